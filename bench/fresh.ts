// What people and AIs wait for, each in a fresh process, at 100, 10,000 and 50,000
// files: the code index's first build against `git add -A` of the untracked tree, the
// command line's lookup with the index in place against `node -e 0` and `git grep`,
// and one pretend pass of a tick against `node -e 0` and the bare git commands of its
// commit; then `status` against `node -e 0`. Peak memory is the engine process's own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bareCommit, changedSince, copyProject, headOf, makePlannedProject } from './tree.js';
import { REPO, benchDir, git, median, projectList, readySettings, setUpWorld, timedSync, type Bench, type Row } from './world.js';

export const SIZES = [100, 10_000, 50_000];
/** The word looked up: it names a few dozen functions, whatever the size. */
export const WORD = 'twice77';
/** The highest peak memory of one pass at the largest size. */
export const PASS_PEAK_MB = 150;

const CLI = path.join(REPO, 'dist', 'engine', 'cli.js');
const PEAK_HOOK = path.join(REPO, 'dist-bench', 'peak.js');
const FIRST_BUILD = path.join(REPO, 'dist-bench', 'firstbuild.js');
/** Steps in the phase: more than every pass of every size takes. */
const STEPS = 60;
const STATUS_RUNS = 20;

/** Runs of each measure: fewer at the largest size, where each run takes longest. */
interface Runs {
  builds: number;
  lookups: number;
  passes: number;
}

function runsAt(size: number): Runs {
  return size >= 50_000 ? { builds: 3, lookups: 7, passes: 7 } : { builds: 5, lookups: 10, passes: 10 };
}

/** One run of a program: how long it took and, when it was asked for, its peak memory. */
interface Run {
  ms: number;
  peakMb?: number;
  out: string;
}

export const bench: Bench = {
  name: 'fresh processes',
  async run() {
    readySettings();
    const rows: Row[] = [];
    const projects: string[] = [];
    for (const size of SIZES) {
      const project = path.join(benchDir(`fresh-${size}`), 'project');
      makePlannedProject(project, size, STEPS);
      projects.push(project);
      rows.push(...sizeRows(project, size));
    }
    rows.push(statusRow(projects));
    return rows;
  },
};

function sizeRows(project: string, size: number): Row[] {
  const runs = runsAt(size);
  const files = `${size.toLocaleString('en-US')} files`;
  const build = firstBuilds(project, runs.builds);
  const look = lookups(project, runs.lookups);
  const pass = passes(project, runs.passes);
  return [
    {
      measure: `first index build, ${files}`,
      engine: build.engine,
      floor: build.floor,
      floorName: 'git add -A of the untracked tree',
      limit: 2,
      peakMb: build.peakMb,
      note: `in a fresh process, its start-up not counted; median of ${runs.builds}`,
    },
    {
      measure: `lookup, ${files}`,
      engine: look.engine,
      floor: look.floor,
      floorName: 'node -e 0 + git grep -n',
      limit: size <= 100 ? 1.5 : 1.2,
      peakMb: look.peakMb,
      note: `index in place, nothing changed; median of ${runs.lookups}`,
    },
    {
      measure: `one pretend pass, ${files}`,
      engine: pass.engine,
      floor: pass.floor,
      floorName: 'node -e 0 + git status + add -A + commit',
      limit: 2,
      peakMb: pass.peakMb,
      ...(size === SIZES[SIZES.length - 1] ? { peakLimitMb: PASS_PEAK_MB } : {}),
      note: `tick of one step; median of ${runs.passes}`,
    },
  ];
}

interface Pairs {
  engine: number;
  floor: number;
  peakMb: number;
}

/**
 * The index's first build in a fresh process against `git add -A` into a new
 * repository beside the tree: both read every file once and keep what they found.
 */
function firstBuilds(project: string, count: number): Pairs {
  const gitDir = path.join(path.dirname(project), 'untracked.git');
  const engine: Run[] = [];
  const floor: number[] = [];
  for (let i = 0; i < count; i++) {
    fs.rmSync(path.join(project, '.team', 'index'), { recursive: true, force: true });
    // The build times itself from loading its module, so the memory hook costs it nothing.
    const run = nodeRun(project, [FIRST_BUILD, project], {}, true);
    engine.push({ ...run, ms: Number(run.out) });
    fs.rmSync(gitDir, { recursive: true, force: true });
    git(project, 'init', '-q', '--bare', gitDir);
    floor.push(timedSync(() => git(project, `--git-dir=${gitDir}`, `--work-tree=${project}`, 'add', '-A')));
  }
  fs.rmSync(gitDir, { recursive: true, force: true });
  return pairs(engine, floor);
}

/** `lookup` with the index in place and nothing changed, against `node -e 0` + `git grep -n`. */
function lookups(project: string, count: number): Pairs {
  // The first lookup after the index was made may store it again; not counted.
  engineRun(project, ['lookup', WORD]);
  const engine: Run[] = [];
  const floor: number[] = [];
  for (let i = 0; i < count; i++) {
    const run = engineRun(project, ['lookup', WORD]);
    if (!run.out.includes(`${WORD}(`)) throw new Error(`lookup ${WORD} found no function: ${run.out.slice(0, 300)}`);
    engine.push(run);
    floor.push(bareNode() + timedSync(() => gitGrep(project, WORD)));
  }
  return pairs(engine, floor, [engineRun(project, ['lookup', WORD], {}, true)]);
}

/**
 * A tick with no time budget (one pass, no side jobs) that builds one step, against
 * `node -e 0` and the bare git commands of the same commit in a copy of the project.
 */
function passes(project: string, count: number): Pairs {
  projectList([project]);
  const copy = path.join(path.dirname(project), 'copy');
  // The day's housekeeping and the index's first store in this process: not counted.
  tickOnce(project);
  copyProject(project, copy);
  const engine: Run[] = [];
  const floor: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = headOf(project);
    const run = tickOnce(project);
    const changed = changedSince(project, before);
    if (changed.length === 0) throw new Error(`the tick committed nothing: ${run.out}`);
    const bare = bareCommit(project, copy, changed, `Step ${i + 1} done`);
    engine.push(run);
    floor.push(bareNode() + bare);
  }
  const peak = tickOnce(project, true);
  fs.rmSync(copy, { recursive: true, force: true });
  return pairs(engine, floor, [peak]);
}

function tickOnce(project: string, withPeak = false): Run {
  return engineRun(project, ['tick'], { LUMBRA_CHAIN_MIN: '0' }, withPeak);
}

function statusRow(projects: string[]): Row {
  projectList(projects);
  engineRun(REPO, ['status']);
  const engine: Run[] = [];
  const floor: number[] = [];
  for (let i = 0; i < STATUS_RUNS; i++) {
    engine.push(engineRun(REPO, ['status']));
    floor.push(bareNode());
  }
  const found = pairs(engine, floor, [engineRun(REPO, ['status'], {}, true)]);
  return {
    measure: `status, ${projects.length} projects`,
    engine: found.engine,
    floor: found.floor,
    floorName: 'node -e 0',
    limit: 1.3,
    peakMb: found.peakMb,
    note: `median of ${STATUS_RUNS}`,
  };
}

/** The medians of the timed runs, and the highest peak of the runs that measured it. */
function pairs(engine: Run[], floor: number[], peakRuns: Run[] = engine): Pairs {
  return {
    engine: median(engine.map((run) => run.ms)),
    floor: median(floor),
    peakMb: Math.max(...peakRuns.map((run) => run.peakMb ?? 0)),
  };
}

/** The engine's command line in a fresh process; a failure throws. */
function engineRun(cwd: string, args: string[], env: Record<string, string> = {}, withPeak = false): Run {
  return nodeRun(cwd, [CLI, ...args], env, withPeak);
}

/**
 * A script in a fresh Node process; a failure throws. With `withPeak` it also measures
 * its peak memory, through a hook loaded before the script: the hook costs a module
 * load that `node -e 0` doesn't pay, so a timed run goes without it and the peak is
 * taken from a run of its own.
 */
function nodeRun(cwd: string, args: string[], env: Record<string, string> = {}, withPeak = false): Run {
  const peakFile = withPeak ? path.join(setUpWorld().root, 'peak.txt') : undefined;
  if (peakFile) fs.rmSync(peakFile, { force: true });
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, [...(peakFile ? ['--import', PEAK_HOOK] : []), ...args], {
    cwd,
    env: { ...process.env, ...env, ...(peakFile ? { LUMBRA_BENCH_PEAK: peakFile } : {}) },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${args.join(' ')} ended with ${String(result.status)}: ${result.stderr}`);
  if (!peakFile) return { ms, out: result.stdout };
  // A peak that was asked for and never came would pass any limit as 0 MB.
  const peakMb = readPeak(peakFile);
  if (peakMb === undefined) throw new Error(`${args.join(' ')} left no reading of its peak memory`);
  return { ms, out: result.stdout, peakMb };
}

/** The peak the hook wrote, in megabytes, and the file gone; undefined when it wrote none. */
function readPeak(file: string): number | undefined {
  if (!fs.existsSync(file)) return undefined;
  const kb = Number(fs.readFileSync(file, 'utf8'));
  fs.rmSync(file, { force: true });
  return Number.isFinite(kb) ? kb / 1024 : undefined;
}

function bareNode(): number {
  return timedSync(() => spawnSync(process.execPath, ['-e', '0'], { stdio: 'ignore' }));
}

/** `git grep -n`, which answers 1 when nothing matches. */
function gitGrep(dir: string, word: string): void {
  const result = spawnSync('git', ['grep', '-n', word], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`git grep ${word} found nothing: ${String(result.stderr)}`);
}
