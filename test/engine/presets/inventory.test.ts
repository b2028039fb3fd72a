import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, REPO, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { putPreset } from '../../helpers/presets.js';
import { boughtDir, libraryDir, madeDir, proDir } from '../../../dist/engine/presets/library.js';
import {
  inventory, inventoryFile, isOn, itemDetail, loadInventory, noteUsed, removeItem, setOn,
} from '../../../dist/engine/presets/inventory.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

afterEach(() => resetHost());

test('switching items Off and On, over a missing or broken file', () => {
  useTempHome();
  assert.equal(isOn('preset:a'), true);
  fs.writeFileSync(inventoryFile(), '{"off": ');
  assert.equal(isOn('preset:a'), true);
  fs.writeFileSync(inventoryFile(), JSON.stringify({ off: 'preset:a', used: [], later: 1 }));
  assert.deepEqual(loadInventory(), { off: [], used: {}, later: 1 });
  setOn('preset:a', false);
  setOn('design:styles', false);
  setOn('preset:a', false);
  assert.deepEqual(loadInventory().off, ['design:styles', 'preset:a']);
  assert.equal(isOn('preset:a'), false);
  setOn('preset:a', true);
  assert.deepEqual(loadInventory().off, ['design:styles']);
  assert.equal(isOn('preset:a'), true);
  const text = fs.readFileSync(inventoryFile(), 'utf8');
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
  assert.equal(JSON.parse(text).later, 1);
});

test('noting uses: eight projects, newest first, one entry per folder name', () => {
  useTempHome();
  let clock = Date.parse('2024-05-01T10:00:00Z');
  setHost({ now: () => clock });
  for (let n = 1; n <= 9; n++) {
    noteUsed('preset:pay', tempProject(`p${n}`));
    clock += 1000;
  }
  let use = loadInventory().used['preset:pay'];
  assert.deepEqual(use?.projects, ['p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
  assert.equal(use?.count, 9);
  noteUsed('preset:pay', tempProject('p5'));
  use = loadInventory().used['preset:pay'];
  assert.deepEqual(use?.projects, ['p5', 'p9', 'p8', 'p7', 'p6', 'p4', 'p3', 'p2']);
  assert.equal(use?.count, 10);
  assert.equal(use?.last, '2024-05-01T10:00:09.000Z');
  // A project named by a trailing slash or a relative path is still its folder's name.
  noteUsed('design:palettes', `${tempProject('site')}/`);
  assert.deepEqual(loadInventory().used['design:palettes']?.projects, ['site']);
});

test('the list: presets in listing order with kind, size and use, then the design items', () => {
  useTempHome();
  putPreset(libraryDir(), 'lua', { id: 'b-lua', name: 'Lua node', what: 'w', types: ['roblox'], language: 'Lua' }, { 'a.lua': '12345', 'x/y.lua': '123' });
  putPreset(proDir(), 'py', { id: 'a-py', language: 'Python 3' });
  putPreset(boughtDir(), 'luau', { id: 'c-luau', language: 'luau' });
  putPreset(madeDir(), 'js', { id: 'd-js' });
  setOn('preset:a-py', false);
  noteUsed('preset:b-lua', tempProject('game'));
  writeFiles(path.join(libraryDir(), 'palettes'), { 'palettes.json': JSON.stringify({ _about: 'x', palettes: [{}, {}, {}] }), 'a.css': '1234' });
  writeFiles(path.join(libraryDir(), 'styles'), { 'styles.json': JSON.stringify({ styles: { a: {}, b: {} } }) });
  writeFiles(path.join(libraryDir(), 'layouts'), { 'layouts.json': JSON.stringify([1, 2, 3, 4]) });
  const items = inventory();
  assert.deepEqual(
    items.map((item) => [item.key, item.kind, item.source, item.on]),
    [
      ['preset:a-py', 'AI tool', 'Pro', false],
      ['preset:b-lua', 'Script node', 'Library', true],
      ['preset:c-luau', 'Script node', 'Bought', true],
      ['preset:d-js', 'Code box', 'Made by me', true],
      ['design:palettes', 'Design', 'Library', true],
      ['design:styles', 'Design', 'Library', true],
      ['design:layouts', 'Design', 'Library', true],
    ],
  );
  const lua = items[1];
  assert.deepEqual(
    { name: lua?.name, what: lua?.what, for: lua?.for, size: lua?.size, dir: lua?.dir, projects: lua?.used?.projects },
    { name: 'Lua node', what: 'w', for: ['roblox'], size: 8, dir: path.join(libraryDir(), 'lua'), projects: ['game'] },
  );
  assert.equal('used' in (items[0] ?? {}), false);
  const design = items.slice(4);
  assert.deepEqual(design.map((item) => [item.name, item.what, item.size]), [
    ['Colour palettes', '3 sets of colours that work together', fs.statSync(path.join(libraryDir(), 'palettes', 'palettes.json')).size + 4],
    ['UI styles', '2 looks: fonts, shapes, how buttons and cards are drawn', fs.statSync(path.join(libraryDir(), 'styles', 'styles.json')).size],
    ['Page layouts', '4 page templates with placeholder pictures', 9],
  ]);
  for (const item of design) {
    assert.deepEqual(item.for, ['website', 'web-app']);
    assert.equal('dir' in item, false);
  }
});

test('the shipped design library is counted', () => {
  useTempHome();
  copyInstallData();
  const pages = fs.readdirSync(path.join(REPO, 'library', 'layouts', 'src')).filter((name) => name.endsWith('.html')).length;
  assert.ok(pages >= 2);
  assert.deepEqual(inventory().filter((item) => item.kind === 'Design').map((item) => [item.key, item.what]), [
    ['design:palettes', '24 sets of colours that work together'],
    ['design:styles', '18 looks: fonts, shapes, how buttons and cards are drawn'],
    ['design:layouts', `${pages} page templates with placeholder pictures`],
  ]);
});

test('design items count 0 while the design library is missing or unreadable', () => {
  useTempHome();
  writeFiles(path.join(libraryDir(), 'styles'), { 'styles.json': '{"styles": ' });
  writeFiles(path.join(libraryDir(), 'layouts'), { 'layouts.json': JSON.stringify({ layouts: 'many' }) });
  const items = inventory();
  assert.deepEqual(items.map((item) => item.what), [
    '0 sets of colours that work together',
    '0 looks: fonts, shapes, how buttons and cards are drawn',
    '0 page templates with placeholder pictures',
  ]);
  assert.equal(items[0]?.size, 0);
});

test('details of a preset key; nothing for other keys', () => {
  useTempHome();
  putPreset(libraryDir(), 'full', {
    id: 'full', plug: ['one'], dont: ['no'], needs: ['db'], env: { A_KEY: 'a', B: 'b' }, language: 'javascript', tags: ['t'],
  }, { 'b.js': '', 'a/c.js': '' });
  putPreset(libraryDir(), 'bare', { id: 'bare' });
  assert.deepEqual(itemDetail('preset:full'), {
    files: ['a/c.js', 'b.js'], plug: ['one'], dont: ['no'], needs: ['db'], env: ['A_KEY', 'B'], language: 'javascript', tags: ['t'],
  });
  assert.deepEqual(itemDetail('preset:bare'), { files: [], plug: [], dont: [], needs: [], env: [], language: '', tags: [] });
  for (const key of ['full', 'preset:nope', 'design:palettes', 'preset:']) assert.equal(itemDetail(key), undefined, key);
});

test('removing: the three answers, and the refusal that changes nothing', () => {
  useTempHome();
  const bought = putPreset(boughtDir(), 'shop-1', { id: 'shop-1' }, { 'a.js': 'a' });
  const pro = putPreset(proDir(), 'pro-1', { id: 'pro-1' });
  const made = putPreset(madeDir(), 'mine', { id: 'mine' });
  const lib = putPreset(libraryDir(), 'lib', { id: 'lib' });
  const hidden = putPreset(boughtDir(), 'lib-copy', { id: 'lib' });
  for (const key of ['preset:shop-1', 'preset:lib', 'preset:mine']) {
    setOn(key, false);
    noteUsed(key, tempProject('p'));
  }
  const before = fs.readFileSync(inventoryFile(), 'utf8');
  for (const key of ['preset:lib', 'design:palettes', 'preset:nope', 'shop-1']) {
    assert.deepEqual(removeItem(key), { ok: false, text: 'Only bought, made and Pro items can be removed.' }, key);
  }
  assert.equal(fs.readFileSync(inventoryFile(), 'utf8'), before);
  assert.ok(fs.existsSync(lib) && fs.existsSync(hidden));

  assert.deepEqual(removeItem('preset:shop-1'), {
    ok: true, text: 'Removed from this PC. You still own it; get it again from the store any time.',
  });
  assert.deepEqual(removeItem('preset:pro-1'), { ok: true, text: "Removed from this PC. It's still in the Pro collection." });
  assert.deepEqual(removeItem('preset:mine'), { ok: true, text: 'Deleted.' });
  for (const dir of [bought, pro, made]) assert.equal(fs.existsSync(dir), false, dir);
  const state = loadInventory();
  assert.deepEqual(state.off, ['preset:lib']);
  assert.deepEqual(Object.keys(state.used), ['preset:lib']);
});
