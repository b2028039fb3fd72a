// Figures read from what a project's AI runs left under .team/runs/ (through the runs
// module): for now the side jobs running right now. It only reads, never calls an AI
// and never fails.
import { nowMs } from '../base/host.js';
import { isRunId, readSide, runEnded, runKey, runNames, startOf } from './runs.js';

/** One AI busy with a side job in the project now, and what it does. */
export interface SideJobNow {
  provider: string;
  text: string;
}

/** The AIs that take side jobs, in the order they are reported. */
export const SIDE_AIS = ['codex', 'gemini', 'openrouter', 'copilot', 'ollama'] as const;
/** A side job counts as running for at most this long after the start in its name. */
export const SIDE_RUNNING_MS = 30 * 60 * 1000;
/** How many of the newest side-job folders are looked at. */
export const SIDE_LOOK_BACK = 12;

type SideKind = 'preplan' | 'review' | 'draft' | 'brief';

const SIDE_KEY_RE = /^(preplan|review|draft|brief)-(.+)$/s;

const SIDE_TEXT: Record<SideKind, (target: string) => string> = {
  preplan: (phase) => `planning phase ${phase} ahead`,
  review: (step) => `checking step ${step}`,
  draft: (step) => `drafting step ${step}`,
  brief: (step) => `writing a head start for step ${step}`,
};

/** Every AI of SIDE_AIS that runs a side job in the project now, in that order. */
export function sideJobsNow(project: string): SideJobNow[] {
  const running = runningSideJobs(project);
  const now: SideJobNow[] = [];
  for (const provider of SIDE_AIS) {
    const text = textFor(running, provider);
    if (text !== '') now.push({ provider, text });
  }
  return now;
}

/** What one AI does as a side job in the project now, or an empty text. */
export function sideJobNow(project: string, provider: string): string {
  return textFor(runningSideJobs(project), provider);
}

/**
 * The newest side-job folders that still count as running, newest first, with the
 * AI their side.json names. Answer side jobs are never among them.
 */
function runningSideJobs(project: string): SideJobNow[] {
  const side = runNames(project)
    .filter((name) => isRunId(name) && SIDE_KEY_RE.test(runKey(name)))
    .slice(-SIDE_LOOK_BACK)
    .reverse();
  const now = nowMs();
  const running: SideJobNow[] = [];
  for (const name of side) {
    if (now - startOf(name) > SIDE_RUNNING_MS) continue;
    if (runEnded(project, name)) continue;
    const record = readSide(project, name);
    if (!record) continue;
    const [, kind, target] = SIDE_KEY_RE.exec(runKey(name)) as RegExpExecArray;
    running.push({ provider: record.provider, text: SIDE_TEXT[kind as SideKind](target) });
  }
  return running;
}

function textFor(running: SideJobNow[], provider: string): string {
  return running.find((job) => job.provider === provider)?.text ?? '';
}
