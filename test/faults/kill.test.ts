import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../helpers/home.js';
import { killWhileWriting } from './killing.js';

test('SIGKILL at random moments while records are written: every file parses and holds the old or the new record', async () => {
  const report = await killWhileWriting({ kills: 200, lanes: 4 });
  assert.deepEqual(report.faults, []);
  assert.equal(report.kills, 200);
  // Every kill lands inside the writing loop (the writer says it is ready just before it);
  // some before its first round is finished, most after.
  assert.ok(report.afterRound > 0, 'no kill came after a finished round');
  process.stdout.write(`# kills survived: ${report.kills} (${report.afterRound} after a finished round)\n`);
});
