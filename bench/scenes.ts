// The world pictures the window redraws with every banner: every area, by day and by
// night, at the slim strip's, the banner's, Home's hero's and the sign-in screen's
// heights, against a floor that writes as many elements (counted in the pictures' own
// markup) as template strings whose numbers are one draw of the generator each. Both
// run in one vm context with the compiled page scripts, side by side.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { REPO, median, timedSync, type Bench } from './world.js';

const AREAS = ['home', 'projects', 'store', 'inventory', 'devops', 'account', 'new', 'setup', 'gate'];
const HEIGHTS = [200, 260, 420, 900];
const ROUNDS = 40;

// In the page's scope: every picture once, and the floor's elements for every picture once.
const LOOPS = `
let sink = 0;
const drawAll = () => {
  for (const p of pictures) sink += scene(p.area, { night: p.night, height: p.height }).length;
};
const floorAll = () => {
  const draw = rand('floor');
  for (const count of counts) {
    let out = '';
    for (let i = 0; i < count; i++) {
      out += '<circle cx="' + Math.round(draw() * 1440) + '" cy="' + Math.round(draw() * 900) + '" r="' + Math.round(draw() * 9) + '"/>';
    }
    sink += out.length;
  }
};
`;

export const bench: Bench = {
  name: 'world pictures',
  async run() {
    const pictures = AREAS.flatMap((area) => [false, true].flatMap((night) => HEIGHTS.map((height) => ({ area, night, height }))));
    const context = vm.createContext({ pictures });
    for (const script of ['dino', 'lands', 'species', 'details', 'scenes', 'sky']) {
      vm.runInContext(fs.readFileSync(path.join(REPO, 'dist', 'app', 'renderer', `${script}.js`), 'utf8'), context);
    }
    const markup = pictures.map((p) => vm.runInContext(`scene(${JSON.stringify(p.area)}, ${JSON.stringify({ night: p.night, height: p.height })})`, context) as string);
    const counts = markup.map(elementCount);
    context.counts = counts;
    vm.runInContext(LOOPS, context);
    const drawAll = vm.runInContext('drawAll', context) as () => void;
    const floorAll = vm.runInContext('floorAll', context) as () => void;
    for (let i = 0; i < 5; i++) (drawAll(), floorAll());
    const engine: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      engine.push(timedSync(drawAll));
      floor.push(timedSync(floorAll));
    }
    const elements = counts.reduce((a, b) => a + b, 0);
    return [
      {
        measure: `world pictures, ${AREAS.length} areas, day and night, ${HEIGHTS.length} heights`,
        engine: median(engine),
        floor: median(floor),
        floorName: `${elements} elements as template strings, one draw per number`,
        limit: 4,
      },
    ];
  },
};

/** The elements in a picture's markup: every opening tag. */
function elementCount(markup: string): number {
  return (markup.match(/<[A-Za-z]/g) ?? []).length;
}
