/*
 * Sends single jobs through runTask in temporary git projects, with a scripted or pretend
 * connector in place of a real AI, and checks what the run leaves behind. The connector's run
 * function is the window into the middle of a job: it can read the disk as it stands at that
 * moment, change files or queue commands. Afterwards the tests compare the returned report with
 * the caller's state object, the state file, the run folder, the events, the git history and the
 * token usage. The home folder, the providers and `lanes` are renewed before each test, and the
 * clock is put back after it.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { git, tempProject, useTempHome } from '../../helpers/home.js';
import { runTask, type RunExtras, type TaskRole } from '../../../dist/engine/work/task.js';
import { runId } from '../../../dist/engine/work/runs.js';
import { newLanes, type Lanes } from '../../../dist/engine/work/lanes.js';
import { setProviders } from '../../../dist/engine/ais/providers.js';
import type { Connector, ConnectorOutcome, RunRequest } from '../../../dist/engine/ais/contract.js';
import { fakeConnector, fakeFile } from '../../../dist/engine/ais/fake.js';
import { emptyState, queueCommand, readEvents, stateFile, type ProjectState, type StepSession } from '../../../dist/engine/records/state.js';
import { loadUsage, use, clockTime } from '../../../dist/engine/ais/usage.js';
import { markClosed } from '../../../dist/engine/records/session.js';
import { defaultSettings, saveSettings } from '../../../dist/engine/records/settings.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { withPrivatePatterns } from '../../../dist/engine/history/git.js';
import type { JobPack } from '../../../dist/engine/work/jobs.js';

// Static imports are evaluated before this line, so the setting reaches code that reads the
// variable when it is called, not code that reads it while loading.
process.env.LUMBRA_FAKE = '1';

/**
 * The odd milliseconds make a rounded or rebuilt timestamp show up, since run ids, events and
 * outcome files are compared with ISO0 character for character.
 */
const T0 = Date.parse('2026-11-01T14:03:22.517Z');
const ISO0 = new Date(T0).toISOString();
const TITLE = 'Step 1-2: Build the thing';
const DONE_TEXT = ['RESULT', 'status: done', 'step: 1-2', 'summary: built it', 'files: src/a.ts'].join('\n');

let lanes: Lanes = newLanes();

// Usage adds up on disk and connectors stay registered in the module, so both start afresh here;
// otherwise the token checks would include what an earlier test spent.
beforeEach(() => {
  useTempHome();
  setProviders(null);
  lanes = newLanes();
});

// A frozen clock set with setHost would carry over into tests that depend on real time passing.
afterEach(() => {
  resetHost();
  setProviders(null);
});

/** A project the engine has built before, clean unless files are changed after. */
function repo(files: Record<string, string> = {}): string {
  // The engine's own ignore patterns are committed from the start. That keeps `.team` out of git
  // status, so the later checks on status and commits see just what a test or a run changed.
  const gitignore = withPrivatePatterns('') ?? '';
  const project = tempProject('proj', { '.gitignore': gitignore, 'README.md': 'hi\n', 'PROGRESS.md': '# Progress\n', ...files });
  git(project, 'init', '-q');
  git(project, 'add', '-A');
  // The identity is given on the command line, so the commit works on a machine where git has no
  // user configured.
  git(project, '-c', 'user.name=Person', '-c', 'user.email=p@example.com', 'commit', '-q', '-m', 'mine');
  return project;
}

/**
 * Git lists the newest commit first, so index 0 is the latest one. The filter drops the empty
 * piece that a closing line break leaves.
 */
function subjects(project: string): string[] {
  return git(project, 'log', '--format=%s').split('\n').filter((line) => line !== '');
}

/**
 * `key` changes the prompt but not the title, which stays TITLE. `bytes` takes the string length,
 * which equals the byte count as long as the prompt is plain ASCII.
 */
function builderJob(key = '1-2', extra: Partial<JobPack> = {}): JobPack {
  const prompt = `## Step ${key}: Build the thing\nDo it.\n`;
  return { role: 'builder', title: TITLE, prompt, files: ['src/a.ts'], bytes: prompt.length, ...extra };
}

/**
 * The empty file list matters: with no files named, the working state should carry no edit
 * warning.
 */
function plannerJob(phase: string): JobPack {
  const prompt = `Plan phase ${phase}\n`;
  return { role: 'planner', title: `Plan phase ${phase}`, prompt, files: [], bytes: prompt.length };
}

/** The pass's state record: everything before now counts as applied. */
function passState(appliedUntil = new Date(Date.now() - 60_000).toISOString()): ProjectState {
  // The default lies one minute back, so a command queued during the test is newer than
  // `appliedUntil` and counts as waiting. It reads the real clock, so a test with a frozen clock
  // has to pass its own time.
  return { ...emptyState(), appliedUntil };
}

/** Claude, answering through the given function. */
function scripted(run: (request: RunRequest) => Promise<ConnectorOutcome> | ConnectorOutcome): Connector {
  // Everything but `run` comes from the pretend connector. The async wrapper also turns a plain
  // throw inside the given function into a rejected promise, which the 'boom' case below relies
  // on.
  const connector: Connector = { ...fakeConnector('claude', 'Claude'), run: async (request) => run(request) };
  setProviders({ claude: connector });
  return connector;
}

/**
 * Overwrites the file, so words left from an earlier call are gone. The pretend AI takes its next
 * behaviour, such as 'done', 'hang' or 'noresult', from the queue.
 */
function script(queue: string[]): void {
  fs.writeFileSync(fakeFile(), JSON.stringify({ queue, log: [] }));
}

/**
 * Parses the file directly instead of using the engine's loader, so the checks see what was really
 * written.
 */
function diskState(project: string): ProjectState {
  return JSON.parse(fs.readFileSync(stateFile(project), 'utf8')) as ProjectState;
}

/**
 * Fails unless exactly one run folder exists, so callers also prove that the job wasn't started
 * twice.
 */
function onlyRun(project: string): string {
  const runs = fs.readdirSync(path.join(project, '.team', 'runs'));
  assert.equal(runs.length, 1);
  return path.join(project, '.team', 'runs', runs[0]);
}

function outcomeOf(runDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(runDir, 'outcome.json'), 'utf8')) as Record<string, unknown>;
}

function tokensToday(): number {
  return use(loadUsage(), 'claude').today.tokens;
}

/**
 * Settles when the abort event arrives and not before. A signal that was aborted earlier sends no
 * further event, so this has to be called while the run is still live; without a signal the
 * promise stays pending.
 */
function untilAborted(request: RunRequest, outcome: ConnectorOutcome): Promise<ConnectorOutcome> {
  return new Promise((resolve) => request.signal?.addEventListener('abort', () => resolve(outcome), { once: true }));
}

test('before the AI starts, disk shows the hand-edit commit, then working state, then the start event', async () => {
  // With the clock frozen, the start and finish times are both ISO0, and the run id can be worked
  // out in advance.
  setHost({ now: () => T0 });
  const project = repo();
  // Four kinds of change wait before the run: a file of the person's own, the progress page, a
  // draft and a queued command. The first of them alone should end up in the commit.
  fs.writeFileSync(path.join(project, 'notes.txt'), 'my own edit\n');
  fs.writeFileSync(path.join(project, 'PROGRESS.md'), '# Progress\nupdated by the engine\n');
  fs.mkdirSync(path.join(project, 'drafts'));
  fs.writeFileSync(path.join(project, 'drafts', '1-3.md'), 'a draft a side job wrote ahead\n');
  queueCommand(project, 'skip', '1-1');
  const seen: Record<string, unknown> = {};
  // These reads happen inside the connector, so they show what was on disk when the AI began.
  // Reading after runTask returns would be too late, because the working mark is gone by then.
  scripted((request) => {
    seen.state = diskState(project);
    seen.events = readEvents(project).map((e) => ({ ...e }));
    seen.log = subjects(project);
    seen.committed = git(project, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n');
    seen.status = git(project, 'status', '--porcelain').trim();
    seen.job = fs.readFileSync(path.join(request.runDir, 'job.md'), 'utf8');
    seen.busy = lanes.busy.has('claude');
    seen.request = { role: request.role, timeoutMs: request.timeoutMs, helpers: request.helpers, resume: request.resume };
    return { ok: true, text: `All done.\n${DONE_TEXT}`, tokens: 1200, cached: 200, actions: 4, session: 's1' };
  });
  // One second before the frozen time; the default would come from the real clock and bear no
  // relation to T0.
  const state = passState(new Date(T0 - 1000).toISOString());
  const job = builderJob();

  const report = await runTask(project, state, 'builder', 'claude', job, '1-2', lanes, { helpers: true });

  const id = runId(ISO0, '1-2');
  const during = seen.state as ProjectState;
  assert.deepEqual(during.current, { id, kind: 'builder', step: '1-2', provider: 'claude', startedAt: ISO0, pid: process.pid, files: ['src/a.ts'] });
  // The warning repeats the job's file list, so it is there on disk for as long as the AI may be
  // editing those files.
  assert.deepEqual(during.editWarning, { step: '1-2', files: ['src/a.ts'] });
  assert.equal(during.status, 'working');
  assert.equal(during.statusText, `Claude is working on ${TITLE}`);
  assert.deepEqual(during.commands.map((c) => c.cmd), ['skip'], 'the merging save keeps what the window queued');
  // The order counts: the save of the person's edits comes before the start event, though both
  // carry the same frozen time.
  assert.deepEqual(seen.events, [
    { at: ISO0, kind: 'git', text: 'Saved your changes to 1 file(s) before the next step' },
    { at: ISO0, kind: 'start', text: `Claude started ${TITLE}`, provider: 'claude', role: 'builder', bytes: job.bytes },
  ]);
  assert.equal((seen.log as string[])[0], `Your changes before ${TITLE}`);
  assert.deepEqual(seen.committed, ['notes.txt'], 'the progress page and drafts are not the person\'s edit');
  // Git prints a changed but unstaged file as ' M', and trim() takes off that first space. An
  // untracked folder is shown as one entry, so the draft's own name doesn't appear.
  assert.equal(seen.status, 'M PROGRESS.md\n?? drafts/');
  assert.equal(seen.job, job.prompt);
  assert.equal(seen.busy, true);
  assert.deepEqual(seen.request, { role: 'builder', timeoutMs: 45 * 60_000, helpers: true, resume: undefined });

  assert.equal(report.result?.status, 'done');
  // The strict comparison treats a key holding undefined as different from no key, so a successful
  // report must have no `error` or `fail` key at all.
  assert.deepEqual({ ...report, result: null }, { result: null, limited: false, paused: false, closing: false });
  const runDir = onlyRun(project);
  assert.equal(path.basename(runDir), id);
  assert.deepEqual(fs.readdirSync(runDir).sort(), ['answer.md', 'job.md', 'outcome.json']);
  assert.equal(fs.readFileSync(path.join(runDir, 'answer.md'), 'utf8'), `All done.\n${DONE_TEXT}`);
  const expected = {
    provider: 'claude', role: 'builder', tokens: 1200, cached: 200, perRun: true, started: ISO0,
    resumed: false, helpers: true, actions: 4, finished: ISO0,
  };
  // Compared as text, not as parsed data, so the order of the keys and the two-space indent are
  // part of what is checked.
  assert.equal(fs.readFileSync(path.join(runDir, 'outcome.json'), 'utf8'), JSON.stringify(expected, null, 2));

  // runTask works on the caller's own state object, so its marks must be cleared there as well as
  // on disk; a caller saving a stale object could otherwise write them back.
  assert.equal(state.current, undefined);
  assert.equal(state.editWarning, undefined);
  const after = diskState(project);
  assert.equal(after.current, undefined, 'the working mark leaves the disk as the run ends');
  assert.equal(after.editWarning, undefined);
  // A first run has no earlier totals, so the session's totals equal the run's own numbers, and a
  // cost that wasn't reported is stored as 0.
  assert.deepEqual(state.sessions?.['1-2'], { provider: 'claude', id: 's1', at: ISO0, cum: { tokens: 1200, cached: 200, cost: 0 } });
  assert.equal(tokensToday(), 1200);
  assert.equal(lanes.busy.size, 0);
});

test('a clean project, or one where only the progress page changed, gets no commit and no git event', async () => {
  // Each pass gets its own repository. In the second one git does see a change, but to the
  // progress page, which doesn't count as the person's edit.
  for (const touchProgress of [false, true]) {
    const project = repo();
    if (touchProgress) fs.writeFileSync(path.join(project, 'PROGRESS.md'), '# Progress\nnew\n');
    script(['done']);
    // With no connectors registered, the pretend AI takes the job and reads 'done' from the queue
    // written just above.
    setProviders(null);
    const report = await runTask(project, passState(), 'builder', 'claude', builderJob(), '1-2', lanes);
    assert.equal(report.result?.summary, 'built 1-2', 'the pretend builder answered');
    assert.deepEqual(subjects(project), ['mine']);
    assert.deepEqual(readEvents(project).map((e) => e.kind), ['start']);
  }
});

test('a pause queued while a hanging AI works stops it, keeps its session and saves the work so far', async () => {
  const project = repo();
  script(['hang']);
  const pretend = fakeConnector('claude', 'Claude');
  // The half-made file and the pause both appear after the run has started, then the pretend AI
  // hangs. Nothing but the watch on queued commands can end this run early.
  scripted((request) => {
    fs.mkdirSync(path.join(project, 'src'), { recursive: true });
    fs.writeFileSync(path.join(project, 'src', 'half.ts'), 'export {};\n');
    queueCommand(project, 'pause');
    return pretend.run(request);
  });
  const state = passState();

  const report = await runTask(project, state, 'builder', 'claude', builderJob(), '1-2', lanes);

  assert.deepEqual(report, { result: null, limited: false, paused: true, closing: false });
  const runDir = onlyRun(project);
  assert.deepEqual(fs.readdirSync(runDir).sort(), ['fake.txt', 'job.md', 'outcome.json'], 'no answer.md');
  const outcome = outcomeOf(runDir);
  // The key order is checked here, along with the absence of `cached`, `resumed` and `actions`.
  // The times are real in this test, so the next check replaces them with 0.
  assert.deepEqual(Object.keys(outcome), ['provider', 'role', 'tokens', 'perRun', 'started', 'error', 'finished']);
  assert.deepEqual({ ...outcome, started: 0, finished: 0 }, {
    provider: 'claude', role: 'builder', tokens: 400, perRun: true, started: 0, error: 'paused by you', finished: 0,
  });
  // The pretend AI still names its session and 400 tokens when stopped. Both are kept, so Resume
  // can go on from there and the usage is counted.
  const session = state.sessions?.['1-2'] as StepSession;
  assert.deepEqual({ ...session, at: '' }, { provider: 'claude', id: 'fake-claude-session', at: '', cum: { tokens: 400, cached: 0, cost: 0 } });
  assert.deepEqual(diskState(project).sessions?.['1-2'], session);
  assert.equal(tokensToday(), 400);
  assert.equal(subjects(project)[0], `Paused during ${TITLE}: unfinished work (Resume continues it)`);
  // An empty status means that the new `src/half.ts` went into the commit too, not just changes to
  // files git already knew.
  assert.equal(git(project, 'status', '--porcelain').trim(), '');
  assert.deepEqual(readEvents(project).slice(-1).map((e) => [e.kind, e.text]), [
    ['command', `Paused: stopped Claude in the middle of ${TITLE}. Its work so far is saved; Resume continues where it stopped.`],
  ]);
  assert.deepEqual(diskState(project).commands.map((c) => c.cmd), ['pause'], 'the pause stays for the pass to apply');
  assert.equal(state.current, undefined);
  assert.equal(lanes.busy.size, 0);
});

// Closing is marked before the run begins, and the scripted AI waits for the abort, so without the
// stop this test would hang. The session kept here contrasts with the timed-out resume further
// down, which loses its session.
test('stop-now stops the run as Lumbra closes, and a stopped run without a session keeps the earlier one', async () => {
  const project = repo();
  markClosed();
  const earlier: StepSession = { provider: 'claude', id: 's0', at: ISO0, cum: { tokens: 300, cached: 0, cost: 0 } };
  const state = { ...passState(), sessions: { '1-2': earlier } };
  let resumed: string | undefined;
  scripted((request) => {
    resumed = request.resume;
    fs.writeFileSync(path.join(project, 'half.txt'), 'half\n');
    return untilAborted(request, { ok: false, text: '', tokens: 0, error: 'stopped' });
  });

  const report = await runTask(project, state, 'builder', 'claude', builderJob(), '1-2', lanes, { resume: 's0' });

  assert.equal(resumed, 's0');
  // Closing is reported as a kind of pause: both flags are true, and outcome.json has the same
  // 'paused by you' error. The commit subject and the event text tell the two apart.
  assert.deepEqual(report, { result: null, limited: false, paused: true, closing: true });
  assert.deepEqual(state.sessions?.['1-2'], earlier);
  assert.equal(outcomeOf(onlyRun(project)).error, 'paused by you');
  assert.equal(tokensToday(), 0, 'no tokens, nothing added');
  assert.equal(subjects(project)[0], `Lumbra closed during ${TITLE}: unfinished work (continues when Lumbra opens)`);
  assert.equal(
    readEvents(project).slice(-1)[0].text,
    `Lumbra was closed: stopped Claude in the middle of ${TITLE}. Its work so far is saved; it continues when Lumbra opens.`,
  );
});

test('neither stop-now while building when closed is on, nor a pause already applied, stops a run', async () => {
  const project = repo();
  saveSettings({ ...defaultSettings(), buildWhenClosed: true });
  markClosed();
  // The pass applied this pause: its time is the pass's appliedUntil.
  const pause = queueCommand(project, 'pause').commands[0];
  // A command stamped exactly at `appliedUntil` counts as applied, so the comparison must be
  // strictly later; with equal times allowed, this pause would stop the run.
  const state = passState(pause.at);
  // Still listed, so the working save keeps it on disk for the watch to see.
  state.commands = [pause];
  let aborted = false;
  // Longer than one look of the watch.
  scripted((request) => new Promise((resolve) => setTimeout(() => {
    // An aborted signal stays aborted, so one look after 2.5 seconds catches a stop at any moment
    // of the wait. If no signal was passed, the result is false.
    aborted = request.signal?.aborted === true;
    resolve({ ok: true, text: DONE_TEXT, tokens: 10 });
  }, 2_500)));

  const report = await runTask(project, state, 'builder', 'claude', builderJob(), '1-2', lanes);

  assert.equal(aborted, false);
  assert.equal(report.paused, false);
  assert.equal(report.result?.status, 'done');
});

test('a continued session records only what this run added', async () => {
  // Totals the session had reached before this run. A connector reports totals for the whole
  // session, so with 500 tokens reported the resumed run itself used 500 - 300 = 200, with 150 -
  // 100 = 50 cached and a cost of 1.25 - 0.5 = 0.75.
  const cum = { tokens: 300, cached: 100, cost: 0.5 };
  // The cases cover the edges of that subtraction. Cached tokens or cost below the earlier totals
  // stop at 0 instead of going negative. If the tokens themselves are below them, 200 against 300,
  // the reported numbers are taken as they are. A resume without earlier totals can't be split, so
  // it records the full 500 and leaves `perRun` out. A run that isn't resumed ignores the old
  // totals.
  const cases: {
    name: string;
    session?: Partial<StepSession>;
    resume?: string;
    reported: Partial<ConnectorOutcome>;
    numbers: Record<string, unknown>;
  }[] = [
    {
      name: 'resumed with earlier totals',
      session: { cum }, resume: 's',
      reported: { tokens: 500, cached: 150, costUsd: 1.25 },
      numbers: { tokens: 200, cached: 50, costUsd: 0.75, perRun: true, resumed: true },
    },
    {
      name: 'cached and cost below the earlier totals',
      session: { cum }, resume: 's',
      reported: { tokens: 500, cached: 50, costUsd: 0.25 },
      numbers: { tokens: 200, cached: 0, costUsd: 0, perRun: true, resumed: true },
    },
    {
      name: 'resumed without earlier totals',
      session: {}, resume: 's',
      reported: { tokens: 500 },
      numbers: { tokens: 500, resumed: true },
    },
    {
      name: 'reported below the earlier totals',
      session: { cum }, resume: 's',
      reported: { tokens: 200, cached: 10 },
      numbers: { tokens: 200, cached: 10, perRun: true, resumed: true },
    },
    {
      name: 'not resumed',
      session: { cum },
      reported: { tokens: 500 },
      numbers: { tokens: 500, perRun: true, resumed: false },
    },
  ];
  for (const c of cases) {
    const project = repo();
    // Usage adds up within one home, so each case needs a new one for `tokensToday` to equal that
    // case's tokens alone.
    useTempHome();
    const state = passState();
    if (c.session) state.sessions = { '1-2': { provider: 'claude', id: 's', at: ISO0, ...c.session } as StepSession };
    scripted(() => ({ ok: true, text: DONE_TEXT, session: 's', ...c.reported }) as ConnectorOutcome);
    const extras: RunExtras = c.resume ? { resume: c.resume } : {};

    await runTask(project, state, 'builder', 'claude', builderJob(), '1-2', lanes, extras);

    const outcome = outcomeOf(onlyRun(project));
    // Copies just the keys present in outcome.json, so a `perRun` that was left out is told apart
    // from one written as false.
    const picked = Object.fromEntries(['tokens', 'cached', 'costUsd', 'perRun', 'resumed'].filter((k) => k in outcome).map((k) => [k, outcome[k]]));
    assert.deepEqual(picked, c.numbers, c.name);
    const reported = { tokens: c.reported.tokens, cached: c.reported.cached ?? 0, cost: c.reported.costUsd ?? 0 };
    // The session stores the reported totals, not the difference: in the first case 500, while
    // outcome.json and usage get 200. Storing 200 would make the next resume subtract too little
    // and count tokens twice.
    assert.deepEqual(state.sessions?.['1-2'].cum, reported, `${c.name}: the session keeps the reported totals`);
    assert.equal(tokensToday(), c.numbers.tokens, `${c.name}: usage counts this run's own tokens`);
  }
});

test('a run out of usage is marked in the ledger with its event, and its RESULT block is not read', async () => {
  setHost({ now: () => T0 });
  const project = repo();
  // Three hours after T0, so the limit is still in force when the ledger is read as of T0.
  const until = new Date(T0 + 3 * 3_600_000).toISOString();
  let during: ProjectState | undefined;
  let timeoutMs = 0;
  scripted((request) => {
    during = diskState(project);
    timeoutMs = request.timeoutMs;
    // The text holds a complete 'done' block on purpose. The limit takes precedence, so the report
    // must still have a null result.
    return { ok: false, text: DONE_TEXT, tokens: 1000, limited: { until, text: "You've hit your session limit" } };
  });
  const role: TaskRole = 'planner';

  const report = await runTask(project, passState(new Date(T0 - 1000).toISOString()), role, 'claude', plannerJob('2.5'), 'plan-2.5', lanes);

  assert.deepEqual(report, { result: null, limited: true, paused: false, closing: false });
  assert.equal(timeoutMs, 20 * 60_000);
  assert.equal(during?.current?.kind, 'planner');
  assert.equal(during?.editWarning, undefined, 'a planning job warns about no files');
  const runDir = onlyRun(project);
  // The step key ends the folder name unchanged, dot included.
  assert.match(path.basename(runDir), /-plan-2\.5$/);
  const outcome = outcomeOf(runDir);
  assert.equal(outcome.limited, "You've hit your session limit");
  assert.equal(outcome.error, "You've hit your session limit");
  assert.equal(use(loadUsage(), 'claude', T0).limitUntil, until);
  const event = readEvents(project).slice(-1)[0];
  assert.deepEqual(event, {
    at: ISO0, kind: 'limit', text: `Claude is out of usage until ${clockTime(Date.parse(until))}. Not counted as a try.`, provider: 'claude', until,
  });
});

test('an answer without a RESULT block says why, and a resume that named no session forgets it', async () => {
  // The first case goes through the pretend AI and the second through a scripted outcome. In both,
  // the state already holds session 's0', and `session` is the id expected afterwards, with
  // undefined meaning that it was dropped.
  const cases: { name: string; word?: string; outcome?: ConnectorOutcome; resume?: string; error: string; fail?: string; answer: string; session?: string }[] = [
    { name: 'pretend noresult', word: 'noresult', error: 'the AI finished without a RESULT block', answer: 'I did some things.', session: 'fake-claude-session' },
    {
      name: 'a timed-out resume',
      outcome: { ok: false, text: '', tokens: 0, fail: 'timeout', error: 'timed out' },
      resume: 's0', error: 'timed out', fail: 'timeout', answer: '',
    },
  ];
  for (const c of cases) {
    const project = repo();
    const state = { ...passState(), sessions: { '1-2': { provider: 'claude', id: 's0', at: ISO0, cum: { tokens: 1, cached: 0, cost: 0 } } } };
    if (c.word) {
      script([c.word]);
      setProviders(null);
    } else {
      const outcome = c.outcome as ConnectorOutcome;
      scripted(() => outcome);
    }

    const report = await runTask(project, state, 'builder', 'claude', builderJob(), '1-2', lanes, c.resume ? { resume: c.resume } : {});

    // `fail` is added just when a case expects it, because the strict comparison wouldn't accept a
    // key holding undefined.
    const expected: Record<string, unknown> = { result: null, limited: false, paused: false, closing: false, error: c.error };
    if (c.fail) expected.fail = c.fail;
    assert.deepEqual(report, expected, c.name);
    // Unlike a paused run, a timed-out one still gets an answer.md, here an empty one.
    assert.equal(fs.readFileSync(path.join(onlyRun(project), 'answer.md'), 'utf8'), c.answer, c.name);
    assert.equal(state.sessions['1-2']?.id, c.session, c.name);
  }
});

test('whatever fails, the AI leaves the busy set and the working mark leaves the disk', async () => {
  const project = repo();
  // A connector that throws is turned into a normal report with fail 'crash', so the caller gets a
  // resolved promise and not an exception.
  scripted(() => {
    throw new Error('boom');
  });
  const state = passState();
  const report = await runTask(project, state, 'builder', 'claude', builderJob(), '1-2', lanes);
  assert.deepEqual(report, {
    result: null, limited: false, paused: false, closing: false, error: 'the Claude connector failed: boom', fail: 'crash',
  });
  assert.equal(lanes.busy.size, 0);
  assert.equal(diskState(project).current, undefined);

  // A throw of the run's own: the state file can't be written.
  const broken = repo();
  // A folder in the place of the state file makes the write fail on any platform, without touching
  // permissions.
  fs.mkdirSync(stateFile(broken), { recursive: true });
  let ran = false;
  scripted(() => {
    ran = true;
    return { ok: true, text: DONE_TEXT, tokens: 1 };
  });
  const brokenState = passState();
  // Here the error does reach the caller. The connector must not have run, because the working
  // state has to be on disk before the AI starts, and the busy mark and in-memory marks are still
  // cleared on the way out.
  await assert.rejects(runTask(broken, brokenState, 'builder', 'claude', builderJob(), '1-2', lanes));
  assert.equal(ran, false);
  assert.equal(lanes.busy.size, 0);
  assert.equal(brokenState.current, undefined);
  assert.equal(brokenState.editWarning, undefined);
});
