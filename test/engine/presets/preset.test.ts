import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { putPreset } from '../../helpers/presets.js';
import { boughtDir, libraryDir, madeDir, proDir } from '../../../dist/engine/presets/library.js';
import { loadInventory, setOn } from '../../../dist/engine/presets/inventory.js';
import {
  addPreset, describePreset, listText, makeNode, presetCatalog, presetCommand, presetNote, presetsLogFile,
} from '../../../dist/engine/presets/preset.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

afterEach(() => resetHost());

const CONTACT = {
  id: 'contact-form',
  name: 'Contact form',
  what: 'A form that mails you.',
  types: ['website', 'web-app'],
  tags: ['contact form'],
  also: ['mail'],
  language: 'javascript',
  needs: ['a mail account', 'the server kit'],
  env: { SMTP_HOST: 'Mail server host', SMTP_PASS: 'Mail password\nSECRET=1', 'BAD-NAME': 'x', 'A B\nEVIL': 'y' },
  plug: ['1. Put the box in the page.', '2. Mount the route.'],
  dont: ['Put the password in the code.'],
  place: { 'box/contact.js': "the page's scripts" },
};

function webProject(name = 'site', files: Record<string, string> = {}): string {
  return tempProject(name, {
    'project.json': JSON.stringify({ profile: 'website', parts: [{ id: 'api', dir: 'server' }, { id: 'web-app', dir: 'web' }] }),
    ...files,
  });
}

function contactPreset(): string {
  return putPreset(libraryDir(), 'contact', CONTACT, { 'box/contact.js': 'box', 'server/contact.js': 'route' });
}

test('the preset command: the launcher when installed, else the script run directly', () => {
  const home = useTempHome();
  assert.equal(presetCommand(), `node "${home.install}/dist/engine/cli.js" preset`);
  assert.equal(presetCommand('C:\\Lumbra\\code'), `node "${'C:\\Lumbra\\code'.replace(/\\/g, '/')}/dist/engine/cli.js" preset`);
  const packaged = path.join(home.root, 'Lumbra', 'resources', 'app');
  fs.mkdirSync(packaged, { recursive: true });
  process.env.LUMBRA_INSTALL_DIR = packaged;
  assert.equal(presetCommand(), 'lu-cli preset');
});

test('adding a preset: files, settings by name only, the answer, the log and the use', () => {
  useTempHome();
  setHost({ now: () => Date.parse('2024-06-01T08:00:00Z') });
  contactPreset();
  const project = webProject();
  const first = addPreset(project, 'contact-form');
  assert.equal(first.ok, true);
  assert.deepEqual(first.copied, ['web/box/contact.js', 'web/server/contact.js', 'web/.env.example (added SMTP_HOST, SMTP_PASS)']);
  assert.equal(
    first.text,
    [
      'Copied preset contact-form into web/:',
      '  + web/box/contact.js',
      '  + web/server/contact.js',
      '  + web/.env.example (added SMTP_HOST, SMTP_PASS)',
      'Left out of web/.env.example (not setting names): "BAD-NAME", "A B\\nEVIL"',
      '',
      'Now plug it in:',
      '1. Put the box in the page.',
      '2. Mount the route.',
      '',
      "Don't:",
      '- Put the password in the code.',
      '',
      'Where each file goes:',
      "- box/contact.js: the page's scripts",
    ].join('\n'),
  );
  assert.equal(readFile(path.join(project, 'web', 'box', 'contact.js')), 'box');
  const envText = '\n# --- Contact form ---\n# Mail server host\nSMTP_HOST=\n# Mail password SECRET=1\nSMTP_PASS=\n';
  assert.equal(readFile(path.join(project, 'web', '.env.example')), envText);

  fs.writeFileSync(path.join(project, 'web', 'box', 'contact.js'), 'changed by the project');
  const second = addPreset(project, 'contact-form');
  assert.deepEqual(second.copied, []);
  assert.equal(
    second.text.split('\n').slice(0, 6).join('\n'),
    [
      'Copied preset contact-form into web/:',
      '  (nothing new)',
      "Kept the project's own (not overwritten):",
      '  = web/box/contact.js',
      '  = web/server/contact.js',
      'Left out of web/.env.example (not setting names): "BAD-NAME", "A B\\nEVIL"',
    ].join('\n'),
  );
  assert.equal(readFile(path.join(project, 'web', 'box', 'contact.js')), 'changed by the project');
  assert.equal(readFile(path.join(project, 'web', '.env.example')), envText);
  const log = readFile(presetsLogFile(project));
  assert.deepEqual(JSON.parse(log), [
    { id: 'contact-form', to: 'web', at: '2024-06-01T08:00:00.000Z' },
    { id: 'contact-form', to: 'web', at: '2024-06-01T08:00:00.000Z' },
  ]);
  assert.equal(log, JSON.stringify(JSON.parse(log), null, 2));
  assert.equal(loadInventory().used['preset:contact-form']?.count, 2);
});

test('adding: a setting already there, even commented out, is not added again', () => {
  useTempHome();
  putPreset(libraryDir(), 'env', { id: 'env', name: 'Env', env: { OLD: 'o', COMMENTED: 'c', NEW_ONE: 'n', OLDER: 'x' }, plug: ['p'] });
  const project = tempProject('p', { '.env.example': 'OLD=1\n#  COMMENTED=\n# OLDER is documented elsewhere' });
  const result = addPreset(project, 'env');
  assert.deepEqual(result.copied, ['.env.example (added NEW_ONE, OLDER)']);
  assert.equal(
    readFile(path.join(project, '.env.example')),
    'OLD=1\n#  COMMENTED=\n# OLDER is documented elsewhere\n\n# --- Env ---\n# n\nNEW_ONE=\n# x\nOLDER=\n',
  );
  assert.equal(result.text, 'Copied preset env into the project:\n  + .env.example (added NEW_ONE, OLDER)\n\nNow plug it in:\np');
});

test('adding: the folder has to be inside the project, links included', () => {
  useTempHome();
  contactPreset();
  const outside = tempDir();
  const project = webProject('site', { 'keep.txt': 'k' });
  fs.symlinkSync(outside, path.join(project, 'linked'));
  fs.mkdirSync(path.join(project, 'half'));
  fs.symlinkSync(outside, path.join(project, 'half', 'box'));
  const refused = { ok: false, text: 'The folder has to be inside this project.', copied: [] };
  for (const to of ['..', '../elsewhere', 'web/../../x', 'linked', 'linked/deeper', 'half']) {
    assert.deepEqual(addPreset(project, 'contact-form', to), refused, to);
  }
  assert.deepEqual(fs.readdirSync(outside), []);
  assert.equal(fs.existsSync(presetsLogFile(project)), false);
  assert.equal(loadInventory().used['preset:contact-form'], undefined);

  for (const [to, where, first] of [['/', 'the project', 'box/contact.js'], ['.', 'the project', 'box/contact.js'], ['\\app\\ui\\', 'app/ui/', 'app/ui/box/contact.js']]) {
    const result = addPreset(webProject(), 'contact-form', to);
    assert.equal(result.text.split('\n')[0], `Copied preset contact-form into ${where}:`, to);
    assert.equal(result.copied[0], first, to);
  }
});

test('adding: an unknown preset, and a preset whose link never travels', () => {
  useTempHome();
  const project = tempProject('p');
  assert.deepEqual(addPreset(project, 'nope'), { ok: false, text: 'No preset called "nope". See: preset list', copied: [] });
  const outside = writeFiles(tempDir(), { 'id_rsa': 'KEY' });
  const dir = putPreset(boughtDir(), 'linky', { id: 'linky', plug: [] }, { 'ok.js': 'ok' });
  fs.symlinkSync(path.join(outside, 'id_rsa'), path.join(dir, 'files', 'key'));
  fs.symlinkSync(outside, path.join(dir, 'files', 'dir'));
  const result = addPreset(project, 'linky');
  assert.deepEqual(result.copied, ['ok.js']);
  assert.deepEqual(fs.readdirSync(project).sort(), ['.team', 'ok.js']);
});

test('describing a preset', () => {
  useTempHome();
  contactPreset();
  putPreset(libraryDir(), 'bare', { id: 'bare' });
  assert.equal(
    describePreset('contact-form'),
    [
      'contact-form: Contact form',
      'A form that mails you.',
      'Language: javascript',
      'For: website, web-app',
      'Needs: a mail account; the server kit',
      'Settings (.env): SMTP_HOST, SMTP_PASS, BAD-NAME, A B\nEVIL',
      'Files:',
      '  box/contact.js',
      '  server/contact.js',
      'How to plug it in:',
      '1. Put the box in the page.',
      '2. Mount the route.',
      "Don't:",
      '- Put the password in the code.',
    ].join('\n'),
  );
  assert.equal(describePreset('bare'), 'bare: bare\nFor: \nFiles:\nHow to plug it in:');
  assert.equal(describePreset('nope'), 'No preset called "nope". See: preset list');
});

function offerFixture(): string {
  useTempHome();
  putPreset(libraryDir(), 'a', { id: 'pay-box', name: 'Pay box', what: 'Take payments.', types: ['web-app'], tags: ['pay', 'checkout'] });
  putPreset(libraryDir(), 'b', { id: 'cart', name: 'Cart', what: 'A basket.', types: ['web-app'], tags: ['checkout'] });
  putPreset(libraryDir(), 'c', { id: 'receipt', name: 'Receipt', what: 'Mail a receipt.', types: ['web-app', 'api'], tags: ['pay'] });
  putPreset(libraryDir(), 'd', { id: 'game-shop', name: 'Game shop', what: 'Sell items.', types: ['roblox'], tags: ['pay'] });
  return webProject();
}

test('listing for a project and for words', () => {
  const project = offerFixture();
  const tail = '\nDetails: preset show <id>. Copy in: preset add <id> [folder]';
  assert.equal(listText(project), `cart  Cart: A basket.\npay-box  Pay box: Take payments.\nreceipt  Receipt: Mail a receipt.\n${tail}`);
  assert.equal(listText(project, '  Pay  '), `game-shop  Game shop: Sell items.\npay-box  Pay box: Take payments.\nreceipt  Receipt: Mail a receipt.\n${tail}`);
  assert.equal(listText(project, 'Flying Cars'), 'No preset fits "Flying Cars". Build it normally.');
  assert.equal(listText(tempProject('x', { 'project.json': '{"profile": "firmware"}' })), 'No presets for this kind of project yet.');
  assert.equal(listText(tempProject('g')).split('\n').length, 4 + 2);
});

test('the builder block offers up to two fitting presets that are On', () => {
  const project = offerFixture();
  const cmd = presetCommand();
  const step = 'Checkout page\nLet people pay at checkout.';
  setOn('preset:pay-box', false);
  assert.equal(
    presetNote(project, step),
    [
      "## Ready-made presets that fit this step (copy one in; don't write it again)",
      '- cart: Cart. A basket.',
      `  Copy in: ${cmd} add cart web   (details first: ${cmd} show cart)`,
      '- receipt: Receipt. Mail a receipt.',
      `  Copy in: ${cmd} add receipt web   (details first: ${cmd} show receipt)`,
      "If one fits, copy it in, then only wire it up and adjust it (prices, text, where it sits). Its own test must still pass. If it doesn't fit, say why in your summary and build normally.",
      '',
    ].join('\n'),
  );
  setOn('preset:pay-box', true);
  assert.match(presetNote(project, step), /^## .*\n- pay-box: Pay box\. Take payments\.\n.*\n- cart: /);
  for (const id of ['pay-box', 'cart', 'receipt']) setOn(`preset:${id}`, false);
  assert.equal(presetNote(project, step), '');
  assert.equal(presetNote(project, 'Write the about page'), '');
});

test('the planner block lists the presets for the project that are On', () => {
  const project = offerFixture();
  setOn('preset:cart', false);
  assert.equal(
    presetCatalog(project),
    '## Ready-made presets (a step that needs one should say "use preset <id>"; copying it in is one short step)\n'
      + '- pay-box: Take payments.\n- receipt: Mail a receipt.\n',
  );
  assert.equal(presetCatalog(tempProject('x', { 'project.json': '{"profile": "firmware"}' })), '');
});

function nodeFiles(id: string): string[] {
  const out: string[] = [];
  const walkDir = (dir: string, prefix: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const abs = path.join(dir, name);
      if (fs.statSync(abs).isDirectory()) walkDir(abs, `${prefix}${name}/`);
      else out.push(`${prefix}${name}`);
    }
  };
  walkDir(path.join(madeDir(), id, 'files'), '');
  return out;
}

const REUSABLE = (file: string): string =>
  `Now make it reusable: edit ${file} so "what" says what it does in one line, "tags" has the words that mean it, and "plug" lists the steps to wire it into another project. Replace this project's own names, prices and text in the files with plain placeholders.`;

test('making a node from the whole project leaves out secrets, builds, dependencies, logs and links', () => {
  useTempHome();
  const outside = writeFiles(tempDir(), { 'key.txt': 'outside key' });
  const project = tempProject('shop', {
    'project.json': '{"profile": "website"}',
    'README.md': 'readme',
    'src/app.js': 'app',
    '.git/config': 'x', '.team/state.json': '{}', 'node_modules/a/index.js': 'x', 'dist/x.js': 'x', 'build/y.js': 'x',
    '.env': 'A=1', '.env.local': 'B=2', 'web/.env.production': 'C=3', 'certs/server.pem': 'x', 'app.log': 'x',
    '.npmrc': 'color=true', 'config/secret.js': 'const k = "-----BEGIN RSA PRIVATE KEY-----";',
  });
  fs.symlinkSync(path.join(outside, 'key.txt'), path.join(project, 'key-link'));
  fs.symlinkSync(outside, path.join(project, 'dir-link'));
  fs.writeFileSync(path.join(project, 'big.bin'), '');
  fs.truncateSync(path.join(project, 'big.bin'), 20971521);
  fs.writeFileSync(path.join(project, 'edge.bin'), '');
  fs.truncateSync(path.join(project, 'edge.bin'), 20971520);
  const file = path.join(madeDir(), 'shop-kit', 'preset.json');
  const result = makeNode(project, 'Shop-Kit', ['.']);
  assert.deepEqual(result, {
    ok: true,
    text: [
      'Made node "shop-kit" in the inventory (Made by me) from 4 files:',
      '  + shop/README.md',
      '  + shop/edge.bin',
      '  + shop/project.json',
      '  + shop/src/app.js',
      'Left out (secrets, builds, dependencies):',
      '  - shop/.env',
      '  - shop/.env.local',
      '  - shop/.git',
      '  - shop/.npmrc',
      '  - shop/.team',
      '  - shop/app.log',
      '  - shop/big.bin (over 20 MB)',
      '  - shop/build',
      '  - shop/certs/server.pem',
      '  - shop/config/secret.js',
      '  - shop/dir-link (a link)',
      '  - shop/dist',
      '  - shop/key-link (a link)',
      '  - shop/node_modules',
      '  - shop/web/.env.production',
      '',
      REUSABLE(file),
    ].join('\n'),
  });
  assert.deepEqual(nodeFiles('shop-kit'), ['shop/README.md', 'shop/edge.bin', 'shop/project.json', 'shop/src/app.js']);
  const text = readFile(file);
  assert.equal(text, JSON.stringify({
    id: 'shop-kit', name: 'shop kit', what: 'Cut from shop.', types: ['website'], tags: ['shop', 'kit'], language: 'javascript',
    plug: ['Copy it in, then wire it up the way shop does.'],
  }, null, 2));
  assert.deepEqual(fs.readdirSync(path.join(madeDir(), 'shop-kit')).sort(), ['files', 'preset.json']);
});

test('making a node: ids, taken ids and entries are refused before anything changes', () => {
  useTempHome();
  putPreset(libraryDir(), 'lib', { id: 'lib-part' });
  putPreset(proDir(), 'pro', { id: 'pro-part' });
  putPreset(boughtDir(), 'shop', { id: 'shop-part' });
  const outside = writeFiles(tempDir(), { 'key.txt': 'k' });
  const project = tempProject('game', { 'src/a.lua': 'a', 'src/b.lua': 'b' });
  fs.symlinkSync(outside, path.join(project, 'out'));
  assert.equal(makeNode(project, 'kit', ['src/a.lua']).ok, true);
  const before = { files: nodeFiles('kit'), json: readFile(path.join(madeDir(), 'kit', 'preset.json')) };
  const idText = 'The id needs 3 to 48 lowercase letters, numbers or dashes (it becomes the store id too).';
  const cases: [string, string[], string][] = [
    ['ab', ['src'], idText],
    ['a'.repeat(49), ['src'], idText],
    ['-kit', ['src'], idText],
    ['ki_t', ['src'], idText],
    ['kit!', ['src'], idText],
    ['lib-part', ['src'], '"lib-part" is already a library or bought part. Pick another id.'],
    ['PRO-PART', ['src'], '"pro-part" is already a library or bought part. Pick another id.'],
    ['shop-part', ['src'], '"shop-part" is already a library or bought part. Pick another id.'],
    ['kit', [], 'Say which files or folders of this project make up the node.'],
    ['kit', ['src/b.lua', 'nope.lua'], "nope.lua doesn't exist."],
    ['kit', ['src', '../elsewhere'], "../elsewhere isn't inside this project."],
    ['kit', ['out/key.txt'], "out/key.txt isn't inside this project."],
    ['kit', [path.join(outside, 'key.txt')], `${path.join(outside, 'key.txt')} isn't inside this project.`],
  ];
  for (const [id, from, text] of cases) assert.deepEqual(makeNode(project, id, from), { ok: false, text }, `${id} ${from.join(' ')}`);
  assert.deepEqual({ files: nodeFiles('kit'), json: readFile(path.join(madeDir(), 'kit', 'preset.json')) }, before);
  assert.equal(makeNode(project, 'a'.repeat(48), ['src']).ok, true);
  assert.equal(makeNode(project, '9-x', ['src']).ok, true);
});

test('making a node again keeps what the person wrote, replaces the files whole', () => {
  useTempHome();
  const project = tempProject('game', { 'project.json': JSON.stringify({ profile: 'roblox' }), 'src/a.lua': 'a', 'src/old.lua': 'o' });
  makeNode(project, 'loot-drop', ['src']);
  const file = path.join(madeDir(), 'loot-drop', 'preset.json');
  assert.deepEqual(JSON.parse(readFile(file)), {
    id: 'loot-drop', name: 'loot drop', what: 'Cut from game.', types: ['roblox'], tags: ['loot', 'drop'], language: 'luau',
    plug: ['Copy it in, then wire it up the way game does.'],
  });
  fs.writeFileSync(file, JSON.stringify({
    id: 'loot-drop', name: 'Loot', what: 'Drops loot.', types: ['roblox', 'generic'], tags: ['loot'], language: 'Luau',
    plug: ['Require it.'], place: { 'src/a.lua': 'ServerScriptService' }, needs: ['a map'], extra: 1,
  }));
  fs.rmSync(path.join(project, 'src', 'old.lua'));
  const result = makeNode(project, 'loot-drop', ['src', 'src/a.lua'], '', 'Drops better loot.');
  assert.equal(result.text.split('\n\n')[0], 'Made node "loot-drop" in the inventory (Made by me) from 2 files:\n  + src/a.lua\n  + src/a.lua');
  assert.deepEqual(nodeFiles('loot-drop'), ['src/a.lua']);
  const text = readFile(file);
  assert.deepEqual(Object.keys(JSON.parse(text)), ['id', 'name', 'what', 'types', 'tags', 'language', 'plug', 'place']);
  assert.deepEqual(JSON.parse(text), {
    id: 'loot-drop', name: 'Loot', what: 'Drops better loot.', types: ['roblox', 'generic'], tags: ['loot'], language: 'Luau',
    plug: ['Require it.'], place: { 'src/a.lua': 'ServerScriptService' },
  });
  makeNode(project, 'loot-drop', ['src'], 'Loot Pro');
  assert.equal(JSON.parse(readFile(file)).name, 'Loot Pro');
  const one = makeNode(project, 'single', ['src/a.lua']);
  assert.match(one.text, /^Made node "single" in the inventory \(Made by me\) from 1 file:\n  \+ src\/a\.lua\n\nNow make it reusable: /);
});

test('a node copy that fails halfway keeps the old node whole', () => {
  useTempHome();
  // "." goes under the folder's own name, where the file "proj" already sits: the copy fails midway.
  const project = tempProject('proj', { 'proj': 'a file named like the project', 'src/a.py': 'a' });
  assert.equal(makeNode(project, 'half', ['src']).ok, true);
  const file = path.join(madeDir(), 'half', 'preset.json');
  const before = readFile(file);
  assert.throws(() => makeNode(project, 'half', ['proj', '.'], 'New name'));
  assert.deepEqual(nodeFiles('half'), ['src/a.py']);
  assert.equal(readFile(file), before);
  assert.deepEqual(fs.readdirSync(path.join(madeDir(), 'half')).sort(), ['files', 'preset.json']);
  assert.throws(() => makeNode(project, 'fresh', ['proj', '.']));
  assert.equal(fs.existsSync(path.join(madeDir(), 'fresh')), false);
});
