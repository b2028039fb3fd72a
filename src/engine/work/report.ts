// The opt-in report's text: app basics, build statistics per project, tokens per plan
// phase, the Numbers tab's figures for the period and the kinds of failures and app
// errors, made of counts, ids and kinds. Made private twice: plain rules (`scrub`),
// then the local AI (`aiScrub`). The report's own words (headings, table heads,
// labels, markers) are never scrubbed; only what came from outside is. It reads the
// settings, the project list, each project's events, runs and phase titles,
// update.json, window.log, errors.log, the saved keys and the manifest; it writes nothing.
import os from 'node:os';
import path from 'node:path';
import { isDir, namesIn, readTailUntil } from '../base/files.js';
import { env, homeDir, isoMs, nowMs, platform, DAY_MS } from '../base/host.js';
import { programVersion } from '../base/manifest.js';
import { appHome, readJsonFresh } from '../base/paths.js';
import { SECRET_SPANS } from '../base/secrets.js';
import { escapeRe, firstChars, isRecord } from '../base/shape.js';
import { ollamaGenerate, ollamaModels } from '../ais/ollama.js';
import { phaseMeta } from '../knowledge/plan.js';
import { loadConfig } from '../records/config.js';
import { errorsLogFile } from '../records/errors.js';
import { getKey, keysDir } from '../records/keys.js';
import { loadProjects, loadSettings } from '../records/settings.js';
import { readEvents, type ProjectEvent } from '../records/state.js';
import { phaseOfKey, projectNumbers, runRecords, type AiTotals, type ProjectNumbers, type RunRecord } from './numbers.js';
import { isRunId, sideStepOf, startOf } from './runs.js';

/** One plan phase's numbers from the run records. */
export interface SectionTally {
  phase: string;
  title: string;
  tokens: number;
  byAi: Record<string, number>;
  runs: number;
  calls: number;
  errors: number;
  loops: number;
}

/** A stretch of the report: its own words, or text that came from outside (names, titles, events, log lines). */
export interface ReportPiece {
  text: string;
  outside: boolean;
}

/** What the local AI's pass made of a text. */
export interface AiScrubbed {
  text: string;
  checked: boolean;
}

export const SECTIONS_OPEN = '<!--sections-->';
export const SECTIONS_CLOSE = '<!--/sections-->';
/** What the rules put in place of what they take out. */
export const PLACEHOLDERS = ['[name]', '[path]', '[url]', '[key]', '[email]', '[ip]', '[secret]', '[phone]'] as const;

export const PERIOD_DAYS = 7;
export const EVENTS_READ = 2000;
export const FAILURES_PER_PROJECT = 8;
export const APP_ERRORS_PER_LOG = 10;
export const APP_LINE_MAX = 300;
export const ERROR_TEXT_MAX = 160;
export const SECTION_TITLE_MAX = 32;
/** How much of each log's end is read for its error lines. */
export const APP_LOG_TAIL = 1024 * 1024;
export const AI_SCRUB_CHARS = 12_000;
export const AI_SCRUB_TOKENS = 600;
export const AI_SCRUB_MS = 120_000;
/** A saved key or an environment variable's value shorter than this is no key worth blanking. */
export const EXACT_MIN = 8;

export const AI_SCRUB_PROMPT =
  'Below is a bug report about a desktop app. List every word or phrase in it that could identify a person, their computer, their company, their projects or their files, or that is a secret, or that tells what they are building (names, usernames, project names, product or business names, game/app/feature ideas, story or content, file or folder names, emails, keys, addresses). Reply with ONLY a JSON array of the exact strings, e.g. ["Bakery","tovin"]. Reply [] if there are none.';

// ---- the plain rules

// In this order, after the words. Each takes the whole of what it matches.
const RULES: readonly [RegExp, string][] = [
  // The path behind the scheme stays for the rules below; the third slash only before a drive.
  [/file:\/\/(?:\/(?=[A-Za-z]:))?/g, ''],
  [/\b(?:https?|wss?|ftp):\/\/[^\s)"']*/g, '[url]'],
  [/[A-Za-z]:[\\/](?:[^\\/\s"'|)]*[\\/])*[^\\/\s"'|)]*/g, '[path]'],
  [/(?:~[\\/]+|\/(?:home|Users|root|mnt|tmp|var)\b\/+)[^\s"'|)]+/g, '[path]'],
  // Started only where a run of such characters starts, so a long run costs its length once.
  [/(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g, '[email]'],
  [/\bsk-or-[A-Za-z0-9_-]{10,}\b/g, '[key]'],
  [/\bsk-[A-Za-z0-9_-]{10,}\b/g, '[key]'],
  [/\bAIza[A-Za-z0-9_-]{20,}\b/g, '[key]'],
  [/\bgh[pousr]_[A-Za-z0-9_]{20,}\b/g, '[key]'],
  [/\bgithub_pat_[A-Za-z0-9_]{20,}\b/g, '[key]'],
  [/\bxox[abp]-[A-Za-z0-9_-]{10,}\b/g, '[key]'],
  [/\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+\b/g, '[key]'],
  ...SECRET_SPANS.map((pattern): [RegExp, string] => [pattern, '[key]']),
  [/\b(?:password|passwd|secret|token|api[_-]?key) *[:=] *\S*/gi, '[secret]'],
  [/\bBearer[ \t]+\S+/gi, '[secret]'],
  [/\b\d{1,3}(?:\.\d{1,3}){3}\b/g, '[ip]'],
  [/\b\d{3}[-. ]\d{3}[-. ]\d{4}\b/g, '[phone]'],
];

const KEY_VARIABLE = /KEY|TOKEN|SECRET|PASSWORD|PASSWD/i;

/** The text with names, folders, addresses, keys and identifying numbers replaced. */
export function scrub(text: string, extra: readonly string[] = []): string {
  return scrubber(extra)(text);
}

/**
 * The plain rules made once for many texts: first the exact values of the saved keys,
 * of the environment's key variables and of `secrets` ("[key]"), then the words (the
 * home folder's path "~", the other words "[name]"), each longest first in one pass,
 * then the rules in order.
 */
export function scrubber(extra: readonly string[] = [], secrets: readonly string[] = []): (text: string) => string {
  const replacements = new Map<string, string>();
  const home = homeDir();
  const words = [...extra, loadSettings().name, path.basename(home), home, home.replace(/\\/g, '/'), os.hostname()];
  for (const word of words) {
    if (typeof word === 'string' && word.length > 2) replacements.set(word, word === home || word === home.replace(/\\/g, '/') ? '~' : '[name]');
  }
  for (const value of [...exactSecrets(), ...secrets]) if (value.length >= EXACT_MIN) replacements.set(value, '[key]');
  const keys = [...replacements.keys()].sort((a, b) => b.length - a.length);
  const wordsRe = keys.length > 0 ? new RegExp(keys.map(escapeRe).join('|'), 'g') : undefined;
  return (text) => {
    let out = wordsRe ? text.replace(wordsRe, (found) => replacements.get(found) ?? found) : text;
    for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
    return out;
  };
}

/** The saved keys and the values of the environment's key variables. */
function exactSecrets(): string[] {
  const values: string[] = [];
  for (const name of namesIn(keysDir())) if (name.endsWith('.key')) values.push(getKey(name.slice(0, -4)));
  const vars = env();
  for (const [name, value] of Object.entries(vars)) if (KEY_VARIABLE.test(name) && value) values.push(value.trim());
  return values;
}

// ---- the local AI's pass

/** The text with the private words the local AI names blanked, and whether it looked. */
export async function aiScrub(text: string): Promise<AiScrubbed> {
  const words = await privateWords(text);
  return words === undefined ? { text, checked: false } : { text: blankWords(text, words), checked: true };
}

/**
 * The words the local AI names as private in the text, longest first; nothing when it
 * couldn't look (no models, a refused or failed request, an answer that isn't a list).
 */
export async function privateWords(text: string): Promise<string[] | undefined> {
  try {
    if ((await ollamaModels()).length === 0) return undefined;
    const models = loadSettings().localModels;
    const model = models.checker.trim() !== '' ? models.checker : models.chat;
    const prompt = `${AI_SCRUB_PROMPT}\n\nREPORT:\n${text.slice(0, AI_SCRUB_CHARS)}\n\nJSON:`;
    const answer = await ollamaGenerate(model, prompt, { timeoutMs: AI_SCRUB_MS, maxTokens: AI_SCRUB_TOKENS });
    return listedWords(answer.text);
  } catch {
    return undefined;
  }
}

/** The entries of the answer's JSON list worth blanking, longest first; nothing when it holds no list. */
export function listedWords(answer: string): string[] | undefined {
  const start = answer.indexOf('[');
  if (start < 0) return [];
  let list: unknown;
  try {
    list = JSON.parse(answer.slice(start, answer.lastIndexOf(']') + 1));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const words = list
    .filter((item): item is string | number => typeof item === 'string' || typeof item === 'number')
    .map(String)
    .filter((word) => word.length > 2 && !(PLACEHOLDERS as readonly string[]).includes(word));
  return [...new Set(words)].sort((a, b) => b.length - a.length);
}

/** Every occurrence of each word (longest first, one pass) as "[name]". */
export function blankWords(text: string, words: readonly string[]): string {
  if (words.length === 0) return text;
  return text.replace(new RegExp(words.map(escapeRe).join('|'), 'g'), '[name]');
}

// ---- the report

/** The install folder manifest's version, or "?". */
export function version(): string {
  return programVersion();
}

/** The report's Markdown since the time of the last report (7 days back without one), scrubbed by the rules. */
export function buildReport(since?: string): string {
  return piecesText(reportPieces(since));
}

/**
 * The report as pieces, the outside ones scrubbed by the rules with every project's
 * name and folder name as extra words (and `secrets` blanked as keys).
 */
export function reportPieces(since?: string, secrets: readonly string[] = []): ReportPiece[] {
  const start = periodStart(since);
  const projects = listedProjects(start);
  const lines: Line[] = [...headerLines(projects), ...buildStatsLines(projects, start)];
  const failures = projects.flatMap((project) => failureLines(project));
  lines.push(...sectionLines(projects, start), ...numbersLines(projects, start));
  failures.push(...appErrorLines(start));
  lines.push([''], ['### Errors and failures'], ...(failures.length > 0 ? failures : [['- none']]));
  const clean = scrubber(projects.flatMap((project) => [project.name, path.basename(project.dir)]), secrets);
  return lines.flatMap((line, i) => [...(i > 0 ? [own('\n')] : []), ...line.map(pieceOf)]).map((piece) =>
    piece.outside ? { text: clean(piece.text), outside: true } : piece,
  );
}

/** The pieces joined. */
export function piecesText(pieces: readonly ReportPiece[]): string {
  return pieces.map((piece) => piece.text).join('');
}

/**
 * "<kind>", " · step <id>" when the text names a step, " · <why>", and " (try <n> of <m>)"
 * when the text says so; the event's own text goes in only as an error, rule-scrubbed and cut.
 */
export function failureLine(event: ProjectEvent): string {
  return piecesText(failurePieces(event).map(pieceOf));
}

/** Each plan phase's numbers over the runs that finished at or after `from` (epoch ms), in order of first appearance. */
export function sectionStats(project: string, from = 0): SectionTally[] {
  return sectionTallies(project, readRuns(project), from);
}

/** `sectionStats` over runs already read. */
function sectionTallies(project: string, runs: CountedRun[], from: number): SectionTally[] {
  const tallies = new Map<string, SectionTally>();
  const seen = new Set<string>();
  for (const run of runs) {
    const phase = phaseOfKey(run.key);
    if (sideStepOf(run.key) !== undefined || phase === undefined) continue;
    if (run.finished > 0 && run.finished < from) continue;
    let tally = tallies.get(phase);
    if (!tally) {
      tally = { phase, title: phaseTitle(project, phase), tokens: 0, byAi: {}, runs: 0, calls: 0, errors: 0, loops: 0 };
      tallies.set(phase, tally);
    }
    tally.tokens += run.tokens;
    tally.byAi[run.provider] = (tally.byAi[run.provider] ?? 0) + run.tokens;
    tally.runs += 1;
    tally.calls += run.actions;
    if (run.failed) tally.errors += 1;
    if (seen.has(run.key)) tally.loops += 1;
    seen.add(run.key);
  }
  return [...tallies.values()];
}

// ---- pieces and lines

/** A piece written as a plain text is the report's own; `{ from }` came from outside. */
type Part = string | { from: string };
type Line = Part[];

function own(text: string): ReportPiece {
  return { text, outside: false };
}

function pieceOf(part: Part): ReportPiece {
  return typeof part === 'string' ? own(part) : { text: withoutMarkers(part.from), outside: true };
}

/** Outside text never carries the markers, so it can't open or close a marked block. */
function withoutMarkers(text: string): string {
  return text.split(SECTIONS_OPEN).join('').split(SECTIONS_CLOSE).join('').replace(/\r?\n/g, ' ');
}

function from(text: string): Part {
  return { from: text };
}

/** Outside parts joined by an own separator. */
function joined(parts: Part[][], separator: string, empty: Part[] = ['-']): Part[] {
  if (parts.length === 0) return empty;
  return parts.flatMap((part, i) => (i > 0 ? [separator, ...part] : part));
}

function row(cells: Part[][]): Line {
  return ['| ', ...joined(cells, ' | ', []), ' |'];
}

function headRow(names: string[]): Line[] {
  return [[`| ${names.join(' | ')} |`], [`${'| --- '.repeat(names.length)}|`]];
}

// ---- the projects

/** A listed project as the report reads it, its period's events and its runs read once for every section. */
interface Listed {
  n: number;
  dir: string;
  name: string;
  type: string;
  on: boolean;
  /** The events of the period, oldest first. */
  events: ProjectEvent[];
  runs: CountedRun[];
}

function listedProjects(start: number): Listed[] {
  const projects: Listed[] = [];
  for (const entry of loadProjects()) {
    if (!isDir(entry.path)) continue;
    let name = '';
    let type = '';
    try {
      const config = loadConfig(entry.path);
      name = typeof config.name === 'string' ? config.name : '';
      const parts = Array.isArray(config.parts) ? config.parts.map((part) => (isRecord(part) && typeof part.id === 'string' ? part.id : '')).filter((id) => id !== '') : [];
      type = parts.length > 0 ? parts.join('+') : typeof config.profile === 'string' ? config.profile : '';
    } catch {
      // a configuration that can't be read leaves the name and type empty
    }
    projects.push({ n: projects.length + 1, dir: entry.path, name, type, on: entry.on, events: periodEvents(entry.path, start), runs: readRuns(entry.path) });
  }
  return projects;
}

function periodStart(since: string | undefined): number {
  const at = since ? Date.parse(since) : NaN;
  return Number.isFinite(at) ? at : nowMs() - PERIOD_DAYS * DAY_MS;
}

function periodEvents(project: string, start: number): ProjectEvent[] {
  try {
    return readEvents(project, EVENTS_READ).filter((event) => isoMs(event.at) >= start);
  } catch {
    return [];
  }
}

// ---- the header

function headerLines(projects: Listed[]): Line[] {
  const settings = loadSettings();
  const system = platform() === 'win32' ? 'Windows' : platform() === 'darwin' ? 'Mac' : platform();
  const connected = Object.entries(settings.providers).filter(([, flags]) => isRecord(flags) && flags.connected === true).map(([id]) => [from(id)]);
  const on = projects.filter((project) => project.on).length;
  return [
    ['**Lumbra ', from(version()), `** · ${system} ${os.release().split('.')[0]} · ${process.arch} · Node ${process.versions.node}`],
    [...updatesPart(), ` · install by themselves: ${settings.autoUpdate === false ? 'OFF' : 'on'}`],
    ['AIs connected: ', ...joined(connected, ', ', ['none']), ` · ${projects.length} project(s), ${on} on`],
  ];
}

function updatesPart(): Part[] {
  const saved = readJsonFresh<unknown>(path.join(appHome(), 'update.json'), null);
  const state = isRecord(saved) && typeof saved.state === 'string' && saved.state !== '' ? saved.state : '';
  if (state === '') return ['Updates: never checked'];
  const checkedAt = isRecord(saved) && typeof saved.checkedAt === 'string' ? saved.checkedAt : '';
  const word: Part = state === 'none' ? 'connected, up to date' : state === 'available' ? 'connected, an update is waiting' : from(state);
  const time: Part = checkedAt === '' ? 'never' : from(checkedAt.slice(0, 16).replace('T', ' '));
  return ['Updates: ', word, ' (checked ', time, ')'];
}

// ---- build stats

function buildStatsLines(projects: Listed[], start: number): Line[] {
  const lines: Line[] = [
    [''],
    ['### Build stats'],
    ...headRow(['Project', 'Type', 'Done', 'Failed tries', 'Checks failed', 'Blocked', 'Usage limits', 'Avg min/step', 'Tokens by AI']),
  ];
  for (const project of projects) {
    const count = (kind: string): string => String(project.events.filter((event) => event.kind === kind).length);
    const runs = project.runs.filter((run) => run.finished >= start);
    const byAi = new Map<string, number>();
    const minutes: number[] = [];
    for (const run of runs) {
      byAi.set(run.provider, (byAi.get(run.provider) ?? 0) + run.tokens);
      const began = startOf(run.id);
      if (began > 0) minutes.push((run.finished - began) / 60_000);
    }
    const average = minutes.length > 0 ? (minutes.reduce((a, b) => a + b, 0) / minutes.length).toFixed(1) : '-';
    const tokens = joined([...byAi].map(([ai, sum]): Part[] => [from(ai), ` ${Math.round(sum / 1000)}k`]), ', ');
    lines.push(row([[`project ${project.n}`], [from(project.type)], [count('done')], [count('failed')], [count('checks')], [count('blocked')], [count('limit')], [average], tokens]));
  }
  return lines;
}

function failureLines(project: Listed): Line[] {
  const kinds = ['error', 'failed', 'checks', 'blocked'];
  const events = project.events.filter((event) => kinds.includes(event.kind));
  return events.slice(-FAILURES_PER_PROJECT).map((event) => [`- project ${project.n} · `, ...failurePieces(event)]);
}

// ---- failure lines

const STEP_ID_RE = /\b(?:plan-[A-Za-z0-9_.]+|\d+(?:\.\d+)?[A-Z]?-[A-Za-z0-9_.]+)\b/;
const TRY_RE = /\btry (\d+) of (\d+)\b/i;
const WHYS: readonly [RegExp, string][] = [
  [/timed out/i, 'timed out'],
  [/RESULT/i, 'the AI finished without a RESULT block'],
  [/checks failed/i, 'checks failed'],
  [/used all \d+ actions/i, 'used all its actions'],
  [/blocked after/i, 'blocked after the maximum tries'],
  [/out of usage|limit/i, 'usage limit'],
];
const ERROR_WORDS = /crash|exception|ENOENT|EACCES|EPERM|spawn|not found|not recognized/i;

function failurePieces(event: ProjectEvent): Part[] {
  const kind = typeof event.kind === 'string' ? event.kind : '';
  const text = typeof event.text === 'string' ? event.text : '';
  const parts: Part[] = [from(kind)];
  const step = STEP_ID_RE.exec(text);
  if (step) parts.push(' · step ', from(step[0]));
  parts.push(' · ', ...whyParts(kind, text));
  const tries = TRY_RE.exec(text);
  if (tries) parts.push(` (try ${tries[1]} of ${tries[2]})`);
  return parts;
}

function whyParts(kind: string, text: string): Part[] {
  const named = WHYS.find(([pattern]) => pattern.test(text));
  if (named) return [named[1]];
  if (ERROR_WORDS.test(text)) return ['error: ', from(firstChars(scrub(text).replace(/^[^:]*:\s*/, ''), ERROR_TEXT_MAX))];
  if (kind === 'error') return ['error: ', from(firstChars(scrub(text), ERROR_TEXT_MAX))];
  return [from(kind), ' (details kept private)'];
}

// ---- tokens by section

function sectionLines(projects: Listed[], start: number): Line[] {
  const blocks: Line[] = [];
  for (const project of projects) {
    const tallies = sectionTallies(project.dir, project.runs, start);
    if (tallies.length === 0) continue;
    blocks.push([`**project ${project.n}** (`, from(project.type), ')'], ...headRow(['Section', 'Tokens', 'By AI', 'Runs', 'Calls', 'Errors', 'Loops']));
    for (const tally of tallies) {
      const section: Part[] = tally.title === '' ? [from(tally.phase)] : [from(tally.phase), ' ', from(tally.title)];
      const byAi = Object.entries(tally.byAi).sort((a, b) => b[1] - a[1]).map(([ai, tokens]): Part[] => [from(ai), ` ${sectionTokens(tokens)}`]);
      blocks.push(row([section, [sectionTokens(tally.tokens)], joined(byAi, ', ', []), [String(tally.runs)], [String(tally.calls)], [String(tally.errors)], [String(tally.loops)]]));
    }
    blocks.push(['']);
  }
  if (blocks.length === 0) return [];
  return [[''], ['### Tokens by section'], [SECTIONS_OPEN], ...blocks, [SECTIONS_CLOSE]];
}

function sectionTokens(tokens: number): string {
  return tokens >= 1_000_000 ? `${(tokens / 1_000_000).toFixed(1)}M` : `${Math.round(tokens / 1000)}K`;
}

// ---- the Numbers tables

function numbersLines(projects: Listed[], start: number): Line[] {
  const rows: Line[] = [];
  const byAi = new Map<string, AiTotals>();
  for (const project of projects) {
    let numbers: ProjectNumbers;
    try {
      numbers = projectNumbers(project.dir, start);
    } catch {
      continue;
    }
    if (numbers.runs === 0 && numbers.stepsDone === 0) continue;
    rows.push(numbersRow(project, numbers));
    for (const ai of numbers.byAi) {
      const sum = byAi.get(ai.id) ?? { id: ai.id, tokens: 0, cached: 0, cost: 0, runs: 0, minutes: 0, errors: 0, limits: 0 };
      for (const field of ['tokens', 'cached', 'cost', 'runs', 'minutes', 'errors', 'limits'] as const) sum[field] += ai[field];
      byAi.set(ai.id, sum);
    }
  }
  if (rows.length === 0) return [];
  const aiRows = [...byAi.values()]
    .sort((a, b) => b.tokens - a.tokens)
    .map((ai) => row([[from(ai.id)], [figure(ai.tokens)], [figure(ai.cached)], [money(ai.cost)], [figure(ai.runs)], [`${Math.round(ai.minutes)}m`], [figure(ai.errors)], [figure(ai.limits)]]));
  return [
    [''],
    [SECTIONS_OPEN],
    ['### Numbers (this session)'],
    ...headRow([
      'Project', 'Steps done', 'Tokens (paid AIs)', 'Saved by local AI', 'Re-read from cache', 'Cost at API prices', 'AI time',
      'Per step (time · tokens · cost)', 'Runs that worked', 'Retries', 'Usage limits', 'Tool actions', 'Complete', 'Side jobs',
      'AI sat out', 'Per step with a draft vs without',
    ]),
    ...rows,
    [''],
    ...headRow(['AI', 'Tokens', 'From cache', 'Cost (API)', 'Runs', 'Time', 'Errors', 'Limits']),
    ...aiRows,
    [SECTIONS_CLOSE],
  ];
}

function numbersRow(project: Listed, n: ProjectNumbers): Line {
  const count = (kind: string, side = false): number => project.events.filter((event) => event.kind === kind && (!side || Boolean(event.side))).length;
  const drafted = n.drafted.with.steps !== 0
    ? `${money(n.drafted.with.cost)} (${n.drafted.with.steps}) vs ${money(n.drafted.without.cost)} (${n.drafted.without.steps})`
    : '-';
  return row([
    [`project ${project.n}`],
    [figure(n.stepsDone)],
    [figure(n.paidTokens)],
    [`${figure(n.freeTokens)} (${n.savedPct}%)`],
    [figure(n.cachedTokens)],
    [money(n.costUsd)],
    [`${n.minutes}m`],
    [`${n.avgStepMin}m · ${figure(n.avgStepTokens)} · ${money(n.avgStepCost)}`],
    [`${n.successPct}% of ${figure(n.runs)}`],
    [figure(n.retries)],
    [figure(n.limits)],
    [figure(n.calls)],
    [`${n.completionPct}% (phase ${n.phasePct}%)`],
    [`review ${count('review')}, brief ${count('brief')}, draft ${count('draft')}, planned ahead ${count('planned', true)}`],
    [String(count('benched'))],
    [drafted],
  ]);
}

/** "<n>M" with one decimal from a million, the thousands rounded and "K" from a thousand, else the number rounded. */
function figure(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1000) return `${Math.round(value / 1000)}K`;
  return String(Math.round(value));
}

function money(usd: number): string {
  return `$${usd.toFixed(2)}`;
}

// ---- app errors

const APP_ERROR_RE = /\[3\]|error|uncaught/i;

function appErrorLines(start: number): Line[] {
  const lines: Line[] = [];
  for (const file of [path.join(appHome(), 'window.log'), errorsLogFile()]) {
    const name = path.basename(file);
    for (const line of appErrors(file, start)) lines.push([`- app (${name}): `, from(firstChars(line, APP_LINE_MAX))]);
  }
  return lines;
}

/** The log's last error lines in the period (a line without a time counts whatever its age), reading only its end. */
function appErrors(file: string, start: number): string[] {
  const found = readTailUntil(file, 64 * 1024, APP_LOG_TAIL, (text) => {
    const lines = text.split('\n').filter((line) => line.trim() !== '');
    const errors = lines.filter((line) => APP_ERROR_RE.test(line) && (!/^\d{4}-/.test(line) || isoMs(line.slice(0, 24)) >= start));
    const first = lines.find((line) => /^\d{4}-/.test(line));
    const older = first !== undefined && isoMs(first.slice(0, 24)) < start;
    return { value: errors.slice(-APP_ERRORS_PER_LOG), enough: errors.length >= APP_ERRORS_PER_LOG || older };
  });
  return found ?? [];
}

// ---- the runs

/** A run with an outcome as the report counts it: its own fresh tokens, as the Numbers tab counts them. */
interface CountedRun {
  id: string;
  key: string;
  provider: string;
  tokens: number;
  actions: number;
  failed: boolean;
  /** Epoch ms; 0 without a finish time. */
  finished: number;
}

/** The project's runs with an outcome in folders named by their start, in start order. */
function readRuns(project: string): CountedRun[] {
  let records: RunRecord[];
  try {
    records = runRecords(project);
  } catch {
    return [];
  }
  return records
    .filter((run) => isRunId(run.id))
    .map((run) => ({
      id: run.id,
      key: run.step,
      provider: run.provider,
      tokens: run.tokens,
      actions: run.actions,
      failed: run.error !== undefined || run.limited !== undefined,
      finished: isoMs(run.finished),
    }));
}

function phaseTitle(project: string, phase: string): string {
  try {
    return firstChars(phaseMeta(project, phase).title, SECTION_TITLE_MAX);
  } catch {
    return '';
  }
}
