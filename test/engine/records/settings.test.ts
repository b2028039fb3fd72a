import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTempHome } from '../../helpers/home.js';
import {
  addProject, defaultSettings, DEFAULT_ORDER, ignoredFile, ignoredProjects, ignoreProject, loadProjects,
  loadSettings, projectsFile, saveSettings, settingsFile, ROLES,
} from '../../../dist/engine/records/settings.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { readEvents } from '../../../dist/engine/records/state.js';
import { captureStderr } from '../../helpers/process.js';

function writeSettings(value: unknown): void {
  fs.writeFileSync(settingsFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

test('settings merge over their defaults', () => {
  useTempHome();
  const defaults = defaultSettings();
  const cases: { name: string; saved: unknown; check: (s: ReturnType<typeof loadSettings>) => void }[] = [
    { name: 'no file', saved: undefined, check: (s) => assert.deepEqual(s, defaults) },
    { name: 'broken file', saved: '{"setupDone": tr', check: (s) => assert.deepEqual(s, defaults) },
    { name: 'not an object', saved: '[1,2]', check: (s) => assert.deepEqual(s, defaults) },
    { name: 'null', saved: 'null', check: (s) => assert.deepEqual(s, defaults) },
    {
      name: 'builder order gains missing defaults at its end',
      saved: { rules: { order: { builder: ['codex', 'claude'] } } },
      check: (s) => {
        assert.deepEqual(s.rules.order.builder, ['codex', 'claude', 'copilot', 'gemini', 'openrouter', 'agent']);
        assert.deepEqual(s.rules.order.planner, [...DEFAULT_ORDER.planner]);
      },
    },
    {
      name: 'a role order of the wrong type reads as its default',
      saved: { rules: { order: { builder: 'codex' } } },
      check: (s) => assert.deepEqual(s.rules.order.builder, [...DEFAULT_ORDER.builder]),
    },
    {
      name: 'rules with only never keep the other defaults',
      saved: { rules: { never: [{ provider: 'gemini', role: 'builder' }] } },
      check: (s) => {
        assert.deepEqual(s.rules.never, [{ provider: 'gemini', role: 'builder' }]);
        assert.deepEqual(s.rules.reserve, {});
        assert.deepEqual(s.rules.awayAllowed, []);
        assert.deepEqual(s.rules.order, defaults.rules.order);
        assert.equal('pins' in s.rules, false);
      },
    },
    {
      name: 'local models merge key by key',
      saved: { localModels: { chat: 'llama3' } },
      check: (s) => assert.deepEqual(s.localModels, { ...defaults.localModels, chat: 'llama3' }),
    },
    {
      name: 'unknown keys and later keys come through',
      saved: { buildWhenClosed: true, tour: 'done', extra: { a: 1 }, tickMinutes: 9 },
      check: (s) => {
        assert.equal(s.buildWhenClosed, true);
        assert.equal(s.tour, 'done');
        assert.deepEqual(s.extra, { a: 1 });
        assert.equal(s.tickMinutes, 9);
      },
    },
    {
      name: 'wrong kinds at the top read as defaults',
      saved: { setupDone: 'yes', providers: [1], rules: 'x', localModels: null, backupKeep: '3' },
      check: (s) => {
        assert.equal(s.setupDone, false);
        assert.deepEqual(s.providers, {});
        assert.deepEqual(s.rules, defaults.rules);
        assert.deepEqual(s.localModels, defaults.localModels);
        assert.equal(s.backupKeep, 14);
      },
    },
    {
      name: 'pins kept once set',
      saved: { rules: { pins: { builder: ['codex'] }, reserve: { claude: 0.2 } } },
      check: (s) => {
        assert.deepEqual(s.rules.pins, { builder: ['codex'] });
        assert.deepEqual(s.rules.reserve, { claude: 0.2 });
      },
    },
  ];
  for (const c of cases) {
    fs.rmSync(settingsFile(), { force: true });
    if (c.saved !== undefined) writeSettings(c.saved);
    let loaded = defaults;
    // A file that can't be read is kept aside, and the person told (see below).
    captureStderr(() => (loaded = loadSettings()));
    c.check(loaded);
  }
});

test('settings or a project list that are there but do not parse are kept aside on reading, and the person is told once', () => {
  const { home } = useTempHome();
  const project = tempDir();
  fs.writeFileSync(projectsFile(), JSON.stringify([{ path: project, on: true }]));
  const kept = '{"setupDone": true, "name": "Ada",}';
  writeSettings(kept);
  const said = captureStderr(() => assert.equal(loadSettings().setupDone, false));
  const aside = fs.readdirSync(home).filter((name) => /^settings\.json\..+\.broken$/.test(name));
  assert.equal(aside.length, 1, fs.readdirSync(home).join(', '));
  assert.equal(fs.readFileSync(path.join(home, aside[0]), 'utf8'), kept);
  const text = `Lumbra couldn't read settings.json, so it was kept as ${path.join(home, aside[0])} and the settings started over from their defaults: mend that file and put it back, or set Lumbra up again`;
  assert.match(said, new RegExp(`\\[error\\] ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n$`));
  assert.deepEqual(readEvents(project).map((e) => [e.kind, e.text]), [['error', text]]);
  assert.equal(captureStderr(() => loadSettings()), '', 'told once');

  const list = '[{"path":"/a","on":true},]';
  fs.writeFileSync(projectsFile(), list);
  const toldList = captureStderr(() => assert.deepEqual(loadProjects(), []));
  const listAside = fs.readdirSync(home).filter((name) => /^projects\.json\..+\.broken$/.test(name));
  assert.equal(listAside.length, 1);
  assert.equal(fs.readFileSync(path.join(home, listAside[0]), 'utf8'), list);
  assert.match(toldList, /\[error\] Lumbra couldn't read projects\.json, so it was kept as .+ and the list started over: /);
  assert.equal(captureStderr(() => loadProjects()), '', 'told once');
  // A missing, empty or whole file is no trouble.
  for (const text of [undefined, '  ', '{"name":"Ada"}']) {
    fs.rmSync(settingsFile(), { force: true });
    if (text !== undefined) writeSettings(text);
    assert.equal(captureStderr(() => loadSettings()), '', String(text));
  }
});

test('defaults are fresh records every time', () => {
  const a = defaultSettings();
  a.rules.order.builder.push('x');
  assert.deepEqual(defaultSettings().rules.order.builder, [...DEFAULT_ORDER.builder]);
  assert.deepEqual(Object.keys(defaultSettings().rules.order), [...ROLES]);
});

test('loading never writes; a save replaces a broken file', () => {
  useTempHome();
  loadSettings();
  assert.equal(fs.existsSync(settingsFile()), false);
  writeSettings('{oops');
  const s = loadSettings();
  s.name = 'Ada';
  saveSettings(s);
  assert.equal(loadSettings().name, 'Ada');
  assert.match(fs.readFileSync(settingsFile(), 'utf8'), /^\{\n  "version": 1,/);
});

test('adding a project: other forms of one folder, and the ignored list', () => {
  useTempHome();
  const root = tempDir();
  const dir = path.join(root, 'game');
  assert.deepEqual(addProject(dir, false), [{ path: dir, on: false }]);
  for (const form of [dir + path.sep, path.join(dir, 'src', '..'), path.join(root, '.', 'game')]) {
    assert.deepEqual(addProject(form), [{ path: dir, on: false }], form);
  }
  const other = path.join(root, 'site');
  ignoreProject(other);
  ignoreProject(other);
  assert.deepEqual(JSON.parse(fs.readFileSync(ignoredFile(), 'utf8')), [other]);
  addProject(other + path.sep);
  assert.deepEqual(ignoredProjects(), []);
  assert.deepEqual(loadProjects().map((e) => e.path), [dir, other]);
});

test('on Windows and macOS one folder in another letter case is the same project', () => {
  useTempHome();
  const dir = path.join(tempDir(), 'Game');
  try {
    setHost({ platform: 'darwin' });
    addProject(dir);
    assert.equal(addProject(dir.toLowerCase()).length, 1);
    setHost({ platform: 'linux' });
    assert.equal(addProject(dir.toLowerCase()).length, 2);
  } finally {
    resetHost();
  }
});

test('the project list of the wrong shape reads as empty', () => {
  useTempHome();
  for (const text of ['{"path":"/a"}', '"x"', '[null, 3, {"on": true}]', '']) {
    fs.writeFileSync(projectsFile(), text);
    captureStderr(() => assert.deepEqual(loadProjects(), [], text));
  }
  fs.writeFileSync(projectsFile(), '[{"path":"/a","on":true},{"path":"/b"}]');
  assert.deepEqual(loadProjects(), [{ path: '/a', on: true }, { path: '/b', on: false }]);
});

test('a list that is there but does not parse is kept aside, never written over, and the person is told', () => {
  const { home } = useTempHome();
  const kept = '[{"path":"/a","on":true},{"path":"/b","on":true},]';
  fs.writeFileSync(projectsFile(), kept);
  const project = tempDir();
  const said = captureStderr(() => addProject(project));
  assert.deepEqual(loadProjects(), [{ path: project, on: true }], 'the list starts over from there');
  const aside = fs.readdirSync(home).filter((name) => /^projects\.json\..+\.broken$/.test(name));
  assert.equal(aside.length, 1, fs.readdirSync(home).join(', '));
  assert.equal(fs.readFileSync(path.join(home, aside[0]), 'utf8'), kept);
  const text = `Lumbra couldn't read projects.json, so it was kept as ${path.join(home, aside[0])} and the list started over: mend that file and put it back, or add your projects again`;
  assert.match(said, new RegExp(`\\[error\\] ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n$`));
  assert.deepEqual(readEvents(project).map((e) => [e.kind, e.text]), [['error', text]]);

  // Told once: the next add goes on from the new list.
  assert.equal(captureStderr(() => addProject(tempDir())), '');
  assert.equal(loadProjects().length, 2);

  // The same for the removed folders; an empty file is simply replaced.
  fs.writeFileSync(ignoredFile(), '["/x",');
  captureStderr(() => ignoreProject('/y'));
  assert.deepEqual(ignoredProjects(), ['/y']);
  assert.equal(fs.readdirSync(home).filter((name) => name.startsWith('ignored-projects.json.')).length, 1);
  fs.writeFileSync(ignoredFile(), '  ');
  assert.equal(captureStderr(() => ignoreProject('/z')), '');
  assert.deepEqual(ignoredProjects(), ['/z']);
});
