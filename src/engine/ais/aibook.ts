// The AI book: what the engine knows about each AI, the shipped priors of
// ais/catalog.json in the install folder blended with the tries graded on this
// computer in ai-stats.json in the app home (this module is its one writer).
import path from 'node:path';
import { envVar, logError, nowIso } from '../base/host.js';
import { appHome, installDir, readJson, readJsonFresh, writeJson } from '../base/paths.js';
import { isRecord, layOver, messageOf, stringList, type Rec } from '../base/shape.js';

export const SKILLS = ['plan', 'code', 'ui', 'luau', 'debug', 'review', 'write', 'quick'] as const;
export type Skill = (typeof SKILLS)[number];

export const OUTCOMES = ['pass', 'fail', 'limit', 'crash', 'timeout', 'env'] as const;
export type Outcome = (typeof OUTCOMES)[number];

export type Cost = 'plan' | 'free-limited' | 'local';
export type McpMode = 'native' | 'config' | 'none';
export type WorkKind = 'code' | 'ui' | 'luau';

/** The catalog's prior weighs as much as this many graded tries. */
export const PRIOR_WEIGHT = 12;
/** Past this many graded tries at one skill, every count is halved. */
export const HALVING_TRIES = 60;

export interface Abilities {
  edit: boolean;
  run: boolean;
  mcp: McpMode;
  resume: boolean;
  readsAgentsMd: boolean;
}

export interface CatalogEntry {
  name: string;
  cost: Cost;
  speed: number;
  contextK: number;
  can: Abilities;
  roles: string[];
  skills: Record<Skill, number>;
  strong: string[];
  weak: string[];
  limits: string;
}

export interface Catalog {
  version: number;
  note?: string;
  skills: Record<string, string>;
  ais: Record<string, Rec>;
}

export interface AiBookEntry extends CatalogEntry {
  id: string;
  known: boolean;
}

export interface SkillTally {
  pass: number;
  fail: number;
  limit: number;
  crash: number;
  timeout: number;
  env: number;
  minutes: number;
  last: string;
}

/** AI id to skill to tally; a tally exists only once a try at that skill was recorded. */
export type AiStats = Record<string, Record<string, SkillTally>>;

export interface SkillReport {
  skill: Skill;
  prior: number;
  score: number;
  tries: number;
  passes: number;
}

export type SkillNeeds = Partial<Record<Skill, number>>;

// Each role's needs per work kind, weights in the order that decides ties.
const NEEDS: Record<string, Record<WorkKind, SkillNeeds>> = {
  planner: same({ plan: 0.8, code: 0.2 }),
  builder: { code: { code: 1 }, ui: { code: 0.5, ui: 0.5 }, luau: { code: 0.4, luau: 0.6 } },
  tester: { code: { debug: 1 }, ui: { debug: 1 }, luau: { debug: 0.6, luau: 0.4 } },
  checker: same({ review: 1 }),
  drafter: { code: { write: 0.5, code: 0.5 }, ui: { write: 0.4, ui: 0.6 }, luau: { write: 0.5, code: 0.5 } },
  helper: same({ write: 0.6, quick: 0.4 }),
  chat: same({ quick: 0.6, write: 0.4 }),
};

const COSTS: readonly string[] = ['plan', 'free-limited', 'local'];
const MCP_MODES: readonly string[] = ['native', 'config', 'none'];

// The catalog is read once per process; keyed by its path so a test's own install
// folder gets its own reading.
const catalogs = new Map<string, Catalog>();

export function catalogFile(): string {
  return path.join(installDir(), 'ais', 'catalog.json');
}

export function statsFile(): string {
  return path.join(appHome(), 'ai-stats.json');
}

/** The parsed catalog, read at first use and kept; version 0 and nothing in it when missing. */
export function catalog(): Catalog {
  return structuredClone(keptCatalog());
}

/** What the book knows about any AI id; an unlisted id takes the `unknown` entry. */
export function entry(id: string): AiBookEntry {
  const ais = keptCatalog().ais;
  const known = Object.hasOwn(ais, id);
  // Only the one entry is copied: the router asks for every AI's several times a pass.
  const raw: Rec = structuredClone(known ? ais[id] : Object.hasOwn(ais, 'unknown') ? ais.unknown : {});
  const base = neutralEntry();
  const out = layOver(base, raw);
  out.can = layOver(base.can, raw.can);
  out.skills = layOver(base.skills, raw.skills);
  if (!COSTS.includes(out.cost)) out.cost = base.cost;
  if (!MCP_MODES.includes(out.can.mcp)) out.can.mcp = base.can.mcp;
  out.roles = stringList(out.roles) ?? base.roles;
  out.strong = stringList(out.strong) ?? [];
  out.weak = stringList(out.weak) ?? [];
  out.name = known ? out.name : id;
  return { ...out, id, known };
}

/** The graded tries, or an empty object when the file is missing or unreadable. */
export function stats(fresh = false): AiStats {
  const saved = (fresh ? readJsonFresh : readJson)<unknown>(statsFile(), {});
  const out: AiStats = {};
  if (!isRecord(saved)) return out;
  for (const [id, skills] of Object.entries(saved)) {
    if (!isRecord(skills) || id === '__proto__') continue;
    const tallies: Record<string, SkillTally> = {};
    for (const [skill, tally] of Object.entries(skills)) {
      if (isRecord(tally) && skill !== '__proto__') tallies[skill] = layOver(emptyTally(), tally);
    }
    out[id] = tallies;
  }
  return out;
}

/**
 * Adds one try at a skill. Pretend AIs teach nothing unless LUMBRA_LEARN asks for it.
 * Read, change and write happen in one synchronous stretch; a failed write loses
 * this try and nothing else.
 */
export function record(id: string, skill: Skill, outcome: Outcome, minutes = 0): void {
  if (envVar('LUMBRA_FAKE') === '1' && envVar('LUMBRA_LEARN') !== '1') return;
  if (!OUTCOMES.includes(outcome) || !SKILLS.includes(skill) || id === '__proto__') return;
  const file = statsFile();
  const all = stats(true);
  const tallies = Object.hasOwn(all, id) ? all[id] : (all[id] = {});
  const tally = (tallies[skill] ??= emptyTally());
  tally[outcome] += 1;
  tally.minutes += Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
  tally.last = nowIso();
  if (gradedTries(tally) > HALVING_TRIES) halve(tally);
  try {
    writeJson(file, all, 1);
  } catch (error) {
    logError(`Couldn't save ${file}: ${messageOf(error)}`);
  }
}

/** The prior blended with the graded tries; limits and set-up failures never move it. */
export function score(id: string, skill: Skill): number {
  return blend(priorOf(entry(id), skill), talliesOf(stats(), id)[skill]);
}

/** How well the AI fits a job: its scores weighted by the job's needs. */
export function fit(id: string, role: string, kind: WorkKind = 'code'): number {
  const book = entry(id);
  const tallies = talliesOf(stats(), id);
  let sum = 0;
  let weights = 0;
  for (const [skill, weight] of needEntries(role, kind)) {
    sum += blend(priorOf(book, skill), tallies[skill]) * weight;
    weights += weight;
  }
  return weights === 0 ? 0 : sum / weights;
}

/** Whether the AI may take a role at all: listed for it, and able to edit and run where needed. */
export function able(id: string, role: string): boolean {
  const book = entry(id);
  if (!book.roles.includes(role)) return false;
  if (role === 'builder' || role === 'tester') return book.can.edit && book.can.run;
  if (role === 'planner') return book.can.edit;
  return true;
}

/** A job's skill weights (summing to 1); an unknown kind counts as code, an unknown role needs nothing. */
export function needsFor(role: string, kind: WorkKind = 'code'): SkillNeeds {
  return Object.hasOwn(NEEDS, role) ? { ...NEEDS[role][kindOf(kind)] } : {};
}

/** The skill a job is graded on: its heaviest need, the first listed among equals. */
export function gradeSkill(role: string, kind: WorkKind = 'code'): Skill {
  let best: Skill = 'code';
  let top = -Infinity;
  for (const [skill, weight] of needEntries(role, kind)) {
    if (weight > top) {
      best = skill;
      top = weight;
    }
  }
  return best;
}

/** One row per skill, in SKILLS order, for the AI team page. */
export function report(id: string): SkillReport[] {
  const book = entry(id);
  const tallies = talliesOf(stats(), id);
  return SKILLS.map((skill) => {
    const tally = tallies[skill];
    const prior = priorOf(book, skill);
    return {
      skill,
      prior,
      score: blend(prior, tally),
      tries: tally ? gradedTries(tally) : 0,
      passes: tally ? tally.pass : 0,
    };
  });
}

function same(needs: SkillNeeds): Record<WorkKind, SkillNeeds> {
  return { code: needs, ui: needs, luau: needs };
}

function kindOf(kind: string): WorkKind {
  return kind === 'ui' || kind === 'luau' ? kind : 'code';
}

function needEntries(role: string, kind: WorkKind): [Skill, number][] {
  return Object.entries(needsFor(role, kind)) as [Skill, number][];
}

function neutralEntry(): CatalogEntry {
  const skills = {} as Record<Skill, number>;
  for (const skill of SKILLS) skills[skill] = 0.5;
  return {
    name: '',
    cost: 'free-limited',
    speed: 2,
    contextK: 32,
    can: { edit: false, run: false, mcp: 'none', resume: false, readsAgentsMd: false },
    roles: ['drafter', 'helper', 'chat'],
    skills,
    strong: [],
    weak: [],
    limits: '',
  };
}

function parseCatalog(saved: unknown): Catalog {
  const empty: Catalog = { version: 0, skills: {}, ais: {} };
  if (!isRecord(saved)) return empty;
  const out = layOver(empty, saved);
  const skills: Record<string, string> = {};
  for (const [skill, text] of Object.entries(out.skills)) if (typeof text === 'string') skills[skill] = text;
  const ais: Record<string, Rec> = {};
  for (const [id, raw] of Object.entries(out.ais)) if (isRecord(raw) && id !== '__proto__') ais[id] = raw;
  return { ...out, skills, ais };
}

function priorOf(book: CatalogEntry, skill: Skill): number {
  const prior = (book.skills as Record<string, unknown>)[skill];
  return typeof prior === 'number' && Number.isFinite(prior) ? prior : 0.5;
}

function blend(prior: number, tally: SkillTally | undefined): number {
  if (!tally) return prior;
  const good = tally.pass;
  const bad = tally.fail + tally.crash + tally.timeout;
  return (prior * PRIOR_WEIGHT + good) / (PRIOR_WEIGHT + good + bad);
}

function talliesOf(all: AiStats, id: string): Record<string, SkillTally> {
  return Object.hasOwn(all, id) ? all[id] : {};
}

function emptyTally(): SkillTally {
  return { pass: 0, fail: 0, limit: 0, crash: 0, timeout: 0, env: 0, minutes: 0, last: '' };
}

function gradedTries(tally: SkillTally): number {
  return tally.pass + tally.fail + tally.crash + tally.timeout;
}

// Halves round up, so the recent past weighs more without losing a lone try.
function halve(tally: SkillTally): void {
  for (const outcome of OUTCOMES) tally[outcome] = Math.ceil(tally[outcome] / 2);
}

/** The catalog as read at first use; callers copy what they hand out. */
function keptCatalog(): Catalog {
  const file = catalogFile();
  let kept = catalogs.get(file);
  if (!kept) {
    kept = parseCatalog(readJson<unknown>(file, null));
    catalogs.set(file, kept);
  }
  return kept;
}
