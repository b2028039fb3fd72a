// The team designer: a project's AI web, built from the connected AIs and the AI
// book. For each role it ranks every AI that can do the job and says why in one
// sentence. Runs nothing and never fails.
import { able, entry, fit, gradeSkill, report, type Cost, type WorkKind } from './aibook.js';
import { sharedConfig } from '../records/config.js';
import { reachesApp } from './mcpshare.js';
import { provider, providerIds } from './providers.js';
import { loadSettings, ROLES, type Role } from '../records/settings.js';
import { isRecord, stringList } from '../base/shape.js';
import { loadUsage } from './usage.js';

/** One AI ranked for a job; `fit` rounded to two decimals, `pinned` only when pinned. */
export interface RankedAi {
  id: string;
  fit: number;
  why: string;
  pinned?: true;
}

/** Every job's ranked AIs for a project. */
export interface TeamWeb {
  roles: Record<Role, RankedAi[]>;
  connected: string[];
  empty: string;
}

/** A job's pins (in order) and bans. */
export interface JobPins {
  pins: string[];
  bans: Set<string>;
}

export const HEAVY: readonly string[] = ['planner', 'builder', 'tester'];
export const COST_RANK: Readonly<Record<Cost, number>> = { local: 0, 'free-limited': 1, plan: 2 };
export const JOB: Readonly<Record<Role, string>> = {
  planner: 'planning',
  builder: 'building',
  tester: 'testing',
  drafter: 'drafts',
  checker: 'checking',
  helper: 'answers',
  chat: 'chat',
};

export const NO_AI_TEXT = 'No AI is connected yet. Connect one in Account > AIs.';
export const NO_BUILDER_TEXT =
  'None of your AIs can edit files and run commands, so nothing can build. Connect Claude, ChatGPT, Copilot or Gemini, or set up the local agent.';

interface Scored {
  id: string;
  fit: number;
  cost: Cost;
  speed: number;
}

/**
 * The AI ids ready to work, in the registry's order: connected and not switched off,
 * or a local text AI whose last health check passed (it counts once it is running).
 */
export function connectedAis(): string[] {
  const flags = loadSettings().providers;
  const usage = loadUsage();
  const out: string[] = [];
  for (const id of providerIds()) {
    const mine = Object.hasOwn(flags, id) ? flags[id] : {};
    if (mine.enabled === false) continue;
    if (mine.connected === true || (localTextAi(id) && healthy(usage, id))) out.push(id);
  }
  return out;
}

/** A job's pins: this project's `order`, then the person's `rules.pins`, each id once; bans from `rules.never`. */
export function pinsFor(project: string, role: string): JobPins {
  const rules = loadSettings().rules;
  const pins: string[] = [];
  for (const id of [...projectPins(project, role), ...(listOf(rules.pins, role) ?? [])]) {
    if (!pins.includes(id)) pins.push(id);
  }
  const bans = new Set(rules.never.filter((ban) => ban.role === role).map((ban) => ban.provider));
  return { pins, bans };
}

/** One job's ranking for a work kind; "" as the project means none (no pins, no app). */
export function rank(project: string, role: string, kind: WorkKind = 'code', ids: string[] = connectedAis()): RankedAi[] {
  const { pins, bans } = pinsFor(project, role);
  const reachNeeded = role === 'builder' || role === 'tester';
  const kept = ids.filter(
    (id) => !bans.has(id) && able(id, role) && provider(id) !== undefined && (!reachNeeded || reachesApp(project, id)),
  );
  const scored = kept.map((id) => scoredOf(id, role, kind));
  const ordered = orderFor(role, scored, ids, kind);
  const pinned = pins.filter((id) => kept.includes(id));
  const list = [
    ...pinned.map((id) => scored.find((s) => s.id === id) as Scored),
    ...ordered.filter((s) => !pinned.includes(s.id)),
  ];
  return list.map((s, place) => ranked(s, role, kind, place, pinned.length));
}

/** The project's web: every role ranked with the same connected ids and kind. */
export function designWeb(project: string, kind: WorkKind = projectKind(project)): TeamWeb {
  const connected = connectedAis();
  const roles = {} as Record<Role, RankedAi[]>;
  for (const role of ROLES) roles[role] = rank(project, role, kind, connected);
  let empty = '';
  if (connected.length === 0) empty = NO_AI_TEXT;
  else if (roles.builder.length === 0) empty = NO_BUILDER_TEXT;
  return { roles, connected, empty };
}

/** `luau` for a Roblox project, else `code` (also without a project or a readable configuration). */
export function projectKind(project: string): WorkKind {
  if (project === '') return 'code';
  try {
    return sharedConfig(project).profile === 'roblox' ? 'luau' : 'code';
  } catch {
    return 'code';
  }
}

function localTextAi(id: string): boolean {
  const book = entry(id);
  return book.cost === 'local' && !book.can.edit;
}

function healthy(usage: ReturnType<typeof loadUsage>, id: string): boolean {
  const rec = Object.hasOwn(usage, id) ? usage[id] : undefined;
  return isRecord(rec) && isRecord(rec.health) && rec.health.ok === true;
}

function projectPins(project: string, role: string): string[] {
  if (project === '') return [];
  try {
    return listOf(sharedConfig(project).order, role) ?? [];
  } catch {
    return [];
  }
}

function listOf(map: unknown, role: string): string[] | undefined {
  return isRecord(map) && Object.hasOwn(map, role) ? stringList(map[role]) : undefined;
}

function scoredOf(id: string, role: string, kind: WorkKind): Scored {
  const book = entry(id);
  return { id, fit: fit(id, role, kind), cost: book.cost, speed: book.speed };
}

// Array sort is stable, so equal places keep the order of the ids given.
function orderFor(role: string, scored: Scored[], ids: string[], kind: WorkKind): Scored[] {
  const list = [...scored];
  if (HEAVY.includes(role)) {
    return list.sort((a, b) => b.fit - a.fit || COST_RANK[a.cost] - COST_RANK[b.cost] || b.speed - a.speed);
  }
  if (role === 'chat') {
    // Quick, good answers: free allowances before a paid plan, a slow AI on this computer last.
    const value = (s: Scored) => s.fit - (s.cost === 'plan' ? 0.15 : 0) - (s.speed <= 2 ? 0.1 : 0);
    return list.sort((a, b) => value(b) - value(a));
  }
  // Light jobs keep the two best builders' usage for building unless nothing else is there.
  const builders = topBuilders(ids, kind);
  const group = (s: Scored) => (s.speed <= 1 ? 3 : 0) + COST_RANK[s.cost] + (builders.includes(s.id) ? 1 : 0);
  return list.sort((a, b) => group(a) - group(b) || b.fit - a.fit);
}

function topBuilders(ids: string[], kind: WorkKind): string[] {
  return ids
    .filter((id) => able(id, 'builder'))
    .map((id) => ({ id, fit: fit(id, 'builder', kind) }))
    .sort((a, b) => b.fit - a.fit)
    .slice(0, 2)
    .map((s) => s.id);
}

// Pinned AIs hold the first places, so the first one not pinned sits at place `pinnedCount`.
function ranked(s: Scored, role: string, kind: WorkKind, place: number, pinnedCount: number): RankedAi {
  const out: RankedAi = { id: s.id, fit: Math.round(s.fit * 100) / 100, why: whyOf(s, role, kind, place, pinnedCount) };
  if (place < pinnedCount) out.pinned = true;
  return out;
}

function whyOf(s: Scored, role: string, kind: WorkKind, place: number, pinnedCount: number): string {
  const job = jobWord(role);
  if (place < pinnedCount) return `Pinned by you for ${job}`;
  const pct = `${Math.round(s.fit * 100)}%`;
  const full = `${pct}${learned(s.id, role, kind)}`;
  if (HEAVY.includes(role)) {
    return place === pinnedCount
      ? `Best fit for ${job} among your AIs (${full})`
      : `Next if the ones above are busy or out of usage (${full})`;
  }
  if (role === 'chat' && place === 0) return `Quickest good answers among your AIs (${full})`;
  if (s.cost === 'local') return `Free on this PC, keeps paid usage for building (${pct})`;
  if (s.cost === 'plan') return `Uses your paid plan, so it's kept for when the free ones can't (${pct})`;
  return `Free allowance (${full})`;
}

/** ", <passes> of <tries> passed here" for the job's graded skill, or "" before any graded try. */
function learned(id: string, role: string, kind: WorkKind): string {
  const skill = gradeSkill(role, kind);
  const row = report(id).find((r) => r.skill === skill);
  return row && row.tries > 0 ? `, ${row.passes} of ${row.tries} passed here` : '';
}

function jobWord(role: string): string {
  return Object.hasOwn(JOB, role) ? JOB[role as Role] : role;
}
