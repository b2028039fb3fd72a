import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject, writeFiles } from '../../helpers/home.js';
import { sideJobNow, sideJobsNow } from '../../../dist/engine/work/numbers.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

const NOW = Date.UTC(2024, 4, 20, 12, 0, 0, 0);
const MINUTE = 60_000;

afterEach(() => resetHost());

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** A run folder started `minutesAgo` before NOW, with the files given. */
function addRun(project: string, minutesAgo: number, key: string, files: Record<string, string> = {}): string {
  const id = `${stamp(NOW - minutesAgo * MINUTE)}-${key}`;
  writeFiles(path.join(project, '.team', 'runs', id), files);
  fs.mkdirSync(path.join(project, '.team', 'runs', id), { recursive: true });
  return id;
}

function side(provider: string): Record<string, string> {
  return { 'side.json': JSON.stringify({ provider, kind: 'x', target: 'y', started: '' }) };
}

test('side jobs running now are reported per AI, in the fixed order, newest first', () => {
  setHost({ now: () => NOW });
  const project = tempProject();
  addRun(project, 5, 'brief-p1-4', side('ollama'));
  addRun(project, 3, 'draft-p1-2', side('gemini'));
  addRun(project, 1, 'review-p1-3', side('gemini'));
  addRun(project, 2, 'preplan-p2', side('codex'));
  addRun(project, 4, 'brief-p1-5', side('copilot'));
  // Finished, too old, an answer, an AI that takes no side jobs, a build step, a chat turn.
  addRun(project, 0, 'review-p1-9', { ...side('openrouter'), 'outcome.json': '{}' });
  addRun(project, 31, 'draft-p1-8', side('openrouter'));
  addRun(project, 1, 'answer-q12', side('openrouter'));
  addRun(project, 1, 'review-p1-7', side('claude'));
  addRun(project, 1, 'p1-6', side('openrouter'));
  writeFiles(path.join(project, '.team', 'runs', 'chat-1'), side('openrouter'));
  assert.deepEqual(sideJobsNow(project), [
    { provider: 'codex', text: 'planning phase p2 ahead' },
    { provider: 'gemini', text: 'checking step p1-3' },
    { provider: 'copilot', text: 'writing a head start for step p1-5' },
    { provider: 'ollama', text: 'writing a head start for step p1-4' },
  ]);
  assert.equal(sideJobNow(project, 'gemini'), 'checking step p1-3');
  assert.equal(sideJobNow(project, 'openrouter'), '');
});

test('only the newest 12 side-job folders are looked at, and only for 30 minutes', () => {
  setHost({ now: () => NOW });
  const project = tempProject();
  addRun(project, 20, 'draft-p1-1', side('codex'));
  for (let i = 0; i < 12; i += 1) addRun(project, 10 - i / 2, `review-p1-${i + 2}`, { ...side('gemini'), 'outcome.json': '{}' });
  assert.deepEqual(sideJobsNow(project), []);

  const young = tempProject();
  addRun(young, 30, 'draft-p3-1', side('codex'));
  addRun(young, 31, 'draft-p3-2', side('gemini'));
  assert.deepEqual(sideJobsNow(young), [{ provider: 'codex', text: 'drafting step p3-1' }]);
});

test('a project without runs, or with a side job whose side.json is missing or broken, reports nothing', () => {
  setHost({ now: () => NOW });
  assert.deepEqual(sideJobsNow(tempProject()), []);
  const project = tempProject();
  addRun(project, 1, 'draft-p1-1');
  addRun(project, 1, 'review-p1-1', { 'side.json': '{"provider":' });
  assert.deepEqual(sideJobsNow(project), []);
});
