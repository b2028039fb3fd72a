// What one side job does once the scheduler has paired it with an AI: the prompt it
// sends, its run folder (side.json, outcome.json), the note, plan or answer the engine
// writes from the AI's answer, its grade and its event; and `.team/sidejobs.json`, the
// failure memory its runs keep (read by the scheduler through `sideFails`).
import fs from 'node:fs';
import path from 'node:path';
import { entry, fit, gradeSkill, record, type Outcome, type Skill } from '../ais/aibook.js';
import { updateIndex } from '../knowledge/codeindex.js';
import { sharedConfig, type ProjectConfig } from '../records/config.js';
import { isDir, isInsideReal } from '../base/files.js';
import { commitFiles, runGit } from '../history/git.js';
import { HOUR_MS, MINUTE_MS, nowIso, nowMs } from '../base/host.js';
import { designFor, drafterJob, plannerJob, teamRules } from './jobs.js';
import { isUiStep, uiBasics } from '../knowledge/look.js';
import { KEYWORD_HINT, lookup, READ_ONE, searchWords } from '../knowledge/lookup.js';
import { newLanes, preplanKey, type Lanes } from './lanes.js';
import { briefFile, draftFile, ensureDir, forgetText, linkedTeamPart, readJsonFresh, reviewFile, safeStepId, teamDir, writeExclusive, writeJson } from '../base/paths.js';
import { currentPhase, phaseFile, phaseInfo, phaseSteps, setBuildSteps, type PlanStep } from '../knowledge/plan.js';
import { safeRun, type Connector, type ConnectorOutcome } from '../ais/contract.js';
import { callAi, makeRunFolder, startWatch, writeOutcome, writeSide, type RunOutcome } from './runs.js';
import { aiName, provider } from '../ais/providers.js';
import { releaseAi, takeAi } from '../ais/router.js';
import type { Role } from '../records/settings.js';
import { escapeRe, isRecord } from '../base/shape.js';
import { addEvent, loadState, readEvents, type ProjectEvent } from '../records/state.js';
import { leadPrompt, leadResult, leadStart, READ_ONLY_LINE } from './teamlead.js';
import { addTokens, markLimited } from '../ais/usage.js';
import { entryKind } from '../base/walk.js';

/** The kinds of side job, most useful first. */
export type SideKind = 'answer' | 'preplan' | 'review' | 'draft' | 'brief';

/** One waiting side job; `target` is a question id (answer), a phase id (preplan) or a step id. */
export interface SideJob {
  key: string;
  project: string;
  kind: SideKind;
  target: string;
  /** Present only for a code draft. */
  code?: true;
}

/** Who takes a job: the AI and the role it runs as. */
export interface SidePick {
  id: string;
  role: Role;
}

/** One entry of the failure memory: failures in a row and the time of the last. */
export interface SideFail {
  n: number;
  at: string;
}

/** "<kind>|<target>" to its failures in a row. */
export type SideFails = Record<string, SideFail>;

/** The AI book job each kind is ranked and graded as. */
export const RANK_AS: Readonly<Record<SideKind, Role>> = {
  answer: 'planner',
  preplan: 'planner',
  review: 'checker',
  draft: 'drafter',
  brief: 'helper',
};

/** The roles a text-only AI may run each kind as, in order of preference. */
export const TEXT_ROLES: Readonly<Record<SideKind, readonly Role[]>> = {
  answer: ['helper'],
  preplan: ['helper'],
  review: ['checker', 'helper'],
  draft: ['drafter'],
  brief: ['helper'],
};

/** Each kind's time limit in minutes. */
export const TIMEOUT_MIN: Readonly<Record<SideKind, number>> = { answer: 8, preplan: 20, review: 8, draft: 12, brief: 5 };

/** Hours a job rests after failing twice in a row. */
export const FAIL_WAIT_H = 6;
/** Failures in a row after which a job rests. */
export const FAILS_TO_REST = 2;
/** Below this drafter fit a content draft gets a second read. */
export const CHECK_BELOW_FIT = 0.7;
/** How many of a project's newest events are searched for finished steps. */
export const DONE_LOOK_BACK = 300;

export const REVIEW_ASK =
  'List up to 5 real problems (a bug, a missing part of the step, something that breaks the rest of the project), one short line each, starting with "- " and naming the file. No style opinions.';
export const SCREEN_RULE =
  'These also count as real problems: placeholder or made-up content (lorem ipsum, fake reviews or stats), a centered slogan hero, a grid of identical rounded cards, gradients, glows or glass, pill buttons, emoji or arrow decorations, ALL CAPS labels, and vague button words ("Submit", "Get started" with nothing specific).';
export const LOOKS_FINE_ASK = 'If it looks right, answer exactly: LOOKS FINE';
export const BRIEF_ASK =
  'Write a brief of at most 120 words. Start with the 2 to 5 most relevant places, copied exactly as file:line from the search results above (never an invented file), then give a plan of 3 to 5 short bullets.';
export const PREPLAN_CLOSE =
  'You plan this phase ahead while another AI builds the current one. Don\'t edit or create any file: the engine writes your steps into the plan. Print the build steps (exactly the lines rule 2 describes, one per line) between a line "BEGIN STEPS" and a line "END STEPS", then the RESULT block.';
export const CHECK_OPENING =
  'You are a strict reviewer of a draft for a build step. Compare the draft to the task. Reply with exactly PASS if it is complete, correct and in the right format. Otherwise reply with a short numbered list of concrete problems.';
export const FIX_ASK = 'A reviewer found these problems; fix them and write the full corrected draft only:';
export const NOTHING_FOUND = '(nothing found)';

const STEP_CAP = 2500;
const PATCH_CAP = 14_000;
const BRIEF_HITS = 20;
const BRIEF_HITS_CAP = 6000;
const CODE_HITS = 25;
const CODE_HITS_CAP = 5000;
const DESIGN_CAP = 6000;
const DRAFT_CAP = 12_000;
const PROBLEMS_CAP = 2000;
const GIT_SHOW_MS = 30_000;
const SHORT_HASH_MS = 10_000;
const CHECK_MIN = 5;
const FIX_MIN = 8;
const NO_ANSWER = 'no answer';

const COMMIT_RE = /^[0-9a-f]{7,40}$/i;
const PROBLEM_LINE_RE = /^\s*-\s+\S/;
const LOOKS_FINE_RE = /^\s*LOOKS FINE/i;
const FILE_BLOCK_RE = /^=== FILE \S/m;
const PASS_RE = /^\s*PASS/i;

// ---- one side job ----

/**
 * Runs one side job on the AI picked for it and gives a short line for the tick's
 * report, or '' when nothing came of it. The AI and, for a plan written ahead, the
 * phase are held in the lane record from the start and given back on every path, a
 * throw included.
 */
export async function runSideJob(job: SideJob, pick: SidePick, lanes: Lanes = newLanes()): Promise<string> {
  const { project, kind, target } = job;
  const phaseMark = preplanKey(project, target);
  takeAi(lanes.busy, pick.id);
  if (kind === 'preplan') lanes.preplanning.add(phaseMark);
  try {
    const connector = provider(pick.id);
    if (!connector || !targetUsable(job) || linkedTeamPart(project) !== '') return '';
    // Handed out once: a question gone or taken meanwhile runs nothing.
    if (kind === 'answer' && !leadStart(project, target)) return '';
    // A draft or brief of a step that can't be found gets no prompt, so nothing runs.
    const prompt = await promptFor(job, connector.readsAgentsMd === true);
    if (prompt.trim() === '') return '';
    return await runAndUse(job, pick, connector, prompt);
  } finally {
    releaseAi(lanes.busy, pick.id);
    if (kind === 'preplan') lanes.preplanning.delete(phaseMark);
  }
}

/** The whole prompt: answers and plans carry the team rules already; the rest get them here. */
export async function promptFor(job: SideJob, readsRules: boolean): Promise<string> {
  const body = await promptBody(job, readsRules);
  if (job.kind === 'answer' || job.kind === 'preplan' || body === '') return body;
  return `${teamRules(job.project)}\n\n${READ_ONLY_LINE}\n\n${body}`;
}

/** The kind's own part of the prompt; '' when its question, phase or step is gone. */
export async function promptBody(job: SideJob, readsRules: boolean): Promise<string> {
  const { project, target } = job;
  switch (job.kind) {
    case 'answer':
      return leadPrompt(project, target);
    case 'preplan':
      return preplanBody(project, target, readsRules);
    case 'review':
      return reviewBody(project, target);
    case 'draft': {
      const step = findStep(project, target);
      if (!step) return '';
      return job.code ? codeDraftPrompt(project, step) : drafterJob(project, step).prompt;
    }
    case 'brief': {
      const step = findStep(project, target);
      return step ? briefBody(project, step) : '';
    }
    default:
      return '';
  }
}

/** The code draft's prompt for a step: what to print, the step, its design and related code. */
export function codeDraftPrompt(project: string, step: PlanStep): string {
  const config = sharedConfig(project);
  const hits = codeSearch(project, searchWords(step), CODE_HITS);
  const design = designFor(project, currentPhase(project), step.sections, DESIGN_CAP);
  const lines = [
    `You write the code of an upcoming step of ${config.name} ahead of time, while another AI builds the step before it.`,
  ];
  const facts = languageFacts(config);
  if (facts !== '') lines.push(facts);
  lines.push(
    "Don't create or edit any file, but read the project as much as you need (the files the step names and the modules they use), then print your answer.",
    '',
    'The step:',
    step.text.slice(0, STEP_CAP),
  );
  if (design !== '') lines.push('', 'Design sections it names:', design);
  lines.push(
    '',
    'Where related code is (code search, file:line and the line there):',
    hits !== '' ? hits.slice(0, CODE_HITS_CAP) : NOTHING_FOUND,
    '',
    'Print the complete code of the step, including the test its "checks:" names. Write each file as a line "=== FILE <path> (new) ===" followed by the whole file, or "=== FILE <path> (change) ===" followed by each changed or added function or block in full, with one line saying where it goes.',
    'Use only modules, functions and names that exist in the project, and match its style.',
    'End with a line "NOTES:" and at most 5 short lines on what you were unsure of.',
  );
  return lines.join('\n');
}

/** The extra review rule for a step that builds a screen in a project with screen basics; else ''. */
export function screenCheck(project: string, step: PlanStep | undefined): string {
  return step && isUiStep(step) && uiBasics(project) !== '' ? SCREEN_RULE : '';
}

/**
 * The step lines of a plan written ahead: between "BEGIN STEPS" and the next "END
 * STEPS" (the whole answer without such a pair), trimmed, those that read
 * "- [ ] <phase>-<number>" with "." or ":", a blank and some text.
 */
export function stepLines(answer: string, phase: string): string[] {
  const lines = answer.split(/\r?\n/);
  const begin = lines.findIndex((line) => /^BEGIN STEPS$/i.test(line.trim()));
  let body = lines;
  if (begin >= 0) {
    const end = lines.findIndex((line, i) => i > begin && /^END STEPS$/i.test(line.trim()));
    if (end >= 0) body = lines.slice(begin + 1, end);
  }
  const stepRe = new RegExp(`^- \\[ \\] ${escapeRe(phase)}-\\d+[.:]\\s+\\S`);
  return body.map((line) => line.trim()).filter((line) => stepRe.test(line));
}

/**
 * The second read of a weaker drafter's draft, by the same AI: a strict check, and
 * when it finds problems a fix. Any failure keeps the first draft.
 */
export async function localCheck(job: SideJob, connector: Connector, draftPrompt: string, draft: string, runDir: string): Promise<string> {
  try {
    const step = findStep(job.project, job.target);
    const edits = entry(connector.id).can.edit;
    const ask = (role: Role, prompt: string, minutes: number, folder: string): Promise<ConnectorOutcome> =>
      safeRun(connector, { project: job.project, role, prompt, timeoutMs: minutes * MINUTE_MS, runDir: ensureDir(path.join(runDir, folder)) });
    const checkPrompt = [CHECK_OPENING, '', 'TASK:', (step?.text ?? job.target).slice(0, STEP_CAP), '', 'DRAFT:', draft.slice(0, DRAFT_CAP)].join('\n');
    const check = await ask(edits ? 'helper' : 'checker', checkPrompt, CHECK_MIN, 'check');
    const said = check.ok ? check.text.trim() : '';
    if (said === '' || PASS_RE.test(said)) return draft;
    const fixPrompt = [draftPrompt, '', 'YOUR PREVIOUS DRAFT:', draft.slice(0, DRAFT_CAP), '', FIX_ASK, said.slice(0, PROBLEMS_CAP)].join('\n');
    const fix = await ask(edits ? 'helper' : 'drafter', fixPrompt, FIX_MIN, 'fix');
    return fix.ok && fix.text.trim() !== '' ? fix.text : draft;
  } catch {
    return draft;
  }
}

// ---- steps, notes and the events they come from ----

/** A step by id: among the current phase's steps, else in the phase its id names. */
export function findStep(project: string, id: string): PlanStep | undefined {
  if (!safeStepId(id)) return undefined;
  const current = currentPhase(project);
  const here = current === '' ? undefined : phaseSteps(project, current).find((step) => step.id === id);
  if (here) return here;
  const cut = id.lastIndexOf('-');
  if (cut <= 0) return undefined;
  return phaseSteps(project, id.slice(0, cut)).find((step) => step.id === id);
}

/** The `done` events that carry a commit and a step, among the newest 300, oldest first. */
export function doneEvents(project: string): ProjectEvent[] {
  return readEvents(project, DONE_LOOK_BACK).filter(
    (event) => event.kind === 'done' && nonEmpty(event.commit) && nonEmpty(event.step),
  );
}

/** The newest `done` event of a step among the newest 300 events, or nothing. */
export function lastDone(project: string, step: string): ProjectEvent | undefined {
  const events = readEvents(project, DONE_LOOK_BACK);
  for (let i = events.length - 1; i >= 0; i--) {
    if (events[i].kind === 'done' && events[i].step === step) return events[i];
  }
  return undefined;
}

/** The commit a review reads: the step's newest `done` commit when it is 7 to 40 hex digits, else HEAD. */
export function reviewCommit(project: string, step: string): string {
  const commit = lastDone(project, step)?.commit;
  return typeof commit === 'string' && COMMIT_RE.test(commit) ? commit : 'HEAD';
}

/** Whether a note (or anything, a link included) is at that path. */
export function noteExists(file: string): boolean {
  return entryKind(file) !== 'missing';
}

// ---- names, grades and the failure memory ----

/** The AI's name: the AI book's when the catalog lists it, else its connector's, else its id. */
export function whoOf(id: string): string {
  const book = entry(id);
  return book.known && book.name !== '' ? book.name : aiName(id);
}

/** " (free)" for an AI on this computer, else " (side job)". */
export function freeOf(id: string): string {
  return entry(id).cost === 'local' ? ' (free)' : ' (side job)';
}

/** The role an AI runs a kind as: "helper" for an AI that edits files, else its first text role. */
export function sideRole(id: string, kind: SideKind): Role | undefined {
  const book = entry(id);
  const roles = book.can.edit ? (['helper'] as const) : TEXT_ROLES[kind];
  return roles.find((role) => book.roles.includes(role));
}

/** The skill a kind's tries are graded at: its ranked job's for code work, `code` for a code draft. */
export function gradedSkill(job: Pick<SideJob, 'kind' | 'code'>): Skill {
  return job.kind === 'draft' && job.code ? 'code' : gradeSkill(RANK_AS[job.kind], 'code');
}

export function failsFile(project: string): string {
  return path.join(teamDir(project), 'sidejobs.json');
}

/**
 * The failure memory; given a change, applies it and writes the file (directly, one
 * space). A missing or unreadable file reads as empty; a failed write is ignored.
 */
export function sideFails(project: string, change?: (fails: SideFails) => void): SideFails {
  const file = failsFile(project);
  const fails = parseFails(readJsonFresh<unknown>(file, {}));
  if (!change) return fails;
  change(fails);
  try {
    // Never make the project folder itself: a deleted project stays deleted.
    if (fs.existsSync(project)) {
      fs.mkdirSync(teamDir(project), { recursive: true });
      writeJson(file, fails, 1);
    }
  } catch {
    // The memory is a help, never a reason to fail the job.
  }
  forgetText(file);
  return fails;
}

/** Whether a job rests: two or more failures in a row, the last less than six hours ago. */
export function sideResting(project: string, kind: SideKind, target: string): boolean {
  return restsIn(sideFails(project), kind, target);
}

/** The same test on a memory already read. */
export function restsIn(fails: SideFails, kind: SideKind, target: string): boolean {
  const key = `${kind}|${target}`;
  if (!Object.hasOwn(fails, key)) return false;
  const { n, at } = fails[key];
  const last = Date.parse(at);
  return n >= FAILS_TO_REST && Number.isFinite(last) && nowMs() - last < FAIL_WAIT_H * HOUR_MS;
}

// ---- private helpers ----

interface RunRecord {
  outcome: ConnectorOutcome;
  limited: boolean;
  failed: boolean;
  runDir: string;
  startMs: number;
}

/** Runs the AI with its run folder and stop watch, records what the run cost, then uses the answer. */
async function runAndUse(job: SideJob, pick: SidePick, connector: Connector, prompt: string): Promise<string> {
  const run = await runWithFolder(job, pick, connector, prompt);
  const { outcome, limited, failed } = run;
  if (outcome.tokens > 0) addTokens(pick.id, outcome.tokens);
  if (outcome.limited) markLimited(pick.id, outcome.limited.until, outcome.limited.text);
  noteTry(job, limited || failed);
  const grade = (result: Outcome): void => record(pick.id, gradedSkill(job), result, (nowMs() - run.startMs) / MINUTE_MS);
  if (limited) grade('limit');
  else if (failed) grade(outcome.fail === 'timeout' ? 'timeout' : 'fail');

  const who = whoOf(pick.id);
  if (job.kind === 'answer') {
    const line = leadResult(job.project, job.target, who, outcome.text, !limited && !failed);
    if (!limited && !failed && leadAnswered(job.project, job.target)) grade('pass');
    return line;
  }
  if (limited || failed) return '';
  switch (job.kind) {
    case 'preplan':
      return usePlan(job, pick, who, outcome.text, grade);
    case 'review':
      return useReview(job, pick, who, outcome.text, grade);
    case 'draft':
      return job.code
        ? useCodeDraft(job, pick, who, outcome.text, grade)
        : useTextDraft(job, pick, who, connector, prompt, outcome.text, run.runDir, grade);
    case 'brief':
      return useBrief(job, pick, who, outcome.text);
    default:
      return '';
  }
}

/** The run with its folder and the watch that stops it when the person closes the application. */
async function runWithFolder(job: SideJob, pick: SidePick, connector: Connector, prompt: string): Promise<RunRecord> {
  const startMs = nowMs();
  const folder = makeRunFolder(job.project, `${job.kind}-${job.target}`);
  writeSide(folder, { provider: pick.id, kind: job.kind, target: job.target, started: folder.started });
  const watch = startWatch(job.project);
  let outcome: ConnectorOutcome;
  try {
    outcome = await callAi(connector.id, {
      project: job.project,
      role: pick.role,
      prompt,
      timeoutMs: TIMEOUT_MIN[job.kind] * MINUTE_MS,
      runDir: folder.dir,
      signal: watch.signal,
    });
  } finally {
    watch.stop();
  }
  const limited = outcome.limited !== undefined;
  // An ok run with nothing in it brought no answer: it counts as failed.
  const failed = !limited && (!outcome.ok || outcome.text.trim() === '');
  try {
    writeOutcome(folder, sideOutcome(pick, job.kind, folder.started, outcome, failed));
  } catch {
    // The job's effect matters more than its record.
  }
  return { outcome, limited, failed, runDir: folder.dir, startMs };
}

/** The side job's outcome.json, its fields in the file's order. */
function sideOutcome(pick: SidePick, kind: SideKind, started: string, outcome: ConnectorOutcome, failed: boolean): RunOutcome {
  return {
    provider: pick.id,
    role: pick.role,
    tokens: outcome.tokens,
    ...(typeof outcome.cached === 'number' ? { cached: outcome.cached } : {}),
    ...(typeof outcome.costUsd === 'number' ? { costUsd: outcome.costUsd } : {}),
    started,
    finished: nowIso(),
    ...(failed || outcome.limited ? { error: outcome.error || NO_ANSWER } : {}),
    ...(outcome.limited ? { limited: outcome.limited.text } : {}),
    side: kind,
  };
}

/** One more failure in a row with the time now, or, for a run that answered, a clean slate. */
function noteTry(job: SideJob, failed: boolean): void {
  const key = `${job.kind}|${job.target}`;
  sideFails(job.project, (fails) => {
    if (!failed) {
      delete fails[key];
      return;
    }
    const before = Object.hasOwn(fails, key) ? fails[key].n : 0;
    fails[key] = { n: before + 1, at: nowIso() };
  });
}

function leadAnswered(project: string, qid: string): boolean {
  return loadState(project).questions.find((q) => q.id === qid)?.lead === 'answered';
}

async function usePlan(job: SideJob, pick: SidePick, who: string, text: string, grade: (o: Outcome) => void): Promise<string> {
  const { project, target: phase } = job;
  const lines = stepLines(text, phase);
  if (lines.length < 3) {
    grade('fail');
    addEvent(project, 'side', `${who} couldn't plan phase ${phase} ahead; the planner does it when the phase starts`);
    return '';
  }
  // The planner got there first: its plan stands.
  if (phaseInfo(project, phase).planned) return '';
  setBuildSteps(project, phase, lines);
  await commitFiles(project, [`plan/phases/phase-${phase}.md`], `Phase ${phase} planned ahead by ${who} (${lines.length} steps)`);
  grade('pass');
  addEvent(project, 'planned', `Phase ${phase} planned ahead by ${who}: ${lines.length} steps`, { phase, provider: pick.id, side: true });
  return `${who} planned phase ${phase}`;
}

function useReview(job: SideJob, pick: SidePick, who: string, text: string, grade: (o: Outcome) => void): string {
  const { project, target: step } = job;
  if (!writeNote(project, reviewFile(project, step), text)) return '';
  const problems = text.split(/\r?\n/).filter((line) => PROBLEM_LINE_RE.test(line)).length;
  const fine = LOOKS_FINE_RE.test(text) || problems === 0;
  grade('pass');
  const free = freeOf(pick.id);
  const said = fine
    ? `${who} checked step ${step}: looks fine${free}`
    : `${who} checked step ${step}: ${problems} thing${problems === 1 ? '' : 's'} for the builder to look at${free}`;
  addEvent(project, 'review', said, { step, fine, provider: pick.id });
  return `${who}: review ${step}`;
}

async function useCodeDraft(job: SideJob, pick: SidePick, who: string, text: string, grade: (o: Outcome) => void): Promise<string> {
  const { project, target: step } = job;
  if (!FILE_BLOCK_RE.test(text)) {
    grade('fail');
    addEvent(project, 'side', `${who}'s code draft for step ${step} had no files in it; not used`);
    return '';
  }
  const hash = await shortHead(project);
  const against = hash !== '' ? ` against commit ${hash}` : '';
  const opening = `Code draft by ${who} for step ${step}, written ahead${against} (files may have changed since: check)`;
  if (!writeNote(project, draftFile(project, step), `${opening}\n\n${text.trim()}`)) return '';
  grade('pass');
  addEvent(project, 'draft', `${who} wrote the code for step ${step} ahead${freeOf(pick.id)}`, { step, provider: pick.id, code: true });
  return `${who}: draft ${step}`;
}

async function useTextDraft(
  job: SideJob,
  pick: SidePick,
  who: string,
  connector: Connector,
  prompt: string,
  text: string,
  runDir: string,
  grade: (o: Outcome) => void,
): Promise<string> {
  const { project, target: step } = job;
  const draft = fit(pick.id, 'drafter', 'code') < CHECK_BELOW_FIT ? await localCheck(job, connector, prompt, text, runDir) : text;
  if (!writeNote(project, draftFile(project, step), draft)) return '';
  grade('pass');
  addEvent(project, 'draft', `${who} drafted step ${step} ahead${freeOf(pick.id)}`, { step, provider: pick.id, code: false });
  return `${who}: draft ${step}`;
}

function useBrief(job: SideJob, pick: SidePick, who: string, text: string): string {
  const { project, target: step } = job;
  if (!writeNote(project, briefFile(project, step), text)) return '';
  addEvent(project, 'brief', `${who} wrote a head start for step ${step}${freeOf(pick.id)}`, { step });
  return `${who}: brief ${step}`;
}

/**
 * Writes a note once: the answer trimmed and one line break, its folder made when
 * missing. Never through a link, never outside the project, never over a note that
 * is already there.
 */
function writeNote(project: string, file: string, text: string): boolean {
  try {
    if (!isDir(project)) return false;
    const dir = path.dirname(file);
    // Judged before the folder is made too: a linked folder must not get one made outside.
    if (!isInsideReal(project, dir)) return false;
    fs.mkdirSync(dir, { recursive: true });
    if (!isInsideReal(project, dir)) return false;
    return writeExclusive(file, `${text.trim()}\n`, true, project);
  } catch {
    return false;
  }
}

/** A job whose target can't lead to a file (a note or a phase file) is passed over. */
function targetUsable(job: SideJob): boolean {
  if (job.kind === 'answer') return job.target !== '';
  if (job.kind === 'preplan') return phaseFile(job.project, job.target) !== undefined;
  return safeStepId(job.target);
}

async function preplanBody(project: string, phase: string, readsRules: boolean): Promise<string> {
  if (phaseFile(project, phase) === undefined) return '';
  const pack = plannerJob(project, phase, updateIndex(project), { pasteRules: !readsRules });
  return `${pack.prompt}\n\n${PREPLAN_CLOSE}`;
}

async function reviewBody(project: string, stepId: string): Promise<string> {
  const config = sharedConfig(project);
  const step = findStep(project, stepId);
  const change = await gitShow(project, reviewCommit(project, stepId));
  const lines = [`You are checking one finished build step of ${config.name}.`];
  const facts = languageFacts(config);
  if (facts !== '') lines.push(facts);
  lines.push(
    "Don't edit any file: only read and answer.",
    'The step:',
    (step?.text ?? stepId).slice(0, STEP_CAP),
    '',
    'The change that was made (git):',
    change.slice(0, PATCH_CAP),
    '',
    REVIEW_ASK,
  );
  const screen = screenCheck(project, step);
  if (screen !== '') lines.push(screen);
  lines.push(LOOKS_FINE_ASK);
  return lines.join('\n');
}

function briefBody(project: string, step: PlanStep): string {
  const config = sharedConfig(project);
  const hits = codeSearch(project, searchWords(step), BRIEF_HITS);
  return [
    `You help the developer of ${config.name} get started on the next build step quickly. Don't edit any file.`,
    'The step:',
    step.text.slice(0, STEP_CAP),
    '',
    "What the project's code search found for it (file:line and the line there):",
    hits !== '' ? hits.slice(0, BRIEF_HITS_CAP) : NOTHING_FOUND,
    '',
    BRIEF_ASK,
  ].join('\n');
}

/** The commit's change; the commit was checked, and it comes after --end-of-options all the same. */
async function gitShow(project: string, commit: string): Promise<string> {
  const result = await runGit(project, ['show', '--stat', '--patch', '--no-color', '--no-ext-diff', '--no-textconv', '--end-of-options', commit, '--'], GIT_SHOW_MS);
  return result.out.trim() !== '' ? result.out : result.err.trim();
}

async function shortHead(project: string): Promise<string> {
  const result = await runGit(project, ['rev-parse', '--short', 'HEAD'], SHORT_HASH_MS);
  const hash = result.code === 0 ? result.out.trim() : '';
  return COMMIT_RE.test(hash) ? hash : '';
}

/** The code search's hit lines, or '' when there are none or the index can't be used. */
function codeSearch(project: string, words: string, max: number): string {
  if (words === '') return '';
  let out: string;
  try {
    out = lookup(project, words, max);
  } catch {
    return '';
  }
  if (out === KEYWORD_HINT || out.startsWith('Nothing matches')) return '';
  return out
    .split('\n')
    .filter((line) => line.trim() !== '' && line !== READ_ONE)
    .join('\n');
}

function languageFacts(config: ProjectConfig): string {
  return typeof config.languageFacts === 'string' ? config.languageFacts.trim() : '';
}

function parseFails(saved: unknown): SideFails {
  const out: SideFails = {};
  if (!isRecord(saved)) return out;
  for (const [key, value] of Object.entries(saved)) {
    if (key === '__proto__' || !isRecord(value)) continue;
    if (typeof value.n === 'number' && Number.isFinite(value.n) && typeof value.at === 'string') out[key] = { n: value.n, at: value.at };
  }
  return out;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
