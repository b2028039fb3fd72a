// The application process itself: the single-instance lock (a local socket in the
// app home, a named pipe on Windows), the quit signals, a relaunch that waits for
// this process to end, detached runs of other programs, and ending a process.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { powershell, runCommand } from './system.js';

export interface DetachedOptions {
  env?: Record<string, string>;
  /** Ask the system for no window (Windows). */
  hidden?: boolean;
  /** The working folder; this process's own when absent. */
  cwd?: string;
  /** Pass the arguments to the program exactly as written (Windows), without quoting them again. */
  verbatim?: boolean;
}

/** What a second start says to the first, and what the first answers. */
export const SHOW_REQUEST = 'show\n';
export const SHOW_ANSWER = 'ok\n';
/** The argument a relaunched copy gets: wait for that process id to end first. */
export const AFTER_FLAG = '--after';
const CONNECT_MS = 3000;
/** Unix socket paths longer than this don't fit the system's address record. */
const SOCKET_PATH_LIMIT = 100;

/** Where the lock lives for this app home. */
export function lockAddress(home: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha1').update(path.resolve(home)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lumbra-${digest}`;
  const inHome = path.join(home, 'app.sock');
  return inHome.length <= SOCKET_PATH_LIMIT ? inHome : path.join(os.tmpdir(), `lumbra-${digest}.sock`);
}

/**
 * Takes the lock, or, when another process of this app home holds it, asks that one
 * to show its window. True when this process now holds it; false too when the holder
 * doesn't answer in time, as only a socket nobody listens on is taken over. `onSecond`
 * runs in the holder each time another start asks.
 */
export async function takeLock(home: string, onSecond: () => void): Promise<boolean> {
  const address = lockAddress(home);
  for (let attempt = 0; attempt < 3; attempt++) {
    const holder = await askHolder(address);
    // A holder that is there but doesn't answer in time (busy, say) still holds the lock.
    if (holder !== 'gone') return false;
    if (process.platform !== 'win32') {
      // Nobody listens on it: a socket left by a process that is gone.
      fs.rmSync(address, { force: true });
      fs.mkdirSync(path.dirname(address), { recursive: true });
    }
    if (await serveLock(address, onSecond)) return true;
  }
  return false;
}

/** Runs the handler on the signals that end a program (interrupt, terminate, hang-up). */
export function onQuitSignals(handler: () => void): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, handler);
}

/** Starts a program detached: its input and output ignored, never waited for. False when it could not start. */
export function startDetached(cmd: string, args: string[], options: DetachedOptions = {}): boolean {
  try {
    const child = spawn(cmd, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: options.hidden ?? true,
      windowsVerbatimArguments: options.verbatim ?? false,
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
    });
    child.on('error', () => undefined);
    child.unref();
    return child.pid !== undefined;
  } catch {
    return false;
  }
}

/** Starts this program again; the new copy waits for this process to end before it does anything. */
export function relaunch(script = process.argv[1] ?? ''): boolean {
  const args = process.argv.slice(2).filter((a, i, all) => a !== AFTER_FLAG && all[i - 1] !== AFTER_FLAG);
  return startDetached(process.execPath, [script, ...args, AFTER_FLAG, String(process.pid)], { hidden: false });
}

/** Waits until the process is gone, at most `limitMs`. */
export async function waitForExit(pid: number, limitMs = 60_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
}

/** The process's command line as the system tells it; '' when it can't be read. */
export async function commandLineOf(pid: number): Promise<string> {
  if (!Number.isInteger(pid) || pid < 1) return '';
  if (process.platform === 'linux') {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      return '';
    }
  }
  if (process.platform === 'win32') {
    const answer = await powershell('(Get-CimInstance Win32_Process -Filter ("ProcessId=" + [int]$env:LU_PID)).CommandLine', { LU_PID: String(pid) });
    return answer.code === 0 ? answer.out.trim() : '';
  }
  const answer = await runCommand('ps', ['-o', 'command=', '-p', String(pid)]);
  return answer.code === 0 ? answer.out.trim() : '';
}

/** Ends a process: on Windows its whole tree, forced, without a window; elsewhere the termination signal. Failures are ignored. */
export async function endProcess(pid: number): Promise<void> {
  if (!Number.isInteger(pid) || pid < 1) return;
  if (process.platform === 'win32') {
    await runCommand('taskkill', ['/PID', String(pid), '/T', '/F']);
    return;
  }
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

export function exitNow(code: number): void {
  process.exit(code);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How the lock's holder answered: it showed its window, nobody listens there, or it didn't answer. */
type HolderAnswer = 'shown' | 'gone' | 'silent';

function askHolder(address: string): Promise<HolderAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (value: HolderAnswer): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done('silent'), CONNECT_MS);
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes(SHOW_ANSWER)) done('shown');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'gone' : 'silent'));
    socket.on('close', () => done(answer.includes(SHOW_ANSWER) ? 'shown' : 'silent'));
  });
}

function serveLock(address: string, onSecond: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('error', () => undefined);
      socket.on('data', (d) => {
        text += d.toString('utf8');
        if (!text.includes(SHOW_REQUEST)) {
          if (text.length > 64) socket.destroy();
          return;
        }
        socket.end(SHOW_ANSWER);
        try {
          onSecond();
        } catch {
          // showing the window is best effort
        }
      });
    });
    server.once('error', () => resolve(false));
    server.listen(address, () => {
      server.unref();
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(address, 0o600);
        } catch {
          // the socket's folder is the person's own already
        }
      }
      resolve(true);
    });
  });
}
