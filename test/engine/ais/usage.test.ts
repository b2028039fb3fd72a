import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, useTempHome } from '../../helpers/home.js';
import { captureStderr } from '../../helpers/process.js';
import {
  addTokens, blockedReason, clockTime, dayClockTime, earliestBack, loadUsage, markLimited, reserveOf, saveUsage,
  setHealth, setWindows, use, usageFile, WINDOW_HOURS, type UsageMap, type UsageWindow,
} from '../../../dist/engine/ais/usage.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { settingsFile } from '../../../dist/engine/records/settings.js';

const HOUR = 60 * 60 * 1000;
const T0 = Date.parse('2026-03-02T10:00:00.000Z');

afterEach(() => resetHost());

/** A fresh home with the clock at the given moment. */
function at(ms: number): void {
  setHost({ now: () => ms });
}

function fresh(ms = T0): void {
  useTempHome();
  at(ms);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function writeUsage(map: unknown): void {
  fs.writeFileSync(usageFile(), typeof map === 'string' ? map : JSON.stringify(map));
}

test('a new record and its roll to now', () => {
  fresh();
  const map: UsageMap = {};
  const rec = use(map, 'claude');
  assert.equal(map.claude, rec);
  assert.deepEqual(Object.keys(rec), ['windowTokens', 'today', 'windowStart']);
  assert.deepEqual(rec, { windowTokens: 0, today: { date: '2026-03-02', tokens: 0, runs: 0 }, windowStart: iso(T0) });
  assert.equal(fs.existsSync(usageFile()), false, 'use does not save');

  addTokens('claude', 1200);
  addTokens('claude', 300);
  assert.deepEqual(loadUsage().claude, {
    windowTokens: 1500,
    today: { date: '2026-03-02', tokens: 1500, runs: 2 },
    windowStart: iso(T0),
  });
  assert.equal(readFile(usageFile()), JSON.stringify(loadUsage(), null, 2));

  const window = WINDOW_HOURS * HOUR;
  const cases: { name: string; later: number; windowTokens: number; windowStart: number }[] = [
    { name: 'exactly five hours on keeps the window', later: window, windowTokens: 1500, windowStart: T0 },
    { name: 'past five hours starts a new window', later: window + 1, windowTokens: 0, windowStart: T0 + window + 1 },
  ];
  for (const c of cases) {
    const rolled = use(loadUsage(), 'claude', T0 + c.later);
    assert.equal(rolled.windowTokens, c.windowTokens, c.name);
    assert.equal(rolled.windowStart, iso(c.windowStart), c.name);
  }
});

test('today starts over at UTC midnight while the learned window rolls only by time', () => {
  const late = Date.parse('2026-03-01T23:30:00.000Z');
  fresh(late);
  addTokens('gemini', 500);
  at(late + 40 * 60 * 1000);
  addTokens('gemini', 200);
  const rec = loadUsage().gemini;
  assert.deepEqual(rec.today, { date: '2026-03-02', tokens: 200, runs: 1 });
  assert.equal(rec.windowTokens, 700);
  assert.equal(rec.windowStart, iso(late));
});

test('a limit lasts until its time and teaches the window capacity', () => {
  fresh();
  addTokens('claude', 80000);
  markLimited('claude', iso(T0 + 2 * HOUR), 'x'.repeat(250));
  let rec = loadUsage().claude;
  assert.equal(rec.limitUntil, iso(T0 + 2 * HOUR));
  assert.equal(rec.limitText, 'x'.repeat(200));
  assert.equal(rec.learnedCapacity, 80000);
  assert.equal(blockedReason('claude', 0), `out of usage until ${clockTime(T0 + 2 * HOUR)}`);
  assert.deepEqual(earliestBack(['claude']), iso(T0 + 2 * HOUR));

  // A smaller window at the next limit never lowers the capacity.
  at(T0 + 6 * HOUR);
  addTokens('claude', 30000);
  markLimited('claude', new Date(T0 + 7 * HOUR), 'Limit reached');
  assert.equal(loadUsage().claude.learnedCapacity, 80000);

  // One second after the limit passed: free, and the limit goes at the next save.
  at(T0 + 7 * HOUR + 1000);
  assert.equal(blockedReason('claude', 0), '');
  assert.equal(loadUsage().claude.limitUntil, iso(T0 + 7 * HOUR), 'asking does not save the roll');
  assert.equal(earliestBack(['claude']), undefined);
  setHealth('claude', true, 'signed in');
  rec = loadUsage().claude;
  assert.equal('limitUntil' in rec, false);
  assert.equal('limitText' in rec, false);
  assert.deepEqual(rec.health, { ok: true, text: 'signed in', at: iso(T0 + 7 * HOUR + 1000) });

  fresh();
  markLimited('codex', iso(T0 + HOUR), 'Limit reached');
  assert.equal('learnedCapacity' in loadUsage().codex, false, 'no tokens in the window, no capacity');
  markLimited('codex', 'not a time', 'later');
  assert.equal(loadUsage().codex.limitUntil, iso(T0 + HOUR), 'an unreadable time sets no limit');
});

test('reported windows: a used-up window with a reset ahead sets the limit', () => {
  fresh();
  const tomorrow = T0 + 24 * HOUR;
  setWindows('codex', [
    { name: '5-hour', usedPercent: 100, minutes: 300, resetsAt: iso(T0 - HOUR) },
    { name: 'weekly', usedPercent: 100, minutes: 10080, resetsAt: iso(tomorrow) },
  ]);
  let rec = loadUsage().codex;
  assert.equal(rec.limitUntil, iso(tomorrow));
  assert.equal(rec.limitText, 'weekly limit used up');
  assert.equal(rec.windows?.length, 2);

  fresh();
  setWindows('codex', [
    { name: '5-hour', usedPercent: 104, resetsAt: iso(T0 + HOUR) },
    { name: 'weekly', usedPercent: 100, resetsAt: iso(T0 + 3 * HOUR) },
  ]);
  rec = loadUsage().codex;
  assert.equal(rec.limitUntil, iso(T0 + 3 * HOUR), 'the latest reset of the full windows');
  assert.equal(rec.limitText, '5-hour limit used up', 'named after the first full window');

  fresh();
  setWindows('codex', []);
  assert.equal(fs.existsSync(usageFile()), false, 'an empty list changes nothing');
  const noReset: UsageWindow[] = [{ name: '5-hour', usedPercent: 100 }];
  setWindows('codex', noReset);
  rec = loadUsage().codex;
  assert.deepEqual(rec.windows, noReset);
  assert.equal('limitUntil' in rec, false, 'a window without a reset time sets no limit');
  assert.equal(blockedReason('codex', 0.5), '', 'and never blocks');
});

test('blockedReason with the AI windows and the reserve', () => {
  const soon = T0 + 2 * HOUR;
  const day = dayClockTime(soon);
  const w = (usedPercent: number, resetsAt: number | undefined = soon, name = '5-hour'): UsageWindow =>
    resetsAt === undefined ? { name, usedPercent } : { name, usedPercent, resetsAt: iso(resetsAt) };
  const cases: { name: string; windows: UsageWindow[]; reserve: number; want: string }[] = [
    { name: 'nothing reported', windows: [], reserve: 0.3, want: '' },
    { name: 'a used-up live window', windows: [w(60, soon, 'weekly'), w(100)], reserve: 0, want: `5-hour limit used up until ${day}` },
    { name: 'a used-up window whose reset passed', windows: [w(100, T0 - 1)], reserve: 0.3, want: '' },
    { name: 'reserve 30% at 70% used', windows: [w(70)], reserve: 0.3, want: `keeping 30% for you (70% of the 5-hour window used) until ${day}` },
    { name: 'reserve 30% at 69% used', windows: [w(69)], reserve: 0.3, want: '' },
    { name: 'reserve 45% at 55% used', windows: [w(55)], reserve: 0.45, want: `keeping 45% for you (55% of the 5-hour window used) until ${day}` },
    { name: 'reserve 45% at 54.9% used', windows: [w(54.9)], reserve: 0.45, want: '' },
    { name: 'used share rounded', windows: [w(81.6, soon, 'weekly')], reserve: 0.2, want: `keeping 20% for you (82% of the weekly window used) until ${day}` },
    { name: 'no reserve at 99%', windows: [w(99)], reserve: 0, want: '' },
    { name: 'the first window over the line', windows: [w(10), w(75, soon, 'weekly'), w(90, soon, '3-hour')], reserve: 0.3, want: `keeping 30% for you (75% of the weekly window used) until ${day}` },
  ];
  for (const c of cases) {
    fresh();
    if (c.windows.length) writeUsage({ codex: { windowTokens: 0, today: { date: '2026-03-02', tokens: 0, runs: 0 }, windowStart: iso(T0), windows: c.windows } });
    assert.equal(blockedReason('codex', c.reserve), c.want, c.name);
  }
});

test('blockedReason with a learned capacity when the AI reports no live window', () => {
  const start = T0 - HOUR;
  const until = clockTime(start + WINDOW_HOURS * HOUR);
  const cases: { name: string; tokens: number; capacity?: number; reserve: number; windows?: UsageWindow[]; want: string }[] = [
    { name: 'half used, half kept', tokens: 50000, capacity: 100000, reserve: 0.5, want: `keeping 50% for you until ${until}` },
    { name: 'same record, no reserve', tokens: 50000, capacity: 100000, reserve: 0, want: '' },
    { name: 'just under the line', tokens: 49999, capacity: 100000, reserve: 0.5, want: '' },
    { name: '55% used with a 45% reserve', tokens: 55000, capacity: 100000, reserve: 0.45, want: `keeping 45% for you until ${until}` },
    { name: 'no capacity learned yet', tokens: 900000, reserve: 0.5, want: '' },
    {
      name: 'a live window wins over the capacity',
      tokens: 90000, capacity: 100000, reserve: 0.5, windows: [{ name: '5-hour', usedPercent: 10, resetsAt: iso(T0 + HOUR) }], want: '',
    },
    {
      name: 'a stale window leaves the capacity in charge',
      tokens: 90000, capacity: 100000, reserve: 0.5, windows: [{ name: '5-hour', usedPercent: 10, resetsAt: iso(T0 - HOUR) }],
      want: `keeping 50% for you until ${until}`,
    },
  ];
  for (const c of cases) {
    fresh();
    writeUsage({
      ollama: {
        windowTokens: c.tokens,
        today: { date: '2026-03-02', tokens: c.tokens, runs: 3 },
        windowStart: iso(start),
        ...(c.capacity === undefined ? {} : { learnedCapacity: c.capacity }),
        ...(c.windows ? { windows: c.windows } : {}),
      },
    });
    assert.equal(blockedReason('ollama', c.reserve), c.want, c.name);
  }
});

test('earliestBack takes the smallest limit and ignores window resets', () => {
  fresh();
  markLimited('claude', iso(T0 + 3 * HOUR), 'a');
  markLimited('gemini', iso(T0 + HOUR), 'b');
  markLimited('copilot', iso(T0 - HOUR), 'passed');
  setWindows('codex', [{ name: '5-hour', usedPercent: 50, resetsAt: iso(T0 + 10 * 60 * 1000) }]);
  assert.equal(earliestBack(['claude', 'gemini', 'copilot', 'codex']), iso(T0 + HOUR));
  assert.equal(earliestBack(['claude', 'codex', 'never-seen']), iso(T0 + 3 * HOUR));
  assert.equal(earliestBack(['codex', 'copilot']), undefined);
  assert.equal(earliestBack([]), undefined);
});

test('an unreadable ledger reads as empty and the next change writes a fresh one', () => {
  const cases = ['{"claude": {', '[1, 2]', '{"claude": 5, "codex": {"windowTokens": "many", "today": null}}'];
  for (const text of cases) {
    fresh();
    writeUsage(text);
    assert.equal(blockedReason('claude', 0.6), '');
    addTokens('codex', 10);
    const rec = loadUsage().codex;
    assert.equal(rec.windowTokens, 10, text);
    assert.deepEqual(rec.today, { date: '2026-03-02', tokens: 10, runs: 1 }, text);
  }
});

test('a failed write of usage.json is an error line, never a failure', () => {
  const { root } = useTempHome();
  at(T0);
  fs.writeFileSync(path.join(root, 'blocker'), '');
  process.env.LUMBRA_HOME = path.join(root, 'blocker', 'home');
  let saved = true;
  const err = captureStderr(() => {
    addTokens('claude', 5);
    markLimited('claude', iso(T0 + HOUR), 'limit');
    setWindows('codex', [{ name: 'weekly', usedPercent: 100, resetsAt: iso(T0 + HOUR) }]);
    setHealth('claude', false, 'not installed');
    saved = saveUsage({});
  });
  assert.equal(saved, false);
  const lines = err.trimEnd().split('\n');
  assert.equal(lines.length, 5);
  for (const line of lines) assert.match(line, /^2026-03-02T10:00:00\.000Z \[error\] Couldn't save .*usage\.json: .+$/);
});

test('the reserve comes from the settings rules', () => {
  fresh();
  assert.equal(reserveOf('claude'), 0);
  fs.writeFileSync(settingsFile(), JSON.stringify({ rules: { reserve: { claude: 0.3, codex: 7, gemini: -1 } } }));
  assert.equal(reserveOf('claude'), 0.3);
  assert.equal(reserveOf('codex'), 1);
  assert.equal(reserveOf('gemini'), 0);
  assert.equal(reserveOf('ollama'), 0);
});

test('times are the hour and two-digit minutes, window resets with the weekday', () => {
  const ms = Date.parse('2026-03-02T15:05:00.000Z');
  assert.match(clockTime(ms), /\d{1,2}\D\d{2}/);
  const weekday = new Date(ms).toLocaleDateString(undefined, { weekday: 'short' });
  assert.ok(dayClockTime(ms).includes(weekday), dayClockTime(ms));
  assert.match(dayClockTime(ms), /\D05\b/);
});
