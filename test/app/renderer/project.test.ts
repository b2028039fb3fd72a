// The project page in a real headless Chromium against the real main process, with the
// pretend AIs: the header and its buttons, the tabs, the banners, the Overview (the team
// network with its pop-ups, the live output, the progress window, the chat), the Plan,
// Questions, History and Logs tabs, and the project menu; "Run one step" runs a real
// tick of the engine's command line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type ProjectSeed, type Seed, type WindowApp } from '../../helpers/window.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { loadConfig } from '../../../dist/engine/records/config.js';
import { loadProjects, projectsFile, saveProjects } from '../../../dist/engine/records/settings.js';
import { loadState, stateFile } from '../../../dist/engine/records/state.js';

// Import statements are evaluated before this line whatever their position, so the flag reaches
// code that reads the variable when it runs, not code that reads it while being loaded.
process.env.LUMBRA_FAKE = '1';

const MINUTE = 60_000;
/** A run id of the time given (the folder name of a run started then) and its key. */
const runId = (at: number, key: string): string => `${new Date(at).toISOString().replace(/[:.]/g, '-')}-${key}`;
/**
 * The clock is read once, so the run's folder name and the startedAt in the Arena's state describe
 * the same instant. Two separate reads could differ by some milliseconds, and the id would then no
 * longer match the start.
 */
const NOW = Date.now();
/**
 * Colons and dots become dashes: a start at 2030-03-01T10:00:00.000Z with the key 1-6 gives
 * 2030-03-01T10-00-00-000Z-1-6. The Arena's state names this id as its current run and the log is
 * written to a folder of the same name, so both must come from this one value.
 */
const RUN = runId(NOW - 3 * MINUTE, '1-6');

/**
 * The done steps come first: steps(10, 5) ticks 1-1 to 1-5 and leaves 1-6 as the first open one.
 * The phase number in the ids is fixed at 1, so these lines suit phase 1 alone; the steps of phase
 * 2 are written out by hand where a test needs them.
 */
const steps = (count: number, done: number): string[] =>
  Array.from({ length: count }, (_, i) => `- [${i < done ? 'x' : ' '}] 1-${i + 1}. Step number ${i + 1}: src/s${i + 1}.ts`);

/**
 * One JSON object per line, and one line for each kind of mark the live output test expects: plain
 * text, a tool use, a failed tool result and the finish. The folder is needed because the edited
 * file is logged with its full path while the page shows it as src/page.ts.
 */
const claudeLog = (folder: string): string =>
  [
    { type: 'assistant', message: { content: [{ type: 'text', text: 'Reading the plan, then the page.' }] } },
    { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Edit', input: { file_path: path.join(folder, 'src', 'page.ts') } }] } },
    { type: 'user', message: { content: [{ type: 'tool_result', is_error: true, content: 'npm test failed: 1 test' }] } },
    { type: 'result', is_error: false, result: 'ok' },
  ]
    .map((line) => JSON.stringify(line))
    .join('\n');

/** The Overview's project: a website of one kind, building step 1-6 of ten, with questions, lists, events and chat. */
const ARENA: ProjectSeed = {
  name: 'arena',
  config: {
    name: 'Star Arena',
    profile: 'website',
    description: 'A small site for the arena',
    apps: [{ name: 'Studio', process: 'studio', closeOnStop: false }],
    checks: { fast: 'npm run lint', tests: 'npm test', look: 'shot', failOn: 'error' },
    buildHours: { from: 9, to: 17 },
  },
  phases: { '1': steps(10, 5), '2': null },
  state: {
    status: 'working',
    statusText: 'Building step 1-6',
    current: { id: RUN, kind: 'builder', step: '1-6', provider: 'claude', startedAt: new Date(NOW - 3 * MINUTE).toISOString(), pid: process.pid, files: ['src/s6.ts'] },
    editWarning: { step: '1-6', files: ['src/s6.ts', 'src/page.ts'] },
    questions: [
      { id: 'q1', text: 'Which <b>colour</b> for the logo?', step: '1-6', asked: '2030-03-01T10:00:00.000Z' },
      { id: 'q2', text: 'Old question', asked: '2030-03-01T09:00:00.000Z', answer: 'Blue', answered: '2030-03-01T09:05:00.000Z' },
      { id: 'q3', text: 'Should the shop open on Sundays?', asked: '2030-03-01T11:00:00.000Z' },
    ],
    later: Array.from({ length: 32 }, (_, i) => `Playtest ${i + 1} with friends`),
    todos: ['Tidy the styles'],
  },
  events: [
    { at: '2030-03-01T10:00:00.000Z', kind: 'done', text: 'Step 1-5 done', step: '1-5' },
    { at: '2030-03-01T10:10:00.000Z', kind: 'checks', text: 'Step 1-6 checks failed: tests' },
    { at: '2030-03-01T10:20:00.000Z', kind: 'start', text: 'Claude started step 1-6' },
  ],
  files: {
    '.team/chat.jsonl': [
      { at: '2030-03-01T10:00:00.000Z', who: 'you', text: "what's left?" },
      { at: '2030-03-01T10:00:05.000Z', who: 'ai', text: 'Five steps of phase 1.', by: 'Claude' },
    ]
      .map((line) => `${JSON.stringify(line)}\n`)
      .join(''),
  },
};


/** A project of two parts, switched off, with a done, a blocked and an open step. */
const SHOP: ProjectSeed = {
  name: 'shop',
  on: false,
  config: { name: 'Corner Shop', profile: 'website', parts: [{ id: 'website', name: 'Website', dir: 'web' }, { id: 'api', name: 'Backend', dir: 'api' }] },
  phases: { '1': ['- [x] 1-1. Start: src/a.ts', '- [~] 1-2. Stuck one: src/b.ts', '- [ ] 1-3. Open one: src/c.ts'] },
  state: { status: 'idle', statusText: 'Switched off' },
};

/** A project whose plan the progress tests rewrite. */
const STEPS: ProjectSeed = { name: 'steps', config: { name: 'Steps', profile: 'web-game' }, phases: { '1': steps(10, 5), '2': null } };

/** A project without a plan. */
const BARE: ProjectSeed = { name: 'bare', config: { name: 'Bare' }, phases: {} };

/**
 * Two AIs are connected and in use; gemini is connected but not enabled, so the settings also hold
 * an AI that is there and switched off.
 */
const SETTINGS = { providers: { claude: { connected: true }, codex: { connected: true }, gemini: { connected: true, enabled: false } } };
/**
 * The order here is the order of app.projects and of the stored project list. The index constants
 * below rely on it, and setState and setOn look projects up by position.
 */
const SEED: Seed = { settings: SETTINGS, account: 'skipped', projects: [ARENA, SHOP, STEPS, BARE] };
const [AT_ARENA, AT_SHOP, AT_STEPS, AT_BARE] = [0, 1, 2, 3];

/**
 * Filled in by the useWindow callback, so it has no value while the file loads. Only code that
 * runs later, inside tests and helpers, may use it.
 */
let app: WindowApp;
/**
 * The last test replaces this with each window it opens. The helpers read the variable at the time
 * of the call, and a default such as press's scope is worked out anew per call, so they follow to
 * the new page.
 */
let page: Page;

// The run's log can't be part of the seed, because its text holds the full path of the project
// folder, which is known only once the window has been started. It is written here, before the
// first test draws the Arena.
useWindow(SEED, { reducedMotion: true }, (opened) => {
  app = opened;
  const arena = app.projects[AT_ARENA];
  const run = path.join(arena, '.team', 'runs', RUN);
  fs.mkdirSync(run, { recursive: true });
  fs.writeFileSync(path.join(run, 'claude.jsonl'), claudeLog(arena));
  page = app.page;
});

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const until = (expression: string): Promise<void> => app.until(expression);
/**
 * This doesn't wait: with no match it gives an empty list at once, which lets a test state that
 * something is absent. The single-text helper below waits for a first match, so it would run into
 * its timeout on a missing element.
 */
const texts = (selector: string): Promise<string[]> => page.locator(selector).allTextContents();
const text = async (selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';

/**
 * The extra fields are spread last, so they win over the defaults: passing menuOpen as true draws
 * the menu open. Without them the menu is drawn closed, so a menu left open by an earlier step
 * doesn't carry over.
 */
async function openProject(index: number, tab = 'overview', more: Record<string, unknown> = {}): Promise<void> {
  await app.draw({ view: 'project', project: app.projects[index], tab, menuOpen: false, ...more });
}

/** Waits for the draw a button's press asks for. */
async function press(name: string | RegExp, scope = page.locator('#view')): Promise<void> {
  // Read before the click. Read afterwards, it could already include the draw the press caused,
  // and the wait below would then look for one more draw that may not come.
  const before = await inPage<number>('drawing.count');
  // A name given as a string must match in full, since Playwright otherwise accepts a part of the
  // name in any letter case. Where several buttons share a name, as the header's Publish and the
  // tab of that name do, the earliest in the page is pressed.
  await scope.getByRole('button', { name, exact: typeof name === 'string' }).first().click();
  // Both halves are needed. Just after the click no draw may be running yet, so the second half
  // alone could pass too early; the count alone could rise while a draw is still under way.
  await until(`drawing.count > ${before} && !drawing.running`);
}

/**
 * The file's remembered text is dropped before loading, because the main process writes the state
 * too and a test must see what is on disk now.
 */
function state(index: number): ReturnType<typeof loadState> {
  forgetText(stateFile(app.projects[index]));
  return loadState(app.projects[index]);
}

/** Replaces a project's state file with the seed's state and these fields. */
function setState(index: number, fields: Record<string, unknown>): void {
  // Steps and Bare have no state in the seed, so theirs starts from an empty object.
  const seed = SEED.projects?.[index].state ?? {};
  const file = stateFile(app.projects[index]);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The file is written whole, so queued commands and given answers from earlier steps disappear;
  // calling this with no fields is how tests reset a project. The merge is one level deep: an
  // editWarning passed in replaces the seed's step and files together.
  fs.writeFileSync(file, JSON.stringify({ ...seed, ...fields }, null, 2));
  forgetText(file);
}

/** Rewrites a phase file's build steps. */
function setSteps(index: number, phase: string, lines: string[] | null): void {
  const file = path.join(app.projects[index], 'plan', 'phases', `phase-${phase}.md`);
  // Null leaves the Build steps heading with nothing under it, which is a phase without a plan:
  // the page calls it "planning…" when it is the current phase and "not planned yet" when it lies
  // ahead. The heading gives the titles seen in the tests, such as "Phase 1: Part 1".
  fs.writeFileSync(file, `# Phase ${phase}: Part ${phase}\n\nDone when: it plays\n\n## Checklist\n- Done when: it plays\n\n## Build steps\n${lines ? `${lines.join('\n')}\n` : ''}`);
  forgetText(file);
}

/** Switches a project on or off in the list, as the person's earlier choices left it. */
function setOn(index: number, on: boolean): void {
  // Entries are matched by position and the whole list is saved back with one entry copied and
  // changed. It writes the list directly instead of pressing the page's switch, so no resume
  // command is queued along with it.
  saveProjects(loadProjects().map((entry, i) => (i === index ? { ...entry, on } : entry)));
  forgetText(projectsFile());
}

/**
 * The argument is undefined for commands that carry none: a pause reads as ['pause', undefined], a
 * skip as ['skip', '1-3'].
 */
const commands = (index: number): Array<[string, string | undefined]> => state(index).commands.map((c) => [c.cmd, c.arg]);
/**
 * The recorded calls pile up from test to test, so the number means nothing by itself. Tests note
 * it before a press and compare the difference.
 */
const ticksAsked = (): number => app.system.named('app.startDetached').length;

test('the header: title, kind and phase, status, and the buttons in order', { skip }, async () => {
  // Each case gives the index, title, page line, status and the Preview button with its tip. The
  // three differ in where the line comes from: the Arena shows its kind and description, the shop
  // names its two parts instead of its kind, and Bare falls back to "generic" and "Ready" for want
  // of a profile, plan and state.
  const cases: Array<[number, string, string, string, [string, string | null]]> = [
    [AT_ARENA, 'Star Arena', 'website, Phase 1, A small site for the arena', 'Building step 1-6', ['Preview', "Nothing to show yet: the team hasn't made its first page"]],
    [AT_SHOP, 'Corner Shop', 'Website + Backend, Phase 1', 'Switched off', ['Preview ▾', null]],
    [AT_BARE, 'Bare', 'generic, no plan yet', 'Ready', ['Preview', 'Nothing to run yet']],
  ];
  for (const [index, title, line, status, [preview, previewTip]] of cases) {
    await openProject(index);
    assert.equal(await text('.page-head h1'), title);
    assert.equal(await text('.page-head .page-line'), line);
    assert.equal((await text('.status-pill')).trim(), status);
    // A selector list returns its matches in page order, not in the order of its two halves.
    // Buttons standing alone and buttons wrapped with a menu therefore come out as the person sees
    // them, and the comparison also checks their order.
    const buttons = await page.locator('.page-buttons > button, .page-buttons .menu-wrap > button').evaluateAll((list) =>
      list.map((b) => [b.textContent, b.getAttribute('title'), b.getAttribute('aria-label'), b.getAttribute('aria-expanded')]),
    );
    // Preview has an expanded state only where it opens a menu, which here is the shop with its
    // two parts. In the other two cases it has a tip instead, so the presence of the tip decides
    // which value is expected.
    assert.deepEqual(buttons, [
      ['Pause', null, null, null],
      ['Run one step', 'Run one step now, then pause', null, null],
      [preview, previewTip, null, previewTip ? null : 'false'],
      ['Publish', null, null, null],
      ['⋯', null, 'Project menu', 'false'],
    ]);
  }
  assert.equal(await inPage('document.querySelector(".strip svg").getAttribute("viewBox")'), '0 0 1440 260', 'the tall banner under a page head');

  await press('Publish');
  assert.equal(await inPage('ui.tab'), 'publish');
  assert.equal(await text('.ptab.on'), 'Publish');

  // A folder that is gone draws from the readers' defaults; no open project draws Home.
  await app.draw({ view: 'project', project: path.join(path.dirname(app.projects[AT_BARE]), 'Gone Away'), tab: 'overview' });
  assert.deepEqual(
    [await text('.page-head h1'), await text('.page-line'), await text('.progress-card .muted'), await text('.chat-hint') !== '', await text('.live-empty') !== ''],
    ['Gone Away', 'generic, no plan yet', 'No plan yet.', true, true],
  );
  await app.draw({ tab: 'history' });
  assert.equal(await text('.tab-body .card'), 'HistoryNothing yet.');
  await app.draw({ view: 'project', project: null });
  // The draw asked for the project view, so finding 'home' here shows that the page changed the
  // view itself.
  await until(`ui.view === 'home' && !drawing.running && !document.querySelector('.project-page')`);
});

test('the pause button: Pause queues a pause, Pausing… while one waits (and queues another), Resume once paused', { skip }, async () => {
  // Both fields are set outright, so the button's first label doesn't depend on commands left over
  // from an earlier test.
  setState(AT_SHOP, { commands: [], paused: false });
  await openProject(AT_SHOP);
  assert.equal(await text('button.pause'), 'Pause');
  const asked = ticksAsked();
  await press('Pause');
  assert.deepEqual(commands(AT_SHOP), [['pause', undefined]]);
  assert.equal(await text('button.pause'), 'Pausing…');
  await press('Pausing…');
  // The first pause is still waiting because the requested ticks are only recorded here and none
  // is run. That is also why the paused state below is written by hand.
  assert.deepEqual(commands(AT_SHOP), [['pause', undefined], ['pause', undefined]]);
  assert.equal(ticksAsked(), asked + 2, 'each command starts a tick');
  assert.equal(loadProjects()[AT_SHOP].on, false, 'pausing switches nothing on');
  setState(AT_SHOP, { commands: [], paused: true });
  await openProject(AT_SHOP);
  await press('Resume');
  assert.deepEqual(commands(AT_SHOP), [['resume', undefined]]);
  assert.equal(loadProjects()[AT_SHOP].on, true, 'resuming a switched-off project switches it on');
  // Resume has queued a command and switched the shop on. Both are undone, as later tests count on
  // the shop starting with an empty queue and switched off.
  setState(AT_SHOP, {});
  setOn(AT_SHOP, false);
});

test('the tab bar: nine tabs in order, Questions counting only unanswered ones, and a tab press opening it', { skip }, async () => {
  await openProject(AT_ARENA, 'nowhere');
  // Two of the Arena's three questions are open; q2 already has an answer and isn't counted. A
  // project with no open question shows the bare word, as the shop does below.
  assert.deepEqual(await texts('.ptab'), ['Overview', 'Plan', 'Numbers', 'Questions (2)', 'History', 'Logs', 'Tools', 'GitHub', 'Publish']);
  assert.equal(await text('.ptab.on'), 'Overview', 'an unknown tab draws the Overview');
  await openProject(AT_SHOP);
  assert.equal((await texts('.ptab'))[3], 'Questions');
  await press('Plan', page.locator('.project-tabs'));
  assert.equal(await inPage('ui.tab'), 'plan');
  assert.equal(await text('.ptab.on'), 'Plan');
  for (const tab of ['numbers', 'tools', 'github', 'publish']) {
    await openProject(AT_SHOP, tab);
    assert.equal(await page.locator('.tab-body .card.coming').count(), 0, `${tab} draws its own content`);
  }
});

test('the switched-off banner turns the project on and starts building; the edit warning shows only while working', { skip }, async () => {
  setOn(AT_SHOP, false);
  setState(AT_SHOP, {});
  await openProject(AT_SHOP);
  assert.equal(
    await text('.alert.off'),
    "This project is switched off. Nothing builds until it's on. (Projects found on your PC start off.)Turn on",
  );
  const asked = ticksAsked();
  await press('Turn on');
  assert.equal(loadProjects()[AT_SHOP].on, true);
  assert.deepEqual(commands(AT_SHOP), [['resume', undefined]], 'switching on queues resume: no separate Resume is needed');
  assert.equal(ticksAsked(), asked + 2, 'one tick from switching on, one asked for after');
  assert.equal(await page.locator('.alert.off').count(), 0);

  // Null means no warning at all. The first case uses the seed's two files; the second has an
  // empty file list and falls back to "the project files"; the third keeps the seed's warning in
  // the state but isn't working, which is enough to hide it.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{}, "Don't edit src/s6.ts, src/page.ts until step 1-6 finishes."],
    [{ editWarning: { step: '2-1', files: [] } }, "Don't edit the project files until step 2-1 finishes."],
    [{ status: 'paused' }, null],
  ];
  for (const [fields, shown] of cases) {
    setState(AT_ARENA, fields);
    await openProject(AT_ARENA);
    // Counted first, because asking for the text of a warning that isn't there would wait until
    // the timeout instead of giving null.
    const count = await page.locator('.edit-warning').count();
    assert.equal(count ? await text('.edit-warning') : null, shown);
  }
  // The last case above left the Arena paused, so there is no warning and no file name to find.
  // The state is then reset to show that the names do appear while it is working.
  assert.deepEqual(await texts('.edit-warning code'), []);
  setState(AT_ARENA, {});
  await openProject(AT_ARENA);
  assert.deepEqual(await texts('.edit-warning code'), ['src/s6.ts', 'src/page.ts'], 'the files in the fixed-width face');
});

test('the progress card: the phase and step line, one row per phase, and a window of seven steps around the one working or next', { skip }, async () => {
  // A state with a run in progress makes its step the one tagged "working". Without one, the first
  // open step is pointed at and tagged "next".
  const run = (step: string): Record<string, unknown> => ({ status: 'working', current: { id: runId(NOW, step), kind: 'builder', step, provider: 'claude', startedAt: new Date(NOW).toISOString(), pid: process.pid, files: [] } });
  // The window starts two steps before the pointed one and holds seven. With 1-6 working, it runs
  // from 1-4 to 1-10 and hides 3 earlier steps; of twelve steps, 2 more follow. With 1-2 next, it
  // can't start before 1-1, so it shows 1-1 to 1-7 and leaves 5. With 1-4 next, it shows 1-2 to
  // 1-8, with 1 before and 4 after.
  const cases: Array<{ steps: string[]; state: Record<string, unknown>; line: string; before: string[]; shown: string[]; after: string[]; tag: string }> = [
    { steps: steps(10, 5), state: run('1-6'), line: 'Phase 1 of 2, step 6 of 10, 5 steps done in all', before: ['3 earlier steps'], shown: ['1-4', '1-10'], after: [], tag: 'working' },
    { steps: steps(12, 5), state: run('1-6'), line: 'Phase 1 of 2, step 6 of 12, 5 steps done in all', before: ['3 earlier steps'], shown: ['1-4', '1-10'], after: ['+2 more'], tag: 'working' },
    { steps: steps(12, 1), state: {}, line: 'Phase 1 of 2, step 2 of 12, 1 steps done in all', before: [], shown: ['1-1', '1-7'], after: ['+5 more'], tag: 'next' },
    { steps: steps(12, 3), state: {}, line: 'Phase 1 of 2, step 4 of 12, 3 steps done in all', before: ['1 earlier step'], shown: ['1-2', '1-8'], after: ['+4 more'], tag: 'next' },
  ];
  for (const c of cases) {
    setSteps(AT_STEPS, '1', c.steps);
    setState(AT_STEPS, c.state);
    await openProject(AT_STEPS);
    assert.equal(await text('.progress-line'), c.line);
    const now = page.locator('.phase-row.now');
    // The notes above and below the window share one class and are read in page order, so the
    // expected list is simply the earlier note, if there is one, followed by the later one.
    assert.deepEqual(await now.locator('.step-window > p.more').allTextContents(), [...c.before, ...c.after]);
    const ids = await now.locator('.step-id').allTextContents();
    assert.deepEqual([ids.length, ids[0], ids.at(-1)], [7, ...c.shown]);
    assert.deepEqual(await now.locator('.step.pointed .tag').allTextContents(), [c.tag]);
    assert.equal(await now.locator('.done-when').textContent(), 'Done when: it plays');
  }
  const bar = page.locator('.phase-row.now .bar');
  // This and the checks below look at what the last case left drawn: 3 of 12 steps done, which
  // fills 3 / 12 = 25% of the bar.
  assert.deepEqual(
    [await bar.getAttribute('aria-valuemax'), await bar.getAttribute('aria-valuenow'), await bar.locator('.bar-fill').getAttribute('style')],
    ['12', '3', 'width: 25%;'],
  );
  // The title and the count are separate elements whose texts run together: "Phase 1: Part 1"
  // followed by "3/12" reads as "Phase 1: Part 13/12".
  assert.deepEqual(await texts('.phase-row .phase-line'), ['Phase 1: Part 13/12', 'Phase 2: Part 2not planned yet']);
  // The window is 1-2 to 1-8 with three steps done, so 1-2 and 1-3 carry ticks and the other five
  // are empty. Step 1-1 is done too but lies above the window, and phase 2 adds no marks because
  // it has no steps.
  assert.deepEqual(await texts('.phase-row .mark'), ['✓', '✓', '', '', '', '', ''], 'done steps ticked, the rest empty');
  assert.equal(await page.locator('.phase-row.now .mark.next').count(), 1, 'the next step outlined');

  // Every phase done: the last is current, drawn as done, and the count reads its end.
  setSteps(AT_STEPS, '2', ['- [x] 2-1. Last: src/z.ts', '- [~] 2-2. Skipped: src/y.ts']);
  setSteps(AT_STEPS, '1', steps(3, 3));
  setState(AT_STEPS, {});
  await openProject(AT_STEPS);
  // A blocked step doesn't keep its phase open, yet it isn't counted as done: three steps of phase
  // 1 and one of phase 2 make 4, while phase 2 is ticked at 1/2.
  assert.equal(await text('.progress-line'), 'Phase 2 of 2, step 2 of 2, 4 steps done in all');
  assert.deepEqual(await texts('.phase-row .phase-line'), ['✓ Phase 1: Part 13/3', '✓ Phase 2: Part 21/2']);
  assert.equal(await page.locator('.phase-row.now').count(), 0);
  assert.deepEqual(await texts('.phase-row.done .step-id'), ['2-1', '2-2'], 'the current phase keeps its steps, from 2 before the end');

  // No plan; and a current phase still being planned.
  await openProject(AT_BARE);
  assert.equal(await text('.progress-card'), 'ProgressNo plan yet.');
  setSteps(AT_STEPS, '1', steps(3, 3));
  setSteps(AT_STEPS, '2', null);
  await openProject(AT_STEPS);
  assert.deepEqual(await texts('.phase-row .phase-line'), ['✓ Phase 1: Part 13/3', 'Phase 2: Part 2planning…']);
  // With no steps in the current phase there is no step to number, so that part of the line is
  // left out. The total still counts the three done in phase 1.
  assert.equal(await text('.progress-line'), 'Phase 2 of 2, 3 steps done in all');
  // Puts back the five done and five open steps of the seed, which the Plan tab test reads. Phase
  // 2 is already without steps, as seeded.
  setSteps(AT_STEPS, '1', steps(10, 5));
});

test('the Plan tab: each phase with its counts and steps; Skip asks first and queues skip, Try again queues retry', { skip }, async () => {
  setState(AT_SHOP, {});
  await openProject(AT_SHOP, 'plan');
  assert.equal(await text('.phase-card .card-right'), '1 done, 1 open, 1 blocked');
  assert.equal(await text('.phase-card .done-when'), '[ ] it works');
  const rows = await page.locator('.plan-steps .step').evaluateAll((list) =>
    list.map((row) => [row.querySelector('.mark')?.textContent, row.querySelector('.step-id')?.textContent, row.querySelector('.step-title')?.textContent, row.querySelector('button')?.textContent ?? null, row.querySelector('button')?.getAttribute('title') ?? null]),
  );
  // The title is the step's text without the file named after the colon. The button depends on the
  // mark: none on a done step, Try again on a blocked one and Skip on an open one.
  assert.deepEqual(rows, [
    ['✓', '1-1', 'Start', null, null],
    ['!', '1-2', 'Stuck one', 'Try again', 'Open this step again and let the team build it'],
    ['', '1-3', 'Open one', 'Skip', null],
  ]);
  const asked = app.system.named('system.confirmBox').length;
  app.system.choices.confirm = false;
  await press('Skip');
  assert.deepEqual(app.system.named('system.confirmBox').slice(asked), [['Skip step 1-3?', 'It is marked blocked and the team moves on.']]);
  assert.deepEqual(commands(AT_SHOP), [], 'Cancel skips nothing');
  app.system.choices.confirm = true;
  await press('Skip');
  assert.deepEqual(commands(AT_SHOP), [['skip', '1-3']]);
  await press('Try again');
  assert.deepEqual(commands(AT_SHOP), [['skip', '1-3'], ['retry', '1-2']]);
  app.system.choices.confirm = false;
  setState(AT_SHOP, {});
  setOn(AT_SHOP, false);
  await openProject(AT_STEPS, 'plan');
  assert.deepEqual(await texts('.phase-card .card-right'), ['5 done, 5 open, 0 blocked', 'not planned yet']);
});

test('the Questions tab: an answer is sent, an empty one is not, what was typed survives redraws, and the two lists keep their last 30', { skip }, async () => {
  setState(AT_ARENA, {});
  await openProject(AT_ARENA, 'questions');
  // The tags show up in the text itself, which proves the question is drawn as plain text; had it
  // been read as markup, textContent would have dropped them. The answered q2 has no card.
  assert.deepEqual(await texts('.question-card .question'), ['Which <b>colour</b> for the logo?', 'Should the shop open on Sundays?']);
  // The expected times come from the page's own formatter, so the check holds in whatever time
  // zone and language the test runs.
  assert.deepEqual(await texts('.question-card .asked'), [`Asked ${await inPage(`time('2030-03-01T10:00:00.000Z')`)}`, `Asked ${await inPage(`time('2030-03-01T11:00:00.000Z')`)}`]);
  const first = page.locator('.question-card').first();
  await first.getByRole('textbox', { name: 'Your answer' }).fill('   ');
  // Clicked directly and not through press, which waits for a draw: an answer of blanks sends
  // nothing, so there is no draw to rely on. The test asks for one itself on the next line.
  await first.getByRole('button', { name: 'Send' }).click();
  await inPage('render()');
  assert.equal(state(AT_ARENA).questions[0].answer, undefined, 'an empty answer sends nothing');

  const second = page.locator('.question-card').nth(1);
  await second.getByRole('textbox').fill('Only in summer');
  // Clicking the heading takes the focus out of the field, so the text has to survive the redraw
  // without the field being the one in use.
  await page.locator('.page-head h1').click();
  await inPage('render()');
  assert.equal(await page.locator('.question-card').nth(1).getByRole('textbox').inputValue(), 'Only in summer', 'typing kept across a redraw');

  await first.getByRole('textbox').fill('  Deep blue ');
  await press('Send', page.locator('.question-card').first());
  const asked = state(AT_ARENA).questions;
  // The answer is stored without the blanks typed around it, and the time of answering is set
  // along with it.
  assert.deepEqual([asked[0].answer, typeof asked[0].answered], ['Deep blue', 'string']);
  assert.equal((await texts('.ptab'))[3], 'Questions (1)');
  // The answered card has gone, so a single text field is left and the locator can name it without
  // an index. It is the Sunday question, with the text typed before the other answer was sent.
  assert.equal(await page.locator('.question-card').getByRole('textbox').inputValue(), 'Only in summer', 'the other field kept its text');

  const lists = await page.locator('.card:not(.question-card)').evaluateAll((cards) => cards.map((c) => [c.querySelector('h2')?.textContent, c.querySelectorAll('li').length, c.querySelector('li')?.textContent]));
  // The seed has 32 entries for later and the list keeps the last 30, so the first two drop out
  // and it begins at Playtest 3.
  assert.deepEqual(lists, [
    ['For you, when you have time', 30, 'Playtest 3 with friends'],
    ['Follow-ups the team noted', 1, 'Tidy the styles'],
  ]);
  setState(AT_ARENA, {});
  await openProject(AT_SHOP, 'questions');
  assert.deepEqual(await texts('.tab-body .card'), ['QuestionsNo questions waiting. The team asks here when only you can decide or do something.']);
  // "Only in summer" was typed but not sent, and the page holds on to such text across redraws. It
  // is cleared here so that it doesn't reach later tests.
  await inPage('ui.unsent.clear()');
});

test('History and Logs: events newest first, Logs only the six kinds of trouble, "Nothing yet." and Open run records', { skip }, async () => {
  await openProject(AT_ARENA, 'history');
  // The time is put into the expression through JSON.stringify, which adds the quotes that make it
  // a string in the page's script.
  const when = (at: string): Promise<string> => inPage<string>(`time(${JSON.stringify(at)})`);
  assert.deepEqual(await texts('.event'), [
    `${await when('2030-03-01T10:20:00.000Z')}Claude started step 1-6`,
    `${await when('2030-03-01T10:10:00.000Z')}Step 1-6 checks failed: tests`,
    `${await when('2030-03-01T10:00:00.000Z')}Step 1-5 done`,
  ]);
  await openProject(AT_ARENA, 'logs');
  // The Arena has three events, of the kinds done, checks and start. Only the failed checks count
  // as trouble.
  assert.deepEqual(await texts('.event-text'), ['Step 1-6 checks failed: tests']);
  await openProject(AT_SHOP, 'logs');
  assert.equal(await text('.tab-body .card'), 'LogsNothing yet.');
  await page.getByRole('button', { name: 'Open run records' }).click();
  await until('true');
  assert.deepEqual(app.system.named('system.openTarget').at(-1), [`${app.projects[AT_SHOP]}/.team/runs`]);
  await openProject(AT_SHOP, 'history');
  assert.equal(await text('.tab-body .card'), 'HistoryNothing yet.');
  assert.equal(await page.getByRole('button', { name: 'Open run records' }).count(), 0);
});

test('the project menu: its choices from the stored configuration, Save keeping the other checks and a custom build time, Any time saving none', { skip }, async () => {
  const arena = app.projects[AT_ARENA];
  // The file's remembered text is dropped before each load, so the configuration compared is the
  // one the Save button has just written.
  const config = (folder: string): ReturnType<typeof loadConfig> => (forgetText(path.join(folder, 'project.json')), loadConfig(folder));
  const open = async (): Promise<void> => {
    await press('Project menu');
    assert.equal(await inPage('ui.menuOpen'), true);
  };
  await openProject(AT_ARENA);
  await open();
  const menu = page.locator('.menu-pop');
  assert.equal(await page.getByRole('button', { name: 'Project menu' }).getAttribute('aria-expanded'), 'true');
  assert.equal(await inPage('quiet()'), false, 'the 5-second refresh holds back while the menu is open');
  // The fourth choice is there because the stored 9 to 17 matches none of the fixed ones. Once
  // another choice has been saved it is no longer offered, as the shorter list further down shows.
  assert.deepEqual(await menu.locator('select option').allTextContents(), ['Any time', 'Nights (10 PM to 7 AM)', 'Days (8 AM to 6 PM)', '9:00 to 17:00']);
  assert.equal(await menu.locator('select').inputValue(), 'custom');
  assert.deepEqual(await texts('.menu-pop .menu-row > span'), [
    'Build hours',
    'Pause on battery',
    'Save and close Studio when the build stops',
    'Checks the engine runs after each step (a test command)',
  ]);
  assert.equal(await menu.getByRole('checkbox', { name: 'Close the app when the build stops' }).isChecked(), false);
  assert.equal(await menu.getByRole('textbox', { name: 'Test command' }).inputValue(), 'npm test');
  assert.equal(await menu.getByRole('textbox', { name: 'Test command' }).getAttribute('placeholder'), 'e.g. npm test');
  assert.equal(await text('.menu-note'), "AI choices follow your account's AI rules.");

  await menu.getByRole('textbox', { name: 'Test command' }).fill('  npm run test:all ');
  await menu.getByRole('checkbox', { name: 'Close the app when the build stops' }).check();
  await press('Save', menu);
  let saved = config(arena);
  // The menu edits the test command alone, so the other three checks must come back as they were.
  // The command itself is saved without the blanks around it.
  assert.deepEqual(saved.checks, { fast: 'npm run lint', tests: 'npm run test:all', look: 'shot', failOn: 'error' });
  assert.deepEqual(saved.buildHours, { from: 9, to: 17 }, 'a custom build time the person did not touch stays');
  // The seed says nothing about pausing on battery, so the true here is the default. The app's
  // process name has to survive the change of its close setting.
  assert.deepEqual([saved.apps[0].closeOnStop, saved.apps[0].process, saved.pauseOnBattery], [true, 'studio', true]);
  assert.equal(await inPage('ui.menuOpen'), false);
  assert.equal(await page.locator('.menu-pop').count(), 0);

  // Nights run past midnight, so from is larger than to in the stored hours. Any time is stored as
  // null and not as a range covering the whole day.
  for (const [choice, hours] of [['night', { from: 22, to: 7 }], ['day', { from: 8, to: 18 }], ['any', null]] as const) {
    await open();
    await menu.locator('select').selectOption(choice);
    await press('Save', menu);
    saved = config(arena);
    assert.deepEqual(saved.buildHours, hours);
  }
  await open();
  assert.deepEqual(await menu.locator('select option').allTextContents(), ['Any time', 'Nights (10 PM to 7 AM)', 'Days (8 AM to 6 PM)']);
  await menu.getByRole('checkbox', { name: 'Pause on battery' }).uncheck();
  await menu.getByRole('textbox', { name: 'Test command' }).fill('');
  await press('Save', menu);
  saved = config(arena);
  assert.deepEqual([saved.pauseOnBattery, saved.checks.tests, saved.checks.fast], [false, '', 'npm run lint'], 'an empty test command is saved as empty');

  // A press outside closes the menu without saving.
  await open();
  await menu.getByRole('textbox', { name: 'Test command' }).fill('never saved');
  // A press on the heading isn't a button press, so the steps of the press helper are repeated by
  // hand: note the count first, then wait for a later draw to end, here with the menu closed as
  // well.
  const before = await inPage<number>('drawing.count');
  await page.locator('.page-head h1').click();
  await until(`drawing.count > ${before} && !drawing.running && !ui.menuOpen`);
  assert.equal(config(arena).checks.tests, '');

  // No apps: no close-the-app line, and the list saved as it was.
  const shop = app.projects[AT_SHOP];
  await openProject(AT_SHOP);
  await open();
  assert.equal(await menu.getByRole('checkbox', { name: 'Close the app when the build stops' }).count(), 0);
  await press('Save', menu);
  assert.deepEqual(config(shop).apps, []);
  // Writes the Arena's seeded configuration back over everything this test saved. The seed's
  // fields are spread last, so its 'website' replaces the 'generic' given before it.
  fs.writeFileSync(path.join(arena, 'project.json'), JSON.stringify({ name: 'Star Arena', profile: 'generic', ...ARENA.config }));
  forgetText(path.join(arena, 'project.json'));
});

test('the chat: its hint, one message at a time for the whole window, "..." while the reply is on its way, then the reply in the history', { skip }, async () => {
  const operations = app.life.operations;
  const real = operations.chat;
  let release = (): void => undefined;
  // A promise runs its function at once, so release is the real resolver as soon as this line is
  // done. Until it is called, the replaced chat below stays waiting and the window keeps its "..."
  // for as long as the test needs.
  const held = new Promise<void>((resolve) => (release = resolve));
  const sent: unknown[][] = [];
  // Notes the arguments, waits for the release, then hands over to the real chat. The list of
  // calls therefore shows how many messages got through, while the reply still comes from the real
  // code.
  operations.chat = async (...args: unknown[]) => {
    sent.push(args);
    await held;
    return real(...args);
  };
  try {
    await openProject(AT_SHOP);
    assert.equal(await text('.chat-hint'), 'Ask a question ("what\'s left?"), ask for a change ("make the shop button bigger"), or give a command ("pause"). Questions are answered free by local AI.');
    const field = page.getByRole('textbox', { name: 'Message the team' });
    assert.equal(await field.getAttribute('placeholder'), 'Ask a question or ask for a change...');
    // Both clicks happen inside one script in the page, so the second follows at once. Two
    // Playwright clicks wouldn't test this: the second would wait for a disabled button to become
    // usable again.
    await inPage(`(async () => {
      const form = document.querySelector('.chat-form');
      form.querySelector('input').value = 'hello team';
      form.querySelector('button').click();
      form.querySelector('button').click();
    })()`);
    await until(`document.querySelector('.chat-form button')?.textContent === '...'`);
    assert.equal(await page.locator('.chat-form button').isDisabled(), true);
    assert.equal(await field.inputValue(), '');

    // Another project's chat can't send while one message is on its way.
    await openProject(AT_ARENA);
    await page.getByRole('textbox', { name: 'Message the team' }).fill('and another');
    // Submitting the form directly gets past the disabled button, so this checks that the sending
    // itself refuses a second message and not just that the button is greyed out.
    await inPage(`document.querySelector('.chat-form').requestSubmit()`);
    assert.equal(await text('.chat-form button'), '...');
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0], [app.projects[AT_SHOP], 'hello team']);

    await openProject(AT_SHOP);
    release();
    // Two lines are the message and its reply. Waiting for the busy flag as well makes sure that
    // the button is checked after the exchange has ended.
    await until(`!ui.chatBusy && document.querySelectorAll('.chat-line').length === 2`);
    assert.equal(await text('.chat-form button'), 'Send');
    const lines = await page.locator('.chat-line').evaluateAll((list) => list.map((line) => [line.querySelector('.chat-who')?.textContent, line.querySelector('.chat-text')?.textContent]));
    assert.deepEqual(lines[0], ['You', 'hello team']);
    assert.ok(lines[1][0] && lines[1][1], 'the reply has its name and text');
    // The box must be scrolled to its newest line; the one pixel of slack allows for fractional
    // scroll positions.
    assert.equal(await inPage(`(() => { const box = document.querySelector('.chat-lines'); return box.scrollTop + box.clientHeight >= box.scrollHeight - 1; })()`), true);
    await openProject(AT_ARENA);
    assert.equal(await page.getByRole('textbox', { name: 'Message the team' }).inputValue(), 'and another', 'the unsent message is kept');
    await inPage('ui.unsent.clear()');
  } finally {
    operations.chat = real;
    // Needed when a check fails before the release above, as the held message would otherwise wait
    // for good. After a normal run it does nothing, since a promise settles only once.
    release();
  }
});

test('the live output: the run working now with its head line and marked lines, the last run, nothing yet, and kept at its end unless scrolled away', { skip }, async () => {
  setState(AT_ARENA, {});
  await openProject(AT_ARENA);
  assert.equal(await text('.live-card h2'), 'Live output');
  assert.equal(await page.locator('.live-card .card-head .dot.go').count(), 1);
  // How long ago the run started depends on how long the earlier tests took, so the expected
  // wording is worked out by the page's own function and not written down.
  assert.equal(await text('.live-head'), `Claude, builder, 1-6, started ${await inPage(`ago(${JSON.stringify(new Date(NOW - 3 * MINUTE).toISOString())})`)}`);
  const lines = await page.locator('.live-line').evaluateAll((list) => list.map((line) => [line.className, line.querySelector('.live-mark')?.textContent ?? '', line.querySelector('.live-text')?.textContent]));
  assert.deepEqual(lines, [
    ['live-line say', '', 'Reading the plan, then the page.'],
    ['live-line tool', '›', 'Edited src/page.ts'],
    ['live-line err', '!', 'npm test failed: 1 test'],
    ['live-line done', '✓', 'Finished this step'],
  ]);
  const box = page.locator('.live-box');
  assert.deepEqual([await box.getAttribute('aria-live'), await box.getAttribute('aria-label')], ['polite', 'Live output']);

  await openProject(AT_SHOP);
  assert.equal(await text('.live-card h2'), 'Last run');
  assert.equal(await page.locator('.live-card .card-head .dot').count(), 0);
  assert.equal(await page.locator('.live-head').count(), 0);
  assert.equal(await text('.live-box'), 'Nothing has run yet. When the team starts a step, what it says and does shows up here as it happens.');

  const log = path.join(app.projects[AT_ARENA], '.team', 'runs', RUN, 'claude.jsonl');
  // Ninety lines are ten more than the 80 the box draws, so the limit shows, and they are enough
  // to make the box scroll.
  const many = Array.from({ length: 90 }, (_, i) => JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: `Line ${i + 1}` }] } })).join('\n');
  fs.writeFileSync(log, many);
  // Gives the current scroll position and the furthest one possible; the box is at its end when
  // the two are equal.
  const place = (): Promise<[number, number]> => inPage(`(() => { const b = document.querySelector('.live-box'); return [b.scrollTop, b.scrollHeight - b.clientHeight]; })()`);
  try {
    await openProject(AT_ARENA);
    assert.equal(await page.locator('.live-line').count(), 80);
    let [top, end] = await place();
    // The first half matters: in a box with nothing to scroll both numbers are 0, and being at the
    // end would prove nothing. It also leaves room for the scroll to 60 below.
    assert.ok(end > 100 && top === end, 'drawn at its end');
    // The scroll event is sent by hand so that the page's listener has run before the next line
    // reads its flag. The browser's own event comes only with a later frame.
    await inPage(`(() => { const b = document.querySelector('.live-box'); b.scrollTop = 60; b.dispatchEvent(new Event('scroll')); })()`);
    assert.equal(await inPage('ui.liveAtBottom'), false);
    await inPage('render()');
    assert.equal((await place())[0], 60, 'scrolled away: it stays where the person left it');
    await inPage(`(() => { const b = document.querySelector('.live-box'); b.scrollTop = b.scrollHeight; b.dispatchEvent(new Event('scroll')); })()`);
    assert.equal(await inPage('ui.liveAtBottom'), true);
    await inPage('render()');
    [top, end] = await place();
    assert.equal(top, end);
  } finally {
    // Puts the four-line log back even when a check fails, as the next test draws the Arena's
    // Overview from the same file.
    fs.writeFileSync(log, claudeLog(app.projects[AT_ARENA]));
  }
});

test('the page in light and dark, wide and narrow, with nothing thrown in the page', { skip }, async () => {
  setState(AT_ARENA, {});
  for (const mode of ['light', 'dark'] as const) {
    // Each window opened replaces the shared page, so the helpers called below work on the new one
    // and no longer on the one the earlier tests used.
    page = await app.open({ mode, reducedMotion: true, width: 1280, height: 1500 });
    await app.entered();
    for (const tab of ['overview', 'plan', 'numbers', 'questions', 'history', 'logs', 'tools', 'github', 'publish']) {
      await openProject(AT_ARENA, tab);
      await app.shot(`project-${tab}-${mode}`);
    }
    await openProject(AT_SHOP);
    await app.shot(`project-parts-${mode}`);
    await openProject(AT_STEPS);
    await page.locator('.net [data-key="ai-claude"]').hover();
    // The tip is filled in after the hover, so the picture waits until its text names the AI.
    await until(`document.getElementById('nodeTip')?.textContent.includes('Claude')`);
    await app.shot(`project-tip-${mode}`);
    await openProject(AT_ARENA, 'overview', { menuOpen: true });
    await app.shot(`project-menu-${mode}`);
  }
  for (const width of [480, 820]) {
    page = await app.open({ reducedMotion: true, width, height: 1400 });
    await app.entered();
    await openProject(AT_ARENA, 'overview', { menuOpen: true });
    // Gives the free space on the menu's left and right. A negative number would mean that side
    // lies outside the window, and the check asks for at least 8 pixels on the left and none cut
    // off on the right.
    const menu = await inPage<number[]>(`(() => { const r = document.querySelector('.menu-pop').getBoundingClientRect(); return [r.left, innerWidth - r.right]; })()`);
    assert.ok(menu[0] >= 8 && menu[1] >= 0, `the menu stays inside the window (${menu})`);
    await app.shot(`project-menu-${width}`);
    await openProject(AT_ARENA);
    await app.shot(`project-overview-${width}`);
  }
  assert.deepEqual(app.pageErrors, []);
});
