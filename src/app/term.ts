// The console-window launcher: one command in a window the person watches (installs
// and sign-ins done by hand), never waited for. Windows opens PowerShell through
// `start`, macOS asks Terminal, Linux opens x-terminal-emulator where there is one.
import { homeDir, platform } from '../engine/base/host.js';
import { onPath } from '../engine/base/proc.js';
import type { DetachedOptions } from '../shell/app.js';

/** How one console window is started: the program, its arguments and how to pass them. */
export interface TermLaunch {
  cmd: string;
  args: string[];
  options: DetachedOptions;
}

/** Starts a program detached; false when it could not start (the shell layer's `startDetached`). */
export type StartDetached = (cmd: string, args: string[], options?: DetachedOptions) => boolean;

export const DEFAULT_TITLE = 'Lumbra';
export const INSTALL_TITLE = 'Lumbra install';
export const LINUX_TERMINAL = 'x-terminal-emulator';

/**
 * Opens the command in a console window; false when no window could start (no
 * terminal on this system, or its program failed to start).
 */
export function term(start: StartDetached, command: string, title = DEFAULT_TITLE): boolean {
  const launch = termLaunch(command, title, platform(), onPath(LINUX_TERMINAL));
  if (!launch) return false;
  try {
    return start(launch.cmd, launch.args, launch.options);
  } catch {
    return false;
  }
}

/**
 * The program and arguments that open the console window on a system, or null where
 * none can (Linux without a terminal emulator). The command reaches the window's
 * shell unchanged: encoded on Windows, escaped as AppleScript text on macOS, one
 * argument of bash on Linux.
 */
export function termLaunch(command: string, title: string, system: NodeJS.Platform, hasLinuxTerminal = false): TermLaunch | null {
  if (system === 'win32') {
    const encoded = Buffer.from(command, 'utf16le').toString('base64');
    return {
      cmd: 'cmd.exe',
      // `start` takes an unquoted first word as the program, so the title is always quoted.
      args: ['/d', '/c', 'start', `"${windowTitle(title)}"`, 'powershell.exe', '-NoExit', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      options: { verbatim: true, hidden: true, cwd: homeDir() },
    };
  }
  if (system === 'darwin') {
    return { cmd: 'osascript', args: ['-e', `tell application "Terminal" to do script "${appleText(command)}"`], options: { hidden: false } };
  }
  if (!hasLinuxTerminal) return null;
  // The window stays open once the command ends, like PowerShell's -NoExit.
  return { cmd: LINUX_TERMINAL, args: ['-T', windowTitle(title), '-e', 'bash', '-c', `${command}; exec bash`], options: { hidden: false, cwd: homeDir() } };
}

/** A title with only letters, digits, "_", spaces, "." and "-"; "Lumbra" when nothing is left. */
export function windowTitle(title: string): string {
  const kept = title.replace(/[^A-Za-z0-9_ .-]/g, '').trim();
  return kept === '' ? DEFAULT_TITLE : kept;
}

/** Text inside an AppleScript double-quoted literal: backslashes doubled, double quotes escaped. */
export function appleText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/** Two commands one after the other: "; " in PowerShell, " && " elsewhere. */
export function thenRun(first: string, second: string, system: NodeJS.Platform = platform()): string {
  return `${first}${system === 'win32' ? '; ' : ' && '}${second}`;
}
