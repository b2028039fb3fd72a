// Reading packs: the archive forms the system's own tar writes, what is kept and with
// which modes, and every hostile or broken archive refused with nothing written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { tempDir, useTempHome } from '../../helpers/home.js';
import { eachRow } from '../../helpers/rows.js';
import { gzipTar, longName, paxEntry, realTarPack, tarBytes, type RawEntry } from '../../helpers/packs.js';
import { META_MAX, UNPACK_FAILED, unpack } from '../../../dist/engine/base/tarball.js';
import { listFiles } from '../../../dist/engine/base/walk.js';

useTempHome();

const LONG = `files/${'deep-folder-name/'.repeat(8)}file-with-a-long-name.txt`;

function target(): string {
  return path.join(tempDir('lumbra-unpack-'), 'out');
}

eachRow(
  "the system's tar formats",
  [
    { format: 'gnu', args: ['--format=gnu'] },
    { format: 'pax', args: ['--format=pax'] },
    { format: 'ustar', args: ['--format=ustar'] },
    { format: 'a leading ./', args: ['.'] },
  ],
  (row) => row.format,
  async (row) => {
    const files = { 'preset.json': '{"id":"x"}', [LONG]: 'long\n', 'files/a b/ünï.txt': 'utf8\n' };
    const pack = realTarPack(files, row.format === 'a leading ./' ? row.args : [...row.args, 'preset.json', 'files']);
    const out = target();
    const done = await unpack(pack, out);
    assert.deepEqual(listFiles(out), ['files/a b/ünï.txt', LONG, 'preset.json'].sort());
    assert.equal(fs.readFileSync(path.join(out, LONG), 'utf8'), 'long\n');
    assert.deepEqual(done, { files: 3, bytes: 10 + 5 + 5 });
  },
);

test('only what the caller keeps is written; modes are 0644, or 0755 for what its owner could run, never set-id', async () => {
  const out = target();
  const pack = gzipTar([
    { name: 'preset.json', data: '{}' },
    { name: 'files/', type: '5', mode: 0o700 },
    { name: 'files/run.sh', data: '#!/bin/sh\n', mode: 0o4755 },
    { name: 'files/own.sh', data: 'x', mode: 0o744 },
    { name: 'files/secret.txt', data: 'x', mode: 0o600 },
    { name: 'files/open.txt', data: 'x', mode: 0o666 },
    { name: 'README.md', data: 'left out' },
    { name: 'extra/', type: '5' },
    { name: 'extra/thing.txt', data: 'left out' },
  ]);
  await unpack(pack, out, { keep: (entry) => entry.name === 'preset.json' || entry.name === 'files' || entry.name.startsWith('files/') });
  assert.deepEqual(fs.readdirSync(out).sort(), ['files', 'preset.json']);
  const mode = (rel: string): number => fs.statSync(path.join(out, rel)).mode & 0o7777;
  assert.deepEqual(
    ['files/run.sh', 'files/own.sh', 'files/secret.txt', 'files/open.txt', 'preset.json'].map(mode),
    [0o755, 0o755, 0o644, 0o644, 0o644],
  );
  assert.equal(mode('files'), 0o755);
});

test('pax and GNU long names, and a pax size, are read from their headers', async () => {
  const name = `files/${'x'.repeat(150)}.txt`;
  const out = target();
  await unpack(
    gzipTar([
      paxEntry({ path: name, mtime: '1800000000.5' }),
      { name: 'ignored-short-name', data: 'pax' },
      longName(`files/${'y'.repeat(120)}`),
      { name: 'also-ignored', data: 'gnu', magic: 'gnu' },
      paxEntry({ size: '4' }),
      { name: 'files/sized', data: 'four', size: 0 },
      { name: 'x.txt', prefix: 'files/pre', data: 'prefix' },
    ]),
    out,
  );
  assert.equal(fs.readFileSync(path.join(out, name), 'utf8'), 'pax');
  assert.equal(fs.readFileSync(path.join(out, `files/${'y'.repeat(120)}`), 'utf8'), 'gnu');
  assert.equal(fs.readFileSync(path.join(out, 'files/sized'), 'utf8'), 'four');
  assert.equal(fs.readFileSync(path.join(out, 'files/pre/x.txt'), 'utf8'), 'prefix');
});

test('an archive without its end blocks still reads; data after the end blocks is never read', async () => {
  const out = target();
  await unpack(gzipTar([{ name: 'files/a', data: 'a' }], false), out);
  assert.equal(fs.readFileSync(path.join(out, 'files/a'), 'utf8'), 'a');
  const after = zlib.gzipSync(Buffer.concat([tarBytes([{ name: 'files/b', data: 'b' }]), Buffer.from('junk that is no header at all'.repeat(40))]));
  const out2 = target();
  await unpack(after, out2);
  assert.deepEqual(listFiles(out2), ['files/b']);
});

const OUTSIDE = '/etc/passwd';
const pieces = (...entries: RawEntry[]): RawEntry[] => [{ name: 'preset.json', data: '{}' }, { name: 'files/', type: '5' }, ...entries];
const bigSize = 1024 * 1024 * 1024 + 1;

eachRow(
  'refused, with nothing written',
  [
    { why: 'a ".." entry', entries: pieces({ name: 'files/../../evil.txt', data: 'x' }) },
    { why: 'a ".." folder', entries: pieces({ name: '../up/', type: '5' }) },
    { why: 'an absolute name', entries: pieces({ name: '/tmp/evil.txt', data: 'x' }) },
    { why: 'a drive letter', entries: pieces({ name: 'C:evil.txt', data: 'x' }) },
    { why: 'a drive letter inside', entries: pieces({ name: 'files/C:/evil.txt', data: 'x' }) },
    { why: 'a backslash', entries: pieces({ name: 'files\\..\\..\\evil.txt', data: 'x' }) },
    { why: 'an empty segment', entries: pieces({ name: 'files//evil.txt', data: 'x' }) },
    { why: 'a "." segment', entries: pieces({ name: 'files/./evil.txt', data: 'x' }) },
    { why: 'a "." name', entries: pieces({ name: '.', type: '5' }) },
    { why: 'an empty file name', entries: pieces({ name: '', data: 'x' }) },
    { why: 'a file name ending in a slash', entries: pieces({ name: 'files/a/', data: 'x' }) },
    { why: 'a symbolic link', entries: pieces({ name: 'files/link', type: '2', linkname: '/etc' }) },
    { why: 'a link then a file through it', entries: pieces({ name: 'files/link', type: '2', linkname: '/tmp' }, { name: 'files/link/evil.txt', data: 'x' }) },
    { why: 'a hard link to an outside file', entries: pieces({ name: 'files/h', type: '1', linkname: OUTSIDE }) },
    { why: 'a character device', entries: pieces({ name: 'files/tty', type: '3' }) },
    { why: 'a block device', entries: pieces({ name: 'files/disk', type: '4' }) },
    { why: 'a FIFO', entries: pieces({ name: 'files/pipe', type: '6' }) },
    { why: 'a sparse file', entries: pieces({ name: 'files/sparse', type: 'S', data: 'x' }) },
    { why: 'an unknown type', entries: pieces({ name: 'files/what', type: 'Q', data: 'x' }) },
    { why: 'a pax path climbing out', entries: pieces(paxEntry({ path: '../../evil.txt' }), { name: 'files/ok', data: 'x' }) },
    { why: 'a GNU long name climbing out', entries: pieces(longName(`../${'z'.repeat(120)}`), { name: 'files/ok', data: 'x' }) },
    { why: 'a GNU long link name before a link', entries: pieces({ name: '././@LongLink', type: 'K', data: `${'/etc/'.repeat(30)}\0` }, { name: 'files/l', type: '2', linkname: 'x' }) },
    { why: 'a broken checksum', entries: pieces({ name: 'files/a', data: 'x', badSum: true }) },
    { why: 'a size field that is no number', entries: pieces({ name: 'files/a', data: 'x', size: Number.NaN }) },
    { why: 'a pax record that is not well formed', entries: pieces({ name: 'PaxHeader/x', type: 'x', data: '99 path=x\n' }, { name: 'files/a', data: 'x' }) },
    { why: 'a pax record larger than allowed', entries: pieces(paxEntry({ comment: 'c'.repeat(META_MAX) }), { name: 'files/a', data: 'x' }) },
    { why: 'a header whose size passes 1 GiB', entries: pieces({ name: 'files/huge', data: 'x', size: bigSize }) },
    { why: 'the same file twice', entries: pieces({ name: 'files/a', data: 'x' }, { name: 'files/a', data: 'y' }) },
    { why: 'a file inside a file', entries: pieces({ name: 'files/a', data: 'x' }, { name: 'files/a/b', data: 'y' }) },
    { why: 'a folder where a file was', entries: pieces({ name: 'files/a', data: 'x' }, { name: 'files/a/', type: '5' }) },
    { why: 'meta headers without an end', entries: pieces(paxEntry({ a: '1' }), paxEntry({ b: '1' }), paxEntry({ c: '1' }), paxEntry({ d: '1' }), paxEntry({ e: '1' }), { name: 'files/a', data: 'x' }) },
  ],
  (row) => row.why,
  async (row) => {
    const out = target();
    await assert.rejects(unpack(gzipTar(row.entries), out), { message: UNPACK_FAILED });
    assert.equal(fs.existsSync(out), false);
  },
);

eachRow(
  'broken archives, refused with nothing written',
  [
    { why: 'not gzip', bytes: Buffer.from('this is not a pack') },
    { why: 'gzip of no tar', bytes: zlib.gzipSync(Buffer.from('x'.repeat(700))) },
    { why: 'cut inside a file', bytes: zlib.gzipSync(tarBytes([{ name: 'files/a', data: 'x'.repeat(2000) }]).subarray(0, 1200)) },
    { why: 'cut inside a header', bytes: zlib.gzipSync(tarBytes([{ name: 'files/a', data: 'x' }]).subarray(0, 300)) },
    { why: 'a gzip stream cut short', bytes: gzipTar([{ name: 'files/a', data: 'x'.repeat(5000) }]).subarray(0, 40) },
    { why: 'empty', bytes: Buffer.alloc(0) },
  ],
  (row) => row.why,
  async (row) => {
    const out = target();
    await assert.rejects(unpack(row.bytes, out), { message: UNPACK_FAILED });
    assert.equal(fs.existsSync(out), false);
  },
);

test('the limits are counted from the headers: one entry or one byte too many refuses the pack', async () => {
  const files = (n: number): RawEntry[] => Array.from({ length: n }, (_, i) => ({ name: `files/f${i}`, data: 'ab' }));
  const limits = { entries: 5, bytes: 10 };
  await unpack(gzipTar(files(5)), target(), { limits });
  await assert.rejects(unpack(gzipTar(files(6)), target(), { limits }), { message: UNPACK_FAILED });
  await assert.rejects(unpack(gzipTar([{ name: 'files/big', data: 'x'.repeat(11) }]), target(), { limits }), { message: UNPACK_FAILED });
  // A pack larger than what is kept in memory is decompressed a second time to be written.
  const large = Buffer.alloc(70 * 1024 * 1024, 7);
  const out = target();
  await unpack(gzipTar([{ name: 'files/large.bin', data: large }, { name: 'files/after', data: 'end' }]), out);
  assert.equal(fs.statSync(path.join(out, 'files/large.bin')).size, large.length);
  assert.equal(fs.readFileSync(path.join(out, 'files/after'), 'utf8'), 'end');
});
