import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, writeFiles } from '../../helpers/home.js';
import { poolStats, setPoolFloor, treeFiles, walkAhead, type TreeFiles, type TreeOptions } from '../../../dist/engine/base/tree.js';
import { walk } from '../../../dist/engine/base/walk.js';

const SKIP = new Set(['node_modules', 'build', '.git']);
const CODE = new Set(['.ts', '.luau']);

/**
 * A tree with what a walk must get right: deep and flat folders, folders with few
 * folders (split near the top) and many, long runs of files, skipped names for files
 * and folders, other extensions, links to a file and to a folder, names in other
 * scripts and with quotes.
 */
function fixture(): { dir: string; outside: string } {
  const outside = writeFiles(tempDir(), { 'secret.ts': 'export const key = 1;\n', 'more/deep.ts': 'x\n' });
  const files: Record<string, string> = {
    'top.ts': 'top',
    'Top.LUAU': 'upper case extension',
    'notes.md': 'not code',
    'build/skipped.ts': 'skipped folder',
    'a/build': 'a file named like a skipped folder',
    'a/node_modules/x.ts': 'skipped',
    'a/b/c/d/deep.ts': 'deep',
    'ünï/çødé.ts': 'other scripts',
    'say "hi"/it\'s.ts': 'quotes',
    '.hidden/dot.ts': 'dot folder',
    'noext': 'no extension',
  };
  for (let i = 0; i < 600; i++) files[`flat/f${String(i).padStart(3, '0')}.ts`] = `flat ${i}`;
  for (let m = 0; m < 30; m++) for (let i = 0; i < 20; i++) files[`many/m${m}/f${i}.${i % 5 === 0 ? 'luau' : 'ts'}`] = `${m}/${i}`;
  const dir = writeFiles(tempDir(), files);
  fs.symlinkSync(path.join(outside, 'secret.ts'), path.join(dir, 'a', 'link.ts'));
  fs.symlinkSync(path.join(outside, 'more'), path.join(dir, 'a', 'linked-folder'));
  return { dir, outside };
}

/** What the plain one-thread walk finds, with lstat's sizes and times. */
function plainWalk(dir: string, options: TreeOptions): TreeFiles {
  const out: TreeFiles = { rels: [], sizes: [], mtimes: [] };
  walk(dir, (entry) => {
    const name = entry.rel.split('/').pop() ?? '';
    if (options.skip.has(name)) return false;
    const dot = name.lastIndexOf('.');
    const wanted = !options.extensions || (dot >= 0 && options.extensions.has(name.slice(dot).toLowerCase()));
    if (entry.kind === 'file' && wanted) {
      out.rels.push(options.prefix === '' ? entry.rel : `${options.prefix}/${entry.rel}`);
      out.sizes.push(entry.size);
      out.mtimes.push(entry.mtime);
    }
    return true;
  });
  return out;
}

async function poolOnline(): Promise<void> {
  for (let i = 0; i < 500 && poolStats().online === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(poolStats().online > 0, 'the pool started');
}

test('a tree walked on one thread and shared out gives what the plain walk gives, in its order', async () => {
  const { dir } = fixture();
  const cases: TreeOptions[] = [
    { skip: SKIP, extensions: CODE, prefix: '' },
    { skip: SKIP, extensions: CODE, prefix: 'src' },
    { skip: new Set(), prefix: '' },
  ];
  setPoolFloor(1);
  try {
    for (const options of cases) {
      const want = plainWalk(dir, options);
      assert.ok(want.rels.length > 1000);
      const absent = ['a/link.ts', 'a/linked-folder/deep.ts', ...(options.skip.size > 0 ? ['build/skipped.ts', 'a/node_modules/x.ts', 'a/build'] : [])];
      for (const rel of absent) assert.ok(!want.rels.some((found) => found.endsWith(rel)), rel);
      assert.deepEqual(treeFiles(dir, options), want, 'alone, the first time');
    }
    await poolOnline();
    const before = poolStats().byWorkers;
    // This thread helps, so the workers may find nothing in one walk; never in many.
    for (let i = 0; i < 20 && poolStats().byWorkers === before; i++) {
      for (const options of cases) assert.deepEqual(treeFiles(dir, options), plainWalk(dir, options), 'shared out');
    }
    assert.ok(poolStats().byWorkers > before, 'the workers found files');
  } finally {
    setPoolFloor();
  }
});

test('a walk begun ahead is finished by the next walk of the same folder and options, once', async () => {
  const { dir } = fixture();
  const code: TreeOptions = { skip: SKIP, extensions: CODE, prefix: '', expected: 5 };
  setPoolFloor(1);
  try {
    walkAhead(dir, code);
    await poolOnline();
    // Workers walk while this thread waits, as a process does while it loads its code.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const want = plainWalk(dir, code);
    const before = poolStats().byWorkers;
    assert.deepEqual(treeFiles(dir, code), want, 'finished from the workers');
    assert.equal(poolStats().byWorkers - before, want.rels.length, 'the workers had walked it all');

    writeFiles(dir, { 'later.ts': 'made after' });
    assert.ok(treeFiles(dir, code).rels.includes('later.ts'), 'used once: the next walk walks again');

    // Begun with other options: never answered for these.
    walkAhead(dir, { skip: new Set(), prefix: '', expected: 5 });
    writeFiles(dir, { 'later2.ts': 'made after' });
    assert.deepEqual(treeFiles(dir, code), plainWalk(dir, code), 'other options: walked anew');
    assert.ok(treeFiles(dir, code).rels.includes('later2.ts'));
  } finally {
    setPoolFloor();
  }
});

test('a missing folder, a file or a folder that is a link gives nothing', () => {
  const { dir, outside } = fixture();
  const linked = path.join(tempDir(), 'linked');
  fs.symlinkSync(outside, linked);
  setPoolFloor(1);
  try {
    for (const start of [path.join(dir, 'nope'), path.join(dir, 'top.ts'), linked]) {
      for (let i = 0; i < 2; i++) assert.deepEqual(treeFiles(start, { skip: SKIP, prefix: '' }), { rels: [], sizes: [], mtimes: [] }, start);
    }
  } finally {
    setPoolFloor();
  }
});
