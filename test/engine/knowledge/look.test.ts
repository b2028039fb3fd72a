import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { isUiStep, lookFor, NO_SCREEN_KINDS, projectDesign, uiBasics } from '../../../dist/engine/knowledge/look.js';
import { eachRow } from '../../helpers/rows.js';

function step(title: string, files: string[] = [], text = title): { title: string; text: string; files: string[] } {
  return { title, text, files };
}

const SCREEN_STEPS: [string, ReturnType<typeof step>, boolean][] = [
  ['a button in the title', step('Add the shop button'), true],
  ['a word only in the text', step('Shop', [], '- [ ] 2-1. Shop: the HUD shows coins'), true],
  ['two words with a blank', step('Wire the nav bar'), true],
  ['front-end', step('Front-end wiring'), true],
  ['by name', step('Shop', ['src/client/ShopGui.luau']), true],
  ['by folder', step('Shop', ['src/ui/shop.lua']), true],
  ['by Windows folder', step('Shop', ['src\\views\\list.py']), true],
  ['by extension', step('Shop', ['styles.css']), true],
  ['by a menu piece', step('State', ['scripts/menu_state.gd']), true],
  ['by a hud piece at the end', step('State', ['src/game-hud']), true],
  ['a name piece with a dot after', step('State', ['src/MainMenu.cs']), true],
  ['server data', step('Save player data', ['src/server/DataStore.luau']), false],
  ['menus2 is no menu piece', step('State', ['scripts/menus2.gd']), false],
  ['a word inside a word', step('Build the guild quest system', ['src/Guild.luau']), false],
  ['name pieces count case', step('State', ['src/gamemenu.luau', 'src/SubMenus.luau']), false],
  ['ui only as part of a longer word', step('Fix the build queue', ['src/quiet.py']), false],
];
eachRow('screen steps: by the words of title and text, by file path, by file name', SCREEN_STEPS, ([label, s, want]) => JSON.stringify(label), ([label, s, want]) => {
  assert.equal(isUiStep(s), want, label);
});

test('the kinds without screens are the four of them', () => {
  assert.deepEqual([...NO_SCREEN_KINDS], ['api', 'firmware', 'ai-train', 'data']);
});

function installPrompts(files: Record<string, string>): void {
  const dir = path.join(useTempHome().install, 'prompts');
  fs.mkdirSync(dir, { recursive: true });
  writeFiles(dir, files);
}

test('the project\'s own look: LOOK.md, else plan/LOOK.md, trimmed', () => {
  assert.equal(projectDesign(tempProject('a', { 'LOOK.md': '  \n', 'plan/LOOK.md': '\n# Ours\n' })), '# Ours');
  assert.equal(projectDesign(tempProject('b', { 'LOOK.md': 'Mine', 'plan/LOOK.md': 'Plan' })), 'Mine');
  assert.equal(projectDesign(tempProject('c')), '');
  // A LOOK.md that is a link to a file outside the project brings nothing of it in.
  const outside = path.join(tempProject('outside', { 'secret.txt': 'the secret' }), 'secret.txt');
  const linked = tempProject('d', { 'plan/LOOK.md': 'Plan' });
  fs.symlinkSync(outside, path.join(linked, 'LOOK.md'));
  assert.equal(projectDesign(linked), 'Plan');
});

test('the look to follow: the house look with the owner filled in, cut to the cap', () => {
  installPrompts({ 'design.md': '\n## House look\nAsk {{OWNER}} first. {{OWNER}} decides.\n' });
  const plain = tempProject('p', { 'project.json': JSON.stringify({ name: 'p', profile: 'website' }) });
  assert.equal(lookFor(plain), '## House look\nAsk the owner first. the owner decides.\n');
  const owned = tempProject('q', { 'project.json': JSON.stringify({ name: 'q', profile: 'website', owner: 'Sam $& Co' }) });
  assert.equal(lookFor(owned), '## House look\nAsk Sam $& Co first. Sam $& Co decides.\n');
  assert.equal(lookFor(owned, 13), '## House look\n');
});

test('a project\'s own look comes first, then the house rules from "Words on screen" on', () => {
  const tail = `### Words on screen\n${'w'.repeat(3000)}`;
  installPrompts({ 'design.md': `## House look\nColours for {{OWNER}}.\n\n${tail}` });
  const own = 'L'.repeat(8000);
  const dir = tempProject('r', { 'LOOK.md': own });
  const want = `## This project's look (LOOK.md: follow it for every screen)\n${own.slice(0, 6000)}\n\n${tail.slice(4, 4 + 2500)}\n`;
  assert.equal(lookFor(dir), want);
  assert.equal(lookFor(dir, 4000), `## This project's look (LOOK.md: follow it for every screen)\n${own.slice(0, 4000)}\n\n${tail.slice(4, 4 + 2500)}\n`);
});

test('without the house look file: only the own look, or nothing', () => {
  useTempHome();
  assert.equal(lookFor(tempProject('s', { 'plan/LOOK.md': 'Ours' })), "## This project's look (LOOK.md: follow it for every screen)\nOurs\n");
  assert.equal(lookFor(tempProject('t')), '');
  assert.equal(uiBasics(tempProject('u', { 'project.json': JSON.stringify({ name: 'u', profile: 'website' }) })), '');
});

test('screen basics: none for kinds without screens; name and owner filled in for the rest', () => {
  installPrompts({ 'ui-basics.md': '## Screens in {{PROJECT}}\nAsk {{OWNER}}.\n' });
  const kind = (profile: string, extra: Record<string, unknown> = {}) =>
    tempProject('k', { 'project.json': JSON.stringify({ name: 'Star Shop', profile, ...extra }) });
  for (const profile of NO_SCREEN_KINDS) assert.equal(uiBasics(kind(profile)), '', profile);
  assert.equal(uiBasics(kind('website')), '## Screens in Star Shop\nAsk the owner.');
  assert.equal(uiBasics(kind('multi', { owner: 'Ada' })), '## Screens in Star Shop\nAsk Ada.');
});

test('the shipped prompt files keep their headings, marker and placeholders', () => {
  const design = fs.readFileSync(path.join(REPO, 'prompts', 'design.md'), 'utf8');
  assert.equal(design.split('\n')[0], '## House look for anything with a screen (menus, pages, panels, HUDs, buttons)');
  assert.ok(design.includes('{{OWNER}}'));
  assert.ok(!design.includes('{{PROJECT}}'));
  const marker = design.indexOf('Words on screen');
  assert.ok(marker > 0 && design.slice(design.lastIndexOf('\n', marker) + 1, marker).startsWith('#'), 'the marker heads its group');
  const people = design.indexOf('\n## Looks made by people\n');
  assert.ok(people > marker, 'the last section follows the rule groups');
  assert.equal(design.indexOf('\n## ', people + 1), -1, 'and is the last one');
  assert.ok(design.length < 6000, 'the whole house look fits the default cap');

  const basics = fs.readFileSync(path.join(REPO, 'prompts', 'ui-basics.md'), 'utf8');
  const lines = basics.trim().split('\n');
  assert.equal(lines[0], '## Screens that look made by a person, not generated (every screen in {{PROJECT}})');
  assert.equal(lines.filter((line) => /^\d\. /.test(line)).length, 8);
  assert.ok(basics.includes('{{OWNER}}'));
  assert.ok(basics.length > 1000 && basics.length < 1600);
});
