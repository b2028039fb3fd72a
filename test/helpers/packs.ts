// Tar archives written byte by byte, so a test can make any pack a hostile seller could:
// links, devices, names that climb out, pax and GNU long-name headers, broken sums.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { tempDir, writeFiles } from './home.js';

export interface RawEntry {
  name: string;
  /** The type flag: '0' a file (the default), '5' a folder, '1' a hard link, '2' a symbolic link, '3' '4' '6' devices and FIFOs, 'x' pax, 'L' a GNU long name. */
  type?: string;
  data?: string | Buffer;
  mode?: number;
  linkname?: string;
  /** The size field, when it must differ from the data's length. */
  size?: number;
  /** ustar's name prefix. */
  prefix?: string;
  /** The header's magic: ustar (the default), GNU's, or none (old tar). */
  magic?: 'ustar' | 'gnu' | 'none';
  /** Spoils the header's checksum. */
  badSum?: boolean;
}

/** The archive's bytes: each entry's header and data, then the two zero blocks (unless told not to). */
export function tarBytes(entries: RawEntry[], endBlocks = true): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : (entry.data ?? Buffer.alloc(0));
    blocks.push(header(entry, entry.size ?? data.length));
    blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  if (endBlocks) blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export function gzipTar(entries: RawEntry[], endBlocks = true): Buffer {
  return zlib.gzipSync(tarBytes(entries, endBlocks));
}

/** A pax header entry carrying these records, for the entry after it. */
export function paxEntry(records: Record<string, string>): RawEntry {
  const lines = Object.entries(records).map(([key, value]) => {
    const body = ` ${key}=${value}\n`;
    let length = Buffer.byteLength(body) + 1;
    while (String(length).length + Buffer.byteLength(body) !== length) length = String(length).length + Buffer.byteLength(body);
    return `${length}${body}`;
  });
  return { name: 'PaxHeader/x', type: 'x', data: lines.join('') };
}

/** A GNU long-name entry for the entry after it. */
export function longName(name: string): RawEntry {
  return { name: '././@LongLink', type: 'L', data: `${name}\0`, magic: 'gnu' };
}

/** A good pack: preset.json and a files folder with these files. */
export function presetPack(preset: unknown, files: Record<string, string> = { 'index.js': 'export {};\n' }, extra: RawEntry[] = []): Buffer {
  return gzipTar([
    { name: 'preset.json', data: JSON.stringify(preset) },
    { name: 'files/', type: '5' },
    ...Object.entries(files).map(([rel, text]): RawEntry => ({ name: `files/${rel}`, data: text })),
    ...extra,
  ]);
}

/** A pack made by the system's own tar from a folder of files. */
export function realTarPack(files: Record<string, string>, args: string[] = ['preset.json', 'files']): Buffer {
  const dir = writeFiles(tempDir('lumbra-pack-'), files);
  const out = path.join(tempDir('lumbra-packed-'), 'pack.tgz');
  execFileSync('tar', ['-czf', out, '-C', dir, ...args]);
  return fs.readFileSync(out);
}

function header(entry: RawEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, 'utf8');
  octal(block, entry.mode ?? (entry.type === '5' ? 0o755 : 0o644), 100, 8);
  octal(block, 1000, 108, 8);
  octal(block, 1000, 116, 8);
  octal(block, size, 124, 12);
  octal(block, 1_800_000_000, 136, 12);
  block.write(entry.type ?? '0', 156, 1, 'latin1');
  if (entry.linkname) block.write(entry.linkname, 157, 100, 'utf8');
  const magic = entry.magic ?? 'ustar';
  if (magic === 'ustar') {
    block.write('ustar\u000000', 257, 8, 'latin1');
    if (entry.prefix) block.write(entry.prefix, 345, 155, 'utf8');
  } else if (magic === 'gnu') {
    block.write('ustar  \u0000', 257, 8, 'latin1');
  }
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${(entry.badSum ? sum + 1 : sum).toString(8).padStart(6, '0')}\u0000 `, 148, 8, 'latin1');
  return block;
}

function octal(block: Buffer, value: number, at: number, length: number): void {
  block.write(`${value.toString(8).padStart(length - 1, '0')}\u0000`, at, length, 'latin1');
}
