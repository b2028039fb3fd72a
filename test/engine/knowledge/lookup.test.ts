import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, tempProject, useTempHome } from '../../helpers/home.js';
import { indexFile, updateIndex, type CodeIndex } from '../../../dist/engine/knowledge/codeindex.js';
import { engineEnv, runCli } from '../../helpers/engine.js';
import { cliCommand } from '../../../dist/engine/base/clishim.js';
import {
  collectHits, findProjectRoot, lookup, lookupAnswer, lookupCommand, queryWords, relatedWords, scoreText, searchWords, show,
} from '../../../dist/engine/knowledge/lookup.js';

test('query words and scores', () => {
  assert.deepEqual(queryWords('Shop-Button, a x_y 42 shop'), ['shop', 'button', 'x_y', '42']);
  const cases: [text: string, query: string, score: number][] = [
    ['ShopButton', 'shop button', 2],
    ['local function ShopButton()', 'shop button', 2],
    ['shop and shop again', 'shop', 2],
    ['shop and button', 'shop button', 2],
    ['shopshop button', 'shop button', 3],
    ['nothing here', 'shop', 0],
  ];
  for (const [text, query, score] of cases) assert.equal(scoreText(text, queryWords(query)), score, `${text} / ${query}`);
});

const PHASE = [
  '# Phase 1: Shop',
  '',
  '## Checklist',
  'Done when: the shop sells',
  '- [ ] Currency: coins',
  '',
  '## What I want',
  '#### 1.1 Shop button',
  'A button that opens the shop.',
  '',
  '#### 1.2 Saving',
  '- saves often',
  '',
  '## Build steps',
  '- [ ] 1-1. Shop button: src/Shop.luau (checks: tests)',
  '- [x] 1-2 (done 2024-05-01). Saving: src/Data.luau',
  '  - [ ] indented is no step line',
].join('\n');

function game(): string {
  const lines = Array.from({ length: 30 }, (_, i) => `-- line ${i + 1}`);
  lines[0] = 'local Shop = {}';
  lines[9] = 'function Shop.openButton()';
  lines[19] = 'function Shop.close()';
  return tempProject('game', {
    'project.json': JSON.stringify({ name: 'game', profile: 'roblox' }),
    'src/Shop.luau': lines.join('\n') + '\n',
    'src/ShopButton.luau': 'local function ShopButton()\nend\n',
    'src/Data.luau': 'function save() end\n',
    'assets/shop.png': 'x',
    'plan/INDEX.md': '- [Phase 1: Shop](phases/phase-1.md)\n',
    'plan/phases/phase-1.md': PHASE + '\n',
  });
}

test('a search lists files, symbols, assets, plan sections and step lines, best first', () => {
  const dir = game();
  assert.equal(lookup(dir, 'shop button'), [
    'src/Shop.luau:10  function Shop.openButton()',
    'src/ShopButton.luau:1  local function ShopButton()',
    'plan/phases/phase-1.md:8  plan 1.1 Shop button',
    'src/Shop.luau:20  function Shop.close()',
    'plan/phases/phase-1.md:15  - [ ] 1-1. Shop button: src/Shop.luau (checks: tests)',
    'src/ShopButton.luau:1  (file, 1 functions)',
    'src/Shop.luau:1  (file, 2 functions)',
    'assets/shop.png  asset (image)',
    '',
    'Read one: lookup --show <file>:<line>',
  ].join('\n'));
});

test('a step line needs the smaller of two and the number of words', () => {
  const dir = game();
  assert.ok(!lookup(dir, 'saving often').includes(':16  - [x] 1-2'), 'one of two words, once, is left out');
  assert.ok(lookup(dir, 'saving').includes('plan/phases/phase-1.md:16  - [x] 1-2 (done 2024-05-01). Saving: src/Data.luau'));
  assert.ok(lookup(dir, 'currency').includes('plan/phases/phase-1.md:5  - [ ] Currency: coins'), 'checklist lines count too');
  assert.ok(!lookup(dir, 'indented').includes(':17'), 'an indented line is not one');
});

test('a file hit ranks above a symbol of the same plain score', () => {
  const dir = tempProject('p', { 'src/a.ts': 'export function buy(cart) {}\n', 'src/cart.ts': 'export function sell() {}\n' });
  assert.deepEqual(lookup(dir, 'cart').split('\n'), [
    'src/cart.ts:1  (file, 1 functions)', 'src/a.ts:1  export function buy(cart) {}', '', 'Read one: lookup --show <file>:<line>',
  ]);
});

test('a symbol scores its name twice and its line once', () => {
  const dir = tempProject('p', { 'src/ui.luau': 'local function ShopButton()\nend\n' });
  assert.equal(lookup(dir, 'shop button').split('\n')[0], 'src/ui.luau:1  local function ShopButton()');
  const index = updateIndex(dir);
  const [symbol] = index.symbols['src/ui.luau'];
  const words = queryWords('shop button');
  assert.equal(scoreText(symbol.name, words) * 2 + scoreText(symbol.sig, words), 6);
});

test('the hint, the nothing sentence, and the cap of 25 hits', () => {
  const dir = tempProject('p', { 'src/many.ts': Array.from({ length: 40 }, (_, i) => `export function item${i}() {}`).join('\n') });
  assert.equal(lookup(dir, 'a b !'), 'Give one or more keywords, e.g. lookup shop button');
  assert.equal(lookup(dir, 'zebra  q'), 'Nothing matches "zebra  q". Try other words, or the file name.');
  assert.equal(lookup(dir, 'item').split('\n').length, 25 + 2);
  assert.equal(lookup(dir, 'item', 3).split('\n').length, 3 + 2);
  assert.equal(lookup(tempProject('plan-only', { 'plan/phases/phase-1.md': PHASE }), 'saving').split('\n')[0], 'plan/phases/phase-1.md:11  plan 1.2 Saving');
});

test('show: one function, ending before the next symbol the stored index lists', () => {
  const dir = game();
  updateIndex(dir);
  const want = Array.from({ length: 10 }, (_, i) => `${String(10 + i).padStart(5)}  ${i === 0 ? 'function Shop.openButton()' : `-- line ${11 + i - 1}`}`).join('\n');
  assert.equal(show(dir, 'src/Shop.luau:10'), want);
  assert.equal(show(dir, './src/Shop.luau:10'), want);
  assert.equal(show(dir, ' src\\Shop.luau:10 '), want);
  assert.equal(show(dir, 'src/Shop.luau:29'), '   29  -- line 29\n   30  -- line 30');
  assert.equal(show(dir, 'src/Shop.luau:31'), '');
});

test('show reads the stored index and never updates it', () => {
  const dir = game();
  assert.equal(show(dir, 'src/Shop.luau:1').split('\n').length, 30, 'with no index there is no symbol to stop at');
  assert.equal(fs.existsSync(path.join(dir, '.team')), false);
});

test('show on a plan file: a numbered section alone, else up to 120 lines', () => {
  const dir = game();
  assert.equal(show(dir, 'plan/phases/phase-1.md:8'), '    8  #### 1.1 Shop button\n    9  A button that opens the shop.\n   10  ');
  const long = tempProject('long', { 'plan/phases/phase-2.md': Array.from({ length: 200 }, (_, i) => `## line ${i + 1}`).join('\n') });
  const shown = show(long, 'plan/phases/phase-2.md:5').split('\n');
  assert.equal(shown.length, 120);
  assert.equal(shown[119], '  124  ## line 124');
});

test('show refuses what lies outside the project and answers the usage and missing-file texts', () => {
  const root = tempDir();
  const dir = path.join(root, 'proj');
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.mkdirSync(path.join(root, 'proj2'));
  fs.mkdirSync(path.join(root, 'other'));
  fs.writeFileSync(path.join(root, 'proj2', 'x.txt'), 'secret');
  fs.writeFileSync(path.join(root, 'other', 'file.txt'), 'secret');
  fs.symlinkSync(path.join(root, 'other', 'file.txt'), path.join(dir, 'src', 'link.txt'));
  fs.symlinkSync(path.join(root, 'other'), path.join(dir, 'out'));
  fs.writeFileSync(path.join(dir, 'src', 'a.txt'), 'a\n');
  const only = 'Only files inside this project.';
  for (const ref of ['../other/file.txt:1', '../proj2/x.txt:1', `${path.join(root, 'other', 'file.txt')}:1`, 'src/link.txt:1', 'out/file.txt:1']) {
    assert.equal(show(dir, ref), only, ref);
  }
  assert.equal(show(dir, `${path.join(dir, 'src', 'a.txt')}:1`), '    1  a');
  assert.equal(show(dir, 'src/a.txt'), 'Use: lookup --show <file>:<line>');
  assert.equal(show(dir, ''), 'Use: lookup --show <file>:<line>');
  assert.equal(show(dir, 'src/a.txt:x'), 'Use: lookup --show <file>:<line>');
  assert.equal(show(dir, 'src/none.txt:1'), 'No file src/none.txt');
  assert.equal(show(dir, 'src:1'), 'No file src');
});

test('from a subfolder the command answers for the project above it', () => {
  const dir = game();
  const deep = path.join(dir, 'src', 'plan', 'inner');
  fs.mkdirSync(deep, { recursive: true });
  assert.equal(findProjectRoot(deep), dir, 'project.json wins over a nearer plan folder');
  const older = tempProject('older', { 'tools/project.json': '{}', 'src/x/y.luau': '' });
  assert.equal(findProjectRoot(path.join(older, 'src', 'x')), older);
  const planOnly = tempProject('planned', { 'plan/INDEX.md': '', 'src/a/b.luau': '' });
  assert.equal(findProjectRoot(path.join(planOnly, 'src', 'a')), planOnly);
  const bare = tempDir();
  assert.equal(findProjectRoot(bare), bare);

  assert.equal(lookupAnswer(['shop', 'button'], path.join(dir, 'src')), lookup(dir, 'shop button'));
  assert.equal(lookupAnswer(['--show', 'src/Data.luau:1'], deep), '    1  function save() end');
  assert.equal(lookupAnswer(['--show'], deep), 'Use: lookup --show <file>:<line>');
  assert.equal(lookupAnswer([], deep), 'Give one or more keywords, e.g. lookup shop button');
});

test('the command an AI runs for a lookup', () => {
  const home = useTempHome();
  assert.equal(lookupCommand(), cliCommand('lookup'));
  assert.equal(lookupCommand(home.install), `node "${path.join(home.install, 'dist', 'engine', 'cli.js').replace(/\\/g, '/')}" lookup`);
});

/** The stored index parsed as plain JSON: what the search must answer for, hit for hit. */
function plainIndex(dir: string): CodeIndex {
  return JSON.parse(fs.readFileSync(indexFile(dir), 'utf8')) as CodeIndex;
}

test('a search of the stored index finds what a search of the whole index finds, across its pieces and letter cases', () => {
  // Enough symbols for the stored text to be searched in many pieces; names whose lower
  // case differs from their bytes' (a Kelvin sign, a dotted capital I) in one file.
  const files: Record<string, string> = {
    'project.json': JSON.stringify({ name: 'big', profile: 'roblox' }),
    'src/odd.luau': 'function brew() -- \u212Aettle\nfunction fly() -- b\u0130rd\nfunction bake() -- \u00C9clair\n',
  };
  for (let i = 0; i < 400; i++) {
    const pad = 'x'.repeat(120);
    files[`src/m${i % 7}/Part${i}.luau`] = `function Part${i}.Open${pad}() end\nfunction Part${i}.ShopItem${i % 13}() end\n`;
  }
  const dir = tempProject('big', files);
  updateIndex(dir);
  assert.ok(fs.statSync(indexFile(dir)).size > 200_000, 'the symbols span many pieces');
  for (const query of ['shopitem7', 'OPEN', 'part399', 'kettle', 'bird', 'eclair', 'm3 part7', 'nothing']) {
    const words = queryWords(query);
    assert.deepEqual(collectHits(dir, words, updateIndex(dir)), collectHits(dir, words, plainIndex(dir)), query);
  }
  assert.ok(collectHits(dir, queryWords('kettle'), updateIndex(dir)).length > 0, 'a Kelvin sign reads as a k');
});

test('another process trusts the stored index through its table: the same answer, nothing written again', async () => {
  useTempHome();
  const dir = game();
  const first = lookup(dir, 'shop button');
  const before = fs.statSync(indexFile(dir));
  const env = engineEnv();
  const again = await runCli(['lookup', 'shop', 'button'], env, dir);
  assert.equal(again.out, `${first}\n`);
  const after = fs.statSync(indexFile(dir));
  assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);

  // A torn table is passed over: the index is read whole, then stored with a new table.
  const table = path.join(path.dirname(indexFile(dir)), 'table');
  fs.truncateSync(table, Math.floor(fs.statSync(table).size / 2));
  const torn = await runCli(['lookup', 'shop', 'button'], env, dir);
  assert.equal(torn.out, `${first}\n`);
  const show = await runCli(['lookup', '--show', 'src/Shop.luau:10'], env, dir);
  assert.match(show.out, /^ {3}10 {2}function Shop\.openButton\(\)\n(?: {3}1\d {2}-- line 1\d\n){9}$/);
});

const SEARCH_WORDS: [string, string[], string][] = [
  ['Score board', ['src/client/board.luau'], 'Score board client board luau'],
  ['Shop (big) — UI', ['a/b.ts'], 'Shop'],
  ['one two three four five six seven eight nine', [], 'three four five seven eight nine'],
  ['Lobby_texts für Spieler', ['ui/Menü.json'], 'Lobby_texts Spieler Menü json'],
];
for (const [title, files, expected] of SEARCH_WORDS) {
  test(`a side job's search words: ${title}`, () => {
    assert.equal(searchWords({ title, files }), expected);
  });
}

const RELATED_WORDS: [string, string, string, string][] = [
  ['the title and the text before the first colon', 'Score board', 'Show the points: colours: later', 'score board show points'],
  ['stop words, short words and repeats dropped', 'Test the shop step', 'Phase shop tests with players: under', 'shop'],
  ['lower case, other characters as blanks', 'Menü-Layout', 'Bühne_Eins (v2)', 'layout hne_eins'],
  ['the first ten', 'alpha bravo charlie delta', 'alpha echo foxtrot golf hotel india juliet kilo lima mike', 'alpha bravo charlie delta echo foxtrot golf hotel india juliet'],
  ['no colon: the whole text', 'Save', 'Write saves into storage', 'save write saves storage'],
];
for (const [name, title, text, expected] of RELATED_WORDS) {
  test(`a builder's related-code words: ${name}`, () => {
    assert.equal(relatedWords({ title, text }), expected);
  });
}
