// The landmarks and details, run in headless Chromium: what lights up at night and what
// shows only by day, the market's pennants, the two boards' words, the shingles that
// stop at their gables, the gate's pickets, each area's details and friends, and a
// contact sheet of every place by day and night at the window's heights.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { useTempHome } from '../../helpers/home.js';
import { FRIENDS } from '../../helpers/creatures.js';
import { CHROMIUM, NO_CHROMIUM as skip, launchChromium, type BrowserPage, type SvgNode } from '../../helpers/page.js';
import { AREAS, drawLayers, fixed, fragment, having, realPage, spiedPage, under, whole, type Drawn, type FriendSpot } from '../../helpers/layers.js';

useTempHome();


/**
 * One browser serves the whole file. The tests draw through the spied page, except for the contact
 * sheet, which opens a real one.
 */
let browser: Browser;
let spied: BrowserPage;

before(async () => {
  // The hooks run even when the tests are skipped, so there must be no launch without a Chromium.
  if (!CHROMIUM) return;
  browser = await launchChromium();
  spied = await spiedPage(browser);
});

after(async () => {
  await browser?.close();
});

/**
 * Each call draws anew, and the result holds the layers' markup with the palette p and the
 * measures c they were drawn with. The tests take their expected colours and R from there.
 */
const draw = (area: string, night: boolean, height?: number): Promise<Drawn> => drawLayers(spied, area, night, height);

/** The landmark and the details' two layers as one tree, in drawing order. */
function standing(drawn: Drawn): SvgNode {
  // An area may lack a layer, which then counts as empty text. The order of the three is the
  // drawing order, back to front.
  return fragment((drawn.details?.back ?? '') + (drawn.landmark ?? '') + (drawn.details?.ground ?? ''));
}

/**
 * Values are strings, as they stand in the markup. In the tables below a fill may also be a
 * palette key, such as 'lit' or 'glass', which is looked up before comparing.
 */
type Attrs = Record<string, string>;

test('lamps, windows and lanterns light up at night, and glass, glints and butterflies belong to the day', { skip }, async () => {
  // What shows only at night, and what shows in both modes in its own colour ('lit' at night).
  const nightOnly: Record<string, Attrs[]> = {
    projects: [{ cx: '1414', cy: '4', r: '4', fill: '#FF6B6B' }, { cx: '1414', cy: '4', r: '12', fill: '#FF6B6B', opacity: '0.25' }],
    store: [{ cx: '1050', cy: '134', r: '22', fill: 'lit', opacity: '0.18' }, { cx: '1200', cy: '134', r: '22' }, { cx: '1350', cy: '134', r: '22' }],
    inventory: [{ x: '1126', y: '132', width: '88', height: '72', fill: 'lit', opacity: '0.3' }],
    devops: [{ d: 'M1232 44L1440 -6V86Z', fill: '#FFF1B0', opacity: '0.2' }, { d: 'M1206 44L980 -20V70Z', fill: '#FFF1B0', opacity: '0.12' }, { cx: '1222', cy: '50', r: '30', fill: 'lit', opacity: '0.22' }, { x: '1280', y: '168', width: '36', height: '32', rx: '8', fill: 'lit', opacity: '0.18' }, { cx: '818', cy: '169', r: '18', fill: 'lit', opacity: '0.25' }, { cx: '0', cy: '-25', r: '14', fill: '#7CFF9A', opacity: '0.25' }],
    account: [{ x: '1098', y: '140', width: '58', height: '48', rx: '8', fill: 'lit', opacity: '0.18' }, { cx: '1250', cy: '145', r: '16', fill: 'lit', opacity: '0.25' }],
    new: [{ d: 'M1226 120L1212 204H1240Z', fill: 'lit', opacity: '0.35' }, { cx: '1066', cy: '196', r: '56', fill: '#FFB347', opacity: '0.2' }, { cx: '1350', cy: '167', r: '18', fill: 'lit', opacity: '0.25' }],
    setup: [{ x: '1180', y: '96', width: '10', height: '10', fill: 'lit' }, { cx: '1185', cy: '101', r: '26', fill: 'lit', opacity: '0.2' }],
    gate: [{ cx: '1127', cy: '115', r: '22', fill: 'lit', opacity: '0.25' }, { cx: '1267', cy: '115', r: '22', fill: 'lit', opacity: '0.25' }, { cx: '1070', cy: '169', r: '18', fill: 'lit', opacity: '0.25' }],
  };
  // The reverse of the table above: there once by day and gone at night. The two white glints
  // belong to window panes: the one at 1291 179 starts 3 in and 3 down from the corner of the pane
  // at 1288 176, and the one at 1109 151 does the same in the pane at 1106 148.
  const dayOnly: Record<string, Attrs[]> = {
    home: [{ transform: 'translate(420 176) rotate(-12)' }, { transform: 'translate(1010 160) rotate(-12)' }],
    devops: [{ d: 'M1291 179h6l-6 6Z', fill: '#FFFFFF', opacity: '0.7' }],
    account: [{ d: 'M1109 151h6l-6 6Z', fill: '#FFFFFF', opacity: '0.7' }],
    new: [{ cx: '680', cy: '186', r: '2', fill: '#FF6B8A' }],
  };
  // Lit at night, by day glass or the lamp's own colour.
  const turning: Record<string, [Attrs, string][]> = {
    projects: [[{ x: '1294', y: '-3', width: '14', height: '10' }, 'glass']],
    store: [[{ cx: '0', cy: '-26', r: '3' }, '#FFD36B']],
    inventory: [[{ x: '1152', y: '78', width: '36', height: '30' }, '#F2D27A']],
    devops: [[{ x: '1202', y: '34', width: '40', height: '32' }, 'glass'], [{ x: '1288', y: '176', width: '20', height: '16' }, 'glass'], [{ x: '813', y: '162', width: '10', height: '13' }, '#FFD36B']],
    account: [[{ x: '1106', y: '148', width: '42', height: '32' }, 'glass'], [{ x: '1246', y: '140', width: '8', height: '10' }, 'metal']],
    new: [[{ x: '1345', y: '160', width: '10', height: '13' }, '#FFD36B']],
    gate: [[{ x: '1120', y: '106', width: '14', height: '18' }, '#FFD36B'], [{ x: '1260', y: '106', width: '14', height: '18' }, '#FFD36B'], [{ x: '1065', y: '162', width: '10', height: '13' }, '#FFD36B']],
  };
  for (const area of AREAS) {
    for (const night of [false, true]) {
      const drawn = await draw(area, night, 420);
      const tree = standing(drawn);
      // A palette key gives the mode's colour, and anything else, such as '#FF6B6B', stands for
      // itself. The palette comes from this very drawing, so 'lit' is the colour it was drawn
      // with.
      const colour = (value: string): string => (value in drawn.p ? (drawn.p[value] as string) : value);
      // Looks up the fill alone; positions and sizes are compared as written.
      const resolve = (attrs: Attrs): Attrs => Object.fromEntries(Object.entries(attrs).map(([name, value]) => [name, name === 'fill' ? colour(value) : value]));
      const where = `${area} ${night ? 'night' : 'day'}`;
      // The count must be exactly 1 or 0, so a lamp drawn twice fails as well. A row without a
      // fill, like the market's glows at 1200 and 1350, is found by its shape alone.
      for (const attrs of nightOnly[area] ?? []) assert.equal(having(tree, resolve(attrs)).length, night ? 1 : 0, `${where}: ${JSON.stringify(attrs)}`);
      for (const attrs of dayOnly[area] ?? []) assert.equal(having(tree, resolve(attrs)).length, night ? 0 : 1, `${where}: ${JSON.stringify(attrs)}`);
      for (const [attrs, day] of turning[area] ?? []) {
        // These pieces are found by shape, without their fill, and their fills are then compared
        // as a list. That checks the colour and also that there is just one such piece in both
        // modes.
        assert.deepEqual(having(tree, attrs).map((node) => node.attrs.fill), [night ? drawn.p.lit : colour(day)], `${where}: ${JSON.stringify(attrs)}`);
      }
      // No glow by day, and no pane shows the night's glass.
      const glows = under(tree).filter((node) => node.attrs.fill === drawn.p.lit && node.attrs.opacity !== undefined);
      // A glow is a shape in the lit colour that has an opacity. A lit pane has none in these
      // tables, so it isn't counted as one.
      if (!night) assert.deepEqual(glows, [], `${where}: no lamplight by day`);
      if (night) assert.deepEqual(having(tree, { fill: drawn.p.glass as string }), [], `${where}: no glass at night`);
    }
  }
  // The lighthouse's beams lie behind its tower; the campfire burns by day too.
  const devops = fragment((await draw('devops', true, 420)).landmark).children;
  // findIndex gives the first beam, or -1 if there is none; -1 would count as lying before the
  // tower, hence the test for >= 0.
  const beam = devops.findIndex((node) => node.attrs.fill === '#FFF1B0');
  const tower = devops.findIndex((node) => node.attrs.d === 'M1192 204L1204 74H1240L1252 204Z');
  assert.ok(beam >= 0 && beam < tower, 'the beams are drawn before the tower');
  for (const night of [false, true]) {
    // The same single flame is looked for in both modes, unlike its glow in the night table.
    assert.equal(having(fragment((await draw('new', night, 260)).landmark), { fill: '#FF7A1A' }).length, 1, 'the flame burns');
  }
});

test("the market's fourteen pennants hang lowest in the middle, and glow at night as string lights", { skip }, async () => {
  // Shape and place are the same in both modes; the cloth colours are read from each drawing's
  // palette, and the glows come at night.
  for (const night of [false, true]) {
    const drawn = await draw('store', night, 420);
    const tree = fragment(drawn.landmark);
    const cloth = drawn.p.cloth as string[];
    // The string sags along half a sine wave. Pennants 0 and 13 hang at 64, and 6 and 7, on either
    // side of the middle, at about 77.9, just short of the full 14.
    const hang = (i: number): number => 64 + 14 * Math.sin((Math.PI * i) / 13);
    // Picks the pennants out of the landmark by the form of their path, a 12 wide triangle
    // pointing down. The y may have decimals, as the sine gives them.
    const pennants = tree.children.filter((node) => /^M\d+ [\d.]+h12l-6 12Z$/.test(node.attrs.d ?? ''));
    assert.deepEqual(
      pennants.map((node) => [node.attrs.d, node.attrs.fill]),
      Array.from({ length: 14 }, (_, i) => [`M${990 + 30 * i} ${hang(i)}h12l-6 12Z`, cloth[i % 3]]),
    );
    // A glow sits in the middle of its pennant: 6 to the right of the left corner, half of the 12,
    // and 4 below the string. The first is at 996 68.
    const glows = having(tree, { r: '8', fill: drawn.p.lit as string, opacity: '0.16' });
    assert.deepEqual(
      glows.map((node) => [node.attrs.cx, node.attrs.cy]),
      night ? Array.from({ length: 14 }, (_, i) => [String(996 + 30 * i), String(hang(i) + 4)]) : [],
    );
    // Takes the y out of the path: "M990 64h12l-6 12Z" gives "64h12l-6" after the first space, and
    // 64 before the h.
    const ys = pennants.map((node) => Number(node.attrs.d.split(' ')[1].split('h')[0]));
    assert.equal(Math.round(Math.max(...ys)), 78);
    // Pennants 6 and 7 hang equally low by the formula, and rounding in the sine may put either
    // one a hair lower, so both places are accepted.
    assert.deepEqual([ys.indexOf(Math.max(...ys)) >= 6, ys.indexOf(Math.max(...ys)) <= 7], [true, true], 'lowest at the middle');
    // 14 pennants 30 apart make 13 steps, from 990 to 990 + 390 = 1380.
    assert.deepEqual([pennants[0].attrs.d.split(' ')[0], pennants[13].attrs.d.split(' ')[0]], ['M990', 'M1380']);
  }
});

test('the gate reads "Lumbra" and the campsite\'s signpost "New", in the board colours of the mode', { skip }, async () => {
  // The areas that have words, with the place of each board. An area not named here must have no
  // text element at all.
  const boards: Record<string, Attrs> = {
    gate: { x: '1197', y: '77', 'font-size': '14', text: 'Lumbra' },
    new: { x: '1356', y: '141', 'font-size': '15', text: 'New' },
  };
  for (const area of AREAS) {
    for (const night of [false, true]) {
      // Searches at any depth, since a board's text may lie inside a group.
      const texts = under(standing(await draw(area, night, 260))).filter((node) => node.name === 'text');
      const board = boards[area];
      if (!board) {
        assert.deepEqual(texts, [], `${area} has no words`);
        continue;
      }
      // The words are the element's content and not an attribute, so they are split off and put
      // back beside the attributes for the comparison.
      const { text, ...place } = board;
      // The full set of attributes is compared, so an extra one fails, as does a second text.
      assert.deepEqual(
        texts.map((node) => ({ ...node.attrs, text: node.text })),
        [{ ...place, text, 'font-family': 'Bricolage, sans-serif', 'font-weight': '800', 'text-anchor': 'middle', fill: night ? '#E8ECFF' : '#3A1E0A' }],
      );
    }
  }
});

test('shingle lines stop at the two slopes of their roof, at their own heights', { skip }, async () => {
  // Each row holds the area, the heights of its lines, the roof's triangle as left x, base y, apex
  // x, apex y and right x, and last the furthest left and right a line may reach.
  const roofs: [string, number[], [number, number, number, number, number], [number, number]][] = [
    ['account', [76, 86, 96, 106, 116], [1060, 126, 1180, 60, 1300], [1080, 1280]],
    ['setup', [88, 98], [1090, 108, 1185, 70, 1280], [1110, 1260]],
  ];
  for (const [area, heights, [leftX, baseY, apexX, apexY, rightX], [x1, x2]] of roofs) {
    const drawn = await draw(area, false, 260);
    // All the lines of a roof are one path, found by its stroke. If none matches, lines is
    // undefined and the test stops at the next step.
    const [lines] = having(fragment(drawn.landmark), { stroke: drawn.p.roofSide as string, 'stroke-width': '2', opacity: '0.7' });
    // Splits the path into its strokes: "M1080 116H1280" becomes [1080, 116, 1280].
    const segments = [...lines.attrs.d.matchAll(/M([\d.]+) (\d+)H([\d.]+)/g)].map(([, from, y, to]) => [Number(from), Number(y), Number(to)]);
    assert.deepEqual(segments.map(([, y]) => y), heights, `${area}: its shingle lines`);
    for (const [from, y, to] of segments) {
      // How far down the slope the line lies, 0 at the apex and 1 at the base. For the account
      // roof at 76 it is 16 / 66, about 0.24, so the roof there reaches from about 1150.9 to
      // 1209.1.
      const down = (y - apexY) / (baseY - apexY);
      const [left, right] = [apexX - (apexX - leftX) * down, apexX + (rightX - apexX) * down];
      // The tiny margin allows for rounding in the division.
      assert.ok(from >= left - 1e-9 && to <= right + 1e-9, `${area} at ${y}: within the slopes`);
      // Staying inside isn't enough: a line must also run to the slope or to its own limit,
      // whichever comes first. At 116 the account roof would reach from about 1078.2 to 1281.8, so
      // the limits 1080 and 1280 hold there.
      assert.ok(Math.abs(from - Math.max(x1, left)) < 1e-9 && Math.abs(to - Math.min(x2, right)) < 1e-9, `${area} at ${y}: as far as the roof goes`);
    }
  }
});

test("the gate's fence keeps the opening under the arch free: eight pickets, none from 1150 to 1270", { skip }, async () => {
  const drawn = await draw('gate', false, 260);
  // A picket is known by its path, which starts at 206 and goes up to 158; the number after the M
  // is its left x.
  const pickets = fragment(drawn.landmark).children.filter((node) => /^M\d+ 206V158/.test(node.attrs.d ?? '')).map((node) => Number(/^M(\d+)/.exec(node.attrs.d)![1]));
  // The pickets stand 40 apart, and the four that would come at 1150, 1190, 1230 and 1270 are left
  // out. The list is compared in drawing order.
  assert.deepEqual(pickets, [990, 1030, 1070, 1110, 1310, 1350, 1390, 1430]);
});

test('each area has its own details, in the right layer, and what rises with R rises', { skip }, async () => {
  // A few telling pieces of each area's details: layer, what to look for, how many.
  const rows: [string, 'back' | 'ground', Attrs, number][] = [
    ['home', 'ground', { fill: '#E8484A' }, 1],
    ['projects', 'ground', { fill: '#FF7A1A' }, 2],
    ['projects', 'ground', { r: '9', fill: '#3A3A40' }, 1],
    ['store', 'ground', { fill: '#2E8BD8' }, 1],
    ['store', 'ground', { fill: '#E8484A' }, 2],
    ['inventory', 'back', { fill: 'cloth0' }, 1],
    ['inventory', 'ground', { fill: '#FF8A2E' }, 3],
    ['inventory', 'ground', { fill: '#E8484A' }, 2],
    ['devops', 'back', { fill: '#FFB347' }, 1],
    ['devops', 'ground', { fill: 'cloth0' }, 1],
    ['devops', 'ground', { width: '24', height: '16' }, 2],
    ['account', 'ground', { fill: 'snow' }, 3],
    ['account', 'ground', { rx: '4', ry: '2.5' }, 5],
    ['new', 'back', { fill: '#4E9A5A' }, 4],
    ['new', 'back', { transform: 'translate(360 176) rotate(-20)' }, 1],
    ['new', 'ground', { fill: '#FFF8EE' }, 1],
    ['setup', 'ground', { r: '4' }, 4],
    ['gate', 'ground', { 'stroke-width': '12' }, 1],
  ];
  // The counts hold in both modes, so a piece that vanished at night or was drawn twice would
  // fail.
  for (const night of [false, true]) {
    for (const [area, layer, attrs, count] of rows) {
      const drawn = await draw(area, night, 420);
      // 'cloth0' stands for the first of the palette's cloth colours, which are a list and can't
      // be looked up by one key. Other values are tried as palette keys, like 'snow', and
      // otherwise taken as written.
      const resolved = Object.fromEntries(Object.entries(attrs).map(([name, value]) => [name, value === 'cloth0' ? (drawn.p.cloth as string[])[0] : value in drawn.p ? (drawn.p[value] as string) : value]));
      // Searched in the named layer alone, so a piece that moved to the other layer fails even
      // though it is still drawn.
      assert.equal(having(fragment(drawn.details?.[layer]), resolved).length, count, `${area} ${layer}: ${JSON.stringify(attrs)}`);
    }
  }
  for (const height of [260, 420, 900]) {
    // R is read from the home drawing and used for the other areas too, so it must depend on the
    // height and not on the place.
    const R = (await draw('home', false, height)).c.R;
    // The transforms of the groups directly in a layer, in drawing order; groups inside other
    // groups don't show up.
    const group = async (area: string, layer: 'back' | 'ground'): Promise<string[]> =>
      fragment((await draw(area, false, height)).details?.[layer]).children.filter((node) => node.name === 'g').map((node) => node.attrs.transform);
    // Compared as text, sum and all. With R at 0 the buoy is at 158, and an R of 100 would put it
    // at 138. Other groups may stand beside it, hence includes.
    assert.ok((await group('store', 'ground')).includes(`translate(200 ${158 - 0.2 * R})`), `the harbour's buoy at ${height}`);
    // This buoy rises half as much for the same R.
    assert.ok((await group('devops', 'back')).includes(`translate(400 ${200 - 0.1 * R})`), `the cliffs' buoy at ${height}`);
    // The waterfall must be the one group in the gate's back layer, and its rise goes through
    // whole() before it is written.
    assert.deepEqual(await group('gate', 'back'), [`translate(0 ${whole(-0.3 * R)})`], `the waterfall at ${height}`);
  }
  // The hens face each other, and are pale at night.
  for (const night of [false, true]) {
    // The hens are the only groups allowed directly in the farm's ground layer; a third one would
    // break the comparison below.
    const hens = fragment((await draw('inventory', night, 260)).details?.ground).children.filter((node) => node.name === 'g');
    // scale(-1 1) mirrors the second hen, which turns her towards the first.
    assert.deepEqual(hens.map((node) => node.attrs.transform), ['translate(560 220)', 'translate(592 224) scale(-1 1)']);
    assert.equal(hens[0].children[0].attrs.fill, night ? '#C9D2FF' : '#FFF8EE');
  }
  // Flowers: five petals round each head, their centres to one decimal, the colours in turn.
  for (const [area, spots, palette] of [
    ['home', [[90, 222], [130, 226], [330, 218], [372, 224], [470, 222], [620, 228], [980, 222], [1290, 226], [1340, 220]], ['#FF6B8A', '#FFF1DE', '#B66BE8', '#FF8A3D']],
    ['gate', [[160, 222], [200, 226], [680, 224], [720, 220], [1380, 222]], ['#FF6B8A', '#FFF1DE', '#FFD34A', '#B66BE8']],
  ] as const) {
    // A flower's head is known as a group with exactly five children. Another group of five in
    // this layer would be taken for a flower, so mind this when adding details.
    const heads = fragment((await draw(area, false, 260)).details?.ground).children.filter((node) => node.name === 'g' && node.children.length === 5);
    assert.deepEqual(
      heads.map((head) => [head.attrs.fill, head.children.map((petal) => [petal.attrs.cx, petal.attrs.cy, petal.attrs.r])]),
      spots.map(([x, y], i) => [
        palette[i % palette.length],
        [0, 72, 144, 216, 288].map((degrees) => {
          // Math.cos and Math.sin take radians. The petals sit 3.6 from a centre 11 above the
          // flower's spot: for the one at 90 222 the first petal is at 93.6 211 and the second, at
          // 72 degrees, at 91.1 214.4. With four colours the ninth flower has the first colour
          // again.
          const angle = (degrees * Math.PI) / 180;
          return [String(fixed(x + 3.6 * Math.cos(angle), 1)), String(fixed(y - 11 + 3.6 * Math.sin(angle), 1)), '3'];
        }),
      ]),
      area,
    );
  }
});

test("each area's friends come from the scene's own table, fliers raised by R, the meadow's trike in a nightcap at night", { skip }, async () => {
  for (const area of AREAS) {
    for (const night of [false, true]) {
      // Two heights, so that a flier's rise makes a difference between them.
      for (const height of [260, 900]) {
        const drawn = await draw(area, night, height);
        const expected: FriendSpot[] = FRIENDS[area].map(([kind, x, feet, rise, size, options]) => ({
          x,
          feet: feet - rise * drawn.c.R,
          size,
          options: { kind, ...(area === 'home' && kind === 'trike' && night ? { hat: 'nightcap' } : {}), ...options },
        }));
        // This is the list handed on for drawing, not the picture. Feet aren't rounded yet, and
        // night and sleep aren't among the options. A ptero stays in the list at night too, though
        // the finished picture leaves it out. The order of the friends counts, as it is the order
        // they are drawn in.
        assert.deepEqual(drawn.details?.friends, expected, `${area} ${night ? 'night' : 'day'} ${height}`);
      }
    }
  }
});

test('a contact sheet of every place by day and night at 200, 260, 420 and 900 high: each land fills its strip', { skip }, async () => {
  // Draws through the real scene function in a page of its own, not through the spied layers.
  const page = await realPage(browser);
  const heights = [200, 260, 420, 900];
  // Four heights by two modes make eight columns, so each area fills one row.
  await page.tab.setViewportSize({ width: 8 * 180 + 40, height: 900 });
  // Runs in the page, where the box of the drawn land can be measured. getBBox answers in the
  // drawing's own units, so shrinking the picture to 180 wide doesn't change the result. A picture
  // 260 high is shown at 32.5, rounded to 33. The land must span 0 to 1440 and reach down to at
  // least 258, whatever the height.
  const holes = await page.value<string[]>(`(() => {
    const sheet = document.createElement('div');
    sheet.style.cssText = 'display:grid;grid-template-columns:repeat(8,180px);gap:4px;align-items:end;font:9px sans-serif';
    document.body.appendChild(sheet);
    const holes = [];
    for (const area of ${JSON.stringify(AREAS)}) {
      for (const height of ${JSON.stringify(heights)}) {
        for (const night of [false, true]) {
          const cell = document.createElement('div');
          cell.innerHTML = scene(area, { night, height });
          const svg = cell.firstElementChild;
          svg.style.cssText = 'display:block;width:180px;height:' + Math.round(180 * height / 1440) + 'px';
          sheet.appendChild(cell);
          const land = svg.lastElementChild.getBBox();
          // The land group reaches from edge to edge and down to the strip's bottom.
          if (land.x > 0 || land.x + land.width < 1440 || land.y + land.height < 258) holes.push(area + ' ' + height + ' ' + night + ': ' + [land.x, land.y, land.width, land.height]);
        }
      }
    }
    return holes;
  })()`);
  // An entry names the area, the height, whether it was night and the box that was measured, so a
  // failure shows which cell to look at.
  assert.deepEqual(holes, []);
  const png = await page.tab.screenshot({ fullPage: true });
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  // Set LUMBRA_SHEET to a file name to keep the sheet and look at it.
  if (process.env.LUMBRA_SHEET) fs.writeFileSync(process.env.LUMBRA_SHEET, png);
  // The spied page and the browser stay open; the after hook closes the browser.
  await page.tab.close();
});
