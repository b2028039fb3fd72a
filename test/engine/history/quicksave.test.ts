import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { git, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { commit } from '../../../dist/engine/history/git.js';
import { fileCount, quickSaveAll } from '../../../dist/engine/history/quicksave.js';
import { addProject } from '../../../dist/engine/records/settings.js';
import { eventsFile, readEvents, updateState, type CurrentRun } from '../../../dist/engine/records/state.js';
import { isAlive } from '../../../dist/engine/base/host.js';

/** A listed project with one engine commit, then the given unsaved files. */
async function savedProject(name: string, unsaved: Record<string, string>): Promise<string> {
  const project = tempProject(name, { 'README.md': 'hi\n' });
  assert.ok(await commit(project, 'First'));
  writeFiles(project, unsaved);
  addProject(project);
  return project;
}

function run(pid: number): CurrentRun {
  return { id: 'r1', kind: 'build', step: '2-3', provider: 'claude', startedAt: '2026-01-01T00:00:00.000Z', pid, files: [] };
}

/** The id of a process that has just ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  assert.ok(child.pid);
  return child.pid;
}

function lastSubject(project: string): string {
  return git(project, 'log', '-1', '--format=%s').trim();
}

test('the liveness probe: this process, an ended one, ids that would probe a group', () => {
  assert.equal(isAlive(process.pid), true);
  assert.equal(isAlive(deadPid()), false);
  for (const pid of [0, -1, 1.5, Number.NaN]) assert.equal(isAlive(pid), false, String(pid));
});

test('a process of another user (EPERM) counts as alive', (t) => {
  t.mock.method(process, 'kill', () => {
    throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
  });
  assert.equal(isAlive(4242), true);
});

test('file counts', () => {
  assert.equal(fileCount(1), '1 file');
  assert.equal(fileCount(3), '3 files');
});

test('quick save commits idle projects and leaves a running step to save itself', async () => {
  useTempHome();
  const running = await savedProject('running', { 'wip.js': 'w\n' });
  updateState(running, (s) => void (s.current = run(process.pid)));
  const idle = await savedProject('idle', { 'a.js': 'a', 'b.js': 'b', 'src/c.js': 'c' });
  const stale = await savedProject('stale', { 'one.md': '1' });
  updateState(stale, (s) => void (s.current = run(deadPid())));
  const clean = await savedProject('clean', {});
  const gone = await savedProject('gone', {});
  fs.rmSync(gone, { recursive: true });

  const saved = await quickSaveAll();

  assert.deepEqual([...saved].sort(), [idle, stale].sort());
  assert.deepEqual(readEvents(running).map((e) => [e.kind, e.text]), [
    ['git', 'Lumbra closed while step 2-3 was running: it finishes in the background and saves itself'],
  ]);
  assert.equal(lastSubject(running), 'First');
  assert.deepEqual(readEvents(idle).map((e) => [e.kind, e.text]), [['git', 'Quick save when Lumbra closed: 3 files']]);
  assert.equal(lastSubject(idle), 'Quick save when Lumbra closed (3 files)');
  assert.deepEqual(readEvents(stale).map((e) => e.text), ['Quick save when Lumbra closed: 1 file']);
  assert.equal(lastSubject(stale), 'Quick save when Lumbra closed (1 file)');
  assert.deepEqual(readEvents(clean), []);
  assert.equal(fs.existsSync(gone), false);
});

test("one project's failure does not stop the others", async () => {
  useTempHome();
  const broken = await savedProject('broken', { 'wip.js': 'w\n' });
  updateState(broken, (s) => void (s.current = run(process.pid)));
  // The event log can't be appended to, so this project's save throws.
  fs.mkdirSync(eventsFile(broken));
  const fine = await savedProject('fine', { 'a.js': 'a' });
  assert.deepEqual(await quickSaveAll(), [fine]);
  assert.equal(lastSubject(fine), 'Quick save when Lumbra closed (1 file)');
  assert.equal(lastSubject(broken), 'First');
});

test('without git the quick save answers nothing and touches nothing', async () => {
  useTempHome();
  const project = await savedProject('proj', { 'a.js': 'a' });
  const saved = process.env.PATH;
  process.env.PATH = tempDir('lumbra-nogit-');
  try {
    assert.deepEqual(await quickSaveAll(), []);
  } finally {
    process.env.PATH = saved;
  }
  assert.equal(lastSubject(project), 'First');
  assert.equal(fs.existsSync(path.join(project, '.team')), false);
});
