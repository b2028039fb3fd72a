// One build step's own work: the step runner's pass (`workOn`) with pretend AIs that
// answer at once and checks off, against the bare git commands of its commit
// (status, add, commit) on the same change in a copy of the same repository.
import fs from 'node:fs';
import path from 'node:path';
import { workOn } from '../dist/engine/build/step.js';
import { withPrivatePatterns } from '../dist/engine/history/git.js';
import { commitAll, writeSources } from './tree.js';
import { GIT_IDENTITY, benchDir, git, median, readySettings, timed, timedSync, writeFiles, type Bench, type Row } from './world.js';

export const SIZES = [10, 1_000, 10_000];
export const STEPS = 50;
/** Steps run first and not counted: caches, the index's first build, git's own files. */
const WARM_UP = 3;

/** The files the project has beside its generated sources. */
const FIXED_FILES = 5;

export const bench: Bench = {
  name: 'build step',
  async run() {
    readySettings();
    const rows: Row[] = [];
    for (const size of SIZES) rows.push(await stepRow(size));
    return rows;
  },
};

async function stepRow(size: number): Promise<Row> {
  const root = benchDir(`step-${size}`);
  const project = path.join(root, 'project');
  const copy = path.join(root, 'copy');
  makeProject(project, size, WARM_UP + STEPS + 2);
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

/** A project under git with one planned phase of `steps` open steps and `size` files in all. */
function makeProject(project: string, size: number, steps: number): void {
  const lines: string[] = [];
  for (let k = 1; k <= steps; k++) lines.push(`- [ ] 1-${k}. Step ${k} of the page: src/m0/f${k % 10}.ts (checks: tests)`);
  writeFiles(project, {
    '.gitignore': withPrivatePatterns('') ?? '',
    'project.json': JSON.stringify({ name: 'Bench', profile: 'generic', checks: {}, pauseOnBattery: false, pauseOnFullscreen: false }),
    'plan/INDEX.md': '# Plan\n\n1. [Phase 1: The page](phases/phase-1.md)\n',
    'plan/overview.md': '# Overview\n\nA generated project for the benchmarks.\n',
    'plan/phases/phase-1.md': `# Phase 1: The page\n\n## Checklist\n- [ ] it works\n\n## Build steps\n${lines.join('\n')}\n`,
  });
  writeSources(project, Math.max(1, size - FIXED_FILES));
  commitAll(project);
}

function copyOver(from: string, to: string, rel: string): void {
  const source = path.join(from, rel);
  const target = path.join(to, rel);
  if (!fs.existsSync(source)) {
    fs.rmSync(target, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
}
