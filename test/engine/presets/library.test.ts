import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { putPreset } from '../../helpers/presets.js';
import { eachRow } from '../../helpers/rows.js';
import {
  boughtDir, defaultFolder, getPreset, has, libraryDir, listPresets, madeDir, matchPresets, neverTakes, presetFiles,
  proDir, projectKinds, ROOTS, type Preset,
} from '../../../dist/engine/presets/library.js';

test('the four roots, in order, with their labels', () => {
  const home = useTempHome();
  assert.deepEqual(
    ROOTS.map((root) => [root.dir(), root.source]),
    [
      [path.join(home.install, 'library'), 'Library'],
      [path.join(home.home, 'pro'), 'Pro'],
      [path.join(home.home, 'bought'), 'Bought'],
      [path.join(home.home, 'made'), 'Made by me'],
    ],
  );
});

test('listing: the first id wins across roots and within one, sorted by id', () => {
  useTempHome();
  putPreset(libraryDir(), 'pay', { id: 'pay-box', name: 'Library pay' });
  putPreset(libraryDir(), 'palettes', undefined); // a design folder: no preset.json
  putPreset(libraryDir(), 'broken', '{"id": ');
  putPreset(libraryDir(), 'noid', { name: 'nameless' });
  putPreset(libraryDir(), 'emptyid', { id: '' });
  putPreset(proDir(), 'pay-box', { id: 'pay-box', name: 'Pro pay' });
  putPreset(proDir(), 'mailer', { id: 'mailer', tags: 'mail' });
  putPreset(boughtDir(), 'b-second', { id: 'contact', name: 'second in name order' });
  putPreset(boughtDir(), 'a-first', { id: 'contact', name: 'first in name order', extra: { kept: true } });
  putPreset(madeDir(), 'Zed', { id: 'Alpha' });
  putPreset(madeDir(), 'mailer', { id: 'mailer', name: 'made mailer' });
  const list = listPresets();
  assert.deepEqual(list.map((preset) => [preset.id, preset.source, path.basename(preset.dir)]), [
    ['Alpha', 'Made by me', 'Zed'],
    ['contact', 'Bought', 'a-first'],
    ['mailer', 'Pro', 'mailer'],
    ['pay-box', 'Library', 'pay'],
  ]);
  const contact = list[1] as Preset;
  assert.equal(contact.name, 'first in name order');
  assert.deepEqual(contact.extra, { kept: true });
  assert.equal(contact.dir, path.join(boughtDir(), 'a-first'));
  // Lists are lists even when absent or of the wrong kind.
  const mailer = list[2] as Preset;
  assert.deepEqual([mailer.tags, mailer.types, mailer.plug], [[], [], []]);
  assert.equal(getPreset('pay-box')?.name, 'Library pay');
  assert.equal(getPreset('PAY-BOX'), undefined);
  assert.equal(getPreset('nope'), undefined);
});

test('listing: missing roots give nothing, and a linked folder in a root is no preset', () => {
  useTempHome();
  assert.deepEqual(listPresets(), []);
  const elsewhere = putPreset(tempDir(), 'linked', { id: 'linked' });
  fs.mkdirSync(boughtDir(), { recursive: true });
  fs.symlinkSync(elsewhere, path.join(boughtDir(), 'linked'));
  assert.deepEqual(listPresets(), []);
});

test('listing: a folder whose name begins with "." is passed over in every root', () => {
  useTempHome();
  for (const root of ROOTS) putPreset(root.dir(), `.half-${root.source.length}`, { id: `hidden-${root.source.length}` });
  putPreset(proDir(), 'shown', { id: 'shown' });
  assert.deepEqual(listPresets().map((preset) => preset.id), ['shown']);
});

test('files of a preset, and the library fallback that never leaves the library', () => {
  useTempHome();
  putPreset(libraryDir(), 'folder-name', { id: 'the-id' }, { 'b.js': 'b', 'a/x.js': 'x', 'a/B.js': 'B' });
  putPreset(libraryDir(), 'unlisted', undefined, { 'u.txt': 'u' });
  putPreset(libraryDir(), 'empty', { id: 'empty' });
  fs.rmSync(path.join(libraryDir(), 'empty', 'files'), { recursive: true });
  const outside = writeFiles(tempDir(), { 'secret.txt': 'key' });
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(libraryDir(), 'folder-name', 'files', 'link.txt'));
  assert.deepEqual(presetFiles('the-id'), ['a/B.js', 'a/x.js', 'b.js']);
  assert.deepEqual(presetFiles('unlisted'), ['u.txt']);
  assert.deepEqual(presetFiles('empty'), []);
  fs.mkdirSync(path.join(libraryDir(), 'files'), { recursive: true });
  fs.writeFileSync(path.join(libraryDir(), 'files', 'top.txt'), 'x');
  for (const id of ['../unlisted', 'x/../unlisted', 'a\\b', '..', '', 'folder-name/..']) assert.deepEqual(presetFiles(id), [], id);
});

test('project kinds: the parts in order, else the profile', () => {
  useTempHome();
  const parts = tempProject('p', {
    'project.json': JSON.stringify({ profile: 'website', parts: [{ id: 'web-app', dir: 'web' }, { id: 'api', dir: 'server' }] }),
  });
  const single = tempProject('s', { 'project.json': JSON.stringify({ profile: 'roblox' }) });
  const none = tempProject('n');
  assert.deepEqual(projectKinds(parts), ['web-app', 'api']);
  assert.deepEqual(projectKinds(single), ['roblox']);
  assert.deepEqual(projectKinds(none), ['generic']);
});

const WORD_MATCHES: [string, string, boolean][] = [
  ['a pay box here', 'pay', true],
  ['payment page', 'pay', false],
  ['prepay', 'pay', false],
  ['pay', 'pay', true],
  ['(pay)', 'pay', true],
  ['pay2', 'pay', false],
  ['some boxes', 'box', false],
  ['a contact-form', 'contact form', true],
  ['a contact_form', 'contact form', true],
  ['a contactform', 'contact form', true],
  ['a contact   form', 'contact form', true],
  ['a contact form', 'Contact Form', true],
  ['a contact/form', 'contact form', false],
  ['use c++ here', 'c++', true],
  ['use c here', 'c++', false],
  ['a.b', 'a.b', true],
  ['axb', 'a.b', false],
  ['price $5', '$5', true],
  ['über pay', 'über', true],
  ['anything', '', false],
  ['anything', '   ', false],
  ['', 'pay', false],
];
eachRow('has: whole words, blanks that match joiners, pattern characters as themselves', WORD_MATCHES, ([text, word, want]) => `${word} in ${text}`, ([text, word, want]) => {
  assert.equal(has(text, word), want, `${word} in ${text}`);
});

function matchFixture(): void {
  useTempHome();
  putPreset(libraryDir(), 'pay-box', { id: 'pay-box', types: ['website', 'web-app'], tags: ['pay', 'checkout'], also: ['price', 'card'] });
  putPreset(libraryDir(), 'contact', { id: 'contact-form', types: ['website'], tags: ['contact form'], also: ['mail'] });
  putPreset(libraryDir(), 'mailer', { id: 'mailer', types: ['api'], tags: ['mail', 'email'] });
  putPreset(libraryDir(), 'extras', { id: 'extras', types: ['website'], also: ['one', 'two', 'three', 'four', 'five'] });
  putPreset(libraryDir(), 'zzz', { id: 'zzz-box', types: ['website'], tags: ['pay'] });
}

test('matching: tags score 3, also words 1, the id 5; ties keep id order', () => {
  matchFixture();
  const score = (text: string, kinds?: string[], max?: number): string[] =>
    matchPresets(text, kinds, max).map((match) => `${match.preset.id}:${match.score}`);
  assert.deepEqual(score('Pay by CARD at checkout, send Mail', ['website']), ['pay-box:7', 'zzz-box:3']);
  assert.deepEqual(score('pay', ['website', 'web-app']), ['pay-box:3', 'zzz-box:3']);
  assert.deepEqual(score('a Contact Form with mail', ['website']), ['contact-form:4']);
  assert.deepEqual(score('a Contact_Form here', ['website']), ['contact-form:3']);
  assert.deepEqual(score('use mailer please', ['website']), []);
  assert.deepEqual(score('use pay-box please', ['website']), ['pay-box:8', 'zzz-box:3']);
  // Named by id, no tag: 5 is enough.
  assert.deepEqual(score('drop in the contact form preset contact-form', ['website']), ['contact-form:8']);
  assert.deepEqual(score('just extras', ['website']), ['extras:5']);
  // Four also words without a tag are not enough; five are.
  assert.deepEqual(score('one two three four', ['website']), []);
  assert.deepEqual(score('one two three four five', ['website']), ['extras:5']);
  assert.deepEqual(score('pay checkout', ['website'], 1), ['pay-box:6']);
});

test('matching: kinds filter candidates; none, empty or generic means every preset', () => {
  matchFixture();
  const ids = (kinds?: string[]): string[] => matchPresets('send an email', kinds, 5).map((match) => match.preset.id);
  assert.deepEqual(ids(['website', 'web-app']), []);
  assert.deepEqual(ids(['api']), ['mailer']);
  assert.deepEqual(ids(['generic']), ['mailer']);
  assert.deepEqual(ids(['website', 'generic']), ['mailer']);
  assert.deepEqual(ids([]), ['mailer']);
  assert.deepEqual(ids(undefined), ['mailer']);
});

test('default folder: the web-app part for a web-app preset, else the first part of its kinds, else "."', () => {
  useTempHome();
  const project = tempProject('p', {
    'project.json': JSON.stringify({
      profile: 'website',
      parts: [{ id: 'api', dir: 'server' }, { id: 'website', dir: 'site' }, { id: 'web-app', dir: 'app' }],
    }),
  });
  const preset = (types: string[]): Preset => ({ id: 'x', types, tags: [], plug: [], dir: '', source: 'Library' });
  assert.equal(defaultFolder(project, preset(['website', 'web-app'])), 'app');
  assert.equal(defaultFolder(project, preset(['website', 'api'])), 'server');
  assert.equal(defaultFolder(project, preset(['roblox'])), '.');
  assert.equal(defaultFolder(tempProject('q'), preset(['web-app'])), '.');
});

test('paths a node never takes', () => {
  const never = [
    '.env', 'web/.env', '.env.local', 'a/.ENV.production', '.env.example', 'node_modules/x/index.js', 'src\\.git\\config',
    '.team/state.json', 'dist/app.js', 'web/build/x', '__pycache__/m.pyc', 'certs/server.pem', 'tls.KEY', 'a.p12', 'b.pfx',
    'logs/out.log', 'Build/x.js',
  ];
  const taken = ['src/env.ts', 'src/.envrc', 'distance.js', 'builder/x.js', 'keys.ts', 'log.ts', 'README.md', 'my.env'];
  for (const rel of never) assert.equal(neverTakes(rel), true, rel);
  for (const rel of taken) assert.equal(neverTakes(rel), false, rel);
});
