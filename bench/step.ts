// One build step's own work: the step runner's pass (`workOn`) with pretend AIs that
// answer at once and checks off, against the bare git commands of its commit
// (status, add, commit) on the same change in a copy of the same repository; and a
// pass over a long phase against one over a short phase, with git's own share of it.
import path from 'node:path';
import { workOn } from '../dist/engine/work/step.js';
import { bareCommit, changedSince, copyProject, headOf, makePlannedProject } from './tree.js';
import { benchDir, git, median, readySettings, timed, type Bench, type Row } from './world.js';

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
    rows.push(...(await phaseRows()));
    return rows;
  },
};

async function stepRow(size: number): Promise<Row> {
  const root = benchDir(`step-${size}`);
  const project = path.join(root, 'project');
  const copy = path.join(root, 'copy');
  makePlannedProject(project, size, WARM_UP + STEPS + 2);
  copyProject(project, copy);

  const engine: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + STEPS; i++) {
    const pass = await timedPass(project);
    const bare = bareCommit(project, copy, pass.changed, `Step ${i + 1} done`);
    if (i < WARM_UP) continue;
    engine.push(pass.took);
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
 * machine; and beside it, git's own share: the bare commands of each pass's commit on
 * the same changes in copies of the two projects, compared the same way.
 */
async function phaseRows(): Promise<Row[]> {
  const root = benchDir('phase');
  const sides = [SHORT_PHASE, LONG_PHASE].map((steps) => phaseSide(root, steps));
  for (let i = 0; i < WARM_UP + PHASE_PASSES; i++) {
    // The two passes run side by side, then the two bare commits; the side that goes
    // first changes every time, so that neither always follows the other's writes.
    const order = i % 2 === 0 ? sides : [...sides].reverse();
    const passes: { took: number; changed: string[] }[] = [];
    for (const side of order) passes.push(await timedPass(side.project));
    const bare = order.map((side, k) => bareCommit(side.project, side.copy, passes[k].changed, 'Phase step done'));
    if (i < WARM_UP) continue;
    order.forEach((side, k) => {
      side.engine.push(passes[k].took);
      side.bare.push(bare[k]);
    });
  }
  const [short, long] = sides;
  const phases = `phase of ${LONG_PHASE.toLocaleString('en-US')} steps`;
  return [
    {
      measure: `build step, ${phases}`,
      engine: median(long.engine),
      floor: median(short.engine),
      floorName: `the same on a phase of ${SHORT_PHASE} steps`,
      limit: 1.05,
      note: `median of ${PHASE_PASSES}, ${PHASE_FILES} files`,
    },
    {
      measure: `git's commit alone, ${phases}`,
      engine: median(long.bare),
      floor: median(short.bare),
      floorName: `the same on a phase of ${SHORT_PHASE} steps`,
      note: 'git status + add -A + commit of the passes\' changes',
    },
  ];
}

interface PhaseSide {
  project: string;
  copy: string;
  engine: number[];
  bare: number[];
}

function phaseSide(root: string, steps: number): PhaseSide {
  const project = path.join(root, `steps-${steps}`);
  const copy = path.join(root, `copy-${steps}`);
  makePlannedProject(project, PHASE_FILES, steps);
  copyProject(project, copy);
  return { project, copy, engine: [], bare: [] };
}

/** A pass on the project, timed, and the files its commit changed. */
async function timedPass(project: string): Promise<{ took: number; changed: string[] }> {
  const before = headOf(project);
  const took = await timed(() => workOn(project));
  const changed = changedSince(project, before);
  if (changed.length === 0) throw new Error(`a pass in ${project} committed nothing: ${git(project, 'log', '-1', '--format=%s')}`);
  return { took, changed };
}
