import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { backupName, cleanRuns, dailyHousekeeping, housekeepingFile, OWNER_FILE, sizeOf } from '../../../dist/engine/history/housekeeping.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { defaultSettings, saveSettings } from '../../../dist/engine/records/settings.js';
import { readEvents } from '../../../dist/engine/records/state.js';
import { eachRow } from '../../helpers/rows.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2024, 2, 10, 23, 30, 0);
const TODAY = '2024-03-10';

let clock = NOW;

beforeEach(() => {
  useTempHome();
  clock = NOW;
  setHost({ now: () => clock });
});

afterEach(() => {
  resetHost();
  delete process.env.TZ;
});

function useBackups(backupFolder: string, backupKeep = 14): void {
  saveSettings({ ...defaultSettings(), backupFolder, backupKeep });
}

function events(project: string): string[] {
  return readEvents(project).map((e) => `${e.kind}: ${e.text}`);
}

/** A run folder (or stray file) whose own modification time is `days` days before NOW. */
function oldRun(project: string, name: string, days: number, file = false): void {
  const entry = path.join(project, '.team', 'runs', name);
  if (file) writeFiles(path.dirname(entry), { [name]: 'x' });
  else writeFiles(entry, { 'outcome.json': '{}' });
  const when = new Date(NOW - days * DAY);
  fs.utimesSync(entry, when, when);
}

function tree(dir: string): string[] {
  const out: string[] = [];
  const visit = (sub: string): void => {
    for (const name of fs.readdirSync(path.join(dir, sub)).sort()) {
      const rel = sub === '' ? name : `${sub}/${name}`;
      const stat = fs.lstatSync(path.join(dir, rel));
      if (stat.isSymbolicLink()) out.push(`${rel} -> ${fs.readlinkSync(path.join(dir, rel))}`);
      else if (stat.isDirectory()) {
        out.push(`${rel}/`);
        visit(rel);
      } else out.push(rel);
    }
  };
  visit('');
  return out;
}

test('old runs are removed once per UTC day, whatever the local date', () => {
  // UTC+14: both moments fall on the same local date, but on two UTC dates.
  process.env.TZ = 'Pacific/Kiritimati';
  const project = tempProject();
  oldRun(project, '2024-01-01T00-00-00-000Z-p1-1', 31);
  oldRun(project, 'chat-1', 40);
  oldRun(project, 'stray.txt', 45, true);
  oldRun(project, '2024-02-20T00-00-00-000Z-p1-2', 29);
  dailyHousekeeping(project);
  assert.equal(readFile(housekeepingFile(project)), TODAY);
  assert.deepEqual(fs.readdirSync(path.join(project, '.team', 'runs')), ['2024-02-20T00-00-00-000Z-p1-2']);
  assert.deepEqual(events(project), ['cleanup: Removed 3 run record(s) older than 30 days']);

  oldRun(project, '2024-01-02T00-00-00-000Z-p1-3', 60);
  dailyHousekeeping(project);
  assert.equal(events(project).length, 1, 'the same UTC day does nothing');

  clock = NOW + 40 * 60 * 1000;
  dailyHousekeeping(project);
  assert.equal(readFile(housekeepingFile(project)), '2024-03-11');
  assert.deepEqual(events(project).slice(1), ['cleanup: Removed 1 run record(s) older than 30 days']);
});

test('cleanRuns counts what it removed; days are whole and at least 1', () => {
  const project = tempProject();
  assert.equal(cleanRuns(project), 0, 'no runs folder');
  oldRun(project, 'a', 0.5);
  oldRun(project, 'b', 1.5);
  oldRun(project, 'c', 8);
  oldRun(project, 'd', 31);
  assert.equal(cleanRuns(project, 30), 1);
  assert.equal(cleanRuns(project, 7.9), 1, 'rounded down to 7 days');
  assert.equal(cleanRuns(project, 0), 1, '0 counts as 1 day');
  assert.deepEqual(fs.readdirSync(path.join(project, '.team', 'runs')), ['a']);
});

test('with no backup folder nothing is copied and no event is added', () => {
  const project = tempProject('p', { 'a.txt': 'a' });
  useBackups('');
  dailyHousekeeping(project);
  assert.deepEqual(events(project), []);
});

test('the backup leaves out the skipped names at every depth and copies links as links', () => {
  const outside = writeFiles(tempDir(), { 'secret.txt': 'SECRET', 'dir/inner.txt': 'inner' });
  const project = tempProject('game', {
    'README.md': 'hello',
    'src/main.ts': 'main',
    'src/node_modules/x/index.js': 'x',
    'src/build': 'a file named build',
    'src/dist/out.js': 'out',
    'lib/.git/HEAD': 'ref',
    '.git/HEAD': 'ref',
    '.team/state.json': '{}',
    'node_modules/y/index.js': 'y',
    'dist/app.js': 'app',
    'build/app.js': 'app',
    '.env.example': 'A=1',
  });
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(project, 'key-link'));
  fs.symlinkSync(path.join(outside, 'dir'), path.join(project, 'src', 'dir-link'));
  fs.symlinkSync('nowhere/at/all', path.join(project, 'dangling'));
  const backups = tempDir();
  useBackups(backups);
  dailyHousekeeping(project);

  const copy = path.join(backups, 'game', TODAY);
  assert.deepEqual(events(project), [`backup: Backup saved to ${copy}`]);
  assert.deepEqual(tree(copy), [
    '.env.example',
    'README.md',
    'dangling -> nowhere/at/all',
    `key-link -> ${path.join(outside, 'secret.txt')}`,
    'lib/',
    'src/',
    `src/dir-link -> ${path.join(outside, 'dir')}`,
    'src/main.ts',
  ]);
  assert.equal(readFile(path.join(copy, 'src', 'main.ts')), 'main');
  assert.equal(readFile(housekeepingFile(project)), TODAY);
});

test('a second copy the same day replaces links instead of writing through them', () => {
  const outside = writeFiles(tempDir(), { 'target.txt': 'KEEP' });
  const project = tempProject('p');
  fs.symlinkSync(path.join(outside, 'target.txt'), path.join(project, 'notes.txt'));
  fs.symlinkSync(outside, path.join(project, 'docs'));
  const backups = tempDir();
  useBackups(backups);
  dailyHousekeeping(project);
  fs.rmSync(housekeepingFile(project));
  fs.unlinkSync(path.join(project, 'notes.txt'));
  fs.unlinkSync(path.join(project, 'docs'));
  writeFiles(project, { 'notes.txt': 'new notes', 'docs/a.md': 'doc' });
  dailyHousekeeping(project);
  assert.equal(readFile(path.join(outside, 'target.txt')), 'KEEP');
  assert.deepEqual(fs.readdirSync(outside), ['target.txt']);
  assert.deepEqual(tree(path.join(backups, 'p', TODAY)), ['docs/', 'docs/a.md', 'notes.txt']);
});

const KEPT_BACKUPS: { keep: number; before: number; left: number }[] = [
  { keep: 14, before: 14, left: 14 },
  { keep: 14, before: 3, left: 4 },
  { keep: 0, before: 3, left: 1 },
  { keep: -5, before: 2, left: 1 },
  { keep: 2.7, before: 4, left: 2 },
];
eachRow('the newest backupKeep dated copies stay; other names are left alone', KEPT_BACKUPS, (c) => JSON.stringify(c), (c) => {
  const project = tempProject('app', { 'a.txt': 'a' });
  const backups = tempDir();
  const dates = Array.from({ length: c.before }, (_, i) => new Date(NOW - (i + 1) * DAY).toISOString().slice(0, 10)).sort();
  writeFiles(path.join(backups, 'app'), { 'notes/keep.txt': 'mine', '2024-1-1/x': 'not a date' });
  for (const date of dates) writeFiles(path.join(backups, 'app', date), { 'a.txt': 'old' });
  useBackups(backups, c.keep);
  dailyHousekeeping(project);
  const left = fs.readdirSync(path.join(backups, 'app')).sort();
  const wanted = [...dates, TODAY].slice(-c.left);
  assert.deepEqual(left, ['2024-1-1', OWNER_FILE, ...wanted, 'notes'].sort(), JSON.stringify(c));
});

test('pruning never removes the copy just made, even beside a copy dated later', () => {
  const project = tempProject('app', { 'a.txt': 'a' });
  const backups = tempDir();
  writeFiles(path.join(backups, 'app'), { '2024-03-09/a.txt': 'old', '2099-01-01/a.txt': 'clock was wrong' });
  useBackups(backups, 1);
  dailyHousekeeping(project);
  assert.deepEqual(fs.readdirSync(path.join(backups, 'app')).sort(), [OWNER_FILE, TODAY]);
});

const BACKUP_NAMES: [string, string][] = [
  ['My Game', 'My Game'],
  ['a:b/c\\d', 'a_b_c_d'],
  ['Café v1.2-beta_x', 'Caf_ v1.2-beta_x'],
  ['rocket 🚀', 'rocket _'],
  ['..', '_'],
  ['.', '_'],
  ['   ', '_'],
  [' . . ', '_'],
  ['', '_'],
  ['..a', '..a'],
];
eachRow('backup folder names keep letters, digits, "_", blanks, dots and dashes', BACKUP_NAMES, ([name, want]) => JSON.stringify(name), ([name, want]) => {
  assert.equal(backupName(name), want, name);
});

test('a project named only dots backs up inside the backup folder, under "_"', () => {
  const project = tempProject('p', { 'project.json': JSON.stringify({ name: '..' }), 'a.txt': 'a' });
  const backups = path.join(tempDir(), 'backups');
  fs.mkdirSync(backups);
  useBackups(backups);
  dailyHousekeeping(project);
  assert.deepEqual(fs.readdirSync(path.dirname(backups)), ['backups']);
  assert.deepEqual(tree(path.join(backups, '_', TODAY)), ['a.txt', 'project.json']);
});

test('two projects whose names clean to the same text keep separate copies', () => {
  const first = tempProject('one', { 'project.json': JSON.stringify({ name: 'a:b' }), 'first.txt': '1' });
  const second = tempProject('two', { 'project.json': JSON.stringify({ name: 'a/b' }), 'second.txt': '2' });
  const backups = tempDir();
  useBackups(backups, 1);
  dailyHousekeeping(first);
  dailyHousekeeping(second);
  assert.deepEqual(events(second), [`backup: Backup saved to ${path.join(backups, 'a_b-2', TODAY)}`]);
  assert.deepEqual(fs.readdirSync(path.join(backups, 'a_b', TODAY)), ['first.txt', 'project.json']);
  assert.deepEqual(fs.readdirSync(path.join(backups, 'a_b-2', TODAY)), ['project.json', 'second.txt']);

  // The next day each finds its own folder again and prunes only its own copies.
  clock = NOW + DAY;
  dailyHousekeeping(second);
  dailyHousekeeping(first);
  assert.deepEqual(fs.readdirSync(path.join(backups, 'a_b')).sort(), [OWNER_FILE, '2024-03-11']);
  assert.deepEqual(fs.readdirSync(path.join(backups, 'a_b-2')).sort(), [OWNER_FILE, '2024-03-11']);
});

test('a backup folder inside the project is refused with an error event', () => {
  const project = tempProject('p', { 'a.txt': 'a', 'keep/2024-01-01/x': 'x' });
  for (const folder of [project, path.join(project, 'keep')]) {
    fs.rmSync(housekeepingFile(project), { force: true });
    useBackups(folder, 1);
    dailyHousekeeping(project);
    assert.deepEqual(events(project).at(-1), `error: Backup failed: the backup folder ${folder} is inside the project folder`);
  }
  assert.deepEqual(fs.readdirSync(project).sort(), ['.team', 'a.txt', 'keep']);
  assert.deepEqual(fs.readdirSync(path.join(project, 'keep')), ['2024-01-01']);
});

test('a backup folder that is gone fails the backup after the clean-up, and the day is stamped', () => {
  const project = tempProject('p', { 'a.txt': 'a' });
  oldRun(project, 'old', 40);
  const notAFolder = writeFiles(tempDir(), { drive: 'a file' });
  for (const folder of [path.join(notAFolder, 'drive'), path.join(notAFolder, 'gone')]) {
    fs.rmSync(housekeepingFile(project), { force: true });
    useBackups(folder);
    dailyHousekeeping(project);
    assert.equal(readFile(housekeepingFile(project)), TODAY);
    assert.match(events(project).at(-1) ?? '', /^error: Backup failed: E(NOTDIR|NOENT): .+/);
  }
  assert.equal(events(project)[0], 'cleanup: Removed 1 run record(s) older than 30 days');
  assert.deepEqual(fs.readdirSync(notAFolder), ['drive']);
});

test('a copy that fails removes no old copy', () => {
  const project = tempProject('p', { 'a.txt': 'a' });
  const backups = tempDir();
  writeFiles(path.join(backups, 'p'), { '2024-03-01/a.txt': 'old', '2024-03-02/a.txt': 'old', [TODAY]: 'a file in the way' });
  useBackups(backups, 1);
  dailyHousekeeping(project);
  assert.match(events(project)[0], /^error: Backup failed: /);
  assert.deepEqual(fs.readdirSync(path.join(backups, 'p')).sort(), [OWNER_FILE, '2024-03-01', '2024-03-02', TODAY]);
});

test('sizeOf adds up the files below a folder without following links', () => {
  const dir = writeFiles(tempDir(), { 'a.txt': '12345', 'b/c.txt': '123' });
  fs.symlinkSync(writeFiles(tempDir(), { 'big.txt': 'x'.repeat(1000) }), path.join(dir, 'link'));
  assert.equal(sizeOf(dir), 8);
  assert.equal(sizeOf(path.join(dir, 'missing')), 0);
});
