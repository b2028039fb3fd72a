// The child process the kill tests end with SIGKILL: it writes the settings, state,
// usage and plan records through the engine's own writers, round after round, and
// prints each round's number once all four files hold it. The app home comes from
// LUMBRA_HOME; the arguments are the project folder and the first round's number.
import { setBuildSteps } from '../../dist/engine/knowledge/plan.js';
import { saveSettings } from '../../dist/engine/records/settings.js';
import { saveState } from '../../dist/engine/records/state.js';
import { saveUsage } from '../../dist/engine/ais/usage.js';
import { planLines, settingsRecord, stateRecord, usageRecord } from './records.js';

const [project, first] = process.argv.slice(2);
let n = Number(first);
process.stdout.write('ready\n');
for (;;) {
  saveSettings(settingsRecord(n));
  saveState(project, stateRecord(n));
  saveUsage(usageRecord(n));
  setBuildSteps(project, '1', planLines(n));
  // A pipe on Linux takes this synchronously: a printed number is a finished round.
  process.stdout.write(`${n}\n`);
  n += 1;
}
