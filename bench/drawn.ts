// The world pictures as the window builds them, in headless Chromium: the full scene of
// every area, by day and by night, at the banner's and the sign-in screen's heights, and
// the mascot in every pose, hat and prop by day and by night, each against the
// browser's own parse of the same texts as SVG, side by side in one page.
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
/** The page's world scripts, in the window's order. */
const SCRIPTS = ['dino', 'lands', 'species', 'details', 'scenes', 'sky'];
const POSES = ['stand', 'wave', 'sleep', 'peek'];
const HATS = ['none', 'hardhat', 'cap', 'nightcap', 'crown', 'headlamp'];
const PROPS = ['none', 'lantern', 'crate', 'blueprint', 'flag', 'spyglass', 'mug'];

// In the page: every picture built, then every text parsed, each timed over a few passes.
const SCENES = `({ areas, heights }) => areas.flatMap((area) => [false, true].flatMap((night) => heights.map((height) => () => scene(area, { night, height }))))`;
const MASCOTS = `({ poses, hats, props }) => [false, true].flatMap((night) => poses.flatMap((pose) => hats.flatMap((hat) => props.map((prop) => () => dino({ pose, hat, prop, night })))))`;
const MEASURE = `((calls, { rounds, passes }) => {
  const texts = calls.map((call) => call());
  let sink = 0;
  const build = () => { for (const call of calls) sink += call().length; };
  const parse = () => { for (const text of texts) sink += new DOMParser().parseFromString(text, 'image/svg+xml').documentElement.childElementCount; };
  const timed = (work) => { const start = performance.now(); for (let i = 0; i < passes; i++) work(); return (performance.now() - start) / passes; };
  for (let i = 0; i < 5; i++) (build(), parse());
  const built = [];
  const parsed = [];
  for (let i = 0; i < rounds; i++) (built.push(timed(build)), parsed.push(timed(parse)));
  return { built, parsed, pictures: calls.length, sink };
})`;

interface Measured {
  built: number[];
  parsed: number[];
  pictures: number;
}

export const bench: Bench = {
  name: 'world pictures in the browser',
  async run() {
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
    try {
      const tab = await browser.newPage();
      await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      for (const script of SCRIPTS) {
        await tab.addScriptTag({ content: fs.readFileSync(path.join(REPO, 'dist', 'app', 'renderer', `${script}.js`), 'utf8') });
      }
      const timing = JSON.stringify({ rounds: ROUNDS, passes: PASSES });
      const measure = async (calls: string, args: object): Promise<Measured> =>
        (await tab.evaluate(`${MEASURE}((${calls})(${JSON.stringify(args)}), ${timing})`)) as Measured;
      const scenes = await measure(SCENES, { areas: AREAS, heights: HEIGHTS });
      const mascots = await measure(MASCOTS, { poses: POSES, hats: HATS, props: PROPS });
      return [
        {
          measure: `world pictures built in the page, ${scenes.pictures} (${AREAS.length} areas, day and night, ${HEIGHTS.join(' and ')} high)`,
          engine: median(scenes.built),
          floor: median(scenes.parsed),
          floorName: `the browser's own SVG parse of the same ${scenes.pictures} texts`,
          limit: 0.5,
        },
        {
          measure: `the mascot built in the page, ${mascots.pictures} (${POSES.length} poses, ${HATS.length} hats, ${PROPS.length} props, day and night)`,
          engine: median(mascots.built),
          floor: median(mascots.parsed),
          floorName: `the browser's own SVG parse of the same ${mascots.pictures} texts`,
          limit: 1,
        },
      ];
    } finally {
      await browser.close();
    }
  },
};
