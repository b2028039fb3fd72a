import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, tempProject, useTempHome, writeFiles } from '../helpers/home.js';
import { eachRow } from '../helpers/rows.js';
import { defaultFolder, folderName, storage, wipeHistory } from '../../dist/app/disk.js';
import { saveProjects } from '../../dist/engine/records/settings.js';

eachRow(
  'the default folder of a new project',
  [
    { name: 'Lemonade Stand', want: 'Lemonade Stand' },
    { name: 'a/b: c?', want: 'ab c' },
    { name: '<>:"/\\|?*', want: 'New project' },
    { name: '???', want: 'New project' },
    { name: '', want: 'New project' },
    { name: '   ', want: 'New project' },
    { name: '.', want: 'New project' },
    { name: '..', want: 'New project' },
    { name: '../..', want: 'New project' },
    { name: ' .hidden. ', want: 'hidden' },
    { name: 'CON', want: 'New project' },
    { name: 'nul.txt', want: 'New project' },
    { name: 'Com1', want: 'New project' },
    { name: 'LPT9.md', want: 'New project' },
    { name: 'CONSOLE', want: 'CONSOLE' },
    { name: 'tab\there\nline', want: 'tabhereline' },
    { name: 'Café ☕', want: 'Café ☕' },
  ],
  (row) => JSON.stringify(row.name),
  (row) => assert.equal(folderName(row.name), row.want),
);

test('the default folder lies under Documents/Lumbra Projects in the home folder', () => {
  const { user } = useTempHome();
  assert.equal(defaultFolder('My: game?'), path.join(user, 'Documents', 'Lumbra Projects', 'My game'));
  assert.equal(defaultFolder('..'), path.join(user, 'Documents', 'Lumbra Projects', 'New project'));
});

test('a picked folder takes the project\'s folder name as one folder inside it, never nested or above it', () => {
  const { user } = useTempHome();
  const picked = path.join(user, 'Work');
  for (const [name, want] of [
    ['Bakery Bee', 'Bakery Bee'],
    ['../../etc', 'etc'],
    ['a/b\\c', 'abc'],
    ['..', 'New project'],
    ['  ', 'New project'],
  ]) {
    assert.equal(defaultFolder(name, picked), path.join(picked, want), name);
  }
  assert.equal(defaultFolder('Bee', `${picked}${path.sep}`), path.join(picked, 'Bee'), 'a trailing separator');
  assert.equal(defaultFolder('Bee', ''), path.join(user, 'Documents', 'Lumbra Projects', 'Bee'), 'no folder picked');
});

test('storage: per listed project its name and the bytes of .team and .team/runs', () => {
  useTempHome();
  const a = tempProject('alpha', { '.team/state.json': '1234', '.team/runs/r1/job.md': '123456' });
  const b = tempProject('beta');
  saveProjects([{ path: a, on: true }, { path: b, on: false }]);
  assert.deepEqual(storage(), [
    { path: a, name: 'alpha', team: 10, runs: 6 },
    { path: b, name: 'beta', team: 0, runs: 0 },
  ]);
});

test('wiping history takes the runs, events and chat and nothing else; a linked .team is left alone', () => {
  useTempHome();
  const project = tempProject('p', { '.team/runs/r/job.md': 'x', '.team/events.jsonl': '{}\n', '.team/chat.jsonl': '{}\n', '.team/state.json': '{}', 'src/a.js': '1' });
  wipeHistory(project);
  assert.deepEqual(fs.readdirSync(path.join(project, '.team')), ['state.json']);
  assert.ok(fs.existsSync(path.join(project, 'src', 'a.js')));
  wipeHistory(project);

  const elsewhere = writeFiles(tempDir(), { 'runs/keep.md': 'x', 'events.jsonl': '{}\n' });
  const linked = tempProject('q');
  fs.symlinkSync(elsewhere, path.join(linked, '.team'));
  wipeHistory(linked);
  assert.ok(fs.existsSync(path.join(elsewhere, 'runs', 'keep.md')));
  assert.ok(fs.existsSync(path.join(elsewhere, 'events.jsonl')));
  const cwd = process.cwd();
  wipeHistory('');
  assert.equal(process.cwd(), cwd);
});
