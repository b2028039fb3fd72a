import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { git, REPO, tempProject, useTempHome } from '../helpers/home.js';
import { advanceUntil, manualClock, type ManualClock } from '../helpers/clock.js';
import { captureStderrAsync } from '../helpers/process.js';
import { fakeShell, type FakeShell } from '../helpers/shell.js';
import {
  attentionQuestion,
  checkAttention,
  createLife,
  isEngineTick,
  mainCrash,
  quit,
  shutdown,
  startUp,
  tickBeat,
  tickPeriodMs,
  updateLoop,
  windowLogLine,
  WINDOW_LOG_CAP,
  type Life,
} from '../../dist/app/life.js';
import type { Later } from '../../dist/app/later.js';
import { OPERATIONS, operationTable } from '../../dist/app/ops.js';
import { resetHost } from '../../dist/engine/base/host.js';
import { cliScript } from '../../dist/engine/base/paths.js';
import { defaultSettings, saveProjects, saveSettings } from '../../dist/engine/records/settings.js';
import { saveState, emptyState, type OwnerQuestion, type ProjectStatus } from '../../dist/engine/records/state.js';

let home = '';
let clock: ManualClock;
let fake: FakeShell;
/** The lines the program said to whoever started it, a failure's marked "!". */
let said: string[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  home = useTempHome().home;
  clock = manualClock();
  fake = fakeShell();
  said = [];
  delete process.env.LUMBRA_NO_TICK;
  delete process.env.LUMBRA_NO_UPDATE;
  delete process.env.LUMBRA_FAKE;
});

afterEach(() => {
  resetHost();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function life(later: Partial<Later> = {}): Life {
  const made = createLife({
    shell: fake.shell,
    clock,
    later: { health: async () => fake.calls.push({ what: 'health', args: [] }), ...later },
    say: (line, failure) => void said.push(failure ? `! ${line}` : line),
  });
  made.operations = operationTable(made);
  return made;
}

function setup(extra: Record<string, unknown> = {}): void {
  saveSettings({ ...defaultSettings(), setupDone: true, ...extra });
}

function question(id: string, text = `Question ${id}?`, step = '1-1'): OwnerQuestion {
  return { id, text, step, asked: new Date(clock.now()).toISOString() } as OwnerQuestion;
}

/** A listed project with the given questions, held on one when told. */
function project(name: string, questions: OwnerQuestion[], options: { hold?: string; on?: boolean; paused?: boolean; status?: ProjectStatus } = {}): string {
  const dir = tempProject(name, { 'project.json': JSON.stringify({ name: `${name} app`, profile: 'website' }) });
  const state = {
    ...emptyState(),
    questions,
    paused: options.paused ?? false,
    status: options.status ?? 'idle',
    ...(options.hold ? { hold: { qid: options.hold, step: '1-1' } } : {}),
  };
  saveState(dir, state);
  return dir;
}

function list(...entries: Array<{ path: string; on?: boolean }>): void {
  saveProjects(entries.map((e) => ({ path: e.path, on: e.on ?? true })));
}

function ticksStarted(): number {
  return fake.named('app.startDetached').filter((args) => (args[1] as string[]).includes('tick')).length;
}

/** A live process whose command line looks like this program's tick, or like something else. */
function liveProcess(looksLikeTick: boolean): number {
  const args = looksLikeTick ? ['-e', 'setTimeout(() => {}, 60000)', cliScript(), 'tick'] : ['-e', 'setTimeout(() => {}, 60000)'];
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  children.push(child);
  const pid = child.pid as number;
  fake.choices.commandLines[pid] = [process.execPath, ...args].join(' ');
  return pid;
}

function writeLock(pid: number, at = clock.now()): void {
  fs.writeFileSync(path.join(home, 'tick.lock'), `${pid}|${at}`);
}

function untilExit(): Promise<void> {
  return advanceUntil(clock, () => fake.named('app.exit').length > 0);
}

test('a second start asks the first to show its window and quits before doing anything else', async () => {
  fs.writeFileSync(path.join(home, 'app-closed'), 'x');
  fake.choices.primary = false;
  const second = life();
  assert.equal(await startUp(second), false);
  assert.deepEqual(fake.named('app.exit'), [[0]]);
  assert.deepEqual(said, ['Lumbra is already open: its window was brought forward.']);
  assert.equal(fake.named('window.open').length, 0);
  assert.ok(fs.existsSync(path.join(home, 'app-closed')), 'the markers stay as they were');
  assert.equal(clock.pending(), 0);
});

test('the first start opens the window, deletes the markers and, asked by a second start, shows the window again', async () => {
  fs.writeFileSync(path.join(home, 'app-closed'), 'x');
  fs.writeFileSync(path.join(home, 'stop-now'), 'x');
  const first = life();
  assert.equal(await startUp(first), true);
  assert.deepEqual(said, ['Lumbra is open.']);
  assert.ok(!fs.existsSync(path.join(home, 'app-closed')) && !fs.existsSync(path.join(home, 'stop-now')));
  assert.equal(fake.windowOptions?.width, 1280);
  assert.equal(fake.windowOptions?.height, 840);
  assert.deepEqual(fake.bridgeOptions?.operations, [...OPERATIONS]);
  assert.equal(fs.readFileSync(path.join(home, 'bridge-port.txt'), 'utf8'), '45999', 'the port is kept for the next run');
  assert.deepEqual(fake.named('bridge.start'), [[0]]);
  await first.window?.minimise();
  fake.secondStart();
  await clock.advance(0);
  assert.equal(fake.window?.minimised, false);
  assert.equal(fake.window?.raised, 1);
});

test('without a display and without headless mode the start says how to run it and quits with 1 before opening anything', async () => {
  fake.choices.display = false;
  assert.equal(await startUp(life()), false);
  assert.deepEqual(said, ["! There is no display to show Lumbra's window on: start it with LUMBRA_HEADLESS=1 to run it without a window."]);
  assert.deepEqual(fake.named('app.exit'), [[1]]);
  assert.deepEqual([fake.named('bridge.start'), fake.named('window.open')], [[], []]);
  assert.equal(clock.pending(), 0);
  // Headless, no display is needed.
  said = [];
  const headless = createLife({ shell: fakeShell({ display: false }).shell, clock, headless: true, say: (line) => void said.push(line) });
  headless.operations = operationTable(headless);
  assert.equal(await startUp(headless), true);
  assert.deepEqual(said, ['Lumbra is open.']);
});

test('npm start with no display at all says so on the standard error and exits with 1', { skip: process.platform !== 'linux' }, () => {
  const env: NodeJS.ProcessEnv = { ...process.env, LUMBRA_NO_TICK: '1', LUMBRA_NO_UPDATE: '1' };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'LUMBRA_HEADLESS']) delete env[name];
  const run = spawnSync(process.execPath, [path.join(REPO, 'dist', 'app', 'main.js')], { env, encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.status, 1, run.stderr);
  assert.equal(run.stdout, '');
  assert.equal(run.stderr, "There is no display to show Lumbra's window on: start it with LUMBRA_HEADLESS=1 to run it without a window.\n");
});

test("at start, what an earlier run left in staging/ is removed, and the parts beside it stay", async () => {
  fs.mkdirSync(path.join(home, 'staging', 'lu-pro-x', 'new', 'files'), { recursive: true });
  fs.mkdirSync(path.join(home, 'bought', 'kept'), { recursive: true });
  await startUp(life());
  assert.equal(fs.existsSync(path.join(home, 'staging')), false);
  assert.equal(fs.existsSync(path.join(home, 'bought', 'kept')), true);
});

test('the port kept in the app home is asked for again, so the page keeps its storage', async () => {
  fs.writeFileSync(path.join(home, 'bridge-port.txt'), '45999');
  await startUp(life());
  assert.deepEqual(fake.named('bridge.start'), [[45999]]);
});

test('the timers: health once at 1.5 s, updates at 1.5 s and every 6 hours, the beat at 8 s and every 60 s', async () => {
  setup();
  let checks = 0;
  const first = life({ checkUpdate: async () => (checks++, { state: 'none' }) });
  await startUp(first);
  await clock.advance(1499);
  assert.equal(fake.named('health').length, 0);
  await clock.advance(1);
  assert.equal(fake.named('health').length, 1);
  assert.equal(checks, 1);
  await clock.advance(8000 - 1500 - 1);
  assert.equal(ticksStarted(), 0);
  await clock.advance(1);
  assert.equal(ticksStarted(), 1, 'no last-tick.txt and no tick.lock: the first beat starts a tick');
  const started = fake.named('app.startDetached')[0];
  assert.deepEqual(started[1], [cliScript(), 'tick']);
  assert.deepEqual(started[2], { env: { LUMBRA_SCRIPT_MODE: '1' }, hidden: true });
  await clock.advance(60_000);
  assert.equal(ticksStarted(), 2);
  await clock.advance(6 * 3600_000);
  assert.equal(fake.named('health').length, 1, 'health runs once');
  assert.equal(checks, 2);
  assert.deepEqual(fake.pushes.filter((p) => p.channel === 'lu:update').length, 2);
});

test('LUMBRA_NO_TICK and LUMBRA_NO_UPDATE keep their timers from starting', async () => {
  setup();
  process.env.LUMBRA_NO_TICK = '1';
  process.env.LUMBRA_NO_UPDATE = '1';
  let checks = 0;
  await startUp(life({ checkUpdate: async () => (checks++, { state: 'none' }) }));
  await clock.advance(7 * 3600_000);
  assert.equal(checks, 0);
  assert.equal(ticksStarted(), 0);
  assert.equal(fake.named('health').length, 1);
});

test('the beat period: 5 minutes for 0 or absent, at least 1 minute', () => {
  const cases: Array<[unknown, number]> = [[0, 5], [undefined, 5], [null, 5], ['x', 5], [0.5, 1], [-3, 1], [1, 1], [7, 7], [2.5, 2.5]];
  for (const [minutes, want] of cases) assert.equal(tickPeriodMs(minutes), want * 60_000, String(minutes));
});

test('the beat starts a tick only when setup is done, a period has passed and no tick is working', async () => {
  const first = life();
  const lastTick = (msAgo: number) => fs.writeFileSync(path.join(home, 'last-tick.txt'), new Date(clock.now() - msAgo).toISOString());
  const cases: Array<{ name: string; prepare: () => void; want: boolean }> = [
    { name: 'setup not done', prepare: () => saveSettings({ ...defaultSettings(), setupDone: false }), want: false },
    { name: 'nothing yet', prepare: () => setup(), want: true },
    { name: 'last tick 4 minutes ago', prepare: () => (setup(), lastTick(4 * 60_000)), want: false },
    { name: 'last tick 6 minutes ago', prepare: () => (setup(), lastTick(6 * 60_000)), want: true },
    { name: 'tickMinutes 0.5, 70 s ago', prepare: () => (setup({ tickMinutes: 0.5 }), lastTick(70_000)), want: true },
    { name: 'unreadable last-tick.txt', prepare: () => (setup(), fs.writeFileSync(path.join(home, 'last-tick.txt'), 'soon')), want: true },
    { name: 'a live young lock', prepare: () => (setup(), writeLock(process.pid)), want: false },
    { name: 'a lock of a gone process', prepare: () => (setup(), writeLock(2 ** 22 + 17)), want: true },
    { name: 'a lock 90 minutes old', prepare: () => (setup(), writeLock(process.pid, clock.now() - 90 * 60_000)), want: true },
    { name: 'a lock 89 minutes old', prepare: () => (setup(), writeLock(process.pid, clock.now() - 89 * 60_000)), want: false },
  ];
  for (const c of cases) {
    for (const name of ['last-tick.txt', 'tick.lock']) fs.rmSync(path.join(home, name), { force: true });
    c.prepare();
    assert.equal(await tickBeat(first), c.want, c.name);
  }
});

test('attention: the held question pops once, with its record, the notification and the window on top', async () => {
  setup();
  const long = `Which colour should the shop use? ${'really '.repeat(40)}`;
  const dir = project('shop', [question('q1', 'Older?'), question('q2', long)], { hold: 'q2' });
  list({ path: dir });
  const first = life();
  await startUp(first);
  await first.window?.minimise();
  await checkAttention(first);
  assert.deepEqual(fake.pushes.filter((p) => p.channel === 'lu:attention').map((p) => p.value), [
    { project: dir, name: 'shop app', qid: 'q2', step: '1-1', text: long },
  ]);
  assert.deepEqual(fake.named('system.notify'), [['shop app needs you', long.slice(0, 180)]]);
  assert.equal(fake.window?.minimised, false);
  assert.equal(fake.window?.onTop, true);
  await checkAttention(first);
  assert.equal(fake.pushes.filter((p) => p.channel === 'lu:attention').length, 1, 'a question pops once per run');
  fake.message('attention-done');
  await clock.advance(0);
  assert.equal(fake.window?.onTop, false);
});

test('attention: one pop per pass in queue order; paused, switched-off and unheld projects never pop', async () => {
  setup();
  const a = project('a', [question('qa')], { hold: 'qa' });
  const b = project('b', [question('qb')], { hold: 'qb' });
  const paused = project('p', [question('qp')], { hold: 'qp', paused: true });
  const off = project('o', [question('qo')], { hold: 'qo' });
  const unheld = project('u', [question('qu')]);
  list({ path: paused }, { path: off, on: false }, { path: unheld }, { path: a }, { path: b }, { path: '/no/such/folder' });
  const first = life();
  await startUp(first);
  const popped = () => fake.pushes.filter((p) => p.channel === 'lu:attention').map((p) => (p.value as { qid: string }).qid);
  await clock.advance(4000);
  assert.deepEqual(popped(), ['qa']);
  await clock.advance(10_000);
  assert.deepEqual(popped(), ['qa', 'qb']);
  await clock.advance(60_000);
  assert.deepEqual(popped(), ['qa', 'qb']);
});

test('attention: nothing before setup; a stopped build pops its newest question passed to the owner, a paused one never', async () => {
  const passed = (id: string, extra: Partial<OwnerQuestion> = {}): OwnerQuestion => ({ ...question(id), lead: 'failed', ...extra });
  const dir = project(
    'c',
    [
      passed('q1'),
      passed('q2', { lead: 'owner', text: 'Which payment provider?' }),
      passed('q3', { answered: new Date(clock.now()).toISOString() }),
      passed('q4', { lead: 'asking', leadAt: new Date(clock.now()).toISOString() }),
      passed('q5', { step: '' }),
    ],
    { status: 'needs-you' },
  );
  const paused = project('p', [passed('qp')], { status: 'needs-you', paused: true });
  list({ path: paused }, { path: dir });
  const first = life();
  await startUp(first);
  await checkAttention(first);
  assert.equal(fake.pushes.length, 0, 'setup is not done');
  setup();
  for (let pass = 0; pass < 3; pass++) await checkAttention(first);
  assert.deepEqual(fake.pushes.map((p) => p.value), [{ project: dir, name: 'c app', qid: 'q2', step: '1-1', text: 'Which payment provider?' }], 'once per run');
  assert.deepEqual(fake.named('system.notify'), [['c app needs you', 'Which payment provider?']]);
  const idle = { ...emptyState(), questions: [passed('x')] };
  assert.equal(attentionQuestion(idle), undefined, 'a build that goes on pops nothing');
});

test('always-on-top lets go when the page reloads and after the time limit', async () => {
  setup();
  list({ path: project('r', [question('r1')], { hold: 'r1' }) }, { path: project('s', [question('s1')], { hold: 's1' }) });
  const first = life();
  await startUp(first);
  await checkAttention(first);
  assert.equal(fake.window?.onTop, true);
  fake.reload();
  await clock.advance(0);
  assert.equal(fake.window?.onTop, false);
  await checkAttention(first);
  assert.equal(fake.window?.onTop, true);
  await clock.advance(2 * 60_000);
  assert.equal(fake.window?.onTop, false);
});

test('without a browser the default browser shows the address, and the person is told why', async () => {
  fake.choices.browser = false;
  const first = life();
  const said = await captureStderrAsync(() => startUp(first));
  assert.equal(first.window, undefined);
  assert.deepEqual(fake.named('system.openAddress'), [['http://127.0.0.1:45999/']]);
  assert.deepEqual(fake.named('system.notify'), [['Lumbra', 'No browser here.']]);
  assert.equal(said, 'No browser here.\n');
  await checkAttention(first);
  assert.equal(fake.pushes.length, 0, 'no window, no pushes');
});

test('the window: console lines go to window.log, popups go to the system browser only for web addresses', async () => {
  const first = life();
  await startUp(first);
  fake.console({ level: 'error', text: 'boom\nsecond line', source: 'http://127.0.0.1:1/app.js', line: 12 });
  const log = fs.readFileSync(path.join(home, 'window.log'), 'utf8');
  assert.match(log, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[error\] boom\\nsecond line \(http:\/\/127\.0\.0\.1:1\/app\.js:12\)\n$/);
  assert.equal(windowLogLine({ level: 'log', text: 'hi', source: 'a.js', line: 3 }, '2027-01-01T00:00:00.000Z'), '2027-01-01T00:00:00.000Z [log] hi (a.js:3)');
  for (const url of ['https://example.com/a', 'http://example.com/b', 'file:///etc/passwd', 'javascript:alert(1)']) fake.newWindow(url);
  assert.deepEqual(fake.named('system.openAddress'), [['https://example.com/a'], ['http://example.com/b']]);
});

test('window.log: secrets masked, a long message cut, and a link or FIFO in its place takes nothing', async (t) => {
  const key = `sk-${'a1B2'.repeat(10)}`;
  const masked = windowLogLine({ level: 'log', text: `key ${key}`, source: 'a.js', line: 1 }, 'T');
  assert.equal(masked.includes(key), false);
  assert.equal(masked.includes('sk-a1B2'), false);
  const long = windowLogLine({ level: 'log', text: `${'x'.repeat(WINDOW_LOG_CAP - 11)} ${key}${'y'.repeat(50_000)}`, source: 'a.js', line: 1 }, 'T');
  assert.ok(long.length < WINDOW_LOG_CAP + 50, `${long.length}`);
  assert.equal(long.includes('sk-a1B2'), false, 'a key across the cut shows none of itself');

  const first = life();
  await startUp(first);
  const log = path.join(home, 'window.log');
  const outside = path.join(home, 'outside.txt');
  fs.writeFileSync(outside, '');
  fs.rmSync(log, { force: true });
  fs.symlinkSync(outside, log);
  fake.console({ level: 'log', text: 'through a link', source: 'a.js', line: 1 });
  assert.equal(fs.readFileSync(outside, 'utf8'), '');
  fs.rmSync(log);
  if (process.platform === 'win32') return t.skip('no FIFOs');
  const made = spawnSync('mkfifo', [log]);
  assert.equal(made.status, 0);
  fake.console({ level: 'log', text: 'into a FIFO', source: 'a.js', line: 1 });
  fs.rmSync(log);
});

test('crashes: recorded with their errors.log line, and a main-process crash is pushed to the window', async () => {
  const first = life();
  await startUp(first);
  mainCrash(first, new Error('the main process fell over'));
  const pushed = fake.pushes.find((p) => p.channel === 'lu:crash')?.value as { code: string; ref: string; text: string };
  assert.match(pushed.code, /^LU-MAIN-[0-9A-F]{4}$/);
  assert.equal(pushed.text, 'the main process fell over');
  const fromWindow = (await fake.call('crash', { name: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at draw (http://127.0.0.1:9/renderer/home.js:4:2)' })) as { code: string; ref: string };
  assert.match(fromWindow.code, /^LU-WIN-[0-9A-F]{4}$/);
  const lines = fs.readFileSync(path.join(home, 'errors.log'), 'utf8');
  assert.match(lines, new RegExp(`Z \\[error\\] ${pushed.code} ref ${pushed.ref}: Error: the main process fell over\\n    at `));
  assert.match(lines, new RegExp(`Z \\[error\\] ${fromWindow.code} ref ${fromWindow.ref}: TypeError: x is undefined\\n    at draw \\(http://127.0.0.1:9/renderer/home.js:4:2\\)\\n$`));
  assert.equal(fs.readFileSync(path.join(home, 'crashes.jsonl'), 'utf8').trim().split('\n').length, 2);
});

test('the update loop: no install when autoUpdate is off or, after launch, while a step runs; a failed install says why', async () => {
  const applied: string[] = [];
  const later: Partial<Later> = {
    checkUpdate: async () => ({ state: 'available', text: 'New version' }),
    markUpdating: () => ({ state: 'updating' }),
    applyUpdate: async () => (applied.push('yes'), { ok: false, text: 'The update did not apply.' }),
  };
  const first = life(later);
  await startUp(first);
  setup({ autoUpdate: false });
  await updateLoop(first, true);
  assert.deepEqual(fake.pushes.map((p) => p.value), [{ state: 'available', text: 'New version' }]);
  assert.equal(applied.length, 0);
  setup();
  const dir = project('busy', []);
  saveState(dir, { ...emptyState(), current: { id: 'r', kind: 'builder', step: '1-1', provider: 'claude', startedAt: 'now', pid: 1 } } as never);
  list({ path: dir });
  fake.pushes.length = 0;
  await updateLoop(first, false);
  assert.equal(applied.length, 0, 'the 6-hour check waits while a step runs');
  await updateLoop(first, true);
  assert.equal(applied.length, 1, 'at launch a running step does not hold the update back');
  assert.deepEqual(fake.pushes.map((p) => p.value), [
    { state: 'available', text: 'New version' },
    { state: 'available', text: 'New version' },
    { state: 'updating' },
    { state: 'available', text: 'The update did not apply.' },
  ]);
  assert.equal(first.checking, false);
});

test('shutdown: hide, previews, markers, quick save, the report run, then exit 0; a second quit adds nothing', async () => {
  setup();
  const dir = project('saved', []);
  git(dir, 'init', '-q');
  fs.writeFileSync(path.join(dir, 'new.txt'), 'unsaved');
  list({ path: dir });
  const order: string[] = [];
  const first = life({
    stopAllPreviews: () => void order.push(`previews hidden=${fake.window?.minimised}`),
    reportState: () => ({ enabled: true }),
  });
  await startUp(first);
  quit(first);
  quit(first);
  await untilExit();
  assert.deepEqual(order, ['previews hidden=true']);
  assert.ok(fs.existsSync(path.join(home, 'app-closed')) && fs.existsSync(path.join(home, 'stop-now')));
  assert.match(git(dir, 'log', '--format=%s', '-1'), /^Quick save when Lumbra closed \(\d+ files?\)/);
  const report = fake.named('app.startDetached').find((args) => (args[1] as string[]).includes('report'));
  assert.deepEqual(report?.[1], [cliScript(), 'report', '--session']);
  assert.equal((report?.[2] as { hidden: boolean }).hidden, true);
  assert.deepEqual(fake.named('app.exit'), [[0]]);
  assert.equal(fake.named('app.relaunch').length, 0);
});

test('shutdown with pretend AIs starts no report; a restart relaunches unless an installer takes over', async () => {
  process.env.LUMBRA_FAKE = '1';
  const first = life({ reportState: () => ({ enabled: true }), finishInstall: async () => false });
  await startUp(first);
  const done = shutdown(first, true);
  await untilExit();
  await done;
  assert.equal(fake.named('app.startDetached').length, 0);
  assert.equal(fake.named('app.relaunch').length, 1);

  fake = fakeShell();
  const second = life({ finishInstall: async () => true });
  await startUp(second);
  void shutdown(second, true);
  await untilExit();
  assert.equal(fake.named('app.relaunch').length, 0);
  assert.deepEqual(fake.named('app.exit'), [[0]], 'after handing over to an installer the process exits anyway');
});

test('shutdown ends a tick that ignores the stop marker after 12 s, but only this program\'s own tick', async () => {
  const cases: Array<{ name: string; tick: boolean; buildWhenClosed: boolean; ended: boolean }> = [
    { name: 'our tick', tick: true, buildWhenClosed: false, ended: true },
    { name: 'building while closed', tick: true, buildWhenClosed: true, ended: false },
    { name: 'a reused process id', tick: false, buildWhenClosed: false, ended: false },
  ];
  for (const c of cases) {
    fake = fakeShell();
    setup({ buildWhenClosed: c.buildWhenClosed });
    const pid = liveProcess(c.tick);
    writeLock(pid);
    const first = life();
    await startUp(first);
    const started = clock.now();
    void shutdown(first);
    await untilExit();
    assert.deepEqual(fake.named('app.endProcess'), c.ended ? [[pid]] : [], c.name);
    assert.ok(clock.now() - started >= 12_000, `${c.name}: waited for the tick`);
    assert.ok(clock.now() - started < 25_000 + 1000, `${c.name}: within the cap`);
  }
});

test('shutdown waits at most 10 s for chats still answering and skips the tick wait when the lock is stale', async () => {
  writeLock(process.pid, clock.now() - 91 * 60_000);
  const first = life({ pendingChats: () => new Promise(() => undefined) });
  await startUp(first);
  const started = clock.now();
  void shutdown(first);
  await untilExit();
  const took = clock.now() - started;
  assert.ok(took >= 10_000 && took < 12_000, `took ${took} ms`);
  assert.deepEqual(fake.named('app.endProcess'), []);
});

test('the window closing quits the program through the closing sequence', async () => {
  const first = life();
  await startUp(first);
  fake.closeWindow();
  await untilExit();
  assert.ok(first.saved);
  assert.deepEqual(fake.named('app.exit'), [[0]]);
});

test('the engine tick is told by its command line', () => {
  const script = '/opt/Lumbra/dist/engine/cli.js';
  const cases: Array<[string, boolean]> = [
    [`/usr/bin/node ${script} tick`, true],
    [`"C:\\Program Files\\node.exe" "C:\\Lumbra\\dist\\engine\\cli.js" tick`, false],
    [`/usr/bin/node ${script} report --session`, false],
    [`/usr/bin/node /other/cli.js tick`, false],
    ['', false],
  ];
  for (const [line, want] of cases) assert.equal(isEngineTick(line, script), want, line);
  assert.equal(isEngineTick(`"C:\\node.exe" "C:\\Lumbra\\dist\\engine\\cli.js" tick`, 'C:\\Lumbra\\dist\\engine\\cli.js'), true);
});

test('the main process\'s own operations: openUrl only for https, copyText keeps 2000 characters, notify follows the setting', async () => {
  const first = life();
  await startUp(first);
  await fake.call('openUrl', 'http://example.com');
  await fake.call('openUrl', 'https://example.com');
  assert.deepEqual(fake.named('system.openAddress'), [['https://example.com']]);
  await fake.call('copyText', 'x'.repeat(5000));
  assert.equal(fake.clipboard.length, 2000);
  saveSettings({ ...defaultSettings(), notifications: false });
  await fake.call('notify', 'T', 'B');
  assert.equal(fake.named('system.notify').length, 0);
  saveSettings({ ...defaultSettings(), notifications: true });
  await fake.call('notify', 'T', 'B');
  assert.deepEqual(fake.named('system.notify'), [['T', 'B']]);
  fake.choices.confirm = true;
  assert.equal(await fake.call('confirm', 'Delete?', 'It goes.'), true);
  assert.equal(await fake.call('pickFolder', 'Pick'), null);
  assert.match(String(await fake.call('why', 'LU-NOPE-1')), /^Unknown code/);
});
