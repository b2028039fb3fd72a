import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { git, REPO, tempDir, useTempHome } from '../helpers/home.js';
import { engineEnv, runCli, sampleProject } from '../helpers/engine.js';
import { listProjects, writeSettings } from '../helpers/world.js';

test('the demo runs a tick on the sample and leaves nothing behind in the temporary folder', () => {
  const tmp = tempDir('lumbra-demo-');
  // One pass is enough to see it work; the throwaway folder must go either way.
  const run = spawnSync('bash', [path.join(REPO, 'examples', 'demo.sh')], {
    env: { ...process.env, TMPDIR: tmp, LUMBRA_CHAIN_MIN: '0' },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /^lemonade: Phase 1 planned \(2 steps\)$/m);
  assert.match(run.stdout, /^on {2}lemonade: idle - Phase 1 planned \(2 steps\)$/m);
  assert.deepEqual(fs.readdirSync(tmp), []);
});

test("the demo's project, built through to its end, commits every done step under its own name and leaves its tree clean", async () => {
  const { home } = useTempHome();
  writeSettings(home);
  const project = sampleProject();
  listProjects(home, [project]);
  const env = engineEnv();
  for (let tick = 0; tick < 4 && !/Every phase is done/.test(readFileOr(path.join(project, 'PROGRESS.md'))); tick++) {
    const run = await runCli(['tick'], env);
    assert.equal(run.code, 0, run.err);
    assert.doesNotMatch(run.out, /isn't saved yet/);
  }
  const done = ['1', '2'].flatMap((phase) =>
    [...fs.readFileSync(path.join(project, 'plan', 'phases', `phase-${phase}.md`), 'utf8').matchAll(/^- \[x\] (\S+)/gm)].map((match) => match[1]),
  );
  assert.deepEqual(done, ['1-1', '1-2', '2-1', '2-2', '2-3']);
  const subjects = git(project, 'log', '--format=%s').trim().split('\n');
  for (const id of done) assert.ok(subjects.some((subject) => subject.startsWith(`Step ${id}:`)), `a commit of step ${id} in:\n${subjects.join('\n')}`);
  assert.deepEqual(subjects.filter((subject) => subject.startsWith('Your changes before')), []);
  // The last rewrite of the progress page is committed like the others.
  assert.equal(subjects[0], 'Progress: Every phase is done');
  assert.equal(git(project, 'status', '--porcelain'), '');
});

function readFileOr(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}
