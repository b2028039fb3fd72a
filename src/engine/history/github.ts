// A project kept in the person's own GitHub repository: the link under `github` in the
// project's configuration file, the last push in .team/github.json, the scan that keeps
// passwords and keys off GitHub, the push, and the push after every tick.
import path from 'node:path';
import fs from 'node:fs';
import { NO_PROMPT_ENV, runGh } from '../base/gh.js';
import { nowIso } from '../base/host.js';
import { readJson, readJsonFresh, teamDir, ensureInProject, writeJson } from '../base/paths.js';
import { which, type ProcOptions, type ProcResult } from '../base/proc.js';
import { holdsSecret, isSecretsFile } from '../base/secrets.js';
import { firstChars, isRecord, messageOf, type ActionResult, type Rec } from '../base/shape.js';
import { configFile, editConfigFile, loadConfig, sharedConfig } from '../records/config.js';
import { loadProjects } from '../records/settings.js';
import { addEvent } from '../records/state.js';
import { commit, ensureRepo, runGit } from './git.js';

/** The link: the value of `github` in the project's configuration, fields in this order. */
export interface GitHubLink {
  /** "<login>/<name>". */
  repo: string;
  url: string;
  autoPush: boolean;
  /** The git remote that points at it: "origin", or "github" when "origin" was taken. */
  remote: string;
}

/** .team/github.json: the last push that worked, and why the last one failed. */
export interface PushRecord {
  lastPush?: string;
  lastError?: string;
}

export interface GitHubStatus extends PushRecord {
  installed: boolean;
  signedIn: boolean;
  login: string;
  repo?: GitHubLink;
  /** Local commits the remote branch lacks; absent when not linked or not counted. */
  ahead?: number;
}

export interface CreateOptions {
  name?: string;
  /** "public", or anything else for private. */
  visibility?: string;
}

export interface PushOptions {
  /** No sign-in prompt may wait for anyone: the tick's pushes, which hold the tick lock. */
  unattended?: boolean;
}

export const GITHUB_HOST = 'github.com';
export const GITHUB_WEB = `https://${GITHUB_HOST}`;

/** The scan's limits: files read up to this size (exactly 1 MiB still is), and findings kept. */
export const SECRET_FILE_MAX = 1024 * 1024;
export const SECRET_HITS_MAX = 10;

export const GH_NOT_INSTALLED = "The GitHub tool (gh) isn't installed yet.";
export const SIGN_IN_FIRST = 'Sign in to GitHub first.';
export const NO_GIT = "Git isn't installed (it comes with the Install everything button).";
export const NOTHING_SAVED = 'The project has nothing saved yet.';
export const NOT_LINKED = "This project isn't on GitHub yet.";
export const PUSHED = 'Pushed to GitHub.';
export const SNAPSHOT_MESSAGE = 'Snapshot before putting the project on GitHub';
export const DEFAULT_DESCRIPTION = 'Built with Lumbra';

const STATUS_LIMIT_MS = 20_000;
/** Files read between two looks at what the history's git has printed. */
const YIELD_EVERY = 200;
const GIT_LIMIT_MS = 120_000;
const LONG_LIMIT_MS = 300_000;
const DESCRIPTION_MAX = 300;
/** What a name becomes when nothing of it is left for a repository's. */
const FALLBACK_NAME = 'my-project';
/** GitHub's own characters: a login, and a repository's name. */
const REPO_RE = /^[A-Za-z0-9](?:[A-Za-z0-9-]*)\/(?!\.{1,2}$)[A-Za-z0-9._-]+$/;
/** A remote name that can never be read as one of git's options or a pattern. */
const REMOTE_RE = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
/** Read-only, never through a link in the file's place, never waiting on a FIFO. */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
/** What the scan reads a small file into: one buffer, reused; a file that fills it is read whole on its own. */
const readBuffer = Buffer.allocUnsafe(64 * 1024);

/** The link as the configuration file holds it, or nothing; a link naming what no repository or remote can be named is none. */
export function githubConfig(project: string): GitHubLink | undefined {
  const link: unknown = sharedConfig(project).github;
  if (!isRecord(link) || typeof link.repo !== 'string' || !REPO_RE.test(link.repo)) return undefined;
  const remote = typeof link.remote === 'string' && link.remote !== '' ? link.remote : 'origin';
  if (!REMOTE_RE.test(remote) || remote.includes('..')) return undefined;
  const url = typeof link.url === 'string' && link.url !== '' ? link.url : `${GITHUB_WEB}/${link.repo}`;
  return { repo: link.repo, url, autoPush: link.autoPush === true, remote };
}

/**
 * Sets or removes the link in the configuration file, keeping every other key as it
 * stands and in its order; false when the file is there but isn't a JSON record (it is
 * never replaced then).
 */
export function saveGithubConfig(project: string, link: GitHubLink | undefined): boolean {
  return editConfigFile(project, (raw) => {
    if (link === undefined) {
      if (!('github' in raw)) return false;
      delete raw.github;
    } else {
      raw.github = { repo: link.repo, url: link.url, autoPush: link.autoPush, remote: link.remote };
    }
    return true;
  });
}

/** A repository name made of a project's name: lower case, plain letters, digits, ".", "_" and "-". */
export function repoSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\s.-]/g, '')
    .trim()
    .replace(/[\s_]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^[.-]+|[.-]+$/g, '')
    .slice(0, 90);
  return slug === '' ? FALLBACK_NAME : slug;
}

export function statusFile(project: string): string {
  return path.join(teamDir(project), 'github.json');
}

/** The last push as stored; an empty record when there is none. */
export function pushRecord(project: string): PushRecord {
  const saved = readJson<unknown>(statusFile(project), {});
  const record: PushRecord = {};
  if (isRecord(saved)) {
    if (typeof saved.lastPush === 'string') record.lastPush = saved.lastPush;
    if (typeof saved.lastError === 'string') record.lastError = saved.lastError;
  }
  return record;
}

/** Merges a patch into .team/github.json: a push that worked clears the last failure. */
export function noteStatus(project: string, patch: PushRecord): void {
  const saved = readJsonFresh<unknown>(statusFile(project), {});
  const record: Rec = isRecord(saved) ? saved : {};
  if (patch.lastPush !== undefined) {
    record.lastPush = patch.lastPush;
    delete record.lastError;
  }
  if (patch.lastError !== undefined) record.lastError = patch.lastError;
  ensureInProject(project, teamDir(project));
  writeJson(statusFile(project), record);
}

/**
 * The files that look like they hold a password or a key, at most 10: the tracked files
 * as they are on disk, then every file of the commits the link's remote lacks (all of
 * history before a first push), so a key committed once and deleted since is found too.
 * Secrets files by name are "<path> (a secrets file)", read or not; others the bare path.
 * When git can't list the tracked files, nothing is found.
 */
export async function secretsIn(project: string): Promise<string[]> {
  const link = githubConfig(project);
  // Started first, so git lists the history while the tracked files are read.
  const history = historyListing(project, link?.remote);
  const listed = await runGit(project, ['ls-files', '-s', '-z'], GIT_LIMIT_MS);
  if (listed.code !== 0) {
    await history;
    return [];
  }
  const scan = newScan();
  const readIds = new Map<string, string>();
  let count = 0;
  for (const entry of parseIndex(listed.out)) {
    if (full(scan)) break;
    if (isSecretsFile(entry.path)) addHit(scan, secretsFileText(entry.path));
    // Joined as text: git's paths are plain relative ones, and path.join's tidying adds up over many files.
    else if (diskFileHolds(`${project}/${entry.path}`, () => readIds.set(entry.path, entry.id))) addHit(scan, entry.path);
    // Now and then git's listings are taken in, so its programs never wait on a full pipe.
    if (++count % YIELD_EVERY === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  // A file read as the index holds it needn't be read again from the history. Asked after
  // the reads, so a file changed meanwhile counts as changed and its committed content is read.
  const modified = await runGit(project, ['diff-files', '-z', '--name-only'], GIT_LIMIT_MS);
  if (modified.code === 0) {
    const differs = new Set(modified.out.split('\0'));
    for (const [rel, id] of readIds) if (!differs.has(rel)) scan.read.add(id);
  }
  await scanHistory(project, await history, scan);
  return scan.hits;
}

/** One entry of "git ls-files -s -z": "<mode> <id> <stage>", a tab, the path; a path in conflict comes once. */
export function parseIndex(out: string): HistoryFile[] {
  const entries: HistoryFile[] = [];
  let last = '';
  for (const line of out.split('\0')) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const rel = line.slice(tab + 1);
    if (rel === last) continue;
    last = rel;
    entries.push({ id: line.slice(0, tab).split(' ')[1] ?? '', path: rel });
  }
  return entries;
}

/** The history part of the scan alone, for the commits the remote lacks (all of them with no remote). */
export async function historySecrets(project: string, remote?: string): Promise<string[]> {
  const scan = newScan();
  await scanHistory(project, await historyListing(project, remote), scan);
  return scan.hits;
}

/** Whether one file (up to 1 MiB, without a NUL byte) holds one of the shapes; links are never followed. */
export function fileHoldsSecret(file: string): boolean {
  return diskFileHolds(file, () => undefined);
}

/** What the GitHub tab shows: the tool, the sign-in, the link, the last push and what waits to go up. */
export async function githubStatus(project: string): Promise<GitHubStatus> {
  const link = githubConfig(project);
  const [signIn, ahead] = await Promise.all([signInState(), link ? countAhead(project, link) : Promise.resolve(undefined)]);
  const status: GitHubStatus = { ...signIn };
  if (link) status.repo = link;
  Object.assign(status, pushRecord(project));
  if (ahead !== undefined) status.ahead = ahead;
  return status;
}

/** Makes the person's repository, uploads the project and links the two. */
export async function createRepo(project: string, options: CreateOptions = {}): Promise<ActionResult> {
  const status = await githubStatus(project);
  if (!status.installed) return { ok: false, text: GH_NOT_INSTALLED };
  if (!status.signedIn || status.login === '') return { ok: false, text: SIGN_IN_FIRST };
  if (status.repo) return { ok: true, text: `Already on GitHub: ${status.repo.url}` };
  if (!(await ensureRepo(project))) return { ok: false, text: NO_GIT };
  await commit(project, SNAPSHOT_MESSAGE);
  if (!(await hasSavedWork(project))) return { ok: false, text: NOTHING_SAVED };
  const secrets = await secretsIn(project);
  if (secrets.length > 0) {
    return { ok: false, text: `Not put on GitHub: these files look like they hold a password or key: ${secrets.join(', ')}. Move the secret out (into .env, which is never uploaded) and try again.` };
  }
  const config = loadConfig(project);
  const name = repoSlug(options.name?.trim() ? options.name : config.name);
  const visibility = options.visibility === 'public' ? 'public' : 'private';
  const remote = (await remoteNames(project)).includes('origin') ? 'github' : 'origin';
  const url = `${GITHUB_WEB}/${status.login}/${name}`;
  const description = typeof config.description === 'string' && config.description.trim() !== '' ? config.description : DEFAULT_DESCRIPTION;
  let made = await runGh(['repo', 'create', name, `--${visibility}`, '--source', '.', '--remote', remote, '--push', '--description', firstChars(description, DESCRIPTION_MAX)], {
    cwd: project,
    timeoutMs: LONG_LIMIT_MS,
  });
  if (made.code !== 0 && /already exists/i.test(`${made.err}\n${made.out}`)) {
    // Made before (and unlinked since): link it again and upload into it.
    await runGit(project, ['remote', 'add', remote, `${url}.git`], GIT_LIMIT_MS);
    made = await pushTo(project, remote, {});
  }
  if (made.code !== 0) return { ok: false, text: `GitHub said: ${answerTail(made, 3, 400)}` };
  const link: GitHubLink = { repo: `${status.login}/${name}`, url, autoPush: true, remote };
  const saved = saveGithubConfig(project, link);
  keepStatus(project, { lastPush: nowIso() });
  addEvent(project, 'git', `Put the project on GitHub: ${url} (${visibility})`);
  if (!saved) return { ok: false, text: `On GitHub: ${url}, but the link couldn't be saved: ${path.relative(project, configFile(project))} isn't valid JSON. Fix it and press the button again.` };
  return { ok: true, text: `On GitHub: ${url}` };
}

/** Uploads the project's work to its repository, unless a file looks like it holds a password or key. */
export async function pushNow(project: string, options: PushOptions = {}): Promise<ActionResult> {
  const link = githubConfig(project);
  if (!link) return { ok: false, text: NOT_LINKED };
  const secrets = await secretsIn(project);
  if (secrets.length > 0) {
    const text = `Not pushed: ${secrets.join(', ')} ${secrets.length === 1 ? 'looks' : 'look'} like a password or key.`;
    keepStatus(project, { lastError: text });
    return { ok: false, text };
  }
  const pushed = await pushTo(project, link.remote, options);
  if (pushed.code !== 0) {
    const reason = answerTail(pushed, 2, 300);
    keepStatus(project, { lastError: reason });
    return { ok: false, text: `GitHub said: ${reason}` };
  }
  keepStatus(project, { lastPush: nowIso() });
  return { ok: true, text: PUSHED };
}

/** Switches the push after every tick; nothing without a link. */
export function setAutoPush(project: string, on: boolean): void {
  const link = githubConfig(project);
  if (link) saveGithubConfig(project, { ...link, autoPush: on });
}

/** Forgets the link; the repository on GitHub and the git remote stay as they are. */
export function unlinkRepo(project: string): void {
  saveGithubConfig(project, undefined);
}

/**
 * After a tick: every listed project (switched off ones too) that is linked with the
 * push on and has commits its remote branch lacks is pushed, one after another; a
 * failure becomes a `git` event. The pushes never wait on a sign-in prompt.
 */
export async function autoPushAll(): Promise<void> {
  for (const entry of loadProjects()) {
    try {
      await autoPush(entry.path);
    } catch {
      // One project's trouble never keeps the others from going up.
    }
  }
}

/** The branch being pushed: git's current one, "main" when git names none. */
export async function branchOf(project: string): Promise<string> {
  const result = await runGit(project, ['branch', '--show-current'], STATUS_LIMIT_MS);
  const branch = result.code === 0 ? result.out.trim() : '';
  return branch === '' ? 'main' : branch;
}

/**
 * A failed command's words for a sentence: its error output (its standard output when
 * that is empty), the last lines joined by one space, cut to a length. A command that
 * said nothing is described by how it ended.
 */
export function answerTail(result: ProcResult, lines: number, max: number): string {
  const text = result.err.trim() !== '' ? result.err : result.out;
  const kept = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-lines)
    .join(' ');
  if (kept !== '') return firstChars(kept, max);
  if (result.timedOut) return 'it took too long and was stopped';
  return `it ended with exit code ${String(result.code)}`;
}

/** The tool, then the sign-in, then the login: each asked only when the one before holds. */
async function signInState(): Promise<{ installed: boolean; signedIn: boolean; login: string }> {
  const installed = (await which('gh')) !== null;
  if (!installed) return { installed, signedIn: false, login: '' };
  const auth = await runGh(['auth', 'status', '--hostname', GITHUB_HOST], { timeoutMs: STATUS_LIMIT_MS });
  if (auth.code !== 0) return { installed, signedIn: false, login: '' };
  const user = await runGh(['api', 'user', '--jq', '.login'], { timeoutMs: STATUS_LIMIT_MS });
  return { installed, signedIn: true, login: user.code === 0 ? user.out.trim() : '' };
}

async function countAhead(project: string, link: GitHubLink): Promise<number | undefined> {
  const counted = await aheadText(project, link);
  if (counted === undefined) return undefined;
  const ahead = Number(counted);
  return Number.isFinite(ahead) ? ahead : 0;
}

/** git's count of the commits the remote branch lacks, trimmed; nothing when git can't count (a branch never pushed). */
async function aheadText(project: string, link: GitHubLink): Promise<string | undefined> {
  const counted = await runGit(project, ['rev-list', '--count', `${link.remote}/${await branchOf(project)}..HEAD`], STATUS_LIMIT_MS);
  return counted.code === 0 ? counted.out.trim() : undefined;
}

/** One project's push after a tick: only linked with the push on, its folder there, and something to push. */
async function autoPush(project: string): Promise<void> {
  const link = githubConfig(project);
  if (!link || !link.autoPush || !fs.existsSync(project)) return;
  if ((await aheadText(project, link)) === '0') return;
  let answer: ActionResult;
  try {
    answer = await pushNow(project, { unattended: true });
  } catch (error) {
    answer = { ok: false, text: messageOf(error) };
  }
  if (!answer.ok) addEvent(project, 'git', `Couldn't update GitHub: ${answer.text}`);
}

/**
 * Whether the repository holds a commit with something of the person's in it: not just
 * the .gitignore the engine writes into every new repository.
 */
async function hasSavedWork(project: string): Promise<boolean> {
  const head = await runGit(project, ['rev-parse', 'HEAD'], STATUS_LIMIT_MS);
  if (head.code !== 0 || head.out.trim() === '') return false;
  const tracked = await runGit(project, ['ls-tree', '-r', '-z', '--name-only', 'HEAD'], GIT_LIMIT_MS);
  const files = tracked.out.split('\0').filter((file) => file !== '');
  return tracked.code !== 0 || files.some((file) => file !== '.gitignore');
}

async function remoteNames(project: string): Promise<string[]> {
  const listed = await runGit(project, ['remote'], STATUS_LIMIT_MS);
  return listed.code === 0 ? listed.out.split(/\s+/).filter((name) => name !== '') : [];
}

function pushTo(project: string, remote: string, options: PushOptions): Promise<ProcResult> {
  const env = options.unattended ? { ...NO_PROMPT_ENV } : undefined;
  return runGit(project, ['push', '-u', remote, 'HEAD'], LONG_LIMIT_MS, { env });
}

/** Records a push's outcome; a project folder gone meanwhile has nowhere to keep it. */
function keepStatus(project: string, patch: PushRecord): void {
  try {
    noteStatus(project, patch);
  } catch {
    // the answer still says what happened
  }
}

// The scan: what it has found, and the blobs whose content it already read from disk.

interface Scan {
  hits: string[];
  /** Git's ids of the contents already read from disk, so the history part reads none twice. */
  read: Set<string>;
}

/** A file as git lists it: its content's id and its path. */
interface HistoryFile {
  id: string;
  path: string;
}

function newScan(): Scan {
  return { hits: [], read: new Set() };
}

function full(scan: Scan): boolean {
  return scan.hits.length >= SECRET_HITS_MAX;
}

function addHit(scan: Scan, text: string): void {
  if (!full(scan) && !scan.hits.includes(text)) scan.hits.push(text);
}

function secretsFileText(rel: string): string {
  return `${rel} (a secrets file)`;
}

/** Whether a regular file of up to 1 MiB without a NUL byte holds a shape; `wasRead` hears of every file read. */
function diskFileHolds(file: string, wasRead: () => void): boolean {
  const bytes = smallFileBytes(file);
  if (bytes === undefined) return false;
  wasRead();
  return bytesHold(bytes);
}

/**
 * The bytes of a file of at most 1 MiB, opened without following a link and without
 * blocking; nothing for anything else (gone, unreadable, a link, a folder, larger). The
 * scan reads every tracked file before each push, so a small file costs one read into a
 * buffer kept for the purpose, and only one that fills it is asked its size and kind.
 */
function smallFileBytes(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const first = fs.readSync(fd, readBuffer, 0, readBuffer.length, null);
    if (first < readBuffer.length) return readBuffer.subarray(0, first);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > SECRET_FILE_MAX) return undefined;
    const bytes = Buffer.allocUnsafe(stat.size);
    readBuffer.copy(bytes, 0, 0, Math.min(first, bytes.length));
    let filled = Math.min(first, bytes.length);
    while (filled < bytes.length) {
      const got = fs.readSync(fd, bytes, filled, bytes.length - filled, null);
      if (got === 0) break;
      filled += got;
    }
    return bytes.subarray(0, filled);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

function bytesHold(bytes: Buffer): boolean {
  if (bytes.length > SECRET_FILE_MAX || bytes.includes(0)) return false;
  return holdsSecret(bytes.toString('utf8'));
}

/**
 * Every file each commit the remote lacks added or changed, as git lists it: reachable
 * from HEAD and from none of the remote's branches (all of HEAD's history when it has
 * none), merges against each of their parents, so nothing a merge brought in is missed.
 */
async function historyListing(project: string, remote: string | undefined): Promise<HistoryFile[]> {
  const range = remote ? ['HEAD', '--not', `--remotes=${remote}`] : ['HEAD'];
  const listed = await runGit(
    project,
    ['-c', 'log.showSignature=false', 'log', '--format=', '--raw', '-z', '--no-abbrev', '--no-renames', '-m', '-r', '--root', '--diff-filter=AMT', ...range],
    LONG_LIMIT_MS,
  );
  return listed.code === 0 ? parseRaw(listed.out) : [];
}

/** The regular files of "git log --raw -z" output: ":<old mode> <new mode> <old id> <new id> <status>", NUL, the path, NUL. */
export function parseRaw(out: string): HistoryFile[] {
  const files: HistoryFile[] = [];
  const tokens = out.split('\0');
  for (let i = 0; i < tokens.length - 1; i++) {
    const head = tokens[i].replace(/^\n+/, '');
    if (!head.startsWith(':')) continue;
    const [, mode = '', , id = ''] = head.slice(1).split(' ');
    const file = tokens[++i];
    if (mode.startsWith('100') && /^[0-9a-f]{40,64}$/.test(id)) files.push({ id, path: file });
  }
  return files;
}

/** The history part: names first, then the contents not read yet, one blob at a time as git streams them. */
async function scanHistory(project: string, files: HistoryFile[], scan: Scan): Promise<void> {
  const pathOf = new Map<string, string>();
  for (const file of files) {
    if (full(scan)) return;
    if (isSecretsFile(file.path)) addHit(scan, secretsFileText(file.path));
    else if (!scan.read.has(file.id) && !pathOf.has(file.id)) pathOf.set(file.id, file.path);
  }
  if (pathOf.size === 0 || full(scan)) return;
  const small = await smallBlobs(project, [...pathOf.keys()]);
  if (small.length === 0) return;
  const stop = new AbortController();
  const reader = blobReader((id, bytes) => {
    if (!bytesHold(bytes)) return;
    addHit(scan, pathOf.get(id) ?? id);
    if (full(scan)) stop.abort();
  });
  await runGit(project, ['cat-file', '--batch'], LONG_LIMIT_MS, { stdin: `${small.join('\n')}\n`, onData: reader, signal: stop.signal });
}

/** Of these ids, the blobs of at most 1 MiB, in the same order. */
async function smallBlobs(project: string, ids: string[]): Promise<string[]> {
  const checked = await runGit(project, ['cat-file', '--batch-check=%(objectname) %(objecttype) %(objectsize)'], LONG_LIMIT_MS, { stdin: `${ids.join('\n')}\n` });
  if (checked.code !== 0) return [];
  const small: string[] = [];
  for (const line of checked.out.split('\n')) {
    const [id, type, size] = line.split(' ');
    if (type === 'blob' && Number(size) <= SECRET_FILE_MAX) small.push(id);
  }
  return small;
}

/**
 * Reads "git cat-file --batch" output as it arrives: "<id> <type> <size>", a line feed,
 * that many bytes and a line feed, for each object. Only one object's bytes are held.
 */
function blobReader(onBlob: (id: string, bytes: Buffer) => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  let have = 0;
  let want: { id: string; size: number } | undefined;
  return (chunk) => {
    parts.push(chunk);
    have += chunk.length;
    for (;;) {
      // A body is joined once it is all there, never chunk by chunk.
      if (want !== undefined && have < want.size + 1) return;
      const buffer = parts.length === 1 ? parts[0] : Buffer.concat(parts);
      let rest: Buffer;
      if (want === undefined) {
        const end = buffer.indexOf(10);
        if (end < 0) {
          parts = [buffer];
          return;
        }
        const [id = '', , size] = buffer.subarray(0, end).toString('latin1').split(' ');
        // "<id> missing" has no body.
        if (size !== undefined) want = { id, size: Number(size) };
        rest = buffer.subarray(end + 1);
      } else {
        onBlob(want.id, buffer.subarray(0, want.size));
        rest = buffer.subarray(want.size + 1);
        want = undefined;
      }
      parts = rest.length > 0 ? [rest] : [];
      have = rest.length;
    }
  };
}
