// What differs from one computer to the next: the operating system, the home folder,
// the environment and the clock. Tests replace them through setHost to walk the
// Windows and macOS branches on any machine.
import os from 'node:os';
import { maskSecrets } from './secrets.js';

export interface Host {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  now: () => number;
}

let override: Partial<Host> = {};

export function setHost(changes: Partial<Host>): void {
  override = { ...override, ...changes };
}

export function resetHost(): void {
  override = {};
}

export function platform(): NodeJS.Platform {
  return override.platform ?? process.platform;
}

export function isWindows(): boolean {
  return platform() === 'win32';
}

export function isMac(): boolean {
  return platform() === 'darwin';
}

export function homeDir(): string {
  return override.home ?? os.homedir();
}

/** The environment: the live process environment unless a test gave its own. */
export function env(): NodeJS.ProcessEnv {
  return override.env ?? process.env;
}

/** One variable, with the empty text counting as unset. */
export function envVar(name: string): string | undefined {
  const value = env()[name];
  return value === undefined || value === '' ? undefined : value;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export function nowMs(): number {
  return (override.now ?? Date.now)();
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

/** A moment as ISO text; undefined for a number no date can hold (not finite, or too far from 1970). */
export function isoTime(ms: number): string | undefined {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** A moment a record gives as ISO text, in epoch milliseconds; 0 when it gives none that can be read. */
export function isoMs(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** The UTC date "YYYY-MM-DD" of a moment (now by default). */
export function todayKey(date: Date = new Date(nowMs())): string {
  return date.toISOString().slice(0, 10);
}

/** The local date "YYYY-MM-DD" of a moment in epoch milliseconds. */
export function dayKey(ms: number): string {
  const date = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Whether a process still runs, by a signal-0 probe. EPERM means it runs under
 * another user, so it counts as alive. Ids below 1 would probe a process group.
 */
export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid < 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One "<ISO time> [error] <text>" line on the standard error, for failures that
 * must not stop the caller (a record file that could not be written).
 */
export function logError(text: string): void {
  process.stderr.write(`${nowIso()} [error] ${maskSecrets(text)}\n`);
}
