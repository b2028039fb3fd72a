// The world pictures as the window builds them, in headless Chromium: the full scene of
// every area, by day and by night, at the banner's and the sign-in screen's heights,
// against the browser's own parse of the same texts as SVG, side by side in one page.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { REPO, median, type Bench } from './world.js';

const AREAS = ['home', 'projects', 'store', 'inventory', 'devops', 'account', 'new', 'setup', 'gate'];
const HEIGHTS = [260, 900];
const ROUNDS = 40;
/** Each timing covers this many passes over every picture, above the page clock's grain. */
const PASSES = 5;
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => fs.existsSync(file));

// In the page: every picture built, then every text parsed, each timed over a few passes.
const MEASURE = `(({ areas, heights, rounds, passes }) => {
  const calls = areas.flatMap((area) => [false, true].flatMap((night) => heights.map((height) => [area, { night, height }])));
  const texts = calls.map(([area, options]) => scene(area, options));
  let sink = 0;
  const build = () => { for (const [area, options] of calls) sink += scene(area, options).length; };
  const parse = () => { for (const text of texts) sink += new DOMParser().parseFromString(text, 'image/svg+xml').documentElement.childElementCount; };
  const timed = (work) => { const start = performance.now(); for (let i = 0; i < passes; i++) work(); return (performance.now() - start) / passes; };
  for (let i = 0; i < 5; i++) (build(), parse());
  const built = [];
  const parsed = [];
  for (let i = 0; i < rounds; i++) (built.push(timed(build)), parsed.push(timed(parse)));
  return { built, parsed, pictures: calls.length, sink };
})`;

export const bench: Bench = {
  name: 'world pictures in the browser',
  async run() {
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
    try {
      const tab = await browser.newPage();
      await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      for (const script of ['lands', 'details', 'scenes', 'sky']) {
        await tab.addScriptTag({ content: fs.readFileSync(path.join(REPO, 'dist', 'app', 'renderer', `${script}.js`), 'utf8') });
      }
      const args = { areas: AREAS, heights: HEIGHTS, rounds: ROUNDS, passes: PASSES };
      const { built, parsed, pictures } = (await tab.evaluate(`${MEASURE}(${JSON.stringify(args)})`)) as { built: number[]; parsed: number[]; pictures: number };
      return [
        {
          measure: `world pictures built in the page, ${pictures} (${AREAS.length} areas, day and night, ${HEIGHTS.join(' and ')} high)`,
          engine: median(built),
          floor: median(parsed),
          floorName: `the browser's own SVG parse of the same ${pictures} texts`,
          limit: 0.5,
        },
      ];
    } finally {
      await browser.close();
    }
  },
};
