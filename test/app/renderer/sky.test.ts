// The sky over the scenes in a node:vm context: each place's wash, the day's streaks,
// sun, clouds and birds, the night's milky way, stars, lights, moon and clouds, and the
// haze, each placed where it belongs and drawn from one generator in a fixed order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempHome } from '../../helpers/home.js';
import { loadPage, svgTree, type Page, type SvgNode } from '../../helpers/page.js';

useTempHome();

const AREAS = ['home', 'projects', 'store', 'inventory', 'devops', 'account', 'new', 'setup', 'gate'];

/**
 * Loaded once and shared by every test below, so the id numbers run on from one drawing to the
 * next. The tests read the prefix from each drawing or match it with a pattern and never expect a
 * fixed number.
 */
const page: Page = loadPage(['scenes', 'sky']);

interface Sky {
  id: string;
  /** The sky's drawing: the root's children between the glow and the land group. */
  art: SvgNode[];
  defs: SvgNode[];
}

function sky(area: string, night: boolean, height?: number): Sky {
  // JSON.stringify turns the arguments into source text for the page to evaluate, so '__proto__'
  // arrives as a plain quoted string. An undefined height is dropped from the options altogether,
  // which leaves the scene to its own default.
  const root = svgTree(page.text(`scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height })})`));
  const defs = root.children[0].children;
  // The first definition's id ends in "s"; without it the picture's prefix remains, so "sc12s"
  // gives "sc12" and the haze gradient is then "sc12h". The slice drops the definitions and the
  // two nodes after them at the front, and the land group at the end.
  return { id: defs[0].attrs.id.replace(/s$/, ''), art: root.children.slice(3, -1), defs };
}

/** The sky generator's numbers for an area and mode, read one at a time. */
function replay(area: string, night: boolean): () => number {
  // The seed is the area's name plus "n" or "d", so "home" by day reads the generator seeded
  // "homed". The 2000 numbers are ample: the longest replay below, 105 stars at up to six draws
  // each and a handful more, needs about 635.
  const values = page.value<number[]>(`(() => { const d = rand(${JSON.stringify(area + (night ? 'n' : 'd'))}); return Array.from({ length: 2000 }, d); })()`);
  let at = 0;
  // Each replay has its own position, so a test must make its draws in the same order as the
  // drawing does. One draw too many or too few shifts every number after it.
  return () => values[at++];
}

/** What a piece of the sky's art is, told by its look. */
function kind(node: SvgNode): string {
  // Attributes are strings and are matched as written, so an opacity of "0.70" would not count as
  // "0.7". Looks that fit nothing come back with a question mark, which then shows up in the lists
  // compared below.
  const { name, attrs } = node;
  if (name === 'rect') return attrs.y !== undefined ? 'haze' : 'wash';
  if (name === 'line') return attrs.stroke === '#FFFFFF' ? 'trail' : 'streak';
  if (name === 'g') {
    const groups: Record<string, string> = { '0.08': 'rays', '0.96': 'puff', '0.7': 'flock', '0.38': 'aurora', '0.85': 'nightCloud' };
    return groups[attrs.opacity] ?? 'group?';
  }
  // The fills are tried before the strokes, and the milky way is known by the end of its gradient
  // reference, because the number in its id differs from picture to picture.
  if (name === 'path') {
    if (attrs.fill?.endsWith('mw)')) return 'milkyWay';
    if (attrs.fill === '#FFE7A6') return 'sparkle';
    if (attrs.stroke === '#FFE2A0') return 'rim';
    if (attrs.stroke === '#FFFFFF') return 'bigStar';
    return 'path?';
  }
  // Circles are told apart by radius. Plain stars are rounded to between 0.5 and 1.6, so they
  // can't be taken for the 1.8 dot of a big star or the 2.4 head of the shooting star.
  const circles: Record<string, string> = { '230': 'sunGlow', '64': 'halo', '56': 'sun', '110': 'moonHalo', '30': 'moon', '2.4': 'shootingStar', '1.8': 'bigStarDot' };
  // Craters go by colour, before the radius lookup: their radii of 5, 7 and 3 aren't in the table,
  // and they would otherwise be counted as stars.
  if (attrs.fill === '#D8DDF6') return 'crater';
  return circles[attrs.r] ?? 'star';
}

/** The art as kinds in order, runs counted: "streak×6". */
function pieces(art: SvgNode[]): string[] {
  const out: [string, number][] = [];
  for (const node of art) {
    const k = kind(node);
    const last = out[out.length - 1];
    // Only neighbours are merged, by raising the count in the last pair. A kind that comes back
    // after another piece starts a new entry, so a piece drawn out of order shows in the result.
    if (last && last[0] === k) last[1]++;
    else out.push([k, 1]);
  }
  return out.map(([k, n]) => (n > 1 ? `${k}×${n}` : k));
}

function nums(node: SvgNode, ...names: string[]): number[] {
  // A missing attribute becomes NaN, which equals none of the expected numbers, so its absence
  // fails the comparison.
  return names.map((name) => Number(node.attrs[name]));
}

test('each place has its own weather: a wash over the whole picture, or none', () => {
  const washes: Record<string, Record<string, [string, string]>> = {
    day: {
      account: ['#9FC8FF', '0.22'], store: ['#FFC08A', '0.16'], projects: ['#FF9A52', '0.14'],
      devops: ['#7FD0E0', '0.14'], new: ['#FF9FB8', '0.12'], inventory: ['#FFD27A', '0.12'],
    },
    night: { account: ['#2A6A8A', '0.18'], projects: ['#5A2A4A', '0.16'], store: ['#1A3A6A', '0.14'] },
  };
  for (const night of [false, true]) {
    // The last three aren't places. 'constructor' and '__proto__' would find something inherited
    // if the page looked them up in a plain object without care, and 'volcano' is simply unknown;
    // all three must get no wash.
    for (const area of [...AREAS, 'constructor', '__proto__', 'volcano']) {
      // The wash has to be the very first piece: anything drawn before it would be tinted by it.
      const first = sky(area, night, 420).art[0];
      const table = washes[night ? 'night' : 'day'];
      // The expected side needs the same care: table['constructor'] would give Object's own
      // constructor function, so only the table's own keys count.
      const wash = Object.hasOwn(table, area) ? table[area] : undefined;
      if (wash) assert.deepEqual(first.attrs, { width: '1440', height: '420', fill: wash[0], opacity: wash[1] }, `${area} ${night}`);
      else assert.notEqual(kind(first), 'wash', `${area} has no wash ${night ? 'at night' : 'by day'}`);
    }
  }
});

test('the pieces come in their order, each only where it belongs', () => {
  const cases: [string, boolean, number, string[]][] = [
    ['store', false, 260, ['wash', 'streak×6', 'sunGlow', 'rays', 'halo', 'sun', 'rim', 'puff×5', 'haze']],
    ['home', false, 260, ['sunGlow', 'rays', 'halo', 'sun', 'rim', 'puff×3', 'flock', 'haze']],
    ['home', false, 900, ['sunGlow', 'rays', 'halo', 'sun', 'rim', 'puff×3', 'flock', 'haze']],
    ['gate', false, 900, ['streak×14', 'sunGlow', 'rays', 'halo', 'sun', 'rim', 'puff×7', 'flock', 'haze']],
    ['devops', false, 420, ['wash', 'streak×8', 'sunGlow', 'rays', 'halo', 'sun', 'rim', 'puff×5', 'haze']],
    ['volcano', false, 200, ['streak×6', 'sunGlow', 'rays', 'halo', 'sun', 'rim', 'puff×5', 'flock', 'haze']],
  ];
  // Each streak is two lines, so "streak×6" stands for three streaks and "streak×14" for seven.
  // Clouds number five up to a height of 420 and seven at 900, while Home has three at either
  // height.
  for (const [area, night, height, expected] of cases) assert.deepEqual(pieces(sky(area, night, height).art), expected, `${area} ${height}`);
  // By night: the milky way, the stars and their sparkle, the lights and the shooting star where they show, the moon, the clouds.
  const night = (area: string, height: number): string[] =>
    pieces(sky(area, true, height).art).filter((k) => !/^(star|bigStar|bigStarDot)(×\d+)?$/.test(k));
  // The star kinds are filtered out since the draws decide which stars are big, and so how the
  // runs fall. What is left has a fixed order for a given place and height.
  assert.deepEqual(night('home', 260), ['milkyWay', 'sparkle', 'moonHalo', 'moon', 'crater×3', 'nightCloud×2', 'haze']);
  assert.deepEqual(night('account', 260), ['wash', 'milkyWay', 'sparkle', 'aurora', 'moonHalo', 'moon', 'crater×3', 'nightCloud×2', 'haze']);
  assert.deepEqual(night('gate', 900), ['milkyWay', 'sparkle', 'trail', 'shootingStar', 'moonHalo', 'moon', 'crater×3', 'nightCloud×3', 'haze']);
  assert.deepEqual(night('new', 420), ['milkyWay', 'sparkle', 'trail', 'shootingStar', 'moonHalo', 'moon', 'crater×3', 'nightCloud×2', 'haze']);
  // Account, gate and new are absent from this list because the exact sequences above already
  // settle which lights they show.
  for (const area of ['home', 'projects', 'store', 'inventory', 'devops', 'setup', 'volcano']) {
    assert.ok(!night(area, 420).includes('aurora'), `${area}: the northern lights show over the cabin alone`);
    assert.ok(!night(area, 420).includes('shootingStar'), `${area}: no shooting star`);
  }
});

test('streaks high up, more on taller pictures, each placed by four draws', () => {
  for (const [height, count] of [[200, 3], [220, 3], [260, 3], [420, 4], [900, 7], [1100, 8]] as const) {
    // What the picture has above a height of 260. It is 0 at 260 and negative below that, -60 at
    // 200, which is why the positions built on it need a lower limit.
    const top = height - 260;
    // The store's wash comes before the streaks but takes no numbers, so the replay starts with
    // the first streak.
    const draw = replay('store', false);
    const lines = sky('store', false, height).art.filter((node) => kind(node) === 'streak');
    assert.equal(lines.length, 2 * count, `height ${height}`);
    for (let i = 0; i < count; i++) {
      // The four draws are x, y, length and thickness, in that order for each streak; swapping two
      // of these lines would pair the numbers with the wrong attributes.
      const x = Math.round(draw() * 1300 - 60);
      // The spread is never under 40. At 200 the product is -33, so 40 is used and y lies from 18
      // to 58; at 900 it is 352, and y reaches down to 370.
      const y = Math.round(draw() * Math.max(40, top * 0.55) + 18);
      const w = Math.round(draw() * 220 + 160);
      // Going through Number drops a trailing zero: a thickness of "5.0" is written as 5.
      const width = Number((draw() * 3 + 4).toFixed(1));
      assert.deepEqual(lines[2 * i].attrs, {
        x1: String(x), y1: String(y), x2: String(x + w), y2: String(y), stroke: '#F7B7A6', 'stroke-width': String(width), 'stroke-linecap': 'round', opacity: '0.55',
      });
      // The second line of the pair is a lighter gleam 4 higher, starting 30 later and ending 40
      // earlier. The shortest streak, 160 long, still leaves it 90.
      assert.deepEqual(lines[2 * i + 1].attrs, {
        x1: String(x + 30), y1: String(y - 4), x2: String(x + w - 40), y2: String(y - 4), stroke: '#FFE3D6', 'stroke-width': '3', 'stroke-linecap': 'round', opacity: '0.6',
      });
      if (height === 200) assert.ok(y >= 18 && y <= 58, `${y} lies high in a slim banner`);
    }
  }
});

test('the sun rises from behind the land, its rays fanned every 13 degrees', () => {
  // The sun's centre stays 138 above the picture's bottom edge: 260 - 138 = 122 and 900 - 138 =
  // 762.
  for (const [height, y] of [[200, 62], [260, 122], [420, 282], [900, 762]] as const) {
    const art = sky('projects', false, height).art;
    const at = (k: string): SvgNode => art.find((node) => kind(node) === k)!;
    assert.deepEqual(nums(at('sun'), 'cx', 'cy', 'r'), [420, y, 56]);
    assert.equal(at('sun').attrs.fill, '#FFF3D2');
    assert.deepEqual(nums(at('halo'), 'cx', 'cy', 'r', 'opacity'), [420, y, 64, 0.7]);
    assert.match(at('sunGlow').attrs.fill, /^url\(#sc\d+sg\)$/);
    assert.deepEqual(nums(at('sunGlow'), 'cx', 'cy'), [420, y]);
    assert.equal(at('rim').attrs.d, `M380 ${y + 12}Q420 ${y + 22} 460 ${y + 12}`);
    const rays = at('rays');
    assert.deepEqual([rays.attrs.fill, rays.children.length], ['#FFF3D2', 13]);
    // Rounds halves away from zero. Math.round takes -2.5 to -2, while here it becomes -3, so
    // points on the left and right, or above and below zero, are treated alike.
    const away = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));
    rays.children.forEach((wedge, k) => {
      // Angles are measured from straight up, so x goes with the sine and y with the cosine. Wedge
      // 0 leans 78 degrees left, wedge 6 stands upright and wedge 12 leans 78 degrees right.
      const angle = ((-78 + 13 * k) * Math.PI) / 180;
      const end = (a: number): string => `${away(420 + 340 * Math.sin(a))} ${away(y - 340 * Math.cos(a))}`;
      // A wedge runs from the sun's centre to two points 340 away, 0.04 radians to either side.
      // With the sun at y 122 the upright one is "M420 122L406 -218L434 -218Z".
      assert.equal(wedge.attrs.d, `M420 ${y}L${end(angle - 0.04)}L${end(angle + 0.04)}Z`);
    });
  }
});

test('cumulus clouds at their spots, one draw each, every other one mirrored; Home keeps the middle clear', () => {
  const anchors = (area: string, height: number): string[] =>
    sky(area, false, height).art.filter((node) => kind(node) === 'puff').map((node) => node.attrs.transform);
  const expected = (area: string, height: number, spots: [number, number, number][], streaks: number): string[] => {
    const draw = replay(area, false);
    // The streaks were drawn first and took four numbers each. They must be used up here, or the
    // clouds would be given the streaks' numbers.
    for (let i = 0; i < streaks * 4; i++) draw();
    const top = height - 260;
    return spots.map(([x, f, s], i) => {
      const ax = x + Math.round(draw() * 40 - 20);
      // The lower limit of 46 keeps clouds from climbing out of low pictures. At 260 all of them
      // sit at 46; at 900 the first is at 640 * 0.3 + 40 = 232.
      const ay = Math.max(46, Math.round(top * f + 40));
      // Clouds grow only above 420, so a picture of exactly 420 keeps the small size. The product
      // goes into the text unrounded and has to match digit for digit.
      const scale = height > 420 ? s * 1.5 : s;
      return `translate(${ax} ${ay}) scale(${i % 2 ? -scale : scale} ${scale})`;
    });
  };
  const all: [number, number, number][] = [[120, 0.3, 1.15], [880, 0.22, 0.85], [1210, 0.46, 0.75], [600, 0.12, 0.55], [1360, 0.14, 0.5]];
  const tall: [number, number, number][] = [...all, [300, 0.6, 0.9], [1040, 0.66, 1.05]];
  // Home leaves out the spots at 880 and 600. Mirroring goes by the position in the shortened
  // list, so the cloud at 1210 is second here and mirrored, though it is third elsewhere and
  // isn't.
  const home: [number, number, number][] = [[120, 0.3, 1.15], [1210, 0.46, 0.75], [1360, 0.14, 0.5]];
  assert.deepEqual(anchors('home', 260), expected('home', 260, home, 0));
  assert.match(anchors('home', 260)[1], /^translate\(1\d{3} 46\) scale\(-0\.75 0\.75\)$/, 'the second of Home\'s clouds is mirrored');
  assert.deepEqual(anchors('home', 900), expected('home', 900, home, 0));
  // The last argument is the number of streaks to pass over: four at 420 and seven at 900, the
  // same counts as in the streak test.
  assert.deepEqual(anchors('gate', 420), expected('gate', 420, all, 4));
  assert.deepEqual(anchors('gate', 900), expected('gate', 900, tall, 7));
  const cloud = sky('gate', false, 260).art.find((node) => kind(node) === 'puff')!;
  assert.deepEqual(cloud.children.map((part) => part.attrs.fill), ['#FFF4EA', '#F7C6C0', 'none', 'none']);
  assert.deepEqual([cloud.children[2].attrs.stroke, cloud.children[2].attrs['stroke-width'], cloud.children[3].attrs.stroke], ['#C9779A', '2', '#FFFFFF']);
});

test('four birds right of the sun, after the clouds have drawn; none over the harbour or the cliffs', () => {
  for (const [area, height, streaks, clouds] of [['home', 260, 0, 3], ['gate', 420, 4, 5], ['setup', 900, 7, 7]] as const) {
    const draw = replay(area, false);
    // Streaks took four numbers each and clouds one, so at gate with a height of 420 the birds
    // begin after 4 * 4 + 5 = 21 draws.
    for (let i = 0; i < streaks * 4 + clouds; i++) draw();
    const bx = Math.round(draw() * 300 + 980);
    const by = Math.round((height - 260) * 0.5 + 60);
    const flock = sky(area, false, height).art.find((node) => kind(node) === 'flock')!;
    assert.deepEqual([flock.attrs.stroke, flock.attrs['stroke-width'], flock.attrs['stroke-linecap']], ['#5A3A5E', '2', 'round']);
    // One further draw per bird, in order, moves it up to 8 to the right of its place 22 along.
    // The heights alternate as the row climbs: 0, +7, -6 and +1 from the first bird.
    assert.deepEqual(
      flock.children.map((bird) => bird.attrs.d),
      [0, 1, 2, 3].map((i) => `M${bx + 22 * i + Math.round(draw() * 8)} ${by + 10 * (i % 2) - 3 * i}q5-5 10 0q5-5 10 0`),
    );
  }
  for (const area of ['store', 'devops']) assert.ok(!sky(area, false, 420).art.some((node) => kind(node) === 'flock'), area);
});

test('the night draws its stars, sparkle, shooting star and clouds from the generator in that order', () => {
  const cases: [string, number, number][] = [['gate', 900, 105], ['home', 220, 48], ['new', 260, 52], ['account', 420, 65], ['store', 200, 47]];
  for (const [area, height, count] of cases) {
    const top = height - 260;
    // The stars take the first numbers of the night; neither the wash nor the milky way before
    // them uses any.
    const draw = replay(area, true);
    const art = sky(area, true, height).art;
    // Found by kind instead of a fixed index, since a place with a wash has one more piece in
    // front. From here the index must advance exactly as many nodes as each star draws.
    let at = art.findIndex((node) => kind(node) === 'milkyWay') + 1;
    for (let i = 0; i < count; i++) {
      const x = Math.round(draw() * 1440);
      const y = Math.round(draw() * (height - 130));
      // The third draw picks the sort of star and so how many numbers it uses: a big one stops at
      // three, a small one takes three more for radius, colour and opacity. Both replay and
      // drawing must branch alike to stay in step.
      if (draw() > 0.9) {
        assert.deepEqual(art[at].attrs, { d: `M${x - 5} ${y}h10M${x} ${y - 5}v10`, stroke: '#FFFFFF', 'stroke-width': '1.4', 'stroke-linecap': 'round', opacity: '0.8' });
        assert.deepEqual(art[at + 1].attrs, { cx: String(x), cy: String(y), r: '1.8', fill: '#FFFFFF' });
        at += 2;
      } else {
        const r = Number((draw() * 1.1 + 0.5).toFixed(1));
        const fill = draw() > 0.8 ? '#FFE7B8' : '#FFFFFF';
        const opacity = Number((draw() * 0.6 + 0.3).toFixed(2));
        assert.deepEqual(art[at].attrs, { cx: String(x), cy: String(y), r: String(r), fill, opacity: String(opacity) }, `${area} star ${i}`);
        at += 1;
      }
      // In a slim banner the stars spread over 200 - 130 = 70, so none falls lower than that.
      if (height === 200) assert.ok(y >= 0 && y <= 70);
    }
    const sx = Math.round(draw() * 500 + 150);
    const sy = Math.round(draw() * 60 + 30);
    assert.equal(kind(art[at]), 'sparkle');
    assert.ok(art[at].attrs.d.startsWith(`M${sx} ${sy}Q`), 'the sparkle\'s top point');
    assert.match(art[at].attrs.d, new RegExp(` ${sx + 8} ${sy + 8}Q.* ${sx} ${sy + 16}Q.* ${sx - 8} ${sy + 8}Q`), 'sixteen across');
    // The draw for the shooting star is made only where one is shown. Taking it elsewhere would
    // shift the numbers of the clouds that follow.
    if (area === 'gate' || area === 'new') {
      const hx = Math.round(draw() * 300 + 900);
      const hy = Math.round(top * 0.2 + 30);
      const trail = art.find((node) => kind(node) === 'trail')!;
      const head = art.find((node) => kind(node) === 'shootingStar')!;
      assert.deepEqual(nums(head, 'cx', 'cy', 'r'), [hx, hy, 2.4]);
      // The trail runs back from the head, 120 to the left and 40 down.
      assert.deepEqual(nums(trail, 'x1', 'y1', 'x2', 'y2', 'opacity'), [hx, hy, hx - 120, hy + 40, 0.5]);
    }
    // The two drifting clouds take one draw each for x, left one first, and the third on tall
    // pictures has a fixed x. At 200 the second would stand at -21 + 40 = 19 and is held at 20.
    const k = height > 420 ? 1.6 : 1;
    const clouds = [
      `translate(${Math.round(draw() * 200 + 200)} ${Math.max(30, top * 0.5 + 60)}) scale(${1.2 * k})`,
      `translate(${Math.round(draw() * 200 + 980)} ${Math.max(20, top * 0.35 + 40)}) scale(${0.9 * k})`,
      ...(height > 420 ? [`translate(560 ${top * 0.7 + 40}) scale(${0.8 * k})`] : []),
    ];
    const drawn = art.filter((node) => kind(node) === 'nightCloud');
    assert.deepEqual(drawn.map((node) => node.attrs.transform), clouds, `${area} ${height}`);
    assert.deepEqual(drawn[0].children.map((part) => part.attrs.fill), ['#2A3270', 'none']);
    assert.deepEqual([drawn[0].children[1].attrs.stroke, drawn[0].children[1].children.length], ['#8F9BE0', 2]);
  }
});

test('the milky way sweeps from the left edge up past the top right corner', () => {
  for (const height of [200, 260, 420, 900]) {
    const top = height - 260;
    const band = sky('setup', true, height).art.find((node) => kind(node) === 'milkyWay')!;
    // The band starts 40 outside the left edge and ends 40 outside the right one, so its ends
    // don't show. At 260 its upper edge leaves at y 143 and the lower edge returns 90 further
    // down, at 233.
    const upper = Math.round(height * 0.55);
    const d = `M-40 ${upper}C300 ${Math.round(top * 0.5)} 700 ${Math.round(top * 0.2)} 1480 -20L1480 60C760 ${Math.round(top * 0.3 + 80)} 380 ${Math.round(top * 0.6 + 80)} -40 ${upper + 90}Z`;
    assert.equal(band.attrs.d, d);
  }
});

test('the northern lights hang over the cabin, two bands at their heights', () => {
  // Above 260 the height is 20 plus 0.3 of the extra: 20 + 48 = 68 at 420 and 20 + 192 = 212 at
  // 900. The slim banner stays at 20 rather than moving up.
  for (const [height, y] of [[200, 20], [260, 20], [420, 68], [900, 212]] as const) {
    const aurora = sky('account', true, height).art.find((node) => kind(node) === 'aurora')!;
    assert.deepEqual([aurora.attrs.fill, aurora.attrs['stroke-linecap']], ['none', 'round']);
    const [upper, lower] = aurora.children;
    assert.deepEqual([upper.attrs.stroke, upper.attrs['stroke-width'], lower.attrs.stroke, lower.attrs['stroke-width']], ['#5CF2B0', '22', '#7AA8FF', '12']);
    // Only the points the curve passes through are pinned; its control points may change. The
    // lower band has the same ends 30 further down.
    assert.match(upper.attrs.d, new RegExp(`^M-20 ${y + 40}C.* 700 ${y + 10}S.* 1460 ${y + 30}$`));
    assert.match(lower.attrs.d, new RegExp(`^M-20 ${y + 70}C.* 820 ${y + 40}S.* 1460 ${y + 60}$`));
  }
});

test('the moon hangs right on Home and in the middle elsewhere, with its halo and three craters', () => {
  // The moon's y is 50 plus 0.4 of what the picture has above 260: 50 + 256 = 306 at 900, and 50 -
  // 24 = 26 at 200.
  for (const [area, height, x, y] of [['gate', 900, 700, 306], ['home', 260, 1250, 50], ['store', 200, 700, 26], ['volcano', 420, 700, 114]] as const) {
    const art = sky(area, true, height).art;
    const halo = art.find((node) => kind(node) === 'moonHalo')!;
    assert.deepEqual(nums(halo, 'cx', 'cy', 'r'), [x, y, 110]);
    assert.match(halo.attrs.fill, /^url\(#sc\d+mh\)$/);
    const disc = art.find((node) => kind(node) === 'moon')!;
    assert.deepEqual([...nums(disc, 'cx', 'cy'), disc.attrs.fill, disc.attrs.stroke, disc.attrs['stroke-width']], [x, y, '#F2F4FF', '#9EA8E0', '2']);
    const craters = art.filter((node) => kind(node) === 'crater').map((node) => nums(node, 'cx', 'cy', 'r'));
    assert.deepEqual(craters, [[x - 9, y - 6, 5], [x + 8, y + 9, 7], [x + 10, y - 12, 3]]);
  }
});

test('the haze lies where the sky meets the land, in both modes', () => {
  for (const night of [false, true]) {
    for (const height of [200, 260, 420, 900]) {
      const { id, art, defs } = sky('inventory', night, height);
      // The haze is the last piece before the land, so it covers the foot of the sun, the moon and
      // the clouds. Its strength is all in the gradient, and the rectangle itself carries no
      // opacity.
      const haze = art[art.length - 1];
      // At 200 the band starts above the picture, at y -20, and ends at 120; at 900 it runs from
      // 680 to 820.
      assert.deepEqual(haze.attrs, { y: String(height - 260 + 40), width: '1440', height: '140', fill: `url(#${id}h)` });
      const gradient = defs.find((node) => node.attrs.id === `${id}h`)!;
      const colour = night ? '#5A62B0' : '#FFE6B0';
      assert.deepEqual(
        gradient.children.map((stop) => [stop.attrs.offset, stop.attrs['stop-color'], stop.attrs['stop-opacity']]),
        [['0', colour, '0'], ['1', colour, night ? '0.28' : '0.55']],
      );
    }
  }
});

test("the sky's own gradients: the sun's glow by day, the milky way and the moon's halo by night", () => {
  const stops = (node: SvgNode): string[][] => node.children.map((s) => [s.attrs.offset, s.attrs['stop-color'], s.attrs['stop-opacity']]);
  const day = sky('home', false);
  assert.deepEqual(stops(day.defs.find((node) => node.attrs.id === `${day.id}sg`)!), [['0', '#FFF6D8', '0.9'], ['0.35', '#FFE0A0', '0.45'], ['1', '#FFC27A', '0']]);
  const night = sky('home', true);
  const milky = night.defs.find((node) => node.attrs.id === `${night.id}mw`)!;
  assert.deepEqual([milky.name, milky.attrs.x1, milky.attrs.y1, milky.attrs.x2, milky.attrs.y2], ['linearGradient', '0', '0', '1', '1']);
  // Clear at both ends and brightest in the middle, so the band fades out across its diagonal
  // instead of showing an edge.
  assert.deepEqual(stops(milky), [['0', '#9AA8FF', '0'], ['0.5', '#B8C2FF', '0.16'], ['1', '#9AA8FF', '0']]);
  assert.deepEqual(stops(night.defs.find((node) => node.attrs.id === `${night.id}mh`)!), [['0', '#DDE4FF', '0.35'], ['0.5', '#DDE4FF', '0.1'], ['1', '#DDE4FF', '0']]);
});
