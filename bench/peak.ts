// Loaded with --import before the engine's command line: at exit, writes the process's
// peak resident memory (kilobytes, worker threads included) to the file that
// LUMBRA_BENCH_PEAK names, so the parent can report it.
import fs from 'node:fs';

const file = process.env.LUMBRA_BENCH_PEAK;
if (file) process.on('exit', () => fs.writeFileSync(file, String(process.resourceUsage().maxRSS)));
