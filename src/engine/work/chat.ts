// The project chat: one turn of the person's talk with the AI team about a project. It
// owns the chat history (.team/chat.jsonl), the whole-message commands that run without
// an AI, the prompt the chat AIs get, the actions their answers ask for, and the change
// steps and new parts it adds to the current phase.
import fs from 'node:fs';
import path from 'node:path';
import { isAlive, nowIso } from '../base/host.js';
import { appendLine, tailLines } from '../base/files.js';
import { ensureInProject, linkedTeamPart, readInsideText, teamDir, briefFile, draftFile, reviewFile, safeStepId } from '../base/paths.js';
import { maskSecrets } from '../base/secrets.js';
import { firstChars, jsonRecord } from '../base/shape.js';
import { ownerName, sharedConfig } from '../records/config.js';
import { loadProjects, loadSettings } from '../records/settings.js';
import { addEvent, loadState, queueCommand, readEvents, updateState, type CommandName, type ProjectState } from '../records/state.js';
import { addStep, currentPhase, moveStepBefore, nextStep, phaseInfo, phaseOrder, phaseSteps } from '../knowledge/plan.js';
import { entry } from '../ais/aibook.js';
import { aiName } from '../ais/providers.js';
import { candidates, releaseAi, takeAi, type BusyAis } from '../ais/router.js';
import { projectKind, rank } from '../ais/teamweb.js';
import { detect } from '../ais/talk.js';
import { addPart } from '../machine/parts.js';
import { projectKinds } from '../presets/library.js';
import { addTokens, blockedReason, reserveOf } from '../ais/usage.js';
import type { ConnectorOutcome } from '../ais/contract.js';
import { sideJobsNow } from './numbers.js';
import { callAi, makeChatFolder } from './runs.js';
import { findStep } from './sidekinds.js';
import { changeAddedText, linkedTeamText, partAddedText } from './texts.js';

/** One line of the history: the person's ("you") or the reply ("ai"), with who answered. */
export interface ChatLine {
  at: string;
  who: 'you' | 'ai';
  text: string;
  /** For replies: the answering AI's name, "<name>, free" for a local one, or "Lumbra". */
  by?: string;
}

/** How the chat pulls new parts in: which parts a text asks for, and adding one to the project. */
export interface PartMaker {
  /** The part ids (profile ids) the text asks for. */
  detect(text: string): string[];
  /** Adds the part: its folder and name, or nothing when it can't be added. */
  addPart(project: string, id: string): { dir: string; name: string } | null | undefined;
}

export interface ChatOptions {
  /** The busy set the turn's AIs are counted in; by default the one of this process's chat turns. */
  busy?: BusyAis;
  /** How new parts are found and added; the project's own way unless given. */
  parts?: PartMaker;
}

/** What acting on an answer leaves: the visible text and one note per action taken. */
export interface Acted {
  text: string;
  notes: string[];
}

/** A whole-message command: a queued command, or moving the newest change to the front. */
export type WholeCommand = { cmd: CommandName; arg?: string } | { cmd: 'do-next' };

/** The name replies made without an AI carry. */
export const LUMBRA = 'Lumbra';
/** History lines the project view shows, and the earlier lines the prompt carries. */
export const HISTORY_LINES = 60;
export const PROMPT_LINES = 11;
/** An AI this slow (its AI book speed) or slower gets the longer time and is left out while it works. */
export const SLOW_SPEED = 2;
export const CHAT_MS = 120_000;
export const SLOW_CHAT_MS = 180_000;

export const PAUSED_REPLY = 'Paused. Nothing new starts until you resume.';
export const RESUMED_REPLY = 'Resuming on the next tick (within a few minutes).';
export const RUN_ONE_REPLY = 'Running one step, then pausing.';
export const NO_PLAN_REPLY = 'There is no plan yet to add that to.';
export const NO_CHANGE_REPLY = 'There is no change from the chat waiting.';
export const NONE_CONNECTED_REPLY =
  "No AI is connected to talk with yet: connect one on the Account page (Gemini's free key works well for chat).";

/** The parts the planning talk's keyword reading finds in a text, added as the project's parts are. */
export const PROJECT_PARTS: PartMaker = { detect: (text) => detect(text).add, addPart };

// Each pattern must match the whole message, blanks around it allowed. A step id needs a
// "-" ("<phase>-<n>"), so "skip it" is no command and goes to the AIs. The id is matched as
// one greedy run and the dots ending it (the sentence's) are trimmed after, so matching
// stays linear in the message's length.
const STEP_ID = '([A-Za-z0-9_.]+-[A-Za-z0-9_.-]+)';
const WHOLE: readonly { pattern: RegExp; command: (m: RegExpExecArray) => WholeCommand }[] = [
  { pattern: /^\s*(?:pause|stop)[.!]?\s*$/i, command: () => ({ cmd: 'pause' }) },
  { pattern: /^\s*(?:resume|start|go|continue|keep\s+going)[.!]?\s*$/i, command: () => ({ cmd: 'resume' }) },
  { pattern: new RegExp(`^\\s*skip\\s+(?:step\\s+)?${STEP_ID}\\s*$`, 'i'), command: (m) => ({ cmd: 'skip', arg: stepIdOf(m[1]) }) },
  { pattern: new RegExp(`^\\s*(?:retry|try\\s+again)\\s+(?:step\\s+)?${STEP_ID}\\s*$`, 'i'), command: (m) => ({ cmd: 'retry', arg: stepIdOf(m[1]) }) },
  { pattern: /^\s*(?:run|do)\s+(?:one|1)\s+step[.!]?\s*$/i, command: () => ({ cmd: 'run-one' }) },
  { pattern: /^\s*(?:do\s+it\s+now|do\s+that\s+now|now\s+please)[.!]?\s*$/i, command: () => ({ cmd: 'do-next' }) },
];

const ACTION_RE = /^\s*ACTION:\s*([A-Za-z_]+)(.*)$/i;
const CHANGE_RE =
  /^\s*(?:please\s+)?(?:make|add|change|fix|remove|delete|move|rename|turn|let|give|put|use|swap|replace|create|build|update|improve)\b/i;
const CHANGE_ID_RE = /-c\d+$/;

// The limits of the project facts.
const DONE_SHOWN = 5;
const OPEN_SHOWN = 10;
const QUESTIONS_SHOWN = 6;
const QUESTION_CHARS = 220;
const LATER_SHOWN = 4;
const LATER_CHARS = 600;
const EVENTS_SHOWN = 15;
const EVENT_CHARS = 200;
const OVERVIEW_CHARS = 2500;
const HISTORY_CHARS = 600;

/** The busy set of this process's chat turns: each AI a turn asks counts as working for the others. */
const turnsBusy: BusyAis = new Map();

/**
 * One chat turn: the person's line, then a whole-message command, else the chat AIs in
 * order (the first answer acted on), else a fallback; answers the reply, also saved. A
 * project whose .team (or an entry in it) is a link gets the refusal and nothing saved.
 * A failure writing the history reaches the caller.
 */
export async function chat(project: string, text: string, options: ChatOptions = {}): Promise<ChatLine> {
  const linked = linkedTeamPart(project);
  if (linked !== '') return lumbraLine(linkedTeamText(linked));
  const earlier = chatHistory(project, PROMPT_LINES);
  saveLine(project, { at: nowIso(), who: 'you', text });
  const busy = options.busy ?? turnsBusy;
  const parts = options.parts ?? PROJECT_PARTS;
  const whole = wholeCommand(text);
  const reply =
    whole !== undefined
      ? lumbraLine(runWhole(project, whole))
      : ((await askAis(project, text, earlier, busy, parts)) ?? lumbraLine(fallback(project, text)));
  return saveLine(project, reply);
}

/** The last `last` lines of the history, oldest first; torn or foreign lines are skipped. */
export function chatHistory(project: string, last = HISTORY_LINES): ChatLine[] {
  const lines = tailLines(chatFile(project), last, last * 2048, Math.max(256 * 1024, last * 16 * 1024));
  const out: ChatLine[] = [];
  for (const line of lines) {
    const value = jsonRecord(line);
    if (value && typeof value.text === 'string' && (value.who === 'you' || value.who === 'ai')) out.push(value as unknown as ChatLine);
  }
  return out;
}

export function chatFile(project: string): string {
  return path.join(teamDir(project), 'chat.jsonl');
}

/** The whole-message command the text is, or nothing. */
export function wholeCommand(text: string): WholeCommand | undefined {
  for (const { pattern, command } of WHOLE) {
    const match = pattern.exec(text);
    if (match) return command(match);
  }
  return undefined;
}

/**
 * The AIs the chat asks, in order: the team designer's chat ranking less those out of
 * usage; the ones not working now first, then those working now that are quick (a slow
 * answer beats none), while a slow AI working now is left out.
 */
export function chatAis(project: string, busy: BusyAis = turnsBusy): string[] {
  const usable = rank(project, 'chat', projectKind(project))
    .map((ranked) => ranked.id)
    .filter((id) => blockedReason(id, reserveOf(id)) === '');
  const working = workingNow(busy);
  return [...usable.filter((id) => !working.has(id)), ...usable.filter((id) => working.has(id) && !isSlow(id))];
}

/**
 * The AIs working now anywhere: this process's busy set, and for every listed project
 * the AI of a run in progress in a live process and the AIs its side jobs run. A
 * project that can't be read adds nothing.
 */
export function workingNow(busy: BusyAis = turnsBusy): Set<string> {
  const working = new Set(busy.keys());
  for (const { path: project } of loadProjects()) {
    try {
      const current = loadState(project).current;
      if (current && typeof current.provider === 'string' && isAlive(current.pid)) working.add(current.provider);
      for (const job of sideJobsNow(project)) working.add(job.provider);
    } catch {
      // an unreadable project adds nothing
    }
  }
  return working;
}

/** The prompt: persona, how to act, the project facts, the conversation so far and the message. */
export function chatPrompt(project: string, message: string, earlier: ChatLine[] = []): string {
  const config = sharedConfig(project);
  const owner = ownerName(config);
  const blocks = [personaText(owner, config.name), actingText(owner), context(project)];
  if (earlier.length > 0) {
    const lines = earlier.slice(-PROMPT_LINES).map((line) => `${line.who === 'you' ? 'Owner' : 'You'}: ${firstChars(line.text, HISTORY_CHARS)}`);
    blocks.push(['The conversation so far:', ...lines].join('\n'));
  }
  blocks.push(`Owner: ${message.trim()}\nYou:`);
  return blocks.filter((block) => block !== '').join('\n\n');
}

/** The project facts the chat AI knows, parts separated by blank lines, empty ones left out. */
export function context(project: string): string {
  const config = sharedConfig(project);
  const state = loadState(project);
  const phase = currentPhase(project);
  const steps = phase === '' ? [] : phaseSteps(project, phase);
  const kinds = config.parts && config.parts.length > 0 ? config.parts.map((part) => part.name).join(' + ') : config.profile;
  const owner = ownerName(config);
  const blocks: string[] = [
    `Project: ${config.name} (${kinds}), owner ${owner}`,
    `Status now: ${state.statusText}${state.paused ? ' (paused)' : ''}`,
    phaseLine(project, phase),
    listBlock('Recently finished:', steps.filter((step) => step.mark === 'x').slice(-DONE_SHOWN).map((step) => `- ${step.id} ${step.title}`)),
    listBlock('Next steps:', steps.filter((step) => step.mark === ' ').slice(0, OPEN_SHOWN).map((step) => `- ${step.id} ${step.title}`)),
    listBlock('Questions waiting for the owner:', waitingQuestions(state)),
    laterLine(state),
    listBlock('Recent events:', readEvents(project, EVENTS_SHOWN).map(eventLine)),
    overviewBlock(project),
  ];
  return blocks.filter((block) => block !== '').join('\n\n');
}

/**
 * Acts on the ACTION lines of an answer: each is taken out of the visible text and, when
 * it applies to something that exists, carried out and noted. An action that fails is
 * skipped; the rest still apply.
 */
export function act(project: string, answer: string, message: string, parts: PartMaker = PROJECT_PARTS): Acted {
  const kept: string[] = [];
  const notes: string[] = [];
  for (const line of answer.split(/\r?\n/)) {
    const match = ACTION_RE.exec(line);
    if (!match) {
      kept.push(line);
      continue;
    }
    const arg = match[2].trim().replace(/^\|\s*/, '').trim();
    try {
      const note = runAction(project, match[1].toLowerCase(), arg, message, parts);
      if (note !== '') notes.push(note);
    } catch {
      // a step the plan doesn't hold, a part that can't be set up: skipped
    }
  }
  return { text: kept.join('\n').trim(), notes };
}

/** The reply of an answer acted on: the visible text, then each note in parentheses; "Done." when both are empty. */
export function replyText(acted: Acted): string {
  const pieces = [acted.text, ...acted.notes.map((note) => `(${note})`)].filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces.join('\n\n') : 'Done.';
}

/**
 * Adds a change asked for in the chat as a step of the current phase, right after its
 * first open step (and the lines under it), else at the end; answers its id, or nothing
 * when there is no plan.
 */
export function addChange(project: string, change: string): string | undefined {
  const phase = currentPhase(project);
  if (phase === '') return undefined;
  const id = nextChangeId(project, phase);
  addStep(project, phase, id, `${withoutFinalDot(change)} (asked in chat) (checks: tests)`, nextStep(project, phase)?.id);
  addEvent(project, 'chat', changeAddedText(id));
  return id;
}

/**
 * The id of the phase's next change step, "<phase>-c<n>": the lowest n from 1 that no
 * step of the phase has and that left nothing behind (a note, a draft or a state entry
 * of a step deleted since), which a new step would otherwise inherit.
 */
export function nextChangeId(project: string, phase: string): string {
  const used = new Set(phaseSteps(project, phase).map((step) => step.id));
  const state = loadState(project);
  for (let n = 1; ; n++) {
    const id = `${phase}-c${n}`;
    if (!used.has(id) && !leftBehind(project, state, id)) return id;
  }
}

/** Moves the newest open change of the current phase before its first open step; answers the sentence. */
export function doNext(project: string): string {
  const phase = currentPhase(project);
  if (phase === '') return NO_CHANGE_REPLY;
  const open = phaseSteps(project, phase).filter((step) => step.mark === ' ');
  const change = open.filter((step) => CHANGE_ID_RE.test(step.id)).pop();
  if (!change) return NO_CHANGE_REPLY;
  if (open[0].id !== change.id) moveStepBefore(project, phase, change.id, open[0].id);
  return `Step ${change.id} goes next.`;
}

/**
 * Pulls in the parts the text asks for that the project doesn't have, each with a
 * set-up step in the current phase; answers what was added ("<name> in <dir>/ (step
 * <id>)", joined by " and "), or '' when nothing was (or there is no plan).
 */
export function addNewPart(project: string, text: string, message: string, parts: PartMaker = PROJECT_PARTS): string {
  const phase = currentPhase(project);
  if (phase === '') return '';
  const have = projectKinds(project);
  const added: string[] = [];
  for (const id of [...new Set(parts.detect(text))].filter((id) => !have.includes(id))) {
    const part = parts.addPart(project, id);
    if (!part) continue;
    const step = nextChangeId(project, phase);
    const why = withoutFinalDot(message);
    const setUp = `Set up the ${part.name} part in ${part.dir}/ and connect it to the rest of the project (from your chat: ${why}) (checks: tests)`;
    addStep(project, phase, step, setUp, nextStep(project, phase)?.id);
    addEvent(project, 'chat', partAddedText(part.name, part.dir, step));
    added.push(`${part.name} in ${part.dir}/ (step ${step})`);
  }
  return added.join(' and ');
}

/** The name a reply carries: the connector's, or "<name>, free" for an AI on this computer. */
export function chatName(id: string): string {
  const book = entry(id);
  if (book.cost !== 'local') return aiName(id);
  return `${book.known ? book.name : aiName(id)}, free`;
}

/** The time an AI gets to answer: longer for a slow one. */
export function chatTimeout(id: string): number {
  return isSlow(id) ? SLOW_CHAT_MS : CHAT_MS;
}

// ---- the turn's parts ----

function runWhole(project: string, command: WholeCommand): string {
  switch (command.cmd) {
    case 'do-next':
      return doNext(project);
    case 'skip':
    case 'retry':
      queueCommand(project, command.cmd, command.arg);
      return stepNote(command.cmd, command.arg ?? '');
    default:
      queueCommand(project, command.cmd);
      return command.cmd === 'pause' ? PAUSED_REPLY : command.cmd === 'resume' ? RESUMED_REPLY : RUN_ONE_REPLY;
  }
}

/** Asks the chat AIs in order; the first answer, acted on, is the reply; nothing when none answered. */
async function askAis(project: string, message: string, earlier: ChatLine[], busy: BusyAis, parts: PartMaker): Promise<ChatLine | undefined> {
  const ais = chatAis(project, busy);
  if (ais.length === 0) return undefined;
  const prompt = chatPrompt(project, message, earlier);
  for (const ai of ais) {
    const outcome = await askOne(project, ai, prompt, busy);
    // A limit met here is not marked and no answer is graded: the chat only passes the AI over.
    if (!outcome.ok || outcome.text.trim() === '') continue;
    return { at: nowIso(), who: 'ai', text: replyText(act(project, outcome.text, message, parts)), by: chatName(ai) };
  }
  return undefined;
}

async function askOne(project: string, ai: string, prompt: string, busy: BusyAis): Promise<ConnectorOutcome> {
  const runDir = makeChatFolder(project);
  takeAi(busy, ai);
  let outcome: ConnectorOutcome;
  try {
    outcome = await callAi(ai, { project, role: 'chat', prompt, timeoutMs: chatTimeout(ai), runDir });
  } finally {
    releaseAi(busy, ai);
  }
  if (outcome.tokens > 0) addTokens(ai, outcome.tokens);
  return outcome;
}

/** The reply when no AI answered: a change becomes a step, else why nobody talks. */
function fallback(project: string, message: string): string {
  if (CHANGE_RE.test(message)) {
    const id = addChange(project, message);
    return id === undefined
      ? NO_PLAN_REPLY
      : `No AI is free to talk right now, so I added that as step ${id}, right after the current step. Say "do it now" to run it next.`;
  }
  const anyConnected = Object.values(loadSettings().providers).some((flags) => flags?.connected === true);
  if (anyConnected || candidates(project, 'chat').length > 0) {
    return `No AI is free to talk right now (they're busy building or out of usage); try again in a bit. ${loadState(project).statusText}`;
  }
  return NONE_CONNECTED_REPLY;
}

/** One action; answers its note, or '' when it did nothing. */
function runAction(project: string, word: string, arg: string, message: string, parts: PartMaker): string {
  switch (word) {
    case 'add_step': {
      if (arg === '') return '';
      const id = addChange(project, arg);
      return id === undefined ? NO_PLAN_REPLY : `Added as step ${id}, right after the current step.`;
    }
    case 'add_part': {
      if (arg === '') return '';
      const added = addNewPart(project, arg, message, parts);
      return added === '' ? '' : `Pulled in ${added}. Its tools are on the Tools tab.`;
    }
    case 'do_next':
      return doNext(project);
    case 'pause':
      queueCommand(project, 'pause');
      return 'Paused.';
    case 'resume':
      queueCommand(project, 'resume');
      return 'Resuming on the next tick.';
    case 'run_one':
      queueCommand(project, 'run-one');
      return RUN_ONE_REPLY;
    case 'skip':
    case 'retry': {
      const id = arg.split(/\s+/)[0] ?? '';
      // Only a step the plan holds: an AI's guess at an id queues nothing.
      if (!id.includes('-') || !findStep(project, id)) return '';
      queueCommand(project, word, id);
      return stepNote(word, id);
    }
    case 'answer':
      return saveAnswer(project, arg);
    default:
      return '';
  }
}

function stepNote(cmd: 'skip' | 'retry', id: string): string {
  return cmd === 'skip' ? `Step ${id} will be skipped.` : `Step ${id} will be tried again.`;
}

/** "<question id> | <answer>": stored when that question waits unanswered. */
function saveAnswer(project: string, arg: string): string {
  const cut = arg.indexOf('|');
  if (cut < 0) return '';
  const qid = arg.slice(0, cut).trim();
  const answer = arg.slice(cut + 1).trim();
  const waiting = (state: ProjectState): boolean => state.questions.some((q) => q.id === qid && q.answer === undefined);
  if (answer === '' || !waiting(loadState(project))) return '';
  let saved = false;
  updateState(project, (state) => {
    const question = state.questions.find((q) => q.id === qid && q.answer === undefined);
    if (!question) return;
    question.answer = answer;
    question.answered = nowIso();
    saved = true;
  });
  return saved ? 'Saved your answer; the team picks it up on the next step.' : '';
}

// ---- the project facts ----

function phaseLine(project: string, phase: string): string {
  if (phase === '') return 'No plan yet';
  const info = phaseInfo(project, phase);
  return `Current phase ${phase}: ${info.done} done, ${info.open} open, ${info.blocked} blocked. Phases: ${phaseOrder(project).join(', ')}`;
}

function waitingQuestions(state: ProjectState): string[] {
  return state.questions
    .filter((q) => q.answer === undefined)
    .slice(-QUESTIONS_SHOWN)
    .map((q) => `- [${q.id}]${q.step ? ` (step ${q.step})` : ''} ${firstChars(q.text, QUESTION_CHARS)}`);
}

function laterLine(state: ProjectState): string {
  const later = (state.later ?? []).slice(-LATER_SHOWN);
  if (later.length === 0) return '';
  return `On the owner's "when you have time" list: ${firstChars(later.join(' | '), LATER_CHARS)}`;
}

/** "<MM-DD> <HH:MM> <text>": the event's ISO time from its month to its minutes. */
function eventLine(event: { at: string; text: string }): string {
  const at = String(event.at ?? '').slice(5, 16).replace('T', ' ');
  return `${at} ${firstChars(String(event.text ?? ''), EVENT_CHARS)}`;
}

function overviewBlock(project: string): string {
  const overview = firstChars(readInsideText(project, path.join(project, 'plan', 'overview.md')), OVERVIEW_CHARS);
  return overview.trim() === '' ? '' : `Plan overview:\n${overview}`;
}

function listBlock(head: string, lines: string[]): string {
  return lines.length === 0 ? '' : [head, ...lines].join('\n');
}

function personaText(owner: string, name: string): string {
  return [
    `You are the friendly teammate ${owner} talks to about ${name}, a project an AI team builds for them.`,
    'Talk like a person: answer what was asked in as many or as few words as it needs, plainly, without headings.',
    "You know the project from the facts below, and you may read its files when you have tools, but you can't change them here.",
    "When you don't know something, say so.",
  ].join(' ');
}

function actingText(owner: string): string {
  return [
    `When ${owner} clearly wants something done, add one line per action at the very end of your reply, in these forms:`,
    'ACTION: add_step | <what to build or change, written as a clear build step>',
    'ACTION: add_part | <a new kind of part, e.g. "a phone app" or "a discord bot">',
    'ACTION: do_next (the change just asked for goes next)',
    'ACTION: pause',
    'ACTION: resume',
    'ACTION: run_one',
    'ACTION: skip <step id>',
    'ACTION: retry <step id>',
    'ACTION: answer <question id> | <their answer>',
    'A vague change ("make it better") gets one short question back instead of a step.',
    `A question, or an idea ${owner} is only thinking about, gets no step: ask whether to add it.`,
  ].join('\n');
}

// ---- helpers ----

/** The history takes the line as it will be shown: a key or token in it masked. */
function saveLine(project: string, line: ChatLine): ChatLine {
  const saved: ChatLine = { ...line, text: maskSecrets(line.text) };
  ensureInProject(project, teamDir(project));
  appendLine(chatFile(project), JSON.stringify(saved));
  return saved;
}

function lumbraLine(text: string): ChatLine {
  return { at: nowIso(), who: 'ai', text, by: LUMBRA };
}

function isSlow(id: string): boolean {
  return entry(id).speed <= SLOW_SPEED;
}

/** Trimmed, one final "." removed. */
function withoutFinalDot(text: string): string {
  const trimmed = text.trim();
  return trimmed.endsWith('.') ? trimmed.slice(0, -1).trimEnd() : trimmed;
}

/** Whether a step of this id left a note, a draft or a state entry behind. */
function leftBehind(project: string, state: ProjectState, id: string): boolean {
  if (safeStepId(id) && [reviewFile, briefFile, draftFile].some((file) => fs.existsSync(file(project, id)))) return true;
  const keyed = [state.tries, state.failures, state.sessions, state.appWaits, state.leadAnswers, state.resync];
  if (keyed.some((map) => map !== undefined && Object.hasOwn(map, id))) return true;
  return state.questions.some((q) => q.step === id) || state.hold?.step === id || state.pausedStep === id;
}

/** A matched step id without the dots that end it, keeping at least one character after its "-". */
function stepIdOf(token: string): string {
  const least = token.indexOf('-') + 2;
  let end = token.length;
  while (end > least && token[end - 1] === '.') end -= 1;
  return token.slice(0, end);
}
