// A thousand SIGKILLs at random moments while a child writes the settings, state, usage
// and plan records (the fault test's writer and checks, which `npm run bench` builds
// with the tests), against a bare child that only waits to be killed.
import { spawn } from 'node:child_process';
import { timed, type Bench, type Row } from './world.js';

export const KILLS = 1_000;
const FLOOR_KILLS = 100;
const MAX_WAIT_MS = 25;

interface KillReport {
  kills: number;
  afterRound: number;
  faults: string[];
}

type KillWhileWriting = (options: { kills: number; lanes?: number; maxWaitMs?: number }) => Promise<KillReport>;

export const bench: Bench = {
  name: 'kills during record writes',
  async run() {
    const url = new URL('../dist-test/faults/killing.js', import.meta.url).href;
    const { killWhileWriting } = (await import(url)) as { killWhileWriting: KillWhileWriting };
    let report: KillReport = { kills: 0, afterRound: 0, faults: [] };
    const engine = await timed(async () => {
      report = await killWhileWriting({ kills: KILLS, lanes: 4, maxWaitMs: MAX_WAIT_MS });
    });
    if (report.faults.length > 0) throw new Error(`torn records after kills:\n${report.faults.join('\n')}`);
    const floor = await timed(() => bareKills(FLOOR_KILLS, 4));
    const row: Row = {
      measure: `one kill of a record writer (${report.kills} kills)`,
      engine: engine / report.kills,
      floor: floor / FLOOR_KILLS,
      floorName: 'kill of a bare child',
      note: `${report.kills} kills survived, ${report.afterRound} after a finished round, 0 torn files`,
    };
    return [row];
  },
};

/** Starts children that only wait and kills each after the same random waits, four at a time. */
async function bareKills(kills: number, lanes: number): Promise<void> {
  const lane = async (count: number): Promise<void> => {
    for (let i = 0; i < count; i++) await bareKill(Math.random() * MAX_WAIT_MS);
  };
  await Promise.all(Array.from({ length: lanes }, () => lane(Math.ceil(kills / lanes))));
}

function bareKill(waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', "process.stdout.write('ready\\n'); setInterval(() => {}, 1000)"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), waitMs));
    child.on('close', () => resolve());
  });
}
