// Reading a gzip-compressed tar archive from outside (a part's pack) into a new folder:
// the whole archive is vetted first (only plain files and folders with plain names,
// within the entry and size limits), and only then is anything of it written, so a
// hostile pack leaves nothing behind. ustar, pax and GNU long-name headers are read.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { isPlainRelative } from './files.js';

export interface UnpackLimits {
  /** Files and folders at most. */
  entries: number;
  /** Bytes of all entries together, as their headers give them. */
  bytes: number;
}

/** One entry of the archive as vetting sees it. */
export interface TarEntry {
  /** The path inside the archive, "/" between parts, a leading "./" and a folder's trailing "/" dropped. */
  name: string;
  kind: 'file' | 'dir';
  size: number;
}

export interface UnpackOptions {
  /** Which vetted entries are written; every one when absent. */
  keep?: (entry: TarEntry) => boolean;
  limits?: UnpackLimits;
}

export interface Unpacked {
  files: number;
  bytes: number;
}

export const UNPACK_FAILED = "The pack couldn't be unpacked.";
export const PACK_LIMITS: UnpackLimits = { entries: 20_000, bytes: 1024 * 1024 * 1024 };
/** The most a pax or GNU long-name record may hold. */
export const META_MAX = 1024 * 1024;

const BLOCK = 512;
/** Decompressed archives up to this size are kept in memory between vetting and writing; larger ones are decompressed again. */
const KEEP_IN_MEMORY = 64 * 1024 * 1024;
/** Meta headers (pax, GNU long names) in a row before an entry, at most. */
const META_RUN = 4;
const FILE_TYPES = new Set(['0', '\0', '7']);
const META_TYPES = new Set(['x', 'g', 'L', 'K']);
/** Writing gives the event loop a turn after about this many bytes. */
const YIELD_BYTES = 16 * 1024 * 1024;

/**
 * Unpacks the gzip tar `bytes` into `into`, a folder that must not exist yet (its
 * parent must). Throws `UNPACK_FAILED` for an archive that isn't one, is cut short, or
 * holds anything but regular files and folders with plain names within the limits; in
 * that case nothing is written. Files get mode 0644, or 0755 when their owner could
 * run them; folders 0755.
 */
export async function unpack(bytes: Uint8Array, into: string, options: UnpackOptions = {}): Promise<Unpacked> {
  const keep = options.keep ?? (() => true);
  const vet = vetting(options.limits ?? PACK_LIMITS, keep);
  const kept: Buffer[] | undefined = await scanTar(gunzipped(bytes), vet.sink, KEEP_IN_MEMORY).catch((error: unknown) => {
    throw failure(error);
  });
  fs.mkdirSync(into);
  const writer = writing(into, vet.kept);
  try {
    await scanTar(kept ? replay(kept) : gunzipped(bytes), writer.sink);
  } catch (error) {
    writer.abort();
    fs.rmSync(into, { recursive: true, force: true });
    throw failure(error);
  }
  return { files: writer.files(), bytes: writer.bytes() };
}

/** What the scan reports: an entry, its data in pieces, its end. */
interface Sink {
  entry(entry: TarEntry, mode: number): boolean;
  piece(data: Buffer): void | Promise<void>;
  close(): void;
}

/** The code of a refusal thrown while reading an archive. */
const REFUSED = 'EBADPACK';

/** What a failure of reading or writing tells the caller: the pack's sentence, or a disk's own error. */
function failure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // A refusal, a zlib failure (not gzip, a broken stream), or two names one disk takes as the same.
  if (typeof code === 'string' && (code === REFUSED || code.startsWith('Z_') || code === 'EEXIST')) return new Error(UNPACK_FAILED);
  return error instanceof Error ? error : new Error(String(error));
}

function refuse(): never {
  throw Object.assign(new Error(UNPACK_FAILED), { code: REFUSED });
}

async function* gunzipped(bytes: Uint8Array): AsyncGenerator<Buffer> {
  const gunzip = zlib.createGunzip({ chunkSize: 256 * 1024 });
  gunzip.end(bytes);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } finally {
    gunzip.destroy();
  }
}

async function* replay(chunks: Buffer[]): AsyncGenerator<Buffer> {
  yield* chunks;
}

/**
 * Reads the archive's headers and data from its decompressed pieces, telling the sink;
 * answers the pieces read when they came to at most `keepUpTo` bytes. Stops at the
 * end-of-archive block; an archive cut short, a bad checksum or an unknown or link
 * entry throws.
 */
async function scanTar(chunks: AsyncIterable<Buffer>, sink: Sink, keepUpTo = 0): Promise<Buffer[] | undefined> {
  let kept: Buffer[] | undefined = keepUpTo > 0 ? [] : undefined;
  let keptBytes = 0;
  const header = Buffer.alloc(BLOCK);
  let inHeader = 0;
  let remaining = 0;
  let padding = 0;
  let wanted = false;
  let meta: { type: string; pieces: Buffer[] } | undefined;
  const pending: { name?: string; size?: number } = {};
  let metaRun = 0;
  let ended = false;

  const startEntry = (): void => {
    if (!checksumHolds(header)) refuse();
    const type = String.fromCharCode(header[156]);
    const size = META_TYPES.has(type) ? sizeField(header) : (pending.size ?? sizeField(header));
    padding = (BLOCK - (size % BLOCK)) % BLOCK;
    remaining = size;
    if (META_TYPES.has(type)) {
      if (++metaRun > META_RUN || size > META_MAX) refuse();
      meta = { type, pieces: [] };
      if (remaining === 0) endMeta();
      return;
    }
    metaRun = 0;
    const named = pending.name ?? headerName(header);
    pending.name = undefined;
    pending.size = undefined;
    let kind: TarEntry['kind'];
    if (FILE_TYPES.has(type) && !named.endsWith('/')) kind = 'file';
    else if (type === '5') kind = 'dir';
    else refuse();
    let name = named.startsWith('./') ? named.slice(2) : named;
    if (kind === 'dir' && name.endsWith('/')) name = name.slice(0, -1);
    wanted = sink.entry({ name, kind, size }, octalField(header, 100, 8));
    if (remaining === 0) sink.close();
  };

  const endMeta = (): void => {
    const data = Buffer.concat(meta!.pieces);
    if (meta!.type === 'L') pending.name = cString(data);
    else if (meta!.type === 'x') Object.assign(pending, paxValues(data));
    meta = undefined;
  };

  const take = async (chunk: Buffer): Promise<void> => {
    let at = 0;
    while (at < chunk.length && !ended) {
      if (remaining > 0) {
        const n = Math.min(remaining, chunk.length - at);
        const part = chunk.subarray(at, at + n);
        if (meta) meta.pieces.push(Buffer.from(part));
        else if (wanted) await sink.piece(part);
        remaining -= n;
        at += n;
        if (remaining === 0) {
          if (meta) endMeta();
          else sink.close();
        }
        continue;
      }
      if (padding > 0) {
        const n = Math.min(padding, chunk.length - at);
        padding -= n;
        at += n;
        continue;
      }
      const n = Math.min(BLOCK - inHeader, chunk.length - at);
      chunk.copy(header, inHeader, at, at + n);
      inHeader += n;
      at += n;
      if (inHeader < BLOCK) continue;
      inHeader = 0;
      if (header.every((byte) => byte === 0)) ended = true;
      else startEntry();
    }
  };

  for await (const chunk of chunks) {
    if (kept) {
      keptBytes += chunk.length;
      if (keptBytes <= keepUpTo) kept.push(chunk);
      else kept = undefined;
    }
    await take(chunk);
    if (ended) break;
  }
  // An archive may end without its zero blocks, but never inside a header or an entry.
  if (!ended && (inHeader > 0 || remaining > 0 || padding > 0 || meta || pending.name !== undefined || pending.size !== undefined)) refuse();
  return kept;
}

/** The first pass: every entry checked, the kept ones noted in order. */
function vetting(limits: UnpackLimits, keep: (entry: TarEntry) => boolean): { sink: Sink; kept: boolean[] } {
  const kept: boolean[] = [];
  const seen = new Map<string, TarEntry['kind']>();
  let entries = 0;
  let bytes = 0;
  const sink: Sink = {
    entry(entry) {
      entries += 1;
      bytes += entry.size;
      if (entries > limits.entries || bytes > limits.bytes) refuse();
      // The archive's own top folder ("./") names nothing.
      if (entry.name === '' && entry.kind === 'dir') {
        kept.push(false);
        return false;
      }
      if (!isPlainRelative(entry.name)) refuse();
      claim(seen, entry);
      const wanted = keep(entry);
      kept.push(wanted);
      return false;
    },
    piece() {},
    close() {},
  };
  return { sink, kept };
}

/** A name is one thing: a file once, a folder any number of times, never a file inside a file. */
function claim(seen: Map<string, TarEntry['kind']>, entry: TarEntry): void {
  const parts = entry.name.split('/');
  for (let i = 1; i < parts.length; i++) {
    const parent = parts.slice(0, i).join('/');
    const was = seen.get(parent);
    if (was === 'file') refuse();
    if (was === undefined) seen.set(parent, 'dir');
  }
  const was = seen.get(entry.name);
  if (was === 'file' || (was === 'dir' && entry.kind === 'file')) refuse();
  seen.set(entry.name, entry.kind);
}

/** The second pass: the kept entries written below `into`, by the order vetting saw them. */
function writing(into: string, kept: boolean[]): { sink: Sink; files: () => number; bytes: () => number; abort: () => void } {
  const made = new Set<string>([into]);
  let index = 0;
  let fd: number | undefined;
  let files = 0;
  let bytes = 0;
  let sinceYield = 0;
  const folder = (dir: string): void => {
    if (made.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    made.add(dir);
  };
  const closeFile = (): void => {
    if (fd === undefined) return;
    const open = fd;
    fd = undefined;
    fs.closeSync(open);
  };
  const sink: Sink = {
    entry(entry, mode) {
      if (!kept[index++]) return false;
      const target = path.join(into, ...entry.name.split('/'));
      if (entry.kind === 'dir') {
        folder(target);
        return false;
      }
      folder(path.dirname(target));
      const own = mode & 0o100 ? 0o755 : 0o644;
      fd = fs.openSync(target, 'wx', own);
      // The create's mode passes through the umask.
      fs.fchmodSync(fd, own);
      files += 1;
      return true;
    },
    async piece(data) {
      if (fd === undefined) return;
      for (let done = 0; done < data.length; ) done += fs.writeSync(fd, data, done, data.length - done);
      bytes += data.length;
      sinceYield += data.length;
      if (sinceYield >= YIELD_BYTES) {
        sinceYield = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    close: closeFile,
  };
  return { sink, files: () => files, bytes: () => bytes, abort: closeFile };
}

/** The header's sum with its own checksum field counted as blanks, unsigned or (as old tars wrote it) signed. */
function checksumHolds(header: Buffer): boolean {
  const stored = octalField(header, 148, 8);
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : header[i];
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

/** The entry's name: ustar's prefix and name, or the name alone in other formats. */
function headerName(header: Buffer): string {
  const name = cString(header.subarray(0, 100));
  const ustar = header.toString('latin1', 257, 263) === 'ustar\0';
  const prefix = ustar ? cString(header.subarray(345, 500)) : '';
  return prefix === '' ? name : `${prefix}/${name}`;
}

/** The size field: octal digits, or (for large sizes) base-256 with the top bit set. */
function sizeField(header: Buffer): number {
  if (header[124] & 0x80) {
    if (header[124] !== 0x80) refuse();
    let size = 0;
    for (let i = 125; i < 136; i++) size = size * 256 + header[i];
    return size;
  }
  return octalField(header, 124, 12);
}

/** An octal number ended by a blank or NUL, leading blanks allowed; anything else refuses the archive. */
function octalField(header: Buffer, start: number, length: number): number {
  const text = header.toString('latin1', start, start + length).replace(/[\0 ]+$/, '').replace(/^ +/, '');
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) refuse();
  return parseInt(text, 8);
}

function cString(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  return bytes.toString('utf8', 0, end === -1 ? bytes.length : end);
}

/** The pax records the scan uses: `path` and `size`; a record that isn't well formed refuses the archive. */
function paxValues(data: Buffer): { name?: string; size?: number } {
  const found: { name?: string; size?: number } = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) refuse();
    const length = Number(data.toString('latin1', at, space));
    if (!Number.isInteger(length) || length <= space - at + 1 || at + length > data.length || data[at + length - 1] !== 0x0a) refuse();
    const record = data.toString('utf8', space + 1, at + length - 1);
    const equals = record.indexOf('=');
    if (equals <= 0) refuse();
    const key = record.slice(0, equals);
    const value = record.slice(equals + 1);
    if (key === 'path') found.name = value;
    else if (key === 'size') {
      if (!/^\d+$/.test(value)) refuse();
      found.size = Number(value);
    }
    at += length;
  }
  return found;
}
