// Where the engine keeps things (install folder, app home, a project's .team folder)
// and the three primitives every record goes through: the atomic writer, the cached
// text reader and the forgiving JSON reader.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envVar, homeDir, isMac, isWindows } from './host.js';

interface CacheEntry {
  mtime: number;
  size: number;
  ino: number;
  text: string;
}

/** Files of this size or more are read from disk every time. */
export const CACHE_FILE_LIMIT = 4 * 1024 * 1024;
/** Past this many entries the whole cache is emptied before the next store. */
export const CACHE_MAX_ENTRIES = 400;

const cache = new Map<string, CacheEntry>();

export function appHome(): string {
  const fromEnv = envVar('LUMBRA_HOME');
  if (fromEnv) return fromEnv;
  if (isWindows()) {
    const roaming = envVar('APPDATA') ?? path.join(homeDir(), 'AppData', 'Roaming');
    return path.join(roaming, 'Lumbra');
  }
  if (isMac()) return path.join(homeDir(), 'Library', 'Application Support', 'Lumbra');
  const config = envVar('XDG_CONFIG_HOME') ?? path.join(homeDir(), '.config');
  return path.join(config, 'Lumbra');
}

/** The program's own folder: two levels above this module (dist/engine). */
export function installDir(): string {
  return envVar('LUMBRA_INSTALL_DIR') ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/** An installed copy lives in <...>/resources/app. */
export function isPackaged(): boolean {
  const dir = installDir();
  return path.basename(dir) === 'app' && path.basename(path.dirname(dir)) === 'resources';
}

/** The engine's command-line script in the install folder (or in another copy's folder). */
export function cliScript(dir = installDir()): string {
  return path.join(dir, 'dist', 'engine', 'cli.js');
}

/** The launcher that starts an MCP server with the settings of its own private file. */
export function mcpEnvScript(dir = installDir()): string {
  return path.join(dir, 'dist', 'engine', 'mcpenv.js');
}

export function teamDir(project: string): string {
  return path.join(project, '.team');
}

/**
 * The part of a project's .team folder that is a link: ".team" itself, else ".team/<name>"
 * for the first entry in it that is one; '' when none is. Everything the engine keeps
 * for a project lives there, so reading or writing through such a link would reach
 * outside the project.
 */
export function linkedTeamPart(project: string): string {
  const dir = teamDir(project);
  if (isLink(dir)) return '.team';
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return '';
  }
  const linked = names.find((name) => isLink(path.join(dir, name)));
  return linked === undefined ? '' : `.team/${linked}`;
}

/** The project's run folders, one per AI run (`.team/runs/<run id>/`). */
export function runsDir(project: string): string {
  return path.join(project, '.team', 'runs');
}

export function reviewFile(project: string, step: string): string {
  return path.join(project, '.team', 'reviews', `${step}.md`);
}

export function briefFile(project: string, step: string): string {
  return path.join(project, '.team', 'briefs', `${step}.md`);
}

export function draftFile(project: string, step: string): string {
  return path.join(project, 'drafts', `${step}.md`);
}

export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Replaces a file whole: write "<file>.<pid>.tmp" beside it, then rename over it.
 * Text is written as UTF-8; bytes (another encoding made by the caller) as they are;
 * pieces of bytes one after another, as the caller makes them (a large file need not
 * be whole in memory). With a mode, the new file has it from its first byte on.
 */
export function writeAtomic(file: string, text: string | Uint8Array | Iterable<Uint8Array>, mode?: number): void {
  ensureDir(path.dirname(file));
  const tmp = `${file}.${process.pid}.tmp`;
  if (typeof text !== 'string' && !(text instanceof Uint8Array)) writePieces(tmp, text);
  else if (mode === undefined) fs.writeFileSync(tmp, text, 'utf8');
  else writePrivate(tmp, text, mode);
  fs.renameSync(tmp, file);
  // File times can be coarser than two quick writes: never serve our own old text.
  cache.delete(file);
}

function writePieces(file: string, pieces: Iterable<Uint8Array>): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const piece of pieces) {
      for (let done = 0; done < piece.length; ) done += fs.writeSync(fd, piece, done, piece.length - done);
    }
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}

/**
 * A fresh file with the given mode set before a byte is written, so a private file's
 * text is never readable by others, not even for a moment; a failed write leaves nothing.
 */
function writePrivate(file: string, text: string | Uint8Array, mode: number): void {
  fs.rmSync(file, { force: true });
  try {
    const fd = fs.openSync(file, 'wx', mode);
    try {
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, text, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
}

/**
 * Creates a file that must not exist yet, with its text, in one step: the text goes to
 * "<file>.<pid>.new" and is linked to the name, so no other process ever sees the file
 * empty. False when the file is already there (or can't be made).
 */
export function writeExclusive(file: string, text: string): boolean {
  const tmp = `${file}.${process.pid}.new`;
  try {
    fs.writeFileSync(tmp, text, 'utf8');
    fs.linkSync(tmp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    // A disk without hard links: an exclusive create, briefly empty.
    try {
      fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx' });
      return true;
    } catch {
      return false;
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** JSON replaced whole: indented by two spaces unless told otherwise (0 is compact). */
export function writeJson(file: string, value: unknown, indent = 2): void {
  // Compact text without the indent argument takes the serializer's quicker path.
  writeAtomic(file, indent === 0 ? JSON.stringify(value) : JSON.stringify(value, null, indent));
}

/**
 * The file's text, or '' when it is missing or unreadable. Cached by modification
 * time and size; the inode is checked too, because an atomic replace within the file
 * system's time granularity may keep both.
 */
export function readText(file: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    cache.delete(file);
    return '';
  }
  const hit = cache.get(file);
  if (hit && hit.mtime === stat.mtimeMs && hit.size === stat.size && hit.ino === stat.ino) return hit.text;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (stat.size < CACHE_FILE_LIMIT) {
    if (cache.size > CACHE_MAX_ENTRIES) cache.clear();
    cache.set(file, { mtime: stat.mtimeMs, size: stat.size, ino: stat.ino, text });
  }
  return text;
}

/** The parsed file, or the fallback for a missing, empty or broken file. */
export function readJson<T>(file: string, fallback: T): T {
  const text = readText(file);
  if (text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * The parsed file as it is on disk now, past the cache: for a read that is about to be
 * changed and written back, or a watch for another process's write.
 */
export function readJsonFresh<T>(file: string, fallback: T): T {
  cache.delete(file);
  return readJson(file, fallback);
}

/** Drops a file's cached text so its next read goes to the disk. */
export function forgetText(file: string): void {
  cache.delete(file);
}

/** How many files the reader's cache holds (for tests and benchmarks). */
export function cacheSize(): number {
  return cache.size;
}

export function cacheHas(file: string): boolean {
  return cache.has(file);
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
