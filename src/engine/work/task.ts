// One AI run of the step runner: its run folder (job.md, answer.md and outcome.json,
// through the runs module), the person's edits saved before it, the working mark in
// state.json, the watch that stops it on a pause or a close, and what came of it.
import { logError, MINUTE_MS, nowIso } from '../base/host.js';
import type { JobPack } from './jobs.js';
import type { Lanes } from './lanes.js';
import type { ConnectorOutcome, FailKind, RunRequest } from '../ais/contract.js';
import { aiName } from '../ais/providers.js';
import { releaseAi, takeAi } from '../ais/router.js';
import { parseResult, type ResultBlock } from '../ais/results.js';
import { maskSecrets } from '../base/secrets.js';
import type { Role } from '../records/settings.js';
import { isRecord, messageOf } from '../base/shape.js';
import { callAi, makeRunFolder, startWatch, writeAnswer, writeJob, writeOutcome, type RunFolder, type RunOutcome, type StopWatch } from './runs.js';
import { addEvent, PASS_MARK, saveState, type ProjectState, type SessionTotals, type StepSession } from '../records/state.js';
import { changedFiles, commit, commitFiles } from '../history/git.js';
import { addTokens, clockTime, markLimited } from '../ais/usage.js';
import {
  NO_RESULT,
  PAUSED_BY_YOU,
  handEditsCommit,
  handEditsSaved,
  limitText,
  startedText,
  stoppedCommit,
  stoppedText,
  workingText,
} from './texts.js';

/** The two jobs that go through one AI run. */
export type TaskRole = 'builder' | 'planner';

/** What the step runner hands a run beside the job. */
export interface RunExtras {
  /** The AI session id to continue. */
  resume?: string;
  /** Give the run the project's MCP helpers. */
  helpers?: boolean;
  /** The work tree's changes (`workChanges`), as the pass found them before it made the job. */
  changes?: string[];
}

/** What one AI run answers the step runner. */
export interface RunReport {
  result: ResultBlock | null;
  limited: boolean;
  paused: boolean;
  closing: boolean;
  /** Without a result and a limit: why, in a sentence. */
  error?: string;
  fail?: FailKind;
  /** The session the run was to continue no longer exists (and is forgotten): nothing was done. */
  sessionGone?: boolean;
  /** The AI's program couldn't be started (not installed, not executable): nothing was done. */
  noProgram?: boolean;
}

/** The time limit of a run by role, in minutes. */
export const TIMEOUT: Readonly<Record<Role, number>> = {
  builder: 45,
  planner: 20,
  tester: 20,
  drafter: 10,
  checker: 5,
  helper: 5,
  chat: 3,
};

/** The engine's own progress page: never the person's edit, committed with the step's commit. */
export const PROGRESS_FILE = 'PROGRESS.md';

/** What the engine itself writes into the project: its progress page and the drafts side jobs write ahead. */
const ENGINE_PATHS = [PROGRESS_FILE, 'drafts'];

/**
 * Runs one planning or building job on one AI. The state record is the pass's, changed
 * in place; what the run took (the AI's busy mark in the lane record, `current`,
 * `editWarning`) is given back on every path, a throw included.
 */
export async function runTask(
  project: string,
  state: ProjectState,
  role: TaskRole,
  ai: string,
  job: JobPack,
  key: string,
  lanes: Lanes,
  extras: RunExtras = {},
): Promise<RunReport> {
  takeAi(lanes.busy, ai);
  let held = true;
  const letGo = (): void => {
    if (held) releaseAi(lanes.busy, ai);
    held = false;
  };
  let watch: StopWatch | undefined;
  let marked = false;
  try {
    const name = aiName(ai);
    const folder = makeRunFolder(project, key);
    const { id, started: startedAt } = folder;
    writeJob(folder, job.prompt);
    await saveHandEdits(project, job.title, extras.changes);

    state.current = { id, kind: role, step: key, provider: ai, startedAt, pid: process.pid, files: [...job.files] };
    if (role === 'builder') state.editWarning = { step: key, files: [...job.files] };
    else delete state.editWarning;
    state.status = 'working';
    state.statusText = workingText(name, job.title);
    marked = true;
    saveState(project, state, PASS_MARK);
    addEvent(project, 'start', startedText(name, job.title), { provider: ai, role, bytes: job.bytes });

    watch = startWatch(project, state.appliedUntil ?? '');
    const request: RunRequest = { project, role, prompt: job.prompt, timeoutMs: TIMEOUT[role] * MINUTE_MS, runDir: folder.dir, signal: watch.signal };
    if (extras.resume) request.resume = extras.resume;
    request.helpers = extras.helpers === true;
    let outcome: ConnectorOutcome;
    try {
      outcome = await callAi(ai, request);
    } finally {
      watch.stop();
      letGo();
    }

    const run: EndedRun = { project, state, ai, name, role, key, job, extras, folder, startedAt, outcome };
    if (watch.stopped()) return await endStopped(run, watch.closing());
    return endAnswered(run);
  } finally {
    watch?.stop();
    letGo();
    if (marked) releaseMark(project, state);
  }
}

/** Everything the end of a run works from. */
interface EndedRun {
  project: string;
  state: ProjectState;
  ai: string;
  name: string;
  role: TaskRole;
  key: string;
  job: JobPack;
  extras: RunExtras;
  folder: RunFolder;
  startedAt: string;
  outcome: ConnectorOutcome;
}

/** A run the watch stopped: never read for a result, a limit or a failed session. */
async function endStopped(run: EndedRun, closing: boolean): Promise<RunReport> {
  const { project, state } = run;
  const own = countRun(run);
  writeOutcome(run.folder, stoppedRecord(run, own));
  clearRun(state);
  if ((await workChanges(project)).length > 0) await commit(project, stoppedCommit(run.job.title, closing));
  addEvent(project, 'command', stoppedText(run.name, run.job.title, closing));
  return { result: null, limited: false, paused: true, closing };
}

/** A run that ended by itself: its usage, its session, its records, then its answer. */
function endAnswered(run: EndedRun): RunReport {
  const { project, state, outcome } = run;
  const own = countRun(run);
  // A continued session that answers without its id has failed: the next try starts afresh.
  if (!sessionOf(outcome) && run.extras.resume && state.sessions) delete state.sessions[run.key];
  // The answer first: a folder with outcome.json counts as finished.
  writeAnswer(run.folder, outcome.text);
  writeOutcome(run.folder, fullRecord(run, own));
  clearRun(state);

  if (outcome.limited) {
    const until = isoOf(outcome.limited.until);
    markLimited(run.ai, until, outcome.limited.text);
    addEvent(project, 'limit', limitText(run.name, clockTime(Date.parse(until))), { provider: run.ai, until });
    return { result: null, limited: true, paused: false, closing: false };
  }
  const result = outcome.text !== '' ? parseResult(outcome.text) : null;
  if (result) return { result, limited: false, paused: false, closing: false };
  const report: RunReport = { result: null, limited: false, paused: false, closing: false, error: outcome.error || NO_RESULT };
  if (outcome.fail) report.fail = outcome.fail;
  if (outcome.sessionGone === true && run.extras.resume) report.sessionGone = true;
  if (outcome.noProgram === true) report.noProgram = true;
  return report;
}

/** Commits the person's edits before the AI starts, without the engine's own progress page. */
async function saveHandEdits(project: string, title: string, found?: string[]): Promise<void> {
  const changed = found ?? (await workChanges(project));
  if (changed.length === 0) return;
  const hash = await commitFiles(project, ['.', ...ENGINE_PATHS.map((p) => `:(exclude)${p}`)], handEditsCommit(title));
  if (hash) addEvent(project, 'git', handEditsSaved(changed.length));
}

/** The changed paths outside .team, without what the engine writes itself. */
export async function workChanges(project: string): Promise<string[]> {
  return withoutEngineFiles(await changedFiles(project));
}

/** Changed paths without what the engine writes itself. */
export function withoutEngineFiles(changed: string[]): string[] {
  return changed.filter((file) => !ENGINE_PATHS.some((own) => file === own || file.startsWith(`${own}/`)));
}

interface OwnNumbers {
  tokens: number;
  cached?: number;
  costUsd?: number;
  perRun: boolean;
}

/**
 * The run's own numbers, added to the usage ledger; the step keeps the session the
 * connector reported, with its totals.
 */
function countRun(run: EndedRun): OwnNumbers {
  const { state, outcome } = run;
  const own = ownNumbers(outcome, state.sessions?.[run.key], Boolean(run.extras.resume));
  if (own.tokens > 0) addTokens(run.ai, own.tokens);
  const session = sessionOf(outcome);
  if (session) keepSession(state, run.key, run.ai, session, reportedTotals(outcome));
  return own;
}

/** What the connector reported: for a continued session, possibly the session's running totals. */
function reportedTotals(outcome: ConnectorOutcome): SessionTotals {
  return { tokens: countOf(outcome.tokens) ?? 0, cached: countOf(outcome.cached) ?? 0, cost: countOf(outcome.costUsd) ?? 0 };
}

/**
 * The run's own numbers: for a continued session whose earlier totals are known and
 * not above what was reported, the differences; otherwise the numbers as they came.
 * Numbers the connector did not report stay absent.
 */
function ownNumbers(outcome: ConnectorOutcome, session: StepSession | undefined, resumed: boolean): OwnNumbers {
  const reported = reportedTotals(outcome);
  const cum = resumed ? totalsOf(session?.cum) : undefined;
  const before = cum !== undefined && reported.tokens >= cum.tokens ? cum : { tokens: 0, cached: 0, cost: 0 };
  const own: OwnNumbers = { tokens: reported.tokens - before.tokens, perRun: !resumed || cum !== undefined };
  if (countOf(outcome.cached) !== undefined) own.cached = Math.max(0, reported.cached - before.cached);
  if (countOf(outcome.costUsd) !== undefined) own.costUsd = Math.max(0, reported.cost - before.cost);
  return own;
}

/** The stopped form: no answer was read, so nothing about sessions, helpers or limits. */
function stoppedRecord(run: EndedRun, own: OwnNumbers): RunOutcome {
  return {
    provider: run.ai,
    role: run.role,
    ...numbersOf(own),
    started: run.startedAt,
    ...actionsOf(run.outcome),
    error: PAUSED_BY_YOU,
    finished: nowIso(),
  };
}

function fullRecord(run: EndedRun, own: OwnNumbers): RunOutcome {
  const { outcome } = run;
  return {
    provider: run.ai,
    role: run.role,
    ...numbersOf(own),
    started: run.startedAt,
    resumed: Boolean(run.extras.resume),
    helpers: run.extras.helpers === true,
    ...(run.job.draft === true ? { draft: true as const } : {}),
    ...actionsOf(outcome),
    ...(!outcome.ok && outcome.error ? { error: maskSecrets(outcome.error) } : {}),
    ...(outcome.limited ? { limited: maskSecrets(outcome.limited.text) } : {}),
    finished: nowIso(),
  };
}

function numbersOf(own: OwnNumbers): Pick<RunOutcome, 'tokens' | 'cached' | 'costUsd' | 'perRun'> {
  return {
    tokens: own.tokens,
    ...(own.cached !== undefined ? { cached: own.cached } : {}),
    ...(own.costUsd !== undefined ? { costUsd: own.costUsd } : {}),
    ...(own.perRun ? { perRun: true as const } : {}),
  };
}

function actionsOf(outcome: ConnectorOutcome): { actions?: number } {
  const actions = countOf(outcome.actions);
  return actions !== undefined ? { actions } : {};
}

/** The step's session, with the totals the connector reported after this run. */
function keepSession(state: ProjectState, key: string, ai: string, id: string, reported: SessionTotals): void {
  (state.sessions ??= {})[key] = { provider: ai, id, at: nowIso(), cum: { ...reported } };
}

function clearRun(state: ProjectState): void {
  delete state.current;
  delete state.editWarning;
}

/** The last of what a run gives back: the working mark leaves the disk too. */
function releaseMark(project: string, state: ProjectState): void {
  clearRun(state);
  try {
    saveState(project, state, PASS_MARK);
  } catch (error) {
    logError(`couldn't save the state of ${project} after a run: ${messageOf(error)}`);
  }
}

function sessionOf(outcome: ConnectorOutcome): string | undefined {
  return typeof outcome.session === 'string' && outcome.session !== '' ? outcome.session : undefined;
}

/** Earlier totals kept in state.json, when they hold a usable token count. */
function totalsOf(value: unknown): SessionTotals | undefined {
  if (!isRecord(value)) return undefined;
  const tokens = countOf(value.tokens);
  if (tokens === undefined) return undefined;
  return { tokens, cached: countOf(value.cached) ?? 0, cost: countOf(value.cost) ?? 0 };
}

function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function isoOf(value: string): string {
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : value;
}
