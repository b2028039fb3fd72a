// The shop's two waits: reading the catalogue (every draw of the shop, Home, the search,
// the Inventory and profiles does) from a fresh 5,000-item copy with 200 parts installed,
// against parsing the same file and listing bought/ and made/ once; and installing a
// 2,000-file, 50 MB pack, against the system's tar unpacking it into an empty folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { catalog, catalogFile, install } from '../dist/app/store.js';
import { boughtDir, madeDir } from '../dist/engine/presets/library.js';
import { benchDir, median, timed, timedSync, type Bench, type Row } from './world.js';

const ITEMS = 5_000;
/**
 * The largest count that fits 5,000 ITEMS: catalogRow installs every 25th item, so the last is 199
 * * 25 = 4975. One more would be part-05000, which isn't in the catalogue, and the check there
 * would fail.
 */
const INSTALLED = 200;
const CATALOG_ROUNDS = 200;
const PACK_FILES = 2_000;
const PACK_BYTES = 50 * 1024 * 1024;
const INSTALL_ROUNDS = 5;

export const bench: Bench = {
  name: 'shop',
  async run() {
    // Not put back afterwards, so benchmarks that run.ts starts later in the same process inherit
    // it.
    process.env.LUMBRA_SERVER = '';
    // The first row is finished before the second starts, so the two never compete for the disk.
    return [await catalogRow(), await installRow()];
  },
};

async function catalogRow(): Promise<Row> {
  const items = Array.from({ length: ITEMS }, (_, i) => shopItem(i));
  fs.mkdirSync(path.dirname(catalogFile()), { recursive: true });
  fs.writeFileSync(catalogFile(), JSON.stringify({ fetchedAt: Date.now(), items }));
  for (let i = 0; i < INSTALLED; i++) {
    // Even turns go to bought/ and odd ones to made/, 100 each: turn 3 makes part-00075 in made/.
    const dir = path.join(i % 2 === 0 ? boughtDir() : madeDir(), String(shopItem(i * 25).id));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'preset.json'), '{}');
  }
  // This untimed read proves the set-up before anything is measured: the copy must not count as
  // offline, and exactly 200 items must show as installed.
  const first = await catalog();
  if (first.offline || first.items.filter((item) => item.installed).length !== INSTALLED) throw new Error('the catalogue copy did not read as fresh with its parts installed');
  const engine: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < CATALOG_ROUNDS; i++) {
    engine.push(await timed(() => catalog()));
    floor.push(
      timedSync(() => {
        // Read, parsed and listed anew each round, so the floor carries the full cost every time.
        JSON.parse(fs.readFileSync(catalogFile(), 'utf8'));
        fs.readdirSync(boughtDir());
        fs.readdirSync(madeDir());
      }),
    );
  }
  return {
    measure: `storeCatalog, ${ITEMS} items, ${INSTALLED} installed`,
    engine: median(engine),
    floor: median(floor),
    floorName: 'JSON.parse + listing bought/ and made/',
    limit: 2,
    note: `median of ${CATALOG_ROUNDS}`,
  };
}

async function installRow(): Promise<Row> {
  const root = benchDir('shop');
  const source = path.join(root, 'part');
  fs.mkdirSync(path.join(source, 'files'), { recursive: true });
  fs.writeFileSync(path.join(source, 'preset.json'), JSON.stringify({ id: 'bench-part', name: 'Bench part' }));
  // 52,428,800 / 2,000 is 26,214.4, rounded down to 26,214 bytes a file, so the pack holds 800
  // bytes less than 50 MB.
  const each = Math.floor(PACK_BYTES / PACK_FILES);
  for (let i = 0; i < PACK_FILES; i++) {
    const dir = path.join(source, 'files', `m${Math.floor(i / 100)}`);
    // Each folder is made by the first of its 100 files, so the files must be written in rising
    // order: file 250 relies on file 200 having made m2.
    if (i % 100 === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.txt`), fileText(i, each));
  }
  const pack = path.join(root, 'pack.tgz');
  // Naming the two entries after `-C` puts preset.json at the top of the archive, with no folder
  // around it. A failing tar throws and ends the benchmark.
  execFileSync('tar', ['-czf', pack, '-C', source, 'preset.json', 'files']);
  const bytes = fs.readFileSync(pack);
  const engine: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < INSTALL_ROUNDS; i++) {
    engine.push(await timed(() => install(`bench-part-${i}`, bytes)));
    const into = path.join(root, `tar-${i}`);
    fs.mkdirSync(into);
    floor.push(timedSync(() => execFileSync('tar', ['-xzf', pack, '-C', into])));
    fs.rmSync(into, { recursive: true, force: true });
    // Both copies go after each round, outside the timers, so unpacked packs don't pile up on the
    // disk.
    fs.rmSync(path.join(boughtDir(), `bench-part-${i}`), { recursive: true, force: true });
  }
  return {
    measure: `install, ${PACK_FILES} files, ${PACK_BYTES / 1024 / 1024} MB`,
    engine: median(engine),
    floor: median(floor),
    floorName: 'tar -xzf into an empty folder',
    limit: 1.5,
    note: `median of ${INSTALL_ROUNDS}`,
  };
}

/**
 * Uses only the index, no clock or chance, because catalogRow calls it again to get the id of an
 * item already written to the catalogue.
 */
function shopItem(i: number): Record<string, unknown> {
  return {
    id: `part-${String(i).padStart(5, '0')}`,
    name: `Part number ${i}`,
    what: `A ready-made part for websites and apps, number ${i}, with its own look`,
    kind: ['code', 'script', 'design', 'template'][i % 4],
    price: (i % 7) * 100,
    rating: (i % 50) / 10,
    ratings: i % 30,
    installs: i * 3,
    seller: `seller-${i % 90}`,
    updated: 1_800_000_000 + i,
    version: `1.${i % 10}.0`,
    size: 20_000 + i,
    for: ['website', 'web-app'],
    tags: ['ui', 'button', `tag${i % 40}`],
    pics: i % 5,
  };
}

/** Text of the given length, like source code: words that repeat, with some variety. */
function fileText(seed: number, length: number): string {
  const words = ['const', 'value', 'return', 'function', 'item', 'list', 'export', 'import', 'state', 'render'];
  const parts: string[] = [];
  let size = 0;
  // The seed fixes the whole text. Seed 0 starts at 1, and the first step gives 1103527590: word 0
  // with remainder 134, so `const134 `, then a line break because 11 divides it.
  let n = seed * 7919 + 1;
  while (size < length) {
    n = (n * 1103515245 + 12345) % 2147483648;
    const word = `${words[n % words.length]}${n % 997} `;
    parts.push(n % 11 === 0 ? `${word}\n` : word);
    size += word.length + (n % 11 === 0 ? 1 : 0);
  }
  // The last word can run past the length, so the cut makes it exact. The text is plain ASCII, so
  // characters equal bytes on disk.
  return parts.join('').slice(0, length);
}
