// The engine's own checks of a step a builder says is done: the project's build, test
// and look commands (`checks` of project.json, or of each part), their placeholders
// filled in for the shell that runs them, run in order until the first one fails.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { namesIn, realPath, resolveInside } from '../base/files.js';
import { isWindows } from '../base/host.js';
import { ensureDir, teamDir } from '../base/paths.js';
import { unityEditor } from '../machine/tools.js';
import { runProc } from '../base/proc.js';
import { patternDroppedText, patternRun, testWithin, type PatternRun } from '../base/patterns.js';
import { quoteCmd, quoteSh } from '../base/quote.js';
import { escapeRe } from '../base/shape.js';
import type { ProjectChecks, ProjectConfig } from '../records/config.js';
import { addEvent } from '../records/state.js';

/** What the checks answer: ok when every check passed or was skipped, one line per check. */
export interface CheckReport {
  ok: boolean;
  text: string;
}

/** A check command with its placeholders filled in, or why it is skipped. */
export interface ExpandedCheck {
  /** The command to run; empty when the check is skipped. */
  cmd: string;
  /** The placeholder that came out empty (`{if}` for an unmatched condition), else "". */
  empty: string;
  /** The placeholder whose value can't be written safely for the check's shell, else "". */
  unsafe: string;
}

export interface CheckOptions {
  /** Each check's time limit; absent: CHECK_LIMIT_MS. */
  limitMs?: number;
}

export const CHECK_LIMIT_MS = 10 * 60_000;
/**
 * How much of a failed check's output goes into the report, and so into the state, the
 * next builder's job and the person's questions: its last lines, each cut to a length,
 * and the whole cut again, however much the check printed.
 */
export const FAILED_TAIL_LINES = 15;
export const TAIL_LINE_MAX = 400;
export const TAIL_MAX = 4000;
export const CHECK_KINDS = ['fast', 'tests', 'look'] as const;

/** Where a `{site}` placeholder looks for the site's index.html, in order. */
const SITE_FOLDERS = ['dist', 'build', 'out', 'public', 'src', '.'];

type CheckShell = 'sh' | 'cmd' | 'wsl';

/**
 * Runs the checks of a folder, or of each part in its own folder for a project in
 * parts, stopping at the first failure.
 */
export async function runChecks(folder: string, config: Pick<ProjectConfig, 'checks' | 'parts'>, options: CheckOptions = {}): Promise<CheckReport> {
  // A failOn pattern that takes too long is dropped for this run, and the project told.
  const run = patternRun();
  try {
    return await checksOf(folder, config, options, run);
  } finally {
    for (const source of run.dropped) addEvent(folder, 'error', patternDroppedText('failOn', source));
  }
}

async function checksOf(folder: string, config: Pick<ProjectConfig, 'checks' | 'parts'>, options: CheckOptions, run: PatternRun): Promise<CheckReport> {
  const parts = config.parts ?? [];
  if (parts.length === 0) return runFolderChecks(folder, config.checks ?? {}, options, run);
  const texts: string[] = [];
  for (const part of parts) {
    const report = await runFolderChecks(path.join(folder, part.dir), part.checks ?? {}, options, run);
    texts.push(`${part.name}: ${report.text.replace(/\n/g, '\n  ')}`);
    if (!report.ok) return { ok: false, text: texts.join('\n') };
  }
  return { ok: true, text: texts.join('\n') };
}

/**
 * Fills in a check command's placeholders for the project. Values are quoted for the
 * shell that runs the check (cmd on Windows, the Linux shell behind `{sh}` through
 * WSL, sh elsewhere), and every placeholder is replaced in one pass, so a folder name
 * holding "{site}" or a quote stays text. A skipped check names the placeholder that
 * came out empty or couldn't be written safely.
 */
export function expandCheck(cmd: string, project: string): ExpandedCheck {
  const root = path.resolve(project);
  let text = cmd;
  const condition = /^\{if:([^}]*)\}\s*/.exec(text);
  if (condition) {
    if (!condition[1].split('|').some((pattern) => existsGlob(root, pattern))) return skipped('{if}', '');
    text = text.slice(condition[0].length);
  }
  const shell: CheckShell = !isWindows() ? 'sh' : text.startsWith('{sh} ') ? 'wsl' : 'cmd';
  const values: Record<string, string> = {
    '{py}': isWindows() ? 'python' : 'python3',
    '{gradlew}': isWindows() ? 'gradlew.bat' : './gradlew',
    '{sh} ': isWindows() ? 'wsl ' : '',
  };
  const sources: [string, () => string][] = [
    ['{unity}', unityEditor],
    ['{project}', () => root],
    ['{site}', () => siteUrl(root)],
  ];
  for (const [placeholder, source] of sources) {
    if (!text.includes(placeholder)) continue;
    const value = source();
    if (value === '') return skipped(placeholder, '');
    const quoted = quoteForCheck(shell, value);
    if (!quoted.ok) return skipped('', placeholder);
    values[placeholder] = quoted.text;
  }
  const filled = text.replace(/\{(?:py|gradlew|unity|project|site)\}|\{sh\} /g, (placeholder) => values[placeholder] ?? placeholder);
  return { cmd: filled.trim() === '' ? '' : filled, empty: '', unsafe: '' };
}

/**
 * What the checks note after "<kind>: " for an expanded check that doesn't run, or ""
 * when it runs. A missing Unity editor is said as such, never counted as passed.
 */
export function skipNote(check: ExpandedCheck): string {
  if (check.cmd.trim() !== '') return '';
  if (check.empty === '{unity}') return 'skipped: no Unity editor installed';
  if (check.unsafe !== '') return "skipped: a path in it can't be passed safely to the command line";
  return 'skipped (nothing to check yet)';
}

/**
 * Whether a path, or a pattern with "*" in its last part only, exists in the project
 * (names matched whole, case ignored). Nothing outside the project folder counts, a
 * link that leads out of it included.
 */
export function existsGlob(project: string, pattern: string): boolean {
  const clean = pattern.trim().replace(/\\/g, '/');
  if (clean === '') return false;
  const root = path.resolve(project);
  const realRoot = realPath(root) ?? root;
  const there = (abs: string): boolean => resolveInside(root, abs, realRoot)?.real !== undefined;
  if (!clean.includes('*')) return there(path.resolve(root, clean));
  const parts = clean.split('/');
  const last = parts.pop() ?? '';
  if (parts.some((part) => part.includes('*'))) return false;
  const folder = path.resolve(root, parts.join('/'));
  if (!there(folder)) return false;
  const match = new RegExp(`^${last.split('*').map(escapeRe).join('.*')}$`, 'i');
  return namesIn(folder).some((entry) => match.test(entry) && there(path.join(folder, entry)));
}

async function runFolderChecks(folder: string, checks: ProjectChecks, options: CheckOptions, run: PatternRun): Promise<CheckReport> {
  const kinds = CHECK_KINDS.filter((kind) => typeof checks[kind] === 'string' && checks[kind].trim() !== '');
  if (kinds.length === 0) return { ok: true, text: 'no automatic checks set' };
  // Look checks save their screenshots here, relative to the folder they run in.
  ensureDir(path.join(teamDir(folder), 'look'));
  const notes: string[] = [];
  for (const kind of kinds) {
    const expanded = expandCheck(checks[kind] ?? '', folder);
    const skip = skipNote(expanded);
    if (skip !== '') {
      notes.push(`${kind}: ${skip}`);
      continue;
    }
    const result = await runProc(expanded.cmd, [], { shell: true, cwd: folder, timeoutMs: options.limitMs ?? CHECK_LIMIT_MS });
    const output = `${result.out}\n${result.err}`.trim();
    if (result.code === 0 && !result.timedOut && !matchesFailOn(checks.failOn, output, run)) {
      notes.push(`${kind}: passed`);
      continue;
    }
    notes.push(output === '' ? `${kind}: FAILED` : `${kind}: FAILED\n${lastLines(output, FAILED_TAIL_LINES)}`);
    return { ok: false, text: notes.join('\n') };
  }
  return { ok: true, text: notes.join('\n') };
}

/** A pattern that can't be read, or that ran out of time, matches nothing, as though it weren't set. */
function matchesFailOn(failOn: string | undefined, output: string, run: PatternRun): boolean {
  if (typeof failOn !== 'string' || failOn.trim() === '') return false;
  let pattern: RegExp;
  try {
    pattern = new RegExp(failOn, 'i');
  } catch {
    return false;
  }
  return testWithin(run, pattern, output) === true;
}

/**
 * The output's bounded tail: its last `count` lines, each cut to TAIL_LINE_MAX
 * characters, then the whole to its last TAIL_MAX. Sought from the end, so a long
 * output is never split whole.
 */
export function lastLines(text: string, count = FAILED_TAIL_LINES): string {
  const lines: string[] = [];
  let end = text.length;
  while (lines.length < count && end >= 0) {
    const start = text.lastIndexOf('\n', end - 1);
    const line = text.slice(start + 1, end).replace(/\r$/, '');
    lines.unshift(line.length > TAIL_LINE_MAX ? `${line.slice(0, TAIL_LINE_MAX)}${CUT}` : line);
    if (start < 0) break;
    end = start;
  }
  const tail = lines.join('\n');
  return tail.length > TAIL_MAX ? `${CUT}${tail.slice(tail.length - TAIL_MAX)}` : tail;
}

/** Where a line or a tail was cut. */
const CUT = ' [...]';

/** The file address of the first index.html of the site's usual folders, or "". */
function siteUrl(root: string): string {
  for (const folder of SITE_FOLDERS) {
    const file = path.join(root, folder, 'index.html');
    if (fs.existsSync(file)) return pathToFileURL(file, { windows: isWindows() }).href;
  }
  return '';
}

function quoteForCheck(shell: CheckShell, value: string): { ok: boolean; text: string } {
  if (shell === 'cmd') return quoteCmd(value);
  // cmd reads the line before WSL's shell does: nothing it acts on may stand outside double quotes.
  if (shell === 'wsl' && /[&|<>^"%\r\n\0]/.test(value)) return { ok: false, text: '' };
  return { ok: true, text: quoteSh(value) };
}

function skipped(empty: string, unsafe: string): ExpandedCheck {
  return { cmd: '', empty, unsafe };
}
