import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject } from '../../helpers/home.js';
import {
  CODE_EXTENSIONS, configFile, defaultConfig, loadConfig, saveConfig, sharedConfig, type ProjectConfig,
} from '../../../dist/engine/records/config.js';

const ROBLOX = { name: 'Roblox Studio', process: 'RobloxStudioBeta', start: 'RobloxStudioBeta.exe', args: ['-task'], closeOnUsageWait: true };

test('configuration loading lays the file over the defaults', () => {
  const cases: { name: string; file?: string; text: string; check: (c: ProjectConfig) => void }[] = [
    {
      name: 'no file at all',
      text: '',
      check: (c) => assert.deepEqual(c, { ...defaultConfig(), name: 'game' }),
    },
    {
      name: 'a file that does not parse',
      text: '{"name": "Sky',
      check: (c) => assert.deepEqual(c, { ...defaultConfig(), name: 'game' }),
    },
    { name: 'a file holding a list', text: '[1]', check: (c) => assert.deepEqual(c, { ...defaultConfig(), name: 'game' }) },
    { name: 'an empty name', text: '{"name": ""}', check: (c) => assert.equal(c.name, 'game') },
    {
      name: 'empty code extensions (a new project)',
      text: '{"name": "Sky", "codeExtensions": []}',
      check: (c) => {
        assert.equal(c.name, 'Sky');
        assert.deepEqual(c.codeExtensions, CODE_EXTENSIONS);
      },
    },
    {
      name: 'saved values win, a saved checks record whole',
      text: JSON.stringify({ profile: 'web-app', codeDirs: ['app', 'lib'], checks: { tests: 'npm test' }, buildHours: { from: 22, to: 7 }, pauseOnBattery: false }),
      check: (c) => {
        assert.equal(c.profile, 'web-app');
        assert.deepEqual(c.codeDirs, ['app', 'lib']);
        assert.deepEqual(c.checks, { tests: 'npm test' });
        assert.deepEqual(c.buildHours, { from: 22, to: 7 });
        assert.equal(c.pauseOnBattery, false);
        assert.equal(c.pauseOnFullscreen, true);
      },
    },
    {
      name: 'values of the wrong type read as their defaults',
      text: JSON.stringify({ apps: { name: 'x' }, checks: ['npm test'], parts: 'web', codeDirs: 'src', codeExtensions: [1], buildHours: { from: 'night' }, pauseOnBattery: 'no' }),
      check: (c) => {
        assert.deepEqual(c.apps, []);
        assert.deepEqual(c.checks, {});
        assert.equal('parts' in c, false);
        assert.deepEqual(c.codeDirs, ['src']);
        assert.deepEqual(c.codeExtensions, CODE_EXTENSIONS);
        assert.equal(c.buildHours, null);
        assert.equal(c.pauseOnBattery, true);
      },
    },
    {
      name: 'entries that are not records are dropped from apps and parts',
      text: JSON.stringify({ apps: ['Godot', { name: 'Godot', process: 'godot*' }], parts: [null, { id: 'web', name: 'Site', dir: 'site' }] }),
      check: (c) => {
        assert.deepEqual(c.apps, [{ name: 'Godot', process: 'godot*' }]);
        assert.deepEqual(c.parts, [{ id: 'web', name: 'Site', dir: 'site' }]);
      },
    },
    {
      name: 'keys of other writers and unknown keys stay',
      text: JSON.stringify({ owner: 'Ada', github: { repo: 'ada/sky', autoPush: true }, mine: [1, 2] }),
      check: (c) => {
        assert.equal(c.owner, 'Ada');
        assert.deepEqual(c.github, { repo: 'ada/sky', autoPush: true });
        assert.deepEqual(c.mine, [1, 2]);
      },
    },
    {
      name: 'the older layout: requiredApps become apps',
      file: 'tools/project.json',
      text: JSON.stringify({ name: 'Obby', requiredApps: [ROBLOX, { name: 'Blender' }, 'Godot', { name: 'Notes', process: 'notes', closeOnUsageWait: 'yes' }] }),
      check: (c) => {
        assert.equal(c.name, 'Obby');
        assert.deepEqual(c.apps, [
          { name: 'Roblox Studio', process: 'RobloxStudioBeta', plugin: 'roblox', closeOnStop: true, start: 'RobloxStudioBeta.exe', args: ['-task'] },
          { name: 'Notes', process: 'notes', plugin: 'generic', closeOnStop: false },
        ]);
      },
    },
    {
      name: 'requiredApps in project.json count too',
      text: JSON.stringify({ apps: [], requiredApps: [{ name: 'ROBLOX player', process: 'RobloxPlayer' }] }),
      check: (c) => assert.deepEqual(c.apps, [{ name: 'ROBLOX player', process: 'RobloxPlayer', plugin: 'roblox', closeOnStop: false }]),
    },
    {
      name: 'apps win over requiredApps',
      text: JSON.stringify({ apps: [{ name: 'Godot', process: 'godot*', plugin: 'godot' }], requiredApps: [ROBLOX] }),
      check: (c) => assert.deepEqual(c.apps, [{ name: 'Godot', process: 'godot*', plugin: 'godot' }]),
    },
  ];
  for (const c of cases) {
    const dir = tempProject('game');
    if (c.text !== '') {
      const file = path.join(dir, c.file ?? 'project.json');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, c.text);
    }
    try {
      c.check(loadConfig(dir));
    } catch (err) {
      assert.fail(`${c.name}: ${(err as Error).message}`);
    }
  }
});

test('an older project is saved as project.json, which wins from then on', () => {
  const dir = tempProject('obby', { 'tools/project.json': JSON.stringify({ name: 'Obby', profile: 'roblox', requiredApps: [ROBLOX] }) });
  assert.equal(configFile(dir), path.join(dir, 'tools', 'project.json'));
  const config = loadConfig(dir);
  config.pauseOnBattery = false;
  saveConfig(dir, config);

  assert.equal(configFile(dir), path.join(dir, 'project.json'));
  const text = fs.readFileSync(path.join(dir, 'project.json'), 'utf8');
  assert.match(text, /^\{\n  "name": "Obby",\n  "profile": "roblox",/);
  assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'tools', 'project.json'), 'utf8')).pauseOnBattery, undefined);

  fs.writeFileSync(path.join(dir, 'tools', 'project.json'), JSON.stringify({ name: 'Old name' }));
  const again = loadConfig(dir);
  assert.equal(again.name, 'Obby');
  assert.equal(again.pauseOnBattery, false);
  assert.equal(again.apps.length, 1);
});

test('a broken project.json is replaced by the next save', () => {
  const dir = tempProject('sky', { 'project.json': '{oops' });
  const config = loadConfig(dir);
  assert.equal(config.name, 'sky');
  config.description = 'A game in the clouds';
  saveConfig(dir, config);
  assert.equal(loadConfig(dir).description, 'A game in the clouds');
});

test('every load answers a record of its own', () => {
  const dir = tempProject('own', { 'project.json': JSON.stringify({ apps: [{ name: 'Godot', process: 'godot' }] }) });
  const first = loadConfig(dir);
  first.apps[0].name = 'changed';
  first.codeExtensions.push('.rs');
  first.checks.fast = 'make';
  const second = loadConfig(dir);
  assert.equal(second.apps[0].name, 'Godot');
  assert.deepEqual(second.codeExtensions, CODE_EXTENSIONS);
  assert.deepEqual(second.checks, {});
  assert.deepEqual(loadConfig(tempProject('empty')).codeExtensions, CODE_EXTENSIONS);
});

test('the shared configuration: one frozen record per version of the file, a changed file read again', () => {
  const project = tempProject('p', { 'project.json': JSON.stringify({ name: 'One', apps: [{ name: 'A', process: 'a' }] }) });
  const first = sharedConfig(project);
  assert.equal(sharedConfig(project), first, 'the same record while the file is unchanged');
  assert.ok(Object.isFrozen(first) && Object.isFrozen(first.apps[0]));
  assert.throws(() => {
    (first.apps as unknown[]).push({});
  }, TypeError);
  const own = loadConfig(project);
  own.apps.push({ name: 'B', process: 'b' });
  assert.equal(sharedConfig(project).apps.length, 1, "loadConfig's copy is the caller's own");
  fs.writeFileSync(path.join(project, 'project.json'), JSON.stringify({ name: 'Two, a longer name' }));
  assert.equal(sharedConfig(project).name, 'Two, a longer name');
  fs.rmSync(path.join(project, 'project.json'));
  assert.equal(sharedConfig(project).name, 'p');
});
