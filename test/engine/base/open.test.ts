import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, tempDir } from '../../helpers/home.js';
import { NOT_A_FILE, readRegular } from '../../../dist/engine/base/open.js';

const POSIX = process.platform !== 'win32';
const DIST = path.join(REPO, 'dist', 'engine');

/** Runs the reads in a process of their own, so a read that blocks fails the test instead of hanging it. */
function readsInChild(file: string): unknown {
  const code = `
    import { readJson, readText } from ${JSON.stringify(`${DIST}/base/paths.js`)};
    import { readIfPresent, readOrEmpty } from ${JSON.stringify(`${DIST}/base/files.js`)};
    import { looksSecret } from ${JSON.stringify(`${DIST}/base/secrets.js`)};
    const file = process.argv[1];
    console.log(JSON.stringify([readText(file), readJson(file, 'fallback'), readIfPresent(file) ?? 'unreadable', readOrEmpty(file), looksSecret(file)]));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', code, file], { encoding: 'utf8', timeout: 10_000 });
  return JSON.parse(out);
}

test('a FIFO or a device in a record\'s place reads as unreadable at once, never waiting', { skip: !POSIX }, () => {
  const fifo = path.join(tempDir(), 'state.json');
  execFileSync('mkfifo', [fifo]);
  for (const file of [fifo, '/dev/zero']) assert.deepEqual(readsInChild(file), ['', 'fallback', 'unreadable', '', false], file);
  assert.throws(() => readRegular(fifo), (error: NodeJS.ErrnoException) => error.code === NOT_A_FILE);
});

test('a regular file reads whole; a link to one is followed unless refused', { skip: !POSIX }, () => {
  const dir = tempDir();
  const file = path.join(dir, 'a.json');
  fs.writeFileSync(file, '{"a":1}');
  fs.symlinkSync(file, path.join(dir, 'link.json'));
  assert.equal(readRegular(file), '{"a":1}');
  assert.equal(readRegular(path.join(dir, 'link.json')), '{"a":1}');
  assert.throws(() => readRegular(path.join(dir, 'link.json'), 'utf8', true), /ELOOP/);
  assert.throws(() => readRegular(path.join(dir, 'missing.json')), /ENOENT/);
});
