import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject, useTempHome, writeFiles } from '../helpers/home.js';
import { engineEnv, projectList, readySettings, runCli, sampleProject } from '../helpers/engine.js';
import { putPreset } from '../helpers/presets.js';
import { reportLine, schedulerMinutes, takeFlags, USAGE } from '../../dist/engine/cli.js';
import { DEFAULT_MINUTES } from '../../dist/engine/machine/scheduler.js';

function onePhase(project: string): void {
  fs.writeFileSync(path.join(project, 'plan', 'INDEX.md'), '1. [Phase 1: The page](phases/phase-1.md)\n');
  fs.rmSync(path.join(project, 'plan', 'phases', 'phase-2.md'));
}

test('tick from the command line plans the phase, builds and commits each step', async () => {
  const { home } = useTempHome();
  readySettings(home);
  const project = sampleProject();
  onePhase(project);
  projectList(home, [project]);
  const run = await runCli(['tick'], engineEnv());
  assert.equal(run.code, 0, run.err);
  const lines = run.out.trim().split('\n');
  assert.ok(lines.some((l) => l.startsWith('lemonade: ')), run.out);

  const phase = fs.readFileSync(path.join(project, 'plan', 'phases', 'phase-1.md'), 'utf8');
  assert.match(phase, /^- \[x\] 1-1 \(done \d{4}-\d{2}-\d{2}\)\. First step: src\/a\.luau \(checks: tests\)$/m);
  assert.match(phase, /^- \[x\] 1-2 \(done \d{4}-\d{2}-\d{2}\)\. Second step: src\/b\.luau \(checks: tests\)$/m);
  assert.equal(fs.readFileSync(path.join(project, 'src', 'built.txt'), 'utf8'), '1-1\n1-2\n');

  const log = execFileSync('git', ['log', '--format=%an|%s'], { cwd: project, encoding: 'utf8' }).trim().split('\n');
  assert.ok(log.length >= 3, log.join('\n'));
  assert.ok(log.every((l) => l.startsWith('Lumbra|')), log.join('\n'));
  // The last pass rewrites the progress notes; the next step's commit takes them.
  assert.match(execFileSync('git', ['status', '--porcelain'], { cwd: project, encoding: 'utf8' }).trim(), /^(M PROGRESS\.md)?$/);

  const events = fs.readFileSync(path.join(project, '.team', 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const kinds = events.map((e) => e.kind);
  for (const kind of ['start', 'planned', 'done']) assert.ok(kinds.includes(kind), `${kind} in ${kinds}`);
  assert.ok(events.filter((e) => e.kind === 'done' && e.step).length >= 2);

  const progress = fs.readFileSync(path.join(project, 'PROGRESS.md'), 'utf8');
  assert.match(progress, /^\*\*Now:\*\* Every phase is done$/m);
  assert.match(progress, /^\| 1 \| 2 \| 0 \| 0 \|$/m);
  assert.equal(fs.existsSync(path.join(home, 'tick.lock')), false);
});

test('ticks started at the same instant build once', async () => {
  const { home } = useTempHome();
  readySettings(home);
  const project = sampleProject();
  onePhase(project);
  projectList(home, [project]);
  const env = engineEnv();
  const runs = await Promise.all([runCli(['tick'], env), runCli(['tick'], env)]);
  const busy = runs.filter((r) => r.out.trim() === 'another tick is still running');
  const built = runs.filter((r) => r.out.includes('lemonade: '));
  assert.equal(busy.length, 1, runs.map((r) => r.out).join('\n---\n'));
  assert.equal(built.length, 1);
  assert.ok(runs.every((r) => r.code === 0));
  assert.equal(fs.readFileSync(path.join(project, 'src', 'built.txt'), 'utf8'), '1-1\n1-2\n');
});

test('status lines up on and off, and add-project lists a folder switched on', async () => {
  const { home } = useTempHome();
  const env = engineEnv();
  assert.deepEqual(await runCli(['status'], env), { code: 0, out: '', err: '' });
  const a = tempProject('alpha');
  const b = tempProject('beta');
  assert.equal((await runCli(['add-project', a], env)).code, 0);
  fs.writeFileSync(path.join(home, 'projects.json'), JSON.stringify([{ path: a, on: true }, { path: b, on: false }]));
  writeFiles(b, { '.team/state.json': JSON.stringify({ status: 'paused', statusText: 'Paused by you' }) });
  const status = await runCli(['status'], env);
  assert.equal(status.out, 'on  alpha: idle - Ready\noff beta: paused - Paused by you\n');
  const added = await runCli(['add-project', path.join(b, '..', 'beta') + path.sep], env);
  assert.equal(added.code, 0);
  assert.equal(JSON.parse(fs.readFileSync(path.join(home, 'projects.json'), 'utf8')).length, 2);
  assert.equal((await runCli(['add-project'], env)).code, 1);
});

test('usage, why, the scheduler on this system, and health', async () => {
  useTempHome();
  const env = engineEnv();
  assert.deepEqual(await runCli([], env), { code: 0, out: USAGE + '\n', err: '' });
  assert.deepEqual(await runCli(['fly'], env), { code: 1, out: USAGE + '\n', err: '' });
  const why = await runCli(['why'], env);
  assert.deepEqual(why, { code: 0, out: 'Unknown code: . Codes look like LU-MARKET-402 or LU-WIN-7F3A.\n', err: '' });
  const sched = await runCli(['install-scheduler', '10'], env);
  assert.deepEqual(sched, { code: 1, out: 'Scheduling is set up for Windows and Mac only\n', err: '' });
  const health = await runCli(['health'], env);
  assert.equal(health.code, 0);
  const entries = JSON.parse(health.out);
  assert.ok(Array.isArray(entries) && entries.length > 0);
  const built = entries.filter((e: { built: boolean }) => e.built);
  assert.ok(built.length >= 7 && built.every((e: { ok: boolean; text: string }) => e.ok && e.text === 'pretend AI (tests)'));
});

test('lookup and preset run in the project around the current folder', async () => {
  const { install } = useTempHome();
  const env = engineEnv();
  const project = tempProject('game', {
    'project.json': JSON.stringify({ name: 'Game', profile: 'roblox' }),
    'src/shop.luau': 'local function openShop()\n  return true\nend\n',
  });
  fs.mkdirSync(path.join(project, 'src', 'deep'), { recursive: true });
  const found = await runCli(['lookup', 'open', 'shop'], env, path.join(project, 'src', 'deep'));
  assert.equal(found.code, 0);
  assert.match(found.out, /src\/shop\.luau:1/);
  const shown = await runCli(['lookup', '--show', 'src/shop.luau:1'], env, project);
  assert.match(shown.out, /openShop/);
  const noRef = await runCli(['lookup', '--show'], env, project);
  assert.equal(noRef.out, 'Use: lookup --show <file>:<line>\n');

  putPreset(path.join(install, 'library'), 'coins', {
    id: 'coins', name: 'Coins', what: 'A coin counter', types: ['roblox'], tags: ['coins'],
  }, { 'src/coins.luau': 'return 0\n' });
  const list = await runCli(['preset', 'list'], env, project);
  assert.match(list.out, /^coins {2}Coins: A coin counter$/m);
  const shownPreset = await runCli(['preset', 'show', 'coins'], env, project);
  assert.match(shownPreset.out, /Coins/);
  const add = await runCli(['preset', 'add', 'coins'], env, project);
  assert.equal(add.code, 0, add.out);
  assert.equal((await runCli(['preset', 'add', 'nothing-here'], env, project)).code, 1);

  const made = await runCli(['preset', 'make', 'shop-kit', 'src/shop.luau', '--name', 'Shop kit'], env, project);
  assert.equal(made.code, 0, made.out);
  const node = JSON.parse(fs.readFileSync(path.join(env.LUMBRA_HOME as string, 'made', 'shop-kit', 'preset.json'), 'utf8'));
  assert.equal(node.name, 'Shop kit');
  assert.ok(fs.existsSync(path.join(env.LUMBRA_HOME as string, 'made', 'shop-kit', 'files', 'src', 'shop.luau')));
  assert.equal(fs.existsSync(path.join(env.LUMBRA_HOME as string, 'made', 'shop-kit', 'files', 'Shop kit')), false);
  assert.equal((await runCli(['preset', 'make', 'shop-kit2'], env, project)).code, 1);
});

test('a failure inside tick is a crash of area TICK with its records', async () => {
  const { home } = useTempHome();
  readySettings(home);
  fs.mkdirSync(path.join(home, 'tick.lock', 'in-the-way'), { recursive: true });
  const run = await runCli(['tick'], engineEnv());
  assert.equal(run.code, 1);
  const match = /^Lumbra crashed \((LU-TICK-[0-9A-F]{4}), ref ([0-9a-f]{8})\): .+\n$/.exec(run.err);
  assert.ok(match, run.err);
  const record = JSON.parse(fs.readFileSync(path.join(home, 'crashes.jsonl'), 'utf8').trim().split('\n').pop() as string);
  assert.equal(record.code, match[1]);
  assert.equal(record.ref, match[2]);
  const log = fs.readFileSync(path.join(home, 'errors.log'), 'utf8');
  assert.match(log, new RegExp(`^\\d{4}-\\d{2}-\\d{2}T[^ ]+Z \\[error\\] ${match[1]} ref ${match[2]}: `));
});

test('pure pieces: report lines, scheduler minutes, flags', () => {
  assert.equal(reportLine({ project: '/a/b/shop', did: 'Built step 1-1' }), 'shop: Built step 1-1');
  assert.equal(reportLine({ did: 'side job: x' }), 'side job: x');
  const minutes: [string | undefined, number][] = [[undefined, 5], ['0', 5], ['soon', 5], ['', 5], ['10', 10], ['2.7', 2], ['-3', 1]];
  for (const [arg, want] of minutes) assert.equal(schedulerMinutes(arg, DEFAULT_MINUTES), want, String(arg));
  assert.deepEqual(takeFlags(['a.luau', '--name', 'Coins'], ['--name', '--what']), { values: { '--name': 'Coins' }, remaining: ['a.luau'] });
  assert.deepEqual(takeFlags(['--what'], ['--name', '--what']), { values: { '--what': '' }, remaining: [] });
});
