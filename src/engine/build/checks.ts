// The engine's own checks of a step a builder says is done: the project's build, test
// and look commands (`checks` of project.json, or of each part), run in order until the
// first one fails.
import path from 'node:path';
import { ensureDir, teamDir } from '../base/paths.js';
import { expandCheck, skipNote } from '../machine/tools.js';
import { runProc } from '../base/proc.js';
import type { ProjectChecks, ProjectConfig } from '../records/config.js';

/** What the checks answer: ok when every check passed or was skipped, one line per check. */
export interface CheckReport {
  ok: boolean;
  text: string;
}

export interface CheckOptions {
  /** Each check's time limit; absent: CHECK_LIMIT_MS. */
  limitMs?: number;
}

export const CHECK_LIMIT_MS = 10 * 60_000;
/** How much of a failed check's output goes into the report. */
export const FAILED_TAIL_LINES = 15;
export const CHECK_KINDS = ['fast', 'tests', 'look'] as const;

/**
 * Runs the checks of a folder, or of each part in its own folder for a project in
 * parts, stopping at the first failure.
 */
export async function runChecks(folder: string, config: Pick<ProjectConfig, 'checks' | 'parts'>, options: CheckOptions = {}): Promise<CheckReport> {
  const parts = config.parts ?? [];
  if (parts.length === 0) return runFolderChecks(folder, config.checks ?? {}, options);
  const texts: string[] = [];
  for (const part of parts) {
    const report = await runFolderChecks(path.join(folder, part.dir), part.checks ?? {}, options);
    texts.push(`${part.name}: ${report.text.replace(/\n/g, '\n  ')}`);
    if (!report.ok) return { ok: false, text: texts.join('\n') };
  }
  return { ok: true, text: texts.join('\n') };
}

async function runFolderChecks(folder: string, checks: ProjectChecks, options: CheckOptions): Promise<CheckReport> {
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
    if (result.code === 0 && !result.timedOut && !matchesFailOn(checks.failOn, output)) {
      notes.push(`${kind}: passed`);
      continue;
    }
    notes.push(output === '' ? `${kind}: FAILED` : `${kind}: FAILED\n${lastLines(output, FAILED_TAIL_LINES)}`);
    return { ok: false, text: notes.join('\n') };
  }
  return { ok: true, text: notes.join('\n') };
}

/** A pattern that can't be read matches nothing, as though it weren't set. */
function matchesFailOn(failOn: string | undefined, output: string): boolean {
  if (typeof failOn !== 'string' || failOn.trim() === '') return false;
  try {
    return new RegExp(failOn, 'i').test(output);
  } catch {
    return false;
  }
}

function lastLines(text: string, count: number): string {
  return text.split(/\r?\n/).slice(-count).join('\n');
}
