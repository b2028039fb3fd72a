import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, tempProject } from '../../helpers/home.js';
import {
  closeApps, ensureApps, isRunning, OPEN_TRIES, onBattery, onBatteryNow, open, placeList, saveAndClose, setAppRunner, startProcessScript,
  type AppRunner,
} from '../../../dist/engine/machine/apps.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { defaultConfig, type ProjectApp, type ProjectConfig } from '../../../dist/engine/records/config.js';
import { emptyState, readEvents } from '../../../dist/engine/records/state.js';
import type { ProcResult } from '../../../dist/engine/base/proc.js';

interface Call {
  cmd: string;
  args: string[];
  timeoutMs?: number;
}

/** Records every program the module starts and answers from the given function. */
function record(answer: (call: Call) => Partial<ProcResult> = () => ({})): Call[] {
  const calls: Call[] = [];
  const runner: AppRunner = async (cmd, args, options) => {
    const call = { cmd, args, timeoutMs: options.timeoutMs };
    calls.push(call);
    return { code: 0, out: '', err: '', timedOut: false, aborted: false, ...answer(call) };
  };
  setAppRunner(runner);
  return calls;
}

function on(platform: NodeJS.Platform, extra: Record<string, string> = {}): void {
  setHost({ platform, env: { ...process.env, LUMBRA_FAKE_APPS: undefined, ...extra } });
}

const INSTALL = process.env.LUMBRA_INSTALL_DIR ?? '';
const STUDIO: ProjectApp = { name: 'Roblox Studio', process: 'RobloxStudioBeta', plugin: 'roblox', closeOnStop: true };
const GODOT: ProjectApp = { name: 'Godot', process: 'Godot*', start: 'Godot', args: '--path "{project}" -e' };

afterEach(() => {
  setAppRunner(null);
  resetHost();
});

test('the process list is asked per system, with names that are never read as options or patterns', async () => {
  const cases: { platform: NodeJS.Platform; process: string; calls: string[][] }[] = [
    { platform: 'win32', process: 'RobloxStudioBeta', calls: [['tasklist', '/FI', 'IMAGENAME eq RobloxStudioBeta.exe', '/NH', '/FO', 'CSV']] },
    { platform: 'win32', process: 'Godot*', calls: [['tasklist', '/FI', 'IMAGENAME eq Godot*', '/NH', '/FO', 'CSV']] },
    { platform: 'darwin', process: 'RobloxStudio', calls: [['pgrep', '-x', '--', 'RobloxStudio']] },
    { platform: 'linux', process: 'Godot*', calls: [['pgrep', '-i', '--', 'Godot']] },
    { platform: 'linux', process: '-v.x+(1)*', calls: [['pgrep', '-i', '--', '-v\\.x\\+\\(1\\)']] },
    { platform: 'linux', process: ' one , ,two*, * ', calls: [['pgrep', '-x', '--', 'one'], ['pgrep', '-i', '--', 'two']] },
  ];
  for (const item of cases) {
    on(item.platform);
    const calls = record(() => ({ code: 1 }));
    assert.equal(await isRunning({ name: 'App', process: item.process }), false, item.process);
    assert.deepEqual(calls.map((call) => [call.cmd, ...call.args]), item.calls, item.process);
    assert.ok(calls.every((call) => call.timeoutMs === 15_000));
  }
});

test('tasklist rows are matched by image name, never by its notice or a longer name', async () => {
  const notice = 'INFO: No tasks are running which match the specified criteria.\r\n';
  const row = (image: string) => `"${image}","4242","Console","1","812,004 K"\r\n`;
  const cases: [string, string, boolean][] = [
    ['RobloxStudioBeta', row('RobloxStudioBeta.exe'), true],
    ['RobloxStudioBeta', row('robloxstudiobeta.EXE'), true],
    ['RobloxStudioBeta', notice, false],
    ['Info', notice, false],
    ['Godot*', row('Godot_v4.2.1-stable_win64.exe'), true],
    ['Godot*', notice, false],
  ];
  for (const [name, out, runs] of cases) {
    on('win32');
    record(() => ({ out }));
    assert.equal(await isRunning({ name: 'App', process: name }), runs, `${name} in ${out}`);
  }
  on('win32');
  record(() => ({ code: null, timedOut: true, out: row('RobloxStudioBeta.exe') }));
  assert.equal(await isRunning(STUDIO), false, 'a process list that timed out counts as not running');
});

test('pgrep is found on the search path and gets its arguments as they are', async () => {
  const bin = tempDir('lumbra-bin-');
  const log = path.join(bin, 'args');
  fs.writeFileSync(path.join(bin, 'pgrep'), `#!/bin/sh\nfor a in "$@"; do echo "$a" >> '${log}'; done\n[ "$3" = 'Studio\\$\\(x\\)' ]\n`, { mode: 0o755 });
  setAppRunner(null);
  on('linux', { PATH: `${bin}:${process.env.PATH ?? ''}` });
  assert.equal(await isRunning({ name: 'Studio', process: 'Studio$(x)' }), true);
  assert.deepEqual(fs.readFileSync(log, 'utf8').split('\n'), ['-x', '--', 'Studio\\$\\(x\\)', '']);
});

test('opening: the Roblox opener on Windows with the places whose ids are digits', async () => {
  on('win32');
  const calls = record();
  const app: ProjectApp = { ...STUDIO, places: { Main: '123', Lobby: 456, Evil: '1;calc', Blank: '', 'a,b': '7', ' Shop ': ' 89 ' } };
  assert.equal(placeList(app), 'Main=123,Lobby=456,Shop=89');
  assert.equal(await open(app, 'C:\\proj'), true);
  assert.deepEqual(calls, [{
    cmd: 'powershell',
    args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', path.join(INSTALL, 'scripts', 'win', 'open-roblox.ps1'), '-Places', 'Main=123,Lobby=456,Shop=89'],
    timeoutMs: 120_000,
  }]);
  record(() => ({ code: 1 }));
  assert.equal(await open(STUDIO, 'C:\\proj'), false, 'the opener exits 1 without Studio');
});

test('opening on Windows: Start-Process with the file and each argument as single-quoted literals', async () => {
  on('win32', { LocalAppData: 'C:\\Users\\Jo\\AppData\\Local' });
  const calls = record();
  const app: ProjectApp = { name: 'Godot', process: 'Godot*', start: "%LOCALAPPDATA%\\Go'dot\\godot.exe%NOPE%", args: '--path "{project}" -e' };
  assert.equal(await open(app, "C:\\Jo Smith\\it's"), true);
  assert.deepEqual(calls.map((call) => [call.cmd, ...call.args]), [[
    'powershell', '-NoProfile', '-Command',
    "Start-Process -FilePath 'C:\\Users\\Jo\\AppData\\Local\\Go''dot\\godot.exe' -ArgumentList '--path','\"C:\\Jo Smith\\it''s\"','-e' -ErrorAction Stop",
  ]]);
  assert.equal(calls[0].timeoutMs, 30_000);
  assert.equal(startProcessScript("C:\\a\u2019; calc; '.exe", []), "Start-Process -FilePath 'C:\\a\u2019\u2019; calc; ''.exe' -ErrorAction Stop");
  assert.equal(startProcessScript('x.exe', ['C:\\with blank\\']), "Start-Process -FilePath 'x.exe' -ArgumentList '\"C:\\with blank\\\\\"' -ErrorAction Stop");
});

test('opening on macOS and elsewhere goes through open', async () => {
  const cases: { platform: NodeJS.Platform; app: ProjectApp; args: string[] | null }[] = [
    { platform: 'darwin', app: GODOT, args: ['-a', 'Godot', '--args', '--path', '/p/my game', '-e'] },
    { platform: 'darwin', app: { ...GODOT, args: undefined }, args: ['-a', 'Godot'] },
    { platform: 'darwin', app: { ...GODOT, args: ['--path', '{project}'] }, args: ['-a', 'Godot', '--args', '--path', '/p/my game'] },
    { platform: 'darwin', app: { ...GODOT, start: '/Applications/Godot.app' }, args: ['/Applications/Godot.app'] },
    { platform: 'linux', app: { ...GODOT, start: 'godot4' }, args: ['godot4'] },
    { platform: 'linux', app: { ...GODOT, start: '-e' }, args: null },
    { platform: 'darwin', app: { ...GODOT, start: undefined }, args: null },
  ];
  for (const item of cases) {
    on(item.platform);
    const calls = record();
    assert.equal(await open(item.app, '/p/my game'), item.args !== null, JSON.stringify(item.app));
    assert.deepEqual(calls.map((call) => [call.cmd, ...call.args]), item.args ? [['open', ...item.args]] : []);
  }
  on('darwin');
  record(() => ({ code: 1 }));
  assert.equal(await open(GODOT, '/p'), false);
});

test('saving and closing: the close script on Windows, osascript on macOS, nothing elsewhere', async () => {
  on('win32');
  let lists = 0;
  let calls = record((call) => (call.cmd === 'tasklist' ? { out: lists++ === 0 ? '"Godot_v4.exe","1"' : 'INFO: none' } : { code: 1 }));
  assert.equal(await saveAndClose({ name: 'Godot', process: 'Godot*, GodotHelper' }), 'closed', 'the exit code of the script is not used');
  assert.deepEqual(calls[1], {
    cmd: 'powershell',
    args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', path.join(INSTALL, 'scripts', 'win', 'close-app.ps1'), '-Names', 'Godot*,GodotHelper'],
    timeoutMs: 360_000,
  });

  on('darwin');
  calls = record();
  assert.equal(await saveAndClose({ name: 'My "Big\\" App', process: 'BigApp' }), 'still-open');
  assert.deepEqual(calls.map((call) => [call.cmd, ...call.args]), [
    ['pgrep', '-x', '--', 'BigApp'],
    ['osascript', '-e', 'tell application "My \\"Big\\\\\\" App" to quit saving yes'],
    ['pgrep', '-x', '--', 'BigApp'],
  ]);
  assert.equal(calls[1].timeoutMs, 180_000);

  on('linux');
  calls = record();
  assert.equal(await saveAndClose(GODOT), 'still-open');
  assert.deepEqual(calls.map((call) => call.cmd), ['pgrep', 'pgrep']);

  calls = record(() => ({ code: 1 }));
  assert.equal(await saveAndClose(GODOT), 'closed');
  assert.equal(calls.length, 1, 'an app that does not run is not closed');
});

test('the battery probe per system', async () => {
  const cases: { platform: NodeJS.Platform; out: string; battery: boolean; calls: string[][] }[] = [
    { platform: 'win32', out: ' 1\r\n', battery: true, calls: [['powershell', '-NoProfile', '-Command', '(Get-CimInstance -ClassName Win32_Battery -ErrorAction SilentlyContinue | Select-Object -First 1).BatteryStatus']] },
    { platform: 'win32', out: '2\r\n', battery: false, calls: [['powershell', '-NoProfile', '-Command', '(Get-CimInstance -ClassName Win32_Battery -ErrorAction SilentlyContinue | Select-Object -First 1).BatteryStatus']] },
    { platform: 'win32', out: '11', battery: false, calls: [['powershell', '-NoProfile', '-Command', '(Get-CimInstance -ClassName Win32_Battery -ErrorAction SilentlyContinue | Select-Object -First 1).BatteryStatus']] },
    { platform: 'darwin', out: "Now drawing from 'Battery Power'\n -InternalBattery-0 80%", battery: true, calls: [['pmset', '-g', 'batt']] },
    { platform: 'darwin', out: "Now drawing from 'AC Power'", battery: false, calls: [['pmset', '-g', 'batt']] },
    { platform: 'linux', out: 'Battery Power', battery: false, calls: [] },
  ];
  for (const item of cases) {
    on(item.platform);
    const calls = record(() => ({ out: item.out }));
    assert.equal(await onBatteryNow(), item.battery, `${item.platform} ${item.out}`);
    assert.deepEqual(calls.map((call) => [call.cmd, ...call.args]), item.calls);
  }
  on('darwin');
  const calls = record(() => ({ code: -1, err: 'not found' }));
  assert.equal(await onBatteryNow(), false, 'a probe that fails says no');
  assert.equal(calls[0].timeoutMs, 10_000);
});

test('the battery is probed at most once a minute, lanes asking at once sharing one probe', async () => {
  let now = Date.parse('2030-01-01T00:00:00Z');
  on('darwin');
  setHost({ now: () => now });
  let out = "'Battery Power'";
  const calls = record(() => ({ out }));
  assert.deepEqual(await Promise.all([onBattery(), onBattery()]), [true, true]);
  assert.equal(calls.length, 1);
  out = "'AC Power'";
  now += 59_999;
  assert.equal(await onBattery(), true, 'the memo answers within the minute');
  assert.equal(calls.length, 1);
  now += 1;
  assert.equal(await onBattery(), false);
  assert.equal(calls.length, 2);
});

test('LUMBRA_FAKE_APPS: nothing is run, "open" makes every app run, any other value none', async () => {
  for (const value of ['open', 'closed']) {
    on('win32', { LUMBRA_FAKE_APPS: value });
    const calls = record();
    assert.equal(await isRunning(STUDIO), value === 'open');
    assert.equal(await open(STUDIO, 'C:\\p'), true);
    assert.equal(await open({ name: 'No start', process: 'x' }, 'C:\\p'), true);
    assert.equal(await saveAndClose(STUDIO), 'closed');
    assert.equal(await onBattery(), false);
    assert.equal(await onBatteryNow(), false);
    assert.deepEqual(calls, []);
  }
  on('linux', { LUMBRA_FAKE_APPS: '' });
  const calls = record(() => ({ code: 1 }));
  await isRunning(GODOT);
  assert.equal(calls.length, 1, 'an empty value counts as unset');
});


// Keeping the project's apps open before a building job and closed when building stops.

const MINUTE = 60_000;
const START = Date.parse('2030-03-01T10:00:00Z');
const OPEN_QUESTION = "Roblox Studio didn't open after 3 tries. Please open it; the team keeps doing other work meanwhile.";

let now = START;
afterEach(() => {
  now = START;
});

function configWith(apps: ProjectApp[]): ProjectConfig {
  return { ...defaultConfig(), apps };
}

/** The clock, the platform and LUMBRA_FAKE_APPS (undefined: the runner decides). */
function host(fake: string | undefined): void {
  setHost({ platform: 'linux', now: () => now, env: { ...process.env, LUMBRA_FAKE_APPS: fake } });
}

function appEvents(project: string): string[] {
  return readEvents(project).filter((event) => event.kind === 'app').map((event) => event.text);
}

/** pgrep answers per name; every program run is recorded as "<cmd> <last argument>". */
function processes(running: Set<string>): string[] {
  const calls: string[] = [];
  const runner: AppRunner = async (cmd, args) => {
    calls.push(`${cmd} ${args[args.length - 1]}`);
    const code = cmd === 'pgrep' ? (running.has(args[args.length - 1]) ? 0 : 1) : 0;
    return { code, out: '', err: '', timedOut: false, aborted: false };
  };
  setAppRunner(runner);
  return calls;
}

test('an app that does not open is tried three times, APP_LOAD_MIN apart, then the person is asked', async () => {
  const project = tempProject();
  const config = configWith([STUDIO]);
  const state = emptyState();
  host('closed');

  assert.equal(await ensureApps(project, config, state), 'starting');
  assert.deepEqual(state.apps[STUDIO.name], { state: 'starting', tries: 1, since: new Date(START).toISOString() });
  now += 3 * MINUTE - 1;
  assert.equal(await ensureApps(project, config, state), 'starting', 'still loading');
  assert.equal(state.apps[STUDIO.name].tries, 1);
  now += 1;
  assert.equal(await ensureApps(project, config, state), 'starting');
  now += 3 * MINUTE;
  assert.equal(await ensureApps(project, config, state), 'starting');
  assert.deepEqual(state.apps[STUDIO.name], { state: 'starting', tries: 3, since: new Date(now).toISOString() });
  assert.deepEqual(appEvents(project), [
    'Opening Roblox Studio (try 1 of 3)',
    'Opening Roblox Studio (try 2 of 3)',
    'Opening Roblox Studio (try 3 of 3)',
  ]);
  now += 2 * MINUTE;
  assert.equal(await ensureApps(project, config, state), 'starting', 'the third try gets its minutes too');
  assert.equal(state.questions.length, 0);

  now += MINUTE;
  assert.equal(await ensureApps(project, config, state), 'needs-you');
  now += 10 * MINUTE;
  assert.equal(await ensureApps(project, config, state), 'needs-you');
  assert.equal(state.apps[STUDIO.name].state, 'needs-you');
  assert.deepEqual(state.questions.map((q) => [q.text, q.step]), [[OPEN_QUESTION, undefined]], 'asked once, blocking no step');
  assert.equal(appEvents(project).length, OPEN_TRIES, 'no fourth try');

  host('open');
  assert.equal(await ensureApps(project, config, state), 'ready', 'opened by hand');
  assert.equal(state.apps[STUDIO.name].state, 'open');
  assert.equal(state.apps[STUDIO.name].tries, 0);
});

test('an open app that stopped running starts again from its first try', async () => {
  const project = tempProject();
  const state = emptyState();
  state.apps[STUDIO.name] = { state: 'open', tries: 0, since: '2030-01-01T00:00:00.000Z' };
  host('closed');
  assert.equal(await ensureApps(project, configWith([STUDIO]), state), 'starting');
  assert.equal(state.apps[STUDIO.name].tries, 1);
  assert.equal(await ensureApps(project, configWith([]), emptyState()), 'ready', 'no apps: ready');
});

test('a second app is opened only once the first runs', async () => {
  const project = tempProject();
  const editor: ProjectApp = { name: 'Editor', process: 'editor', start: '/opt/editor' };
  const server: ProjectApp = { name: 'Server', process: 'server', start: '/opt/server' };
  const config = configWith([editor, server]);
  const state = emptyState();
  host(undefined);
  const running = new Set<string>();
  const calls = processes(running);

  assert.equal(await ensureApps(project, config, state), 'starting');
  assert.deepEqual(calls, ['pgrep editor', 'open /opt/editor'], 'the second app is not even looked at');
  assert.deepEqual(Object.keys(state.apps), ['Editor']);

  running.add('editor');
  calls.length = 0;
  assert.equal(await ensureApps(project, config, state), 'starting');
  assert.deepEqual(calls, ['pgrep editor', 'pgrep server', 'open /opt/server']);
  assert.equal(state.apps.Editor.state, 'open');
  assert.deepEqual(state.apps.Server, { state: 'starting', tries: 1, since: new Date(now).toISOString() });

  running.add('server');
  assert.equal(await ensureApps(project, config, state), 'ready');
  assert.deepEqual(appEvents(project), ['Opening Editor (try 1 of 3)', 'Opening Server (try 1 of 3)']);
});

test('closeApps saves and closes only the closeOnStop apps', async () => {
  const project = tempProject();
  const keep: ProjectApp = { name: 'Blender', process: 'blender', closeOnStop: false };
  const config = configWith([STUDIO, keep]);
  const state = emptyState();
  const kept = { state: 'open' as const, tries: 0, since: '2030-01-01T00:00:00.000Z' };
  state.apps[keep.name] = kept;
  host('open');

  await closeApps(project, config, state, 'paused');
  assert.deepEqual(state.apps[STUDIO.name], { state: 'closed', tries: 0, since: new Date(now).toISOString() });
  assert.deepEqual(state.apps[keep.name], kept);
  assert.deepEqual(appEvents(project), ['Saved and closed Roblox Studio (paused)']);
  assert.equal(state.questions.length, 0);
});

test('closeApps forgets the tries of a closeOnStop app that is not running, with no event', async () => {
  const project = tempProject();
  const state = emptyState();
  state.apps[STUDIO.name] = { state: 'needs-you', tries: 3, since: '2030-01-01T00:00:00.000Z' };
  host('closed');
  await closeApps(project, configWith([STUDIO]), state, 'outside build hours');
  assert.deepEqual(state.apps[STUDIO.name], { state: 'closed', tries: 0, since: '2030-01-01T00:00:00.000Z' });
  assert.deepEqual(appEvents(project), []);
});

test('an app still open after saving is left open and the person is asked, once', async () => {
  const project = tempProject();
  const config = configWith([{ name: 'Godot', process: 'godot', closeOnStop: true }]);
  const state = emptyState();
  const watch = { state: 'open' as const, tries: 0, since: '2030-01-01T00:00:00.000Z' };
  state.apps.Godot = watch;
  host(undefined);
  const calls = processes(new Set(['godot']));

  await closeApps(project, config, state, 'Claude is out of usage');
  await closeApps(project, config, state, 'Claude is out of usage');
  assert.deepEqual(state.apps.Godot, watch);
  assert.ok(!calls.some((call) => /kill/.test(call)), 'nothing is forced');
  assert.deepEqual(appEvents(project), [
    "Godot is still open: the save couldn't be confirmed, so it was left open",
    "Godot is still open: the save couldn't be confirmed, so it was left open",
  ]);
  assert.deepEqual(state.questions.map((q) => [q.text, q.step]), [
    ["Godot didn't close after saving (Claude is out of usage). Please check it and close it yourself if it's safe.", undefined],
  ]);
});
