// The router: for one job, the first ranked AI that can work right now (not sitting
// out in this project, not busy on another job, with usage left), or a wait with the
// reasons. The caller says which AIs are busy; the router keeps no state of its own.
// The busy set counts its holders: each job takes its AI and gives back only that.
import type { WorkKind } from './aibook.js';
import { nowMs } from '../base/host.js';
import { aiName } from './providers.js';
import { loadState } from '../records/state.js';
import { projectKind, rank } from './teamweb.js';
import { blockedReason, earliestBack, reserveOf } from './usage.js';

/**
 * The AIs running a job now, each with how many jobs hold it: one job per AI, but two
 * holders (a chat turn and another one asking the same AI) never free it for each other.
 */
export type BusyAis = Map<string, number>;

/** What the router reads of a busy set: whether an AI is in it. */
export interface BusyView {
  has(id: string): boolean;
}

/** What a job asks of the router: the work kind, an AI to put last, an AI to put first, the AIs busy now. */
export interface RouteAsk {
  kind?: WorkKind;
  avoid?: string;
  prefer?: string;
  /** The AIs running another job now (the caller's lane record); `choose` never adds to it. */
  busy?: BusyView;
}

/** The router's answer: an AI to run, or a wait with one reason per candidate. */
export type AiPick = { id: string } | AiWait;

export interface AiWait {
  waitUntil?: string;
  reasons: string[];
  busy?: boolean;
}

const NONE_BUSY: BusyView = new Set<string>();

/** Marks the AI busy for one more job. */
export function takeAi(busy: BusyAis, id: string): void {
  busy.set(id, (busy.get(id) ?? 0) + 1);
}

/** Gives back one job's hold on the AI; it is free once no job holds it. */
export function releaseAi(busy: BusyAis, id: string): void {
  const left = (busy.get(id) ?? 0) - 1;
  if (left > 0) busy.set(id, left);
  else busy.delete(id);
}

/** The ranked ids for a job, without AIs benched in this project, `avoid` last or `prefer` first. */
export function candidates(project: string, role: string, ask: RouteAsk = {}): string[] {
  return candidatesAt(project, role, ask, nowMs());
}

/**
 * A pick, or a wait whose reasons follow the candidates' order. With no candidate left
 * but AIs sitting out in the project, the wait names why each sits out, until the first
 * comes back: the person learns what to mend ("Claude Code is not installed").
 */
export function choose(project: string, role: string, when: number | Date = nowMs(), ask: RouteAsk = {}): AiPick {
  const now = typeof when === 'number' ? when : when.getTime();
  const ids = candidatesAt(project, role, ask, now);
  if (ids.length === 0) return sittingOut(project, role, ask, now) ?? { reasons: [`no connected AI can do the ${role} job`] };
  const busy = ask.busy ?? NONE_BUSY;
  const reasons: string[] = [];
  for (const id of ids) {
    const name = aiName(id);
    if (busy.has(id)) {
      reasons.push(`${name}: busy on another job`);
      continue;
    }
    const blocked = blockedReason(id, reserveOf(id), now);
    if (blocked !== '') {
      reasons.push(`${name}: ${blocked}`);
      continue;
    }
    return { id };
  }
  const wait: AiWait = { reasons, busy: ids.some((id) => busy.has(id)) };
  const back = earliestBack(ids, now);
  return back === undefined ? wait : { waitUntil: back, ...wait };
}

export function isPick(x: AiPick | null | undefined): x is { id: string } {
  return typeof (x as { id?: unknown } | null | undefined)?.id === 'string';
}

function candidatesAt(project: string, role: string, ask: RouteAsk, now: number): string[] {
  const kind = ask.kind ?? projectKind(project);
  const benched = benchedNow(project, now);
  const ids = rank(project, role, kind)
    .map((r) => r.id)
    .filter((id) => !benched.has(id));
  // A reviewer is never the AI whose work it reviews when there is another.
  if (ask.avoid !== undefined && ids.includes(ask.avoid) && ids.length > 1) {
    return [...ids.filter((id) => id !== ask.avoid), ask.avoid];
  }
  // A retry stays with the AI that holds the step's session.
  if (ask.prefer !== undefined && ids.includes(ask.prefer)) {
    return [ask.prefer, ...ids.filter((id) => id !== ask.prefer)];
  }
  return ids;
}

function benchedNow(project: string, now: number): Set<string> {
  return new Set(benchesNow(project, now).keys());
}

/** The wait of a job whose every ranked AI sits out in the project, or nothing when none does. */
function sittingOut(project: string, role: string, ask: RouteAsk, now: number): AiWait | undefined {
  const benches = benchesNow(project, now);
  const out = rank(project, role, ask.kind ?? projectKind(project))
    .map((r) => r.id)
    .filter((id) => benches.has(id));
  if (out.length === 0) return undefined;
  const reasons = out.map((id) => {
    const name = aiName(id);
    const why = benches.get(id)?.why ?? '';
    return why.includes(name) ? why : `${name}: ${why === '' ? 'sits out in this project' : why}`;
  });
  const back = Math.min(...out.map((id) => benches.get(id)?.until ?? Infinity));
  return { waitUntil: new Date(back).toISOString(), reasons };
}

/** The AIs sitting out in the project now, with when each comes back (epoch ms) and why. */
function benchesNow(project: string, now: number): Map<string, { until: number; why: string }> {
  const out = new Map<string, { until: number; why: string }>();
  if (project === '') return out;
  let benched: Record<string, { until: string; why: string }> | undefined;
  try {
    benched = loadState(project).benched;
  } catch {
    return out;
  }
  for (const [id, bench] of Object.entries(benched ?? {})) {
    const until = Date.parse(typeof bench?.until === 'string' ? bench.until : '');
    if (Number.isFinite(until) && until > now) out.set(id, { until, why: typeof bench?.why === 'string' ? bench.why : '' });
  }
  return out;
}
