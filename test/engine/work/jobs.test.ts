/*
 * Builds the prompts handed to the builder, planner and drafter and checks what goes in, in which
 * order and at what size. A typical test sets up a temporary home with shipped or tiny templates,
 * writes a project, turns plan lines into steps with the real parser and passes them to a job
 * function, often with a code index. Full packs from fixture projects are compared with golden
 * files, while templates that hold little but placeholders isolate a single rule. The home has to
 * be set before a job is built, because the templates are read from its install folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { putPreset } from '../../helpers/presets.js';
import {
  briefFor, builderJob, CAPS, drafterJob, plannerJob, projectRules, relatedCode, reviewNotes, smallNext, teamRules, template,
} from '../../../dist/engine/work/jobs.js';
import { fill } from '../../../dist/engine/knowledge/prompts.js';
import { emptyIndex, updateIndex } from '../../../dist/engine/knowledge/codeindex.js';
import { parseSteps, phaseSteps, type PlanStep } from '../../../dist/engine/knowledge/plan.js';
import { libraryDir } from '../../../dist/engine/presets/library.js';
import { looksNote } from '../../../dist/engine/presets/looks.js';
import { lookFor } from '../../../dist/engine/knowledge/look.js';
import { parseResult, RESULT_KEYS } from '../../../dist/engine/ais/results.js';
import { eachRow } from '../../helpers/rows.js';

const FIXTURES = path.join(REPO, 'test', 'fixtures');
const GOLDEN = path.join(FIXTURES, 'packs');
// UPDATE_GOLDEN=1 rewrites the golden packs from what the code builds now.
const UPDATE = process.env.UPDATE_GOLDEN === '1';

/** A fresh app home whose install folder holds the shipped prompt templates. */
function shippedHome(): string {
  const { install } = useTempHome();
  fs.cpSync(path.join(REPO, 'prompts'), path.join(install, 'prompts'), { recursive: true });
  return install;
}

/** A home whose install folder holds only the prompt files given. */
function promptsHome(files: Record<string, string>): string {
  const { install } = useTempHome();
  writeFiles(path.join(install, 'prompts'), files);
  return install;
}

/** A working copy of a fixture project (the lookup writes its code index). */
function fixture(name: string, folder: string): string {
  const dir = path.join(tempDir(), folder);
  fs.cpSync(path.join(FIXTURES, name), dir, { recursive: true });
  return dir;
}

/**
 * Reads the step from the project's own phase file and asserts that it exists, so a wrong id fails
 * here by name and callers get a plain PlanStep.
 */
function stepOf(project: string, phase: string, id: string): PlanStep {
  const step = phaseSteps(project, phase).find((item) => item.id === id);
  assert.ok(step, `step ${id}`);
  return step;
}

/**
 * Compares a prompt with its golden file after replacing the install path, which is a new
 * temporary folder on each run and would otherwise make every comparison fail.
 */
function matchesGolden(name: string, text: string, install: string): void {
  const shown = text.replaceAll(install, '<install>');
  const file = path.join(GOLDEN, name);
  // The file is written before it is read back, so an updating run passes by construction. It
  // proves nothing until the changed golden files have been read through.
  if (UPDATE) {
    fs.mkdirSync(GOLDEN, { recursive: true });
    fs.writeFileSync(file, shown);
  }
  assert.equal(shown, fs.readFileSync(file, 'utf8'), `golden ${name}`);
}

/**
 * Sends one plan line, with any extra lines below it, through the real parser under the heading
 * that phase files use. Demanding exactly one step makes a malformed line fail here instead of
 * later in a prompt.
 */
function step(line: string, extra: string[] = []): PlanStep {
  const steps = parseSteps(['## Build steps', line, ...extra].join('\n'));
  assert.equal(steps.length, 1, line);
  return steps[0];
}

/**
 * Lists the section headings that follow the line JOB, which leaves out headings from the template
 * and the rules above it. Without that line indexOf gives -1 and the slice keeps just the last
 * character, so tests with a bare {{JOB}} template put the marker in front themselves.
 */
function headings(prompt: string): string[] {
  const job = prompt.slice(prompt.indexOf('\nJOB\n'));
  return job.split('\n').filter((line) => line.startsWith('## '));
}

test('builder pack of a screen step: every section in its place (golden)', () => {
  const install = shippedHome();
  // The preset's type matches the game project and its tag, score board, appears in the title of
  // step 2-2. The heading list below expects the preset section because of this entry.
  putPreset(libraryDir(), 'leaderboard', {
    id: 'leaderboard', name: 'Leaderboard', what: 'A sorted board of the best players.', types: ['roblox'], tags: ['score board'],
    plug: ['Require it from the client.'],
  });
  const dir = fixture('jobs-game', 'star-arena');
  const steps = phaseSteps(dir, '2');
  // The index is 0-based: steps[1] is 2-2, the step to build, and steps[2] is 2-3. The latter
  // stays within the same files, so the pack may offer it as the next step.
  const pack = builderJob(dir, '2', steps[1], updateIndex(dir), {
    next: steps[2],
    answers: ['Q: How many players show on the board?\nA: The best three.', 'Q: Sound at the end?\nA (from Claude, the team lead): None.'],
  });
  assert.equal(pack.role, 'builder');
  assert.equal(pack.title, 'Step 2-2: Score board screen, see 2.2');
  assert.deepEqual(pack.files, ['src/client/board.luau', 'src/shared/scores.luau']);
  assert.equal(pack.next, '2-3');
  assert.equal(pack.draft, true);
  // The field bytes is the length of the string in UTF-16 units, the same measure the size caps
  // work with, and not an encoded size.
  assert.equal(pack.bytes, pack.prompt.length);
  // A full comparison of the list fixes both which sections are present and their order, so a new
  // or moved section has to be entered here as well as in the golden file.
  assert.deepEqual(headings(pack.prompt), [
    '## Step 2-2',
    '## Answers to questions about this step (from Mia or the team lead)',
    '## Design sections this step names',
    "## Ready-made presets that fit this step (copy one in; don't write it again)",
    "## This project's look (LOOK.md: follow it for every screen)",
    '## Looks made by people',
    '## Already written for this step by another AI (draft in drafts/2-2.md)',
    "## The free local review of the step before found (fix what's real, ignore what isn't)",
    '## File src/client/board.luau (15 lines)',
    '## File src/shared/scores.luau (24 lines)',
    "## Related code (free search: open with lookup --show <file>:<line>, don't grep)",
    '## Already in src/client/ui/ (copy their pattern)',
    '## Functions in the files and modules this step touches (file:line)',
    '## Checks',
    '## Assets you may use (assets/)',
    '## NEXT STEP (optional, same files)',
  ]);
  assert.ok(!pack.prompt.includes('## Head start from the local AI'), 'a draft keeps the brief out');
  assert.ok(!pack.prompt.includes('## Project rules (AGENTS.md)'), 'rules are not pasted unless asked');
  matchesGolden('builder-game.md', pack.prompt, install);
});

test('builder pack after failed tries, with a job file too big for the room (golden)', () => {
  const install = shippedHome();
  const dir = fixture('jobs-api', 'notes-api');
  // Each word line has 12 characters, so 2300 of them add 27600. That makes src/store.py too big
  // for the room left in the job, while its functions can still be indexed.
  const big = `\n\ndef index_all(notes):\n    return notes\n\nWORDS = [\n${'    "word",\n'.repeat(2300)}]\n`;
  fs.appendFileSync(path.join(dir, 'src', 'store.py'), big);
  // The index is updated after the text was appended, as updateIndex(dir) is evaluated here. A
  // next step is passed in on purpose together with tries, because the two must not appear in one
  // pack.
  const pack = builderJob(dir, '2', stepOf(dir, '2', '2-2'), updateIndex(dir), {
    pasteRules: true,
    tries: 2,
    next: stepOf(dir, '2', '2-3'),
    lastProblem: '  pytest: 1 failed, test_search_finds_whole_words: KeyError body  ',
  });
  assert.deepEqual(pack.files, ['src/store.py', 'src/search.py', 'tests/test_search.py'], 'the test its checks name too');
  assert.equal(pack.next, undefined, 'no NEXT STEP after failed tries');
  assert.equal(pack.draft, false);
  // There is no File section for src/store.py, although it is the first job file. Leaving it out
  // does not end the list: the smaller search.py and its test still follow.
  assert.deepEqual(headings(pack.prompt), [
    '## Step 2-2',
    '## Design sections this step names',
    '## Head start from the local AI (may be wrong: check before trusting it)',
    '## File src/search.py (8 lines)',
    '## File tests/test_search.py (6 lines)',
    "## Related code (free search: open with lookup --show <file>:<line>, don't grep)",
    '## Functions in the files and modules this step touches (file:line)',
    '## Checks',
    '## Earlier tries',
  ]);
  const functions = pack.prompt.slice(pack.prompt.indexOf('## Functions in'));
  assert.ok(functions.startsWith('## Functions in the files and modules this step touches (file:line)\nsrc/store.py\n  5: def load(path):\n'));
  // The rules are part of the prompt but missing from the heading list above, because they stand
  // before the JOB line where headings() starts.
  assert.ok(pack.prompt.includes('## Project rules (AGENTS.md)\n# Notes API: rules for the AI team\n'));
  assert.ok(!pack.prompt.includes('## Screens that look made by a person'), 'an api project gets no screen basics');
  matchesGolden('builder-api.md', pack.prompt, install);
});

test('planner pack: the phase file, what earlier phases built, the code map, the presets (golden)', () => {
  const install = shippedHome();
  putPreset(libraryDir(), 'share-links', {
    id: 'share-links', name: 'Share links', what: 'Links with a token that expire.', types: ['api'], tags: ['share link'], plug: ['Mount it.'],
  });
  const dir = fixture('jobs-api', 'notes-api');
  const pack = plannerJob(dir, '3', updateIndex(dir));
  assert.equal(pack.role, 'planner');
  assert.equal(pack.title, 'Plan phase 3');
  assert.deepEqual(pack.files, ['plan/phases/phase-3.md']);
  assert.equal(pack.next, undefined);
  assert.ok(pack.prompt.includes('Plan phase 3 '), 'the planner prompt names its phase');
  // Cutting at the heading lets the next check pin the list from its first entry to its end: the
  // two line feeds after 2-1 show that nothing follows it.
  const built = pack.prompt.slice(pack.prompt.indexOf('## Already built (earlier phases)\n'));
  assert.ok(built.startsWith('## Already built (earlier phases)\n1-1 Note store\n1-2 Add and list notes\n2-1 Split text into words\n\n'));
  assert.ok(!pack.prompt.includes('4-1 Export as JSON'), 'a later phase built early is not listed');
  // The checklist items come from the phase file and sit under the template's own marker line,
  // outside the job sections.
  assert.ok(pack.prompt.includes('CHECKLIST FOR THIS PHASE\n- [ ] Links expire after 7 days\n- [ ] A shared note is read only\n'));
  matchesGolden('planner-api.md', pack.prompt, install);
});

test('drafter pack: the step text and the screen basics, no team rules (golden)', () => {
  const install = shippedHome();
  const dir = fixture('jobs-game', 'star-arena');
  // The drafter gets neither a code index nor options, so its pack depends on the step, the
  // project settings and the templates alone.
  const pack = drafterJob(dir, stepOf(dir, '2', '2-4'));
  assert.equal(pack.title, 'Draft for 2-4');
  assert.deepEqual(pack.files, ['drafts/2-4.md']);
  assert.ok(!pack.prompt.includes('TEAM RULES'));
  assert.ok(!pack.prompt.includes('ahead of time'), 'a text draft never reads as a code draft');
  matchesGolden('drafter-game.md', pack.prompt, install);
});

test('the drafter: the step text cut to its size, the look for a screen step, nothing more for a kind without screens', () => {
  // The bars keep the four values apart, so a whole prompt can be compared and an empty value
  // shows up as two bars in a row.
  promptsHome({
    'drafter.md': '{{PROJECT}}|{{JOB}}|{{LANGUAGE}}|{{STEP}}',
    'design.md': 'HOUSE LOOK',
    'ui-basics.md': 'BASICS',
  });
  const game = tempProject('g', { 'project.json': JSON.stringify({ name: 'G', profile: 'roblox', languageFacts: 'Luau' }) });
  // The expectations below slice the same text at CAPS.drafter, so they follow the constant when
  // it changes. The 7000 x's have to stay above that cap, or the cut is no longer tested.
  const long = step(`- [ ] 1-1. Write the lore: src/lore.luau ${'x'.repeat(7000)}`);
  // A text step of a game gets the screen basics but not the house look. The extra text is added
  // after the cut, so it does not count against the step's size.
  assert.equal(drafterJob(game, long).prompt, `G|${long.text.slice(0, CAPS.drafter)}\n\nBASICS|Luau|1-1`);
  const screen = step('- [ ] 1-2. Shop menu texts: src/client/ShopGui.luau');
  // A step that names a screen file gets the house look from design.md in place of the basics,
  // with the line feed that ends that section.
  assert.equal(drafterJob(game, screen).prompt, `G|${screen.text}\n\nHOUSE LOOK\n|Luau|1-2`);
  const api = tempProject('a', { 'project.json': JSON.stringify({ name: 'A', profile: 'api' }) });
  // An api project has no screens, so the cut text stands alone. It also has no languageFacts,
  // which leaves the third value empty.
  assert.equal(drafterJob(api, long).prompt, `A|${long.text.slice(0, CAPS.drafter)}||1-1`);
  // The id becomes part of a file name under drafts/. With a slash in it the path would point into
  // another folder, so no file is named at all.
  assert.deepEqual(drafterJob(api, step('- [ ] x/y. Bad id: src/a.py')).files, []);
});

test('sections are added in order while they fit; one too big is left out whole and later smaller ones still go in', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  // src/a.py leaves 400 characters for everything else, headings included. The 600 hash signs of
  // src/b.py cannot fit in there, while the 100 characters of src/c.py can.
  const dir = tempProject('p', {
    'project.json': JSON.stringify({ name: 'p', profile: 'api', checks: { tests: 'pytest' } }),
    'src/a.py': 'a'.repeat(CAPS.builder - 400),
    'src/b.py': `def b():\n    return 1\n${'#'.repeat(600)}\n`,
    'src/c.py': 'c'.repeat(100),
  });
  const pack = builderJob(dir, '1', step('- [ ] 1-1. Do it: src/a.py, src/b.py, src/c.py'), updateIndex(dir));
  assert.deepEqual(pack.files, ['src/a.py', 'src/b.py', 'src/c.py']);
  // The template is just {{JOB}}, so the marker is added for headings(). No Checks section is
  // expected although the project has a check: the functions section before it has used up most of
  // the remaining room.
  assert.deepEqual(headings(`\nJOB\n${pack.prompt}`), [
    '## Step 1-1',
    '## File src/a.py (1 lines)',
    '## File src/c.py (1 lines)',
    '## Functions in the files and modules this step touches (file:line)',
  ]);
  // src/b.py lost its text but not its functions. The two files that were pasted whole are not
  // repeated here.
  assert.ok(pack.prompt.includes('## Functions in the files and modules this step touches (file:line)\nsrc/b.py\n  1: def b():\n'));
  // Four sections have three line feeds between them, which gives the 3.
  assert.ok(pack.prompt.length <= CAPS.builder + 3, 'the job stays within the builder size (line feeds between sections aside)');
});

test('with many files left out, their functions section, too big for the room left, is left out whole', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  const names = Array.from({ length: 150 }, (_, i) => `src/m${i}.py`);
  // The step line names all 151 files and counts against the cap itself, which is why its length
  // is subtracted when the big file is sized.
  const line = `- [ ] 1-1. Do it: src/a.py, ${names.join(', ')}`;
  // The big file leaves room for a few small files' sections, not for every file's functions.
  const files: Record<string, string> = {
    'project.json': JSON.stringify({ name: 'p', profile: 'api', checks: { tests: 'pytest' } }),
    'src/a.py': 'a'.repeat(CAPS.builder - line.length - 900),
  };
  // A section for one of these takes about 60 characters with its heading and fences, so the 900
  // left by the big file hold around a dozen of the 150.
  for (const [i, name] of names.entries()) files[name] = `def f${i}():\n    return ${i}\n`;
  const dir = tempProject('p', files);
  const pack = builderJob(dir, '1', step(line), updateIndex(dir));
  const found = headings(`\nJOB\n${pack.prompt}`);
  // The file has two lines of code. The count is 3 because the empty piece after the last line
  // feed is counted too.
  assert.ok(found.includes('## File src/m0.py (3 lines)'), 'the first small files fit');
  assert.ok(!found.includes('## File src/m149.py (3 lines)'), 'the last ones are left out');
  assert.ok(!found.includes('## Functions in the files and modules this step touches (file:line)'), found.join('\n'));
  // The slack grows with the number of sections, as each one can bring a line feed that is not
  // charged against the cap.
  assert.ok(pack.prompt.length <= CAPS.builder + found.length, 'within the builder size');
});

test('the draft: cut at 14000 with the cut line; a draft keeps the brief out; an empty draft lets it in', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  const s = step('- [ ] 1-2. Make it: src/new.py');
  // The letter E is the last of 20000 characters. Finding it behind a d in the prompt would mean
  // that the end of the draft got through.
  const long = `${'d'.repeat(19999)}E`;
  const dir = tempProject('p', { 'drafts/1-2.md': `\n${long}\n`, '.team/briefs/1-2.md': 'BRIEF' });
  const pack = builderJob(dir, '1', s, emptyIndex());
  assert.ok(pack.draft);
  // The line feed before the d's and the one after them pin the count to exactly 14000. They also
  // show that the leading line feed of the file was trimmed before the cut.
  assert.ok(pack.prompt.includes(`\n${'d'.repeat(14000)}\n... (cut: read the rest in drafts/1-2.md)\n`));
  assert.ok(!pack.prompt.includes('dE'));
  assert.ok(!pack.prompt.includes('BRIEF'));
  // A draft of blanks counts as no draft. The file still exists, so the decision rests on its
  // trimmed text, and the brief takes its place.
  fs.writeFileSync(path.join(dir, 'drafts', '1-2.md'), ' \n\n');
  const plain = builderJob(dir, '1', s, emptyIndex());
  assert.equal(plain.draft, false);
  assert.ok(plain.prompt.includes('## Head start from the local AI (may be wrong: check before trusting it)\nBRIEF\n'));
  fs.writeFileSync(path.join(dir, 'drafts', '1-2.md'), 'short draft');
  assert.ok(builderJob(dir, '1', s, emptyIndex()).prompt.includes(
    "## Already written for this step by another AI (draft in drafts/1-2.md)\nCheck it against the step and the real files (they may have changed since), fix what's wrong, put it in, and run the checks. Don't re-explore the project or rewrite the parts that are right. If it's unusable, build the step yourself.\nshort draft\n",
  ));
});

test('review notes: the step just before, unless it found nothing; briefs trimmed and cut', () => {
  // The three steps carry the done, blocked and open marks, because the lookup of the step before
  // must not depend on its mark.
  const steps = parseSteps(['## Build steps', '- [x] 1-1 (done 2026-01-01). One: a.py', '- [~] 1-2 (blocked 2026-01-02). Two: b.py', '- [ ] 1-3. Three: c.py'].join('\n'));
  const dir = tempProject('p', {
    '.team/reviews/1-1.md': 'one is broken',
    '.team/reviews/1-2.md': `\n  - b.py: off by one\n${'r'.repeat(2000)}`,
    '.team/briefs/1-3.md': `\n ${'b'.repeat(1600)}`,
  });
  // Step 1-1 has a review file of its own, so the empty result shows that a step is given the
  // review of its predecessor and not its own.
  assert.equal(reviewNotes(dir, steps[0], steps), '', 'the first step has none');
  // The text is trimmed first and then cut to 1500, and the line naming the step comes on top of
  // that. Step 1-2 is blocked and still hands its review on.
  assert.equal(reviewNotes(dir, steps[2], steps), `Step 1-2:\n${`- b.py: off by one\n${'r'.repeat(2000)}`.slice(0, 1500)}`, 'whatever the mark before');
  // A review counts as fine when its trimmed text begins with looks fine in upper or lower case,
  // whatever follows. An empty or blank file has the same effect.
  for (const fine of ['LOOKS FINE', 'looks fine, nothing to fix', '\n  Looks Fine.', '', '  \n']) {
    fs.writeFileSync(path.join(dir, '.team', 'reviews', '1-1.md'), fine);
    assert.equal(reviewNotes(dir, steps[1], steps), '', JSON.stringify(fine));
  }
  assert.equal(reviewNotes(dir, step('- [ ] 9-9. Elsewhere: z.py'), steps), '', 'a step not in the list');
  // The line feed and the blank in front are gone before the 1500 characters are counted;
  // otherwise fewer than 1500 b's would remain.
  assert.equal(briefFor(dir, '1-3'), 'b'.repeat(1500));
  assert.equal(briefFor(dir, '1-4'), '');
});

test('notes are read only from inside their folders: no separator in the id, no link leading out', () => {
  const outside = tempDir();
  fs.writeFileSync(path.join(outside, 'secret.md'), 'SECRET');
  const dir = tempProject('p', { '.team/briefs/ok.md': 'fine', 'drafts/keep.md': 'KEEP' });
  fs.mkdirSync(path.join(dir, '.team', 'reviews'), { recursive: true });
  fs.symlinkSync(path.join(outside, 'secret.md'), path.join(dir, '.team', 'briefs', '1-1.md'));
  fs.symlinkSync(path.join(outside, 'secret.md'), path.join(dir, '.team', 'reviews', '1-1.md'));
  // This target lies inside the project but outside .team/briefs. Checking against the project
  // folder alone would let it through.
  fs.symlinkSync(path.join(dir, 'drafts', 'keep.md'), path.join(dir, '.team', 'briefs', '1-2.md'));
  assert.equal(briefFor(dir, '1-1'), '', 'a link out of the project');
  assert.equal(briefFor(dir, '1-2'), '', 'a link to another folder of the project');
  assert.equal(briefFor(dir, 'ok'), 'fine');
  // The first and third of these ids would reach existing files, ok.md and keep.md, if they were
  // joined to the folder. The empty result therefore comes from the separator and not from a
  // missing file.
  for (const id of ['../briefs/ok', '..\\briefs\\ok', '../../drafts/keep', 'a/b']) assert.equal(briefFor(dir, id), '', id);

  const linked = tempProject('q', { 'drafts/x.md': 'inside' });
  // The real drafts folder is removed and a link to the outside folder takes its name, so the
  // folder itself leads out and not a file in it.
  fs.rmSync(path.join(linked, 'drafts'), { recursive: true });
  fs.symlinkSync(outside, path.join(linked, 'drafts'));
  // The copy has the name that a draft for step 2-1 would have. Following the link would find it
  // and put SECRET into the prompt.
  fs.copyFileSync(path.join(outside, 'secret.md'), path.join(outside, '2-1.md'));
  promptsHome({ 'builder.md': '{{JOB}}' });
  const pack = builderJob(linked, '2', step('- [ ] 2-1. Go: src/a.py'), emptyIndex());
  assert.equal(pack.draft, false, 'a notes folder that is a link out');
  assert.ok(!pack.prompt.includes('SECRET'));

  // Joined to .team/reviews, the id ../1 leads to .team/1.md, which is written next. The parser
  // accepts such an id, so the review lookup has to turn it down.
  const steps = parseSteps(['## Build steps', '- [x] ../1 (done 2026-01-01). Up: a.py', '- [ ] 1-2. Next: b.py'].join('\n'));
  writeFiles(dir, { '.team/1.md': 'UP' });
  assert.equal(reviewNotes(dir, steps[1], steps), '', 'an id with a separator has no review');
});

test('job files and folders outside the project are never read or listed', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  const outside = tempDir();
  writeFiles(outside, { 'keys.py': 'KEY = "outside"\n', 'list/one.py': '', 'list/two.py': '' });
  const dir = tempProject('p', { 'src/ok.py': 'OK = 1\n' });
  fs.symlinkSync(path.join(outside, 'keys.py'), path.join(dir, 'src', 'keys.py'));
  fs.symlinkSync(path.join(outside, 'list'), path.join(dir, 'src', 'list'));
  const index = emptyIndex();
  // The entries are written by hand so that the linked and the outside file count as known to the
  // index. Being listed there must not be enough for a file to be read.
  for (const file of ['src/ok.py', 'src/keys.py', '../outside/keys.py']) index.files[file] = { size: 1, mtime: 1, hash: 'x' };
  // The names cover a link to a file, its bare name, a new file in a linked folder and a path
  // above the project. The last two would list one.py and two.py if their folders were read.
  const s = step('- [ ] 1-1. Wire: src/ok.py, src/keys.py, keys.py, src/list/new.py, ../list/new.py');
  const pack = builderJob(dir, '1', s, index);
  assert.deepEqual(pack.files, ['src/ok.py']);
  assert.ok(pack.prompt.includes('## File src/ok.py (2 lines)\n```\nOK = 1\n\n```\n'));
  // The word stands both in the linked file's text and in one of the index paths, so one check
  // covers the content and the listing.
  assert.ok(!pack.prompt.includes('outside'));
  assert.ok(!pack.prompt.includes('one.py'));
  assert.equal(relatedCode(dir, step('- [ ] 1-2. X: /etc/passwd.md, ../../x/y.md'), []), '');
});

test('related code: search hits outside plan and job files, then what already sits in new files\' folders', () => {
  useTempHome();
  // The phase file repeats the step's words and would be a strong hit, so its absence from the
  // result shows that plan files are left out.
  const dir = tempProject('p', {
    'project.json': JSON.stringify({ name: 'p', profile: 'api' }),
    'src/shop/cart.py': 'def cart_total(items):\n    return 0\n',
    'src/shop/price.py': 'def price_of(item):\n    return 1\n',
    'src/shop/.hidden.py': '',
    'src/shop/zz/deep.py': '',
    'plan/phases/phase-1.md': '# Phase 1: Shop\n\n## Build steps\n- [ ] 1-1. Shop cart total with price: src/shop/cart.py\n',
  });
  // coupon.py and gift.py do not exist yet. Such new files make their folder worth listing, and as
  // both lie in src/shop it is listed once.
  const s = step('- [ ] 1-1. Shop cart total with price: src/shop/cart.py, src/shop/coupon.py, src/shop/gift.py');
  // The last argument holds the job files, which are already in the prompt. This keeps cart.py out
  // of the search hits, but the folder listing still shows it. That listing in turn leaves out
  // .hidden.py, which the search does return.
  const text = relatedCode(dir, s, ['src/shop/cart.py']);
  assert.equal(
    text,
    "## Related code (free search: open with lookup --show <file>:<line>, don't grep)\n" +
      'src/shop/price.py:1  def price_of(item):\n' +
      'src/shop/price.py:1  (file, 1 functions)\n' +
      'src/shop/.hidden.py:1  (file, 0 functions)\n' +
      'src/shop/zz/deep.py:1  (file, 0 functions)\n' +
      '## Already in src/shop/ (copy their pattern)\ncart.py, price.py, zz\n',
  );
  assert.equal(relatedCode(dir, step('- [ ] 1-2. Do a thing: a.py'), []), '', 'no long words, no folder: nothing');
  // Neither folder exists in the project, so there is nothing to list, and the result is an empty
  // string without a heading.
  assert.equal(relatedCode(dir, step('- [ ] 1-3. Wire: src/empty/new.py, src/none/new.py'), []), '');
});

test('related code: a long phase whose steps match better takes no places of the code', () => {
  useTempHome();
  // The ids run from 1-2 to 1-31, and each line repeats the searched words more often than the
  // code does. Dropping plan hits only after the list was cut to its limit could leave no place
  // for price.py.
  const steps = Array.from({ length: 30 }, (_, i) => `- [ ] 1-${i + 2}. Shop cart total with price, the shop cart total price again`);
  const dir = tempProject('p', {
    'project.json': JSON.stringify({ name: 'p', profile: 'api' }),
    'src/shop/price.py': 'def price_of(item):\n    return 1\n',
    'plan/phases/phase-1.md': `# Phase 1: Shop\n\n## Build steps\n- [ ] 1-1. Shop cart total with price: src/shop/cart.py\n${steps.join('\n')}\n`,
  });
  const text = relatedCode(dir, step('- [ ] 1-1. Shop cart total with price: src/shop/cart.py'), []);
  assert.equal(
    text,
    "## Related code (free search: open with lookup --show <file>:<line>, don't grep)\n" +
      'src/shop/price.py:1  def price_of(item):\n' +
      'src/shop/price.py:1  (file, 1 functions)\n' +
      '## Already in src/shop/ (copy their pattern)\nprice.py\n',
  );
});

test('a failing lookup counts as no hits, and the pack is still built', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  // A file where the .team folder belongs: the lookup can't store its index and throws.
  const dir = tempProject('p', { '.team': 'not a folder', 'src/shop/cart.py': 'def cart_total():\n    pass\n' });
  const s = step('- [ ] 1-1. Shop cart total: src/shop/coupon.py');
  // The search fails, but the folder listing reads the disk directly and needs no index. The two
  // halves are independent, so one still appears without the other.
  assert.equal(relatedCode(dir, s, []), '## Already in src/shop/ (copy their pattern)\ncart.py\n');
  assert.ok(builderJob(dir, '1', s, emptyIndex()).prompt.startsWith('## Step 1-1\n'));
});

test('answers to the step\'s questions: joined by blank lines, cut to 3000, headed with the owner', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  const dir = tempProject('p', { 'project.json': JSON.stringify({ name: 'p', profile: 'api', owner: 'Ada' }) });
  // The first answer and the blank line take 16 characters, so the cut at 3000 falls inside the
  // second answer. The limit applies to the joined text and not to a single answer.
  const answers = ['Q: one?\nA: yes', `Q: two?\nA: ${'a'.repeat(4000)}`];
  const prompt = builderJob(dir, '1', step('- [ ] 1-1. Go: a.py'), emptyIndex(), { answers }).prompt;
  const joined = answers.join('\n\n').slice(0, 3000);
  // The step has no files to paste, so Checks follows directly. This shows that the cut leaves no
  // trace behind the 3000 characters.
  assert.ok(prompt.includes(`\n## Answers to questions about this step (from Ada or the team lead)\n${joined}\n\n## Checks`));
  assert.ok(!builderJob(dir, '1', step('- [ ] 1-1. Go: a.py'), emptyIndex(), { answers: [] }).prompt.includes('## Answers'));
});

test('the NEXT STEP is offered only when open, small, no content step and inside this step\'s files', () => {
  const here = step('- [ ] 2-2. Board: src/board.luau, src/rows.luau');
  // A row holds a label, the candidate and whether it is offered. In the row another file, one of
  // the two files is shared, so a partial overlap is not enough: the candidate's files must all
  // belong to this step.
  const cases: [string, PlanStep | undefined, boolean][] = [
    ['same files', step('- [ ] 2-3. Keep it open: src/board.luau'), true],
    ['no next', undefined, false],
    ['done already', step('- [x] 2-3 (done 2026-01-01). Keep it open: src/board.luau'), false],
    ['blocked', step('- [~] 2-3 (blocked 2026-01-01). Keep it open: src/board.luau'), false],
    ['content step', step('- [ ] 2-3. [Content] Board texts: src/board.luau'), false],
    ['another file', step('- [ ] 2-3. Keep it open: src/board.luau, src/timer.luau'), false],
    ['no file', step('- [ ] 2-3. Keep it open'), false],
  ];
  for (const [label, next, offered] of cases) assert.equal(smallNext(here, next), offered ? next : undefined, label);
  const head = '- [ ] 2-3. Keep: src/board.luau ';
  // The padding brings the whole line to exactly 500 characters, mark and id included. One more,
  // as in the next check, and the step is too big to be offered.
  assert.equal(smallNext(here, step(head + 'x'.repeat(500 - head.length))) !== undefined, true, '500 characters');
  assert.equal(smallNext(here, step(head + 'x'.repeat(501 - head.length))), undefined, '501 characters');
});

test('earlier tries replace the NEXT STEP; without a last problem they point to the run records', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  const dir = tempProject('p', { 'src/a.py': 'A = 1\n' });
  const index = emptyIndex();
  index.files['src/a.py'] = { size: 1, mtime: 1, hash: 'x' };
  const s = step('- [ ] 1-1. Go: src/a.py');
  const next = step('- [ ] 1-2. Again: src/a.py');
  // Zero tries means a first attempt, so the next step is still offered and no Earlier tries
  // section appears.
  const first = builderJob(dir, '1', s, index, { next, tries: 0 });
  assert.equal(first.next, '1-2');
  assert.ok(first.prompt.endsWith(`## NEXT STEP (optional, same files)\n${next.text}\n`));
  assert.ok(!first.prompt.includes('## Earlier tries'));
  // A problem text of blanks counts as none, which brings the sentence about .team/runs. The next
  // step is passed again but dropped, because one try has already failed.
  const again = builderJob(dir, '1', s, index, { next, tries: 1, lastProblem: '   ' });
  assert.equal(again.next, undefined);
  assert.ok(again.prompt.endsWith('## Earlier tries\nThis step was tried 1 time(s) before without finishing. Look at .team/runs for what happened. Take a different approach.\n'));
  // The problem text is cut to 1500 of its 1600 characters, and the closing sentence follows on a
  // new line after a blank.
  const told = builderJob(dir, '1', s, index, { tries: 3, lastProblem: `${'p'.repeat(1600)}` });
  assert.ok(told.prompt.endsWith(`## Earlier tries\nThis step was tried 3 time(s) before without finishing. What went wrong last time:\n${'p'.repeat(1500)}\n Take a different approach.\n`));
});

test('the checks: the engine runs them when the configuration or a part has some; otherwise the builder does', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  // Returns the prompt from the Checks heading to its end. The comparisons are exact, so they also
  // show that no section comes after it.
  const checks = (config: Record<string, unknown>, line: string): string => {
    const dir = tempProject('p', { 'project.json': JSON.stringify({ name: 'p', profile: 'api', ...config }) });
    const prompt = builderJob(dir, '1', step(line), emptyIndex()).prompt;
    return prompt.slice(prompt.indexOf('## Checks\n'));
  };
  const named = '- [ ] 1-1. Go: a.py (checks: pytest, ruff)';
  const bare = '- [ ] 1-1. Go: a.py';
  const runs = "## Checks\nThe engine runs these itself after you finish (you don't need to run long playtests): ";
  const yours = "## Checks\nThis project has no checks the engine can run by itself, so run this step's checks yourself before saying done (cheapest first): ";
  assert.equal(checks({ checks: { tests: 'pytest' } }, named), `${runs}pytest, ruff\n`);
  // A single kind of check is enough for the engine's wording. The bare step names no checks, so
  // the text falls back to the word tests.
  assert.equal(checks({ checks: { look: 'shot' } }, bare), `${runs}tests\n`);
  // A fast check is also shown as a command, since the builder may run it while working.
  assert.equal(checks({ checks: { fast: 'ruff .' } }, bare), `${runs}tests\nQuick check you may run: ruff .\n`);
  // The project has no checks of its own and the first part has none either; one part with a
  // command is enough.
  assert.equal(checks({ parts: [{ id: 'api', dir: 'api' }, { id: 'web-app', dir: 'web', checks: { tests: 'npm test' } }] }, bare), `${runs}tests\n`);
  // failOn only judges the output of other checks. With no command anywhere, the builder is told
  // to run the checks its step names.
  assert.equal(checks({ parts: [{ id: 'api', dir: 'api' }], checks: { failOn: 'x' } }, named), `${yours}pytest, ruff\n`);
  // A blank command counts as missing, and without named checks the fallback here reads its tests.
  assert.equal(checks({ checks: { tests: '  ' } }, bare), `${yours}its tests\n`);
});

test('test files and assets from the index; module signatures of what the job files use', () => {
  promptsHome({ 'builder.md': '{{JOB}}' });
  // cart.py imports price, which is a file of the project, and tax, which is not. The index can
  // therefore give functions for the first one alone.
  const dir = tempProject('p', {
    'project.json': JSON.stringify({ name: 'p', profile: 'api', codeDirs: ['src', 'tests'], checks: { tests: 'pytest' } }),
    'src/cart.py': 'from price import price_of\nimport tax\n\ndef total(items):\n    return 0\n',
    'src/price.py': 'def price_of(item):\n    return 1\n',
    'tests/test_cart.py': 'def test_total():\n    pass\n',
    'assets/logo.png': 'png',
    'assets/beep.wav': 'wav',
  });
  const prompt = builderJob(dir, '1', step('- [ ] 1-1. Cart: src/cart.py'), updateIndex(dir)).prompt;
  // src/price.py follows the heading directly: cart.py is pasted in full, so its functions are not
  // repeated, and the unknown import adds no entry.
  assert.ok(prompt.includes('## Functions in the files and modules this step touches (file:line)\nsrc/price.py\n  1: def price_of(item):\n'));
  assert.ok(prompt.includes('Test files for these modules: tests/test_cart.py\nAdd or extend a test for this step\'s goal.\n'));
  // The sound comes first although it was written last, so the list is sorted by path. The word in
  // brackets follows from the file extension.
  assert.ok(prompt.includes('## Assets you may use (assets/)\n- assets/beep.wav (sound)\n- assets/logo.png (image)\n'));
});

/**
 * Some rows guard against side effects of the language. A value with $& must not act as a
 * replacement pattern, and constructor or toString must not be found on the object's prototype. A
 * value that looks like a placeholder stays as text, and names with blanks or a hyphen are no
 * placeholders.
 */
const FILLS: [string, Record<string, string>, string][] = [
  ['{{A}} and {{B}}', { A: 'x', B: 'y' }, 'x and y'],
  ['{{A}}{{A}}', { A: '1' }, '11'],
  ['{{A}}', { A: '{{B}}', B: 'never' }, '{{B}}'],
  ['{{A}}', { A: '$& $1 $$' }, '$& $1 $$'],
  ['[{{MISSING}}]', {}, '[]'],
  ['[{{constructor}}] [{{toString}}]', {}, '[] []'],
  ['{{ A }} {A} {{a-b}}', { A: 'x' }, '{{ A }} {A} {{a-b}}'],
  ['{{lower_1}}', { lower_1: 'ok' }, 'ok'],
];
eachRow('fill: every placeholder once, no value is filled again, unknown keys become empty', FILLS, ([text, values, want]) => JSON.stringify(text), ([text, values, want]) => {
  assert.equal(fill(text, values), want, text);
});

test('templates: a missing or empty one falls back to the builder\'s; values from the step are never filled', () => {
  // The planner template holds just blanks and the drafter's file does not exist, which covers
  // both ways into the fallback.
  promptsHome({ 'builder.md': 'B {{PROJECT}} {{STEP}} [{{JOB}}]', 'planner.md': ' \n' });
  assert.equal(template('builder'), 'B {{PROJECT}} {{STEP}} [{{JOB}}]');
  assert.equal(template('planner'), template('builder'));
  assert.equal(template('drafter'), template('builder'));
  // The settings have no name, yet the prompt is expected to say Shop, the name the project folder
  // was created with.
  const dir = tempProject('Shop', { 'project.json': JSON.stringify({ profile: 'api', owner: '{{PROJECT}}' }) });
  const s = step('- [ ] 1-1. Mention {{OWNER}} and {{JOB}}: a.py');
  const prompt = builderJob(dir, '1', s, emptyIndex()).prompt;
  // The step text holds {{JOB}} itself. Filling values a second time would put the job inside the
  // job, so it has to come out as written.
  assert.ok(prompt.startsWith(`B Shop 1-1 [## Step 1-1\n${s.text}\n`), prompt);
  assert.ok(prompt.includes('Mention {{OWNER}} and {{JOB}}'));
});

test('team rules: owner, lookup and preset filled in, screen basics after them for projects with screens', () => {
  // team.md also names {{PROJECT}}, which the team rules do not supply, so it becomes empty there.
  // The basics do get the project's name.
  const install = promptsHome({ 'team.md': '\nTEAM for {{OWNER}}: {{LOOKUP}} / {{PRESET}} {{PROJECT}}\n', 'ui-basics.md': 'BASICS {{PROJECT}}' });
  const cli = `node "${path.join(install, 'dist', 'engine', 'cli.js')}"`;
  const web = tempProject('w', { 'project.json': JSON.stringify({ name: 'Web', profile: 'website', owner: ' Ada ' }) });
  // The text is trimmed after filling, which removes the blank left by the empty {{PROJECT}}. The
  // owner's name loses its outer blanks as well.
  assert.equal(teamRules(web), `TEAM for Ada: ${cli} lookup / ${cli} preset\n\nBASICS Web`);
  const api = tempProject('a', { 'project.json': JSON.stringify({ name: 'Api', profile: 'api' }) });
  assert.equal(teamRules(api), `TEAM for the owner: ${cli} lookup / ${cli} preset`);
  // Removing the file separates the two sources: a website keeps its basics, while an api project
  // is left with an empty string.
  fs.rmSync(path.join(install, 'prompts', 'team.md'));
  assert.equal(teamRules(web), 'BASICS Web', 'no team.md: the basics alone');
  assert.equal(teamRules(api), '');
});

test('project rules are pasted only when asked and when AGENTS.md holds something', () => {
  promptsHome({ 'builder.md': '<{{RULES}}>', 'planner.md': '<{{RULES}}>' });
  const dir = tempProject('p', { 'AGENTS.md': '\n# Rules\n- one\n\n' });
  assert.equal(projectRules(dir), '# Rules\n- one');
  const s = step('- [ ] 1-1. Go: a.py');
  // The rules end in a single line feed however many the file has, so the template can continue
  // directly behind them.
  assert.equal(builderJob(dir, '1', s, emptyIndex(), { pasteRules: true }).prompt, '<## Project rules (AGENTS.md)\n# Rules\n- one\n>');
  assert.equal(plannerJob(dir, '1', emptyIndex(), { pasteRules: true }).prompt, '<## Project rules (AGENTS.md)\n# Rules\n- one\n>');
  assert.equal(builderJob(dir, '1', s, emptyIndex()).prompt, '<>');
  assert.equal(builderJob(dir, '1', s, emptyIndex(), { pasteRules: false }).prompt, '<>');
  // A file of blanks gives no heading either, even when the rules are asked for, and a missing
  // file counts the same.
  fs.writeFileSync(path.join(dir, 'AGENTS.md'), ' \n');
  assert.equal(builderJob(dir, '1', s, emptyIndex(), { pasteRules: true }).prompt, '<>');
  assert.equal(projectRules(tempProject('none')), '');
});

test('planner: the phase file cut to 16000, the code map cut to 10000, an unsafe phase id names no file', () => {
  promptsHome({ 'planner.md': '{{PHASE}}|{{CHECKLIST}}|{{JOB}}' });
  const files: Record<string, string> = {
    'plan/phases/phase-1.md': `# Phase 1: Big\n\n## Checklist\n- [ ] one\n\n## Build steps\n${'z'.repeat(17000)}`,
  };
  // The padded numbers keep m000 first when names are sorted as text. A map line has 25
  // characters, so 400 files give 10000, and the heading pushes the map just past its limit. With
  // fewer files the cut would not be reached.
  for (let i = 0; i < 400; i++) files[`src/m${String(i).padStart(3, '0')}.py`] = 'def alpha():\n    pass\n\ndef beta():\n    pass\n';
  const dir = tempProject('p', { 'project.json': JSON.stringify({ name: 'p', profile: 'api' }), ...files });
  const pack = plannerJob(dir, '1', updateIndex(dir));
  // The cut counts from the start of the raw file, its title and checklist included, so the 17000
  // z's are certain to be shortened.
  const phaseText = files['plan/phases/phase-1.md'].slice(0, 16000);
  assert.ok(pack.prompt.startsWith(`1|- [ ] one|## Phase 1 plan file\n${phaseText}\n\n## Code files (with their functions)\nsrc/m000.py: alpha, beta\n`));
  const map = pack.prompt.slice(pack.prompt.indexOf('## Code files'));
  // The 10000 characters include the section's heading, so the last file line is cut in the
  // middle.
  assert.equal(map.length, 10000);
  // The id goes into the path of the phase file. A separator in it would lead out of plan/phases,
  // so the pack names no file to write.
  assert.deepEqual(plannerJob(dir, '../1', emptyIndex()).files, []);
});

test('the shipped templates: placeholders, markers, ten team rules and RESULT blocks the reader takes', () => {
  const read = (name: string): string => fs.readFileSync(path.join(REPO, 'prompts', name), 'utf8');
  // Collects the distinct placeholder names in sorted order, so a test can compare the full set: a
  // new placeholder fails just like a lost one.
  const keys = (text: string): string[] => [...new Set([...text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((m) => m[1]))].sort();
  const lines = (text: string): string[] => text.split('\n');

  const builder = read('builder.md');
  assert.deepEqual(keys(builder), ['JOB', 'LANGUAGE', 'OWNER', 'PROJECT', 'RULES', 'STEP', 'TEAM']);
  // These have to be whole lines. The line JOB is also what headings() looks for, so renaming it
  // would break the pack tests.
  assert.ok(lines(builder).includes('THIS JOB') && lines(builder).includes('JOB'));
  assert.equal(lines(builder).filter((line) => /^[1-5]\. /.test(line)).length, 5);
  const builderBlock = builder.slice(builder.indexOf('END WITH EXACTLY THIS BLOCK (fill it in):\nRESULT\n'));
  // The slice drops the two lines of the marker and the empty piece after the final line feed, so
  // the block must end the file. What remains must name the result keys in the reader's own order.
  assert.deepEqual(builderBlock.split('\n').slice(2, -1).map((line) => line.split(':')[0]), [...RESULT_KEYS]);
  assert.ok(builder.trimEnd().endsWith('also: (the NEXT STEP id if you did it too, else none)'));

  const planner = read('planner.md');
  assert.deepEqual(keys(planner), ['CHECKLIST', 'JOB', 'OWNER', 'PHASE', 'PROJECT', 'RULES', 'TEAM']);
  assert.ok(planner.includes('Plan phase {{PHASE}} '));
  assert.ok(planner.includes('- [ ] {{PHASE}}-1. Short goal: src/exact/File.luau, src/exact/Other.luau (checks: tests)'));
  for (const marker of ['THIS JOB', 'CHECKLIST FOR THIS PHASE', 'JOB', 'END WITH:']) assert.ok(lines(planner).includes(marker), marker);
  // The planner's closing block is filled and given to the real result reader, so the example
  // shown to the planner is known to be readable. An unreadable block makes the comparison with
  // the list fail.
  const planned = parseResult(fill(planner.slice(planner.indexOf('END WITH:')), { PHASE: '3', OWNER: 'Mia' }));
  assert.deepEqual(planned && [planned.status, planned.step, planned.files], ['done', 'plan 3', ['plan/phases/phase-3.md']]);

  const drafter = read('drafter.md');
  assert.deepEqual(keys(drafter), ['JOB', 'LANGUAGE', 'PROJECT']);
  assert.ok(lines(drafter).includes('STEP'));
  assert.ok(!drafter.includes('RESULT') && !drafter.includes('ahead of time'));

  const team = read('team.md');
  assert.deepEqual(keys(team), ['LOOKUP', 'OWNER', 'PRESET']);
  assert.ok(team.startsWith('TEAM RULES'));
  // Comparing the numbers themselves, and not just how many there are, also catches a skipped or
  // repeated rule number.
  assert.deepEqual(lines(team).filter((line) => /^\d+\. /.test(line)).map((line) => Number(line.split('.')[0])), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  assert.ok(team.includes('{{LOOKUP}} <keywords>') && team.includes('{{LOOKUP}} --show <file>:<line>'));
  assert.ok(team.includes('"For the owner, when they have time: ..."'));
  for (const text of [builder, planner, team]) assert.ok(!text.includes('## Step '), 'only the job names its step');
});

test('a screen step of a project without a design gets the pick note just before the look; other steps do not', () => {
  const { install } = useTempHome();
  // The library is copied along with the prompts, which is more than shippedHome() does.
  for (const name of ['prompts', 'library']) fs.cpSync(path.join(REPO, name), path.join(install, name), { recursive: true });
  const dir = tempProject('party', { 'project.json': JSON.stringify({ name: 'Party', description: 'a kids party site', profile: 'website' }) });
  // The note is taken while the project has no LOOK.md. The later checks search for this text or
  // its heading in the finished prompts.
  const note = looksNote(dir);
  assert.ok(note.startsWith('## This project has no design yet: pick one first (once for the whole project)\n'));
  const screen = builderJob(dir, '1', step('- [ ] 1-1. Home page screen: web/index.html'), emptyIndex()).prompt;
  // Joining the two texts with one line feed pins their neighbourhood as well as their order: a
  // section placed between them would fail this.
  assert.ok(screen.includes(`\n${note}\n${lookFor(dir)}`), 'the note, then the look');
  const server = builderJob(dir, '1', step('- [ ] 1-2. Store the orders: api/store.py'), emptyIndex()).prompt;
  assert.ok(!server.includes('## This project has no design yet'));
  // With a design in LOOK.md the same screen step no longer gets the note, so the choice is asked
  // for until it has been made.
  writeFiles(dir, { 'LOOK.md': '# Design: Soft style\n' });
  assert.ok(!builderJob(dir, '1', step('- [ ] 1-1. Home page screen: web/index.html'), emptyIndex()).prompt.includes('## This project has no design yet'));
});
