// The preview runner for real over loopback: small dev servers started through the
// system's shell, the file server, process trees, and the entries' life, on the fake
// shell layer (which notes the windows, folders and addresses it is asked to open).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir, tempProject, useTempHome, writeFiles } from '../helpers/home.js';
import { fakeShell, type FakeShell } from '../helpers/shell.js';
import { running, until } from '../helpers/process.js';
import { createLife } from '../../dist/app/life.js';
import { operationTable } from '../../dist/app/ops.js';
import {
  addLog, EXTENSION_HOW_TO, failedWith, previewBrowser, previewsSide, previewSize, previewStart, previewStatus, previewStop,
  startFileServer, stopAllPreviews, TEXT, type PreviewsSide, type PreviewTiming,
} from '../../dist/app/previews.js';

// Runs while the file loads, before any test, so the tests here share one temporary home.
useTempHome();
/**
 * Every side made here is noted, so the after hook can end servers and child processes that a
 * failed test left behind before it reached its own Stop.
 */
const sides: PreviewsSide[] = [];
after(async () => {
  for (const side of sides) await stopAllPreviews(side);
});

/**
 * Each call gives a separate fake shell and a separate set of entries, so the windows counted in a
 * test are its own. Passes last 100 ms unless `timing` says otherwise, as it is spread last.
 */
function setUp(timing: Partial<PreviewTiming> = {}): { fake: FakeShell; side: PreviewsSide } {
  const fake = fakeShell();
  const side = previewsSide(createLife({ shell: fake.shell }), { passMs: 100, ...timing });
  sides.push(side);
  return { fake, side };
}

/** A project whose one part runs `server.js` (this file's text) through the shell, as a plan of that kind. */
function serverProject(server: string, kind = 'web', name = 'Shop'): string {
  // The path to node is quoted because the command goes through the shell and the path may hold
  // spaces.
  const command = `"${process.execPath}" server.js`;
  return tempProject('shop', {
    'project.json': JSON.stringify({ name, profile: 'website', preview: { default: { command, kind } } }),
    'server.js': server,
  });
}

/**
 * Each backslash is doubled, so the escapes are still escapes in the child's source. The address
 * line is made awkward on purpose: colour codes within it, a full stop right after the address,
 * and blank space and a CRLF around it.
 */
const PRINTS_ADDRESS = `
const http = require('http');
const port = Number(process.env.PORT);
http.createServer((req, res) => res.end('hi')).listen(port, '127.0.0.1', () => {
  console.log('env: browser=' + process.env.BROWSER + ' colour=' + process.env.FORCE_COLOR);
  console.log('\\n  \\x1b[32m➜\\x1b[39m  Local:   \\x1b[36mhttp://localhost:' + port + '/\\x1b[39m.\\r\\n');
});`;
/**
 * Prints nothing, so asking the port is the one way to find it.
 */
const ONLY_LISTENS = `require('http').createServer((req, res) => res.end('quiet')).listen(Number(process.env.PORT), '127.0.0.1');`;
const EXITS_1 = `console.error('Error: cannot find module ./app'); process.exit(1);`;
/**
 * The interval keeps the process alive, so the start can't end through an exit.
 */
const NEVER_ANSWERS = `setInterval(() => {}, 1000);`;

test('a dev server that prints its address runs at it at once, with PORT, BROWSER none and FORCE_COLOR 0, in its own window', async () => {
  // With probing put off to pass 1000, the printed address is what gets this start to running.
  const { fake, side } = setUp({ probeFrom: 1000 });
  const project = serverProject(PRINTS_ADDRESS);
  const status = await previewStart(side, project, 'website');
  assert.equal(status.state, 'running');
  // The full stop and the colour codes of the printed line are not part of the address.
  assert.match(status.url ?? '', /^http:\/\/localhost:\d+\/$/);
  assert.equal(status.text, `Running at ${status.url}`);
  assert.deepEqual([status.part, status.name, status.kind], ['website', 'Shop', 'web']);
  // The blank line before the address is dropped, but the line's own two leading spaces stay, and
  // so does the full stop that was kept out of the address. The map puts those two spaces back for
  // the comparison.
  assert.deepEqual(status.log, ['env: browser=none colour=0', `➜  Local:   ${status.url}.`].map((line, i) => (i === 1 ? `  ${line}` : line)));
  assert.deepEqual(fake.named('window.openPreview'), [[status.url, 'Preview: Shop']]);
  assert.equal(await fetch(status.url!).then((r) => r.text()), 'hi');
  await previewStop(side, project, 'website');
});

test('a dev server that only listens on PORT is found by asking the port, from the fifth pass on', async () => {
  const { fake, side } = setUp();
  const project = serverProject(ONLY_LISTENS);
  const began = Date.now();
  const status = await previewStart(side, project, 'website');
  assert.equal(status.state, 'running');
  assert.match(status.url ?? '', /^http:\/\/localhost:\d+\/$/);
  assert.equal(status.text, `Running at ${status.url}`);
  // Five passes of 100 ms each make 500 ms the earliest moment at which the port may be asked.
  assert.ok(Date.now() - began >= 5 * 100, 'not before the fifth pass');
  assert.equal(fake.previews[0]?.url, status.url);
  await previewStop(side, project, 'website');
});

test('a command that exits 1 fails with its code and shows its output; one that never answers fails after the passes', async () => {
  const { side } = setUp();
  const failing = serverProject(EXITS_1);
  const status = await previewStart(side, failing, 'website');
  // The message was written to stderr, so the log takes that stream in too.
  assert.deepEqual([status.state, status.text, status.log], ['failed', failedWith(1), ['Error: cannot find module ./app']]);
  assert.equal(failedWith(1), 'It stopped with an error (code 1). The output is below.');

  // Six passes of 30 ms keep the failure quick, yet reach beyond the fifth, where asking the port
  // begins.
  const { side: quick } = setUp({ passes: 6, passMs: 30, probeMs: 100 });
  const silent = serverProject(NEVER_ANSWERS);
  const stuck = await previewStart(quick, silent, 'website');
  assert.deepEqual([stuck.state, stuck.text], ['failed', 'It started but never showed a web address. The output is below.']);
  // A failed start is still stopped here, because this server wouldn't end by itself.
  await previewStop(quick, silent, 'website');
});

test('Stop during the probe ends the start at once, and starting a part again stops its earlier entry', async () => {
  const { side } = setUp({ passMs: 1000 });
  const project = serverProject(NEVER_ANSWERS);
  // Not awaited: Stop has to arrive while this start is pending. The passes last a second, so 300
  // ms later it is still in its first one.
  const starting = previewStart(side, project, 'website');
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(previewStatus(side, project).map((s) => [s.state, s.text]), [['starting', 'Starting…']]);
  const at = Date.now();
  assert.equal(await previewStop(side, project, 'website'), undefined);
  // The pending start resolves with the stopped status; it doesn't reject because of the Stop.
  const status = await starting;
  assert.ok(Date.now() - at < 900, 'the probe did not wait out its pass');
  assert.deepEqual([status.state, status.text], ['stopped', 'Stopped']);

  const { side: again } = setUp({ probeFrom: 1000 });
  const twice = serverProject(PRINTS_ADDRESS);
  const first = await previewStart(again, twice, 'website');
  // Read before the second start, which replaces the entry and its child.
  const firstPid = again.entries.values().next().value?.child?.pid ?? 0;
  const second = await previewStart(again, twice, 'website');
  // The second start gets another port, and by the time it resolves the first server is gone and
  // one entry is left for the part.
  assert.notEqual(first.url, second.url);
  assert.ok(!running(firstPid), 'the earlier server ended');
  assert.deepEqual(previewStatus(again, twice).map((s) => [s.state, s.url]), [['running', second.url]]);
  await stopAllPreviews(again);
  // Stopping everything keeps the entry, now as stopped, so the page can still show it.
  assert.deepEqual(previewStatus(again, twice).map((s) => [s.state, s.text]), [['stopped', 'Stopped']]);
});

// Skipped on Windows, where a process can't catch SIGTERM and outlive it as the grandchild does
// here.
test('Stop leaves no process of the tree, a grandchild that ignores the termination signal included', { skip: process.platform === 'win32' }, async () => {
  const { side } = setUp({ probeFrom: 1000 });
  // The tree is shell, server, grandchild. The grandchild ignores SIGTERM, so asking politely
  // isn't enough to end it. The pids are written before the address is printed 300 ms later, so
  // the file exists once the start has resolved, and the grandchild has had time to set its
  // handler. Nothing listens on the port: the printed address is enough to count as running.
  const project = serverProject(`
const { spawn } = require('child_process');
const fs = require('fs');
const grandchild = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
fs.writeFileSync('pids.txt', process.pid + ' ' + grandchild.pid);
setTimeout(() => console.log('ready at http://localhost:' + process.env.PORT + '/'), 300);`);
  const status = await previewStart(side, project, 'website');
  assert.equal(status.state, 'running');
  const pids = fs.readFileSync(path.join(project, 'pids.txt'), 'utf8').split(' ').map(Number);
  // Both must be alive first, or the empty list after Stop would prove nothing.
  assert.ok(pids.every(running));
  await previewStop(side, project, 'website');
  // Checked straight after the await, so Stop has to resolve only when the processes have ended.
  assert.deepEqual(pids.filter(running), []);
});

test('an app runs at once with its note, and its clean end reads "It closed."', async () => {
  const { side } = setUp();
  // The kind `run` has no address to wait for, so the start resolves as running while the script
  // is still in its 200 ms delay.
  const project = serverProject(`setTimeout(() => console.log('bye'), 200);`, 'run');
  const status = await previewStart(side, project, 'website');
  assert.deepEqual([status.state, status.text, status.kind], ['running', 'Runs it the way the project says', 'run']);
  await until('the run to end', () => previewStatus(side, project)[0].state, (state) => state !== 'running', 5000);
  // A program that ends by itself with code 0 reads "It closed."; "Stopped" is kept for an end
  // through Stop.
  assert.deepEqual(previewStatus(side, project).map((s) => [s.state, s.text, s.log]), [['stopped', 'It closed.', ['bye']]]);
});

test('a static site: the file server, its own window, phone size after the person closed it, the system browser, and Stop', async () => {
  const { fake, side } = setUp();
  // With no preview command in project.json and an index.html in dist, the plan is the built-in
  // file server on that folder.
  const project = tempProject('pages', {
    'project.json': JSON.stringify({ name: 'Pages', profile: 'website' }),
    'dist/index.html': '<h1>Hello</h1>',
  });
  const status = await previewStart(side, project, 'website');
  assert.deepEqual([status.state, status.text], ['running', 'Showing dist/index.html']);
  assert.match(status.url ?? '', /^http:\/\/localhost:\d+\/$/);
  assert.equal(await fetch(status.url!).then((r) => r.text()), '<h1>Hello</h1>');
  assert.deepEqual(fake.named('window.openPreview'), [[status.url, 'Preview: Pages']]);

  await previewSize(side, project, 'website', 'desktop');
  assert.deepEqual(fake.previews[0].size, [1280, 800]);
  // Setting the flag plays the person closing the window. The server and the entry outlive it, so
  // the phone size below opens a second window at the same address instead of resizing the closed
  // one.
  fake.previews[0].closed = true;
  assert.equal(previewStatus(side, project).length, 1);
  await previewSize(side, project, 'website', 'phone');
  assert.equal(fake.previews.length, 2, 'a new window for the closed one');
  assert.deepEqual([fake.previews[1].url, fake.previews[1].size, fake.previews[1].shown], [status.url, [390, 844], 1]);
  await previewBrowser(side, project, 'website');
  assert.deepEqual(fake.named('system.openAddress'), [[status.url]]);

  await previewStop(side, project, 'website');
  assert.ok(fake.previews[1].closed);
  // The status keeps its address after Stop even though nothing answers there any more, as the
  // rejected fetch shows.
  assert.deepEqual(previewStatus(side, project).map((s) => [s.state, s.text, s.url]), [['stopped', 'Stopped', status.url]]);
  await assert.rejects(fetch(status.url!), 'the file server is closed');

  // An index.html at the top has no folder to name, so the text says "the project" in its place.
  const top = tempProject('top', { 'project.json': JSON.stringify({ name: 'Top', profile: 'website' }), 'index.html': 'x' });
  assert.equal((await previewStart(side, top, 'website')).text, 'Showing the project/index.html');
});

test('folders, extensions and terminals; Stop removes folder and extension entries; a project without plans keeps none', async () => {
  const { fake, side } = setUp();
  const project = tempProject('many', {
    'project.json': JSON.stringify({
      name: 'Many',
      profile: 'multi',
      parts: [
        { id: 'extension', name: 'Helper', dir: 'ext' },
        { id: 'unity', name: 'Game', dir: 'game' },
        { id: 'python-app', name: 'Tool', dir: 'tool' },
        { id: 'website', name: 'Site', dir: 'site' },
      ],
    }),
    'ext/manifest.json': '{}',
    'tool/src/tool/__main__.py': '',
    'site/index.html': '',
  });
  const opened: unknown[][] = [];
  // Stands in for opening a terminal: the comma expression notes the call and then returns true,
  // which means that a window opened.
  side.term = (folder, command, vars) => (opened.push([folder, command, vars]), true);

  const ext = await previewStart(side, project, 'extension');
  // An extension can't be started from here, so its state is stopped at once and the text explains
  // what to do. Its folder is opened, and its path is copied for pasting.
  assert.deepEqual([ext.state, ext.text], ['stopped', EXTENSION_HOW_TO]);
  assert.deepEqual(fake.named('system.copyText'), [[path.join(project, 'ext')]]);
  const game = await previewStart(side, project, 'unity');
  assert.deepEqual([game.state, game.text], ['stopped', 'Open the folder with Unity Hub (Add project from disk) and press Play']);
  assert.deepEqual(fake.named('system.openTarget'), [[path.join(project, 'ext')], [path.join(project, 'game')]]);
  const tool = await previewStart(side, project, 'python-app');
  assert.deepEqual([tool.state, tool.text], ['running', 'Opened in a terminal window.']);
  // The module name comes from src/tool/__main__.py. It lies under src, so PYTHONPATH has to point
  // there for `-m tool` to find it.
  assert.deepEqual(opened, [[path.join(project, 'tool'), 'python3 -m tool', { PYTHONPATH: 'src' }]]);
  // This starts the extension a second time, yet the list below keeps it first and without a
  // double. The website part was not started, so it isn't listed.
  const first = await previewStart(side, project, 'no-such-part');
  assert.equal(first.part, 'extension', 'an unknown part starts the first plan');

  assert.deepEqual(previewStatus(side, project).map((s) => s.part), ['extension', 'unity', 'python-app']);
  await previewStop(side, project, 'extension');
  await previewStop(side, project, 'python-app');
  // The extension's entry is gone after its Stop, while the terminal's stays as stopped. Unity
  // reads stopped although nobody stopped it: that is its state from the start.
  assert.deepEqual(previewStatus(side, project).map((s) => [s.part, s.state]), [['unity', 'stopped'], ['python-app', 'stopped']]);

  side.term = () => false;
  const none = await previewStart(side, project, 'python-app');
  assert.deepEqual([none.state, none.text], ['failed', 'No terminal window could be opened on this computer.']);

  const roblox = tempProject('blocks', { 'project.json': JSON.stringify({ name: 'Blocks', profile: 'roblox' }) });
  // With no plan the answer is a failed status made for this call, and no entry is stored, as the
  // empty list below shows.
  assert.deepEqual(await previewStart(side, roblox, 'roblox'), { part: 'roblox', name: '', kind: 'none', state: 'failed', text: TEXT.noPlan, log: [] });
  assert.equal(TEXT.noPlan, 'This project opens its own app while it builds.');
  assert.deepEqual(previewStatus(side, roblox), []);
});

test('the log keeps the newest 200 non-blank lines of at most 300 characters, without colour codes', () => {
  // `from` is included and `to` is not, so lines(60, 260) is exactly 200 lines.
  const lines = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);
  // Each case is what it shows, the log before, the chunk and the log after. In the fourth, 150
  // old lines and 110 new ones make 260, so the first 60 go. In the fifth, 990 arrive at once, so
  // none of the old ones remain and the chunk itself loses its start.
  const cases: Array<[string, string[], string, string[]]> = [
    ['blank lines and CRLF', [], 'a\r\n\r\n   \nb\n', ['a', 'b']],
    ['colour codes', [], '\x1b[1;31merror\x1b[0m here', ['error here']],
    ['a long line', [], `${'x'.repeat(400)}\n`, ['x'.repeat(300)]],
    ['the oldest go', lines(0, 150), lines(150, 260).join('\n'), lines(60, 260)],
    ['a flood', lines(0, 10), lines(10, 1000).join('\n'), lines(800, 1000)],
  ];
  for (const [what, before, chunk, want] of cases) assert.deepEqual(addLog(before, chunk), want, what);
});

test('the file server by table: types, no-store, the index fallback, refusals, and no request can break it', async () => {
  const base = tempDir('lumbra-site-');
  // The served folder sits inside `base` so that there is something beside it to reach for.
  // `site2` begins with the same letters as `site`, so comparing paths as bare text without a
  // separator would take it for inside.
  const root = path.join(base, 'site');
  writeFiles(root, {
    'index.html': '<p>home</p>',
    'app.mjs': 'export {}',
    'Logo.PNG': 'png',
    'font.woff2': 'w',
    'notes.md': 'n',
    'sub/page.css': 'b{}',
    'in.txt': 'inside',
  });
  writeFiles(base, { 'secret.txt': 'outside', 'site2/secret.txt': 'sibling' });
  // Three links: to a file outside, to a file inside, and to the folder above. What counts is
  // where a link leads, so the second is served and the other two are refused.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  fs.symlinkSync(path.join(root, 'in.txt'), path.join(root, 'alias.txt'));
  fs.symlinkSync(base, path.join(root, 'up'));
  const served = await startFileServer(root);
  // Uses http.request because fetch would resolve `..` before sending and set the Host header
  // itself. Here the path goes out as written, and null sends no Host at all. `agent: false` gives
  // each request its own connection.
  const ask = (rawPath: string, host: string | null = `localhost:${served.port}`): Promise<{ status: number; type?: string; cache?: string; body: string }> =>
    new Promise((resolve, reject) => {
      const headers = host === null ? {} : { host };
      const request = http.request({ host: '127.0.0.1', port: served.port, path: rawPath, headers, setHost: false, agent: false }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], cache: res.headers['cache-control'], body }));
      });
      request.on('error', reject);
      request.end();
    });
  try {
    // A missing path falls back to index.html with 200, as a page that does its own routing needs.
    // `/sub/` does the same, but `/sub` names an existing folder and gets 404. Refusals carry
    // neither a type nor a body: 403 for leaving the folder, 400 for a path that can't be decoded
    // or holds a NUL.
    const cases: Array<[string, string, number, string | undefined, string]> = [
      ['the root', '/', 200, 'text/html', '<p>home</p>'],
      ['a module, with a query', '/app.mjs?v=2', 200, 'text/javascript', 'export {}'],
      ['an upper-case extension', '/Logo.PNG', 200, 'image/png', 'png'],
      ['a font', '/font.woff2', 200, 'font/woff2', 'w'],
      ['an unknown extension', '/notes.md', 200, 'application/octet-stream', 'n'],
      ['percent-decoded', '/sub/page%2Ecss', 200, 'text/css', 'b{}'],
      ['a missing page', '/shop/cart', 200, 'text/html', '<p>home</p>'],
      ['a folder without an index', '/sub/', 200, 'text/html', '<p>home</p>'],
      ['a folder itself', '/sub', 404, 'text/plain', 'Not found'],
      ['a link that stays inside', '/alias.txt', 200, 'text/plain', 'inside'],
      ['climbing out', '/../secret.txt', 403, undefined, ''],
      ['climbing out, encoded', '/%2e%2e/secret.txt', 403, undefined, ''],
      ['into a sibling folder', '/../site2/secret.txt', 403, undefined, ''],
      ['through a link to a file', '/leak.txt', 403, undefined, ''],
      ['through a link to a folder', '/up/secret.txt', 403, undefined, ''],
      ['a bad encoding', '/%E0%A4%A', 400, undefined, ''],
      ['a NUL', '/index.html%00.txt', 400, undefined, ''],
    ];
    for (const [what, rawPath, status, type, body] of cases) {
      const answer = await ask(rawPath);
      assert.deepEqual([answer.status, answer.type, answer.body], [status, type, body], what);
      if (status === 200) assert.equal(answer.cache, 'no-store', what);
    }
    assert.equal((await ask('/', `127.0.0.1:${served.port}`)).status, 200);
    // The Host has to match as a whole, port included: another name, the next port, no port, and
    // an ending after the right port are each refused.
    for (const host of ['evil.example:80', `localhost:${served.port + 1}`, 'localhost', `LOCALHOST:${served.port}.evil`]) assert.equal((await ask('/', host)).status, 403, host);
    assert.equal((await ask('/', null)).status, 400, 'no Host at all is refused by the HTTP server itself');
    // Asked last, to show that none of the odd requests above brought the server down.
    assert.equal((await ask('/')).status, 200, 'still serving');
  } finally {
    // close() on its own waits for open connections to end, so these are cut first.
    served.server.closeAllConnections();
    served.server.close();
  }
  // This folder has no index.html, so the fallback has nothing to give and a missing path becomes
  // a 404.
  const bare = await startFileServer(path.join(base, 'site2'));
  try {
    const answer = await fetch(`${bare.url}nothing`);
    assert.deepEqual([answer.status, await answer.text()], [404, 'Not found']);
  } finally {
    bare.server.close();
  }
});

test('the bridge rows: options empty on any failure, Stop answering the list, size and browser answering nothing', async () => {
  const fake = fakeShell();
  const life = createLife({ shell: fake.shell });
  const side = previewsSide(life);
  sides.push(side);
  // The table gets the side that was noted in `sides`, so the after hook also covers previews
  // started through the rows.
  const ops = operationTable(life, { previews: side }) as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
  const project = tempProject('site', { 'project.json': JSON.stringify({ name: 'Site', profile: 'website' }), 'index.html': 'x' });
  const broken = tempProject('broken', { 'project.json': JSON.stringify({ name: 'Broken', profile: 'multi', parts: [{ id: 'api', name: 'Api' }] }) });
  assert.deepEqual(((await ops.previewOptions(project)) as Array<{ kind: string }>).map((p) => p.kind), ['web']);
  assert.deepEqual(await ops.previewOptions(broken), []);
  // A missing folder and a relative one give an empty list instead of a rejection, just like the
  // project above whose plans can't be made.
  assert.deepEqual(await ops.previewOptions(undefined), []);
  assert.deepEqual(await ops.previewOptions('relative/folder'), []);
  const started = (await ops.previewStart(project, 'website')) as { state: string };
  assert.equal(started.state, 'running');
  // Size and browser have nothing to tell, and the row answers null, not undefined.
  assert.equal(await ops.previewSize(project, 'website', 'phone'), null);
  assert.equal(await ops.previewBrowser(project, 'website'), null);
  // previewStop itself resolves to nothing; the row answers with the project's list after the
  // Stop, so the page needs no second call.
  assert.deepEqual(((await ops.previewStop(project, 'website')) as Array<{ state: string }>).map((s) => s.state), ['stopped']);
  assert.deepEqual(((await ops.previewStatus(project)) as Array<{ state: string }>).map((s) => s.state), ['stopped']);
});
