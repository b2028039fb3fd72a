// Figures read from what a project's AI runs left under .team/runs/: for now the run
// folder names (start time and job key) and the side jobs running right now. It only
// reads, never calls an AI and never fails.
import fs from 'node:fs';
import path from 'node:path';
import { namesIn } from '../base/files.js';
import { nowMs } from '../base/host.js';
import { readJson, runsDir } from '../base/paths.js';
import { isRecord } from '../base/shape.js';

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

const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z/;
const KEY_RE = /^[\d-]+T[\d-]+Z-/;
const SIDE_KEY_RE = /^(preplan|review|draft|brief)-(.+)$/s;

const SIDE_TEXT: Record<SideKind, (target: string) => string> = {
  preplan: (phase) => `planning phase ${phase} ahead`,
  review: (step) => `checking step ${step}`,
  draft: (step) => `drafting step ${step}`,
  brief: (step) => `writing a head start for step ${step}`,
};

/**
 * The start time written at the head of a run folder's name, in epoch milliseconds;
 * 0 when the name does not begin with such a stamp (or it names no real time).
 */
export function startOf(id: string): number {
  const m = STAMP_RE.exec(id);
  if (!m) return 0;
  const iso = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z`;
  const ms = Date.parse(iso);
  // Date.parse would roll "02-30" over into March; such a name holds no start.
  return Number.isFinite(ms) && new Date(ms).toISOString() === iso ? ms : 0;
}

/** A run's job key: its folder name without the start stamp and the "-" after it. */
export function runKey(id: string): string {
  const m = KEY_RE.exec(id);
  return m ? id.slice(m[0].length) : id;
}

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
  const dir = runsDir(project);
  const side = namesIn(dir)
    .filter((name) => KEY_RE.test(name) && SIDE_KEY_RE.test(runKey(name)))
    .sort()
    .slice(-SIDE_LOOK_BACK)
    .reverse();
  const now = nowMs();
  const running: SideJobNow[] = [];
  for (const name of side) {
    if (now - startOf(name) > SIDE_RUNNING_MS) continue;
    const runDir = path.join(dir, name);
    if (fs.existsSync(path.join(runDir, 'outcome.json'))) continue;
    const record = readJson<unknown>(path.join(runDir, 'side.json'), null);
    if (!isRecord(record) || typeof record.provider !== 'string') continue;
    const [, kind, target] = SIDE_KEY_RE.exec(runKey(name)) as RegExpExecArray;
    running.push({ provider: record.provider, text: SIDE_TEXT[kind as SideKind](target) });
  }
  return running;
}

function textFor(running: SideJobNow[], provider: string): string {
  return running.find((job) => job.provider === provider)?.text ?? '';
}
