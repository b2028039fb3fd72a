/*
 * Checks the rules that judge a step's checks line, an AI's stop and the questions kept for the
 * owner. The first tests pass in plain text and result blocks and compare the returned verdict.
 * The later ones build a temporary project and an in-memory state, then call rules that change the
 * state, the plan file on disk and the event log together. Each of those places is read back on
 * its own, because a rule that updated one and forgot another would leave the plan and the state
 * disagreeing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, tempProject } from '../../helpers/home.js';
import {
  checksNotPassed, dropStaleQuestions, laterForOwner, phaseOf, reopenAnswered, retryStep, stoppedEarly,
} from '../../../dist/engine/work/teamrules.js';
import { emptyState, readEvents, type OwnerQuestion, type ProjectState } from '../../../dist/engine/records/state.js';
import { markStep, phaseSteps } from '../../../dist/engine/knowledge/plan.js';
import type { ResultBlock } from '../../../dist/engine/ais/results.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

/**
 * Steps 4-2, 4-4 and 4-5 share the mark "~", so only the note in brackets tells a blocked step
 * from a skipped one. The tests depend on that difference: answers open 4-2 and 4-5 but leave 4-4
 * alone. Step 4-1 is done and 4-3 is open.
 */
const PHASE_4 = [
  '# Phase 4: Forge',
  '',
  '## Build steps',
  '- [x] 4-1 (done 2025-05-01). Forge service: src/ForgeService.luau (checks: tests)',
  '- [~] 4-2 (blocked 2025-05-02). Forge screen: src/ForgeUi.luau',
  '- [ ] 4-3. Rolls: src/Rolls.luau',
  '- [~] 4-4 (skipped by you 2025-05-02). Forge sounds',
  '- [~] 4-5 (blocked after 3 tries). Forge shop',
  '',
].join('\n');

/**
 * Gives each test its own copy of the plan, since reopening and retrying rewrite the phase file.
 */
function forgeProject(): string {
  return tempProject('forge', { 'plan/phases/phase-4.md': PHASE_4 });
}

function phaseText(project: string): string {
  return readFile(path.join(project, 'plan', 'phases', 'phase-4.md'));
}

/**
 * Without extra fields the question is open: it has no answer and belongs to no step.
 */
function question(id: string, text: string, extra: Partial<OwnerQuestion> = {}): OwnerQuestion {
  return { id, text, asked: '2025-05-02T10:00:00.000Z', ...extra };
}

/**
 * The extra fields are spread last, so they win over the empty defaults and even over the
 * questions argument.
 */
function stateWith(questions: OwnerQuestion[], extra: Partial<ProjectState> = {}): ProjectState {
  return { ...emptyState(), questions, ...extra };
}

/**
 * The summary matters as well as the status: stoppedEarly quotes it after "You said:", so the
 * expected texts below contain this exact sentence.
 */
function result(status: ResultBlock['status'], questions: string[]): ResultBlock {
  return { status, step: '4-3', summary: 'Stopped at the treasury.', files: [], checks: '', questions, todos: [], also: '' };
}

/**
 * Reads the mark from disk through the plan parser. An id that phase 4 lacks gives undefined,
 * which is different from the single space of an open step.
 */
function markOf(project: string, id: string): string | undefined {
  return phaseSteps(project, '4').find((s) => s.id === id)?.mark;
}

test('checksNotPassed reads a checks line by the team rules', () => {
  const tests = ['tests'];
  const forge = ['ForgeService.quality', 'ForgeService.rolls'];
  // Each case is the checks line, the step's named checks and whether they count as not passed, so
  // true means the step is held back. "7 / 9 tests passed" gives true because 7 is below 9, and
  // "3/3 tests passed, then 2 / 4 passed" shows that a full count doesn't hide a later short one.
  // An empty line gives false: saying nothing is not a failure.
  const cases: [string, string[], boolean][] = [
    // counts
    ['12/12 passed', tests, false],
    ['7 / 9 tests passed', tests, true],
    ['3/3 tests passed, then 2 / 4 passed', tests, true],
    ['4/4 passed', ['A.b'], false],
    // named test cases
    ['ForgeService.quality passed; ForgeService.rolls could not run in Studio.', forge, true],
    ['ForgeService.quality passed; ForgeService.rolls passed. The UI playtest was not run.', forge, false],
    ['ForgeService.quality and ForgeService.rolls passed. Studio is out of date.', forge, true],
    ['ForgeService.quality passed; Studio ran a stale copy.', forge, true],
    ['ForgeService.quality passed.', forge, false],
    // generic checks: counts of failures, and the look-behind for ports
    ['3 tests failed', tests, true],
    ['npm test passes; 2 failures in the lint run', tests, true],
    ['npm test passes. Port 3000 failed to bind, so I used 3001.', tests, false],
    // generic checks: sentences and ", but" parts
    ['npm test passes. I could not run the browser smoke test.', tests, false],
    ['npm test passes, but the scripts are not synced', tests, true],
    ['npm test passes, but I did not run lint', tests, false],
    ['npm test passes,but I did not run lint', tests, false],
    ['I could not run npm test', tests, true],
    ['The tests failed', tests, true],
    ['The tests cover the failed payment path and all pass.', tests, false],
    // two clean parts together, and only clean ones
    ['I ran npm test. It printed ok and exited with code 0.', tests, false],
    ['I ran npm test. It printed ok. The smoke test was not run.', tests, false],
    ['I did not rerun npm test. It printed ok. The smoke test was not run.', tests, true],
    // no named checks counts as generic; mixed named checks skip the generic rules
    ['npm test passes. I could not run the browser smoke test.', [], false],
    ['npm test passes. I could not run the browser smoke test.', ['tests', 'Shop screen'], true],
    ['pnpm run test green', ['npm run test', 'unit tests'], false],
    // stale scripts, then the default
    ['Studio ran old copies, tests look fine', tests, true],
    ['The shop screen renders as designed.', ['Shop screen'], false],
    ['Could not verify the shop screen.', ['Shop screen'], true],
    ['', tests, false],
    ['   ', [], false],
  ];
  for (const [text, named, expected] of cases) {
    // The message quotes the text as JSON so that the empty and the blank cases can be told apart
    // when they fail.
    assert.equal(checksNotPassed(text, named), expected, `${JSON.stringify(text)} with ${JSON.stringify(named)}`);
  }
});

test('stoppedEarly tells a stop against rules 1 and 2 from a real one', () => {
  const asks = 'Please provide the treasury API module';
  // The rule's whole answer is compared, so the name passed in, the quoted request and the summary
  // must all land in the right place.
  const selfAsk = {
    why: "asked you for something that's in the project",
    problem:
      `You stopped and asked Ana for: ${asks}\n` +
      "That's in the project, and every file is yours to read and search (team rules 1 and 2). Find it yourself and finish the step. You said: Stopped at the treasury.",
  };
  const nothing = {
    why: 'nothing for you to do',
    problem:
      'You stopped as "blocked" without anything only Ana can do. Code the step needs, even in other files, is yours to write, and playtests are yours to run in Studio (team rules 2 and the tools list). Finish the step. You said: Stopped at the treasury.',
  };
  // The status decides how far the rule goes. A request for project content is turned back for
  // both "blocked" and "failed", but a stop with no question, or with only a playtest request, is
  // turned back just for "blocked". Signing in to Studio is something only the owner can do, so
  // that stop stands, and "done" and "needs-app" are left alone whatever they ask.
  const cases: [ResultBlock, unknown][] = [
    [result('blocked', [asks]), selfAsk],
    [result('failed', [asks]), selfAsk],
    [result('blocked', ['Can you run a two-player playtest?']), nothing],
    [result('blocked', []), nothing],
    [result('blocked', ['Please sign in to Roblox Studio']), undefined],
    [result('failed', []), undefined],
    [result('failed', ['Can you run a two-player playtest?']), undefined],
    [result('done', [asks]), undefined],
    [result('needs-app', [asks]), undefined],
  ];
  for (const [block, expected] of cases) {
    assert.deepEqual(stoppedEarly(block, 'Ana'), expected, `${block.status} ${JSON.stringify(block.questions)}`);
  }
  const two = stoppedEarly(result('blocked', [asks, 'Share the Shop interface', 'Please sign in']), 'the owner');
  // The line break straight after the second request proves that the sign-in question was left out
  // of the list, although it came in the same block.
  assert.match(two?.problem ?? '', /^You stopped and asked the owner for: Please provide the treasury API module \/ Share the Shop interface\n/);
});

test('laterForOwner takes off a polite lead, cuts long text and keeps one entry per beginning', () => {
  const state = emptyState();
  assert.equal(laterForOwner(state, 'Please playtest it with 2 players', '4-3'), true);
  assert.equal(laterForOwner(state, 'To do for you: try it on a real phone'), true);
  assert.equal(laterForOwner(state, '  please,   check the sound'), true);
  // "Pleased" starts with the same letters as the polite lead but must stay whole, so the lead has
  // to match as a word.
  assert.equal(laterForOwner(state, 'Pleased players'), true);
  assert.equal(laterForOwner(state, 'x'.repeat(700)), true);
  // The stored entry is 600 x's and this text differs from it at character 121, yet it is refused.
  // The comparison therefore looks at no more than the first 120 characters.
  assert.equal(laterForOwner(state, `${'x'.repeat(120)} but longer`), false);
  // Refused because the lead comes off and the step prefix goes on before comparing, which makes
  // it equal to the first entry.
  assert.equal(laterForOwner(state, 'PLEASE: playtest it with 2 players', '4-3'), false);
  assert.deepEqual(state.later, [
    '(step 4-3) playtest it with 2 players',
    'try it on a real phone',
    'check the sound',
    'Pleased players',
    'x'.repeat(600),
  ]);
});

test('phaseOf looks in the phases the id begins with, longest first, then in plan order', () => {
  // Step a-b-1 is in both phases, and its id begins with both "a" and "a-b", so a search that
  // tried the shorter phase first would return the early copy. Step x-1 begins with neither phase
  // name and is found only by going through the whole plan.
  const project = tempProject('parts', {
    'plan/phases/phase-a.md': '# Phase a\n\n## Build steps\n- [x] a-b-1 (done 2025-05-01). Early copy\n- [x] x-1 (done 2025-05-01). Odd id\n',
    'plan/phases/phase-a-b.md': '# Phase a-b\n\n## Build steps\n- [ ] a-b-1. Real one\n',
  });
  assert.equal(phaseOf(project, 'a-b-1')?.phase, 'a-b');
  assert.equal(phaseOf(project, 'a-b-1')?.step.title, 'Real one');
  assert.equal(phaseOf(project, 'x-1')?.phase, 'a');
  assert.equal(phaseOf(project, 'a-9'), undefined);
});

test('answering every question of a blocked step opens it once per set of answers', () => {
  const project = forgeProject();
  const state = stateWith([question('q1', 'Which forge colour?', { step: '4-2', answer: 'Red', answered: 'x' }), question('q2', 'Which font?', { step: '4-2' })], {
    tries: { '4-2': 3 },
    failures: { '4-2': 'no colour' },
  });
  // One of the two questions is still open, so nothing may change yet: opening now would send the
  // builder off with half the answers.
  reopenAnswered(project, state);
  assert.equal(markOf(project, '4-2'), '~');
  assert.equal(readEvents(project).length, 0);

  Object.assign(state.questions[1], { answer: 'Serif', answered: 'y' });
  reopenAnswered(project, state);
  // The blocked note must go along with the mark, while the title and the file path stay as they
  // were.
  assert.match(phaseText(project), /^- \[ \] 4-2\. Forge screen: src\/ForgeUi\.luau$/m);
  // The flag records that an answer has already opened the step, so the same set can't open it
  // again after a later block.
  assert.deepEqual(state.questions.map((q) => q.reopened), [true, true]);
  assert.deepEqual([state.tries, state.failures], [{}, {}]);
  assert.deepEqual(
    readEvents(project).map((e) => [e.kind, e.text]),
    [['command', "You answered step 4-2's questions: it's open again and the builder gets the answers"]],
  );

  // A third question answered while the step is open does nothing, until the step blocks again.
  state.questions.push(question('q3', 'Which sound?', { step: '4-2', answer: 'Clang', answered: 'z' }));
  // The step is already open, so there is no second event. The new answer must stay unused,
  // because it is what opens the step after the next block.
  reopenAnswered(project, state);
  assert.equal(readEvents(project).length, 1);
  assert.equal(markStep(project, '4', '4-2', '~', 'blocked 2025-05-03'), true);
  reopenAnswered(project, state);
  assert.equal(markOf(project, '4-2'), ' ');
  assert.equal(readEvents(project).length, 2);
  reopenAnswered(project, state);
  assert.equal(readEvents(project).length, 2);
});

test('a step answered by the team lead alone names it; a skipped step stays skipped', () => {
  const project = forgeProject();
  // The three answers cover an answer given by someone other than the owner, a skipped step, and a
  // step the plan doesn't have. Only the first may produce an event; the last must be passed over
  // without an error.
  const state = stateWith([
    question('q1', 'Which price?', { step: '4-5', answer: '50 coins', answered: 'x', by: 'Claude' }),
    question('q2', 'Which sounds?', { step: '4-4', answer: 'None', answered: 'x' }),
    question('q3', 'Gone step?', { step: '9-1', answer: 'Yes', answered: 'x' }),
  ]);
  reopenAnswered(project, state);
  assert.equal(markOf(project, '4-5'), ' ');
  assert.equal(markOf(project, '4-4'), '~');
  // The flag stays unset because this answer didn't open anything.
  assert.equal(state.questions[1].reopened, undefined);
  assert.deepEqual(
    readEvents(project).map((e) => e.text),
    ["Claude (team lead) answered step 4-5's question: it's open again and the builder gets the answer"],
  );
});

test('retryStep opens a skipped or blocked step with a clean slate', () => {
  const project = forgeProject();
  // Step 4-3 has entries beside those of 4-4, which shows that the clean slate is limited to the
  // retried step.
  const state = stateWith(
    [
      question('q1', 'Which sounds?', { step: '4-4' }),
      question('q2', 'Old answer', { step: '4-4', answer: 'Kept', answered: 'x' }),
      question('q3', 'Other step', { step: '4-3' }),
    ],
    {
      tries: { '4-4': 2, '4-3': 1 },
      failures: { '4-4': 'broke' },
      sessions: { '4-4': { provider: 'claude', id: 's', at: 'x', cum: { tokens: 1, cached: 0, cost: 0 } } },
      appWaits: { '4-4': 2 },
      resync: { '4-4': 'asked', '4-3': 'asked2' },
    },
  );
  assert.equal(retryStep(project, state, '4-4'), true);
  assert.equal(markOf(project, '4-4'), ' ');
  // Only the unanswered question of the retried step goes. Its answered one stays, and so does the
  // other step's question.
  assert.deepEqual(state.questions.map((q) => q.id), ['q2', 'q3']);
  assert.deepEqual(state.tries, { '4-3': 1 });
  assert.deepEqual([state.failures, state.sessions, state.appWaits, state.resync], [{}, {}, {}, { '4-3': 'asked2' }]);
  assert.deepEqual(readEvents(project).map((e) => [e.kind, e.text]), [['command', 'You asked for step 4-4 to be tried again']]);

  const before = phaseText(project);
  // An open step and an unknown id are both refused, and a refusal must leave the plan, the
  // questions and the events untouched.
  assert.equal(retryStep(project, state, '4-3'), false);
  assert.equal(retryStep(project, state, '9-9'), false);
  assert.equal(phaseText(project), before);
  assert.deepEqual(state.questions.map((q) => q.id), ['q2', 'q3']);
  assert.equal(readEvents(project).length, 1);
});

test('the sweep moves playtest requests to the later list and drops stale asks for project content', () => {
  const project = forgeProject();
  // Fixes the clock so that the time written into "answered" can be compared exactly.
  setHost({ now: () => Date.parse('2025-05-03T08:00:00.000Z') });
  try {
    const state = stateWith(
      [
        question('q1', 'Please playtest it with 2 players', { step: '4-3' }),
        question('q2', 'Please sign in to Studio and playtest it', { step: '4-3' }),
        question('q3', 'Playtest the held one', { step: '4-2' }),
        question('q4', 'Please share the ForgeService module file', { step: '4-3' }),
        question('q5', 'Please share the ForgeService module file', { step: '4-1' }),
        question('q6', 'Please share the ForgeUi source', { step: '4-2' }),
        question('q7', 'Please share the Sound code', { step: '9-9' }),
        question('q8', 'Send the test results', { step: '4-3', answer: 'No', answered: 'x' }),
        question('q9', 'Share the design notes file'),
      ],
      { hold: { step: '4-2', qid: 'q3' } },
    );
    dropStaleQuestions(project, state);
    // Only q4 and q5 go: they ask for project content for an open and a done step. The same kind
    // of request stays when its step is blocked (q6), unknown (q7) or not given (q9), and the
    // answered q8 stays too.
    assert.deepEqual(state.questions.map((q) => q.id), ['q1', 'q2', 'q3', 'q6', 'q7', 'q8', 'q9']);
    // The moved request is kept and answered rather than deleted, so the list still shows what
    // became of it.
    assert.deepEqual(state.questions[0], {
      ...question('q1', 'Please playtest it with 2 players', { step: '4-3' }),
      answer: 'Moved to your "when you have time" list: the team runs its own playtests, nothing waits on this.',
      answered: '2025-05-03T08:00:00.000Z',
      by: 'Lumbra',
    });
    // A request that also needs a sign-in is still the owner's to do, so it stays open despite
    // mentioning a playtest.
    assert.equal(state.questions[1].answer, undefined);
    assert.equal(state.questions[2].answer, undefined);
    assert.deepEqual(state.later, ['(step 4-3) playtest it with 2 players']);
  } finally {
    // The host is shared by the whole process, so a clock left fixed would reach the tests that
    // follow.
    resetHost();
  }
  // The sweep changes the state only and logs nothing, so the event file is never created.
  assert.equal(fs.existsSync(path.join(project, '.team', 'events.jsonl')), false);
});
