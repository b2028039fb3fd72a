// The GitHub tool is started directly: on Windows the gh.exe the search path holds, in
// PATHEXT's order, never a script that would need the command interpreter; its
// arguments reach it as they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/home.js';
import { fakeTool } from '../../helpers/fakebin.js';
import { GH_MISSING, ghProgram, runGh } from '../../../dist/engine/base/gh.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

test('on Windows gh is the first gh.exe on the search path, past a gh.cmd before it; none without one', async () => {
  const scripts = tempDir();
  const programs = tempDir();
  fs.writeFileSync(path.join(scripts, 'gh.cmd'), '@echo off\n');
  fs.writeFileSync(path.join(programs, 'gh.exe'), 'MZ');
  try {
    setHost({ platform: 'win32', env: { PATH: `${scripts};${programs}`, PATHEXT: '.COM;.EXE;.BAT;.CMD' } });
    assert.equal(ghProgram(), path.join(programs, 'gh.exe'));
    setHost({ env: { PATH: scripts, PATHEXT: '.COM;.EXE;.BAT;.CMD' } });
    assert.equal(ghProgram(), null);
    assert.deepEqual(await runGh(['auth', 'status']), { code: -1, out: '', err: GH_MISSING, timedOut: false, aborted: false });
  } finally {
    resetHost();
  }
});

test('outside text reaches gh as the arguments it was, never read by a shell', async () => {
  const gh = fakeTool('gh');
  gh.script({ out: 'done\n' });
  const args = ['repo', 'create', 'x; echo pwned', '--description', `Don't "stop" $(id) & \`id\` %PATH%`];
  const result = await runGh(args, { timeoutMs: 20_000 });
  assert.equal(result.out, 'done\n');
  assert.deepEqual(gh.calls().map((call) => call.args), [args]);
});
