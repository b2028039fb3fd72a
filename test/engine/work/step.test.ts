/*
 * Runs whole build passes through workOn on a throwaway project in a temporary git repository and
 * checks what each pass leaves behind: the returned text, the saved state, the events, the plan's
 * step lines and the commits. A test sets up a home with engineHome, then a project, then queues
 * pretend AI outcomes with script where it wants something other than success. State lives on disk
 * between passes, so consecutive calls to pass form one story and their order matters. The lane
 * record and the last report are shared module variables, renewed after each test.
 */
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { git, tempProject, writeFiles } from '../../helpers/home.js';
import { changeState, eventTexts, fakeLog, jobPrompts, saved, script, stepLine, subjects } from '../../helpers/build.js';
import { engineHome, plannedProject, TWO_STEPS } from '../../helpers/world.js';
import { until } from '../../helpers/process.js';
import { insideBuildHours, RESYNC_NOTE, SYNC_FIRST, workOn, writeProgress, type PassReport } from '../../../dist/engine/work/step.js';
import { setAppRunner } from '../../../dist/engine/machine/apps.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import type { ProjectApp } from '../../../dist/engine/records/config.js';
import { emptyState, queueCommand, readEvents, type StepSession } from '../../../dist/engine/records/state.js';
import { newLanes, preplanKey, type Lanes } from '../../../dist/engine/work/lanes.js';
import { providers, setProviders } from '../../../dist/engine/ais/providers.js';
import { clockTime, markLimited } from '../../../dist/engine/ais/usage.js';
import { takeAi } from '../../../dist/engine/ais/router.js';
import { SCRIPT_SYNC_FIX } from '../../../dist/engine/work/texts.js';
import { CACHE_FILE_LIMIT } from '../../../dist/engine/base/paths.js';
import { claudeConnector } from '../../../dist/engine/ais/claude.js';
import { fakeTool, jsonLines } from '../../helpers/fakebin.js';

/** The lane record every pass of a test shares, and the last pass's report. */
let lanes: Lanes = newLanes();
/**
 * Set by pass() alone: a test that calls workOn directly has to check that call's own return value
 * instead. It is undefined before the first pass, which is why the tests read it with ?.
 * everywhere.
 */
let last: PassReport | undefined;

/** One pass on the test's lane record; answers its status text. */
async function pass(project: string): Promise<string> {
  // Handing over the same lane record each time lets a pass see the busy and planning marks that a
  // test placed beforehand, and lets the test see which marks the pass left.
  last = await workOn(project, { lanes });
  return last.text;
}

// Without a fresh record, a busy mark that one test left on claude would make the next test's pass
// wait instead of run.
afterEach(() => {
  lanes = newLanes();
  last = undefined;
});

// Whole passes, driven by the pretend AIs in a temporary git repository.

const PROGRESS_HEAD = "# Progress (written by Lumbra; don't edit)\n\n";

/**
 * Throws if no pass has written the file yet, so a missing PROGRESS.md fails the test without a
 * separate check.
 */
function progress(project: string): string {
  return fs.readFileSync(path.join(project, 'PROGRESS.md'), 'utf8');
}

/**
 * A saved session to plant in state.sessions, with its running totals at zero. The id follows from
 * the provider unless given: session('codex') has the id codex-s1.
 */
function session(provider: string, id = `${provider}-s1`): StepSession {
  return { provider, id, at: '2030-01-01T00:00:00.000Z', cum: { tokens: 0, cached: 0, cost: 0 } };
}

test('a step whose checks pass is marked done and committed; the last one completes the phase', async () => {
  engineHome();
  // The shell command `true` exits with 0, so the engine's own check passes whatever the pretend
  // AI wrote.
  const project = plannedProject(TWO_STEPS, { config: { checks: { fast: 'true' } } });

  assert.equal(await pass(project), 'Step 1-1 done');
  const state = saved(project);
  assert.equal(state.status, 'idle');
  assert.equal(state.phase, '1');
  assert.match(stepLine(project, '1', '1-1'), /^- \[x\] 1-1 \(done \d{4}-\d\d-\d\d\)\. First step/);
  // Index 0 is the newest commit, so this reads the commit that the pass just made.
  assert.equal(subjects(project)[0], 'Step 1-1: built 1-1');
  const done = readEvents(project).filter((e) => e.kind === 'done');
  assert.deepEqual(done.map((e) => [e.text, e.provider, e.checks, e.step]), [['Step 1-1 done: built 1-1', 'claude', 'fast: passed', '1-1']]);
  // The event carries the commit's short hash, so it can only be complete once the commit exists;
  // recording it earlier would leave the hash out or name the commit before.
  assert.equal(done[0].commit, git(project, 'rev-parse', '--short', 'HEAD').trim());
  assert.deepEqual(state.lastResult && [state.lastResult.step, state.lastResult.status, state.lastResult.provider], ['1-1', 'done', 'claude']);
  assert.equal(last?.ran, 'claude', 'the lane goes on after a run');
  // The run took a busy mark for claude; an empty set shows it was given back when the run ended.
  assert.equal(lanes.busy.size, 0);
  assert.ok(progress(project).startsWith(`${PROGRESS_HEAD}**Now:** Step 1-1 done\n`));

  // This pass closes the last open step, and the phase event comes from the same pass while the
  // returned text still speaks of the step.
  assert.equal(await pass(project), 'Step 1-2 done');
  assert.deepEqual(eventTexts(readEvents(project), 'phase'), ['Phase 1 complete (2 steps)']);
  // The third pass finds nothing open. The log below still holds two runs, so noticing that the
  // project is finished costs no AI.
  assert.equal(await pass(project), 'Every phase is done');
  assert.equal(saved(project).status, 'done');
  assert.deepEqual(fakeLog(), ['claude:builder:done', 'claude:builder:done']);
});

test("a done step whose engine checks fail counts a try and the next try hears the checks' report", async () => {
  engineHome();
  // Prints a line and then exits with a failure, so the test can follow the command's output into
  // the saved report.
  const project = plannedProject(TWO_STEPS, { config: { checks: { fast: 'echo broken build; false' } } });
  assert.equal(await pass(project), 'Step 1-1: checks failed; fixing next tick');
  const state = saved(project);
  assert.equal(state.tries['1-1'], 1);
  // The report is stored under the step's id, with the check's name and result first and its
  // output after. This stored text is what the next prompt passes on.
  assert.equal(state.failures['1-1'], 'The engine ran the checks and they failed:\nfast: FAILED\nbroken build');
  assert.deepEqual(eventTexts(readEvents(project), 'checks'), ['Step 1-1: checks failed (try 1 of 3)']);
  // The work is committed even though the checks failed, under a subject that says so, while the
  // step's box stays open for the next try.
  assert.equal(subjects(project)[0], 'Step 1-1 (checks failing, retrying)');
  assert.match(stepLine(project, '1', '1-1'), /^- \[ \] 1-1\./);
});

test('an unplanned phase is planned after failed tries; one planned ahead is waited for', async () => {
  engineHome();
  // A null section makes a phase that has no steps planned yet.
  const project = plannedProject({ '1': null });
  changeState(project, (state) => {
    // Planning counts its tries in the same map as steps, under the key plan-1. Two are planted
    // here so that the later success can be seen to clear them.
    state.tries = { 'plan-1': 2 };
  });
  let chose = 0;
  // The mark says that another lane is already writing this phase's plan. A pass that ignored it
  // would plan the same phase a second time.
  lanes.preplanning.add(preplanKey(project, '1'));
  // Calls workOn directly because pass() has no way to hand over onDecided.
  const report = await workOn(project, { lanes, onDecided: () => chose++ });
  assert.deepEqual(report, { status: 'working', text: "Phase 1 is being planned ahead; building starts as soon as it's written", retry: true, opening: false });
  assert.equal(saved(project).status, 'working');
  assert.equal(chose, 1, 'the lane hears once that the pass needs no AI');
  assert.deepEqual(fakeLog(), [], 'no AI runs');

  // The mark goes away but no plan was written meanwhile, so this pass has to plan the phase
  // itself.
  lanes.preplanning.clear();
  assert.equal(await pass(project), 'Phase 1 planned (2 steps)');
  const state = saved(project);
  assert.equal(state.tries['plan-1'], undefined);
  assert.deepEqual(eventTexts(readEvents(project), 'planned'), ['Phase 1 planned: 2 steps']);
  assert.equal(subjects(project)[0], 'Plan phase 1');
  assert.deepEqual(fakeLog(), ['claude:planner:done']);
});

test("a wish sent before the phase was planned: the phase is planned first, and the wish survives a planner that leaves it out", async () => {
  engineHome(['claude', 'codex']);
  // An open step already stands in the phase, yet that must not make the phase count as planned.
  // The total of 3 below is the planner's two steps plus this one.
  const change = '- [ ] 1-c1. Add a banner with the opening hours (asked in chat) (checks: tests)';
  const project = plannedProject({ '1': [change] });
  assert.equal(await pass(project), 'Phase 1 planned (3 steps)');
  assert.deepEqual(fakeLog(), ['claude:planner:done']);
  assert.equal(subjects(project)[0], 'Plan phase 1');
  assert.equal(stepLine(project, '1', '1-c1'), change);
  assert.equal(await pass(project), 'Step 1-1 done');

  // A planner that writes the section anew, without the change: it is put back before the first open step.
  const dropped = plannedProject({ '1': [change] }, { name: 'dropped' });
  // A shallow copy of the map, so that replacing claude here doesn't change the object the engine
  // handed out.
  const map = { ...providers() };
  map.claude = {
    ...map.claude,
    // Overrides run alone; the rest of the claude entry stays as it was. It writes the phase file
    // itself and then answers with a RESULT block, as a planner would.
    run: async (request) => {
      const file = path.join(request.project, 'plan', 'phases', 'phase-1.md');
      // `[^]` matches line breaks too, and `$` without the m flag is the end of the text, so
      // everything below the heading is replaced and the wish is gone.
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/## Build steps\n[^]*$/, '## Build steps\n- [ ] 1-1. Page: src/a.luau (checks: tests)\n- [ ] 1-2. Menu: src/b.luau (checks: tests)\n'));
      // The summary claims 2 steps while the pass reports 3, so the count comes from the file
      // after the wish is back in it, not from the planner's words.
      return { ok: true, text: 'RESULT\nstatus: done\nstep: plan 1\nsummary: planned 2 steps\nfiles: plan/phases/phase-1.md', tokens: 10 };
    },
  };
  setProviders(map);
  assert.equal(await pass(dropped), 'Phase 1 planned (3 steps)');
  const steps = fs.readFileSync(path.join(dropped, 'plan', 'phases', 'phase-1.md'), 'utf8').split('## Build steps\n')[1];
  // The wish lands ahead of 1-1, so it will be the first step built, and its line is unchanged to
  // the letter.
  assert.equal(steps, `${change}\n- [ ] 1-1. Page: src/a.luau (checks: tests)\n- [ ] 1-2. Menu: src/b.luau (checks: tests)\n`);
  // Empty output means git sees nothing uncommitted under plan. The wish was therefore put back
  // before the planning commit, not after it.
  assert.equal(git(dropped, 'status', '--porcelain', '--', 'plan'), '', 'the plan is committed with the wish in it');
});

test('planning that writes no phase file counts its tries; after the third the phase waits on one question', async () => {
  engineHome();
  const project = plannedProject({ '1': null });
  // With the folder gone the planner's run ends with no phase file, which the engine treats as a
  // failed try.
  fs.rmSync(path.join(project, 'plan', 'phases'), { recursive: true });
  // The third failure still reads as trying again, because the limit is only acted on by the pass
  // that follows.
  for (const n of [1, 2, 3]) {
    assert.equal(await pass(project), `Try ${n} of Plan phase 1 didn't finish; trying again next tick`);
  }
  // The fourth pass sees three used tries, asks its question and holds. The log stays at 3 runs.
  assert.equal(await pass(project), 'Planning phase 1 needs you: see Questions');
  assert.equal(fakeLog().length, 3, 'the holding pass runs no AI');
  let state = saved(project);
  assert.equal(state.status, 'needs-you');
  const [question] = state.questions;
  assert.match(question.text, /^Planning phase 1 failed 3 times\. Last problem: .+\. Check that plan\/phases\/phase-1\.md can be written, then answer here or press Resume\.$/);
  // The hold names both the step and the question, so an answer to this very question is what
  // frees planning again.
  assert.deepEqual(state.hold, { step: 'plan-1', qid: question.id });
  assert.deepEqual(eventTexts(readEvents(project), 'blocked'), ['Planning phase 1 blocked after 3 tries']);
  assert.equal(await pass(project), 'Planning phase 1 needs you: see Questions', 'nothing runs while held');
  assert.equal(fakeLog().length, 3);

  // Answered: planning gets its tries afresh.
  changeState(project, (raw) => {
    // The cast names just the two fields set here. Both are filled in, as an answered question
    // would have them.
    const questions = raw.questions as { answer?: string; answered?: string }[];
    questions[0].answer = 'Made the folder';
    questions[0].answered = new Date().toISOString();
  });
  // Brings the folder back with an empty steps section for the planner to fill. An empty section
  // still counts as unplanned.
  writeFiles(project, { 'plan/phases/phase-1.md': '# Phase 1: Part 1\n\n## Build steps\n' });
  assert.equal(await pass(project), 'Phase 1 planned (2 steps)');
  state = saved(project);
  assert.equal(state.hold, undefined);
});

test('a detached HEAD or a merge under way: nothing runs, one question says what to do, and it goes once mended', async () => {
  engineHome();
  const project = plannedProject(TWO_STEPS);
  // The number of commits before any trouble, compared later to show that the held-up passes
  // committed nothing.
  const head = subjects(project).length;
  // HEAD stays on the same commit but no longer on a branch, so new commits would belong to no
  // branch.
  git(project, 'checkout', '-q', '--detach');
  const detached = "The project's folder is on no branch (a detached HEAD): switch to your branch, then press Try again.";
  for (let i = 0; i < 2; i++) assert.equal(await pass(project), detached);
  // Two passes gave the same text but left one question. It has no step, because the trouble
  // concerns the whole folder.
  assert.deepEqual(saved(project).questions.map((q) => [q.text, q.step]), [[detached, undefined]]);
  assert.equal(saved(project).status, 'needs-you');
  // A lone dash switches back to the branch that was checked out before.
  git(project, 'checkout', '-q', '-');

  fs.writeFileSync(path.join(project, 'MERGE_MSG'), '');
  // Git takes the presence of .git/MERGE_HEAD as a merge under way. Pointing it at HEAD's own
  // commit fakes that without needing two branches.
  fs.writeFileSync(path.join(project, '.git', 'MERGE_HEAD'), git(project, 'rev-parse', 'HEAD'));
  assert.equal(await pass(project), "The project's folder is in the middle of a merge: finish or cancel it, then press Try again.");
  assert.deepEqual(fakeLog(), [], 'no AI ran');
  assert.equal(subjects(project).length, head, 'nothing committed');
  fs.rmSync(path.join(project, '.git', 'MERGE_HEAD'));
  fs.rmSync(path.join(project, 'MERGE_MSG'));

  assert.equal(await pass(project), 'Step 1-1 done');
  // Nobody answered these questions; they are withdrawn once a pass finds the repository in order.
  assert.deepEqual(saved(project).questions, [], 'the git questions go once it is fine');

  // Unresolved conflicts with no merge under way (a stash that didn't apply cleanly, say).
  const blob = git(project, 'hash-object', '-w', 'project.json').trim();
  // One index entry each for stage 1 (common base), 2 (ours) and 3 (theirs). A path with such
  // stages and no stage 0 is what git calls unmerged. All three can share one blob, since the
  // content plays no part.
  const stages = [1, 2, 3].map((stage) => `100644 ${blob} ${stage}\tclash.txt\n`).join('');
  spawnSync('git', ['update-index', '--index-info'], { cwd: project, input: stages });
  const unmerged = "The project's folder has files with unresolved conflicts: resolve and commit them, then press Try again.";
  for (let i = 0; i < 2; i++) assert.equal(await pass(project), unmerged);
  assert.deepEqual(saved(project).questions.map((q) => q.text), [unmerged], 'asked once');
  // The single entry is the run that built step 1-1 earlier, so the two blocked passes added none.
  assert.equal(fakeLog().length, 1, 'no AI ran');
  // Removes the index entries, and --cached leaves the working folder out of it. The file
  // clash.txt was never created on disk.
  git(project, 'rm', '-q', '--cached', 'clash.txt');
  assert.equal(await pass(project), 'Step 1-2 done');
  assert.deepEqual(saved(project).questions, []);
});

test("a pass reads the project's settings once, however many parts of it ask", async () => {
  engineHome(['claude', 'codex', 'gemini']);
  // Bigger than what the text reader keeps in memory.
  const project = plannedProject(TWO_STEPS, { config: { notes: 'x'.repeat(CACHE_FILE_LIMIT) } });
  // A read by name, or an open by name before a read of the open file.
  const reads = mock.method(fs, 'readFileSync');
  // mock.method records each call and still runs the real function, so the pass works as usual
  // while being counted.
  const opens = mock.method(fs, 'openSync');
  try {
    assert.equal(await pass(project), 'Step 1-1 done');
    // Opening by name and then reading the descriptor counts once: openSync('.../project.json')
    // matches, while the readFileSync that follows has a number as its first argument and doesn't.
    const ofConfig = [...reads.mock.calls, ...opens.mock.calls].filter((call) => String(call.arguments[0]).endsWith('project.json'));
    assert.ok(ofConfig.length <= 1, `project.json read ${ofConfig.length} times`);
  } finally {
    // The fs module is shared by the whole process, so the wrappers must come off even when an
    // assertion above has thrown.
    reads.mock.restore();
    opens.mock.restore();
  }
});

test('out of usage hands the step to another connected AI without counting a try', async () => {
  engineHome(['claude', 'codex']);
  const project = plannedProject(TWO_STEPS);
  // Outcomes are used up one per run, whichever AI runs. With this one spent, the next run
  // succeeds, as the log at the end shows.
  script(['limit']);
  // The pass names the AI that takes over but doesn't run it; the hand-over happens in the pass
  // after.
  assert.equal(await pass(project), 'Claude is out of usage; ChatGPT takes over next tick');
  const state = saved(project);
  assert.equal(state.status, 'waiting');
  // Running out of usage says nothing about the step, so its three tries stay untouched.
  assert.deepEqual(state.tries, {});
  assert.equal(lanes.busy.size, 0, 'the router was asked only for the words');
  assert.equal(await pass(project), 'Step 1-1 done');
  assert.deepEqual(fakeLog(), ['claude:builder:limit', 'codex:builder:done']);
});

test('three crashes count three tries, each told why the last failed; the next pass blocks the step', async () => {
  engineHome();
  const project = plannedProject(TWO_STEPS);
  script(['crash', 'crash', 'crash']);
  // What the engine makes of the thrown error. The same words must turn up in the event, in the
  // next prompt and in the question for the owner.
  const error = 'the Claude connector failed: pretend crash';
  for (const n of [1, 2, 3]) {
    assert.equal(await pass(project), `Try ${n} of Step 1-1: First step didn't finish; trying again next tick`);
  }
  assert.deepEqual(eventTexts(readEvents(project), 'failed'), [1, 2, 3].map((n) => `Step 1-1: First step: ${error} (try ${n} of 3)`));
  // The first prompt has no earlier failure to tell of; the third ends with the error of the
  // second try.
  const prompts = jobPrompts(project);
  assert.ok(!prompts[0].includes('## Why the last try failed'));
  assert.ok(prompts[2].endsWith(`\n\n## Why the last try failed\n${error}\n`));

  // The three tries are used up, so this fourth pass blocks the step and asks, without starting
  // another run.
  assert.equal(await pass(project), 'Step 1-1 needs you');
  const state = saved(project);
  assert.equal(state.status, 'needs-you');
  assert.match(stepLine(project, '1', '1-1'), /^- \[~\] 1-1 \(blocked after 3 tries\)\. First step/);
  assert.deepEqual(state.questions.map((q) => [q.text, q.step]), [
    [`Step 1-1 (First step) failed 3 times. Last problem: ${error}. Change the step or answer here, then switch it back on.`, '1-1'],
  ]);
  assert.deepEqual(eventTexts(readEvents(project), 'blocked'), ['Step 1-1 blocked after 3 tries']);
  assert.equal(fakeLog().length, 3, 'the blocking pass runs no AI');
});

test('a run without a result continues its session with only what the engine found', async () => {
  engineHome();
  const project = plannedProject(TWO_STEPS);
  script(['noresult']);
  assert.equal(await pass(project), "Try 1 of Step 1-1: First step didn't finish; trying again next tick");
  const state = saved(project);
  assert.equal(state.failures['1-1'], 'the AI finished without a RESULT block');
  // The session is kept although the try failed. Its id is what lets the next run resume instead
  // of starting over.
  assert.equal(state.sessions?.['1-1']?.id, 'fake-claude-session');

  assert.equal(await pass(project), 'Step 1-1 done');
  assert.deepEqual(fakeLog(), ['claude:builder:noresult', 'claude:builder:done:resumed']);
  // Compared whole, to show that a resumed session is sent the finding and the instruction to
  // finish, and not the job text it already has.
  assert.equal(
    jobPrompts(project)[1],
    "The engine checked your work on step 1-1 and it isn't finished yet:\nthe AI finished without a RESULT block\n\n" +
      "Fix that in this same session (you already have the files; don't re-read what you haven't changed). Then end with the RESULT block again, exactly as before.",
  );
  // If the session stayed, a later job under the same id could resume a conversation that is
  // already finished.
  assert.equal(saved(project).sessions?.['1-1'], undefined, 'a done step forgets its session');
});

test('a session to continue that no longer exists is forgotten, and the same try runs again at once, fresh, with the whole job', async () => {
  engineHome();
  const project = plannedProject(TWO_STEPS);
  const gone = '0b9a4c1e-2222-4333-8444-555566667777';
  const fresh = 'a1b2c3d4-0000-4000-8000-000000000002';
  // Planted as if one try had ended without a result, leaving a session id that the tool no longer
  // knows.
  changeState(project, (state) => {
    state.tries = { '1-1': 1 };
    state.failures = { '1-1': 'the AI finished without a RESULT block' };
    state.sessions = { '1-1': session('claude', gone) };
  });
  // Claude Code itself, as a double: the dead session's answer to a resume, else a run that ends without a RESULT block.
  const tool = fakeTool('claude');
  const missing = `No conversation found with session ID: ${gone}`;
  // What the tool answers to a resume of an unknown session: an error result with no turns taken,
  // the reason on the error stream and exit code 1.
  const deadAnswer = {
    out: jsonLines([{ type: 'result', subtype: 'error_during_execution', is_error: true, num_turns: 0, session_id: gone, errors: [missing], startup_failure_reason: 'resume_target_not_found' }]),
    err: `${missing}\n`,
    code: 1,
  };
  // A clean end without a RESULT block, so the fresh run fails in the ordinary way and uses up a
  // try.
  const freshAnswer = { out: jsonLines([{ type: 'result', subtype: 'success', is_error: false, session_id: fresh, result: 'I looked around.' }]) };
  // The real connector talks to the fake program here, so its command line and its reading of the
  // output are tested as well.
  const real = claudeConnector();
  const map = { ...providers() };
  map.claude = { ...map.claude, run: (request) => {
    // The answer is chosen for each request just before the run: with a session to resume the tool
    // reports it missing, otherwise it does the fresh run.
    tool.script(request.resume ? deadAnswer : freshAnswer);
    return real.run(request);
  } };
  setProviders(map);

  assert.equal(await pass(project), "Try 2 of Step 1-1: First step didn't finish; trying again next tick");
  const runs = tool.runs();
  // One pass started the program twice, first with --resume and then without it, which shows that
  // the retry didn't wait for the next pass.
  assert.deepEqual(runs.map((call) => call.args.slice(0, 3)), [['-p', '--resume', gone], ['-p', '--output-format', 'stream-json']]);
  const prompts = jobPrompts(project);
  assert.equal(prompts.length, 2);
  assert.ok(prompts[0].startsWith('The engine checked your work on step 1-1'), 'the first run only continued');
  assert.ok(prompts[1].includes('## Step 1-1\n') && prompts[1].includes('## Why the last try failed\nthe AI finished without a RESULT block'), 'the fresh run has the whole job');
  const state = saved(project);
  // One planted try plus the failed fresh run makes 2. Had the missing session been counted too,
  // this would be 3.
  assert.equal(state.tries['1-1'], 2, 'the session that was gone cost no try');
  assert.equal(state.sessions?.['1-1']?.id, fresh);
});

test("a read-only sandbox benches the AI for 6 hours; the same words from a second AI count as the step's failure", async () => {
  engineHome(['claude', 'codex']);
  const project = plannedProject(TWO_STEPS);
  // The first entry goes to claude and the second to the AI that takes over, so both complain in
  // the same words.
  script(['readonly', 'readonly']);
  const before = Date.now();
  assert.equal(await pass(project), "Claude can't work here right now; another AI takes 1-1");
  let state = saved(project);
  const bench = state.benched?.claude;
  assert.equal(bench?.why, 'Could not edit because the required lookup command was blocked by the read-only sandbox.');
  // Hides the imported until helper for the rest of this test.
  const until = Date.parse(bench?.until ?? '');
  // The bench time was set somewhere between the two clock readings, so it must lie between each
  // of them plus 6 hours (21,600,000 ms).
  assert.ok(until >= before + 6 * 3_600_000 && until <= Date.now() + 6 * 3_600_000);
  assert.deepEqual(state.tries, {});
  assert.deepEqual(state.questions, [], "the result's questions are not asked");
  assert.equal(last?.retry, true);
  const benched = readEvents(project).filter((e) => e.kind === 'benched');
  assert.deepEqual(benched.map((e) => [e.text, e.provider, e.step]), [
    [
      "Claude can't work on this project right now (Could not edit because the required lookup command was blocked by the read-only sandbox.). It sits out for 6 hours; 1-1 wasn't counted as a try.",
      'claude',
      '1-1',
    ],
  ]);

  // One AI's complaint is put down to that AI. When a second one says the same, the step gets the
  // blame: the try is counted and the question reaches the owner.
  assert.equal(await pass(project), 'Step 1-1 failed; trying again');
  state = saved(project);
  assert.equal(state.tries['1-1'], 1);
  assert.deepEqual(state.questions.map((q) => [q.text, q.step]), [['Please provide a writable workspace.', '1-1']]);
  assert.deepEqual(fakeLog(), ['claude:builder:readonly', 'codex:builder:readonly']);
});

test('an AI that is not signed in sits out for an hour and the step is not counted', async () => {
  engineHome(['claude', 'codex']);
  const project = plannedProject(TWO_STEPS);
  const map = { ...providers() };
  // This replacement bypasses the scripted fake and so leaves no line in its log, which is why the
  // log at the end lists codex alone.
  map.claude = { ...map.claude, run: async () => ({ ok: false, text: '', tokens: 0, fail: 'auth', error: 'Not signed in. Connect it again from Account > AIs.' }) };
  setProviders(map);
  const before = Date.now();
  assert.equal(await pass(project), "Claude isn't signed in; another AI takes 1-1");
  const state = saved(project);
  assert.equal(state.benched?.claude?.why, 'Not signed in. Connect it again from Account > AIs.');
  // One hour is 3,600,000 ms, against the six hours of an AI that can't work in the project.
  assert.ok(Date.parse(state.benched?.claude?.until ?? '') >= before + 3_600_000);
  assert.deepEqual(state.tries, {});
  assert.deepEqual(eventTexts(readEvents(project), 'benched'), [
    "Claude isn't signed in (Not signed in. Connect it again from Account > AIs.). It sits out for an hour; 1-1 wasn't counted as a try.",
  ]);
  assert.equal(last?.retry, true);
  assert.equal(await pass(project), 'Step 1-1 done');
  assert.deepEqual(fakeLog(), ['codex:builder:done']);
});

test("an AI whose program can't be started sits out, no try counted, for planning and building alike; the lines name the cause", async () => {
  // Overrides for a provider whose program won't start. With installed false the error is ENOENT
  // (no such file); with true it is EACCES (present, but not allowed to run). The const assertions
  // keep the literal types, which would otherwise widen to string and boolean.
  const missing = (installed: boolean) => ({
    installed: async () => installed,
    health: async () => ({ ok: false, text: 'Claude Code is not installed' }),
    run: async () => ({ ok: false, text: '', tokens: 0, fail: 'crash' as const, error: `couldn't start: spawn claude ${installed ? 'EACCES' : 'ENOENT'}`, noProgram: true as const }),
  });
  engineHome(['claude', 'codex']);
  let project = plannedProject({ '1': null });
  setProviders({ ...providers(), claude: { ...providers().claude, ...missing(false) } });
  // The cause named depends on installed(): when the program is missing it is the health text, and
  // when it is there it is the error of the failed start, as in the second half.
  assert.equal(await pass(project), 'Claude Code is not installed; ChatGPT takes plan-1');
  let state = saved(project);
  assert.deepEqual([state.tries, state.failures, state.questions], [{}, {}, []]);
  assert.equal(state.benched?.claude?.why, 'Claude Code is not installed');
  assert.deepEqual(eventTexts(readEvents(project), 'benched'), [
    "Claude can't work on this project right now (Claude Code is not installed). It sits out for 6 hours; plan-1 wasn't counted as a try.",
  ]);
  assert.equal(last?.retry, true);
  // The benched planner is passed over, and the other AI starts with the tries still at zero.
  assert.equal(await pass(project), 'Phase 1 planned (2 steps)');
  assert.deepEqual(fakeLog(), ['codex:planner:done']);

  // Alone, a builder whose program is there but can't run: the job waits, and every later pass says why.
  engineHome(['claude']);
  project = plannedProject(TWO_STEPS);
  setProviders({ ...providers(), claude: { ...providers().claude, ...missing(true) } });
  // No other AI is connected, so the job has nobody to go to. This first line gives no time; the
  // next pass reads the bench from the saved state and adds until when.
  assert.equal(await pass(project), "Waiting: Claude: couldn't start: spawn claude EACCES");
  state = saved(project);
  assert.deepEqual([state.tries, state.questions], [{}, []]);
  // The expected clock time is taken from the saved bench rather than worked out here, so the
  // texts agree even if a minute turns over.
  const back = Date.parse(state.benched?.claude?.until ?? '');
  assert.equal(await pass(project), `Waiting until ${clockTime(back)}: Claude: couldn't start: spawn claude EACCES`);
  assert.match(stepLine(project, '1', '1-1'), /^- \[ \] 1-1\./);
});

test('asking the owner for what is in the project is sent back early, and stands on the third try', async () => {
  engineHome();
  const project = plannedProject(TWO_STEPS);
  script(['askowner', 'askowner']);
  assert.equal(await pass(project), 'Step 1-1: Claude stopped early; trying again');
  let state = saved(project);
  // The refusal costs a try, but the question is held back from the owner and the AI is told what
  // it did instead.
  assert.equal(state.tries['1-1'], 1);
  assert.match(state.failures['1-1'], /^You stopped and asked the owner for: Please provide the project's kingdom treasury record API/);
  assert.deepEqual(state.questions, []);
  assert.deepEqual(eventTexts(readEvents(project), 'failed'), [
    "Step 1-1: Claude stopped early (asked you for something that's in the project); told to finish it itself (try 1 of 3)",
  ]);

  changeState(project, (s) => {
    // Moves the count from 1 to 2, so that the next run is the third and last try without a run in
    // between.
    s.tries = { '1-1': 2 };
  });
  // With no tries left to send it back, the AI's own blocked result is accepted: the step is
  // marked, its question is asked and the plan change is committed.
  assert.equal(await pass(project), 'Step 1-1 is blocked: see Questions');
  state = saved(project);
  assert.match(stepLine(project, '1', '1-1'), /^- \[~\] 1-1 \(blocked \d{4}-\d\d-\d\d\)\./);
  assert.deepEqual(state.questions.map((q) => [q.text, q.step]), [
    ["Please provide the project's kingdom treasury record API, or allow lookup of those interfaces.", '1-1'],
  ]);
  assert.deepEqual(eventTexts(readEvents(project), 'blocked'), ['Step 1-1 blocked: required treasury details are missing']);
  assert.equal(subjects(project)[0], 'Step 1-1 blocked: required treasury details are missing');
});

test('needs-app forgets the app records once, then holds the step on one question until Resume', async () => {
  engineHome();
  const godot: ProjectApp = { name: 'Godot', process: 'godot', plugin: 'generic' };
  const project = plannedProject(TWO_STEPS, { config: { apps: [godot] } });
  // Makes the app look open without a real process, so the pass gets past the app check and on to
  // the builder.
  setHost({ env: { ...process.env, LUMBRA_FAKE_APPS: 'open' } });
  script(['needsapp', 'needsapp']);

  assert.equal(await pass(project), 'Waiting for the app');
  let state = saved(project);
  assert.equal(state.status, 'waiting');
  // With the records emptied, the next pass has to look at the app afresh instead of relying on
  // what it noted before.
  assert.deepEqual(state.apps, {});
  // Counts how often this step said it needs the app. The first time only waits; the second turns
  // into a question.
  assert.deepEqual(state.appWaits, { '1-1': 1 });
  assert.deepEqual(eventTexts(readEvents(project), 'app'), ['Step 1-1 needs Godot open']);

  assert.equal(await pass(project), 'Step 1-1 needs you: see Questions');
  state = saved(project);
  const question = "Step 1-1 can't finish: Studio runs old code: Script Sync is not pushing disk changes. Please check Godot, then answer here (or press Resume) and the team tries again.";
  assert.deepEqual(state.questions.map((q) => [q.text, q.step]), [[question, '1-1']]);
  assert.deepEqual(state.hold, { step: '1-1', qid: state.questions[0].id });
  assert.deepEqual(eventTexts(readEvents(project), 'blocked'), ["Step 1-1 needs you: Godot isn't doing what the step needs"]);
  // An app that isn't ready is no failure of the step, so neither round used up a try.
  assert.deepEqual(state.tries, {});

  assert.equal(await pass(project), 'Step 1-1 needs you: see Questions', 'held: nothing runs');
  assert.equal(fakeLog().length, 2);
  // Resume ends the hold although the question has no answer, and the step's app count goes with
  // it, so a later complaint starts again from one.
  queueCommand(project, 'resume');
  assert.equal(await pass(project), 'Step 1-1 done');
  state = saved(project);
  assert.equal(state.hold, undefined);
  assert.equal(state.appWaits?.['1-1'], undefined);
});

test('a Studio running old scripts sends the builder back twice with the copy note, then holds the step', async () => {
  engineHome();
  const studio: ProjectApp = { name: 'Roblox Studio', process: 'RobloxStudioBeta', plugin: 'roblox' };
  const project = plannedProject(TWO_STEPS, { config: { profile: 'roblox', apps: [studio] } });
  setHost({ env: { ...process.env, LUMBRA_FAKE_APPS: 'open' } });
  script(['stale', 'stale', 'stale']);
  // The mark is kept per step and remembers the rounds: none becomes asked, then asked2. A third
  // stale report finds asked2 and holds the step instead.
  for (const mark of ['asked', 'asked2']) {
    assert.equal(await pass(project), 'Step 1-1: putting the files into Studio, then trying again');
    assert.equal(saved(project).resync?.['1-1'], mark);
  }
  assert.equal(await pass(project), 'Step 1-1 needs you: see Questions');
  const state = saved(project);
  // Unlike the marks, this flag belongs to the whole project, so later building jobs are warned as
  // well.
  assert.equal(state.syncBroken, true);
  assert.deepEqual(state.tries, {}, 'no try is counted');
  assert.deepEqual(state.questions.map((q) => q.text), [
    `Step 1-1 can't finish: The playtest failed because Studio's copy of the scripts is out of date (Script Sync).${SCRIPT_SYNC_FIX}`,
  ]);
  assert.equal(state.hold?.step, '1-1');
  assert.deepEqual(eventTexts(readEvents(project), 'app'), [
    'Step 1-1: Studio has old copies of the scripts, so the builder copies the files into Studio and tries again',
    'Step 1-1: Studio has old copies of the scripts, so the builder copies the files into Studio and tries again',
  ]);
  const prompts = jobPrompts(project);
  // The note answers a stale report, so the first prompt can't have it yet, while both prompts
  // after a report end with it.
  assert.ok(!prompts[0].includes(RESYNC_NOTE));
  assert.ok(prompts[1].endsWith(`\n\n${RESYNC_NOTE}`) && prompts[2].endsWith(`\n\n${RESYNC_NOTE}`));
});

test('a pause queued mid-run stops it; Resume continues the session with only the paused prompt', async () => {
  engineHome();
  const project = plannedProject(TWO_STEPS);
  // A run that doesn't end by itself, which leaves time for the pause to arrive in the middle.
  script(['hang']);
  // Deliberately not awaited: the pass has to be under way while the test queues the command.
  const paused = pass(project);
  // The current mark appears once a run has begun. Queueing the pause before that could stop the
  // pass ahead of any run, and there would be no session to continue.
  await until('the run to start', () => saved(project).current !== undefined, (started) => started, 5000);
  queueCommand(project, 'pause');
  assert.equal(await paused, 'Paused during step 1-1: Resume continues it');
  let state = saved(project);
  assert.equal(state.status, 'paused');
  assert.equal(state.paused, true);
  // Remembers which step was cut off, so that Resume continues it rather than treating it as new.
  assert.equal(state.pausedStep, '1-1');
  assert.deepEqual(state.commands, []);
  assert.deepEqual(state.tries, {});
  assert.ok(eventTexts(readEvents(project), 'command').includes('Command: pause'));
  // This pass interrupts nothing, so it gives the plain text.
  assert.equal(await pass(project), 'Paused by you');

  queueCommand(project, 'resume');
  assert.equal(await pass(project), 'Step 1-1 done');
  // The second run carries the resumed mark: it went on in the paused session.
  assert.deepEqual(fakeLog(), ['claude:builder:hang', 'claude:builder:done:resumed']);
  assert.equal(
    jobPrompts(project)[1],
    "You were paused in the middle of step 1-1. Your work so far is saved. Carry on from where you stopped (don't re-read what you already have), then end with the RESULT block exactly as before.",
  );
  state = saved(project);
  assert.equal(state.pausedStep, undefined);
  assert.equal(state.paused, false);
});

test('a paused step on an AI that cannot continue sessions gets the whole pack, fresh', async () => {
  engineHome(['codex']);
  const project = plannedProject(TWO_STEPS);
  // Leaves the state as a pause in the middle of a codex run would, with a session stored for that
  // very AI.
  changeState(project, (state) => {
    state.pausedStep = '1-1';
    state.sessions = { '1-1': session('codex') };
  });
  assert.equal(await pass(project), 'Step 1-1 done');
  assert.deepEqual(fakeLog(), ['codex:builder:done']);
  // The step's own section is in the prompt, so the stored session was ignored and the job was
  // told in full.
  assert.ok(jobPrompts(project)[0].includes('## Step 1-1\n'));
  assert.equal(saved(project).pausedStep, undefined);
});

test("the pack pastes the project's rules only for an AI that doesn't read AGENTS.md, and carries the step's answers", async () => {
  // Each round sets up a new home and project, so the second prompt is built with nothing left
  // over from the first.
  for (const reads of [true, false]) {
    engineHome();
    const project = plannedProject(TWO_STEPS);
    // A made-up word, so finding it in the prompt means that the text of AGENTS.md was pasted in.
    fs.writeFileSync(path.join(project, 'AGENTS.md'), '# Rules\nAlways name files in zorble case.\n');
    const map = { ...providers() };
    map.claude = { ...map.claude, readsAgentsMd: reads };
    setProviders(map);
    changeState(project, (state) => {
      // Three cases: an answer by the owner, which has no by field; one by another AI, shown as
      // coming from the team lead; and one for step 1-2, which must stay out of the prompt for
      // 1-1.
      state.questions = [
        { id: 'q1', text: 'Which colour?', step: '1-1', asked: '2030-01-01T00:00:00.000Z', answer: 'Blue' },
        { id: 'q2', text: 'How fast?', step: '1-1', asked: '2030-01-01T00:00:00.000Z', answer: 'Quick', by: 'Gemini' },
        { id: 'q3', text: 'Other step?', step: '1-2', asked: '2030-01-01T00:00:00.000Z', answer: 'No' },
      ];
    });
    await pass(project);
    const prompt = jobPrompts(project)[0];
    assert.equal(prompt.includes('zorble case'), !reads, `reads AGENTS.md: ${reads}`);
    assert.ok(prompt.includes('Q: Which colour?\nA: Blue\n\nQ: How fast?\nA (from Gemini, the team lead): Quick'));
    assert.ok(!prompt.includes('Other step?'));
  }
});

test('a building job of a project whose Studio was seen running old scripts gets the sync note', async () => {
  engineHome();
  const studio: ProjectApp = { name: 'Roblox Studio', process: 'RobloxStudioBeta', plugin: 'Roblox' };
  // No profile is set here and the plugin name has a capital, unlike the stale scripts test above,
  // and the note is still expected.
  const project = plannedProject(TWO_STEPS, { config: { apps: [studio] } });
  setHost({ env: { ...process.env, LUMBRA_FAKE_APPS: 'open' } });
  changeState(project, (state) => {
    state.syncBroken = true;
  });
  await pass(project);
  assert.ok(jobPrompts(project)[0].endsWith(`\n\n${SYNC_FIRST}`));
});

test('commands apply in queue order with an event each; a skip marks an open step in any phase', async () => {
  engineHome();
  const project = plannedProject({ ...TWO_STEPS, '2': ['- [ ] 2-1. Later step: src/c.luau', '- [x] 2-2 (done 2030-01-01). Built step'] });
  // A time s seconds into 2030 in UTC, so at(4) is 2030-01-01T00:00:04.000Z. Fixed times let
  // appliedUntil be compared exactly.
  const at = (s: number): string => new Date(Date.UTC(2030, 0, 1, 0, 0, s)).toISOString();
  changeState(project, (state) => {
    state.commands = [
      { cmd: 'run-one', at: at(1) },
      { cmd: 'skip', arg: '2-1', at: at(2) },
      { cmd: 'skip', arg: '2-2', at: at(3) },
      { cmd: 'pause', at: at(4) },
    ];
  });
  assert.equal(await pass(project), 'Paused by you');
  const state = saved(project);
  // The queue is emptied and appliedUntil holds the time of the last command applied, here the
  // pause at second 4.
  assert.deepEqual([state.paused, state.runOne, state.commands, state.appliedUntil], [true, true, [], at(4)]);
  assert.match(stepLine(project, '2', '2-1'), /^- \[~\] 2-1 \(skipped by you \d{4}-\d\d-\d\d\)\. Later step/);
  // The skip gets its events like any other, but a step that is already done keeps its line
  // unchanged.
  assert.equal(stepLine(project, '2', '2-2'), '- [x] 2-2 (done 2030-01-01). Built step');
  const events = readEvents(project).filter((e) => e.kind === 'command' || e.kind === 'skip');
  assert.deepEqual(events.map((e) => e.text), [
    'Command: run-one',
    'You skipped step 2-1',
    'Command: skip 2-1',
    'You skipped step 2-2',
    'Command: skip 2-2',
    'Command: pause',
  ]);

  queueCommand(project, 'pause');
  // The project is still paused from the first pass. Both commands are applied before the pass
  // looks at the pause, so the last one decides.
  queueCommand(project, 'resume');
  assert.equal(await pass(project), 'Step 1-1 done', 'pause then resume leaves it running');
});

test('a paused project reports the pause even while held; a hold whose question is answered ends', async () => {
  engineHome();
  const project = plannedProject(TWO_STEPS);
  changeState(project, (state) => {
    state.paused = true;
    state.hold = { step: '1-1', qid: 'q1' };
    state.appWaits = { '1-1': 2, '1-2': 1 };
    state.questions = [{ id: 'q1', text: 'Is Godot open?', step: '1-1', asked: '2030-01-01T00:00:00.000Z' }];
  });
  // Both a pause and a hold apply here; the pause is the one reported.
  assert.equal(await pass(project), 'Paused by you');
  changeState(project, (state) => {
    state.paused = false;
  });
  assert.equal(await pass(project), 'Step 1-1 needs you: see Questions');
  assert.equal(saved(project).status, 'needs-you');
  assert.deepEqual(fakeLog(), []);

  changeState(project, (state) => {
    (state.questions as { answer?: string }[])[0].answer = 'Yes';
  });
  // The answer alone frees the step, with no Resume needed.
  assert.equal(await pass(project), 'Step 1-1 done');
  const state = saved(project);
  assert.equal(state.hold, undefined);
  // Ending the hold clears the app count of the held step and leaves the one for 1-2 alone.
  assert.deepEqual(state.appWaits, { '1-2': 1 });
});

test('build hours: a window wrapping past midnight, and the waiting text outside it', async () => {
  const night = { from: 22, to: 7 };
  // The start hour is inside and the end hour outside: from 22 to 7, hour 22 builds and hour 7
  // doesn't. When from is greater than to, an hour is inside if it is at least from or below to,
  // so 23, 0 and 6 all pass.
  const cases: [number, boolean][] = [[23, true], [6, true], [7, false], [21, false], [22, true], [0, true]];
  for (const [hour, inside] of cases) assert.equal(insideBuildHours(night, hour), inside, `22 to 7 at ${hour}`);
  assert.equal(insideBuildHours({ from: 9, to: 17 }, 16), true);
  assert.equal(insideBuildHours({ from: 9, to: 17 }, 17), false);

  engineHome();
  const project = plannedProject(TWO_STEPS, { config: { buildHours: night } });
  // Months count from 0, so this is 1 March, in local time. At 21:59 the hour is 21, still
  // outside; 6:59 below has hour 6 and is the last minute inside.
  setHost({ now: () => new Date(2030, 2, 1, 21, 59).getTime() });
  assert.equal(await pass(project), 'Outside build hours (22:00 to 7:00)');
  assert.equal(saved(project).status, 'waiting');
  setHost({ now: () => new Date(2030, 2, 1, 6, 59).getTime() });
  assert.equal(await pass(project), 'Step 1-1 done');
});

test('on battery the pass waits for the charger unless the project builds on battery', async () => {
  engineHome();
  const project = plannedProject(TWO_STEPS);
  // A clock far from every earlier probe, so the battery memo is read anew.
  setHost({ platform: 'darwin', now: () => Date.parse('2100-01-01T12:00:00Z') });
  // pmset is the macOS command that reports the power source. Any other command gets empty output
  // and success, so no real program is started.
  setAppRunner(async (cmd) => ({ code: 0, out: cmd === 'pmset' ? "Now drawing from 'Battery Power'\n" : '', err: '', timedOut: false, aborted: false }));
  assert.equal(await pass(project), 'On battery: waiting for the charger');
  assert.equal(saved(project).status, 'waiting');
  assert.deepEqual(fakeLog(), []);

  const config = JSON.parse(fs.readFileSync(path.join(project, 'project.json'), 'utf8')) as Record<string, unknown>;
  // The faked power source still says battery; the setting is the only thing that changes between
  // the two passes.
  fs.writeFileSync(path.join(project, 'project.json'), JSON.stringify({ ...config, pauseOnBattery: false }));
  assert.equal(await pass(project), 'Step 1-1 done');
});

test('a project without a plan needs the person; a left-behind working mark is dropped', async () => {
  engineHome();
  const project = tempProject('empty');
  // spawnSync returns after the child has ended, so this pid belongs to a process that is already
  // gone.
  const gone = spawnSync('true').pid ?? 0;
  // A mark from a dead process is dropped, and so is one with this process's own pid, as no such
  // run is going on here. The parent is alive and a different process, so its mark must be
  // respected.
  const cases: [number, boolean][] = [[gone, true], [process.pid, true], [process.ppid, false]];
  for (const [pid, dropped] of cases) {
    changeState(project, (state) => {
      state.current = { id: 'r1', kind: 'builder', step: '1-1', provider: 'claude', startedAt: '2030-01-01T00:00:00.000Z', pid, files: [] };
      // The edit warning belongs to the run, so it must go or stay together with the current mark.
      state.editWarning = { step: '1-1', files: [] };
    });
    assert.equal(await pass(project), 'No plan yet: start this project from the New project chat');
    const state = saved(project);
    assert.equal(state.current === undefined, dropped, `pid ${pid}`);
    assert.equal(state.editWarning === undefined, dropped);
    assert.equal(state.status, 'needs-you');
  }
});

test('waits for an AI: busy ones retry soon, and the apps follow the length of the wait', async () => {
  const godot: ProjectApp = { name: 'Godot', process: 'godot', closeOnStop: true };
  engineHome();
  let project = plannedProject(TWO_STEPS);
  // Marks claude as taken by some other job. The pass may wait for it but must not clear a mark it
  // didn't set.
  takeAi(lanes.busy, 'claude');
  assert.equal(await pass(project), 'Waiting for a free AI: Claude: busy on another job');
  assert.equal(last?.retry, true);
  assert.ok(lanes.busy.has('claude'), "another job's busy mark stays");
  lanes.busy.clear();

  // Minutes until the AI is back, the app's situation and the app events expected. A wait of 4
  // minutes opens the app ahead of time, 20 leaves an open one alone, and 45 saves and closes it.
  // The exact limits between these values aren't pinned down here.
  const cases: [number, string, string[]][] = [
    [4, 'opening', ['Opening Godot (try 1 of 3)']],
    [20, 'open', []],
    [45, 'open', ['Saved and closed Godot (no AI available for a while)']],
  ];
  for (const [minutes, apps, events] of cases) {
    engineHome();
    project = plannedProject(TWO_STEPS, { config: { apps: [godot] } });
    // For the opening case the app has to look closed, or there would be nothing to open.
    setHost({ env: { ...process.env, LUMBRA_FAKE_APPS: apps === 'opening' ? 'closed' : 'open' } });
    const back = Date.now() + minutes * 60_000;
    markLimited('claude', back, 'limit');
    // The same instant goes into the status text twice: as the time the pass waits for and as the
    // end of claude's limit.
    const time = clockTime(back);
    const note = apps === 'opening' ? " (opening Godot so it's ready)" : '';
    assert.equal(await pass(project), `Waiting until ${time}: Claude: out of usage until ${time}${note}`, `${minutes} minutes`);
    assert.deepEqual(eventTexts(readEvents(project), 'app'), events, `${minutes} minutes`);
  }

  engineHome(['ollama']);
  project = plannedProject(TWO_STEPS, { config: { apps: [godot] } });
  setHost({ env: { ...process.env, LUMBRA_FAKE_APPS: 'open' } });
  // Here no AI could ever take the job, so there is no time to name, and the app is closed just as
  // for a long wait.
  assert.equal(await pass(project), 'Waiting: no connected AI can do the builder job');
  assert.deepEqual(eventTexts(readEvents(project), 'app'), ['Saved and closed Godot (no AI available for a while)']);
});

test('opening the app ends the pass; the picked AI is free again, also when the pass throws', async () => {
  engineHome();
  const godot: ProjectApp = { name: 'Godot', process: 'godot' };
  const project = plannedProject(TWO_STEPS, { config: { apps: [godot] } });
  setHost({ env: { ...process.env, LUMBRA_FAKE_APPS: 'closed' } });
  assert.equal(await pass(project), 'Opening Godot...');
  // The pass ends as soon as the app is told to open, without running a builder. The opening flag
  // is what tells this wait apart from the others.
  assert.deepEqual(last, { status: 'waiting', text: 'Opening Godot...', retry: false, opening: true });
  assert.equal(lanes.busy.size, 0);

  // Drops the faked app state, so the next pass really asks the runner set below, which throws.
  resetHost();
  setAppRunner(async () => {
    throw new Error('no process list');
  });
  await assert.rejects(workOn(project, { lanes }), /no process list/);
  // The error reaches the caller, yet claude's busy mark is gone. A mark left behind would keep
  // the AI out of every later pass on this record.
  assert.equal(lanes.busy.size, 0);
  assert.deepEqual(fakeLog(), []);
});

test('PROGRESS.md: a phase built before steps were tracked, the current one, one not planned, and the questions', () => {
  engineHome();
  // Phases 1 and 3 both lack steps, but 1 lies before a phase with finished steps and so counts as
  // built before, while 3 comes after it and counts as not planned.
  const project = plannedProject({
    '1': null,
    '2': [
      '- [x] 2-1 (done 2030-01-01). One',
      '- [x] 2-2 (done 2030-01-01). Two',
      '- [~] 2-3 (blocked 2030-01-02). Three',
      '- [ ] 2-4. Four',
      '- [ ] 2-5. Five',
      '- [ ] 2-6. Six',
    ],
    '3': null,
  });
  // Built in memory and never saved: writeProgress works from the state it is handed.
  const state = emptyState();
  state.statusText = 'Step 2-4 done';
  // The answered question must be left out of the list; the two open ones keep their order.
  state.questions = [
    { id: 'q1', text: 'Which colour?', step: '2-3', asked: '2030-01-01T00:00:00.000Z' },
    { id: 'q2', text: 'Old one?', asked: '2030-01-01T00:00:00.000Z', answer: 'yes' },
    { id: 'q3', text: 'Music on?', asked: '2030-01-01T00:00:00.000Z' },
  ];
  writeProgress(project, state);
  // Phase 2 has six steps: two ticked, one blocked and three open, which gives the row 2, 3, 1.
  const table = [
    '| Phase | Done | Open | Blocked |',
    '| --- | --- | --- | --- |',
    '| 1 | 0 | built before | 0 |',
    '| 2 | 2 | 3 | 1 |',
    '| 3 | 0 | not planned | 0 |',
  ].join('\n');
  assert.equal(progress(project), `${PROGRESS_HEAD}**Now:** Step 2-4 done\n\n${table}\n\n## Questions for you\n- Which colour?\n- Music on?\n`);
  // With no open questions the whole section goes, heading included, and the file ends right after
  // the table.
  state.questions = [];
  writeProgress(project, state);
  assert.equal(progress(project), `${PROGRESS_HEAD}**Now:** Step 2-4 done\n\n${table}\n`);
});
