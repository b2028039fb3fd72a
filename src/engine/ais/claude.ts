// The Claude connector: one run of the person's own Claude Code in print mode with
// streamed JSON, the job on standard input. Writes claude.jsonl (the tool's stream)
// and, when the run gets MCP servers, a private file of their settings in the app
// home for the length of the run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MINUTE_MS, isWindows, nowMs } from '../base/host.js';
import { writeAtomic } from '../base/paths.js';
import { runProc, which } from '../base/proc.js';
import { countOf, isRecord, type Rec } from '../base/shape.js';
import type { Role } from '../records/settings.js';
import { emptyReading, finish, oneLine, streamEvents, type Connector, type ConnectorOutcome, type HealthVerdict, type RunRequest, type StreamReading } from './contract.js';
import { appMcpServers, appNeedServers, claudeMcpServers, privateMcpDir, projectMcpServers, type McpSet } from './mcpshare.js';
import { isLimitText } from './results.js';

/** What a Claude Code stream gives: the common reading plus the result's subtype. */
export interface ClaudeReading extends StreamReading {
  costUsd: number;
  subtype: string;
  /** The tool's words when the session asked to continue no longer exists. */
  sessionGone?: string;
}

export const CLAUDE_LOG = 'claude.jsonl';
export const CLAUDE_AUTH_TEXT = 'Claude Code is not signed in. Open it once and sign in (Account > AIs > Reconnect).';
export const CLAUDE_MISSING = 'Claude Code is not installed';

const COMMON_DENIED = 'WebSearch,WebFetch,NotebookEdit,AskUserQuestion';
const READ_ONLY_DENIED = `Bash,Edit,Write,MultiEdit,${COMMON_DENIED}`;

/** The tools each role may not use, one comma-separated list; other roles get the builder's. */
export const ROLE_TOOLS: Readonly<Partial<Record<Role, string>>> = {
  builder: COMMON_DENIED,
  planner: `${COMMON_DENIED},Bash`,
  tester: `${COMMON_DENIED},Edit,Write,MultiEdit`,
  checker: READ_ONLY_DENIED,
  helper: READ_ONLY_DENIED,
  drafter: `Bash,Edit,MultiEdit,${COMMON_DENIED}`,
  chat: READ_ONLY_DENIED,
};

/** The tool's turn cap per role, so a stuck run can't spend usage until the clock runs out. */
export const MAX_TURNS: Readonly<Partial<Record<Role, number>>> = {
  builder: 120,
  planner: 60,
  tester: 40,
  drafter: 20,
  checker: 10,
  helper: 15,
  chat: 8,
};

export const MODEL: Readonly<Partial<Record<Role, string>>> = {
  builder: 'sonnet',
  planner: 'opus',
  tester: 'haiku',
  drafter: 'haiku',
  checker: 'haiku',
  helper: 'haiku',
  chat: 'haiku',
};

const DEFAULT_TURNS = 60;
const PRIVATE_FILE_MODE = 0o600;
const LIMIT_WAIT_MS = 20 * MINUTE_MS;
/** Why the tool didn't start, when the session asked to continue isn't there. */
const RESUME_NOT_FOUND = 'resume_target_not_found';
const NO_CONVERSATION = /No conversation found with session ID/i;
// Limit wording inside a text longer than this is the AI talking about something else.
const SHORT_TEXT = 300;

export function claudeConnector(): Connector {
  return {
    id: 'claude',
    name: 'Claude',
    paidOnly: true,
    readsAgentsMd: true,
    roles: ['planner', 'builder', 'tester', 'drafter', 'helper', 'chat'],
    installed: async () => (await which('claude')) !== null,
    health: claudeHealth,
    run: runClaude,
  };
}

/** The tool's version from its own version line; nothing is asked of the service. */
export async function claudeHealth(): Promise<HealthVerdict> {
  const line = await which('claude');
  if (line === null) return { ok: false, text: CLAUDE_MISSING };
  const version = line === 'claude' ? '' : line.replace(/\s*\(Claude Code\)/i, '').trim();
  return { ok: true, text: version === '' ? 'Claude Code' : `Claude Code ${version}` };
}

/** The command line for one run, without the MCP options. */
export function claudeArgs(role: Role, resume?: string): string[] {
  const args = ['-p'];
  if (resume) args.push('--resume', resume);
  args.push('--output-format', 'stream-json', '--verbose', '--permission-mode', 'auto');
  args.push('--max-turns', String(turnsFor(role)));
  args.push('--disallowedTools', ROLE_TOOLS[role] ?? ROLE_TOOLS.builder!);
  const model = MODEL[role];
  if (model) args.push('--model', model);
  return args;
}

/**
 * The servers of the run's MCP file and whether it is strict, or null for no file.
 * A strict file replaces every server Claude Code knows, so it also carries those of
 * the person's own settings that the project's app needs (a Studio connection).
 */
export function runMcpServers(project: string, helpers: boolean): { servers: McpSet; strict: boolean } | null {
  const projectSet = projectMcpServers(project);
  const app = appMcpServers(project);
  if (projectSet === null) return Object.keys(app).length > 0 ? { servers: app, strict: false } : null;
  const own = appNeedServers(project, claudeMcpServers(project));
  return { servers: { ...(helpers ? projectSet : {}), ...own, ...app }, strict: true };
}

/** Reads the tool's whole output: the answer, tokens, cost, actions, session and limit signals. */
export function parseClaudeStream(output: string): ClaudeReading {
  const reading: ClaudeReading = { ...emptyReading(), costUsd: 0, subtype: '' };
  for (const event of streamEvents(output, reading)) {
    if (typeof event.session_id === 'string' && event.session_id !== '') reading.session = event.session_id;
    if (event.type === 'assistant') readAssistant(event, reading);
    else if (event.type === 'result') readResult(event, reading);
  }
  return reading;
}

async function runClaude(request: RunRequest): Promise<ConnectorOutcome> {
  const args = claudeArgs(request.role, request.resume);
  const mcp = runMcpServers(request.project, request.helpers === true);
  // A server's entry may carry settings such as tokens: they stay out of the run
  // folder, in an owner-only file that lives only as long as the run.
  const mcpFile = mcp ? path.join(privateMcpDir(), `run-${crypto.randomBytes(8).toString('hex')}.json`) : '';
  try {
    if (mcp) {
      writeAtomic(mcpFile, JSON.stringify({ mcpServers: mcp.servers }), { mode: PRIVATE_FILE_MODE, durable: false });
      args.push('--mcp-config', mcpFile);
      if (mcp.strict) args.push('--strict-mcp-config');
    }
    const result = await runProc('claude', args, {
      cwd: request.project,
      shell: isWindows(),
      env: { ENABLE_CLAUDEAI_MCP_SERVERS: 'false' },
      stdin: request.prompt,
      timeoutMs: request.timeoutMs,
      signal: request.signal,
      logFile: path.join(request.runDir, CLAUDE_LOG),
      onLine: request.onLine,
    });
    const reading = parseClaudeStream(`${result.out}\n${result.err}`);
    const cap = turnsFor(request.role);
    // The tool echoes the asked id even when that session is gone: it must not be kept as the run's.
    const gone = reading.sessionGone;
    const outcome = finish(gone === undefined ? reading : { ...reading, session: '' }, result, {
      failed: reading.subtype === 'error_max_turns' ? `used all ${cap} actions without finishing` : undefined,
      limitUntil: () => nowMs() + LIMIT_WAIT_MS,
      authText: CLAUDE_AUTH_TEXT,
    });
    return gone === undefined || outcome.fail !== 'crash' ? outcome : { ...outcome, sessionGone: true, error: oneLine(gone) };
  } finally {
    if (mcpFile !== '') fs.rmSync(mcpFile, { force: true });
  }
}

function turnsFor(role: Role): number {
  return MAX_TURNS[role] ?? DEFAULT_TURNS;
}

function readAssistant(event: Rec, reading: ClaudeReading): void {
  const message = event.message;
  if (!isRecord(message) || !Array.isArray(message.content)) return;
  for (const block of message.content) {
    if (!isRecord(block)) continue;
    if (block.type === 'tool_use') reading.actions += 1;
    else if (block.type === 'text' && typeof block.text === 'string' && isShortLimit(block.text)) reading.narratedLimit = block.text;
  }
}

function readResult(event: Rec, reading: ClaudeReading): void {
  const text = typeof event.result === 'string' ? event.result : '';
  reading.text = text;
  reading.subtype = typeof event.subtype === 'string' ? event.subtype : '';
  const usage = isRecord(event.usage) ? event.usage : {};
  reading.cached = countOf(usage.cache_read_input_tokens);
  reading.tokens =
    countOf(usage.input_tokens) + countOf(usage.output_tokens) + reading.cached + countOf(usage.cache_creation_input_tokens);
  reading.costUsd = typeof event.total_cost_usd === 'number' && Number.isFinite(event.total_cost_usd) ? event.total_cost_usd : 0;
  if (isRecord(event.modelUsage)) {
    let tokens = 0;
    let cached = 0;
    for (const model of Object.values(event.modelUsage)) {
      if (!isRecord(model)) continue;
      cached += countOf(model.cacheReadInputTokens);
      tokens += countOf(model.inputTokens) + countOf(model.outputTokens) + countOf(model.cacheReadInputTokens) + countOf(model.cacheCreationInputTokens);
    }
    reading.tokens = tokens;
    reading.cached = cached;
  }
  const errors = Array.isArray(event.errors) ? event.errors.filter((e): e is string => typeof e === 'string').join(' ') : '';
  if (event.startup_failure_reason === RESUME_NOT_FOUND || NO_CONVERSATION.test(errors)) {
    reading.sessionGone = errors !== '' ? errors : 'the session to continue no longer exists';
  }
  // The tool's own limit result counts always; a plain answer that only reads like
  // one counts only when nothing else answered.
  if (reading.subtype === 'usage_limit') reading.limitText = text !== '' ? text : 'usage limit reached';
  else if (event.is_error === true && isLimitText(text)) reading.limitText = text;
  else if (isShortLimit(text)) reading.narratedLimit = text;
}

function isShortLimit(text: string): boolean {
  return text.length < SHORT_TEXT && !text.includes('RESULT') && isLimitText(text);
}
