// A project's history in git: the engine's only way to commit. It makes the folder a
// repository, keeps the private patterns in its .gitignore, lists what changed and
// commits under a fixed identity given on the command line, never read from settings.
import fs from 'node:fs';
import path from 'node:path';
import { isDir, readIfPresent, readOrEmpty } from '../base/files.js';
import { readRegular } from '../base/open.js';
import { onPath, runProc, type ProcOptions, type ProcResult } from '../base/proc.js';
import { appHome, ensureDir, writeAtomic } from '../base/paths.js';
import { maskSecrets } from '../base/secrets.js';
import { folderKey } from '../records/settings.js';
import { addEvent } from '../records/state.js';
import { envVar, nowMs } from '../base/host.js';

export const GIT_NAME = 'Lumbra';
export const GIT_EMAIL = 'lumbra@localhost';

/** The .gitignore lines the engine guarantees, in the order they are added. */
export const PRIVATE_PATTERNS = ['.team/', '.env', '.env.*', '!.env.example', '*.key', '*.pem'] as const;

const VERSION_LIMIT_MS = 10_000;
const COMMAND_LIMIT_MS = 60_000;
/** The first line of a commit's summary, up to the new commit's short hash. */
const SUMMARY_RE = /^\[[^\n]*? ([0-9a-f]{4,64})\]/;
/** Past this many files staged, the commit's summary costs more than asking for its hash. */
const SUMMARY_MAX_FILES = 80;
/** The reason of a commit stopped by a leftover index lock; its event is written where it is found. */
const LOCK_LEFT = 'a leftover .git/index.lock';
/** An index lock this old is left over from a git that was killed. */
const STALE_LOCK_MS = 60_000;

/** The git commands that can run a filter driver on file contents. */
const FILTER_COMMANDS = new Set([
  'add', 'status', 'commit', 'diff', 'diff-files', 'show', 'checkout', 'switch', 'restore', 'reset', 'stash', 'merge', 'rm', 'mv', 'apply',
  'cherry-pick', 'revert', 'rebase', 'read-tree', 'checkout-index', 'update-index', 'hash-object', 'ls-files',
]);
/** Past this many filter drivers in one project's configuration, its commands aren't run. */
const MAX_FILTERS = 100;
const FILTERS_UNLISTED = "error: the repository's filter settings couldn't be read, so git wasn't run";

/** Past this size a project's .git/config is listed by git every time, never kept. */
const CONFIG_KEEP_MAX = 64 * 1024;
/** The filter options last listed per project, with the .git/config text they were listed from. */
const filterOptions = new Map<string, { config: string; args: string[] }>();

/** One tail per project folder: git commands of one project run one at a time. */
const queues = new Map<string, Promise<void>>();

/** What else one git command may be given: more environment, its input, a stream of its output, a stop. */
export type GitRunOptions = Pick<ProcOptions, 'env' | 'stdin' | 'onData' | 'signal'>;

/** What a commit did: its short hash, or none; `error` (git's own first line) when it failed rather than found nothing to commit. */
export interface CommitResult {
  hash: string | null;
  error?: string;
}

/** The search path on which git last ran, or none. */
let foundOnPath: string | undefined;
/** The empty hooks folder once made in this process. */
let madeHooksDir: string | undefined;

/**
 * The options that make one git command commit as the engine: its name and address,
 * and no signing, so a person's own signing setup can't make every commit fail.
 */
export function identityArgs(): string[] {
  return ['-c', `user.name=${GIT_NAME}`, '-c', `user.email=${GIT_EMAIL}`, '-c', 'commit.gpgsign=false'];
}

/**
 * The options every git command of the engine runs with: the project's hooks are never
 * run (their folder is an empty one of the engine's, whatever the project's own
 * configuration says), nor its file-system monitor. Both are programs a project folder
 * can name, and the engine's git must never start what an AI wrote into the folder.
 */
export function safeGitArgs(): string[] {
  return ['-c', `core.hooksPath=${noHooksDir()}`, '-c', 'core.fsmonitor=false'];
}

/**
 * Runs one git command in the project with the engine's safe options and a time limit.
 * A command that reads or writes file contents also runs with every filter driver the
 * project's own configuration names turned off: a driver is a program too. When those
 * can't be listed, the command isn't run and answers a failure.
 */
export function runGit(project: string, args: string[], timeoutMs = COMMAND_LIMIT_MS, options: GitRunOptions = {}): Promise<ProcResult> {
  if (!FILTER_COMMANDS.has(subcommandOf(args))) return startGit(project, [], args, timeoutMs, options);
  // Known without asking git, the command starts at once: its git runs while the caller goes on.
  const config = keepableConfig(project);
  const known = knownFilterArgs(project, config);
  if (known !== undefined) return startGit(project, known, args, timeoutMs, options);
  return listFilterArgs(project).then((listed) => {
    if (config !== null && listed !== null) filterOptions.set(project, { config, args: listed });
    return startGit(project, listed, args, timeoutMs, options);
  });
}

function startGit(project: string, filters: string[] | null, args: string[], timeoutMs: number, options: GitRunOptions): Promise<ProcResult> {
  if (filters === null) return Promise.resolve({ code: 1, out: '', err: FILTERS_UNLISTED, timedOut: false, aborted: false });
  return runProc('git', [...safeGitArgs(), ...filters, ...args], { ...options, cwd: project, timeoutMs });
}

/**
 * The options that turn off each filter driver of the project's own configuration
 * (its .git/config, a worktree's, and what they include), when they are known without
 * asking git: kept from the last listing of the same .git/config text, or none for a
 * plain one that never says "filter". Undefined when git has to list them; the person's
 * own user-wide and system drivers (such as large-file storage) are kept either way.
 */
function knownFilterArgs(project: string, config: string | null): string[] | undefined {
  if (config === null) return undefined;
  const kept = filterOptions.get(project);
  if (kept !== undefined && kept.config === config) return kept.args;
  return !/filter/i.test(config) && !configFromEnvironment() ? [] : undefined;
}

/**
 * The text of a plain repository's own .git/config when the listing may be kept for it:
 * the same text then names the same filters. Not when it includes other files or the
 * repository has worktree settings (those could change while this text stays the same),
 * nor for a linked worktree or submodule, whose settings live elsewhere.
 */
function keepableConfig(project: string): string | null {
  try {
    const file = path.join(project, '.git', 'config');
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > CONFIG_KEEP_MAX) return null;
    // Settings elsewhere: a worktree's own, or a shared repository's that commondir points to.
    if (['config.worktree', 'commondir'].some((name) => fs.existsSync(path.join(project, '.git', name)))) return null;
    const text = readRegular(file, 'utf8', true);
    return /include/i.test(text) ? null : text;
  } catch {
    return null;
  }
}

/** Variables through which this process's environment hands git more settings or another repository. */
const CONFIG_VARIABLES = ['GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_COUNT', 'GIT_CONFIG', 'GIT_DIR', 'GIT_COMMON_DIR'];

function configFromEnvironment(): boolean {
  return CONFIG_VARIABLES.some((name) => envVar(name) !== undefined);
}

async function listFilterArgs(project: string): Promise<string[] | null> {
  const listed = await runProc('git', [...safeGitArgs(), 'config', '--show-scope', '--name-only', '--get-regexp', '^filter\\.'], { cwd: project, timeoutMs: VERSION_LIMIT_MS });
  // Exit code 1: no such setting anywhere.
  if (listed.code === 1 && listed.out.trim() === '') return [];
  if (listed.code !== 0) return null;
  const names = new Set<string>();
  for (const line of listed.out.split('\n')) {
    const [scope, key] = line.split('\t');
    if (key === undefined || scope === 'global' || scope === 'system') continue;
    const name = /^filter\.(.+)\.[^.]+$/s.exec(key)?.[1];
    if (name === undefined) continue;
    // git splits an option at its first "=": such a name can't be named in one.
    if (name.includes('=')) return null;
    names.add(name);
    if (names.size > MAX_FILTERS) return null;
  }
  return [...names].flatMap((name) => ['clean=', 'smudge=', 'process=', 'required=false'].flatMap((set) => ['-c', `filter.${name}.${set}`]));
}

/** The git command of an argument list: its first word that is no option nor an option's value. */
function subcommandOf(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c' || args[i] === '-C') i++;
    else if (!args[i].startsWith('-')) return args[i];
  }
  return '';
}

/**
 * Whether git is installed: a git program on the search path. Found by looking at the
 * path's folders, not by starting git, so a pass starts no git just to ask; a git once
 * found stays found for the same search path, and one not found is looked for again.
 */
export async function hasGit(): Promise<boolean> {
  return gitInstalled();
}

function gitInstalled(): boolean {
  const searchPath = envVar('PATH') ?? '';
  if (foundOnPath === searchPath) return true;
  if (!onPath('git')) return false;
  foundOnPath = searchPath;
  return true;
}

/** True when the folder is (now) a repository with the private patterns ignored. */
export function ensureRepo(project: string): Promise<boolean> {
  return queued(project, () => ensureRepoNow(project));
}

/** The changed paths outside .team; empty when nothing changed or git can't tell. */
export function changedFiles(project: string): Promise<string[]> {
  return queued(project, () => changedFilesNow(project));
}

/** A state of the project's repository that the engine never builds or commits through. */
export type GitHold = 'merge' | 'rebase' | 'cherry-pick' | 'revert' | 'detached' | 'unmerged';

export const GIT_HOLDS: readonly GitHold[] = ['merge', 'rebase', 'cherry-pick', 'revert', 'detached', 'unmerged'];

/** What the pass sees of the project's repository before it builds: a hold, or the changed paths. */
export interface RepoLook {
  hold?: GitHold;
  /** The changed paths outside .team, as `changedFiles` gives them; empty with a hold. */
  changed: string[];
}

/**
 * What keeps the engine from building in the project's repository (a merge, rebase,
 * cherry-pick or revert under way, a HEAD on no branch, or unmerged files) and, without
 * one, its changed paths, from one `git status`: its unmerged entries are the unmerged
 * files, so no second git has to list them. A folder that is no repository yet has none.
 */
export function lookAtRepo(project: string): Promise<RepoLook> {
  return queued(project, async () => {
    const marked = markedHold(project);
    if (marked !== undefined) return { hold: marked, changed: [] };
    if (gitDirOf(project) === undefined || !gitInstalled()) return { changed: [] };
    const out = await statusOut(project);
    if (out === null) return { changed: [] };
    return hasUnmerged(out) ? { hold: 'unmerged', changed: [] } : { changed: parseStatus(out) };
  });
}

/** The two-letter codes of "git status --porcelain" that mark an unmerged path. */
const UNMERGED_CODES = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

/** Whether "git status --porcelain" output lists an unmerged path. */
function hasUnmerged(out: string): boolean {
  return out.split('\n').some((line) => UNMERGED_CODES.has(line.slice(0, 2)));
}

/** Commits every change; the new commit's short hash, or null when nothing was committed. */
export async function commit(project: string, message: string): Promise<string | null> {
  return (await commitWork(project, message)).hash;
}

/**
 * Commits every change and says how it went. A commit that fails (not one that finds
 * nothing to commit) is never silent: an `error` event gives git's own first line.
 */
export function commitWork(project: string, message: string): Promise<CommitResult> {
  return queued(project, async () => {
    // A commit now would finish the person's merge, or land on no branch; the pass asks the person.
    const hold = markedHold(project);
    if (hold !== undefined) return { hash: null, error: `the repository is held (${hold})` };
    if (!(await ensureRepoNow(project))) return { hash: null };
    const added = await gitUnlocked(project, ['add', '--verbose', '-A']);
    if (added === null) return { hash: null, error: LOCK_LEFT };
    if (added.code !== 0) return failed(project, added);
    return commitStaged(project, ['-m', messageText(message)], [], added);
  });
}

/** Commits only the given paths; other changes, staged or not, stay uncommitted. */
export function commitFiles(project: string, files: string[], message: string): Promise<string | null> {
  return queued(project, async () => {
    // With no paths after "--", git would commit everything staged.
    if (files.length === 0) return null;
    if (markedHold(project) !== undefined) return null;
    if (!(await ensureRepoNow(project))) return null;
    const added = await gitUnlocked(project, ['add', '--verbose', '--', ...files]);
    if (added === null) return null;
    if (added.code !== 0) return failed(project, added).hash;
    return (await commitStaged(project, ['-m', messageText(message), '--', ...files], files, added)).hash;
  });
}

/** The event of a commit that failed, with git's own first line. */
export function commitFailedText(reason: string): string {
  return `Commit failed: ${reason}`;
}

/** The entries of "git status --porcelain" output, without those under .team. */
export function parseStatus(out: string): string[] {
  const entries: string[] = [];
  for (const raw of out.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') continue;
    const entry = line.slice(3).trim().replace(/^"/, '').replace(/"$/, '');
    if (entry === '.team' || entry.startsWith('.team/')) continue;
    entries.push(entry);
  }
  return entries;
}

/**
 * The short hash in the first line of a commit's output ("[main 1a2b3c4] message",
 * "[main (root-commit) 1a2b3c4] …", "[detached HEAD 1a2b3c4] …"): the first hexadecimal
 * word that ends in "]". Branch names hold no spaces, so nothing before it can pass for
 * one; a "]" in the message comes later. Undefined when the line isn't of that form.
 */
export function summaryHash(out: string): string | undefined {
  const first = out.replace(/^\s+/, '').split('\n')[0];
  return SUMMARY_RE.exec(first)?.[1];
}

/** The .gitignore text with the missing private patterns appended, or null when none is missing. */
export function withPrivatePatterns(text: string): string | null {
  const present = new Set(text.split('\n').map((line) => line.replace(/\r$/, '')));
  const missing = PRIVATE_PATTERNS.filter((line) => !present.has(line));
  // The exception only works below the pattern it excepts from.
  if (missing.includes('.env.*') && !missing.includes('!.env.example')) {
    missing.splice(missing.indexOf('.env.*') + 1, 0, '!.env.example');
  }
  if (missing.length === 0) return null;
  const lead = text === '' || text.endsWith('\n') ? text : `${text}\n`;
  return lead + missing.map((line) => `${line}\n`).join('');
}

async function ensureRepoNow(project: string): Promise<boolean> {
  if (!(await hasGit())) return false;
  // Never make a folder that isn't there: a deleted project stays deleted.
  if (!isDir(project)) return false;
  if (!fs.existsSync(path.join(project, '.git'))) await git(project, ['init', '-q']);
  if (!fs.existsSync(path.join(project, '.git'))) return false;
  const file = path.join(project, '.gitignore');
  // Read from disk, not the cache: this text is written back. One that is there but
  // can't be read is never replaced, and without the private patterns nothing is committed.
  const text = readIfPresent(file);
  if (text === undefined) return false;
  const next = withPrivatePatterns(text);
  if (next !== null) writeAtomic(file, next);
  return true;
}

async function changedFilesNow(project: string): Promise<string[]> {
  const out = await statusOut(project);
  return out === null ? [] : parseStatus(out);
}

/** The output of "git status --porcelain"; null when git fails. */
async function statusOut(project: string): Promise<string | null> {
  // No optional locks: a status must never hold the index lock a commit needs.
  const result = await git(project, ['--no-optional-locks', 'status', '--porcelain']);
  return result.code === 0 ? result.out : null;
}

/**
 * Runs the commit and answers the new commit's short hash. A commit's own summary line
 * names it, so no fourth git has to ask; but the summary comes with a count of changed
 * lines that reads every committed file, so past some eighty files staged (as the
 * verbose add listed them) the commit runs quiet and the hash is asked for after all,
 * as it is from a git whose summary reads otherwise.
 */
async function commitStaged(project: string, args: string[], paths: string[], added: ProcResult): Promise<CommitResult> {
  const quiet = lineCount(added.out) > SUMMARY_MAX_FILES;
  const done = await gitUnlocked(project, [...identityArgs(), 'commit', ...(quiet ? ['-q'] : []), ...args]);
  if (done === null) return { hash: null, error: LOCK_LEFT };
  if (done.code !== 0) return (await nothingStaged(project, paths)) ? { hash: null } : failed(project, done);
  return { hash: (quiet ? undefined : summaryHash(done.out)) ?? (await headHash(project)) };
}

/** Whether the index holds nothing to commit (for these paths): a commit that then fails found nothing to do. */
async function nothingStaged(project: string, paths: string[]): Promise<boolean> {
  const result = await git(project, ['--no-optional-locks', 'diff', '--cached', '--quiet', ...(paths.length > 0 ? ['--', ...paths] : [])]);
  return result.code === 0;
}

/**
 * Records a failed add or commit with git's own first line, and answers it. A fresh
 * index lock is another git at work in the project right now: no fault, and the
 * changes go into the next commit, so it gets no event.
 */
function failed(project: string, result: ProcResult): CommitResult {
  const reason = failureLine(result);
  if (!mentionsLock(result)) addEvent(project, 'error', commitFailedText(reason));
  return { hash: null, error: reason };
}

function failureLine(result: ProcResult): string {
  if (result.timedOut) return 'git took too long and was stopped';
  return firstLine(result.err) || firstLine(result.out) || `exit code ${String(result.code)}`;
}

async function headHash(project: string): Promise<string | null> {
  const result = await git(project, ['rev-parse', '--short', 'HEAD']);
  const hash = result.code === 0 ? result.out.trim() : '';
  return hash === '' ? null : hash;
}

/**
 * Runs a command that takes the index lock. A lock left by a killed git (older than a
 * minute) is removed and the command tried once more; when that fails too, the failure
 * is recorded and the answer is null, so the commit stops there.
 */
async function gitUnlocked(project: string, args: string[]): Promise<ProcResult | null> {
  const first = await git(project, args);
  if (first.code === 0 || !mentionsLock(first)) return first;
  const lock = path.join(project, '.git', 'index.lock');
  if (!isStale(lock)) return first;
  try {
    fs.unlinkSync(lock);
  } catch {
    // the retry below fails and says why
  }
  const second = await git(project, args);
  if (second.code === 0) return second;
  addEvent(project, 'error', `Commit failed after a leftover .git/index.lock: ${failureLine(second)}`);
  return null;
}

/** The hold git's own files show (an operation under way, a detached HEAD), without running git. */
export function markedHold(project: string): GitHold | undefined {
  const dir = gitDirOf(project);
  if (dir === undefined) return undefined;
  const has = (name: string): boolean => fs.existsSync(path.join(dir, name));
  if (has('rebase-merge') || has('rebase-apply')) return 'rebase';
  if (has('MERGE_HEAD')) return 'merge';
  if (has('CHERRY_PICK_HEAD')) return 'cherry-pick';
  if (has('REVERT_HEAD')) return 'revert';
  const head = readOrEmpty(path.join(dir, 'HEAD')).trim();
  return head !== '' && !head.startsWith('ref: ') ? 'detached' : undefined;
}

/** The repository's own folder: .git, or where a .git file points (a worktree); none without either. */
function gitDirOf(project: string): string | undefined {
  const dotGit = path.join(project, '.git');
  if (isDir(dotGit)) return dotGit;
  const pointer = /^gitdir:\s*(.+)$/m.exec(readOrEmpty(dotGit))?.[1]?.trim();
  return pointer ? path.resolve(project, pointer) : undefined;
}

function git(project: string, args: string[]): Promise<ProcResult> {
  return runGit(project, args);
}

/** An empty folder of the engine's, made once per process, where git looks for hooks and finds none. */
function noHooksDir(): string {
  const dir = path.join(appHome(), 'git-no-hooks');
  if (madeHooksDir !== dir) {
    try {
      ensureDir(dir);
      madeHooksDir = dir;
    } catch {
      // A folder git can't find holds no hooks either.
    }
  }
  return dir;
}

function queued<T>(project: string, work: () => Promise<T>): Promise<T> {
  const key = folderKey(project);
  const ahead = queues.get(key);
  // With nothing ahead the command starts at once, so its git runs while the caller goes on.
  const run = ahead ? ahead.then(work) : work();
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

function mentionsLock(result: ProcResult): boolean {
  return /index\.lock/.test(result.err) || /index\.lock/.test(result.out);
}

function isStale(file: string): boolean {
  try {
    return nowMs() - fs.statSync(file).mtimeMs > STALE_LOCK_MS;
  } catch {
    return false;
  }
}

/** A commit message as git can take it: keys masked, and no NUL, which no argument may hold. */
function messageText(message: string): string {
  return maskSecrets(message).replace(/\u0000/g, '');
}

function lineCount(text: string): number {
  return text.split('\n').filter((line) => line.trim() !== '').length;
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}
