// The one folder walker for copying and counting: it never follows a link, so a link
// inside a downloaded preset or a project can't pull an outside file (a key, say) into
// a copy, a listing or a size.
import fs from 'node:fs';
import path from 'node:path';

/** Folders that hold no work of a project's own: its history, the engine's records, installed packages, build output. */
export const NOT_OWN_WORK: readonly string[] = ['.git', '.team', 'node_modules', 'dist', 'build'];

export type EntryKind = 'file' | 'dir' | 'link' | 'other' | 'missing';

export interface WalkEntry {
  /** The path below the walked folder, with "/" between parts. */
  rel: string;
  abs: string;
  kind: Exclude<EntryKind, 'missing'>;
  /** Bytes, for files; 0 for everything else. */
  size: number;
  /** The modification time in epoch ms, as the walk saw it. */
  mtime: number;
}

export interface WalkOptions {
  /** Throw on a folder or entry that can't be read, instead of passing over it. */
  strict?: boolean;
}

/** What a path is, looked at without following a link. */
export function entryKind(abs: string): EntryKind {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(abs);
  } catch {
    return 'missing';
  }
  return kindOfStat(stat);
}

/**
 * Visits every entry below a folder, names in plain character order, a folder before
 * what it holds. A folder is entered unless the visitor answers false for it; links
 * are reported and never entered. A folder that is missing or is itself a link gives
 * nothing.
 */
export function walk(dir: string, visit: (entry: WalkEntry) => boolean | void, options: WalkOptions = {}): void {
  if (entryKind(dir) === 'dir') walkInside(dir, '', visit, options.strict === true);
}

/** The regular files below a folder, relative with "/", sorted in plain character order. */
export function listFiles(dir: string): string[] {
  const files: string[] = [];
  walk(dir, (entry) => {
    if (entry.kind === 'file') files.push(entry.rel);
  });
  return files.sort(plainOrder);
}

/** The bytes of every regular file below a folder; what can't be read counts nothing. */
export function treeSize(dir: string): number {
  let total = 0;
  walk(dir, (entry) => {
    total += entry.size;
  });
  return total;
}

/** Plain character order (code units), the same on every computer. */
export function plainOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Natural order: runs of digits compare as numbers (2 before 10, 3.5 before 3.10), of
 * any length. Texts that differ only in leading zeros tie.
 */
export function naturalOrder(a: string, b: string): number {
  const left = a.match(/\d+|\D+/g) ?? [];
  const right = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i];
    const y = right[i];
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const diff = compareDigits(x, y);
      if (diff !== 0) return diff;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

function walkInside(dir: string, prefix: string, visit: (entry: WalkEntry) => boolean | void, strict: boolean): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort(plainOrder);
  } catch (error) {
    if (strict) throw error;
    return;
  }
  for (const name of names) {
    const abs = path.join(dir, name);
    const rel = prefix === '' ? name : `${prefix}/${name}`;
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(abs);
    } catch (error) {
      if (strict) throw error;
      continue;
    }
    const kind = kindOfStat(stat);
    const entry: WalkEntry = { rel, abs, kind, size: kind === 'file' ? stat.size : 0, mtime: stat.mtimeMs };
    const enter = visit(entry);
    if (kind === 'dir' && enter !== false) walkInside(abs, rel, visit, strict);
  }
}

/** Digit runs as numbers: leading zeros dropped, then longer is larger. */
function compareDigits(x: string, y: string): number {
  const a = x.replace(/^0+(?=\d)/, '');
  const b = y.replace(/^0+(?=\d)/, '');
  if (a.length !== b.length) return a.length - b.length;
  return plainOrder(a, b);
}

function kindOfStat(stat: fs.Stats): Exclude<EntryKind, 'missing'> {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isDirectory()) return 'dir';
  if (stat.isFile()) return 'file';
  return 'other';
}
