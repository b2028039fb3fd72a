// The team lead between the builders and the owner: a builder's question on a step goes
// first to a free AI that knows the plan, which answers it, moves it to the later list
// or passes it on; its marks and answers live on the question in state.json.
import path from 'node:path';
import { sharedConfig, ownerName } from '../records/config.js';
import { MINUTE_MS, nowIso, nowMs } from '../base/host.js';
import { designFor, projectRules, teamRules } from './jobs.js';
import { readInsideText } from '../base/paths.js';
import { currentPhase, phaseSteps } from '../knowledge/plan.js';
import { graceMs } from '../ais/contract.js';
import { addEvent, isAnswered, loadState, updateState, type LeadMark, type OwnerQuestion, type ProjectState } from '../records/state.js';
import { laterForOwner } from './teamrules.js';

/** Team-lead answers per step before its further questions go to the owner. */
export const LEAD_MAX = 2;

/** The answer job's time limit; an `asking` mark older than this plus the grace is stale. */
export const ANSWER_TIMEOUT_MIN = 8;

export const READ_ONLY_LINE = "THIS JOB IS READ ONLY: you may read and search anything, but don't create or edit any file.";

const STEP_MAX = 2000;
const DESIGN_MAX = 5000;
const OVERVIEW_MAX = 3000;
const RULES_MAX = 2500;
const ANSWER_MAX = 2000;
const LINE_MAX = 140;
const LATER_ITEM_MAX = 100;
const LATER_ANSWER = 'Not needed now: it went on the owner\'s "when you have time" list. Carry on and run your own playtests in Studio.';

/** The questions the team lead should take now, in stored order. */
export function leadQuestions(project: string): OwnerQuestion[] {
  const state = loadState(project);
  return state.questions.filter(
    (q) => q.answer === undefined && q.step !== undefined && leadMark(q) === undefined && leadCount(state, q.step) < LEAD_MAX,
  );
}

/**
 * Where the team lead stands on a question. An `asking` mark past the answer job's
 * time limit and grace (or without its time) counts as none: its job died with its
 * process, and the question must not wait for ever.
 */
export function leadMark(q: OwnerQuestion): LeadMark | undefined {
  if (q.lead !== 'asking') return q.lead;
  const at = q.leadAt === undefined ? NaN : Date.parse(q.leadAt);
  if (!Number.isFinite(at)) return undefined;
  return nowMs() - at > ANSWER_TIMEOUT_MIN * MINUTE_MS + graceMs() ? undefined : 'asking';
}

/** Marks the question `asking`, so that it is handed out once; false when it is gone or taken. */
export function leadStart(project: string, qid: string): boolean {
  let marked = false;
  updateState(project, (state) => {
    const q = state.questions.find((item) => item.id === qid);
    if (!q || leadMark(q) !== undefined) return;
    q.lead = 'asking';
    q.leadAt = nowIso();
    marked = true;
  });
  return marked;
}

/** The team lead's prompt for a question; '' when the question is gone. */
export function leadPrompt(project: string, qid: string): string {
  const q = loadState(project).questions.find((item) => item.id === qid);
  if (!q) return '';
  const config = sharedConfig(project);
  const owner = ownerName(config);
  const blocks = [teamRules(project, config), READ_ONLY_LINE];
  blocks.push(`You are the team lead of ${config.name}. A teammate building step ${q.step ?? ''} stopped and asked:\n"${q.text}"`);
  const phase = currentPhase(project);
  const step = q.step === undefined || phase === '' ? undefined : phaseSteps(project, phase).find((s) => s.id === q.step);
  if (step) {
    blocks.push(`The step:\n${step.text.slice(0, STEP_MAX)}`);
    const design = designFor(project, phase, step.sections, DESIGN_MAX);
    if (design !== '') blocks.push(`Design sections it names:\n${design}`);
  }
  const overview = readInsideText(project, path.join(project, 'plan', 'overview.md')).trim();
  if (overview !== '') blocks.push(`Plan overview:\n${overview.slice(0, OVERVIEW_MAX)}`);
  blocks.push(`Project rules:\n${projectRules(project).slice(0, RULES_MAX)}`);
  blocks.push(
    `Answer the way ${owner} would, from the plan, the design and the code: whenever the plan or the design says enough, decide, ` +
      `and say where you found it. The team has everything it needs, Studio's tools included, so playtests (even of several ` +
      `players, simulated) are the team's job and never ${owner}'s. Only these need ${owner}: signing in, paying, publishing, ` +
      `a choice about real money, something physical on their PC.`,
  );
  blocks.push(
    [
      'Reply with exactly one of:',
      'ANSWER: <the answer, at most 12 lines>',
      "LATER: <one line: something only real people on real devices can check; it goes on the owner's later list and the team carries on>",
      `OWNER: <one line: what only ${owner} can do>`,
    ].join('\n'),
  );
  return blocks.join('\n\n') + '\n';
}

/**
 * Records the team lead's reply on its question in one state update and answers the
 * line for the log ('' when nothing was recorded: the question is gone or answered).
 * OWNER wins over ANSWER, and ANSWER over LATER.
 */
export function leadResult(project: string, qid: string, ai: string, reply: string, ok: boolean): string {
  const { owner, answer, later } = readReply(reply);
  let line = '';
  let step = '';
  updateState(project, (state) => {
    const q = state.questions.find((item) => item.id === qid);
    if (!q || q.answer !== undefined) return;
    step = q.step ?? '';
    delete q.leadAt;
    if (ok && later !== '' && answer === '' && owner === '') {
      laterForOwner(state, later, q.step);
      answerQuestion(q, LATER_ANSWER, ai);
      line = `${ai} (team lead): step ${step} carries on; "${later.slice(0, LATER_ITEM_MAX)}" went on your when-you-have-time list`;
    } else if (ok && answer !== '' && owner === '') {
      answerQuestion(q, answer.slice(0, ANSWER_MAX), ai);
      if (q.step !== undefined) {
        const counts = (state.leadAnswers ??= {});
        counts[q.step] = (counts[q.step] ?? 0) + 1;
      }
      line = `${ai} (team lead) answered step ${step}'s question, so it carries on: ${answer.split('\n')[0].trim().slice(0, LINE_MAX)}`;
    } else if (ok && owner !== '') {
      q.lead = 'owner';
      line = `${ai} (team lead): step ${step} needs you: ${owner.slice(0, LINE_MAX)}`;
    } else {
      q.lead = 'failed';
      line = `The team lead couldn't answer step ${step}'s question, so it's waiting for you`;
    }
  });
  if (line !== '') addEvent(project, 'lead', line, { step });
  return line;
}

/** Whether an unanswered question may go to the owner now. */
export function needsOwner(state: ProjectState, q: OwnerQuestion): boolean {
  if (isAnswered(q)) return false;
  if (state.hold?.qid === q.id) return true;
  const mark = leadMark(q);
  if (mark === 'failed' || mark === 'owner') return true;
  if (q.step === undefined) return false;
  return mark === undefined && leadCount(state, q.step) >= LEAD_MAX;
}

function leadCount(state: ProjectState, step: string): number {
  const n = state.leadAnswers?.[step];
  return typeof n === 'number' ? n : 0;
}

/** The three reply forms: each from the first line that begins with its word and a colon. */
function readReply(reply: string): { owner: string; answer: string; later: string } {
  const lines = reply.split(/\r?\n/);
  const rest = (word: string): string | undefined => {
    const head = new RegExp(`^\\s*${word}\\s*:`, 'i');
    const at = lines.findIndex((l) => head.test(l));
    if (at < 0) return undefined;
    return [lines[at].replace(head, ''), ...lines.slice(at + 1)].join('\n');
  };
  return {
    owner: (rest('OWNER') ?? '').split('\n')[0].trim(),
    answer: (rest('ANSWER') ?? '').trim(),
    later: (rest('LATER') ?? '').split('\n')[0].trim(),
  };
}

function answerQuestion(q: OwnerQuestion, answer: string, ai: string): void {
  q.answer = answer;
  q.answered = nowIso();
  q.by = ai;
  q.lead = 'answered';
}
