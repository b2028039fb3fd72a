// Test folders: every test file that imports this runs with a temporary app home,
// install folder, home folder and git configuration, so no test touches real
// per-user files.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

export interface TempHome {
  root: string;
  home: string;
  install: string;
  user: string;
}

const roots: string[] = [];

/** The repository's own folder (the real install folder's data lives here). */
export const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

export function tempDir(prefix = 'lumbra-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  roots.push(dir);
  return dir;
}

/** A fresh app home and install folder, set in the environment. */
export function useTempHome(): TempHome {
  const root = tempDir();
  const home = path.join(root, 'home');
  const install = path.join(root, 'install');
  const user = path.join(root, 'user');
  for (const dir of [home, install, user]) fs.mkdirSync(dir, { recursive: true });
  process.env.LUMBRA_HOME = home;
  process.env.LUMBRA_INSTALL_DIR = install;
  process.env.HOME = user;
  process.env.USERPROFILE = user;
  process.env.XDG_CONFIG_HOME = path.join(user, '.config');
  process.env.GIT_CONFIG_GLOBAL = path.join(user, '.gitconfig');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  return { root, home, install, user };
}

/** The program's read-only data folders, copied from the repository into the temporary install folder. */
export function copyInstallData(install = process.env.LUMBRA_INSTALL_DIR as string): string {
  for (const name of ['ais', 'prompts', 'profiles', 'library', 'scripts', 'package.json']) {
    const from = path.join(REPO, name);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(install, name), { recursive: true });
  }
  return install;
}

/** Writes files given by relative path under a folder and answers the folder. */
export function writeFiles(dir: string, files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return dir;
}

/** A new project folder under a temporary root, with the files given. */
export function tempProject(name = 'proj', files: Record<string, string> = {}): string {
  const dir = path.join(tempDir('lumbra-proj-'), name);
  fs.mkdirSync(dir, { recursive: true });
  return writeFiles(dir, files);
}

/** Runs git in a folder, under the test's git configuration, and answers its output. */
export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8' });
}

export function readFile(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

// Set a home up as soon as a test file loads this module, so nothing before the
// first useTempHome call can reach the real per-user folders.
useTempHome();

after(() => {
  const made = roots.splice(0);
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  const strays = strayFiles(made);
  for (const file of strays) fs.rmSync(file, { recursive: true, force: true });
  if (strays.length > 0) throw new Error(`A test wrote beside its temporary folder: ${strays.join(', ')}`);
});

/**
 * Entries beside the temporary folders whose names begin with a folder's name: what a
 * path written for another system (a Windows path taken as one file name) leaves behind.
 */
function strayFiles(made: string[]): string[] {
  const strays: string[] = [];
  const parents = new Map<string, string[]>();
  for (const dir of made) parents.set(path.dirname(dir), [...(parents.get(path.dirname(dir)) ?? []), path.basename(dir)]);
  for (const [parent, names] of parents) {
    let entries: string[];
    try {
      entries = fs.readdirSync(parent);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (names.some((name) => entry !== name && entry.startsWith(name))) strays.push(path.join(parent, entry));
    }
  }
  return strays;
}
