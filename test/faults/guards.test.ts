import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, tempProject } from '../helpers/home.js';
import { isDeviceName } from '../../dist/engine/base/files.js';
import { backupName } from '../../dist/engine/history/housekeeping.js';
import { linkedTeamPart, writeExclusive } from '../../dist/engine/base/paths.js';
import { maskSecrets } from '../../dist/engine/base/secrets.js';
import { loadState, saveState, stateFile } from '../../dist/engine/records/state.js';
import { runId } from '../../dist/engine/work/runs.js';

test('keys, tokens and written passwords are masked; ordinary words and counts are not', () => {
  const cases: [string, string][] = [
    [`key ${'sk-proj-'}${'a1B2'.repeat(10)} in use`, 'key [secret] in use'],
    [`${'ghp_'}${'Zx9'.repeat(12)}`, '[secret]'],
    [`AKIA${'QZ7XK2MW9RT4QZ7X'} and more`, '[secret] and more'],
    [`_authToken=npm_${'a'.repeat(36)} tail`, '_authToken=[secret] tail'],
    ['-----BEGIN RSA PRIVATE KEY-----\nMIIabc\n-----END RSA PRIVATE KEY----- after', '[secret] after'],
    ['password: hunter2hunter2', 'password: [secret]'],
    ['"api_key": "abcd1234efgh"', '"api_key": [secret]'],
    ['used 3000 tokens; token: short', 'used 3000 tokens; token: short'],
    ['Step 1-2 done: built the shop', 'Step 1-2 done: built the shop'],
  ];
  for (const [text, want] of cases) assert.equal(maskSecrets(text), want, text);
});

test('Windows device names, with any extension and in any case, and names that only look alike', () => {
  const devices = ['CON', 'con', 'Nul.md', 'aux.txt', 'COM1', 'lpt9.log', 'prn ', 'CON.', 'com\u00b9'];
  const plain = ['CONSOLE', 'con-1', 'COM10', 'lpt', 'nul_', '1-1', '_CON', 'a.con'];
  for (const name of devices) assert.equal(isDeviceName(name), true, name);
  for (const name of plain) assert.equal(isDeviceName(name), false, name);
  assert.equal(backupName('CON'), '_CON');
  assert.equal(backupName('x'.repeat(300)), 'x'.repeat(100));
  assert.equal(runId('2026-03-02T10:00:00.000Z', 'y'.repeat(500)), `2026-03-02T10-00-00-000Z-${'y'.repeat(80)}`);
});

test('a lock made with its text in one step, never over one that is there', () => {
  const file = path.join(tempDir(), 'x.lock');
  assert.equal(writeExclusive(file, '123|1'), true);
  assert.equal(writeExclusive(file, '456|2'), false);
  assert.equal(fs.readFileSync(file, 'utf8'), '123|1');
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['x.lock']);
});

test('the first link in a project\'s .team folder is named; real folders and files pass', () => {
  const outside = tempDir();
  const project = tempProject('p', { '.team/state.json': '{}', '.team/runs/a/job.md': 'x' });
  assert.equal(linkedTeamPart(project), '');
  fs.symlinkSync(outside, path.join(project, '.team', 'index'));
  assert.equal(linkedTeamPart(project), '.team/index');
  const other = tempProject('q');
  fs.symlinkSync(outside, path.join(other, '.team'));
  assert.equal(linkedTeamPart(other), '.team');
  assert.equal(linkedTeamPart(path.join(outside, 'missing')), '');
});

test('two retries of different steps queued in the same millisecond are both kept by a save', () => {
  const project = tempProject('p');
  const at = '2026-03-02T10:00:00.000Z';
  fs.mkdirSync(path.dirname(stateFile(project)), { recursive: true });
  const mine = loadState(project);
  fs.writeFileSync(stateFile(project), JSON.stringify({ commands: [{ cmd: 'retry', arg: '1-1', at }, { cmd: 'retry', arg: '1-2', at }] }));
  saveState(project, mine);
  assert.deepEqual(loadState(project).commands.map((c) => c.arg), ['1-1', '1-2']);
  assert.equal(fs.existsSync(`${stateFile(project)}.lock`), false, 'the save lock is gone after the save');
});
