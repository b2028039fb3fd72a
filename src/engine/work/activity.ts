// What happened across every listed project, in short toned lines for the Activity
// box, newest last: worked out on each call from the tail of each project's
// .team/events.jsonl. Noise gives no line, and one usage limit that several projects
// ran into within half an hour shows once.
import { isDir } from '../base/files.js';
import { readJson } from '../base/paths.js';
import { isRecord } from '../base/shape.js';
import { MINUTE_MS } from '../base/host.js';
import { configFile, sharedConfig } from '../records/config.js';
import { loadProjects } from '../records/settings.js';
import { readEvents, type ProjectEvent } from '../records/state.js';

export type Tone = 'good' | 'info' | 'warn' | 'bad';

/** One event as the Activity box shows it. */
export interface EventLine {
  text: string;
  tone: Tone;
}

/** One line of the Activity box. */
export interface ActivityLine extends EventLine {
  /** The event's ISO time. */
  at: string;
  /** The project's name, or "all projects" for a usage limit that several ran into. */
  project: string;
}

/** How the Activity box names each AI. */
export const NAMES: Readonly<Record<string, string>> = {
  claude: 'Claude',
  codex: 'ChatGPT',
  ollama: 'Local AI',
  copilot: 'Copilot',
  gemini: 'Gemini',
  openrouter: 'OpenRouter',
  agent: 'Local agent',
};

export const ALL_PROJECTS = 'all projects';
/** Events read from the end of each project's log. */
export const EVENTS_PER_PROJECT = 120;
/** One usage limit shown by several projects within this long is one line. */
export const MERGE_MS = 30 * MINUTE_MS;

const SHORT_MAX = 90;
const BENCHED_MAX = 110;

/** "Step " and an id of letters, digits, "_", "." and "-", ending at a colon, a blank or the end. */
const STEP_ID = /Step ([A-Za-z0-9_.-]+)(?=[: ]|$)/;
/** A try note with one-digit numbers. */
const TRY_NOTE = /\(try (\d) of (\d)\)/;
/** The note of a first try, with the blank before it. */
const FIRST_TRY_NOTE = / \(try 1 of \d+\)/;
const APP_WORDS = ['Opening', 'Saved and closed', 'still open', 'needs'];
/** The reset time a limit text gives after "until ": digits and colons, then maybe AM or PM. */
const UNTIL_TIME = /until (\d[\d:]*(?: ?(?:AM|PM))?)/;

type Describer = (event: ProjectEvent, text: string) => EventLine | undefined;

const DESCRIBERS: Readonly<Record<string, Describer>> = {
  phase: (_e, text) => line(text.endsWith(')') && text.includes('(') ? text.slice(0, text.indexOf('(')).trimEnd() : text, 'good'),
  done: (e, text) => line(`${stepWho(text, typeof e.step === 'string' ? e.step : undefined)} done`, 'good'),
  planned: (e, text) =>
    e.side === true ? line(text, 'good') : line(text.replace(/: (\d+) steps/, ' planned: $1 steps').replace(' planned planned', ' planned'), 'info'),
  limit: (e, text) => line(limitLine(e, text), 'warn'),
  checks: (_e, text) => line(`${stepWho(text)}: checks failed, retrying`, 'warn'),
  failed: (_e, text) => {
    const tries = TRY_NOTE.exec(text);
    return line(`${stepWho(text)} didn't finish, retrying${tries ? ` (try ${tries[1]} of ${tries[2]})` : ''}`, 'warn');
  },
  blocked: (_e, text) => line(`${stepWho(text)} blocked: needs you`, 'bad'),
  error: (_e, text) => line(`Error: ${text.slice(0, SHORT_MAX)}`, 'bad'),
  created: () => line('Project created', 'info'),
  app: (_e, text) => {
    if (!APP_WORDS.some((word) => text.includes(word))) return undefined;
    const warn = text.includes('still open') || text.includes('needs');
    return line(text.replace(FIRST_TRY_NOTE, '').slice(0, SHORT_MAX), warn ? 'warn' : 'info');
  },
  chat: (_e, text) => line(text.replace(/^You asked for a change: /, 'You asked for a change, ').slice(0, SHORT_MAX), 'info'),
  draft: (_e, text) => line(text, 'info'),
  review: (e, text) => (e.fine === true ? undefined : line(text.replace(/ \(free\)$/, ''), 'info')),
  skip: (_e, text) => line(text, 'info'),
  benched: (_e, text) => line(withoutFirstBracket(text).slice(0, BENCHED_MAX), 'warn'),
};

/** One event's line, or nothing when it isn't worth showing. Never throws. */
export function describe(event: ProjectEvent): EventLine | undefined {
  if (!isRecord(event) || typeof event.kind !== 'string' || !Object.hasOwn(DESCRIBERS, event.kind)) return undefined;
  return DESCRIBERS[event.kind](event, typeof event.text === 'string' ? event.text : '');
}

/** The last `max` lines across every listed project, switched on or not, oldest first. */
export function activity(max = 40): ActivityLine[] {
  const lines: ActivityLine[] = [];
  for (const entry of loadProjects()) {
    if (!isDir(entry.path)) continue;
    const name = projectName(entry.path);
    for (const event of readEvents(entry.path, EVENTS_PER_PROJECT)) {
      const said = describe(event);
      if (said) lines.push({ at: typeof event.at === 'string' ? event.at : '', project: name, ...said });
    }
  }
  const kept = mergeLimits(sortByTime(lines));
  const count = Math.max(0, Math.floor(Number(max) || 0));
  return kept.slice(kept.length - Math.min(count, kept.length));
}

/** Oldest first; lines of equal time, and lines without a readable time among themselves, keep their order. */
function sortByTime(lines: ActivityLine[]): ActivityLine[] {
  const keyed = lines.map((item) => ({ item, ms: timeOf(item.at) }));
  keyed.sort((a, b) => (a.ms === b.ms ? 0 : a.ms - b.ms));
  return keyed.map((k) => k.item);
}

/**
 * A usage limit line that repeats an earlier kept line's text within half an hour is
 * dropped; when the kept line is another project's, it becomes "all projects".
 */
function mergeLimits(lines: ActivityLine[]): ActivityLine[] {
  const kept: ActivityLine[] = [];
  for (const item of lines) {
    if (item.tone === 'warn' && item.text.includes(' ran out ')) {
      const ms = timeOf(item.at);
      const same = kept.findLast((k) => k.text === item.text && Math.abs(ms - timeOf(k.at)) < MERGE_MS);
      if (same) {
        if (same.project !== item.project) same.project = ALL_PROJECTS;
        continue;
      }
    }
    kept.push({ ...item });
  }
  return kept;
}

/** The configured name, or the folder's path when project.json can't be read. */
function projectName(project: string): string {
  try {
    return isRecord(readJson<unknown>(configFile(project), null)) ? sharedConfig(project).name : project;
  } catch {
    return project;
  }
}

/** "<AI> ran out <HH:MM>, back at <until>". */
function limitLine(event: ProjectEvent, text: string): string {
  const id = typeof event.provider === 'string' ? event.provider : '';
  const cut = text.indexOf(' is out');
  const ai = Object.hasOwn(NAMES, id) ? NAMES[id] : cut >= 0 ? text.slice(0, cut) : id || 'An AI';
  const until = typeof event.until === 'string' && Number.isFinite(Date.parse(event.until)) ? dayTime(event.until) : UNTIL_TIME.exec(text)?.[1] ?? 'later';
  return `${ai} ran out ${dayTime(event.at)}, back at ${until}`;
}

/** "Step <id>" from the text (else the given id), or "A step" when neither names one. */
function stepWho(text: string, fallback?: string): string {
  const id = STEP_ID.exec(text)?.[1] ?? fallback;
  return id ? `Step ${id}` : 'A step';
}

/** The first bracketed part, with the blank before it and the full stop after it, becomes a full stop. */
function withoutFirstBracket(text: string): string {
  const open = text.indexOf('(');
  if (open < 0) return text;
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) {
      const start = open > 0 && text[open - 1] === ' ' ? open - 1 : open;
      const end = text[i + 1] === '.' ? i + 2 : i + 1;
      return `${text.slice(0, start)}.${text.slice(end)}`;
    }
  }
  return text;
}

/** A local 24-hour "HH:MM" of an ISO time, or "later" when it can't be read. */
function dayTime(iso: unknown): string {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return 'later';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function timeOf(iso: string): number {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : -Infinity;
}

function line(text: string, tone: Tone): EventLine {
  return { text, tone };
}
