// The quick save when the application closes: every listed project's unsaved work
// committed at once, except where a build step still runs and will save itself.
import fs from 'node:fs';
import { changedFiles, commit, hasGit } from './git.js';
import { loadProjects } from '../records/settings.js';
import { addEvent, loadState } from '../records/state.js';
import { isAlive } from '../base/host.js';

/** Commits each listed project's unsaved work; answers the folders saved, in the order they finished. */
export async function quickSaveAll(): Promise<string[]> {
  if (!(await hasGit())) return [];
  const saved: string[] = [];
  // One project's trouble must not keep the others from saving.
  await Promise.all(loadProjects().map((entry) => quickSave(entry.path, saved).catch(() => undefined)));
  return saved;
}

/** "3 files", "1 file". */
export function fileCount(n: number): string {
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}

async function quickSave(project: string, saved: string[]): Promise<void> {
  if (!fs.existsSync(project)) return;
  const run = loadState(project).current;
  if (run && isAlive(run.pid)) {
    addEvent(project, 'git', `Lumbra closed while step ${run.step} was running: it finishes in the background and saves itself`);
    return;
  }
  const changed = await changedFiles(project);
  if (changed.length === 0) return;
  const count = fileCount(changed.length);
  const hash = await commit(project, `Quick save when Lumbra closed (${count})`);
  if (hash === null) return;
  // Listed before the event is written: the commit stands even if the event fails.
  saved.push(project);
  addEvent(project, 'git', `Quick save when Lumbra closed: ${count}`);
}
