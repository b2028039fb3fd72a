/*
 * Checks how a team lead AI takes over questions that a building step left for the owner. A
 * question is offered by leadQuestions, claimed with leadStart, put to the AI with leadPrompt and
 * closed by leadResult, while needsOwner tells when the person has to step in. These calls meet in
 * the project's saved state, where the `lead` mark, its time and a count of answers per step
 * decide what may happen next. The tests write that state first, mostly under a fixed clock, then
 * read it back.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { tempProject, writeFiles } from '../../helpers/home.js';
import {
  ANSWER_TIMEOUT_MIN, LEAD_MAX, leadMark, leadPrompt, leadQuestions, leadResult, leadStart, needsOwner,
} from '../../../dist/engine/work/teamlead.js';
import {
  emptyState, loadState, readEvents, saveState, type OwnerQuestion, type ProjectState,
} from '../../../dist/engine/records/state.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

const NOW = Date.parse('2025-05-03T08:00:00.000Z');
const NOW_ISO = new Date(NOW).toISOString();
/**
 * The answer job's time limit plus one minute of grace. A mark exactly this old is still live; one
 * millisecond more makes it stale.
 */
const STALE_MS = ANSWER_TIMEOUT_MIN * 60_000 + 60_000;

/**
 * Step 4-3 mentions 4.2 in its text, and that reference is what should bring the '4.2 Rolls'
 * design section into the prompt. The indented line belongs to the step.
 */
const PHASE_4 = [
  '# Phase 4: Forge',
  '',
  '## Build steps',
  '- [x] 4-1 (done 2025-05-01). Forge service: src/ForgeService.luau',
  '- [ ] 4-3. Rolls, see 4.2: src/Rolls.luau',
  '  Three rolls per day.',
  '',
  '## Design',
  '#### 4.2 Rolls',
  'A roll costs 10 gems.',
  '',
].join('\n');

afterEach(() => resetHost());

/**
 * Time stands still until the next call, so ages and stamps can be compared to the millisecond.
 */
function clockAt(ms = NOW): void {
  setHost({ now: () => ms });
}

/**
 * The questions share step 4-3 unless a test says otherwise, so they also share that step's count
 * of answers.
 */
function question(id: string, extra: Partial<OwnerQuestion> = {}): OwnerQuestion {
  return { id, text: `Question ${id}?`, step: '4-3', asked: '2025-05-02T10:00:00.000Z', ...extra };
}

/** A project whose state holds these questions. */
function projectWith(questions: OwnerQuestion[], extra: Partial<ProjectState> = {}, files: Record<string, string> = {}): string {
  const project = tempProject('forge', { 'plan/phases/phase-4.md': PHASE_4, ...files });
  // `extra` is spread last, so it can set further state fields or replace the questions.
  saveState(project, { ...emptyState(), questions, ...extra });
  return project;
}

/**
 * Counts back from NOW, not from a clock that a test has moved since.
 */
function ago(ms: number): string {
  return new Date(NOW - ms).toISOString();
}

test('leadQuestions hands out unanswered step questions without a live mark, while the step has room', () => {
  clockAt();
  // Each question differs in one respect. q4 and q5 sit on the two sides of the stale limit, one
  // millisecond apart, and q9 belongs to a step that has used up its answers.
  const project = projectWith(
    [
      question('q1'),
      question('q2', { answer: 'Done', answered: 'x' }),
      question('q3', { step: undefined }),
      question('q4', { lead: 'asking', leadAt: ago(STALE_MS) }),
      question('q5', { lead: 'asking', leadAt: ago(STALE_MS + 1) }),
      question('q6', { lead: 'asking' }),
      question('q7', { lead: 'owner' }),
      question('q8', { lead: 'failed' }),
      question('q9', { step: '4-9' }),
    ],
    { leadAnswers: { '4-9': LEAD_MAX } },
  );
  // q1 has no mark, q5 has a stale one, and q6 is marked 'asking' without a time, which can't hold
  // a claim. The marks 'owner' and 'failed' are final, so q7 and q8 aren't offered again.
  assert.deepEqual(leadQuestions(project).map((q) => q.id), ['q1', 'q5', 'q6']);
});

test('leadStart marks a question once, with its time, and takes a stale mark over', () => {
  clockAt();
  const project = projectWith([question('q1'), question('q2', { lead: 'asking', leadAt: ago(STALE_MS + 1) })]);
  assert.equal(leadStart(project, 'q1'), true);
  // The second claim must fail while the first is live, or two jobs would work on the same
  // question.
  assert.equal(leadStart(project, 'q1'), false);
  assert.equal(leadStart(project, 'gone'), false);
  // Taking over a stale mark also renews its time; with the old time kept, the next caller could
  // claim it straight away.
  assert.equal(leadStart(project, 'q2'), true);
  const [q1, q2] = loadState(project).questions;
  assert.deepEqual([q1.lead, q1.leadAt, q2.lead, q2.leadAt], ['asking', NOW_ISO, 'asking', NOW_ISO]);

  // Once the answer job's time limit and grace have passed, the question is handed out again.
  clockAt(NOW + STALE_MS + 1);
  // leadMark works from the question and the current clock and reports a stale mark as undefined,
  // though the saved question still says 'asking'.
  assert.equal(leadMark(loadState(project).questions[0]), undefined);
  assert.deepEqual(leadQuestions(project).map((q) => q.id), ['q1', 'q2']);
});

test('the stale limit follows the grace setting', () => {
  // A grace of 1000 ms replaces the usual minute, so a mark aged the time limit plus 1001 ms is
  // stale and one aged the limit plus 1000 ms is live.
  setHost({ now: () => NOW, env: { LUMBRA_GRACE_MS: '1000' } });
  const q = question('q1', { lead: 'asking', leadAt: ago(ANSWER_TIMEOUT_MIN * 60_000 + 1001) });
  assert.equal(leadMark(q), undefined);
  assert.equal(leadMark({ ...q, leadAt: ago(ANSWER_TIMEOUT_MIN * 60_000 + 1000) }), 'asking');
});

test('leadPrompt carries the rules, the step, its design, the overview and the reply forms', () => {
  const project = projectWith([question('q1', { text: 'How many rolls a day?' })], {}, {
    'project.json': JSON.stringify({ name: 'Gem Forge', owner: 'Ana', profile: 'api' }),
    'plan/overview.md': '\nA forge game.\n',
    'AGENTS.md': 'Use Luau.\n',
  });
  const install = process.env.LUMBRA_INSTALL_DIR ?? '';
  // The team rules come from the install folder, not from the project, and {{OWNER}} is filled in
  // with the owner named in project.json.
  writeFiles(install, { 'prompts/team.md': 'TEAM RULES for {{OWNER}}.\n' });
  // The whole prompt is compared, so wording, order and blank lines are all fixed here. The blank
  // line that opens overview.md and the closing line breaks of both files don't come through.
  assert.equal(
    leadPrompt(project, 'q1'),
    [
      'TEAM RULES for Ana.',
      '',
      "THIS JOB IS READ ONLY: you may read and search anything, but don't create or edit any file.",
      '',
      'You are the team lead of Gem Forge. A teammate building step 4-3 stopped and asked:',
      '"How many rolls a day?"',
      '',
      'The step:',
      '- [ ] 4-3. Rolls, see 4.2: src/Rolls.luau',
      '  Three rolls per day.',
      '',
      'Design sections it names:',
      '#### 4.2 Rolls',
      'A roll costs 10 gems.',
      '',
      'Plan overview:',
      'A forge game.',
      '',
      'Project rules:',
      'Use Luau.',
      '',
      "Answer the way Ana would, from the plan, the design and the code: whenever the plan or the design says enough, decide, and say where you found it. The team has everything it needs, Studio's tools included, so playtests (even of several players, simulated) are the team's job and never Ana's. Only these need Ana: signing in, paying, publishing, a choice about real money, something physical on their PC.",
      '',
      'Reply with exactly one of:',
      'ANSWER: <the answer, at most 12 lines>',
      "LATER: <one line: something only real people on real devices can check; it goes on the owner's later list and the team carries on>",
      'OWNER: <one line: what only Ana can do>',
      '',
    ].join('\n'),
  );
  assert.equal(leadPrompt(project, 'gone'), '');
});

test('leadPrompt leaves out a step outside the current phase and names "the owner" without one', () => {
  // The project file has no name or owner, so the prompt falls back to 'forge' and 'the owner'.
  // Step 2-1 isn't in the phase 4 plan, so neither the step nor its design can be quoted.
  const project = projectWith([question('q1', { step: '2-1' })], {}, { 'project.json': '{}' });
  const prompt = leadPrompt(project, 'q1');
  // The 'Project rules:' heading stays even with nothing under it, unlike the step, design and
  // overview headings, which disappear with their content.
  assert.match(prompt, /You are the team lead of forge\. A teammate building step 2-1 stopped and asked:\n"Question q1\?"\n\nProject rules:\n\n/);
  assert.doesNotMatch(prompt, /The step:|Design sections|Plan overview/);
  assert.match(prompt, /OWNER: <one line: what only the owner can do>$/m);
});

test('leadResult records the reply forms, OWNER first', () => {
  // Longer than the 140 characters that an event line quotes, so the cut shows while the stored
  // answer must keep all 150.
  const long = 'y'.repeat(150);
  // OWNER wins over ANSWER wherever it stands in the reply, and ANSWER wins over LATER. A marker
  // with no text after it counts for nothing, and a reply without a usable marker, or from a job
  // that failed, ends as 'failed'. The marker may be indented, in lower case or have a space
  // before its colon. ANSWER alone raises the step's count. LATER keeps its first line in full,
  // while the event quotes 100 characters: 30 of words and 70 of the 'y' run.
  const cases: { reply: string; ok?: boolean; q: Partial<OwnerQuestion>; count: number; later: string[]; line: string }[] = [
    {
      reply: 'OWNER: needs your Roblox sign-in',
      q: { lead: 'owner' },
      count: 0,
      later: [],
      line: 'Claude (team lead): step 4-3 needs you: needs your Roblox sign-in',
    },
    {
      reply: 'ANSWER: Three rolls a day.\nOWNER: only Ana can pick',
      q: { lead: 'owner' },
      count: 0,
      later: [],
      line: 'Claude (team lead): step 4-3 needs you: only Ana can pick',
    },
    {
      reply: 'Well, I think three rolls would be nice.',
      q: { lead: 'failed' },
      count: 0,
      later: [],
      line: "The team lead couldn't answer step 4-3's question, so it's waiting for you",
    },
    {
      reply: 'ANSWER: Three rolls a day.',
      ok: false,
      q: { lead: 'failed' },
      count: 0,
      later: [],
      line: "The team lead couldn't answer step 4-3's question, so it's waiting for you",
    },
    {
      reply: 'OWNER:   \nLATER:',
      q: { lead: 'failed' },
      count: 0,
      later: [],
      line: "The team lead couldn't answer step 4-3's question, so it's waiting for you",
    },
    {
      reply: `Here it is.\n  answer :  Three rolls a day, see 4.2.\nReset at midnight.\n`,
      q: { lead: 'answered', answer: 'Three rolls a day, see 4.2.\nReset at midnight.', answered: NOW_ISO, by: 'Claude' },
      count: 1,
      later: [],
      line: "Claude (team lead) answered step 4-3's question, so it carries on: Three rolls a day, see 4.2.",
    },
    {
      reply: `ANSWER:\n${long}`,
      q: { lead: 'answered', answer: long, answered: NOW_ISO, by: 'Claude' },
      count: 1,
      later: [],
      line: `Claude (team lead) answered step 4-3's question, so it carries on: ${'y'.repeat(140)}`,
    },
    {
      reply: `LATER: try the forge on a real phone ${long}\nmore`,
      q: {
        lead: 'answered',
        answer: 'Not needed now: it went on the owner\'s "when you have time" list. Carry on and run your own playtests in Studio.',
        answered: NOW_ISO,
        by: 'Claude',
      },
      count: 0,
      later: [`(step 4-3) try the forge on a real phone ${long}`],
      line: `Claude (team lead): step 4-3 carries on; "${`try the forge on a real phone ${long}`.slice(0, 100)}" went on your when-you-have-time list`,
    },
    {
      reply: 'LATER: try it on a phone\nANSWER: Three rolls.',
      q: { lead: 'answered', answer: 'Three rolls.', answered: NOW_ISO, by: 'Claude' },
      count: 1,
      later: [],
      line: "Claude (team lead) answered step 4-3's question, so it carries on: Three rolls.",
    },
  ];
  clockAt();
  for (const c of cases) {
    // A claim one second old is well inside the limit, as when a job has just finished.
    const project = projectWith([question('q1', { lead: 'asking', leadAt: ago(1000) })]);
    assert.equal(leadResult(project, 'q1', 'Claude', c.reply, c.ok ?? true), c.line, c.reply);
    const state = loadState(project);
    // The expected question is built without `leadAt`, so the strict comparison also proves that
    // the claim's time is removed once there is a result.
    assert.deepEqual(state.questions[0], { ...question('q1'), ...c.q }, c.reply);
    assert.equal(state.leadAnswers?.['4-3'] ?? 0, c.count, c.reply);
    assert.deepEqual(state.later ?? [], c.later, c.reply);
    // Exactly one event is written, and its text is the same line that leadResult returned.
    assert.deepEqual(
      readEvents(project).map((e) => [e.kind, e.text, e.step]),
      [['lead', c.line, '4-3']],
      c.reply,
    );
  }
});

test('leadResult records nothing on a question gone or answered meanwhile', () => {
  // The question got an answer while the team lead was still at work, so that answer must win over
  // the late one.
  const project = projectWith([question('q1', { answer: 'Mine', answered: 'x', lead: 'asking', leadAt: NOW_ISO })]);
  assert.equal(leadResult(project, 'q1', 'Claude', 'ANSWER: Theirs', true), '');
  assert.equal(leadResult(project, 'gone', 'Claude', 'ANSWER: Theirs', true), '');
  const state = loadState(project);
  // Nothing is touched, not even the 'asking' mark or the step's count, and the empty return value
  // tells the caller that there is nothing to announce.
  assert.deepEqual([state.questions[0].answer, state.questions[0].lead, state.leadAnswers], ['Mine', 'asking', undefined]);
  assert.deepEqual(readEvents(project), []);
});

test('after LEAD_MAX answers on a step its next question goes to the owner', () => {
  clockAt();
  const project = projectWith([question('q1'), question('q2'), question('q3')]);
  // Two answers reach the limit here, so the loop and the expected count of 2 depend on LEAD_MAX:
  // with a higher value q3 would still be handed out.
  for (const id of ['q1', 'q2']) {
    assert.equal(leadStart(project, id), true);
    leadResult(project, id, 'Codex', `ANSWER: Answer for ${id}.`, true);
  }
  const state = loadState(project);
  assert.deepEqual(state.leadAnswers, { '4-3': 2 });
  assert.deepEqual(leadQuestions(project), []);
  // q3 itself carries no mark; the full count on its step is what sends it to the owner.
  assert.equal(needsOwner(state, state.questions[2]), true);
});

test('needsOwner passes on only what the team lead cannot take', () => {
  clockAt();
  // `full` has no answers left for step 4-3 and also holds step 4-5 on the question 'held'; `room`
  // is one answer short of the limit.
  const full = { ...emptyState(), leadAnswers: { '4-3': LEAD_MAX }, hold: { step: '4-5', qid: 'held' } };
  const room = { ...emptyState(), leadAnswers: { '4-3': LEAD_MAX - 1 } };
  // An answered question needs nobody, and one without a step is just a note. The question named
  // by `hold` goes to the owner even under a live mark, whereas any other live mark means waiting
  // for the team lead. A stale mark counts as none, so the step's remaining room decides: with
  // room it can be handed out again, without room it goes to the owner.
  const cases: [ProjectState, OwnerQuestion, boolean][] = [
    [full, question('a', { answer: 'Yes', answered: 'x', lead: 'failed' }), false],
    [full, question('held', { step: '4-5', answered: NOW_ISO }), false],
    [full, question('held', { step: '4-5', lead: 'asking', leadAt: NOW_ISO }), true],
    [room, question('f', { lead: 'failed' }), true],
    [room, question('o', { lead: 'owner' }), true],
    [full, question('note', { step: undefined }), false],
    [room, question('new'), false],
    [full, question('new'), true],
    [full, question('asking', { lead: 'asking', leadAt: NOW_ISO }), false],
    [full, question('stale', { lead: 'asking', leadAt: ago(STALE_MS + 1) }), true],
    [room, question('stale', { lead: 'asking', leadAt: ago(STALE_MS + 1) }), false],
  ];
  for (const [state, q, expected] of cases) assert.equal(needsOwner(state, q), expected, q.id);
});

test("a pass's own save keeps what the team lead recorded while it held its copy", () => {
  clockAt();
  const project = projectWith([
    question('q1'),
    question('q2'),
    question('q3', { step: '4-4' }),
    question('q4', { step: '4-4', lead: 'asking', leadAt: ago(STALE_MS + 1) }),
  ]);
  leadStart(project, 'q1');
  // This copy is taken while q1 is claimed and the others are as first saved, so what follows
  // makes it out of date.
  const pass = loadState(project);

  leadResult(project, 'q1', 'Claude', 'ANSWER: Three rolls a day.', true);
  leadStart(project, 'q2');
  leadResult(project, 'q2', 'Claude', 'LATER: try it on a real phone', true);
  leadStart(project, 'q3');
  leadResult(project, 'q3', 'Claude', 'OWNER: needs your sign-in', true);

  // q4 gets a fresh claim, while the pass's copy still has the stale time.
  leadStart(project, 'q4');
  pass.statusText = 'Step 4-3 built';
  // Saving must merge, not overwrite: the pass adds its status text, but its older view of the
  // questions, counts and later list must not replace what was recorded in between.
  saveState(project, pass);
  const saved = loadState(project);
  assert.equal(saved.statusText, 'Step 4-3 built');
  assert.deepEqual(
    saved.questions.map((q) => [q.id, q.answer, q.by, q.lead]),
    [
      ['q1', 'Three rolls a day.', 'Claude', 'answered'],
      ['q2', 'Not needed now: it went on the owner\'s "when you have time" list. Carry on and run your own playtests in Studio.', 'Claude', 'answered'],
      ['q3', undefined, undefined, 'owner'],
      ['q4', undefined, undefined, 'asking'],
    ],
  );
  // The newer claim time survives. Had the pass's stale one won, q4 would be offered again while
  // its job was running.
  assert.equal(saved.questions[3].leadAt, NOW_ISO);
  // Just q1 counts: q2 was put off with LATER and q3 went to the owner, and neither uses up an
  // answer.
  assert.deepEqual(saved.leadAnswers, { '4-3': 1 });
  assert.deepEqual(saved.later, ['(step 4-3) try it on a real phone']);
  assert.equal(needsOwner(saved, saved.questions[2]), true);
});
