/*
 * Checks the jobs done beside the main building work: which are waiting, which AI may take one,
 * and how the loop runs them. The early tests build projects on disk and compare the waiting list
 * and the AI order with exact lists. The later ones run jobs through scripted connectors, where
 * the lanes object carries the shared state: the busy AIs, the waiting builders and the phases
 * being planned. Tests that depend on time set the host's clock or freeze the timers, and the
 * frozen timers must be reset before they can be enabled again.
 */
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject, writeFiles } from '../../helpers/home.js';
import { HOUR, NOW, events, says, scripted, useConnectors, usage, window } from '../../helpers/side.js';
import { eachRow } from '../../helpers/rows.js';
import { engineHome, plannedProject, listProjects } from '../../helpers/world.js';
import { neededForBuilding, runSideJobs, sideAi, sideOrder, waitingJobs } from '../../../dist/engine/work/sidejobs.js';
import { runSideJob, sideFails, sideResting } from '../../../dist/engine/work/sidekinds.js';
import { isPreplanning, newLanes } from '../../../dist/engine/work/lanes.js';
import { takeAi } from '../../../dist/engine/ais/router.js';
import { setHost } from '../../../dist/engine/base/host.js';
import { loadState } from '../../../dist/engine/records/state.js';
import type { RunRequest } from '../../../dist/engine/ais/contract.js';

// Covers a test that fails before its own reset, since frozen timers would leave later tests
// hanging.
afterEach(() => {
  mock.timers.reset();
});

/**
 * A finished and an open line of a phase's step list. The id is used in the file name too, so step
 * 2-3 works on src/s2-3.ts.
 */
const DONE = (id: string): string => `- [x] ${id} (done 2026-03-01). Step ${id}: src/s${id}.ts (checks: tests)`;
const OPEN = (id: string, title = `Step ${id}`): string => `- [ ] ${id}. ${title}: src/s${id}.ts (checks: tests)`;

/** The fixture: phase 1 built, phase 2 under way, phase 3 planned ahead already, phase 4 not. */
function fixture(): string {
  const project = plannedProject({
    '1': [DONE('1-1'), DONE('1-2'), DONE('1-3'), DONE('1-4')],
    '2': [
      DONE('2-1'),
      OPEN('2-2', 'Score board'),
      OPEN('2-3', 'Save scores'),
      OPEN('2-4', '[content] Lobby texts'),
      OPEN('2-5', 'Countdown'),
      OPEN('2-6', '[CONTENT] Item list'),
      OPEN('2-7', 'Sounds'),
    ],
    '3': [OPEN('3-1', 'Shop')],
    '4': [],
  }, { git: false });
  const asked = new Date(NOW).toISOString();
  // Of the questions only q1 is open, belongs to a step and has no lead: q2 has its answer, q3 is
  // left to the owner and q4 names no step. In sidejobs.json a rest needs two failures less than
  // six hours old: brief 2-6 failed twice an hour ago and rests, brief 2-4 did so seven hours ago
  // and is free again, and draft 2-4 has failed once.
  writeFiles(project, {
    '.team/state.json': JSON.stringify({
      current: { id: 'r', kind: 'builder', step: '2-2', provider: 'codex', startedAt: asked, pid: 1, files: [] },
      questions: [
        { id: 'q1', text: 'Which colour?', step: '2-2', asked },
        { id: 'q2', text: 'Answered already', step: '2-2', asked, answer: 'blue' },
        { id: 'q3', text: 'Sign in please', step: '2-3', asked, lead: 'owner' },
        { id: 'q4', text: 'A note for later', asked },
      ],
    }),
    '.team/reviews/1-3.md': 'LOOKS FINE\n',
    '.team/briefs/2-5.md': 'Start in src/s2-5.ts:1\n',
    '.team/sidejobs.json': JSON.stringify({
      'brief|2-6': { n: 2, at: new Date(NOW - HOUR).toISOString() },
      'brief|2-4': { n: 2, at: new Date(NOW - 7 * HOUR).toISOString() },
      'draft|2-4': { n: 1, at: new Date(NOW).toISOString() },
    }),
  });
  // Reviews look at the last four finished steps that have a commit, so the order here matters.
  // Counted from the end they are "../evil", 2-1, 1-3 and 1-2, which leaves 1-1 out. The odd id
  // takes up a place although it gets no review; 1-9 has no commit and takes none.
  events(project, [
    { kind: 'done', step: '1-1', commit: 'aaaaaaa1', provider: 'codex' },
    { kind: 'done', step: '1-2', commit: 'aaaaaaa2', provider: 'codex' },
    { kind: 'done', step: '1-3', commit: 'aaaaaaa3', provider: 'gemini' },
    { kind: 'done', step: '1-9', provider: 'codex' },
    { kind: 'start', step: '2-1' },
    { kind: 'done', step: '2-1', commit: 'aaaaaaa4', provider: 'gemini' },
    { kind: 'done', step: '../evil', commit: 'aaaaaaa5', provider: 'gemini' },
  ]);
  return project;
}

/**
 * Turns each job into a short line for comparing, and checks on the way that its key is project,
 * kind and target joined by "|". The loop and the failure tests identify jobs by that key.
 */
function shown(project: string): string[] {
  return waitingJobs(project).map((job) => {
    assert.equal(job.key, `${project}|${job.kind}|${job.target}`);
    assert.equal(job.project, project);
    return `${job.kind} ${job.target}${job.code ? ' (code)' : ''}`;
  });
}

test('waitingJobs lists answers, one plan ahead, reviews, drafts and briefs in that order', () => {
  engineHome(['codex', 'gemini', 'ollama']);
  setHost({ now: () => NOW });
  const project = fixture();
  // With 2-2 being built, the four coming steps are 2-3, 2-4, 2-5 and 2-6. Content drafts come
  // from all four, code drafts from the first two, and 2-7 is too far off for anything. A step can
  // have a draft and a brief waiting at the same time, as 2-3 and 2-4 do.
  assert.deepEqual(shown(project), [
    'answer q1', // the only question the team lead should take
    'preplan 4', // phase 3 is planned ahead already
    'review 2-1', // newest first; "../evil" is passed over
    'review 1-2', // 1-3 has its review; 1-1 is the fifth finished step
    'draft 2-4', // content steps among the first four coming steps (2-2 is being built)
    'draft 2-6',
    'draft 2-3 (code)', // plain steps among the first two coming steps
    'brief 2-3', // 2-5 has a brief, brief 2-6 rests; brief 2-4 rested long enough
    'brief 2-4',
  ]);

  // A draft note ends that step's drafts and briefs; once 2-2 is no longer being built,
  // it is the first coming step and gets a code draft and a brief.
  writeFiles(project, { 'drafts/2-3.md': 'draft\n', '.team/state.json': '{}' });
  // The empty state drops the questions as well as the current step, so the window moves back by
  // one to 2-2, 2-3, 2-4 and 2-5. Content step 2-6 is now fifth and loses its draft, and 2-5 still
  // has its brief.
  assert.deepEqual(shown(project), [
    'preplan 4',
    'review 2-1',
    'review 1-2',
    'draft 2-4',
    'draft 2-2 (code)',
    'brief 2-2',
    'brief 2-4',
  ]);
});

test('waitingJobs: no current phase, no side jobs; step ids with separators are passed over', () => {
  engineHome(['gemini']);
  // The question would count in a planned project; here no phase is current, so even that is not
  // offered.
  const bare = tempProject('bare', {
    '.team/state.json': JSON.stringify({ questions: [{ id: 'q1', text: 'Which?', step: '1-1', asked: '' }] }),
  });
  assert.deepEqual(waitingJobs(bare), []);

  // The backslash would act as a folder separator in a file name on Windows. The passed-over step
  // still fills the second coming place, which is why 1-3 gets a brief but no code draft.
  const odd = plannedProject({ '1': ['- [ ] 1-1. Plain: src/a.ts', '- [ ] 1\\2. Odd: src/b.ts', '- [ ] 1-3. Third: src/c.ts'] }, { git: false });
  assert.deepEqual(shown(odd), ['draft 1-1 (code)', 'brief 1-1', 'brief 1-3']);
});

test('waitingJobs plans ahead the first of the next two phases not planned after a planned one', () => {
  engineHome(['gemini']);
  // An empty list stands for a phase without steps, meaning not planned yet. Phase 1 is the
  // current one in each case, so phases 2 and 3 are the two that may be planned ahead.
  const cases: [string, Record<string, string[]>, string[]][] = [
    ['the next phase', { '1': [OPEN('1-1')], '2': [], '3': [] }, ['preplan 2']],
    ['two ahead when the next is planned', { '1': [OPEN('1-1')], '2': [OPEN('2-1')], '3': [] }, ['preplan 3']],
    ['never three ahead', { '1': [OPEN('1-1')], '2': [OPEN('2-1')], '3': [OPEN('3-1')], '4': [] }, []],
    ['not while the current phase waits for its planner', { '1': [], '2': [], '3': [] }, []],
    ['nothing after the last phase', { '1': [OPEN('1-1')] }, []],
  ];
  for (const [name, phases, expected] of cases) {
    const project = plannedProject(phases, { git: false });
    // The open steps of phase 1 bring drafts and briefs as well, which this test leaves aside.
    assert.deepEqual(shown(project).filter((line) => line.startsWith('preplan')), expected, name);
  }
});

test('sideOrder: paid plans, bans, code-draft fit, avoid', () => {
  engineHome(['claude', 'codex', 'ollama', 'gemini', 'copilot', 'openrouter', 'agent']);
  const project = tempProject('p', { 'project.json': '{}' });
  // A ban can strike in two ways. Reviews are ranked by the checker role, so banning gemini as
  // checker removes it; codex would do the review as helper, so a helper ban removes it too. The
  // same helper ban leaves ollama in, as it would not run as helper here. An avoided AI is moved
  // to the end and not dropped, so it can still serve when nobody else is free.
  const cases: [string, Parameters<typeof sideOrder>, unknown, string[]][] = [
    ['review by checking fit, claude kept for the main work', [project, 'review'], {}, ['codex', 'gemini', 'copilot', 'openrouter', 'ollama', 'agent']],
    ['brief by answering fit', [project, 'brief'], {}, ['gemini', 'codex', 'openrouter', 'copilot', 'ollama', 'agent']],
    ['code drafts need a builder fit of 0.7', [project, 'draft', true], {}, ['codex', 'copilot', 'gemini']],
    ['the reviewed step\'s builder goes last', [project, 'review', false, 'gemini'], {}, ['codex', 'copilot', 'openrouter', 'ollama', 'agent', 'gemini']],
    ['an avoid that is not among them changes nothing', [project, 'draft', true, 'ollama'], {}, ['codex', 'copilot', 'gemini']],
    ['a ban on the ranked job', [project, 'review'], { never: [{ provider: 'gemini', role: 'checker' }] }, ['codex', 'copilot', 'openrouter', 'ollama', 'agent']],
    ['a ban on the role it would run as', [project, 'review'], { never: [{ provider: 'codex', role: 'helper' }] }, ['gemini', 'copilot', 'openrouter', 'ollama', 'agent']],
    ['a ban on another role is no ban', [project, 'review'], { never: [{ provider: 'ollama', role: 'helper' }] }, ['codex', 'gemini', 'copilot', 'openrouter', 'ollama', 'agent']],
  ];
  for (const [name, args, rules, expected] of cases) {
    // The rules are read from the engine's home and not passed in, so each case needs a home of
    // its own.
    engineHome(['claude', 'codex', 'ollama', 'gemini', 'copilot', 'openrouter', 'agent'], { rules });
    assert.deepEqual(sideOrder(...args), expected, name);
  }
});

interface GateCase {
  name: string;
  /**
   * AIs already taken when the choice is made.
   */
  busy?: string[];
  /**
   * Whether a builder in some project is waiting for an AI.
   */
  waiting?: boolean;
  used?: Record<string, unknown>;
  /**
   * The share of usage kept back for building: 0.6 lets side jobs use an AI until 40% is gone.
   */
  reserve?: Record<string, number>;
  /**
   * Whether the project is switched on; left out means on.
   */
  on?: boolean;
  paused?: boolean;
  /**
   * The AI expected to be chosen, undefined when none may work.
   */
  pick: string | undefined;
}
/**
 * Ends an hour after the fixed clock, so the limit is still in force when the choice is made.
 */
const LIMITED = { limitUntil: new Date(NOW + HOUR).toISOString(), limitText: 'limit' };
/**
 * For a brief the order is gemini, codex, openrouter, ollama, agent, and each row blocks some of
 * them. Exactly 50% used is already too much, 45% is not, and a reserve of 0.6 makes 45% too much
 * again. With claude at its limit the project would build with codex, so codex is kept free and
 * openrouter steps in when gemini is busy. Pausing the project or switching it off lifts that, and
 * codex may be chosen.
 */
const GATES: GateCase[] = [
  { name: 'the best fit', pick: 'gemini' },
  { name: 'busy AIs are passed', busy: ['gemini'], pick: 'codex' },
  { name: 'a builder waiting leaves side jobs to local AIs', waiting: true, pick: 'ollama' },
  { name: 'local AIs only, the free one', waiting: true, busy: ['ollama'], pick: 'agent' },
  { name: 'half the usage is kept for building', used: { gemini: window(50) }, pick: 'codex' },
  { name: 'below half it may work', used: { gemini: window(45) }, pick: 'gemini' },
  { name: 'the person\'s larger reserve applies', used: { gemini: window(45) }, reserve: { gemini: 0.6 }, pick: 'codex' },
  { name: 'a local AI keeps no reserve', waiting: true, used: { ollama: window(90) }, pick: 'ollama' },
  { name: 'out of usage', used: { gemini: LIMITED }, pick: 'codex' },
  { name: 'the AI a project would build with is left free', used: { claude: LIMITED }, busy: ['gemini'], pick: 'openrouter' },
  { name: 'a paused project builds with nobody', used: { claude: LIMITED }, busy: ['gemini'], paused: true, pick: 'codex' },
  { name: 'a switched-off project builds with nobody', used: { claude: LIMITED }, busy: ['gemini'], on: false, pick: 'codex' },
  { name: 'nobody free', busy: ['gemini', 'codex', 'openrouter', 'ollama', 'agent'], pick: undefined },
];
eachRow('sideAi: the gates of a builder waiting, a builder\'s AI, the reserve and the busy set', GATES, (c) => c.name, (c) => {
  const { home } = engineHome(['claude', 'codex', 'gemini', 'ollama', 'openrouter', 'agent'], { rules: { reserve: c.reserve ?? {} } });
  setHost({ now: () => NOW });
  const project = tempProject('p', {
    'project.json': '{}',
    '.team/state.json': JSON.stringify({ paused: c.paused === true }),
  });
  listProjects(home, [{ path: project, on: c.on !== false }]);
  usage(home, c.used ?? {});
  const lanes = newLanes();
  for (const id of c.busy ?? []) takeAi(lanes.busy, id);
  // The path is not the tested project, so a builder waiting anywhere holds back the AIs that are
  // not local.
  if (c.waiting) lanes.waiting.add('/elsewhere');
  const pick = sideAi(project, 'brief', false, undefined, lanes);
  assert.equal(pick?.id, c.pick);
  if (pick) assert.equal(pick.role, 'helper');
});

test('neededForBuilding: the first usable builder or planner of a switched-on project, busy or not', () => {
  const { home } = engineHome(['claude', 'codex', 'gemini']);
  setHost({ now: () => NOW });
  const project = tempProject('p', { 'project.json': '{}' });
  // The list may name a folder that is gone; it must be passed over without an error.
  listProjects(home, [project, '/no/such/folder']);
  // map() also hands over the index and the array, so an optional second parameter added to
  // neededForBuilding would be filled by accident here.
  assert.deepEqual(['claude', 'codex', 'gemini'].map(neededForBuilding), [true, false, false]);
  // With claude limited, the need moves on to the next usable builder, codex, and claude itself is
  // no longer needed.
  usage(home, { claude: { limitUntil: new Date(NOW + HOUR).toISOString() } });
  assert.deepEqual(['claude', 'codex', 'gemini'].map(neededForBuilding), [false, true, false]);
  // An unreadable state skips the project.
  writeFiles(project, { '.team/state.json': '{ torn' });
  assert.deepEqual(['claude', 'codex', 'gemini'].map(neededForBuilding), [false, false, false]);
});

test('a job failing twice in a row rests for six hours; its first success clears the count', async () => {
  const { home } = engineHome(['ollama']);
  let now = NOW;
  // The host reads the variable at each call, so raising it below moves the clock for the engine.
  setHost({ now: () => now });
  const project = plannedProject({ '1': [OPEN('1-1', '[content] Texts'), OPEN('1-2')] }, { git: false });
  listProjects(home, [project]);
  // The connector looks this variable up on each run, so assigning a new reply later turns the
  // failing AI into a working one.
  let answer = says('', { ok: false, error: 'the tool stopped with code 1' });
  useConnectors([scripted('ollama', () => answer)]);
  const job = waitingJobs(project).find((j) => j.kind === 'brief' && j.target === '1-1');
  assert.ok(job);
  const pick = { id: 'ollama', role: 'helper' as const };

  // A failed job returns an empty line instead of throwing; the failure shows in the count kept on
  // disk.
  assert.equal(await runSideJob(job, pick), '');
  assert.equal(sideResting(project, 'brief', '1-1'), false, 'one failure');
  now += 60_000;
  assert.equal(await runSideJob(job, pick), '');
  assert.equal(sideResting(project, 'brief', '1-1'), true, 'two in a row');
  assert.equal(fs.readFileSync(path.join(project, '.team', 'sidejobs.json'), 'utf8'), JSON.stringify(sideFails(project), null, 1));
  // The time kept is that of the latest failure, one minute after the first, so the rest is
  // measured from there.
  assert.deepEqual(sideFails(project)['brief|1-1'], { n: 2, at: new Date(now).toISOString() });
  assert.ok(!waitingJobs(project).some((j) => j.key === job.key), 'not offered while it rests');

  // Exactly six hours after the second failure, so the limit itself already counts as rested.
  now += 6 * HOUR;
  assert.ok(waitingJobs(project).some((j) => j.key === job.key), 'offered again after six hours');
  answer = says('Start in src/s1-1.ts:1');
  assert.equal(await runSideJob(job, pick), 'Local AI: brief 1-1');
  // Success removes the entry altogether, so a later failure starts again from one.
  assert.deepEqual(sideFails(project), {});

  // A missing or unreadable file reads as empty.
  fs.writeFileSync(path.join(project, '.team', 'sidejobs.json'), 'not json');
  assert.deepEqual(sideFails(project), {});
});

/**
 * Connectors whose runs end only when the test lets them, for the loop: they record
 * which AI runs which job and fail the test if one AI ever runs two at once.
 */
function heldConnectors(ids: string[]) {
  // Maps each job under way to the function that ends it. It is keyed by job and not by AI, so a
  // test can end "answer-q1" without knowing who took it.
  const open = new Map<string, () => void>();
  const started: string[] = [];
  const running = new Set<string>();
  let peak = 0;
  const connectors = ids.map((id) =>
    scripted(id, (request: RunRequest) => {
      assert.ok(!running.has(id), `${id} runs two jobs at once`);
      running.add(id);
      peak = Math.max(peak, running.size);
      // A run folder's name ends in its job key: a name ending in "517Z-answer-q1" gives
      // "answer-q1". The match is greedy and cuts at the last "Z-", so a key with "Z-" inside
      // would be shortened.
      const job = path.basename(request.runDir).replace(/^.*Z-/, '');
      started.push(job);
      // The promise stays open until the test calls the stored function. That function takes the
      // AI out of running before it resolves, so the loop can hand the same AI a new job at once
      // without tripping the check above.
      return new Promise((resolve) => {
        open.set(job, () => {
          running.delete(id);
          open.delete(job);
          resolve(says(`ANSWER: fine for ${job}`));
        });
      });
    }),
  );
  // peak is a function because a plain number would be copied here, while it is still 0.
  return { connectors, open, started, running, peak: () => peak };
}

/** Lets pending promise callbacks, file work included, run to a standstill. */
async function settle(): Promise<void> {
  // setImmediate is not among the timers the tests freeze, so this still moves on while setTimeout
  // and setInterval stand still. One turn is not enough, since a job passes through several file
  // and promise steps.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

test('the loop: at most max at once, one job per AI, and a new job as soon as one ends', async () => {
  for (const max of [2, 5]) {
    // claude builds; it never takes side jobs, so the five others are free for them.
    const ids = ['claude', 'ollama', 'gemini', 'copilot', 'openrouter', 'agent'];
    const { home } = engineHome(ids);
    // Six questions for five free AIs, so at least one is still left to start when the first job
    // ends.
    const questions = [1, 2, 3, 4, 5, 6].map((n) => ({ id: `q${n}`, text: `Question ${n}?`, step: `1-${n}`, asked: '' }));
    const project = plannedProject({ '1': [DONE('1-1')] }, { files: { '.team/state.json': JSON.stringify({ questions }) }, git: false });
    listProjects(home, [project]);
    const held = heldConnectors(ids.slice(1));
    useConnectors([scripted('claude', () => says('')), ...held.connectors]);
    // Frozen timers: the loop's 3-second wait never ends by itself, so whatever
    // starts after a job ends was started by that job's end.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    let lanesDone = false;
    const lines: string[] = [];
    const lanes = newLanes();
    // max is handed over in the round of 2 and left out in the round of 5, which therefore relies
    // on the loop's own default.
    const loop = runSideJobs({
      mainDone: () => lanesDone,
      onDid: (line) => lines.push(line),
      stopStartingAt: () => Infinity,
      lanes,
      ...(max === 5 ? {} : { max }),
    });
    await settle();
    assert.equal(held.started.length, max, `max ${max}: the first pass`);
    assert.deepEqual(held.started, ['answer-q1', 'answer-q2', 'answer-q3', 'answer-q4', 'answer-q5'].slice(0, max));

    // Ending one job frees one AI. With max 2, three jobs have then been started and two are
    // running.
    held.open.get('answer-q1')?.();
    await settle();
    assert.equal(held.started.length, max + 1, `max ${max}: the next job starts as soon as one ends`);
    assert.equal(held.running.size, max);

    lanesDone = true;
    // Each release lets the loop start another job, so this goes on until none is open. In the
    // round of 2 the five jobs left after q1 need several turns.
    while (held.open.size > 0) {
      // The values are copied first because each release deletes its own entry from the map.
      for (const release of [...held.open.values()]) release();
      await settle();
    }
    await loop;
    assert.equal(held.peak(), max, `max ${max}: never more at once`);
    assert.deepEqual([...held.started].sort(), questions.map((q) => `answer-${q.id}`));
    assert.equal(lines.length, 6);
    assert.ok(lines.every((line) => line.includes('(team lead) answered step')), lines.join('\n'));
    assert.equal(lanes.busy.size, 0);
    // The next round enables the timers again, which Node refuses while they are still mocked.
    mock.timers.reset();
  }
});

test('the loop looks again as soon as the lanes end, not when its wait runs out', async () => {
  const { home } = engineHome(['claude']);
  listProjects(home, []);
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  let lanesDone = false;
  // A placeholder for the type checker: the promise's callback runs at once and puts the real
  // resolve function here.
  let endLanes = (): void => undefined;
  const mainEnded = new Promise<void>((resolve) => (endLanes = resolve));
  let ended = false;
  // The flag lets the test see whether the loop has ended without awaiting it, which would hang if
  // it had not.
  const loop = runSideJobs({ mainDone: () => lanesDone, mainEnded, onDid: () => assert.fail('nothing runs'), stopStartingAt: () => Infinity }).then(() => {
    ended = true;
  });
  await settle();
  assert.equal(ended, false, 'the lanes still run: the loop waits');
  // Both change with no await between them, so a loop woken by mainEnded finds mainDone already
  // true.
  lanesDone = true;
  endLanes();
  await settle();
  assert.equal(ended, true, 'ended with its wait frozen');
  await loop;
});

test('the loop: nothing starts once a stop is asked or the stop time has come; a job that brings nothing is not retried', async () => {
  const ids = ['claude', 'ollama'];
  const { home } = engineHome(ids);
  const questions = [{ id: 'q1', text: 'Which?', step: '1-1', asked: '' }];
  const project = plannedProject({ '1': [DONE('1-1')] }, { files: { '.team/state.json': JSON.stringify({ questions }) }, git: false });
  listProjects(home, [project]);
  const seen: RunRequest[] = [];
  useConnectors([scripted('claude', () => says('')), scripted('ollama', () => says('I think so'), seen)]);

  // A stop time of 0 has long passed, so the loop must end without starting the waiting question.
  await runSideJobs({ mainDone: () => true, onDid: () => assert.fail('nothing runs'), stopStartingAt: () => 0 });
  assert.equal(seen.length, 0, 'stop time 0');

  // The stop is asked for by a file in the engine's home. It has to be removed again below, or the
  // third run would start nothing either.
  writeFiles(home, { 'stop-now': 'closing' });
  await runSideJobs({ mainDone: () => true, onDid: () => assert.fail('nothing runs'), stopStartingAt: () => Infinity });
  assert.equal(seen.length, 0, 'a stop asked for');
  fs.rmSync(path.join(home, 'stop-now'));

  // A reply in none of the three forms: the team lead's line says it failed, and the
  // question, now marked failed, no longer waits.
  const lines: string[] = [];
  await runSideJobs({ mainDone: () => true, onDid: (line) => lines.push(line), stopStartingAt: () => Infinity });
  // One request, although the loop kept looking after the job ended: a question that failed is not
  // offered again.
  assert.equal(seen.length, 1);
  assert.deepEqual(lines, ["The team lead couldn't answer step 1-1's question, so it's waiting for you"]);
  assert.equal(loadState(project).questions[0].lead, 'failed');
});

test('a job gives back its AI and its phase on every path, a throw included', async () => {
  engineHome(['ollama']);
  const project = plannedProject({ '1': [OPEN('1-1')], '2': [] }, { git: false });
  // Filled in from inside the run, the one moment when the AI and the phase should both be held.
  let during: boolean[] = [];
  const lanes = newLanes();
  useConnectors([
    scripted('ollama', () => {
      during = [lanes.busy.has('ollama'), isPreplanning(lanes, project, '2')];
      // A reply without steps gives no plan, so the job ends with an empty line: the path where it
      // fails without throwing.
      return says('no steps here');
    }),
  ]);
  const job = { key: `${project}|preplan|2`, project, kind: 'preplan' as const, target: '2' };
  assert.equal(await runSideJob(job, { id: 'ollama', role: 'helper' }, lanes), '');
  assert.deepEqual(during, [true, true]);
  assert.deepEqual([lanes.busy.has('ollama'), isPreplanning(lanes, project, '2')], [false, false]);

  // The run folder can't be made: the job throws, and still gives everything back.
  fs.rmSync(path.join(project, '.team', 'runs'), { recursive: true });
  // A plain file where the runs folder belongs makes creating a folder below it fail, so the job
  // breaks before the AI is called.
  fs.writeFileSync(path.join(project, '.team', 'runs'), 'in the way');
  await assert.rejects(runSideJob(job, { id: 'ollama', role: 'helper' }, lanes));
  // Were either kept, the AI would look busy or phase 2 would look as if it were being planned for
  // as long as these lanes are used.
  assert.deepEqual([lanes.busy.has('ollama'), isPreplanning(lanes, project, '2')], [false, false]);
});
