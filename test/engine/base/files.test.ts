import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, writeFiles } from '../../helpers/home.js';
import {
  isDir, isFile, isInside, isInsideCaseless, isInsideReal, realPathSoFar, resolveInside,
  readIfPresent,
} from '../../../dist/engine/base/files.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { eachRow } from '../../helpers/rows.js';

afterEach(() => resetHost());

/** A project with a folder, a file, and links: to a folder inside, to one outside, to nothing. */
function linkedProject(): { root: string; outside: string } {
  const outside = writeFiles(tempDir(), { 'key.txt': 'SECRET' });
  const root = writeFiles(tempDir(), { 'src/a.ts': 'a', 'notes.md': 'n' });
  fs.symlinkSync(path.join(root, 'src'), path.join(root, 'same'));
  fs.symlinkSync(outside, path.join(root, 'out'));
  fs.symlinkSync(path.join(outside, 'key.txt'), path.join(root, 'key.txt'));
  fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
  return { root, outside };
}

const INSIDE_AS_WRITTEN: [string, string, boolean][] = [
  ['/a/b', '/a/b', true],
  ['/a/b', '/a/b/c/d.txt', true],
  ['/a/b', '/a/bc', false],
  ['/a/b', '/a/bc/d', false],
  ['/a/b', '/a', false],
  ['/a/b', '/x/y', false],
  ['/a/b', '/a/b/../c', false],
  ['/a/b', '/a/b/c/../d', true],
  ['/a/b', '/a/b/..notes', true],
  ['/a/b/', '/a/b/c', true],
  ['/', '/a', true],
];
eachRow('containment as written: the root itself, a same-prefix sibling, ".." and the top folder', INSIDE_AS_WRITTEN, ([root, file, want]) => `${file} in ${root}`, ([root, file, want]) => {
  assert.equal(isInside(root, file), want, `${file} in ${root}`);
});

const INSIDE_CASELESS: [NodeJS.Platform, string, string, boolean][] = [
  ['linux', '/Back/Up', '/back/up/x', false],
  ['darwin', '/Back/Up', '/back/up/x', true],
  ['win32', '/Back/Up', '/BACK/UP', true],
  ['darwin', '/Back/Up', '/back/upx', false],
];
eachRow('containment without regard to case only on Windows and macOS', INSIDE_CASELESS, ([platform, root, file, want]) => `${platform}: ${file} in ${root}`, ([platform, root, file, want]) => {
  setHost({ platform });
  assert.equal(isInsideCaseless(root, file), want, `${platform}: ${file} in ${root}`);
});

test('containment with links resolved: the nearest existing part counts', () => {
  const { root } = linkedProject();
  const cases: [string, boolean][] = [
    ['.', true],
    ['src/a.ts', true],
    ['src/new/deeper.ts', true],
    ['same/a.ts', true],
    ['out', false],
    ['out/new.txt', false],
    ['key.txt', false],
    ['dangling', false],
  ];
  for (const [rel, want] of cases) assert.equal(isInsideReal(root, path.join(root, rel)), want, rel);
  assert.equal(isInsideReal(path.join(root, 'missing'), path.join(root, 'missing')), false, 'a root that is not there');
});

test('resolving inside: links that lead out are refused, missing paths judged as written', () => {
  const { root } = linkedProject();
  const real = (rel: string) => fs.realpathSync(path.join(root, rel));
  const cases: [string, { real?: string } | undefined][] = [
    ['src/a.ts', { real: real('src/a.ts') }],
    ['same/a.ts', { real: real('src/a.ts') }],
    ['new.md', {}],
    ['../elsewhere.md', undefined],
    ['key.txt', undefined],
    ['out/key.txt', undefined],
    // A new file under a linked folder that leads out, or behind a dangling link, is outside too.
    ['out/missing.txt', undefined],
    ['out/new/deeper.txt', undefined],
    ['dangling', undefined],
    ['dangling/x.txt', undefined],
    ['src/new/deeper.txt', {}],
  ];
  for (const [rel, want] of cases) assert.deepEqual(resolveInside(root, path.resolve(root, rel)), want, rel);

  // A folder reached through a link: the real root is what real paths are held against.
  const link = path.join(tempDir(), 'project-link');
  fs.symlinkSync(root, link);
  assert.deepEqual(resolveInside(link, path.join(link, 'src', 'a.ts')), { real: real('src/a.ts') });
  assert.equal(resolveInside(link, path.join(link, 'src', 'a.ts'), path.join(root, 'other')), undefined);
});

test('real paths as far as they exist, and the kinds of entries with links followed', () => {
  const { root, outside } = linkedProject();
  assert.equal(realPathSoFar(path.join(root, 'out', 'new', 'x.txt')), path.join(fs.realpathSync(outside), 'new', 'x.txt'));
  assert.equal(realPathSoFar(path.join(root, 'src', '..', 'notes.md')), path.join(root, 'notes.md'));
  assert.deepEqual(
    ['src', 'same', 'notes.md', 'key.txt', 'dangling', 'missing'].map((rel) => [rel, isDir(path.join(root, rel)), isFile(path.join(root, rel))]),
    [['src', true, false], ['same', true, false], ['notes.md', false, true], ['key.txt', false, true], ['dangling', false, false], ['missing', false, false]],
  );
});

test('reading a file that is rewritten: missing is empty, unreadable is nothing', () => {
  const dir = tempDir();
  writeFiles(dir, { 'a.txt': 'text', 'folder/x': '' });
  assert.equal(readIfPresent(path.join(dir, 'a.txt')), 'text');
  assert.equal(readIfPresent(path.join(dir, 'missing.txt')), '');
  assert.equal(readIfPresent(path.join(dir, 'a.txt', 'below-a-file')), '');
  assert.equal(readIfPresent(path.join(dir, 'folder')), undefined);
});
