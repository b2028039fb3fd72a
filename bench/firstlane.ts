// Loaded with --import before the engine's command line: when the tick's first lane
// knows its AI, print "decided" and end the process, so the parent can time start-up.
import { subscribe } from 'node:diagnostics_channel';

// The tick's DECIDED_CHANNEL, named here so that loading this hook loads nothing of the engine.
subscribe('lumbra:lane-decided', () => {
  process.stdout.write('decided\n', () => process.exit(0));
});
