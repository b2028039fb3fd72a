// The GitHub command-line tool, started directly and never through a command
// interpreter: what comes from outside (a description, a release title, a repository
// name) reaches it only as arguments. On Windows that is the gh.exe the search path
// holds. It runs with the environment that keeps it (and git, which it may call) from
// asking anything on a terminal or in a window.
import { isWindows } from './host.js';
import { findOnPath, runProc, type ProcOptions, type ProcResult } from './proc.js';

/**
 * No terminal prompt, no sign-in window of git's credential manager, no password
 * helper program: a command that needs a sign-in fails instead of asking.
 */
export const NO_PROMPT_ENV: Readonly<Record<string, string>> = {
  GIT_TERMINAL_PROMPT: '0',
  GCM_INTERACTIVE: 'never',
  GIT_ASKPASS: '',
  SSH_ASKPASS: '',
};

/** Why a gh call didn't start when no such program is on the search path. */
export const GH_MISSING = "The GitHub tool (gh) isn't on the search path.";

/** The program file to start for gh, or null when the search path holds none that starts directly. */
export function ghProgram(): string | null {
  // A .cmd or .bat of that name would need the command interpreter: only a program file counts.
  return isWindows() ? findOnPath('gh', ['.exe', '.com']) : findOnPath('gh');
}

/** Runs gh with these arguments to its end; never rejects (no gh answers code -1). */
export function runGh(args: string[], options: Omit<ProcOptions, 'shell'> = {}): Promise<ProcResult> {
  const program = ghProgram();
  if (program === null) return Promise.resolve({ code: -1, out: '', err: GH_MISSING, timedOut: false, aborted: false });
  return runProc(program, args, { ...options, env: { ...NO_PROMPT_ENV, ...options.env }, shell: false });
}
