// Loaded with --import before the engine's command line: it loads the engine's modules,
// says it is ready, then holds the process until the go file appears, so that several
// commands started apart run their first line together. LUMBRA_READY and LUMBRA_GO
// name the two files.
import fs from 'node:fs';
import '../../dist/engine/records/errors.js';
import '../../dist/engine/knowledge/lookup.js';
import '../../dist/engine/presets/preset.js';
import '../../dist/engine/ais/providers.js';
import '../../dist/engine/machine/scheduler.js';
import '../../dist/engine/build/tick.js';

const ready = process.env.LUMBRA_READY;
const go = process.env.LUMBRA_GO;
if (ready && go) {
  fs.writeFileSync(`${ready}.${process.pid}`, '');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!fs.existsSync(go)) Atomics.wait(pause, 0, 0, 1);
}
