// The step runner: one pass of a project's builder lane (`workOn`): the queued commands
// and gates, planning or building on the router's AI, the pack and the run, and the
// status, merging save and PROGRESS.md every pass ends with; it answers the lane a
// record of how the pass ended. Outcomes are outcome.ts's.
import path from 'node:path';
import { entry, type WorkKind } from '../ais/aibook.js';
import { closeApps, ensureApps, onBattery, robloxFirst } from '../machine/apps.js';
import { updateIndex, type CodeIndex } from '../knowledge/codeindex.js';
import { sharedConfig, type BuildHours, type ProjectConfig } from '../records/config.js';
import { isAlive, MINUTE_MS, nowIso, nowMs } from '../base/host.js';
import { builderJob, plannerJob, type JobPack } from './jobs.js';
import { isUiStep } from '../knowledge/look.js';
import { commitFiles, GIT_HOLDS, lookAtRepo, markedHold, type GitHold } from '../history/git.js';
import { isPreplanning, newLanes, type Lanes } from './lanes.js';
import { recordOutcome, type PassEnd } from './outcome.js';
import { ensureInProject, linkedTeamPart, writeAtomic } from '../base/paths.js';
import { addedSteps, blockedAfterNote, currentPhase, markStep, nextStep, phaseInfo, phaseOrder, phaseSteps, putBackSteps, type PlanStep } from '../knowledge/plan.js';
import { aiName, provider } from '../ais/providers.js';
import { choose, isPick, releaseAi, takeAi, type AiWait, type RouteAsk } from '../ais/router.js';
import { addEvent, addQuestion, loadState, saveState, type ProjectState, type ProjectStatus } from '../records/state.js';
import { PROGRESS_FILE, runTask, withoutEngineFiles, type RunExtras, type TaskRole } from './task.js';
import { applyCommands, dropStaleQuestions, MAX_TRIES, reopenAnswered } from './teamrules.js';
import { projectKind } from '../ais/teamweb.js';
import {
  ALL_DONE_TEXT,
  NO_PLAN_TEXT,
  ON_BATTERY_TEXT,
  PAUSED_TEXT,
  aiWaitText,
  allDoneExceptText,
  appNeedsYouText,
  blockedAfterText,
  busyWaitText,
  failedTimesQuestion,
  gitHoldQuestion,
  heldText,
  planningBlockedText,
  planningFailedQuestion,
  linkedTeamText,
  openingText,
  outsideHoursText,
  phaseDoneText,
  plannedAheadText,
  progressCommit,
  readyNote,
  stepNeedsYouText,
} from './texts.js';
import { stepNeedsHelpers } from '../machine/tools.js';
import { clockTime } from '../ais/usage.js';

/** Minutes before an AI is back at which a waiting builder reopens the project's app. */
export const REOPEN_LEAD = 6;

/** A wait for an AI at least this many minutes long closes the project's apps. */
export const CLOSE_MIN_WAIT = 30;

/** The job note for a step whose builder reported Studio running old copies of the scripts. */
export const RESYNC_NOTE = [
  '## Studio has old copies of the scripts: copy them in first',
  'Script Sync is not putting the files from disk into Studio, so Studio runs old code. For this step only (the one exception to the team rule against editing scripts through the MCP):',
  '1. For every Luau file under `src` changed in the last eight commits (as `git diff --name-only HEAD~8 -- src` lists them) and in this step, and every test, spec or playtest file the step\'s checks run, set the matching Studio script\'s source to the file\'s exact contents with the Studio MCP: execute_luau on the edit DataModel, paths mapped with the `src` table of AGENTS.md. A file X.luau is a ModuleScript, X.server.luau a Script and X.local.luau a LocalScript; create a missing one in the right place.',
  '2. Read every one back and compare its length with the file on disk.',
  "3. Then run the step's checks.",
  'If Studio still runs old code after that, end with status needs-app.',
  '',
].join('\n');

/** The job note for every building job once a Roblox project's Studio was seen running old scripts. */
export const SYNC_FIRST = [
  "## Script Sync isn't loading disk files on this PC: copy yours into Studio before testing",
  'Studio does not pick up changes from disk on this computer. Before you run the checks, put every Luau file you changed in this step, and every test, spec or playtest file the checks run, into Studio with the Studio MCP (execute_luau on the edit DataModel, paths mapped with the `src` table of AGENTS.md; X.luau is a ModuleScript, X.server.luau a Script, X.local.luau a LocalScript; create a missing one in the right place). Read each one back and compare its length with the file on disk.',
  '',
].join('\n');

/** What the lane hands a pass. */
export interface PassOptions {
  /** The tick's lane record; a pass on its own gets a fresh one. */
  lanes?: Lanes;
  /** Called once, as soon as the pass knows its AI or knows it needs none. */
  onDecided?: () => void;
}

/** What a pass answers its lane. */
export interface PassReport {
  status: ProjectStatus;
  /** The status text, as the window shows it. */
  text: string;
  /** The AI that ran a job in this pass; absent when none ran. */
  ran?: string;
  /** The lane tries again soon (a busy AI, a plan written ahead, an AI benched, a builder sent back). */
  retry: boolean;
  /** The pass started opening the project's app: the lane waits for it to load. */
  opening: boolean;
}

/** What the pass holds while it runs. */
interface Pass {
  project: string;
  config: ProjectConfig;
  state: ProjectState;
  lanes: Lanes;
  /** The lane's signal, until it is given. */
  decided?: () => void;
  /** The AI this pass took from the router and has not handed to a run. */
  held?: string;
  /** The AI this pass handed a job to. */
  ran?: string;
  /** The person's changes the repository check found, to be saved before the AI starts. */
  changed?: string[];
}

/** The job of a pass: plan the phase, or build one of its steps. */
interface Work {
  role: TaskRole;
  key: string;
  phase: string;
  step?: PlanStep;
}

/**
 * One pass of the project's builder lane; answers how it ended. Throws only on an
 * unexpected fault, and then the AI it picked is free again all the same.
 */
export async function workOn(project: string, options: PassOptions = {}): Promise<PassReport> {
  // Before anything is read: the state and every record would go through the link.
  const linked = linkedTeamPart(project);
  if (linked !== '') return { status: 'needs-you', text: linkedTeamText(linked), retry: false, opening: false };
  const lanes = options.lanes ?? newLanes();
  const pass: Pass = { project, config: sharedConfig(project), state: loadState(project), lanes };
  if (options.onDecided) pass.decided = options.onDecided;
  try {
    return await closePass(pass, await runPass(pass));
  } finally {
    release(pass);
  }
}

/**
 * Writes PROGRESS.md: the status text, a row per phase in plan order and the
 * unanswered questions.
 */
export function writeProgress(project: string, state: ProjectState): void {
  const lines = ["# Progress (written by Lumbra; don't edit)", '', `**Now:** ${state.statusText}`, '', '| Phase | Done | Open | Blocked |', '| --- | --- | --- | --- |'];
  const order = phaseOrder(project);
  const current = order.indexOf(currentPhase(project));
  order.forEach((phase, i) => {
    const info = phaseInfo(project, phase);
    const open = info.planned ? String(info.open) : i < current ? 'built before' : 'not planned';
    lines.push(`| ${phase} | ${info.done} | ${open} | ${info.blocked} |`);
  });
  const waiting = state.questions.filter((q) => q.answer === undefined);
  if (waiting.length > 0) lines.push('', '## Questions for you', ...waiting.map((q) => `- ${q.text}`));
  ensureInProject(project, project);
  // Made again from state and plan on every pass: not worth a flush.
  writeAtomic(path.join(project, PROGRESS_FILE), `${lines.join('\n')}\n`, { durable: false, project });
}

/** Whether a local hour lies inside the build hours; a window with `from` above `to` wraps past midnight. */
export function insideBuildHours(hours: BuildHours, hour: number): boolean {
  return hours.from <= hours.to ? hour >= hours.from && hour < hours.to : hour >= hours.from || hour < hours.to;
}

async function runPass(pass: Pass): Promise<PassEnd> {
  const { project, state } = pass;
  state.lastTick = nowIso();
  dropLeftRun(state);
  applyCommands(project, state);
  reopenAnswered(project, state);
  dropStaleQuestions(project, state);
  const stop = await gates(pass);
  if (stop) return stop;
  // A merge or the like under way shows in git's own files; unmerged files, which take
  // a git status to find, are looked for once the pass has its job.
  const marked = markedHold(project);
  if (marked) return gitHeld(state, marked);
  dropGitQuestions(state, 'unmerged');

  const phase = currentPhase(project);
  if (phase === '') return ended('needs-you', NO_PLAN_TEXT);
  state.phase = phase;
  const work = workFor(project, phase);
  if (!isWork(work)) return work;
  if ((state.tries[work.key] ?? 0) >= MAX_TRIES) return work.step ? blockAfterTries(pass, phase, work.step) : holdPlanning(pass, work);
  if (!work.step && isPreplanning(pass.lanes, project, phase)) {
    decide(pass);
    return { ...ended('working', plannedAheadText(phase)), retry: true };
  }
  return await build(pass, work);
}

/**
 * The run of a pass that has its job: the router's pick, the apps, the pack, a fresh or
 * continued session, then the run and its outcome.
 */
async function build(pass: Pass, work: Work): Promise<PassEnd> {
  const { project, config, state } = pass;
  const { role, key, phase, step } = work;
  const tries = state.tries[key] ?? 0;
  const kind: WorkKind = step && isUiStep(step) ? 'ui' : projectKind(project);
  const session = state.sessions?.[key];
  const carryOn = tries > 0 || state.pausedStep === key;
  const ask: RouteAsk = { kind, busy: pass.lanes.busy };
  if (carryOn && session) ask.prefer = session.provider;

  // git looks at the repository while the router picks and the index and the job are made.
  const looking = lookAtRepo(project);
  void looking.catch(() => undefined);
  const pick = choose(project, role, nowMs(), ask);
  if (isPick(pick)) {
    // Busy for every other lane from now on; the run keeps it so, or the pass's end frees it.
    takeAi(pass.lanes.busy, pick.id);
    pass.held = pick.id;
  }
  const made = isPick(pick) ? makeJob(pass, work, pick.id, carryOn) : undefined;
  const look = await looking;
  // Held, the pass frees the AI as it ends, before the next lane looks for one.
  if (look.hold) return gitHeld(state, look.hold);
  decide(pass);
  dropGitQuestions(state);
  if (!isPick(pick)) return await noAi(pass, pick, role);

  if (step && config.apps.length > 0) {
    const apps = await ensureApps(project, config, state);
    if (apps === 'starting') return { ...ended('waiting', openingText(config.apps[0].name)), opening: true };
    if (apps === 'needs-you') return ended('needs-you', appNeedsYouText(config.apps[0].name));
  }

  const ai = pick.id;
  const first = made ?? makeJob(pass, work, ai, carryOn);
  const { resume } = first;
  let { job } = first;
  delete state.pausedStep;
  // The hand edits are what the repository check's git status saw.
  const changes = withoutEngineFiles(look.changed);
  const extras: RunExtras = { helpers: step !== undefined && stepNeedsHelpers('builder', step.text, step.files, step.checks), changes };
  if (resume !== undefined) extras.resume = resume;
  let startedAt = nowMs();
  // The run takes its own busy mark at once (before anything else can look) and gives
  // it back however it ends; the pass's mark goes. A continued session keeps the pass's
  // mark, so that a session found gone starts afresh on the same AI at once.
  if (resume === undefined) release(pass);
  pass.ran = ai;
  // A planner rewrites the build steps: what the person added to the phase must survive it.
  const added = step ? [] : addedSteps(project, phase);
  let report = await runTask(project, state, role, ai, job, key, pass.lanes, extras);
  if (report.sessionGone) {
    // The run did nothing: the same try again, a fresh session with the whole job.
    job = makeJob(pass, work, ai, false).job;
    startedAt = nowMs();
    release(pass);
    report = await runTask(project, state, role, ai, job, key, pass.lanes, { helpers: extras.helpers, changes: [] });
  }
  release(pass);
  if (!step) putBackSteps(project, phase, added);
  return await recordOutcome({
    project,
    config,
    state,
    report,
    job,
    ...(step ? { step } : {}),
    phase,
    role,
    ai,
    name: aiName(ai),
    kind,
    key,
    tries,
    startedAt,
    lanes: pass.lanes,
  });
}

/** The job for the AI picked: the pack brought up to date with the code, and the session it continues, if any. */
function makeJob(pass: Pass, work: Work, ai: string, carryOn: boolean): { job: JobPack; resume?: string } {
  const { project, config, state } = pass;
  const { key } = work;
  const tries = state.tries[key] ?? 0;
  const session = state.sessions?.[key];
  const index = updateIndex(project);
  const pack = jobPack(project, state, work, index, provider(ai)?.readsAgentsMd !== true);
  const resume = carryOn && session !== undefined && session.provider === ai && entry(ai).can.resume ? session.id : undefined;
  let prompt = resume === undefined ? freshPrompt(pack.prompt, tries, state.failures[key]) : continuedPrompt(work, tries, state.failures[key]);
  const note = robloxNote(config, state, work);
  if (note !== '') prompt = withBlock(prompt, note);
  const job: JobPack = { ...pack, prompt, bytes: prompt.length };
  return resume === undefined ? { job } : { job, resume };
}

/** Paused, held on a question, outside build hours, on battery: the first that holds ends the pass. */
async function gates(pass: Pass): Promise<PassEnd | undefined> {
  const { project, config, state } = pass;
  if (state.paused) {
    await closeApps(project, config, state, 'paused');
    return ended('paused', PAUSED_TEXT);
  }
  const hold = state.hold;
  if (hold) {
    const question = state.questions.find((q) => q.id === hold.qid);
    if (question && question.answer === undefined) return ended('needs-you', heldText(hold.step));
    if (state.appWaits) delete state.appWaits[hold.step];
    delete state.hold;
  }
  const hours = config.buildHours;
  if (hours && !insideBuildHours(hours, new Date(nowMs()).getHours())) {
    await closeApps(project, config, state, 'outside build hours');
    return ended('waiting', outsideHoursText(hours.from, hours.to));
  }
  if (config.pauseOnBattery && (await onBattery())) return ended('waiting', ON_BATTERY_TEXT);
  return undefined;
}

/** The phase's job: plan it when it has no build steps, else build its first open step. */
function workFor(project: string, phase: string): Work | PassEnd {
  const info = phaseInfo(project, phase);
  if (!info.planned) return { role: 'planner', key: `plan-${phase}`, phase };
  const step = nextStep(project, phase);
  if (step) return { role: 'builder', key: step.id, phase, step };
  // Only the last phase is current without an open step, unless the order changed meanwhile.
  const order = phaseOrder(project);
  if (order[order.length - 1] !== phase) return ended('idle', phaseDoneText(phase));
  return ended('done', info.blocked > 0 ? allDoneExceptText(info.blocked) : ALL_DONE_TEXT);
}

function isWork(value: Work | PassEnd): value is Work {
  return 'role' in value;
}

/** A build step that failed MAX_TRIES times is blocked and handed to the person, without running an AI. */
function blockAfterTries(pass: Pass, phase: string, step: PlanStep): PassEnd {
  const { project, state } = pass;
  markStep(project, phase, step.id, '~', blockedAfterNote(MAX_TRIES));
  addQuestion(state, failedTimesQuestion(step.id, step.title, MAX_TRIES, state.failures[step.id] ?? 'unknown'), step.id);
  addEvent(project, 'blocked', blockedAfterText(step.id, MAX_TRIES));
  return ended('needs-you', stepNeedsYouText(step.id));
}

/** The repository is in a state the engine won't build through: the person is asked, once. */
function gitHeld(state: ProjectState, hold: GitHold): PassEnd {
  const text = gitHoldQuestion(hold);
  addQuestion(state, text);
  return ended('needs-you', text);
}

/** Once the repository is fine again, its unanswered questions go (but the one of a hold not looked for yet). */
function dropGitQuestions(state: ProjectState, notYet?: GitHold): void {
  const texts = GIT_HOLDS.filter((hold) => hold !== notYet).map(gitHoldQuestion);
  state.questions = state.questions.filter((q) => q.answer !== undefined || q.step !== undefined || !texts.includes(q.text));
}

/**
 * A phase whose planning failed MAX_TRIES times waits on one question, without running
 * an AI; the answer (or Resume) gives its planning MAX_TRIES fresh tries.
 */
function holdPlanning(pass: Pass, work: Work): PassEnd {
  const { project, state } = pass;
  const qid = addQuestion(state, planningFailedQuestion(work.phase, MAX_TRIES, state.failures[work.key] ?? 'unknown'), work.key);
  state.hold = { step: work.key, qid };
  delete state.tries[work.key];
  addEvent(project, 'blocked', planningBlockedText(work.phase, MAX_TRIES));
  return ended('needs-you', heldText(work.key));
}

/**
 * No AI can take the job now. Every able AI busy: the lane tries again soon. Otherwise
 * the apps follow the length of the wait: opened when the AI is back within REOPEN_LEAD
 * minutes (a building job), closed when the wait is CLOSE_MIN_WAIT minutes or unbounded.
 */
async function noAi(pass: Pass, wait: AiWait, role: TaskRole): Promise<PassEnd> {
  const { project, config, state } = pass;
  if (wait.busy) return { ...ended('waiting', busyWaitText(wait.reasons)), retry: true };
  const until = wait.waitUntil === undefined ? NaN : Date.parse(wait.waitUntil);
  const minutesLeft = Number.isFinite(until) ? (until - nowMs()) / MINUTE_MS : Infinity;
  let note = '';
  if (role === 'builder' && config.apps.length > 0 && minutesLeft <= REOPEN_LEAD) {
    if ((await ensureApps(project, config, state)) === 'starting') note = readyNote(config.apps[0].name);
  } else if (minutesLeft >= CLOSE_MIN_WAIT) {
    await closeApps(project, config, state, 'no AI available for a while');
  }
  return ended('waiting', aiWaitText(wait.reasons, Number.isFinite(until) ? clockTime(until) : undefined, note));
}

/** The planner's or the builder's pack; the builder's hears its tries, its last problem and its answers. */
function jobPack(project: string, state: ProjectState, work: Work, index: CodeIndex, pasteRules: boolean): JobPack {
  const { phase, step, key } = work;
  if (!step) return plannerJob(project, phase, index, { pasteRules });
  const next = openAfter(project, phase, step);
  const lastProblem = state.failures[key];
  return builderJob(project, phase, step, index, {
    pasteRules,
    tries: state.tries[key] ?? 0,
    ...(next ? { next } : {}),
    ...(lastProblem !== undefined ? { lastProblem } : {}),
    answers: answersFor(state, step.id),
  });
}

/** The open step after this one in its phase: the candidate NEXT STEP. */
function openAfter(project: string, phase: string, step: PlanStep): PlanStep | undefined {
  const steps = phaseSteps(project, phase);
  const at = steps.findIndex((s) => s.line === step.line);
  return steps.slice(at + 1).find((s) => s.mark === ' ');
}

/** Every answered question of the step, as the builder reads it. */
function answersFor(state: ProjectState, id: string): string[] {
  return state.questions
    .filter((q) => q.step === id && q.answer !== undefined)
    .map((q) => (q.by ? `Q: ${q.text}\nA (from ${q.by}, the team lead): ${q.answer}` : `Q: ${q.text}\nA: ${q.answer}`));
}

/** A fresh run's prompt: the pack, told why the last try failed when that is known. */
function freshPrompt(prompt: string, tries: number, failure: string | undefined): string {
  if (tries > 0 && failure) return withBlock(prompt, `## Why the last try failed\n${failure}\n`);
  return prompt;
}

/** A continued session already has the pack: it hears only why it goes on. */
function continuedPrompt(work: Work, tries: number, failure: string | undefined): string {
  if (tries === 0) {
    const what = work.step ? `step ${work.key}` : `planning phase ${work.phase}`;
    return `You were paused in the middle of ${what}. Your work so far is saved. Carry on from where you stopped (don't re-read what you already have), then end with the RESULT block exactly as before.`;
  }
  const what = work.step ? `step ${work.key}` : `the plan for phase ${work.phase}`;
  return (
    `The engine checked your work on ${what} and it isn't finished yet:\n${failure || 'no RESULT block came back'}\n\n` +
    "Fix that in this same session (you already have the files; don't re-read what you haven't changed). Then end with the RESULT block again, exactly as before."
  );
}

/** The Roblox note the job carries: copy the scripts in for a step marked for it, else sync first once sync was seen broken. */
function robloxNote(config: ProjectConfig, state: ProjectState, work: Work): string {
  if (state.resync?.[work.key] !== undefined) return RESYNC_NOTE;
  if (work.step && state.syncBroken === true && robloxFirst(config)) return SYNC_FIRST;
  return '';
}

/** The text, an empty line, then the block. */
function withBlock(text: string, block: string): string {
  return `${text.replace(/\n+$/, '')}\n\n${block}`;
}

/**
 * A working mark left in the state by a run whose process is gone, or by this very
 * process (its runs give the mark back, so one seen at the start of a pass is stale).
 */
function dropLeftRun(state: ProjectState): void {
  const run = state.current;
  if (!run) return;
  if (run.pid !== process.pid && isAlive(run.pid)) return;
  delete state.current;
  delete state.editWarning;
}

/**
 * The closing step of every pass: status, merging save, PROGRESS.md; answers the lane's
 * record. A finished project's last progress page is committed like the others, so
 * its tree is left clean.
 */
async function closePass(pass: Pass, end: PassEnd): Promise<PassReport> {
  release(pass);
  pass.state.status = end.status;
  pass.state.statusText = end.text;
  saveState(pass.project, pass.state);
  writeProgress(pass.project, pass.state);
  if (end.status === 'done') await commitFiles(pass.project, [PROGRESS_FILE], progressCommit(end.text));
  const report: PassReport = { status: end.status, text: end.text, retry: end.retry === true, opening: end.opening === true };
  if (pass.ran !== undefined) report.ran = pass.ran;
  return report;
}

/** Frees the AI the pass picked but did not run. */
function release(pass: Pass): void {
  if (pass.held === undefined) return;
  releaseAi(pass.lanes.busy, pass.held);
  pass.held = undefined;
}

/** Gives the lane its signal, once. */
function decide(pass: Pass): void {
  const signal = pass.decided;
  pass.decided = undefined;
  signal?.();
}

function ended(status: ProjectStatus, text: string): PassEnd {
  return { status, text };
}
