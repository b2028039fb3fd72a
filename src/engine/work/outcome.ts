// The second half of a step-runner pass: what one AI run means for the step, the AI and
// the person. Grades the AI, counts or spares the try, marks and commits the plan, adds
// events and questions, and answers the pass's closing status.
import { gradeSkill, record, type Outcome, type WorkKind } from '../ais/aibook.js';
import { runChecks } from './checks.js';
import { ownerName, type ProjectConfig } from '../records/config.js';
import { commit, commitWork } from '../history/git.js';
import { HOUR_MS, MINUTE_MS, nowIso, nowMs } from '../base/host.js';
import type { JobPack } from './jobs.js';
import type { Lanes } from './lanes.js';
import { envProblemBefore } from '../ais/mcpshare.js';
import { blockedNote, doneNote, markStep, phaseInfo, type PlanStep } from '../knowledge/plan.js';
import { aiName, provider } from '../ais/providers.js';
import { ENV_PROBLEM, type ResultBlock } from '../ais/results.js';
import { choose, isPick } from '../ais/router.js';
import { addEvent, addQuestion, loadState, sameCommand, type ProjectState, type ProjectStatus, type QueuedCommand } from '../records/state.js';
import type { RunReport, TaskRole } from './task.js';
import { applyCommands, checksNotPassed, forgetStep, laterForOwner, MAX_TRIES, PLAYTEST, stoppedEarly } from './teamrules.js';
import { closeApps, robloxFirst } from '../machine/apps.js';
import {
  PLANNING_AGAIN,
  WAITING_FOR_APP,
  aiWaitText,
  alsoDoneText,
  appHeldText,
  benchedAuthText,
  benchedEnvText,
  blockedQuestion,
  blockedStatus,
  cantFinishQuestion,
  cantWorkStatus,
  checkAppFix,
  checksFailedStatus,
  checksFailedText,
  checksFailingCommit,
  closedStopStatus,
  needsAppText,
  noProgramStatus,
  notSignedInStatus,
  ownChecksText,
  pausedStopStatus,
  phaseCompleteText,
  planCommit,
  plannedStatus,
  plannedText,
  resyncStatus,
  resyncText,
  SCRIPT_SYNC_FIX,
  stepBlockedCommit,
  stepBlockedText,
  stepDoneCommit,
  stepDoneStatus,
  stepUnsavedStatus,
  stepDoneText,
  stepFailedText,
  earlyStopCommit,
  failedStatus,
  heldText,
  stoppedEarlyStatus,
  stoppedEarlyText,
  takesOverText,
  unfinishedStatus,
  unfinishedText,
} from './texts.js';
import { clockTime } from '../ais/usage.js';

/** Everything the pass hands its second half. */
export interface StepRun {
  project: string;
  config: ProjectConfig;
  /** The pass's state record, changed in place; the pass's closing step saves it. */
  state: ProjectState;
  report: RunReport;
  job: JobPack;
  /** The step of a building job. */
  step?: PlanStep;
  phase: string;
  role: TaskRole;
  /** The chosen AI's id and display name. */
  ai: string;
  name: string;
  kind: WorkKind;
  key: string;
  /** The step's failed tries before this run, so this run is try tries + 1. */
  tries: number;
  /** When the run started, in epoch ms (for grading). */
  startedAt: number;
  /** The tick's lane record: the router is asked with its busy AIs. */
  lanes: Lanes;
}

/** How a pass ends: the project's status and its status text, and whether its lane tries again soon. */
export interface PassEnd {
  status: ProjectStatus;
  text: string;
  /** The lane tries again soon (a busy AI, a plan written ahead, an AI benched, a builder sent back). */
  retry?: boolean;
  /** The pass started opening the project's app: the lane waits for it to load. */
  opening?: boolean;
}

/** The words of a Roblox Studio that runs old copies of the scripts. */
export const STALE_STUDIO =
  /stale|out of date|old (copy|copies|code|scripts?|version)|script ?sync|not (pushing|syncing|synced)|doesn'?t match (the )?(file|disk)/i;

/** Playtest requests that still go to the owner when a result asks them. */
export const OWNER_PLAYTEST_WORDS = /sign in|pay|publish|robux/i;

/** Hours an AI sits out in the project for a set-up problem, and for a sign-in problem. */
export const ENV_BENCH_H = 6;
export const AUTH_BENCH_H = 1;

const SYNC_WORDS = /sync|old code|out of date|stale|old copy/i;
const BENCH_WHY_MAX = 200;
const EVENT_REASON_MAX = 120;
const OWN_CHECKS_MAX = 160;
const SAID_DONE_MAX = 600;
const DONE_CHECKS_MAX = 200;
const NO_RESULT = 'no result';
const NOT_SIGNED_IN = 'not signed in';
const NO_STEPS = 'the planner answered but wrote no Build steps';
const CHECKS_FAILED = 'The engine ran the checks and they failed:';
const SAID_FAILED = 'the AI said it failed';
const SAID_DONE = "You said done, but your checks didn't run or didn't pass: ";

/**
 * Records what the run brought back: the first branch that applies decides, in the
 * order of the team rules (a stop, a limit, a set-up or sign-in problem, no result,
 * then the result's own status). Never fails on what the AI did.
 */
export async function recordOutcome(run: StepRun): Promise<PassEnd> {
  const { report } = run;
  if (report.closing) return stoppedByClose(run);
  if (report.paused) return await stoppedByPause(run);
  if (report.limited) return await outOfUsage(run);
  if (!report.result && report.noProgram) return await benchForNoProgram(run);
  const reason = setUpReason(run);
  if (reason !== undefined) return benchForSetUp(run, reason);
  if (!report.result && report.fail === 'auth') return benchForSignIn(run);
  if (!report.result) return unfinished(run);
  return await answered(run, report.result);
}

/** 1: the application closed; the step continues when it opens again, the project not paused. */
function stoppedByClose(run: StepRun): PassEnd {
  run.state.pausedStep = run.key;
  return { status: 'idle', text: closedStopStatus(run.key) };
}

/**
 * 2: a pause stopped the run. The pause was queued after the pass began, so the queue
 * on disk is applied now, with whatever came with it, and no later pass applies it again.
 */
async function stoppedByPause(run: StepRun): Promise<PassEnd> {
  const { project, state } = run;
  state.paused = true;
  state.runOne = false;
  state.pausedStep = run.key;
  state.commands = queuedSince(state.commands, loadState(project, true).commands, state.appliedUntil ?? '');
  applyCommands(project, state);
  // A resume queued with the pause means building goes on: the apps stay open for it.
  if (state.paused) await closeApps(project, run.config, state, 'paused');
  return { status: 'paused', text: pausedStopStatus(run.key) };
}

/** 3: out of usage; the router is asked again only to word the status, marking nobody busy. */
async function outOfUsage(run: StepRun): Promise<PassEnd> {
  grade(run, 'limit');
  const other = choose(run.project, run.role, nowMs(), { kind: run.kind, busy: run.lanes.busy });
  if (isPick(other)) return { status: 'waiting', text: takesOverText(run.name, aiName(other.id)) };
  await closeApps(run.project, run.config, run.state, `${run.name} is out of usage`);
  const time = other.waitUntil === undefined ? undefined : clockTime(Date.parse(other.waitUntil));
  return { status: 'waiting', text: aiWaitText(other.reasons, time) };
}

/**
 * The AI's own words that it can't work in this set-up, or nothing. When another AI
 * already said so on this step key, the words most likely describe the step's own
 * failure, so they count as an ordinary failed try rather than benching AI after AI.
 */
function setUpReason(run: StepRun): string | undefined {
  const { result, error } = run.report;
  let reason: string | undefined;
  if (result) {
    if ((result.status === 'blocked' || result.status === 'failed') && ENV_PROBLEM.test(wordsOf(result))) {
      reason = result.summary;
    }
  } else if (error !== undefined && ENV_PROBLEM.test(error)) {
    reason = error;
  }
  if (reason === undefined || envProblemBefore(run.project, run.key, run.ai)) return undefined;
  return reason;
}

/** 4: the AI can't work here as the project is set up: it sits out 6 hours, no try counted. */
function benchForSetUp(run: StepRun, reason: string): PassEnd {
  grade(run, 'env');
  bench(run, ENV_BENCH_H, reason, benchedEnvText, { setUp: true });
  return { status: 'idle', text: cantWorkStatus(run.name, run.key), retry: true };
}

/**
 * 4, before the AI's own words: its program can't be started (not installed, not
 * executable). That is the set-up, not the job: the AI sits out as for a set-up problem,
 * without a grade or a try, and the job goes to the next AI or waits. The cause is told
 * as the AI's health check tells it ("Claude Code is not installed").
 */
async function benchForNoProgram(run: StepRun): Promise<PassEnd> {
  const cause = await noProgramCause(run);
  bench(run, ENV_BENCH_H, cause, benchedEnvText, { setUp: true });
  // The bench is saved when the pass ends: until then the router is told to pass this AI over.
  const passOver = { has: (id: string) => id === run.ai || run.lanes.busy.has(id) };
  const other = choose(run.project, run.role, nowMs(), { kind: run.kind, busy: passOver });
  if (isPick(other)) return { status: 'idle', text: noProgramStatus(cause, aiName(other.id), run.key), retry: true };
  return { status: 'waiting', text: aiWaitText([cause], undefined) };
}

/** The health check's words for a program that isn't there, else the run's own; led by the AI's name when they don't hold it. */
async function noProgramCause(run: StepRun): Promise<string> {
  let why = run.report.error || NO_RESULT;
  try {
    const connector = provider(run.ai);
    if (connector && !(await connector.installed())) {
      const health = await connector.health();
      if (!health.ok && health.text.trim() !== '') why = health.text.trim();
    }
  } catch {
    // The run's own words say it then.
  }
  return why.includes(run.name) ? why : `${run.name}: ${why}`;
}

/** 5: not signed in: it sits out an hour, no grade and no try. */
function benchForSignIn(run: StepRun): PassEnd {
  bench(run, AUTH_BENCH_H, run.report.error || NOT_SIGNED_IN, benchedAuthText);
  return { status: 'idle', text: notSignedInStatus(run.name, run.key), retry: true };
}

/** 6: the run brought no result: a counted try, graded by the outcome's failure kind. */
function unfinished(run: StepRun): PassEnd {
  const error = run.report.error || NO_RESULT;
  const fail = run.report.fail;
  grade(run, fail === 'timeout' ? 'timeout' : fail === 'crash' ? 'crash' : 'fail');
  const n = countTry(run, error);
  addEvent(run.project, 'failed', unfinishedText(run.job.title, error, n, MAX_TRIES));
  return { status: 'idle', text: unfinishedStatus(n, run.job.title) };
}

/** 7 to 15: a result came back. */
async function answered(run: StepRun, given: ResultBlock): Promise<PassEnd> {
  const { project, state } = run;
  let result = given;
  const step = run.role === 'builder' ? run.step : undefined;

  if (step && result.status === 'done' && checksNotPassed(result.checks, step.checks)) {
    addEvent(project, 'checks', ownChecksText(step.id, run.name, result.checks.slice(0, OWN_CHECKS_MAX)));
    result = { ...result, status: 'failed', summary: `${SAID_DONE}${result.checks}`.slice(0, SAID_DONE_MAX) };
  }
  if (step) {
    const early = await stoppedEarlyEnd(run, step, result);
    if (early) return early;
  }

  takeQuestions(state, result, step?.id);
  addTodos(state, result.todos);
  state.lastResult = { step: run.key, status: result.status, summary: result.summary, at: nowIso(), provider: run.ai };

  if (!step) return await planned(run);
  if (result.status === 'done') return await done(run, step, result);
  const stale = staleStudio(run, step, result);
  if (stale) return stale;
  if (result.status === 'blocked') return await blocked(run, step, result);
  if (result.status === 'needs-app') return needsApp(run, step, result);
  return failed(run, step, result);
}

/**
 * 8: a builder that stopped on its first or second try for what it should have done
 * itself is sent back, with the reason as the problem its next try hears. A Studio
 * running old scripts is no early stop: the resync branch handles it.
 */
async function stoppedEarlyEnd(run: StepRun, step: PlanStep, result: ResultBlock): Promise<PassEnd | undefined> {
  if (run.tries + 1 >= MAX_TRIES || STALE_STUDIO.test(wordsOf(result))) return undefined;
  const early = stoppedEarly(result, ownerName(run.config));
  if (!early) return undefined;
  grade(run, 'fail');
  const n = countTry(run, early.problem);
  addTodos(run.state, result.todos);
  await commit(run.project, earlyStopCommit(step.id, run.name));
  addEvent(run.project, 'failed', stoppedEarlyText(step.id, run.name, early.why, n, MAX_TRIES));
  return { status: 'idle', text: stoppedEarlyStatus(step.id, run.name), retry: true };
}

/** 10: a planning job, whatever status it gave, is judged by the phase file. */
async function planned(run: StepRun): Promise<PassEnd> {
  const info = phaseInfo(run.project, run.phase);
  if (!info.planned) {
    grade(run, 'fail');
    countTry(run, NO_STEPS);
    return { status: 'idle', text: PLANNING_AGAIN };
  }
  grade(run, 'pass');
  forgetStep(run.state, run.key);
  await commit(run.project, planCommit(run.phase));
  addEvent(run.project, 'planned', plannedText(run.phase, info.open), { provider: run.ai });
  return { status: 'idle', text: plannedStatus(run.phase, info.open) };
}

/** 11: done counts only when the engine's own checks pass. */
async function done(run: StepRun, step: PlanStep, result: ResultBlock): Promise<PassEnd> {
  const { project, state } = run;
  const checks = await runChecks(project, run.config);
  if (!checks.ok) {
    grade(run, 'fail');
    const n = countTry(run, `${CHECKS_FAILED}\n${checks.text}`);
    await commit(project, checksFailingCommit(step.id));
    addEvent(project, 'checks', checksFailedText(step.id, n, MAX_TRIES));
    return { status: 'idle', text: checksFailedStatus(step.id) };
  }
  grade(run, 'pass');
  markStep(project, run.phase, step.id, 'x', doneNote());
  forgetStep(state, run.key);
  const next = run.job.next;
  if (next !== undefined && result.also === next && markStep(project, run.phase, next, 'x', doneNote(step.id))) {
    addEvent(project, 'done', alsoDoneText(next, step.id), { provider: run.ai });
  }
  const saved = await commitWork(project, stepDoneCommit(step.id, result.summary));
  addEvent(project, 'done', stepDoneText(step.id, result.summary), {
    provider: run.ai,
    commit: saved.hash,
    checks: checks.text.slice(0, DONE_CHECKS_MAX),
    step: step.id,
  });
  const info = phaseInfo(project, run.phase);
  if (info.open === 0) addEvent(project, 'phase', phaseCompleteText(run.phase, info.done, info.blocked), { phase: run.phase });
  if (state.runOne) {
    // The person asked for one step: it is done, so the project pauses.
    state.runOne = false;
    state.paused = true;
  }
  return { status: 'idle', text: saved.error === undefined ? stepDoneStatus(step.id) : stepUnsavedStatus(step.id) };
}

/**
 * 12: Studio runs old copies of the scripts. Twice the builder is sent back to copy the
 * files in itself (no try counted); after that the person is asked at once, by turning
 * the result into a second needs-app.
 */
function staleStudio(run: StepRun, step: PlanStep, result: ResultBlock): PassEnd | undefined {
  const { state } = run;
  if (!robloxFirst(run.config) || !STALE_STUDIO.test(wordsOf(result))) return undefined;
  const mark = state.resync?.[run.key];
  if (mark === 'asked2') {
    result.status = 'needs-app';
    const waits = (state.appWaits ??= {});
    waits[run.key] = Math.max(waits[run.key] ?? 0, 1);
    return undefined;
  }
  (state.resync ??= {})[run.key] = mark === 'asked' ? 'asked2' : 'asked';
  state.syncBroken = true;
  dropAsked(state, step.id, result.questions);
  addEvent(run.project, 'app', resyncText(step.id));
  return { status: 'idle', text: resyncStatus(step.id), retry: true };
}

/** 13: blocked on something only the person can do; the step opens again once answered. */
async function blocked(run: StepRun, step: PlanStep, result: ResultBlock): Promise<PassEnd> {
  const { project, state } = run;
  markStep(project, run.phase, step.id, '~', blockedNote());
  if (!state.questions.some((q) => q.step === step.id && q.answer === undefined)) {
    addQuestion(state, blockedQuestion(step.id, withoutStops(result.summary)), step.id);
  }
  await commit(project, stepBlockedCommit(step.id, result.summary));
  addEvent(project, 'blocked', stepBlockedText(step.id, result.summary));
  return { status: 'needs-you', text: blockedStatus(step.id) };
}

/**
 * 14: the step needs the project's app. The first time the app records are forgotten,
 * so the next pass opens the apps afresh; after that the app is open but not doing what
 * the step needs, and the step is held on one question rather than spending usage again.
 */
function needsApp(run: StepRun, step: PlanStep, result: ResultBlock): PassEnd {
  const { project, state } = run;
  const waits = (state.appWaits ??= {});
  waits[run.key] = (waits[run.key] ?? 0) + 1;
  const app = run.config.apps[0]?.name ?? 'the app';
  if (waits[run.key] === 1) {
    state.apps = {};
    addEvent(project, 'app', needsAppText(step.id, app));
    return { status: 'waiting', text: WAITING_FOR_APP };
  }
  dropAsked(state, step.id, result.questions);
  const fix = SYNC_WORDS.test(wordsOf(result)) && /roblox/i.test(app) ? SCRIPT_SYNC_FIX : checkAppFix(app);
  const qid = addQuestion(state, cantFinishQuestion(step.id, withoutStops(result.summary), fix), step.id);
  state.hold = { step: run.key, qid };
  addEvent(project, 'blocked', appHeldText(step.id, app));
  return { status: 'needs-you', text: heldText(step.id) };
}

/** 15: anything else is a failed try. */
function failed(run: StepRun, step: PlanStep, result: ResultBlock): PassEnd {
  grade(run, 'fail');
  countTry(run, result.summary || SAID_FAILED);
  addEvent(run.project, 'failed', stepFailedText(step.id, result.summary));
  return { status: 'idle', text: failedStatus(step.id) };
}

/** One graded try in the AI book, under the skill of the job's role and work kind. */
function grade(run: StepRun, outcome: Outcome): void {
  record(run.ai, gradeSkill(run.role, run.kind), outcome, (nowMs() - run.startedAt) / MINUTE_MS);
}

/** Counts a failed try with the problem the next try hears; answers this try's number. */
function countTry(run: StepRun, problem: string): number {
  const n = run.tries + 1;
  run.state.tries[run.key] = n;
  run.state.failures[run.key] = problem;
  return n;
}

/**
 * The AI sits out in the project for some hours and its event says why; a set-up
 * problem's event is marked so, for the next AI that says the same on this step.
 */
function bench(run: StepRun, hours: number, why: string, said: BenchedText, mark: { setUp?: true } = {}): void {
  (run.state.benched ??= {})[run.ai] = { until: new Date(nowMs() + hours * HOUR_MS).toISOString(), why: why.slice(0, BENCH_WHY_MAX) };
  addEvent(run.project, 'benched', said(run.name, why.slice(0, EVENT_REASON_MAX), run.key, hours), { provider: run.ai, step: run.key, ...mark });
}

type BenchedText = (ai: string, why: string, key: string, hours: number) => string;

/** Playtests go on the owner's later list (the team runs its own); every other question is asked. */
function takeQuestions(state: ProjectState, result: ResultBlock, step: string | undefined): void {
  for (const question of result.questions) {
    if (PLAYTEST.test(question) && !OWNER_PLAYTEST_WORDS.test(question)) laterForOwner(state, question, step);
    else addQuestion(state, question, step);
  }
}

function addTodos(state: ProjectState, todos: string[]): void {
  const known = new Set(state.todos);
  for (const todo of todos) {
    if (known.has(todo)) continue;
    known.add(todo);
    state.todos.push(todo);
  }
}

/** Removes this step's unanswered questions that repeat the result's, which one engine question replaces. */
function dropAsked(state: ProjectState, id: string, asked: string[]): void {
  state.questions = state.questions.filter((q) => q.step !== id || q.answer !== undefined || !asked.includes(q.text));
}

/** The commands in the record and those on disk queued after what the pass applied, each once. */
function queuedSince(mine: QueuedCommand[], disk: QueuedCommand[], appliedUntil: string): QueuedCommand[] {
  const all = [...mine];
  for (const cmd of disk) {
    if (appliedUntil !== '' && !(cmd.at > appliedUntil)) continue;
    if (!all.some((c) => sameCommand(c, cmd))) all.push(cmd);
  }
  // Queue order is time order; the sort is stable for commands of the same moment.
  return all.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

function wordsOf(result: ResultBlock): string {
  return `${result.summary} ${result.questions.join(' ')}`;
}

function withoutStops(text: string): string {
  return text.replace(/\.+$/, '');
}
