// Folders as the window sees them: where a new project goes by default, what each
// listed project's engine folder takes on disk, and wiping a project's history
// (its runs, events and chat).
import fs from 'node:fs';
import path from 'node:path';
import { isDeviceName } from '../engine/base/files.js';
import { homeDir } from '../engine/base/host.js';
import { linkedTeamPart, runsDir, teamDir } from '../engine/base/paths.js';
import { sizeOf } from '../engine/history/housekeeping.js';
import { eventsFile } from '../engine/records/state.js';
import { loadProjects } from '../engine/records/settings.js';
import { chatFile } from '../engine/work/chat.js';

export interface ProjectStorage {
  path: string;
  name: string;
  /** Bytes of the project's .team folder. */
  team: number;
  /** Bytes of its .team/runs folder. */
  runs: number;
}

export const PROJECTS_FOLDER = 'Lumbra Projects';
export const NEW_PROJECT = 'New project';

/**
 * "<home>/Documents/Lumbra Projects/<the name made a safe folder name>", or that folder
 * name inside the folder the person picked. The name is always one folder: it can't
 * nest folders or climb out of its parent.
 */
export function defaultFolder(name: string, parent = ''): string {
  const base = parent !== '' ? path.resolve(parent) : path.join(homeDir(), 'Documents', PROJECTS_FOLDER);
  return path.join(base, folderName(name));
}

/**
 * A project name as one folder name: without the characters no system allows
 * (`<>:"/\|?*` and control characters), without leading and trailing dots and spaces;
 * "New project" when nothing is left or the name is a Windows device name, so the
 * folder is never the projects folder itself, its parent or a device.
 */
export function folderName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = String(name).replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '').replace(/^[. ]+|[. ]+$/g, '');
  return clean === '' || isDeviceName(clean) ? NEW_PROJECT : clean;
}

/** Per listed project: its folder, its name, and the bytes of `.team` and of `.team/runs`. */
export function storage(): ProjectStorage[] {
  return loadProjects().map((entry) => ({
    path: entry.path,
    name: path.basename(entry.path),
    team: sizeOf(teamDir(entry.path)),
    runs: sizeOf(runsDir(entry.path)),
  }));
}

/**
 * Deletes the project's runs folder, events and chat; missing ones are fine. A folder
 * that isn't absolute, or whose .team is a link to elsewhere, is left alone.
 */
export function wipeHistory(project: string): void {
  if (!path.isAbsolute(project) || linkedTeamPart(project) === '.team') return;
  for (const target of [runsDir(project), eventsFile(project), chatFile(project)]) {
    fs.rmSync(target, { recursive: true, force: true });
  }
}
