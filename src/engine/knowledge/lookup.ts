// The lookup command the AIs run instead of reading whole folders: keywords against the
// code index and the plan files, or one "file:line" shown with line numbers. It reads
// only; the one file it writes is the code index, through that module.
import path from 'node:path';
import { cliCommand } from '../base/clishim.js';
import { filesWithWords, loadIndex, symbolsOf, updateIndex, type CodeIndex } from './codeindex.js';
import { isDir, isFile, isInsideCaseless, realPath, resolveInside, toSlashes } from '../base/files.js';
import { loadProjects } from '../records/settings.js';
import { readText } from '../base/paths.js';
import type { ActionResult } from '../base/shape.js';
import { phaseFile, phaseOrder, sections, type PlanStep } from './plan.js';

export interface LookupHit {
  score: number;
  place: string;
  text: string;
}

export const DEFAULT_HITS = 25;
/** Lines shown after the asked one at most. */
export const SHOW_AFTER = 119;
const STEP_TEXT_LENGTH = 140;

export const KEYWORD_HINT = 'Give one or more keywords, e.g. lookup shop button';
export const SHOW_USAGE = 'Use: lookup --show <file>:<line>';
export const ONLY_INSIDE = 'Only files inside this project.';
export const READ_ONE = 'Read one: lookup --show <file>:<line>';
export const NOT_IN_PROJECT = "This folder isn't inside a Lumbra project: run lookup from the project's folder.";

const CHECK_LINE_PREFIXES = ['- [ ]', '- [x]', '- [~]'];

/** Words too common in steps to find anything by. */
const STOP_WORDS = new Set([
  'phase', 'step', 'checks', 'tests', 'test', 'with', 'from', 'into', 'that', 'this', 'under', 'same', 'luau', 'script', 'players',
]);
const RELATED_WORDS = 10;
const SEARCH_WORDS = 8;

/**
 * The best-matching functions, files, assets, plan sections and plan steps, one "place
 * text" line each. A caller that has just brought the code index up to date hands it in;
 * one that wants code only says so with `withPlan` false, and the plan isn't searched.
 */
export function lookup(project: string, query: string, max = DEFAULT_HITS, index?: CodeIndex, withPlan = true): string {
  const words = queryWords(query);
  if (words.length === 0) return KEYWORD_HINT;
  const hits = collectHits(project, words, index, withPlan);
  if (hits.length === 0) return `Nothing matches "${query}". Try other words, or the file name.`;
  const limit = Number.isFinite(max) && max >= 1 ? Math.floor(max) : DEFAULT_HITS;
  const lines = hits.slice(0, limit).map((hit) => `${hit.place}  ${hit.text}`);
  return `${lines.join('\n')}\n\n${READ_ONE}`;
}

/**
 * The words a builder's pack searches its related code by: the step's title and the
 * text before its first ":", lower case, plain words of more than 3 characters that
 * are no stop words, each once, the first ten.
 */
export function relatedWords(step: Pick<PlanStep, 'title' | 'text'>): string {
  const colon = step.text.indexOf(':');
  const head = colon < 0 ? step.text : step.text.slice(0, colon);
  const words: string[] = [];
  for (const word of `${step.title} ${head}`.toLowerCase().replace(/[^a-z0-9_ ]/g, ' ').split(/\s+/)) {
    if (word.length > 3 && !STOP_WORDS.has(word) && !words.includes(word)) words.push(word);
  }
  return words.slice(0, RELATED_WORDS).join(' ');
}

/**
 * The words a side job searches the code by: the step's title and files, plain words
 * (any script) of more than 3 characters, the first 8.
 */
export function searchWords(step: Pick<PlanStep, 'title' | 'files'>): string {
  return `${step.title} ${step.files.join(' ')}`
    .replace(/[^\p{L}\p{Nd}_ ]/gu, ' ')
    .split(' ')
    .filter((word) => word.length > 3)
    .slice(0, SEARCH_WORDS)
    .join(' ');
}

/**
 * One function or plan section from "<file>:<line>", with line numbers: up to 120 lines,
 * ending before the next symbol the stored index knows (code) or the next heading of
 * the same or a higher level (a numbered section under plan/). The stored index is
 * read, never updated.
 */
export function show(project: string, ref: string): string {
  return showAnswer(project, ref).text;
}

/** As `show`, and whether there was a file to show (`ok`): false for a reference of the wrong form, outside the project or to no file. */
export function showAnswer(project: string, ref: string): ActionResult {
  const match = /^(.*):(\d+)$/s.exec(ref.trim());
  if (!match) return { ok: false, text: SHOW_USAGE };
  const asked = Math.max(1, Number(match[2]));
  const name = match[1].replace(/\\/g, '/');
  const file = insideFile(project, name);
  if (file === undefined) return { ok: false, text: ONLY_INSIDE };
  const text = file.real === undefined ? '' : readText(file.real);
  if (text === '') return { ok: false, text: `No file ${name}` };
  const lines = fileLines(text);
  if (asked > lines.length) return { ok: true, text: '' };
  let last = Math.min(lines.length, asked + SHOW_AFTER);
  if (file.rel.startsWith('plan/')) {
    const section = sections(text).find((s) => s.start === asked - 1);
    if (section) last = Math.min(last, section.end);
  } else {
    const list = symbolsOf(loadIndex(project), file.rel);
    const next = list.map((s) => s.line).filter((line) => line > asked).sort((a, b) => a - b)[0];
    if (next !== undefined) last = Math.min(last, next - 1);
  }
  const shown: string[] = [];
  for (let n = asked; n <= last; n++) shown.push(`${String(n).padStart(5)}  ${lines[n - 1]}`);
  return { ok: true, text: shown.join('\n') };
}

/** The command line an AI runs for a lookup in its project. */
export function lookupCommand(dir?: string): string {
  return cliCommand('lookup', dir);
}

/**
 * What the engine command `lookup` prints for its arguments, run in a folder: words, or
 * "--show <file>:<line>". A subfolder of a project counts as the project; outside one
 * nothing is searched and nothing is written.
 */
export function lookupAnswer(args: string[], cwd: string): string {
  return lookupReply(args, cwd).text;
}

/** As `lookupAnswer`, and whether `--show` found its file (`ok`; a search always answers). */
export function lookupReply(args: string[], cwd: string): ActionResult {
  const project = projectRootOf(cwd);
  if (project === undefined) return { ok: true, text: NOT_IN_PROJECT };
  if (args[0] === '--show') return showAnswer(project, args[1] ?? '');
  return { ok: true, text: lookup(project, args.join(' ')) };
}

/** The project a folder belongs to (see projectRootOf), or the folder itself outside any. */
export function findProjectRoot(dir: string): string {
  return projectRootOf(dir) ?? path.resolve(dir);
}

/**
 * The project a folder belongs to: the listed project that holds it (the innermost
 * when listed projects nest); else the nearest folder, from it upwards, that holds a
 * project.json (or the older tools/project.json); else the nearest that holds a plan
 * (plan/INDEX.md or plan/phases); else none. The AIs run the engine's commands from
 * wherever they stand, often inside src/.
 */
export function projectRootOf(dir: string): string | undefined {
  const start = path.resolve(dir);
  const listed = loadProjects()
    .map((entry) => path.resolve(entry.path))
    .filter((root) => isInsideCaseless(root, start) && isDir(root))
    .sort((a, b) => b.length - a.length)[0];
  if (listed !== undefined) return listed;
  const byConfig = nearestAbove(start, (d) => isFile(path.join(d, 'project.json')) || isFile(path.join(d, 'tools', 'project.json')));
  return byConfig ?? nearestAbove(start, (d) => isFile(path.join(d, 'plan', 'INDEX.md')) || isDir(path.join(d, 'plan', 'phases')));
}

/** The query's words: lower case, cut at anything but a-z, 0-9 and "_", two characters or more, each once. */
export function queryWords(query: string): string[] {
  const words: string[] = [];
  for (const word of query.toLowerCase().split(/[^a-z0-9_]+/)) {
    if (word.length >= 2 && !words.includes(word)) words.push(word);
  }
  return words;
}

/** Each word found once adds 1, found twice or more adds 2, case ignored. */
export function scoreText(text: string, words: string[]): number {
  const lower = text.toLowerCase();
  let score = 0;
  for (const word of words) {
    const first = lower.indexOf(word);
    if (first < 0) continue;
    score += lower.indexOf(word, first + word.length) >= 0 ? 2 : 1;
  }
  return score;
}

/** Every hit, best first; hits of equal score in the order collected (code, assets, plan). */
export function collectHits(project: string, words: string[], index: CodeIndex = updateIndex(project), withPlan = true): LookupHit[] {
  const hits: LookupHit[] = [];
  // Only files whose path or symbols hold a word can score.
  for (const { file, symbols } of filesWithWords(index, words)) {
    const pathScore = scoreText(file, words);
    if (pathScore > 0) hits.push({ score: pathScore + 0.5, place: `${file}:1`, text: `(file, ${symbols.length} functions)` });
    for (const symbol of symbols) {
      const score = scoreText(symbol.name, words) * 2 + scoreText(symbol.sig, words);
      if (score > 0) hits.push({ score, place: `${file}:${symbol.line}`, text: symbol.sig });
    }
  }
  for (const asset of index.assets) {
    const score = scoreText(asset.file, words);
    if (score > 0) hits.push({ score, place: asset.file, text: `asset (${asset.type})` });
  }
  const needed = Math.min(2, words.length);
  for (const phase of withPlan ? phaseOrder(project) : []) {
    const file = phaseFile(project, phase);
    if (file === undefined) continue;
    const place = `plan/phases/phase-${phase}.md`;
    const text = readText(file);
    for (const section of sections(text)) {
      const score = scoreText(section.title, words) * 2;
      if (score > 0) hits.push({ score, place: `${place}:${section.start + 1}`, text: `plan ${section.number} ${section.title}` });
    }
    fileLines(text).forEach((line, i) => {
      if (!CHECK_LINE_PREFIXES.some((prefix) => line.startsWith(prefix))) return;
      const score = scoreText(line, words);
      if (score >= needed) hits.push({ score, place: `${place}:${i + 1}`, text: line.slice(0, STEP_TEXT_LENGTH) });
    });
  }
  return hits.sort((a, b) => b.score - a.score);
}

/**
 * The asked file when it lies inside the project: the lexical path first, then, when it
 * exists, its real path (links resolved) against the project's real path. `rel` is the
 * resolved project-relative path with "/", the key the index uses.
 */
function insideFile(project: string, name: string): { real?: string; rel: string } | undefined {
  const root = path.resolve(project);
  const abs = path.resolve(root, name);
  const realRoot = realPath(root) ?? root;
  const found = resolveInside(root, abs, realRoot);
  if (found === undefined) return undefined;
  if (found.real === undefined) return { rel: toSlashes(path.relative(root, abs)) };
  return { real: found.real, rel: toSlashes(path.relative(realRoot, found.real)) };
}

/** Lines at line feeds, a carriage return before each dropped; no empty line after a final line end. */
function fileLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function nearestAbove(start: string, holds: (dir: string) => boolean): string | undefined {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (holds(dir)) return dir;
    if (path.dirname(dir) === dir) return undefined;
  }
}
