// One AI run's folder, .team/runs/<run id>/ (a chat turn's "chat-<ms>" too): the run
// id (start time and job key) and the folder, the files in it (job.md, answer.md,
// outcome.json, side.json) written through the atomic writer and read back, the watch
// that stops a run on a pause or a close, and the connector call that never throws.
// The step runner's runs, the side jobs and the chat all go through here.
import fs from 'node:fs';
import path from 'node:path';
import { nowIso, nowMs } from '../base/host.js';
import { ensureInProject, readJson, runsDir, safeStepId, writeAtomic, writeJson } from '../base/paths.js';
import { isFile, namesIn, resolveInside } from '../base/files.js';
import { isRecord, messageOf } from '../base/shape.js';
import { safeRun, type ConnectorOutcome, type RunRequest } from '../ais/contract.js';
import { provider } from '../ais/providers.js';
import { stopRequested } from '../records/session.js';
import { loadState } from '../records/state.js';

/** A run folder as made: its project, id, path and the start time its id begins with. */
export interface RunFolder {
  project: string;
  id: string;
  dir: string;
  started: string;
}

/** A run's outcome.json; absent fields are left out of the file. */
export interface RunOutcome {
  provider: string;
  role: string;
  tokens: number;
  cached?: number;
  costUsd?: number;
  perRun?: true;
  started: string;
  resumed?: boolean;
  helpers?: boolean;
  draft?: true;
  actions?: number;
  error?: string;
  limited?: string;
  finished: string;
  /** A side job's kind. */
  side?: string;
}

/** A side job's side.json: which AI runs which job, since when. */
export interface SideRecord {
  provider: string;
  kind: string;
  target: string;
  started: string;
}

/** What a watch answers the run it stops. */
export interface StopWatch {
  signal: AbortSignal;
  stop(): void;
  /** Whether the watch stopped the run. */
  stopped(): boolean;
  /** Whether it was the application closing that stopped it. */
  closing(): boolean;
}

/** The most characters of the job key a run folder's name keeps. */
export const RUN_KEY_MAX = 80;

/** How often a watch looks for a pause or a close. */
export const WATCH_MS = 2_000;

const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z/;
const KEY_RE = /^[\d-]+T[\d-]+Z-/;
const STEP_SIDE_RE = /^(?:draft|review|brief)-(.*)$/s;
const RUN_ID_RE = new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z-[A-Za-z0-9_.-]{1,${RUN_KEY_MAX}}$`);

/**
 * The run folder's name: the start time with ":" and "." as "-", then "-" and the job
 * key made safe, cut to RUN_KEY_MAX characters (a longer name would be too long for
 * the disk, and the run could never start).
 */
export function runId(startedAt: string, key: string): string {
  return `${startedAt.replace(/[:.]/g, '-')}-${key.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, RUN_KEY_MAX)}`;
}

/**
 * The start time written at the head of a run folder's name, in epoch milliseconds;
 * 0 when the name does not begin with such a stamp (or it names no real time).
 */
export function startOf(id: string): number {
  const m = STAMP_RE.exec(id);
  if (!m) return 0;
  const iso = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z`;
  const ms = Date.parse(iso);
  // Date.parse would roll "02-30" over into March; such a name holds no start.
  return Number.isFinite(ms) && new Date(ms).toISOString() === iso ? ms : 0;
}

/** Whether a folder name begins with a run's start stamp and the "-" after it. */
export function isRunId(name: string): boolean {
  return KEY_RE.test(name);
}

/** A run's job key: its folder name without the start stamp and the "-" after it. */
export function runKey(id: string): string {
  const m = KEY_RE.exec(id);
  return m ? id.slice(m[0].length) : id;
}

/**
 * The step a run's key names a side job of (its draft, review or brief), or nothing for
 * any other key: such runs sit beside the step's build and are no try of it.
 */
export function sideStepOf(key: string): string | undefined {
  return STEP_SIDE_RE.exec(key)?.[1];
}

/** Makes the folder of a run of this job key starting now; throws when the project is gone. */
export function makeRunFolder(project: string, key: string): RunFolder {
  const started = nowIso();
  const id = runId(started, key);
  return { project, id, dir: ensureInProject(project, path.join(runsDir(project), id)), started };
}

/**
 * Makes the folder of one AI asked in a chat turn, `.team/runs/chat-<epoch ms>/`: the
 * first millisecond from now whose folder isn't there yet, so two AIs asked at once
 * never share one. It holds only what the connector writes.
 */
export function makeChatFolder(project: string): string {
  const runs = ensureInProject(project, runsDir(project));
  for (let ms = nowMs(); ; ms++) {
    const dir = path.join(runs, `chat-${ms}`);
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

// A run's files are a log of it, read back only for numbers: replaced whole, never
// flushed to disk (a step writes several, and each flush costs a millisecond or two).
const RUN_FILE = { durable: false };

// Each writer first makes sure the project is still there (a deleted project is never
// made again just to hold a run's record) and the run's folder with it.

export function writeJob(run: RunFolder, prompt: string): void {
  writeAtomic(path.join(ensureInProject(run.project, run.dir), 'job.md'), prompt, RUN_FILE);
}

/** The AI's answer; written before outcome.json, whose presence says the run is finished. */
export function writeAnswer(run: RunFolder, text: string): void {
  writeAtomic(path.join(ensureInProject(run.project, run.dir), 'answer.md'), text, RUN_FILE);
}

export function writeOutcome(run: RunFolder, outcome: RunOutcome): void {
  writeJson(path.join(ensureInProject(run.project, run.dir), 'outcome.json'), outcome, 2, RUN_FILE);
}

/** side.json, on one line. */
export function writeSide(run: RunFolder, side: SideRecord): void {
  writeJson(path.join(ensureInProject(run.project, run.dir), 'side.json'), side, 0, RUN_FILE);
}

/** The project's run folder names, oldest first (the names begin with their start time). */
export function runNames(project: string): string[] {
  return namesIn(runsDir(project)).sort();
}

/**
 * Whether a run has ended: its folder holds outcome.json as a regular file (anything
 * else in its place is no record, and the run counts as going on).
 */
export function runEnded(project: string, id: string): boolean {
  return isFile(path.join(runsDir(project), id, 'outcome.json'));
}

/** Whether a name read from a record (the state's current run) has the form runId gives a run folder. */
export function hasRunIdForm(name: string): boolean {
  return RUN_ID_RE.test(name);
}

/**
 * The folder of a run of that name: one plain name, lying inside the runs folder with
 * its links resolved; nothing for any other name, so no read ever leads out of it.
 */
export function runFolderOf(project: string, name: string): string | undefined {
  if (!safeStepId(name)) return undefined;
  const root = runsDir(project);
  const dir = path.join(root, name);
  return resolveInside(root, dir) === undefined ? undefined : dir;
}

/** A side job run's side.json, or nothing when it is missing or names no AI. */
export function readSide(project: string, id: string): SideRecord | undefined {
  const saved = readJson<unknown>(path.join(runsDir(project), id, 'side.json'), null);
  if (!isRecord(saved) || typeof saved.provider !== 'string') return undefined;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return { provider: saved.provider, kind: text(saved.kind), target: text(saved.target), started: text(saved.started) };
}

/**
 * Starts a watch that looks every WATCH_MS: the stop-now marker (the application
 * closing) stops the run, and so does a pause queued on disk later than `pausedAfter`
 * when one is given (ISO times compare as text).
 */
export function startWatch(project: string, pausedAfter?: string): StopWatch {
  const control = new AbortController();
  let closing = false;
  const look = (): void => {
    if (control.signal.aborted) return;
    try {
      if (stopRequested()) {
        closing = true;
        control.abort(new Error('stopped'));
      } else if (pausedAfter !== undefined && pauseQueued(project, pausedAfter)) {
        control.abort(new Error('stopped'));
      }
    } catch {
      // A look that fails waits for the next one.
    }
  };
  const timer = setInterval(look, WATCH_MS);
  return {
    signal: control.signal,
    stop: () => clearInterval(timer),
    stopped: () => control.signal.aborted,
    closing: () => closing,
  };
}

/**
 * Runs the request on the AI's connector. Never throws: a missing connector or a
 * failure of the call itself still answers an outcome, a crash with its message.
 */
export async function callAi(ai: string, request: RunRequest): Promise<ConnectorOutcome> {
  try {
    const connector = provider(ai);
    if (!connector) throw new Error(`no connector for ${ai}`);
    return await safeRun(connector, request);
  } catch (error) {
    return { ok: false, text: '', tokens: 0, fail: 'crash', error: messageOf(error) };
  }
}

function pauseQueued(project: string, appliedUntil: string): boolean {
  return loadState(project, true).commands.some((cmd) => cmd.cmd === 'pause' && cmd.at > appliedUntil);
}
