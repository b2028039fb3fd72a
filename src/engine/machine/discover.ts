// Adopts project folders that already exist on the computer: one level down in the
// usual places, a folder with a project.json naming its name and profile and a plan.
// Found projects join the list switched off.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/host.js';
import { installDir, readJson } from '../base/paths.js';
import { absoluteFolder, addProject, ignoredProjects, loadProjects, sameFolder } from '../records/settings.js';
import { isRecord } from '../base/shape.js';

/** Where people keep projects, searched in this order when no roots are given. */
export function defaultRoots(): string[] {
  const home = homeDir();
  return [
    path.join(home, 'Documents'),
    path.join(home, 'Documents', 'Lumbra Projects'),
    path.join(home, 'Desktop'),
    path.join(home, 'OneDrive', 'Documents'),
    path.join(home, 'OneDrive', 'Desktop'),
  ];
}

/** Adds the projects found under the roots, switched off, and answers their names in the order found. */
export function discoverProjects(roots: string[] = defaultRoots()): string[] {
  const known = loadProjects().map((e) => absoluteFolder(e.path));
  const skip = [...ignoredProjects(), installDir()];
  const found: string[] = [];
  for (const root of roots) {
    for (const folder of childFolders(root)) {
      if (known.some((k) => sameFolder(k, folder)) || skip.some((s) => sameFolder(s, folder))) continue;
      const name = projectName(folder);
      if (name === '') continue;
      addProject(folder, false);
      known.push(folder);
      found.push(name);
    }
  }
  return found;
}

/**
 * The root's own folders by name, made absolute, so the queue order doesn't hang on
 * the file system's. Links don't count; a root that can't be listed has none.
 */
function childFolders(root: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort()
    .map((name) => absoluteFolder(path.join(root, name)));
}

/** The project's name when the folder qualifies, else ''. */
function projectName(folder: string): string {
  const config = readJson<unknown>(path.join(folder, 'project.json'), null);
  if (!isRecord(config)) return '';
  const { name, profile } = config;
  if (typeof name !== 'string' || name === '' || typeof profile !== 'string' || profile === '') return '';
  return fs.existsSync(path.join(folder, 'plan')) ? name : '';
}
