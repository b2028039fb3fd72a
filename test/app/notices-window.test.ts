// The bell's items and the Activity box as the window gets them, and a stopped build
// popping its question: the real main process and its bridge, in a headless Chromium.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { REPO, tempProject, useTempHome } from '../helpers/home.js';
import { until } from '../helpers/process.js';
import { checkAttention, createLife, whenReady, type Clock, type Life } from '../../dist/app/life.js';
import { operationTable } from '../../dist/app/ops.js';
import { defaultSettings, saveProjects, saveSettings } from '../../dist/engine/records/settings.js';
import { emptyState, type ProjectState } from '../../dist/engine/records/state.js';
import { limitText, stepDoneText } from '../../dist/engine/work/texts.js';
import { notices } from '../../dist/engine/work/notices.js';
import { activity } from '../../dist/engine/work/activity.js';
import { realShell, type Shell } from '../../dist/shell/shell.js';
import { findBrowser } from '../../dist/shell/window.js';

/**
 * node:test takes a string here as the reason for skipping and false as leave to run.
 */
const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';

useTempHome();
// The page's files are read from the repository, which is this copy's install folder.
process.env.LUMBRA_INSTALL_DIR = REPO;
// Static imports are evaluated before this line, so these variables reach only code that reads the
// environment when it is called.
process.env.LUMBRA_NO_TICK = '1';
process.env.LUMBRA_NO_UPDATE = '1';

/**
 * Filled by the test shell across both tests and compared whole in the second, so a notification
 * sent during the first would fail it.
 */
const notified: string[][] = [];
// No timer fires by itself: each attention pass is called by the test.
const STILL: Clock = { setTimeout: () => 0, setInterval: () => 0, clearTimeout: () => undefined };

/** The real layer, except what would reach outside the test: notifications, exiting, detached runs. */
function testShell(): Shell {
  const shell = realShell();
  // Spreading copies one level only, so app and system are spread again; without that their other
  // members would be lost.
  return {
    ...shell,
    app: { ...shell.app, exit: () => undefined, relaunch: () => true, startDetached: () => true },
    system: {
      ...shell.system,
      canNotify: async () => true,
      // The comma expression records the call, then returns the result object instead of push's
      // new length.
      notify: async (title, body) => (notified.push([title, body]), { available: true, value: true }),
    },
  };
}

/**
 * Read once, so all offsets share one base: iso(-5) is five minutes before it and iso(60) an hour
 * after.
 */
const now = Date.now();
const iso = (minutes: number): string => new Date(now + minutes * 60_000).toISOString();
/**
 * 45 characters plus 8 times 30 make 285, well over the 180 that the notification keeps.
 */
const QUESTION = `Which payment provider should the shop take? ${'It changes the checkout page. '.repeat(8)}`;

/**
 * The given state is laid over an empty one, so a test names only what differs. Events become one
 * JSON line each, and an empty list gives an empty file.
 */
function project(folder: string, name: string, state: Partial<ProjectState>, events: object[] = []): string {
  return tempProject(folder, {
    'project.json': JSON.stringify({ name, profile: 'website' }),
    '.team/state.json': JSON.stringify({ ...emptyState(), ...state }),
    '.team/events.jsonl': events.map((e) => `${JSON.stringify(e)}\n`).join(''),
  });
}

/**
 * Two projects log this with the same time, and the activity must show it as one line for all
 * projects.
 */
const limit = (at: string): object => ({ at, kind: 'limit', text: limitText('Claude', '3:00 PM'), provider: 'claude', until: iso(60) });

/**
 * Created in the first test and used by the second, so the two must run in this order.
 */
let life: Life;

function page(expression: string): Promise<unknown> {
  return life.window!.evaluate(expression);
}

test('lu.notices() and lu.activity() answer what the engine works out', { skip }, async () => {
  const paused = project('paused', 'Blog', {
    status: 'needs-you',
    paused: true,
    hold: { step: '1-4', qid: 'p1' },
    questions: [{ id: 'p1', text: 'Keep the old posts?', step: '1-4', asked: iso(-20) }],
  }, [{ at: iso(-30), kind: 'done', text: stepDoneText('1-3', 'Added tags'), step: '1-3' }, limit(iso(-9))]);
  // Only s2 and s1 reach the bell, s2 first; s3, whose lead is still asking, stays out. The
  // benched provider adds the warning item.
  const stopped = project('stopped', 'Shop', {
    status: 'needs-you',
    statusText: 'Step 2-2 is blocked: see Questions',
    questions: [
      { id: 's1', text: 'An older question?', step: '2-1', asked: iso(-40), lead: 'failed' },
      { id: 's2', text: QUESTION, step: '2-2', asked: iso(-5), lead: 'owner' },
      { id: 's3', text: 'The team lead has this one', step: '2-2', asked: iso(-1), lead: 'asking', leadAt: iso(-1) },
    ],
    benched: { claude: { until: iso(45), why: 'not signed in' } },
  }, [limit(iso(-9)), { at: iso(-8), kind: 'review', text: 'Local AI checked step 2-1: looks fine (free)', fine: true }]);
  // A project that is switched off gives the bell nothing, yet its creation still shows in the
  // activity.
  const off = project('off', 'Bot', { status: 'needs-you', hold: { step: '1-1', qid: 'o1' }, questions: [{ id: 'o1', text: 'Token?', step: '1-1', asked: iso(-3) }] }, [
    { at: iso(-2), kind: 'created', text: 'Project created from the Discord bot script (free, no paid AI used)' },
  ]);
  saveSettings({ ...defaultSettings(), setupDone: true });
  saveProjects([{ path: paused, on: true }, { path: off, on: false }, { path: stopped, on: true }]);

  life = createLife({ shell: testShell(), clock: STILL, headless: true, later: { health: async () => null } });
  // The table is built from life itself, so it can only be attached once life exists.
  life.operations = operationTable(life);
  // As if it held the single-instance lock, which startUp takes.
  life.primary = true;
  await whenReady(life);
  assert.ok(life.window, 'a window opened');
  // An open window does not mean the page's script has run, so the bridge object is polled for.
  await until('the bridge object', () => page("typeof lu === 'object' && typeof lu.notices === 'function'"), (v) => v === true);

  const bell = await page('lu.notices()');
  assert.deepEqual(bell, notices());
  assert.deepEqual((bell as Array<{ id: string }>).map((n) => n.id), [`stop:${stopped}:s2`, `stop:${stopped}:s1`, `ask:${paused}:p1`, `warn:${stopped}:claude`]);

  const lines = await page('lu.activity()');
  assert.deepEqual(lines, activity(40));
  const shown = (lines as Array<{ project: string; text: string }>).map((l) => [l.project, l.text]);
  // The times depend on when and where the test runs, so this line is matched by pattern and then
  // reused as its own expected value below, which leaves the order and the other lines to be
  // checked exactly.
  assert.match(shown[1][1], /^Claude ran out \d\d:\d\d, back at \d\d:\d\d$/);
  assert.deepEqual(shown, [
    ['Blog', 'Step 1-3 done'],
    ['all projects', shown[1][1]],
    ['Bot', 'Project created'],
  ]);
});

test('a stopped build pops its question once per run, with the notification; a paused project never pops', { skip }, async () => {
  // The list hangs on window so that later evaluations can read it, and the listener must be in
  // place before the first pass. The closing 1 makes the result a plain number.
  await page('window.popped = []; lu.onAttention((request) => popped.push(request)); 1');
  for (let pass = 0; pass < 3; pass++) await checkAttention(life);
  const stopped = notices()[0].project;
  // The push reaches the page some time after checkAttention returns, hence the polling.
  const popped = await until('the attention push', () => page('popped'), (v) => Array.isArray(v) && v.length > 0);
  assert.deepEqual(popped, [{ project: stopped, name: 'Shop', qid: 's2', step: '2-2', text: QUESTION }]);
  assert.deepEqual(notified, [['Shop needs you', QUESTION.slice(0, 180)]]);
  // A second push would also arrive late, so the length is read again only after a pause.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(((await page('popped')) as unknown[]).length, 1, 'pushed once');
  await page('lu.attentionDone(); 1');
});

after(async () => {
  // life is unset when the tests were skipped, and a failed close is swallowed so that the bridge
  // is still closed.
  await life?.window?.close().catch(() => undefined);
  await life?.bridge?.close().catch(() => undefined);
});
