// The team rules held after the fact, the same for every AI: no asking the owner for
// what is in the project, "blocked" only for what only the owner can do, "done" only
// with passing checks; the owner's questions kept honest (reopen, retry, sweep); the
// limit of tries; and the commands the window queued (pause, resume, run one, retry, skip).
import { nowIso } from '../base/host.js';
import { OPEN_TRIES } from '../machine/apps.js';
import { currentPhase, markStep, phaseOrder, phaseSteps, reopenStep, skippedNote, type PlanStep } from '../knowledge/plan.js';
import { ASKS_FOR_PROJECT, type ResultBlock } from '../ais/results.js';
import { addEvent, LATER_KEY, type OwnerQuestion, type ProjectState, type QueuedCommand } from '../records/state.js';
import { commandText, skippedText } from './texts.js';

/** Why a builder's stop breaks rules 1 and 2, and what its next try is told. */
export interface EarlyStop {
  why: string;
  problem: string;
}

/** Where a step lives: its phase and its line. */
export interface StepPlace {
  phase: string;
  step: PlanStep;
}

/** Failed tries of a build step before it is blocked; the same count as attempts at opening an app. */
export const MAX_TRIES = OPEN_TRIES;

/** A playtest or try-it-yourself request. */
export const PLAYTEST =
  /play ?test|2[- ]player|two[- ]player|multi-?player test|clients and servers|device emulator|on (a|your) (real )?phone|real (players|devices?)|with friends|sign[- ]off test|test (it )?(in|with) (studio|\d+ players)|look at it/i;

/** A playtest request that still waits for the owner when the questions are swept. */
export const OWNER_PLAYTEST = /sign in|pay|publish|robux|banning|api access/i;

/** A check that did not run or did not pass. */
export const NOT_PASSED =
  /\b(could ?n[o']t|can ?n[o']t|cannot|did ?n[o']t|unable to|failed to)\b[^.;]{0,50}\b(pass|run|load|reach|confirm|verify|be (run|confirmed|verified))\b|\bnot (separately |yet |been )?(run|confirmed|verified|synced|tested)\b|\b(checks?|tests?) (were |are )?(unavailable|skipped)\b|\b[1-9]\d* failed\b/i;

/** A step check that just means the project's tests. */
export const GENERIC_CHECK =
  /^(the |all |unit |project )?(tests?|checks?)$|^(npm|pnpm|yarn) (run )?test$|^node --test$|^pytest$|^(cargo|go) test$/i;

/** A sentence saying the main test run passed. */
export const TESTS_PASSED =
  /\b((npm|pnpm|yarn)( --prefix \S+)? (run )?test|node --test|pytest|(cargo|go) test|(the |all |project |unit |server |web )?tests?|test suite)\b[^.;]{0,100}\b(pass(ed|es|ing)?|green|succeed(ed|s)?|ok|exit(s|ed)? (with )?(code )?0)\b/i;

/** The main test run itself. */
export const CORE_TESTS =
  /\b((npm|pnpm|yarn)( --prefix \S+)? (run )?test|node --test|pytest|(cargo|go) test|test suite|the tests|project (checks|tests)|the checks|unit tests)\b/i;

/** An extra check a builder may honestly say it skipped. */
export const EXTRA_CHECK = /\b(smoke|browser|npm start|type ?check|tsc|manual(ly)?|by hand|e2e|end-to-end|in a browser|lint)\b/i;

/** Studio running old scripts. */
export const STALE = /not synced|out of date|stale|old cop(y|ies)|(script ?sync)/i;

/** The longest entry of the later list. */
export const LATER_MAX = 600;

const MOVED_ANSWER = 'Moved to your "when you have time" list: the team runs its own playtests, nothing waits on this.';
const ENGINE_NAME = 'Lumbra';

const COUNT_RE = /(\d+)\s*\/\s*(\d+)\s*(?:tests?\s*)?passed/gi;
const DOTTED_RE = /^[A-Za-z]\w*(\.\w+)+$/;
const PASS_WORD = /\b(pass(ed|es)?|true|ok|green|succeed(ed|s)?)\b/i;
const NAMED_UNSYNCED = /\bnot (been )?synced\b|\bout of date\b/i;
const FAIL_COUNT = /(?<!port )\b[1-9]\d* (tests? |checks? )?fail(ed|ing|s|ures?)\b/i;
const FAIL_WORD = /\bfail(ed|s|ing)?\b(?! (signature|state|order|payment|case|path))/i;
const NOT_WORD = /\bnot\b|\w+n['\u2019]t\b/i;
const SYNC_TROUBLE = /not synced|out of date|old scripts|script ?sync/i;
const SENTENCE_END = /(?<=[.;])\s+/;
const PART_END = /(?<=[.;])\s+|,\s*but\s+/i;
const CLOSING = /[.;]\s*$/;
const LATER_LEAD = /^(?:to do for you|please)\b[:,]?\s*/i;

/**
 * Where a step is, in any phase (when every step of a phase is blocked the current
 * phase has moved on): the phases its id begins with, longest first, then the
 * current phase, then every phase in plan order.
 */
export function phaseOf(project: string, id: string): StepPlace | undefined {
  const order = phaseOrder(project);
  const named = order.filter((phase) => id.startsWith(`${phase}-`)).sort((a, b) => b.length - a.length);
  const tried = new Set<string>();
  for (const phase of [...named, currentPhase(project), ...order]) {
    if (phase === '' || tried.has(phase)) continue;
    tried.add(phase);
    const step = phaseSteps(project, phase).find((s) => s.id === id);
    if (step) return { phase, step };
  }
  return undefined;
}

/** A builder's blocked or failed stop that rules 1 and 2 say it should not have made. */
export function stoppedEarly(result: ResultBlock, owner: string): EarlyStop | undefined {
  if (result.status !== 'blocked' && result.status !== 'failed') return undefined;
  const selfAsks = result.questions.filter((q) => ASKS_FOR_PROJECT.test(q));
  const forOwner = result.questions.filter((q) => !ASKS_FOR_PROJECT.test(q) && !PLAYTEST.test(q));
  if (selfAsks.length > 0) {
    return {
      why: "asked you for something that's in the project",
      problem:
        `You stopped and asked ${owner} for: ${selfAsks.join(' / ')}\n` +
        `That's in the project, and every file is yours to read and search (team rules 1 and 2). Find it yourself and finish the step. You said: ${result.summary}`,
    };
  }
  if (result.status === 'blocked' && forOwner.length === 0) {
    return {
      why: 'nothing for you to do',
      problem:
        `You stopped as "blocked" without anything only ${owner} can do. Code the step needs, even in other files, is yours to write, ` +
        `and playtests are yours to run in Studio (team rules 2 and the tools list). Finish the step. You said: ${result.summary}`,
    };
  }
  return undefined;
}

/** Whether a builder's checks line says its checks did not run or did not pass. */
export function checksNotPassed(checks: string, named: string[]): boolean {
  const text = checks.trim();
  if (text === '') return false;
  if (fewerPassed(text)) return true;
  const names = named.map((n) => n.trim()).filter((n) => n !== '');
  const dotted = names.filter((n) => DOTTED_RE.test(n));
  if (dotted.length > 0) {
    const verdict = namedVerdict(text, dotted);
    if (verdict !== undefined) return verdict;
  } else if (names.every((n) => GENERIC_CHECK.test(n))) {
    const verdict = genericVerdict(text);
    if (verdict !== undefined) return verdict;
  }
  if (STALE.test(text)) return true;
  return NOT_PASSED.test(text);
}

/**
 * Opens again every blocked step whose questions are now all answered, once per set
 * of answers, and forgets its tries; the builder's next job carries the answers.
 */
export function reopenAnswered(project: string, state: ProjectState): void {
  const ids = new Set<string>();
  for (const q of state.questions) {
    if (q.step !== undefined && isAnswered(q)) ids.add(q.step);
  }
  for (const id of ids) {
    const place = phaseOf(project, id);
    if (!place || place.step.mark !== '~') continue;
    const asked = state.questions.filter((q) => q.step === id);
    if (asked.length === 0 || !asked.every(isAnswered) || asked.every((q) => q.reopened === true)) continue;
    if (!reopenStep(project, place.phase, id)) continue;
    for (const q of asked) q.reopened = true;
    delete state.tries[id];
    delete state.failures[id];
    addEvent(project, 'command', reopenText(id, asked));
  }
}

/**
 * The person's "try again" on a blocked or skipped step: open it and forget its tries,
 * failures, session, app waits, Studio marks and open questions. False when the step
 * is in no phase or its line would not reopen.
 */
export function retryStep(project: string, state: ProjectState, id: string): boolean {
  const place = phaseOf(project, id);
  if (!place || !reopenStep(project, place.phase, id, true)) return false;
  forgetStep(state, id);
  if (state.appWaits) delete state.appWaits[id];
  if (state.resync) delete state.resync[id];
  state.questions = state.questions.filter((q) => q.step !== id || isAnswered(q));
  addEvent(project, 'command', `You asked for step ${id} to be tried again`);
  return true;
}

/** Forgets a step's tries, its last failure and its session: it starts afresh. */
export function forgetStep(state: ProjectState, key: string): void {
  delete state.tries[key];
  delete state.failures[key];
  if (state.sessions) delete state.sessions[key];
}

/**
 * Moves playtest requests to the owner's later list (the team runs its own), and
 * drops requests for project content on steps that are no longer blocked.
 */
export function dropStaleQuestions(project: string, state: ProjectState): void {
  const held = state.hold?.qid;
  for (const q of state.questions) {
    if (isAnswered(q) || q.id === held) continue;
    if (!PLAYTEST.test(q.text) || OWNER_PLAYTEST.test(q.text)) continue;
    laterForOwner(state, q.text, q.step);
    q.answer = MOVED_ANSWER;
    q.answered = nowIso();
    q.by = ENGINE_NAME;
  }
  state.questions = state.questions.filter((q) => !askedForMovedOn(project, q));
}

/** Adds an entry to the owner's "when you have time" list, unless one alike is there. */
export function laterForOwner(state: ProjectState, text: string, step?: string): boolean {
  const bare = text.trim().replace(LATER_LEAD, '');
  const entry = (step ? `(step ${step}) ${bare}` : bare).slice(0, LATER_MAX);
  const list = (state.later ??= []);
  const key = entry.slice(0, LATER_KEY);
  if (list.some((e) => e.slice(0, LATER_KEY) === key)) return false;
  list.push(entry);
  return true;
}

/**
 * Applies the queued commands in queue order and empties the queue; `appliedUntil`
 * rises to the latest time applied, so the merging save drops these and keeps only
 * what the window queues later. Each command gets its `command` event.
 */
export function applyCommands(project: string, state: ProjectState): void {
  let latest = state.appliedUntil ?? '';
  for (const command of state.commands) {
    applyOne(project, state, command);
    addEvent(project, 'command', commandText(command.cmd, command.arg));
    if (command.at > latest) latest = command.at;
  }
  if (latest !== '') state.appliedUntil = latest;
  state.commands = [];
}

function isAnswered(q: OwnerQuestion): boolean {
  return q.answer !== undefined;
}

function reopenText(id: string, asked: OwnerQuestion[]): string {
  const who = asked.every((q) => q.by !== undefined) ? `${asked[0].by} (team lead)` : 'You';
  const several = asked.length > 1;
  return `${who} answered step ${id}'s ${several ? 'questions' : 'question'}: it's open again and the builder gets the ${several ? 'answers' : 'answer'}`;
}

function askedForMovedOn(project: string, q: OwnerQuestion): boolean {
  if (isAnswered(q) || q.step === undefined || !ASKS_FOR_PROJECT.test(q.text)) return false;
  const place = phaseOf(project, q.step);
  return place !== undefined && place.step.mark !== '~';
}

/** "a/b passed" with a below b, anywhere in the text. */
function fewerPassed(text: string): boolean {
  for (const match of text.matchAll(COUNT_RE)) {
    if (Number(match[1]) < Number(match[2])) return true;
  }
  return false;
}

/** The verdict for named test cases, or undefined to go on with the stale and general rules. */
function namedVerdict(text: string, names: string[]): boolean | undefined {
  const lower = names.map((n) => n.toLowerCase());
  for (const sentence of text.split(SENTENCE_END)) {
    const low = sentence.toLowerCase();
    if (NOT_PASSED.test(sentence) && lower.some((n) => low.includes(n))) return true;
  }
  const all = text.toLowerCase();
  // Every case reported passing: a note about something else not run does not undo the step.
  if (lower.every((n) => all.includes(n)) && PASS_WORD.test(text)) return NAMED_UNSYNCED.test(text);
  return undefined;
}

/** The verdict when the step's checks just mean the project's tests, or undefined to go on. */
function genericVerdict(text: string): boolean | undefined {
  if (FAIL_COUNT.test(text)) return true;
  const parts = text.split(PART_END);
  if (parts.some(saysCoreFailed)) return true;
  for (let i = 0; i < parts.length; i++) {
    if (!isClean(parts[i])) continue;
    const before = i > 0 && isClean(parts[i - 1]) ? parts[i - 1].replace(CLOSING, '') : undefined;
    // A note about an extra check that was not run does not undo the step.
    if (TESTS_PASSED.test(parts[i]) || (before !== undefined && TESTS_PASSED.test(`${before} ${parts[i]}`))) {
      return SYNC_TROUBLE.test(text);
    }
  }
  return undefined;
}

function saysCoreFailed(part: string): boolean {
  return (NOT_PASSED.test(part) || FAIL_WORD.test(part)) && CORE_TESTS.test(part) && !EXTRA_CHECK.test(part);
}

function isClean(part: string): boolean {
  return !NOT_PASSED.test(part) && !NOT_WORD.test(part);
}

function applyOne(project: string, state: ProjectState, command: QueuedCommand): void {
  switch (command.cmd) {
    case 'pause':
      state.paused = true;
      return;
    case 'resume':
      state.paused = false;
      state.runOne = false;
      // A hold ends with Resume, and the held step's app count goes with it.
      if (state.hold && state.appWaits) delete state.appWaits[state.hold.step];
      delete state.hold;
      return;
    case 'run-one':
      state.paused = false;
      state.runOne = true;
      return;
    case 'retry':
      if (command.arg) retryStep(project, state, command.arg);
      return;
    case 'skip':
      if (command.arg) skipStep(project, command.arg);
      return;
  }
}

/** Marks an open step skipped in whichever phase holds it; the event comes whatever the mark. */
function skipStep(project: string, id: string): void {
  const place = phaseOf(project, id);
  if (place && place.step.mark === ' ') markStep(project, place.phase, id, '~', skippedNote());
  addEvent(project, 'skip', skippedText(id));
}
