import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groupsWithin, patternDroppedText, patternRun, testWithin } from '../../../dist/engine/base/patterns.js';

/** A pattern that backtracks without end on a line of a's that doesn't end as it wants. */
const CATASTROPHIC = /(a+)+$/i;
const STUCK = `${'a'.repeat(32)}b`;

test('patterns match as usual within their time', () => {
  const run = patternRun();
  assert.equal(testWithin(run, /build failed/i, 'x\nBuild failed in 2s'), true);
  assert.equal(testWithin(run, /build failed/i, 'all good'), false);
  assert.deepEqual(groupsWithin(run, /use (\w+)/gi, ['use a; use b', 'nothing', 'USE c']), ['a', 'b', 'c']);
  // A global pattern's last place is never carried from one test to the next.
  const global = /x/g;
  assert.equal(testWithin(run, global, 'x'), true);
  assert.equal(testWithin(run, global, 'x'), true);
  assert.deepEqual(run.dropped, []);
});

test('a pattern that runs past its time is stopped and dropped for the rest of the run; the others go on', () => {
  const run = patternRun(100);
  assert.equal(testWithin(run, CATASTROPHIC, STUCK), undefined);
  assert.equal(groupsWithin(run, /(a+)+$/i, ['a']), undefined, 'dropped: not run again, even on a short text');
  assert.equal(testWithin(run, /b$/, STUCK), true);
  assert.deepEqual(run.dropped, ['(a+)+$']);
  // A new run gives it its time again.
  assert.equal(testWithin(patternRun(), CATASTROPHIC, 'aaa'), true);
  assert.equal(patternDroppedText('failOn', '(a+)+$'), 'The pattern "(a+)+$" in failOn of project.json took too long to match and was left out this time');
});
