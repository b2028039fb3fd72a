/*
 * Checks what is worked out from a project's run folders: side jobs in progress, token, cost and
 * time figures, run records, and the nodes of the team network. Most tests build folders under
 * `.team/runs` by hand, where the folder name carries the start time and the key, and
 * outcome.json, side.json or an AI's log carries the rest. The expected numbers are therefore sums
 * over the few runs created just above them. Ages, chart days and usage limits depend on the
 * current time, so tests that need it fix the clock through setHost, and it is reset after each
 * one. The last test runs the real command instead and compares the figures with the folders it
 * leaves.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { engineEnv, runCli, sampleProject } from '../../helpers/engine.js';
import { eachRow } from '../../helpers/rows.js';
import { listProjects, world, writeSettings, type Phases } from '../../helpers/world.js';
import { readLive } from '../../../dist/engine/work/live.js';
import { readEvents } from '../../../dist/engine/records/state.js';
import { nodeInfo, projectNumbers, runRecords, runUses, sideJobNow, sideJobsNow } from '../../../dist/engine/work/numbers.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

/**
 * Months count from zero in Date.UTC, so 4 means May.
 */
const NOW = Date.UTC(2024, 4, 20, 12, 0, 0, 0);
const MINUTE = 60_000;

afterEach(() => resetHost());

/**
 * Colons and dots become dashes, as in 2024-05-20T12-00-00-000Z. The parts keep their fixed width,
 * so sorting folder names as text sorts them by start time.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** A run folder started `minutesAgo` before NOW, with the files given. */
function addRun(project: string, minutesAgo: number, key: string, files: Record<string, string> = {}): string {
  // A larger `minutesAgo` gives an earlier stamp, and so a name that sorts further to the front.
  const id = `${stamp(NOW - minutesAgo * MINUTE)}-${key}`;
  writeFiles(path.join(project, '.team', 'runs', id), files);
  // With no files there is nothing for writeFiles to write, so the folder is made here;
  // `recursive` makes this harmless when it already exists.
  fs.mkdirSync(path.join(project, '.team', 'runs', id), { recursive: true });
  return id;
}

/**
 * `started` is left empty, so the age of a side job in these tests is carried by its folder name
 * alone.
 */
function side(provider: string): Record<string, string> {
  return { 'side.json': JSON.stringify({ provider, kind: 'x', target: 'y', started: '' }) };
}

test('side jobs running now are reported per AI, in the fixed order, newest first', () => {
  setHost({ now: () => NOW });
  const project = tempProject();
  addRun(project, 5, 'brief-p1-4', side('ollama'));
  addRun(project, 3, 'draft-p1-2', side('gemini'));
  addRun(project, 1, 'review-p1-3', side('gemini'));
  addRun(project, 2, 'preplan-p2', side('codex'));
  addRun(project, 4, 'brief-p1-5', side('copilot'));
  // Finished, too old, an answer, an AI that takes no side jobs, a build step, a chat turn.
  addRun(project, 0, 'review-p1-9', { ...side('openrouter'), 'outcome.json': '{}' });
  // One minute past the 30-minute limit.
  addRun(project, 31, 'draft-p1-8', side('openrouter'));
  addRun(project, 1, 'answer-q12', side('openrouter'));
  addRun(project, 1, 'review-p1-7', side('claude'));
  addRun(project, 1, 'p1-6', side('openrouter'));
  // This name has no time stamp at all, unlike the run folders made by addRun.
  writeFiles(path.join(project, '.team', 'runs', 'chat-1'), side('openrouter'));
  // By age alone gemini would lead with its one-minute-old review; codex comes first because the
  // order of the AIs is fixed. Gemini has two jobs running, and the newer review hides the draft
  // from three minutes ago.
  assert.deepEqual(sideJobsNow(project), [
    { provider: 'codex', text: 'planning phase p2 ahead' },
    { provider: 'gemini', text: 'checking step p1-3' },
    { provider: 'copilot', text: 'writing a head start for step p1-5' },
    { provider: 'ollama', text: 'writing a head start for step p1-4' },
  ]);
  assert.equal(sideJobNow(project, 'gemini'), 'checking step p1-3');
  // Five of the folders above name openrouter, each ruled out for a different reason, so an empty
  // text shows that all five were skipped.
  assert.equal(sideJobNow(project, 'openrouter'), '');
});

test('only the newest 12 side-job folders are looked at, and only for 30 minutes', () => {
  setHost({ now: () => NOW });
  const project = tempProject();
  // At 20 minutes this job is young enough to be reported; only the newer folders below push it
  // out.
  addRun(project, 20, 'draft-p1-1', side('codex'));
  // The starts run from 10 down to 4.5 minutes ago, twelve folders that are all newer than the
  // draft. They are finished, yet they still use up the twelve places, so the draft is never
  // reached.
  for (let i = 0; i < 12; i += 1) addRun(project, 10 - i / 2, `review-p1-${i + 2}`, { ...side('gemini'), 'outcome.json': '{}' });
  assert.deepEqual(sideJobsNow(project), []);

  const young = tempProject();
  // Exactly 30 minutes still counts, while 31 does not.
  addRun(young, 30, 'draft-p3-1', side('codex'));
  addRun(young, 31, 'draft-p3-2', side('gemini'));
  assert.deepEqual(sideJobsNow(young), [{ provider: 'codex', text: 'drafting step p3-1' }]);
});

test('a project without runs, or with a side job whose side.json is missing or broken, reports nothing', () => {
  setHost({ now: () => NOW });
  assert.deepEqual(sideJobsNow(tempProject()), []);
  const project = tempProject();
  // Without side.json the folder does not say which AI is at work, so it is passed over.
  addRun(project, 1, 'draft-p1-1');
  addRun(project, 1, 'review-p1-1', { 'side.json': '{"provider":' });
  assert.deepEqual(sideJobsNow(project), []);
});

// ---- the Numbers tab, the run records and the nodes, on hand-made run folders

// Local dates in a zone with clock changes: a 23-hour day lies within the chart.
process.env.TZ = 'America/New_York';

/** A run folder started at an ISO time, with its outcome (none for null) and more files. */
function runAt(project: string, started: string, key: string, outcome: Record<string, unknown> | null, files: Record<string, string> = {}): string {
  const id = `${stamp(Date.parse(started))}-${key}`;
  // The folder is made before any file is written, so a run without an outcome and without files
  // still exists.
  const dir = path.join(project, '.team', 'runs', id);
  fs.mkdirSync(dir, { recursive: true });
  // The outcome is spread after `started`, so a test can replace the start time in the record with
  // an unreadable one while the folder name keeps the real one.
  writeFiles(dir, { ...files, ...(outcome ? { 'outcome.json': JSON.stringify({ started, ...outcome }) } : {}) });
  return id;
}

/** Minutes after an ISO time, as an ISO time. */
function plus(iso: string, minutes: number): string {
  return new Date(Date.parse(iso) + minutes * MINUTE).toISOString();
}

function doneEvents(project: string, list: Record<string, unknown>[]): void {
  // Each call replaces the whole event file. An entry's own fields win over the defaults, so
  // `kind` can be changed, and an empty list leaves a file with just a line break.
  writeFiles(project, { '.team/events.jsonl': list.map((e) => JSON.stringify({ kind: 'done', text: 'Step done', ...e })).join('\n') + '\n' });
}

/** A Claude Code log whose last result line says these totals. */
function claudeLog(sid: string, models: Record<string, Record<string, number>>, cost: number, before = ''): string {
  // `before` is put in front unchanged, so it has to end with its own line break or it would merge
  // with the first JSON line.
  return `${before}${JSON.stringify({ type: 'assistant', message: { content: [] }, session_id: sid })}\n${JSON.stringify({ type: 'result', subtype: 'success', is_error: false, session_id: sid, total_cost_usd: cost, modelUsage: models })}\n`;
}

/**
 * The per-model cost is zero on purpose: a cost expected by a test can then come only from
 * `total_cost_usd` on the result line.
 */
function model(input: number, output: number, read: number, made: number): Record<string, number> {
  return { inputTokens: input, outputTokens: output, cacheReadInputTokens: read, cacheCreationInputTokens: made, costUSD: 0 };
}

/**
 * This is 10:00 in New York, far enough from midnight that runs a few hours later stay on the same
 * local date.
 */
const T0 = '2026-03-05T15:00:00.000Z';

/**
 * The week's total has the same shape as a day, with the word `week` in place of the date.
 */
function zeroDay(day: string) {
  return { day, tokens: 0, freeTokens: 0, runs: 0, minutes: 0, steps: 0 };
}

/** The 14 local dates ending on the local date of `now`, by calendar days. */
function chartDates(year: number, month: number, day: number): string[] {
  // Noon keeps a clock change from moving the result to a neighbouring date. Day numbers below one
  // roll back into the month before: for 5 March the first is day -8, which is 20 February.
  return Array.from({ length: 14 }, (_, i) => {
    const d = new Date(year, month - 1, day - 13 + i, 12);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

test('a project without runs: zeros for every run figure, 14 zero days ending today, the plan figures from the phase files', () => {
  // The blocked step counts as done, so 2 of 4 steps give 50% of the phase. Phase 2 has no steps
  // yet but still counts as a phase, so the whole plan stands at 0.5 / 2 = 25%.
  const { project } = world({ phases: { '1': ['- [x] 1-1. First', '- [~] 1-2. Second', '- [ ] 1-3. Third', '- [ ] 1-4. Fourth'], '2': null }, git: false });
  setHost({ now: () => Date.parse(T0) });
  const dates = chartDates(2026, 3, 5);
  const empty = { steps: 0, cost: 0, tokens: 0, minutes: 0 };
  assert.deepEqual(projectNumbers(project), {
    tokens: 0, paidTokens: 0, freeTokens: 0, savedPct: 0, cachedTokens: 0, costUsd: 0, avgStepCost: 0, retryTokens: 0, retryCost: 0,
    drafted: { with: empty, without: empty }, loops: [], runs: 0, okRuns: 0, successPct: 0, retries: 0, limits: 0, calls: 0, minutes: 0,
    avgStepMin: 0, avgStepTokens: 0, stepsDone: 0, doneSteps: 2, totalSteps: 4, phasesDone: 0, phases: 2, completionPct: 25, phasePct: 50,
    current: '1', openInPhase: 2, etaPhaseMin: 0, today: zeroDay(dates[13]), week: zeroDay('week'), days: dates.map(zeroDay),
    byAi: [], sections: [], firstRun: '', lastRun: '',
  });
  assert.deepEqual(runRecords(project), []);
});

test("a continued Claude session's older records give each run what it added; records with perRun keep theirs", () => {
  const project = tempProject();
  // Every log names the same session, which is what ties the runs together; all tokens are input,
  // so the log's total equals the figure in the outcome.
  const log = (tokens: number, cost: number) => ({ 'claude.jsonl': claudeLog('s1', { sonnet: model(tokens, 0, 0, 0) }, cost) });
  const a = runAt(project, T0, '1-1', { provider: 'claude', role: 'builder', tokens: 10000, cached: 0, costUsd: 1 }, log(10000, 1));
  const b = runAt(project, plus(T0, 10), '1-1', { provider: 'claude', role: 'builder', tokens: 12000, cached: 0, costUsd: 1.5 }, log(12000, 1.5));
  // This total is lower than the 12000 before it, so it cannot be a running total that went on. It
  // counts whole, where a subtraction would give a negative figure.
  const c = runAt(project, plus(T0, 20), '1-1', { provider: 'claude', role: 'builder', tokens: 3000, cached: 0, costUsd: 0.2 }, log(3000, 0.2));
  // The same session again, but `perRun` says that the figures already belong to this run alone,
  // so nothing is subtracted.
  const d = runAt(project, plus(T0, 30), '1-2', { provider: 'claude', role: 'builder', tokens: 12000, cached: 0, costUsd: 1, perRun: true }, log(12000, 1));
  const runs = path.join(project, '.team', 'runs');
  const outcomes = new Map([a, b, c, d].map((id) => [id, JSON.parse(fs.readFileSync(path.join(runs, id, 'outcome.json'), 'utf8'))]));
  const uses = runUses(runs, [a, b, c, d], outcomes);
  // The second run shows the subtraction: 12000 - 10000 = 2000 tokens and 1.5 - 1 = 0.5 dollars.
  assert.deepEqual([...uses.values()], [
    { tokens: 10000, cached: 0, cost: 1 },
    { tokens: 2000, cached: 0, cost: 0.5 },
    { tokens: 3000, cached: 0, cost: 0.2 },
    { tokens: 12000, cached: 0, cost: 1 },
  ]);
  assert.equal(projectNumbers(project).tokens, 27000);
  // The earlier run is missing from the list of ids although its outcome is in the map, so there
  // is nothing to subtract from.
  assert.deepEqual([...runUses(runs, [b], outcomes).values()], [{ tokens: 12000, cached: 0, cost: 1.5 }], 'without the earlier run it counts whole');
});

test("Claude's log totals: the last result line of the last 64 KiB, over every model, standing in for an outcome without a cache figure", () => {
  const project = tempProject();
  // Sonnet adds up to 7000 and haiku to 100, so the run used 7100 tokens, 5000 of them read from
  // the cache.
  const models = { sonnet: model(100, 900, 5000, 1000), haiku: model(40, 60, 0, 0) };
  const older = `${JSON.stringify({ type: 'result', session_id: 'old', total_cost_usd: 9, modelUsage: { x: model(1, 1, 1, 1) } })}\n`;
  // An older result line stands before the real one, and its 9 dollars must not be taken. The
  // outcome's zero tokens give way to the log's total.
  const a = runAt(project, T0, '1-1', { provider: 'claude', role: 'builder', tokens: 0 }, { 'claude.jsonl': claudeLog('', models, 0.42, older) });
  // At 70 KiB this line alone is longer than the 64 KiB read from the end, so the result in front
  // of it is out of reach and the second run keeps its outcome's 800 tokens and 0.1 dollars.
  const filler = `${JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'x'.repeat(70 * 1024) }] } })}\n`;
  const b = runAt(project, plus(T0, 5), '1-2', { provider: 'claude', role: 'builder', tokens: 800, costUsd: 0.1 }, { 'claude.jsonl': older + filler });
  // Without `modelUsage` the outcome's 700 tokens stand and only the cache figure comes from
  // `usage`. A cost that is not a number counts as zero.
  const c = runAt(project, plus(T0, 9), '1-3', { provider: 'claude', role: 'builder', tokens: 700 }, {
    'claude.jsonl': `${JSON.stringify({ type: 'result', session_id: '', total_cost_usd: 'lots', usage: { cache_read_input_tokens: 300, input_tokens: 5 } })}\n`,
  });
  // 30 KiB stays within the part that is read, so the result line before it is still found.
  const later = `${JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'y'.repeat(30 * 1024) }] } })}\n`;
  const d = runAt(project, plus(T0, 12), '1-4', { provider: 'claude', role: 'builder', tokens: 0 }, { 'claude.jsonl': claudeLog('', { opus: model(1, 2, 3, 4) }, 0.01) + later });
  const runs = path.join(project, '.team', 'runs');
  const outcomes = new Map([a, b, c, d].map((id) => [id, JSON.parse(fs.readFileSync(path.join(runs, id, 'outcome.json'), 'utf8'))]));
  assert.deepEqual([...runUses(runs, [a, b, c, d], outcomes).values()], [
    { tokens: 7100, cached: 5000, cost: 0.42 },
    { tokens: 800, cached: 0, cost: 0.1 },
    { tokens: 700, cached: 300, cost: 0 },
    { tokens: 10, cached: 3, cost: 0.01 },
  ]);
  const numbers = projectNumbers(project);
  // The project's tokens leave out what came from the cache: 7100 - 5000, 800, 700 - 300 and 10 -
  // 3. The cached ones are summed apart as 5000 + 300 + 3.
  assert.deepEqual([numbers.tokens, numbers.cachedTokens, numbers.costUsd], [2100 + 800 + 400 + 7, 5303, 0.53]);
  // A run's log is read once per process: it no longer changes once its outcome is written.
  fs.writeFileSync(path.join(runs, a, 'claude.jsonl'), claudeLog('', { sonnet: model(1, 1, 0, 0) }, 5));
  // Reading the changed log again would give 5 + 0.1 + 0.01 = 5.11 dollars.
  assert.equal(projectNumbers(project).costUsd, 0.53);
});

test("an older Gemini record without a cache figure takes its log's, never more than its tokens", () => {
  const project = tempProject();
  const stats = (cached: number, before = '') => ({ 'gemini.jsonl': `${before}${JSON.stringify({ type: 'result', status: 'success', stats: { total_tokens: 600, cached } })}\n` });
  // The log claims 900 cached out of 600 tokens. The figure is cut to 600, which leaves 0 tokens
  // and not -300.
  runAt(project, T0, 'draft-1-1', { provider: 'gemini', role: 'drafter', tokens: 600 }, stats(900));
  // The outcome has its own cache figure, so the log's 400 is ignored and 600 - 100 = 500 remain.
  runAt(project, plus(T0, 1), 'draft-1-2', { provider: 'gemini', role: 'drafter', tokens: 600, cached: 100 }, stats(400));
  runAt(project, plus(T0, 2), 'draft-1-3', { provider: 'gemini', role: 'drafter', tokens: 600 }, stats(0));
  // More than 33 KiB follow this result line, so its 500 cached tokens are not picked up and the
  // run counts all its 600.
  const early = `${JSON.stringify({ type: 'result', stats: { cached: 500 } })}\n${'x'.repeat(33 * 1024)}\n{"type":"message"}\n`;
  runAt(project, plus(T0, 3), 'draft-1-4', { provider: 'gemini', role: 'drafter', tokens: 600 }, { 'gemini.jsonl': early });
  const numbers = projectNumbers(project);
  assert.equal(numbers.cachedTokens, 600 + 100 + 0 + 0);
  assert.equal(numbers.tokens, 0 + 500 + 600 + 600);
  assert.deepEqual(runRecords(project).map((r) => r.tokens), [0, 500, 600, 600]);
});

test('retries, loops at six runs, and the phase each kind of key counts under', () => {
  const { project } = world({ phases: { '1': null, '2': null }, git: false });
  let minute = 0;
  // `minute` is shared by all calls, so every run starts a minute after the one before and no two
  // folders get the same name.
  const add = (key: string, n: number, outcome: Record<string, unknown> = {}) => {
    for (let i = 0; i < n; i++) runAt(project, plus(T0, minute++), key, { provider: 'claude', role: 'builder', tokens: 100, costUsd: 0.25, ...outcome });
  };
  // Six runs of one step are the least that makes a loop; the five runs of 1-2 below stay just
  // under it.
  add('1-1', 6);
  add('1-2', 5, { costUsd: 0.5 });
  add('review-1-1', 3, { provider: 'ollama', role: 'checker', costUsd: 0 });
  add('draft-1-2', 2, { provider: 'ollama', role: 'drafter', costUsd: 0 });
  // This key names neither a step nor a phase. The two runs count for gemini, but no section holds
  // them: the sections add up to 20 of the 22 runs.
  add('brief-x', 2, { provider: 'gemini', role: 'helper', costUsd: 0 });
  add('answer-q7', 1, { provider: 'gemini', role: 'helper', costUsd: 0 });
  add('plan-1', 2, { role: 'planner', costUsd: 0 });
  add('preplan-2', 1, { provider: 'codex', role: 'planner', costUsd: 0 });
  const numbers = projectNumbers(project);
  assert.equal(numbers.retries, 5 + 4 + 1, 'side jobs of a step repeated are no retries; planning again is');
  assert.deepEqual(numbers.loops, [{ step: '1-1', runs: 6, cost: 1.5, tokens: 600 }]);
  // Only the repeated step runs are priced here: 5 + 4 runs of 100 tokens, and 5 * 0.25 + 4 * 0.5
  // dollars. The second planning run is in `retries` but adds nothing to the 900 tokens.
  assert.deepEqual([numbers.retryTokens, numbers.retryCost], [900, 3.25]);
  // Phase 1 gathers its steps, their reviews and drafts, and its planning: 6 + 5 + 3 + 2 + 2 = 18
  // runs. Its `loops` figure counts each repeat of a key, side jobs included, unlike `retries`
  // above.
  assert.deepEqual(numbers.sections.map((s) => [s.phase, s.runs, s.loops, s.title, s.done, s.total]), [
    ['answer', 1, 0, '', 0, 0],
    ['1', 18, 5 + 4 + 2 + 1 + 1, 'Part 1', 0, 0],
    ['2', 1, 0, 'Part 2', 0, 0],
  ]);
  assert.deepEqual(numbers.byAi.map((ai) => [ai.id, ai.runs]), [['claude', 13], ['ollama', 5], ['gemini', 3], ['codex', 1]]);
  // Only ollama's five runs are free here; gemini's count as paid although they cost 0. The share
  // saved is 500 / 2200 = 22.7%.
  assert.deepEqual([numbers.freeTokens, numbers.paidTokens, numbers.savedPct], [500, 1700, 22.7]);
});

test('finished steps: means over the priced ones for cost, drafted against not, builder runs when no step finished', () => {
  const { project } = world({ phases: { '1': ['- [ ] 1-1. A', '- [ ] 1-2. B', '- [ ] 1-3. C', '- [ ] 1-4. D'] }, git: false });
  setHost({ now: () => Date.parse(plus(T0, 600)) });
  // Only this failed first try had a draft, yet the whole step counts as drafted, with both runs
  // summed: 1500 tokens, 0.25 dollars and 15 minutes.
  runAt(project, T0, '1-1', { provider: 'claude', role: 'builder', tokens: 1000, cached: 0, costUsd: 0.1, draft: true, finished: plus(T0, 10), error: 'checks failed' });
  runAt(project, plus(T0, 20), '1-1', { provider: 'claude', role: 'builder', tokens: 500, cached: 0, costUsd: 0.15, finished: plus(T0, 25), actions: 4 });
  // No cost is recorded, so the step is left out of the cost means but still counts for tokens
  // (3000 - 1000) and minutes.
  runAt(project, plus(T0, 30), '1-2', { provider: 'gemini', role: 'builder', tokens: 3000, cached: 1000, finished: plus(T0, 50), actions: 6 });
  // 2.005 * 100 is slightly below 200.5 in floating point, so plain rounding would give 2 where
  // 2.01 is expected below. Being limited also makes this run unsuccessful.
  runAt(project, plus(T0, 60), '1-3', { provider: 'claude', role: 'builder', tokens: 2000, cached: 0, costUsd: 2.005, finished: plus(T0, 90), limited: 'weekly limit' });
  // Step 9-9 has no runs and the fifth event names no step. Both add to `stepsDone`, giving 5, but
  // the averages cover just the three steps with runs. The `checks` event counts for neither.
  doneEvents(project, [
    { at: plus(T0, 26), step: '1-1' },
    { at: plus(T0, 51), step: '1-2' },
    { at: plus(T0, 91), step: '1-3' },
    { at: plus(T0, 92), step: '9-9' },
    { at: plus(T0, 93) },
    { at: plus(T0, 94), kind: 'checks', step: '1-4' },
  ]);
  const numbers = projectNumbers(project);
  assert.equal(numbers.avgStepCost, 1.13, '(0.25 + 2.005) / 2, in dollars to the cent');
  assert.deepEqual(numbers.drafted, {
    with: { steps: 1, cost: 0.25, tokens: 1500, minutes: 15 },
    without: { steps: 2, cost: 2.01, tokens: 2000, minutes: 25 },
  });
  // (15 + 20 + 30) / 3 minutes and (1500 + 2000 + 2000) / 3 tokens.
  assert.deepEqual([numbers.avgStepMin, numbers.avgStepTokens, numbers.stepsDone], [21.7, 1833, 5]);
  assert.deepEqual([numbers.runs, numbers.okRuns, numbers.successPct, numbers.limits, numbers.calls, numbers.minutes], [4, 2, 50, 1, 10, 65]);
  // All four boxes in the phase file are still open, whatever the events say, so the estimate is 4
  // times 21.67 minutes, or 87.
  assert.deepEqual([numbers.openInPhase, numbers.etaPhaseMin, numbers.costUsd], [4, 87, 2.26]);
  assert.deepEqual([numbers.firstRun, numbers.lastRun], [T0, plus(T0, 90)]);
  assert.deepEqual(numbers.sections.map((s) => [s.phase, s.title, s.errors, s.calls, s.done, s.total]), [['1', 'Part 1', 2, 10, 0, 4]]);

  // With no finished step left, the averages fall back to the runs of 500 and 2000 tokens. Here
  // the run without a price counts as zero, so the cost is 0.15 / 2 = 0.075, shown as 0.08.
  doneEvents(project, []);
  const fallback = projectNumbers(project);
  assert.deepEqual([fallback.avgStepCost, fallback.avgStepMin, fallback.avgStepTokens], [0.08, 12.5, 1250], 'over the two successful builder runs');
});

test('with `from`, earlier runs and done events are left out and a key counts from its first counted run', () => {
  const project = tempProject();
  runAt(project, T0, '1-1', { provider: 'claude', role: 'builder', tokens: 100 });
  runAt(project, plus(T0, 10), '1-1', { provider: 'claude', role: 'builder', tokens: 200, finished: plus(T0, 12) });
  // This start time and the next one cannot be read from the outcome. Both runs still count, but
  // neither moves `lastRun`, which stays at the 12 minutes of the run before.
  runAt(project, plus(T0, 20), '1-1', { provider: 'claude', role: 'builder', tokens: 300, started: '' });
  runAt(project, plus(T0, 30), '1-2', { provider: 'claude', role: 'builder', tokens: 400, started: 'not a time' });
  // The last event has no readable time, so it is dropped once `from` is given and counted when it
  // is not.
  doneEvents(project, [{ at: plus(T0, 5), step: '1-1' }, { at: plus(T0, 13), step: '1-1' }, { at: 'whenever', step: '1-2' }]);
  const from = Date.parse(plus(T0, 10));
  const numbers = projectNumbers(project, from);
  // The run at T0 is left out, so the second run of 1-1 becomes its first and only the third is a
  // retry. The tokens are 200 + 300 + 400.
  assert.deepEqual([numbers.runs, numbers.retries, numbers.tokens, numbers.stepsDone], [3, 1, 900, 1]);
  assert.deepEqual([numbers.firstRun, numbers.lastRun], [plus(T0, 10), plus(T0, 12)]);
  assert.deepEqual([projectNumbers(project).runs, projectNumbers(project).retries, projectNumbers(project).stepsDone], [4, 2, 3]);
});

test('days are local calendar dates: a run from 23:50 counts wholly on its day, across a 23-hour day, and the week is the last seven', () => {
  const project = tempProject();
  // 00:30 on 9 March 2026 in New York, a day after the clocks went forward.
  setHost({ now: () => Date.parse('2026-03-09T04:30:00.000Z') });
  const late = '2026-03-08T04:50:00.000Z'; // 23:50 on 7 March
  // It ends at 00:30 on 8 March, yet all 40 minutes belong to the 7th because a run is never split
  // between days.
  runAt(project, late, '1-1', { provider: 'ollama', role: 'builder', tokens: 400, finished: plus(late, 40) });
  runAt(project, '2026-03-02T16:00:00.000Z', '1-2', { provider: 'claude', role: 'builder', tokens: 100, finished: '2026-03-02T16:30:00.000Z' });
  // This is midnight exactly in New York, the first moment of the current day. Without a finish
  // time the run adds no minutes.
  runAt(project, '2026-03-09T04:00:00.000Z', '1-3', { provider: 'claude', role: 'builder', tokens: 50 });
  // The first event falls at 23:59 on 7 March. The second is older than the chart, so it counts in
  // `stepsDone` but on none of the days.
  doneEvents(project, [{ at: '2026-03-08T04:59:00.000Z', step: '1-1' }, { at: '2026-02-20T12:00:00.000Z', step: '1-0' }]);
  const numbers = projectNumbers(project);
  const dates = chartDates(2026, 3, 9);
  assert.deepEqual(numbers.days.map((d) => d.day), dates);
  // Stepping back by 24 hours at a time could repeat or skip a date around the clock change.
  assert.equal(new Set(dates).size, 14);
  assert.ok(dates.includes('2026-03-08'));
  const byDay = Object.fromEntries(numbers.days.map((d) => [d.day, d]));
  assert.deepEqual(byDay['2026-03-07'], { day: '2026-03-07', tokens: 400, freeTokens: 400, runs: 1, minutes: 40, steps: 1 });
  assert.deepEqual(byDay['2026-03-08'], zeroDay('2026-03-08'));
  assert.deepEqual(numbers.today, { day: '2026-03-09', tokens: 50, freeTokens: 0, runs: 1, minutes: 0, steps: 0 });
  // The seven days are 3 to 9 March, which leaves 400 + 50 tokens.
  assert.deepEqual(numbers.week, { day: 'week', tokens: 450, freeTokens: 400, runs: 2, minutes: 40, steps: 1 }, '2 March lies seven days back');
  assert.equal(byDay['2026-03-02'].runs, 1);
  assert.equal(numbers.stepsDone, 2);
});

// `want` lists the plan's percentage, the current phase's percentage, the current phase, the
// finished phases, and the steps done and in total. The first row gives (1 + 2/4) / 3 = 50%, the
// second (2 + 1/2) / 3 = 83.3%. In the third the current phase is itself finished and must not be
// added twice, and the last has no phases to divide by.
eachRow(
  'completion',
  [
    { name: 'one phase finished and the current one half done, blocked steps counting as done', phases: { '1': ['- [x] 1-1. a'], '2': ['- [x] 2-1. a', '- [~] 2-2. b', '- [ ] 2-3. c', '- [ ] 2-4. d'], '3': null }, want: [50, 50, '2', 1, 3, 5] },
    { name: 'an unplanned phase before the current one counts as finished', phases: { '1': null, '2': ['- [x] 2-1. a'], '3': ['- [x] 3-1. a', '- [ ] 3-2. b'] }, want: [83.3, 50, '3', 2, 2, 3] },
    { name: 'every phase finished, the current one adding only its place', phases: { '1': ['- [x] 1-1. a'], '2': ['- [~] 2-1. a'] }, want: [100, 100, '2', 2, 2, 2] },
    { name: 'a plan without phases', phases: {}, want: [0, 0, '', 0, 0, 0] },
  ] as { name: string; phases: Phases; want: unknown[] }[],
  (row) => row.name,
  (row) => {
    const { project } = world({ phases: row.phases, git: false });
    const n = projectNumbers(project);
    assert.deepEqual([n.completionPct, n.phasePct, n.current, n.phasesDone, n.doneSteps, n.totalSteps], row.want);
  },
);

test("a run record per run with an outcome, oldest first; a record, log or side file that isn't a regular file reads as missing", () => {
  const project = tempProject();
  // Without a provider or role the record shows question marks. The long reason is cut to 160
  // characters: the 6 of "limit " and 154 more.
  const a = runAt(project, T0, '1-1', { tokens: 50, limited: `limit ${'w'.repeat(200)}`, finished: plus(T0, 3) });
  const b = runAt(project, plus(T0, 5), '1-2', { provider: 'codex', role: 'builder', tokens: 70, cached: 20, error: 'crashed', actions: 3 });
  // No outcome means no record, so this run is absent from the list below.
  runAt(project, plus(T0, 6), '1-3', null);
  // It has an outcome, but its folder name carries no time stamp, so it is not taken for a run.
  writeFiles(path.join(project, '.team', 'runs', 'chat-1'), { 'outcome.json': '{"provider":"ollama"}' });
  const fifo = runAt(project, plus(T0, 7), '1-4', null);
  // Opening a named pipe for reading waits until something writes to it, so code that simply read
  // this path would hang the test instead of failing it.
  execFileSync('mkfifo', [path.join(project, '.team', 'runs', fifo, 'outcome.json')]);
  assert.deepEqual(runRecords(project), [
    { id: a, step: '1-1', provider: '?', role: '?', tokens: 50, minutes: 3, ok: false, limited: `limit ${'w'.repeat(154)}`, finished: plus(T0, 3), actions: 0 },
    { id: b, step: '1-2', provider: 'codex', role: 'builder', tokens: 50, minutes: 0, ok: false, error: 'crashed', finished: '', actions: 3 },
  ]);
  setHost({ now: () => Date.parse(plus(T0, 10)) });
  const side = runAt(project, plus(T0, 8), 'review-1-2', null, { 'side.json': JSON.stringify({ provider: 'gemini' }) });
  // The pipe does not count as an outcome, so the review is still seen as running.
  execFileSync('mkfifo', [path.join(project, '.team', 'runs', side, 'outcome.json')]);
  assert.equal(sideJobNow(project, 'gemini'), 'checking step 1-2', 'still running');
  const claude = runAt(project, plus(T0, 9), '1-5', { provider: 'claude', tokens: 9 });
  execFileSync('mkfifo', [path.join(project, '.team', 'runs', claude, 'claude.jsonl')]);
  // The log cannot be used, so the outcome's own 9 tokens stand. The newest run is last in the
  // list.
  assert.equal(runRecords(project).at(-1)?.tokens, 9);
});

// ---- the team network's nodes

const NODE_NOW = Date.parse('2026-03-05T15:00:00.000Z');

/** A project whose settings, usage and runs make every kind of node say something. */
function team(extra: { current?: Record<string, unknown>; settings?: Record<string, unknown> } = {}): string {
  // Codex is connected but switched off, and gemini may never check. The expected lists below
  // follow from these two rules and the saved order for builders.
  const { project, home } = world({
    ais: ['claude', 'codex', 'gemini', 'agent'],
    settings: {
      providers: { claude: { connected: true }, codex: { connected: true, enabled: false }, gemini: { connected: true }, agent: { connected: true }, openrouter: { connected: false } },
      rules: { never: [{ provider: 'gemini', role: 'checker' }] },
      ...extra.settings,
    },
    phases: { '1': ['- [ ] 1-1. A'] },
    config: { description: 'A small arena game', order: { builder: ['gemini', 'claude'], tester: [] } },
    git: false,
  });
  setHost({ now: () => NODE_NOW });
  // Relative to NODE_NOW, gemini's limit lies two hours ahead and its weekly window was reset an
  // hour ago, so that window must vanish. Codex's limit is over and its `today` is from the day
  // before, so neither may show.
  writeFiles(home, {
    'usage.json': JSON.stringify({
      gemini: {
        today: { date: '2026-03-05', tokens: 500, runs: 2 },
        limitUntil: '2026-03-05T17:00:00.000Z',
        windows: [
          { name: '5-hour', usedPercent: 40, resetsAt: '2026-03-05T18:00:00.000Z' },
          { name: 'weekly', usedPercent: 90, resetsAt: '2026-03-05T14:00:00.000Z' },
          { name: 'daily', usedPercent: 5 },
        ],
      },
      codex: { health: { ok: true, text: 'Signed in · Codex 0.58.0', at: '2026-03-05T14:00:00.000Z' }, today: { date: '2026-03-04', tokens: 9, runs: 1 }, limitUntil: '2026-03-05T14:00:00.000Z' },
    }),
  });
  writeFiles(project, { '.team/state.json': JSON.stringify({ status: 'working', statusText: 'Claude is building step 1-1', ...(extra.current ? { current: extra.current } : {}) }) });
  const at = (minutes: number) => new Date(NODE_NOW - minutes * MINUTE).toISOString();
  // Seven runs of five minutes each, one more than a node lists as recent. Their tokens add up to
  // 700 + 21 = 721, and only the last one failed.
  for (let i = 0; i < 7; i++) {
    runAt(project, at(200 - i * 10), `1-${i}`, { provider: 'claude', role: 'builder', tokens: 100 + i, finished: at(195 - i * 10), actions: 2, ...(i === 6 ? { error: 'checks failed' } : {}) });
  }
  runAt(project, at(100), 'review-1-1', { provider: 'gemini', role: 'checker', tokens: 40, cached: 10, finished: at(99), limited: 'per-minute quota' });
  runAt(project, at(90), 'plan-1', { provider: 'codex', role: 'planner', tokens: 700, finished: at(60) });
  return project;
}

test("a job's node: its sentence, who does it and the backups among the usable AIs, its runs, and what it does now", () => {
  const project = team({ current: { id: 'x', kind: 'builder', step: '1-1', provider: 'gemini', startedAt: '2026-03-05T14:50:00.000Z', pid: 1 } });
  // The expected text is built with the same locale settings, so the test holds whether the
  // machine writes 12 or 24 hours.
  const since = ` (since ${new Date('2026-03-05T14:50:00.000Z').toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })})`;
  const builder = nodeInfo(project, 'role', 'builder');
  // The totals cover all seven runs, while `recent` holds the newest six, so step 1-0 is missing
  // from it. Gemini leads the saved order and is named as doing the job although claude did every
  // run.
  assert.deepEqual(builder, {
    kind: 'role',
    id: 'builder',
    what: 'Writes the code for one step at a time, then runs the checks.',
    now: `Working on step 1-1 with gemini${since}`,
    totals: { runs: 7, tokens: 721, minutes: 35, errors: 1, actions: 14 },
    recent: [6, 5, 4, 3, 2, 1].map((i) => ({
      step: `1-${i}`, who: 'claude', when: new Date(NODE_NOW - (195 - i * 10) * MINUTE).toISOString(), ok: i !== 6,
      note: i === 6 ? 'checks failed' : 'finished', tokens: 100 + i, minutes: 5,
    })),
    doneBy: ['gemini'],
    backups: ['claude'],
  });
  // The doer and the backups are joined into one list to compare the full order. Codex appears
  // nowhere, gemini is missing for the checker, and the tester's empty saved order still gives
  // three AIs.
  const lists = Object.fromEntries(['planner', 'tester', 'checker', 'drafter', 'helper', 'chat'].map((role) => {
    const node = nodeInfo(project, 'role', role);
    return [role, [...(node.doneBy ?? []), ...(node.backups ?? [])]];
  }));
  assert.deepEqual(lists, {
    planner: ['claude', 'gemini'],
    tester: ['claude', 'gemini', 'agent'],
    checker: ['ollama', 'claude'],
    drafter: ['ollama', 'gemini', 'claude'],
    helper: ['ollama', 'gemini', 'claude'],
    chat: ['ollama', 'gemini', 'claude'],
  });
  assert.equal(nodeInfo(project, 'role', 'checker').recent[0].note, 'out of usage: per-minute quota');
  // The current run is a builder's, so the planner has nothing to say.
  assert.equal(nodeInfo(project, 'role', 'planner').now, '');
});

test("an AI's node: status, limit, today, live windows, its jobs and backups, and what it does now", () => {
  const project = team();
  const gemini = nodeInfo(project, 'ai', 'gemini');
  const clock = new Date('2026-03-05T17:00:00.000Z').toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // `recent` is reduced to its length so that the rest can be compared whole. `backupFor` leaves
  // out the checker because of the rule, and the builder because gemini already does that job.
  assert.deepEqual({ ...gemini, recent: gemini.recent.length }, {
    kind: 'ai',
    id: 'gemini',
    what: '',
    now: `Resting: out of usage until ${clock}`,
    totals: { runs: 1, tokens: 30, minutes: 1, errors: 1, actions: 0 },
    recent: 1,
    status: 'Connected',
    today: { tokens: 500, runs: 2 },
    windows: [{ name: '5-hour', usedPercent: 40, resetsAt: '2026-03-05T18:00:00.000Z' }, { name: 'daily', usedPercent: 5 }],
    jobs: ['builder'],
    backupFor: ['planner', 'tester', 'drafter', 'helper', 'chat'],
    limitUntil: '2026-03-05T17:00:00.000Z',
  });
  // On an AI's node `who` is the role it played; on a role's node it is the AI.
  assert.equal(gemini.recent[0].who, 'checker');
  const codex = nodeInfo(project, 'ai', 'codex');
  assert.deepEqual([codex.status, codex.today, codex.limitUntil, codex.jobs, codex.backupFor, codex.now], ['Signed in · Codex 0.58.0', { tokens: 0, runs: 0 }, undefined, [], [], '']);
  // Ollama is not in the settings at all and still counts as connected.
  const ollama = nodeInfo(project, 'ai', 'ollama');
  assert.deepEqual([ollama.what, ollama.status, ollama.jobs], ['Runs on this PC for free.', 'Connected', ['checker', 'drafter', 'helper', 'chat']]);
  assert.equal(nodeInfo(project, 'ai', 'agent').what, 'A free agent on this PC (Codex with a local model).');
  assert.equal(nodeInfo(project, 'ai', 'openrouter').status, 'Not connected');

  // A side job comes before resting, and the current run before both.
  fs.mkdirSync(path.join(project, '.team', 'runs', `${stamp(NODE_NOW - 2 * MINUTE)}-preplan-2`));
  writeFiles(path.join(project, '.team', 'runs', `${stamp(NODE_NOW - 2 * MINUTE)}-preplan-2`), { 'side.json': '{"provider":"gemini"}' });
  assert.equal(nodeInfo(project, 'ai', 'gemini').now, 'Side job: planning phase 2 ahead');
  // The new state is written while the side job's folder is still there, which shows that the
  // current run wins. Its start time is unreadable, so the text has no "since" part.
  writeFiles(project, { '.team/state.json': JSON.stringify({ current: { kind: 'planner', step: 'plan-2', provider: 'gemini', startedAt: 'soon' } }) });
  assert.equal(nodeInfo(project, 'ai', 'gemini').now, 'Working as the planner on step plan-2');
});

test('the project node, an empty usable list, and ids that are only names on a prototype', () => {
  const project = team({ current: { kind: 'builder', step: '1-1', provider: 'claude', startedAt: '2026-03-05T14:50:00.000Z' } });
  const node = nodeInfo(project, 'project', project);
  const since = new Date('2026-03-05T14:50:00.000Z').toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  assert.deepEqual([node.what, node.status, node.now, node.totals.runs, node.recent.length], ['A small arena game', 'Claude is building step 1-1', `claude is the builder on step 1-1 (since ${since})`, 9, 6]);
  // The newest come first: the planner's run, the checker's, then four of the seven builder runs
  // to fill six places.
  assert.deepEqual(node.recent.map((r) => r.who), ['planner', 'checker', 'builder', 'builder', 'builder', 'builder']);

  // These providers replace the usual ones, so no other AI is connected and ollama is switched
  // off. Nobody is left for a job, and the lists are empty, not missing.
  const alone = team({ settings: { providers: { ollama: { enabled: false } } } });
  assert.deepEqual([nodeInfo(alone, 'role', 'planner').doneBy, nodeInfo(alone, 'role', 'planner').backups], [[], []]);
  assert.equal(nodeInfo(alone, 'ai', 'ollama').status, 'Not connected');

  const zero = { runs: 0, tokens: 0, minutes: 0, errors: 0, actions: 0 };
  // Every plain object inherits these names, so a bare lookup by id would find a function or the
  // prototype and treat it as an AI or a role. The nodes must look like those of an unknown id.
  for (const id of ['constructor', '__proto__', 'toString']) {
    const ai = nodeInfo(project, 'ai', id);
    assert.deepEqual([ai.what, ai.status, ai.totals, ai.jobs, ai.today, ai.windows, ai.now], ['', 'Not connected', zero, [], { tokens: 0, runs: 0 }, [], ''], id);
    const role = nodeInfo(project, 'role', id);
    assert.deepEqual([role.what, role.doneBy, role.backups, role.totals], ['', [], [], zero], id);
  }
  // A kind that is neither known word is treated as an AI.
  assert.equal(nodeInfo(project, 'anything else', 'claude').kind, 'ai');
});

test('end to end: the figures, run records, nodes and live output over the run folders a pretend tick leaves', async () => {
  // The tick leaves folders stamped with the real time, and `today` is compared with them below,
  // so no fixed clock may be in force.
  resetHost();
  const { home } = useTempHome();
  writeSettings(home);
  const project = sampleProject();
  // The plan is cut down to its first phase, index and file alike, so the finished plan has two
  // steps and stands at 100%.
  fs.writeFileSync(path.join(project, 'plan', 'INDEX.md'), '1. [Phase 1: The page](phases/phase-1.md)\n');
  fs.rmSync(path.join(project, 'plan', 'phases', 'phase-2.md'));
  listProjects(home, [project]);
  const run = await runCli(['tick'], engineEnv());
  assert.equal(run.code, 0, run.err);

  const records = runRecords(project);
  const folders = fs.readdirSync(path.join(project, '.team', 'runs')).filter((name) => !name.startsWith('chat-'));
  // Folders without an outcome give no record, so the count is taken from the outcome files and
  // not from the folders.
  assert.equal(records.length, folders.filter((name) => fs.existsSync(path.join(project, '.team', 'runs', name, 'outcome.json'))).length);
  assert.ok(records.some((r) => r.step === 'plan-1' && r.role === 'planner'));
  assert.deepEqual(records.filter((r) => r.role === 'builder').map((r) => [r.step, r.ok]), [['1-1', true], ['1-2', true]]);

  const numbers = projectNumbers(project);
  const events = readEvents(project, 5000);
  assert.equal(numbers.runs, records.length);
  // The records and the project's figures must subtract cached tokens in the same way, or these
  // sums drift apart.
  assert.equal(numbers.tokens, records.reduce((total, r) => total + r.tokens, 0));
  assert.equal(numbers.stepsDone, events.filter((e) => e.kind === 'done').length);
  assert.deepEqual([numbers.doneSteps, numbers.totalSteps, numbers.phasesDone, numbers.completionPct, numbers.current], [2, 2, 1, 100, '1']);
  assert.equal(numbers.today.runs, numbers.runs);
  assert.equal(numbers.avgStepTokens, 3000);
  assert.deepEqual(numbers.sections.map((s) => [s.phase, s.done, s.total]), [['1', 2, 2]]);
  assert.equal(nodeInfo(project, 'project', project).totals.runs, records.length);
  assert.equal(nodeInfo(project, 'role', 'builder').totals.runs, 2);

  const live = readLive(project);
  // Drafts, reviews and briefs are side jobs and are not what the live view shows. The `Z-` in the
  // pattern is the end of the time stamp, and sorting by name puts the latest start last.
  const newest = folders.filter((name) => !/Z-(draft|review|brief)-/.test(name)).sort().at(-1) as string;
  assert.equal(live.running, false);
  assert.equal(live.run, newest);
  // The run is over, but its output is still shown, the whole text file as a single line entry.
  assert.deepEqual(live.lines, [{ k: 'say', t: fs.readFileSync(path.join(project, '.team', 'runs', newest, 'fake.txt'), 'utf8') }]);
});
