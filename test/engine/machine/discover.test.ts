import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTempHome, writeFiles } from '../../helpers/home.js';
import { defaultRoots, discoverProjects } from '../../../dist/engine/machine/discover.js';
import { addProject, ignoreProject, loadProjects } from '../../../dist/engine/records/settings.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

function project(dir: string, config: unknown, plan: 'folder' | 'file' | 'none' = 'folder'): string {
  fs.mkdirSync(dir, { recursive: true });
  if (config !== undefined) fs.writeFileSync(path.join(dir, 'project.json'), typeof config === 'string' ? config : JSON.stringify(config));
  if (plan === 'folder') writeFiles(dir, { 'plan/INDEX.md': '# Plan\n' });
  if (plan === 'file') fs.writeFileSync(path.join(dir, 'plan'), '');
  return dir;
}

test('the usual places are searched in order under the home folder', () => {
  try {
    setHost({ home: '/u' });
    assert.deepEqual(defaultRoots(), [
      path.join('/u', 'Documents'),
      path.join('/u', 'Documents', 'Lumbra Projects'),
      path.join('/u', 'Desktop'),
      path.join('/u', 'OneDrive', 'Documents'),
      path.join('/u', 'OneDrive', 'Desktop'),
    ]);
  } finally {
    resetHost();
  }
});

test('only folders one level down with a name, a profile and a plan qualify', () => {
  useTempHome();
  const docs = tempDir();
  const ok = { name: 'Sky', profile: 'web-game' };
  project(path.join(docs, 'sky'), ok);
  project(path.join(docs, 'notes'), { name: 'Notes', profile: 'generic' }, 'file');
  project(path.join(docs, 'no-plan'), ok, 'none');
  project(path.join(docs, 'no-profile'), { name: 'X' });
  project(path.join(docs, 'empty-name'), { name: '', profile: 'api' });
  project(path.join(docs, 'broken'), '{"name":');
  project(path.join(docs, 'a-list'), '[1]');
  project(path.join(docs, 'older'), undefined);
  writeFiles(path.join(docs, 'older'), { 'tools/project.json': JSON.stringify(ok) });
  project(path.join(docs, 'Work', 'Game'), ok);
  fs.writeFileSync(path.join(docs, 'project.json'), JSON.stringify(ok));
  fs.writeFileSync(path.join(docs, 'loose-file'), 'x');
  fs.symlinkSync(path.join(docs, 'sky'), path.join(docs, 'sky-link'));

  assert.deepEqual(discoverProjects([docs]), ['Notes', 'Sky']);
  assert.deepEqual(loadProjects(), [
    { path: path.join(docs, 'notes'), on: false },
    { path: path.join(docs, 'sky'), on: false },
  ]);
});

test('listed, ignored and install folders are never added; a listed one keeps its on', () => {
  const { install } = useTempHome();
  const docs = tempDir();
  const desk = tempDir();
  const ok = (name: string) => ({ name, profile: 'generic' });
  const listed = project(path.join(docs, 'listed'), ok('Listed'));
  const ignored = project(path.join(docs, 'ignored'), ok('Ignored'));
  const fresh = project(path.join(desk, 'fresh'), ok('Fresh'));
  project(path.join(docs, 'also'), ok('Also'));
  addProject(listed, true);
  ignoreProject(ignored);
  // The install folder itself holds a project.json and a plan when run from its code folder.
  const parent = path.dirname(install);
  project(install, ok('Lumbra'));

  assert.deepEqual(discoverProjects([docs, path.join(docs, 'missing'), desk, parent, docs]), ['Also', 'Fresh']);
  assert.deepEqual(loadProjects(), [
    { path: listed, on: true },
    { path: path.join(docs, 'also'), on: false },
    { path: fresh, on: false },
  ]);
  assert.deepEqual(discoverProjects([docs, desk]), []);
});

test('without roots the home folder\'s usual places are searched', () => {
  const { user } = useTempHome();
  project(path.join(user, 'Documents', 'Lumbra Projects', 'Kart'), { name: 'Kart', profile: 'web-game' });
  project(path.join(user, 'OneDrive', 'Desktop', 'Site'), { name: 'Site', profile: 'website' });
  try {
    setHost({ home: user });
    assert.deepEqual(discoverProjects(), ['Kart', 'Site']);
  } finally {
    resetHost();
  }
});

test('on Windows a listed folder in another letter case is not added again', () => {
  useTempHome();
  const docs = tempDir();
  const dir = project(path.join(docs, 'Game'), { name: 'Game', profile: 'generic' });
  try {
    setHost({ platform: 'win32' });
    addProject(dir.toUpperCase(), true);
    assert.deepEqual(discoverProjects([docs]), []);
    setHost({ platform: 'linux' });
    assert.deepEqual(discoverProjects([docs]), ['Game']);
  } finally {
    resetHost();
  }
});
