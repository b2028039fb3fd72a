/*
 * Runs side jobs end to end and checks the traces they leave. A test sets up an engine home,
 * installs scripted or pretend connectors, builds a small git project, and passes a job, a picked
 * AI and the shared lane record to the runner. It then compares the returned line with the note,
 * event, grade and run folder on disk. Connectors must be installed before the job starts, and a
 * later call to install them takes over for the jobs that follow. Smaller tests call the prompt,
 * commit and step line helpers directly.
 */
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { writeFiles } from '../../helpers/home.js';
import { NOW, events, readEvents, says, scripted, useConnectors, type Answer } from '../../helpers/side.js';
import { engineHome, plannedProject } from '../../helpers/world.js';
import {
  CHECK_OPENING,
  SCREEN_RULE,
  promptFor,
  reviewCommit,
  runSideJob,
  sideFails,
  stepLines,
  type SideJob,
  type SidePick,
} from '../../../dist/engine/work/sidekinds.js';
import { sideJob } from '../../../dist/engine/work/sidejobs.js';
import { fakeConnector } from '../../../dist/engine/ais/fake.js';
import type { RunRequest } from '../../../dist/engine/ais/contract.js';
import { commit } from '../../../dist/engine/history/git.js';
import { runProc } from '../../../dist/engine/base/proc.js';
import { setHost } from '../../../dist/engine/base/host.js';
import { stats } from '../../../dist/engine/ais/aibook.js';
import { loadUsage } from '../../../dist/engine/ais/usage.js';
import { loadState } from '../../../dist/engine/records/state.js';
import { phaseSteps, setBuildSteps } from '../../../dist/engine/knowledge/plan.js';
import { teamRules } from '../../../dist/engine/work/jobs.js';
import { READ_ONLY_LINE as READ_ONLY } from '../../../dist/engine/work/teamlead.js';
import { newLanes } from '../../../dist/engine/work/lanes.js';

/** One lane record for every job here: each must give back what it took. */
const lanes = newLanes();

// The stop watch test swaps in a fake setInterval. Resetting here, not at the end of that test,
// gives later tests the real one back even when an assertion throws halfway.
afterEach(() => {
  mock.timers.reset();
});

const ALL = ['codex', 'ollama', 'gemini', 'agent'];
const HELPER: Record<string, SidePick> = {
  codex: { id: 'codex', role: 'helper' },
  gemini: { id: 'gemini', role: 'helper' },
  agent: { id: 'agent', role: 'helper' },
  ollama: { id: 'ollama', role: 'helper' },
};

/** A project of three phases under git: phase 1 built, phase 2 open, phase 3 not planned. */
async function gameProject(files: Record<string, string> = {}): Promise<{ project: string; hash: string }> {
  // Keys are phase ids and values are raw plan lines. The tests lean on these shapes: 2-2 carries
  // the [content] mark, 2-3 serves the briefs, and phase 3 is empty so that a plan written ahead
  // has room to land.
  const phases = {
    '1': ['- [x] 1-1 (done 2026-03-01). Round timer: src/rounds.ts (checks: tests)'],
    '2': [
      '- [ ] 2-1. Score board: src/board.ts (checks: tests)',
      '- [ ] 2-2. [content] Lobby texts: src/texts.json (checks: tests)',
      '- [ ] 2-3. Countdown: src/countdown.ts (checks: tests)',
    ],
    '3': [],
  };
  // The caller's files are spread last, so a test can replace src/rounds.ts as well as add files.
  // Git is left out here because the commit below has to hand back its hash.
  const project = plannedProject(phases, { files: { 'src/rounds.ts': 'export function startRound() {}\n', ...files }, git: false });
  const hash = await commit(project, 'Step 1-1');
  assert.ok(hash);
  // Ties step 1-1 to its commit. A review looks the hash up in the events, and without this one it
  // would read HEAD.
  events(project, [{ kind: 'done', step: '1-1', commit: hash, provider: 'codex' }]);
  return { project, hash };
}

/**
 * Drops the time from a copy, so that a deepEqual can pin all the other fields of the event,
 * including that there are no extra ones. With no events the spread of undefined gives an empty
 * object, which fails the comparison instead of throwing.
 */
function lastEvent(project: string): Record<string, unknown> {
  const list = readEvents(project);
  const last = { ...list[list.length - 1] };
  delete last.at;
  return last;
}

function read(project: string, rel: string): string {
  return fs.readFileSync(path.join(project, rel), 'utf8');
}

/**
 * The trim also eats a leading blank, so a porcelain status of " M src/rounds.ts" comes back as "M
 * src/rounds.ts".
 */
async function git(project: string, args: string[]): Promise<string> {
  return (await runProc('git', args, { cwd: project })).out.trim();
}

/**
 * Folder names start with the run's start time, so sorting by name gives the order of the runs. A
 * project without runs gives an empty list.
 */
function runFolders(project: string): string[] {
  const dir = path.join(project, '.team', 'runs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

// Six jobs share one project, one AI book and one usage ledger, so the totals checked at the end
// depend on which AI got which job above.
test('pretend runs write each kind\'s note, plan or answer, with its event and line', async () => {
  engineHome(ALL);
  useConnectors(ALL.map((id) => fakeConnector(id, id)));
  const { project, hash } = await gameProject({
    '.team/state.json': JSON.stringify({ questions: [{ id: 'q1', text: 'How much does the King keep?', step: '2-1', asked: '' }] }),
  });
  // Taken before the first job, because the code draft's header names the commit it was written
  // against and the plan written ahead later moves HEAD.
  const short = await git(project, ['rev-parse', '--short', 'HEAD']);
  const run = (kind: SideJob['kind'], target: string, pick: SidePick, code = false): Promise<string> =>
    runSideJob(sideJob(project, kind, target, code), pick, lanes);

  assert.equal(await run('review', '1-1', HELPER.gemini), 'Google Gemini: review 1-1');
  // The pretend answer has a single line starting with "- ", which is why the event below says 1
  // thing and fine is false.
  assert.equal(read(project, '.team/reviews/1-1.md'), '- src/built.txt: pretend problem\n');
  assert.deepEqual(lastEvent(project), {
    kind: 'review',
    text: 'Google Gemini checked step 1-1: 1 thing for the builder to look at (side job)',
    step: '1-1',
    fine: false,
    provider: 'gemini',
  });

  // With the code flag set, the note gets a header naming the AI, the step and the commit. The
  // drafts for 2-2 and 2-3 below run without the flag and store the bare answer.
  assert.equal(await run('draft', '2-1', HELPER.gemini, true), 'Google Gemini: draft 2-1');
  assert.equal(
    read(project, 'drafts/2-1.md'),
    `Code draft by Google Gemini for step 2-1, written ahead against commit ${short} (files may have changed since: check)\n\n` +
      '=== FILE src/a.luau (new) ===\nreturn {} -- pretend code\nNOTES:\nnone\n',
  );
  assert.deepEqual(lastEvent(project), {
    kind: 'draft',
    text: 'Google Gemini wrote the code for step 2-1 ahead (side job)',
    step: '2-1',
    provider: 'gemini',
    code: true,
  });

  assert.equal(await run('draft', '2-2', HELPER.codex), 'ChatGPT: draft 2-2');
  assert.equal(read(project, 'drafts/2-2.md'), '(pretend helper answer)\n');
  assert.deepEqual(lastEvent(project), { kind: 'draft', text: 'ChatGPT drafted step 2-2 ahead (side job)', step: '2-2', provider: 'codex', code: false });

  // The local AI's line ends in "(free)" where the others say "(side job)", and a brief's event
  // carries no provider.
  assert.equal(await run('brief', '2-3', HELPER.ollama), 'Local AI: brief 2-3');
  assert.equal(read(project, '.team/briefs/2-3.md'), '(pretend helper answer)\n');
  assert.deepEqual(lastEvent(project), { kind: 'brief', text: 'Local AI wrote a head start for step 2-3 (free)', step: '2-3' });

  // Leaves an uncommitted change in the tree before the plan is written. If the job committed
  // everything it found, src/rounds.ts would show up in the commit and vanish from the status
  // below.
  writeFiles(project, { 'src/rounds.ts': 'changed by hand\n' });
  assert.equal(await run('preplan', '3', HELPER.gemini), 'Google Gemini planned phase 3');
  assert.deepEqual(
    phaseSteps(project, '3').map((s) => s.id),
    ['3-1', '3-2', '3-3'],
  );
  assert.deepEqual(lastEvent(project), {
    kind: 'planned',
    text: 'Phase 3 planned ahead by Google Gemini: 3 steps',
    phase: '3',
    provider: 'gemini',
    side: true,
  });
  assert.equal(await git(project, ['log', '-1', '--format=%s']), 'Phase 3 planned ahead by Google Gemini (3 steps)');
  assert.equal(await git(project, ['show', '--name-only', '--format=', 'HEAD']), 'plan/phases/phase-3.md');
  assert.equal(await git(project, ['status', '--porcelain', '--', 'src']), 'M src/rounds.ts', 'only the phase file is committed');

  const line = await run('answer', 'q1', HELPER.ollama);
  assert.equal(line, 'Local AI (team lead) answered step 2-1\'s question, so it carries on: Use 20% (design 4.2 says the King keeps 20%).');
  const q = loadState(project).questions[0];
  assert.deepEqual([q.answer, q.by, q.lead], ['Use 20% (design 4.2 says the King keeps 20%).', 'Local AI', 'answered']);

  // Graded as each kind's ranked job; a brief that comes back is not graded.
  const graded = stats();
  // Flattens the book to skill and pass count for one AI. An AI missing from the book gives an
  // empty object.
  const passes = (id: string): Record<string, number> =>
    Object.fromEntries(Object.entries(graded[id] ?? {}).map(([skill, tally]) => [skill, tally.pass]));
  // The three passes come from the review of 1-1, the code draft of 2-1 and the plan of phase 3.
  // The content draft counts as write for codex, and the answered question as plan for ollama.
  assert.deepEqual(passes('gemini'), { review: 1, code: 1, plan: 1 });
  assert.deepEqual(passes('codex'), { write: 1 });
  assert.deepEqual(passes('ollama'), { plan: 1 });

  // The run folders: the kind and target in the name, side.json at the start, outcome.json at the end.
  const folders = runFolders(project);
  // Cuts the time stamp, which ends in Z: a name like 2026-03-01T10-00-00-000Z-draft-2-1 becomes
  // draft-2-1.
  assert.deepEqual(
    folders.map((name) => name.replace(/^.*Z-/, '')),
    ['review-1-1', 'draft-2-1', 'draft-2-2', 'brief-2-3', 'preplan-3', 'answer-q1'],
  );
  const first = path.join(project, '.team', 'runs', folders[0]);
  const side = read(first, 'side.json');
  const started = JSON.parse(side).started;
  // The start time comes from the real clock, so it is read back and put into the expected text.
  // Comparing the whole string also pins the order of the keys and that nothing else is stored.
  assert.equal(side, JSON.stringify({ provider: 'gemini', kind: 'review', target: '1-1', started }));
  assert.equal(folders[0], `${started.replace(/[:.]/g, '-')}-review-1-1`);
  const outcome = JSON.parse(read(first, 'outcome.json'));
  assert.deepEqual(Object.keys(outcome), ['provider', 'role', 'tokens', 'started', 'finished', 'side']);
  assert.deepEqual([outcome.provider, outcome.role, outcome.tokens, outcome.side], ['gemini', 'helper', 100, 'review']);
  // Review, code draft and plan make three runs for gemini; the other jobs went to codex and
  // ollama.
  assert.equal(loadUsage().gemini.today.runs, 3, 'tokens go to the ledger');
  assert.equal(hash.length > 0, true);
  // A lane still held after the six jobs would leave an entry here.
  assert.equal(lanes.busy.size, 0);
});

test('a review counts the problem lines, and "LOOKS FINE" or none is fine', async () => {
  // Columns are the case name, the AI's answer, the event text and the fine flag. In the three
  // problems case the indented line and the one with a tab count, while "Found:", "---" and the
  // lone "-" don't, so six lines give 3.
  const cases: [string, string, string, boolean][] = [
    ['LOOKS FINE', '  looks fine to me', 'Local AI checked step 1-1: looks fine (free)', true],
    ['three problems', 'Found:\n- src/a.ts: off by one\n  - src/b.ts: missing test\n-\tsrc/c.ts: wrong name\n---\n-', 'Local AI checked step 1-1: 3 things for the builder to look at (free)', false],
    ['one problem', '- src/a.ts: off by one', 'Local AI checked step 1-1: 1 thing for the builder to look at (free)', false],
    ['neither', 'It builds the timer as asked.', 'Local AI checked step 1-1: looks fine (free)', true],
  ];
  for (const [name, answer, text, fine] of cases) {
    engineHome(['ollama']);
    useConnectors([scripted('ollama', () => says(answer))]);
    const { project } = await gameProject();
    assert.equal(await runSideJob(sideJob(project, 'review', '1-1'), { id: 'ollama', role: 'checker' }, lanes), 'Local AI: review 1-1', name);
    // The note is the trimmed answer plus one newline, so blanks around the AI's text don't reach
    // the file.
    assert.equal(read(project, '.team/reviews/1-1.md'), `${answer.trim()}\n`, name);
    assert.deepEqual(lastEvent(project), { kind: 'review', text, step: '1-1', fine, provider: 'ollama' }, name);
  }
});

test('the review prompt: the step, its commit\'s change, the request, the screen rule for a screen step', async () => {
  engineHome(['ollama']);
  const seen: RunRequest[] = [];
  useConnectors([scripted('ollama', () => says('LOOKS FINE'), seen)]);
  const { project, hash } = await gameProject({
    'project.json': JSON.stringify({ name: 'Star Arena', languageFacts: 'Luau for Roblox.' }),
  });
  // Moves HEAD past the step's commit. A review that read HEAD would show src/later.ts in its
  // prompt instead of the step's own change.
  writeFiles(project, { 'src/later.ts': 'export const later = 1;\n' });
  await commit(project, 'A later change');
  await runSideJob(sideJob(project, 'review', '1-1'), { id: 'ollama', role: 'checker' }, lanes);
  const prompt = seen[0].prompt;
  const body = [
    'You are checking one finished build step of Star Arena.',
    'Luau for Roblox.',
    "Don't edit any file: only read and answer.",
    'The step:',
    '- [x] 1-1 (done 2026-03-01). Round timer: src/rounds.ts (checks: tests)',
    '',
    'The change that was made (git):',
  ].join('\n');
  // Pins the order from the first character: team rules, the read-only line, the request with the
  // step, then the git output, which must open with the step's own hash.
  assert.ok(prompt.startsWith(`${teamRules(project)}\n\n${READ_ONLY}\n\n${body}\ncommit ${hash}`), prompt.slice(0, 400));
  assert.ok(prompt.includes('src/rounds.ts'), 'the step\'s own commit, not HEAD');
  assert.ok(!prompt.includes('src/later.ts'));
  assert.ok(prompt.endsWith(`one short line each, starting with "- " and naming the file. No style opinions.\nIf it looks right, answer exactly: LOOKS FINE`));
  assert.ok(!prompt.includes(SCREEN_RULE), 'no screen step');
  assert.equal(seen[0].role, 'checker');
  assert.equal(seen[0].timeoutMs, 8 * 60_000);

  // A screen step in a project with screens gets the screen rule; a project kind without screens doesn't.
  const screen = '- [x] 1-1 (done 2026-03-01). Lobby screen: src/ui/lobby.html (checks: tests)';
  // Swaps the step's line for one about a screen. The done event is untouched, so the review still
  // reads the same commit and the screen rule is what should differ.
  setBuildSteps(project, '1', [screen]);
  await runSideJob(sideJob(project, 'review', '1-1'), { id: 'ollama', role: 'checker' }, lanes);
  assert.ok(seen[1].prompt.includes(`${SCREEN_RULE}\nIf it looks right`));
  // The step stays a screen step and the project's profile changes, so a missing rule here can
  // come from nothing but the project kind.
  writeFiles(project, { 'project.json': JSON.stringify({ name: 'Star Arena', profile: 'api' }) });
  fs.rmSync(path.join(project, '.team', 'reviews'), { recursive: true });
  await runSideJob(sideJob(project, 'review', '1-1'), { id: 'ollama', role: 'checker' }, lanes);
  assert.ok(!seen[2].prompt.includes(SCREEN_RULE));
});

test('a review reads the commit of the events only when it is 7 to 40 hex digits', async () => {
  engineHome(['ollama']);
  const { project } = await gameProject();
  // Left is the commit value in the event, right what the review reads. The second hash has
  // exactly 40 digits, the fourth 41 and the third 6. The values with dashes must not reach git,
  // which would take them as options; "abc1234 --all" shows that the whole text has to match, not
  // just its start.
  const cases: [unknown, string][] = [
    ['abc1234', 'abc1234'],
    ['ABCDEF0123456789abcdef0123456789abcdef01', 'ABCDEF0123456789abcdef0123456789abcdef01'],
    ['abc123', 'HEAD'],
    ['abc1234abc1234abc1234abc1234abc1234abc123', 'HEAD'],
    ['--output=/tmp/x', 'HEAD'],
    ['abc1234 --all', 'HEAD'],
    [42, 'HEAD'],
  ];
  for (const [commitText, expected] of cases) {
    // The older event holds a valid hash. Expecting HEAD for a bad newer one shows that the last
    // done event decides and that there is no falling back to an earlier commit.
    events(project, [
      { kind: 'done', step: '1-1', commit: 'aaaaaaa', provider: 'codex' },
      { kind: 'done', step: '1-1', commit: commitText, provider: 'codex' },
    ]);
    assert.equal(reviewCommit(project, '1-1'), expected, String(commitText));
  }
  events(project, []);
  assert.equal(reviewCommit(project, '1-1'), 'HEAD', 'no done event');
});

test('a code draft without file blocks writes nothing and counts a failed try at code', async () => {
  engineHome(['gemini']);
  // The answer has a file marker but no path behind it, so it doesn't count as a file block.
  useConnectors([scripted('gemini', () => says('Here is what I would do:\n=== FILE \nNOTES:'))]);
  const { project } = await gameProject();
  assert.equal(await runSideJob(sideJob(project, 'draft', '2-1', true), HELPER.gemini, lanes), '');
  assert.equal(fs.existsSync(path.join(project, 'drafts', '2-1.md')), false);
  assert.deepEqual(lastEvent(project), { kind: 'side', text: "Google Gemini's code draft for step 2-1 had no files in it; not used" });
  // The book and the rest list are separate: an unusable answer costs a grade here, while the
  // failure count checked next is left alone.
  assert.equal(stats().gemini.code.fail, 1);
  assert.deepEqual(sideFails(project), {}, 'it answered, so it does not rest');
});

test('the code draft prompt asks for file blocks of the step, with related code', async () => {
  engineHome(['gemini']);
  const seen: RunRequest[] = [];
  useConnectors([scripted('gemini', () => says('=== FILE src/board.ts (new) ===\nx'), seen)]);
  // The code search needs something to find: this file gives the hit src/board.ts:1 that the
  // prompt must quote.
  const { project } = await gameProject({ 'src/board.ts': 'export function drawBoard() {}\n' });
  await runSideJob(sideJob(project, 'draft', '2-1', true), HELPER.gemini, lanes);
  const prompt = seen[0].prompt;
  assert.ok(prompt.includes('You write the code of an upcoming step of Star Arena ahead of time, while another AI builds the step before it.'));
  assert.ok(prompt.includes('The step:\n- [ ] 2-1. Score board: src/board.ts (checks: tests)\n'));
  assert.ok(prompt.includes('Where related code is (code search, file:line and the line there):\nsrc/board.ts:1'), prompt);
  assert.ok(prompt.includes('"=== FILE <path> (new) ==="') && prompt.includes('"=== FILE <path> (change) ==="'));
  assert.ok(prompt.endsWith('End with a line "NOTES:" and at most 5 short lines on what you were unsure of.'));
  assert.equal(seen[0].timeoutMs, 12 * 60_000);
});

test('a weaker drafter\'s content draft gets a second read: PASS keeps it, problems get a fix', async () => {
  // Columns are the name, the AI, its reply to the check, the roles of the runs after the first,
  // and the draft that ends up in the file. An empty reply stands for a check that crashed. "
  // pass." shows that case, blanks and the full stop don't matter.
  const cases: [string, string, string, string[], string][] = [
    ['PASS keeps the first draft', 'ollama', ' pass.', ['checker'], 'First draft'],
    ['a failed check keeps it', 'ollama', '', ['checker'], 'First draft'],
    ['problems bring the fixed draft', 'ollama', '1. The item list is missing.', ['checker', 'drafter'], 'Fixed draft'],
    ['an AI that edits runs both as helper', 'agent', '1. The item list is missing.', ['helper', 'helper'], 'Fixed draft'],
  ];
  for (const [name, id, check, roles, kept] of cases) {
    engineHome([id]);
    const seen: RunRequest[] = [];
    // One script plays all three runs and tells them apart by the prompt. The correction prompt
    // repeats the whole first prompt, so it is recognised by the previous draft added to it; what
    // matches neither test is the first draft.
    const answer: Answer = (request) => {
      if (request.prompt.startsWith(CHECK_OPENING)) return check === '' ? says('', { ok: false, error: 'crashed' }) : says(check);
      if (request.prompt.includes('YOUR PREVIOUS DRAFT:')) return says('Fixed draft\n');
      return says('First draft');
    };
    useConnectors([scripted(id, answer, seen)]);
    const { project } = await gameProject();
    const pick: SidePick = { id, role: id === 'agent' ? 'helper' : 'drafter' };
    assert.ok((await runSideJob(sideJob(project, 'draft', '2-2'), pick, lanes)).endsWith(': draft 2-2'), name);
    assert.equal(read(project, 'drafts/2-2.md'), `${kept}\n`, name);
    // The slice leaves out the first draft's own run, so one role means a check alone and two mean
    // a check followed by a corrected draft.
    assert.deepEqual(seen.slice(1).map((r) => r.role), roles, name);
    const runDir = seen[0].runDir;
    // The second read gets a folder inside the first run's folder, so it doesn't appear as a run
    // of its own under .team/runs.
    assert.equal(seen[1].runDir, path.join(runDir, 'check'), name);
    assert.equal(seen[1].timeoutMs, 5 * 60_000, name);
    assert.ok(seen[1].prompt.endsWith('TASK:\n- [ ] 2-2. [content] Lobby texts: src/texts.json (checks: tests)\n\nDRAFT:\nFirst draft'), name);
    if (roles.length === 2) {
      assert.equal(seen[2].runDir, path.join(runDir, 'fix'), name);
      assert.equal(seen[2].timeoutMs, 8 * 60_000, name);
      assert.equal(
        seen[2].prompt,
        `${seen[0].prompt}\n\nYOUR PREVIOUS DRAFT:\nFirst draft\n\nA reviewer found these problems; fix them and write the full corrected draft only:\n${check}`,
        name,
      );
    }
    assert.equal(stats()[id].write.pass, 1, `${name}: the second read adds no grade`);
  }
});

test('a brief writes its note and leaves the AI book unchanged; its prompt carries the code search', async () => {
  engineHome(['gemini']);
  const seen: RunRequest[] = [];
  useConnectors([scripted('gemini', () => says('src/countdown.ts:1 first\n- do it'), seen)]);
  const { project } = await gameProject({ 'src/countdown.ts': 'export function countdownStart() {}\n' });
  assert.equal(await runSideJob(sideJob(project, 'brief', '2-3'), HELPER.gemini, lanes), 'Google Gemini: brief 2-3');
  assert.equal(read(project, '.team/briefs/2-3.md'), 'src/countdown.ts:1 first\n- do it\n');
  // A brief that comes back adds no grade at all. One that fails or hits a limit does count, under
  // write, as the usage limit and stop watch tests show.
  assert.deepEqual(stats(), {});
  const prompt = seen[0].prompt;
  assert.ok(prompt.includes(
    [
      "You help the developer of Star Arena get started on the next build step quickly. Don't edit any file.",
      'The step:',
      '- [ ] 2-3. Countdown: src/countdown.ts (checks: tests)',
      '',
      "What the project's code search found for it (file:line and the line there):",
      'src/countdown.ts:1',
    ].join('\n'),
  ), prompt);
  assert.ok(!prompt.includes('Read one: lookup'));

  // A step that can't be found fails before any run.
  assert.equal(await runSideJob(sideJob(project, 'brief', '2-9'), HELPER.gemini, lanes), '');
  // Still the one run from before: the unknown step ended the job before the connector was called.
  assert.equal(seen.length, 1);
});

test('the answer job: runs nothing for a question gone, passes only with a recorded answer', async () => {
  engineHome(['ollama']);
  // The script reads this variable when it runs, so changing it below changes the next answer
  // without installing a new connector.
  let reply = 'ANSWER: blue';
  const seen: RunRequest[] = [];
  useConnectors([scripted('ollama', () => says(reply), seen)]);
  const questions = [
    { id: 'q1', text: 'Which colour?', step: '2-1', asked: '' },
    { id: 'q2', text: 'Which size?', step: '2-1', asked: '' },
    { id: 'q3', text: 'Which sound?', step: '2-3', asked: '' },
  ];
  const { project } = await gameProject({ '.team/state.json': JSON.stringify({ questions }) });
  const pick: SidePick = { id: 'ollama', role: 'helper' };

  assert.equal(await runSideJob(sideJob(project, 'answer', 'q9'), pick, lanes), '', 'no such question');
  assert.equal(seen.length, 0);
  assert.equal(lanes.busy.size, 0);

  reply = 'I would go with blue, I think.';
  assert.equal(await runSideJob(sideJob(project, 'answer', 'q1'), pick, lanes), "The team lead couldn't answer step 2-1's question, so it's waiting for you");
  assert.equal(stats().ollama, undefined, 'a reply in none of the forms is no pass');

  // The person answers while the team lead runs: nothing is stored, the line is empty.
  useConnectors([
    scripted('ollama', () => {
      // Writes the person's answer into the state file while the run is under way. The job has to
      // look at the state again after the run; storing from what it read earlier would overwrite
      // "small" with "large".
      const file = path.join(project, '.team', 'state.json');
      const state = JSON.parse(fs.readFileSync(file, 'utf8'));
      state.questions[1].answer = 'small';
      fs.writeFileSync(file, JSON.stringify(state));
      return says('ANSWER: large');
    }),
  ]);
  assert.equal(await runSideJob(sideJob(project, 'answer', 'q2'), pick, lanes), '');
  assert.equal(loadState(project).questions[1].answer, 'small');

  useConnectors([scripted('ollama', () => says('ANSWER: a short beep'))]);
  assert.ok((await runSideJob(sideJob(project, 'answer', 'q3'), pick, lanes)).includes('answered step 2-3'));
  // One pass for three runs: neither the vague reply to q1 nor the late answer to q2 added to it.
  assert.equal(stats().ollama.plan.pass, 1);
});

test('a plan written ahead: only the lines between BEGIN and END STEPS, three at least, never over the planner\'s', async () => {
  // Builds n valid step lines, so lines('3', 2) gives steps 3-1 and 3-2 with the files src/p0.ts
  // and src/p1.ts.
  const lines = (phase: string, n: number): string[] => Array.from({ length: n }, (_, i) => `- [ ] ${phase}-${i + 1}. Step ${i + 1}: src/p${i}.ts (checks: tests)`);
  // In the second case the replace turns 3-1 into 3-91, so three more valid steps follow END
  // STEPS. Counting them would make five and pass; the empty line expected proves that they are
  // ignored.
  const cases: [string, string[], string][] = [
    ['the whole answer without the pair', ['Here:', ...lines('3', 3), 'RESULT', 'status: done'], 'Google Gemini planned phase 3'],
    ['two steps are too few', ['BEGIN STEPS', ...lines('3', 2), 'END STEPS', ...lines('3', 3).map((l) => l.replace('3-', '3-9'))], ''],
  ];
  for (const [name, answer, line] of cases) {
    engineHome(['gemini']);
    useConnectors([scripted('gemini', () => says(answer.join('\n')))]);
    const { project } = await gameProject();
    assert.equal(await runSideJob(sideJob(project, 'preplan', '3'), HELPER.gemini, lanes), line, name);
    if (line === '') {
      assert.deepEqual(phaseSteps(project, '3'), [], name);
      assert.deepEqual(lastEvent(project), {
        kind: 'side',
        text: "Google Gemini couldn't plan phase 3 ahead; the planner does it when the phase starts",
      });
      assert.equal(stats().gemini.plan.fail, 1, name);
    } else {
      assert.equal(phaseSteps(project, '3').length, 3, name);
    }
  }

  // The planner got there first: its steps stand, nothing is committed or graded.
  engineHome(['gemini']);
  const { project } = await gameProject();
  const planner = ['- [ ] 3-1. The planner\'s own: src/own.ts (checks: tests)'];
  useConnectors([
    scripted('gemini', () => {
      // Fills the phase while the AI is still running. Its four steps would be enough to be
      // accepted, so what holds them back is a look at the phase after the run.
      setBuildSteps(project, '3', planner);
      return says(['BEGIN STEPS', ...lines('3', 4), 'END STEPS'].join('\n'));
    }),
  ]);
  const before = await git(project, ['rev-parse', 'HEAD']);
  assert.equal(await runSideJob(sideJob(project, 'preplan', '3'), HELPER.gemini, lanes), '');
  assert.deepEqual(phaseSteps(project, '3').map((s) => s.title), ["The planner's own"]);
  assert.equal(await git(project, ['rev-parse', 'HEAD']), before);
  assert.deepEqual(stats(), {});
  assert.ok(!readEvents(project).some((e) => e.kind === 'planned'));
});

test('the preplan prompt: the planner\'s job for the phase, rules pasted for an AI that does not read them, then the closing', async () => {
  engineHome(['gemini']);
  const { project } = await gameProject({ 'AGENTS.md': 'Keep modules small.\n' });
  const job = sideJob(project, 'preplan', '3');
  const pasted = await promptFor(job, false);
  // The second argument says whether the AI reads the rule files itself; if so, AGENTS.md is not
  // pasted. Inside this test the name read hides the file helper above.
  const read = await promptFor(job, true);
  assert.ok(pasted.startsWith('You are the planner on a small AI team making Star Arena'));
  assert.ok(pasted.includes('Keep modules small.') && !read.includes('Keep modules small.'));
  assert.ok(pasted.endsWith('between a line "BEGIN STEPS" and a line "END STEPS", then the RESULT block.'));
  assert.ok(!pasted.includes(READ_ONLY), 'the planner\'s job carries the team rules already');
  assert.ok(fs.existsSync(path.join(project, '.team', 'index', 'index.json')), 'the code index is refreshed first');
});

test('running out of usage marks the limit, counts a failure and grades a limit', async () => {
  engineHome(['gemini']);
  // Holds the clock at NOW, so that the time stored with the failure can be compared exactly and
  // the limit ends one hour later.
  setHost({ now: () => NOW });
  const until = new Date(NOW + 3_600_000).toISOString();
  useConnectors([scripted('gemini', () => ({ ok: false, text: '', tokens: 50, limited: { until, text: 'daily quota used' } }))]);
  const { project } = await gameProject();
  assert.equal(await runSideJob(sideJob(project, 'brief', '2-3'), HELPER.gemini, lanes), '');
  assert.equal(loadUsage().gemini.limitUntil, until);
  // The 50 tokens count towards the usage window even though the run brought no answer.
  assert.equal(loadUsage().gemini.windowTokens, 50);
  assert.equal(stats().gemini.write.limit, 1);
  // Failures are kept under the kind and target joined by a bar, so a failed brief for 2-3 doesn't
  // count against other jobs.
  assert.deepEqual(sideFails(project), { 'brief|2-3': { n: 1, at: new Date(NOW).toISOString() } });
  const outcome = JSON.parse(read(path.join(project, '.team', 'runs', runFolders(project)[0]), 'outcome.json'));
  assert.deepEqual([outcome.error, outcome.limited, outcome.side], ['daily quota used', 'daily quota used', 'brief']);
  assert.equal(fs.existsSync(path.join(project, '.team', 'briefs', '2-3.md')), false);
});

test('the stop watch stops a run within 2 seconds of the stop-now marker; the try counts as failed', async () => {
  const { home } = engineHome(['gemini']);
  const { project } = await gameProject();
  let started!: () => void;
  // Resolves once the connector has been called. Moving the clock before that could pass the
  // watch's first look before there is a run to stop.
  const running = new Promise<void>((resolve) => (started = resolve));
  useConnectors([
    scripted('gemini', (request) =>
      new Promise((resolve) => {
        started();
        // The run ends through the abort signal alone, so a watch that doesn't fire would leave
        // the job hanging.
        request.signal?.addEventListener('abort', () => resolve({ ok: false, text: '', tokens: 0, error: 'stopped' }));
      }),
    ),
  ]);
  // Must come before the job starts, so that the watch is set on the fake clock. Just setInterval
  // is faked; setImmediate below stays real.
  mock.timers.enable({ apis: ['setInterval'] });
  const job = runSideJob(sideJob(project, 'brief', '2-3'), HELPER.gemini, lanes);
  await running;
  // The first look, at 2000 ms, finds no marker and lets the run go on. The marker is written
  // after it, 1999 ms more brings the clock to 3999, and the last single tick reaches the second
  // look at 4000.
  mock.timers.tick(2000);
  writeFiles(home, { 'stop-now': 'closing' });
  mock.timers.tick(1999);
  let ended = false;
  void job.then(() => (ended = true));
  // Gives waiting promise callbacks a turn. Without it ended would still be false even if the job
  // had already finished, and the check would prove nothing.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(ended, false, 'runs until the next look');
  mock.timers.tick(1);
  assert.equal(await job, '');
  assert.equal(sideFails(project)['brief|2-3'].n, 1);
  assert.equal(stats().gemini.write.fail, 1);
});

test('step lines of a plan written ahead', () => {
  // Kept lines lose the blanks around them but not those inside, as the two blanks in 4-4 show. A
  // step number may be followed by a dot or a colon; 4-2 in the last case has neither, and 4-3
  // there has no title.
  const cases: [string, string, string[]][] = [
    ['only between the markers', 'intro\n- [ ] 4-1. Out: a\nBEGIN STEPS\n  - [ ] 4-2. In: b  \n- [ ] 4-3: Also in\nEND STEPS\n- [ ] 4-4. Out', ['- [ ] 4-2. In: b', '- [ ] 4-3: Also in']],
    ['the whole answer without an end', 'BEGIN STEPS\n- [ ] 4-1. One\n- [ ] 4-2. Two', ['- [ ] 4-1. One', '- [ ] 4-2. Two']],
    ['the first pair only', 'BEGIN STEPS\n- [ ] 4-1. One\nEND STEPS\nBEGIN STEPS\n- [ ] 4-2. Two\nEND STEPS', ['- [ ] 4-1. One']],
    ['other phases, marks and shapes are dropped', '- [ ] 5-1. Other\n- [x] 4-1. Done\n- [ ] 4-a. Letter\n- [ ] 4-2 No dot\n- [ ] 4-3.\n- [ ] 4-4.  Two blanks', ['- [ ] 4-4.  Two blanks']],
  ];
  for (const [name, answer, expected] of cases) assert.deepEqual(stepLines(answer, '4'), expected, name);
  // A dot in a pattern matches any character, so an unescaped phase id 2.5 would also accept the
  // line for 2x5.
  assert.deepEqual(stepLines('- [ ] 2x5-1. Not phase 2.5\n- [ ] 2.5-1. Yes', '2.5'), ['- [ ] 2.5-1. Yes'], 'the phase id literally');

});
