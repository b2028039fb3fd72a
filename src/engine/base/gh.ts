// The GitHub command-line tool as the engine starts it: found on the search path and
// started directly, never through a shell, with the environment that keeps it (and
// git, which it may call) from asking anything on a terminal or in a window.
import { onPath, runProc, type ProcOptions, type ProcResult } from './proc.js';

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

export const GH_MISSING = 'gh is not installed';

/** Runs `gh` with the arguments; without `gh` on the search path, code -1 and nothing started. */
export function runGh(args: string[], options: Omit<ProcOptions, 'shell'> = {}): Promise<ProcResult> {
  if (!onPath('gh')) return Promise.resolve({ code: -1, out: '', err: GH_MISSING, timedOut: false, aborted: false });
  return runProc('gh', args, { ...options, env: { ...NO_PROMPT_ENV, ...options.env }, shell: false });
}
