import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { tempProject } from '../helpers/home.js';
import { addQuestion, closeApps, ensureApps, MAX_TRIES } from '../../dist/engine/step.js';
import { setAppRunner, type AppRunner } from '../../dist/engine/apps.js';
import { resetHost, setHost } from '../../dist/engine/host.js';
import { defaultConfig, type ProjectApp, type ProjectConfig } from '../../dist/engine/config.js';
import { emptyState, readEvents } from '../../dist/engine/state.js';

const MINUTE = 60_000;
const START = Date.parse('2030-03-01T10:00:00Z');
const STUDIO: ProjectApp = { name: 'Roblox Studio', process: 'RobloxStudioBeta', plugin: 'roblox', closeOnStop: true };
const OPEN_QUESTION = "Roblox Studio didn't open after 3 tries. Please open it; the team keeps doing other work meanwhile.";

let now = START;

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

afterEach(() => {
  setAppRunner(null);
  resetHost();
  now = START;
});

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
  assert.equal(appEvents(project).length, MAX_TRIES, 'no fourth try');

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

test('addQuestion adds a text once while it is unanswered', () => {
  const state = emptyState();
  host(undefined);
  const first = addQuestion(state, 'Which colour?', 's1');
  assert.match(first, /^q[0-9a-z]+$/);
  assert.equal(addQuestion(state, 'Which colour?'), first);
  state.questions[0].answer = 'Blue';
  const again = addQuestion(state, 'Which colour?');
  assert.notEqual(again, first);
  assert.deepEqual(state.questions.map((q) => [q.text, q.step, q.asked]), [
    ['Which colour?', 's1', new Date(START).toISOString()],
    ['Which colour?', undefined, new Date(START).toISOString()],
  ]);
});
