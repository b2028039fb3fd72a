// Loaded with --import before the engine's command line: it loads the engine's modules,
// says it is ready, then holds the process until the go file appears, so that several
// commands started apart run their first line together. LUMBRA_READY and LUMBRA_GO
// name the two files. A held process whose test has gone (its parent ended, or no go
// within two minutes) exits instead of waiting for ever.
//
// With LUMBRA_RACERS set, each process notes at its exit that it has tried, and the
// one holding tick.lock keeps it until every other racer has tried: a racer the
// machine was slow to wake then still meets the lock, instead of finding it released
// and building after the first one, which would be a second tick, not a race.
import fs from 'node:fs';
import path from 'node:path';
import '../../dist/engine/records/errors.js';
import '../../dist/engine/knowledge/lookup.js';
import '../../dist/engine/presets/preset.js';
import '../../dist/engine/ais/providers.js';
import '../../dist/engine/machine/scheduler.js';
import '../../dist/engine/work/tick.js';

const ready = process.env.LUMBRA_READY;
const go = process.env.LUMBRA_GO;
if (ready && go) {
  fs.writeFileSync(`${ready}.${process.pid}`, '');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const parent = process.ppid;
  const deadline = Date.now() + 120_000;
  while (!fs.existsSync(go)) {
    if (process.ppid !== parent || Date.now() > deadline) process.exit(3);
    Atomics.wait(pause, 0, 0, 1);
  }
}

const racers = Number(process.env.LUMBRA_RACERS ?? '0');
if (ready && racers > 1) {
  const dir = path.dirname(ready);
  const tried = (): number => fs.readdirSync(dir).filter((name) => name.startsWith('tried.')).length;
  process.on('exit', () => fs.writeFileSync(path.join(dir, `tried.${process.pid}`), ''));
  const remove = fs.rmSync;
  fs.rmSync = (target: fs.PathLike, options?: fs.RmOptions): void => {
    const file = String(target);
    if (path.basename(file) === 'tick.lock' && readOwn(file)) {
      const pause = new Int32Array(new SharedArrayBuffer(4));
      const deadline = Date.now() + 60_000;
      while (tried() < racers - 1 && Date.now() < deadline) Atomics.wait(pause, 0, 0, 5);
    }
    remove(target, options);
  };
}

function readOwn(file: string): boolean {
  try {
    return fs.readFileSync(file, 'utf8').startsWith(`${process.pid}|`);
  } catch {
    return false;
  }
}
