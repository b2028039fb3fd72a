// What the AI working on a project is saying and doing right now, or what the newest
// run said and did: the state's current run (else the newest run folder worth showing)
// and the end of the AI tool's own log in it, turned into short lines for people,
// newest last. It only reads, and never fails.
import path from 'node:path';
import { isFile, isInside, readTail, readTailUntil, toSlashes } from '../base/files.js';
import { readRegular } from '../base/open.js';
import { firstChars, isRecord, jsonRecord, type Rec } from '../base/shape.js';
import { CLAUDE_LOG } from '../ais/claude.js';
import { AGENT_LOG, CODEX_LOG } from '../ais/codex.js';
import { COPILOT_LOG } from '../ais/copilot.js';
import { GEMINI_LOG } from '../ais/gemini.js';
import { loadState } from '../records/state.js';
import { hasRunIdForm, runFolderOf, runKey, runNames, sideStepOf } from './runs.js';

/** One line of the live output: its kind and its text. */
export interface LiveLine {
  k: 'say' | 'tool' | 'err' | 'done' | 'info';
  t: string;
}

/** The run shown, and its lines, oldest first. */
export interface LiveView {
  running: boolean;
  run: string;
  provider: string;
  role: string;
  step: string;
  startedAt: string;
  lines: LiveLine[];
}

/** How many lines come back unless the caller asks otherwise. */
export const LIVE_MAX = 80;
/** How much of the end of a JSON log and of a plain-text log is read. */
export const JSON_TAIL_BYTES = 256 * 1024;
export const TEXT_TAIL_BYTES = 4000;
/** The first piece of a JSON log's end that is read; more only when it gives too few lines. */
const JSON_FIRST_BYTES = 16 * 1024;

export const STARTING_TEXT = 'Starting up…';
export const NOTHING_TEXT = 'Nothing was recorded for this run.';
export const FINISHED_TEXT = 'Finished this step';
export const STOPPED_TEXT = 'Stopped with an error';

/** The most characters of a text of each kind. */
export const LIMITS = { say: 400, err: 240, command: 160, pattern: 60, block: 1500 } as const;

type Parser = (project: string, text: string) => LiveLine[];

/** The JSON logs in the order they are looked for, each with its parser. */
const JSON_LOGS: readonly [string, Parser][] = [
  [CLAUDE_LOG, parseClaudeLive],
  [CODEX_LOG, parseCodexLive],
  [AGENT_LOG, parseCodexLive],
  [GEMINI_LOG, parseGeminiLive],
];
/** The plain-text logs; of those present, the last in this order is shown. */
const TEXT_LOGS = [COPILOT_LOG, 'openrouter.txt', 'ollama.txt', 'fake.txt'];
const RESULT_LINE_RE = /^RESULT/m;

/** The live view of a project's current run, else of its newest run worth showing. */
export function readLive(project: string, max = LIVE_MAX): LiveView {
  const { view, dir } = chooseRun(project);
  if (!view.running && view.run === '') return view;
  const keep = Math.max(1, Math.floor(max) || LIVE_MAX);
  const lines = dir === undefined ? [] : logLines(project, dir, keep);
  if (lines.length === 0) lines.push({ k: 'info', t: view.running ? STARTING_TEXT : NOTHING_TEXT });
  view.lines = lines.slice(-keep);
  return view;
}

/** Claude Code's JSON stream as lines. */
export function parseClaudeLive(project: string, text: string): LiveLine[] {
  const lines: LiveLine[] = [];
  for (const event of events(text)) {
    const content = isRecord(event.message) && Array.isArray(event.message.content) ? event.message.content : undefined;
    if (event.type === 'assistant' && content) {
      for (const item of content) if (isRecord(item)) claudeItem(project, item, lines);
    } else if (event.type === 'user' && content) {
      for (const item of content) {
        if (isRecord(item) && item.type === 'tool_result' && item.is_error === true) lines.push(err(asText(item.content)));
      }
    } else if (event.type === 'result') {
      lines.push(event.is_error === true ? err(typeof event.result === 'string' ? event.result : STOPPED_TEXT) : finished());
    }
  }
  return lines;
}

/** The Codex tool's JSON events (codex.jsonl and the local agent's agent.jsonl) as lines. */
export function parseCodexLive(project: string, text: string): LiveLine[] {
  const lines: LiveLine[] = [];
  for (const event of events(text)) {
    const line = codexLine(project, event);
    if (line) lines.push(line);
  }
  return lines;
}

/** The Gemini tool's JSON stream as lines; the assistant's words are gathered from their pieces first. */
export function parseGeminiLive(project: string, text: string): LiveLine[] {
  const lines: LiveLine[] = [];
  let words = '';
  const flush = (): void => {
    if (isShown(words)) lines.push({ k: 'say', t: short(words, LIMITS.say) });
    words = '';
  };
  for (const event of events(text)) {
    if (event.type === 'message' && event.role === 'assistant') {
      const piece = typeof event.content === 'string' ? event.content : '';
      words = event.delta ? words + piece : piece;
      continue;
    }
    flush();
    const line = geminiLine(project, event);
    if (line) lines.push(line);
  }
  flush();
  return lines;
}

/** One tool call of Claude Code as a line of text. */
export function describeTool(project: string, name: string, input: unknown): string {
  const given: Rec = isRecord(input) ? input : {};
  const file = rel(project, firstText(given.file_path, given.path, given.notebook_path));
  switch (name) {
    case 'Read':
      return `Read ${file}`;
    case 'Edit':
    case 'MultiEdit':
      return `Edited ${file}`;
    case 'Write':
      return `Wrote ${file}`;
    case 'Bash':
      return `Ran ${short(firstText(given.command), LIMITS.command)}`;
    case 'Grep':
      return `Searched for "${short(firstText(given.pattern), LIMITS.pattern)}"`;
    case 'Glob':
      return `Looked for files ${short(firstText(given.pattern), LIMITS.pattern)}`;
    case 'TodoWrite':
      return 'Updated its to-do list';
  }
  if (name.startsWith('mcp__')) {
    return `Used ${name.slice('mcp__'.length).split('__').map((part) => part.replace(/_/g, ' ')).join(': ')}`;
  }
  return `Used ${name}`;
}

/**
 * A text made short for a line: line ends trimmed, runs of blank lines folded into one,
 * the whole trimmed, and past the limit its first characters followed by "…".
 */
export function short(text: string, limit: number): string {
  const tidy = text
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return Array.from(tidy).length > limit ? `${firstChars(tidy, limit)}…` : tidy;
}

/** A file as the person knows it: relative to the project with "/", or as written when outside it. */
export function rel(project: string, file: string): string {
  if (file === '') return file;
  try {
    const full = path.resolve(project, file);
    if (!isInside(project, full)) return file;
    const inside = path.relative(project, full);
    return inside === '' ? file : toSlashes(inside);
  } catch {
    return file;
  }
}

/**
 * The run to show, without its lines, and its folder when it may be read: the current
 * run (whose id names a folder only in a run id's form), else the newest run that
 * isn't a chat turn or a step's side job.
 */
function chooseRun(project: string): { view: LiveView; dir?: string } {
  const current: unknown = loadState(project).current;
  if (isRecord(current)) {
    const run = asPlain(current.id);
    const view: LiveView = {
      running: true,
      run,
      provider: asPlain(current.provider),
      role: asPlain(current.kind),
      step: asPlain(current.step),
      startedAt: asPlain(current.startedAt),
      lines: [],
    };
    return { view, dir: hasRunIdForm(run) ? runFolderOf(project, run) : undefined };
  }
  const view: LiveView = { running: false, run: '', provider: '', role: '', step: '', startedAt: '', lines: [] };
  const newest = runNames(project)
    .filter((name) => !name.startsWith('chat-') && sideStepOf(runKey(name)) === undefined)
    .pop();
  if (newest === undefined) return { view };
  const dir = runFolderOf(project, newest);
  const outcome = dir === undefined ? {} : readOutcome(path.join(dir, 'outcome.json'));
  return { view: { ...view, run: newest, provider: asPlain(outcome.provider), role: asPlain(outcome.role), step: runKey(newest) }, dir };
}

/** outcome.json as it is on disk now (not through the cached reader); empty when missing or half written. */
function readOutcome(file: string): Rec {
  try {
    return jsonRecord(readRegular(file)) ?? {};
  } catch {
    return {};
  }
}

/** The lines of the run folder's first JSON log, else one line of its plain-text log. */
function logLines(project: string, dir: string, max: number): LiveLine[] {
  for (const [name, parse] of JSON_LOGS) {
    const file = path.join(dir, name);
    if (!isFile(file)) continue;
    // Growing pieces of the end, until they give more lines than are kept: the first of
    // them may lack the words gathered before the piece began, and is never kept.
    const lines = readTailUntil(file, JSON_FIRST_BYTES, JSON_TAIL_BYTES, (text) => {
      const parsed = parse(project, text);
      return { value: parsed, enough: parsed.length > max };
    });
    return lines ?? [];
  }
  const plain = TEXT_LOGS.map((name) => path.join(dir, name)).filter(isFile).pop();
  if (plain === undefined) return [];
  const block = short(readTail(plain, TEXT_TAIL_BYTES)?.text ?? '', LIMITS.block);
  return block === '' ? [] : [{ k: 'say', t: block }];
}

function claudeItem(project: string, item: Rec, lines: LiveLine[]): void {
  if (item.type === 'text' && typeof item.text === 'string' && isShown(item.text)) {
    lines.push({ k: 'say', t: short(item.text, LIMITS.say) });
  } else if (item.type === 'tool_use') {
    lines.push({ k: 'tool', t: describeTool(project, asPlain(item.name), item.input) });
  }
}

/** The first rule that fits a Codex event gives its line. */
function codexLine(project: string, event: Rec): LiveLine | undefined {
  const item: Rec = isRecord(event.item) ? event.item : isRecord(event.msg) ? event.msg : {};
  const kind = asPlain(item.type);
  const own = asPlain(event.type);
  const ended = own.includes('completed') || own.includes('end');
  if (ended && kind.includes('agent_message')) {
    const words = firstText(item.text, item.message);
    if (words !== '') return { k: 'say', t: short(words, LIMITS.say) };
  }
  if (ended && (kind.includes('command_execution') || kind.includes('exec_command'))) {
    const command = typeof item.command === 'string' ? item.command : Array.isArray(item.cmd) ? item.cmd.join(' ') : '';
    return { k: 'tool', t: `Ran ${short(command, LIMITS.command)}` };
  }
  if (ended && (kind.includes('file_change') || kind.includes('patch_apply'))) {
    const paths = (Array.isArray(item.changes) ? item.changes : []).flatMap((change) =>
      isRecord(change) && typeof change.path === 'string' ? [rel(project, change.path)] : [],
    );
    return { k: 'tool', t: `Changed ${paths.length > 0 ? paths.join(', ') : 'files'}` };
  }
  if (ended && kind.includes('mcp_tool_call')) {
    return { k: 'tool', t: `Used ${asPlain(item.server)} ${asPlain(item.tool)}`.trim() };
  }
  if (own.includes('error') || kind === 'error') {
    const error = isRecord(event.error) ? event.error.message : undefined;
    return err(firstText(event.message, item.message, error) || 'error');
  }
  if (own === 'turn.completed') return finished();
  return undefined;
}

function geminiLine(project: string, event: Rec): LiveLine | undefined {
  switch (event.type) {
    case 'tool_use':
      return { k: 'tool', t: geminiTool(project, asPlain(event.tool_name), isRecord(event.parameters) ? event.parameters : {}) };
    case 'tool_result':
      if (event.status !== 'error') return undefined;
      return err(firstText(isRecord(event.error) ? event.error.message : undefined) || 'a tool failed');
    case 'error':
      return err(firstText(event.message) || 'error');
    case 'result':
      return event.status === 'error' ? err(STOPPED_TEXT) : finished();
  }
  return undefined;
}

function geminiTool(project: string, name: string, params: Rec): string {
  const file = rel(project, firstText(params.file_path, params.absolute_path, params.path));
  if (/write|replace|edit/i.test(name)) return `Edited ${file}`;
  if (/read/i.test(name) && file !== '') return `Read ${file}`;
  if (/shell|command/i.test(name)) return `Ran ${short(firstText(params.command), LIMITS.command)}`;
  return `Used ${name}`;
}

/** The lines of a log that begin with "{" and parse as a record; any other line is skipped. */
function* events(text: string): Generator<Rec> {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) continue;
    const event = jsonRecord(trimmed);
    if (event) yield event;
  }
}

/** Words worth showing: not blank, and not the engine's RESULT block. */
function isShown(text: string): boolean {
  return text.trim() !== '' && !RESULT_LINE_RE.test(text);
}

function err(text: string): LiveLine {
  return { k: 'err', t: short(text, LIMITS.err) };
}

function finished(): LiveLine {
  return { k: 'done', t: FINISHED_TEXT };
}

/** A tool result's content: text as it is, anything else as JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function asPlain(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first value that is a non-empty text, or ''. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}
