// The Codex tool, run once per job in its non-interactive mode with JSON events: as
// ChatGPT (the person's own signed-in tool) and as the local agent (its open-model
// mode on a model served by Ollama). Writes codex.jsonl or agent.jsonl in the run
// folder; reads the tool's usage windows from its events, else its session files.
import fs from 'node:fs';
import path from 'node:path';
import { envVar, homeDir, isoTime, isWindows, logError, MINUTE_MS, nowMs } from '../base/host.js';
import { readTail } from '../base/files.js';
import { runProc, which, type ProcResult } from '../base/proc.js';
import { countOf, firstChars, isRecord, jsonRecord, messageOf, type Rec } from '../base/shape.js';
import { loadSettings, type Role } from '../records/settings.js';
import { emptyReading, finish, streamEvents, type Connector, type ConnectorOutcome, type HealthVerdict, type RunRequest, type StreamReading } from './contract.js';
import { codexMcpArgs, codexMcpEnv } from './mcpshare.js';
import { ollamaModels } from './ollama.js';
import { isLimitText } from './results.js';
import { setWindows, type UsageWindow } from './usage.js';

/** What a Codex event stream gives: the common reading plus the usage windows. */
export interface CodexReading extends StreamReading {
  windows: UsageWindow[];
}

type ConnectorInfo = Pick<Connector, 'id' | 'name' | 'paidOnly' | 'readsAgentsMd' | 'roles'>;

export const CODEX_LOG = 'codex.jsonl';
export const AGENT_LOG = 'agent.jsonl';
export const AGENT_MODEL = 'gpt-oss:20b';
export const CODEX_AUTH_TEXT = 'ChatGPT (Codex) is not signed in. Reconnect it in Account > AIs.';
export const CODEX_MISSING = 'Not installed yet';
export const CODEX_SIGNED_OUT = 'Installed, not signed in yet';
export const AGENT_NEEDS_CODEX = 'Needs Codex (installs free, no sign-in)';
export const AGENT_NEEDS_OLLAMA = 'Needs Ollama running';
export const STATUS_TIMEOUT_MS = 30_000;
/** Only this much of a session file's end is read. */
export const SESSION_TAIL_BYTES = 512 * 1024;

const READ_ONLY_ROLES: readonly Role[] = ['checker', 'helper', 'chat'];
const MCP_ROLES: readonly Role[] = ['builder', 'tester'];
const LIMIT_WAIT_MS = 30 * MINUTE_MS;
const ERROR_LINE_MAX = 300;
// Session files changed this long before a run started may still be that run's.
const SESSION_SLACK_MS = 60_000;
const ACTION_KINDS = ['command_execution', 'exec_command', 'file_change', 'patch_apply', 'mcp_tool_call'];
const FOLDERS_PER_LEVEL = 3;
const FILES_PER_DAY = 400;

export function codexHome(): string {
  return envVar('CODEX_HOME') ?? path.join(homeDir(), '.codex');
}

/** The local agent's model: the setting, else gpt-oss:20b. */
export function agentModel(): string {
  const model = loadSettings().localModels.agent.trim();
  return model !== '' ? model : AGENT_MODEL;
}

/** The sandbox options of a role: answer-only jobs read only; others may write (and on Windows run unsandboxed). */
export function accessArgs(role: Role, windows = isWindows()): string[] {
  if (READ_ONLY_ROLES.includes(role)) return ['--sandbox', 'read-only'];
  if (windows) return ['--dangerously-bypass-approvals-and-sandbox'];
  return ['--sandbox', 'workspace-write', '-c', 'sandbox_workspace_write.network_access=true'];
}

/** The whole command line of one run; the job itself comes on standard input. */
export function codexArgs(request: Pick<RunRequest, 'role' | 'project'>, extra: string[] = [], mcp: string[] = []): string[] {
  return ['exec', ...extra, '--json', '--skip-git-repo-check', ...accessArgs(request.role), ...mcp, '-C', request.project, '-'];
}

/** One run of the tool: the outcome with the usage windows it reported. */
export async function runCodex(request: RunRequest, extra: string[] = [], log = CODEX_LOG): Promise<ConnectorOutcome> {
  const servers = MCP_ROLES.includes(request.role);
  const args = codexArgs(request, extra, servers ? codexMcpArgs(request.project) : []);
  const started = nowMs();
  const result = await runProc('codex', args, {
    cwd: request.project,
    shell: isWindows(),
    // A backtrace asked for by the machine's environment would bury the tool's error line.
    env: { RUST_BACKTRACE: '0', ...(servers ? codexMcpEnv(request.project) : {}) },
    stdin: request.prompt,
    timeoutMs: request.timeoutMs,
    signal: request.signal,
    logFile: path.join(request.runDir, log),
    onLine: request.onLine,
  });
  const reading = parseCodexStream(`${result.out}\n${result.err}`);
  let windows = reading.windows;
  if (windows.length === 0 && !extra.includes('--oss')) windows = latestWindows(reading.session, started - SESSION_SLACK_MS);
  const full = fullWindow(windows);
  const outcome = finish(reading, result, {
    limitUntil: () => (full?.resetsAt ? Date.parse(full.resetsAt) : nowMs() + LIMIT_WAIT_MS),
    authText: CODEX_AUTH_TEXT,
  });
  return { ...withErrorLine(outcome, result), windows };
}

/** A crash reads as the tool's own "Error: …" line, whatever follows it on standard error. */
function withErrorLine(outcome: ConnectorOutcome, result: ProcResult): ConnectorOutcome {
  if (outcome.fail !== 'crash' || result.code === null || result.code <= 0) return outcome;
  const line = result.err.split(/\r?\n/).map((text) => text.trim()).find((text) => text.startsWith('Error:'));
  return line === undefined ? outcome : { ...outcome, error: `stopped with code ${result.code}: ${firstChars(line, ERROR_LINE_MAX)}` };
}

/** Reads the tool's whole output, line by line; old and new event shapes alike. */
export function parseCodexStream(output: string, now = nowMs()): CodexReading {
  const reading: CodexReading = { ...emptyReading(), windows: [] };
  for (const event of streamEvents(output, reading)) readEvent(event, reading, now);
  return reading;
}

/** The usage windows of one event's rate-limit block, under any of its known places. */
export function rateWindows(event: unknown, now = nowMs()): UsageWindow[] {
  if (!isRecord(event)) return [];
  const payload = recOf(event.payload);
  const block = firstPresent(
    event.rate_limits,
    payload.rate_limits,
    recOf(event.msg).rate_limits,
    recOf(event.info).rate_limits,
    recOf(payload.info).rate_limits,
  );
  if (!isRecord(block)) return [];
  const windows: UsageWindow[] = [];
  for (const key of ['primary', 'secondary'] as const) {
    const window = windowOf(block[key], key, now);
    if (window) windows.push(window);
  }
  return windows;
}

/**
 * The last usage windows in the tool's newest session files: the file whose path
 * holds the thread id, else the one changed last, among those changed at or after
 * `since`. Only the newest folders and the end of one file are read.
 */
export function latestWindows(thread?: string, since?: number): UsageWindow[] {
  const candidates: { file: string; mtime: number }[] = [];
  collectSessions(path.join(codexHome(), 'sessions'), 0, since ?? -Infinity, candidates);
  const chosen =
    (thread ? candidates.find((c) => c.file.includes(thread)) : undefined) ??
    candidates.reduce<{ file: string; mtime: number } | undefined>((best, c) => (!best || c.mtime > best.mtime ? c : best), undefined);
  if (!chosen) return [];
  let found: UsageWindow[] = [];
  // The whole lines of the file's last SESSION_TAIL_BYTES.
  for (const line of (readTail(chosen.file, SESSION_TAIL_BYTES)?.text ?? '').split('\n')) {
    if (!line.includes('rate_limits')) continue;
    const event = jsonRecord(line.trim());
    if (!event) continue;
    const windows = rateWindows(event, lineTime(event));
    if (windows.length > 0) found = windows;
  }
  return found;
}

/** "<name> <n>% used" for each window, joined with commas. */
export function windowsText(windows: UsageWindow[]): string {
  return windows.map((w) => `${w.name} ${Math.round(w.usedPercent)}% used`).join(', ');
}

/** The first used-up window whose reset is still ahead; a reset already past is no limit. */
export function fullWindow(windows: UsageWindow[], now = nowMs()): UsageWindow | undefined {
  return windows.find((w) => w.usedPercent >= 100 && w.resetsAt !== undefined && Date.parse(w.resetsAt) > now);
}

/** Whether `codex login status` says the person is signed in. */
export function signedIn(code: number | null, text: string): boolean {
  return code === 0 && /logged in|signed in/i.test(text) && !/not (?:logged|signed) in/i.test(text);
}

/** ChatGPT through the person's Codex tool. */
export function codexConnector(info: ConnectorInfo): Connector {
  return {
    ...info,
    installed: async () => (await which('codex')) !== null,
    health: codexHealth,
    run: async (request) => {
      const outcome = await runCodex(request);
      if (outcome.windows && outcome.windows.length > 0) storeWindows(outcome.windows);
      return outcome;
    },
  };
}

/** The local agent: the Codex tool on a model served by Ollama. */
export function agentConnector(info: ConnectorInfo): Connector {
  return {
    ...info,
    installed: async () => (await which('codex')) !== null,
    health: agentHealth,
    run: (request) => runCodex(request, ['--oss', '--local-provider', 'ollama', '-m', agentModel()], AGENT_LOG),
  };
}

async function codexHealth(): Promise<HealthVerdict> {
  const line = await which('codex');
  if (line === null) return { ok: false, text: CODEX_MISSING };
  const status = await runProc('codex', ['login', 'status'], { timeoutMs: STATUS_TIMEOUT_MS, shell: isWindows() });
  if (!signedIn(status.code, `${status.out}\n${status.err}`)) return { ok: false, text: CODEX_SIGNED_OUT };
  const now = nowMs();
  const windows = latestWindows().filter((w) => w.resetsAt === undefined || Date.parse(w.resetsAt) > now);
  if (windows.length > 0) storeWindows(windows);
  const version = line.replace(/^codex(?:-cli)?\s*/i, '').trim();
  const text = version !== '' ? `Signed in · Codex ${version}` : 'Signed in · Codex';
  return { ok: true, text: windows.length > 0 ? `${text} · ${windowsText(windows)}` : text };
}

async function agentHealth(): Promise<HealthVerdict> {
  if ((await which('codex')) === null) return { ok: false, text: AGENT_NEEDS_CODEX };
  const models = await ollamaModels();
  if (models.length === 0) return { ok: false, text: AGENT_NEEDS_OLLAMA };
  const model = agentModel();
  if (!models.includes(model) && !models.includes(`${model}:latest`)) return { ok: false, text: `Needs the ${model} model` };
  return { ok: true, text: `Free · ${model} on this PC` };
}

// A ledger that can't be written must not turn a good answer or a signed-in check into a failure.
function storeWindows(windows: UsageWindow[]): void {
  try {
    setWindows('codex', windows);
  } catch (error) {
    logError(`Couldn't keep ChatGPT's usage windows: ${messageOf(error)}`);
  }
}

function readEvent(event: Rec, reading: CodexReading, now: number): void {
  if (typeof event.thread_id === 'string' && event.thread_id !== '') reading.session = event.thread_id;
  const windows = rateWindows(event, now);
  if (windows.length > 0) reading.windows = windows;
  const item = isRecord(event.item) ? event.item : isRecord(event.msg) ? event.msg : event;
  const own = typeof event.type === 'string' ? event.type : '';
  const kind = typeof item.type === 'string' ? item.type : own;
  if (kind.includes('agent_message')) {
    const text = typeof item.text === 'string' ? item.text : typeof item.message === 'string' ? item.message : undefined;
    if (text !== undefined) reading.text = text;
  }
  // Old events carry their stage in the item's type (exec_command_end), new ones in their own (item.completed).
  const stage = own !== '' ? own : kind;
  if (ACTION_KINDS.some((word) => kind.includes(word)) && (stage.includes('completed') || stage.includes('end'))) reading.actions += 1;
  readUsage(firstPresent(event.usage, recOf(event.info).total_token_usage, item.usage, recOf(item.info).total_token_usage), reading);
  const error = errorOf(event) || (item !== event ? errorOf(item) : '');
  if (error !== '' && isLimitText(error)) reading.limitText = error;
}

/** Totals may come as running sums: the largest report wins, never a sum of reports. */
function readUsage(usage: unknown, reading: CodexReading): void {
  if (!isRecord(usage)) return;
  const total = countOf(usage.input_tokens) + countOf(usage.output_tokens);
  if (total < reading.tokens) return;
  reading.tokens = total;
  reading.cached = countOf(usage.cached_input_tokens);
}

function errorOf(rec: Rec): string {
  if (isRecord(rec.error) && typeof rec.error.message === 'string') return rec.error.message;
  const type = typeof rec.type === 'string' ? rec.type : '';
  if (!type.includes('error') && !type.includes('failed')) return '';
  if (typeof rec.message === 'string') return rec.message;
  return typeof rec.error === 'string' ? rec.error : '';
}

function windowOf(value: unknown, key: 'primary' | 'secondary', now: number): UsageWindow | undefined {
  if (!isRecord(value)) return undefined;
  const used = numberOf(firstPresent(value.used_percent, value.usedPercent));
  if (used === undefined) return undefined;
  const length = numberOf(firstPresent(value.window_minutes, value.windowDurationMins, value.window_duration_mins));
  const minutes = length !== undefined && length > 0 ? length : undefined;
  const window: UsageWindow = { name: windowName(minutes, key), usedPercent: used };
  if (minutes !== undefined) window.minutes = minutes;
  // A reset no date can hold (1e20 seconds) is no reset time.
  const reset = resetOf(value, now);
  const resetsAt = reset === undefined ? undefined : isoTime(reset);
  if (resetsAt !== undefined) window.resetsAt = resetsAt;
  return window;
}

function windowName(minutes: number | undefined, key: 'primary' | 'secondary'): string {
  if (minutes === undefined) return key === 'primary' ? '5-hour' : 'weekly';
  if (minutes >= 10_000) return 'weekly';
  if (minutes >= 290 && minutes <= 310) return '5-hour';
  return `${Math.round(minutes / 60)}-hour`;
}

function resetOf(value: Rec, now: number): number | undefined {
  const at = firstPresent(value.resets_at, value.resetsAt);
  if (at !== undefined) {
    const n = numberOf(at);
    if (n !== undefined) return n > 1e12 ? n : n * 1000;
    const parsed = typeof at === 'string' ? Date.parse(at) : NaN;
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  const seconds = numberOf(firstPresent(value.resets_in_seconds, value.resetsInSeconds));
  return seconds === undefined ? undefined : now + seconds * 1000;
}

/** A session file's line was written at its own time: a reset "in n seconds" counts from then. */
function lineTime(event: Rec): number {
  const at = typeof event.timestamp === 'string' ? Date.parse(event.timestamp) : NaN;
  return Number.isFinite(at) ? at : nowMs();
}

function collectSessions(dir: string, depth: number, since: number, into: { file: string; mtime: number }[]): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names.slice(0, depth < 3 ? FOLDERS_PER_LEVEL : FILES_PER_DAY)) {
    const full = path.join(dir, name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      continue;
    }
    if (stat.isDirectory()) {
      if (depth < 3) collectSessions(full, depth + 1, since, into);
    } else if (stat.isFile() && name.endsWith('.jsonl') && stat.mtimeMs >= since) {
      into.push({ file: full, mtime: stat.mtimeMs });
    }
  }
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function recOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

