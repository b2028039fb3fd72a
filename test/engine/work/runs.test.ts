/*
 * Checks how a run is named, logged, read back, called and watched, against the built modules
 * under dist. The name tests go both ways: a start time and a job key become a folder name, and
 * the start and key are read back out of such names. The folder tests then write a run step by
 * step into a temporary project and read it again. The last two cover calls that fail and the
 * watch, which is driven by a fake interval so that no test waits in real time.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import {
  callAi, isRunId, makeRunFolder, readSide, runEnded, runId, runKey, runNames, startOf, startWatch, writeAnswer, writeJob,
  writeOutcome, writeSide, WATCH_MS,
} from '../../../dist/engine/work/runs.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { setProviders } from '../../../dist/engine/ais/providers.js';
import { fakeConnector } from '../../../dist/engine/ais/fake.js';
import { queueCommand } from '../../../dist/engine/records/state.js';
import { markClosed } from '../../../dist/engine/records/session.js';
import type { Connector, RunRequest } from '../../../dist/engine/ais/contract.js';

/**
 * Ids keep this stamp with its colons and its dot turned into dashes, so 14:03:22.517Z becomes
 * 14-03-22-517Z.
 */
const ISO0 = '2026-11-01T14:03:22.517Z';

// The host and the providers are replaced for the whole module, so a test that left its own in
// place would change the ones after it.
afterEach(() => {
  resetHost();
  setProviders(null);
});

/**
 * Letters, digits, dots, dashes and underscores stay as they are, and each other character becomes
 * one underscore: in "x:é_y" the colon and the é are replaced while the underscore stays, giving
 * "x___y". The last row shows the key cut at 80 characters.
 */
const RUN_IDS: [string, string][] = [
  ['4-12', '2026-11-01T14-03-22-517Z-4-12'],
  ['plan-2.5', '2026-11-01T14-03-22-517Z-plan-2.5'],
  ['a b/c', '2026-11-01T14-03-22-517Z-a_b_c'],
  ['x:é_y', '2026-11-01T14-03-22-517Z-x___y'],
  ['k'.repeat(90), `2026-11-01T14-03-22-517Z-${'k'.repeat(80)}`],
];
for (const [key, id] of RUN_IDS) {
  test(`the run id of ${key.slice(0, 12)} is the start time made safe, "-" and the key made safe`, () => {
    assert.equal(runId(ISO0, key), id);
    assert.equal(startOf(id), Date.parse(ISO0));
    assert.equal(isRunId(id), true);
  });
}

/**
 * Start and key are judged apart. The last two rows have no usable start, yet their stamp-like
 * front is still cut off the key, while "2024-05-20-p1-3" has no time part and stays whole. The
 * "q17Z-x" row shows that the cut falls after the leading stamp and not at a later "Z-". Months in
 * Date.UTC count from 0, so 4 is May.
 */
const NAMES: { id: string; start: number; key: string }[] = [
  { id: '2024-05-20T11-58-07-123Z-p1-3', start: Date.UTC(2024, 4, 20, 11, 58, 7, 123), key: 'p1-3' },
  { id: '2024-05-20T11-58-07-123Z-plan-p2', start: Date.UTC(2024, 4, 20, 11, 58, 7, 123), key: 'plan-p2' },
  { id: '2024-05-20T11-58-07-123Z-review-p1-c2', start: Date.UTC(2024, 4, 20, 11, 58, 7, 123), key: 'review-p1-c2' },
  { id: '2024-05-20T11-58-07-123Z-answer-q17Z-x', start: Date.UTC(2024, 4, 20, 11, 58, 7, 123), key: 'answer-q17Z-x' },
  { id: 'chat-1716206287123', start: 0, key: 'chat-1716206287123' },
  { id: '2024-05-20-p1-3', start: 0, key: '2024-05-20-p1-3' },
  // A stamp naming no real day holds no start.
  { id: '2024-02-30T10-00-00-000Z-p1-1', start: 0, key: 'p1-1' },
  { id: '2024-05-20T11-58-07Z-p1-1', start: 0, key: 'p1-1' },
];
for (const c of NAMES) {
  test(`a run folder name gives its start time and its job key: ${c.id}`, () => {
    assert.equal(startOf(c.id), c.start);
    assert.equal(runKey(c.id), c.key);
  });
}

test('a run folder is made, written through (never flushed to disk: a log of the run) and read back', (t) => {
  setHost({ now: () => Date.parse(ISO0) });
  const project = tempProject();
  const run = makeRunFolder(project, 'review-1-1');
  // The mock still calls the real function and just counts, so the zero expected below covers each
  // write made after the folder exists.
  const flushes = t.mock.method(fs, 'fsyncSync');
  assert.deepEqual(run, { project, id: '2026-11-01T14-03-22-517Z-review-1-1', dir: path.join(project, '.team', 'runs', run.id), started: ISO0 });
  writeSide(run, { provider: 'gemini', kind: 'review', target: '1-1', started: ISO0 });
  writeJob(run, 'the job');
  // The side and job files alone don't end a run; it must count as ended once the answer and the
  // outcome are written too.
  assert.equal(runEnded(project, run.id), false);
  writeAnswer(run, 'the answer');
  writeOutcome(run, { provider: 'gemini', role: 'checker', tokens: 3, started: ISO0, finished: ISO0, side: 'review' });
  assert.equal(runEnded(project, run.id), true);
  assert.equal(flushes.mock.callCount(), 0);
  assert.deepEqual(fs.readdirSync(run.dir).sort(), ['answer.md', 'job.md', 'outcome.json', 'side.json']);
  assert.equal(fs.readFileSync(path.join(run.dir, 'side.json'), 'utf8'), JSON.stringify({ provider: 'gemini', kind: 'review', target: '1-1', started: ISO0 }));
  assert.deepEqual(readSide(project, run.id), { provider: 'gemini', kind: 'review', target: '1-1', started: ISO0 });
  assert.deepEqual(runNames(project), [run.id]);
});

test('side.json that names no AI reads as none; a deleted project gets no run folder made again', () => {
  const project = tempProject();
  // Three ways to name no AI: an object without a provider, JSON that is not an object with
  // fields, and a folder with no side.json at all.
  writeFiles(path.join(project, '.team', 'runs'), { 'a/side.json': '{"kind":"review"}', 'b/side.json': '[1]', 'c/other.txt': '' });
  assert.deepEqual(['a', 'b', 'c'].map((id) => readSide(project, id)), [undefined, undefined, undefined]);
  const run = makeRunFolder(project, '1-1');
  // The folder has to exist first and vanish afterwards: the ENOENT below shows that the late
  // write creates no parent folders, which would bring a deleted project back.
  fs.rmSync(project, { recursive: true });
  assert.throws(() => writeOutcome(run, { provider: 'x', role: 'builder', tokens: 0, started: ISO0, finished: ISO0 }), { code: 'ENOENT' });
  assert.equal(fs.existsSync(project), false);
});

test('callAi never throws: a missing connector or a call that fails is a crash with its message', async () => {
  useTempHome();
  // Everything but run comes from the fake, so the rejected promise is the one thing that can go
  // wrong in this call.
  const broken: Connector = { ...fakeConnector('claude', 'Claude'), run: () => Promise.reject(new Error('boom')) };
  setProviders({ claude: broken });
  const request: RunRequest = { project: tempProject(), role: 'builder', prompt: 'p', timeoutMs: 1000, runDir: tempProject('run') };
  assert.deepEqual(await callAi('nobody', request), { ok: false, text: '', tokens: 0, fail: 'crash', error: 'no connector for nobody' });
  const crashed = await callAi('claude', request);
  assert.equal(crashed.ok, false);
  assert.equal(crashed.fail, 'crash');
  assert.match(crashed.error ?? '', /boom/);
});

test('the watch stops a run when the application closes, or on a pause queued after the one applied', async (t) => {
  useTempHome();
  // The fake interval must be in place before the watches start, or they would hold real ones that
  // tick() doesn't move.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const project = tempProject();
  // Passing the second argument is what makes a watch look for pauses; the watch below leaves it
  // out and runs on through the pause.
  const paused = startWatch(project, '');
  const plain = startWatch(project);
  t.mock.timers.tick(WATCH_MS);
  assert.deepEqual([paused.stopped(), plain.stopped()], [false, false]);
  queueCommand(project, 'pause');
  t.mock.timers.tick(WATCH_MS);
  // A pause sets stopped() but not closing(), so a caller can tell it from the application
  // closing, which sets both.
  assert.deepEqual([paused.stopped(), paused.closing(), plain.stopped()], [true, false, false], 'only a watch told to look for a pause stops for one');
  markClosed();
  t.mock.timers.tick(WATCH_MS);
  assert.deepEqual([plain.stopped(), plain.closing()], [true, true]);
  paused.stop();
  plain.stop();
});
