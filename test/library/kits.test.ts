// The box kit and the server kit of the preset library: every preset carries them whole; the
// server kit answers over loopback HTTP; the box kit reads a page's look in a real Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO, copyInstallData, tempDir, tempProject, useTempHome } from '../helpers/home.js';
import { buildPage } from '../../dist/engine/presets/looks.js';

const KIT = path.join(REPO, 'library', '_kit');
const BOX_KIT = fs.readFileSync(path.join(KIT, 'box-kit.js'), 'utf8');
const SERVER_KIT = fs.readFileSync(path.join(KIT, 'server-kit.js'), 'utf8');
const executable = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => fs.existsSync(file));
const skip = executable ? false : 'no Chromium on this machine';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Kit = Record<string, any>;

/** The server kit as a module of its own, loaded the way a server half runs it. */
function serverKit(): Kit {
  const file = path.join(tempDir('lumbra-kit-'), 'kit.cjs');
  const names = [...SERVER_KIT.matchAll(/^(?:async )?function (\w+)|^var (\w+)/gm)].map((match) => match[1] ?? match[2]);
  fs.writeFileSync(file, `${SERVER_KIT}\nmodule.exports = { ${names.join(', ')} };\n`);
  return createRequire(import.meta.url)(file) as Kit;
}

const kit = serverKit();

/** A request as the kit reads it: headers and a socket. */
function fakeReq(headers: Record<string, string> = {}, remoteAddress: string | null = '10.0.0.9', encrypted = false): Kit {
  return { headers, socket: { remoteAddress, encrypted } };
}

function withTrust(value: string | undefined, run: () => void): void {
  const before = process.env.TRUST_PROXY;
  if (value === undefined) delete process.env.TRUST_PROXY;
  else process.env.TRUST_PROXY = value;
  try {
    run();
  } finally {
    if (before === undefined) delete process.env.TRUST_PROXY;
    else process.env.TRUST_PROXY = before;
  }
}

test('every preset of the library carries the kits byte for byte, and the kits are plain scripts', () => {
  const kits = [
    { name: 'box kit', text: BOX_KIT },
    { name: 'server kit', text: SERVER_KIT },
  ];
  for (const { name, text } of kits) {
    assert.ok(!/^\s*(?:import|export)\b/m.test(text) && !/\brequire\(['"]/.test(text), `${name} imports nothing`);
  }
  const library = path.join(REPO, 'library');
  const carried: string[] = [];
  for (const folder of fs.readdirSync(library)) {
    const files = path.join(library, folder, 'files');
    if (!fs.existsSync(path.join(library, folder, 'preset.json')) || !fs.existsSync(files)) continue;
    for (const rel of fs.readdirSync(files, { recursive: true }) as string[]) {
      const file = path.join(files, rel);
      if (!fs.statSync(file).isFile()) continue;
      const text = fs.readFileSync(file, 'utf8');
      for (const { name, text: kitText } of kits) {
        const start = kitText.slice(0, kitText.indexOf('\n'));
        if (!text.includes(start.slice(0, 20))) continue;
        assert.ok(text.includes(kitText), `${folder}/files/${rel} holds the whole ${name} as it is in library/_kit`);
        carried.push(`${folder}/${rel}: ${name}`);
      }
    }
  }
  assert.ok(carried.includes('contact-form/contact-box.js: box kit'), carried.join('; '));
  assert.ok(carried.includes('contact-form/contact-server.mjs: server kit'), carried.join('; '));
});

test('kitJson and kitSend over loopback: JSON only, capped, objects only', async () => {
  const server = http.createServer(async (req, res) => {
    const got = await kit.kitJson(req);
    if (got.bad) kit.kitSend(res, got.status, { error: got.bad });
    else kit.kitSend(res, 200, { got: got.body }, { 'X-Extra': 'yes', 'Cache-Control': 'private' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const big = `{"a":"${'x'.repeat(65536 - 8)}"}`;
  assert.equal(Buffer.byteLength(big), 65536);
  const cases: [string, string, string, number, unknown][] = [
    ['a record', 'application/json', '{"name":"Ada"}', 200, { got: { name: 'Ada' } }],
    ['with a charset, any case', 'Application/JSON; charset=utf-8', '{"é":"ü"}', 200, { got: { é: 'ü' } }],
    ['empty', 'application/json', '', 200, { got: {} }],
    ['exactly 64 KB', 'application/json', big, 200, { got: { a: 'x'.repeat(65536 - 8) } }],
    ['plain text', 'text/plain', '{}', 415, { error: 'Send JSON.' }],
    ['no type', '', '{}', 415, { error: 'Send JSON.' }],
    ['a byte over', 'application/json', `${big} `, 413, { error: 'That request is too big.' }],
    ['broken', 'application/json', '{"a":', 400, { error: "That request isn't valid JSON." }],
    ['a number', 'application/json', '42', 400, { error: 'Send a JSON object.' }],
    ['a list', 'application/json', '[1]', 400, { error: 'Send a JSON object.' }],
    ['null', 'application/json', 'null', 400, { error: 'Send a JSON object.' }],
    ['a text', 'application/json', '"hi"', 400, { error: 'Send a JSON object.' }],
  ];
  try {
    for (const [name, type, body, status, answer] of cases) {
      const headers: Record<string, string> = type === '' ? {} : { 'content-type': type };
      const res = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', headers, body: Buffer.from(body) });
      assert.equal(res.status, status, name);
      assert.deepEqual(await res.json(), answer, name);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8', name);
      if (status === 200) assert.deepEqual([res.headers.get('cache-control'), res.headers.get('x-extra')], ['private', 'yes'], name);
      else assert.equal(res.headers.get('cache-control'), 'no-store', name);
      if (status === 413) assert.equal(res.headers.get('connection'), 'close', 'a cut-off body closes the connection');
    }
    // Far past the cap the answer still arrives, and the connection ends.
    const huge = await rawPost(port, 'x'.repeat(4 * 1024 * 1024));
    assert.match(huge, /^HTTP\/1\.1 413 /);
    assert.ok(huge.includes('{"error":"That request is too big."}'));
  } finally {
    server.close();
  }
});

/** A POST written on a plain socket, read until the server closes it. */
function rawPost(port: number, body: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (chunk) => (got += chunk));
    socket.on('error', () => resolve(got));
    socket.on('close', () => resolve(got));
    socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
  });
}

test('cookies, HTTPS, the client address and the public address, with and without trusted proxies', () => {
  const cookies: [string, string, string | null][] = [
    ['a=1; b=2', 'b', '2'],
    [' b = x=y ; b=3', 'b', 'x=y'],
    ['=1; c', 'c', null],
    ['ab=1', 'b', null],
    ['tok=%20a', 'tok', '%20a'],
  ];
  for (const [header, name, value] of cookies) assert.equal(kit.kitCookie(fakeReq({ cookie: header }), name), value, header);
  assert.equal(kit.kitCookie(fakeReq(), 'a'), null);

  const proxied = fakeReq({ 'x-forwarded-proto': 'https', 'x-forwarded-for': '6.6.6.6, 1.2.3.4' }, '10.0.0.1');
  withTrust(undefined, () => {
    assert.equal(kit.kitIp(proxied), '10.0.0.1', 'forwarded headers count for nothing by default');
    assert.equal(kit.kitSecure(proxied), false);
    assert.equal(kit.kitSetCookie(proxied, 's', 'v', 60), 's=v; Path=/; HttpOnly; SameSite=Lax; Max-Age=60');
    assert.equal(kit.kitSecure(fakeReq({}, '1.1.1.1', true)), true, 'an encrypted connection');
    assert.equal(kit.kitIp(fakeReq({}, null)), '?');
  });
  withTrust('1', () => {
    assert.equal(kit.kitIp(proxied), '1.2.3.4', 'one proxy: the address it got the request from');
    assert.equal(kit.kitSecure(proxied), true);
    assert.equal(kit.kitSetCookie(proxied, 's', 'v', 60), 's=v; Path=/; HttpOnly; SameSite=Lax; Max-Age=60; Secure');
    assert.equal(kit.kitIp(fakeReq({}, '10.0.0.2')), '10.0.0.2');
  });
  withTrust('2', () => assert.equal(kit.kitIp(proxied), '6.6.6.6'));
  withTrust('9', () => assert.equal(kit.kitIp(proxied), '6.6.6.6', 'never past the first entry'));

  assert.equal(kit.kitBaseUrl(fakeReq({ host: 'evil.example' }), { PUBLIC_URL: 'https://shop.example/' }), 'https://shop.example');
  assert.equal(kit.kitBaseUrl(fakeReq(), {}), 'http://localhost');
  assert.equal(kit.kitBaseUrl(fakeReq({ host: '127.0.0.1:3000' }), {}), 'http://127.0.0.1:3000');
  assert.throws(() => kit.kitBaseUrl(fakeReq({ host: 'evil.example' }), {}), /^Error: Set PUBLIC_URL/);
  assert.throws(() => kit.kitBaseUrl(fakeReq({ host: 'localhost' }), { NODE_ENV: 'production' }), /PUBLIC_URL/);
});

test('the limiter counts refused tries, per address and key, with its clock', () => {
  let now = 1_000_000;
  const over = kit.kitLimiter(5, 60000, () => now);
  const a = fakeReq({}, '1.1.1.1');
  const results: boolean[] = [];
  for (let i = 0; i < 7; i++) {
    results.push(over(a, 'login'));
    now += 1000;
  }
  assert.deepEqual(results, [false, false, false, false, false, true, true]);
  assert.equal(over(a, 'other'), false, 'another key counts apart');
  assert.equal(over(fakeReq({}, '2.2.2.2'), 'login'), false, 'another address counts apart');
  now += 54_500; // the first tries fall out, but the refused ones still lie in the last minute
  assert.equal(over(a, 'login'), true);
  now += 61_000;
  assert.equal(over(a, 'login'), false, 'a quiet minute clears it');
  // Past 5,000 keys the stale ones are swept; a fresh key still counts.
  const many = kit.kitLimiter(1, 1000, () => now);
  for (let i = 0; i < 5002; i++) many(fakeReq({}, `9.9.${i >> 8}.${i & 255}`));
  now += 2000;
  assert.equal(many(fakeReq({}, '9.9.0.0')), false);
  assert.equal(many(fakeReq({}, '9.9.0.0')), true);
});

test('e-mail addresses, the mail stand-by and the database', () => {
  const cases: [unknown, boolean][] = [
    ['ada@example.com', true],
    ['  ada@example.com \n', true],
    ['ada@example', false],
    ['a da@example.com', false],
    ['ada@exa\tmple.com', false],
    ['ada\u00a0x@example.com', false],
    ['ada@@example.com', false],
    [`${'a'.repeat(190)}@example.com`, false],
    [42, false],
  ];
  for (const [text, ok] of cases) assert.equal(kit.kitEmailOk(text), ok, String(text));

  const lines: string[] = [];
  const log = console.log;
  const env = { NODE_ENV: process.env.NODE_ENV, DEV_MAIL: process.env.DEV_MAIL };
  console.log = (line: string) => lines.push(line);
  try {
    delete process.env.NODE_ENV;
    assert.deepEqual(kit.kitDevMail({ to: 'me@example.com', subject: 'Hi', text: 'Body' }), { sent: false });
    process.env.NODE_ENV = 'production';
    assert.deepEqual(kit.kitDevMail({ to: 'me@example.com', subject: 'Secret', text: 'Link' }), { sent: false, error: "E-mail isn't set up." });
    process.env.DEV_MAIL = '1';
    assert.deepEqual(kit.kitDevMail({ to: 'me@example.com', subject: 'Again', text: 'B' }), { sent: false });
  } finally {
    console.log = log;
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  assert.deepEqual(lines, ['[email not set up] to me@example.com: Hi\nBody\n', '[email not set up] to me@example.com: Again\nB\n']);

  const file = path.join(tempDir('lumbra-db-'), 'data', 'deep', 'app.db');
  if (process.getBuiltinModule?.('node:sqlite')) {
    const db = kit.kitDb(file);
    db.exec('create table t (x)');
    db.close();
    assert.ok(fs.existsSync(file));
  } else {
    assert.throws(() => kit.kitDb(file), /^Error: This Node\.js has no built-in SQLite: use Node\.js 22\.5 or newer\.$/);
  }
});

let browser: Browser | undefined;

before(async () => {
  if (executable) browser = await chromium.launch({ executablePath: executable, args: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
});

after(async () => {
  await browser?.close();
});

/** A page with the given style sheet and body, and the box kit loaded. */
async function kitPage(css: string, body = '<div id="host"><div id="box"></div></div>'): Promise<Page> {
  const page = await browser!.newPage();
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body>${body}</body></html>`);
  await page.addScriptTag({ content: BOX_KIT });
  return page;
}

test('pagePalette reads the page: its variables in order, fallbacks, ink, dark and radius', { skip }, async () => {
  const cases: [string, string, Record<string, unknown>][] = [
    ['--box-accent wins over --primary', ':root{--primary:#0000ff;--box-accent:#ff0000}', { accent: '#ff0000', accentInk: '#ffffff' }],
    ['no accent name: the text colour', 'body{color:rgb(10,20,30)}', { accent: '#0a141e', text: '#0a141e' }],
    ['an invalid and a transparent colour are passed over', ':root{--box-accent:notacolour;--btn:transparent;--accent:hsl(60 100% 50%)}', { accent: '#ffff00', accentInk: '#111111' }],
    ['a dark blue accent', ':root{--accent:#102a6b}', { accentInk: '#ffffff' }],
    ['no surface: the background up the ancestors', 'body{background:rgba(0,0,0,.2)} #host{background:#202020}', { surface: '#202020', dark: true, good: '#7bb487', danger: '#de7356' }],
    ['no background at all: white', '', { surface: '#ffffff', dark: false, good: '#3f7a4a', danger: '#b4472c', radius: '6px', text: '#000000' }],
    ['the design library names', ':root{--bg:#1a1d1a;--surface:#222622;--text:#e6e8e2;--line:#353a34;--accent:#e6e8e2;--accent-ink:#1a1d1a;--radius:0.5rem;--bad:#aa0000}',
      { surface: '#222622', text: '#e6e8e2', line: '#353a34', accentInk: '#1a1d1a', radius: '0.5rem', danger: '#aa0000', dark: true }],
    ['a radius of 50% is not taken', ':root{--radius:50%}', { radius: '6px' }],
    ['mixes for muted, line and sunken', ':root{--surface:#ffffff;--text:#000000}', { muted: '#595959', line: '#c7c7c7', sunken: '#f2f2f2' }],
    ['the font', 'body{font-family:Georgia, serif}', { font: 'Georgia, serif' }],
  ];
  for (const [name, css, expected] of cases) {
    const page = await kitPage(css);
    const palette = (await page.evaluate('pagePalette(document.getElementById("box"))')) as Record<string, unknown>;
    await page.close();
    for (const [key, value] of Object.entries(expected)) assert.equal(palette[key], value, `${name}: ${key}`);
  }
});

test('followPage: the box variables, at once on data-theme, on the next turn for the system; stop ends it', { skip }, async () => {
  const page = await kitPage(':root{--surface:#ffffff;--text:#111111}:root[data-theme="dark"]{--surface:#000000;--text:#eeeeee}@media (prefers-color-scheme:dark){:root{--accent:#ff00ff}}');
  await page.evaluate(`window.seen = []; window.stop = followPage(document.getElementById('host'), document.getElementById('box'), (p) => seen.push(p.surface));`);
  const vars = (): Promise<unknown> =>
    page.evaluate(`(() => { const s = document.getElementById('box').style; return [s.getPropertyValue('--lb-surface'), s.getPropertyValue('--lb-accent-ink'), s.getPropertyValue('--lb-font') !== '', s.getPropertyValue('--lb-dark')]; })()`);
  assert.deepEqual(await vars(), ['#ffffff', '#ffffff', true, '']);
  assert.equal(
    await page.evaluate(`(async () => { document.documentElement.setAttribute('data-theme', 'dark'); await Promise.resolve(); return document.getElementById('box').style.getPropertyValue('--lb-surface'); })()`),
    '#000000',
    'the root element change re-colours at once',
  );
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(`document.getElementById('box').style.getPropertyValue('--lb-accent') === '#ff00ff'`);
  await page.evaluate('stop()');
  await page.evaluate(`document.documentElement.removeAttribute('data-theme')`);
  await page.evaluate('new Promise((r) => setTimeout(r, 30))');
  assert.equal(await page.evaluate(`document.getElementById('box').style.getPropertyValue('--lb-surface')`), '#000000', 'stopped');
  assert.deepEqual(await page.evaluate('seen'), ['#ffffff', '#000000', '#000000']);
  await page.close();
});

test('the element builder, the styles, the status line and calls to the server half', { skip }, async () => {
  const page = await kitPage('');
  await page.route('**/api/**', (route) => {
    const url = route.request().url();
    if (url.endsWith('/api/ok')) return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ echo: route.request().postDataJSON() }) });
    if (url.endsWith('/api/refused')) return route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"Give your name."}' });
    return route.fulfill({ status: 500, body: 'oops' });
  });
  await page.goto('http://kit.test/api/start').catch(() => undefined);
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addScriptTag({ content: BOX_KIT });
  const built = await page.evaluate(`(() => {
    let clicks = 0;
    const el = h('div', { class: 'lb', hidden: false, open: true, 'data-x': 3, onclick: () => clicks++, onmouseover: 'alert(1)' },
      'a <b>', [h('span', { text: '<i>' }), [null, false, 7]]);
    el.click();
    kitStyle('own', '.own{}'); kitStyle('own', '.other{}');
    const msg = kitMsg(); msg.err('Bad'); const errClass = msg.className; msg.ok('Fine');
    return { html: el.outerHTML, clicks, styles: [...document.querySelectorAll('style')].map((s) => s.id + ':' + (s.id === 'own' ? s.textContent : s.textContent.includes('.lb-btn'))),
      msg: [errClass, msg.className, msg.textContent, msg.getAttribute('role'), msg.getAttribute('aria-live')] };
  })()`);
  assert.deepEqual(built, {
    html: '<div class="lb" open="" data-x="3">a &lt;b&gt;<span>&lt;i&gt;</span>7</div>',
    clicks: 1,
    styles: ['lb-kit-css:true', 'own:.own{}'],
    msg: ['lb-msg err', 'lb-msg ok', 'Fine', 'status', 'polite'],
  });
  const calls = await page.evaluate(`(async () => {
    const out = [];
    out.push(await kitCall('http://kit.test/api/', '/ok', { a: 1 }));
    for (const path of ['refused', 'broken']) {
      try { await kitCall('http://kit.test/api', path); } catch (e) { out.push(e.message); }
    }
    return out;
  })()`);
  assert.deepEqual(calls, [{ echo: { a: 1 } }, 'Give your name.', 'Something went wrong. Try again.']);
  await page.close();
});

test('a page built into a project opens with its own copies, and art.js draws every picture', { skip }, async () => {
  const { install } = useTempHome();
  copyInstallData(install);
  const project = tempProject('crumb');
  const answer = buildPage(project, 'storefront', 'soft', 'bakehouse', 'site');
  assert.equal(answer.ok, true, answer.text);
  const context = await browser!.newContext();
  await context.route((url) => url.protocol !== 'file:', (route) => route.abort());
  const page = await context.newPage();
  await page.goto(pathToFileURL(path.join(project, 'site', 'index.html')).href, { waitUntil: 'load' });
  const look = (await page.evaluate(`(() => ({
    sheets: [...document.styleSheets].map((s) => s.href && s.href.split('/').pop()),
    bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
    radius: getComputedStyle(document.documentElement).getPropertyValue('--radius').trim(),
    figures: [...document.querySelectorAll('figure.ph')].map((f) => f.querySelector(':scope > svg.ph-art, :scope > img.ph-photo') ? 'drawn' : 'empty'),
  }))()`)) as { sheets: string[]; bg: string; radius: string; figures: string[] };
  await context.close();
  assert.deepEqual(look.sheets.slice(0, 3), ['palette.css', 'style.css', 'layouts.css']);
  const bakehouse = JSON.parse(fs.readFileSync(path.join(REPO, 'library', 'palettes', 'palettes.json'), 'utf8')).palettes.find((p: { id: string }) => p.id === 'bakehouse');
  assert.equal(look.bg.toUpperCase(), bakehouse.light.bg);
  assert.equal(look.radius, '12px');
  assert.ok(look.figures.length > 0);
  assert.deepEqual(look.figures, look.figures.map(() => 'drawn'));
});

test('the contact form preset passes its own test', () => {
  const run = spawnSync(process.execPath, ['--test', path.join('check', 'contact.test.mjs')], { cwd: path.join(REPO, 'library', 'contact-form'), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stdout + run.stderr);
});
