// Reading an AI's answer: the RESULT block that ends every job (as JSON or as key
// lines), the wordings AIs use when they are out of usage, and when such a limit
// resets; the wordings of an AI that can't work in its set-up or asks for the project's
// own files. Pure functions of text and the clock; none of them fails.
import { DAY_MS, HOUR_MS, MINUTE_MS, nowMs } from '../base/host.js';
import { isRecord, type Rec } from '../base/shape.js';

export type ResultStatus = 'done' | 'blocked' | 'needs-app' | 'failed';

/** The block every job's answer ends with, parsed. */
export interface ResultBlock {
  status: ResultStatus;
  step: string;
  /** At most 300 characters. */
  summary: string;
  files: string[];
  checks: string;
  questions: string[];
  todos: string[];
  /** The NEXT STEP the AI also did, or empty text. */
  also: string;
}

export const RESULT_KEYS = ['status', 'step', 'summary', 'files', 'checks', 'questions', 'todos', 'also'] as const;
export type ResultKey = (typeof RESULT_KEYS)[number];
export const RESULT_STATUSES: readonly ResultStatus[] = ['done', 'blocked', 'needs-app', 'failed'];
export const SUMMARY_MAX = 300;
/**
 * One answer's questions and to-dos: at most this many of each, the first ones, each
 * cut to ITEM_MAX characters. They go into the state and the person's questions, so an
 * answer that lists thousands can't swell them.
 */
export const ITEMS_MAX = 20;
export const ITEM_MAX = 600;

/** The AI says it can't work in this set-up. No word boundaries: "sandboxed" holds "sandbox". */
export const ENV_PROBLEM = new RegExp(
  [
    'read-only',
    'read only',
    'sandbox',
    'blocked by (?:the )?policy',
    '(?:write|file|MCP) access',
    'permission denied',
    'permission was denied',
    'needs? permission',
    'not permitted',
    'operation not allowed',
    "(?:can't|cant|cannot|unable to) (?:access|reach|connect to) (?:roblox )?studio",
    'lookup command was blocked',
    'required tools (?:are|were) unavailable',
    'permitted lookup',
    'file Read tool',
    'writable workspace',
    '(?:file|code|source) (?:context|contents?) (?:was |were |is )?unavailable',
    'contents unavailable',
    'without reading the (?:complete|full) (?:source|files?)',
  ].join('|'),
  'i',
);

/** A question asking to be given something that lies in the project itself. */
export const ASKS_FOR_PROJECT =
  /\b(?:provide|share|paste|send|give|allow|enable|expose|grant)\b[^.]*?\b(?:files?|contents?|source|code|apis?|interfaces?|lookup|test results|test lookup|specs?|modules?|functions?|definitions?|signatures?|schema|record)\b/i;

const JSON_STATUS = /"status"\s*:\s*"(?:done|blocked|needs-app|failed)"/;
const KEY_LINE = /^(\w+):[ \t]*(.*)$/;
const NONE_ITEM = /^\(?none\)?$/i;
const NO_STEP = /^(?:\(\s*\)|\(?(?:none|no|-)\)?)$/i;

/** The twelve wordings of being out of usage, matched anywhere in any letter case. */
export const LIMIT_WORDINGS: readonly RegExp[] = [
  /(?:hit|reached) your [\w \t-]*limit/i,
  /(?:usage|session|weekly|daily|5-hour|opus|sonnet) limit (?:reached|hit)/i,
  /(?:session|weekly|usage) limit\W+resets/i,
  /out of (?:extra )?usage/i,
  /rate limit (?:reached|exceeded)/i,
  /quota exceeded/i,
  /exceeded your (?:current )?quota/i,
  /usage cap/i,
  /used all [\w \t]*usage/i,
  /resource[_ ]exhausted/i,
  /free-models-per-day/i,
  /monthly [\w \t]*limit/i,
];

const MONTH = '(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*';
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// "am", "a.m.", "a." or a bare "a" that does not start another word ("at 4:29 and").
const AM_PM = '(?:\\s*([ap])(?:\\.?m\\.?|\\.|(?![a-z])))?';
const CLOCK = `(\\d{1,2}):(\\d{2})${AM_PM}`;
const WAIT = '(?:(\\d+)\\s*h[a-z]*)?\\s*(?:(\\d+)\\s*m[a-z]*)?';

const UNIX_STAMP = /\|(\d{10})/;
const AT_DAY_MONTH = new RegExp(`try again at\\s+(\\d{1,2})\\s+${MONTH}\\.?,?\\s*(\\d{4})?,?\\s+${CLOCK}`, 'i');
const AT_MONTH_DAY = new RegExp(`try again at\\s+${MONTH}\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?,?\\s*(\\d{4})?,?\\s+${CLOCK}`, 'i');
const AT_CLOCK = new RegExp(`try again at\\s+${CLOCK}`, 'i');
const TRY_IN = new RegExp(`try again in\\s+${WAIT}`, 'i');
const RESETS_IN = new RegExp(`resets?\\s+in\\s+${WAIT}`, 'i');
const RESETS_ON = new RegExp(`resets?\\s+(?:on\\s+)?(?:[a-z0-9]{3,9},?\\s+)?${MONTH}\\.?\\s+(\\d{1,2})(?!\\d)`, 'i');
const RESETS_AT = /resets?\b[^\d]{0,30}?(?:\d{1,2},?\s+(?:at\s+)?)?(\d{1,2})(?::(\d{2}))?\s*([ap])\.?m/i;


/** The answer's RESULT block, or null when it has none. */
export function parseResult(text: string): ResultBlock | null {
  const json = jsonStretch(text);
  if (json !== undefined) return normalise(json);
  const fields = blockFields(text);
  return fields ? normalise(fields) : null;
}

/** True when the text says the AI is out of usage. */
export function isLimitText(text: string): boolean {
  return LIMIT_WORDINGS.some((wording) => wording.test(text));
}

/**
 * The moment the limit named in the text resets, or null when it names none. Dates
 * and times without a zone are local; a value out of range skips its form.
 */
export function resetTime(text: string, now: Date = new Date(nowMs())): Date | null {
  return (
    unixStamp(text) ??
    tryAgainOn(AT_DAY_MONTH.exec(text), 1, 2, now) ??
    tryAgainOn(AT_MONTH_DAY.exec(text), 2, 1, now) ??
    tryAgainAt(text, now) ??
    waitFrom(TRY_IN.exec(text), now) ??
    waitFrom(RESETS_IN.exec(text), now) ??
    resetsOn(text, now)
  );
}

/** A stretch from the first "{" to the last "}" that holds a status and parses, or undefined. */
function jsonStretch(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  const stretch = text.slice(start, end + 1);
  if (!JSON_STATUS.test(stretch)) return undefined;
  try {
    return JSON.parse(stretch);
  } catch {
    return undefined;
  }
}

/** The key lines after the last RESULT, as raw fields; null without a status key. */
function blockFields(text: string): Rec | null {
  const at = text.lastIndexOf('RESULT');
  if (at < 0) return null;
  const lineEnd = text.indexOf('\n', at);
  if (lineEnd < 0) return null;
  const values = new Map<ResultKey, string[]>();
  let current: ResultKey | null = null;
  for (const raw of text.slice(lineEnd + 1).split(/\r?\n/)) {
    const line = raw.replace(/^[\s>*`-]+/, '').replace(/`+$/, '');
    const key = KEY_LINE.exec(line);
    const name = key?.[1].toLowerCase() as ResultKey | undefined;
    if (key && name && RESULT_KEYS.includes(name)) {
      current = name;
      const value = key[2].trim();
      values.set(name, value === '' ? [] : [value]);
    } else if (line.trim() !== '' && (current === 'questions' || current === 'todos')) {
      values.get(current)?.push(line.trim());
    }
  }
  if (!values.has('status')) return null;
  const first = (name: ResultKey): string => values.get(name)?.[0] ?? '';
  return {
    status: first('status'),
    step: first('step'),
    summary: first('summary'),
    files: (values.get('files') ?? []).join(','),
    checks: first('checks'),
    questions: values.get('questions') ?? [],
    todos: values.get('todos') ?? [],
    also: first('also'),
  };
}

function normalise(value: unknown): ResultBlock | null {
  if (!isRecord(value)) return null;
  const status = asText(value.status).trim().toLowerCase() as ResultStatus;
  if (!RESULT_STATUSES.includes(status)) return null;
  return {
    status,
    step: asText(value.step).trim(),
    summary: firstChars(asText(value.summary).trim(), SUMMARY_MAX),
    files: itemsOf(value.files),
    checks: asText(value.checks).trim(),
    questions: boundedItems(value.questions),
    todos: boundedItems(value.todos),
    also: stepOf(value.also),
  };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function boundedItems(value: unknown): string[] {
  return itemsOf(value, ITEMS_MAX).map((item) => firstChars(item, ITEM_MAX));
}

/** The text's first `max` characters (a character outside the basic plane counts once). */
function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  // Twice as many code units hold at least `max` characters.
  return Array.from(text.slice(0, max * 2)).slice(0, max).join('');
}

/** The value's items, the first `max` of them when given. */
function itemsOf(value: unknown, max = Infinity): string[] {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') items = value.split(/,\s*/);
  else if (value === undefined || value === null) items = [];
  else items = [value];
  const out: string[] = [];
  for (const item of items) {
    if (out.length >= max) break;
    const text = asText(item).trim();
    if (text !== '' && !NONE_ITEM.test(text)) out.push(text);
  }
  return out;
}

function stepOf(value: unknown): string {
  const text = asText(value).trim();
  if (text === '' || NO_STEP.test(text)) return '';
  const word = text.split(/[\s,]+/)[0];
  // "none, it wasn't needed" names no step either.
  return NO_STEP.test(word) ? '' : word;
}

function unixStamp(text: string): Date | null {
  const match = UNIX_STAMP.exec(text);
  return match ? new Date(Number(match[1]) * 1000) : null;
}

/** Forms with a written date: the year as written, else this year or, when long past, the next. */
function tryAgainOn(match: RegExpExecArray | null, dayAt: number, monthAt: number, now: Date): Date | null {
  if (!match) return null;
  const month = monthIndex(match[monthAt]);
  const day = Number(match[dayAt]);
  const time = clockOf(match[4], match[5], match[6]);
  if (!time) return null;
  if (match[3]) return localDate(Number(match[3]), month, day, time.hour, time.minute);
  return thisOrNextYear(month, day, time.hour, time.minute, now);
}

/** "try again at 4:29 PM": today at that time, or tomorrow when that is not later than now. */
function tryAgainAt(text: string, now: Date): Date | null {
  const match = AT_CLOCK.exec(text);
  const time = match && clockOf(match[1], match[2], match[3]);
  if (!time) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute);
  if (today.getTime() > now.getTime()) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, time.hour, time.minute);
}

function waitFrom(match: RegExpExecArray | null, now: Date): Date | null {
  if (!match) return null;
  const ms = Number(match[1] ?? 0) * HOUR_MS + Number(match[2] ?? 0) * MINUTE_MS;
  return ms > 0 ? new Date(now.getTime() + ms) : null;
}

/** "resets Mar 5" and "resets 3pm", read together: the date, the time on it, or the date's midnight. */
function resetsOn(text: string, now: Date): Date | null {
  const date = resetDate(text, now);
  const match = RESETS_AT.exec(text);
  const time = match && clockOf(match[1], match[2] ?? '00', match[3], true);
  if (time && date) return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute);
  if (time) {
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute);
    if (today.getTime() >= now.getTime() - 5 * MINUTE_MS) return today;
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, time.hour, time.minute);
  }
  return date;
}

function resetDate(text: string, now: Date): Date | null {
  const match = RESETS_ON.exec(text);
  if (!match) return null;
  return thisOrNextYear(monthIndex(match[1]), Number(match[2]), 0, 0, now);
}

/** A date without a year: this year's, or next year's when this year's lies more than a day back. */
function thisOrNextYear(month: number, day: number, hour: number, minute: number, now: Date): Date | null {
  const thisYear = localDate(now.getFullYear(), month, day, hour, minute);
  if (!thisYear || thisYear.getTime() >= now.getTime() - DAY_MS) return thisYear;
  return localDate(now.getFullYear() + 1, month, day, hour, minute);
}

/** A clock time as a 24-hour hour and minute, or null when a value is out of range. */
function clockOf(hourText: string, minuteText: string, half: string | undefined, needsHalf = false): { hour: number; minute: number } | null {
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (minute > 59) return null;
  if (!half) return !needsHalf && hour <= 23 ? { hour, minute } : null;
  if (hour < 1 || hour > 12) return null;
  return { hour: (hour % 12) + (half.toLowerCase() === 'p' ? 12 : 0), minute };
}

/** That local date and time, or null for a day the month doesn't have. */
function localDate(year: number, month: number, day: number, hour: number, minute: number): Date | null {
  const days = new Date(year, month + 1, 0).getDate();
  if (day < 1 || day > days) return null;
  return new Date(year, month, day, hour, minute, 0, 0);
}

function monthIndex(name: string): number {
  return MONTHS.indexOf(name.slice(0, 3).toLowerCase());
}
