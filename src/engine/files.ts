// Small file-system helpers shared by the engine: path containment (as written, without
// regard to case, and with links resolved), real paths, and the kinds of entries
// (following links; `entryKind` in walk looks at a link itself).
import fs from 'node:fs';
import path from 'node:path';
import { isMac, isWindows } from './host.js';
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
 * A path that lies inside a folder as written and, when it exists, also with its links
 * resolved, against `realRoot` (the folder's real path unless given): answers its real
 * path, none for a path that doesn't exist yet (judged as written); undefined when the
 * path leads outside.
 */
export function resolveInside(root: string, file: string, realRoot = realPath(root) ?? root): { real?: string } | undefined {
  if (!isInside(root, file)) return undefined;
  const real = realPath(file);
  if (real === undefined) return {};
  return isInside(realRoot, real) ? { real } : undefined;
}

/** The path with every link resolved, or undefined when it doesn't exist (or can't be resolved). */
export function realPath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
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

/** The file's text as it is on disk (no cache, nothing taken off), or '' when it can't be read. */
export function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** A relative path of this system with "/" between its parts. */
export function toSlashes(rel: string): string {
  return rel.split(path.sep).join('/');
}

/** The last part of a path written with either kind of slash. */
export function lastSegment(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1];
}
