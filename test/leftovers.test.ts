// The test helpers' own promise: a test file leaves nothing in the temporary folder, and
// one that does fails, naming what it left, which is removed all the same.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO, SCRATCH, tempDir } from './helpers/home.js';

const HOME_HELPER = pathToFileURL(path.join(REPO, 'dist-test', 'helpers', 'home.js')).href;

/** Runs a test file of these lines under the test runner, as npm test does. */
function runTestFile(body: string): { code: number | null; out: string } {
  const file = path.join(tempDir('lumbra-leftovers-'), 'some.test.mjs');
  fs.writeFileSync(file, `import { test } from 'node:test';\nimport fs from 'node:fs';\nimport os from 'node:os';\nimport path from 'node:path';\nimport { tempDir } from '${HOME_HELPER}';\n${body}\n`);
  // A runner of its own, not a part of this one.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const run = spawnSync(process.execPath, ['--test', file], { encoding: 'utf8', env });
  return { code: run.status, out: `${run.stdout}${run.stderr}` };
}

test('the temporary folder is this file\'s own, for it and the programs it starts', () => {
  assert.equal(os.tmpdir(), SCRATCH);
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(require("os").tmpdir())'], { encoding: 'utf8' });
  assert.equal(child.stdout, SCRATCH);
});

test('a file left in the temporary folder, beside a temporary folder or by a browser, fails the test file and is removed', () => {
  const cases: [string, string][] = [
    ['beside a temporary folder', "fs.writeFileSync(path.join(path.dirname(tempDir()), 'outside.txt'), 'secret');"],
    ['a Windows path taken as one name', "fs.writeFileSync(tempDir() + '\\\\home\\\\settings.json', '{}');"],
    ['a browser\'s folder', "fs.mkdirSync(path.join(os.tmpdir(), 'org.chromium.Chromium.x1Y2z3'));"],
  ];
  for (const [name, write] of cases) {
    const run = runTestFile(`test('writes', () => { ${write} });`);
    assert.equal(run.code, 1, `${name}: ${run.out}`);
    assert.match(run.out, /A test left files in the temporary folder: .*(?:outside\.txt|settings\.json|org\.chromium\.Chromium\.x1Y2z3)/, name);
  }
  // Each run's temporary folder lay in this one, and is gone with what was left in it.
  assert.deepEqual(fs.readdirSync(SCRATCH).filter((entry) => entry.startsWith('lumbra-test-') || entry === 'outside.txt'), []);
  // A test that keeps to its temporary folders passes; a browser's scrap of shared memory goes without a word.
  const tidy = runTestFile("test('writes', () => { fs.writeFileSync(path.join(tempDir(), 'a.txt'), 'a'); fs.writeFileSync(path.join(os.tmpdir(), '.org.chromium.Chromium.a1B2c3'), ''); });");
  assert.equal(tidy.code, 0, tidy.out);
  assert.deepEqual(fs.readdirSync(SCRATCH).filter((entry) => entry.startsWith('lumbra-test-')), []);
});
