// Figures read from what a project's AI runs left under .team/runs/ (through the runs
// module) and from the plan, the event log, the state, the settings and the usage
// ledger: the Numbers tab, one record per run, the facts behind each node of the team
// network, and the side jobs running right now. It only reads, never calls an AI and
// never fails. Only the ends of the AI tools' logs are read, and Claude's log totals
// are remembered per run folder for the life of the process.
import path from 'node:path';
import { dayKey, isoMs, MINUTE_MS, nowMs, todayKey } from '../base/host.js';
import { readTailUntil } from '../base/files.js';
import { readJson, runsDir } from '../base/paths.js';
import { countOf, firstChars, isRecord, jsonRecord, textList, type Rec } from '../base/shape.js';
import { entry } from '../ais/aibook.js';
import { CLAUDE_LOG } from '../ais/claude.js';
import { GEMINI_LOG } from '../ais/gemini.js';
import { clockTime, loadUsage, type UsageRecord, type UsageWindow } from '../ais/usage.js';
import { currentPhase, phaseInfo, phaseMeta, phaseOrder } from '../knowledge/plan.js';
import { loadConfig, type ProjectConfig } from '../records/config.js';
import { loadSettings, type Role, type Settings } from '../records/settings.js';
import { loadState, readEvents, type ProjectState } from '../records/state.js';
import { isRunId, readSide, runEnded, runKey, runNames, sideStepOf, startOf } from './runs.js';

/** One run's own use: tokens, cache re-reads and cost in US dollars at API prices. */
export interface RunUse {
  tokens: number;
  cached: number;
  cost: number;
}

/** One local day's totals (fresh tokens; minutes unrounded). */
export interface DayTotals {
  day: string;
  tokens: number;
  freeTokens: number;
  runs: number;
  minutes: number;
  steps: number;
}

/** One AI's totals over the counted runs, none rounded. */
export interface AiTotals {
  id: string;
  tokens: number;
  cached: number;
  cost: number;
  runs: number;
  minutes: number;
  errors: number;
  limits: number;
}

/** One phase's totals over the counted runs, with its steps from the plan. */
export interface PhaseTotals {
  phase: string;
  title: string;
  tokens: number;
  cost: number;
  runs: number;
  minutes: number;
  calls: number;
  errors: number;
  loops: number;
  done: number;
  total: number;
}

/** Means over a set of finished steps; cost in US dollars to the cent, over the priced ones only. */
export interface StepAverage {
  steps: number;
  cost: number;
  tokens: number;
  minutes: number;
}

/** A build step tried six times or more; cost in US dollars to the cent. */
export interface LoopingStep {
  step: string;
  runs: number;
  cost: number;
  tokens: number;
}

/** The Numbers tab. Money is in US dollars rounded to the cent; tokens are fresh tokens. */
export interface ProjectNumbers {
  tokens: number;
  paidTokens: number;
  freeTokens: number;
  savedPct: number;
  cachedTokens: number;
  costUsd: number;
  avgStepCost: number;
  retryTokens: number;
  retryCost: number;
  drafted: { with: StepAverage; without: StepAverage };
  loops: LoopingStep[];
  runs: number;
  okRuns: number;
  successPct: number;
  retries: number;
  limits: number;
  calls: number;
  minutes: number;
  avgStepMin: number;
  avgStepTokens: number;
  stepsDone: number;
  doneSteps: number;
  totalSteps: number;
  phasesDone: number;
  phases: number;
  completionPct: number;
  phasePct: number;
  current: string;
  openInPhase: number;
  etaPhaseMin: number;
  today: DayTotals;
  week: DayTotals;
  days: DayTotals[];
  byAi: AiTotals[];
  sections: PhaseTotals[];
  firstRun: string;
  lastRun: string;
}

/** One run with an outcome, for the team network. */
export interface RunRecord {
  id: string;
  step: string;
  provider: string;
  role: string;
  tokens: number;
  minutes: number;
  ok: boolean;
  error?: string;
  limited?: string;
  finished: string;
  actions: number;
}

export type NodeKind = 'project' | 'role' | 'ai';

export interface NodeTotals {
  runs: number;
  tokens: number;
  minutes: number;
  errors: number;
  actions: number;
}

/** One of a node's newest runs. */
export interface RecentRun {
  step: string;
  who: string;
  when: string;
  ok: boolean;
  note: string;
  tokens: number;
  minutes: number;
}

/** The facts behind one node of the team network: the project, a job or an AI. */
export interface NodeInfo {
  kind: NodeKind;
  id: string;
  what: string;
  now: string;
  totals: NodeTotals;
  recent: RecentRun[];
  /** A job's: who does it now (at most one AI), and the other usable AIs in order. */
  doneBy?: string[];
  backups?: string[];
  /** An AI's and the project's. */
  status?: string;
  /** An AI's, only while it lies ahead. */
  limitUntil?: string;
  today?: { tokens: number; runs: number };
  windows?: UsageWindow[];
  jobs?: string[];
  backupFor?: string[];
}

/** One AI busy with a side job in the project now, and what it does. */
export interface SideJobNow {
  provider: string;
  text: string;
}

/** One sentence per job, in the order jobs are listed. */
export const ROLE_TEXT: Readonly<Record<Role, string>> = {
  planner: 'Turns each phase into small build steps before the phase starts.',
  builder: 'Writes the code for one step at a time, then runs the checks.',
  tester: 'Plays or runs what was built and reports what is broken.',
  checker: 'Quick second look at a finished step: does it match the plan?',
  drafter: 'Writes text and content ahead of time (free, on this PC) so paid AIs spend less.',
  helper: 'Small side jobs: summaries, notes, looking things up in the project.',
  chat: 'Answers you in the project chat and turns requests into plan changes.',
};

/** The AIs that take side jobs, in the order they are reported. */
export const SIDE_AIS = ['codex', 'gemini', 'openrouter', 'copilot', 'ollama'] as const;
/** A side job counts as running for at most this long after the start in its name. */
export const SIDE_RUNNING_MS = 30 * 60 * 1000;
/** How many of the newest side-job folders are looked at. */
export const SIDE_LOOK_BACK = 12;
/** How much of the end of Claude's and Gemini's logs is read. */
export const CLAUDE_TAIL_BYTES = 64 * 1024;
export const GEMINI_TAIL_BYTES = 32 * 1024;
/** How many of the newest events are looked at for done steps. */
export const EVENTS_LOOKED_AT = 5000;
/** A build step with this many counted runs or more is looping. */
export const LOOP_RUNS = 6;
/** The days the tab charts, ending today. */
export const CHART_DAYS = 14;

/** The first piece of a log's end searched for its last result or stats line. */
const SEARCH_FIRST_BYTES = 8 * 1024;
const TITLE_MAX = 40;
const RECORD_TEXT_MAX = 160;
const RECENT_MAX = 6;
const FREE_TEXT: Readonly<Record<string, string>> = {
  ollama: 'Runs on this PC for free.',
  agent: 'A free agent on this PC (Codex with a local model).',
};

type SideKind = 'preplan' | 'review' | 'draft' | 'brief';

const SIDE_KEY_RE = /^(preplan|review|draft|brief)-(.+)$/s;
const PLAN_KEY_RE = /^(?:plan|preplan)-(.*)$/s;

const SIDE_TEXT: Record<SideKind, (target: string) => string> = {
  preplan: (phase) => `planning phase ${phase} ahead`,
  review: (step) => `checking step ${step}`,
  draft: (step) => `drafting step ${step}`,
  brief: (step) => `writing a head start for step ${step}`,
};

/** Whether an AI runs on this computer for free (the AI book's cost class `local`). */
export function isFreeAi(id: string): boolean {
  return entry(id).cost === 'local';
}

/** The Numbers tab: runs started at or after `from` (epoch ms; 0 is all) and done events since then. */
export function projectNumbers(project: string, from = 0): ProjectNumbers {
  const tally = newTally();
  for (const run of readRuns(project)) {
    if (from > 0 && run.start < from) continue;
    countRun(tally, run);
  }
  const finished = countDoneEvents(project, from, tally);
  const plan = completion(project);
  return summary(project, tally, finished, plan);
}

/** Every run with an outcome, oldest first. */
export function runRecords(project: string): RunRecord[] {
  return readRuns(project).map(recordOf);
}

/**
 * Each run's own use, for the ids (in run order) that have an outcome among the records
 * given (outcome.json as parsed). A continued Claude session's older records hold its
 * running totals; each such run gets what it added.
 */
export function runUses(runsFolder: string, ids: string[], outcomes: ReadonlyMap<string, unknown>): Map<string, RunUse> {
  const runs: { id: string; facts: Outcome }[] = [];
  for (const id of ids) {
    const facts = outcomeOf(outcomes.get(id));
    if (facts) runs.push({ id, facts });
  }
  return usesOf(runsFolder, runs);
}

/** Every AI of SIDE_AIS that runs a side job in the project now, in that order. */
export function sideJobsNow(project: string): SideJobNow[] {
  const running = runningSideJobs(project);
  const now: SideJobNow[] = [];
  for (const provider of SIDE_AIS) {
    const text = textFor(running, provider);
    if (text !== '') now.push({ provider, text });
  }
  return now;
}

/** What one AI does as a side job in the project now, or an empty text. */
export function sideJobNow(project: string, provider: string): string {
  return textFor(runningSideJobs(project), provider);
}

/** Empties the memo of Claude's log totals, for a benchmark of a first read; nothing else ever needs it. */
export function forgetLogTotals(): void {
  claudeMemo.clear();
}

/** One node's facts; a kind other than `project` and `role` is an AI. */
export function nodeInfo(project: string, kind: string, id: string): NodeInfo {
  const state = loadState(project);
  const settings = loadSettings();
  const lists = jobLists(settings, configOf(project));
  const since = sinceText(state);
  const records = runRecords(project);
  if (kind === 'project') return projectNode(project, id, state, since, records);
  if (kind === 'role') return roleNode(id, state, lists, since, records);
  return aiNode(project, id, state, settings, lists, since, records);
}

// ---- reading the runs

/** The fields of outcome.json that the figures read; absent numbers are 0. */
interface Outcome {
  provider: string;
  role: string;
  tokens: number;
  /** Absent when the record has no cache figure. */
  cached?: number;
  costUsd: number;
  perRun: boolean;
  started: string;
  finished: string;
  error: string;
  limited: string;
  actions: number;
  draft: boolean;
}

/** A run with an outcome: its key, its use, its start and end (0 when unknown) and minutes. */
interface Run {
  id: string;
  key: string;
  outcome: Outcome;
  use: RunUse;
  start: number;
  end: number;
  minutes: number;
}

/** What Claude Code's result line says of a run, or its session's totals so far. */
interface ClaudeLogTotals {
  tokens: number;
  cached: number;
  cost: number;
  sid: string;
}

// Keyed by the run folder; a run's log no longer changes once its outcome is written,
// and only runs with an outcome are asked for. Never emptied.
const claudeMemo = new Map<string, ClaudeLogTotals | null>();

/** The runs with an outcome, chat turns left out, in start order, with their uses. */
function readRuns(project: string): Run[] {
  const folder = runsDir(project);
  const found: { id: string; facts: Outcome }[] = [];
  for (const id of runNames(project)) {
    if (id.startsWith('chat-')) continue;
    const facts = outcomeOf(readJson<unknown>(path.join(folder, id, 'outcome.json'), null));
    if (facts) found.push({ id, facts });
  }
  const uses = usesOf(folder, found);
  return found.map(({ id, facts }) => timedRun(id, facts, uses.get(id) as RunUse));
}

function timedRun(id: string, outcome: Outcome, use: RunUse): Run {
  const start = isoMs(outcome.started) || startOf(id);
  const finished = isoMs(outcome.finished);
  const end = finished > 0 ? finished : start;
  const minutes = start > 0 && end > start ? (end - start) / MINUTE_MS : 0;
  return { id, key: runKey(id), outcome, use, start, end, minutes };
}

function outcomeOf(saved: unknown): Outcome | undefined {
  if (!isRecord(saved)) return undefined;
  const outcome: Outcome = {
    provider: textOf(saved.provider),
    role: textOf(saved.role),
    tokens: countOf(saved.tokens),
    costUsd: countOf(saved.costUsd),
    perRun: saved.perRun === true,
    started: textOf(saved.started),
    finished: textOf(saved.finished),
    error: textOf(saved.error),
    limited: textOf(saved.limited),
    actions: countOf(saved.actions),
    draft: saved.draft === true,
  };
  if (typeof saved.cached === 'number') outcome.cached = countOf(saved.cached);
  return outcome;
}

function usesOf(runsFolder: string, runs: { id: string; facts: Outcome }[]): Map<string, RunUse> {
  const sessions = new Map<string, RunUse>();
  const uses = new Map<string, RunUse>();
  for (const { id, facts } of runs) {
    const dir = path.join(runsFolder, id);
    let use: RunUse = { tokens: facts.tokens, cached: facts.cached ?? 0, cost: facts.costUsd };
    if (facts.provider === 'gemini' && facts.cached === undefined) {
      const cached = geminiCached(dir);
      if (cached > 0) use.cached = Math.min(cached, use.tokens);
    }
    if (facts.provider === 'claude') {
      const log = claudeLog(dir);
      if (log && facts.cached === undefined) use = { tokens: use.tokens > 0 ? use.tokens : log.tokens, cached: log.cached, cost: log.cost };
      if (log && log.sid !== '' && !facts.perRun) use = sessionShare(sessions, log.sid, use);
    }
    uses.set(id, use);
  }
  return uses;
}

/** A run of a continued session holds the session's totals so far: it added the difference to the run before. */
function sessionShare(sessions: Map<string, RunUse>, sid: string, use: RunUse): RunUse {
  const before = sessions.get(sid);
  sessions.set(sid, use);
  if (before === undefined || use.tokens < before.tokens) return use;
  return {
    tokens: use.tokens - before.tokens,
    cached: Math.max(0, use.cached - before.cached),
    cost: Math.max(0, use.cost - before.cost),
  };
}

/** The totals of the last result line in the end of the run's claude.jsonl; nothing without one. */
function claudeLog(dir: string): ClaudeLogTotals | undefined {
  if (claudeMemo.has(dir)) return claudeMemo.get(dir) ?? undefined;
  const totals = resultTotals(lastLineWith(path.join(dir, CLAUDE_LOG), CLAUDE_TAIL_BYTES, '"type":"result"'));
  claudeMemo.set(dir, totals ?? null);
  return totals;
}

function resultTotals(line: string | undefined): ClaudeLogTotals | undefined {
  const result = line === undefined ? undefined : jsonRecord(line);
  if (!result) return undefined;
  let tokens = 0;
  let cached = 0;
  if (isRecord(result.modelUsage)) {
    for (const model of Object.values(result.modelUsage)) {
      if (!isRecord(model)) continue;
      const read = countOf(model.cacheReadInputTokens);
      tokens += countOf(model.inputTokens) + countOf(model.outputTokens) + read + countOf(model.cacheCreationInputTokens);
      cached += read;
    }
  } else if (isRecord(result.usage)) {
    cached = countOf(result.usage.cache_read_input_tokens);
  }
  const cost = typeof result.total_cost_usd === 'number' && Number.isFinite(result.total_cost_usd) ? result.total_cost_usd : 0;
  return { tokens, cached, cost, sid: textOf(result.session_id) };
}

/** The cache figure of the last stats line in the end of the run's gemini.jsonl; 0 without one. */
function geminiCached(dir: string): number {
  const line = lastLineWith(path.join(dir, GEMINI_LOG), GEMINI_TAIL_BYTES, '"stats"');
  const event = line === undefined ? undefined : jsonRecord(line);
  return event && isRecord(event.stats) ? countOf(event.stats.cached) : 0;
}

/**
 * The last line holding the text among the whole lines of the file's last `bytes`. The
 * end is read in growing pieces, so a log whose last line is the one sought costs a
 * few kilobytes however long it is.
 */
function lastLineWith(file: string, bytes: number, text: string): string | undefined {
  return readTailUntil(file, SEARCH_FIRST_BYTES, bytes, (tail) => {
    const lines = tail.split('\n');
    let found: string | undefined;
    for (let i = lines.length - 1; i >= 0 && found === undefined; i--) if (lines[i].includes(text)) found = lines[i];
    return { value: found, enough: found !== undefined };
  });
}

function recordOf(run: Run): RunRecord {
  const { outcome } = run;
  const record: RunRecord = {
    id: run.id,
    step: run.key,
    provider: outcome.provider || '?',
    role: outcome.role || '?',
    tokens: fresh(run.use),
    minutes: run.minutes,
    ok: isOk(outcome),
    finished: outcome.finished,
    actions: outcome.actions,
  };
  if (outcome.error !== '') record.error = firstChars(outcome.error, RECORD_TEXT_MAX);
  if (outcome.limited !== '') record.limited = firstChars(outcome.limited, RECORD_TEXT_MAX);
  return record;
}

// ---- the Numbers tab

/** The sums for one build step's key over its counted runs. */
interface StepCost {
  minutes: number;
  tokens: number;
  cost: number;
  runs: number;
  draft: boolean;
  priced: boolean;
}

/** What the counted runs add up to, and the per-key, per-AI, per-phase and per-day sums. */
interface Tally {
  tokens: number;
  freeTokens: number;
  cached: number;
  cost: number;
  runs: number;
  okRuns: number;
  limits: number;
  calls: number;
  minutes: number;
  retries: number;
  retryTokens: number;
  retryCost: number;
  builder: { minutes: number; runs: number; tokens: number; cost: number };
  firstRun: string;
  lastRun: string;
  stepsDone: number;
  seen: Map<string, number>;
  steps: Map<string, StepCost>;
  byAi: Map<string, AiTotals>;
  sections: Map<string, PhaseTotals>;
  days: Map<string, DayTotals>;
  free: Map<string, boolean>;
}

function newTally(): Tally {
  return {
    tokens: 0, freeTokens: 0, cached: 0, cost: 0, runs: 0, okRuns: 0, limits: 0, calls: 0, minutes: 0,
    retries: 0, retryTokens: 0, retryCost: 0,
    builder: { minutes: 0, runs: 0, tokens: 0, cost: 0 },
    firstRun: '', lastRun: '', stepsDone: 0,
    seen: new Map(), steps: new Map(), byAi: new Map(), sections: new Map(), days: new Map(), free: new Map(),
  };
}

function countRun(tally: Tally, run: Run): void {
  const { outcome, use, minutes } = run;
  const tokens = fresh(use);
  const free = freeAi(tally, outcome.provider) ? tokens : 0;
  tally.tokens += tokens;
  tally.freeTokens += free;
  tally.cached += use.cached;
  tally.cost += use.cost;
  tally.runs += 1;
  tally.calls += outcome.actions;
  tally.minutes += minutes;
  if (isOk(outcome)) tally.okRuns += 1;
  if (outcome.limited !== '') tally.limits += 1;
  if (tally.runs === 1) tally.firstRun = outcome.started || (run.start > 0 ? new Date(run.start).toISOString() : '');
  if (outcome.finished !== '') tally.lastRun = outcome.finished;

  const n = (tally.seen.get(run.key) ?? 0) + 1;
  tally.seen.set(run.key, n);
  const again = n > 1;
  if (again && sideStepOf(run.key) === undefined) tally.retries += 1;
  if (isOk(outcome) && outcome.role === 'builder') addBuilder(tally, run, tokens);
  if (isBuildStepKey(run.key)) addStepCost(tally, run, tokens, again);
  addAi(tally, run, tokens);
  const phase = phaseOfKey(run.key);
  if (phase !== undefined) addSection(tally, phase, run, tokens, again);
  addDay(tally, run.start > 0 ? run.start : nowMs(), tokens, free, minutes);
}

function addBuilder(tally: Tally, run: Run, tokens: number): void {
  tally.builder.minutes += run.minutes;
  tally.builder.runs += 1;
  tally.builder.tokens += tokens;
  tally.builder.cost += run.use.cost;
}

function addStepCost(tally: Tally, run: Run, tokens: number, again: boolean): void {
  const step = tally.steps.get(run.key) ?? { minutes: 0, tokens: 0, cost: 0, runs: 0, draft: false, priced: false };
  step.minutes += run.minutes;
  step.tokens += tokens;
  step.cost += run.use.cost;
  step.runs += 1;
  if (run.outcome.draft) step.draft = true;
  if (run.use.cost > 0) step.priced = true;
  tally.steps.set(run.key, step);
  if (again) {
    tally.retryTokens += tokens;
    tally.retryCost += run.use.cost;
  }
}

function addAi(tally: Tally, run: Run, tokens: number): void {
  const id = run.outcome.provider || '?';
  const ai = tally.byAi.get(id) ?? { id, tokens: 0, cached: 0, cost: 0, runs: 0, minutes: 0, errors: 0, limits: 0 };
  ai.tokens += tokens;
  ai.cached += run.use.cached;
  ai.cost += run.use.cost;
  ai.runs += 1;
  ai.minutes += run.minutes;
  if (run.outcome.error !== '') ai.errors += 1;
  if (run.outcome.limited !== '') ai.limits += 1;
  tally.byAi.set(id, ai);
}

function addSection(tally: Tally, phase: string, run: Run, tokens: number, again: boolean): void {
  const section = tally.sections.get(phase) ?? {
    phase, title: '', tokens: 0, cost: 0, runs: 0, minutes: 0, calls: 0, errors: 0, loops: 0, done: 0, total: 0,
  };
  section.tokens += tokens;
  section.cost += run.use.cost;
  section.runs += 1;
  section.minutes += run.minutes;
  section.calls += run.outcome.actions;
  if (!isOk(run.outcome)) section.errors += 1;
  if (again) section.loops += 1;
  tally.sections.set(phase, section);
}

function addDay(tally: Tally, at: number, tokens: number, free: number, minutes: number): void {
  const day = dayOf(tally, dayKey(at));
  day.tokens += tokens;
  day.freeTokens += free;
  day.runs += 1;
  day.minutes += minutes;
}

function dayOf(tally: Tally, key: string): DayTotals {
  let day = tally.days.get(key);
  if (day === undefined) {
    day = zeroDay(key);
    tally.days.set(key, day);
  }
  return day;
}

/** Counts the done events since `from` among the newest ones; answers the distinct steps they name. */
function countDoneEvents(project: string, from: number, tally: Tally): string[] {
  const steps: string[] = [];
  for (const event of readEvents(project, EVENTS_LOOKED_AT)) {
    if (event.kind !== 'done') continue;
    const at = isoMs(event.at);
    if (from > 0 && at < from) continue;
    tally.stepsDone += 1;
    if (at > 0) dayOf(tally, dayKey(at)).steps += 1;
    if (typeof event.step === 'string' && event.step !== '' && !steps.includes(event.step)) steps.push(event.step);
  }
  return steps;
}

/** The plan's figures, which every `from` shares, with each phase's done and total steps. */
type Completion = Pick<
  ProjectNumbers,
  'doneSteps' | 'totalSteps' | 'phasesDone' | 'phases' | 'completionPct' | 'phasePct' | 'current' | 'openInPhase'
> & { counts: Map<string, { done: number; total: number }> };

function completion(project: string): Completion {
  const order = phaseOrder(project);
  const current = currentPhase(project);
  const at = current === '' ? -1 : order.indexOf(current);
  const plan: Completion = {
    doneSteps: 0, totalSteps: 0, phasesDone: 0, phases: order.length, completionPct: 0, phasePct: 0,
    current, openInPhase: 0, counts: new Map(),
  };
  let fraction = 0;
  order.forEach((phase, i) => {
    const info = phaseInfo(project, phase);
    // Blocked and skipped steps count as done throughout.
    const done = info.done + info.blocked;
    const total = done + info.open;
    plan.doneSteps += done;
    plan.totalSteps += total;
    plan.counts.set(phase, { done, total });
    const finished = info.planned ? info.open === 0 : i < at;
    if (finished) plan.phasesDone += 1;
    if (i !== at) return;
    plan.phasePct = total > 0 ? round((done / total) * 100) : 0;
    plan.openInPhase = info.open;
    if (!finished) fraction = plan.phasePct / 100;
  });
  plan.completionPct = order.length > 0 ? round(((plan.phasesDone + fraction) / order.length) * 100, 1) : 0;
  return plan;
}

function summary(project: string, tally: Tally, finishedKeys: string[], plan: Completion): ProjectNumbers {
  const finished = finishedKeys.flatMap((key) => tally.steps.get(key) ?? []);
  const builder = tally.builder;
  const priced = finished.filter((step) => step.priced);
  const stepMinutes = finished.length > 0 ? mean(sum(finished, 'minutes'), finished.length) : mean(builder.minutes, builder.runs);
  const stepTokens = finished.length > 0 ? mean(sum(finished, 'tokens'), finished.length) : mean(builder.tokens, builder.runs);
  const stepCost = priced.length > 0 ? mean(sum(priced, 'cost'), priced.length) : mean(builder.cost, builder.runs);
  const days = chartDays(tally);
  return {
    tokens: tally.tokens,
    paidTokens: tally.tokens - tally.freeTokens,
    freeTokens: tally.freeTokens,
    savedPct: tally.tokens > 0 ? round((tally.freeTokens / tally.tokens) * 100, 1) : 0,
    cachedTokens: tally.cached,
    costUsd: cents(tally.cost),
    avgStepCost: cents(stepCost),
    retryTokens: tally.retryTokens,
    retryCost: cents(tally.retryCost),
    drafted: { with: average(finished.filter((s) => s.draft)), without: average(finished.filter((s) => !s.draft)) },
    loops: loopingSteps(tally),
    runs: tally.runs,
    okRuns: tally.okRuns,
    successPct: tally.runs > 0 ? round((tally.okRuns / tally.runs) * 100) : 0,
    retries: tally.retries,
    limits: tally.limits,
    calls: tally.calls,
    minutes: round(tally.minutes),
    avgStepMin: round(stepMinutes, 1),
    avgStepTokens: round(stepTokens),
    stepsDone: tally.stepsDone,
    doneSteps: plan.doneSteps,
    totalSteps: plan.totalSteps,
    phasesDone: plan.phasesDone,
    phases: plan.phases,
    completionPct: plan.completionPct,
    phasePct: plan.phasePct,
    current: plan.current,
    openInPhase: plan.openInPhase,
    etaPhaseMin: round(stepMinutes * plan.openInPhase),
    today: days[days.length - 1],
    week: weekOf(days),
    days,
    byAi: [...tally.byAi.values()].sort((a, b) => b.tokens - a.tokens),
    sections: phaseSections(project, tally, plan),
    firstRun: tally.firstRun,
    lastRun: tally.lastRun,
  };
}

function average(steps: StepCost[]): StepAverage {
  if (steps.length === 0) return { steps: 0, cost: 0, tokens: 0, minutes: 0 };
  const priced = steps.filter((step) => step.priced);
  return {
    steps: steps.length,
    cost: priced.length > 0 ? cents(mean(sum(priced, 'cost'), priced.length)) : 0,
    tokens: round(mean(sum(steps, 'tokens'), steps.length)),
    minutes: round(mean(sum(steps, 'minutes'), steps.length), 1),
  };
}

function loopingSteps(tally: Tally): LoopingStep[] {
  const loops: LoopingStep[] = [];
  for (const [step, cost] of tally.steps) {
    if (cost.runs >= LOOP_RUNS) loops.push({ step, runs: cost.runs, cost: cents(cost.cost), tokens: cost.tokens });
  }
  return loops.sort((a, b) => b.cost - a.cost);
}

/** The CHART_DAYS local dates ending today, stepping back by calendar days, each with its totals or zeros. */
function chartDays(tally: Tally): DayTotals[] {
  const now = new Date(nowMs());
  const days: DayTotals[] = [];
  for (let back = CHART_DAYS - 1; back >= 0; back--) {
    // Noon of that date: a clock change never moves noon onto another day.
    const key = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12).getTime());
    days.push({ ...(tally.days.get(key) ?? zeroDay(key)) });
  }
  return days;
}

/** The last seven chart days summed, as the day "week". */
function weekOf(days: DayTotals[]): DayTotals {
  const week = zeroDay('week');
  for (const day of days.slice(-7)) {
    week.tokens += day.tokens;
    week.freeTokens += day.freeTokens;
    week.runs += day.runs;
    week.minutes += day.minutes;
    week.steps += day.steps;
  }
  return week;
}

/** The phases worked on, titled, with their plan counts: phases outside the plan first, then in plan order. */
function phaseSections(project: string, tally: Tally, plan: Completion): PhaseTotals[] {
  const order = phaseOrder(project);
  const sections = [...tally.sections.values()];
  for (const section of sections) {
    section.title = firstChars(phaseMeta(project, section.phase).title, TITLE_MAX);
    const counts = plan.counts.get(section.phase);
    if (counts) Object.assign(section, counts);
  }
  // A stable sort keeps equal places in the order first met.
  return sections.sort((a, b) => order.indexOf(a.phase) - order.indexOf(b.phase));
}

// ---- the team network's nodes

function projectNode(project: string, id: string, state: ProjectState, since: string, records: RunRecord[]): NodeInfo {
  const current = currentOf(state);
  return {
    kind: 'project',
    id,
    what: textOf(configOf(project).description),
    now: current ? `${current.provider} is the ${current.kind} on step ${current.step}${since}` : '',
    totals: totalsOf(records),
    recent: recentOf(records, (run) => run.role),
    status: state.statusText,
  };
}

function roleNode(id: string, state: ProjectState, lists: Map<string, string[]>, since: string, records: RunRecord[]): NodeInfo {
  const current = currentOf(state);
  const mine = records.filter((run) => run.role === id);
  const usable = lists.get(id) ?? [];
  return {
    kind: 'role',
    id,
    what: Object.hasOwn(ROLE_TEXT, id) ? ROLE_TEXT[id as Role] : '',
    now: current && current.kind === id ? `Working on step ${current.step} with ${current.provider}${since}` : '',
    totals: totalsOf(mine),
    recent: recentOf(mine, (run) => run.provider),
    doneBy: usable.slice(0, 1),
    backups: usable.slice(1),
  };
}

function aiNode(
  project: string,
  id: string,
  state: ProjectState,
  settings: Settings,
  lists: Map<string, string[]>,
  since: string,
  records: RunRecord[],
): NodeInfo {
  const usage = loadUsage();
  const rec: Rec = Object.hasOwn(usage, id) && isRecord(usage[id]) ? (usage[id] as unknown as Rec) : {};
  const now = nowMs();
  const limitUntil = isoMs(rec.limitUntil) > now ? (rec.limitUntil as string) : undefined;
  const mine = records.filter((run) => run.provider === id);
  const jobs: string[] = [];
  const backupFor: string[] = [];
  for (const [role, list] of lists) {
    if (list[0] === id) jobs.push(role);
    else if (list.includes(id)) backupFor.push(role);
  }
  const info: NodeInfo = {
    kind: 'ai',
    id,
    what: Object.hasOwn(FREE_TEXT, id) ? FREE_TEXT[id] : '',
    now: aiNow(project, id, state, since, limitUntil),
    totals: totalsOf(mine),
    recent: recentOf(mine, (run) => run.role),
    status: isRecord(rec.health) ? textOf(rec.health.text) : usable(settings, id) ? 'Connected' : 'Not connected',
    today: todayOf(rec.today),
    windows: liveWindows(rec.windows, now),
    jobs,
    backupFor,
  };
  if (limitUntil !== undefined) info.limitUntil = limitUntil;
  return info;
}

function aiNow(project: string, id: string, state: ProjectState, since: string, limitUntil: string | undefined): string {
  const current = currentOf(state);
  if (current && current.provider === id) return `Working as the ${current.kind} on step ${current.step}${since}`;
  const side = sideJobNow(project, id);
  if (side !== '') return `Side job: ${side}`;
  if (limitUntil !== undefined) return `Resting: out of usage until ${clockTime(Date.parse(limitUntil))}`;
  return '';
}

/**
 * Who may do each job, in ROLE_TEXT's order: the project's own order for a job it
 * names, else the person's; only usable AIs, never one the settings bar from the job.
 */
function jobLists(settings: Settings, config: { order?: unknown }): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  for (const role of Object.keys(ROLE_TEXT)) {
    const own = listOf(config.order, role);
    const order = own.length > 0 ? own : listOf(settings.rules.order, role);
    const banned = new Set(settings.rules.never.filter((ban) => ban.role === role).map((ban) => ban.provider));
    const list: string[] = [];
    for (const id of order) if (!list.includes(id) && !banned.has(id) && usable(settings, id)) list.push(id);
    lists.set(role, list);
  }
  return lists;
}

/** Connected and not switched off; the local Ollama AI counts as connected without the flag. */
function usable(settings: Settings, id: string): boolean {
  const flags = Object.hasOwn(settings.providers, id) ? settings.providers[id] : {};
  if (!isRecord(flags) || flags.enabled === false) return false;
  return id === 'ollama' || flags.connected === true;
}

function totalsOf(records: RunRecord[]): NodeTotals {
  const totals: NodeTotals = { runs: records.length, tokens: 0, minutes: 0, errors: 0, actions: 0 };
  let minutes = 0;
  for (const run of records) {
    totals.tokens += run.tokens;
    minutes += run.minutes;
    if (!run.ok) totals.errors += 1;
    totals.actions += run.actions;
  }
  totals.minutes = round(minutes);
  return totals;
}

function recentOf(records: RunRecord[], who: (run: RunRecord) => string): RecentRun[] {
  return records
    .slice(-RECENT_MAX)
    .reverse()
    .map((run) => ({
      step: run.step,
      who: who(run),
      when: run.finished,
      ok: run.ok,
      note: run.limited !== undefined ? `out of usage: ${run.limited}` : (run.error ?? 'finished'),
      tokens: run.tokens,
      minutes: round(run.minutes, 1),
    }));
}

function todayOf(value: unknown): { tokens: number; runs: number } {
  if (!isRecord(value) || value.date !== todayKey()) return { tokens: 0, runs: 0 };
  return { tokens: countOf(value.tokens), runs: countOf(value.runs) };
}

/** The AI's own usage windows, without those whose reset has passed. */
function liveWindows(value: unknown, now: number): UsageWindow[] {
  const windows: UsageWindow[] = [];
  for (const window of Array.isArray(value) ? value : []) {
    if (!isRecord(window) || typeof window.name !== 'string' || typeof window.usedPercent !== 'number') continue;
    if (window.resetsAt !== undefined && !(isoMs(window.resetsAt) > now)) continue;
    const copy: UsageWindow = { name: window.name, usedPercent: window.usedPercent };
    if (typeof window.minutes === 'number') copy.minutes = window.minutes;
    if (typeof window.resetsAt === 'string') copy.resetsAt = window.resetsAt;
    windows.push(copy);
  }
  return windows;
}

/** The state's current run, its fields as text; nothing when none runs. */
function currentOf(state: ProjectState): { kind: string; step: string; provider: string; startedAt: string } | undefined {
  const current: unknown = state.current;
  if (!isRecord(current)) return undefined;
  return { kind: textOf(current.kind), step: textOf(current.step), provider: textOf(current.provider), startedAt: textOf(current.startedAt) };
}

/** " (since <local time>)" while a run is current, else an empty text. */
function sinceText(state: ProjectState): string {
  const started = isoMs(currentOf(state)?.startedAt);
  return started > 0 ? ` (since ${clockTime(started)})` : '';
}

function configOf(project: string): ProjectConfig | Rec {
  try {
    return loadConfig(project);
  } catch {
    return {};
  }
}

// ---- side jobs now

/**
 * The newest side-job folders that still count as running, newest first, with the
 * AI their side.json names. Answer side jobs are never among them.
 */
function runningSideJobs(project: string): SideJobNow[] {
  const side = runNames(project)
    .filter((name) => isRunId(name) && SIDE_KEY_RE.test(runKey(name)))
    .slice(-SIDE_LOOK_BACK)
    .reverse();
  const now = nowMs();
  const running: SideJobNow[] = [];
  for (const name of side) {
    if (now - startOf(name) > SIDE_RUNNING_MS) continue;
    if (runEnded(project, name)) continue;
    const record = readSide(project, name);
    if (!record) continue;
    const [, kind, target] = SIDE_KEY_RE.exec(runKey(name)) as RegExpExecArray;
    running.push({ provider: record.provider, text: SIDE_TEXT[kind as SideKind](target) });
  }
  return running;
}

function textFor(running: SideJobNow[], provider: string): string {
  return running.find((job) => job.provider === provider)?.text ?? '';
}

// ---- small helpers

/**
 * The phase a run's key counts under: planning and planning ahead name it; a step's
 * side job counts under its step's phase (none for a step id without "-"); any other
 * key under the part before its last "-", so first answers count under "answer".
 */
export function phaseOfKey(key: string): string | undefined {
  const planned = PLAN_KEY_RE.exec(key);
  if (planned) return planned[1];
  const step = sideStepOf(key);
  if (step !== undefined) return step.includes('-') ? step.slice(0, step.lastIndexOf('-')) : undefined;
  return key.includes('-') ? key.slice(0, key.lastIndexOf('-')) : key;
}

/** Every key but planning's and the side jobs' of a step or a phase: answers and chat steps are build steps here. */
function isBuildStepKey(key: string): boolean {
  return !PLAN_KEY_RE.test(key) && sideStepOf(key) === undefined;
}

function freeAi(tally: Tally, id: string): boolean {
  let free = tally.free.get(id);
  if (free === undefined) {
    free = id !== '' && isFreeAi(id);
    tally.free.set(id, free);
  }
  return free;
}

function isOk(outcome: Outcome): boolean {
  return outcome.error === '' && outcome.limited === '';
}

/** Tokens less cache re-reads, never below 0. */
function fresh(use: RunUse): number {
  return Math.max(0, use.tokens - use.cached);
}

function zeroDay(day: string): DayTotals {
  return { day, tokens: 0, freeTokens: 0, runs: 0, minutes: 0, steps: 0 };
}

function listOf(map: unknown, key: string): string[] {
  return isRecord(map) && Object.hasOwn(map, key) ? textList(map[key]) : [];
}

function sum<T>(items: T[], field: { [K in keyof T]: T[K] extends number ? K : never }[keyof T]): number {
  let total = 0;
  for (const item of items) total += item[field] as number;
  return total;
}

function mean(total: number, count: number): number {
  return count > 0 ? total / count : 0;
}

/** Half up, to `digits` decimals; the product is settled to 12 digits first, so 2.675 rounds to 2.68. */
function round(value: number, digits = 0): number {
  const scale = 10 ** digits;
  return Math.round(Number((value * scale).toPrecision(12))) / scale;
}

/** US dollars to the cent. */
function cents(usd: number): number {
  return round(usd, 2);
}


/** A field as text: a string as it is, a number or flag written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}
