import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, tempDir, tempProject } from '../../helpers/home.js';
import {
  baseOf, findFiles, indexFile, isTest, loadIndex, moduleFiles, prepareIndex, scanDeps, scanSymbols, updateIndex, type CodeIndex,
} from '../../../dist/engine/knowledge/codeindex.js';
import { poolStats, setPoolFloor } from '../../../dist/engine/base/tree.js';
import { storedCountHint } from '../../../dist/engine/knowledge/indexstore.js';
import { eachRow } from '../../helpers/rows.js';
import { patternDroppedText } from '../../../dist/engine/base/patterns.js';
import { readEvents } from '../../../dist/engine/records/state.js';

const SYMBOLS: [file: string, line: string, name: string | null][] = [
  ['a.luau', 'function Shop.buy(item)', 'Shop.buy'],
  ['a.luau', 'function Shop:Open()', 'Shop:Open'],
  ['a.luau', 'local function helper()', 'helper'],
  ['a.luau', '    function fourDeep()', 'fourDeep'],
  ['a.luau', '      function sixDeep()', null],
  ['a.lua', 'local onTouch = function(part)', 'onTouch'],
  ['a.lua', 'Shop.cost=function (x)', 'Shop.cost'],
  ['a.lua', '      local late = function()', null],
  ['a.lua', 'print(function() end)', null],
  ['a.py', 'def _private():', '_private'],
  ['a.py', 'class Shop:', 'Shop'],
  ['a.py', 'async def fetch():', 'fetch'],
  ['a.py', '    def run(self):', 'run'],
  ['a.py', '    async def go(self):', 'go'],
  ['a.py', '    def _hidden(self):', null],
  ['a.py', '        def inner():', null],
  ['a.py', ' def one_space():', null],
  ['a.gd', 'func _ready():', '_ready'],
  ['a.gd', 'static func make():', 'make'],
  ['a.gd', 'class_name Player', 'Player'],
  ['a.gd', '\tfunc indented():', null],
  ['a.cs', '    public static void Main(string[] args)', 'Main'],
  ['a.cs', 'public async Task<List<int>> Load()', 'Load'],
  ['a.cs', '  protected override void OnStart()', 'OnStart'],
  ['a.cs', 'internal Dictionary<string, int> Table (int size)', 'Table'],
  ['a.cs', 'public class Shop : MonoBehaviour', 'Shop'],
  ['a.cs', '    struct Point', 'Point'],
  ['a.cs', 'enum Kind { A, B }', 'Kind'],
  ['a.cs', '    private void Hidden()', null],
  ['a.cs', '        if (ready) {', null],
  ['a.ts', 'export function buy(item: Item) {', 'buy'],
  ['a.ts', 'export default class Shop {', 'Shop'],
  ['a.ts', 'export async function* pages() {', 'pages'],
  ['a.ts', 'export const price = 3;', 'price'],
  ['a.ts', 'export interface Item {', 'Item'],
  ['a.ts', 'export type Id = string;', 'Id'],
  ['a.ts', 'export enum Mode {', 'Mode'],
  ['a.js', 'async function load() {', 'load'],
  ['a.js', '    function helper(a, b) {', 'helper'],
  ['a.ts', '  buy(item: Item): void {', 'buy'],
  ['a.ts', '  static async create() {', 'create'],
  ['a.tsx', '  constructor(private shop: Shop) {', 'constructor'],
  ['a.ts', '  if (ready) {', null],
  ['a.ts', '  for (const x of xs) {', null],
  ['a.ts', '  while (busy) {', null],
  ['a.ts', '  switch (mode) {', null],
  ['a.ts', '  return (a) {', null],
  ['a.ts', '    nested() {', null],
  ['a.ts', ' one() {', null],
  ['a.ts', '  call(a, (b) => c) {', null],
  ['a.ts', 'const x = 1;', null],
  ['a.md', 'function notCode() {', null],
  ['Makefile', 'def x():', null],
];
eachRow('symbols: each language\'s line patterns, first pattern first', SYMBOLS, ([file, line, name]) => `${file}: ${line}`, ([file, line, name]) => {
  const found = scanSymbols(file, line);
  assert.deepEqual(found.map((s) => s.name), name === null ? [] : [name], `${file}: ${line}`);
});

test('symbols carry their path, 1-based line and trimmed line cut to 160, across CRLF lines', () => {
  const long = `export function longOne(${'a, '.repeat(80)}z) {`;
  const text = ['-- top', '\tlocal function first()', 'end', '', 'function Shop.second()  '].join('\r\n');
  assert.deepEqual(scanSymbols('src/x.luau', text), [
    { file: 'src/x.luau', line: 2, name: 'first', sig: 'local function first()' },
    { file: 'src/x.luau', line: 5, name: 'Shop.second', sig: 'function Shop.second()' },
  ]);
  const [sym] = scanSymbols('src/a.ts', `\n${long}`);
  assert.equal(sym.line, 2);
  assert.equal(sym.sig, long.slice(0, 160));
});

const DEPENDENCIES: [file: string, text: string, extra: string[], want: string[]][] = [
  ['src/client/Hud.client.luau', 'local Shop = require(game.ReplicatedStorage.Shared.Shop)', [], ['Shop']],
  ['src/server/Shop.server.luau', 'local Shop = require(script.Parent.Shop)\nlocal D = require(script.Parent.Data)', [], ['Data']],
  ['src/a.luau', 'local U = require(script.Parent:WaitForChild("Util"))\nlocal M = require("./mod")', [], []],
  ['src/a.lua', 'local C = require(game:GetService("ReplicatedStorage").Modules.Cart)', [], ['Cart']],
  ['src/app.ts', 'import { a } from "./shop.js";\nexport * from \'../lib/cart\';\nimport x from "./shop.ts"', [], ['shop', 'cart', 'x']],
  ['src/view.tsx', 'import Cart from "./Cart.tsx"', [], ['Cart']],
  ['app/main.py', 'import os.path\nfrom app.shop import buy\n  import json', [], ['os.path', 'json', 'app.shop']],
  ['scenes/main.gd', 'const Shop = preload("res://scripts/shop.gd")\nvar s = preload(\'res://ui/Hud.tscn\')', [], ['shop', 'Hud.tscn']],
  ['src/a.ts', 'const x = load("lib/Thing.server.lua")', ['load\\("([^"]+)"\\)'], ['Thing']],
  ['src/a.ts', 'use(one)\nuse(two) use(one)', ['use\\((\\w+)\\)', 'nogroup', '(unclosed'], ['one', 'two']],
  ['src/a.ts', 'USE(loud)', ['use\\((\\w+)\\)'], ['loud']],
  ['src/a.ts', 'optional()', ['optional\\((x)?\\)'], []],
  ['src/Shop.ts', 'import { a } from "./Shop.server"', [], []],
  ['src/a.ts', 'require(a.Shop)\nimport s from "./Shop"', [], ['Shop', 's']],
];
eachRow('dependencies: the sources in order, reduced to a module name, each once, never the file itself', DEPENDENCIES, ([file, text, extra, want]) => `${file}: ${text}`, ([file, text, extra, want]) => {
  assert.deepEqual(scanDeps(file, text, extra), want, `${file}: ${text}`);
});

test('a project pattern sees each line only up to a bounded length', () => {
  const text = `${'x'.repeat(5000)} dep(far)\ndep(near)`;
  assert.deepEqual(scanDeps('src/a.ts', text, ['dep\\((\\w+)\\)']), ['near']);
});

const TEST_FILES: [file: string, test: boolean, base: string][] = [
  ['src/shop.server.luau', false, 'shop'],
  ['src/Shop.client.lua', false, 'Shop'],
  ['tests/test_shop.py', true, 'shop'],
  ['src/shop.spec.ts', true, 'shop'],
  ['src/shop.test.js', true, 'shop'],
  ['src/shop_test.py', true, 'shop'],
  ['src/shop-specs.js', true, 'shop'],
  ['src/Shop.Tests.cs', true, 'Shop'],
  ['src/__tests__/cart.tsx', true, 'cart'],
  ['Test/Cart.cs', true, 'Cart'],
  ['src/spec/helpers.lua', true, 'helpers'],
  ['src/test_shop.py', true, 'shop'],
  ['src/Test_shop.py', false, 'Test_shop'],
  ['src/contest.ts', false, 'contest'],
  ['src/testing/util.ts', false, 'util'],
  ['src/latest.ts', false, 'latest'],
  ['src\\tests\\win.py', true, 'win'],
  ['src/noext', false, 'noext'],
];
eachRow('test files and module base names', TEST_FILES, ([file, want, base]) => `isTest ${file}`, ([file, want, base]) => {
  assert.equal(isTest(file), want, `isTest ${file}`);
  assert.equal(baseOf(file), base, `baseOf ${file}`);
});

function project(files: Record<string, string>, config: Record<string, unknown> = {}): string {
  return tempProject('game', { 'project.json': JSON.stringify({ name: 'game', profile: 'roblox', ...config }), ...files });
}

test('an update lists code files, symbols, modules, tests and assets, and stores them as compact JSON', () => {
  const dir = project({
    'src/server/Shop.server.luau': 'local Data = require(script.Parent.Data)\nlocal function buy()\nend\n',
    'src/server/Data.luau': 'local M = {}\nfunction M.save()\nend\nreturn M\n',
    'src/tests/Shop.spec.luau': 'local Shop = require(game.ServerScriptService.Shop)\n',
    'src/notes.MD': '# notes\n',
    'src/README': 'no extension\n',
    'src/build/Gen.luau': 'function gen() end\n',
    'src/Build/Kept.luau': 'function kept() end\n',
    'src/Packages/Lib.luau': 'function lib() end\n',
    'src/.team/x.luau': 'function team() end\n',
    'assets/ui/icon.PNG': 'png',
    'assets/music/theme.ogg': 'ogg!',
    'assets/models/chair.rbxm': 'm',
    'assets/readme.txt': 'hello',
    'assets/build/skip.png': 'x',
  }, { codeExtensions: ['.luau', 'md'] });
  const index = updateIndex(dir);
  assert.deepEqual(Object.keys(index.files), [
    'src/Build/Kept.luau', 'src/notes.MD', 'src/server/Data.luau', 'src/server/Shop.server.luau', 'src/tests/Shop.spec.luau',
  ]);
  const shop = index.files['src/server/Shop.server.luau'];
  assert.equal(shop.size, fs.statSync(path.join(dir, 'src/server/Shop.server.luau')).size);
  assert.match(shop.hash, /^[0-9a-f]{12}$/);
  assert.deepEqual(index.symbols['src/server/Shop.server.luau'], [
    { file: 'src/server/Shop.server.luau', line: 2, name: 'buy', sig: 'local function buy()' },
  ]);
  assert.deepEqual(index.symbols['src/notes.MD'], []);
  assert.deepEqual(index.deps['src/server/Shop.server.luau'], ['Data']);
  assert.deepEqual(index.deps['src/tests/Shop.spec.luau'], []);
  assert.deepEqual(index.tests, { Shop: ['src/tests/Shop.spec.luau'] });
  assert.deepEqual(index.assets, [
    { file: 'assets/models/chair.rbxm', type: 'model', size: 1 },
    { file: 'assets/music/theme.ogg', type: 'sound', size: 4 },
    { file: 'assets/readme.txt', type: 'file', size: 5 },
    { file: 'assets/ui/icon.PNG', type: 'image', size: 3 },
  ]);
  const stored = readFile(indexFile(dir));
  assert.equal(stored, JSON.stringify(index));
  assert.deepEqual(loadIndex(dir), index);
  assert.deepEqual(moduleFiles(index, ['Shop', 'Data']), ['src/server/Data.luau', 'src/server/Shop.server.luau']);
});

test('an unchanged file (same size, same modification time) is not read again; a changed one is', () => {
  const dir = project({ 'src/a.luau': 'function alpha() end\n', 'src/b.luau': 'function beta() end\n' });
  const file = path.join(dir, 'src/a.luau');
  const when = new Date('2024-05-01T10:00:00Z');
  fs.utimesSync(file, when, when);
  const first = updateIndex(dir);
  const firstText = readFile(indexFile(dir));

  // Same length, other text, the old time put back: only a read could notice.
  fs.writeFileSync(file, 'function gamma() end\n');
  fs.utimesSync(file, when, when);
  const second = updateIndex(dir);
  assert.deepEqual(second.symbols['src/a.luau'].map((s) => s.name), ['alpha']);
  assert.equal(second.files['src/a.luau'].hash, first.files['src/a.luau'].hash);
  assert.equal(readFile(indexFile(dir)), firstText, 'the same index is written again');

  fs.utimesSync(file, new Date('2024-05-02T10:00:00Z'), new Date('2024-05-02T10:00:00Z'));
  const third = updateIndex(dir);
  assert.deepEqual(third.symbols['src/a.luau'].map((s) => s.name), ['gamma']);
  assert.notEqual(third.files['src/a.luau'].hash, first.files['src/a.luau'].hash);
});

test('an index found unchanged is not written again; one changed on disk is read from disk', () => {
  const dir = project({ 'src/a.luau': 'function alpha() end\n', 'src/b.luau': 'function beta() end\n' });
  const first = updateIndex(dir);
  const written = fs.statSync(indexFile(dir));
  assert.deepEqual(updateIndex(dir), first);
  const again = fs.statSync(indexFile(dir));
  assert.deepEqual([again.ino, again.mtimeMs], [written.ino, written.mtimeMs]);

  // Another writer's index, with b's entry left out: b is read again, a is taken from the file.
  const edited = { ...first, files: { 'src/a.luau': { ...first.files['src/a.luau'], hash: 'from-disk' } }, symbols: { 'src/a.luau': first.symbols['src/a.luau'] } };
  fs.writeFileSync(indexFile(dir), JSON.stringify(edited));
  const next = updateIndex(dir);
  assert.equal(next.files['src/a.luau'].hash, 'from-disk');
  assert.deepEqual(next.symbols['src/b.luau'].map((s) => s.name), ['beta']);
  assert.equal(readFile(indexFile(dir)), JSON.stringify(next));
});

/**
 * Enough files for the stored text to be put together from many kept pieces, with
 * names and lines that JSON has to escape, a test file and an asset.
 */
function manyFiles(): Record<string, string> {
  const files: Record<string, string> = {
    'src/say "hi"\\there.luau': 'function quoted() end\n',
    'src/ünï/çødé.luau': 'local function naïve() -- ✓ 🎉\tend\nend\n',
    'src/tests/m1.spec.luau': 'local M = require(script.Parent.m1)\n',
    'assets/icon.png': 'png',
  };
  for (let m = 0; m < 12; m++) {
    for (let i = 0; i < 40; i++) files[`src/m${m}/f${i}.luau`] = `local Next = require(script.Parent.f${i + 1})\nfunction f${i}() end\n`;
  }
  return files;
}

/** The index as the same files give it when nothing was indexed before, without file times (a copy can't keep them exactly). */
function fromScratch(dir: string): CodeIndex {
  const copy = path.join(tempDir(), 'game');
  fs.cpSync(dir, copy, { recursive: true, filter: (from) => !from.includes(`${path.sep}.team`) });
  return withoutTimes(updateIndex(copy));
}

function withoutTimes(index: CodeIndex): CodeIndex {
  const copy = JSON.parse(JSON.stringify(index)) as CodeIndex;
  for (const entry of Object.values(copy.files)) entry.mtime = 0;
  return copy;
}

test('the stored index is JSON.stringify of the index, byte for byte, after a change, a new file and a removed file', async () => {
  const dir = project(manyFiles());
  const steps: [string, () => void][] = [
    ['the first build', () => undefined],
    ['a changed file', () => fs.writeFileSync(path.join(dir, 'src/m5/f7.luau'), 'function changed() end\n')],
    ['a new file', () => fs.writeFileSync(path.join(dir, 'src/m5/f7b.luau'), 'function added() end\n')],
    ['a removed file', () => fs.rmSync(path.join(dir, 'src/m2/f3.luau'))],
    ['a changed name that JSON escapes', () => fs.appendFileSync(path.join(dir, 'src/say "hi"\\there.luau'), 'function more() end\n')],
  ];
  const check = (name: string): void => {
    const index = updateIndex(dir);
    assert.equal(readFile(indexFile(dir)), JSON.stringify(index), name);
    const scratch = fromScratch(dir);
    assert.deepEqual(withoutTimes(index), scratch, `${name}: as if built anew`);
    assert.deepEqual(Object.keys(index.files), Object.keys(scratch.files), `${name}: in walk order`);
  };
  for (const [name, change] of steps) {
    change();
    check(name);
  }
  assert.deepEqual(updateIndex(dir).tests, { m1: ['src/tests/m1.spec.luau'] });
  assert.ok(!Object.hasOwn(updateIndex(dir).files, 'src/m2/f3.luau'));

  // The same with the walk shared out between threads.
  setPoolFloor(1);
  try {
    updateIndex(dir);
    for (let i = 0; i < 500 && poolStats().online === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const before = poolStats().byWorkers;
    for (let i = 0; i < 20 && poolStats().byWorkers === before; i++) {
      fs.writeFileSync(path.join(dir, `src/m${i % 12}/f1.luau`), `function shared${i}() end\n`);
      check(`shared out, change ${i}`);
    }
    assert.ok(poolStats().byWorkers > before, 'the workers walked part of it');

    // Begun ahead from the stored table's count, as a tick does before it loads its code.
    fs.writeFileSync(path.join(dir, 'src/m3/f2.luau'), 'function ahead() end\n');
    const walked = poolStats().byWorkers;
    assert.equal(storedCountHint(indexFile(dir)), Object.keys(loadIndex(dir).files).length, 'the table tells the count at its start');
    prepareIndex(dir);
    await new Promise((resolve) => setTimeout(resolve, 100));
    check('begun ahead');
    assert.ok(poolStats().byWorkers > walked, 'the walk begun ahead was finished');
  } finally {
    setPoolFloor();
  }
});

test('a stored entry without a symbol list is read again; a removed file drops out', () => {
  const dir = project({ 'src/a.luau': 'function alpha() end\n', 'src/gone.luau': 'function g() end\n' });
  const first = updateIndex(dir);
  const broken: Partial<CodeIndex> = { ...first, symbols: {} };
  fs.writeFileSync(indexFile(dir), JSON.stringify(broken));
  fs.rmSync(path.join(dir, 'src/gone.luau'));
  const second = updateIndex(dir);
  assert.deepEqual(Object.keys(second.files), ['src/a.luau']);
  assert.deepEqual(second.symbols['src/a.luau'].map((s) => s.name), ['alpha']);
});

test('the index never reads outside the project: outside code folders and links are skipped', () => {
  const outside = tempDir();
  fs.mkdirSync(path.join(outside, 'src'));
  fs.writeFileSync(path.join(outside, 'src', 'secret.luau'), 'function secret() end\n');
  const dir = project({ 'src/a.luau': 'function alpha() end\n' }, { codeDirs: ['src', '../', outside, 'linked', 'missing'] });
  fs.symlinkSync(path.join(outside, 'src', 'secret.luau'), path.join(dir, 'src', 'link.luau'));
  fs.symlinkSync(path.join(outside, 'src'), path.join(dir, 'src', 'linkdir'));
  fs.symlinkSync(path.join(outside, 'src'), path.join(dir, 'linked'));
  fs.symlinkSync(outside, path.join(dir, 'assets'));
  const index = updateIndex(dir);
  assert.deepEqual(Object.keys(index.files), ['src/a.luau']);
  assert.deepEqual(index.assets, []);
});

test('a pattern in the project\'s depPatterns that does not compile is skipped, not fatal', () => {
  const dir = project({ 'src/a.ts': 'use(cart)\n' }, { codeExtensions: ['.ts'], depPatterns: ['([', 'use\\((\\w+)\\)', 42] });
  assert.deepEqual(updateIndex(dir).deps['src/a.ts'], ['cart']);
});

test('a depPatterns pattern that backtracks without end is dropped for the update, with an event naming it; the others still count', () => {
  const files = { 'src/a.ts': `use(cart)\n${'a'.repeat(32)}b\n`, 'src/b.ts': "import { x } from './shop'\n" };
  const dir = project(files, { codeExtensions: ['.ts'], depPatterns: ['(a+)+$', 'use\\((\\w+)\\)'] });
  const index = updateIndex(dir);
  assert.deepEqual([index.deps['src/a.ts'], index.deps['src/b.ts']], [['cart'], ['shop']]);
  assert.deepEqual(readEvents(dir).map((e) => [e.kind, e.text]), [['error', patternDroppedText('depPatterns', '(a+)+$')]]);
});

test('a project without code or with a broken index file loads and updates to what is there', () => {
  const dir = project({});
  assert.deepEqual(loadIndex(dir), { files: {}, symbols: {}, deps: {}, tests: {}, assets: [] });
  fs.mkdirSync(path.dirname(indexFile(dir)), { recursive: true });
  fs.writeFileSync(indexFile(dir), '{"files": [1, 2');
  assert.deepEqual(loadIndex(dir), { files: {}, symbols: {}, deps: {}, tests: {}, assets: [] });
  assert.deepEqual(updateIndex(dir), { files: {}, symbols: {}, deps: {}, tests: {}, assets: [] });
});

test('finding files by name, path end or last segment', () => {
  const index: CodeIndex = {
    files: Object.fromEntries(['src/server/Shop.luau', 'src/client/Shop.luau', 'src/client/ShopGui.luau', 'lib/shop.luau']
      .map((f) => [f, { size: 1, mtime: 1, hash: '0' }])),
    symbols: {}, deps: {}, tests: {}, assets: [],
  };
  assert.deepEqual(findFiles(index, ['Shop.luau']), ['src/server/Shop.luau', 'src/client/Shop.luau']);
  assert.deepEqual(findFiles(index, ['client\\ShopGui.luau', 'src/server/Shop.luau', '']), ['src/client/ShopGui.luau', 'src/server/Shop.luau', 'src/client/Shop.luau']);
  assert.deepEqual(findFiles(index, ['nothing.lua']), []);
});
