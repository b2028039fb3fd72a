// The code index as stored: .team/index/index.json, the index itself as compact JSON,
// and beside it .team/index/table, which lists the indexed files with their sizes and
// times and says where each file's entries lie in index.json's bytes. With the table a
// process knows an up-to-date index without parsing it, reads one file's entries
// alone, and writes a changed index by copying the bytes of every unchanged entry;
// index.json is never whole in memory.
import fs from 'node:fs';
import path from 'node:path';
import { readRange } from '../base/files.js';
import { openRegular } from '../base/open.js';
import { writeAtomic } from '../base/paths.js';
import { isRecord } from '../base/shape.js';

/** The index's sections of per-file entries, in the order they stand in index.json. */
export type Section = 0 | 1 | 2;

/** The stored index: index.json's identity, where its entries lie, and its files. */
export interface StoredIndex {
  file: string;
  /** index.json's size, time and inode right after it was written: the table speaks for that file only. */
  size: number;
  mtime: number;
  ino: number;
  count: number;
  /** Every indexed file's path, size and time, each followed by a NUL, in index order. */
  listing: string;
  /** Per section, where each file's `"path":entry` text begins, and (at `count`) where one more would. */
  offsets: Float64Array[];
  tests: unknown;
  assets: unknown;
  /** The listing read into lists, when first needed. */
  rels?: string[];
  sizes?: number[];
  mtimes?: number[];
}

/** One file's entries in a new index: kept from the stored index by its place there, or made anew. */
export interface NewEntry {
  rel: string;
  size: number;
  mtime: number;
  kept?: number;
  /** The file, symbols and deps entries, for an entry made anew. */
  values?: [unknown, unknown, unknown];
}

const VERSION = 1;
const HEADS = ['{"files":{', '},"symbols":{', '},"deps":{'];
const SECTION_COUNT = HEADS.length;
const COMMA = Buffer.from(',');
/** Bytes copied at a time. */
const COPY_CHUNK = 1024 * 1024;
/** Bytes searched at a time: small enough for their texts to be short-lived young objects. */
const SEARCH_CHUNK = 64 * 1024;
/** UTF-8 of the two characters whose lower case holds a plain letter (U+0130 and U+212A): a section with them is searched whole. */
const CASE_TRAPS = [Buffer.from('\u0130'), Buffer.from('\u212a')];

/** The stored index this process last wrote or read, by index file. */
const known = new Map<string, StoredIndex>();

export function tableFile(indexFile: string): string {
  return path.join(path.dirname(indexFile), 'table');
}

/** A file's line in the listing. */
export function listingLine(rel: string, size: number, mtime: number): string {
  return `${rel}\0${size}\0${mtime}\0`;
}

/**
 * The stored index when index.json is still the file the table speaks for, else
 * nothing (no table, another writer's index, a torn or hand-edited table).
 */
export function readStored(indexFile: string): StoredIndex | undefined {
  const stat = statOf(indexFile);
  if (stat === undefined) return undefined;
  const mine = known.get(indexFile);
  if (mine && sameIdentity(mine, stat)) return mine;
  known.delete(indexFile);
  const stored = readTable(indexFile, stat);
  if (stored) known.set(indexFile, stored);
  return stored;
}

/** Bytes of the table's head read for the count alone: its numbers come first. */
const HINT_BYTES = 256;

/**
 * How many files the stored index lists, from the first bytes of its table alone (the
 * head's numbers are written before its lists): a hint for work begun early, never
 * trusted as the index. 0 when it can't be told.
 */
export function storedCountHint(indexFile: string): number {
  let fd: number;
  try {
    fd = openRegular(tableFile(indexFile));
  } catch {
    return 0;
  }
  try {
    const head = Buffer.alloc(HINT_BYTES);
    const read = fs.readSync(fd, head, 0, HINT_BYTES, 0);
    const count = /^\{[^\n]*?"count":(\d+)/.exec(head.toString('latin1', 0, read))?.[1];
    return count === undefined ? 0 : Number(count);
  } catch {
    return 0;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes index.json from the entries (a kept entry's bytes copied from `before`'s
 * file) and the table beside it; answers the new stored index, or nothing when
 * `before`'s file is no longer there to copy from. The text is what JSON.stringify of
 * the index gives, byte for byte.
 */
export function storeIndex(
  indexFile: string,
  entries: NewEntry[],
  before: StoredIndex | undefined,
  tests: unknown,
  assets: unknown,
  listing = entries.map((entry) => listingLine(entry.rel, entry.size, entry.mtime)).join(''),
): StoredIndex | undefined {
  const lengths = HEADS.map(() => new Uint32Array(entries.length));
  const kept = entries.some((entry) => entry.kept !== undefined);
  const source = kept && before ? openIdentical(before) : undefined;
  if (kept && source === undefined) return undefined;
  try {
    writeAtomic(indexFile, indexPieces(entries, before, source, lengths, tests, assets), { durable: false });
  } finally {
    if (source !== undefined) fs.closeSync(source);
  }
  const stat = fs.statSync(indexFile);
  const stored: StoredIndex = {
    file: indexFile,
    size: stat.size,
    mtime: stat.mtimeMs,
    ino: stat.ino,
    count: entries.length,
    listing,
    offsets: offsetsOf(lengths),
    tests,
    assets,
    rels: entries.map((entry) => entry.rel),
    sizes: entries.map((entry) => entry.size),
    mtimes: entries.map((entry) => entry.mtime),
  };
  writeTable(stored, lengths);
  known.set(indexFile, stored);
  return stored;
}

/** The stored files' paths, sizes and times, in index order. */
export function storedFiles(stored: StoredIndex): { rels: string[]; sizes: number[]; mtimes: number[] } {
  if (!stored.rels || !stored.sizes || !stored.mtimes) {
    const fields = stored.listing.split('\0');
    const rels: string[] = [];
    const sizes: number[] = [];
    const mtimes: number[] = [];
    for (let i = 0; i + 2 < fields.length; i += 3) {
      rels.push(fields[i]);
      sizes.push(Number(fields[i + 1]));
      mtimes.push(Number(fields[i + 2]));
    }
    Object.assign(stored, { rels, sizes, mtimes });
  }
  return { rels: stored.rels as string[], sizes: stored.sizes as number[], mtimes: stored.mtimes as number[] };
}

/** Sets the stored files' lists from a walk that found the very same files. */
export function knowFiles(stored: StoredIndex, rels: string[], sizes: number[], mtimes: number[]): void {
  stored.rels ??= rels;
  stored.sizes ??= sizes;
  stored.mtimes ??= mtimes;
}

/**
 * Files' entries in a section, parsed, by place; undefined for each when index.json
 * is no longer the file the table speaks for or an entry doesn't parse.
 */
export function entryValues(stored: StoredIndex, section: Section, places: number[]): unknown[] {
  const fd = openIdentical(stored);
  if (fd === undefined) return places.map(() => undefined);
  try {
    return places.map((at) => {
      const [start, end] = entryRange(stored, section, at);
      const text = readRange(fd, start, end).toString('utf8');
      // The entry is `"path":value`; the path's JSON text holds no unescaped quote.
      return parseOr(text.slice(keyEnd(text) + 1));
    });
  } finally {
    fs.closeSync(fd);
  }
}

/** A whole section as a record from path to entry; empty when it can't be read. */
export function sectionValue(stored: StoredIndex, section: Section): Record<string, unknown> {
  if (stored.count === 0) return {};
  const fd = openIdentical(stored);
  if (fd === undefined) return {};
  try {
    const start = stored.offsets[section][0];
    const parsed = parseOr(`{${readRange(fd, start, sectionEnd(stored, section)).toString('utf8')}}`);
    return isRecord(parsed) ? parsed : {};
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The places of the files whose entry in a section holds one of the words (lower case,
 * letters, digits and "_"), in index order: a superset of those whose entry holds one
 * without regard to case. The section is read a piece at a time.
 */
export function entriesWith(stored: StoredIndex, section: Section, words: string[]): number[] {
  const all = (): number[] => Array.from({ length: stored.count }, (_, i) => i);
  if (stored.count === 0 || words.length === 0) return [];
  const fd = openIdentical(stored);
  if (fd === undefined) return [];
  const offsets = stored.offsets[section];
  const overlap = Math.max(...words.map((word) => word.length)) - 1;
  const found = new Set<number>();
  const buffer = Buffer.allocUnsafe(SEARCH_CHUNK + overlap);
  try {
    const end = sectionEnd(stored, section);
    for (let from = offsets[0]; from < end; from += SEARCH_CHUNK) {
      const bytes = readRange(fd, from, Math.min(end, from + SEARCH_CHUNK + overlap), buffer);
      if (CASE_TRAPS.some((trap) => bytes.includes(trap))) return all();
      const lower = bytes.toString('latin1').toLowerCase();
      for (const word of words) {
        for (let at = lower.indexOf(word); at >= 0 && at < SEARCH_CHUNK; at = lower.indexOf(word, at + 1)) {
          found.add(placeAt(offsets, stored.count, from + at));
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return [...found].sort((a, b) => a - b);
}

/** index.json's text, piece by piece, each section's entry lengths noted as they are made. */
function* indexPieces(
  entries: NewEntry[],
  before: StoredIndex | undefined,
  source: number | undefined,
  lengths: Uint32Array[],
  tests: unknown,
  assets: unknown,
): Generator<Uint8Array> {
  for (let k = 0; k < SECTION_COUNT; k++) {
    yield Buffer.from(HEADS[k]);
    yield* sectionPieces(entries, before, source, k as Section, lengths[k]);
  }
  yield tailBytes(tests, assets);
}

/** What follows the last section's entries: the tests and the assets, to the end of index.json. */
function tailBytes(tests: unknown, assets: unknown): Buffer {
  return Buffer.from(`},"tests":${JSON.stringify(tests)},"assets":${JSON.stringify(assets)}}`);
}

function* sectionPieces(entries: NewEntry[], before: StoredIndex | undefined, source: number | undefined, section: Section, lengths: Uint32Array): Generator<Uint8Array> {
  // A run of kept entries that stood together in `before` is copied as one range.
  let runStart = -1;
  let runEnd = -1;
  let first = true;
  // Each piece is written before the next is asked for, so one buffer serves them all.
  const buffer = Buffer.allocUnsafe(COPY_CHUNK);
  function* endRun(): Generator<Uint8Array> {
    if (runStart < 0 || source === undefined) return;
    if (!first) yield COMMA;
    first = false;
    for (let at = runStart; at < runEnd; at += COPY_CHUNK) yield readRange(source, at, Math.min(runEnd, at + COPY_CHUNK), buffer);
    runStart = -1;
  }
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.kept !== undefined && before) {
      const [start, end] = entryRange(before, section, entry.kept);
      lengths[i] = end - start;
      if (runStart >= 0 && start === runEnd + 1) {
        runEnd = end;
        continue;
      }
      yield* endRun();
      runStart = start;
      runEnd = end;
      continue;
    }
    yield* endRun();
    const value = entry.values ? entry.values[section] : null;
    const text = Buffer.from(`${JSON.stringify(entry.rel)}:${JSON.stringify(value)}`);
    lengths[i] = text.length;
    if (!first) yield COMMA;
    first = false;
    yield text;
  }
  yield* endRun();
}

/** Where each entry begins, from the lengths: the sections follow one another with their heads between. */
function offsetsOf(lengths: Uint32Array[]): Float64Array[] {
  let at = 0;
  return lengths.map((list, k) => {
    at += Buffer.byteLength(HEADS[k]);
    const offsets = new Float64Array(list.length + 1);
    for (let i = 0; i < list.length; i++) {
      offsets[i] = at;
      at += list[i] + 1;
    }
    offsets[list.length] = at;
    // No comma after a section's last entry.
    if (list.length > 0) at -= 1;
    return offsets;
  });
}

function entryRange(stored: StoredIndex, section: Section, at: number): [number, number] {
  const offsets = stored.offsets[section];
  return [offsets[at], offsets[at + 1] - 1];
}

/** Where a section's last entry ends (where its first would begin, when it has none). */
function sectionEnd(stored: StoredIndex, section: Section): number {
  const offsets = stored.offsets[section];
  return stored.count > 0 ? offsets[stored.count] - 1 : offsets[0];
}

/** The place of the entry holding a byte offset. */
function placeAt(offsets: Float64Array, count: number, offset: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Where the JSON text of a key that begins the text ends (its closing quote). */
function keyEnd(text: string): number {
  for (let i = 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

function parseOr(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

interface Identity {
  size: number;
  mtime: number;
  ino: number;
}

function statOf(file: string): Identity | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? { size: stat.size, mtime: stat.mtimeMs, ino: stat.ino } : undefined;
  } catch {
    return undefined;
  }
}

function sameIdentity(a: Identity, b: Identity): boolean {
  return a.size === b.size && a.mtime === b.mtime && a.ino === b.ino;
}

/** index.json opened, when it is still the file of the stored identity; the caller closes it. */
function openIdentical(stored: StoredIndex): number | undefined {
  let fd: number;
  try {
    // Never a blocking open: a FIFO put in the index's place must not hold the engine.
    fd = openRegular(stored.file);
  } catch {
    return undefined;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isFile() && sameIdentity({ size: stat.size, mtime: stat.mtimeMs, ino: stat.ino }, stored)) return fd;
  } catch {
    // unreadable: as if replaced
  }
  fs.closeSync(fd);
  return undefined;
}

interface TableHead {
  version: number;
  size: number;
  mtime: number;
  ino: number;
  count: number;
  listingBytes: number;
  tests: unknown;
  assets: unknown;
}

/** The table: a line of JSON, the listing, then each section's entry lengths as 32-bit numbers. */
function writeTable(stored: StoredIndex, lengths: Uint32Array[]): void {
  const listing = Buffer.from(stored.listing);
  const head: TableHead = {
    version: VERSION,
    size: stored.size,
    mtime: stored.mtime,
    ino: stored.ino,
    count: stored.count,
    listingBytes: listing.length,
    tests: stored.tests,
    assets: stored.assets,
  };
  const numbers = Buffer.alloc(lengths.length * stored.count * 4);
  lengths.forEach((list, k) => list.forEach((length, i) => numbers.writeUInt32LE(length, (k * stored.count + i) * 4)));
  writeAtomic(tableFile(stored.file), [Buffer.from(`${JSON.stringify(head)}\n`), listing, numbers], { durable: false });
}

function readTable(indexFile: string, stat: Identity): StoredIndex | undefined {
  let table: Buffer;
  try {
    const fd = openRegular(tableFile(indexFile));
    try {
      table = fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
  const newline = table.indexOf(10);
  if (newline < 0) return undefined;
  const head = parseOr(table.toString('utf8', 0, newline));
  if (!isTableHead(head) || !sameIdentity(head, stat)) return undefined;
  const listingEnd = newline + 1 + head.listingBytes;
  if (table.length !== listingEnd + SECTION_COUNT * head.count * 4) return undefined;
  const lengths = HEADS.map((_, k) => {
    const list = new Uint32Array(head.count);
    for (let i = 0; i < head.count; i++) list[i] = table.readUInt32LE(listingEnd + (k * head.count + i) * 4);
    return list;
  });
  const stored: StoredIndex = {
    file: indexFile,
    size: head.size,
    mtime: head.mtime,
    ino: head.ino,
    count: head.count,
    listing: table.toString('utf8', newline + 1, listingEnd),
    offsets: offsetsOf(lengths),
    tests: head.tests,
    assets: head.assets,
  };
  return fitsFile(stored) ? stored : undefined;
}

function isTableHead(value: unknown): value is TableHead {
  if (!isRecord(value) || value.version !== VERSION) return false;
  const whole = (n: unknown): boolean => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  // Inode numbers can pass the range of exact whole numbers; they are compared as the file system gives them.
  return whole(value.size) && typeof value.mtime === 'number' && typeof value.ino === 'number' && whole(value.count) && whole(value.listingBytes);
}

/** Whether index.json's section heads stand where the lengths put them and its tail fills the rest. */
function fitsFile(stored: StoredIndex): boolean {
  const fd = openIdentical(stored);
  if (fd === undefined) return false;
  try {
    let end = 0;
    for (let k = 0; k < SECTION_COUNT; k++) {
      const head = HEADS[k];
      if (stored.offsets[k][0] - head.length !== end) return false;
      if (readRange(fd, end, end + head.length).toString('latin1') !== head) return false;
      end = sectionEnd(stored, k as Section);
    }
    const tail = tailBytes(stored.tests, stored.assets);
    return stored.size === end + tail.length && readRange(fd, end, stored.size).equals(tail);
  } finally {
    fs.closeSync(fd);
  }
}
