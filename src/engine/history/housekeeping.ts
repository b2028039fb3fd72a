// A project's daily upkeep: once per UTC day (.team/housekeeping.txt) it removes old run
// folders and, when the person chose a backup folder, copies the project into a dated
// folder there, keeping the newest few. Also the storage figures of the Account page.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../records/config.js';
import { isDeviceName, isInsideCaseless, namesIn, realPathSoFar } from '../base/files.js';
import { DAY_MS, nowMs, todayKey } from '../base/host.js';
import { linkedTeamPart, readText, runsDir, teamDir, writeAtomic } from '../base/paths.js';
import { loadSettings, sameFolder } from '../records/settings.js';
import { messageOf, wholeAtLeastOne } from '../base/shape.js';
import { addEvent } from '../records/state.js';
import { entryKind, NOT_OWN_WORK, treeSize, walk } from '../base/walk.js';

/** Age in days after which a run folder is removed. */
export const RUN_DAYS = 30;
/** Names never copied into a backup, at any depth. */
export const SKIP: readonly string[] = NOT_OWN_WORK;
/** Beside the dated copies: which project the folder's copies belong to. */
export const OWNER_FILE = '.lumbra-project';

const DEFAULT_KEEP = 14;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
// Far more projects of one name than anyone keeps; past it something else is wrong.
const MAX_SAME_NAME = 1000;

export function housekeepingFile(project: string): string {
  return path.join(teamDir(project), 'housekeeping.txt');
}

/**
 * The day's housekeeping of one project, at most once per UTC day. The day is stamped
 * first, so what fails below is not tried again until tomorrow. A failed backup is an
 * event; other failures are thrown to the tick, which goes on building.
 */
export function dailyHousekeeping(project: string): void {
  // The stamp, the run folders and the events would all go through the link.
  if (linkedTeamPart(project) !== '') return;
  const today = todayKey();
  const stamp = housekeepingFile(project);
  if (readText(stamp).trim() === today) return;
  writeAtomic(stamp, today);
  const removed = cleanRuns(project, RUN_DAYS);
  if (removed > 0) addEvent(project, 'cleanup', `Removed ${removed} run record(s) older than ${RUN_DAYS} days`);
  const settings = loadSettings();
  if (settings.backupFolder.trim() === '') return;
  try {
    const saved = backUp(project, settings.backupFolder, wholeAtLeastOne(settings.backupKeep, DEFAULT_KEEP), today);
    addEvent(project, 'backup', `Backup saved to ${saved}`);
  } catch (error) {
    addEvent(project, 'error', `Backup failed: ${messageOf(error)}`);
  }
}

/**
 * Removes every entry of the project's runs folder whose own modification time lies
 * more than `days` days back, and answers how many. What can't be looked at or
 * removed is passed over; a linked .team or runs folder is left alone.
 */
export function cleanRuns(project: string, days = RUN_DAYS): number {
  const dir = runsDir(project);
  // A .team or a runs folder that is a link leads elsewhere: nothing there is ours to remove.
  if (linkedTeamPart(project) === '.team' || entryKind(dir) !== 'dir') return 0;
  const limit = wholeAtLeastOne(days, RUN_DAYS) * DAY_MS;
  const now = nowMs();
  let removed = 0;
  for (const name of namesIn(dir)) {
    const entry = path.join(dir, name);
    try {
      if (now - fs.lstatSync(entry).mtimeMs <= limit) continue;
      fs.rmSync(entry, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Locked or gone meanwhile: another day.
    }
  }
  return removed;
}

/** The bytes of all files under a folder; links are not followed, what can't be read counts 0. */
export function sizeOf(dir: string): number {
  return treeSize(dir);
}

/** The most characters of a project's name its backup folder keeps (a longer name is too long for the disk). */
export const BACKUP_NAME_MAX = 100;

/**
 * The backup folder's name for a project: every character other than an ASCII letter
 * or digit, "_", a blank, "." or "-" becomes "_"; a name of only dots and blanks
 * (which would name the backup folder itself or its parent) becomes "_"; a Windows
 * device name (CON, LPT1.txt) gets "_" before it; and the name is cut to BACKUP_NAME_MAX.
 */
export function backupName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9_ .-]/gu, '_').slice(0, BACKUP_NAME_MAX);
  if (/^[ .]*$/.test(clean)) return '_';
  return isDeviceName(clean) ? `_${clean}` : clean;
}

/** Copies the project into <backup folder>/<its folder>/<today>, then prunes; answers the copy's folder. */
function backUp(project: string, backupFolder: string, keep: number, today: string): string {
  const source = realPathSoFar(project);
  const root = realPathSoFar(backupFolder);
  // A copy inside the project would copy itself, and the pruning would remove its dated folders.
  if (isInsideCaseless(source, root)) throw new Error(`the backup folder ${backupFolder} is inside the project folder`);
  const own = ownFolder(root, backupName(loadConfig(project).name), source);
  const target = path.join(own, today);
  if (!isInsideCaseless(root, target) || target === root) throw new Error(`the backup would go outside the backup folder ${backupFolder}`);
  copyDir(source, target);
  pruneCopies(own, keep, today);
  return target;
}

/**
 * The project's own folder inside the backup folder: the cleaned name, or "<name>-2",
 * "<name>-3" ... when another project's copies are there already, so two projects
 * whose names clean to the same text keep separate copies and counts.
 */
function ownFolder(root: string, name: string, project: string): string {
  for (let n = 1; n <= MAX_SAME_NAME; n += 1) {
    const dir = path.join(root, n === 1 ? name : `${name}-${n}`);
    if (claim(dir, project)) return dir;
  }
  throw new Error(`more than ${MAX_SAME_NAME} backup folders named ${name} belong to other projects`);
}

/** True when the folder is (now) this project's: made here, unclaimed, or marked with it. */
function claim(dir: string, project: string): boolean {
  const kind = entryKind(dir);
  if (kind === 'missing') {
    // Not recursive: a backup folder that is gone (an unplugged drive) fails the backup.
    fs.mkdirSync(dir);
    writeAtomic(path.join(dir, OWNER_FILE), `${project}\n`);
    return true;
  }
  if (kind !== 'dir' && kind !== 'link') return false;
  if (isInsideCaseless(project, realPathSoFar(dir))) return false;
  const owner = readText(path.join(dir, OWNER_FILE)).trim();
  if (owner === '') {
    writeAtomic(path.join(dir, OWNER_FILE), `${project}\n`);
    return true;
  }
  return sameFolder(owner, project);
}

/** Copies a folder without the SKIP names; links are copied as links, never followed. */
function copyDir(source: string, target: string): void {
  makeDir(target);
  walk(
    source,
    (entry) => {
      if (SKIP.includes(path.posix.basename(entry.rel))) return false;
      const dest = path.join(target, ...entry.rel.split('/'));
      if (entry.kind === 'dir') makeDir(dest);
      else if (entry.kind === 'file') copyFile(entry.abs, dest);
      else if (entry.kind === 'link') copyLink(entry.abs, dest);
      // Sockets, pipes and devices hold nothing to keep, and reading a pipe would wait for ever.
      return true;
    },
    { strict: true },
  );
}

/** Removes the oldest dated copies until `keep` remain; today's is never removed. */
function pruneCopies(dir: string, keep: number, today: string): void {
  const dated = fs.readdirSync(dir).filter((name) => DATE_RE.test(name)).sort();
  let extra = dated.length - keep;
  for (const name of dated) {
    if (extra <= 0) return;
    if (name === today) continue;
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    extra -= 1;
  }
}

// An earlier copy of the same day may have left a link where the project now has a
// folder or a file: writing through that link would write outside the backup.
function makeDir(dest: string): void {
  if (entryKind(dest) === 'link') fs.unlinkSync(dest);
  fs.mkdirSync(dest, { recursive: true });
}

function copyFile(from: string, dest: string): void {
  if (entryKind(dest) === 'link') fs.unlinkSync(dest);
  fs.copyFileSync(from, dest);
}

/** The link itself, pointing where it pointed; where links can't be made, it is left out. */
function copyLink(from: string, dest: string): void {
  const to = fs.readlinkSync(from);
  const there = entryKind(dest);
  if (there === 'link' || there === 'file') fs.unlinkSync(dest);
  try {
    fs.symlinkSync(to, dest);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
  }
}
