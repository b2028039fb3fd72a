// `npm run bench`: every benchmark in order, then one table of the engine's figures
// beside their floors. The world (temporary app home, install folder, home and git
// configuration) is set before any engine module loads, and removed at the end.
import { printTable, setUpWorld, tearDownWorld, type Bench, type Row } from './world.js';

/**
 * The benchmark modules, each exporting `bench`, run in this order. A new benchmark
 * adds its module here (the kill-during-writes benchmark goes at the end).
 */
export const BENCHMARKS: string[] = [
  './step.js',
  './page.js',
  './codeindex.js',
  './events.js',
  './views.js',
  './notices.js',
  './report.js',
  './startup.js',
  './fresh.js',
  './scenes.js',
  './drawn.js',
  './preview.js',
  './window.js',
  './home.js',
  './account.js',
  './shop-window.js',
  './money-window.js',
  './talk-window.js',
  './project.js',
  './screens.js',
  './shop.js',
  './github.js',
  './kill.js',
];

async function main(): Promise<void> {
  setUpWorld();
  const only = process.argv.slice(2);
  const rows: Row[] = [];
  const started = Date.now();
  try {
    for (const file of BENCHMARKS) {
      const { bench } = (await import(file)) as { bench: Bench };
      if (only.length > 0 && !only.some((word) => file.includes(word) || bench.name.includes(word))) continue;
      const at = Date.now();
      process.stderr.write(`${bench.name}... `);
      rows.push(...(await bench.run()));
      process.stderr.write(`${((Date.now() - at) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    tearDownWorld();
  }
  console.log('');
  const ok = printTable(rows);
  console.log(`\n${((Date.now() - started) / 1000).toFixed(0)} s in all; ratios are engine / floor.`);
  if (!ok) process.exitCode = 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    tearDownWorld();
    process.exit(130);
  });
}

await main();
