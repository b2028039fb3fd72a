// Test folders: every test file that imports this runs with a temporary app home,
// install folder, home folder and git configuration, so no test touches real
// per-user files. Its temporary files, and those of the programs it starts, all go
// into one temporary folder of its own, which must hold nothing else when it ends.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempHome {
  root: string;
  home: string;
  install: string;
  user: string;
}

const roots: string[] = [];

/**
 * This test file's temporary folder: the system's temporary folder, as this process and
 * every program it starts (a browser, the engine) see it, points here.
 */
export const SCRATCH = scratchFolder();

function scratchFolder(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumbra-test-')));
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = dir;
  return dir;
}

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

// Once everything of the file has ended, its last hooks too (a window closing writes its
// markers then): the temporary folders go, and whatever else is left in the file's
// temporary folder is something a test (or a program it started) left behind: a path
// written for another system (a Windows path taken as one file name), a file written
// beside a temporary folder, a browser's own folders. It is removed, and the file fails.
process.on('exit', () => {
  const made = new Set(roots.splice(0));
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  const left = leftIn(SCRATCH).filter((entry) => !made.has(entry) && !BROWSER_SCRAP.test(path.basename(entry)));
  fs.rmSync(SCRATCH, { recursive: true, force: true });
  if (left.length === 0) return;
  process.stderr.write(`A test left files in the temporary folder: ${left.join(', ')}\n`);
  process.exitCode = 1;
});

/**
 * The empty files a Chromium process makes for its shared memory and removes at once,
 * left when the browser ends one of its processes between the two under a heavy load:
 * the browser's own, not something a test did, so they go without failing the file.
 * Its folders (org.chromium.Chromium.*, without the dot) are left only by a browser that
 * was killed rather than closed, and do count.
 */
const BROWSER_SCRAP = /^\.org\.chromium\.Chromium\.\w+$/;

function leftIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir).map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}
