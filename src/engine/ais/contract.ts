// The connector contract: the record every AI's connector is, the request a run gets
// and the one outcome every run gives back, with the helpers that make that outcome
// dependable (finish, tidy, safeRun). Connectors import this module; the registry too.
import { envVar, MINUTE_MS, nowMs } from '../base/host.js';
import { isLimitText, parseResult, resetTime } from './results.js';
import type { Role } from '../records/settings.js';
import { firstChars, isRecord, jsonRecord, messageOf, type Rec } from '../base/shape.js';
import type { UsageWindow } from './usage.js';
import type { ProcResult } from '../base/proc.js';

export type FailKind = 'limit' | 'stopped' | 'timeout' | 'no-answer' | 'auth' | 'crash';

/** What a connector's health check answers: set up and reachable, and one line for its card. */
export interface HealthVerdict {
  ok: boolean;
  text: string;
}

/** One job for one AI, made by the caller. */
export interface RunRequest {
  /** The project folder, absolute; the tool's working folder. */
  project: string;
  role: Role;
  prompt: string;
  timeoutMs: number;
  /** The run's folder, made by the caller; the tool's log and per-run files go here. */
  runDir: string;
  /** A session id to continue. */
  resume?: string;
  /** Hand the run the project's helpers from .mcp.json. */
  helpers?: boolean;
  signal?: AbortSignal;
  onLine?: (line: string) => void;
}

export interface Limited {
  /** When usage is back, ISO form. */
  until: string;
  /** The AI's own wording. */
  text: string;
}

/** The one answer of every run. */
export interface ConnectorOutcome {
  ok: boolean;
  text: string;
  tokens: number;
  cached?: number;
  costUsd?: number;
  actions?: number;
  session?: string;
  /** The session asked to continue no longer exists: the tool did nothing, and a fresh session may start at once. */
  sessionGone?: boolean;
  /** Present exactly when fail is limit. */
  limited?: Limited;
  fail?: FailKind;
  /** One line, at most 500 characters; absent when ok. */
  error?: string;
  /** The AI's program couldn't be started (not installed, not executable): trouble with the set-up, not with the job. */
  noProgram?: true;
  windows?: UsageWindow[];
}

/** One AI: what it is, and its three operations. Every run goes through safeRun. */
export interface Connector {
  id: string;
  name: string;
  paidOnly: boolean;
  readsAgentsMd: boolean;
  /** Descriptive only: the AI book decides who may take which role. */
  roles: readonly Role[];
  installed(): Promise<boolean>;
  health(): Promise<HealthVerdict>;
  run(request: RunRequest): Promise<ConnectorOutcome>;
}

/**
 * What a command-line connector read from its tool's stream: the fields every stream
 * reading fills, and those only some tools give. `finish` takes any part of it.
 */
export interface StreamReading {
  text: string;
  tokens: number;
  cached: number;
  actions: number;
  session: string;
  /** The tool's own out-of-usage signal from its structured events or result: counts always. */
  limitText: string;
  /**
   * Limit wording the reading picked out of plain output lines or the AI's own
   * narration: counts only when the answer has no RESULT block.
   */
  narratedLimit: string;
  costUsd?: number;
  subtype?: string;
  windows?: UsageWindow[];
}

/** A reading with nothing read yet. */
export function emptyReading(): StreamReading {
  return { text: '', tokens: 0, cached: 0, actions: 0, session: '', limitText: '', narratedLimit: '' };
}

/**
 * The JSON records of a tool's line-by-line output, in order. A plain line that names a
 * usage limit becomes the reading's narrated limit (the last such line wins).
 */
export function streamEvents(output: string, reading: StreamReading): Rec[] {
  const events: Rec[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('{')) {
      if (line !== '' && isLimitText(line)) reading.narratedLimit = line;
      continue;
    }
    const event = jsonRecord(line);
    if (event) events.push(event);
  }
  return events;
}

export interface FinishOptions {
  /** A failure of the connector's own (such as a turn cap): fail no-answer with this text. */
  failed?: string;
  /** The reset time for a limit text that names none. */
  limitUntil?: (text: string) => Date | number | string | null | undefined;
  /** The connector's own sign-in message. */
  authText?: string;
}

export const FAIL_KINDS: readonly FailKind[] = ['limit', 'stopped', 'timeout', 'no-answer', 'auth', 'crash'];

/** The default wait between a run's own time limit and safeRun's answer. */
export const GRACE_MS = 60_000;

/** Sign-in trouble, anywhere in the text. */
export const AUTH = new RegExp(
  [
    'not\\s+(?:logged|signed)\\s+in',
    'please\\s+(?:log\\s*in|sign\\s*in)',
    '/login\\b',
    'invalid\\s+(?:api\\s+)?key',
    'api\\s+key\\s+(?:not\\s+valid|invalid|is\\s+missing)',
    'unauthori[sz]ed',
    'authentication\\s+(?:failed|required)',
    'credentials?\\s+(?:are\\s+)?(?:missing|invalid|expired)',
    'token\\s+(?:has\\s+)?expired',
  ].join('|'),
  'i',
);

export const AUTH_TEXT = 'Not signed in. Connect it again from Account > AIs.';
export const DEADLINE_TEXT = "timed out (the connector didn't stop it)";
export const NOTHING_TEXT = 'the connector returned nothing';

const LIMIT_WAIT_MS = 30 * MINUTE_MS;
const ERROR_MAX = 500;
const LIMIT_TEXT_MAX = 300;
const LIMIT_LINE_MAX = 400;
const AUTH_ANSWER_MAX = 600;
const START_ERROR_MAX = 200;
const END_ERROR_MAX = 300;
const MESSAGE_MAX = 300;
// Larger delays overflow Node's timers and fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

// Signals safeRun made for a request that came without one: only its own deadline raises them.
const deadlineOnly = new WeakSet<AbortSignal>();

/** The grace: LUMBRA_GRACE_MS when it holds a positive number, else GRACE_MS. */
export function graceMs(): number {
  const value = Number(envVar('LUMBRA_GRACE_MS'));
  return Number.isFinite(value) && value > 0 ? value : GRACE_MS;
}

/** Turns what a command-line tool printed, and how it ended, into an outcome. */
export function finish(reading: Partial<StreamReading>, result?: ProcResult | null, options: FinishOptions = {}): ConnectorOutcome {
  const base = baseFields(reading);
  const out = result ? `${result.out}\n${result.err}` : '';
  const answered = parseResult(base.text) !== null;
  const limit = limitTextOf(reading, out, answered);
  if (limit !== '') {
    const text = firstChars(limit, LIMIT_TEXT_MAX);
    return { ...base, ok: false, limited: { until: limitUntil(limit, options), text }, fail: 'limit', error: oneLine(text) };
  }
  if (result?.aborted) return { ...base, ok: false, fail: 'stopped', error: 'stopped' };
  if (result?.timedOut) return { ...base, ok: false, fail: 'timeout', error: 'timed out' };
  if (options.failed) return { ...base, ok: false, fail: 'no-answer', error: oneLine(options.failed) };
  const authError = oneLine(options.authText || AUTH_TEXT);
  const blank = base.text.trim() === '';
  if (!blank && !answered && base.text.length < AUTH_ANSWER_MAX && AUTH.test(base.text)) {
    return { ...base, ok: false, fail: 'auth', error: authError };
  }
  if (blank) return blankAnswer(base, result, out, authError);
  return { ...base, ok: true };
}

/** Puts whatever a connector handed back into the outcome's shape, its fields consistent. */
export function tidy(value: unknown): ConnectorOutcome {
  if (!isRecord(value)) return { ok: false, text: '', tokens: 0, fail: 'crash', error: NOTHING_TEXT };
  const rec = value as Rec;
  const outcome: ConnectorOutcome = { ...rec, ok: false, text: textOf(rec.text), tokens: tokensOf(rec.tokens) };
  delete outcome.limited;
  delete outcome.fail;
  delete outcome.error;
  if (rec.noProgram !== true || rec.ok === true) delete outcome.noProgram;
  const ownKind = typeof rec.fail === 'string' && rec.fail !== '' ? rec.fail : undefined;
  const limited = limitOf(rec.limited) ?? (ownKind === 'limit' ? defaultLimit(rec) : undefined);
  outcome.ok = rec.ok === true && !limited;
  if (outcome.ok) return outcome;
  const error = errorOf(rec.error);
  if (limited) outcome.limited = limited;
  outcome.fail = limited ? 'limit' : failOf(ownKind, error, outcome.text);
  outcome.error = firstChars(oneLine(error || limited?.text || 'no answer'), ERROR_MAX);
  return outcome;
}

/**
 * Runs a connector so that its caller always gets an outcome: never an exception,
 * never a wait past timeoutMs + the grace. At that deadline the run's signal is
 * raised, so the tool is stopped rather than left working unattended; whatever the
 * connector answers or raises after the deadline is dropped.
 */
export function safeRun(connector: Connector, request: RunRequest): Promise<ConnectorOutcome> {
  return new Promise((resolve) => {
    const name = connectorName(connector);
    const stop = new AbortController();
    const callerSignal = request.signal;
    const passStop = (): void => stop.abort(new Error('stopped'));
    if (!callerSignal) deadlineOnly.add(stop.signal);
    else if (callerSignal.aborted) passStop();
    else callerSignal.addEventListener('abort', passStop, { once: true });

    let settled = false;
    const settle = (outcome: ConnectorOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', passStop);
      resolve(outcome);
    };
    const timeout = Number.isFinite(request.timeoutMs) && request.timeoutMs > 0 ? request.timeoutMs : 0;
    const timer = setTimeout(() => {
      settle(tidy({ ok: false, text: '', tokens: 0, fail: 'timeout', error: DEADLINE_TEXT }));
      stop.abort(new Error('timed out'));
    }, Math.min(timeout + graceMs(), MAX_TIMER_MS));

    let running: Promise<unknown>;
    try {
      running = Promise.resolve(connector.run({ ...request, signal: stop.signal }));
    } catch (error) {
      running = Promise.reject(error);
    }
    // Reading what came back can itself throw (a getter, a revoked proxy): that is a
    // crash too, never a rejection left unhandled.
    running.then(
      (value) => settle(guarded(name, () => tidyOrCrash(value, name))),
      (error: unknown) => settle(guarded(name, () => failureOutcome(name, error, stop.signal))),
    );
  });
}

/**
 * The stop signal the run's caller gave, or nothing when the run came without one
 * (safeRun then hands the connector a signal that only its deadline raises).
 */
export function callerStop(request: RunRequest): AbortSignal | undefined {
  return request.signal && !deadlineOnly.has(request.signal) ? request.signal : undefined;
}


/** Events, logs and cards take one line: line breaks become single blanks. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

function baseFields(reading: Partial<StreamReading>): ConnectorOutcome {
  const base: ConnectorOutcome = {
    ok: false,
    text: typeof reading.text === 'string' ? reading.text : '',
    tokens: tokensOf(reading.tokens),
  };
  if (reading.cached !== undefined) base.cached = reading.cached;
  if (reading.costUsd !== undefined) base.costUsd = reading.costUsd;
  if (reading.actions !== undefined) base.actions = reading.actions;
  if (reading.session) base.session = reading.session;
  return base;
}

/** The tool's own limit signal first; wording from plain lines only when nothing answered. */
function limitTextOf(reading: Partial<StreamReading>, out: string, answered: boolean): string {
  const own = (reading.limitText ?? '').trim();
  if (own !== '') return own;
  if (answered) return '';
  const narrated = (reading.narratedLimit ?? '').trim();
  if (narrated !== '') return narrated;
  for (const raw of out.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.length < LIMIT_LINE_MAX && !line.includes('RESULT') && isLimitText(line)) return line;
  }
  return '';
}

function limitUntil(text: string, options: FinishOptions): string {
  const now = nowMs();
  const read = resetTime(text, new Date(now));
  if (read && Number.isFinite(read.getTime())) return read.toISOString();
  if (options.limitUntil) {
    let ruled: Date | number | string | null | undefined;
    try {
      ruled = options.limitUntil(text);
    } catch {
      ruled = undefined;
    }
    const ms = timeOf(ruled);
    if (ms !== undefined) return new Date(ms).toISOString();
  }
  return new Date(now + LIMIT_WAIT_MS).toISOString();
}

function blankAnswer(base: ConnectorOutcome, result: ProcResult | null | undefined, out: string, authError: string): ConnectorOutcome {
  if (!result) return { ...base, ok: false, fail: 'no-answer', error: 'no answer' };
  if (AUTH.test(out)) return { ...base, ok: false, fail: 'auth', error: authError };
  const err = result.err.trim();
  if (result.code === -1) {
    const outcome: ConnectorOutcome = { ...base, ok: false, fail: 'crash', error: oneLine(`couldn't start: ${firstChars(err, START_ERROR_MAX)}`) };
    if (result.noProgram) outcome.noProgram = true;
    return outcome;
  }
  if (result.code !== null && result.code !== 0) {
    const source = err !== '' ? err : result.out.trim();
    const last = source.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '').slice(-3).join(' ');
    return { ...base, ok: false, fail: 'crash', error: `stopped with code ${result.code}: ${firstChars(last, END_ERROR_MAX)}` };
  }
  return { ...base, ok: false, fail: 'no-answer', error: err === '' ? 'no answer' : oneLine(firstChars(err, END_ERROR_MAX)) };
}

function limitOf(value: unknown): Limited | undefined {
  if (!isRecord(value)) return undefined;
  const until = value.until;
  if (until === undefined || until === null || until === '') return undefined;
  const ms = timeOf(until);
  let kept: string;
  if (ms === undefined) kept = new Date(nowMs() + LIMIT_WAIT_MS).toISOString();
  else kept = typeof until === 'string' ? until : new Date(ms).toISOString();
  const text = typeof value.text === 'string' && value.text.trim() !== '' ? value.text : 'out of usage';
  return { until: kept, text };
}

/** A limit failure that came without a time: the ledger's default wait. */
function defaultLimit(rec: Rec): Limited {
  const own = isRecord(rec.limited) && typeof rec.limited.text === 'string' ? rec.limited.text.trim() : '';
  return { until: new Date(nowMs() + LIMIT_WAIT_MS).toISOString(), text: own !== '' ? own : 'out of usage' };
}

function failOf(ownKind: string | undefined, error: string, text: string): FailKind {
  if (ownKind !== undefined) return (FAIL_KINDS as readonly string[]).includes(ownKind) && ownKind !== 'limit' ? (ownKind as FailKind) : 'crash';
  if (/timed out/i.test(error)) return 'timeout';
  if (error.trim().toLowerCase() === 'stopped') return 'stopped';
  if (text.trim() !== '') return 'no-answer';
  return 'crash';
}

function tidyOrCrash(value: unknown, name: string): ConnectorOutcome {
  try {
    return tidy(value);
  } catch (error) {
    return crashOutcome(name, error);
  }
}

/**
 * A raised exception is a crash, except the platform's own words for a stop or a
 * time-out (a request ended through the signal), which read as those sentences.
 */
function failureOutcome(name: string, error: unknown, signal: AbortSignal): ConnectorOutcome {
  const kind = error instanceof Error ? error.name : '';
  if ((signal.aborted && error === signal.reason) || kind === 'AbortError') {
    return { ok: false, text: '', tokens: 0, fail: 'stopped', error: 'stopped' };
  }
  if (kind === 'TimeoutError') return { ok: false, text: '', tokens: 0, fail: 'timeout', error: 'timed out' };
  return crashOutcome(name, error);
}

function guarded(name: string, read: () => ConnectorOutcome): ConnectorOutcome {
  try {
    return read();
  } catch {
    return { ok: false, text: '', tokens: 0, fail: 'crash', error: `the ${name} connector failed: its answer couldn't be read` };
  }
}

function crashOutcome(name: string, error: unknown): ConnectorOutcome {
  const message = firstChars(oneLine(messageOf(error)), MESSAGE_MAX);
  return { ok: false, text: '', tokens: 0, fail: 'crash', error: `the ${name} connector failed: ${message}` };
}

function connectorName(connector: Connector): string {
  try {
    const name = connector?.name ?? connector?.id;
    return typeof name === 'string' && name !== '' ? name : 'AI';
  } catch {
    return 'AI';
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function errorOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  return textOf(value).trim();
}

function tokensOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

function timeOf(value: unknown): number | undefined {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value);
  else return undefined;
  return Number.isFinite(ms) ? ms : undefined;
}
