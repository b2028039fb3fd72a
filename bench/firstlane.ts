// Loaded with --import before the engine's command line: when the tick's first lane
// knows its AI, print "decided" and end the process, so the parent can time start-up.
import { decided } from '../dist/engine/build/marks.js';

const set = decided.set.bind(decided);
decided.set = (project: string, signal: () => void): typeof decided => {
  return set(project, () => {
    signal();
    process.stdout.write('decided\n', () => process.exit(0));
  });
};
