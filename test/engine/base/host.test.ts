import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../helpers/home.js';
import { eachRow } from '../../helpers/rows.js';
import { captureStderr } from '../../helpers/process.js';
import {
  env, envVar, homeDir, isAlive, isMac, isWindows, logError, nowIso, nowMs, platform, resetHost, setHost, todayKey,
} from '../../../dist/engine/base/host.js';

eachRow('the platform seam', [
  { platform: 'win32', windows: true, mac: false },
  { platform: 'darwin', windows: false, mac: true },
  { platform: 'linux', windows: false, mac: false },
] as { platform: NodeJS.Platform; windows: boolean; mac: boolean }[], (row) => row.platform, (row) => {
  setHost({ platform: row.platform });
  try {
    assert.deepEqual([platform(), isWindows(), isMac()], [row.platform, row.windows, row.mac]);
  } finally {
    resetHost();
  }
  assert.equal(platform(), process.platform, 'the real platform once reset');
});

eachRow('envVar: the empty text counts as unset', [
  { value: 'x', want: 'x' },
  { value: '', want: undefined },
  { value: undefined, want: undefined },
  { value: ' ', want: ' ' },
], (row) => JSON.stringify(row.value) ?? 'unset', (row) => {
  const given: NodeJS.ProcessEnv = row.value === undefined ? {} : { LUMBRA_TEST_VAR: row.value };
  setHost({ env: given });
  try {
    assert.equal(envVar('LUMBRA_TEST_VAR'), row.want);
    assert.equal(env(), given);
  } finally {
    resetHost();
  }
});

test('setHost changes only what it is given, and resetHost puts everything back', () => {
  setHost({ home: '/somewhere' });
  setHost({ now: () => 5 });
  try {
    assert.deepEqual([homeDir(), nowMs()], ['/somewhere', 5]);
  } finally {
    resetHost();
  }
  assert.notEqual(homeDir(), '/somewhere');
  assert.ok(Math.abs(nowMs() - Date.now()) < 1000);
});

eachRow('todayKey is the UTC date of the moment', [
  { moment: '2025-03-01T23:30:00-05:00', want: '2025-03-02' },
  { moment: '2025-03-01T00:30:00+02:00', want: '2025-02-28' },
  { moment: '2024-12-31T23:59:59.999Z', want: '2024-12-31' },
], (row) => row.moment, (row) => {
  assert.equal(todayKey(new Date(row.moment)), row.want);
});

test('todayKey, nowIso and nowMs follow the clock seam', () => {
  setHost({ now: () => Date.parse('2026-07-04T23:59:59.999Z') });
  try {
    assert.equal(todayKey(), '2026-07-04');
    assert.equal(nowIso(), '2026-07-04T23:59:59.999Z');
    assert.equal(nowMs(), Date.parse('2026-07-04T23:59:59.999Z'));
  } finally {
    resetHost();
  }
});

eachRow('isAlive', [
  { name: 'this process', pid: process.pid, want: true },
  { name: 'no such process', pid: 2 ** 22 + 12345, want: false },
  { name: 'zero, a process group', pid: 0, want: false },
  { name: 'a negative id', pid: -1, want: false },
  { name: 'not a whole number', pid: 1.5, want: false },
], (row) => row.name, (row) => {
  assert.equal(isAlive(row.pid), row.want);
});

test('logError writes one line with the time, masking a secret', () => {
  setHost({ now: () => Date.parse('2026-01-02T03:04:05.000Z') });
  try {
    const err = captureStderr(() => logError('saving failed with key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789'));
    assert.match(err, /^2026-01-02T03:04:05\.000Z \[error\] saving failed with key /);
    assert.ok(!err.includes('abcdefghijklmnopqrstuvwxyz0123456789'), err);
    assert.equal(err.split('\n').length, 2);
  } finally {
    resetHost();
  }
});
