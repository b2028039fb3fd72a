// What differs from one computer to the next: the operating system, the home folder,
// the environment and the clock. Tests replace them through setHost to walk the
// Windows and macOS branches on any machine.
import os from 'node:os';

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

export function nowMs(): number {
  return (override.now ?? Date.now)();
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}
