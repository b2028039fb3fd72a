// The small formatters of Home and Projects, by tables, in the compiled page scripts
// without a DOM: the phase name, the greeting by the hour, the start kinds' seeds, the
// Activity feed's times and the release notes' dates.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPage } from '../../helpers/page.js';

const page = loadPage(['core', 'home', 'projects']);
const value = <T>(expression: string): T => page.value<T>(expression);

test('the phase name, the greeting by the hour and the start kinds\' seeds', () => {
  // Of these, '2', '2.5' and '10' get "Phase " in front. '2.' has no digit after its point and
  // 'v2' starts with a letter, so both come back unchanged, as does the empty string.
  const names = value<string[]>("['2', '2.5', 'polish', '10', '2.', 'v2', ''].map((phase) => phaseName({ phase }))");
  assert.deepEqual(names, ['Phase 2', 'Phase 2.5', 'polish', 'Phase 10', '2.', 'v2', '']);
  // The hours sit on both sides of each change: 4 and 5, 11 and 12, 16 and 17.
  assert.deepEqual(value('[0, 4, 5, 11, 12, 16, 17, 23].map(greeting)'), ['Up late', 'Up late', 'Morning', 'Morning', 'Afternoon', 'Afternoon', 'Evening', 'Evening']);
  assert.deepEqual(value('STARTS.map((kind) => startSeed(kind.words))'), [
    'I want to make a website',
    'I want to make a web app',
    'I want to make a Roblox game',
    'I want to make a Discord bot',
    'I want to make an AI assistant',
    'I want to make a phone app',
  ]);
});

test("the Activity feed's times: the clock alone today, the weekday before it on another day; the release notes' dates at local noon", () => {
  const now = new Date(2030, 2, 14, 9, 30);
  // Built from local parts (month 2 is March) and then written as UTC, so the expected clock times
  // hold in whatever time zone the test runs.
  const at = (day: number, hour: number, minute: number): string => new Date(2030, 2, day, hour, minute).toISOString();
  const weekday = (day: number): string => new Date(2030, 2, day).toLocaleDateString(undefined, { weekday: 'short' });
  // 23:59 is later than the given now of 9:30 but on the same day, so it still shows the clock
  // alone.
  const times = value<string[]>(`[${JSON.stringify(at(14, 7, 5))}, ${JSON.stringify(at(14, 23, 59))}, ${JSON.stringify(at(13, 18, 0))}, 'never'].map((iso) => activityTime(iso, new Date(${now.getTime()})))`);
  assert.deepEqual(times, ['07:05', '23:59', `${weekday(13)} 18:00`, '']);
  // A bare '2027-01-01' parses as midnight UTC, which is still 31 December west of Greenwich;
  // local noon keeps the day.
  const noon = new Date(2027, 0, 1, 12).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  assert.deepEqual(value("['2027-01-01', 'soon'].map(newsDate)"), [noon, '']);
});
