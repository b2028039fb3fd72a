// Publishing on real git against the fake gh: the route table, a site put on GitHub
// Pages as the one commit of a gh-pages branch, downloads and zips attached to a
// release, every published file checked for keys, asking the AI team for a readying
// step, and making the repository public. The temporary folder never outlives a call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { git, readFile, tempDir, tempProject, writeFiles } from '../../helpers/home.js';
import { fakeGitHub, FAKE_LOGIN } from '../../helpers/github.js';
import { eachRow } from '../../helpers/rows.js';
import { setHost, resetHost } from '../../../dist/engine/base/host.js';
import { createRepo, githubConfig } from '../../../dist/engine/history/github.js';
import {
  askTeam, askTeamFor, lastPublished, leftOutOfUpload, makePublic, publish, publishRoutes, releaseTag, routeOf, siteAddress, uploadFiles, zipCommand,
  type PartFacts, type PublishRoute,
} from '../../../dist/engine/history/publish.js';
import { phaseSteps } from '../../../dist/engine/knowledge/plan.js';
import { readEvents } from '../../../dist/engine/records/state.js';

const hub = fakeGitHub();
const AWS = 'AKIAIOSFODNN7EXAMPL3';
// Publishing's temporary folders go here, so each test can see that none is left.
const scratch = tempDir('lumbra-tmp-');
process.env.TMPDIR = scratch;
process.env.npm_config_update_notifier = 'false';

function facts(over: Partial<PartFacts> & { files?: string[] } = {}): PartFacts {
  const files = new Set(over.files ?? []);
  return { scripts: {}, deps: [], installed: true, windows: false, has: (rel) => files.has(rel), ...over };
}

function shape(type: string, over: Partial<PartFacts> & { files?: string[] } = {}): Record<string, unknown> {
  const route = routeOf(type, facts(over)) as unknown as Record<string, unknown>;
  return { kind: route.kind, title: route.title, why: route.why, build: route.build, out: route.out, missing: route.missing };
}

const SITE = 'Put it on the web (GitHub Pages, free)';
const RELEASE = 'Make a download (GitHub Release)';
const SERVER_WHY = "It runs a server, so it needs a computer that stays on: GitHub Pages can't run servers.";
const PACKAGING = 'Set up packaging: add electron-builder and a "dist" script in package.json that builds a Windows installer (and Mac/Linux where possible) into dist/';

eachRow(
  'the route table',
  [
    ['a website without a build', 'website', { files: ['public/index.html', 'src/index.html'] }, { kind: 'pages', title: SITE, why: 'Anyone can open it from a link.', out: 'public' }],
    ['a website of loose pages', 'website', {}, { kind: 'pages', title: SITE, why: 'Anyone can open it from a link.', out: '.' }],
    ['a vite site, packages not installed', 'website', { scripts: { build: 'vite build' }, deps: ['vite'], installed: false }, { kind: 'pages', title: SITE, why: 'Anyone can open it from a link.', build: 'npm install && npm run build -- --base=./', out: 'dist' }],
    ['a built site into build/', 'web-game', { scripts: { build: 'x' }, files: ['build/index.html', 'public/index.html'] }, { kind: 'pages', title: SITE, why: 'Anyone can play it in the browser from a link.', build: 'npm run build', out: 'build' }],
    ['a web app with only a front end', 'web-app', { deps: ['react', 'nextra'] }, { kind: 'pages', title: SITE, why: 'Anyone can open it from a link.', out: '.' }],
    ['a web app with express-session', 'web-app', { deps: ['react', 'express-session'] }, { kind: 'steps', title: 'Put the server online', why: SERVER_WHY }],
    ['a web app with next-themes', 'web-app', { deps: ['next-themes'] }, { kind: 'steps', title: 'Put the server online', why: SERVER_WHY }],
    ['a web app on @nestjs/core', 'web-app', { deps: ['@nestjs/core'] }, { kind: 'steps', title: 'Put the server online', why: SERVER_WHY }],
    ['an api', 'api', {}, { kind: 'steps', title: 'Put the server online', why: SERVER_WHY }],
    ['a flutter app', 'flutter', {}, { kind: 'pages', title: SITE, why: 'The web version, from a link.', build: 'flutter build web --release', out: 'build/web' }],
    ['a desktop app without packaging', 'electron', { deps: ['electron'] }, { kind: 'release', title: RELEASE, why: 'People download and install the app.', out: 'dist', missing: PACKAGING }],
    ['a desktop app with packaging', 'electron', { deps: ['electron-builder'], scripts: { dist: 'electron-builder' }, installed: false }, { kind: 'release', title: RELEASE, why: 'People download and install the app.', build: 'npm install && npm run dist', out: 'dist' }],
    ['a mod', 'minecraft-mod', {}, { kind: 'release', title: RELEASE, why: 'Players drop the .jar in their mods folder.', build: './gradlew build', out: 'build/libs' }],
    ['a mod on Windows', 'minecraft-mod', { windows: true }, { kind: 'release', title: RELEASE, why: 'Players drop the .jar in their mods folder.', build: 'gradlew.bat build', out: 'build/libs' }],
    ['an extension', 'extension', { scripts: { build: 'x' } }, { kind: 'release', title: RELEASE, why: 'A zip people can load into Chrome.', out: '.' }],
    ['a Roblox game', 'roblox', {}, { kind: 'steps', title: 'Publish to Roblox', why: 'Roblox games publish from Studio, with your Roblox account.' }],
    ['a Godot game without presets', 'godot', {}, { kind: 'steps', title: 'Export the game', why: 'Godot exports need its export templates (Editor → Manage Export Templates → Download).', missing: 'Add export presets (export_presets.cfg) for Web and Windows Desktop that export into build/' }],
    ['a Godot game with presets', 'godot', { files: ['export_presets.cfg'] }, { kind: 'steps', title: 'Export the game', why: 'Godot exports need its export templates (Editor → Manage Export Templates → Download).' }],
    ['a Unity game', 'unity', {}, { kind: 'steps', title: 'Build the game', why: 'Unity builds from its editor.' }],
    ['a Python tool with a build script', 'python-app', { scripts: { build: 'x' }, installed: false }, { kind: 'release', title: RELEASE, why: 'A zip of the project people can download.', build: 'npm install && npm run build', out: '.' }],
    ['a data project', 'data', {}, { kind: 'release', title: RELEASE, why: 'A zip of the project people can download.', out: '.' }],
  ] as const,
  ([name]) => name,
  ([, type, over, want]) => {
    const got = shape(type, over as Partial<PartFacts>);
    assert.deepEqual(got, { build: undefined, out: undefined, missing: undefined, ...want });
  },
);

test('the checklists say who does what, the site build named without its install', () => {
  const texts = (type: string, over: Partial<PartFacts> = {}): string[] => routeOf(type, facts(over)).checklist.map((item) => `${item.who}: ${item.text}`);
  assert.deepEqual(texts('website', { scripts: { build: 'vite build' }, deps: ['vite'], installed: false }), [
    'Lumbra: Builds it (npm run build -- --base=./) and uploads the built site',
    'Lumbra: Turns on GitHub Pages for the repo and gives you the link',
    "you: A free GitHub account only serves sites from PUBLIC repos: make the repo public when you're ready (Lumbra asks first)",
  ]);
  assert.equal(texts('website')[0], "Lumbra: Uploads the site's pages");
  assert.equal(texts('flutter')[0], 'Lumbra: Builds it (flutter build web --release) and uploads the built site');
  assert.equal(texts('discord-bot')[2], "you: Put the bot token in the host's settings (environment variables), never in the code");
  assert.equal(texts('api')[2], "you: Put any keys in the host's settings (environment variables), never in the code");
  assert.deepEqual(texts('data'), ['Lumbra: Zips the project (without passwords, keys or downloaded packages) and attaches it to a new release on your repo']);
  assert.deepEqual(routeOf('roblox', facts()).checklist.map((item) => item.who), ['you', 'you', 'you']);
});

test('a project in parts has a route per part in its folder, never one that leads out of the project; one without parts, its own', () => {
  const project = tempProject('duo', {
    'project.json': JSON.stringify({
      name: 'Duo', profile: 'multi', parts: [
        { id: 'website', name: 'Site', dir: 'site' },
        { id: 'api', name: 'Server', dir: 'server' },
        { id: 'extension', name: 'Away', dir: '../elsewhere' },
      ],
    }),
  });
  const routes = publishRoutes(project);
  assert.deepEqual(routes.map((r) => [r.part, r.name, r.type, r.dir, r.kind]), [
    ['website', 'Site', 'website', path.join(project, 'site'), 'pages'],
    ['api', 'Server', 'api', path.join(project, 'server'), 'steps'],
  ]);
  assert.deepEqual(Object.keys(routes[0]), ['part', 'name', 'type', 'dir', 'kind', 'title', 'why', 'out', 'checklist']);
  const single = tempProject('single', { 'project.json': JSON.stringify({ name: 'Single', profile: 'extension' }) });
  assert.deepEqual(publishRoutes(single).map((r) => [r.part, r.name, r.dir]), [['extension', 'Single', single]]);
});

eachRow(
  'what never goes up',
  [
    ['index.html', false],
    ['node_modules/x.js', true],
    ['a/b/node_modules/c.js', true],
    ['.git/config', true],
    ['sub/.team/state.json', true],
    ['.env', true],
    ['deep/.env.local', true],
    ['deep/.envrc', true],
    ['certs/site.pem', true],
    ['Key.P12', true],
    ['x.pfx', true],
    ['tls.key', true],
    ['keys.ts', false],
    ['environment.js', false],
  ] as const,
  ([rel]) => rel,
  ([rel, want]) => assert.equal(leftOutOfUpload(rel), want),
);

test('site addresses, release tags and the packing commands', () => {
  assert.equal(siteAddress('Octo-Cat/My-Site'), 'https://octo-cat.github.io/My-Site/');
  assert.equal(siteAddress('Octo-Cat/octo-cat.github.io'), 'https://octo-cat.github.io/');
  assert.equal(siteAddress('Octo-Cat/Octo-Cat.GitHub.io'), 'https://octo-cat.github.io/');
  assert.equal(releaseTag(new Date(Date.UTC(2025, 0, 5, 7, 3))), 'v20250105.0703');
  assert.deepEqual(zipCommand('/t/a.zip', ['a.txt', 'b c/d\ne'], false), { program: 'zip', args: ['-q', '-X', '-y', '-nw', '/t/a.zip', '-@'], input: 'a.txt\n' });
  assert.deepEqual(zipCommand('C:\\t\\a.zip', ['-C', 'x y'], true), { program: 'tar', args: ['-a', '-c', '-f', 'C:\\t\\a.zip', '--null', '-T', '-'], input: './-C\0./x y\0' });
});

/** A project on the fake GitHub under its name's repository; `files` beside its project.json. */
async function linkedProject(name: string, config: Record<string, unknown>, files: Record<string, string>): Promise<string> {
  const project = tempProject(name, { 'project.json': JSON.stringify({ name, ...config }), ...files });
  const made = await createRepo(project);
  assert.equal(made.ok, true, made.text);
  return project;
}

function leftovers(): string[] {
  return fs.readdirSync(scratch).filter((name) => name.startsWith('lu-publish-'));
}

function lsTree(bare: string, ref: string): string[] {
  return git(bare, 'ls-tree', '-r', '--name-only', ref).split('\n').filter((line) => line !== '').sort();
}

test('a site goes up alone as the one commit of gh-pages, Pages is switched on, and the address is kept', async () => {
  const project = await linkedProject('Lemon Site', { profile: 'website' }, {
    'site/index.html': '<h1>Lemons</h1>\n',
    'site/css/main.css': 'h1 { color: yellow }\n',
    'notes.md': 'not published\n',
  });
  // What a build could leave in the site folder (untracked): none of it goes up.
  writeFiles(project, { 'site/node_modules/lib/x.js': 'x', 'site/.env.local': 'A=1\n', 'site/keys/deploy.pem': 'k', 'site/.git/HEAD': 'ref' });
  hub.clear();
  const answer = await publish(project, 'website');
  const site = `https://octo-cat.github.io/lemon-site/`;
  assert.deepEqual(answer, { ok: true, text: `Published. It goes live in a minute or two at ${site}`, url: site });
  const bare = hub.bare(`${FAKE_LOGIN}/lemon-site`);
  assert.deepEqual(lsTree(bare, 'gh-pages'), ['.nojekyll', 'css/main.css', 'index.html']);
  assert.equal(git(bare, 'log', '--format=%an|%s', 'gh-pages').trim(), 'Lumbra|Publish');
  assert.deepEqual(hub.runs().filter((call) => call.args[0] === 'api' && call.args[1] === '-X').map((call) => call.args), [
    ['api', '-X', 'POST', `repos/${FAKE_LOGIN}/lemon-site/pages`, '-f', 'source[branch]=gh-pages', '-f', 'source[path]=/'],
  ]);
  assert.deepEqual(Object.keys(lastPublished(project)), ['website']);
  assert.equal(lastPublished(project).website?.url, site);
  assert.equal(readEvents(project).at(-1)?.text, `Published Lemon Site to ${site}`);
  assert.deepEqual(leftovers(), []);

  // Again, with Pages already on: the branch is replaced by one new commit.
  writeFiles(project, { 'site/index.html': '<h1>More lemons</h1>\n' });
  hub.set({ pages: { POST: { err: 'HTTP 409: GitHub Pages is already enabled.', code: 1 } } });
  assert.equal((await publish(project, 'website')).ok, true);
  assert.equal(git(bare, 'rev-list', '--count', 'gh-pages').trim(), '1');
  assert.equal(git(bare, 'show', 'gh-pages:index.html'), '<h1>More lemons</h1>\n');
  assert.deepEqual(leftovers(), []);
});

test('Pages on a private repository asks for a public one; another refusal tries PUT, whose words are answered', async () => {
  const project = await linkedProject('Private Site', { profile: 'website' }, { 'index.html': 'x\n' });
  hub.set({ pages: { POST: { err: 'HTTP 422: Your current plan does not support GitHub Pages for this repository.', code: 1 } } });
  assert.deepEqual(await publish(project, 'website'), {
    ok: false,
    text: 'Uploaded, but GitHub only serves free sites from public repos. Press "Make the repo public" when you\'re ready, then Publish again.',
  });
  assert.deepEqual(lsTree(hub.bare(`${FAKE_LOGIN}/private-site`), 'gh-pages'), ['.gitignore', '.nojekyll', 'index.html', 'project.json']);
  hub.clear();
  hub.set({ pages: { POST: { err: 'HTTP 500: oops\n', code: 1 }, PUT: { err: 'HTTP 404: Not Found\n(https://api.github.com/repos/x/pages)\nfirst\nsecond\nthird\nfourth\n', code: 1 } } });
  assert.deepEqual(await publish(project, 'website'), { ok: false, text: 'GitHub said: first second third fourth' });
  assert.deepEqual(hub.runs().filter((call) => call.args[1] === '-X').map((call) => call.args[2]), ['POST', 'PUT']);
  assert.deepEqual(lastPublished(project), {}, 'a failure keeps no record');
  hub.set({ pages: {} });

  assert.deepEqual(await makePublic(project), { ok: true, text: 'The repo is public now.' });
  assert.equal(hub.state().repos[`${FAKE_LOGIN}/private-site`]?.visibility, 'public');
  assert.deepEqual(hub.runs().at(-1)?.args, ['repo', 'edit', `${FAKE_LOGIN}/private-site`, '--visibility', 'public', '--accept-visibility-change-consequences']);
  assert.deepEqual(leftovers(), []);
});

test("the owner's user site publishes to the user-site address itself", async () => {
  const project = tempProject('user-site', { 'project.json': JSON.stringify({ name: 'Home', profile: 'website' }), 'index.html': 'home\n' });
  assert.equal((await createRepo(project, { name: `${FAKE_LOGIN}.github.io` })).ok, true);
  assert.equal(githubConfig(project)?.repo, `${FAKE_LOGIN}/octo-cat.github.io`);
  assert.deepEqual(await publish(project, 'website'), { ok: true, text: 'Published. It goes live in a minute or two at https://octo-cat.github.io/', url: 'https://octo-cat.github.io/' });
});

test('a built site with a key in it is not published, nor is anything uploaded; a build that fails or makes nothing says so', async () => {
  const project = await linkedProject('Built Site', { profile: 'website' }, {
    '.gitignore': 'dist/\n',
    'package.json': JSON.stringify({ scripts: { build: 'node build.js' }, devDependencies: { vite: '5' } }),
    'node_modules/.keep': '',
    'build.js': `const fs = require('fs');\nfs.mkdirSync('dist', { recursive: true });\nfs.writeFileSync('dist/index.html', 'hi');\nfs.writeFileSync('dist/config.js', process.argv.includes('--base=./') ? 'const k = "' + 'AKIA' + '${AWS.slice(4)}";' : '');\n`,
  });
  assert.deepEqual(await publish(project, 'website'), { ok: false, text: 'Not published: dist/config.js look like a password or key.' });
  assert.throws(() => git(hub.bare(`${FAKE_LOGIN}/built-site`), 'rev-parse', '--verify', '-q', 'gh-pages'));
  assert.deepEqual(lastPublished(project), {});

  writeFiles(project, { 'build.js': "console.log('step one'); console.error('bad thing'); process.exit(3);\n" });
  execFileSync('git', ['add', '-A'], { cwd: project });
  // npm's own lines may follow the script's, depending on its version.
  const failed = await publish(project, 'website');
  assert.equal(failed.ok, false);
  assert.match(failed.text, /^The build failed: (bad thing|.*npm)/);
  writeFiles(project, { 'build.js': "require('fs').rmSync('dist', { recursive: true, force: true });\n" });
  assert.deepEqual(await publish(project, 'website'), { ok: false, text: "The build didn't make dist." });
  assert.deepEqual(leftovers(), []);
});

test('publishing needs a linked repository and a route of its own; a part that needs something first says what', async () => {
  const loose = tempProject('loose', { 'project.json': JSON.stringify({ name: 'Loose', profile: 'website' }), 'index.html': 'x' });
  assert.deepEqual(await publish(loose, 'website'), { ok: false, text: 'Put the project on GitHub first (GitHub tab): publishing uses your repo.' });
  assert.deepEqual(await publish(loose, 'nothing'), { ok: false, text: 'Nothing to publish.' });
  assert.deepEqual(await makePublic(loose), { ok: false, text: 'Put the project on GitHub first (GitHub tab).' });
  const game = tempProject('game', { 'project.json': JSON.stringify({ name: 'Game', profile: 'roblox' }) });
  assert.deepEqual(await publish(game, 'roblox'), { ok: false, text: 'This one is done by you: follow the checklist.' });
  const app = await linkedProject('Desk App', { profile: 'electron' }, { 'package.json': JSON.stringify({ dependencies: { electron: '30' } }) });
  assert.deepEqual(await publish(app, 'electron'), { ok: false, text: `First the project needs: ${PACKAGING}. Press "Ask the team to set it up".` });
  hub.set({ signedIn: false });
  try {
    assert.deepEqual(await publish(app, 'electron'), { ok: false, text: 'Put the project on GitHub first (GitHub tab): publishing uses your repo.' });
  } finally {
    hub.set({ signedIn: true });
  }
});

test('a mod attaches its jar, never its sources or dev jars, to a release tagged by the minute; a second release that minute gets GitHub\'s words', async () => {
  const gradlew = '#!/bin/sh\nmkdir -p build/libs\nfor f in mod-1.0.jar mod-1.0-sources.jar mod-1.0-DEV.jar notes.txt; do echo "$f" > build/libs/$f; done\n';
  const project = await linkedProject('Fox Mod', { profile: 'minecraft-mod' }, { '.gitignore': 'build/\n', gradlew });
  fs.chmodSync(path.join(project, 'gradlew'), 0o755);
  const answer = await publish(project, 'minecraft-mod');
  assert.equal(answer.ok, true, answer.text);
  const create = hub.runs().filter((call) => call.args[0] === 'release').at(-1)!;
  const tag = create.args[2];
  assert.match(tag, /^v\d{8}\.\d{4}$/);
  const url = `https://github.com/${FAKE_LOGIN}/fox-mod/releases/tag/${tag}`;
  assert.deepEqual(answer, { ok: true, text: `Published: ${url}`, url });
  assert.deepEqual(create.args.slice(3), [path.join(project, 'build/libs/mod-1.0.jar'), '--repo', `${FAKE_LOGIN}/fox-mod`, '--title', `Fox Mod ${new Date().toLocaleDateString()}`, '--notes', 'Built and published with Lumbra.']);
  assert.deepEqual(fs.readdirSync(path.join(hub.root, 'releases', FAKE_LOGIN, 'fox-mod', tag)).sort(), ['mod-1.0.jar', 'release.json']);
  assert.equal(readEvents(project).at(-1)?.text, `Published Fox Mod: ${url}`);
  assert.equal(lastPublished(project)['minecraft-mod']?.url, url);

  // The same minute again (the clock held still): the tag exists.
  const at = Date.parse(`${tag.slice(1, 5)}-${tag.slice(5, 7)}-${tag.slice(7, 9)}T${tag.slice(10, 12)}:${tag.slice(12, 14)}:30Z`);
  setHost({ now: () => at });
  try {
    assert.deepEqual(await publish(project, 'minecraft-mod'), { ok: false, text: 'GitHub said: HTTP 422: Validation Failed (https://api.github.com/repos/Octo-Cat/fox-mod/releases) Release.tag_name already exists' });
  } finally {
    resetHost();
  }
  assert.deepEqual(leftovers(), []);
});

test('an extension is zipped whole, without packages, engine folders, .env files or keys at any depth, each file checked first', async () => {
  const project = await linkedProject('My Ext!', { profile: 'extension' }, {
    '.gitignore': 'secret-notes.txt\n',
    'manifest.json': '{"manifest_version": 3}\n',
    'popup/popup.html': '<p>hi</p>\n',
    'vendor/lib/node_modules/dep/index.js': 'x\n',
  });
  writeFiles(project, { 'node_modules/x/index.js': 'x\n', '.env.local': 'A=1\n', 'certs/a.p12': 'p', 'popup/.env.production': 'B=2\n' });
  const answer = await publish(project, 'extension');
  assert.equal(answer.ok, true, answer.text);
  const tag = hub.runs().filter((call) => call.args[0] === 'release').at(-1)!.args[2];
  const zip = path.join(hub.root, 'releases', FAKE_LOGIN, 'my-ext', tag, 'My-Ext-.zip');
  const listed = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n').filter((line) => line !== '').sort();
  assert.deepEqual(listed, ['.gitignore', 'manifest.json', 'popup/popup.html', 'project.json']);

  writeFiles(project, { 'secret-notes.txt': "token = 'abcdefghijkl'\n" });
  assert.deepEqual(await publish(project, 'extension'), { ok: false, text: 'Not published: secret-notes.txt look like a password or key.' });
  assert.equal(fs.readdirSync(path.join(hub.root, 'releases', FAKE_LOGIN, 'my-ext')).length, 1, 'no second release');
  assert.deepEqual(leftovers(), []);
});

test('the files a site or zip takes are the walked ones, links never followed', () => {
  const dir = tempProject('walked', { 'a.txt': 'a', 'b/c.txt': 'c', 'node_modules/d.js': 'd', 'b/.env': 'e' });
  fs.symlinkSync('/etc', path.join(dir, 'etc-link'));
  fs.symlinkSync('/etc/hostname', path.join(dir, 'host-link'));
  assert.deepEqual(uploadFiles(dir).sort(), ['a.txt', 'b/c.txt']);
});

test('asking the team adds a readying step after the first open one, numbered afresh each time', () => {
  const project = tempProject('ask', {
    'project.json': JSON.stringify({ name: 'Desk', profile: 'electron' }),
    'plan/INDEX.md': '# Plan\n\n1. [Phase 1](phases/phase-1.md)\n',
    'plan/phases/phase-1.md': '# Phase 1: Start\n\n## Build steps\n- [x] 1-1. Done thing\n- [ ] 1-2. Open thing\n  with a second line\n- [ ] 1-3. Later thing\n',
  });
  const route = publishRoutes(project)[0]!;
  assert.equal(askTeam(project, route), '1-p1');
  assert.deepEqual(askTeamFor(project, 'electron'), { ok: true, text: 'Added step 1-p2: the team sets it up next.' });
  assert.deepEqual(phaseSteps(project, '1').map((step) => step.id), ['1-1', '1-2', '1-p2', '1-p1', '1-3']);
  const text = readFile(path.join(project, 'plan/phases/phase-1.md'));
  assert.match(text, /- \[ \] 1-2\. Open thing\n {2}with a second line\n- \[ \] 1-p2\. For publishing Desk: Set up packaging: add electron-builder and a "dist" script in package\.json that builds a Windows installer \(and Mac\/Linux where possible\) into dist\/ \(checks: tests\)\n/);
  assert.deepEqual(readEvents(project).map((event) => [event.kind, event.text]), [
    ['chat', `Publish: asked the team to ${PACKAGING.slice(0, 120)} (step 1-p1)`],
    ['chat', `Publish: asked the team to ${PACKAGING.slice(0, 120)} (step 1-p2)`],
  ]);

  const done = tempProject('all-done', {
    'project.json': JSON.stringify({ name: 'G', profile: 'godot' }),
    'plan/phases/phase-2.md': '# Phase 2: End\n\n## Build steps\n- [x] 2-1. Done\n\n## Notes\nkept\n',
  });
  assert.deepEqual(askTeamFor(done, 'godot'), { ok: true, text: 'Added step 2-p1: the team sets it up next.' });
  assert.match(readFile(path.join(done, 'plan/phases/phase-2.md')), /- \[x\] 2-1\. Done\n- \[ \] 2-p1\. For publishing G: Add export presets/);

  const noPlan = tempProject('no-plan', { 'project.json': JSON.stringify({ name: 'N', profile: 'electron' }) });
  assert.deepEqual(askTeamFor(noPlan, 'electron'), { ok: false, text: 'Nothing to add.' });
  const ready = tempProject('ready', { 'project.json': JSON.stringify({ name: 'R', profile: 'website' }), 'plan/phases/phase-1.md': '# Phase 1\n\n## Build steps\n- [ ] 1-1. x\n' });
  assert.equal(askTeam(ready, publishRoutes(ready)[0] as PublishRoute), '');
  assert.deepEqual(askTeamFor(ready, 'nothing'), { ok: false, text: 'Nothing to add.' });
});
