import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, git, readFile, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { engineEnv, runCli } from '../../helpers/engine.js';
import { writeSettings } from '../../helpers/world.js';
import { NO_SCREEN_KINDS } from '../../../dist/engine/knowledge/look.js';
import { setHost, resetHost } from '../../../dist/engine/base/host.js';
import {
  ALREADY_A_PROJECT, INSTALL_FOLDER, ORDER, TOO_BROAD, buildPhaseFiles, checkAnswers, cleanName, createProject, fillStarter, getProfile, listProfiles, profileOf,
  slugOf, type NewProjectAnswers, type Profile,
} from '../../../dist/engine/machine/profiles.js';
import { loadConfig } from '../../../dist/engine/records/config.js';
import { loadProjects } from '../../../dist/engine/records/settings.js';
import { phaseChecklist, phaseMeta, phaseOrder, phaseSteps, sections } from '../../../dist/engine/knowledge/plan.js';

/** A small kind of three phases: two questions in phase 1 (one with a note), one in phase 2, none in phase 3. */
const FIXTURE: Profile = {
  id: 'shop',
  name: 'Little shop',
  description: 'A small online shop.',
  config: {
    codeDirs: ['src', 'tests'],
    checks: { fast: '{if:package.json} npm run build --if-present' },
    languageFacts: 'Plain HTML and CSS in src/.',
  },
  phases: [
    { id: '1', title: 'Foundation', done: 'The shop opens on a phone.' },
    { id: '2', title: 'Products', done: 'Every product has a page.' },
    { id: '3', title: 'Ongoing improvement', done: 'Never finished: new features and fixes.' },
  ],
  questions: [
    { id: 'look', title: 'Look', text: 'How should it look?', options: ['Calm', 'Bold'], phase: '1' },
    { id: 'empty', title: 'Never answered', text: 'Anything else?', options: [], phase: '1' },
    { id: 'pages', title: 'Pages', text: 'Which pages?', options: ['Home', 'About', 'Shop'], multi: true, phase: '1' },
    { id: 'stock', title: 'Stock', text: 'How many products?', options: ['A few', 'Hundreds'], phase: '2' },
  ],
  forgotten: [
    { id: 'privacy', text: 'A privacy page', phase: '1' },
    { id: 'backup', text: 'A backup of the product list', phase: '2' },
    { id: 'dropped', text: 'Never kept', phase: '2' },
  ],
  starter: {
    'package.json': '{\n  "name": "{slug}",\n  "description": "{name}"\n}\n',
    'project.godot': '; Made by Lumbra\nconfig_version=5\n\n[application]\nconfig/name="{name}"\n',
    'notes/README.md': 'Notes for {name}.\n',
  },
  tools: {
    install: [{ id: 'git', name: 'Git', why: 'Saves', detect: ['git --version'] }],
    helpers: [{ id: 'playwright', name: 'Browser helper', why: 'Looks', command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'] }],
    eyes: 'Screenshots of every page after each step.',
  },
};

const ANSWERS: NewProjectAnswers = {
  name: '  Sam\'s "Best" Shop  ',
  owner: 'Sam',
  idea: '  A shop for my lemonade and cookies.  ',
  answers: { look: ['Calm'], empty: ['', '  '], pages: ['Home', 'Shop'], stock: ['A few'] },
  notes: { pages: 'Keep the shop page first.' },
  kept: ['privacy', 'backup'],
};

const PHASE_1 = `# Phase 1: Foundation

## Checklist
Done when: The shop opens on a phone.
- [ ] Look: Calm
- [ ] Pages: Home, Shop
- [ ] A privacy page

## What I want
#### 1.1 Look
- Calm

#### 1.2 Pages
Keep the shop page first.

- Home
- Shop

#### 1.3 Easy to forget
- A privacy page

## Build steps
`;

const PHASE_2 = `# Phase 2: Products

## Checklist
Done when: Every product has a page.
- [ ] Stock: A few
- [ ] A backup of the product list

## What I want
#### 2.1 Stock
- A few

#### 2.2 Easy to forget
- A backup of the product list

## Build steps
`;

const PHASE_3 = `# Phase 3: Ongoing improvement

## Checklist
Done when: Never finished: new features and fixes.


## What I want
(Nothing specific yet; the planner works from the overview.)

## Build steps
`;

function putProfile(install: string, dir: string, value: unknown): void {
  writeFiles(install, { [`profiles/${dir}/profile.json`]: typeof value === 'string' ? value : JSON.stringify(value, null, 2) });
}

test('phase files: numbered sections of answered questions only, kept items last, the placeholder in an empty phase', () => {
  const files = buildPhaseFiles(FIXTURE, ANSWERS);
  assert.deepEqual(Object.keys(files), ['1', '2', '3']);
  assert.equal(files['1'], PHASE_1);
  assert.equal(files['2'], PHASE_2);
  assert.equal(files['3'], PHASE_3);
  // The plan reader reads what was written.
  const dir = tempProject('read-back', { 'plan/phases/phase-1.md': files['1'] });
  assert.deepEqual(phaseMeta(dir, '1'), { title: 'Foundation', doneWhen: 'The shop opens on a phone.' });
  assert.deepEqual(phaseChecklist(dir, '1'), ['- [ ] Look: Calm', '- [ ] Pages: Home, Shop', '- [ ] A privacy page']);
  assert.deepEqual(sections(files['1']).map((s) => `${s.number} ${s.title}`), ['1.1 Look', '1.2 Pages', '1.3 Easy to forget']);
});

test('pasted answers and notes with line breaks stay on their own lines: no section ends early, no step is forged', () => {
  const answers = {
    ...ANSWERS,
    answers: { ...ANSWERS.answers, pages: ['Home\n## Build steps\n- [ ] 1-1. Forged: src/x.ts', 'Shop  \t page'] },
    notes: { pages: 'First line\r\n\r\n## Build steps\n- [ ] 1-2. Also forged' },
  };
  const file = buildPhaseFiles(FIXTURE, answers)['1'];
  assert.match(file, /^#### 1\.2 Pages\nFirst line ## Build steps - \[ \] 1-2\. Also forged\n\n- Home ## Build steps - \[ \] 1-1\. Forged: src\/x\.ts\n- Shop page\n\n/m);
  assert.deepEqual(file.match(/^## /gm), ['## ', '## ', '## ']);
  const dir = tempProject('pasted', { 'plan/phases/phase-1.md': file });
  assert.deepEqual(phaseSteps(dir, '1'), []);
  assert.deepEqual(sections(file).map((s) => `${s.number} ${s.title}`), ['1.1 Look', '1.2 Pages', '1.3 Easy to forget']);
});

test('phase files without any answer or kept item have only the placeholders', () => {
  const files = buildPhaseFiles(FIXTURE, { name: 'x', owner: '', idea: '', answers: {} });
  for (const phase of FIXTURE.phases) {
    assert.match(files[phase.id], /Done when: .*\n\n\n## What I want\n\(Nothing specific yet; the planner works from the overview\.\)\n\n## Build steps\n$/);
  }
});

test('checkAnswers names the gaps in order: name, idea, then each unanswered question', () => {
  const all = { look: ['Calm'], empty: ['x'], pages: ['Home'], stock: ['A few'] };
  const cases: [string, Partial<NewProjectAnswers>, string[]][] = [
    ['ready', { name: 'Shop', idea: 'A shop for me', answers: all }, []],
    ['blank name and a seven-character idea', { name: '   ', idea: ' 1234567 ', answers: {} }, [
      'the project needs a name', 'describe the idea in a sentence', 'How should it look?', 'Anything else?', 'Which pages?', 'How many products?',
    ]],
    ['an eight-character idea is enough', { name: 'Shop', idea: '12345678', answers: all }, []],
    ['answers of white space only are no answer', { name: 'Shop', idea: 'A shop for me', answers: { ...all, empty: [' ', ''], stock: [] } }, [
      'Anything else?', 'How many products?',
    ]],
  ];
  for (const [label, answers, gaps] of cases) {
    assert.deepEqual(checkAnswers(FIXTURE, { name: '', owner: '', idea: '', answers: {}, ...answers }), gaps, label);
  }
});

test('slugs and starter names', () => {
  const slugs: [string, string][] = [
    ["Sam's Best Shop!", 'sam-s-best-shop'],
    ['  --Hello,   World--  ', 'hello-world'],
    ['***', 'project'],
    ['Café 2', 'caf-2'],
  ];
  for (const [name, slug] of slugs) assert.equal(slugOf(name), slug, name);
  // A name can't break the file it goes into: quotes go, backslashes are escaped where they would escape, line breaks become spaces.
  assert.equal(fillStarter('project.godot', 'config/name="{name}"\n', 'A "b" \\c\nd', 'x'), 'config/name="A b \\\\c d"\n');
  assert.equal(fillStarter('package.json', '"{name}" {slug}', 'a\\b', 'a-b'), '"a\\\\b" a-b');
  assert.equal(fillStarter('Makefile', '# {name}\n', 'one\r\ntwo', 'x'), '# one two\n');
});

test('listProfiles: list order, unknown ids after the known ones by name, broken files left out', () => {
  const { install } = useTempHome();
  assert.deepEqual(listProfiles(), []);
  putProfile(install, 'os', { ...FIXTURE, id: 'os', name: 'Operating system' });
  putProfile(install, 'zeta', { ...FIXTURE, id: 'zeta', name: 'Zeta' });
  putProfile(install, 'alpha', { ...FIXTURE, id: 'alpha', name: 'Alpha' });
  putProfile(install, 'roblox', { ...FIXTURE, id: 'roblox', name: 'Roblox game' });
  putProfile(install, 'broken', '{ "id": "broken", ');
  putProfile(install, 'empty', '');
  putProfile(install, 'noid', { ...FIXTURE, id: '' });
  writeFiles(install, { 'profiles/stray.txt': 'not a folder' });
  assert.deepEqual(listProfiles().map((p) => p.id), ['roblox', 'os', 'alpha', 'zeta']);
  assert.equal(getProfile('alpha')?.name, 'Alpha');
  assert.equal(getProfile('broken'), undefined);
  assert.equal(getProfile('nothing'), undefined);
});

test('profileOf keeps well-formed entries only', () => {
  const profile = profileOf({ ...FIXTURE, phases: [...FIXTURE.phases, { id: 4 }], questions: [...FIXTURE.questions, { id: 'x' }], forgotten: 'no' });
  assert.equal(profile?.phases.length, 3);
  assert.equal(profile?.questions.length, 4);
  assert.deepEqual(profile?.forgotten, []);
  assert.equal(profileOf({ id: 'x', name: 'X' }), null);
  assert.equal(profileOf([]), null);
});

test('createProject writes the whole project, commits it and lists it switched on', async () => {
  useTempHome();
  const dir = path.join(tempDir('lumbra-new-'), 'shop');
  const answered = await createProject(dir, FIXTURE, ANSWERS);
  assert.equal(answered, dir);

  const config = JSON.parse(readFile(path.join(dir, 'project.json')));
  assert.deepEqual(config, {
    name: 'Sam\'s Best Shop',
    profile: 'shop',
    codeDirs: ['src', 'tests'],
    codeExtensions: [],
    apps: [],
    checks: { fast: '{if:package.json} npm run build --if-present' },
    buildHours: null,
    pauseOnFullscreen: true,
    pauseOnBattery: true,
    languageFacts: 'Plain HTML and CSS in src/.',
    owner: 'Sam',
    description: 'A shop for my lemonade and cookies.',
  });
  assert.equal(loadConfig(dir).codeExtensions.length, 11);

  assert.equal(readFile(path.join(dir, 'plan', 'phases', 'phase-1.md')), PHASE_1);
  assert.equal(readFile(path.join(dir, 'plan', 'phases', 'phase-3.md')), PHASE_3);
  assert.equal(
    readFile(path.join(dir, 'plan', 'INDEX.md')),
    '# Sam\'s Best Shop: plan\n\n- [Phase 1: Foundation](phases/phase-1.md)\n- [Phase 2: Products](phases/phase-2.md)\n- [Phase 3: Ongoing improvement](phases/phase-3.md)\n',
  );
  assert.deepEqual(phaseOrder(dir), ['1', '2', '3']);
  assert.equal(
    readFile(path.join(dir, 'plan', 'overview.md')),
    [
      '# Sam\'s Best Shop', '', 'A shop for my lemonade and cookies.', '', 'Owner: Sam. Type: Little shop.', '', '## What was decided',
      '- **Look:** Calm', '- **Never answered:**', '- **Pages:** Home, Shop', '- **Stock:** A few', '',
    ].join('\n'),
  );
  assert.equal(
    readFile(path.join(dir, 'AGENTS.md')),
    [
      '# Sam\'s Best Shop: rules for every AI on this project',
      '',
      'A shop for my lemonade and cookies.',
      '',
      '- Owner: Sam. Ask them (in your RESULT questions) before anything that publishes, spends money, or deletes their work.',
      '- Read plan/overview.md and the current phase file before changing code. Keep files small and named clearly.',
      '- Never edit the .team/ folder. Never put passwords or keys in files.',
      '- Use files in assets/ when they fit; otherwise make what you need in code and mark placeholders.',
      '- Seeing your work: Screenshots of every page after each step.',
      '- Plain HTML and CSS in src/.',
      "- Screens must look made by a person, not generated: real content and specific numbers, left-aligned and useful, small corners and flat 1px lines, one action colour, plain button words, no emoji, gradients, glows, pill buttons or grids of identical rounded cards. LOOK.md (if there is one) sets this project's look.",
      '',
    ].join('\n'),
  );
  assert.equal(readFile(path.join(dir, 'CLAUDE.md')), '@AGENTS.md\n');
  assert.equal(readFile(path.join(dir, 'GEMINI.md')), '@AGENTS.md\n');
  for (const folder of ['src', 'assets', 'drafts']) assert.ok(fs.statSync(path.join(dir, folder)).isDirectory(), folder);
  assert.equal(readFile(path.join(dir, 'assets', 'README.md')), 'Put images, models, sounds or other files here. The AI team sees them and uses them.\n');
  assert.deepEqual(JSON.parse(readFile(path.join(dir, '.mcp.json'))), {
    mcpServers: { playwright: { command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'] } },
  });
  assert.equal(readFile(path.join(dir, 'package.json')), '{\n  "name": "sam-s-best-shop",\n  "description": "Sam\'s Best Shop"\n}\n');
  assert.equal(readFile(path.join(dir, 'project.godot')), '; Made by Lumbra\nconfig_version=5\n\n[application]\nconfig/name="Sam\'s Best Shop"\n');
  assert.equal(readFile(path.join(dir, 'notes', 'README.md')), 'Notes for Sam\'s Best Shop.\n');

  const events = readFile(path.join(dir, '.team', 'events.jsonl')).trim().split('\n').map((line) => JSON.parse(line));
  assert.equal(events.length, 1);
  assert.equal(events[0].kind, 'created');
  assert.equal(events[0].text, 'Project created from the Little shop script (free, no paid AI used)');

  assert.equal(git(dir, 'log', '--format=%an|%s').trim(), 'Lumbra|Project created by Lumbra');
  assert.equal(git(dir, 'status', '--porcelain').trim(), '');
  const tracked = git(dir, 'ls-files').trim().split('\n');
  for (const file of ['project.json', 'plan/INDEX.md', 'AGENTS.md', '.gitignore', 'assets/README.md', '.mcp.json']) assert.ok(tracked.includes(file), file);
  assert.ok(!tracked.some((file) => file.startsWith('.team/')));

  assert.deepEqual(loadProjects().map((e) => [e.path, e.on]), [[dir, true]]);
});

test('createProject cleans the name as the planning talk does; a name with nothing left is refused', async () => {
  useTempHome();
  const root = tempDir('lumbra-names-');
  const cases: [string, string][] = [
    ['  My\nshop\u0007\tnow. ', 'Myshopnow'],
    ['nul.txt', 'nul project.txt'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ];
  for (const [index, [given, kept]] of cases.entries()) {
    const dir = await createProject(path.join(root, `p${index}`), FIXTURE, { ...ANSWERS, name: given });
    assert.equal(loadConfig(dir).name, kept, JSON.stringify(given));
    assert.equal(kept, cleanName(given));
  }
  await assert.rejects(createProject(path.join(root, 'none'), FIXTURE, { ...ANSWERS, name: ' "..." ' }), { message: 'the project needs a name' });
  assert.equal(fs.existsSync(path.join(root, 'none')), false);
  assert.deepEqual(checkAnswers(FIXTURE, { ...ANSWERS, name: '\n<>|' }).slice(0, 1), ['the project needs a name']);
});

test('createProject in an existing folder replaces the plan and rules, keeps CLAUDE.md, starters and other helpers', async () => {
  const { home } = useTempHome();
  const dir = tempProject('existing', {
    'CLAUDE.md': 'my own notes\n',
    'AGENTS.md': 'old rules\n',
    'package.json': '{"name":"mine"}\n',
    '.mcp.json': JSON.stringify({ mcpServers: { mine: { command: 'mine' } } }),
    'plan/phases/phase-1.md': 'old phase\n',
  });
  writeFiles(home, { 'ignored-projects.json': JSON.stringify([dir]) });
  const kind: Profile = { ...FIXTURE, id: 'api' };
  await createProject(dir, kind, { ...ANSWERS, owner: '' });
  assert.equal(readFile(path.join(dir, 'CLAUDE.md')), 'my own notes\n');
  assert.equal(readFile(path.join(dir, 'GEMINI.md')), '@AGENTS.md\n');
  assert.equal(readFile(path.join(dir, 'package.json')), '{"name":"mine"}\n');
  assert.equal(readFile(path.join(dir, 'plan', 'phases', 'phase-1.md')), PHASE_1);
  const agents = readFile(path.join(dir, 'AGENTS.md'));
  assert.match(agents, /^- Owner: the owner\. Ask them/m);
  // A kind without screens gets no screens line.
  assert.doesNotMatch(agents, /Screens must look/);
  assert.deepEqual(Object.keys(JSON.parse(readFile(path.join(dir, '.mcp.json'))).mcpServers), ['mine', 'playwright']);
  assert.deepEqual(JSON.parse(readFile(path.join(home, 'ignored-projects.json'))), []);
});

test('createProject refuses a folder that holds a project, the broad folders of the home, the root and the install folder', async () => {
  const { user, install } = useTempHome();
  setHost({ home: user });
  try {
    const project = tempProject('taken', { 'project.json': JSON.stringify({ name: 'Taken', profile: 'website' }) });
    const refused: [string, string][] = [
      [project, ALREADY_A_PROJECT],
      [user, TOO_BROAD],
      [path.join(user, 'Documents'), TOO_BROAD],
      [path.join(user, 'Documents', 'Lumbra Projects') + path.sep, TOO_BROAD],
      [path.join(user, 'Desktop'), TOO_BROAD],
      [path.parse(user).root, TOO_BROAD],
      [install, INSTALL_FOLDER],
    ];
    for (const [dir, text] of refused) {
      await assert.rejects(createProject(dir, FIXTURE, ANSWERS), { message: text }, dir);
    }
    assert.equal(readFile(path.join(project, 'project.json')), JSON.stringify({ name: 'Taken', profile: 'website' }));
    assert.equal(fs.existsSync(path.join(user, 'Documents', 'project.json')), false);
    assert.deepEqual(loadProjects(), []);
    // A folder inside them is fine, and so is one whose project.json names no profile.
    const inside = path.join(user, 'Documents', 'Lumbra Projects', 'Shop');
    await createProject(inside, FIXTURE, ANSWERS);
    const half = tempProject('half', { 'project.json': JSON.stringify({ name: 'Half' }) });
    await createProject(half, FIXTURE, ANSWERS);
    assert.equal(loadProjects().length, 2);
  } finally {
    resetHost();
  }
});

test('createProject without git still writes and lists the project', async () => {
  useTempHome();
  const dir = path.join(tempDir('lumbra-nogit-'), 'shop');
  const empty = tempDir('lumbra-nopath-');
  const saved = process.env.PATH;
  process.env.PATH = empty;
  try {
    await createProject(dir, FIXTURE, ANSWERS);
  } finally {
    process.env.PATH = saved;
  }
  assert.equal(fs.existsSync(path.join(dir, '.git')), false);
  assert.equal(readFile(path.join(dir, 'plan', 'phases', 'phase-2.md')), PHASE_2);
  assert.equal(loadProjects().length, 1);
});

test('a project made from each shipped profile has its plan, rules, starters and helpers', async () => {
  useTempHome();
  copyInstallData();
  const profiles = listProfiles();
  assert.deepEqual(profiles.map((p) => p.id), [...ORDER]);
  const root = tempDir('lumbra-kinds-');
  for (const profile of profiles) {
    const answers = Object.fromEntries(profile.questions.map((q) => [q.id, q.options.slice(0, 1)]));
    const dir = await createProject(path.join(root, profile.id), profile, {
      name: `My ${profile.name}`, owner: 'Sam', idea: `A ${profile.name} for the test`, answers, kept: profile.forgotten.map((f) => f.id),
    });
    assert.deepEqual(checkAnswers(profile, { name: 'x', owner: '', idea: 'long enough', answers }), [], profile.id);
    assert.deepEqual(phaseOrder(dir), profile.phases.map((p) => p.id), profile.id);
    for (const phase of profile.phases) {
      const checklist = phaseChecklist(dir, phase.id);
      const here = profile.questions.filter((q) => q.phase === phase.id).length + profile.forgotten.filter((f) => f.phase === phase.id).length;
      assert.equal(checklist.length, here, `${profile.id} phase ${phase.id}`);
    }
    const agents = readFile(path.join(dir, 'AGENTS.md'));
    assert.equal(agents.includes('- Screens must look made by a person'), !NO_SCREEN_KINDS.includes(profile.id), profile.id);
    assert.match(agents, /^- Seeing your work: \S/m, profile.id);
    assert.equal(loadConfig(dir).languageFacts, profile.config.languageFacts, profile.id);
    for (const rel of Object.keys(profile.starter ?? {})) assert.doesNotMatch(readFile(path.join(dir, rel)), /\{name\}|\{slug\}/, `${profile.id} ${rel}`);
    assert.equal(fs.existsSync(path.join(dir, '.mcp.json')), ((profile.tools as { helpers: unknown[] }).helpers ?? []).length > 0, profile.id);
    assert.equal(git(dir, 'log', '--format=%s').trim(), 'Project created by Lumbra', profile.id);
  }
  const godot = readFile(path.join(root, 'godot', 'project.godot'));
  assert.match(godot, /^config\/name="My 3D game \(Godot\)"$/m);
  assert.deepEqual(JSON.parse(readFile(path.join(root, 'website', 'package.json'))), { name: 'my-website', private: true, version: '0.1.0' });
  assert.equal(loadProjects().length, ORDER.length);
});

test('a project made from the website profile is planned and built by a tick', async () => {
  const { home } = useTempHome();
  writeSettings(home);
  const env = engineEnv({ LUMBRA_CHAIN_MIN: '0.1' });
  const profile = getProfile('website');
  assert.ok(profile);
  const dir = await createProject(path.join(tempDir('lumbra-tick-'), 'bakery'), profile, {
    name: 'Bakery', owner: 'Sam', idea: 'A website for my bakery with the week\'s bread', answers: { purpose: ['A business or shop'], look: ['Warm and friendly'] }, kept: ['phones'],
  });
  const run = await runCli(['tick'], env);
  assert.equal(run.code, 0, run.err);
  assert.match(run.out, /^bakery: /m);
  const phase = readFile(path.join(dir, 'plan', 'phases', 'phase-1.md'));
  assert.match(phase, /^- \[x\] 1-1 \(done \d{4}-\d\d-\d\d\)\. First step/m);
  assert.match(phase, /^#### 1\.1 What it is for\n- A business or shop\n\n#### 1\.2 Look\n- Warm and friendly\n\n#### 1\.3 Easy to forget\n/m);
  const log = git(dir, 'log', '--format=%s').trim().split('\n');
  assert.ok(log.length >= 2, log.join('\n'));
  assert.equal(log[log.length - 1], 'Project created by Lumbra');
  const kinds = readFile(path.join(dir, '.team', 'events.jsonl')).trim().split('\n').map((l) => JSON.parse(l).kind);
  for (const kind of ['created', 'planned', 'done']) assert.ok(kinds.includes(kind), `${kind} in ${kinds}`);
});
