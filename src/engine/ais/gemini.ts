// The Gemini connector: one run of the Gemini command-line tool with streamed JSON,
// the job on standard input and the person's free key only in the tool's environment;
// the stream goes to gemini.jsonl. When the person's Gemini settings choose another
// sign-in, the run gets a private home of its own whose settings choose the key. The
// health check lists one model with the key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MINUTE_MS, envVar, isWindows, nowMs } from '../base/host.js';
import { readText, writeAtomic } from '../base/paths.js';
import { runProc, which, type ProcResult } from '../base/proc.js';
import { countOf, isRecord, jsonRecord, type Rec } from '../base/shape.js';
import { getKey } from '../records/keys.js';
import type { Role } from '../records/settings.js';
import { emptyReading, finish, oneLine, streamEvents, type Connector, type ConnectorOutcome, type HealthVerdict, type RunRequest, type StreamReading } from './contract.js';
import { httpRequest, LIST_TIMEOUT_MS, type HttpAnswer } from './http.js';
import { ensureGeminiMcp, geminiSettingsFile, privateMcpDir } from './mcpshare.js';
import { isLimitText } from './results.js';

/** What a Gemini CLI stream gives: the common reading. */
export type GeminiReading = StreamReading;

export const GEMINI_LOG = 'gemini.jsonl';
/** Google's Gemini API, unless LUMBRA_GEMINI_URL points elsewhere (a loopback imitation in tests). */
export const GEMINI_API = 'https://generativelanguage.googleapis.com';
export const GEMINI_AUTH_TEXT = 'Gemini refused the key. Make a new free key and add it again in Account > AIs.';
export const NOT_INSTALLED_YET = 'Not installed yet';
export const NEEDS_KEY = 'Installed; needs your free key';
export const KEY_REFUSED = 'The key was refused. Get a new free key and add it again.';
export const UNREACHABLE = "Can't reach Gemini right now; the key is kept. Try again later.";
export const PACIFIC = 'America/Los_Angeles';
export const RUN_INSTRUCTION = 'Follow the instructions given above exactly, including how to end your answer.';

const READ_ONLY_ROLES: readonly Role[] = ['tester', 'checker', 'helper', 'chat'];
/** The statuses with which the service rejects a key; any other is an outage, never a refusal. */
const REFUSING_STATUSES = [400, 401, 403];
const LIMIT_WAIT_MS = 2 * MINUTE_MS;
const KEY_ID = 'gemini';
/** The sign-in type with which the tool uses GEMINI_API_KEY. */
const KEY_SIGN_IN = 'gemini-api-key';
/** The tool's exit code when it can't sign in. */
const SIGN_IN_EXIT = 41;
const PRIVATE_FILE_MODE = 0o600;
/** The tool's own words for a used-up quota, beside the common limit wording. */
const QUOTA_USED = /exhausted your [\w \t]*quota/i;
/** The tool's line for a failed request it is about to retry. */
const RETRY_LINE = /^Attempt \d+ failed: (.+)$/;
/** How the tool opens the service's message. */
const API_ERROR_START = /^\[API Error:\s*/;
const COLOUR_CODE = /\u001b\[[0-9;]*m/g;

export function geminiConnector(): Connector {
  return {
    id: 'gemini',
    name: 'Google Gemini',
    paidOnly: false,
    readsAgentsMd: false,
    roles: ['planner', 'builder', 'tester', 'drafter', 'checker', 'helper', 'chat'],
    installed: async () => (await which('gemini')) !== null,
    health: geminiHealth,
    run: runGemini,
  };
}

export function geminiBase(): string {
  return (envVar('LUMBRA_GEMINI_URL') ?? GEMINI_API).replace(/\/+$/, '');
}

/** The model and approval options of a role: the builder on flash, read-only jobs in plan mode. */
export function geminiArgs(role: Role): string[] {
  const model = role === 'builder' ? 'flash' : 'flash-lite';
  const approval = READ_ONLY_ROLES.includes(role) ? ['--approval-mode', 'plan'] : ['--yolo'];
  return ['-p', RUN_INSTRUCTION, '-o', 'stream-json', '-m', model, '--skip-trust', ...approval];
}

/**
 * The tool on the search path, a saved key, and the key checked against the model
 * list (one model long, which spends no request quota). Only a plain rejection calls
 * the key refused: an outage must never get a good key dropped.
 */
export async function geminiHealth(): Promise<HealthVerdict> {
  const line = await which('gemini');
  if (line === null) return { ok: false, text: NOT_INSTALLED_YET };
  const key = getKey(KEY_ID);
  if (key === '') return { ok: false, text: NEEDS_KEY };
  let answer: HttpAnswer;
  try {
    answer = await httpRequest(`${geminiBase()}/v1beta/models?pageSize=1`, { headers: { 'x-goog-api-key': key }, timeoutMs: LIST_TIMEOUT_MS });
  } catch {
    return { ok: false, text: UNREACHABLE };
  }
  if (answer.ok) return { ok: true, text: `Free key · Gemini CLI ${line.replace(/^gemini\s*/i, '')}`.trim() };
  if (REFUSING_STATUSES.includes(answer.status)) return { ok: false, text: KEY_REFUSED };
  return { ok: false, text: `Gemini answered ${answer.status}; try again later.` };
}

/** Reads the tool's whole output: the joined message pieces, tool uses, the result's stats and errors. */
export function parseGeminiStream(output: string): GeminiReading {
  const reading: GeminiReading = emptyReading();
  for (const event of streamEvents(output, reading)) {
    if (typeof event.session_id === 'string' && event.session_id !== '') reading.session = event.session_id;
    if (event.type === 'message' && event.role === 'assistant' && typeof event.content === 'string') {
      reading.text = event.delta ? reading.text + event.content : event.content;
    } else if (event.type === 'tool_use') {
      reading.actions += 1;
    } else if (event.type === 'result') {
      readResult(event, reading);
    }
    const error = errorText(event);
    if (error !== '' && isGeminiLimit(error)) reading.limitText = error;
  }
  // While it retries, the tool names the limit in its own sentence: that, not a line of the dump around it.
  for (const raw of output.split(/\r?\n/)) {
    const retry = RETRY_LINE.exec(raw.trim());
    if (retry && isGeminiLimit(retry[1])) reading.narratedLimit = retry[1];
  }
  return reading;
}

/** The first sentence of the tool's limit text, without the "[API Error: …]" it puts around the service's message. */
function limitSentence(text: string): string {
  const first = text.trim().replace(API_ERROR_START, '').split(/\r?\n/)[0].replace(/\]\s*$/, '').trim();
  const sentence = /^.*?[.!?](?=\s|$)/.exec(first);
  return sentence ? sentence[0] : first;
}

/** Whether limit wording speaks of the daily quota: "daily", or "per day" however it is run together. */
export function speaksOfDailyQuota(text: string): boolean {
  return /daily|per.?day/i.test(text);
}

/** The next midnight in Pacific time after the given time, when the free daily quota resets. */
export function nextPacificMidnight(time: Date | number = nowMs()): Date {
  const at = new Date(time).getTime();
  const here = pacificParts(at);
  const wall = Date.UTC(here.year, here.month - 1, here.day + 1);
  // The zone's offset at that midnight itself, which differs from now's across a clock change.
  let guess = wall - offsetAt(at);
  guess = wall - offsetAt(guess);
  return new Date(guess);
}

async function runGemini(request: RunRequest): Promise<ConnectorOutcome> {
  ensureGeminiMcp(request.project);
  const key = getKey(KEY_ID);
  const home = keyHome(key);
  try {
    const result = await runProc('gemini', geminiArgs(request.role), {
      cwd: request.project,
      shell: isWindows(),
      stdin: request.prompt,
      timeoutMs: request.timeoutMs,
      signal: request.signal,
      env: home === '' ? { GEMINI_API_KEY: key } : { GEMINI_API_KEY: key, GEMINI_CLI_HOME: home },
      logFile: path.join(request.runDir, GEMINI_LOG),
      onLine: request.onLine,
    });
    const reading = parseGeminiStream(`${result.out}\n${result.err}`);
    const outcome = finish(reading, result, {
      limitUntil: (wording) => (speaksOfDailyQuota(wording) ? nextPacificMidnight() : nowMs() + LIMIT_WAIT_MS),
      authText: GEMINI_AUTH_TEXT,
    });
    return inOwnWords(outcome, result);
  } finally {
    if (home !== '') fs.rmSync(home, { recursive: true, force: true });
  }
}

/**
 * A private home for one run when the person's Gemini settings choose a sign-in other
 * than the key, which the tool would take before GEMINI_API_KEY: a copy of those
 * settings that chooses the key, for the tool's GEMINI_CLI_HOME. The person's own
 * file stays as it is. '' when the run needs none (no key, no choice, the key chosen,
 * settings that can't be read).
 */
function keyHome(key: string): string {
  if (key === '') return '';
  const settings = jsonRecord(readText(geminiSettingsFile()));
  const security = isRecord(settings?.security) ? settings.security : {};
  const auth = isRecord(security.auth) ? security.auth : {};
  if (!settings || auth.selectedType === undefined || auth.selectedType === KEY_SIGN_IN) return '';
  const home = path.join(privateMcpDir(), `gemini-${crypto.randomBytes(8).toString('hex')}`);
  const chosen = { ...settings, security: { ...security, auth: { ...auth, selectedType: KEY_SIGN_IN } } };
  writeAtomic(path.join(home, '.gemini', 'settings.json'), JSON.stringify(chosen, null, 2), { mode: PRIVATE_FILE_MODE, durable: false });
  return home;
}

/** A limit in the tool's own sentence; the tool's sign-in failure as the sign-in trouble it is, in its words. */
function inOwnWords(outcome: ConnectorOutcome, result: ProcResult): ConnectorOutcome {
  if (outcome.limited) {
    const text = limitSentence(outcome.limited.text);
    return { ...outcome, limited: { ...outcome.limited, text }, error: oneLine(text) };
  }
  if (outcome.fail !== 'crash' || result.code !== SIGN_IN_EXIT) return outcome;
  const lines = result.err.replace(COLOUR_CODE, '').split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return { ...outcome, fail: 'auth', error: oneLine(lines.at(-1) ?? GEMINI_AUTH_TEXT) };
}

function isGeminiLimit(text: string): boolean {
  return isLimitText(text) || QUOTA_USED.test(text);
}

function readResult(event: Rec, reading: GeminiReading): void {
  const stats = isRecord(event.stats) ? event.stats : {};
  const total = countOf(stats.total_tokens);
  const tokens = total > 0 ? total : countOf(stats.input_tokens) + countOf(stats.output_tokens);
  if (tokens > 0) reading.tokens = tokens;
  const cached = countOf(stats.cached) || countOf(stats.cached_tokens);
  if (cached > 0) reading.cached = cached;
  if (typeof event.response === 'string') reading.text = event.response;
}

/** An error event's message, or the error another event carries; '' when none. */
function errorText(event: Rec): string {
  if (event.type === 'error') {
    if (typeof event.message === 'string') return event.message;
    return isRecord(event.error) && typeof event.error.message === 'string' ? event.error.message : '';
  }
  if (event.error === undefined || event.error === null) return '';
  if (isRecord(event.error)) return typeof event.error.message === 'string' ? event.error.message : JSON.stringify(event.error);
  return String(event.error);
}

function pacificParts(ms: number): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: PACIFIC, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  }).formatToParts(new Date(ms));
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute'), second: part('second') };
}

/** How far Pacific wall-clock time is ahead of UTC at that moment (negative: behind). */
function offsetAt(ms: number): number {
  const p = pacificParts(ms);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(ms / 1000) * 1000;
}
