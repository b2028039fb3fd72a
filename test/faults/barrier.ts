// Loaded with --import before the engine's command line: it loads the engine's modules,
// says it is ready, then holds the process until the go file appears, so that several
// commands started apart run their first line together. LUMBRA_READY and LUMBRA_GO
// name the two files. A held process whose test has gone (its parent ended, or no go
// within two minutes) exits instead of waiting for ever.
import fs from 'node:fs';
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
