import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject, useTempHome } from '../../helpers/home.js';
import { findUrl, previewPlans, type PreviewPlan } from '../../../dist/engine/machine/preview.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

useTempHome();
afterEach(() => resetHost());

const scripts = (s: Record<string, string>): string => JSON.stringify({ name: 'x', scripts: s });

/** A project of one part of that type with those files; answers its plans. */
function plansOf(type: string, files: Record<string, string> = {}, extra: Record<string, unknown> = {}): PreviewPlan[] {
  const project = tempProject('shop', { 'project.json': JSON.stringify({ name: 'Shop', profile: type, ...extra }), ...files });
  return previewPlans(project);
}

/** The one plan's kind, command (or static folder below the part) and note. */
function summary(type: string, files: Record<string, string> = {}): [string, string, string] {
  const [plan] = plansOf(type, files);
  assert.ok(plan, type);
  const where = plan.command ?? (plan.staticDir ? path.relative(plan.dir, plan.staticDir) || '.' : '');
  return [plan.kind, where, plan.note];
}

const modules = { 'node_modules/.keep': '' };

test('every type row, with its fall-through to the rows of any other type', () => {
  const cases: Array<[string, string, Record<string, string>, [string, string, string]]> = [
    ['web: dev before start (preference, not file order)', 'website', { 'package.json': scripts({ start: 'a', dev: 'b' }), ...modules }, ['web', 'npm run dev', 'Starts it (npm run dev) and shows it in a Preview window']],
    ['web: install first, the note without it', 'web-app', { 'package.json': scripts({ serve: 'x' }) }, ['web', 'npm install && npm run serve', 'Starts it (npm run serve) and shows it in a Preview window']],
    ['web: start is "npm start"; an empty dev is none', 'api', { 'package.json': scripts({ dev: '', start: 'node s.js' }), ...modules }, ['web', 'npm start', 'Starts it (npm start) and shows it in a Preview window']],
    ['web: dist before public', 'website', { 'dist/index.html': '', 'public/index.html': '' }, ['web', 'dist', 'Shows its pages in a Preview window']],
    ['web: the folder itself last', 'web-game', { 'index.html': '' }, ['web', '.', 'Shows its pages in a Preview window']],
    ['web: a Python server', 'web-app', { 'app.py': '' }, ['web', 'python3 "app.py"', 'Starts the server and shows it in a Preview window']],
    ['web: nothing yet', 'website', { 'package.json': '{ broken' }, ['folder', '', "Nothing to show yet: the team hasn't made its first page"]],
    ['electron', 'electron', { 'package.json': scripts({ dev: 'electron .' }), ...modules }, ['run', 'npm run dev', 'Opens the app']],
    ['discord bot', 'discord-bot', { 'package.json': scripts({ start: 'node bot.js' }) }, ['run', 'npm install && npm start', 'Runs the bot (its output shows here)']],
    ['flutter', 'flutter', { 'pubspec.yaml': '' }, ['run', 'flutter run -d chrome', 'Opens the app in Chrome']],
    ['minecraft mod', 'minecraft-mod', { 'gradlew.bat': '' }, ['run', './gradlew runClient', 'Opens Minecraft with the mod']],
    ['os with a run target', 'os', { Makefile: 'all:\n\tcc\nrun :\n\tqemu\n' }, ['run', 'make run', 'Boots it in QEMU']],
    ['os without one', 'os', { Makefile: 'all:\n\tcc\nrunner: x\n' }, ['run', 'make && qemu-system-x86_64 -cdrom build/os.iso', 'Boots it in QEMU']],
    ['extension', 'extension', { 'manifest.json': '{}' }, ['extension', '', 'Load it into Chrome (steps below)']],
    ['firmware', 'firmware', { 'package.json': scripts({ start: 'x' }) }, ['folder', '', 'Firmware runs on the board: plug it in and upload it with PlatformIO']],
    ['unity', 'unity', {}, ['folder', '', 'Open the folder with Unity Hub (Add project from disk) and press Play']],
    ['ai training', 'ai-train', {}, ['folder', '', 'Training runs as a build step; the folder has the results']],
    ['any other: npm', 'python-app', { 'package.json': scripts({ dev: 'x' }), ...modules }, ['run', 'npm run dev', 'Runs it (its output shows here)']],
    ['any other: Python file, in order', 'ai-assistant', { 'run.py': '', 'src/main.py': '' }, ['terminal', 'python3 "run.py"', 'Opens it in a terminal window']],
    ['any other: Python under src', 'python-app', { 'src/app.py': '' }, ['terminal', 'python3 "src/app.py"', 'Opens it in a terminal window']],
    ['any other: static pages', 'generic', { 'web/index.html': '' }, ['web', 'web', 'Shows its pages in a Preview window']],
    ['any other: data', 'data', {}, ['folder', '', 'Opens the folder (results are in data/out)']],
    ['any other: nothing', 'generic', {}, ['folder', '', 'Nothing to run yet']],
    ['electron without scripts falls through', 'electron', { 'main.py': '' }, ['terminal', 'python3 "main.py"', 'Opens it in a terminal window']],
    ['discord bot without scripts falls through', 'discord-bot', { 'public/index.html': '' }, ['web', 'public', 'Shows its pages in a Preview window']],
    ['flutter without pubspec falls through', 'flutter', { 'package.json': scripts({ start: 'x' }), ...modules }, ['run', 'npm start', 'Runs it (its output shows here)']],
    ['minecraft without a wrapper falls through', 'minecraft-mod', {}, ['folder', '', 'Nothing to run yet']],
    ['os without a Makefile falls through', 'os', { 'build/index.html': '' }, ['web', 'build', 'Shows its pages in a Preview window']],
    ['extension without manifest falls through', 'extension', { 'index.html': '' }, ['web', '.', 'Shows its pages in a Preview window']],
  ];
  for (const [what, type, files, want] of cases) assert.deepEqual(summary(type, files), want, what);
});

test('a Python package in src runs as a module with PYTHONPATH; a folder whose name is no module name is passed over', () => {
  const [plan] = plansOf('python-app', { 'src/my-tool/__main__.py': '', 'src/zed/__main__.py': '', 'src/alpha/readme.md': '' });
  assert.deepEqual([plan.kind, plan.command, plan.env], ['terminal', 'python3 -m zed', { PYTHONPATH: 'src' }]);
  const [none] = plansOf('python-app', { 'src/a b;rm -rf x/__main__.py': '' });
  assert.equal(none.kind, 'folder');
});

test('a plan carries its part, name, type and absolute folder; a project of parts plans each, leaving out apps that open by themselves', () => {
  const project = tempProject('mix', {
    'project.json': JSON.stringify({
      name: 'Mix',
      profile: 'multi',
      parts: [
        { id: 'roblox', name: 'Game', dir: 'game' },
        { id: 'website', name: 'Site', dir: 'site' },
        { id: 'api', name: 'Backend', dir: 'api' },
      ],
    }),
    'site/index.html': '',
  });
  const plans = previewPlans(project);
  assert.deepEqual(
    plans.map((p) => [p.part, p.name, p.type, p.dir, p.kind]),
    [
      ['website', 'Site', 'website', path.join(project, 'site'), 'web'],
      ['api', 'Backend', 'api', path.join(project, 'api'), 'folder'],
    ],
  );
  assert.equal(plans[0].staticDir, path.join(project, 'site'));
  assert.deepEqual(plansOf('roblox', { 'index.html': '' }), []);
  assert.deepEqual(plansOf('godot'), []);
  const [one] = plansOf('website', { 'index.html': '' });
  assert.deepEqual([one.part, one.name, one.type, path.isAbsolute(one.dir)], ['website', 'Shop', 'website', true]);
});

test('the override from project.json: default only for one part, the kind as written or by type, a command required', () => {
  const entry = (preview: unknown, extra: Record<string, unknown> = {}) => plansOf('website', { 'index.html': '' }, { preview, ...extra });
  const strip = (p: PreviewPlan) => ({ kind: p.kind, command: p.command, note: p.note, staticDir: p.staticDir, env: p.env });
  assert.deepEqual(entry({ default: { command: 'make serve' } }).map(strip), [{ kind: 'web', command: 'make serve', note: 'Runs it the way the project says', staticDir: undefined, env: undefined }]);
  assert.deepEqual(entry({ website: { command: 'go run .', kind: 'terminal' } }).map((p) => p.kind), ['terminal']);
  assert.deepEqual(entry({ website: { command: 'x', kind: 'teleport' } }).map((p) => p.kind), ['web'], 'a kind that is none of the five counts as none');
  assert.deepEqual(entry({ default: { kind: 'run' } }).map((p) => p.kind), ['web'], 'without a command the plan is by type');
  assert.deepEqual(plansOf('unity', {}, { preview: { default: { command: 'unity -batch' } } }).map((p) => [p.kind, p.command]), [['run', 'unity -batch']]);

  const project = tempProject('two', {
    'project.json': JSON.stringify({
      name: 'Two',
      profile: 'multi',
      parts: [{ id: 'website', name: 'Site', dir: 'site' }, { id: 'data', name: 'Numbers', dir: 'data' }],
      preview: { default: { command: 'never' }, data: { command: 'python3 crunch.py' } },
    }),
  });
  assert.deepEqual(previewPlans(project).map((p) => [p.part, p.kind, p.command]), [['website', 'folder', undefined], ['data', 'run', 'python3 crunch.py']]);

  const older = tempProject('older', {
    'tools/project.json': JSON.stringify({ name: 'Old', profile: 'website', preview: { default: { command: 'never' } } }),
    'index.html': '',
  });
  assert.deepEqual(previewPlans(older).map((p) => [p.kind, p.command]), [['web', undefined]], 'the older layout never gives the override');
});

test('on Windows: python, gradlew.bat, and the whole os command inside WSL, with the Windows separator', () => {
  setHost({ platform: 'win32' });
  const cases: Array<[string, Record<string, string>, string]> = [
    ['python-app', { 'src/main.py': '' }, 'python "src\\main.py"'],
    ['python-app', { 'src/pkg/__main__.py': '' }, 'python -m pkg'],
    ['minecraft-mod', { gradlew: '' }, 'gradlew.bat runClient'],
    ['os', { Makefile: 'run:\n\tqemu\n' }, 'wsl make run'],
    ['os', { Makefile: 'all:\n' }, 'wsl sh -c "make && qemu-system-x86_64 -cdrom build/os.iso"'],
  ];
  for (const [type, files, command] of cases) assert.equal(plansOf(type, files)[0].command, command, type);
});

test('planning fails for a part without a folder, a folder outside the project, and an unreadable Makefile', () => {
  const bad = (parts: unknown[]) => tempProject('bad', { 'project.json': JSON.stringify({ name: 'Bad', profile: 'multi', parts }) });
  assert.throws(() => previewPlans(bad([{ id: 'website', name: 'Site' }])));
  assert.throws(() => previewPlans(bad([{ id: 'website', name: 'Site', dir: '../elsewhere' }])));
  const linked = bad([{ id: 'website', name: 'Site', dir: 'out' }]);
  fs.symlinkSync(path.dirname(linked), path.join(linked, 'out'));
  assert.throws(() => previewPlans(linked), 'a link that leads out');
  const os = tempProject('os', { 'project.json': JSON.stringify({ name: 'OS', profile: 'os' }) });
  fs.mkdirSync(path.join(os, 'Makefile'));
  assert.equal(previewPlans(os)[0].kind, 'folder', 'a Makefile folder is no Makefile');
  // A file that is there but can't be read, even by the administrator: reading it fails with EIO.
  if (process.platform !== 'linux') return;
  fs.rmdirSync(path.join(os, 'Makefile'));
  fs.symlinkSync('/proc/self/mem', path.join(os, 'Makefile'));
  assert.throws(() => previewPlans(os));
});

test('findUrl: the first local address, colour codes and trailing punctuation off, 0.0.0.0 shown as localhost', () => {
  const cases: Array<[string, string | undefined]> = [
    ['  \x1b[32m➜\x1b[39m  Local:   \x1b[36mhttp://localhost:\x1b[1m5173\x1b[22m/\x1b[39m.', 'http://localhost:5173/'],
    ['Listening on http://0.0.0.0:8000/app (press CTRL+C)', 'http://localhost:8000/app'],
    ['see http://127.0.0.1:3000/x?y=1#z, then', 'http://127.0.0.1:3000/x?y=1#z'],
    ['at HTTPS://LOCALHOST:4443;', 'HTTPS://LOCALHOST:4443'],
    ['"http://[::1]:9000/" and http://localhost:1/', 'http://[::1]:9000/'],
    ['server (http://[::]:8080).', 'http://[::]:8080'],
    ["url='http://localhost:3001/a'", 'http://localhost:3001/a'],
    ['http://localhost.', 'http://localhost'],
    ['http://localhost.example.com/ then http://localhost:5000', 'http://localhost:5000'],
    ['http://localhostx:3000/', undefined],
    ['https://example.com:3000/', undefined],
    ['compiled in 120 ms', undefined],
  ];
  for (const [text, want] of cases) assert.equal(findUrl(text), want, text);
});
