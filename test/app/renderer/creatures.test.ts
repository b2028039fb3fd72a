// The mascot and his friends in the world pictures, with every page script loaded in the
// window's order in headless Chromium: in every place, by day and by night, short and
// tall, each creature is exactly the mascot's or a friend's picture for its options,
// standing at its place, the mountains' snow falling in front of him; every number is
// in its shortest form; and a contact sheet of poses, hats, props and kinds, each
// standing on its ground line.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { useTempHome } from '../../helpers/home.js';
import { CHROMIUM, NO_CHROMIUM as skip, allNodes, browserPage, launchChromium, svgTree, type BrowserPage } from '../../helpers/page.js';
import { FRIENDS, withoutIds } from '../../helpers/creatures.js';
import { AREAS, whole } from '../../helpers/layers.js';

useTempHome();

/**
 * The names are handed to browserPage in this order for the page that draws whole scenes.
 */
const WINDOW_ORDER = ['dino', 'lands', 'species', 'details', 'scenes', 'sky'];

// Asleep: lying down in a nightcap, calm, carrying nothing.
const ASLEEP = { pose: 'sleep', hat: 'nightcap', prop: 'none', mood: 'calm' };
// The mascot's corner, his outfit by day and at night.
const MASCOT: Record<string, [number, number, Record<string, unknown>, Record<string, unknown>]> = {
  home: [1140, 98, { pose: 'stand' }, ASLEEP],
  projects: [840, 96, { hat: 'hardhat', prop: 'blueprint' }, ASLEEP],
  store: [820, 96, { hat: 'cap', prop: 'crate' }, { hat: 'cap', prop: 'crate' }],
  inventory: [890, 96, { prop: 'crate' }, ASLEEP],
  devops: [940, 96, { prop: 'spyglass', mood: 'wow' }, { prop: 'spyglass', mood: 'wow', hat: 'headlamp' }],
  account: [880, 96, { pose: 'wave' }, ASLEEP],
  new: [840, 96, { prop: 'blueprint', mood: 'wow' }, ASLEEP],
  setup: [880, 96, { prop: 'flag', hat: 'cap', mood: 'wow' }, { prop: 'lantern', hat: 'cap', mood: 'wow' }],
  gate: [890, 96, { pose: 'wave' }, { pose: 'wave', prop: 'lantern' }],
};

/**
 * Stays undefined where there is no Chromium; the tests are skipped then, but the hooks still run.
 */
let browser: Browser;
let page: BrowserPage;

before(async () => {
  // Without this return the launch would fail and turn skipped tests into failed ones.
  if (!CHROMIUM) return;
  browser = await launchChromium();
  page = await browserPage(browser, WINDOW_ORDER);
});

after(async () => {
  // The ?. covers the run without Chromium, where there is nothing to close.
  await browser?.close();
});

/** What a creature's picture is at a place: its own markup with x and y on its outer element. */
async function placedAt(call: string, x: number, y: number): Promise<string> {
  // x and y go in right after "<svg", since the texts are compared as strings and the scene writes
  // them there, before class. Both sides pass through withoutIds, so their ids don't have to
  // agree.
  return withoutIds((await page.text(call)).replace(/^<svg/, `<svg x="${x}" y="${y}"`));
}

test('in every place, by day and by night, short and tall, the creatures are the mascot and the friends dressed and placed for it', { skip }, async () => {
  for (const area of AREAS) {
    for (const night of [false, true]) {
      for (const height of [260, 900]) {
        const where = `${area} ${night ? 'night' : 'day'} ${height}`;
        // How far things rise with the height: 0 at 260, and 560 * 0.55 = 308 at 900, where the
        // cap of 560 already holds. The two heights thus test no rise and the full rise.
        const R = Math.max(0, Math.min(height - 260, 560)) * 0.55;
        const markup = await page.text(`scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height })})`);
        // The creatures are looked for among the direct children of the picture's last element.
        const group = svgTree(markup).children.at(-1)!;
        const expected: string[] = [];
        for (const [kind, x, feet, rise, size, look] of FRIENDS[area]) {
          // A ptero is expected by day alone, so at night the list is shorter by its entries.
          if (night && kind === 'ptero') continue;
          // This hat is spread before the look, so a hat named in the look would win.
          const hat = area === 'home' && kind === 'trike' && night ? { hat: 'nightcap' } : {};
          // night and size come after the look and can't be changed by it. The sleep key is there
          // at night and left out by day.
          const options = { kind, ...hat, ...look, night, size, ...(night ? { sleep: true } : {}) };
          // The picture is placed by its top edge, and 0.737 of its size lies above the feet. With
          // feet at 200, size 100 and no rise the top is 200 - 73.7 = 126.3 before whole(); a rise
          // of 0.5 at height 900 lifts it by another 154.
          expected.push(await placedAt(`friend(${JSON.stringify(options)})`, x, whole(feet - rise * R - size * 0.737)));
        }
        const [x, y, day, atNight] = MASCOT[area];
        // The night outfit is laid over the day's, and a key it doesn't name keeps its daytime
        // value. ASLEEP names pose, hat, prop and mood, so nothing of the day shows through; at
        // the gate the lantern is added to the wave. R plays no part, so the mascot stands at the
        // same spot at both heights.
        expected.push(await placedAt(`dino(${JSON.stringify({ ...day, ...(night ? atNight : {}), night, size: 150 })})`, x, y));
        // The creatures, in the group's order: the friends in list order, then the mascot.
        const found = group.children.map((node, i) => ({ node, i })).filter(({ node }) => node.name === 'svg' && node.attrs.class === 'dino');
        assert.equal(found.length, expected.length, `${where}: how many`);
        // Counted from the first creature the places must be 0, 1, 2 and so on, which fails if
        // anything else is drawn between two of them.
        assert.deepEqual(found.map(({ i }) => i - found[0].i), found.map((_, k) => k), `${where}: side by side`);
        // Cut from the raw markup, not from the tree, to compare the exact text. The match ends at
        // the first closing svg tag, so it relies on a creature having no svg inside it.
        const shown = markup.match(/<svg x="[^"]*" y="[^"]*" class="dino"[\s\S]*?<\/svg>/g) ?? [];
        assert.deepEqual(shown.map(withoutIds), expected, where);
        const mascot = found.at(-1)!;
        assert.equal(mascot.node.attrs['aria-label'], 'Lumbra dino', `${where}: the mascot comes last`);
        // In the mountains the snow falls in front of him.
        if (area === 'account') {
          // The snow is known by its shape, a group of exactly 40 circles. If there is none,
          // findIndex gives -1 and the check below fails too.
          const snow = group.children.findIndex((node) => node.name === 'g' && node.children.length === 40 && node.children.every((flake) => flake.name === 'circle'));
          assert.ok(snow > mascot.i, `${where}: the snow falls after the mascot is drawn`);
        }
      }
    }
  }
});

test('with the creatures in, every number is in its shortest form and the only words are the two names and the z\'s', { skip }, async () => {
  // The volcano is drawn here as well, though MASCOT has no entry for it: these checks need no
  // expected places.
  for (const area of [...AREAS, 'volcano']) {
    for (const night of [false, true]) {
      // JSON.stringify leaves out a key whose value is undefined, so the first case calls scene
      // without a height. 200 lies below the 260 at which the rise starts.
      for (const height of [undefined, 200, 260, 420, 900]) {
        const markup = await page.text(`scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height })})`);
        const where = `${area} ${night ? 'night' : 'day'} ${height}`;
        // A failed sum or a missing value would be written into the markup as one of these words.
        assert.doesNotMatch(markup, /NaN|undefined|null|Infinity|\[object/, where);
        for (const node of allNodes(svgTree(markup))) {
          if (node.name === 'text') assert.ok(['Lumbra', 'New', 'z'].includes(node.text ?? ''), `${where}: ${node.text}`);
          for (const [name, value] of Object.entries(node.attrs)) {
            if (['id', 'xmlns', 'aria-label', 'font-family', 'class', 'role'].includes(name)) continue;
            // References and colours are blanked first, since the digits in an id or a colour such
            // as #1A2452 would be taken for numbers. A space goes in their place to keep the
            // neighbours apart.
            const found = value.replace(/url\(#(sc|dn|fr)\d+\w*\)|#[0-9A-F]{6}\b/g, ' ').match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? [];
            // A number passes if JavaScript would write it the same way: 1.5 does, while 1.50
            // comes back as 1.5 and -0 as 0, and both fail.
            for (const number of found) assert.equal(String(Number(number)), number, `${where}: ${name}="${value}"`);
          }
        }
      }
    }
  }
});

test('a contact sheet of every pose, hat, prop and kind, by day and night: each stands on its ground line', { skip }, async () => {
  // A page of its own with just these two scripts, which shows that the creatures can be drawn
  // without the scenes.
  const sheet = await browserPage(browser, ['dino', 'species']);
  // Ten columns of 120 with gaps of 4, and 40 to spare: 1280 wide.
  await sheet.tab.setViewportSize({ width: 10 * 124 + 40, height: 900 });
  // Runs in the page, because getBBox and getScreenCTM need a real layout. The hats go round with
  // the props and start three further on at night, so a prop gets another hat in each mode. Each
  // part's box corners are turned into the picture's own units, where a larger y is lower, and the
  // lowest is held against the range for its pose. Standing means within 0.01 of 164; a flier must
  // stay above 140.
  const report = await sheet.value<{ cells: number; off: string[] }>(`(() => {
    const hats = ['none', 'hardhat', 'cap', 'nightcap', 'crown', 'headlamp'];
    const props = ['none', 'lantern', 'crate', 'blueprint', 'flag', 'spyglass', 'mug'];
    const pictures = [];
    for (const night of [false, true]) {
      for (const pose of ['stand', 'wave', 'sleep', 'peek']) {
        props.forEach((prop, i) => pictures.push({ label: pose + ' ' + hats[(i + (night ? 3 : 0)) % 6] + ' ' + prop, ground: pose, night, markup: dino({ pose, prop, hat: hats[(i + (night ? 3 : 0)) % 6], mood: i % 2 ? 'wow' : 'calm', night, size: 120 }) }));
      }
      for (const kind of ['trike', 'stego', 'rex', 'ankylo', 'ptero']) {
        pictures.push({ label: kind, ground: kind === 'ptero' ? 'flies' : 'stand', night, markup: friend({ kind, night, size: 120 }) });
        pictures.push({ label: kind + ' cap', ground: kind === 'ptero' ? 'flies' : 'stand', night, markup: friend({ kind, night, hat: 'cap', flip: true, size: 120 }) });
        pictures.push({ label: kind + ' asleep', ground: kind === 'ptero' ? 'flies' : 'asleep', night, markup: friend({ kind, night, sleep: true, hat: night ? 'nightcap' : 'hardhat', size: 120 }) });
      }
    }
    const grid = document.createElement('div');
    grid.style.cssText = 'display:grid;grid-template-columns:repeat(10,120px);gap:4px;font:9px sans-serif;padding:8px';
    document.body.appendChild(grid);
    const off = [];
    for (const picture of pictures) {
      const cell = document.createElement('div');
      cell.innerHTML = picture.markup;
      const svg = cell.firstElementChild;
      svg.style.cssText = 'display:block;background:' + (picture.night ? '#1A2452' : '#E8F0D8');
      cell.append(picture.label);
      grid.appendChild(cell);
      // The lowest painted point in the picture's own units, leaving out the ground
      // shadow and the faint glows and beams.
      const toBox = svg.getScreenCTM().inverse();
      let lowest = -Infinity;
      for (const part of svg.querySelectorAll('path, rect, circle, ellipse')) {
        if (part.closest('defs, clipPath') || part.getAttribute('fill') === '#000000' || Number(part.getAttribute('opacity') ?? 1) < 0.5) continue;
        const box = part.getBBox();
        const m = toBox.multiply(part.getScreenCTM());
        for (const [x, y] of [[box.x, box.y], [box.x + box.width, box.y], [box.x, box.y + box.height], [box.x + box.width, box.y + box.height]]) {
          lowest = Math.max(lowest, m.b * x + m.d * y + m.f);
        }
      }
      const ok = { stand: Math.abs(lowest - 164) < 0.01, wave: Math.abs(lowest - 164) < 0.01, sleep: lowest >= 162 && lowest <= 168, peek: lowest >= 174, asleep: lowest > 164 && lowest < 194.01, flies: lowest < 140 }[picture.ground];
      if (!ok) off.push(picture.label + (picture.night ? ' at night' : ' by day') + ': lowest at ' + lowest);
    }
    return { cells: pictures.length, off };
  })()`);
  // 4 poses with 7 props and 5 kinds in 3 forms make 43 pictures, so 86 for day and night. A loop
  // that was cut short would otherwise pass with an empty list.
  assert.equal(report.cells, 2 * (4 * 7 + 5 * 3));
  assert.deepEqual(report.off, []);
  const png = await sheet.tab.screenshot({ fullPage: true });
  // Bytes 1 to 3 of a PNG file's signature are these letters.
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  // Set LUMBRA_SHEET to a file name to keep the sheet and look at it.
  if (process.env.LUMBRA_SHEET) fs.writeFileSync(process.env.LUMBRA_SHEET, png);
  // Closes the tab and leaves the browser, which the after hook closes.
  await sheet.tab.close();
});
