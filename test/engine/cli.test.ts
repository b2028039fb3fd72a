import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir, tempProject, useTempHome, writeFiles } from '../helpers/home.js';
import { CLI, engineEnv, runCli, sampleProject } from '../helpers/engine.js';
import { putPreset } from '../helpers/presets.js';
import { listProjects, writeSettings } from '../helpers/world.js';
import { reportLine, schedulerMinutes, takeFlags, USAGE } from '../../dist/engine/cli.js';
import { DEFAULT_MINUTES } from '../../dist/engine/machine/scheduler.js';

function onePhase(project: string): void {
  fs.writeFileSync(path.join(project, 'plan', 'INDEX.md'), '1. [Phase 1: The page](phases/phase-1.md)\n');
  fs.rmSync(path.join(project, 'plan', 'phases', 'phase-2.md'));
}

/** A fresh app home with the sample, cut to one phase, listed; and a tick of it started with its output on a pipe. */
function tickOnePhase(): { home: string; project: string; child: ChildProcessWithoutNullStreams } {
  const { home } = useTempHome();
  writeSettings(home);
  const project = sampleProject();
  onePhase(project);
  listProjects(home, [project]);
  const child = spawn(process.execPath, [CLI, 'tick'], { env: engineEnv(), stdio: 'pipe' });
  child.stdin.end();
  return { home, project, child };
}

test('tick from the command line plans the phase, builds and commits each step', async () => {
  const { home } = useTempHome();
  writeSettings(home);
  const project = sampleProject();
  onePhase(project);
  listProjects(home, [project]);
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
  // The last pass's progress page is committed too: a finished project's tree is clean.
  assert.equal(execFileSync('git', ['status', '--porcelain'], { cwd: project, encoding: 'utf8' }), '');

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
  writeSettings(home);
  const project = sampleProject();
  onePhase(project);
  listProjects(home, [project]);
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
  assert.deepEqual(await runCli(['status'], env), { code: 0, out: 'No projects yet: add one with add-project <folder>.\n', err: '' });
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

test('status with a project list that does not parse says so once, keeps it aside and says how to add one', async () => {
  const { home } = useTempHome();
  const env = engineEnv();
  fs.writeFileSync(path.join(home, 'projects.json'), '[{"path": "/a", "on": true},]');
  const status = await runCli(['status'], env);
  assert.equal(status.out, 'No projects yet: add one with add-project <folder>.\n');
  const aside = fs.readdirSync(home).filter((name) => /^projects\.json\..+\.broken$/.test(name));
  assert.equal(aside.length, 1);
  assert.match(status.err, new RegExp(`\\[error\\] Lumbra couldn't read projects\\.json, so it was kept as ${path.join(home, aside[0]).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} and the list started over: `));
  assert.equal((await runCli(['status'], env)).err, '', 'told once');
});

test('usage, why, the scheduler on this system, and health', async () => {
  useTempHome();
  const env = engineEnv();
  assert.deepEqual(await runCli([], env), { code: 0, out: USAGE + '\n', err: '' });
  assert.deepEqual(await runCli(['fly'], env), { code: 1, out: `Unknown command: fly\n${USAGE}\n`, err: '' });
  const why = await runCli(['why'], env);
  assert.deepEqual(why, { code: 1, out: 'Unknown code: . Codes look like LU-MARKET-402 or LU-WIN-7F3A.\n', err: '' });
  assert.deepEqual(await runCli(['why', 'LU-NOPE-1'], env), { code: 1, out: 'Unknown code: LU-NOPE-1. Codes look like LU-MARKET-402 or LU-WIN-7F3A.\n', err: '' });
  const known = await runCli(['why', 'LU-MARKET-402'], env);
  assert.equal(known.code, 0, known.out);
  assert.match(known.out, /^LU-MARKET-402: /);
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
  assert.equal(shown.code, 0);
  // What --show can't show is a failure: no reference, a file that isn't there, one outside the project.
  assert.deepEqual(await runCli(['lookup', '--show'], env, project), { code: 1, out: 'Use: lookup --show <file>:<line>\n', err: '' });
  assert.deepEqual(await runCli(['lookup', '--show', 'src/nothing.luau:1'], env, project), { code: 1, out: 'No file src/nothing.luau\n', err: '' });
  assert.equal((await runCli(['lookup', '--show', '../../elsewhere.txt:1'], env, project)).code, 1);

  putPreset(path.join(install, 'library'), 'coins', {
    id: 'coins', name: 'Coins', what: 'A coin counter', types: ['roblox'], tags: ['coins'],
  }, { 'src/coins.luau': 'return 0\n' });
  const list = await runCli(['preset', 'list'], env, project);
  assert.match(list.out, /^coins {2}Coins: A coin counter$/m);
  const shownPreset = await runCli(['preset', 'show', 'coins'], env, project);
  assert.match(shownPreset.out, /Coins/);
  assert.equal(shownPreset.code, 0);
  const missing = await runCli(['preset', 'show', 'nothing-here'], env, project);
  assert.equal(missing.code, 1, missing.out);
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

test('chat answers in pretend mode and adds the change it was asked for; report says reports are off', async () => {
  const { home } = useTempHome();
  writeSettings(home);
  const project = sampleProject();
  const env = engineEnv();
  const made = await runCli(['chat', project, 'make', 'the', 'title', 'bigger'], env);
  assert.deepEqual(made, { code: 0, out: "Sure, I'll queue that.\n\n(Added as step 1-c1, right after the current step.)\n", err: '' });
  const phase = fs.readFileSync(path.join(project, 'plan', 'phases', 'phase-1.md'), 'utf8');
  assert.match(phase, /^- \[ \] 1-c1\. make the title bigger \(asked in chat\) \(checks: tests\)$/m);
  const lines = fs.readFileSync(path.join(project, '.team', 'chat.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(lines.map((l) => [l.who, l.text, l.by]), [
    ['you', 'make the title bigger', undefined],
    ['ai', "Sure, I'll queue that.\n\n(Added as step 1-c1, right after the current step.)", 'Google Gemini'],
  ]);
  assert.deepEqual(await runCli(['chat', project, 'pause'], env), { code: 0, out: 'Paused. Nothing new starts until you resume.\n', err: '' });

  const use = { code: 1, out: 'Give a project folder and a message: chat <folder> <message>\n', err: '' };
  assert.deepEqual(await runCli(['chat'], env), use);
  assert.deepEqual(await runCli(['chat', project, ' '], env), use);
  const gone = await runCli(['chat', path.join(project, 'gone'), 'hello'], env);
  assert.equal(gone.code, 1);
  assert.match(gone.out, /^There is no folder .*gone: give the folder of a project that exists\.\n$/);

  for (const args of [['report'], ['report', '--session']]) {
    assert.deepEqual(await runCli(args, env), { code: 0, out: 'Reports are off\n', err: '' }, args.join(' '));
  }
  assert.equal(
    USAGE,
    'Lumbra engine. Commands: why <code> | tick | report [--session] | health | status | install-scheduler [minutes] | uninstall-scheduler | add-project <folder> | chat <folder> <message> | lookup <words> | lookup --show <file>:<line> | preset list|show|add|make|layouts|styles|palettes|section|page',
  );
});

test('a failure inside tick is a crash of area TICK with its records', async () => {
  const { home } = useTempHome();
  writeSettings(home);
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

test('help words print the usage with 0; words a command does not take are refused, never run', async () => {
  const { home } = useTempHome();
  writeSettings(home);
  const env = engineEnv();
  for (const word of ['help', '--help', '-h']) assert.deepEqual(await runCli([word], env), { code: 0, out: `${USAGE}\n`, err: '' }, word);
  const refusals: [string[], string][] = [
    [['tick', '--help'], 'tick doesn\'t take "--help".\nUse: tick\n'],
    [['tick', 'now'], 'tick doesn\'t take "now".\nUse: tick\n'],
    [['status', '-h'], 'status doesn\'t take "-h".\nUse: status\n'],
    [['health', 'all'], 'health doesn\'t take "all".\nUse: health\n'],
    [['install-scheduler', '5', '6'], 'install-scheduler doesn\'t take "6".\nUse: install-scheduler [minutes]\n'],
    [['install-scheduler', '--help'], 'install-scheduler doesn\'t take "--help".\nUse: install-scheduler [minutes]\n'],
    [['add-project', '--help'], 'add-project doesn\'t take "--help".\nUse: add-project <folder>\n'],
  ];
  for (const [args, out] of refusals) assert.deepEqual(await runCli(args, env), { code: 1, out, err: '' }, args.join(' '));
  assert.equal(fs.existsSync(path.join(home, 'last-tick.txt')), false, 'no tick ran');
  assert.equal(fs.existsSync(path.join(home, 'projects.json')), false, 'nothing was added');
});

test('add-project refuses a folder that is not there, a file and a name too long to exist', async () => {
  const { home } = useTempHome();
  const env = engineEnv();
  const root = tempProject('root', { 'notes.txt': 'x' });
  const long = path.join(root, 'x'.repeat(300));
  const cases: [string, string][] = [
    [path.join(root, 'nothing'), `There is no folder ${path.join(root, 'nothing')}: give the folder of a project that exists.\n`],
    [path.join(root, 'notes.txt'), `${path.join(root, 'notes.txt')} is a file, not a folder: give the project's folder.\n`],
    [long, `The name ${long.slice(0, 80)}... is too long to be a folder: give the project's folder.\n`],
  ];
  for (const [folder, out] of cases) assert.deepEqual(await runCli(['add-project', folder], env), { code: 1, out, err: '' }, folder);
  assert.equal(fs.existsSync(path.join(home, 'projects.json')), false);
  // A folder given relative to where the command runs is listed as its absolute path.
  assert.equal((await runCli(['add-project', 'root'], env, path.dirname(root))).code, 0);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home, 'projects.json'), 'utf8')), [{ path: root, on: true }]);
});

test('add-project refuses the home, its broad folders, the root and the install folder; a folder it lists gets a line', async () => {
  const { home, user, install } = useTempHome();
  const env = engineEnv();
  for (const name of ['Documents', 'Desktop', path.join('Documents', 'Lumbra Projects')]) fs.mkdirSync(path.join(user, name), { recursive: true });
  const broad = 'That folder holds much more than one project. Pick or make a folder of its own for the project inside it.\n';
  const cases: [string, string][] = [
    [user, broad],
    [path.join(user, 'Documents'), broad],
    [path.join(user, 'Desktop') + path.sep, broad],
    [path.join(user, 'Documents', 'Lumbra Projects'), broad],
    [path.parse(user).root, broad],
    [install, "That folder is where Lumbra itself is installed, and its files aren't a project's to change. Pick or make a folder of its own for the project.\n"],
  ];
  for (const [folder, out] of cases) assert.deepEqual(await runCli(['add-project', folder], env), { code: 1, out, err: '' }, folder);
  assert.equal(fs.existsSync(path.join(home, 'projects.json')), false, 'nothing was listed');
  const shop = path.join(user, 'Documents', 'Lumbra Projects', 'shop');
  fs.mkdirSync(shop);
  assert.deepEqual(await runCli(['add-project', shop + path.sep], env), { code: 0, out: `Added shop: ${shop}\n`, err: '' });
  assert.deepEqual(await runCli(['add-project', shop], env), { code: 0, out: `shop is on the list already: ${shop}\n`, err: '' });
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home, 'projects.json'), 'utf8')), [{ path: shop, on: true }]);
});

test("tick prints each lane's line as it happens, not when the tick ends", async () => {
  const { project, child } = tickOnePhase();
  let out = '';
  let progressAtFirst: string | undefined;
  child.stdout.on('data', (chunk) => {
    progressAtFirst ??= fs.readFileSync(path.join(project, 'PROGRESS.md'), 'utf8');
    out += chunk;
  });
  const code = await new Promise((resolve) => child.on('close', resolve));
  assert.equal(code, 0);
  const lines = out.trim().split('\n');
  assert.equal(lines[0], 'lemonade: Phase 1 planned (2 steps)');
  assert.ok(lines.length >= 3, out);
  // Passes are 3 s apart: the first line came while the first step was still to be built.
  assert.match(progressAtFirst ?? '', /^\*\*Now:\*\* Phase 1 planned \(2 steps\)$/m);
});

test('a standard output that is full for a while still gets every line whole and in order', { skip: process.platform === 'win32' }, async () => {
  useTempHome();
  const fifo = path.join(tempDir(), 'out');
  execFileSync('mkfifo', [fifo]);
  const reader = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  const writer = fs.openSync(fifo, fs.constants.O_WRONLY);
  // More than the pipe holds, so the engine meets it full.
  const word = 'w'.repeat(100_000);
  const child = spawn(process.execPath, [CLI, word], { env: engineEnv(), stdio: ['ignore', writer, 'pipe'] });
  // This process takes the pipe into a stream of its own, as a parent that shares its
  // output does: the pipe turns non-blocking, and a write that doesn't fit is refused.
  new net.Socket({ fd: writer, readable: false, writable: true }).destroy();
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  // Nothing is read until the engine has had time to fill the pipe.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const chunks: Buffer[] = [];
  for (;;) {
    const buffer = Buffer.alloc(65_536);
    let read: number;
    try {
      read = fs.readSync(reader, buffer);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
      continue;
    }
    if (read === 0) break;
    chunks.push(buffer.subarray(0, read));
  }
  fs.closeSync(reader);
  assert.equal(await exited, 1);
  assert.equal(Buffer.concat(chunks).toString('utf8'), `Unknown command: ${word}\n${USAGE}\n`);
});

test('status and tick say what is wrong with a folder that is gone or where nothing can be written', async () => {
  const { home } = useTempHome();
  writeSettings(home);
  const env = engineEnv();
  const gone = tempProject('gone');
  const blocked = tempProject('blocked', { '.team': 'a file where the folder should be' });
  fs.rmSync(gone, { recursive: true });
  listProjects(home, [gone, blocked]);
  const status = await runCli(['status'], env);
  assert.equal(
    status.out,
    `on  gone: missing - The folder ${gone} is gone: put it back, or remove the project from the list\n` +
      `on  blocked: unwritable - Lumbra can't write in ${path.join(blocked, '.team')}: make that folder writable for you\n`,
  );
  const run = await runCli(['tick'], env);
  assert.equal(run.code, 0, run.err);
  assert.match(run.out, new RegExp(`^gone: The folder ${gone} is gone: `, 'm'));
  assert.match(run.out, /^blocked: Lumbra can't write in /m);
  assert.equal(fs.existsSync(gone), false, 'a deleted project is never made again');
});

test('lookup outside a project says so and writes nothing; inside one it answers from the root', async () => {
  const { home, root } = useTempHome();
  const env = engineEnv();
  const outside = path.join(root, 'somewhere');
  fs.mkdirSync(outside);
  for (const args of [['lookup', 'shop'], ['lookup', '--show', 'a.txt:1']]) {
    const run = await runCli(args, env, outside);
    assert.deepEqual(run, { code: 0, out: "This folder isn't inside a Lumbra project: run lookup from the project's folder.\n", err: '' });
  }
  assert.deepEqual(fs.readdirSync(outside), []);
  // A listed project whose part folder carries a project.json of its own: the index stays at the root.
  const project = tempProject('game', { 'project.json': '{}', 'web/project.json': '{}', 'src/shop.ts': 'export function openShop() {}\n' });
  listProjects(home, [project]);
  const found = await runCli(['lookup', 'shop'], env, path.join(project, 'web'));
  assert.match(found.out, /^src\/shop\.ts:1/m);
  assert.ok(fs.existsSync(path.join(project, '.team', 'index', 'index.json')));
  assert.equal(fs.existsSync(path.join(project, 'web', '.team')), false);
});

test('the design commands: listings, a section, and page builds with --force anywhere and exit 1 on refusal', async () => {
  const { install } = useTempHome();
  const env = engineEnv();
  const library = path.join(install, 'library');
  if (!fs.existsSync(path.join(library, 'layouts', 'layouts.css'))) writeFiles(library, { 'layouts/layouts.css': '.l-hero-split{display:grid}\n' });
  const project = tempProject('crumb', { 'project.json': JSON.stringify({ name: 'Crumb', description: 'a bakery', profile: 'website' }) });

  const palettes = await runCli(['preset', 'palettes', '--all'], env, project);
  assert.equal(palettes.code, 0);
  assert.equal(palettes.out.split('\n').length, 24 + 3, 'every palette, the empty line, the try line, one line end');
  assert.match((await runCli(['preset', 'styles', 'cozy', 'bakery'], env, project)).out, /^soft {2}Soft \(modern\): /);
  assert.match((await runCli(['preset', 'layouts'], env, project)).out, /^storefront {2}fits: bakery, /);
  const section = await runCli(['preset', 'section', 'nothing'], env, project);
  assert.match(section.out, /^No section called "nothing"\. Sections: [a-z-]+(, [a-z-]+)*\n$/);
  assert.equal(section.code, 0);

  const built = await runCli(['preset', 'page', '--force', 'storefront', 'soft', 'bakehouse'], env, project);
  assert.equal(built.code, 0, built.out + built.err);
  assert.match(built.out, /^Built index\.html from layout "storefront"/);
  const again = await runCli(['preset', 'page', 'storefront', 'soft', 'bakehouse'], env, project);
  assert.deepEqual([again.code, again.out], [1, 'index.html already exists. Pick another file name.\n']);
  const forced = await runCli(['preset', 'page', 'storefront', 'workbench', 'stone', '--force'], env, project);
  assert.equal(forced.code, 0, forced.out);
  assert.match(fs.readFileSync(path.join(project, 'LOOK.md'), 'utf8'), /^style: workbench$/m);
  const other = await runCli(['preset', 'page', 'storefront', 'soft', 'bakehouse', 'site', 'home.html'], env, project);
  assert.equal(other.code, 1, 'another design without --force');
  assert.equal((await runCli(['preset', 'page'], env, project)).out, 'Not found: layout "", style "", palette "". See: preset layouts | styles | palettes\n');
});

test('a standard output closed mid-tick (tick | head -1) never stops the work: the tick finishes its steps quietly', { skip: process.platform === 'win32' }, async () => {
  const { home, project, child } = tickOnePhase();
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  // The reader takes the first line and goes away, as head does.
  child.stdout.once('data', () => child.stdout.destroy());
  const code = await new Promise((resolve) => child.on('close', resolve));
  assert.equal(err, '');
  assert.equal(code, 0);
  assert.equal(fs.existsSync(path.join(home, 'crashes.jsonl')), false);
  const state = JSON.parse(fs.readFileSync(path.join(project, '.team', 'state.json'), 'utf8'));
  assert.equal(state.status, 'done');
  const log = execFileSync('git', ['log', '--format=%s'], { cwd: project, encoding: 'utf8' });
  assert.match(log, /^Step 1-1: /m);
  assert.match(log, /^Step 1-2: /m);
  assert.equal(execFileSync('git', ['status', '--porcelain'], { cwd: project, encoding: 'utf8' }), '');
});
