/*
 * Hands `recordOutcome` made-up run reports and checks what it returns and what it leaves in the
 * state, the event log, the phase file, the commits and the AI grades. A test first builds a
 * project with `world`, then takes a `StepRun` from `stepRun`, sometimes edits `run.state` in
 * memory, and awaits the outcome. That order matters, because `stepRun` reads the config, state
 * and plan as they are when it is called. The tests share one process, so the environment, the
 * host and the current engine home carry over from one to the next unless a test sets them again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../helpers/home.js';
import { failingCommitGit } from '../../helpers/hostile.js';
import { changeState, eventTexts, stepLine, subjects } from '../../helpers/build.js';
import { engineHome, plannedProject, TWO_STEPS, type Phases } from '../../helpers/world.js';
import { recordOutcome, type StepRun } from '../../../dist/engine/work/outcome.js';
import { loadConfig, type ProjectApp } from '../../../dist/engine/records/config.js';
import { addEvent, loadState, queueCommand, readEvents, type ProjectEvent } from '../../../dist/engine/records/state.js';
import { phaseSteps } from '../../../dist/engine/knowledge/plan.js';
import { stats } from '../../../dist/engine/ais/aibook.js';
import { clockTime, markLimited } from '../../../dist/engine/ais/usage.js';
import { setHost } from '../../../dist/engine/base/host.js';
import { newLanes } from '../../../dist/engine/work/lanes.js';
import type { FailKind } from '../../../dist/engine/ais/contract.js';
import type { ResultBlock } from '../../../dist/engine/ais/results.js';
import type { RunReport } from '../../../dist/engine/work/task.js';

// The AI book learns from pretend runs only when asked: these tests read its grades.
process.env.LUMBRA_LEARN = '1';

/**
 * `closeOnStop` is on because the pause and out-of-usage tests expect a "Saved and closed Godot"
 * event when the project stops.
 */
const GODOT: ProjectApp = { name: 'Godot', process: 'godot', closeOnStop: true };

function answer(fields: Partial<ResultBlock> = {}): RunReport {
  const result: ResultBlock = { status: 'done', step: '1-1', summary: 'built it', files: [], checks: '', questions: [], todos: [], also: '', ...fields };
  return { result, limited: false, paused: false, closing: false };
}

/**
 * Builds the report of a run that ended with `result: null` and an error text. `fields` is spread
 * last, so a test can add a `fail` kind or override a flag.
 */
function noAnswer(error: string, fields: Partial<RunReport> = {}): RunReport {
  return { result: null, limited: false, paused: false, closing: false, error, ...fields };
}

/** The pass's hand-over for the first open step of phase 1, or for planning it. */
function stepRun(project: string, report: RunReport, over: Partial<StepRun> = {}): StepRun {
  // The open step is the first one marked with a space, so steps marked `x` or `~` are passed
  // over. In the phase with a blocked 1-0 and an open 1-1, this picks 1-1.
  const step = phaseSteps(project, '1').find((s) => s.mark === ' ');
  // State is loaded here, so changes made with `changeState` must come before this call, while
  // anything queued afterwards is on disk but not in `run.state`. `tries` is the count before this
  // run and is separate from `state.tries`: a test passing `tries: 1` gets 2 recorded after a
  // failure.
  const base: StepRun = {
    project,
    config: loadConfig(project),
    state: loadState(project),
    report,
    job: { role: 'builder', title: `Step ${step?.id}: ${step?.title}`, prompt: '', files: [], bytes: 0 },
    phase: '1',
    role: 'builder',
    ai: 'claude',
    name: 'Claude',
    kind: 'code',
    key: step?.id ?? '',
    tries: 0,
    startedAt: Date.now() - 120_000,
    lanes: newLanes(),
  };
  // Without an open step, `step` stays off the object and `key` is the empty string. The planner
  // tests therefore pass their own role, key and job through `over`, which wins because it is
  // spread last.
  if (step) base.step = step;
  return { ...base, ...over };
}

/**
 * The engine home is set up before the project, with Claude as its one AI. Tests compare grades
 * with exact counts such as 1, so they rely on a new world starting without earlier grades.
 */
function world(phases: Phases = TWO_STEPS, config: Record<string, unknown> = {}): string {
  engineHome(['claude']);
  return plannedProject(phases, { config });
}

/** Claude's graded tries of one outcome at a skill. */
function tally(outcome: 'pass' | 'fail' | 'limit' | 'crash' | 'timeout' | 'env', skill = 'code'): number {
  // An AI, skill or outcome that has no entry yet counts as 0, which lets tests assert that no
  // grade was given.
  return stats().claude?.[skill]?.[outcome] ?? 0;
}

/**
 * Returns the optional keys an event carries, in the order they were set. The callers compare with
 * `deepEqual`, so a changed key order fails as well as a missing key.
 */
function extraFields(event: ProjectEvent): string[] {
  return Object.keys(event).filter((key) => !['at', 'kind', 'text'].includes(key));
}

test("a done whose own checks line reads 7/9 tests passed is a failed try, and the engine's checks don't run", async () => {
  // The project's fast check is the command `false`, which always exits with an error. If it ran,
  // the failure would come from the engine's check; the expected text quotes the builder's 7/9
  // line instead.
  const project = world(TWO_STEPS, { checks: { fast: 'false' } });
  const run = stepRun(project, answer({ checks: '7/9 tests passed' }));
  assert.deepEqual(await recordOutcome(run), { status: 'idle', text: 'Step 1-1 failed; trying again' });
  const summary = "You said done, but your checks didn't run or didn't pass: 7/9 tests passed";
  const events = readEvents(project);
  assert.deepEqual(eventTexts(events, 'checks'), [
    "Step 1-1: Claude said done, but its own checks didn't run or didn't pass (7/9 tests passed); not counted as done",
  ]);
  assert.deepEqual(eventTexts(events, 'failed'), [`Step 1-1 failed: ${summary}`]);
  assert.equal(run.state.tries['1-1'], 1);
  assert.equal(run.state.failures['1-1'], summary);
  // The builder answered `done`, but the stored last result has to say `failed`, so later readers
  // of the state don't take the claim at face value.
  assert.equal(run.state.lastResult?.status, 'failed');
  assert.equal(tally('fail'), 1);
});

test('the NEXT STEP named in also is marked too, with its own done event first and one commit', async () => {
  // A third step is needed so that `also` can name a real step that isn't the offered next one.
  const phases: Phases = { '1': [...(TWO_STEPS['1'] ?? []), '- [ ] 1-3. Third step'] };
  // Each row holds the next step offered in the job, the step the answer claims in `also`, and the
  // done events expected. Offering 1-2 and claiming 1-2 marks both steps; claiming 1-3, or
  // claiming 1-2 when nothing was offered, marks 1-1 alone.
  const cases: [string | undefined, string, string[]][] = [
    ['1-2', '1-2', ['Step 1-2 done in the same session as 1-1', 'Step 1-1 done: built it']],
    ['1-2', '1-3', ['Step 1-1 done: built it']],
    [undefined, '1-2', ['Step 1-1 done: built it']],
  ];
  for (const [next, also, texts] of cases) {
    const project = world(phases);
    const run = stepRun(project, answer({ also }));
    if (next !== undefined) run.job.next = next;
    // Counted before the outcome is recorded, so the later `commits + 1` shows that two finished
    // steps still share a single commit.
    const commits = subjects(project).length;
    assert.deepEqual(await recordOutcome(run), { status: 'idle', text: 'Step 1-1 done' });
    const done = readEvents(project).filter((e) => e.kind === 'done');
    assert.deepEqual(done.map((e) => e.text), texts, `next ${next}, also ${also}`);
    if (texts.length === 2) {
      // The extra step's event names just the provider; the commit and checks belong to the main
      // step's event, which comes last.
      assert.deepEqual(extraFields(done[0]), ['provider']);
      assert.match(stepLine(project, '1', '1-2'), /^- \[x\] 1-2 \(done \d{4}-\d\d-\d\d, with 1-1\)\./);
    } else {
      assert.match(stepLine(project, '1', '1-2'), /^- \[ \] 1-2\./);
    }
    assert.deepEqual(extraFields(done[done.length - 1]), ['provider', 'commit', 'checks', 'step']);
    assert.equal(subjects(project).length, commits + 1);
  }
});

test('the last open step done gives a phase event; Run one step pauses after a done step only', async () => {
  // 1-0 is blocked rather than open, so finishing 1-1 leaves nothing open and completes the phase.
  // One done and one blocked step give "1 steps, 1 blocked".
  const project = world({ '1': ['- [~] 1-0 (blocked 2030-01-01). Stuck', '- [ ] 1-1. Last step'] });
  // Saved to disk before `stepRun` loads it. The earlier try, failure and session for 1-1 are
  // there to show that a done step clears all three.
  changeState(project, (state) => {
    state.runOne = true;
    state.tries = { '1-1': 1 };
    state.failures = { '1-1': 'earlier' };
    state.sessions = { '1-1': { provider: 'claude', id: 's', at: '', cum: { tokens: 0, cached: 0, cost: 0 } } };
  });
  const failing = stepRun(project, answer({ status: 'failed', summary: 'it broke' }), { tries: 1 });
  assert.deepEqual(await recordOutcome(failing), { status: 'idle', text: 'Step 1-1 failed; trying again' });
  // The failure raises the count from 1 to 2 but leaves `runOne` on and the project unpaused, so
  // the same step is tried again before Run one step is used up.
  assert.deepEqual([failing.state.runOne, failing.state.paused, failing.state.tries['1-1']], [true, false, 2]);

  // A second `stepRun` reads the plan again; 1-1 is still open after the failure, so it is picked
  // once more.
  const run = stepRun(project, answer({ summary: 'finished' }), { tries: 2 });
  assert.deepEqual(await recordOutcome(run), { status: 'idle', text: 'Step 1-1 done' });
  assert.deepEqual([run.state.runOne, run.state.paused], [false, true]);
  assert.deepEqual([run.state.tries, run.state.failures, run.state.sessions], [{}, {}, {}]);
  const events = readEvents(project).filter((e) => e.kind === 'done' || e.kind === 'phase');
  assert.deepEqual(events.map((e) => [e.kind, e.text]), [
    ['done', 'Step 1-1 done: finished'],
    ['phase', 'Phase 1 complete (1 steps, 1 blocked)'],
  ]);
  assert.equal(events[1].phase, '1');
});

test("a result's todos are kept once each, playtests go on the later list, other questions to the person", async () => {
  const project = world();
  const run = stepRun(project, answer({
    todos: ['Add sounds', 'Add sounds', 'Tidy up'],
    questions: ['Can you playtest it with friends?', 'Can you playtest the shop and pay for a pass?', 'Which colour should the shop be?'],
  }));
  run.state.todos = ['Tidy up'];
  await recordOutcome(run);
  assert.deepEqual(run.state.todos, ['Tidy up', 'Add sounds']);
  assert.deepEqual(run.state.later, ['(step 1-1) Can you playtest it with friends?']);
  assert.deepEqual(run.state.questions.map((q) => [q.text, q.step]), [
    ['Can you playtest the shop and pay for a pass?', '1-1'],
    ['Which colour should the shop be?', '1-1'],
  ]);

  const plan = world({ '1': null });
  // The planner's question is stored without a step, whereas a builder's question carries 1-1.
  const planning = stepRun(plan, answer({ questions: ['Should there be a night mode?'] }), { role: 'planner', key: 'plan-1', job: { role: 'planner', title: 'Plan phase 1', prompt: '', files: [], bytes: 0 } });
  await recordOutcome(planning);
  assert.deepEqual(planning.state.questions.map((q) => [q.text, q.step]), [['Should there be a night mode?', undefined]], "a planner's questions block nothing");
});

test('a blocked result always reaches the person: one without a question gets one for its step', async () => {
  // Each row pairs the questions in the blocked answer with those the person should see. An empty
  // list yields one made from the summary; a question already asked is kept as it is, with nothing
  // added.
  const cases: [string[], string[]][] = [
    [[], ['Step 1-1 is blocked: the shop needs a paid licence. Answer here or press Try again.']],
    [['Which licence should I buy?'], ['Which licence should I buy?']],
  ];
  for (const [questions, asked] of cases) {
    const project = world();
    // With two tries behind it, a further counted failure would be the third. The check on
    // `state.tries` below shows that a blocked answer adds none.
    const run = stepRun(project, answer({ status: 'blocked', summary: 'the shop needs a paid licence.', questions }), { tries: 2 });
    assert.deepEqual(await recordOutcome(run), { status: 'needs-you', text: 'Step 1-1 is blocked: see Questions' });
    assert.deepEqual(run.state.questions.map((q) => [q.text, q.step]), asked.map((text) => [text, '1-1']));
    assert.deepEqual(eventTexts(readEvents(project), 'blocked'), ['Step 1-1 blocked: the shop needs a paid licence.']);
    // A blocked step is committed too, under the same text as its event.
    assert.equal(subjects(project)[0], 'Step 1-1 blocked: the shop needs a paid licence.');
    assert.match(stepLine(project, '1', '1-1'), /^- \[~\] 1-1 \(blocked \d{4}-\d\d-\d\d\)\./);
    assert.equal(run.state.tries['1-1'], undefined, 'not a counted try');
  }
});

test('a planning run is judged by the phase file: no steps is a silent try, steps written clear the key', async () => {
  const project = world({ '1': null });
  const job = { role: 'planner' as const, title: 'Plan phase 1', prompt: '', files: [], bytes: 0 };
  // Four earlier tries go to 5 and the outcome still says "trying again", so planning is not
  // stopped at the three tries shown for steps.
  const over: Partial<StepRun> = { role: 'planner', key: 'plan-1', job, tries: 4 };
  // The answer says `done` while the phase has no steps, and it counts as a failed try. The second
  // half turns this round: the answer says `blocked`, but three steps are in the phase file, so
  // the phase counts as planned.
  const empty = stepRun(project, answer({ status: 'done' }), over);
  assert.deepEqual(await recordOutcome(empty), { status: 'idle', text: "Planning didn't write steps; trying again" });
  assert.equal(empty.state.tries['plan-1'], 5);
  assert.equal(empty.state.failures['plan-1'], 'the planner answered but wrote no Build steps');
  // The failed planning try leaves its trace in the state and the grades, not in the event log.
  assert.deepEqual(readEvents(project), []);
  assert.equal(tally('fail', 'plan'), 1);

  const planned = world({ '1': ['- [ ] 1-1. One', '- [ ] 1-2. Two', '- [ ] 1-3. Three'] });
  const run = stepRun(planned, answer({ status: 'blocked' }), { ...over, tries: 1 });
  run.state.tries['plan-1'] = 1;
  run.state.failures['plan-1'] = 'earlier';
  assert.deepEqual(await recordOutcome(run), { status: 'idle', text: 'Phase 1 planned (3 steps)' });
  assert.deepEqual([run.state.tries, run.state.failures], [{}, {}]);
  const events = readEvents(planned).filter((e) => e.kind === 'planned');
  assert.deepEqual(events.map((e) => [e.text, e.provider]), [['Phase 1 planned: 3 steps', 'claude']]);
  assert.equal(tally('pass', 'plan'), 1);
});

test('stops: a close keeps the project running; a pause applies what was queued with it from disk', async () => {
  let project = world();
  // Both `paused` and `closing` are set here, and closing decides: the step is remembered in
  // `pausedStep`, but the project itself is not left paused.
  const closed = stepRun(project, { result: null, limited: false, paused: true, closing: true });
  assert.deepEqual(await recordOutcome(closed), { status: 'idle', text: 'Stopped when Lumbra closed; 1-1 continues when it opens' });
  assert.deepEqual([closed.state.paused, closed.state.pausedStep], [false, '1-1']);

  // Each row holds the queued commands, whether the project ends up paused, and the app events
  // expected. A resume queued after the pause cancels it, so Godot stays open; a lone pause closes
  // it.
  const cases: [string[], boolean, string[]][] = [
    [['pause', 'resume'], false, []],
    [['pause'], true, ['Saved and closed Godot (paused)']],
  ];
  for (const [commands, paused, appEvents] of cases) {
    project = world(TWO_STEPS, { apps: [GODOT] });
    setHost({ env: { ...process.env, LUMBRA_FAKE_APPS: 'open' } });
    const run = stepRun(project, { result: null, limited: false, paused: true, closing: false });
    // Set a minute back, so the commands queued next are later than the time up to which commands
    // were applied.
    run.state.appliedUntil = new Date(Date.now() - 60_000).toISOString();
    // Queued after `stepRun` loaded the state, so `run.state` doesn't hold them yet.
    // `recordOutcome` has to read them from disk, log one event for each and leave the list empty.
    for (const cmd of commands) queueCommand(project, cmd as 'pause' | 'resume');
    assert.deepEqual(await recordOutcome(run), { status: 'paused', text: 'Paused during step 1-1: Resume continues it' });
    assert.deepEqual([run.state.paused, run.state.runOne, run.state.pausedStep, run.state.commands], [paused, false, '1-1', []]);
    const events = readEvents(project);
    assert.deepEqual(eventTexts(events, 'command'), commands.map((cmd) => `Command: ${cmd}`));
    assert.deepEqual(eventTexts(events, 'app'), appEvents);
    assert.equal(tally('fail') + tally('limit'), 0, 'no grade');
  }
});

test('out of usage with no other AI waits for the time and closes the apps; no try is counted', async () => {
  const project = world(TWO_STEPS, { apps: [GODOT] });
  setHost({ env: { ...process.env, LUMBRA_FAKE_APPS: 'open' } });
  const back = Date.now() + 3 * 3_600_000;
  // The limit has to be marked before the outcome is recorded, since the waiting text takes its
  // time from it. Claude is the one AI in this world, so no other can take the step.
  markLimited('claude', back, 'limit');
  const run = stepRun(project, { result: null, limited: true, paused: false, closing: false });
  const time = clockTime(back);
  assert.deepEqual(await recordOutcome(run), { status: 'waiting', text: `Waiting until ${time}: Claude: out of usage until ${time}` });
  assert.deepEqual(eventTexts(readEvents(project), 'app'), ['Saved and closed Godot (Claude is out of usage)']);
  assert.deepEqual(run.state.tries, {});
  // The limit is graded although `tries` stays empty: the grade and the step's try count are kept
  // apart.
  assert.equal(tally('limit'), 1);
});

// A run without a result counts a try, graded by the outcome's failure kind, never by its words.
const UNFINISHED: [string, FailKind | undefined, 'timeout' | 'crash' | 'fail'][] = [
  ['timed out', 'timeout', 'timeout'],
  ['the Claude connector failed: spawn claude ENOENT', 'crash', 'crash'],
  ['the AI finished without a RESULT block', 'no-answer', 'fail'],
  ['the AI finished without a RESULT block', undefined, 'fail'],
  ['the tool said it timed out while thinking', 'no-answer', 'fail'],
  ['stopped with code 3: exception in the tool', 'no-answer', 'fail'],
];
// The last two rows carry words like "timed out" and "exception" with the kind `no-answer`, and
// must still be graded `fail`. A missing kind gets the same grade.
for (const [error, fail, grade] of UNFINISHED) {
  test(`a run without a result, failing ${fail ?? 'without a kind'} (${error}), is a try graded ${grade}`, async () => {
    const project = world();
    const run = stepRun(project, noAnswer(error, fail ? { fail } : {}), { tries: 1 });
    // The run starts with one try behind it, so this one is try 2, in the returned text, in the
    // event's "try 2 of 3" and in the state.
    assert.deepEqual(await recordOutcome(run), { status: 'idle', text: "Try 2 of Step 1-1: First step didn't finish; trying again next tick" });
    assert.deepEqual(eventTexts(readEvents(project), 'failed'), [`Step 1-1: First step: ${error} (try 2 of 3)`]);
    assert.deepEqual([run.state.tries['1-1'], run.state.failures['1-1']], [2, error]);
    assert.equal(tally(grade), 1, error);
  });
}

test("a set-up problem in the run's error benches the AI, unless another AI already said so on this step", async () => {
  const error = 'permission denied while writing src/a.luau';
  let project = world();
  let run = stepRun(project, noAnswer(error));
  // `retry: true` goes with benching: the step is handed on at once and the error is kept as the
  // reason.
  assert.deepEqual(await recordOutcome(run), { status: 'idle', text: "Claude can't work here right now; another AI takes 1-1", retry: true });
  assert.equal(run.state.benched?.claude?.why, error);
  assert.equal(tally('env'), 1);

  project = world();
  // The event must be in the log before the outcome is recorded. It names another provider and the
  // same step, so the same error no longer benches Claude but counts as an ordinary try, going
  // from 0 to 1.
  addEvent(project, 'benched', "ChatGPT can't work on this project right now (read-only). It sits out for 6 hours; 1-1 wasn't counted as a try.", {
    provider: 'codex',
    step: '1-1',
  });
  run = stepRun(project, noAnswer(error));
  assert.deepEqual(await recordOutcome(run), { status: 'idle', text: "Try 1 of Step 1-1: First step didn't finish; trying again next tick" });
  assert.equal(run.state.benched, undefined);
  assert.equal(run.state.tries['1-1'], 1);
});

test("a second needs-app replaces the builder's own questions about it with one held question", async () => {
  const project = world(TWO_STEPS, { apps: [GODOT] });
  const run = stepRun(project, answer({ status: 'needs-app', summary: 'Godot shows an empty scene...', questions: ['Is Godot showing the level?'] }));
  // One earlier wait is already on record, so this answer is the second and brings the count to 2.
  run.state.appWaits = { '1-1': 1 };
  // The same question is both in the state and in the new answer. Neither copy survives; one
  // question written by the engine takes their place, and the summary's three dots become a single
  // full stop in it.
  run.state.questions = [{ id: 'q1', text: 'Is Godot showing the level?', step: '1-1', asked: '2030-01-01T00:00:00.000Z' }];
  assert.deepEqual(await recordOutcome(run), { status: 'needs-you', text: 'Step 1-1 needs you: see Questions' });
  assert.deepEqual(run.state.questions.map((q) => q.text), [
    "Step 1-1 can't finish: Godot shows an empty scene. Please check Godot, then answer here (or press Resume) and the team tries again.",
  ]);
  // The hold points at the new question by its id, so the two must be stored together.
  assert.deepEqual(run.state.hold, { step: '1-1', qid: run.state.questions[0].id });
  assert.deepEqual(run.state.appWaits, { '1-1': 2 });
  assert.equal(tally('fail'), 0, 'no grade');
});

test('a done step whose commit fails says its work is not saved yet, with the error event', async () => {
  const project = world();
  const saved = process.env.PATH;
  // The folder goes at the front of `PATH` so that its `git` is found before the real one. The
  // `finally` block puts the old value back even when the assertion fails, because later code in
  // this process uses the same environment.
  process.env.PATH = `${failingCommitGit()}:${saved}`;
  try {
    assert.deepEqual(await recordOutcome(stepRun(project, answer())), {
      status: 'idle',
      text: "Step 1-1 done, but its work isn't saved yet: the commit failed (the next commit takes it)",
    });
  } finally {
    process.env.PATH = saved;
  }
  // This compares the whole log, so the order counts: the commit error comes first, and the step
  // is still recorded as done after it.
  assert.deepEqual(readEvents(project).map((e) => [e.kind, e.text]), [
    ['error', 'Commit failed: error: unable to write new index file'],
    ['done', 'Step 1-1 done: built it'],
  ]);
});
