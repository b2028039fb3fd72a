import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { readFile, tempProject, writeFiles } from '../../helpers/home.js';
import { fakeLog, script } from '../../helpers/build.js';
import { engineHome } from '../../helpers/world.js';
import { eachRow } from '../../helpers/rows.js';
import {
  act, addChange, chat, chatAis, chatFile, chatHistory, chatPrompt, context, doNext, nextChangeId, replyText, wholeCommand, workingNow,
  NO_CHANGE_REPLY, NONE_CONNECTED_REPLY, NO_PLAN_REPLY, PAUSED_REPLY, RESUMED_REPLY, RUN_ONE_REPLY, type PartMaker,
} from '../../../dist/engine/work/chat.js';
import { takeAi, type BusyAis } from '../../../dist/engine/ais/router.js';
import { providers, setProviders } from '../../../dist/engine/ais/providers.js';
import { markLimited } from '../../../dist/engine/ais/usage.js';
import { fakeConnector } from '../../../dist/engine/ais/fake.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { loadState, readEvents, stateFile } from '../../../dist/engine/records/state.js';
import type { RunRequest } from '../../../dist/engine/ais/contract.js';

const STEPS = ['- [ ] 1-1. First step: src/a.ts (checks: tests)', '  its notes', '- [ ] 1-2. Second step (checks: tests)'];

/** A project with one phase holding these build-step lines (null: no plan at all). */
function project(steps: string[] | null = STEPS, config: Record<string, unknown> = {}): string {
  const files: Record<string, string> = { 'project.json': JSON.stringify({ name: 'Star Arena', profile: 'website', ...config }) };
  if (steps !== null) {
    files['plan/INDEX.md'] = '- [Phase 1: Start](phases/phase-1.md)\n';
    files['plan/phases/phase-1.md'] = `# Phase 1: Start\n\n## Checklist\nDone when: it runs\n\n## Build steps\n${steps.map((l) => `${l}\n`).join('')}`;
  }
  return tempProject('arena', files);
}

function phaseText(dir: string): string {
  return readFile(path.join(dir, 'plan', 'phases', 'phase-1.md'));
}

function buildLines(dir: string): string[] {
  if (!fs.existsSync(path.join(dir, 'plan', 'phases', 'phase-1.md'))) return [];
  const text = phaseText(dir);
  return text.slice(text.indexOf('## Build steps\n') + 15).split('\n').filter((l) => l !== '');
}

function setState(dir: string, state: Record<string, unknown>): void {
  writeFiles(dir, { '.team/state.json': JSON.stringify(state) });
  forgetText(stateFile(dir));
}

function queued(dir: string): string[] {
  forgetText(stateFile(dir));
  return loadState(dir).commands.map((c) => (c.arg === undefined ? c.cmd : `${c.cmd} ${c.arg}`));
}

function chatEvents(dir: string): string[] {
  return readEvents(dir).filter((e) => e.kind === 'chat').map((e) => e.text);
}

/** Every registry AI pretend, with the named ones answering through `answer`. */
type Scripted = { ok: boolean; text: string; tokens: number; fail?: 'crash' };
function scripted(answer: (id: string, request: RunRequest) => Scripted | Promise<Scripted>): RunRequest[] {
  const seen: RunRequest[] = [];
  const map = providers();
  for (const id of Object.keys(map)) {
    map[id] = { ...fakeConnector(id, map[id].name), run: async (request: RunRequest) => (seen.push(request), answer(id, request)) };
  }
  setProviders(map);
  return seen;
}

const PHONE: PartMaker = {
  detect: (text) => (/phone app/i.test(text) ? ['flutter', 'website'] : []),
  addPart: (_dir, id) => (id === 'flutter' ? { dir: 'app', name: 'Phone app (Flutter)' } : null),
};

const WHOLE_ROWS: { text: string; queued: string[]; reply: string }[] = [
  { text: 'Pause!', queued: ['pause'], reply: PAUSED_REPLY },
  { text: '  STOP.  ', queued: ['pause'], reply: PAUSED_REPLY },
  { text: 'keep  going', queued: ['resume'], reply: RESUMED_REPLY },
  { text: 'go!', queued: ['resume'], reply: RESUMED_REPLY },
  { text: 'skip step 1-2', queued: ['skip 1-2'], reply: 'Step 1-2 will be skipped.' },
  { text: 'Skip 1-c1.', queued: ['skip 1-c1'], reply: 'Step 1-c1 will be skipped.' },
  { text: 'try again step 1-1', queued: ['retry 1-1'], reply: 'Step 1-1 will be tried again.' },
  { text: 'retry 2.5-3', queued: ['retry 2.5-3'], reply: 'Step 2.5-3 will be tried again.' },
  { text: 'run one step', queued: ['run-one'], reply: RUN_ONE_REPLY },
  { text: 'Do 1 step.', queued: ['run-one'], reply: RUN_ONE_REPLY },
  { text: 'do it now', queued: [], reply: NO_CHANGE_REPLY },
];

eachRow(
  'a whole-message command queues its command and answers at once, asking no AI',
  WHOLE_ROWS,
  (c) => c.text,
  async (c) => {
    engineHome(['gemini']);
    const dir = project();
    const reply = await chat(dir, c.text);
    assert.deepEqual({ text: reply.text, by: reply.by }, { text: c.reply, by: 'Lumbra' });
    assert.deepEqual(queued(dir), c.queued);
    assert.deepEqual(fakeLog(), [], 'no AI asked');
    assert.equal(fs.existsSync(path.join(dir, '.team', 'runs')), false);
  },
);

test('messages that only look like commands go to the AIs', () => {
  for (const text of ['please pause', 'pause now', 'skip it', 'skip it please', 'skip step', 'retry it', 'run two steps', 'stop it!', 'do it now please']) {
    assert.equal(wholeCommand(text), undefined, text);
  }
});

test('a million dots after a step id: the message is read in one pass, as a command or as none', () => {
  const dots = '.'.repeat(1_000_000);
  const rows: [string, unknown][] = [
    [`skip 1-2${dots}`, { cmd: 'skip', arg: '1-2' }],
    [`retry step 1-2${dots}   `, { cmd: 'retry', arg: '1-2' }],
    [`skip 1-2${dots}!`, undefined],
    [`try again 1-2${dots}?`, undefined],
    [`skip 1-.${dots}`, { cmd: 'skip', arg: '1-.' }],
  ];
  // A bound, not a measure: the match takes milliseconds; one that backtracks over the dots would take hours.
  const context = vm.createContext({ wholeCommand, texts: rows.map(([text]) => text) });
  const got = vm.runInContext('texts.map((text) => wholeCommand(text))', context, { timeout: 30_000 }) as unknown[];
  assert.deepEqual(Array.from(got), rows.map(([, want]) => want));
});

test('a turn that asks an AI: one run folder per AI asked, the answer acted on, both lines in the history', async () => {
  engineHome(['gemini', 'openrouter', 'ollama']);
  const dir = project();
  script(['crash']);
  const reply = await chat(dir, 'make the title bigger.');
  assert.equal(reply.text, "Sure, I'll queue that.\n\n(Added as step 1-c1, right after the current step.)");
  assert.equal(reply.by, 'OpenRouter', 'Gemini crashed and was passed over');
  assert.deepEqual(fakeLog(), ['gemini:chat:crash', 'openrouter:chat:done']);
  const runs = fs.readdirSync(path.join(dir, '.team', 'runs')).sort();
  assert.equal(runs.length, 2);
  for (const run of runs) {
    assert.match(run, /^chat-\d{13}$/);
    assert.deepEqual(fs.readdirSync(path.join(dir, '.team', 'runs', run)), ['fake.txt']);
  }
  assert.deepEqual(buildLines(dir), [...STEPS.slice(0, 2), '- [ ] 1-c1. make the title bigger (asked in chat) (checks: tests)', STEPS[2]]);
  assert.deepEqual(chatEvents(dir), ['You asked for a change: added step 1-c1']);

  const lines = readFile(chatFile(dir)).split('\n');
  assert.equal(lines.length, 3);
  assert.equal(lines[2], '');
  const [mine, theirs] = lines.slice(0, 2).map((l) => JSON.parse(l));
  assert.deepEqual(Object.keys(mine), ['at', 'who', 'text']);
  assert.deepEqual({ who: mine.who, text: mine.text }, { who: 'you', text: 'make the title bigger.' });
  assert.deepEqual(theirs, reply);
  assert.equal(lines[1], JSON.stringify(reply), 'compact JSON');
  assert.deepEqual(chatHistory(dir), [mine, theirs]);
});

test('the prompt carries the earlier conversation and ends with the message and "You:"', async () => {
  engineHome(['gemini']);
  const dir = project();
  const seen = scripted(() => ({ ok: true, text: 'Fine.', tokens: 10 }));
  await chat(dir, 'how is it going?');
  for (let i = 0; i < 6; i++) await chat(dir, `question ${i} ${'x'.repeat(700)}`);
  await chat(dir, 'and now?');
  const first = seen[0].prompt;
  assert.ok(!first.includes('The conversation so far'), 'nothing earlier on the first turn');
  assert.ok(first.endsWith('\n\nOwner: how is it going?\nYou:'));
  const last = seen[seen.length - 1].prompt;
  const talk = last.slice(last.indexOf('The conversation so far:\n') + 25, last.lastIndexOf('\n\nOwner: and now?\nYou:')).split('\n');
  assert.equal(talk.length, 11, 'the last 11 lines before this message');
  assert.equal(talk[0], 'You: Fine.');
  assert.equal(talk[1], `Owner: question 1 ${'x'.repeat(600 - 11)}`, 'cut to 600 characters');
  assert.equal(talk[10], 'You: Fine.');
  assert.ok(last.endsWith('\n\nOwner: and now?\nYou:'));
  for (const form of ['ACTION: add_step |', 'ACTION: add_part |', 'ACTION: do_next', 'ACTION: pause', 'ACTION: resume', 'ACTION: run_one', 'ACTION: skip <step id>', 'ACTION: retry <step id>', 'ACTION: answer <question id> |']) {
    assert.ok(last.includes(`\n${form}`), form);
  }
  assert.ok(last.includes(`\n\n${context(dir)}\n\n`), 'the project facts, between blank lines');
  assert.deepEqual(seen.map((r) => [r.role, r.timeoutMs]), seen.map(() => ['chat', 120_000]));
});

test('the pretend chat remembers the conversation through the prompt', async () => {
  engineHome(['gemini']);
  const dir = project();
  assert.equal((await chat(dir, 'hello')).text, '(pretend chat answer)');
  const second = await chat(dir, 'hello again');
  assert.deepEqual([second.text, second.by], ['(pretend chat answer) [remembers]', 'Google Gemini']);
});

test('the project facts: nine parts, each with its limits, empty ones left out', () => {
  engineHome(['gemini']);
  const done = Array.from({ length: 6 }, (_, i) => `- [x] 1-${i + 1} (done 2026-01-0${i + 1}). Done ${i + 1}: src/d${i}.ts`);
  const open = Array.from({ length: 11 }, (_, i) => `- [ ] 1-${i + 7}. Open ${i + 7}`);
  const dir = project([...done, '- [~] 1-99 (blocked 2026-01-01). Stuck', ...open], {
    owner: 'Ana',
    parts: [{ id: 'website', name: 'Website', dir: '.' }, { id: 'api', name: 'Backend', dir: 'api' }],
  });
  writeFiles(dir, {
    'plan/INDEX.md': '- [Phase 1](phases/phase-1.md)\n- [Phase 2](phases/phase-2.md)\n',
    'plan/overview.md': `${'o'.repeat(2499)}!tail`,
  });
  const questions = Array.from({ length: 7 }, (_, i) => ({ id: `q${i}`, text: i === 6 ? 'y'.repeat(300) : `Question ${i}?`, asked: 'x', ...(i % 2 ? { step: `1-${i}` } : {}) }));
  questions.splice(3, 0, { id: 'qa', text: 'answered', asked: 'x', answer: 'yes' } as never);
  setState(dir, { statusText: 'Building step 1-7', paused: true, questions, later: ['one', 'two', 'three', 'four', 'five'] });
  const events = Array.from({ length: 16 }, (_, i) => JSON.stringify({ at: `2026-03-0${(i % 9) + 1}T1${i % 10}:2${i % 10}:00.000Z`, kind: 'done', text: i === 15 ? 'e'.repeat(250) : `event ${i}` }));
  writeFiles(dir, { '.team/events.jsonl': `${events.join('\n')}\n` });

  const expected = [
    'Project: Star Arena (Website + Backend), owner Ana',
    'Status now: Building step 1-7 (paused)',
    'Current phase 1: 6 done, 11 open, 1 blocked. Phases: 1, 2',
    ['Recently finished:', ...[2, 3, 4, 5, 6].map((n) => `- 1-${n} Done ${n}`)].join('\n'),
    ['Next steps:', ...Array.from({ length: 10 }, (_, i) => `- 1-${i + 7} Open ${i + 7}`)].join('\n'),
    ['Questions waiting for the owner:', '- [q1] (step 1-1) Question 1?', '- [q2] Question 2?', '- [q3] (step 1-3) Question 3?', '- [q4] Question 4?', '- [q5] (step 1-5) Question 5?', `- [q6] ${'y'.repeat(220)}`].join('\n'),
    'On the owner\'s "when you have time" list: two | three | four | five',
    ['Recent events:', ...Array.from({ length: 15 }, (_, k) => {
      const i = k + 1;
      return `03-0${(i % 9) + 1} 1${i % 10}:2${i % 10} ${i === 15 ? 'e'.repeat(200) : `event ${i}`}`;
    })].join('\n'),
    `Plan overview:\n${'o'.repeat(2499)}!`,
  ].join('\n\n');
  assert.equal(context(dir), expected);
});

test('the project facts of a project without plan, parts, owner or history', () => {
  engineHome(['gemini']);
  const dir = project(null);
  assert.equal(context(dir), 'Project: Star Arena (website), owner the owner\n\nStatus now: Ready\n\nNo plan yet');
});

const ACT_ROWS: { name: string; answer: string; reply: string; queued?: string[]; steps?: string[]; answered?: string }[] = [
  { name: 'a last pause line', answer: 'All good here.\nSee you.\nACTION: pause', reply: 'All good here.\nSee you.\n\n(Paused.)', queued: ['pause'] },
  { name: 'actions only', answer: 'ACTION: resume\n  action:run_one', reply: '(Resuming on the next tick.)\n\n(Running one step, then pausing.)', queued: ['resume', 'run-one'] },
  { name: 'unknown actions and one without its argument', answer: 'ACTION: dance\nACTION: add_step\nACTION: skip', reply: 'Done.' },
  {
    name: 'add_step in any case, text trimmed, one final dot gone, lines joined',
    answer: 'Sure.\n  ACTION:  Add_Step | make the header\tblue. ',
    reply: 'Sure.\n\n(Added as step 1-c1, right after the current step.)',
    steps: [...STEPS.slice(0, 2), '- [ ] 1-c1. make the header blue (asked in chat) (checks: tests)', STEPS[2]],
  },
  { name: 'skip and retry of steps the plan holds', answer: 'ACTION: skip 1-2 please\nACTION: retry 1-1', reply: '(Step 1-2 will be skipped.)\n\n(Step 1-1 will be tried again.)', queued: ['skip 1-2', 'retry 1-1'] },
  { name: 'skip and retry of steps that are not there', answer: 'OK.\nACTION: skip 9-9\nACTION: retry it\nACTION: skip step', reply: 'OK.' },
  { name: 'an answer to a waiting question', answer: 'ACTION: answer q1 | Use  blue ', reply: '(Saved your answer; the team picks it up on the next step.)', answered: 'Use  blue' },
  { name: 'answers to nothing', answer: 'ACTION: answer q1 |\nACTION: answer q9 | x\nACTION: answer qa | again\nACTION: answer q1', reply: 'Done.' },
  { name: 'do_next with no change waiting', answer: 'ACTION: do_next', reply: `(${NO_CHANGE_REPLY})` },
];

eachRow(
  'act: action lines leave the text, apply to what exists, and each one taken is noted',
  ACT_ROWS,
  (c) => c.name,
  (c) => {
    engineHome(['gemini']);
    const dir = project();
    setState(dir, { questions: [{ id: 'q1', text: 'Which colour?', asked: 'x' }, { id: 'qa', text: 'Done?', asked: 'x', answer: 'yes' }] });
    assert.equal(replyText(act(dir, c.answer, 'the message')), c.reply);
    assert.deepEqual(queued(dir), c.queued ?? []);
    assert.deepEqual(buildLines(dir), c.steps ?? STEPS);
    const q1 = loadState(dir).questions.find((q) => q.id === 'q1');
    assert.equal(q1?.answer, c.answered);
    assert.equal(q1?.answered !== undefined, c.answered !== undefined);
  },
);

test('act: add_part pulls in new parts with a set-up step; a failing action is skipped and the rest apply', () => {
  engineHome(['gemini']);
  const dir = project();
  const acted = act(dir, 'Good idea.\nACTION: add_part | a phone app\nACTION: pause', 'Also add a phone app.\n', PHONE);
  assert.equal(replyText(acted), 'Good idea.\n\n(Pulled in Phone app (Flutter) in app/ (step 1-c1). Its tools are on the Tools tab.)\n\n(Paused.)');
  assert.deepEqual(buildLines(dir), [
    ...STEPS.slice(0, 2),
    '- [ ] 1-c1. Set up the Phone app (Flutter) part in app/ and connect it to the rest of the project (from your chat: Also add a phone app) (checks: tests)',
    STEPS[2],
  ]);
  assert.deepEqual(chatEvents(dir), ['Pulled in Phone app (Flutter) (app/): added step 1-c1']);

  const broken: PartMaker = { detect: () => ['flutter'], addPart: () => { throw new Error('no profile'); } };
  const other = project();
  assert.equal(replyText(act(other, 'ACTION: add_part | a phone app\nACTION: run_one', 'm', broken)), '(Running one step, then pausing.)');
  assert.deepEqual(buildLines(other), STEPS);
  assert.equal(replyText(act(other, 'ACTION: add_part | a website', 'm', PHONE)), 'Done.', 'a part the project has');
  const none = project(null);
  assert.equal(replyText(act(none, 'ACTION: add_part | a phone app\nACTION: add_step | x', 'm', PHONE)), `(${NO_PLAN_REPLY})`);
});

test('"also add a phone app" pulls the part into the project with its set-up step', async () => {
  engineHome(['gemini']);
  const dir = project();
  const reply = await chat(dir, 'Also add a phone app.');
  assert.equal(reply.text, 'Good idea.\n\n(Pulled in Phone app (Flutter) in app/ (step 1-c1). Its tools are on the Tools tab.)');
  assert.equal(
    buildLines(dir)[2],
    '- [ ] 1-c1. Set up the Phone app (Flutter) part in app/ and connect it to the rest of the project (from your chat: Also add a phone app) (checks: tests)',
  );
  const config = JSON.parse(readFile(path.join(dir, 'project.json')));
  assert.deepEqual(config.parts.map((part: { id: string; dir: string }) => [part.id, part.dir]), [['website', '.'], ['flutter', 'app']]);
  assert.ok(fs.statSync(path.join(dir, 'app')).isDirectory());
  assert.deepEqual(chatEvents(dir), ['Pulled in Phone app (Flutter) (app/): added step 1-c1']);
  assert.equal((await chat(dir, 'also add a new phone app')).text, 'Good idea.', 'a part the project has is not pulled in again');
});

test('change ids: the lowest number free in the phase and left behind by no deleted step', () => {
  engineHome(['gemini']);
  const dir = project(null);
  const phase3 = (steps: string[]): void => {
    writeFiles(dir, { 'plan/INDEX.md': '- [Phase 3](phases/phase-3.md)\n', 'plan/phases/phase-3.md': `# Phase 3\n\n## Build steps\n${steps.join('\n')}\n` });
  };
  phase3(['- [ ] 3-c1. One', '- [x] 3-c2 (done 2026-01-01). Two', '- [ ] 3-1. Other']);
  assert.equal(nextChangeId(dir, '3'), '3-c3');
  phase3(['- [x] 3-c2 (done 2026-01-01). Two']);
  assert.equal(nextChangeId(dir, '3'), '3-c1', 'deleted, and nothing left behind');
  const leftovers: [string, () => void][] = [
    ['a try count', () => setState(dir, { tries: { '3-c1': 2 } })],
    ['a question', () => setState(dir, { questions: [{ id: 'q', text: 't', asked: 'x', step: '3-c1' }] })],
    ['a kept session', () => setState(dir, { sessions: { '3-c1': { provider: 'claude', id: 's', at: 'x', cum: {} } } })],
    ['a review note', () => writeFiles(dir, { '.team/reviews/3-c1.md': 'x' })],
    ['a draft', () => writeFiles(dir, { 'drafts/3-c1.md': 'x' })],
  ];
  for (const [name, leave] of leftovers) {
    fs.rmSync(path.join(dir, '.team'), { recursive: true, force: true });
    fs.rmSync(path.join(dir, 'drafts'), { recursive: true, force: true });
    setState(dir, {});
    leave();
    assert.equal(nextChangeId(dir, '3'), '3-c3', name);
  }
});

test('addChange places the change after the first open step and its lines, or at the end; doNext moves the newest first', () => {
  engineHome(['gemini']);
  const dir = project(['- [x] 1-1 (done 2026-01-01). Done', '- [ ] 1-2. Open', '  under it', '- [ ] 1-3. Next']);
  assert.equal(addChange(dir, 'Add a dark mode.\nPlease'), '1-c1');
  assert.equal(addChange(dir, 'add sound'), '1-c2');
  assert.deepEqual(buildLines(dir), [
    '- [x] 1-1 (done 2026-01-01). Done',
    '- [ ] 1-2. Open',
    '  under it',
    '- [ ] 1-c2. add sound (asked in chat) (checks: tests)',
    '- [ ] 1-c1. Add a dark mode. Please (asked in chat) (checks: tests)',
    '- [ ] 1-3. Next',
  ]);
  assert.deepEqual(chatEvents(dir), ['You asked for a change: added step 1-c1', 'You asked for a change: added step 1-c2']);
  assert.equal(doNext(dir), 'Step 1-c1 goes next.', 'the last change in file order');
  assert.deepEqual(buildLines(dir).slice(1, 4), ['- [ ] 1-c1. Add a dark mode. Please (asked in chat) (checks: tests)', '- [ ] 1-2. Open', '  under it']);

  const first = project(['- [ ] 1-c1. Change', '- [ ] 1-2. Open']);
  assert.equal(doNext(first), 'Step 1-c1 goes next.', 'already first: nothing moves');
  assert.deepEqual(buildLines(first), ['- [ ] 1-c1. Change', '- [ ] 1-2. Open']);

  const finished = project(['- [x] 1-1 (done 2026-01-01). Done', '- [~] 1-c1 (skipped by you 2026-01-01). Old']);
  assert.equal(doNext(finished), NO_CHANGE_REPLY);
  assert.equal(addChange(finished, 'one more'), '1-c2');
  assert.deepEqual(buildLines(finished).slice(-1), ['- [ ] 1-c2. one more (asked in chat) (checks: tests)']);
  assert.equal(addChange(project(null), 'x'), undefined);
  assert.equal(doNext(project(null)), NO_CHANGE_REPLY);
});

test('"do it now" moves the newest chat change to the front', async () => {
  engineHome(['gemini']);
  const dir = project();
  addChange(dir, 'make it red');
  const reply = await chat(dir, 'Do it now!');
  assert.equal(reply.text, 'Step 1-c1 goes next.');
  assert.equal(buildLines(dir)[0], '- [ ] 1-c1. make it red (asked in chat) (checks: tests)');
  assert.deepEqual(fakeLog(), []);
});

test('chatAis: the chat ranking less AIs out of usage; working ones after, slow working ones left out', () => {
  engineHome(['gemini', 'openrouter', 'ollama', 'claude']);
  const dir = project();
  const busy: BusyAis = new Map();
  assert.deepEqual(chatAis(dir, busy), ['gemini', 'openrouter', 'claude', 'ollama']);
  takeAi(busy, 'gemini');
  takeAi(busy, 'ollama');
  assert.deepEqual(chatAis(dir, busy), ['openrouter', 'claude', 'gemini']);
  markLimited('openrouter', Date.now() + 3_600_000, 'limit');
  assert.deepEqual(chatAis(dir, busy), ['claude', 'gemini']);
});

test('each AI gets 180 s when slow, 120 s otherwise', async () => {
  engineHome(['ollama', 'gemini']);
  const dir = project();
  const seen = scripted(() => ({ ok: false, text: '', tokens: 0, fail: 'crash' }));
  await chat(dir, 'how is it going?');
  assert.deepEqual(seen.map((r) => [path.basename(path.dirname(r.runDir)), r.timeoutMs]), [['runs', 120_000], ['runs', 180_000]]);
});

test('workingNow: this process\'s busy set, live runs of listed projects, their side jobs', async () => {
  const { home } = engineHome(['gemini']);
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => dead.on('exit', resolve));
  try {
    const running = project();
    const leftOver = project();
    const side = project();
    const started = new Date(Date.now() - 60_000).toISOString();
    setState(running, { current: { id: 'r', kind: 'builder', step: '1-1', provider: 'claude', startedAt: started, pid: live.pid, files: [] } });
    setState(leftOver, { current: { id: 'r', kind: 'builder', step: '1-1', provider: 'codex', startedAt: started, pid: dead.pid, files: [] } });
    const runId = `${started.replace(/[:.]/g, '-')}-review-1-1`;
    writeFiles(side, { [`.team/runs/${runId}/side.json`]: JSON.stringify({ provider: 'gemini', kind: 'review', target: '1-1', started }) });
    const missing = path.join(path.dirname(side), 'gone');
    writeFiles(home, { 'projects.json': JSON.stringify([running, leftOver, side, missing].map((p) => ({ path: p, on: false }))) });
    const busy: BusyAis = new Map();
    takeAi(busy, 'ollama');
    assert.deepEqual([...workingNow(busy)].sort(), ['claude', 'gemini', 'ollama']);
  } finally {
    live.kill();
  }
});

const FALLBACK_ROWS: { name: string; ais: string[]; text: string; plan?: boolean; reply: string; step?: boolean }[] = [
  {
    name: 'a change while every chat AI is busy and slow',
    ais: ['ollama'],
    text: 'please add a dark mode',
    reply: 'No AI is free to talk right now, so I added that as step 1-c1, right after the current step. Say "do it now" to run it next.',
    step: true,
  },
  { name: 'a question while every chat AI is busy', ais: ['ollama'], text: 'how is it going?', reply: "No AI is free to talk right now (they're busy building or out of usage); try again in a bit. Building step 1-1" },
  { name: 'a change without a plan', ais: ['ollama'], text: 'Fix the menu', plan: false, reply: NO_PLAN_REPLY },
  { name: 'nothing connected', ais: [], text: 'how is it going?', reply: NONE_CONNECTED_REPLY },
  { name: '"made" is no change word', ais: [], text: 'made it yet?', reply: NONE_CONNECTED_REPLY },
];

eachRow(
  'no AI answers: a change becomes a step, else the busy sentence or the connect sentence',
  FALLBACK_ROWS,
  (c) => c.name,
  async (c) => {
    engineHome(c.ais);
    const dir = project(c.plan === false ? null : STEPS);
    setState(dir, { statusText: 'Building step 1-1' });
    const busy: BusyAis = new Map();
    takeAi(busy, 'ollama');
    const reply = await chat(dir, c.text, { busy });
    assert.deepEqual([reply.text, reply.by], [c.reply, 'Lumbra']);
    assert.equal(buildLines(dir).some((l) => l.includes('1-c1')), c.step === true);
    assert.deepEqual(fakeLog(), []);
  },
);

test('an AI that fails, runs out of usage or answers blank is passed over; none marked out of usage, tokens counted', async () => {
  engineHome(['gemini', 'openrouter']);
  const dir = project();
  script(['limit', 'crash']);
  const reply = await chat(dir, 'how is it going?');
  assert.deepEqual(fakeLog(), ['gemini:chat:limit', 'openrouter:chat:crash']);
  assert.equal(reply.text, "No AI is free to talk right now (they're busy building or out of usage); try again in a bit. Ready");
  const usage = JSON.parse(readFile(path.join(process.env.LUMBRA_HOME as string, 'usage.json')));
  assert.equal(usage.gemini.limitUntil, undefined, 'a limit met in the chat is not marked');
  assert.equal(usage.gemini.today.tokens, 1000);
  assert.equal(fs.existsSync(path.join(process.env.LUMBRA_HOME as string, 'ai-stats.json')), false, 'no chat answer graded');
  scripted((id) => (id === 'gemini' ? { ok: true, text: '  \n ', tokens: 0 } : { ok: true, text: 'Here.', tokens: 5 }));
  assert.deepEqual([(await chat(dir, 'and now?')).by], ['OpenRouter']);
});

test('a local AI answers as "<name>, free"; the busy set holds it only while it is asked', async () => {
  engineHome(['ollama']);
  const dir = project();
  const busy: BusyAis = new Map();
  let during: boolean | undefined;
  scripted(() => {
    during = busy.has('ollama');
    return { ok: true, text: 'Hi.', tokens: 3 };
  });
  const reply = await chat(dir, 'hello', { busy });
  assert.deepEqual([reply.text, reply.by, during, busy.size], ['Hi.', 'Local AI, free', true, 0]);
});

test('chatHistory: the last lines, oldest first; a torn line is skipped, a missing file gives none', () => {
  engineHome([]);
  const dir = project();
  assert.deepEqual(chatHistory(dir), []);
  const lines = Array.from({ length: 70 }, (_, i) => JSON.stringify({ at: `t${i}`, who: i % 2 ? 'ai' : 'you', text: `line ${i}` }));
  lines[65] = '{"at":"t65","who":"you","te';
  writeFiles(dir, { '.team/chat.jsonl': `${lines.join('\n')}\n\n` });
  const history = chatHistory(dir);
  assert.equal(history.length, 59);
  assert.deepEqual([history[0].text, history[58].text], ['line 10', 'line 69']);
  assert.ok(!history.some((line) => line.at === 't65'));
  assert.deepEqual(chatHistory(dir, 2).map((line) => line.text), ['line 68', 'line 69']);
});

test('a key typed into the chat is masked in the history', async () => {
  engineHome([]);
  const dir = project();
  await chat(dir, 'my key is sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789');
  assert.ok(!readFile(chatFile(dir)).includes('abcdefghijklmnopqrstuvwxyz0123456789'));
});

test('a project whose .team is a link gets the refusal and nothing is written through it', async () => {
  engineHome(['gemini']);
  const dir = project();
  const elsewhere = tempProject('elsewhere');
  fs.symlinkSync(elsewhere, path.join(dir, '.team'));
  const reply = await chat(dir, 'pause');
  assert.equal(reply.text, '.team is a link to somewhere else, so Lumbra won\'t build this project: make it a real folder inside the project');
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  const other = project();
  fs.mkdirSync(path.join(other, '.team'));
  fs.symlinkSync(path.join(elsewhere, 'chat.jsonl'), path.join(other, '.team', 'chat.jsonl'));
  assert.match((await chat(other, 'hello')).text, /^\.team\/chat\.jsonl is a link/);
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  assert.deepEqual(fakeLog(), []);
});

test('two turns at once: each AI one asks counts as working for the other', async () => {
  engineHome(['gemini', 'openrouter']);
  const dir = project();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  scripted(async (id) => {
    asked.push(id);
    if (asked.length === 1) await held;
    return { ok: true, text: `from ${id}`, tokens: 1 };
  });
  const first = chat(dir, 'first');
  await new Promise((resolve) => setTimeout(resolve, 20));
  const second = await chat(dir, 'second');
  release();
  assert.deepEqual([(await first).text, second.text], ['from gemini', 'from openrouter']);
  assert.equal(chatPrompt(dir, 'x').endsWith('Owner: x\nYou:'), true);
});
