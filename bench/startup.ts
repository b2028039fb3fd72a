// The tick's start-up: from starting `cli.js tick` to its first lane's decision (the
// AI chosen for the first project's pass), against starting and ending `node -e 0`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { lockFile } from '../dist/engine/work/tick.js';
import { benchDir, median, projectList, readySettings, REPO, type Bench } from './world.js';

const RUNS = 10;
const HOOK = path.join(REPO, 'dist-bench', 'firstlane.js');
const CLI = path.join(REPO, 'dist', 'engine', 'cli.js');

export const bench: Bench = {
  name: 'tick start-up',
  async run() {
    readySettings();
    const project = path.join(benchDir('startup'), 'lemonade');
    fs.cpSync(path.join(REPO, 'examples', 'sample'), project, { recursive: true });
    projectList([project]);
    // The first tick of a day does the day's housekeeping: not counted.
    await tickToDecision();
    const tick: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      tick.push(await tickToDecision());
      bare.push(await untilExit(['-e', '0']));
    }
    return [{ measure: 'tick start-up to first lane decision', engine: median(tick), floor: median(bare), floorName: 'node -e 0', note: `median of ${RUNS}` }];
  },
};

/** Milliseconds from starting the tick to its "decided" line. */
function tickToDecision(): Promise<number> {
  fs.rmSync(lockFile(), { force: true });
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, ['--import', HOOK, CLI, 'tick'], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let took: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (took === undefined && out.includes('decided\n')) took = Number(process.hrtime.bigint() - start) / 1e6;
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => {
      if (took !== undefined) resolve(took);
      else reject(new Error(`the tick ended (${String(code)}) without a lane decision: ${out}${err}`));
    });
  });
}

function untilExit(args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { stdio: 'ignore' });
    child.on('close', () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
  });
}
