// The console-window launcher: one command in a window the person watches (installs
// and sign-ins done by hand, programs a preview talks to), never waited for. Windows
// opens PowerShell through `start`, macOS asks Terminal, Linux opens x-terminal-emulator
// where there is one (a preview also tries the usual terminals after it).
import { homeDir, platform } from '../engine/base/host.js';
import { onPath } from '../engine/base/proc.js';
import { quotePs, quoteSh } from '../engine/base/quote.js';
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
export const PREVIEW_TITLE = 'Lumbra preview';
export const LINUX_TERMINAL = 'x-terminal-emulator';
/** The Linux terminals a preview tries, in order, each with the words before the program it runs. */
export const LINUX_TERMINALS: ReadonlyArray<{ cmd: string; run: string[] }> = [
  { cmd: LINUX_TERMINAL, run: ['-e'] },
  { cmd: 'gnome-terminal', run: ['--'] },
  { cmd: 'konsole', run: ['-e'] },
  { cmd: 'xterm', run: ['-e'] },
];

/**
 * Opens the command in a console window; false when no window could start (no
 * terminal on this system, or its program failed to start).
 */
export function term(start: StartDetached, command: string, title = DEFAULT_TITLE): boolean {
  return startLaunch(start, termLaunch(command, title, platform(), onPath(LINUX_TERMINAL)));
}

/**
 * The program and arguments that open the console window on a system, or null where
 * none can (Linux without a terminal emulator). The command reaches the window's
 * shell unchanged: encoded on Windows, escaped as AppleScript text on macOS, one
 * argument of bash on Linux.
 */
export function termLaunch(command: string, title: string, system: NodeJS.Platform, hasLinuxTerminal = false): TermLaunch | null {
  if (system === 'win32') return windowsLaunch(command, title, homeDir());
  if (system === 'darwin') return macLaunch(command);
  if (!hasLinuxTerminal) return null;
  // The window stays open once the command ends, like PowerShell's -NoExit.
  return linuxLaunch(LINUX_TERMINAL, title, ['bash', '-c', `${command}; exec bash`], { hidden: false, cwd: homeDir() });
}

/**
 * Opens a program in a console window of its own, in its folder with extra environment
 * values; false when no window could start.
 */
export function termIn(start: StartDetached, folder: string, command: string, env: Record<string, string> = {}): boolean {
  const system = platform();
  const terminal = system === 'win32' || system === 'darwin' ? undefined : LINUX_TERMINALS.find((t) => onPath(t.cmd))?.cmd;
  return startLaunch(start, termInLaunch(folder, command, env, system, terminal));
}

function startLaunch(start: StartDetached, launch: TermLaunch | null): boolean {
  if (!launch) return false;
  try {
    return start(launch.cmd, launch.args, launch.options);
  } catch {
    return false;
  }
}

/**
 * How a program opens in its folder in a console window, with the folder quoted for the
 * system's shell: PowerShell's Set-Location on Windows, cd in Terminal on macOS, and on
 * Linux a login bash in the terminal found, which stays open after the program ends.
 * Null on Linux without a terminal.
 */
export function termInLaunch(folder: string, command: string, env: Record<string, string>, system: NodeJS.Platform, linuxTerminal?: string): TermLaunch | null {
  const vars = Object.entries(env).filter(([name]) => ENV_NAME.test(name));
  if (system === 'win32') {
    const sets = vars.map(([name, value]) => `$env:${name}=${quotePs(value)}; `).join('');
    return windowsLaunch(`Set-Location -LiteralPath ${quotePs(folder)}; ${sets}${command}`, PREVIEW_TITLE, folder);
  }
  if (system === 'darwin') {
    const sets = vars.map(([name, value]) => `${name}=${quoteSh(value)} `).join('');
    return macLaunch(`cd ${quoteSh(folder)} && ${sets}${command}`);
  }
  if (!linuxTerminal) return null;
  const options = { hidden: false, cwd: folder, env: Object.fromEntries(vars) };
  return linuxLaunch(linuxTerminal, PREVIEW_TITLE, ['bash', '-lc', `cd ${quoteSh(folder)} && ${command}; exec bash`], options);
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** PowerShell in a window of its own through the interpreter's `start`, the script encoded. */
function windowsLaunch(script: string, title: string, cwd: string): TermLaunch {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return {
    cmd: 'cmd.exe',
    // `start` takes an unquoted first word as the program, so the title is always quoted.
    args: ['/d', '/c', 'start', `"${windowTitle(title)}"`, 'powershell.exe', '-NoExit', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    options: { verbatim: true, hidden: true, cwd },
  };
}

/** Terminal does the script, given as AppleScript text. */
function macLaunch(script: string): TermLaunch {
  return { cmd: 'osascript', args: ['-e', `tell application "Terminal" to do script "${appleText(script)}"`], options: { hidden: false } };
}

/** A Linux terminal running a program: titled where the terminal takes a title the same way. */
function linuxLaunch(terminal: string, title: string, program: string[], options: DetachedOptions): TermLaunch {
  const titled = terminal === LINUX_TERMINAL || terminal === 'xterm' ? ['-T', windowTitle(title)] : [];
  const run = LINUX_TERMINALS.find((t) => t.cmd === terminal)?.run ?? ['-e'];
  return { cmd: terminal, args: [...titled, ...run, ...program], options };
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
