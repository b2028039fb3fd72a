// Self-update: update.json in the app home (its one writer; the last check) and the
// record in memory, the check and the install for an installed copy (the release feed
// and its client) and for a copy run from its code folder (git on the program's own
// repository, never asking for a password, then the packages and the build), the
// hand-over at restart and the console fix for a folder that can't update.
import fs from 'node:fs';
import path from 'node:path';
import { readOrEmpty } from '../engine/base/files.js';
import { NO_PROMPT_ENV } from '../engine/base/gh.js';
import { envVar, isWindows, nowIso, todayKey } from '../engine/base/host.js';
import { programRepository, programVersion } from '../engine/base/manifest.js';
import { appHome, installDir, isPackaged, readJsonFresh, writeJson } from '../engine/base/paths.js';
import { runProc, which, type ProcResult } from '../engine/base/proc.js';
import { quotePs, quoteSh } from '../engine/base/quote.js';
import { firstChars, isRecord, messageOf, textList, type ActionResult } from '../engine/base/shape.js';
import { identityArgs } from '../engine/history/git.js';
import { startDetached } from '../shell/app.js';
import { downloadRelease, isNewer, latestRelease, startInstaller, type Release } from './feed.js';
import { serverUrl } from './server.js';
import { INSTALL_TITLE, term, thenRun, type StartDetached } from './term.js';

export type UpdateState = 'none' | 'no-git' | 'no-access' | 'offline' | 'error' | 'available' | 'updating';

/** update.json, and the record in memory. */
export interface UpdateRecord {
  state: UpdateState;
  behind: number;
  notes: string[];
  text: string;
  checkedAt: string;
  [key: string]: unknown;
}

/** What the hand-over and the fix start programs with (the shell layer's own, unless a test gives one). */
export interface UpdateSide {
  start?: StartDetached;
}

export const NOT_CHECKED = 'Not checked yet';
export const NO_ADDRESS = 'No update address set';
export const UP_TO_DATE = 'Up to date';
export const NO_RELEASE = 'No release published yet (LU-UPD-NORELEASE)';
export const SERVER_UNREACHED = "Couldn't reach Lumbra's server. It tries again every 6 hours. (LU-APP-NET)";
export const NO_GIT = 'Install Git to get updates automatically (LU-UPD-NOGIT)';
export const NO_ACCESS = 'No access to the update repo from this PC (LU-UPD-ACCESS)';
export const GITHUB_UNREACHED = "Couldn't reach GitHub. It tries again every 6 hours.";
export const NEWER_FOLDER = 'A newer version is ready';
export const UPDATING = 'Updating Lumbra to the newest version…';
export const ALREADY = 'Already up to date.';
export const DOWNLOADED = 'Downloaded. Restarting Lumbra…';
export const NOT_APPLIED = "The update couldn't be applied: ";
export const CLASHED = ' Some files changed on this PC clashed with the update; they were kept aside (git stash list).';
export const PARTS_FAILED = 'Updated, but downloading new parts failed. Run START.bat once.';
export const BUILD_FAILED = 'Updated, but rebuilding failed. Run START.bat once.';
export const UPDATED = 'Updated. Restarting Lumbra…';
export const UPDATES_TITLE = 'Lumbra updates';
export const INSTALLING_GIT = 'Installing Git in a new window. Restart Lumbra when it finishes.';
export const SIGN_IN_FIX =
  'Sign in to GitHub in the window (or browser) that opened, with the account that was invited to Lumbra. Then press Check now.';

export const GIT_MS = 60_000;
export const FETCH_MS = 90_000;
export const FETCH_RETRIES = 3;
export const RETRY_MS = 20_000;
export const PACKAGES_MS = 15 * 60_000;
export const BUILD_MS = 5 * 60_000;

const OFFLINE_WORDS = /ENOTFOUND|ETIMEDOUT|ECONNRESET|net::|getaddrinfo/i;
const REFUSAL_WORDS = /not found|denied|authentication|could not read username|403|401/i;

let memory: UpdateRecord | undefined;
/** The installer downloaded in this run, handed over at the restart. */
let downloaded: string | undefined;

export function updateFile(): string {
  return path.join(appHome(), 'update.json');
}

/** The record in memory: update.json as read at the first ask (a stored `updating` reads as `none`). */
export function lastUpdate(): UpdateRecord {
  memory ??= savedUpdate();
  return memory;
}

/** The record in memory says an install is under way; update.json is left as it is. */
export function markUpdating(): UpdateRecord {
  memory = { ...lastUpdate(), state: 'updating', text: UPDATING };
  return memory;
}

/** Keeps a record in memory only (a failed install sets it back to `available` with why). */
export function rememberUpdate(record: UpdateRecord | { state: string; text?: string }): void {
  memory = { ...lastUpdate(), ...record } as UpdateRecord;
}

/** A new check, by the route this copy takes; the record is kept in memory and written to update.json. */
export async function checkUpdate(): Promise<UpdateRecord> {
  const found = isPackaged() ? await checkInstalled() : await checkFolder();
  const record: UpdateRecord = { state: found.state, behind: found.behind ?? 0, notes: found.notes ?? [], text: found.text, checkedAt: nowIso() };
  keep(record);
  return record;
}

/** Installs the update: downloads it (an installed copy) or brings the code folder up to date. The caller restarts when ok. */
export async function applyUpdate(): Promise<ActionResult> {
  return isPackaged() ? downloadInstalled() : updateFolder();
}

/** At a restart, hands over to the installer downloaded in this run: true when it started. */
export async function finishInstall(side: UpdateSide = {}): Promise<boolean> {
  if (downloaded === undefined) return false;
  return startInstaller(downloaded, side.start ?? startDetached);
}

/** Opens a console that fixes what keeps a code folder from updating; answers what the person does next. */
export function fixUpdate(state: string, side: UpdateSide = {}): string {
  const start = side.start ?? startDetached;
  if (state === 'no-git') {
    term(start, gitInstallCommand(), INSTALL_TITLE);
    return INSTALLING_GIT;
  }
  term(start, fetchCommand(installDir()), UPDATES_TITLE);
  return SIGN_IN_FIX;
}

/** "owner/repo" of a GitHub address in https or ssh form, in lower case; any other address whole, trimmed, in lower case. */
export function repoKey(address: string): string {
  const github = /github\.com[:/]+([^/:\s]+)\/([^/\s]+?)(?:\.git)?\/*$/i.exec(address.trim());
  return (github ? `${github[1]}/${github[2]}` : address.trim()).toLowerCase();
}

/** The console command that installs Git: winget on Windows, the command-line tools elsewhere. */
export function gitInstallCommand(windows = isWindows()): string {
  if (windows) return 'winget install -e --id Git.Git --accept-source-agreements --accept-package-agreements; Write-Host "Done. Close this window and restart Lumbra."';
  return 'xcode-select --install';
}

/**
 * The console command that fetches with the person's own git set-up, so git's sign-in
 * can ask and remember: the folder goes in single quotes with the shell's own escaping,
 * so nothing in its name runs.
 */
export function fetchCommand(folder: string, windows = isWindows()): string {
  const system = windows ? 'win32' : 'linux';
  const go = windows ? `Set-Location -LiteralPath ${quotePs(folder)}` : `cd -- ${quoteSh(folder)}`;
  const after = windows ? 'Write-Host ""; Write-Host "If that worked, close this window and press Check now in Lumbra."' : 'echo "If that worked, press Check now in Lumbra."';
  return thenRun(thenRun(go, 'git fetch origin main', system), after, system);
}

// ---- the installed copy

interface Found {
  state: UpdateState;
  text: string;
  behind?: number;
  notes?: string[];
}

async function checkInstalled(): Promise<Found> {
  if (serverUrl() === '') return { state: 'none', text: NO_ADDRESS };
  let release: Release | undefined;
  try {
    release = await newerRelease();
  } catch (error) {
    const message = messageOf(error);
    return { state: OFFLINE_WORDS.test(message) ? 'offline' : 'error', text: message.includes('404') ? NO_RELEASE : SERVER_UNREACHED };
  }
  if (!release) return { state: 'none', text: UP_TO_DATE };
  return { state: 'available', text: `Version ${release.version} is ready`, behind: 1, notes: release.notes };
}

async function newerRelease(): Promise<Release | undefined> {
  const release = await latestRelease();
  return isNewer(release.version, programVersion()) ? release : undefined;
}

/** Downloads and checks the newer release; the hand-over waits for the restart. */
async function downloadInstalled(): Promise<ActionResult> {
  try {
    const release = await newerRelease();
    if (!release) return { ok: false, text: ALREADY };
    downloaded = await downloadRelease(release);
    return { ok: true, text: DOWNLOADED };
  } catch (error) {
    const message = messageOf(error);
    // The missing key's sentence is whole already, with its code.
    if (message.endsWith('(LU-UPD-DOWNLOAD)')) return { ok: false, text: message };
    return { ok: false, text: `The update couldn't be downloaded: ${firstChars(message, 160)} (LU-UPD-DOWNLOAD)` };
  }
}

// ---- the code folder

async function checkFolder(): Promise<Found> {
  try {
    if ((await which('git')) === null) return { state: 'no-git', text: NO_GIT };
    const address = repositoryAddress();
    if (address === '') return { state: 'none', text: NO_ADDRESS };
    const dir = installDir();
    if (!fs.existsSync(path.join(dir, '.git'))) await gitOk(['init', '-q', '-b', 'main']);
    await pointOrigin(address);
    const fetched = await fetchMain();
    if (fetched.code !== 0) {
      return REFUSAL_WORDS.test(fetched.err) ? { state: 'no-access', text: NO_ACCESS } : { state: 'offline', text: GITHUB_UNREACHED };
    }
    if (!(await hasCommit())) return compareUnlinked();
    const counted = Number((await gitOk(['rev-list', '--count', 'HEAD..origin/main'])).trim());
    const behind = Number.isInteger(counted) && counted > 0 ? counted : 0;
    if (behind === 0) return { state: 'none', text: UP_TO_DATE };
    const notes = lines(await gitOk(['log', '-n', '10', '--format=%s', 'HEAD..origin/main']));
    return { state: 'available', text: `${behind} update(s) ready`, behind, notes };
  } catch (error) {
    return { state: 'error', text: messageOf(error) };
  }
}

/** The manifest's repository address without a leading "git+". */
function repositoryAddress(): string {
  return programRepository().replace(/^git\+/, '');
}

/** The folder's origin points at the program's own repository (a fork, an older name or a half-made link is pointed back). */
async function pointOrigin(address: string): Promise<void> {
  const origin = await git(['remote', 'get-url', 'origin']);
  if (origin.code !== 0) await gitOk(['remote', 'add', 'origin', address]);
  else if (repoKey(origin.out.trim()) !== repoKey(address)) await gitOk(['remote', 'set-url', 'origin', address]);
}

/** The fetch, tried again up to three times while it fails for another reason than a refusal (the network may not be up yet). */
async function fetchMain(): Promise<ProcResult> {
  let result = await git(['fetch', '-q', 'origin', 'main'], FETCH_MS);
  for (let retry = 0; retry < FETCH_RETRIES && result.code !== 0 && !REFUSAL_WORDS.test(result.err); retry++) {
    await new Promise((resolve) => setTimeout(resolve, retryMs()));
    result = await git(['fetch', '-q', 'origin', 'main'], FETCH_MS);
  }
  return result;
}

/**
 * A folder without a commit (from a ZIP) against the repository's main: its index is
 * made main's tree first, so only the files the repository holds are compared (an
 * empty index would count every one of them as deleted).
 */
async function compareUnlinked(): Promise<Found> {
  await gitOk(['read-tree', 'origin/main']);
  const diff = await git(['diff', '--quiet', 'origin/main', '--', '.']);
  if (diff.code === 0) return { state: 'none', text: UP_TO_DATE };
  if (diff.code !== 1) throw new Error(gitError(diff));
  const notes = lines(await gitOk(['log', '-n', '5', '--format=%s', 'origin/main']));
  return { state: 'available', text: NEWER_FOLDER, behind: 1, notes };
}

async function updateFolder(): Promise<ActionResult> {
  const check = await checkUpdate();
  if (check.state !== 'available') return { ok: false, text: check.text };
  const dir = installDir();
  const manifests = (): string => readOrEmpty(path.join(dir, 'package.json')) + '\0' + readOrEmpty(path.join(dir, 'package-lock.json'));
  const before = manifests();
  const linked = await hasCommit();
  let aside = false;
  if (linked) {
    // The package tool rewrites the lock file on some computers: no real edit. An untracked one stays.
    await git(['checkout', '--', 'package-lock.json']);
    const status = await git(['status', '--porcelain', '--untracked-files=no']);
    if (status.code === 0 && status.out.trim() !== '') {
      const message = `Lumbra: changes made here before the ${todayKey()} update`;
      aside = (await git([...identityArgs(), 'stash', 'push', '-q', '-m', message])).code === 0;
    }
  }
  const brought = await git(linked ? ['merge', '--ff-only', '-q', 'origin/main'] : ['reset', '-q', '--hard', 'origin/main']);
  if (brought.code !== 0) {
    if (aside) await git(['stash', 'pop', '-q']);
    return { ok: false, text: NOT_APPLIED + firstChars(gitError(brought), 200) };
  }
  let clash = '';
  if (aside && (await git(['stash', 'pop', '-q'])).code !== 0) {
    await git(['reset', '-q', '--hard', 'HEAD']);
    clash = CLASHED;
  }
  if (manifests() !== before && !(await npm(['ci', '--no-audit', '--no-fund'], PACKAGES_MS)) && !(await npm(['install', '--no-audit', '--no-fund'], PACKAGES_MS))) {
    return { ok: false, text: PARTS_FAILED };
  }
  if (!(await npm(['run', 'build'], BUILD_MS))) return { ok: false, text: BUILD_FAILED };
  keep({ ...lastUpdate(), state: 'none', behind: 0, text: UP_TO_DATE });
  return { ok: true, text: UPDATED + clash };
}

async function hasCommit(): Promise<boolean> {
  return (await git(['rev-parse', '--verify', '-q', 'HEAD'])).code === 0;
}

/** One git command in the install folder that never asks for a sign-in. */
function git(args: string[], timeoutMs = GIT_MS): Promise<ProcResult> {
  return runProc('git', args, { cwd: installDir(), env: NO_PROMPT_ENV, timeoutMs });
}

/** A git command's output; throws git's error output when it fails. */
async function gitOk(args: string[]): Promise<string> {
  const result = await git(args);
  if (result.code !== 0) throw new Error(gitError(result) || `git ${args[0]} failed`);
  return result.out;
}

function gitError(result: ProcResult): string {
  return (result.err.trim() !== '' ? result.err : result.out).trim();
}

/** npm in the install folder (through the command shell on Windows); true when it ended well. */
async function npm(args: string[], timeoutMs: number): Promise<boolean> {
  return (await runProc('npm', args, { cwd: installDir(), shell: isWindows(), timeoutMs })).code === 0;
}

/** LUMBRA_RETRY_MS when it holds a number of milliseconds, else 20 s. */
function retryMs(): number {
  const set = envVar('LUMBRA_RETRY_MS');
  const value = Number(set);
  return set !== undefined && Number.isFinite(value) && value >= 0 ? value : RETRY_MS;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

// ---- the record

/** update.json as a record ("Not checked yet" when missing); a stored `updating` reads as `none`, since a restart ends any update. */
export function savedUpdate(): UpdateRecord {
  const saved = readJsonFresh<unknown>(updateFile(), null);
  if (!isRecord(saved)) return { state: 'none', behind: 0, notes: [], text: NOT_CHECKED, checkedAt: '' };
  const state = typeof saved.state === 'string' && saved.state !== 'updating' && saved.state !== '' ? (saved.state as UpdateState) : 'none';
  return {
    state,
    behind: typeof saved.behind === 'number' && Number.isFinite(saved.behind) ? saved.behind : 0,
    notes: textList(saved.notes).slice(0, 10),
    text: typeof saved.text === 'string' ? saved.text : NOT_CHECKED,
    checkedAt: typeof saved.checkedAt === 'string' ? saved.checkedAt : '',
  };
}

/** Kept in memory and written whole; a failed write changes nothing of the answer. */
function keep(record: UpdateRecord): void {
  memory = record;
  try {
    writeJson(updateFile(), record);
  } catch {
    // the next check writes it again
  }
}
