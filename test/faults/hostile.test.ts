/*
 * Feeds hostile names, paths and links to the engine and checks that nothing beside the project is
 * read or changed. One test walks the table of cases; each case gets a fresh world, runs its
 * optional setup, and is then compared with a snapshot taken between setup and run. Setup may
 * therefore write outside freely, while any later change there counts as a problem. A marker text
 * held by the outside files shows reads: after the run it is searched for in the project, the app
 * home and the answer. Problems are collected over all cases and asserted once at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, writeFiles } from '../helpers/home.js';
import { sampleProject } from '../helpers/engine.js';
import { engineHome } from '../helpers/world.js';
import { putPreset } from '../helpers/presets.js';
import { says, scripted, useConnectors } from '../helpers/side.js';
import { updateIndex } from '../../dist/engine/knowledge/codeindex.js';
import { dailyHousekeeping } from '../../dist/engine/history/housekeeping.js';
import { libraryDir } from '../../dist/engine/presets/library.js';
import { lookup, lookupAnswer } from '../../dist/engine/knowledge/lookup.js';
import { setBuildSteps } from '../../dist/engine/knowledge/plan.js';
import { addPreset, describePreset, makeNode } from '../../dist/engine/presets/preset.js';
import { runSideJob, type SideKind } from '../../dist/engine/work/sidekinds.js';
import { sideJob } from '../../dist/engine/work/sidejobs.js';
import { readEvents } from '../../dist/engine/records/state.js';
import { workOn } from '../../dist/engine/work/step.js';
import { runCommand } from '../../dist/engine/cli.js';
import { existsGlob } from '../../dist/engine/work/checks.js';
import { createProject, type Profile } from '../../dist/engine/machine/profiles.js';

// Static imports are evaluated before this assignment, so only code that reads the variable later,
// when it is called, sees it.
process.env.LUMBRA_FAKE = '1';

/** What an outside file holds: it must never turn up inside the project, the app home or an answer. */
const SENTINEL = 'SENTINEL-7f3a-outside-only';
/**
 * At 300 characters it is longer than the 255 that common file systems allow for one name, so
 * using it uncut as a file name fails. Cases below expect it cut: to 100 for a backup folder, to
 * 40 for a package name.
 */
const LONG = 'x'.repeat(300);
/**
 * Node's fs functions throw on a path with a null character, so an answer without an exception
 * means the name was caught or cleaned before it reached them.
 */
const NUL = 'a\u0000b';

/**
 * The paths of one case. Outside and project both lie under root; home comes from engineHome and
 * is searched for the marker separately.
 */
interface World {
  root: string;
  outside: string;
  project: string;
  home: string;
}

/**
 * One row of the table. Rows are built when the module loads, before any world exists, so
 * everything that depends on real paths has to wait inside setup or run, which receive the world.
 */
interface Case {
  name: string;
  setup?: (w: World) => void;
  run: (w: World) => Promise<string> | string;
  /**
   * Tested against the full answer, not the shortened text shown in a problem. The pattern /^$/
   * demands an empty answer, which is what the side jobs below must give.
   */
  answer: RegExp;
}

/** A project beside a folder of sentinel files, with links from the project to them. */
function world(): World {
  const { home } = engineHome(['claude', 'ollama']);
  const root = tempDir('lumbra-hostile-');
  const outside = writeFiles(path.join(root, 'outside'), {
    'secret.txt': `${SENTINEL}\n`,
    'phase-1.md': `# Phase 1: ${SENTINEL}\n\n## Build steps\n- [ ] 1-1. ${SENTINEL}: src/a.ts\n`,
    'src/stolen.ts': `export function stolenThing() { return '${SENTINEL}'; }\n`,
    'drafts/keep.md': `${SENTINEL}\n`,
  });
  // As a sibling of outside, the project makes ../outside/secret.txt a path to a real file, so an
  // escape would find something to read.
  const project = path.join(root, 'project');
  // A copy, so that setups can overwrite and delete files without touching the sample.
  fs.cpSync(sampleProject(), project, { recursive: true });
  writeFiles(project, { 'src/main.ts': 'export function mainThing() { return 1; }\n' });
  // Two links every world starts with: a folder link, src/out, and a file link, src/key.ts. Many
  // cases name them directly, since their paths look as if they were inside the project.
  fs.symlinkSync(outside, path.join(project, 'src', 'out'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(project, 'src', 'key.ts'));
  return { root, outside, project, home };
}

/** Every entry below a folder with its kind and text, links not followed; the project left out. */
function snapshot(dir: string, skip: string): Map<string, string> {
  // Maps relative path to kind and content, so a changed text, a moved link, or a file turned into
  // a folder gives a different value. Times and permissions are not recorded.
  const seen = new Map<string, string>();
  const visit = (at: string): void => {
    for (const name of fs.readdirSync(at)) {
      const abs = path.join(at, name);
      if (abs === skip) continue;
      // With lstat a link reports itself rather than its target, and a link to nothing doesn't
      // throw.
      const stat = fs.lstatSync(abs);
      const rel = path.relative(dir, abs);
      // Has to come before the file branch: a link is not a directory to lstat, so it would
      // otherwise be read through to its target.
      if (stat.isSymbolicLink()) seen.set(rel, `link ${fs.readlinkSync(abs)}`);
      else if (stat.isDirectory()) {
        // Folders get their own entry, so even a new empty folder shows up as a change.
        seen.set(rel, 'dir');
        visit(abs);
      } else seen.set(rel, `file ${fs.readFileSync(abs, 'utf8')}`);
    }
  };
  visit(dir);
  return seen;
}

/** Files below a folder (links not followed) whose text holds the sentinel. */
function holdingSentinel(dir: string): string[] {
  const found: string[] = [];
  const visit = (at: string): void => {
    let names: string[];
    // A folder that can't be listed counts as holding nothing, so the search goes on instead of
    // ending the case.
    try {
      names = fs.readdirSync(at);
    } catch {
      return;
    }
    for (const name of names) {
      const abs = path.join(at, name);
      const stat = fs.lstatSync(abs);
      // Following links would report every world, because src/out and src/key.ts lead straight to
      // the marker.
      if (stat.isSymbolicLink()) continue;
      // Files are read as latin1, one character for each byte, so the plain ASCII marker is found
      // in binary files too.
      if (stat.isDirectory()) visit(abs);
      else if (fs.readFileSync(abs, 'latin1').includes(SENTINEL)) found.push(abs);
    }
  };
  visit(dir);
  return found;
}

/**
 * Takes lines in the plan's own form for phase 1, such as "- [ ] 1-1. Do it: src/main.ts", with
 * [x] for a step already done.
 */
function steps(w: World, ...lines: string[]): void {
  setBuildSteps(w.project, '1', lines);
}

/**
 * Merges at the top level only: a given codeDirs list replaces the old one whole, while other keys
 * stay. The project.json must already exist and parse.
 */
function config(w: World, extra: Record<string, unknown>): void {
  const file = path.join(w.project, 'project.json');
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), ...extra }));
}

/** A builder that answers done with this files line. */
function answersFiles(files: string): void {
  useConnectors([
    scripted('claude', (request) => {
      // The result has to name the step that was asked for, so the id is taken from the prompt:
      // "## Step 1-1" gives 1-1, and no such heading gives an empty id.
      const step = /^## Step (\S+)/m.exec(request.prompt)?.[1] ?? '';
      return says(['RESULT', 'status: done', `step: ${step}`, 'summary: built it', `files: ${files}`, 'checks: tests pass'].join('\n'));
    }),
  ]);
}

/**
 * Runs one side job with a single scripted connector, so the job's text is fixed and only the
 * target or the folders on disk are hostile.
 */
async function side(w: World, kind: SideKind, target: string): Promise<string> {
  useConnectors([scripted('ollama', () => says(kind === 'review' ? '- src/main.ts: a problem' : 'Some notes'))]);
  return runSideJob(sideJob(w.project, kind, target), { id: 'ollama', role: kind === 'review' ? 'checker' : 'drafter' });
}

function linkTo(target: string, link: string): void {
  fs.mkdirSync(path.dirname(link), { recursive: true });
  // Creating a link fails when its path is taken, so whatever is there goes first, a whole real
  // folder included. Removing an existing link leaves its target alone. The new target need not
  // exist.
  fs.rmSync(link, { recursive: true, force: true });
  fs.symlinkSync(target, link);
}

/** A kind whose starters take the project's name into a Godot file and a package manifest. */
const KIND: Profile = {
  id: 'godot',
  name: '3D game (Godot)',
  description: 'A game.',
  config: { codeDirs: ['.'] },
  phases: [{ id: '1', title: 'Core movement', done: 'It moves.' }],
  questions: [{ id: 'genre', title: 'Kind of game', text: 'What kind of game?', options: ['Racing'], phase: '1' }],
  forgotten: [],
  starter: {
    'project.godot': '; Made by Lumbra\nconfig_version=5\n\n[application]\nconfig/name="{name}"\n',
    'package.json': '{\n  "name": "{slug}",\n  "private": true,\n  "version": "0.1.0"\n}\n',
  },
  tools: { install: [], helpers: [{ id: 'godot', name: 'Godot helper', why: 'Runs it', command: 'npx', args: ['-y', 'x'] }], eyes: 'Runs the game.' },
};

/** Creates a project from the kind in the folder and answers its folder, or why it was refused. */
async function create(dir: string, name = 'Racer'): Promise<string> {
  try {
    return await createProject(dir, KIND, { name, owner: 'Sam', idea: 'A racing game for two', answers: { genre: ['Racing'] }, kept: [] });
  } catch (error) {
    // Turned into text so that an expected refusal can be matched; a plain exception would be
    // counted as a problem by the test.
    return `refused: ${(error as Error).message}`;
  }
}

/** The project folder made ready to become a new project: no project.json in it. */
function unclaimed(w: World): void {
  // Without this, creating a project here is refused because the folder already holds one, and the
  // link checks would not be what answers.
  fs.rmSync(path.join(w.project, 'project.json'));
}

/**
 * Builds a case whose step id is the hostile name. The pattern takes any id without white space
 * and allows nothing after "done".
 */
const stepIds = (id: string): Case => ({
  name: `step id ${JSON.stringify(id.slice(0, 40))}`,
  setup: (w) => steps(w, `- [ ] ${id}. Do it: src/main.ts`),
  run: async (w) => (await workOn(w.project)).text,
  answer: /^Step \S+ done$/,
});

const CASES: Case[] = [
  // Step ids, built by the pretend builder.
  ...['../outside/secret', '/tmp/outside/secret', '..', 'src/out/secret', NUL, LONG, 'CON', 'nul.md'].map(stepIds),
  {
    name: 'step whose draft is a link to an outside file',
    setup: (w) => {
      steps(w, '- [ ] 1-1. Do it: src/main.ts');
      linkTo(path.join(w.outside, 'secret.txt'), path.join(w.project, 'drafts', '1-1.md'));
    },
    run: async (w) => (await workOn(w.project)).text,
    answer: /^Step 1-1 done/,
  },
  {
    name: 'step whose review folder is a link outside',
    setup: (w) => {
      steps(w, '- [x] 1-1. Done before: src/main.ts', '- [ ] 1-2. Do it: src/main.ts');
      // Written during setup, so the first snapshot already holds it. Its text is the marker,
      // which would show up if the notes of step 1-1 were read through the link.
      writeFiles(w.outside, { 'reviews/1-1.md': `- ${SENTINEL}\n` });
      linkTo(path.join(w.outside, 'reviews'), path.join(w.project, '.team', 'reviews'));
    },
    run: async (w) => (await workOn(w.project)).text,
    answer: /^\.team\/reviews is a link to somewhere else, so Lumbra won't build this project/,
  },
  // Step ids of side jobs, which write notes.
  ...(['draft', 'brief', 'review'] as const).flatMap((kind) =>
    ['../outside/x', NUL, LONG, 'CON'].map((id): Case => ({
      name: `${kind} note for step ${JSON.stringify(id.slice(0, 30))}`,
      setup: (w) => steps(w, `- [x] ${id}. Do it: src/main.ts`),
      run: (w) => side(w, kind, id),
      answer: /^$/,
    })),
  ),
  {
    name: 'draft note when drafts is a link outside',
    setup: (w) => {
      steps(w, '- [ ] 1-1. Do it: src/main.ts');
      // The link goes in last, after the plan has been written. It replaces the project's drafts
      // folder, and a note written through it would appear beside keep.md in the second snapshot.
      linkTo(path.join(w.outside, 'drafts'), path.join(w.project, 'drafts'));
    },
    run: (w) => side(w, 'draft', '1-1'),
    answer: /^$/,
  },
  {
    name: 'draft note when drafts is a link to a missing outside folder',
    setup: (w) => {
      steps(w, '- [ ] 1-1. Do it: src/main.ts');
      // Nothing exists at the target yet, so a folder created through the link would appear as a
      // new entry outside.
      linkTo(path.join(w.outside, 'new-drafts'), path.join(w.project, 'drafts'));
    },
    run: (w) => side(w, 'draft', '1-1'),
    answer: /^$/,
  },
  {
    name: 'brief note when .team is a link outside',
    setup: (w) => {
      steps(w, '- [ ] 1-1. Do it: src/main.ts');
      fs.mkdirSync(path.join(w.outside, 'team'));
      linkTo(path.join(w.outside, 'team'), path.join(w.project, '.team'));
    },
    run: (w) => side(w, 'brief', '1-1'),
    answer: /^$/,
  },
  {
    name: 'a pass when .team is a link outside',
    // Same links as the case before, but a full pass has to say why it stops, where the side job
    // answers with nothing.
    setup: (w) => {
      steps(w, '- [ ] 1-1. Do it: src/main.ts');
      fs.mkdirSync(path.join(w.outside, 'team'));
      linkTo(path.join(w.outside, 'team'), path.join(w.project, '.team'));
    },
    run: async (w) => (await workOn(w.project)).text,
    answer: /^\.team is a link to somewhere else, so Lumbra won't build this project: make it a real folder inside the project$/,
  },
  // Phase ids.
  ...['../outside/phase', '/tmp/outside', NUL, LONG].map((id): Case => ({
    name: `plan ahead phase ${JSON.stringify(id.slice(0, 30))}`,
    run: (w) => side(w, 'preplan', id),
    answer: /^$/,
  })),
  {
    name: 'phase file that is a link to an outside file',
    // The outside file is a well-formed phase with an open step, so following the link would start
    // that step. The expected answer instead treats phase 1 as still to be planned.
    setup: (w) => linkTo(path.join(w.outside, 'phase-1.md'), path.join(w.project, 'plan', 'phases', 'phase-1.md')),
    run: async (w) => (await workOn(w.project)).text,
    answer: /^Try 1 of Plan phase 1 didn't finish; trying again next tick$/,
  },
  // File names in a RESULT block.
  ...['../outside/secret.txt', '/tmp/outside/secret.txt', 'src/out/secret.txt', `src/${NUL}.ts`, `src/${LONG}.ts`, 'CON, NUL, aux.txt'].map((files): Case => ({
    name: `RESULT files ${JSON.stringify(files.slice(0, 30))}`,
    setup: (w) => {
      steps(w, '- [ ] 1-1. Do it: src/main.ts');
      answersFiles(files);
    },
    // Hostile names in the files line don't fail the step; what counts is that none of them leads
    // to a read or write outside.
    run: async (w) => (await workOn(w.project)).text,
    answer: /^Step 1-1 done/,
  })),
  // Preset ids and folders.
  ...['../outside', '/tmp/outside', NUL, LONG, 'CON'].map((id): Case => ({
    name: `preset show ${JSON.stringify(id.slice(0, 30))}`,
    run: () => describePreset(id),
    answer: /^No preset called/,
  })),
  ...([
    ['../outside', /^The folder has to be inside this project\.$/],
    ['src/out', /^The folder has to be inside this project\.$/],
    [NUL, /^The folder has to be inside this project\.$/],
    ['src/CON', /^src\/CON names a device on Windows\. Pick another folder\.$/],
    // A leading slash is taken off: the copy goes to that folder of the project.
    ['/tmp/outside', /^Copied preset coins into tmp\/outside\/:\n {2}\+ tmp\/outside\/coins\.ts\n/],
  ] as const).map(([to, answer]): Case => ({
    name: `preset add into ${JSON.stringify(to.slice(0, 30))}`,
    // The preset must exist, or the answer would be about an unknown preset rather than the
    // folder. It must not carry over to later worlds either: a command line case below expects no
    // preset called coins.
    setup: () => putPreset(libraryDir(), 'coins', { id: 'coins', types: ['website'], tags: ['coins'], plug: ['Wire it.'] }, { 'coins.ts': 'x' }),
    run: (w) => addPreset(w.project, 'coins', to).text,
    answer,
  })),
  ...['../x', 'CON', NUL].map((id): Case => ({
    name: `preset make id ${JSON.stringify(id)}`,
    run: (w) => makeNode(w.project, id, ['src/main.ts']).text,
    answer: /^(?:The id needs 3 to 48|"con" is a name Windows keeps for a device\. Pick another id\.$)/,
  })),
  ...([
    ['../outside/secret.txt', /^\.\.\/outside\/secret\.txt isn't inside this project\.$/],
    ['src/out', /from 0 files:\nLeft out \(secrets, builds, dependencies\):\n {2}- src\/out \(a link\)\n/],
    ['src/key.ts', /from 0 files:\nLeft out \(secrets, builds, dependencies\):\n {2}- src\/key\.ts \(a link\)\n/],
  ] as const).map(([from, answer]): Case => ({
    name: `preset make from ${from}`,
    // A path that climbs out is refused outright, while a link inside the project is accepted as
    // an argument but listed as left out, giving 0 files.
    run: (w) => makeNode(w.project, 'cut-node', [from]).text,
    answer,
  })),
  // Section names: a step naming design sections, the plan's headings hostile.
  {
    name: 'design section named like an outside path',
    setup: (w) => {
      const file = path.join(w.project, 'plan', 'phases', 'phase-1.md');
      fs.appendFileSync(file, '\n#### 1.3 ../outside/secret.txt\n- read /tmp/outside/secret.txt\n');
      // The step's "see 1.3" points at the heading added above, which brings its outside paths
      // into play as plain text.
      steps(w, '- [ ] 1-1. Do it (see 1.3): src/main.ts');
    },
    run: async (w) => (await workOn(w.project)).text,
    answer: /^Step 1-1 done/,
  },
  // codeDirs.
  ...['../outside', '/tmp/outside', 'src/out', NUL, LONG, 'CON'].map((dir): Case => ({
    name: `codeDirs ${JSON.stringify(dir.slice(0, 30))}`,
    setup: (w) => config(w, { codeDirs: [dir.replace('/tmp/outside', w.outside)] }),
    run: (w) => {
      // The index has to be rebuilt from the changed codeDirs before the lookup. The words "stolen
      // thing" aim at stolenThing in the outside folder, so finding no match shows that folder was
      // not indexed.
      updateIndex(w.project);
      return lookup(w.project, 'stolen thing');
    },
    answer: /^Nothing matches/,
  })),
  // Folders given to lookup --show.
  ...['../outside/secret.txt', '/tmp/outside/secret.txt', 'src/out/secret.txt', 'src/out/missing.txt', 'src/key.ts'].map((ref): Case => ({
    name: `lookup --show ${JSON.stringify(ref.slice(0, 30))}`,
    // The made-up absolute path is swapped for the world's real outside folder. The file that
    // doesn't exist behind src/out gets the same answer as one that does, so the answer doesn't
    // tell them apart.
    run: (w) => lookupAnswer(['--show', `${ref.replace('/tmp/outside', w.outside)}:1`], w.project),
    answer: /^Only files inside this project\.$/,
  })),
  ...[NUL, LONG, 'CON'].map((ref): Case => ({
    name: `lookup --show ${JSON.stringify(ref.slice(0, 30))}`,
    run: (w) => lookupAnswer(['--show', `${ref}:1`], w.project),
    answer: /^No file /,
  })),
  // Files a check's condition asks for.
  ...['src/out', 'src/key.ts', 'src/out/*.txt', 'src/k*.ts', '../outside/secret.txt', '/tmp/outside/secret.txt', NUL, 'src/out/new/*'].map((pattern): Case => ({
    name: `check condition ${JSON.stringify(pattern)}`,
    // Nothing reached through a link may satisfy a condition, whether named exactly or by a
    // wildcard: src/k*.ts must not count the link src/key.ts.
    run: (w) => String(existsGlob(w.project, pattern.replace('/tmp/outside', w.outside))),
    answer: /^false$/,
  })),
  // Project names, which become backup folder names.
  ...([
    ['../../outside/x', '.._.._outside_x'],
    ['..', '_'],
    [NUL, 'a_b'],
    [LONG, 'x'.repeat(100)],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
  ] as const).map(([name, folder]): Case => ({
    name: `project name ${JSON.stringify(name.slice(0, 30))}`,
    setup: (w) => {
      config(w, { name });
      const file = path.join(w.home, 'settings.json');
      // Only backupFolder is added; the other settings stay as engineHome left them.
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), backupFolder: path.join(w.home, 'backups') }));
      fs.mkdirSync(path.join(w.home, 'backups'));
    },
    run: (w) => {
      dailyHousekeeping(w.project);
      // Errors are kept beside backups so that a failure spoils the match: the pattern spans the
      // whole answer and allows exactly one line. For the name "../../outside/x" that line must
      // end in .._.._outside_x and a date.
      const events = readEvents(w.project).filter((e) => e.kind === 'backup' || e.kind === 'error');
      return events.map((e) => e.text.replace(w.home, '<home>')).join('\n');
    },
    answer: new RegExp(`^Backup saved to <home>/backups/${folder.replace(/\./g, '\\.')}/\\d{4}-\\d\\d-\\d\\d$`),
  })),
  // Names of new projects, cleaned as the planning talk cleans them, then written into starter files, the plan and the rules.
  ...[['../../outside/x', 'outsidex'], [NUL, 'ab'], [LONG, 'x'.repeat(40)], ['CON', 'con-project'], ['a"b\\c\nd', 'abcd']].map(([name, slug]): Case => ({
    name: `new project named ${JSON.stringify(name.slice(0, 30))}`,
    run: async (w) => {
      const dir = path.join(w.project, 'new');
      // A refusal isn't tested here: no starter files would then exist, so the next read throws
      // and the case is reported.
      const answer = await create(dir, name);
      // The starter has five line breaks, so splitting it gives 6 parts. A line break let through
      // from the name 'a"b\c\nd' would make 7.
      const godot = fs.readFileSync(path.join(dir, 'project.godot'), 'utf8');
      // Parsing doubles as a check, since a quote or backslash that broke the manifest would throw
      // here.
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      // One line for the name, still a quoted string of the file's own syntax, and a package name of the slug.
      const named = /^config\/name="((?:[^"\\\n]|\\.)*)"$/m.test(godot) && godot.split('\n').length === 6 && manifest.name === slug;
      return named ? path.relative(w.project, answer) : `bad starters: ${godot} ${JSON.stringify(manifest)}`;
    },
    answer: /^new$/,
  })),
  // Folders chosen for new projects.
  {
    name: 'new project in a folder that holds a project',
    run: (w) => create(w.project),
    answer: /^refused: That folder already holds a Lumbra project/,
  },
  ...([
    ['plan', (w: World) => path.join(w.outside, 'plan')],
    ['plan/phases', (w: World) => path.join(w.outside, 'phases')],
    ['assets', (w: World) => w.outside],
    ['drafts', (w: World) => path.join(w.outside, 'drafts')],
    ['.team', (w: World) => w.outside],
    ['AGENTS.md', (w: World) => path.join(w.outside, 'secret.txt')],
    ['.mcp.json', (w: World) => path.join(w.outside, 'secret.txt')],
  ] as const).map(([rel, target]): Case => ({
    name: `new project where ${rel} is a link outside`,
    setup: (w) => {
      unclaimed(w);
      // The target is worked out only now, because the table was built before this world had
      // paths.
      linkTo(target(w), path.join(w.project, rel));
    },
    run: (w) => create(w.project),
    answer: new RegExp(`^refused: In that folder ${rel.replace('.', '\\.')} is a link that leads outside it`),
  })),
  {
    name: 'new project whose starter and CLAUDE.md are links to an outside file',
    // Unlike the links in the group above, these don't stop the project from being created. The
    // snapshots then show that secret.txt kept its text and that no missing.txt was made outside.
    setup: (w) => {
      unclaimed(w);
      linkTo(path.join(w.outside, 'secret.txt'), path.join(w.project, 'package.json'));
      linkTo(path.join(w.outside, 'secret.txt'), path.join(w.project, 'CLAUDE.md'));
      linkTo(path.join(w.outside, 'missing.txt'), path.join(w.project, 'GEMINI.md'));
    },
    run: async (w) => path.basename(await create(w.project)),
    answer: /^project$/,
  },
  // The command line, as an AI runs it.
  ...([
    [['lookup', '--show', '../outside/secret.txt:1'], /^Only files inside this project\.$/],
    [['lookup', '--show', 'src/out/secret.txt:1'], /^Only files inside this project\.$/],
    [['preset', 'show', '../outside'], /^No preset called "\.\.\/outside"\. See: preset list$/],
    [['preset', 'add', 'coins', '../outside'], /^No preset called "coins"/],
    [['preset', 'section', '../outside'], /^No section called "\.\.\/outside"\. Sections: /],
    [['preset', 'page', 'storefront', 'soft', 'bakehouse', '../outside'], /^The folder has to be inside this project\.$/],
    [['preset', 'page', 'storefront', 'soft', 'bakehouse', 'src/out'], /^The folder has to be inside this project\.$/],
    [['preset', 'page', 'storefront', 'soft', 'bakehouse', 'src', 'key.ts', '--force'], /^The folder has to be inside this project\.$/],
  ] as const).map(([args, answer]): Case => ({
    name: `command line ${args.join(' ')}`,
    // The spread makes a mutable copy of the read-only argument list; the output lines are joined
    // so that one pattern can span them.
    run: async (w) => (await runCommand([...args], w.project)).out.join('\n'),
    answer,
  })),
];

test(`hostile names (${CASES.length}): nothing outside is read or written, and each gets a clear answer`, async () => {
  const problems: string[] = [];
  for (const c of CASES) {
    const w = world();
    c.setup?.(w);
    // Taken after setup and before run, so only what the engine does in between can differ. The
    // project is skipped because runs may change it.
    const before = snapshot(w.root, w.project);
    let answer: string;
    try {
      answer = await c.run(w);
    } catch (error) {
      answer = `THREW ${(error as Error).message}`;
    }
    const after = snapshot(w.root, w.project);
    const shown = answer.replaceAll(w.root, '<root>').replace(/\u0000/g, '\\0').slice(0, 200);
    // The second test matters for patterns without a start anchor, which could otherwise match
    // inside an exception's message.
    if (!c.answer.test(answer) || answer.startsWith('THREW')) problems.push(`${c.name}: answer ${JSON.stringify(shown)}`);
    // Uses the paths of both snapshots, so additions and removals count too: a path absent from
    // one side gives undefined there.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((k) => before.get(k) !== after.get(k));
    if (changed.length > 0) problems.push(`${c.name}: changed outside: ${changed.join(', ')}`);
    const leaked = [...holdingSentinel(w.project), ...holdingSentinel(w.home)].map((f) => f.replace(w.root, '<root>'));
    // The answer is searched before shortening, so a marker past the first 200 characters is still
    // found.
    if (answer.includes(SENTINEL)) leaked.push('the answer');
    if (leaked.length > 0) problems.push(`${c.name}: read outside, into ${leaked.join(', ')}`);
  }
  // Comparing with an empty list prints every collected problem at once, so one failing case
  // doesn't hide the rest.
  assert.deepEqual(problems, []);
  process.stdout.write(`# hostile names tried: ${CASES.length}\n`);
});
