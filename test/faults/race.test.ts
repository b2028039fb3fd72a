import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/home.js';
import { CLI, engineEnv, sampleProject, type CliRun } from '../helpers/engine.js';
import { listProjects, writeSettings } from '../helpers/world.js';

const BARRIER = new URL('./barrier.js', import.meta.url).href;
const ROUNDS = 20;
/** Tick processes alive at once across the rounds running side by side. */
const PROCESSES = 40;
const BUSY = 'another tick is still running';

/** Starts `count` ticks held at the barrier, lets them go at once, and answers what each printed. */
async function raceTicks(count: number, env: NodeJS.ProcessEnv): Promise<CliRun[]> {
  const dir = tempDir('lumbra-race-');
  const ready = path.join(dir, 'ready');
  const go = path.join(dir, 'go');
  const early: CliRun[] = [];
  const runs = Array.from({ length: count }, () => runHeld({ ...env, LUMBRA_READY: ready, LUMBRA_GO: go, LUMBRA_RACERS: String(count) }).then((run) => (early.push(run), run)));
  // A tick that ends before it is ready would be waited for forever, and the others left held.
  while (early.length === 0 && fs.readdirSync(dir).filter((name) => name.startsWith('ready.')).length < count) await pause(5);
  fs.writeFileSync(go, '');
  if (early.length > 0) {
    await Promise.all(runs);
    throw new Error(`a tick ended before the barrier (${String(early[0].code)}): ${early[0].out}${early[0].err}`);
  }
  return Promise.all(runs);
}

function runHeld(env: NodeJS.ProcessEnv): Promise<CliRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', BARRIER, CLI, 'tick'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', (error) => resolve({ code: null, out, err: `${err}${error.message}` }));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One round in an app home of its own: a fresh sample project, `count` ticks at once. */
async function raceRound(count: number, round: number): Promise<void> {
  const home = path.join(tempDir('lumbra-race-home-'), 'home');
  writeSettings(home);
  const project = sampleProject(`race-${round}`);
  listProjects(home, [project]);
  const runs = await raceTicks(count, engineEnv({ LUMBRA_HOME: home, LUMBRA_CHAIN_MIN: '0' }));
  const shown = runs.map((run) => `${run.code}: ${run.out.trim()} ${run.err.trim()}`).join('\n');
  assert.ok(runs.every((run) => run.code === 0), shown);
  const builders = runs.filter((run) => run.out.trim() !== BUSY);
  assert.equal(builders.length, 1, `round ${round}:\n${shown}`);
  assert.match(builders[0].out, new RegExp(`^race-${round}: `, 'm'), shown);
  // The one pass ran one pretend AI: one entry in the pretend AIs' log.
  const log = (JSON.parse(fs.readFileSync(path.join(home, 'fake.json'), 'utf8')) as { log: string[] }).log;
  assert.equal(log.length, 1, `round ${round}: ${log.join(', ')}`);
  assert.equal(fs.existsSync(path.join(home, 'tick.lock')), false, 'the lock is released');
}

for (const count of [2, 10]) {
  test(`${count} ticks started at the same instant, ${ROUNDS} times: exactly one builds, the others say another tick is running`, async () => {
    // Rounds are independent (each its own app home and lock), so a few run side by side.
    const atOnce = Math.max(1, Math.floor(PROCESSES / count));
    for (let round = 0; round < ROUNDS; round += atOnce) {
      const batch = Array.from({ length: Math.min(atOnce, ROUNDS - round) }, (_, i) => raceRound(count, round + i));
      // Every round of the batch ends before a failure is told: a round still waiting at
      // the barrier when the test's folders are removed would wait for ever.
      const ended = await Promise.allSettled(batch);
      const failed = ended.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
    }
    process.stdout.write(`# ticks raced: ${count * ROUNDS} in ${ROUNDS} rounds of ${count}\n`);
  });
}
