// The world picture's composition in a node:vm context: the seeded generator, the
// geometry by height, the root and its children, ids, palettes, fireflies, the friends'
// and the mascot's places and night outfits, and the fallbacks for ids it doesn't know.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempHome } from '../../helpers/home.js';
import { allNodes, loadPage, scriptText, svgTree, type Page, type SvgNode } from '../../helpers/page.js';

useTempHome();

/**
 * Nine ids, and the count matters: the id test draws them all by day and by night after two
 * earlier pictures, so adding an id here moves the "sc21" it expects at the end.
 */
const AREAS = ['home', 'projects', 'store', 'inventory', 'devops', 'account', 'new', 'setup', 'gate'];
// Ids sent from outside: prototype names, markup, quotes, the empty id, and one the window doesn't know.
const HOSTILE = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '<script>alert("x")</script>', '" onload="alert(1)', 'a&b', '', 'volcano'];
/**
 * Both undefined and 0 fall back to 260, 200 and 220 lie below the strip's own 260, 275 gives a
 * fractional rise (8.25), and 900 and 1100 share the capped one.
 */
const HEIGHTS: (number | undefined)[] = [undefined, 0, 200, 220, 260, 275, 420, 900, 1100];

/** The compiled scenes and sky, nothing else: every layer hook missing. */
function bare(): Page {
  // A new page per call, so its picture counter starts over and the first picture is "sc1" again.
  // Tests that spell out ids, such as the root's defs, rely on this.
  return loadPage(['scenes', 'sky']);
}

// Stand-ins for the layers' scripts: each marks what it drew and records what it was handed.
const LAYERS = `
const seen = [];
// The number writers are functions: recorded by their names.
const handed = (c) => ({ ...c, num: Object.keys(c.num) });
const layer = (name, flies) => (p, c) => (seen.push({ layer: 'land', name, p, c: handed(c) }),
  { back: '<g class="land-back"/>', ground: '<g class="land-ground"/>', front: '<g class="land-front"/>', flies });
const LANDS = { home: layer('home', true), store: layer('store', false), inventory: layer('inventory', true) };
const DETAILS = { store: (p, c) => (seen.push({ layer: 'details', c: handed(c) }), { back: '<g class="details-back"/>', ground: '<g class="details-ground"/>' }) };
const LANDMARK = { store: (p, night, ln, num) => (seen.push({ layer: 'landmark', night, ln, num: Object.keys(num) }), '<g class="landmark"/>') };
// A creature is handed the writers too: kept for a look, recorded by their names.
const writersSeen = [];
const tagged = (key, o) => (writersSeen.push(o.num),
  '<svg class="dino" data-' + key + '="' + encodeURIComponent(JSON.stringify({ ...o, num: o.num && Object.keys(o.num) })) + '" viewBox="-6 -28 266 202"></svg>');
const friend = (o) => tagged('friend', o);
const dino = (o) => tagged('dino', o);
`;

function layered(extra = ''): Page {
  const page = bare();
  page.load(LAYERS + extra);
  return page;
}

/**
 * Builds source text to be evaluated in the page, not a direct call. JSON quoting turns an id full
 * of quotes or markup into one string literal, and undefined options vanish: call('home') gives
 * scene("home", {}).
 */
function call(area: unknown, night?: boolean, height?: number): string {
  return `scene(${JSON.stringify(area)}, ${JSON.stringify({ night, height })})`;
}

/** The land group: the root's last child. */
function landGroup(markup: string): SvgNode {
  // Counted from the end because the number of sky nodes before the land group varies with the
  // picture.
  const root = svgTree(markup);
  return root.children[root.children.length - 1];
}

interface Placed {
  x: number;
  y: number;
  options: Record<string, unknown>;
}

/** The creatures in a picture drawn with the stand-ins, with where each was put; each is handed the number writers. */
function creatures(markup: string, key: 'friend' | 'dino'): Placed[] {
  // Document order is kept, so the expected lists must name friends in the order they are drawn. A
  // missing x or y attribute becomes NaN and fails the comparison with the expected number.
  return allNodes(svgTree(markup))
    .filter((node) => node.attrs[`data-${key}`] !== undefined)
    .map((node) => {
      const { num, ...options } = JSON.parse(decodeURIComponent(node.attrs[`data-${key}`])) as Record<string, unknown>;
      assert.deepEqual(num, ['round', 'whole', 'fixed', 'short'], `the ${key} is handed the number writers`);
      return { x: Number(node.attrs.x), y: Number(node.attrs.y), options };
    });
}

/** What each child of the land group is: its stand-in's class, or friend and mascot. */
function layerNames(markup: string): string[] {
  return landGroup(markup).children.map((node) =>
    node.attrs['data-dino'] ? 'mascot' : node.attrs['data-friend'] ? 'friend' : node.attrs.class ?? node.name,
  );
}

/** What the land's stand-in was last handed. */
function lastLand(page: Page): { name: string; p: Record<string, unknown>; c: Record<string, unknown> } {
  return page.value<{ layer: string; name: string; p: Record<string, unknown>; c: Record<string, unknown> }[]>('seen').filter((s) => s.layer === 'land').at(-1)!;
}

/**
 * Replaces the picture number but keeps the suffix, so sc1s and sc12s both become sc#s and a
 * mix-up between two gradients of one picture would still show.
 */
function withoutIds(markup: string): string {
  return markup.replace(/sc\d+/g, 'sc#');
}

test('the generator follows its sequence in doubles, seeded by a hash of the code points', () => {
  const page = bare();
  // Each call seeds a new generator. Multiplying by 2^31 is exact in doubles and gives back the
  // integer state: "abc" hashes to 6597, and 6597 × 1103515245 + 12345 modulo 2^31 is 2068000538,
  // the first draw expected below.
  const draws = (seed: string, count: number): number[] =>
    page.value<number[]>(`(() => { const d = rand(${JSON.stringify(seed)}); return Array.from({ length: ${count} }, () => d() * 2147483648); })()`);
  // The second draw's product passes 2^53: exact integers would give 2081499723.
  assert.deepEqual(draws('abc', 3), [2068000538, 2081499648, 169546240]);
  // The empty seed hashes to 0, so the product vanishes and the first draw is the increment alone.
  assert.deepEqual(draws('', 2).slice(0, 1), [12345]);
  // A first draw from hash h: the product is below 2^53, so integers give it exactly.
  const firstFrom = (hash: number): number => Number((BigInt(hash) * 1103515245n + 12345n) % 2147483648n);
  // A character outside the first plane counts once, by its high surrogate (0xD83D = 55357).
  assert.deepEqual(draws('😀', 1), [firstFrom(55357 % 9973)]);
  // A lone high surrogate gives the same five draws, so the low surrogate has no part in the hash.
  assert.deepEqual(draws('😀', 5), draws('\uD83D', 5));
  // A character of code 0 still counts as a step: it multiplies the hash by 31, taking 5492 to
  // 170252, which is 711 modulo 9973. The emoji therefore goes through the loop once, not twice
  // with a zero.
  assert.notDeepEqual(draws('😀', 5), draws('\uD83D\u0000', 5));
  // The hash wraps at 9973 on every character.
  const long = 'storehouse-and-the-long-way-round';
  // An independent copy of the hash. Iterating with for-of goes by code point, as the generator
  // does, and reducing at each step leaves the same remainder as reducing once at the end while
  // the numbers stay small.
  let hash = 0;
  for (const ch of long) hash = (hash * 31 + ch.charCodeAt(0)) % 9973;
  assert.deepEqual(draws(long, 1), [firstFrom(hash)]);
  // The upper bound is exclusive: the state is a remainder modulo 2^31, so its largest quotient is
  // still below 1.
  for (const value of page.value<number[]>('(() => { const d = rand("gated"); return Array.from({ length: 500 }, d); })()')) {
    assert.ok(value >= 0 && value < 1, `${value} lies in [0, 1)`);
  }
  // The same seed in another window draws the same numbers, and nothing random enters.
  assert.deepEqual(bare().value('(() => { const d = rand("abc"); return [d(), d(), d()]; })()'), draws('abc', 3).map((n) => n / 2147483648));
  // This searches the script's text rather than its behaviour, so a bare mention of one of these
  // names is enough to fail it.
  for (const script of ['scenes', 'sky']) {
    assert.doesNotMatch(scriptText(script), /Math\.random|Math\.imul|BigInt/, `${script} draws only from the seeded generator`);
  }
});

test('the picture is 1440 wide and H high, the land strip moved down by H − 260 and the rise capped', () => {
  // Each row is the height asked for, the height drawn and the rise. The rises fit 0.55 × (H −
  // 260), held between 0 and 308: 275 gives 15 × 0.55 = 8.25, 420 gives 88, and 900 would give 352
  // but stops at 308. Zero counts as no height, while 200 is taken as it is.
  const cases: [number | undefined, number, number][] = [
    [undefined, 260, 0], [0, 260, 0], [200, 200, 0], [220, 220, 0], [260, 260, 0],
    [275, 275, 8.25], [420, 420, 88], [900, 900, 308], [1100, 1100, 308],
  ];
  const page = layered();
  for (const [height, H, R] of cases) {
    const markup = page.text(call('home', false, height));
    const root = svgTree(markup);
    assert.equal(root.attrs.viewBox, `0 0 1440 ${H}`, `height ${height}`);
    // Below 260 the shift is negative: at 200 the strip moves up by 60, so its bottom edge still
    // meets the bottom of the picture.
    assert.equal(landGroup(markup).attrs.transform, `translate(0 ${H - 260})`);
    const context = lastLand(page).c as { R: number; H: number };
    assert.equal(context.R, R, `rise at height ${height}`);
    assert.equal(context.H, H);
    // The first two rects are the sky and the glow laid over it. Both must span the full picture,
    // or a tall one would show a bare band.
    for (const rect of root.children.filter((node) => node.name === 'rect').slice(0, 2)) {
      assert.deepEqual([rect.attrs.width, rect.attrs.height], ['1440', String(H)]);
    }
  }
  // No options at all, or options that aren't a record, draw the default picture.
  for (const expression of ['scene("home")', 'scene("home", null)', 'scene("home", "tall")', 'scene("home", { height: NaN })', 'scene("home", { height: "420" })']) {
    // The text "420" is refused rather than converted, and NaN falls back too, so a bad height
    // can't reach the viewBox.
    assert.equal(svgTree(page.text(expression)).attrs.viewBox, '0 0 1440 260', expression);
  }
});

test('the root is a decoration that fills its box from the bottom, its defs and layers in order', () => {
  for (const night of [false, true]) {
    // A new page for each mode keeps the number at sc1 in both rounds, which the literal ids below
    // need.
    const markup = bare().text(call('store', night, 420));
    const root = svgTree(markup);
    assert.equal(root.name, 'svg');
    assert.equal(root.attrs.class, 'scene');
    assert.equal(root.attrs.preserveAspectRatio, 'xMidYMax slice');
    assert.equal(root.attrs['aria-hidden'], 'true');
    assert.equal(root.attrs.xmlns, 'http://www.w3.org/2000/svg');
    const [defs, sky, glow] = root.children;
    assert.equal(defs.name, 'defs');
    // The defs are compared in order and by mode: the first three are shared, then night adds
    // sc1mw and sc1mh where day has sc1sg.
    assert.deepEqual(
      defs.children.map((node) => `${node.name}#${node.attrs.id}`),
      night
        ? ['linearGradient#sc1s', 'radialGradient#sc1g', 'linearGradient#sc1h', 'linearGradient#sc1mw', 'radialGradient#sc1mh']
        : ['linearGradient#sc1s', 'radialGradient#sc1g', 'linearGradient#sc1h', 'radialGradient#sc1sg'],
    );
    // Paint order matters here: the glow is partly transparent and must follow the sky rect, which
    // would otherwise cover it.
    assert.deepEqual([sky.name, sky.attrs.fill, glow.name, glow.attrs.fill], ['rect', 'url(#sc1s)', 'rect', 'url(#sc1g)']);
    const group = root.children[root.children.length - 1];
    assert.deepEqual([group.name, group.attrs.transform], ['g', 'translate(0 160)']);
    // With no layer scripts on the page the land group is empty: the sky over an empty land.
    assert.deepEqual(group.children, []);
    assert.match(markup, /<g transform="translate\(0 160\)"><\/g><\/svg>$/);
  }
});

test('the sky gradient and the glow follow the mode, the night glow round the moon', () => {
  // A stop without its own opacity reads as an empty string, so the expected rows also show that
  // the sky's stops set none.
  const stops = (node: SvgNode): string[][] => node.children.map((s) => [s.attrs.offset, s.attrs['stop-color'], s.attrs['stop-opacity'] ?? '']);
  // The defs are the root's first child, with the sky gradient and the glow as their first two
  // entries in both modes.
  const defs = (area: string, night: boolean): SvgNode[] => svgTree(bare().text(call(area, night, 260))).children[0].children;
  const [daySky, dayGlow] = defs('store', false);
  assert.deepEqual(stops(daySky), [['0', '#3A2A66', ''], ['0.4', '#8A4E8E', ''], ['0.68', '#E8787A', ''], ['0.86', '#FFB06A', ''], ['1', '#FFDFA2', '']]);
  assert.deepEqual([daySky.attrs.x1, daySky.attrs.y1, daySky.attrs.x2, daySky.attrs.y2], ['0', '0', '0', '1']);
  assert.deepEqual([dayGlow.attrs.cx, dayGlow.attrs.cy, dayGlow.attrs.r], ['0.3', '1', '0.6']);
  assert.deepEqual(stops(dayGlow), [['0', '#FFF1C4', '0.8'], ['1', '#FFB36B', '0']]);
  const [nightSky, nightGlow] = defs('store', true);
  assert.deepEqual(stops(nightSky), [['0', '#050818', ''], ['0.5', '#0F1744', ''], ['0.85', '#252D6A', ''], ['1', '#383D84', '']]);
  assert.deepEqual([nightGlow.attrs.cx, nightGlow.attrs.cy, nightGlow.attrs.r], ['0.49', '0.2', '0.22']);
  assert.deepEqual(stops(nightGlow), [['0', '#C9D4FF', '0.3'], ['1', '#C9D4FF', '0']]);
  // The night glow's centre is the moon's x as a share of the width: 1250 / 1440 rounds to 0.87 on
  // Home, and 700 / 1440 to 0.49 on the store. The same two x values appear as sunX in the layer
  // test.
  assert.equal(defs('home', true)[1].attrs.cx, '0.87');
});

test('every picture takes the next "sc" number, its ids unique and every reference its own', () => {
  const page = layered();
  // One page serves the whole test, so the first picture is sc1 and the next sc2, whatever their
  // area, mode or height.
  assert.match(page.text(call('gate', true, 900)), /id="sc1s"/);
  assert.match(page.text(call('volcano', false, 200)), /id="sc2s"/);
  // Holds the ids of all pictures in the loop. Several pictures can share one document, where a
  // repeated id would make url(#…) pick up another picture's gradient.
  const seen = new Set<string>();
  // Nine areas in two modes make 18 pictures. With the two drawn above that is 20, hence sc21 for
  // the last one.
  for (const area of AREAS) {
    for (const night of [false, true]) {
      const markup = page.text(call(area, night, 420));
      // The prefix is read from the sky gradient, whose id is the picture's number followed by
      // "s".
      const prefix = /id="(sc\d+)s"/.exec(markup)![1];
      // The leading space keeps out attributes whose names merely end in "id".
      const ids = [...markup.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
      assert.equal(new Set(ids).size, ids.length, `${area}: ids are unique`);
      for (const id of ids) {
        assert.ok(id.startsWith(prefix) && /^\d*[a-z]+\d*$/.test(id.slice(prefix.length)), `${id} carries the prefix ${prefix}`);
        assert.ok(!seen.has(id), `${id} is not used by an earlier picture`);
        seen.add(id);
      }
      // A reference must resolve within its own picture; one that pointed at an earlier picture
      // would break once that picture left the page.
      for (const [, ref] of markup.matchAll(/url\(#([^)]+)\)/g)) assert.ok(ids.includes(ref), `${area}: url(#${ref}) resolves inside its picture`);
    }
  }
  // The counter never goes back.
  assert.match(page.text(call('home')), /id="sc21s"/);
});

test('the same area, mode and height draw the same markup, ids apart, in another window too', () => {
  const first = bare();
  const second = bare();
  // Puts the second window's counter one ahead, so its pictures carry different numbers and the
  // comparison shows that nothing else depends on the count.
  second.text(call('home'));
  for (const area of [...AREAS, 'volcano']) {
    for (const night of [false, true]) {
      for (const height of [200, 420, 900]) {
        const a = first.text(call(area, night, height));
        // Drawing again in the same window must give the same picture, so no generator state may
        // carry over from one picture to the next.
        assert.equal(withoutIds(a), withoutIds(first.text(call(area, night, height))));
        const b = second.text(call(area, night, height));
        assert.equal(withoutIds(a), withoutIds(b), `${area} ${night ? 'night' : 'day'} ${height}`);
      }
    }
  }
});

test('no area, mode or height writes NaN, undefined, a negative zero or any text of the id', () => {
  for (const page of [bare(), layered()]) {
    for (const area of [...AREAS, ...HOSTILE]) {
      for (const night of [false, true]) {
        for (const height of HEIGHTS) {
          const markup = page.text(call(area, night, height));
          const where = `${JSON.stringify(area)} ${night ? 'night' : 'day'} ${height}`;
          assert.doesNotMatch(markup, /NaN|undefined|null|Infinity|\[object/, where);
          // Matches a "-0" that stands alone as a number. A value such as -0.5 passes because a
          // dot follows the zero, and 10-0 because a digit comes before the minus.
          assert.doesNotMatch(markup, /(^|[^\d.])-0(?![\d.])/, `${where}: no negative zero`);
          svgTree(markup);
          // Only numbers and the program's own words: no attribute carries the id's text.
          for (const node of allNodes(svgTree(markup))) {
            for (const [name, value] of Object.entries(node.attrs)) {
              if (name.startsWith('data-')) continue;
              assert.match(value, /^[\w#.,:;()/ -]*$/, `${where}: ${name}="${value}"`);
            }
          }
          // Short ids are left out because the empty string is contained in any text. For "a&b"
          // the attribute pattern above still applies, and it doesn't admit "&".
          if (area.length > 3 && !AREAS.includes(area)) assert.ok(!markup.includes(area), `${where}: the id is never written`);
        }
      }
    }
  }
  // Ids that aren't text don't throw either.
  const page = layered();
  // Written as page source instead of going through call(), since JSON can't express a symbol or a
  // throwing toString. The last three make an ordinary conversion to text throw, so the id has to
  // be checked or guarded first.
  for (const area of ['null', 'undefined', '42', '{ toString() { throw new Error("no") } }', 'Symbol("x")', '{ toString: null, valueOf: null }']) {
    assert.doesNotThrow(() => svgTree(page.text(`scene(${area}, { night: true })`)), area);
  }
});

test("ids the window doesn't know, prototype names among them, draw the meadow and nothing of their own", () => {
  const page = layered();
  // Home's palettes by day and by night, drawn at the default height. The comparison below uses
  // pictures 420 high, so it also shows that the palette doesn't vary with height.
  const homePalette: Record<string, unknown> = {};
  for (const night of [false, true]) {
    page.text(call('home', night));
    homePalette[String(night)] = lastLand(page).p;
  }
  for (const area of HOSTILE) {
    for (const night of [false, true]) {
      const markup = page.text(call(area, night, 420));
      const land = lastLand(page);
      assert.equal(land.name, 'home', `${JSON.stringify(area)} draws the home land`);
      assert.deepEqual(land.p, homePalette[String(night)], 'with the meadow\'s palette');
      // The 18 circles are nine fireflies of two circles each, drawn after the front layer. Their
      // presence shows that the fallback land's firefly flag is used as well as its shapes.
      assert.deepEqual(
        landGroup(markup).children.map((node) => node.attrs.class ?? node.name),
        night ? ['land-back', 'land-ground', 'land-front', ...Array(18).fill('circle')] : ['land-back', 'land-ground', 'land-front'],
        `${JSON.stringify(area)}: no landmark, details, friends or mascot; fireflies over the meadow at night`,
      );
      assert.deepEqual(page.value(`landPalette(${JSON.stringify(area)}, ${night})`), page.value(`landPalette("home", ${night})`));
      assert.equal(page.text(`placeDino(${JSON.stringify(area)}, ${night})`), '');
    }
  }
  // Its sky and fireflies are still its own.
  const sky = (area: string): string => withoutIds(page.text(call(area, true, 420))).split('<g transform="translate')[0];
  assert.notEqual(sky('volcano'), sky('home'));
  assert.notEqual(page.text('fireflies("volcano")'), page.text('fireflies("home")'));
});

test('the palette lays the area\'s own colours over the distant ranges over the shared roles', () => {
  const page = layered();
  // Gives the full merged palette as a land layer receives it. landPalette, used further down,
  // returns the area's own colours over the distant ranges without the shared roles.
  const palette = (area: string, night: boolean): Record<string, unknown> => {
    page.text(call(area, night));
    return lastLand(page).p;
  };
  const home = { day: palette('home', false), night: palette('home', true) };
  // The shared roles' telling values.
  assert.equal(home.day.line, '#3B2416');
  assert.equal(home.night.line, '#060A20');
  assert.equal(home.day.lit, '#BFE3F2');
  assert.equal(home.day.glass, '#BFE3F2');
  assert.equal(home.night.lit, '#FFD98A');
  assert.deepEqual(home.day.cloth, ['#E2572E', '#FFF1DE', '#2E8B57']);
  assert.deepEqual(home.night.cloth, ['#5A6BD8', '#C9D2FF', '#7A4FB8']);
  assert.equal(home.day.far, '#9A78B0');
  assert.equal(home.night.far, '#26306E');
  assert.deepEqual([home.day.distant, home.day.distantSide], ['#B98FB8', '#A27AA6']);
  assert.deepEqual([home.night.distant, home.night.distantSide], ['#2A336F', '#222A5E']);
  // The land's own values win role by role, and the outline is always the shared line.
  const store = { day: palette('store', false), night: palette('store', true) };
  assert.deepEqual([store.day.sea, store.night.sea], ['#2E8DB0', '#17225C']);
  assert.equal(store.day.line, '#3B2416');
  // Together with the sea colours above, this shows that merging goes role by role: the store's
  // entry doesn't replace the shared palette as a whole.
  assert.equal(store.day.near, home.day.near, 'a role the land leaves alone keeps the shared colour');
  const cabin = { day: page.value<Record<string, string>>('landPalette("account", false)'), night: page.value<Record<string, string>>('landPalette("account", true)') };
  assert.deepEqual([cabin.day.near, cabin.night.near], ['#FBF4F2', '#7A86C2']);
  // The workshop's nights have no distant roles of their own.
  const workshop = { day: page.value<Record<string, string>>('landPalette("projects", false)'), night: page.value<Record<string, string>>('landPalette("projects", true)') };
  assert.notEqual(workshop.day.distant, '#B98FB8');
  // The night values equal Home's, which shows that a missing role falls through to the distant
  // ranges of the same mode and not to the workshop's day colours.
  assert.deepEqual([workshop.night.distant, workshop.night.distantSide], ['#2A336F', '#222A5E']);
  assert.deepEqual([workshop.day.rock, workshop.night.rock], ['#EDB98A', '#4A4386']);
  // Home has no entry of its own: its land colours are the distant ranges alone.
  assert.deepEqual(page.value('landPalette("home", false)'), { distant: '#B98FB8', distantSide: '#A27AA6' });
  assert.deepEqual(page.value('landPalette("__proto__", true)'), { distant: '#2A336F', distantSide: '#222A5E' });
  // Each area's night entry has the roles of its day entry (the workshop's distant ones aside).
  for (const area of AREAS) {
    const day = Object.keys(page.value<Record<string, string>>(`landPalette(${JSON.stringify(area)}, false)`)).sort();
    const night = Object.keys(page.value<Record<string, string>>(`landPalette(${JSON.stringify(area)}, true)`)).sort();
    assert.deepEqual(night, day, area);
    for (const colour of Object.values(page.value<Record<string, string>>(`landPalette(${JSON.stringify(area)}, true)`))) assert.match(colour, /^#[0-9A-F]{6}$/);
  }
  // Each picture gets a palette of its own.
  page.load('LANDS.home = (p) => { seen.push({ layer: "land", frozen: Object.isFrozen(p.cloth) }); p.far = "#000000"; return {}; };');
  page.text(call('home'));
  assert.equal(page.value('seen.at(-1).frozen'), true, 'the cloth colours are frozen');
  // The replaced home layer has just written #000000 into its palette. The inventory picture drawn
  // afterwards still has the shared far colour, so the write stayed within one picture.
  assert.equal(palette('inventory', false).far, home.day.far, 'a layer that repaints its palette changes no other picture');
});

test('nine fireflies from the area\'s own seed, shown at night over lands that have them', () => {
  const page = layered();
  for (const area of ['home', 'gate', 'volcano']) {
    const markup = page.text(`fireflies(${JSON.stringify(area)})`);
    // The fireflies come as bare sibling circles, so they are wrapped in a group to give the
    // parser one root.
    const circles = svgTree(`<g>${markup}</g>`).children;
    assert.equal(circles.length, 18);
    // Replays the same stream from the area's id with "ff" added. The order of draws is part of
    // the expected picture: x then y for each fly, 18 numbers in all, so one extra draw would
    // shift the later flies.
    const replay = page.value<number[]>(`(() => { const d = rand(${JSON.stringify(`${area}ff`)}); return Array.from({ length: 18 }, d); })()`);
    for (let i = 0; i < 9; i++) {
      const [halo, core] = [circles[2 * i], circles[2 * i + 1]];
      // A draw of 0.5 gives x = 720 and, on the next line, y = 180 if drawn again. Draws stay
      // below 1, but rounding can still reach the ends 1420 and 210, hence the inclusive bounds
      // below.
      const x = Math.round(replay[2 * i] * 1400 + 20);
      const y = Math.round(replay[2 * i + 1] * 60 + 150);
      assert.deepEqual(halo.attrs, { cx: String(x), cy: String(y), r: '5', fill: '#FFF0A0', opacity: '0.18' });
      assert.deepEqual(core.attrs, { cx: String(x), cy: String(y), r: '1.6', fill: '#FFF6C8' });
      assert.ok(x >= 20 && x <= 1420 && y >= 150 && y <= 210);
    }
  }
  // Counts direct children of the land group, which leaves out circles in the sky and any nested
  // inside a layer.
  const flies = (area: string, night: boolean): number => landGroup(page.text(call(area, night))).children.filter((node) => node.name === 'circle').length;
  assert.equal(flies('inventory', true), 18);
  assert.equal(flies('inventory', false), 0);
  assert.equal(flies('store', true), 0, 'the harbour has none');
  assert.equal(svgTree(bare().text(call('home', true))).children.at(-1)!.children.length, 0, 'no land script, no flies');
});

test('the land group stacks the layers in order, each handed what it draws with', () => {
  const page = layered();
  const order = (night: boolean): string[] => layerNames(page.text(call('store', night, 420)));
  assert.deepEqual(order(false), ['land-back', 'details-back', 'landmark', 'land-ground', 'details-ground', 'friend', 'friend', 'mascot', 'land-front']);
  // One friend fewer than by day: the store's pterosaur stays away and the stegosaurus remains.
  assert.deepEqual(order(true), ['land-back', 'details-back', 'landmark', 'land-ground', 'details-ground', 'friend', 'mascot', 'land-front']);
  // Both pictures recorded into the same list, so after filtering by layer index 0 is the day
  // picture and index 1 the night one.
  const seen = page.value<{ layer: string; c?: Record<string, unknown>; night?: boolean; ln?: string; num?: string[] }[]>('seen');
  const land = seen.filter((s) => s.layer === 'land');
  const details = seen.filter((s) => s.layer === 'details');
  const landmark = seen.filter((s) => s.layer === 'landmark');
  const outline = (line: string): string => `stroke="${line}" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"`;
  const num = ['round', 'whole', 'fixed', 'short'];
  // The rise of 88 is (420 − 260) × 0.55. The id is the picture's prefix, from which a layer can
  // make ids of its own that clash with no other picture's.
  assert.deepEqual(land[0].c, { night: false, ln: outline('#3B2416'), R: 88, id: 'sc1', H: 420, sunX: 420, num });
  assert.deepEqual(land[1].c, { night: true, ln: outline('#060A20'), R: 88, id: 'sc2', H: 420, sunX: 700, num });
  // The details get no sunX, and the area's friends from the one table, fliers raised by R.
  const friends = [
    { x: 560, feet: 214, size: 124, options: { kind: 'stego' } },
    { x: 930, feet: 56, size: 84, options: { kind: 'ptero', flip: true } },
  ];
  // The friends handed over at night still include the pterosaur, and without night or size among
  // their options. Leaving fliers out and adding those options happens later, when the friends are
  // drawn.
  assert.deepEqual(details[1].c, { night: true, ln: outline('#060A20'), R: 88, id: 'sc2', H: 420, num, friends });
  assert.deepEqual([landmark[1].night, landmark[1].ln, landmark[1].num], [true, outline('#060A20'), num]);
  // By night the moon's x is the land's sun: further right on Home.
  page.text(call('home', true, 420));
  assert.equal(lastLand(page).c.sunX, 1250);
  // A table may be a Map; a layer's answer that isn't text draws nothing.
  page.load('LANDS.store = undefined; const byMap = new Map([["store", () => ({ back: 5, ground: undefined, front: "<g class=\\"mapped\\"/>", flies: "yes" })]]);');
  // The number 5 and the undefined ground must draw nothing, while the text in front is still
  // used: one bad part doesn't discard the rest of a layer's answer.
  page.load('Object.assign(LANDS, { store: byMap.get("store") });');
  // A night picture without circles: the flies value "yes" is truthy, yet it doesn't bring out the
  // fireflies.
  assert.deepEqual(layerNames(page.text(call('store', true))), ['details-back', 'landmark', 'details-ground', 'friend', 'mascot', 'mapped']);
  const mapped = loadPage(['scenes', 'sky']);
  mapped.load('const LANDS = new Map([["home", () => ({ back: "<g class=\\"m\\"/>", ground: "", front: "", flies: false })]]);');
  // An unknown id finds the home entry through the Map as well, so lookup and fallback work alike
  // for both kinds of table.
  assert.deepEqual(landGroup(mapped.text(call('volcano'))).children.map((n) => n.attrs.class), ['m']);
});

test('the number writers every layer is handed round, fix and shorten numbers by one set of rules', () => {
  // The home land only stores the writers on the page's global object and returns an empty answer.
  // They exist there once a home picture has been drawn, so the drawing below must come before the
  // cases.
  const page = layered('LANDS.home = (p, c) => (globalThis.writers = c.num, {});');
  page.text(call('home'));
  // Pairs of page source and expected result. The two ways of rounding differ on negative halves:
  // −2.5 becomes −2 with round and −3 with whole, so swapping them would shift shapes by one unit.
  const cases: [string, unknown][] = [
    // Rounded: halves going up.
    ['writers.round(2.5)', 3], ['writers.round(-2.5)', -2], ['writers.round(-2.6)', -3],
    // As a whole number: halves away from zero.
    ['writers.whole(2.5)', 3], ['writers.whole(-2.5)', -3], ['writers.whole(-0.4)', 0],
    // Fixed decimals from the exact double: 0.125 is exact, 1.005 lies just below its half.
    ['writers.fixed(0.125, 2)', 0.13], ['writers.fixed(-0.125, 2)', -0.13], ['writers.fixed(1.005, 2)', 1], ['writers.fixed(2.25, 1)', 2.3], ['writers.fixed(1.96, 1)', 2],
    // The shortest form that reads back, negative zero as 0.
    ['writers.short(0.1 + 0.2)', '0.30000000000000004'], ['writers.short(-0)', '0'], ['writers.short(87.2)', '87.2'], ['writers.short(1e-7)', '1e-7'],
    ['writers.short(writers.fixed(-0.04, 1))', '0'], ['Object.isFrozen(writers)', true],
  ];
  for (const [expression, expected] of cases) assert.deepEqual(page.value(expression), expected, expression);
  // The landmarks, the friends and the mascot get the very same writers.
  page.load('LANDMARK.home = (p, night, ln, num) => (globalThis.landmarkWriters = num, "");');
  page.text(call('home'));
  // Compared inside the page, where both are references to live objects.
  assert.equal(page.value('landmarkWriters === writers'), true);
  // The length check is needed because every() is true for an empty list. The list also holds the
  // creatures of the first home picture, so the same object serves both pictures.
  assert.equal(page.value('writersSeen.length > 0 && writersSeen.every((num) => num === writers)'), true);
});

test('friends stand with their feet sunk into the ground; at night the fliers stay away and the rest sleep', () => {
  const page = layered();
  // Without a height the picture is 260 high and the rise is 0, so the positions below are the
  // fliers' lowest ones.
  const friends = (area: string, night: boolean, height?: number): Placed[] => creatures(page.text(call(area, night, height)), 'friend');
  // Size and night are part of the options here although the table's entries keep size apart: they
  // are added when the friend is drawn.
  assert.deepEqual(friends('home', false), [
    { x: 130, y: 127, options: { kind: 'trike', night: false, size: 124 } },
    { x: 380, y: 46, options: { kind: 'ptero', night: false, size: 90 } },
  ]);
  // The home trike sleeps in a nightcap; the pterosaur is left out.
  assert.deepEqual(friends('home', true), [{ x: 130, y: 127, options: { kind: 'trike', night: true, size: 124, hat: 'nightcap', sleep: true } }]);
  // Fliers rise with R: at 900 the cliffs' small pterosaur is well above the strip.
  assert.deepEqual(friends('devops', false, 900), [
    { x: 560, y: -115, options: { kind: 'ptero', night: false, size: 96 } },
    { x: 300, y: -66, options: { kind: 'ptero', night: false, size: 64, flip: true } },
  ]);
  // With everyone away the list is empty, and the picture must still draw without friends.
  assert.deepEqual(friends('devops', true, 900), [], 'the cliffs have only fliers');
  assert.deepEqual(friends('store', true), [{ x: 560, y: 123, options: { kind: 'stego', night: true, size: 124, sleep: true } }]);
  assert.deepEqual(friends('inventory', true), [
    { x: 650, y: 126, options: { kind: 'ankylo', night: true, size: 122, sleep: true } },
    { x: 330, y: 121, options: { kind: 'trike', night: true, size: 88, hat: 'cap', sleep: true } },
  ]);
  // Pairs of day and night counts. Only new and setup lose a friend at night; the other three keep
  // both of theirs.
  const counts = Object.fromEntries(['projects', 'account', 'new', 'setup', 'gate'].map((area) => [area, [friends(area, false).length, friends(area, true).length]]));
  assert.deepEqual(counts, { projects: [2, 2], account: [2, 2], new: [2, 1], setup: [3, 2], gate: [2, 2] });
  // The details' own list, when given, is the one drawn; whole numbers round halves away from zero.
  page.load('DETAILS.home = () => ({ friends: [{ x: 1, feet: 0, size: 500, options: { kind: "rex" } }, { x: 2, feet: 737, size: 500, options: { kind: "rex" } }] });');
  // The values fit y = feet − 0.737 × size. A size of 500 takes off 368.5, so feet at 0 give
  // −368.5 and feet at 737 give 368.5. These become −369 and 369, where rounding halves up would
  // give −368 for the first.
  assert.deepEqual(friends('home', false).map((f) => f.y), [-369, 369]);
});

test('the mascot stands in its spot, dressed for the place, asleep at night unless on duty', () => {
  const page = layered();
  const mascot = (area: string, night: boolean): Placed[] => creatures(page.text(call(area, night)), 'dino');
  // A complete outfit that replaces the day's instead of adding to it: the workshop's hardhat and
  // blueprint are both gone once the mascot sleeps.
  const asleep = { pose: 'sleep', hat: 'nightcap', prop: 'none', mood: 'calm', night: true, size: 150 };
  // Each row is area, x, y, day options and night options. The day options leave out night and
  // size, which the loop adds, while the night ones are complete. Four places stay on duty: the
  // store keeps its outfit, devops gains a headlamp, setup trades its flag for a lantern and gate
  // takes a lantern.
  const cases: [string, number, number, Record<string, unknown>, Record<string, unknown>][] = [
    ['home', 1140, 98, { pose: 'stand' }, asleep],
    ['projects', 840, 96, { hat: 'hardhat', prop: 'blueprint' }, asleep],
    ['store', 820, 96, { hat: 'cap', prop: 'crate' }, { hat: 'cap', prop: 'crate', night: true, size: 150 }],
    ['inventory', 890, 96, { prop: 'crate' }, asleep],
    ['devops', 940, 96, { prop: 'spyglass', mood: 'wow' }, { prop: 'spyglass', mood: 'wow', hat: 'headlamp', night: true, size: 150 }],
    ['account', 880, 96, { pose: 'wave' }, asleep],
    ['new', 840, 96, { prop: 'blueprint', mood: 'wow' }, asleep],
    ['setup', 880, 96, { prop: 'flag', hat: 'cap', mood: 'wow' }, { prop: 'lantern', hat: 'cap', mood: 'wow', night: true, size: 150 }],
    ['gate', 890, 96, { pose: 'wave' }, { pose: 'wave', prop: 'lantern', night: true, size: 150 }],
  ];
  for (const [area, x, y, day, night] of cases) {
    assert.deepEqual(mascot(area, false), [{ x, y, options: { ...day, night: false, size: 150 } }], `${area} by day`);
    // The position is the same as by day; only the options change.
    assert.deepEqual(mascot(area, true), [{ x, y, options: night }], `${area} at night`);
  }
  // The position is written into the creature's own opening tag, ahead of its class, and not onto
  // a group around it.
  assert.match(page.text('placeDino("home", false)'), /^<svg x="1140" y="98" class="dino"/);
  assert.equal(bare().text('placeDino("home", false)'), '', 'no mascot script, no mascot');
});

test('only the six entry points are page globals, each declared once', () => {
  const page = bare();
  // These are declared by the two scripts loaded here, so they must exist even when no layer
  // script is on the page.
  for (const name of ['scene', 'rand', 'landPalette', 'fireflies', 'placeDino', 'skyLayer']) {
    assert.equal(page.value(`typeof ${name}`), 'function', name);
  }
  // typeof gives "undefined" for an undeclared name instead of throwing. The list also holds hook
  // names such as LANDS, dino and friend: the scripts may look for them but mustn't declare them,
  // or the layer scripts' own declarations would clash.
  for (const name of ['LAND', 'BASE', 'PAL', 'SKY', 'GLOW', 'DINO_AT', 'AWAKE', 'FRIENDS', 'SKY_WASH', 'LANDS', 'DETAILS', 'LANDMARK', 'dino', 'friend', 'stars', 'moon', 'streaks', 'rays', 'puffs', 'flock', 'milkyWay', 'aurora', 'shootingStar', 'nightClouds', 'whole', 'fixed']) {
    assert.equal(page.value(`typeof ${name}`), 'undefined', `${name} stays inside its script`);
  }
  // Top-level const and let make names visible to later scripts without becoming properties of the
  // global object, whereas var and function declarations would show up here.
  assert.deepEqual(Object.keys(page.context), [], 'no var or function leaks onto the global object');
  for (const script of ['scenes', 'sky']) {
    // Declaring a top-level constant twice in one context is a SyntaxError, so a second load
    // proves the declarations are of that kind. The error is matched by name because one raised in
    // another context needn't be an instance of this one's SyntaxError.
    assert.throws(() => page.load(scriptText(script)), (error: Error) => error.name === 'SyntaxError' && /already been declared/.test(error.message), `${script} loaded twice`);
  }
});
