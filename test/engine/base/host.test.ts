import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../helpers/home.js';
import { nowIso, nowMs, resetHost, setHost, todayKey } from '../../../dist/engine/base/host.js';

test('todayKey is the UTC date of the moment, and of the clock seam by default', () => {
  assert.equal(todayKey(new Date('2025-03-01T23:30:00-05:00')), '2025-03-02');
  assert.equal(todayKey(new Date('2025-03-01T00:30:00+02:00')), '2025-02-28');
  setHost({ now: () => Date.parse('2026-07-04T23:59:59.999Z') });
  try {
    assert.equal(todayKey(), '2026-07-04');
    assert.equal(nowIso(), '2026-07-04T23:59:59.999Z');
    assert.equal(nowMs(), Date.parse('2026-07-04T23:59:59.999Z'));
  } finally {
    resetHost();
  }
});
