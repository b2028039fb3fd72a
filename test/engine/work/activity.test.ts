// The Activity box: each event the engine writes as its short toned line, and the
// lines across every listed project, with one usage limit shown once.
process.env.TZ = 'Asia/Kolkata';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject } from '../../helpers/home.js';
import { eachRow } from '../../helpers/rows.js';
import { saveProjects } from '../../../dist/engine/records/settings.js';
import type { ProjectEvent } from '../../../dist/engine/records/state.js';
import * as texts from '../../../dist/engine/work/texts.js';
import * as activity from '../../../dist/engine/work/activity.js';

const AT = '2027-03-01T08:33:20.000Z'; // 14:03 in the zone set above
const UNTIL = '2027-03-01T09:30:00.000Z'; // 15:00 there
const LONG = `${'word '.repeat(30)}end`;

interface Row {
  name: string;
  event: Partial<ProjectEvent>;
  want?: [string, activity.Tone];
}

const ev = (kind: string, text: string, extra: Record<string, unknown> = {}): Partial<ProjectEvent> => ({ at: AT, kind, text, ...extra });

const ROWS: Row[] = [
  { name: 'a phase without its count', event: ev('phase', texts.phaseCompleteText('2', 5, 0), { phase: '2' }), want: ['Phase 2 complete', 'good'] },
  { name: 'a phase with blocked steps', event: ev('phase', texts.phaseCompleteText('2', 5, 1)), want: ['Phase 2 complete', 'good'] },
  { name: 'a phase text not ending in a bracket', event: ev('phase', 'Phase (2) done'), want: ['Phase (2) done', 'good'] },
  { name: 'a step done', event: ev('done', texts.stepDoneText('2-3', 'Added the menu'), { step: '2-3', commit: 'abc1234' }), want: ['Step 2-3 done', 'good'] },
  { name: 'a step done alongside', event: ev('done', texts.alsoDoneText('2-4', '2-3'), { provider: 'claude' }), want: ['Step 2-4 done', 'good'] },
  { name: 'a done text naming no step', event: ev('done', "Step 2-5's menu is in", { step: '2-5' }), want: ['Step 2-5 done', 'good'] },
  { name: 'a plan written ahead', event: ev('planned', 'Phase 3 planned ahead by Claude: 4 steps', { side: true, phase: '3' }), want: ['Phase 3 planned ahead by Claude: 4 steps', 'good'] },
  { name: 'a phase planned', event: ev('planned', texts.plannedText('2', 5), { provider: 'codex' }), want: ['Phase 2 planned: 5 steps', 'info'] },
  { name: 'a phase planned, older wording', event: ev('planned', 'Phase 2: 5 steps'), want: ['Phase 2 planned: 5 steps', 'info'] },
  { name: 'a usage limit', event: ev('limit', texts.limitText('Claude', '3:00 PM'), { provider: 'claude', until: UNTIL }), want: ['Claude ran out 14:03, back at 15:00', 'warn'] },
  { name: 'a limit of codex by its display name', event: ev('limit', texts.limitText('ChatGPT', '15:00'), { provider: 'codex', until: UNTIL }), want: ['ChatGPT ran out 14:03, back at 15:00', 'warn'] },
  { name: 'a limit of an unknown AI without an until', event: ev('limit', 'Zed is out of usage until 3:05 PM. Not counted as a try.', { provider: 'zed' }), want: ['Zed ran out 14:03, back at 3:05 PM', 'warn'] },
  { name: 'a limit with a 24-hour reset in the text', event: ev('limit', 'Gemini is out of usage until 15:05. Not counted as a try.', { provider: 'gemini', until: 'soon' }), want: ['Gemini ran out 14:03, back at 15:05', 'warn'] },
  { name: 'a limit without any reset time', event: ev('limit', 'Copilot is out of usage.', { provider: 'copilot' }), want: ['Copilot ran out 14:03, back at later', 'warn'] },
  { name: 'a limit with an unreadable time', event: { kind: 'limit', at: 'yesterday', text: texts.limitText('Claude', '3:00 PM'), provider: 'agent' }, want: ['Local agent ran out later, back at 3:00 PM', 'warn'] },
  { name: 'checks failed', event: ev('checks', texts.checksFailedText('2-3', 1, 3)), want: ['Step 2-3: checks failed, retrying', 'warn'] },
  { name: "the builder's own checks", event: ev('checks', texts.ownChecksText('2-3', 'Claude', 'tests: none')), want: ['Step 2-3: checks failed, retrying', 'warn'] },
  { name: 'a run without a result', event: ev('failed', texts.unfinishedText('Step 2-3: Add the menu', 'timed out', 1, 3)), want: ["Step 2-3 didn't finish, retrying (try 1 of 3)", 'warn'] },
  { name: 'a planning try', event: ev('failed', texts.unfinishedText(texts.planCommit('2'), 'timed out', 2, 3)), want: ["A step didn't finish, retrying (try 2 of 3)", 'warn'] },
  { name: 'an early stop', event: ev('failed', texts.stoppedEarlyText('2-3', 'Claude', 'asked for the key', 2, 3)), want: ["Step 2-3 didn't finish, retrying (try 2 of 3)", 'warn'] },
  { name: 'a failed step', event: ev('failed', texts.stepFailedText('2-3', 'the tests broke')), want: ["Step 2-3 didn't finish, retrying", 'warn'] },
  { name: 'a try note of two digits', event: ev('failed', 'Step 2-3: timed out (try 10 of 12)'), want: ["Step 2-3 didn't finish, retrying", 'warn'] },
  { name: 'a "Step " followed by another character', event: ev('failed', 'Step x/y broke, then Step 4.1_b-c: timed out'), want: ["Step 4.1_b-c didn't finish, retrying", 'warn'] },
  { name: 'a step id at the end of the text', event: ev('failed', 'Retried Step 7-2'), want: ["Step 7-2 didn't finish, retrying", 'warn'] },
  { name: 'a lower-case step', event: ev('failed', 'step 7-2: timed out'), want: ["A step didn't finish, retrying", 'warn'] },
  { name: 'a blocked step', event: ev('blocked', texts.stepBlockedText('2-3', 'needs a key')), want: ['Step 2-3 blocked: needs you', 'bad'] },
  { name: 'blocked after tries', event: ev('blocked', texts.blockedAfterText('2-3', 3)), want: ['Step 2-3 blocked: needs you', 'bad'] },
  { name: 'an app that stopped helping', event: ev('blocked', texts.appHeldText('2-3', 'Roblox Studio')), want: ['Step 2-3 blocked: needs you', 'bad'] },
  { name: 'an error', event: ev('error', `Backup failed: ${LONG}`), want: [`Error: ${`Backup failed: ${LONG}`.slice(0, 90)}`, 'bad'] },
  { name: 'a project created', event: ev('created', 'Project created from the Website script (free, no paid AI used)'), want: ['Project created', 'info'] },
  { name: 'an app opening, first try', event: ev('app', 'Opening Roblox Studio (try 1 of 3)'), want: ['Opening Roblox Studio', 'info'] },
  { name: 'an app opening again', event: ev('app', 'Opening Roblox Studio (try 2 of 3)'), want: ['Opening Roblox Studio (try 2 of 3)', 'info'] },
  { name: 'an app saved and closed', event: ev('app', 'Saved and closed Roblox Studio (paused)'), want: ['Saved and closed Roblox Studio (paused)', 'info'] },
  { name: 'an app left open', event: ev('app', "Roblox Studio is still open: the save couldn't be confirmed, so it was left open"), want: ["Roblox Studio is still open: the save couldn't be confirmed, so it was left open", 'warn'] },
  { name: 'a step that needs its app', event: ev('app', texts.needsAppText('2-3', 'Roblox Studio')), want: ['Step 2-3 needs Roblox Studio open', 'warn'] },
  { name: 'a long app line', event: ev('app', `Opening ${LONG} (try 1 of 3)`), want: [`Opening ${LONG}`.slice(0, 90), 'info'] },
  { name: 'old scripts in Studio', event: ev('app', texts.resyncText('2-3')) },
  { name: 'a change asked for in the chat', event: ev('chat', texts.changeAddedText('2-9')), want: ['You asked for a change, added step 2-9', 'info'] },
  { name: 'a part pulled in', event: ev('chat', texts.partAddedText('Discord bot', 'bot', '3-1')), want: ['Pulled in Discord bot (bot/): added step 3-1', 'info'] },
  { name: 'a long chat line', event: ev('chat', `You asked for a change: ${LONG}`), want: [`You asked for a change, ${LONG}`.slice(0, 90), 'info'] },
  { name: 'a draft', event: ev('draft', 'Local AI drafted step 2-4 ahead (free)', { step: '2-4', code: false }), want: ['Local AI drafted step 2-4 ahead (free)', 'info'] },
  { name: 'a review that found something', event: ev('review', 'Local AI checked step 2-3: 2 things for the builder to look at (free)', { fine: false }), want: ['Local AI checked step 2-3: 2 things for the builder to look at', 'info'] },
  { name: 'a paid review', event: ev('review', 'Claude checked step 2-3: 1 thing for the builder to look at (side job)', { fine: false }), want: ['Claude checked step 2-3: 1 thing for the builder to look at (side job)', 'info'] },
  { name: 'a review that found nothing', event: ev('review', 'Local AI checked step 2-3: looks fine (free)', { fine: true }) },
  { name: 'a skipped step', event: ev('skip', texts.skippedText('2-3')), want: ['You skipped step 2-3', 'info'] },
  { name: 'an AI that cannot work here', event: ev('benched', texts.benchedEnvText('Claude', 'the folder is read-only', '2-3', 6)), want: ["Claude can't work on this project right now. It sits out for 6 hours; 2-3 wasn't counted as a try.", 'warn'] },
  { name: 'an AI not signed in, brackets inside the reason', event: ev('benched', texts.benchedAuthText('ChatGPT', 'not signed in (run codex login)', '2-3', 1)), want: ["ChatGPT isn't signed in. It sits out for an hour; 2-3 wasn't counted as a try.", 'warn'] },
  { name: 'a long benched line', event: ev('benched', texts.benchedEnvText(LONG, 'x', '2-3', 6)), want: [`${LONG} can't work on this project right now. It sits out for 6 hours; 2-3 wasn't counted as a try.`.slice(0, 110), 'warn'] },
  ...['start', 'git', 'cleanup', 'backup', 'command', 'side', 'brief', 'lead', 'something-new'].map((kind): Row => ({ name: `a ${kind} event`, event: ev(kind, 'Step 2-3 done') })),
  { name: 'an event without a kind', event: { at: AT, text: 'Step 2-3 done' } },
  { name: 'an event whose text is not text', event: { at: AT, kind: 'done', text: 42 as unknown as string, step: '2-3' }, want: ['Step 2-3 done', 'good'] },
];

eachRow('describe', ROWS, (row) => row.name, (row) => {
  const said = activity.describe(row.event as ProjectEvent);
  assert.deepEqual(said, row.want ? { text: row.want[0], tone: row.want[1] } : undefined);
});

/** A listed project whose event log holds these events, one JSON line each. */
function withEvents(folder: string, name: string | null, events: Array<Partial<ProjectEvent>>): string {
  const files: Record<string, string> = { '.team/events.jsonl': events.map((e) => JSON.stringify(e)).join('\n') + '\n' };
  if (name !== null) files['project.json'] = JSON.stringify({ name });
  return tempProject(folder, files);
}

const minute = (m: number, s = 0): string => new Date(Date.parse('2027-03-01T08:00:00.000Z') + m * 60_000 + s * 1000).toISOString();
const limit = (at: string, until = UNTIL): Partial<ProjectEvent> => ({ at, kind: 'limit', text: texts.limitText('Claude', '3:00 PM'), provider: 'claude', until });
const done = (at: string, id: string): Partial<ProjectEvent> => ({ at, kind: 'done', text: texts.stepDoneText(id, 'made it'), step: id });

test('activity: one limit run into by two projects in the same minute shows once, for all projects', () => {
  const shop = withEvents('shop', 'Shop', [limit(minute(10, 5)), done(minute(12), '1-1')]);
  const blog = withEvents('blog', 'Blog', [done(minute(9), '2-1'), limit(minute(10, 40))]);
  const game = withEvents('game', 'Game', [limit(minute(11, 1)), limit(minute(50, 0))]);
  saveProjects([{ path: shop, on: true }, { path: blog, on: false }, { path: game, on: true }]);
  assert.deepEqual(activity.activity(), [
    { at: minute(9), project: 'Blog', text: 'Step 2-1 done', tone: 'good' },
    { at: minute(10, 5), project: 'all projects', text: 'Claude ran out 13:40, back at 15:00', tone: 'warn' },
    { at: minute(11, 1), project: 'Game', text: 'Claude ran out 13:41, back at 15:00', tone: 'warn' },
    { at: minute(12), project: 'Shop', text: 'Step 1-1 done', tone: 'good' },
    { at: minute(50), project: 'Game', text: 'Claude ran out 14:20, back at 15:00', tone: 'warn' },
  ]);
});

test('activity: the same limit line within half an hour merges, in one project too; a day later it shows again', () => {
  const nextDay = new Date(Date.parse(UNTIL) + 24 * 3_600_000).toISOString();
  const a = withEvents('a', 'A', [limit(minute(0)), limit(minute(0, 30)), { ...limit(minute(0, 59)), provider: 'codex' }]);
  const b = withEvents('b', 'B', [limit(minute(24 * 60), nextDay)]);
  saveProjects([a, b].map((p) => ({ path: p, on: true })));
  assert.deepEqual(activity.activity().map((l) => [l.at, l.project, l.text]), [
    [minute(0), 'A', 'Claude ran out 13:30, back at 15:00'],
    [minute(0, 59), 'A', 'ChatGPT ran out 13:30, back at 15:00'],
    [minute(24 * 60), 'B', 'Claude ran out 13:30, back at 15:00'],
  ]);
});

test('activity: every listed project whose folder is there, the newest 120 events of each, the last 40 lines oldest first', () => {
  const many = (from: number, count: number, part: string): Array<Partial<ProjectEvent>> =>
    Array.from({ length: count }, (_, i) => done(minute(from + i * 3), `${part}-${i}`));
  const one = withEvents('one', 'One', many(0, 100, '1'));
  const two = withEvents('two', 'Two', many(1, 100, '2'));
  const three = withEvents('three', null, [{ at: 'garbage' }, ...many(2, 100, '3'), { at: minute(0), kind: 'git', text: 'Quick save' }]);
  fs.appendFileSync(path.join(three, '.team', 'events.jsonl'), '{"at": "torn');
  const empty = tempProject('empty');
  saveProjects([one, two, three, empty, '/no/such/folder'].map((p, i) => ({ path: p, on: i % 2 === 0 })));
  const last = activity.activity();
  assert.equal(last.length, 40);
  const all = activity.activity(1000);
  assert.equal(all.length, 300);
  assert.deepEqual(last, all.slice(-40));
  assert.deepEqual(all.map((l) => l.at), [...all.map((l) => l.at)].sort());
  assert.deepEqual(last.slice(-3).map((l) => [l.project, l.text]), [
    ['One', 'Step 1-99 done'],
    ['Two', 'Step 2-99 done'],
    [three, 'Step 3-99 done'],
  ], 'a project without a readable configuration goes by its folder');
  assert.deepEqual(activity.activity(0), []);
  const long = withEvents('long2', 'Long', many(0, 150, 'L'));
  saveProjects([{ path: long, on: false }]);
  const kept = activity.activity(1000);
  assert.equal(kept.length, 120, 'only the newest 120 events of a log are read');
  assert.equal(kept[0].text, 'Step L-30 done');
});

test('activity: lines of the same time keep their order, projects in list order', () => {
  const a = withEvents('same-a', 'A', [done(minute(1), '1-1'), done(minute(1), '1-2')]);
  const b = withEvents('same-b', 'B', [done(minute(0), '2-1'), done(minute(1), '2-2')]);
  saveProjects([a, b].map((p) => ({ path: p, on: true })));
  assert.deepEqual(activity.activity().map((l) => l.text), ['Step 2-1 done', 'Step 1-1 done', 'Step 1-2 done', 'Step 2-2 done']);
});
