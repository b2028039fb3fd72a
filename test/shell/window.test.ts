// The window in a real headless Chromium, against the real main process on loopback,
// driven over the program's own DevTools pipe.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { realShellInTest, useWindowHome } from '../helpers/shell.js';
import { until } from '../helpers/process.js';
import { createLife, push, whenReady, type Life } from '../../dist/app/life.js';
import { findBrowser } from '../../dist/shell/window.js';

const browser = findBrowser();
const skip = browser ? false : 'no Chromium-family browser on this machine';

const { home } = useWindowHome();
const opened: string[] = [];
const exits: number[] = [];
let openGate: () => void = () => undefined;
const gate = new Promise<void>((resolve) => (openGate = resolve));

let life: Life;
let quickCalls = 0;

function page(expression: string): Promise<unknown> {
  return life.window!.evaluate(expression);
}

test('the window opens on the bridge page with lu from the one operation list', { skip }, async () => {
  life = createLife({ shell: realShellInTest(opened, exits), headless: true, later: { health: async () => null } });
  life.operations = {
    quick: () => (quickCalls++, 'quick'),
    slow: async () => (await gate, 'slow'),
    release: () => (openGate(), null),
    bytes: (value) => value,
    boom: () => {
      throw new Error('unknown project type');
    },
  };
  // As if it held the single-instance lock, which startUp takes.
  life.primary = true;
  await whenReady(life);
  assert.ok(life.window, 'a window opened');
  await until('the page', () => page('document.readyState'), (v) => v === 'complete');
  const names = await until('the bridge object', () => page("typeof lu === 'object' ? Object.keys(lu).sort() : null"), (v) => Array.isArray(v));
  assert.deepEqual(names, ['attentionDone', 'boom', 'bytes', 'onAttention', 'onCrash', 'onUpdate', 'quick', 'release', 'slow']);
  assert.equal(await page('document.title'), 'Lumbra');
  assert.deepEqual(await page('[window.outerWidth, window.outerHeight]'), [1280, 840]);
  assert.equal(await page("getComputedStyle(document.getElementById('app')).backgroundColor"), 'rgb(255, 246, 236)', "the window's own page and style sheet");
  assert.equal(await page("document.querySelectorAll('#app > #boot').length"), 1);
  const png = await life.window!.capture();
  assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
});

test('a call and its answer, bytes both ways, and a rejection with the bridge\'s prefix', { skip }, async () => {
  assert.equal(await page('lu.quick()'), 'quick');
  assert.deepEqual(await page('lu.bytes(new Uint8Array([1, 2, 255])).then((b) => [b instanceof Uint8Array, Array.from(b)])'), [true, [1, 2, 255]]);
  assert.equal(await page('lu.boom().then(() => "no", (e) => e.message)'), "Error invoking remote method 'lu:boom': Error: unknown project type");
});

test('a push reaches the page\'s listeners', { skip }, async () => {
  await page('window.got = []; lu.onUpdate((v) => got.push(v)); lu.onCrash((v) => got.push(v)); 1');
  push(life, 'lu:update', { state: 'available', behind: 2 });
  const got = await until('the push', () => page('got'), (v) => Array.isArray(v) && v.length > 0);
  assert.deepEqual(got, [{ state: 'available', behind: 2 }]);
});

test('eight slow calls do not hold up a quick one', { skip }, async () => {
  const order = await page(`(async () => {
    const order = [];
    const slow = Array.from({ length: 8 }, () => lu.slow().then(() => order.push('slow')));
    await lu.quick().then(() => order.push('quick'));
    await lu.release();
    await Promise.all(slow);
    return order;
  })()`);
  assert.deepEqual(order, ['quick', ...Array(8).fill('slow')]);
});

test('a console line goes to window.log with its level, source and line', { skip }, async () => {
  await page("console.warn('careful', 7, { a: 1 });\n//# sourceURL=probe.js");
  const file = path.join(home, 'window.log');
  const log = await until('the console line', () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''), (t) => t.includes('careful'));
  assert.match(log, /^\d{4}-\d{2}-\d{2}T[\d:.]+Z \[warning\] careful 7 Object \(probe\.js:1\)$/m);
});

test('a popup is never opened; its web address goes to the system browser', { skip }, async () => {
  const closed = await page(`(async () => {
    const w = window.open('https://example.com/popup', '_blank');
    await new Promise((r) => setTimeout(r, 1500));
    return w === null || w.closed;
  })()`);
  assert.equal(closed, true);
  await until('the address', () => opened, (list) => list.includes('https://example.com/popup'));
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(opened, ['https://example.com/popup'], 'handed on once');
  await page(`(() => {
    const link = Object.assign(document.createElement('a'), { href: 'https://example.com/link', target: '_blank', rel: 'noopener' });
    document.body.append(link);
    link.click();
    return 1;
  })()`);
  await until('the link', () => opened, (list) => list.includes('https://example.com/link'));
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(opened, ['https://example.com/popup', 'https://example.com/link']);
});

test('the page\'s own requests without the secret are refused with 403', { skip }, async () => {
  const status = await page("fetch('/lu/quick', { method: 'POST', body: '{\"args\":[]}' }).then((r) => r.status)");
  assert.equal(status, 403);
});

test('a page of another origin in the same browser gets no lu and can call nothing', { skip }, async () => {
  const foreign = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Other</title>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const port = (foreign.address() as { port: number }).port;
  try {
    const before = quickCalls;
    await page(`location.href = 'http://127.0.0.1:${port}/'; 1`);
    await until('the other page', () => page('document.title').catch(() => ''), (t) => t === 'Other');
    assert.equal(await page('typeof lu'), 'undefined');
    const bridge = life.bridge!;
    await page(`fetch('${bridge.origin}/lu/quick', { method: 'POST', mode: 'no-cors', body: '{"args":[]}' }).then(() => 1, () => 1)`);
    await page(`fetch('${bridge.origin}/lu-stream', { method: 'POST', mode: 'no-cors' }).then(() => 1, () => 1)`);
    assert.equal(quickCalls, before);
  } finally {
    foreign.close();
  }
});

test('the window is restored and raised, and its closing quits the program', { skip }, async () => {
  await life.window!.minimise().catch(() => undefined);
  await life.window!.restore();
  await life.window!.raise();
  await life.window!.close();
  await until('the exit', () => exits, (list) => list.length > 0, 30_000);
  assert.deepEqual(exits, [0]);
  assert.ok(fs.existsSync(path.join(home, 'app-closed')));
});

after(async () => {
  await life?.window?.close().catch(() => undefined);
  await life?.bridge?.close().catch(() => undefined);
});
