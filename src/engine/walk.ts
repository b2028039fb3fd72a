// The one folder walker for copying and counting: it never follows a link, so a link
// inside a downloaded preset or a project can't pull an outside file (a key, say) into
// a copy, a listing or a size.
import fs from 'node:fs';
import path from 'node:path';

export type EntryKind = 'file' | 'dir' | 'link' | 'other' | 'missing';

export interface WalkEntry {
  /** The path below the walked folder, with "/" between parts. */
  rel: string;
  abs: string;
  kind: Exclude<EntryKind, 'missing'>;
  /** Bytes, for files; 0 for everything else. */
  size: number;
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
    const entry: WalkEntry = { rel, abs, kind, size: kind === 'file' ? stat.size : 0 };
    const enter = visit(entry);
    if (kind === 'dir' && enter !== false) walkInside(abs, rel, visit, strict);
  }
}

function kindOfStat(stat: fs.Stats): Exclude<EntryKind, 'missing'> {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isDirectory()) return 'dir';
  if (stat.isFile()) return 'file';
  return 'other';
}
