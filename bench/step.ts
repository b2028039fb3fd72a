// One build step's own work: the step runner's pass (`workOn`) with pretend AIs that
// answer at once and checks off, against the bare git commands of its commit
// (status, add, commit) on the same change in a copy of the same repository; and a
// pass over a long phase against one over a short phase.
import fs from 'node:fs';
import path from 'node:path';
import { workOn } from '../dist/engine/build/step.js';
import { copyOver, makePlannedProject } from './tree.js';
import { GIT_IDENTITY, benchDir, git, median, readySettings, timed, timedSync, type Bench, type Row } from './world.js';

export const SIZES = [10, 1_000, 10_000];
export const STEPS = 50;
/** The steps of the short and the long phase compared, in projects of PHASE_FILES files. */
export const SHORT_PHASE = 50;
export const LONG_PHASE = 5_000;
const PHASE_FILES = 100;

/** Steps run first and not counted: caches, the index's first build, git's own files. */
const WARM_UP = 3;
/** Passes measured on each of the two phases; the short one must not run out of steps. */
const PHASE_PASSES = 40;

export const bench: Bench = {
  name: 'build step',
  async run() {
    readySettings();
    const rows: Row[] = [];
    for (const size of SIZES) rows.push(await stepRow(size));
    rows.push(await phaseRow());
    return rows;
  },
};

async function stepRow(size: number): Promise<Row> {
  const root = benchDir(`step-${size}`);
  const project = path.join(root, 'project');
  const copy = path.join(root, 'copy');
  makePlannedProject(project, size, WARM_UP + STEPS + 2);
  fs.cpSync(project, copy, { recursive: true });
  // A copied index holds the old file times: let git refresh it once.
  git(copy, 'status', '--porcelain');

  const engine: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + STEPS; i++) {
    const before = git(project, 'rev-parse', 'HEAD').trim();
    const took = await timed(() => workOn(project));
    const changed = git(project, 'diff', '--name-only', before, 'HEAD').split('\n').filter((line) => line !== '');
    if (changed.length === 0) throw new Error(`step ${i + 1} at ${size} files committed nothing: ${git(project, 'log', '-1', '--format=%s')}`);
    for (const rel of changed) copyOver(project, copy, rel);
    const bare = timedSync(() => {
      git(copy, 'status', '--porcelain');
      git(copy, 'add', '-A');
      git(copy, ...GIT_IDENTITY, 'commit', '-q', '-m', `Step ${i + 1} done`);
    });
    if (i < WARM_UP) continue;
    engine.push(took);
    floor.push(bare);
  }
  return {
    measure: `build step, ${size.toLocaleString('en-US')} files`,
    engine: median(engine),
    floor: median(floor),
    floorName: 'git status + add -A + commit',
    ...(size === 1_000 ? { limit: 1.5 } : {}),
    note: `median of ${STEPS}`,
  };
}

/**
 * A pass over a phase of LONG_PHASE steps against one over SHORT_PHASE steps, in two
 * projects of the same files, their passes taken in turns so that both see the same
 * machine.
 */
async function phaseRow(): Promise<Row> {
  const root = benchDir('phase');
  const short = path.join(root, 'short');
  const long = path.join(root, 'long');
  makePlannedProject(short, PHASE_FILES, SHORT_PHASE);
  makePlannedProject(long, PHASE_FILES, LONG_PHASE);
  const shortTimes: number[] = [];
  const longTimes: number[] = [];
  for (let i = 0; i < WARM_UP + PHASE_PASSES; i++) {
    const a = await timed(() => workOn(short));
    const b = await timed(() => workOn(long));
    if (i < WARM_UP) continue;
    shortTimes.push(a);
    longTimes.push(b);
  }
  return {
    measure: `build step, phase of ${LONG_PHASE.toLocaleString('en-US')} steps`,
    engine: median(longTimes),
    floor: median(shortTimes),
    floorName: `the same on a phase of ${SHORT_PHASE} steps`,
    limit: 1.05,
    note: `median of ${PHASE_PASSES}, ${PHASE_FILES} files`,
  };
}
