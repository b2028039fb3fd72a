// Small file-system helpers shared by the engine: path containment (as written, without
// regard to case, and with links resolved), real paths, the kinds of entries
// (following links; `entryKind` in walk looks at a link itself), and the append-only
// histories' lines: one whole line per append, and reads of the tail only (through the
// reader of a byte range that the stored code index uses too).
import fs from 'node:fs';
import path from 'node:path';
import { isMac, isWindows } from './host.js';
import { openRegular, readRegular } from './open.js';
import { entryKind } from './walk.js';

/** The path is the folder itself or lies inside it, compared as written ("." and ".." worked out). */
export function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** As `isInside`, without regard to case on Windows and macOS, whose disks usually don't tell case apart. */
export function isInsideCaseless(root: string, file: string): boolean {
  const fold = (p: string): string => (isWindows() || isMac() ? p.toLowerCase() : p);
  return isInside(fold(root), fold(file));
}

/**
 * The nearest existing part of the path, with its links followed, is the folder's real
 * path or lies inside it; false when either can't be resolved (a dangling link, say).
 */
export function isInsideReal(root: string, file: string): boolean {
  let probe = file;
  while (entryKind(probe) === 'missing' && path.dirname(probe) !== probe) probe = path.dirname(probe);
  const realRoot = realPath(root);
  const real = realPath(probe);
  return realRoot !== undefined && real !== undefined && isInside(realRoot, real);
}

/**
 * A path that lies inside a folder as written and also with its links resolved, against
 * `realRoot` (the folder's real path unless given): answers its real path, none for a
 * path that doesn't exist yet, whose nearest existing part is judged instead (so a new
 * file under a linked folder that leads out is refused); undefined when the path leads
 * outside or runs into a dangling link.
 */
export function resolveInside(root: string, file: string, realRoot = realPath(root) ?? root): { real?: string } | undefined {
  if (!isInside(root, file)) return undefined;
  const real = realPath(file);
  if (real !== undefined) return isInside(realRoot, real) ? { real } : undefined;
  const top = path.resolve(root);
  let probe = path.resolve(file);
  while (probe !== top && entryKind(probe) === 'missing') probe = path.dirname(probe);
  // Nothing of it exists, not even the folder: judged as written.
  if (probe === top && entryKind(top) === 'missing') return {};
  const existing = realPath(probe);
  return existing !== undefined && isInside(realRoot, existing) ? {} : undefined;
}

/** The path with every link resolved, or undefined when it doesn't exist (or can't be resolved). */
export function realPath(file: string): string | undefined {
  try {
    // On Linux the system's own resolver gives the same answer in a fraction of the
    // time; Windows and macOS keep Node's, which leaves the letter case as written.
    return isWindows() || isMac() ? fs.realpathSync(file) : fs.realpathSync.native(file);
  } catch {
    return undefined;
  }
}

/** The absolute path with every link resolved; the part that doesn't exist yet is kept as written. */
export function realPathSoFar(file: string): string {
  const abs = path.resolve(file);
  try {
    return fs.realpathSync(abs);
  } catch {
    const parent = path.dirname(abs);
    return parent === abs ? abs : path.join(realPathSoFar(parent), path.basename(abs));
  }
}

/** A regular file is there, a link to one included. */
export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A folder is there, a link to one included. */
export function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The names in a folder, in the order the system lists them; none when it can't be listed. */
export function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The file's text as it is on disk, '' when there is no such file, and nothing when it
 * is there but can't be read: a caller that rewrites the file must then leave it alone.
 */
export function readIfPresent(file: string): string | undefined {
  try {
    return readRegular(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? '' : undefined;
  }
}

/** The file's text as it is on disk (no cache, nothing taken off), or '' when it can't be read. */
export function readOrEmpty(file: string): string {
  try {
    return readRegular(file);
  } catch {
    return '';
  }
}

/**
 * A name Windows keeps for a device (CON, PRN, AUX, NUL, COM1 to COM9, LPT1 to LPT9),
 * with any extension and in any case: a file of that name there is the device itself.
 */
export function isDeviceName(name: string): boolean {
  return /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:\..*)?$/i.test(name.replace(/[ .]+$/, ''));
}

/**
 * A relative path written with "/" whose every part is a plain name: none empty, "."
 * or "..", none holding a backslash, a ":" (a drive letter, or a Windows stream) or a
 * NUL. Such a path stays below whatever folder it is joined to, on every system.
 */
export function isPlainRelative(rel: string): boolean {
  if (rel === '') return false;
  return rel.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\:\0]/.test(part));
}

/** A relative path of this system with "/" between its parts. */
export function toSlashes(rel: string): string {
  return rel.split(path.sep).join('/');
}

/** The last part of a path written with either kind of slash. */
export function lastSegment(file: string): string {
  // Sought rather than split: the index asks this of every file of a project.
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

const APPEND_FLAGS =
  fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);
const LINE_FEED = 0x0a;

/**
 * One whole line in one append, after a line break when the file doesn't end with one
 * (a line torn by a crash then costs only itself). A file that isn't a regular one (a
 * FIFO, a device, a link put in its place) takes nothing: the append would wait for
 * ever, or write elsewhere.
 */
export function appendLine(file: string, line: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, APPEND_FLAGS, 0o666);
  } catch (error) {
    // A link (refused), or a FIFO nobody reads.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EMLINK') return;
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return;
    const last = Buffer.alloc(1);
    const torn = stat.size > 0 && fs.readSync(fd, last, 0, 1, stat.size - 1) === 1 && last[0] !== LINE_FEED;
    fs.writeSync(fd, `${torn ? '\n' : ''}${line}\n`);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The last `last` non-empty lines of a file, oldest first, reading only its tail (see
 * `readTailUntil`). A missing or unreadable file gives none.
 */
export function tailLines(file: string, last: number, firstBytes: number, maxBytes: number): string[] {
  if (!(last >= 1)) return [];
  const lines = readTailUntil(file, firstBytes, maxBytes, (text) => {
    const found = text.split('\n').filter((line) => line.trim() !== '');
    return { value: found.slice(-last), enough: found.length >= last };
  });
  return lines ?? [];
}

/**
 * What `read` makes of a file's end, reading as little of it as will do: first
 * `firstBytes` from its end, then four times more while `read` says that isn't enough,
 * up to `maxBytes` or the whole file (the whole lines of a shorter tail are the last
 * lines of a longer one). Answers `read`'s last value; nothing when the file is
 * missing, unreadable or not a regular one.
 */
export function readTailUntil<T>(file: string, firstBytes: number, maxBytes: number, read: (text: string) => { value: T; enough: boolean }): T | undefined {
  let span = Math.max(1, Math.min(maxBytes, firstBytes));
  for (;;) {
    const tail = readTail(file, span);
    if (tail === null) return undefined;
    const { value, enough } = read(tail.text);
    if (enough || span >= maxBytes || span >= tail.size) return value;
    span = Math.min(maxBytes, span * 4);
  }
}

/**
 * The last `limit` bytes of a file as UTF-8 text, without the first line when the read
 * began inside it, with the file's size; null when the file is missing, unreadable or
 * not a regular one (a FIFO in a log's place is never waited on).
 */
export function readTail(file: string, limit: number): { text: string; size: number } | null {
  let fd: number;
  try {
    fd = openRegular(file);
  } catch {
    return null;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, limit);
    let text = readRange(fd, size - length, size).toString('utf8');
    if (length < size) {
      const cut = text.indexOf('\n');
      text = cut === -1 ? '' : text.slice(cut + 1);
    }
    return { text, size };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The bytes from start to end (into the start of `into`, when given); fewer when the file is shorter. */
export function readRange(fd: number, start: number, end: number, into?: Buffer): Buffer {
  const length = Math.max(0, end - start);
  // Only the bytes read are ever used.
  const bytes = into ? into.subarray(0, length) : Buffer.allocUnsafe(length);
  let read = 0;
  while (read < bytes.length) {
    const got = fs.readSync(fd, bytes, read, bytes.length - read, start + read);
    if (got === 0) break;
    read += got;
  }
  return read === bytes.length ? bytes : bytes.subarray(0, read);
}
