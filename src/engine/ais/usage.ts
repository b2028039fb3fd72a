// The usage ledger: usage.json in the app home, one UsageRecord per AI shared by
// every project, since usage limits belong to the person's account. It answers
// whether an AI may take work now, and if not, why and until when.
import path from 'node:path';
import { HOUR_MS, logError, nowMs, todayKey } from '../base/host.js';
import { appHome, readJson, readJsonFresh, writeJson } from '../base/paths.js';
import { loadSettings } from '../records/settings.js';
import { firstChars, isRecord, messageOf, type Rec } from '../base/shape.js';

/** The length of a learned usage window. */
export const WINDOW_HOURS = 5;

export interface UsageWindow {
  name: string;
  usedPercent: number;
  minutes?: number;
  resetsAt?: string;
}

export interface UsageDay {
  date: string;
  tokens: number;
  runs: number;
}

export interface SavedHealth {
  ok: boolean;
  text: string;
  at: string;
}

export interface UsageRecord {
  windowTokens: number;
  today: UsageDay;
  windowStart?: string;
  limitUntil?: string;
  limitText?: string;
  learnedCapacity?: number;
  windows?: UsageWindow[];
  health?: SavedHealth;
}

export type UsageMap = Record<string, UsageRecord>;

const WINDOW_MS = WINDOW_HOURS * HOUR_MS;
const LIMIT_TEXT_MAX = 200;

export function usageFile(): string {
  return path.join(appHome(), 'usage.json');
}

/** The whole ledger; an empty object when the file is missing or unreadable. */
export function loadUsage(fresh = false): UsageMap {
  const saved = (fresh ? readJsonFresh : readJson)<unknown>(usageFile(), {});
  const out: UsageMap = {};
  if (!isRecord(saved)) return out;
  for (const [id, rec] of Object.entries(saved)) {
    if (isRecord(rec) && id !== '__proto__') out[id] = rec as unknown as UsageRecord;
  }
  return out;
}

/**
 * Writes the whole ledger. A failed write must never fail the run or health check
 * that caused it, so it becomes an error line and the answer false.
 */
export function saveUsage(map: UsageMap): boolean {
  const file = usageFile();
  try {
    writeJson(file, map);
    return true;
  } catch (error) {
    logError(`Couldn't save ${file}: ${messageOf(error)}`);
    return false;
  }
}

/** Rolls one AI's record to now inside a loaded map (creating it) and gives it; not saved. */
export function use(map: UsageMap, id: string, now = nowMs()): UsageRecord {
  const today = todayKey(new Date(now));
  const rec: UsageRecord = Object.hasOwn(map, id) && isRecord(map[id]) ? map[id] : freshRecord(today);
  map[id] = rec;
  if (!isCount(rec.windowTokens)) rec.windowTokens = 0;
  if (!isRecord(rec.today) || rec.today.date !== today) rec.today = { date: today, tokens: 0, runs: 0 };
  if (!isCount(rec.today.tokens)) rec.today.tokens = 0;
  if (!isCount(rec.today.runs)) rec.today.runs = 0;
  // The learned window rolls only by time, never with a limit's reset.
  const start = timeOf(rec.windowStart);
  if (start === undefined || now - start > WINDOW_MS) {
    rec.windowStart = new Date(now).toISOString();
    rec.windowTokens = 0;
  }
  const until = timeOf(rec.limitUntil);
  if (rec.limitUntil !== undefined && (until === undefined || until <= now)) {
    delete rec.limitUntil;
    delete rec.limitText;
  }
  return rec;
}

/** Records one finished run's tokens. */
export function addTokens(id: string, tokens: number, now = nowMs()): void {
  change(id, now, (rec) => {
    const count = isCount(tokens) ? tokens : 0;
    rec.windowTokens += count;
    rec.today.tokens += count;
    rec.today.runs += 1;
  });
}

/**
 * Records that the AI is out of usage until a time, and learns the window's capacity
 * from the tokens it held when the limit hit (the capacity only grows). A time that
 * can't be read sets no limit.
 */
export function markLimited(id: string, until: string | number | Date, text: string, now = nowMs()): void {
  change(id, now, (rec) => {
    const at = new Date(until).getTime();
    if (Number.isFinite(at)) {
      rec.limitUntil = new Date(at).toISOString();
      rec.limitText = firstChars(String(text ?? ''), LIMIT_TEXT_MAX);
    }
    if (rec.windowTokens > 0) rec.learnedCapacity = Math.max(rec.learnedCapacity ?? 0, rec.windowTokens);
  });
}

/** Stores the AI's own usage windows; a used-up window with a reset ahead sets a limit. */
export function setWindows(id: string, windows: UsageWindow[], now = nowMs()): void {
  const list = (Array.isArray(windows) ? windows : []).filter(isWindow).map((w) => ({ ...w }));
  if (list.length === 0) return;
  change(id, now, (rec) => {
    rec.windows = list;
    const full = liveWindows(list, now).filter((w) => usedUp(w));
    if (full.length === 0) return;
    const latest = Math.max(...full.map((w) => timeOf(w.resetsAt) as number));
    rec.limitUntil = new Date(latest).toISOString();
    rec.limitText = `${full[0].name} limit used up`;
  });
}

/**
 * The empty text when the AI may take work now, else one sentence saying why not.
 * The AI's own windows come first because they are exact; the learned capacity
 * stands in only when the AI reports no live window.
 */
export function blockedReason(id: string, reserve: number, now = nowMs()): string {
  const rec = use(loadUsage(), id, now);
  const until = timeOf(rec.limitUntil);
  if (until !== undefined) return `out of usage until ${clockTime(until)}`;
  const live = liveWindows(rec.windows ?? [], now);
  const full = live.find((w) => usedUp(w));
  if (full) return `${full.name} limit used up until ${dayClockTime(timeOf(full.resetsAt) as number)}`;
  if (!(reserve > 0)) return '';
  const kept = `keeping ${Math.round(reserve * 100)}% for you`;
  const allowed = (1 - reserve) * 100;
  const near = live.find((w) => atLeast(w.usedPercent, allowed));
  if (near) {
    const reset = dayClockTime(timeOf(near.resetsAt) as number);
    return `${kept} (${Math.round(near.usedPercent)}% of the ${near.name} window used) until ${reset}`;
  }
  const capacity = rec.learnedCapacity;
  if (live.length === 0 && isCount(capacity) && capacity > 0 && atLeast(rec.windowTokens, capacity * (1 - reserve))) {
    return `${kept} until ${clockTime((timeOf(rec.windowStart) as number) + WINDOW_MS)}`;
  }
  return '';
}

/** The earliest `limitUntil` among the AIs, or nothing; reported windows' resets don't count. */
export function earliestBack(ids: string[], now = nowMs()): string | undefined {
  const map = loadUsage();
  let best: number | undefined;
  for (const id of ids) {
    const until = timeOf(use(map, id, now).limitUntil);
    if (until !== undefined && (best === undefined || until < best)) best = until;
  }
  return best === undefined ? undefined : new Date(best).toISOString();
}

/** Stores the AI's last health verdict with its time. */
export function setHealth(id: string, ok: boolean, text: string, now = nowMs()): void {
  change(id, now, (rec) => {
    rec.health = { ok, text, at: new Date(now).toISOString() };
  });
}

/** The share of an AI's usage the person keeps for themselves (rules.reserve), 0 when absent. */
export function reserveOf(id: string): number {
  const reserve = loadSettings().rules.reserve;
  const value = Object.hasOwn(reserve, id) ? reserve[id] : 0;
  return Math.min(1, Math.max(0, value));
}

/** A local time of day as the system's locale writes it, hour and two-digit minutes. */
export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** A local time of day led by the short weekday name. */
export function dayClockTime(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { weekday: 'short', hour: 'numeric', minute: '2-digit' });
}

// Load, roll, change and save in one synchronous stretch, so no change made in
// this process is lost to another of its own.
function change(id: string, now: number, edit: (rec: UsageRecord) => void): void {
  const map = loadUsage(true);
  edit(use(map, id, now));
  saveUsage(map);
}

function freshRecord(date: string): UsageRecord {
  return { windowTokens: 0, today: { date, tokens: 0, runs: 0 } };
}

function liveWindows(windows: UsageWindow[], now: number): UsageWindow[] {
  return windows.filter((w) => isWindow(w) && (timeOf(w.resetsAt) ?? -Infinity) > now);
}

function usedUp(window: UsageWindow): boolean {
  return atLeast(window.usedPercent, 100);
}

// Shares of a window are products of fractions: (1 - 0.45) * 100 is not exactly 55.
function atLeast(value: number, bound: number): boolean {
  return value >= bound - 1e-9 * Math.max(1, Math.abs(bound));
}

function isWindow(value: unknown): value is UsageWindow {
  if (!isRecord(value)) return false;
  const w = value as Rec;
  return typeof w.name === 'string' && typeof w.usedPercent === 'number' && Number.isFinite(w.usedPercent);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function timeOf(iso: unknown): number | undefined {
  if (typeof iso !== 'string') return undefined;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : undefined;
}
