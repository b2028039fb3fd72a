import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, tempDir } from '../helpers/home.js';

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
