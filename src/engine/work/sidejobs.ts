// The side-job scheduler: which side jobs wait in each switched-on project, which free
// AI takes each (never one a builder needs), and the loop that runs them beside the
// tick's builder lanes, at most five at once and one per AI.
import { entry, fit } from '../ais/aibook.js';
import { isDir } from '../base/files.js';
import { nowMs } from '../base/host.js';
import { newLanes, type Lanes } from './lanes.js';
import { briefFile, draftFile, linkedTeamPart, readText, reviewFile, safeStepId } from '../base/paths.js';
import { currentPhase, phaseFile, phaseInfo, phaseOrder, phaseSteps, type PlanStep } from '../knowledge/plan.js';
import { provider } from '../ais/providers.js';
import { candidates, releaseAi, takeAi } from '../ais/router.js';
import { stopRequested } from '../records/session.js';
import { loadProjects, loadSettings } from '../records/settings.js';
import { isRecord } from '../base/shape.js';
import {
  doneEvents,
  lastDone,
  noteExists,
  RANK_AS,
  restsIn,
  runSideJob,
  sideFails,
  sideRole,
  type SideJob,
  type SideKind,
  type SidePick,
} from './sidekinds.js';
import { loadState, stateFile, type ProjectState } from '../records/state.js';
import { leadQuestions } from './teamlead.js';
import { connectedAis, projectKind } from '../ais/teamweb.js';
import { blockedReason, reserveOf } from '../ais/usage.js';

/** What the tick hands the loop. */
export interface SideLoopOptions {
  /** Whether the builder lanes have all ended. */
  mainDone: () => boolean;
  /** Settles once mainDone() is true, so the loop looks again at once rather than after its wait. */
  mainEnded?: Promise<unknown>;
  /** Takes the one-line report of a finished side job. */
  onDid: (line: string) => void;
  /** The time (epoch ms) from which no new side job may start. */
  stopStartingAt: () => number;
  /** At most this many at once; 5 when not given. */
  max?: number;
  /** The tick's lane record: the AIs busy, the builders waiting, the phases planned ahead. */
  lanes?: Lanes;
}

/** The share of a non-local AI's usage side jobs never touch. */
export const SIDE_RESERVE = 0.5;
/** The least builder fit an AI needs to write code drafts. */
export const CODE_DRAFT_MIN = 0.7;
/** How many coming steps get code drafts; further out, the steps before change too much. */
export const CODE_AHEAD = 2;
/** How many coming steps get text drafts and briefs. */
export const NOTES_AHEAD = 4;
/** How many of the newest finished steps get reviews. */
export const REVIEWS_BACK = 4;
/** How many phases after the current one may be planned ahead. */
export const PLAN_AHEAD = 2;
export const MAX_AT_ONCE = 5;
export const MAX_PASSES = 5000;
/** The longest wait between two passes; a job that ends cuts it short. */
export const PASS_WAIT_MS = 3000;

/** A project's waiting side jobs, most useful first; only files are read, nothing runs. */
export function waitingJobs(project: string): SideJob[] {
  const phase = currentPhase(project);
  if (phase === '') return [];
  const fails = sideFails(project);
  const jobs: SideJob[] = [];
  const add = (kind: SideKind, target: string, code = false): void => {
    if (!restsIn(fails, kind, target)) jobs.push(sideJob(project, kind, target, code));
  };
  for (const question of leadQuestions(project)) add('answer', question.id);
  const ahead = planAheadTarget(project, phase);
  if (ahead !== undefined) add('preplan', ahead);
  for (const step of reviewTargets(project)) add('review', step);
  const coming = comingSteps(project, phase);
  const hasDraft = (step: PlanStep): boolean => noteExists(draftFile(project, step.id));
  const near = coming.slice(0, NOTES_AHEAD).filter((step) => safeStepId(step.id));
  for (const step of near) if (isContent(step) && !hasDraft(step)) add('draft', step.id);
  for (const step of coming.slice(0, CODE_AHEAD)) {
    if (safeStepId(step.id) && !isContent(step) && !hasDraft(step)) add('draft', step.id, true);
  }
  for (const step of near) if (!hasDraft(step) && !noteExists(briefFile(project, step.id))) add('brief', step.id);
  return jobs;
}

/** A job record with its key "<project>|<kind>|<target>". */
export function sideJob(project: string, kind: SideKind, target: string, code = false): SideJob {
  const job: SideJob = { key: `${project}|${kind}|${target}`, project, kind, target };
  if (code) job.code = true;
  return job;
}

/** The AIs that could take a kind of job, best first; `avoid` last when there are others. */
export function sideOrder(project: string, kind: SideKind, code = false, avoid?: string): string[] {
  const rankAs = RANK_AS[kind];
  const bans = new Set(
    loadSettings()
      .rules.never.filter((ban) => ban.role === rankAs || ban.role === sideRole(ban.provider, kind))
      .map((ban) => ban.provider),
  );
  const work = projectKind(project);
  // A code draft is ranked, and must pass, as building work.
  const fitAs = code ? 'builder' : rankAs;
  const kept = connectedAis().filter(
    (id) =>
      provider(id) !== undefined &&
      !bans.has(id) &&
      // An AI on a paid plan is kept for the main work.
      entry(id).cost !== 'plan' &&
      sideRole(id, kind) !== undefined,
  );
  // The sort is stable: equal fits keep the registry's order.
  const ordered = kept
    .map((id) => ({ id, fit: fit(id, fitAs, work) }))
    .filter((scored) => !code || scored.fit >= CODE_DRAFT_MIN)
    .sort((a, b) => b.fit - a.fit)
    .map((scored) => scored.id);
  if (avoid !== undefined && ordered.includes(avoid) && ordered.length > 1) {
    return [...ordered.filter((id) => id !== avoid), avoid];
  }
  return ordered;
}

/**
 * Who takes the job now: the first AI of the order that is free, has a role for the
 * kind, leaves the builders alone (an AI not on this computer takes nothing while a
 * builder waits or when a project would build or plan with it) and has usage left
 * beyond the side jobs' reserve.
 */
export function sideAi(project: string, kind: SideKind, code = false, avoid?: string, lanes: Lanes = newLanes()): SidePick | undefined {
  // The builders' AIs are the same for every AI of the order: found once, when first needed.
  let building: Set<string> | undefined;
  for (const id of sideOrder(project, kind, code, avoid)) {
    if (lanes.busy.has(id)) continue;
    const role = sideRole(id, kind);
    if (role === undefined) continue;
    const local = entry(id).cost === 'local';
    if (!local && (lanes.waiting.size > 0 || (building ??= buildingAis()).has(id))) continue;
    const reserve = local ? 0 : Math.max(SIDE_RESERVE, reserveOf(id));
    if (blockedReason(id, reserve) !== '') continue;
    return { id, role };
  }
  return undefined;
}

/** Whether a switched-on project would build or plan with this AI right now (busy or not). */
export function neededForBuilding(id: string): boolean {
  return buildingAis().has(id);
}

/**
 * The loop: pass after pass, pairs waiting jobs with free AIs and starts them, until
 * the lanes are done and nothing runs; then waits for every job still running. A job
 * that throws or brings nothing is not started again in this loop.
 */
export async function runSideJobs(o: SideLoopOptions): Promise<void> {
  const max = o.max ?? MAX_AT_ONCE;
  const lanes = o.lanes ?? newLanes();
  const running = new Map<string, Promise<void>>();
  const failed = new Set<string>();
  let wake: (() => void) | undefined;
  // Only a wait under way needs cutting short: a pass sees mainDone() for itself.
  const lanesEnded = (): void => wake?.();
  void o.mainEnded?.then(lanesEnded, lanesEnded);

  const start = (job: SideJob, pick: SidePick): void => {
    const ended = runSideJob(job, pick, lanes).then(
      (line) => line,
      () => '',
    );
    running.set(
      job.key,
      ended.then((line) => {
        running.delete(job.key);
        releaseAi(lanes.busy, pick.id);
        if (line !== '') reportLine(o, line);
        else failed.add(job.key);
        wake?.();
      }),
    );
  };

  for (let pass = 0; pass < MAX_PASSES; pass++) {
    let started = 0;
    if (mayStart(o)) {
      for (const project of activeProjects()) {
        let jobs: SideJob[];
        try {
          jobs = waitingJobs(project);
        } catch {
          continue;
        }
        for (const job of jobs) {
          if (running.size >= max) break;
          if (running.has(job.key) || failed.has(job.key)) continue;
          const pick = pickFor(job, lanes);
          if (!pick) continue;
          // Busy before the next job is matched, so no AI gets two.
          takeAi(lanes.busy, pick.id);
          start(job, pick);
          started++;
        }
      }
    }
    if (o.mainDone() && running.size === 0 && (started === 0 || nowMs() >= o.stopStartingAt())) break;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, PASS_WAIT_MS);
      wake = done;
    });
  }
  await Promise.all(running.values());
}

// ---- private helpers ----

/** The AIs the switched-on projects would build or plan with right now: each job's first with usage left. */
function buildingAis(): Set<string> {
  const out = new Set<string>();
  for (const project of activeProjects()) {
    for (const role of ['builder', 'planner']) {
      const first = candidates(project, role).find((ai) => blockedReason(ai, reserveOf(ai)) === '');
      if (first !== undefined) out.add(first);
    }
  }
  return out;
}

function mayStart(o: SideLoopOptions): boolean {
  return nowMs() < o.stopStartingAt() && !stopRequested();
}

function pickFor(job: SideJob, lanes: Lanes): SidePick | undefined {
  try {
    const avoid = job.kind === 'review' ? builtBy(job.project, job.target) : undefined;
    return sideAi(job.project, job.kind, job.code === true, avoid, lanes);
  } catch {
    return undefined;
  }
}

function reportLine(o: SideLoopOptions, line: string): void {
  try {
    o.onDid(line);
  } catch {
    // The tick's report must never stop the loop.
  }
}

/** The AI that built a step: the provider of its newest `done` event. */
function builtBy(project: string, step: string): string | undefined {
  const by = lastDone(project, step)?.provider;
  return typeof by === 'string' && by !== '' ? by : undefined;
}

/** The listed projects that are switched on, exist and are not paused, in queue order. */
function activeProjects(): string[] {
  const out: string[] = [];
  for (const item of loadProjects()) {
    if (!item.on || !isDir(item.path) || linkedTeamPart(item.path) !== '') continue;
    const state = readableState(item.path);
    if (state && !state.paused) out.push(item.path);
  }
  return out;
}

/** The project's state, or nothing when its file holds something that can't be read. */
function readableState(project: string): ProjectState | undefined {
  const text = readText(stateFile(project));
  if (text.trim() !== '') {
    try {
      if (!isRecord(JSON.parse(text))) return undefined;
    } catch {
      return undefined;
    }
  }
  try {
    return loadState(project);
  } catch {
    return undefined;
  }
}

/**
 * The first of the two phases after the current one that is not planned while the
 * phase before it is; the search stops there even when that job rests.
 */
function planAheadTarget(project: string, current: string): string | undefined {
  const order = phaseOrder(project);
  const at = order.indexOf(current);
  if (at < 0) return undefined;
  for (let i = at + 1; i <= at + PLAN_AHEAD && i < order.length; i++) {
    const phase = order[i];
    if (phaseFile(project, phase) === undefined) continue;
    if (!phaseInfo(project, phase).planned && phaseInfo(project, order[i - 1]).planned) return phase;
  }
  return undefined;
}

/** The steps of the newest four `done` events with a commit, newest first, that have no review yet. */
function reviewTargets(project: string): string[] {
  const newest = doneEvents(project).reverse().slice(0, REVIEWS_BACK);
  const steps: string[] = [];
  for (const event of newest) {
    const step = event.step as string;
    if (steps.includes(step) || !safeStepId(step) || noteExists(reviewFile(project, step))) continue;
    steps.push(step);
  }
  return steps;
}

/** The current phase's open steps without the one being built now. */
function comingSteps(project: string, phase: string): PlanStep[] {
  const building = loadState(project).current?.step;
  return phaseSteps(project, phase).filter((step) => step.mark === ' ' && step.id !== building);
}

function isContent(step: PlanStep): boolean {
  return /\[content\]/i.test(step.text);
}
