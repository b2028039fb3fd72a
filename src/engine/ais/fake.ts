// The pretend connectors of test runs (LUMBRA_FAKE=1): no program, no request, no cost.
// Each run answers from the tester's script of words in the app home's fake.json
// (queue and log), else with a canned answer for its role; it leaves fake.txt behind.
import fs from 'node:fs';
import path from 'node:path';
import { readRegular } from '../base/open.js';
import { HOUR_MS, nowMs } from '../base/host.js';
import { appHome, readJsonFresh, writeAtomic, writeJson } from '../base/paths.js';
import { addStepsFirst, phaseFile } from '../knowledge/plan.js';
import { ROLES } from '../records/settings.js';
import { recordOr, textList } from '../base/shape.js';
import { callerStop, type Connector, type ConnectorOutcome, type RunRequest } from './contract.js';

/** The tester's script: words still to come, and one entry per run that took one. */
export interface FakeScript {
  queue: string[];
  log: string[];
}

export type SideKind = 'review' | 'draft' | 'brief' | 'preplan' | 'answer';

export const FAKE_HEALTH = 'pretend AI (tests)';
export const CRASH_TEXT = 'pretend crash';
/** How long a hanging run waits when its caller can stop it, and when it can't. */
export const HANG_STOPPABLE_MS = 10_000;
export const HANG_MS = 2_000;

const SIDE_RUN_RE = /^\d{4}.*?Z-(review|draft|brief|preplan|answer)-(.+)$/;
const LIMIT_ANSWER = "You've hit your session limit · resets 8am (America/New_York)";
const LIMIT_WORDING = "You've hit your session limit · resets 8am";
const LIMIT_HOURS = 3;

/** A pretend connector standing in for the AI of that id and name. */
export function fakeConnector(id: string, name: string): Connector {
  return {
    id,
    name,
    paidOnly: false,
    readsAgentsMd: true,
    roles: ROLES,
    installed: async () => true,
    health: async () => ({ ok: true, text: FAKE_HEALTH }),
    run: (request) => fakeRun(id, request),
  };
}

export function fakeFile(): string {
  return path.join(appHome(), 'fake.json');
}

/** The script as it stands; a missing, empty or unreadable file is an empty one. */
export function readScript(): FakeScript {
  const rec = recordOr(readJsonFresh<unknown>(fakeFile(), {}));
  return { ...rec, queue: textList(rec.queue), log: textList(rec.log) };
}

/** The side job's kind and target when the run folder's name is a side job's run id. */
export function sideJobOf(runDir: string): { kind: SideKind; target: string } | undefined {
  const match = SIDE_RUN_RE.exec(path.basename(runDir));
  return match ? { kind: match[1] as SideKind, target: match[2] } : undefined;
}

/** The step id a job names: its "## Step" heading, else the phase after "Plan phase". */
export function stepIdOf(prompt: string): string {
  const step = /^## Step (\S+)/m.exec(prompt);
  if (step) return trimId(step[1]);
  const phase = /Plan phase (\S+)/.exec(prompt);
  return phase ? trimId(phase[1]) : '';
}

/** The pretend chat's answer to the person's last message. */
export function chatAnswer(prompt: string): string {
  const message = lastMessage(prompt);
  if (/\b(?:better|nicer|cooler)\b/i.test(message)) {
    return 'What would make it better for you: the look, the speed, or something else?';
  }
  if (/\b(?:discord\s+bot|phone\s+app|website)\b/i.test(message) && /\b(?:also|another|new)\b/i.test(message)) {
    return `Good idea.\nACTION: add_part | ${message}`;
  }
  if (/^(?:please\s+)?(?:make|add|change|fix|remove)\b/i.test(message)) {
    return `Sure, I'll queue that.\nACTION: add_step | ${message}`;
  }
  return `(pretend chat answer) ${prompt.includes('The conversation so far') ? '[remembers]' : ''}`;
}

/** A side job's answer by its kind; the queue is never touched. */
export function sideAnswer(kind: SideKind, target: string, request: RunRequest): string {
  switch (kind) {
    case 'answer':
      return leadAnswer(askedQuestion(request.prompt));
    case 'draft':
      if (request.prompt.includes('ahead of time')) {
        return ['=== FILE src/a.luau (new) ===', 'return {} -- pretend code', 'NOTES:', 'none'].join('\n');
      }
      return `(pretend ${request.role} answer)`;
    case 'review':
      return '- src/built.txt: pretend problem';
    case 'preplan':
      return [
        'BEGIN STEPS',
        `- [ ] ${target}-1. First step: src/a.luau (checks: tests)`,
        `- [ ] ${target}-2. Second step: src/b.luau (checks: tests)`,
        `- [ ] ${target}-3. Third step: src/c.luau (checks: tests)`,
        'END STEPS',
        'RESULT',
        'status: done',
      ].join('\n');
    default:
      return `(pretend ${request.role} answer)`;
  }
}

async function fakeRun(id: string, request: RunRequest): Promise<ConnectorOutcome> {
  const side = sideJobOf(request.runDir);
  if (side) {
    writeNote(request.runDir, 'side job');
    return { ok: true, text: sideAnswer(side.kind, side.target, request), tokens: 100 };
  }
  const word = takeWord(id, request);
  const step = stepIdOf(request.prompt);
  writeNote(request.runDir, word);
  return answerFor(word, id, step, request);
}

/** Takes the queue's first word and logs the run, in one uninterrupted stretch. */
function takeWord(id: string, request: RunRequest): string {
  const script = readScript();
  const word = script.queue.shift() ?? 'done';
  script.log.push(`${id}:${request.role}:${word}${request.resume ? ':resumed' : ''}`);
  // The pretend AI's own script and log: a test's record, not the person's, so no flush.
  writeJson(fakeFile(), script, 0, { durable: false });
  return word;
}

function answerFor(word: string, id: string, step: string, request: RunRequest): ConnectorOutcome | Promise<ConnectorOutcome> {
  const session = `fake-${id}-session`;
  switch (word) {
    case 'limit':
      return {
        ok: false,
        text: LIMIT_ANSWER,
        tokens: 1000,
        limited: { until: new Date(nowMs() + LIMIT_HOURS * HOUR_MS).toISOString(), text: LIMIT_WORDING },
      };
    case 'crash':
      throw new Error(CRASH_TEXT);
    case 'readonly':
      return blockAnswer([
        'status: failed',
        'step: x',
        'summary: Could not edit because the required lookup command was blocked by the read-only sandbox.',
        'files: none',
        'questions: Please provide a writable workspace.',
      ]);
    case 'stale':
      return blockAnswer([
        'status: blocked',
        'step: x',
        "summary: The playtest failed because Studio's copy of the scripts is out of date (Script Sync)",
        'files: none',
      ]);
    case 'askowner':
      return blockAnswer([
        'status: blocked',
        'step: x',
        'summary: required treasury details are missing',
        'files: none',
        "questions: Please provide the project's kingdom treasury record API, or allow lookup of those interfaces.",
      ]);
    case 'needsapp':
      return blockAnswer([
        'status: needs-app',
        'step: x',
        'summary: Studio runs old code: Script Sync is not pushing disk changes',
        'files: none',
      ]);
    case 'noresult':
      return { ok: true, text: 'I did some things.', tokens: 500, session };
    case 'hang':
      return hang(request, session);
    default:
      return roleAnswer(step, request);
  }
}

function blockAnswer(lines: string[]): ConnectorOutcome {
  return { ok: true, text: ['RESULT', ...lines].join('\n'), tokens: 300 };
}

function roleAnswer(step: string, request: RunRequest): ConnectorOutcome {
  switch (request.role) {
    case 'planner':
      return planPhase(request.project, step);
    case 'chat':
      return { ok: true, text: chatAnswer(request.prompt), tokens: 100 };
    case 'drafter':
    case 'helper':
    case 'checker':
      return { ok: true, text: `(pretend ${request.role} answer)`, tokens: 100 };
    default:
      return buildStep(request.project, step);
  }
}

/** Writes two build steps at the top of the phase's build-steps section. */
function planPhase(project: string, phase: string): ConnectorOutcome {
  const file = phaseFile(project, phase);
  const shown = `plan/phases/phase-${phase}.md`;
  if (!file) throw new Error(`can't plan phase "${phase}": not a phase id`);
  try {
    readRegular(file);
  } catch (error) {
    throw new Error(`couldn't read ${shown}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  addStepsFirst(project, phase, [
    `- [ ] ${phase}-1. First step: src/a.luau (checks: tests)`,
    `- [ ] ${phase}-2. Second step: src/b.luau (checks: tests)`,
  ]);
  const text = ['RESULT', 'status: done', `step: plan ${phase}`, 'summary: planned 2 steps', `files: ${shown}`].join('\n');
  return { ok: true, text, tokens: 2000 };
}

function buildStep(project: string, step: string): ConnectorOutcome {
  const src = path.join(project, 'src');
  fs.mkdirSync(src, { recursive: true });
  fs.appendFileSync(path.join(src, 'built.txt'), `${step}\n`);
  const text = [
    'Done.',
    'RESULT',
    'status: done',
    `step: ${step}`,
    `summary: built ${step}`,
    'files: src/built.txt',
    'checks: tests pass',
    'questions:',
    'todos:',
  ].join('\n');
  return { ok: true, text, tokens: 3000, actions: 5 };
}

/**
 * Waits for its own timer or the caller's stop, whichever comes first. A caller that
 * can stop the run gets longer, so it has time to raise the stop (a pause mid-run).
 */
function hang(request: RunRequest, session: string): Promise<ConnectorOutcome> {
  const stop = callerStop(request);
  const cap = stop ? HANG_STOPPABLE_MS : HANG_MS;
  const wait = Math.max(0, Math.min(Number.isFinite(request.timeoutMs) ? request.timeoutMs : cap, cap));
  const stopped: ConnectorOutcome = { ok: false, text: '', tokens: 400, session, error: 'stopped' };
  if (stop?.aborted) return Promise.resolve(stopped);
  return new Promise((resolve) => {
    const onStop = (): void => {
      clearTimeout(timer);
      resolve(stopped);
    };
    const timer = setTimeout(() => {
      stop?.removeEventListener('abort', onStop);
      resolve({ ok: false, text: '', tokens: 0, error: 'timed out' });
    }, wait);
    stop?.addEventListener('abort', onStop, { once: true });
  });
}

/** The person's message: after the last "Owner: " line start, up to the "You:" line. */
function lastMessage(prompt: string): string {
  const marker = '\nOwner: ';
  const at = prompt.lastIndexOf(marker);
  let start: number;
  if (at >= 0) start = at + marker.length;
  else if (prompt.startsWith('Owner: ')) start = 'Owner: '.length;
  else return '';
  const rest = prompt.slice(start);
  const end = rest.indexOf('\nYou:');
  return (end >= 0 ? rest.slice(0, end) : rest).trim();
}

/** The line after the one holding the first "asked:" (the team lead's prompt puts the question there). */
function askedQuestion(prompt: string): string {
  const lines = prompt.split(/\r?\n/);
  const at = lines.findIndex((line) => line.includes('asked:'));
  return at >= 0 && at + 1 < lines.length ? lines[at + 1] : '';
}

function leadAnswer(question: string): string {
  if (/2-player/i.test(question)) return 'LATER: a 2-player feel test with friends';
  if (/sign in/i.test(question)) return 'OWNER: needs your Roblox sign-in';
  return 'ANSWER: Use 20% (design 4.2 says the King keeps 20%).';
}

function writeNote(runDir: string, text: string): void {
  writeAtomic(path.join(runDir, 'fake.txt'), text, { durable: false });
}

function trimId(id: string): string {
  return id.replace(/[.:,]+$/, '');
}
