import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, writeFiles } from '../../helpers/home.js';
import { entryKind, listFiles, treeSize, walk, type WalkEntry } from '../../../dist/engine/base/walk.js';

function linkedTree(): { dir: string; outside: string } {
  const outside = writeFiles(tempDir(), { 'key.txt': 'SECRET-SECRET', 'more/deep.txt': 'outside' });
  const dir = writeFiles(tempDir(), { 'b.txt': 'bb', 'a/z.txt': 'zzz', 'a/b/c.txt': 'c', 'A.txt': 'A' });
  fs.symlinkSync(path.join(outside, 'key.txt'), path.join(dir, 'key-link'));
  fs.symlinkSync(path.join(outside, 'more'), path.join(dir, 'a', 'dir-link'));
  return { dir, outside };
}

test('files are listed in plain order and links are never followed', () => {
  const { dir } = linkedTree();
  assert.deepEqual(listFiles(dir), ['A.txt', 'a/b/c.txt', 'a/z.txt', 'b.txt']);
  assert.equal(treeSize(dir), 1 + 1 + 3 + 2);
  const seen: WalkEntry[] = [];
  walk(dir, (entry) => {
    seen.push(entry);
  });
  assert.deepEqual(
    seen.map((entry) => `${entry.kind} ${entry.rel}`),
    ['file A.txt', 'dir a', 'dir a/b', 'file a/b/c.txt', 'link a/dir-link', 'file a/z.txt', 'file b.txt', 'link key-link'],
  );
});

test('a visitor answering false keeps the walk out of a folder', () => {
  const { dir } = linkedTree();
  const seen: string[] = [];
  walk(dir, (entry) => {
    seen.push(entry.rel);
    return entry.rel !== 'a';
  });
  assert.deepEqual(seen, ['A.txt', 'a', 'b.txt', 'key-link']);
});

test('a missing folder, a file or a folder that is a link gives nothing', () => {
  const { dir, outside } = linkedTree();
  const linkedRoot = path.join(tempDir(), 'files');
  fs.symlinkSync(outside, linkedRoot);
  for (const start of [path.join(dir, 'nope'), path.join(dir, 'b.txt'), linkedRoot]) {
    assert.deepEqual(listFiles(start), [], start);
    assert.equal(treeSize(start), 0, start);
  }
  assert.equal(entryKind(linkedRoot), 'link');
  assert.equal(entryKind(path.join(dir, 'nope')), 'missing');
  assert.equal(entryKind(dir), 'dir');
});

test('a strict walk throws on a folder it cannot read; a lenient one passes over it', { skip: process.getuid?.() === 0 }, () => {
  const dir = writeFiles(tempDir(), { 'ok.txt': 'x', 'locked/in.txt': 'y' });
  fs.chmodSync(path.join(dir, 'locked'), 0o000);
  try {
    assert.deepEqual(listFiles(dir), ['ok.txt']);
    assert.throws(() => walk(dir, () => true, { strict: true }));
  } finally {
    fs.chmodSync(path.join(dir, 'locked'), 0o755);
  }
});
