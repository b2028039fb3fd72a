import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, git, readFile, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import {
  LINK_ITEMS, MERGED, ONE_PRODUCT, addPart, composite, createFromTalk, describeParts, mergedPhase,
} from '../../../dist/engine/machine/parts.js';
import { createProject, getProfile, type Profile } from '../../../dist/engine/machine/profiles.js';
import { packOf, toolsFor } from '../../../dist/engine/machine/tools.js';
import { loadConfig } from '../../../dist/engine/records/config.js';
import { loadProjects } from '../../../dist/engine/records/settings.js';

function shippedHome(): void {
  useTempHome();
  copyInstallData();
}

function shipped(id: string): Profile {
  const profile = getProfile(id);
  assert.ok(profile, id);
  return profile;
}

test('phase mapping: a part of 5, 6 or 7 phases onto the six merged phases', () => {
  const phases = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i + 1), title: `P${i + 1}`, done: '' }));
  const table: [number, string[]][] = [
    [5, ['1', '2', '4', '5', '6']],
    [6, ['1', '2', '3', '4', '5', '6']],
    [7, ['1', '2', '3', '3', '4', '5', '6']],
  ];
  for (const [n, want] of table) {
    assert.deepEqual(phases(n).map((phase) => mergedPhase(phase.id, phases(n))), want, `${n} phases`);
  }
  // A phase the part doesn't have counts as its first.
  assert.equal(mergedPhase('9', phases(5)), '1');
});

test('a website, a backend and a phone app merge into one profile of six phases', () => {
  shippedHome();
  const merged = composite(['website', 'api', 'flutter']);
  assert.ok(merged);
  const [site, api, app] = ['website', 'api', 'flutter'].map(shipped);
  assert.equal(merged.id, 'multi');
  assert.equal(merged.name, 'Website + Backend / API server + Phone app (Flutter)');
  assert.equal(merged.description, 'A project in 3 parts: Website in site/, Backend / API server in api/, Phone app (Flutter) in app/.');
  assert.deepEqual(merged.phases, MERGED);
  assert.deepEqual(merged.config.codeDirs, ['site/src', 'api/src', 'api/tests', 'app/lib', 'app/test']);
  assert.deepEqual(merged.config.codeExtensions, [...new Set([...(site.config.codeExtensions ?? []), ...(api.config.codeExtensions ?? []), ...(app.config.codeExtensions ?? [])])]);
  assert.deepEqual(merged.config.checks, {});
  assert.deepEqual(merged.config.parts, [
    { id: 'website', name: 'Website', dir: 'site', checks: site.config.checks },
    { id: 'api', name: 'Backend / API server', dir: 'api', checks: api.config.checks },
    { id: 'flutter', name: 'Phone app (Flutter)', dir: 'app', checks: app.config.checks },
  ]);
  assert.equal(
    merged.config.languageFacts,
    [
      `Website lives in site/. ${site.config.languageFacts}`,
      `Backend / API server lives in api/. ${api.config.languageFacts}`,
      `Phone app (Flutter) lives in app/. ${app.config.languageFacts}`,
      ONE_PRODUCT,
    ].join('\n- '),
  );

  // Questions: prefixed ids, titles led by the part's name, phases mapped; the link question last.
  const ids = merged.questions.map((q) => q.id);
  assert.deepEqual(ids, [...site.questions.map((q) => `website:${q.id}`), ...api.questions.map((q) => `api:${q.id}`), ...app.questions.map((q) => `flutter:${q.id}`), 'link:how']);
  const address = merged.questions.find((q) => q.id === 'website:address');
  assert.equal(address?.title, 'Website: Web address');
  assert.equal(address?.phase, '5', "the website's fourth of five phases");
  assert.equal(merged.questions.find((q) => q.id === 'flutter:accounts')?.phase, '3', "the phone app's third of six");
  assert.deepEqual(merged.questions.at(-1), {
    id: 'link:how', title: 'How the parts connect', text: 'How should the parts work together?',
    options: ['Share one backend and one sign-in', 'Share data, separate sign-ins', 'Separate for now, connect later'], phase: '3',
  });

  // Easy-to-forget items: prefixed, named, mapped; the two link items last.
  const siteLast = site.forgotten.find((item) => item.phase === site.phases.at(-1)?.id);
  const first = merged.forgotten[0];
  assert.deepEqual(first, { id: `website:${site.forgotten[0].id}`, text: `${site.forgotten[0].text} (Website)`, phase: mergedPhase(site.forgotten[0].phase, site.phases) });
  if (siteLast) assert.equal(merged.forgotten.find((item) => item.id === `website:${siteLast.id}`)?.phase, '6');
  assert.deepEqual(merged.forgotten.slice(-2), LINK_ITEMS);
  assert.equal(merged.forgotten.length, site.forgotten.length + api.forgotten.length + app.forgotten.length + 2);

  // Starters under each part's folder; tools each once, eyes led by part and folder.
  assert.deepEqual(Object.keys(merged.starter ?? {}).sort(), ['api/package.json', 'site/package.json']);
  const pack = packOf(merged.tools);
  assert.deepEqual(pack?.install.map((tool) => tool.id), ['git', 'node', 'browser', 'flutter', 'android']);
  assert.equal(pack?.install.find((tool) => tool.id === 'node')?.why, packOf(site.tools)?.install.find((tool) => tool.id === 'node')?.why, 'the first part wins');
  assert.deepEqual(pack?.helpers.map((helper) => helper.id), ['playwright']);
  assert.equal(
    pack?.eyes,
    `Website (site/): ${packOf(site.tools)?.eyes} Backend / API server (api/): ${packOf(api.tools)?.eyes} Phone app (Flutter) (app/): ${packOf(app.tools)?.eyes}`,
  );
  assert.deepEqual(toolsFor(['website', 'api', 'flutter']), pack);
});

test('one part keeps its own profile, with ids led by the part; unknown ids are left out', () => {
  shippedHome();
  const site = shipped('website');
  const alone = composite(['website', 'no-such-kind']);
  assert.ok(alone);
  assert.equal(alone.id, 'website');
  assert.deepEqual(alone.phases, site.phases);
  assert.deepEqual(alone.config, site.config);
  assert.deepEqual(alone.questions.map((q) => q.id), site.questions.map((q) => `website:${q.id}`));
  assert.deepEqual(alone.forgotten.map((item) => item.id), site.forgotten.map((item) => `website:${item.id}`));
  assert.equal(composite(['no-such-kind']), null);
  assert.deepEqual(toolsFor(['website']), packOf(site.tools));
  assert.equal(toolsFor(['no-such-kind']), null);
  assert.deepEqual(describeParts(['website']), [{ id: 'website', name: 'Website', dir: '.' }]);
  assert.deepEqual(describeParts(['web-game', 'godot', 'no-such-kind']), [
    { id: 'web-game', name: 'Browser game', dir: 'game' },
    { id: 'godot', name: '3D game (Godot)', dir: 'game2' },
    { id: 'no-such-kind', name: 'no-such-kind', dir: 'no-such-kind' },
  ]);
});

test("a Godot part's app opens the part's folder", () => {
  shippedHome();
  const merged = composite(['website', 'godot']);
  const godot = merged?.config.apps?.find((app) => app.name === 'Godot');
  assert.equal(godot?.args, '--editor --path {project}/game');
  assert.equal(shipped('godot').config.apps?.[0].args, '--editor --path {project}', 'the profile itself is unchanged');
});

test('createFromTalk makes the project of several parts, each part in its folder', async () => {
  shippedHome();
  const dir = path.join(tempProject('shop'), 'new');
  const talk = {
    owner: 'Ana', idea: 'A shop site\nwith an app', parts: ['website', 'api', 'flutter'], name: 'Corner "Shop"',
    answers: { 'website:look': ['Calm and simple'], 'flutter:platforms': ['Android phones', 'iPhones'], 'link:how': ['Share one backend and one sign-in'], 'stray:key': ['x'] },
  };
  assert.equal(await createFromTalk(dir, talk, ['link:contract', 'website:not-kept-anyway']), dir);
  const config = loadConfig(dir);
  assert.equal(config.profile, 'multi');
  assert.equal(config.name, 'Corner Shop', 'the talk record goes through the name cleaner too');
  assert.deepEqual(config.checks, {});
  assert.deepEqual(config.parts?.map((part) => part.dir), ['site', 'api', 'app']);
  for (const folder of ['site', 'api', 'app']) assert.ok(fs.statSync(path.join(dir, folder)).isDirectory(), folder);
  assert.match(readFile(path.join(dir, 'site', 'package.json')), /"name": "corner-shop"/);
  const phase1 = readFile(path.join(dir, 'plan', 'phases', 'phase-1.md'));
  assert.match(phase1, /^# Phase 1: Foundation$/m);
  assert.match(phase1, /^- \[ \] Website: Look: Calm and simple$/m);
  const phase3 = readFile(path.join(dir, 'plan', 'phases', 'phase-3.md'));
  assert.match(phase3, /^- \[ \] How the parts connect: Share one backend and one sign-in$/m);
  assert.match(phase3, /^- \[ \] One shared description of the data the parts send each other$/m);
  assert.equal(fs.readdirSync(path.join(dir, 'plan', 'phases')).length, 6);
  const agents = readFile(path.join(dir, 'AGENTS.md'));
  assert.match(agents, /^- Website lives in site\/\. /m);
  assert.match(agents, /^- Phone app \(Flutter\) lives in app\/\. /m);
  assert.match(agents, /^- The parts are one product: /m);
  assert.match(agents, /^- Seeing your work: Website \(site\/\): /m);
  assert.match(agents, /^- Screens must look made by a person/m);
  assert.match(readFile(path.join(dir, 'plan', 'overview.md')), /^Owner: Ana\. Type: Website \+ Backend \/ API server \+ Phone app \(Flutter\)\.$/m);
  assert.deepEqual(Object.keys(JSON.parse(readFile(path.join(dir, '.mcp.json'))).mcpServers), ['playwright']);
  assert.equal(git(dir, 'log', '--format=%s').trim(), 'Project created by Lumbra');
  assert.ok(loadProjects().some((entry) => entry.path === dir && entry.on));
});

test('createFromTalk of one part builds in the project folder itself; a talk without a name or a known part is refused', async () => {
  shippedHome();
  const dir = tempProject('blog');
  await createFromTalk(dir, { owner: '', idea: 'My travel blog', parts: ['website'], name: 'Travels', answers: { 'website:purpose': ['A blog'] } });
  const config = loadConfig(dir);
  assert.equal(config.profile, 'website');
  assert.equal(config.parts, undefined);
  assert.ok(!fs.existsSync(path.join(dir, 'site')));
  assert.ok(fs.existsSync(path.join(dir, 'package.json')));
  assert.match(readFile(path.join(dir, 'plan', 'phases', 'phase-1.md')), /^- \[ \] What it is for: A blog$/m);

  const other = tempProject('other');
  await assert.rejects(createFromTalk(other, { owner: '', idea: 'A travel blog', parts: ['website'], name: '  ', answers: {} }), /the project needs a name/);
  await assert.rejects(createFromTalk(other, { owner: '', idea: 'A travel blog', parts: ['nothing-known'], name: 'X', answers: {} }), /unknown project type/);
  assert.deepEqual(fs.readdirSync(other), [], 'nothing is written for a refused talk');
});

test('addPart turns a one-kind website into two parts and adds the phone app in app/', async () => {
  shippedHome();
  const dir = tempProject('site');
  const site = shipped('website');
  await createProject(dir, site, { name: 'Bakery', owner: 'Bo', idea: 'A bakery site', answers: {} });
  const before = readFile(path.join(dir, 'AGENTS.md'));

  assert.deepEqual(addPart(dir, 'flutter'), { dir: 'app', name: 'Phone app (Flutter)' });
  const config = loadConfig(dir);
  assert.deepEqual(config.parts, [
    { id: 'website', name: 'Website', dir: '.', checks: site.config.checks },
    { id: 'flutter', name: 'Phone app (Flutter)', dir: 'app', checks: shipped('flutter').config.checks },
  ]);
  assert.deepEqual(config.checks, {});
  assert.deepEqual(config.codeDirs, ['src', 'app/lib', 'app/test']);
  assert.ok(config.codeExtensions.includes('.dart') && config.codeExtensions.indexOf('.html') < config.codeExtensions.indexOf('.dart'));
  assert.equal(config.profile, 'website');
  assert.ok(fs.statSync(path.join(dir, 'app')).isDirectory());
  const flutter = shipped('flutter');
  assert.equal(
    readFile(path.join(dir, 'AGENTS.md')),
    `${before}\n## Part: Phone app (Flutter) (in app/)\n- ${flutter.config.languageFacts}\n- Seeing your work: ${packOf(flutter.tools)?.eyes}\n`,
  );

  // Again: nothing. An unknown kind: nothing.
  assert.equal(addPart(dir, 'flutter'), null);
  assert.equal(addPart(dir, 'no-such-kind'), null);
});

test('addPart: a taken folder gets 2, starters and helpers land in the part, apps name its folder', async () => {
  shippedHome();
  const dir = tempProject('game');
  await createProject(dir, shipped('web-game'), { name: 'Jumpy', owner: '', idea: 'A jumping game', answers: {} });
  assert.equal(addPart(dir, 'web-game'), null);
  // The project is a web game at "."; a folder named game already exists for other reasons.
  writeFiles(dir, { 'game/notes.txt': 'mine' });
  assert.deepEqual(addPart(dir, 'godot'), { dir: 'game2', name: '3D game (Godot)' });
  const config = loadConfig(dir);
  assert.deepEqual(config.parts?.map((part) => [part.id, part.dir]), [['web-game', '.'], ['godot', 'game2']]);
  assert.deepEqual(config.apps.map((app) => [app.name, app.args]), [['Godot', '--editor --path {project}/game2']]);
  assert.match(readFile(path.join(dir, 'game2', 'project.godot')), /^config\/name="Jumpy"$/m);
  assert.deepEqual(Object.keys(JSON.parse(readFile(path.join(dir, '.mcp.json'))).mcpServers).sort(), ['godot', 'playwright']);

  // A third engine: its folder "game" is a folder of the project, "game2" a part's, so game3.
  assert.equal(addPart(dir, 'unity')?.dir, 'game3');
  assert.equal(addPart(dir, 'api')?.dir, 'api');
  assert.deepEqual(loadConfig(dir).parts?.map((part) => part.dir), ['.', 'game2', 'game3', 'api']);
  assert.equal(readFile(path.join(dir, 'game', 'notes.txt')), 'mine');
});
