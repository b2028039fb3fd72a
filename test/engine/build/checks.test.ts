import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject } from '../../helpers/home.js';
import { running } from '../../helpers/process.js';
import { runChecks } from '../../../dist/engine/build/checks.js';
import type { ProjectChecks, ProjectPart } from '../../../dist/engine/records/config.js';

/** Twenty numbered lines on standard output, then a last one on standard error. */
const NOISY = 'for i in $(seq 1 20); do echo "line $i"; done; echo "oops" >&2';

function checks(value: ProjectChecks, parts?: ProjectPart[]) {
  return parts ? { checks: value, parts } : { checks: value };
}

test('no checks at all: ok, with the note that none are set', async () => {
  const project = tempProject();
  assert.deepEqual(await runChecks(project, checks({})), { ok: true, text: 'no automatic checks set' });
  assert.deepEqual(await runChecks(project, checks({ fast: '  ', failOn: 'x' })), { ok: true, text: 'no automatic checks set' });
});

test('every kind runs in order in the folder, where the look folder is ready', async () => {
  const project = tempProject();
  const report = await runChecks(project, checks({
    look: 'test -d .team/look && echo look >> order',
    fast: 'echo fast >> order',
    tests: 'test -f {project}/order && echo tests >> order',
  }));
  assert.deepEqual(report, { ok: true, text: 'fast: passed\ntests: passed\nlook: passed' });
  assert.equal(fs.readFileSync(path.join(project, 'order'), 'utf8'), 'fast\ntests\nlook\n');
});

test('the first failure stops the rest and reports the last 15 lines of the output', async () => {
  const project = tempProject();
  const report = await runChecks(project, checks({ fast: `${NOISY}; exit 3`, tests: 'touch tests-ran', look: 'touch look-ran' }));
  // Standard output, a line break, standard error: the empty line between them counts.
  const tail = Array.from({ length: 13 }, (_, i) => `line ${i + 8}`).concat('', 'oops');
  assert.deepEqual(report, { ok: false, text: ['fast: FAILED', ...tail].join('\n') });
  assert.equal(fs.existsSync(path.join(project, 'tests-ran')), false);
  assert.equal(fs.existsSync(path.join(project, 'look-ran')), false);
});

test('failOn fails a check that exits with 0, without regard to case', async () => {
  const project = tempProject();
  const failOn = 'BUILD FAILED|error:';
  assert.deepEqual(await runChecks(project, checks({ fast: 'echo compiling; echo "Build failed in 2s"', failOn })), {
    ok: false,
    text: 'fast: FAILED\ncompiling\nBuild failed in 2s',
  });
  assert.deepEqual(await runChecks(project, checks({ fast: 'echo all good', tests: 'exit 1', failOn: '(' })), {
    ok: false,
    text: 'fast: passed\ntests: FAILED',
  }, 'a pattern that cannot be read matches nothing');
});

test('a check is skipped only when a placeholder came out empty', async () => {
  const project = tempProject();
  const report = await runChecks(project, checks({ fast: 'test "" = "" && touch fast-ran', look: '{if:dist/index.html} touch look-ran' }));
  assert.deepEqual(report, { ok: true, text: 'fast: passed\nlook: skipped (nothing to check yet)' });
  assert.equal(fs.existsSync(path.join(project, 'fast-ran')), true, 'two double quotes in a row are no reason to skip');
  assert.equal(fs.existsSync(path.join(project, 'look-ran')), false);

  const site = await runChecks(project, checks({ look: 'echo {site} > site' }));
  assert.deepEqual(site, { ok: true, text: 'look: skipped (nothing to check yet)' }, 'no page to look at yet');
});

test('a check that outlives its limit fails, and its children end with it', async () => {
  const project = tempProject();
  const report = await runChecks(project, checks({ fast: 'echo started; sleep 30 & echo $! > child; wait' }), { limitMs: 300 });
  assert.deepEqual(report, { ok: false, text: 'fast: FAILED\nstarted' });
  const child = Number(fs.readFileSync(path.join(project, 'child'), 'utf8'));
  for (let i = 0; i < 50 && running(child); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(running(child), false, 'the child that held the output open is gone');
});

test('a project in parts runs each part in its folder and stops at the first part that fails', async () => {
  const project = tempProject('proj', { 'web/keep': '', 'api/keep': '' });
  const web: ProjectPart = { id: 'web', name: 'Website', dir: 'web', checks: { fast: 'basename "$PWD"', tests: 'echo one; echo two; exit 1' } };
  const api: ProjectPart = { id: 'api', name: 'Server', dir: 'api', checks: { fast: 'touch ran' } };
  const failed = await runChecks(project, checks({}, [web, api]));
  assert.deepEqual(failed, { ok: false, text: 'Website: fast: passed\n  tests: FAILED\n  one\n  two' });
  assert.equal(fs.existsSync(path.join(project, 'api', 'ran')), false);

  const quiet: ProjectPart = { id: 'docs', name: 'Docs', dir: 'docs' };
  const passed = await runChecks(project, checks({ fast: 'exit 1' }, [{ ...web, checks: { fast: 'true' } }, quiet, api]));
  assert.deepEqual(passed, { ok: true, text: 'Website: fast: passed\nDocs: no automatic checks set\nServer: fast: passed' });
  assert.equal(fs.existsSync(path.join(project, 'api', 'ran')), true);
  assert.equal(fs.existsSync(path.join(project, 'api', '.team', 'look')), true, 'the look folder is the part\'s own');
});
