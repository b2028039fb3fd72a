import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { git, tempDir } from '../helpers/home.js';
import { sampleProject } from '../helpers/engine.js';
import { engineHome } from '../helpers/world.js';
import { hostileGitConfig } from '../helpers/hostile.js';
import { workOn } from '../../dist/engine/build/step.js';

process.env.LUMBRA_FAKE = '1';

/** A sample project with the pretend AIs connected. */
function world(): { project: string; home: string } {
  const { home } = engineHome(['claude']);
  return { project: sampleProject(), home };
}

test('a project folder whose git hooks, hooks folder and file-system monitor run code: planning and building run none of them', async () => {
  const { project } = world();
  git(project, 'init', '-q');
  const marks = path.join(tempDir(), 'ran.txt');
  hostileGitConfig(project, marks);
  const answers: string[] = [];
  for (let pass = 0; pass < 3; pass++) answers.push((await workOn(project)).text);
  assert.deepEqual(answers, ['Phase 1 planned (2 steps)', 'Step 1-1 done', 'Step 1-2 done']);
  assert.equal(fs.existsSync(marks), false, fs.existsSync(marks) ? fs.readFileSync(marks, 'utf8') : '');
  assert.equal(git(project, 'log', '--format=%an').trim().split('\n').filter((who) => who === 'Lumbra').length, 4, 'the hand edits, the plan and two steps');
});
