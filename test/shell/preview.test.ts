// Previews in a real headless Chromium, against the real main process on loopback: a
// static site opens in a Preview window of its own, and closing the main window ends a
// running preview's process.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject } from '../helpers/home.js';
import { running } from '../helpers/process.js';
import { realShellInTest, useWindowHome } from '../helpers/shell.js';
import { until } from '../helpers/process.js';
import { createLife, whenReady, type Life } from '../../dist/app/life.js';
import { operationTable } from '../../dist/app/ops.js';
import { previewsSide, stopAllPreviews, type PreviewsSide } from '../../dist/app/previews.js';
import { findBrowser } from '../../dist/shell/window.js';

const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';

const { home } = useWindowHome();
const opened: string[] = [];
const exits: number[] = [];

let life: Life;
let side: PreviewsSide;

function page(expression: string): Promise<unknown> {
  return life.window!.evaluate(expression);
}

function previewWindow(folder: string) {
  const entry = [...side.entries.values()].find((e) => e.folder === folder);
  assert.ok(entry?.window, 'the entry has its window');
  return entry.window;
}

test('a static preview opens its own window at its address, keeps its title, sizes its page and hands popups on', { skip }, async () => {
  life = createLife({ shell: realShellInTest(opened, exits), headless: true, later: { health: async () => null } });
  // As the program's entry wires it: closing the window and closing the program stop every preview.
  side = previewsSide(life);
  life.later.stopAllPreviews = () => stopAllPreviews(side);
  life.operations = operationTable(life, { previews: side });
  life.primary = true;
  await whenReady(life);
  await until('the bridge object', () => page("typeof lu === 'object' && typeof lu.previewStart"), (v) => v === 'function');

  const project = tempProject('pages', {
    'project.json': JSON.stringify({ name: 'Pages', profile: 'website' }),
    'public/index.html':
      '<!doctype html><title>Its own title</title><a id="away" href="https://example.com/away" target="_blank">away</a>' +
      "<script>setTimeout(() => { document.title = 'Changed by the page'; }, 300);</script>",
  });
  const status = (await page(`lu.previewStart(${JSON.stringify(project)}, 'website')`)) as { state: string; url: string; text: string };
  assert.deepEqual([status.state, status.text], ['running', 'Showing public/index.html']);
  const preview = previewWindow(project);
  assert.notEqual(preview.pid, life.window!.pid, 'a browser of its own');
  assert.equal(await preview.evaluate('location.href'), status.url);
  assert.equal(await preview.evaluate("document.getElementById('away').textContent"), 'away');
  assert.equal(await preview.evaluate('typeof lu'), 'undefined', 'no bridge in a preview');
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(await preview.evaluate('document.title'), 'Preview: Pages', 'the page changed its title; the window keeps its own');
  assert.ok(fs.readdirSync(path.join(home, 'previews')).length === 1, 'its own profile folder under the app home');

  assert.equal(await page(`lu.previewSize(${JSON.stringify(project)}, 'website', 'phone')`), null);
  assert.deepEqual(await preview.evaluate('[innerWidth, innerHeight]'), [390, 844]);
  await page(`lu.previewSize(${JSON.stringify(project)}, 'website', 'desktop')`);
  assert.deepEqual(await preview.evaluate('[innerWidth, innerHeight]'), [1280, 800]);

  await preview.evaluate("document.getElementById('away').click(); 1");
  await until('the popup address', () => opened, (list) => list.includes('https://example.com/away'));
  await page(`lu.previewBrowser(${JSON.stringify(project)}, 'website')`);
  await until('the preview address', () => opened, (list) => list.includes(status.url));
});

test('closing the main window ends a running preview\'s process and its window', { skip }, async () => {
  const command = `"${process.execPath}" server.js`;
  const project = tempProject('served', {
    'project.json': JSON.stringify({ name: 'Served', profile: 'web-app', preview: { default: { command } } }),
    'server.js': "require('http').createServer((q, s) => s.end('<title>x</title>served')).listen(+process.env.PORT, '127.0.0.1', () => console.log(`at http://localhost:${process.env.PORT}/`));",
  });
  const status = (await page(`lu.previewStart(${JSON.stringify(project)}, 'web-app')`)) as { state: string; url: string };
  assert.equal(status.state, 'running');
  const preview = previewWindow(project);
  assert.equal(await until('the served page', () => preview.evaluate('document.body?.textContent ?? ""'), (t) => t === 'served'), 'served');
  const pid = [...side.entries.values()].find((e) => e.folder === project)?.child?.pid ?? 0;
  assert.ok(running(pid));

  await life.window!.close();
  await until('the exit', () => exits, (list) => list.length > 0, 30_000);
  assert.ok(!running(pid), 'the dev server ended');
  assert.ok(preview.isClosed(), 'its window closed');
  assert.deepEqual([...side.entries.values()].map((e) => [e.status.state, e.window]), [['stopped', undefined], ['stopped', undefined]]);
});

after(async () => {
  if (side) await stopAllPreviews(side);
  await life?.window?.close().catch(() => undefined);
  await life?.bridge?.close().catch(() => undefined);
});
