import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, tempProject, useTempHome } from '../../helpers/home.js';
import { chatAnswer, fakeConnector, fakeFile, readScript, sideJobOf } from '../../../dist/engine/ais/fake.js';
import { safeRun, type ConnectorOutcome, type RunRequest } from '../../../dist/engine/ais/contract.js';
import { parseResult } from '../../../dist/engine/ais/results.js';
import { phaseSteps } from '../../../dist/engine/knowledge/plan.js';
import type { Role } from '../../../dist/engine/records/settings.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { eachRow } from '../../helpers/rows.js';

const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const HOUR = 3_600_000;
const claude = fakeConnector('claude', 'Claude');

afterEach(() => resetHost());

interface Job {
  role?: Role;
  prompt?: string;
  run?: string;
  resume?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A fresh home and project with the queue given; runs go through safeRun as every caller's do. */
function setUp(queue?: unknown[], files: Record<string, string> = {}): { project: string; run: (job?: Job) => Promise<ConnectorOutcome> } {
  useTempHome();
  setHost({ now: () => T0 });
  if (queue) fs.writeFileSync(fakeFile(), JSON.stringify({ queue }));
  const project = tempProject('proj', files);
  let n = 0;
  const run = (job: Job = {}): Promise<ConnectorOutcome> => {
    const runDir = path.join(project, '.team', 'runs', job.run ?? `2026-03-02T10-00-00-00${n++}Z-1-1`);
    fs.mkdirSync(runDir, { recursive: true });
    const req: RunRequest = {
      project,
      role: job.role ?? 'builder',
      prompt: job.prompt ?? '## Step 1-1\nMake it.',
      timeoutMs: job.timeoutMs ?? 60_000,
      runDir,
      resume: job.resume,
      signal: job.signal,
    };
    return safeRun(claude, req);
  };
  return { project, run };
}

function note(project: string, run: string): string {
  return readFile(path.join(project, '.team', 'runs', run, 'fake.txt'));
}

const PHASE_2 = '# Phase 2: Market\n\n## Build steps\n\n\n## Notes\nkeep\n';

test('the pretend connector: always installed and healthy, all seven roles', async () => {
  assert.equal(await claude.installed(), true);
  assert.deepEqual(await claude.health(), { ok: true, text: 'pretend AI (tests)' });
  assert.deepEqual([claude.id, claude.name, claude.paidOnly, claude.readsAgentsMd], ['claude', 'Claude', false, true]);
  assert.equal(claude.roles.length, 7);
});

test('the queue: one word per run, then normal answers, every run logged compactly', async () => {
  const { run, project } = setUp(['limit', 'nonsense']);
  const first = await run({ run: 'a' });
  assert.equal(first.fail, 'limit');
  assert.equal(first.tokens, 1000);
  assert.equal(first.text, "You've hit your session limit · resets 8am (America/New_York)");
  assert.deepEqual(first.limited, { until: new Date(T0 + 3 * HOUR).toISOString(), text: "You've hit your session limit · resets 8am" });
  assert.equal(note(project, 'a'), 'limit');
  const second = await run({ run: 'b', prompt: '## Step 1-2\n' });
  assert.equal(second.ok, true, 'a word not in the table is a normal answer');
  assert.equal(note(project, 'b'), 'nonsense');
  const third = await run({ run: 'c', role: 'drafter', resume: 'fake-claude-session' });
  assert.equal(third.text, '(pretend drafter answer)');
  assert.equal(note(project, 'c'), 'done');
  assert.equal(
    readFile(fakeFile()),
    '{"queue":[],"log":["claude:builder:limit","claude:builder:nonsense","claude:drafter:done:resumed"]}',
  );
});

test('the queue: a missing or unreadable fake.json is an empty queue', async () => {
  const { run } = setUp();
  assert.equal((await run()).ok, true);
  fs.writeFileSync(fakeFile(), '{not json');
  assert.equal((await run()).ok, true);
  assert.deepEqual(readScript().log, ['claude:builder:done']);
});

test('the words: crash, the RESULT answers, noresult', async () => {
  const { run } = setUp(['crash', 'readonly', 'stale', 'askowner', 'needsapp', 'noresult']);
  assert.deepEqual(await run(), { ok: false, text: '', tokens: 0, fail: 'crash', error: 'the Claude connector failed: pretend crash' });
  const statuses: Array<[string, string]> = [];
  for (let i = 0; i < 4; i++) {
    const outcome = await run();
    assert.equal(outcome.tokens, 300);
    const result = parseResult(outcome.text);
    statuses.push([result?.status ?? '', result?.questions.join(' ') ?? '']);
  }
  assert.deepEqual(statuses, [
    ['failed', 'Please provide a writable workspace.'],
    ['blocked', ''],
    ['blocked', "Please provide the project's kingdom treasury record API, or allow lookup of those interfaces."],
    ['needs-app', ''],
  ]);
  assert.deepEqual(await run(), { ok: true, text: 'I did some things.', tokens: 500, session: 'fake-claude-session' });
});

test('hang: ends by its own timer, or by the caller\'s stop with tokens and a session', async () => {
  const { run } = setUp(['hang', 'hang', 'hang']);
  const stop = new AbortController();
  assert.deepEqual(await run({ timeoutMs: 20, signal: stop.signal }), { ok: false, text: '', tokens: 0, fail: 'timeout', error: 'timed out' });
  assert.deepEqual(await run({ timeoutMs: 20 }), { ok: false, text: '', tokens: 0, fail: 'timeout', error: 'timed out' });
  const pausing = run({ timeoutMs: 60_000, signal: stop.signal });
  setTimeout(() => stop.abort(), 10);
  assert.deepEqual(await pausing, { ok: false, text: '', tokens: 400, session: 'fake-claude-session', fail: 'stopped', error: 'stopped' });
});

test('the planner writes two steps under the phase id, a second run above the first', async () => {
  const { run, project } = setUp(undefined, { 'plan/phases/phase-2.md': PHASE_2 });
  const outcome = await run({ role: 'planner', prompt: 'Plan phase 2 of the game.' });
  assert.equal(outcome.tokens, 2000);
  assert.equal(outcome.text, 'RESULT\nstatus: done\nstep: plan 2\nsummary: planned 2 steps\nfiles: plan/phases/phase-2.md');
  const file = path.join(project, 'plan', 'phases', 'phase-2.md');
  assert.equal(
    readFile(file),
    '# Phase 2: Market\n\n## Build steps\n- [ ] 2-1. First step: src/a.luau (checks: tests)\n- [ ] 2-2. Second step: src/b.luau (checks: tests)\n## Notes\nkeep\n',
  );
  await run({ role: 'planner', prompt: 'Plan phase 2' });
  assert.deepEqual(phaseSteps(project, '2').map((step) => step.id), ['2-1', '2-2', '2-1', '2-2']);
  assert.ok(readFile(file).endsWith('## Notes\nkeep\n'));
});

test('the planner on a phase file it can\'t read crashes with the reason', async () => {
  const { run } = setUp();
  const outcome = await run({ role: 'planner', prompt: 'Plan phase 7' });
  assert.equal(outcome.fail, 'crash');
  assert.equal(outcome.error, 'the Claude connector failed: couldn\'t read plan/phases/phase-7.md: ENOENT');
});

test('builders and testers append their step id to src/built.txt', async () => {
  const { run, project } = setUp();
  const first = await run({ prompt: 'Job\n\n## Step 2-1\nMake the shop.\n## Step 9-9\n' });
  await run({ role: 'tester', prompt: '## Step 2-2\n' });
  assert.equal(readFile(path.join(project, 'src', 'built.txt')), '2-1\n2-2\n');
  assert.equal(first.tokens, 3000);
  assert.equal(first.actions, 5);
  assert.equal(
    first.text,
    'Done.\nRESULT\nstatus: done\nstep: 2-1\nsummary: built 2-1\nfiles: src/built.txt\nchecks: tests pass\nquestions:\ntodos:',
  );
});

test('chat answers the person\'s last message', async () => {
  const prompt = (message: string, earlier = ''): string => `You are the chat.\n${earlier}Owner: ${message}\nYou:`;
  const cases: Array<[string, string]> = [
    ['make the title bigger', "Sure, I'll queue that.\nACTION: add_step | make the title bigger"],
    ['Please fix the jump', "Sure, I'll queue that.\nACTION: add_step | Please fix the jump"],
    ['also add a website', 'Good idea.\nACTION: add_part | also add a website'],
    ['add a website too', "Sure, I'll queue that.\nACTION: add_step | add a website too"],
    ['make it cooler', 'What would make it better for you: the look, the speed, or something else?'],
    ['what is new?', '(pretend chat answer) '],
    ['remaking is fun', '(pretend chat answer) '],
  ];
  for (const [message, want] of cases) assert.equal(chatAnswer(prompt(message)), want, message);
  const remembered = prompt('hi', 'The conversation so far:\nOwner: make it red\nYou: Sure\n\n');
  assert.equal(chatAnswer(remembered), '(pretend chat answer) [remembers]');
  const { run } = setUp();
  assert.deepEqual(await run({ role: 'chat', run: 'chat-1700000000000', prompt: prompt('fix the menu') }), {
    ok: true, text: "Sure, I'll queue that.\nACTION: add_step | fix the menu", tokens: 100,
  });
});

test('side jobs answer by kind and never touch the queue', async () => {
  const { run, project } = setUp(['crash']);
  const side = (kind: string, target: string): string => `2026-03-02T10-00-00-000Z-${kind}-${target}`;
  const cases: Array<[Job, string]> = [
    [{ run: side('answer', 'q1'), prompt: 'A teammate building step 1-1 stopped and asked:\n"Should 2-Player mode ship?"' }, 'LATER: a 2-player feel test with friends'],
    [{ run: side('answer', 'q2'), prompt: 'stopped and asked:\n"Can you sign in for me?"' }, 'OWNER: needs your Roblox sign-in'],
    [{ run: side('answer', 'q3'), prompt: 'stopped and asked:\n"What cut does the King take?"' }, 'ANSWER: Use 20% (design 4.2 says the King keeps 20%).'],
    [{ run: side('draft', '2-3'), role: 'drafter', prompt: 'write the code ahead of time' }, '=== FILE src/a.luau (new) ===\nreturn {} -- pretend code\nNOTES:\nnone'],
    [{ run: side('draft', '2-3'), role: 'drafter', prompt: 'a plain draft' }, '(pretend drafter answer)'],
    [{ run: side('review', '2-1'), role: 'checker' }, '- src/built.txt: pretend problem'],
    [{ run: side('brief', '2-4'), role: 'helper' }, '(pretend helper answer)'],
    [{ run: side('preplan', '3'), role: 'planner' }, 'BEGIN STEPS\n- [ ] 3-1. First step: src/a.luau (checks: tests)\n- [ ] 3-2. Second step: src/b.luau (checks: tests)\n- [ ] 3-3. Third step: src/c.luau (checks: tests)\nEND STEPS\nRESULT\nstatus: done'],
  ];
  for (const [job, want] of cases) {
    const outcome = await run(job);
    assert.deepEqual(outcome, { ok: true, text: want, tokens: 100 }, job.run);
    assert.equal(note(project, job.run ?? ''), 'side job');
  }
  assert.deepEqual(readScript(), { queue: ['crash'], log: [] });
});

const SIDE_FOLDERS: Array<[string, string | undefined]> = [
  ['2026-03-02T10-00-00-000Z-review-2-1', 'review:2-1'],
  ['/p/.team/runs/2026-03-02T10-00-00-000Z-preplan-3', 'preplan:3'],
  ['2026-03-02T10-00-00-000Z-4-12', undefined],
  ['2026-03-02T10-00-00-000Z-plan-2', undefined],
  ['2026-03-02T10-00-00-000Z-draft-', undefined],
  ['chat-1700000000000', undefined],
  ['check', undefined],
];
eachRow('which run folders are side jobs', SIDE_FOLDERS, ([dir, want]) => JSON.stringify(dir), ([dir, want]) => {
  const found = sideJobOf(dir);
  assert.equal(found ? `${found.kind}:${found.target}` : undefined, want, dir);
});
