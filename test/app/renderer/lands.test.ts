// The lands under the places, run in headless Chromium: each land's three layers and its
// fireflies, the distant ranges and how the far scenery rises with R, the seeded waves,
// forests and snowflakes, the grass, the farm's clip paths, and the whole picture's
// rules: unknown ids draw the bare meadow, the same call draws the same markup, and
// every number is written in its shortest form.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { useTempHome } from '../../helpers/home.js';
import { CHROMIUM, NO_CHROMIUM as skip, allNodes, launchChromium, loadPage, scriptText, svgTree, type BrowserPage, type SvgNode } from '../../helpers/page.js';
import { AREAS, drawLayers, fixed, fragment, having, landGroup, realPage, spiedPage, under, whole, type Drawn } from '../../helpers/layers.js';

useTempHome();

const HOSTILE = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '<script>alert("x")</script>', '" onload="alert(1)', '', 'volcano'];

let browser: Browser;
let spied: BrowserPage;
let real: BrowserPage;

before(async () => {
  if (!CHROMIUM) return;
  browser = await launchChromium();
  spied = await spiedPage(browser);
  real = await realPage(browser);
});

after(async () => {
  await browser?.close();
});

const draw = (area: string, night: boolean, height?: number): Promise<Drawn> => drawLayers(spied, area, night, height);

/** The three layers of a land as one tree each. */
function layers(drawn: Drawn): { back: SvgNode; ground: SvgNode; front: SvgNode } {
  return { back: fragment(drawn.land.back), ground: fragment(drawn.land.ground), front: fragment(drawn.land.front) };
}

/** Every colour a fragment paints with. */
function colours(node: SvgNode): Set<string> {
  return new Set(under(node).flatMap((element) => [element.attrs.fill, element.attrs.stroke]).filter((value): value is string => Boolean(value)));
}

/** The draws of a seed's sequence, read in the page. */
function draws(seed: string, count: number): Promise<number[]> {
  return spied.value<number[]>(`(() => { const d = rand(${JSON.stringify(seed)}); return Array.from({ length: ${count} }, d); })()`);
}

// Each land's distant range: x, the peak's y at R 0, how fast it rises with R, half-width.
const DISTANT: Record<string, [number, number, number, number][]> = {
  home: [[160, 96, 1, 280], [560, 110, 0.7, 240], [930, 84, 0.95, 320], [1330, 104, 0.8, 260]],
  projects: [[300, 90, 1, 300], [1100, 80, 0.9, 340]],
  inventory: [[220, 110, 0.8, 320], [760, 100, 1, 360], [1260, 112, 0.7, 300]],
  new: [[240, 90, 1, 300], [820, 76, 0.9, 340], [1300, 96, 0.7, 260]],
  account: [[110, 40, 1.05, 230], [400, 66, 0.8, 200], [700, 30, 1, 260], [1010, 54, 0.9, 220], [1320, 26, 1.05, 250]],
  setup: [[150, 40, 1.1, 280], [520, 60, 0.9, 240], [900, 24, 1.15, 320], [1300, 50, 1, 260]],
  gate: [[120, 60, 1.1, 300], [430, 96, 0.7, 200], [760, 92, 0.75, 220], [1080, 56, 1.05, 300], [1400, 70, 1, 260]],
};
// The nearer ranges of the cabin and the trailhead, on base 160.
const NEARER: Record<string, [number, number, number, number][]> = {
  account: [[260, 86, 0.5, 170], [560, 100, 0.4, 150], [880, 80, 0.55, 180], [1200, 94, 0.45, 160]],
  setup: [[340, 96, 0.5, 190], [700, 104, 0.45, 170], [1100, 92, 0.5, 200]],
};

/** The triangles of a range as drawn at this rise, in order. */
function peaks(range: [number, number, number, number][], base: number, R: number): string[] {
  return range.map(([x, y, k, w]) => `M${x - w} ${base}L${x} ${y - k * R}L${x + w} ${base}Z`);
}

/** The range triangles a back layer draws in this fill. */
function triangles(back: SvgNode, fill: string): string[] {
  return having(back, { fill }).map((node) => node.attrs.d).filter((d) => /^M-?[\d.]+ \d+L[\d.]+ [-\d.e]+L[\d.]+ \d+Z$/.test(d));
}

test('every land draws its own three layers in its own colours, with fireflies over five of them', { skip }, async () => {
  const flies: Record<string, boolean> = { home: true, projects: false, store: false, inventory: true, devops: false, account: false, new: true, setup: true, gate: true };
  // The roles each land paints with, beyond what every land shares.
  const roles: Record<string, string[]> = {
    home: ['far', 'mid', 'near', 'front', 'path', 'pathEdge', 'leaf', 'leafSide', 'leafLight', 'trunk'],
    projects: ['rock', 'rockSide', 'strata', 'cactus', 'cactusSide', 'path', 'mid', 'near', 'front'],
    store: ['sea', 'seaDeep', 'seaLight', 'sand', 'wet', 'far', 'wood', 'woodSide', 'woodDark'],
    inventory: ['wheat', 'wheatSide', 'furrow', 'furrowSide', 'far', 'mid', 'near', 'front', 'wall', 'roof'],
    devops: ['sea', 'seaDeep', 'seaLight', 'rock', 'rockSide', 'strata', 'far', 'near', 'leafSide'],
    account: ['distant', 'distantSide', 'far', 'farSide', 'snow', 'snowSide', 'leaf', 'leafSide', 'path', 'pathEdge', 'mid', 'near', 'front'],
    new: ['water', 'waterDeep', 'waterLight', 'reed', 'far', 'mid', 'near', 'front', 'wood', 'woodDark'],
    setup: ['distant', 'distantSide', 'far', 'farSide', 'snow', 'path', 'pathEdge', 'mid', 'near', 'front'],
    gate: ['distant', 'distantSide', 'water', 'waterLight', 'rock', 'rockSide', 'far', 'mid', 'near', 'front', 'path'],
  };
  const shapes = new Map<string, string>();
  for (const area of AREAS) {
    for (const night of [false, true]) {
      const drawn = await draw(area, night, 420);
      const { back, ground, front } = layers(drawn);
      assert.equal(drawn.land.flies, flies[area], `${area}: fireflies`);
      for (const [name, layer] of Object.entries({ back, ground, front })) assert.ok(layer.children.length > 0, `${area} draws a ${name}`);
      const painted = new Set([...colours(back), ...colours(ground), ...colours(front)]);
      for (const role of roles[area]) assert.ok(painted.has(drawn.p[role] as string), `${area} ${night ? 'night' : 'day'} paints with ${role}`);
      // What each land draws, colours and numbers aside, is its own.
      const shape = [back, ground, front].map((layer) => under(layer).map((node) => node.name).join(',')).join('|');
      if (!night) {
        for (const [other, seen] of shapes) assert.notEqual(shape, seen, `${area} is not ${other} recoloured`);
        shapes.set(area, shape);
      }
    }
  }
  // The telling colours of the lands' own roles, by day and by night.
  const telling: [string, string, string, string][] = [
    ['projects', 'rock', '#EDB98A', '#4A4386'], ['store', 'sea', '#2E8DB0', '#17225C'], ['inventory', 'wheat', '#EBBE52', '#3E3C74'],
    ['account', 'snow', '#FFF8F4', '#C9D2F2'], ['account', 'near', '#FBF4F2', '#7A86C2'], ['new', 'water', '#4FA0C2', '#1C2A66'],
  ];
  for (const [area, role, day, night] of telling) {
    for (const [isNight, colour] of [[false, day], [true, night]] as const) {
      const drawn = await draw(area, isNight, 260);
      const { back, ground, front } = layers(drawn);
      assert.ok([back, ground, front].some((layer) => colours(layer).has(colour)), `${area} paints ${role} ${colour}`);
    }
  }
});

test('the lowlands show their distant range only above R 8; the high lands always, the coast never', { skip }, async () => {
  for (const height of [260, 274, 275, 420, 900]) {
    for (const area of AREAS) {
      const drawn = await draw(area, height === 420, height);
      const { back } = layers(drawn);
      const { R } = drawn.c;
      const drawnPeaks = triangles(back, drawn.p.distant as string);
      const always = ['account', 'setup', 'gate'].includes(area);
      const where = `${area} at ${height} (R ${R})`;
      if (area === 'store' || area === 'devops') assert.deepEqual(drawnPeaks, [], `${where}: no distant range`);
      else if (always || R > 8) assert.deepEqual(drawnPeaks, peaks(DISTANT[area], 150, R), `${where}: the distant range`);
      else assert.deepEqual(drawnPeaks, [], `${where}: no distant range yet`);
      if (NEARER[area]) assert.deepEqual(triangles(back, drawn.p.far as string), peaks(NEARER[area], 160, R), `${where}: the nearer range`);
    }
  }
  // 274 high is R 7.7, 275 is R 8.25.
  assert.equal((await draw('home', false, 274)).c.R.toFixed(2), '7.70');
  assert.equal((await draw('home', false, 275)).c.R, 8.25);
});

test('the far scenery rises with R: groups moved up, horizons, mesas, gulls and boats', { skip }, async () => {
  const raised: [string, number][] = [['home', 0.25], ['inventory', 0.25], ['new', 0.2], ['setup', 0.15], ['gate', 0.3]];
  for (const height of [260, 275, 420, 900]) {
    for (const [area, k] of raised) {
      const drawn = await draw(area, false, height);
      const moved = layers(drawn).back.children.filter((node) => node.name === 'g' && node.attrs.transform?.startsWith('translate(0 '));
      assert.deepEqual(moved.map((node) => node.attrs.transform), [`translate(0 ${whole(-k * drawn.c.R)})`], `${area} at ${height}`);
    }
    // The harbour's and the cliffs' horizons, with the boats and gulls that go with them.
    for (const [area, horizon, boats, gulls] of [
      ['store', 118, [[540, 34, 0.8], [860, 18, 0.5]], [[720, 40, 0.5, 1], [760, 26, 0.5, 0.8], [1060, 52, 0.4, 0.9]]],
      ['devops', 112, [[470, 22, 0.45]], [[640, 46, 0.5, 1], [690, 32, 0.5, 0.8], [380, 60, 0.4, 0.9]]],
    ] as const) {
      const drawn = await draw(area, false, height);
      const { back } = layers(drawn);
      const { R } = drawn.c;
      const hz = horizon - 0.35 * R;
      assert.equal(back.children[0].attrs.y, String(hz), `${area} at ${height}: the sea starts at the horizon`);
      const sails = back.children.filter((node) => /^translate\(\d+ [\d.]+\) scale/.test(node.attrs.transform ?? '')).map((node) => node.attrs.transform);
      assert.deepEqual(sails, boats.map(([x, dy, s]) => `translate(${x} ${hz + dy}) scale(${s})`));
      const flight = having(back, { 'stroke-width': '2.2' }).map((node) => node.attrs.d)[0];
      const expected = gulls.map(([x, y, k, s]) => `M${x - 8 * s} ${y - k * R}q${4 * s} ${-5 * s} ${8 * s} 0q${4 * s} ${-5 * s} ${8 * s} 0`).join('');
      assert.equal(flight, expected, `${area} at ${height}: the gulls`);
    }
    // The quarry's mesas and the layers that fit in them.
    const drawn = await draw('projects', false, height);
    const { R } = drawn.c;
    const { back } = layers(drawn);
    for (const [left, right, top0, k, slope] of [[-20, 380, 64, 0.7, 40], [520, 760, 96, 0.4, 26], [1180, 1460, 54, 0.8, 34]]) {
      const top = top0 - k * R;
      const outline = `M${left} 170L${left + slope} ${top}H${right - slope}L${right} 170Z`;
      const at = back.children.findIndex((node) => node.attrs.d === outline);
      assert.ok(at >= 0, `mesa from ${left} at ${height}`);
      const strata = back.children[at + 2].attrs.d.match(/M/g)?.length ?? 0;
      assert.equal(strata, Math.floor((170 - top) / 14), `mesa from ${left}: its layers every 14`);
    }
  }
  const harbour = await draw('store', false, 420);
  assert.ok(Math.abs(Number(layers(harbour).back.children[0].attrs.y) - 87.2) < 1e-9);
  assert.ok(Math.abs(Number(layers(await draw('store', false, 900)).back.children[0].attrs.y) - 10.2) < 1e-9);
});

test('waves, forests and snowflakes fall where their seeds put them, at every height', { skip }, async () => {
  for (const height of [260, 420, 900]) {
    for (const night of [false, true]) {
      // Waves: three draws each for x, y and the width, in a box that follows the horizon.
      for (const [area, seed, box] of [
        ['store', 'store', (R: number) => [0, 1440, 118 - 0.35 * R + 12, 190]],
        ['devops', 'devops', (R: number) => [0, 860, 112 - 0.35 * R + 14, 250]],
        ['new', 'lake', () => [0, 880, 168, 210]],
      ] as const) {
        const drawn = await draw(area, night, height);
        const [x1, x2, y1, y2] = box(drawn.c.R);
        const d = await draws(seed, 78);
        const expected = Array.from({ length: 26 }, (_, i) => {
          const [x, y, w] = [x1 + d[3 * i] * (x2 - x1), y1 + d[3 * i + 1] * (y2 - y1), 8 + d[3 * i + 2] * 14];
          return `M${whole(x)} ${whole(y)}q${w / 2} -4 ${w} 0`;
        });
        const group = having(layers(drawn).back, { 'stroke-width': '2', opacity: '0.6' });
        assert.deepEqual(group[0].children.map((node) => node.attrs.d), expected, `${seed} waves at ${height}`);
      }
      // Forests: two draws each for x and the size.
      for (const [area, seed, count, scale, base] of [
        ['account', 'acct', 60, 1, () => 170],
        ['new', 'lake', 70, 1.1, (R: number) => 132 - 0.2 * R],
        ['setup', 'trail', 46, 1, () => 150],
      ] as const) {
        const drawn = await draw(area, night, height);
        const line = base(drawn.c.R);
        const d = await draws(seed, 2 * count);
        const expected = Array.from({ length: count }, (_, i) => {
          const k = scale * (0.7 + d[2 * i + 1] * 0.5);
          const half = fixed(13 * k, 1);
          return `M${whole(d[2 * i] * 1440)} ${whole(line - 40 * k)}l${half} ${fixed(40 * k, 1)}h${fixed(-2 * half, 1)}Z`;
        });
        const forest = having(layers(drawn).back, { fill: drawn.p.leafSide as string }).filter((node) => node.name === 'g' && node.attrs.opacity === undefined);
        assert.deepEqual(forest.map((node) => node.children.map((tree) => tree.attrs.d)), [expected], `${seed} forest at ${height}`);
      }
      // Snow over the whole picture: four draws each, the flakes lying in the sky too.
      const drawn = await draw('account', night, height);
      const d = await draws('acctsn', 160);
      const flakes = having(layers(drawn).front, { fill: '#FFFFFF' }).filter((node) => node.name === 'g')[0].children;
      assert.equal(flakes.length, 40);
      flakes.forEach((flake, i) => {
        const expected = {
          cx: String(whole(d[4 * i] * 1440)),
          cy: String(whole(d[4 * i + 1] * height - (height - 260))),
          r: String(fixed(d[4 * i + 2] * 1.6 + 1, 1)),
          opacity: String(fixed(d[4 * i + 3] * 0.5 + 0.4, 2)),
        };
        assert.deepEqual(flake.attrs, expected, `flake ${i} at ${height}`);
        assert.ok(Number(flake.attrs.cy) >= -(height - 260) && Number(flake.attrs.cy) <= 260);
      });
    }
  }
  // The snow reaches the top of a tall picture: some flakes lie above the strip.
  const tall = having(layers(await draw('account', false, 900)).front, { fill: '#FFFFFF' })[0].children.map((flake) => Number(flake.attrs.cy));
  assert.ok(Math.min(...tall) < -300, 'snow falls from high in the sky');
});

test('water shimmers under the sun by day and under the moon at night', { skip }, async () => {
  for (const [area, from, to, colour] of [['store', 'hz6', 196, 'seaLight'], ['devops', 'hz6', 250, 'seaLight'], ['new', 166, 212, 'waterLight']] as const) {
    for (const night of [false, true]) {
      const drawn = await draw(area, night, 420);
      const hz = (area === 'store' ? 118 : 112) - 0.35 * drawn.c.R;
      const y1 = from === 'hz6' ? hz + 6 : from;
      const shimmer = having(layers(drawn).back, { stroke: drawn.p[colour] as string, 'stroke-width': '2.4' })[0];
      const x = night ? 700 : 420;
      const expected: string[] = [];
      for (let i = 0; y1 + 7 * i < to; i++) {
        const w = 10 + 0.5 * (7 * i);
        expected.push(`M${x - w / 2 + 6 * (i % 2)} ${y1 + 7 * i}h${0.7 * w}`);
      }
      assert.deepEqual(shimmer.children.map((dash) => dash.attrs.d), expected, `${area} ${night ? 'night' : 'day'}`);
    }
  }
});

test('grass tufts line every grassy land, and the valley leaves the river bare', { skip }, async () => {
  const counts: Record<string, number> = { home: 38, inventory: 38, new: 38, setup: 38, gate: 31 };
  for (const area of AREAS) {
    const drawn = await draw(area, false, 260);
    const grass = having(layers(drawn).ground, { stroke: drawn.p.leafSide as string, 'stroke-width': '2.2' }).filter((node) => node.name === 'g' && node.children.length > 4);
    if (!counts[area]) {
      assert.deepEqual(grass, [], `${area} has no grass`);
      continue;
    }
    const xs = grass[0].children.map((tuft) => Number(/^M(\d+) 206/.exec(tuft.attrs.d)![1]));
    assert.equal(xs.length, counts[area], area);
    const all = Array.from({ length: 38 }, (_, i) => 20 + 38 * i);
    assert.deepEqual(xs, area === 'gate' ? all.filter((x) => x < 400 || x > 639) : all);
  }
});

test("the farm clips its rows to its fields with clip paths named by each picture's id", { skip }, async () => {
  const first = await draw('inventory', false, 420);
  const second = await draw('inventory', true, 420);
  for (const drawn of [first, second]) {
    const back = layers(drawn).back;
    const clips = under(back).filter((node) => node.name === 'clipPath').map((node) => node.attrs.id);
    assert.deepEqual(clips, [`${drawn.c.id}f1`, `${drawn.c.id}f2`]);
    const rows = back.children.filter((node) => node.attrs['clip-path']);
    assert.deepEqual(rows.map((node) => [node.attrs['clip-path'], node.children.length]), [[`url(#${drawn.c.id}f1)`, 22], [`url(#${drawn.c.id}f2)`, 34]]);
  }
  assert.notEqual(first.c.id, second.c.id);
});

test('the land group stacks the land, the details and the landmark in the order the scene gives', { skip }, async () => {
  for (const area of AREAS) {
    for (const night of [false, true]) {
      const drawn = await draw(area, night, 420);
      const flies = night && drawn.land.flies ? await spied.text(`fireflies(${JSON.stringify(area)})`) : '';
      const inside = drawn.markup.slice(drawn.markup.indexOf('<g transform="translate(0 160)">') + 32, -'</g></svg>'.length);
      const { land, details } = drawn;
      assert.equal(inside, land.back + (details?.back ?? '') + (drawn.landmark ?? '') + land.ground + (details?.ground ?? '') + land.front + flies, area);
    }
  }
});

test("an id the window doesn't know draws the bare meadow: no landmark, no details, none of its text", { skip }, async () => {
  for (const night of [false, true]) {
    const meadow = await draw('home', night, 420);
    for (const area of HOSTILE) {
      const markup = await real.text(`scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height: 420 })})`);
      const id = /id="(sc\d+)s"/.exec(markup)![1];
      const bare = await spied.value<{ back: string; ground: string; front: string }>(
        `(() => { const p = ${JSON.stringify(meadow.p)}; const c = { ...${JSON.stringify(meadow.c)}, id: ${JSON.stringify(id)}, sunX: ${night ? 700 : 420}, num: drawn.find((d) => d.layer === 'land').args[1].num }; return LANDS.home(p, c); })()`,
      );
      const flies = night ? await real.text(`fireflies(${JSON.stringify(area)})`) : '';
      const group = markup.slice(markup.indexOf('<g transform="translate(0 160)">') + 32, -'</g></svg>'.length);
      assert.equal(group, bare.back + bare.ground + bare.front + flies, `${JSON.stringify(area)}: the meadow alone`);
      assert.doesNotMatch(markup, /<text|Lumbra|New/);
      if (area.length > 3) assert.ok(!markup.includes(area), 'the id is never written');
    }
  }
  // The tables hold their own entries only.
  const own = await real.value<Record<string, boolean[]>>(`(() => {
    const ids = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
    return { LANDS: ids.map((id) => LANDS[id] !== undefined), LANDMARK: ids.map((id) => LANDMARK[id] !== undefined), DETAILS: ids.map((id) => DETAILS[id] !== undefined),
      protos: [Object.getPrototypeOf(LANDS), Object.getPrototypeOf(LANDMARK), Object.getPrototypeOf(DETAILS)].map((p) => p !== null), home: [Object.hasOwn(LANDMARK, 'home')] };
  })()`);
  assert.deepEqual(own, { LANDS: [false, false, false, false, false], LANDMARK: [false, false, false, false, false], DETAILS: [false, false, false, false, false], protos: [false, false, false], home: [false] });
});

test('the same area, mode and height draw the same markup, ids apart, in another page too', { skip }, async () => {
  const other = await realPage(browser);
  await other.text('scene("home")');
  const withoutIds = (markup: string): string => markup.replace(/sc\d+/g, 'sc#');
  for (const area of [...AREAS, 'volcano']) {
    for (const night of [false, true]) {
      for (const height of [200, 260, 420, 900]) {
        const call = `scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height })})`;
        const a = await real.text(call);
        assert.equal(withoutIds(a), withoutIds(await real.text(call)));
        assert.equal(withoutIds(a), withoutIds(await other.text(call)), `${area} ${night ? 'night' : 'day'} ${height}`);
      }
    }
  }
  await other.tab.close();
});

test('every number in every picture is written in its shortest form, and only the two names are words', { skip }, async () => {
  const heights = [undefined, 200, 220, 260, 274, 275, 420, 537, 900, 1100];
  for (const area of [...AREAS, 'volcano']) {
    for (const night of [false, true]) {
      for (const height of heights) {
        const markup = await real.text(`scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height })})`);
        const where = `${area} ${night ? 'night' : 'day'} ${height}`;
        assert.doesNotMatch(markup, /NaN|undefined|null|Infinity|\[object/, where);
        for (const node of allNodes(svgTree(markup))) {
          if (node.name === 'text') assert.ok(node.text === 'Lumbra' || node.text === 'New', `${where}: ${node.text}`);
          for (const [name, value] of Object.entries(node.attrs)) {
            if (name === 'id' || name === 'xmlns') continue;
            const numbers = value.replace(/url\(#sc\d+\w+\)|#[0-9A-F]{6}\b/g, ' ').match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? [];
            for (const number of numbers) assert.equal(String(Number(number)), number, `${where}: ${name}="${value}"`);
          }
        }
      }
    }
  }
});

test('only LANDS, LANDMARK and DETAILS are page globals; the generators and pieces stay inside', () => {
  const page = loadPage(['lands', 'details', 'scenes', 'sky']);
  for (const name of ['LANDS', 'LANDMARK', 'DETAILS']) assert.equal(page.value(`typeof ${name}`), 'object', name);
  const inside = ['range', 'waves', 'shimmer', 'forest', 'snowfall', 'sailboat', 'pine', 'tree', 'bush', 'grass', 'farTrees', 'rock', 'birds', 'quarry', 'win', 'shingles', 'lantern', 'flower', 'butterfly'];
  for (const name of inside) assert.equal(page.value(`typeof ${name}`), 'undefined', `${name} stays inside its script`);
  assert.deepEqual(Object.keys(page.context), [], 'no var or function leaks onto the global object');
  for (const script of ['lands', 'details']) {
    assert.throws(() => page.load(scriptText(script)), (error: Error) => error.name === 'SyntaxError' && /already been declared/.test(error.message), `${script} loaded twice`);
    assert.doesNotMatch(scriptText(script), /Math\.random|Date\.now|new Date/, `${script} draws only from the seeded generator`);
  }
});
