// The app home's staging folder: a shop item or a collection part is built whole in a
// folder of its own here, on the same disk as the preset folders and outside them,
// then swapped in by renames, so no listing ever sees a part half made.
import fs from 'node:fs';
import path from 'node:path';
import { appHome, ensureDir } from '../engine/base/paths.js';
import { entryKind } from '../engine/base/walk.js';

export function stagingDir(): string {
  return path.join(appHome(), 'staging');
}

/** A new folder of its own under staging/, its name the prefix and random characters. */
export function newStaging(prefix: string): string {
  return fs.mkdtempSync(path.join(ensureDir(stagingDir()), prefix));
}

/**
 * Puts the folder `built` (inside the staging folder `work`) in the place of `target`:
 * the old copy is renamed aside into `work`, the new one renamed in. A failure puts the
 * old copy back. Removing `work` afterwards removes the old copy.
 */
export function swapIn(built: string, target: string, work: string): void {
  ensureDir(path.dirname(target));
  const aside = path.join(work, 'old');
  const hadOld = entryKind(target) !== 'missing';
  if (hadOld) fs.renameSync(target, aside);
  try {
    fs.renameSync(built, target);
  } catch (error) {
    if (hadOld) fs.renameSync(aside, target);
    throw error;
  }
}

export function removeStaging(work: string): void {
  fs.rmSync(work, { recursive: true, force: true });
}

/** What an earlier run left in staging/ (a download cut off by a crash) goes at start. */
export function clearStaging(): void {
  fs.rmSync(stagingDir(), { recursive: true, force: true });
}
