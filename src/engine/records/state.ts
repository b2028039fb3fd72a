// A project's state file (.team/state.json), whose one writer is this module, and its
// append-only event log (.team/events.jsonl). Saving merges what other processes
// added meanwhile (queued commands, answers, team-lead marks, the "later" list).
import fs from 'node:fs';
import path from 'node:path';
import { appendLine, isDir, readOrEmpty, tailLines } from '../base/files.js';
import { ensureInProject, readJson, readJsonFresh, teamDir, writeExclusive, writeJson, type WriteOptions } from '../base/paths.js';
import { maskSecrets } from '../base/secrets.js';
import { isRecord, layOver, textList, type Rec } from '../base/shape.js';
import { isAlive, nowIso, nowMs } from '../base/host.js';

export type ProjectStatus = 'idle' | 'working' | 'paused' | 'waiting' | 'needs-you' | 'done';
export type CommandName = 'pause' | 'resume' | 'run-one' | 'retry' | 'skip';
export type LeadMark = 'asking' | 'answered' | 'owner' | 'failed';

export interface QueuedCommand {
  cmd: CommandName;
  arg?: string;
  at: string;
}

export interface OwnerQuestion {
  id: string;
  text: string;
  step?: string;
  asked: string;
  answer?: string;
  answered?: string;
  by?: string;
  lead?: LeadMark;
  /** When the `asking` mark was set (a stale mark counts as none). */
  leadAt?: string;
  reopened?: boolean;
}

export interface AppWatch {
  state: 'open' | 'closed' | 'starting' | 'needs-you';
  tries: number;
  since: string;
}

export interface CurrentRun {
  id: string;
  kind: string;
  step: string;
  provider: string;
  startedAt: string;
  pid: number;
  files: string[];
}

export interface SessionTotals {
  tokens: number;
  cached: number;
  cost: number;
}

export interface StepSession {
  provider: string;
  id: string;
  at: string;
  cum: SessionTotals;
}

export interface LastResult {
  step: string;
  status: string;
  summary: string;
  at: string;
  provider: string;
}

export interface ProjectState {
  version: number;
  phase: string;
  status: ProjectStatus;
  statusText: string;
  commands: QueuedCommand[];
  paused: boolean;
  runOne: boolean;
  apps: Record<string, AppWatch>;
  tries: Record<string, number>;
  failures: Record<string, string>;
  todos: string[];
  questions: OwnerQuestion[];
  lastTick?: string;
  appliedUntil?: string;
  hold?: { step: string; qid: string };
  appWaits?: Record<string, number>;
  later?: string[];
  leadAnswers?: Record<string, number>;
  current?: CurrentRun;
  editWarning?: { step: string; files: string[] };
  sessions?: Record<string, StepSession>;
  pausedStep?: string;
  benched?: Record<string, { until: string; why: string }>;
  lastResult?: LastResult;
  resync?: Record<string, 'asked' | 'asked2'>;
  syncBroken?: boolean;
}

/** The kinds of event the engine writes. */
export type EventKind =
  | 'start'
  | 'limit'
  | 'done'
  | 'benched'
  | 'planned'
  | 'phase'
  | 'review'
  | 'draft'
  | 'brief'
  | 'lead'
  | 'failed'
  | 'checks'
  | 'blocked'
  | 'app'
  | 'skip'
  | 'command'
  | 'error'
  | 'git'
  | 'chat'
  | 'created'
  | 'cleanup'
  | 'backup'
  | 'side';

/** One line of the log as read back: an older or torn log may hold any kind. */
export interface ProjectEvent {
  at: string;
  kind: string;
  text: string;
  [field: string]: unknown;
}

/** Entries of the "later" list count as the same when their first 120 characters are. */
export const LATER_KEY = 120;

export function stateFile(project: string): string {
  return path.join(teamDir(project), 'state.json');
}

export function eventsFile(project: string): string {
  return path.join(teamDir(project), 'events.jsonl');
}

/** What keeps the engine from keeping a project's files: its folder is gone, or .team can't be written. */
export type FolderProblem = 'missing' | 'unwritable';

/** The project's folder problem, or nothing when the engine can read and write there. */
export function folderProblem(project: string): FolderProblem | undefined {
  if (!isDir(project)) return 'missing';
  const team = teamDir(project);
  const hasTeam = fs.existsSync(team);
  if (hasTeam && !isDir(team)) return 'unwritable';
  try {
    // A new project's .team is made in the folder itself.
    fs.accessSync(hasTeam ? team : project, fs.constants.W_OK);
  } catch {
    return 'unwritable';
  }
  return undefined;
}

export function emptyState(): ProjectState {
  return {
    version: 1,
    phase: '',
    status: 'idle',
    statusText: 'Ready',
    commands: [],
    paused: false,
    runOne: false,
    apps: {},
    tries: {},
    failures: {},
    todos: [],
    questions: [],
  };
}

/** The state file laid over a new initial state, field by field. Never writes. */
export function loadState(project: string, fresh = false): ProjectState {
  return guardState((fresh ? readJsonFresh : readJson)<unknown>(stateFile(project), null));
}

function guardState(saved: unknown): ProjectState {
  const state = layOver(emptyState(), saved);
  state.commands = state.commands.filter(isCommand);
  state.questions = state.questions.filter(isQuestion);
  state.todos = textList(state.todos);
  for (const key of ['appWaits', 'leadAnswers', 'sessions', 'benched', 'resync', 'hold', 'current', 'editWarning', 'lastResult'] as const) {
    if (state[key] !== undefined && !isRecord(state[key])) delete state[key];
  }
  if (Array.isArray(state.later)) state.later = textList(state.later);
  else delete state.later;
  return state;
}

function isCommand(value: unknown): value is QueuedCommand {
  return isRecord(value) && typeof value.cmd === 'string' && typeof value.at === 'string';
}

function isQuestion(value: unknown): value is OwnerQuestion {
  return isRecord(value) && typeof value.id === 'string' && typeof value.text === 'string';
}

/**
 * Writes the record whole after folding in what the file on disk gained meanwhile.
 * The caller's record is changed too, so it goes on with the merged commands and answers.
 */
export function saveState(project: string, state: ProjectState, options: WriteOptions = {}): void {
  withSaveLock(project, () => mergeAndWrite(project, state, options));
}

/**
 * How a pass saves its marks before its closing save (a run started, a run ended): the
 * record flushed whole, the folder left to the closing save. A power cut in between
 * leaves the last record, and the engine drops a run mark whose process is gone.
 */
export const PASS_MARK: WriteOptions = { flushFolder: false };

/** How long a save waits for another process's save of the same project before it goes on. */
export const SAVE_LOCK_WAIT_MS = 2_000;
/** A save lock this old was left by a process that died holding it. */
export const SAVE_LOCK_STALE_MS = 10_000;

export function saveLockFile(project: string): string {
  return `${stateFile(project)}.lock`;
}

const heldLocks = new Set<string>();

/**
 * Runs the work holding the project's save lock, so that two processes never read,
 * merge and write state.json at the same time (the later write would drop what the
 * other one added in between). Held only for a few milliseconds; a lock that can't be
 * had in time is gone without, so a save never stalls the build.
 */
function withSaveLock<T>(project: string, work: () => T): T {
  const lock = saveLockFile(project);
  if (heldLocks.has(lock)) return work();
  const held = takeSaveLock(project, lock);
  if (held) heldLocks.add(lock);
  try {
    return work();
  } finally {
    if (held) {
      heldLocks.delete(lock);
      fs.rmSync(lock, { force: true });
    }
  }
}

function takeSaveLock(project: string, lock: string): boolean {
  const wait = new Int32Array(new SharedArrayBuffer(4));
  ensureInProject(project, teamDir(project));
  // Counted in sleeps of a millisecond, not by the clock, which a test may hold still.
  let unmade = 0;
  for (let slept = 0; slept < SAVE_LOCK_WAIT_MS; slept++) {
    if (makeLock(lock)) return true;
    if (saveLockIsStale(lock)) {
      fs.rmSync(lock, { force: true });
      continue;
    }
    // Let go meanwhile: try again at once. Not there time after time: a folder that can't
    // be written, where waiting wouldn't help.
    if (!fs.existsSync(lock)) {
      if (++unmade >= 5) return false;
      continue;
    }
    Atomics.wait(wait, 0, 0, 1);
  }
  return false;
}

/** Made with its text; a lock that can't be made at all (a folder that refuses it) counts as not made. */
function makeLock(lock: string): boolean {
  try {
    return writeExclusive(lock, String(process.pid), false);
  } catch {
    return false;
  }
}

function saveLockIsStale(lock: string): boolean {
  let age: number;
  try {
    age = nowMs() - fs.statSync(lock).mtimeMs;
  } catch {
    return false;
  }
  if (age >= SAVE_LOCK_STALE_MS) return true;
  // Read as nothing, it was just let go (a lock is made with its text): not stale, or a
  // save could remove the lock another process takes the next moment.
  const text = readOrEmpty(lock).trim();
  if (text === '') return false;
  const pid = Number(text);
  return pid === process.pid || !isAlive(pid);
}

function mergeAndWrite(project: string, state: ProjectState, options: WriteOptions = {}): void {
  const disk = readDiskState(project);
  if (disk) mergeInto(state, disk);
  writeJson(stateFile(project), state, 2, options);
}

function readDiskState(project: string): ProjectState | null {
  const parsed = readJsonFresh<unknown>(stateFile(project), null);
  return isRecord(parsed) ? guardState(parsed) : null;
}

function mergeInto(state: ProjectState, disk: ProjectState): void {
  const since = state.appliedUntil;
  for (const cmd of disk.commands) {
    if (since !== undefined && !(cmd.at > since)) continue;
    if (state.commands.some((c) => sameCommand(c, cmd))) continue;
    state.commands.push(cmd);
  }
  for (const theirs of disk.questions) {
    const mine = state.questions.find((q) => q.id === theirs.id);
    if (!mine) continue;
    if (theirs.answer !== undefined && mine.answer === undefined) {
      mine.answer = theirs.answer;
      if (theirs.answered !== undefined) mine.answered = theirs.answered;
      if (theirs.by !== undefined) mine.by = theirs.by;
    }
    if (takesLeadMark(mine, theirs)) {
      mine.lead = theirs.lead;
      if (theirs.leadAt !== undefined) mine.leadAt = theirs.leadAt;
    }
  }
  if (disk.leadAnswers) {
    const counts = (state.leadAnswers ??= {});
    for (const [step, n] of Object.entries(disk.leadAnswers)) {
      if (typeof n === 'number' && n > (counts[step] ?? 0)) counts[step] = n;
    }
  }
  if (disk.later && disk.later.length > 0) {
    const list = (state.later ??= []);
    for (const entry of disk.later) {
      const key = entry.slice(0, LATER_KEY);
      if (!list.some((e) => e.slice(0, LATER_KEY) === key)) list.push(entry);
    }
  }
}

/** One queued command: the same name, argument and time (a retry of one step isn't a retry of another). */
export function sameCommand(a: QueuedCommand, b: QueuedCommand): boolean {
  return a.cmd === b.cmd && a.at === b.at && a.arg === b.arg;
}

/**
 * Whether the record takes the file's team-lead mark. A mark only moves forward (none,
 * then `asking`, then a verdict) and a newer `asking` replaces a stale one; otherwise a
 * short update that sets a verdict would be undone by the very mark it read.
 */
function takesLeadMark(mine: OwnerQuestion, theirs: OwnerQuestion): boolean {
  if (theirs.lead === undefined) return false;
  const ahead = leadRank(theirs.lead) - leadRank(mine.lead);
  if (ahead !== 0) return ahead > 0;
  return theirs.lead === 'asking' && (theirs.leadAt ?? '') > (mine.leadAt ?? '');
}

function leadRank(mark: LeadMark | undefined): number {
  return mark === undefined ? 0 : mark === 'asking' ? 1 : 2;
}

/** Load, change, save with the merge, and answer the saved record. */
export function updateState(project: string, change: (state: ProjectState) => void): ProjectState {
  // Loaded under the lock too: a record read before another process's save would put
  // that process's status and marks back as they were.
  return withSaveLock(project, () => {
    const state = loadState(project);
    change(state);
    mergeAndWrite(project, state);
    return state;
  });
}

export function queueCommand(project: string, cmd: CommandName, arg?: string): ProjectState {
  return updateState(project, (state) => {
    const entry: QueuedCommand = arg === undefined ? { cmd, at: nowIso() } : { cmd, arg, at: nowIso() };
    state.commands.push(entry);
  });
}

/** A question counts as answered once it has an answer or an answered time. */
export function isAnswered(question: OwnerQuestion): boolean {
  return question.answer !== undefined || question.answered !== undefined;
}

/**
 * Adds a question for the person and answers its id. One with the same text that is
 * still unanswered is not added again. Without a step it is a note that blocks nothing.
 */
export function addQuestion(state: ProjectState, text: string, step?: string): string {
  const waiting = state.questions.find((question) => question.text === text && question.answer === undefined);
  if (waiting) return waiting.id;
  const question: OwnerQuestion = { id: questionId(), text, asked: nowIso() };
  if (step) question.step = step;
  state.questions.push(question);
  return question.id;
}

/** A question id: "q", the time in base 36, then four random base-36 characters. */
export function questionId(): string {
  const random = Math.floor(Math.random() * 36 ** 4).toString(36).padStart(4, '0');
  return `q${nowMs().toString(36)}${random}`;
}

/**
 * Appends an event; a key or token in its texts (an AI's words, say) is masked first.
 * A torn last line costs only itself, and a log that isn't a regular file takes no
 * event (the one line writer, `appendLine`).
 */
export function addEvent(project: string, kind: EventKind, text: string, extra: Rec = {}): void {
  const event: Rec = { at: nowIso(), kind, text, ...extra };
  for (const [key, value] of Object.entries(event)) if (typeof value === 'string') event[key] = maskSecrets(value);
  ensureInProject(project, teamDir(project));
  appendLine(eventsFile(project), JSON.stringify(event));
}

/** The newest events, oldest first, reading only the log's tail. */
export function readEvents(project: string, last = 200): ProjectEvent[] {
  if (!(last >= 1)) return [];
  const lines = tailLines(eventsFile(project), last, last * EVENT_BYTES, Math.max(65536, last * 1024));
  const events: ProjectEvent[] = [];
  for (const line of lines) {
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) events.push(value as ProjectEvent);
    } catch {
      // a line torn by a crash mid-append
    }
  }
  return events;
}

/** Bytes of the first tail readEvents reads per event asked: most event lines are shorter. */
const EVENT_BYTES = 256;
