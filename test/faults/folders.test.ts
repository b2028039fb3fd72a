import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { git, tempDir, writeFiles } from '../helpers/home.js';
import { engineEnv, runCli, sampleProject, type CliRun } from '../helpers/engine.js';
import { putPreset } from '../helpers/presets.js';
import { engineHome, listProjects, writeSettings } from '../helpers/world.js';
import { hostileGitConfig } from '../helpers/hostile.js';
import { workOn } from '../../dist/engine/work/step.js';
import { eventsFile, readEvents } from '../../dist/engine/records/state.js';
import { patternDroppedText } from '../../dist/engine/base/patterns.js';

process.env.LUMBRA_FAKE = '1';

/** A sample project with the pretend AIs connected. */
function world(): { project: string; home: string } {
  const { home } = engineHome(['claude']);
  return { project: sampleProject(), home };
}

test('a project folder whose git hooks, hooks folder and file-system monitor run code: planning and building run none of them', async () => {
  const { project } = world();
  git(project, 'init', '-q');
  const marks = path.join(tempDir(), 'ran.txt');
  hostileGitConfig(project, marks);
  const answers: string[] = [];
  for (let pass = 0; pass < 3; pass++) answers.push((await workOn(project)).text);
  assert.deepEqual(answers, ['Phase 1 planned (2 steps)', 'Step 1-1 done', 'Step 1-2 done']);
  assert.equal(fs.existsSync(marks), false, fs.existsSync(marks) ? fs.readFileSync(marks, 'utf8') : '');
  assert.equal(git(project, 'log', '--format=%an').trim().split('\n').filter((who) => who === 'Lumbra').length, 4, 'the hand edits, the plan and two steps');
});

/** A FIFO where a file belongs; nothing ever writes into it. */
function fifo(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  execFileSync('mkfifo', [file]);
}

test('FIFOs in place of state, events, plan and preset files: status, a tick and preset list answer at once', { skip: process.platform === 'win32' }, async () => {
  const home = tempDir('lumbra-fifo-home-');
  writeSettings(home);
  const stuck = sampleProject('stuck');
  const fine = sampleProject('fine');
  listProjects(home, [stuck, fine]);
  for (const rel of ['.team/state.json', '.team/events.jsonl', '.team/index/index.json', '.team/index/table', 'plan/phases/phase-1.md']) fifo(path.join(stuck, rel));
  putPreset(path.join(home, 'bought'), 'fifo-shop', { id: 'shop', types: ['website'] });
  fifo(path.join(home, 'bought', 'fifo-shop', 'preset.json'));
  putPreset(path.join(home, 'bought', 'coins'), '', { id: 'coins', types: ['website'], what: 'Coins' }, { 'coins.ts': 'x' });
  fifo(path.join(home, 'bought', 'coins', 'files', 'stuck.ts'));
  const env = engineEnv({ LUMBRA_HOME: home, LUMBRA_CHAIN_MIN: '0' });
  const run = async (args: string[]): Promise<CliRun> => {
    const done = await runCli(args, env, fine, 20_000);
    assert.equal(done.code, 0, `${args.join(' ')} still hung after 20 s: ${done.out}${done.err}`);
    return done;
  };
  const status = await run(['status']);
  assert.equal(status.out, 'on  stuck: idle - Ready\non  fine: idle - Ready\n', status.err);
  const ticked = await run(['tick']);
  assert.match(ticked.out, /^fine: Phase 1 planned \(2 steps\)$/m, ticked.err);
  const listed = await run(['preset', 'list']);
  assert.match(listed.out, /coins/, listed.err);
  const looked = await runCli(['lookup', 'menu'], env, stuck, 20_000);
  assert.equal(looked.code, 0, `lookup still hung after 20 s: ${looked.out}${looked.err}`);
});


test('a log whose last line a crash tore keeps every event written after it', async () => {
  const { project } = world();
  fs.mkdirSync(path.join(project, '.team'), { recursive: true });
  fs.writeFileSync(eventsFile(project), '{"at":"2026-03-02T10:00:00.000Z","kind":"start","text":"Claude started pl');
  assert.equal((await workOn(project)).text, 'Phase 1 planned (2 steps)');
  const lines = fs.readFileSync(eventsFile(project), 'utf8').split('\n').filter((line) => line !== '');
  const unreadable = lines.filter((line) => {
    try {
      JSON.parse(line);
      return false;
    } catch {
      return true;
    }
  });
  assert.deepEqual(unreadable, [lines[0]], 'only the torn line is lost');
  assert.deepEqual(readEvents(project).map((e) => e.kind), lines.slice(1).map((line) => (JSON.parse(line) as { kind: string }).kind));
  assert.ok(readEvents(project).some((e) => e.kind === 'planned'));
});

test('a check that prints one 20 MB line: the state, the next builder\'s job and the events stay small', async () => {
  const { project } = world();
  const config = path.join(project, 'project.json');
  const print = `node -e "process.stdout.write('x'.repeat(20e6) + '\\\\nAssertionError: expected 2')"; exit 1`;
  fs.writeFileSync(config, JSON.stringify({ ...JSON.parse(fs.readFileSync(config, 'utf8')), checks: { tests: print } }));
  assert.equal((await workOn(project)).text, 'Phase 1 planned (2 steps)');
  assert.equal((await workOn(project)).text, 'Step 1-1: checks failed; fixing next tick');
  assert.match((await workOn(project)).text, /^Step 1-1: checks failed/);
  const runs = path.join(project, '.team', 'runs');
  const jobs = fs.readdirSync(runs).filter((name) => name.endsWith('-1-1')).sort().map((name) => fs.readFileSync(path.join(runs, name, 'job.md'), 'utf8'));
  assert.equal(jobs.length, 2);
  assert.match(jobs[1], /AssertionError: expected 2/, 'the next try hears how the check failed');
  for (const [what, size] of [
    ['state.json', fs.statSync(path.join(project, '.team', 'state.json')).size],
    ['the second job', jobs[1].length - jobs[0].length],
    ['events.jsonl', fs.statSync(eventsFile(project)).size],
  ] as const) {
    assert.ok(size < 20_000, `${what}: ${size} bytes`);
  }
});

test('a catastrophic pattern in failOn and depPatterns: two ticks plan and build, and the events name the pattern', async () => {
  const home = tempDir('lumbra-pattern-home-');
  writeSettings(home);
  const project = sampleProject();
  listProjects(home, [project]);
  const stuck = `${'a'.repeat(32)}b`;
  const config = path.join(project, 'project.json');
  const checks = { fast: `echo ${stuck}`, failOn: '(a+)+$' };
  fs.writeFileSync(config, JSON.stringify({ ...JSON.parse(fs.readFileSync(config, 'utf8')), codeExtensions: ['.ts'], checks, depPatterns: ['(a+)+$'] }));
  writeFiles(project, { 'src/main.ts': `// ${stuck}\nexport const x = 1;\n` });
  const env = engineEnv({ LUMBRA_HOME: home, LUMBRA_CHAIN_MIN: '0' });
  const lines: string[] = [];
  for (let i = 0; i < 2; i++) {
    const ticked = await runCli(['tick'], env, project, 60_000);
    assert.equal(ticked.code, 0, `tick ${i + 1} still ran after 60 s: ${ticked.out}${ticked.err}`);
    lines.push(ticked.out.trim());
  }
  assert.deepEqual(lines, ['lemonade: Phase 1 planned (2 steps)', 'lemonade: Step 1-1 done']);
  const texts = readEvents(project).filter((e) => e.kind === 'error').map((e) => e.text);
  assert.ok(texts.includes(patternDroppedText('depPatterns', '(a+)+$')), texts.join('\n'));
  assert.ok(texts.includes(patternDroppedText('failOn', '(a+)+$')), texts.join('\n'));
});
