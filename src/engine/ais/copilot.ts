// The Copilot connector: one run of the Copilot command-line tool, signed in with the
// person's GitHub account, told to read its job from prompt.md in the run folder;
// its plain output goes to copilot.txt. It prints no token counts, so they are estimated.
import path from 'node:path';
import { MINUTE_MS, envVar, homeDir, isMac, isWindows, nowMs } from '../base/host.js';
import { isFile, readOrEmpty } from '../base/files.js';
import { writeAtomic } from '../base/paths.js';
import { onPath, runProc, which } from '../base/proc.js';
import { runGh } from '../base/gh.js';
import type { Role } from '../records/settings.js';
import { finish, type Connector, type ConnectorOutcome, type HealthVerdict, type RunRequest } from './contract.js';

export const COPILOT_LOG = 'copilot.txt';
export const PROMPT_FILE = 'prompt.md';
export const COPILOT_AUTH_TEXT = 'Copilot is not signed in. Add it again from Account > AIs.';
export const NOT_INSTALLED_YET = 'Not installed yet';
export const NOT_SIGNED_IN_YET = 'Installed, not signed in yet';

/**
 * Denied to every job: nothing that throws work away or leaves the computer. The tool
 * matches a shell rule by the command (for git, with its first subcommand), never by
 * its flags, so the rule that stops a recursive delete names rm alone.
 */
export const ALWAYS_DENIED: readonly string[] = ['shell(git push)', 'shell(git reset)', 'shell(rm)'];
/** Also denied to the read-only jobs. */
export const READ_ONLY_DENIED: readonly string[] = ['write', 'shell'];
export const READ_ONLY_ROLES: readonly Role[] = ['tester', 'helper', 'chat', 'drafter'];

/** What in Copilot's own files says someone signed in; only these names are looked for. */
export const SIGN_IN_MARKERS: readonly string[] = ['logged_in_users', 'last_logged_in_user', 'loggedInUsers', 'lastLoggedInUser', 'copilot_tokens'];
export const TOKEN_VARS: readonly string[] = ['COPILOT_GITHUB_TOKEN', 'GH_TOKEN', 'GITHUB_TOKEN'];

const CHECK_LIMIT_MS = 15_000;
const LIMIT_WAIT_MS = 30 * MINUTE_MS;
const CHARS_PER_TOKEN = 4;

export function copilotConnector(): Connector {
  return {
    id: 'copilot',
    name: 'GitHub Copilot',
    paidOnly: false,
    readsAgentsMd: true,
    roles: ['planner', 'builder', 'tester', 'drafter', 'helper', 'chat'],
    installed: async () => (await which('copilot')) !== null,
    health: copilotHealth,
    run: runCopilot,
  };
}

/** Installed and signed in, from the tool's version and the saved sign-ins; no request to the service. */
export async function copilotHealth(): Promise<HealthVerdict> {
  const line = await which('copilot');
  if (line === null) return { ok: false, text: NOT_INSTALLED_YET };
  if (!(await copilotSignedIn())) return { ok: false, text: NOT_SIGNED_IN_YET };
  const version = /\d+(?:\.\d+)*/.exec(line)?.[0] ?? '';
  return { ok: true, text: `Signed in · Copilot CLI ${version}`.trim() };
}

/**
 * Whether a Copilot sign-in exists, first test that holds: a token variable, a marker
 * in Copilot's own settings, the system's saved sign-ins (listed by name, never read),
 * then the GitHub tool's sign-in, which Copilot falls back on.
 */
export async function copilotSignedIn(): Promise<boolean> {
  if (TOKEN_VARS.some((name) => envVar(name) !== undefined)) return true;
  if (hasSignInMarker()) return true;
  if (isWindows()) {
    const listed = await runProc('cmdkey', ['/list'], { timeoutMs: CHECK_LIMIT_MS });
    if (listed.code === 0 && /copilot-cli/i.test(listed.out)) return true;
  } else if (isMac()) {
    const found = await runProc('security', ['find-generic-password', '-s', 'copilot-cli'], { timeoutMs: CHECK_LIMIT_MS });
    if (found.code === 0 && !found.timedOut) return true;
  }
  if (!onPath('gh')) return false;
  const status = await runGh(['auth', 'status', '--hostname', 'github.com'], { timeoutMs: CHECK_LIMIT_MS });
  return status.code === 0 && !status.timedOut;
}

/** Copilot's configuration folder: COPILOT_HOME, else .copilot in the home folder. */
export function copilotHome(): string {
  return envVar('COPILOT_HOME') ?? path.join(homeDir(), '.copilot');
}

/** The 1st of the month after the given time, at 00:05 local time: when a monthly allowance is back. */
export function nextMonth(time: Date | number = nowMs()): Date {
  const at = new Date(time);
  return new Date(at.getFullYear(), at.getMonth() + 1, 1, 0, 5);
}

/** The denied tools for a role, always-denied first, each to go after its own --deny-tool. */
export function deniedTools(role: Role): string[] {
  return READ_ONLY_ROLES.includes(role) ? [...ALWAYS_DENIED, ...READ_ONLY_DENIED] : [...ALWAYS_DENIED];
}

/** The command line: the pointing prompt, every tool allowed, then the denials. */
export function copilotArgs(role: Role, promptFile: string): string[] {
  const where = promptFile.replace(/\\/g, '/');
  const args = ['-p', `Your full instructions are in the file ${where}. Read that file first, then follow it exactly, including how to end your answer.`, '--allow-all-tools'];
  for (const tool of deniedTools(role)) args.push('--deny-tool', tool);
  return args;
}

/** About four characters a token, over the job and the answer. */
export function estimateTokens(prompt: string, output: string): number {
  return Math.round(prompt.length / CHARS_PER_TOKEN + output.length / CHARS_PER_TOKEN);
}

async function runCopilot(request: RunRequest): Promise<ConnectorOutcome> {
  // A file, because Windows caps a command line at about 8,000 characters.
  const promptFile = path.join(request.runDir, PROMPT_FILE);
  writeAtomic(promptFile, request.prompt, { durable: false });
  const result = await runProc('copilot', copilotArgs(request.role, promptFile), {
    cwd: request.project,
    shell: isWindows(),
    timeoutMs: request.timeoutMs,
    signal: request.signal,
    logFile: path.join(request.runDir, COPILOT_LOG),
    onLine: request.onLine,
  });
  const text = result.out.trim() !== '' ? result.out : '';
  return finish({ text, tokens: estimateTokens(request.prompt, result.out) }, result, {
    limitUntil: (wording) => (/month/i.test(wording) ? nextMonth() : nowMs() + LIMIT_WAIT_MS),
    authText: COPILOT_AUTH_TEXT,
  });
}

function hasSignInMarker(): boolean {
  for (const name of ['config.json', 'settings.json']) {
    const file = path.join(copilotHome(), name);
    // Only a regular file: a pipe in its place would block the read.
    const text = isFile(file) ? readOrEmpty(file) : '';
    if (SIGN_IN_MARKERS.some((marker) => text.includes(marker))) return true;
  }
  return false;
}
