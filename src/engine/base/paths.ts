// Where the engine keeps things (install folder, app home, a project's .team folder)
// and the three primitives every record goes through: the atomic writer, the cached
// text reader (which can keep a parse of each text beside it) and the forgiving JSON reader.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeviceName, isDir, isInsideReal } from './files.js';
import { envVar, homeDir, isMac, isWindows } from './host.js';
import { readRegular } from './open.js';

interface CacheEntry {
  mtime: number;
  size: number;
  ino: number;
  text: string;
  parsed?: Parsed<unknown>;
}

/** A text's parse and the function that made it, kept beside the reader's cached text. */
export interface Parsed<T> {
  parse: (text: string) => T;
  value: T;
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

/** A step id that may name a note file: no separator, no NUL, not empty or a dot name, no Windows device name. */
export function safeStepId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id) && !isDeviceName(id);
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
 * Makes a folder inside a project, never the project's own folder: a project folder
 * deleted while the engine works stays deleted. Throws (ENOENT) when it is gone.
 */
export function ensureInProject(project: string, dir: string): string {
  if (!isDir(project)) {
    const error: NodeJS.ErrnoException = new Error(`The project folder ${project} is gone`);
    error.code = 'ENOENT';
    throw error;
  }
  return ensureDir(dir);
}

/** How the atomic writer writes a file: the mode it has from its first byte, and whether it must survive a power cut (the default). */
export interface WriteOptions {
  mode?: number;
  durable?: boolean;
  /**
   * With `durable`, also flush the folder, which makes the new name itself survive a
   * power cut (the default). A mark that a durable write into the same folder soon
   * follows leaves this to that write: the file is never empty or torn either way.
   */
  flushFolder?: boolean;
  /**
   * The written text's parse, as `readParsed` with this function would make it: the
   * text and its parse are kept for the next read, so a large file edited and read
   * back every pass is neither read again nor parsed again.
   */
  parsed?: Parsed<unknown>;
  /**
   * The project the file lies in, outside its .team folder: the temporary file is made
   * in the project's temporary folder (see `projectTempDir`), so a commit running
   * meanwhile never meets it.
   */
  project?: string;
}

/**
 * Replaces a file whole: the text goes to a new file beside it under a random name,
 * created exclusively (so nothing already waiting at that name, a link least of all,
 * is ever written through), flushed to disk, then renamed over the file; the folder is
 * flushed after the rename where the system allows. A power cut therefore leaves the
 * old record or the new one, never an empty file. Text is written as UTF-8; bytes
 * (another encoding made by the caller) as they are. With a mode, the new file has it
 * from its first byte on. A failed write leaves the old file and no temporary one.
 * Pieces of bytes are written one after another, as the caller makes them, so a large
 * file need not be whole in memory. A file that is a log, can be made again, or is
 * only read back for numbers (a run folder's files, the progress page, the code index)
 * is written with `durable: false`: still replaced whole, but not flushed, which saves
 * a disk flush or two for every such file. A file of a project, given with `project`,
 * has its temporary file in the project's temporary folder instead of beside it.
 */
export function writeAtomic(file: string, text: string | Uint8Array | Iterable<Uint8Array>, options: WriteOptions = {}): void {
  const { mode, durable: flush = true, flushFolder = flush, parsed } = options;
  const dir = path.dirname(file);
  const away = options.project === undefined ? undefined : projectTempDir(options.project);
  const tmp = writeFresh(file, 'tmp', text, { mode, flush, makeFolder: away === undefined, folder: away });
  let kept: CacheEntry | undefined;
  try {
    // The new file's own times and inode, taken before it has the name: whatever
    // replaces it later differs from them, so the kept text is never served for it.
    if (parsed !== undefined && typeof text === 'string') kept = entryFor(fs.statSync(tmp), withoutBom(text), parsed);
    if (away === undefined) fs.renameSync(tmp, file);
    else moveInto(tmp, file, mode, flush);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  if (flush && flushFolder) syncFolder(dir);
  // File times can be coarser than two quick writes: never serve our own old text.
  cache.delete(file);
  if (kept !== undefined) store(file, kept);
}

/**
 * Creates a file that must not exist yet, with its text, in one step: the text goes to
 * a fresh file under a random name, then is linked to the name, so no other process
 * ever sees the file empty or half written. The text is flushed to disk first unless
 * `flush` is false (a lock, which means nothing after a restart). False when the file
 * is already there; any other failure (a full disk, say) is thrown, and leaves nothing.
 * A file of a project, given with `project`, has its fresh file in the project's
 * temporary folder instead of beside it.
 */
export function writeExclusive(file: string, text: string, flush = true, project?: string): boolean {
  const away = project === undefined ? undefined : projectTempDir(project);
  const tmp = writeFresh(file, 'new', text, { flush, folder: away });
  try {
    fs.linkSync(tmp, file);
    if (flush) syncFolder(path.dirname(file));
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code ?? '')) throw error;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  // A disk without hard links: an exclusive create, briefly empty; removed again when
  // its text can't be written, so a failed create never leaves an empty file.
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    fs.writeFileSync(fd, text, 'utf8');
    if (flush) fs.fsyncSync(fd);
  } catch (error) {
    closeQuietly(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return true;
}

/**
 * The folder where the engine makes the temporary files of a project's own files:
 * `.team/tmp`, made when missing. git never looks under .team, so a commit that runs
 * while such a file appears or vanishes never meets it. Undefined when the project's
 * folder is gone, or .team or its tmp is a link or no folder: the temporary file is
 * then made beside its target.
 */
export function projectTempDir(project: string): string | undefined {
  const team = teamDir(project);
  const dir = path.join(team, 'tmp');
  return madeFolder(team) && madeFolder(dir) ? dir : undefined;
}

/** Whether an error is the disk running out of space (or of the user's quota). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Node's crypto, loaded on first use: a command that writes nothing never pays for it. */
export function nodeCrypto(): typeof import('node:crypto') {
  loadedCrypto ??= createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  return loadedCrypto;
}

let loadedCrypto: typeof import('node:crypto') | undefined;

/** Link errors that mean the file system has no hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);
/** Tries at a fresh name before giving up: a clash of random names is next to impossible. */
const FRESH_TRIES = 5;

/** How a fresh file is made: its mode, whether it is flushed, whether its folder is made, and the folder it goes to when not beside the target. */
interface FreshOptions {
  mode?: number | undefined;
  flush?: boolean;
  makeFolder?: boolean;
  folder?: string | undefined;
}

/**
 * Writes the text to a new file beside `file`, "<file>.<random>.<ending>" (or under that
 * name in `folder`), made with an exclusive create (a link or file at that name makes
 * it fail, never followed) and, unless told otherwise, flushed to disk; answers its
 * path. On failure nothing is left.
 */
function writeFresh(file: string, ending: string, text: string | Uint8Array | Iterable<Uint8Array>, options: FreshOptions = {}): string {
  const { mode, flush = true, makeFolder = false, folder } = options;
  const base = folder === undefined ? file : path.join(folder, path.basename(file));
  for (let attempt = 1; ; attempt++) {
    const tmp = `${base}.${nodeCrypto().randomBytes(6).toString('hex')}.${ending}`;
    let fd: number;
    try {
      fd = openFresh(tmp, mode, makeFolder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < FRESH_TRIES) continue;
      throw error;
    }
    try {
      // The create's mode passes through the umask; a private file must be exactly so.
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      if (isPieces(text)) writePieces(fd, text);
      else fs.writeFileSync(fd, text, 'utf8');
      if (flush) fs.fsyncSync(fd);
      fs.closeSync(fd);
    } catch (error) {
      closeQuietly(fd);
      fs.rmSync(tmp, { force: true });
      throw error;
    }
    return tmp;
  }
}

/** Creates the file exclusively; with `makeFolder`, its folder too when it isn't there yet (seldom, so it is tried second). */
function openFresh(file: string, mode: number | undefined, makeFolder: boolean): number {
  try {
    return fs.openSync(file, 'wx', mode ?? 0o666);
  } catch (error) {
    if (!makeFolder || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  ensureDir(path.dirname(file));
  return fs.openSync(file, 'wx', mode ?? 0o666);
}

/**
 * Renames a temporary file from the project's temporary folder over its target, making
 * the target's folder when it isn't there. A target on another disk (a folder of the
 * project that is a mount point) gets a copy made beside it and renamed in its place.
 */
function moveInto(tmp: string, file: string, mode: number | undefined, flush: boolean): void {
  try {
    fs.renameSync(tmp, file);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && fs.existsSync(tmp)) {
      ensureDir(path.dirname(file));
      fs.renameSync(tmp, file);
      return;
    }
    if (code !== 'EXDEV') throw error;
  }
  const beside = writeFresh(file, 'tmp', fs.readFileSync(tmp), { mode, flush });
  try {
    fs.renameSync(beside, file);
  } catch (error) {
    fs.rmSync(beside, { force: true });
    throw error;
  }
  fs.rmSync(tmp, { force: true });
}

/** A folder of its own is there, made now when it wasn't: not a link, not a file. */
function madeFolder(dir: string): boolean {
  if (isOwnFolder(dir)) return true;
  try {
    fs.mkdirSync(dir);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EEXIST' && isOwnFolder(dir);
  }
}

function isOwnFolder(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function isPieces(text: string | Uint8Array | Iterable<Uint8Array>): text is Iterable<Uint8Array> {
  return typeof text !== 'string' && !(text instanceof Uint8Array);
}

function writePieces(fd: number, pieces: Iterable<Uint8Array>): void {
  for (const piece of pieces) {
    for (let done = 0; done < piece.length; ) done += fs.writeSync(fd, piece, done, piece.length - done);
  }
}

/** Flushes a folder's entries (a rename or a new name in it) to disk; Windows can't open a folder, and needs none. */
function syncFolder(dir: string): void {
  if (isWindows()) return;
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename itself stands.
  } finally {
    closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
}

/** JSON replaced whole: indented by two spaces unless told otherwise (0 is compact). */
export function writeJson(file: string, value: unknown, indent = 2, options: WriteOptions = {}): void {
  // Compact text without the indent argument takes the serializer's quicker path.
  writeAtomic(file, indent === 0 ? JSON.stringify(value) : JSON.stringify(value, null, indent), options);
}

/**
 * A file of a folder as `readText` reads it, or '' when the file, with its links
 * followed, lies outside the folder: a link in a project must never bring in a file
 * from elsewhere on the computer (into a prompt sent to an online AI, say).
 */
export function readInsideText(root: string, file: string): string {
  return isInsideReal(root, file) ? readText(file) : '';
}

/**
 * The file's text, or '' when it is missing or unreadable. Cached by modification
 * time and size; the inode is checked too, because an atomic replace within the file
 * system's time granularity may keep both.
 */
export function readText(file: string): string {
  return readEntry(file).text;
}

/**
 * The file's text as `parse` makes it, parsed once per version of the file: the parse
 * is kept beside the reader's cached text and goes with it. A file too large for the
 * cache is parsed on every read. `parse` must be pure: callers share what it answers.
 */
export function readParsed<T>(file: string, parse: (text: string) => T): T {
  const { text, entry } = readEntry(file);
  if (entry === undefined) return parse(text);
  if (entry.parsed?.parse === parse) return entry.parsed.value as T;
  const value = parse(text);
  entry.parsed = { parse, value };
  return value;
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

/** The file's text and, when the text is cached, its cache entry. */
function readEntry(file: string): { text: string; entry?: CacheEntry } {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    cache.delete(file);
    return { text: '' };
  }
  // A FIFO or a device in a record's place would hold the read for ever.
  if (!stat.isFile()) {
    cache.delete(file);
    return { text: '' };
  }
  const hit = cache.get(file);
  if (hit && hit.mtime === stat.mtimeMs && hit.size === stat.size && hit.ino === stat.ino) return { text: hit.text, entry: hit };
  let text: string;
  try {
    text = withoutBom(readRegular(file));
  } catch {
    return { text: '' };
  }
  if (stat.size >= CACHE_FILE_LIMIT) return { text };
  const entry = entryFor(stat, text);
  store(file, entry);
  return { text, entry };
}

function entryFor(stat: fs.Stats, text: string, parsed?: Parsed<unknown>): CacheEntry {
  const entry: CacheEntry = { mtime: stat.mtimeMs, size: stat.size, ino: stat.ino, text };
  if (parsed !== undefined) entry.parsed = parsed;
  return entry;
}

/** Keeps an entry of a file below CACHE_FILE_LIMIT bytes. */
function store(file: string, entry: CacheEntry): void {
  if (entry.size >= CACHE_FILE_LIMIT) return;
  if (cache.size > CACHE_MAX_ENTRIES) cache.clear();
  cache.set(file, entry);
}

/** The reader drops a byte-order mark at the start. */
function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
