// The mascot, drawn in headless Chromium by the page's compiled script: his picture's
// size, label, box and ids; the parts of each pose in their drawing order; the eye and
// brow of each look; every hat and prop by its colours and places, with the headlamp's
// beam and the lantern's glow only at night; his day and night colours; the mirror; and
// names that aren't his drawing nothing (or his defaults).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { useTempHome } from '../../helpers/home.js';
import { CHROMIUM, NO_CHROMIUM as skip, allNodes, browserPage, launchChromium, loadPage, scriptText, svgTree, type BrowserPage, type SvgNode } from '../../helpers/page.js';
import { colours, having, numbers, readCreature, starts, stops, withoutIds, type Creature } from '../../helpers/creatures.js';

useTempHome();


/**
 * These literals restate the page's colours by hand, and a later test holds them equal to
 * DINO_DAY. The object's shape also serves as the palette type for partsOf, which tells parts
 * apart by paint, so two roles sharing a colour would confuse it.
 */
const DAY = { body: '#4DB56C', shade: '#2E8A50', deep: '#1E6238', belly: '#CDEFC4', mottle: '#2F8F54', line: '#10351F', eye: '#10160F', claw: '#F4F8EE' };
const NIGHT = { body: '#43A38E', shade: '#2B776A', deep: '#1C5450', belly: '#A6DCCB', mottle: '#2A7E70', line: '#0C2A2C', eye: '#0A1016', claw: '#E2F2EC' };
/**
 * The head's reference point for each pose, in viewBox units. Eye, brow, nostril and hat places
 * are all written as offsets from it: standing, [210, 16] puts the white of the eye at (219, 12).
 * The keys also drive the loops over poses, so a new pose needs an entry here.
 */
const HEADS: Record<string, [number, number]> = { stand: [210, 16], wave: [214, 6], sleep: [206, 150], peek: [210, 16] };
/**
 * Each name here needs a row in the colour table of the hat test, which is indexed by it.
 */
const HATS = ['hardhat', 'cap', 'nightcap', 'crown', 'headlamp'];
const PROPS = ['lantern', 'crate', 'blueprint', 'flag', 'spyglass', 'mug'];
// Names that are none of his: prototype names, other spellings, markup, and what isn't text.
const STRANGERS: unknown[] = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'none', '', 'Cap', 'crown ', '<b>x</b>', '" onload="x', 5, null, {}, ['cap']];

/**
 * Both stay unset when no Chromium is found. The tests that use them carry the skip option, and
 * the last test needs neither.
 */
let browser: Browser;
let page: BrowserPage;

before(async () => {
  if (!CHROMIUM) return;
  browser = await launchChromium();
  page = await browserPage(browser, ['dino']);
});

// The optional call matters when the setup returned early and no browser was ever assigned.
after(async () => {
  await browser?.close();
});

/**
 * Options travel to the page as JSON source text, which shapes what arrives: NaN turns into null,
 * and a property set to undefined is left out. Calling with nothing at all gives a bare dino(), a
 * different case from dino({}).
 */
const draw = (options?: unknown): Promise<string> => page.text(options === undefined ? 'dino()' : `dino(${JSON.stringify(options)})`);
const mascot = async (options?: unknown): Promise<Creature> => readCreature(await draw(options));

/** What each part of the drawing is, told by its paint (runs of one kind counted once). */
function partsOf(art: SvgNode[], c: typeof DAY, id: string): string[] {
  // The first matching test names the node, so the order counts. Folds and the belly line share
  // the shade stroke and are split by width 2 against opacity 0.55. Whatever matches nothing falls
  // through to "prop", so an unexpected shape shows up under that name in a failed comparison.
  const names = art.map((node): string => {
    const { fill, stroke, transform = '' } = node.attrs;
    if (node.name === 'ellipse' && fill === '#000000') return 'shadow';
    if (fill === `url(#${id}b)`) return 'banded';
    if (fill === c.deep) return 'far leg';
    if (fill === c.body && !stroke) return 'neck';
    if (fill === 'none' && stroke === c.line) return 'neck sides';
    if (stroke === c.belly) return 'stripe';
    if (stroke === c.shade && node.attrs['stroke-width'] === '2') return 'folds';
    if (stroke === c.shade && node.attrs.opacity === '0.55') return 'belly line';
    if (node.name === 'ellipse' && fill === c.mottle) return 'spots';
    if (fill === `url(#${id}t)`) return 'near leg';
    if (fill === c.claw) return 'claws';
    if (fill === c.shade) return 'folded leg';
    if (transform.includes('rotate(-14 178 100)')) return 'waving leg';
    if (transform.includes('scale(1.22)')) return 'head';
    if (node.children.some((child) => child.name === 'text')) return 'zs';
    return 'prop';
  });
  // A name is dropped when it equals the one just before it, so two spots in a row count once,
  // while near leg, claws, near leg, claws keeps all four entries. The first name always stays,
  // because names[-1] is undefined. The number of shapes in a run therefore has to be checked
  // elsewhere.
  return names.filter((name, i) => name !== names[i - 1]);
}

/**
 * The picture's id is the first gradient's id without its one-letter ending: "dn7b" gives "dn7".
 * This relies on the defs holding the gradients first.
 */
function idOf(creature: Creature): string {
  return creature.defs.children[0].attrs.id.slice(0, -1);
}

function headGroup(creature: Creature): SvgNode {
  // The scale factor is the marker for the group. A hat is scaled by 0.62, so it cannot be
  // mistaken for it, and the search covers the top-level parts alone.
  return creature.art.find((node) => node.attrs.transform?.includes('scale(1.22)'))!;
}

test('a picture 200 wide by default, its height from its width, labelled, in its own box with its own ids', { skip }, async () => {
  // Each row is options, width, height. The height follows the 266 by 202 box and is rounded: 150
  // × 202 / 266 is 113.9, so 114, and 124 gives 94.2, so 94.
  const cases: [unknown, number, number][] = [
    [undefined, 200, 152], [{}, 200, 152], [{ size: 150 }, 150, 114], [{ size: 124 }, 124, 94], [{ size: 266 }, 266, 202],
    // A size that isn't a positive number is no size: his own is drawn, and no text of it.
    [{ size: '90"><script>' }, 200, 152], [{ size: Number.NaN }, 200, 152], [{ size: -5 }, 200, 152], [{ size: 0 }, 200, 152],
  ];
  for (const [options, width, height] of cases) {
    const { root } = await mascot(options);
    assert.deepEqual(
      { ...root.attrs },
      { class: 'dino', xmlns: 'http://www.w3.org/2000/svg', viewBox: '-6 -28 266 202', width: String(width), height: String(height), role: 'img', 'aria-label': 'Lumbra dino', overflow: 'visible' },
      JSON.stringify(options),
    );
  }
  // Each picture takes the next "dn" number; its three splits are named by it, hard-edged.
  const first = await mascot({ night: true });
  // The two draws must stay next to each other, since a picture drawn between them would take the
  // number this one is expected to have.
  const second = await mascot({});
  const [a, b] = [idOf(first), idOf(second)];
  assert.match(a, /^dn\d+$/);
  // The numbers are compared as numbers after cutting off "dn"; compared as text, "10" would sort
  // before "9".
  assert.equal(Number(b.slice(2)), Number(a.slice(2)) + 1);
  assert.deepEqual(first.defs.children.map((node) => [node.name, node.attrs.id]), [['linearGradient', `${a}b`], ['linearGradient', `${a}h`], ['linearGradient', `${a}t`]]);
  // The gradients come in the order b, h, t, which the assertion above has just fixed for the
  // first picture.
  const [body, headSplit, legs] = second.defs.children;
  // Two stops at the same offset, 0.74 here, make the colour jump instead of blend, so the top 74%
  // is body colour and the rest belly.
  assert.deepEqual(stops(body), [[0, DAY.body], [0.74, DAY.body], [0.74, DAY.belly], [1, DAY.belly]]);
  assert.deepEqual(stops(headSplit), [[0, DAY.body], [0.68, DAY.body], [0.68, DAY.belly], [1, DAY.belly]]);
  assert.deepEqual(stops(legs), [[0, DAY.shade], [0.3, DAY.shade], [0.3, DAY.body], [1, DAY.body]]);
  assert.deepEqual(numbers(body, 'x1', 'y1', 'x2', 'y2'), [0, 0, 0, 1], 'body over belly, top to bottom');
  assert.deepEqual(numbers(legs, 'x1', 'y1', 'x2', 'y2'), [0, 0, 1, 0], 'the shadow side on the left');
  // The first picture was drawn at night, so its stops show that the gradients take the night
  // palette too.
  assert.deepEqual(stops(first.defs.children[0]).map(([, colour]) => colour), [NIGHT.body, NIGHT.body, NIGHT.belly, NIGHT.belly]);
  // Every reference finds its own picture's gradient.
  for (const creature of [first, second]) {
    const id = idOf(creature);
    for (const node of allNodes(creature.root)) {
      // Fills without a url reference give undefined and are passed over. A reference must end in
      // one of this picture's own three ids, because several pictures on one page share a single
      // id space and a wrong number would borrow another picture's colours.
      const ref = /url\(#([^)]+)\)/.exec(node.attrs.fill ?? '')?.[1];
      if (ref) assert.ok([`${id}b`, `${id}h`, `${id}t`].includes(ref), ref);
    }
  }
});

test('each pose draws its parts in order: asleep lower with folded legs, waving with the front leg up, peeking only the neck', { skip }, async () => {
  // The order is the painting order: later parts cover earlier ones. The near leg and its claws
  // appear twice, once per foot. Waving removes the last three entries, the second leg, its claws
  // and the head, then puts the turned leg and the head back in.
  const standing = ['shadow', 'banded', 'far leg', 'banded', 'neck', 'neck sides', 'stripe', 'folds', 'spots', 'belly line', 'near leg', 'claws', 'near leg', 'claws', 'head'];
  const expected: Record<string, string[]> = {
    stand: standing,
    wave: [...standing.slice(0, -3), 'waving leg', 'head'],
    sleep: ['shadow', 'banded', 'neck', 'neck sides', 'spots', 'folded leg', 'head', 'zs'],
    peek: ['neck', 'neck sides', 'folds', 'head'],
  };
  for (const [pose, parts] of Object.entries(expected)) {
    for (const night of [false, true]) {
      const creature = await mascot({ pose, night });
      const c = night ? NIGHT : DAY;
      // The palette passed in must match the mode, or the parts would go unrecognised and be named
      // "prop".
      assert.deepEqual(partsOf(creature.art, c, idOf(creature)), parts, `${pose} ${night ? 'night' : 'day'}`);
      // The head group grows by 1.22 about a point 10 right of the head's place.
      const [hx, hy] = HEADS[pose];
      // SVG applies the list from right to left: move the fixed point to the origin, grow, move
      // back. Standing, that point is (220, 16), giving translate(220 16) scale(1.22)
      // translate(-220 -16), and it stays where it was while the rest spreads from it.
      assert.equal(headGroup(creature).attrs.transform, `translate(${hx + 10} ${hy}) scale(1.22) translate(${-(hx + 10)} ${-hy})`, pose);
      const head = having(headGroup(creature), { fill: `url(#${idOf(creature)}h)` });
      assert.equal(head.length, 1, `${pose}: one head`);
    }
  }
  // Gives centre, radii and opacity as one list, or undefined when the pose has no shadow, which
  // is what peeking expects.
  const shadow = async (pose: string): Promise<number[] | undefined> => {
    const found = (await mascot({ pose })).art.find((node) => node.attrs.fill === '#000000');
    return found && [...numbers(found, 'cx', 'cy', 'rx', 'ry'), Number(found.attrs.opacity)];
  };
  assert.deepEqual(await shadow('stand'), [118, 166, 92, 7, 0.2]);
  assert.deepEqual(await shadow('wave'), [118, 166, 92, 7, 0.2]);
  assert.deepEqual(await shadow('sleep'), [118, 166, 100, 7, 0.2], 'lying down, a wider shadow');
  assert.equal(await shadow('peek'), undefined, 'peeking, no shadow');
  // The five spots follow the back, each one shorter than the one before; asleep, 18 lower.
  for (const [pose, dy] of [['stand', 0], ['sleep', 18]] as const) {
    // The search runs over the whole picture and counts single shapes, unlike partsOf, which folds
    // the five spots into one name.
    const spots = having((await mascot({ pose })).root, { fill: DAY.mottle });
    assert.deepEqual(spots.map((spot) => [Number(spot.attrs.cx), Number(spot.attrs.cy)]), [[94, 80 + dy], [110, 74 + dy], [126, 70 + dy], [142, 66 + dy], [158, 64 + dy]]);
    const widths = spots.map((spot) => Number(spot.attrs.rx));
    // After slice(1), index i points at the spot before w, so each difference is the previous
    // radius less the next. Five spots give four differences.
    assert.deepEqual(widths.slice(1).map((w, i) => widths[i] - w), [1, 1, 1, 1], `${pose}: each spot a unit shorter`);
  }
  // The body begins at the hips, x 72, 18 lower asleep.
  const bodyStart = async (pose: string): Promise<[number, number]> => {
    const creature = await mascot({ pose });
    // Two shapes use the banded fill, and the body is the second in drawing order, hence index 1.
    // The first point of its path is where it begins.
    return starts(creature.art.filter((node) => node.attrs.fill === `url(#${idOf(creature)}b)`)[1].attrs.d)[0];
  };
  assert.deepEqual([await bodyStart('stand'), await bodyStart('sleep')], [[72, 104], [72, 122]]);
  // Claws stand on the ground line: three under each near foot.
  const upright = await mascot({});
  // Each claw is a triangle from y 164 up to 159 and back, so the L command that ends in 159 marks
  // its tip, and the captured number is the tip's x. The first three belong to one foot, the last
  // three to the other.
  const clawStarts = upright.art.filter((node) => node.attrs.fill === DAY.claw).flatMap((node) => [...node.attrs.d.matchAll(/L(-?[\d.]+) 159/g)].map((m) => Number(m[1])));
  assert.deepEqual(clawStarts, [98, 104, 110, 168, 174, 180]);
  // The pattern is anchored at both ends, so the path may hold nothing but such triangles.
  for (const node of upright.art.filter((each) => each.attrs.fill === DAY.claw)) assert.match(node.attrs.d, /^(M[\d.]+ 164L[\d.]+ 159L[\d.]+ 164Z)+$/, 'claws 5 high on y 164');
  // Waving turns the front leg and its claws by −14° about (178, 100) and lifts them 14.
  const waving = (await mascot({ pose: 'wave' })).art.find((node) => node.attrs.transform?.includes('rotate(-14'))!;
  // The rotation is applied first and the lift of 14 after it, so the pivot (178, 100) is in the
  // leg's unlifted coordinates.
  assert.equal(waving.attrs.transform, 'translate(0 -14) rotate(-14 178 100)');
  // Inside the group the claws keep the standing x values of the front foot; the group's transform
  // alone does the moving.
  assert.deepEqual(waving.children.filter((node) => node.attrs.fill === DAY.claw).flatMap((node) => [...node.attrs.d.matchAll(/L(-?[\d.]+) 159/g)].map((m) => Number(m[1]))), [168, 174, 180]);
  // Asleep: the z's above the head, outside its group, coloured for the mode.
  for (const night of [false, true]) {
    // The group is found by its first child being text, as its fill differs between day and night.
    const zs = (await mascot({ pose: 'sleep', night })).art.find((node) => node.children[0]?.name === 'text')!;
    assert.deepEqual(zs.attrs, { fill: night ? '#C9D4FF' : '#6B7FA8', 'font-family': 'Bricolage, sans-serif', 'font-weight': '700', opacity: '0.8' });
    assert.deepEqual(zs.children.map((z) => [z.text, ...numbers(z, 'x', 'y', 'font-size')]), [['z', 236, 134, 12], ['z', 246, 122, 9]]);
  }
  // A pose that isn't one of his four is standing.
  const standingMarkup = withoutIds(await draw({}));
  // Ids are taken out before comparing because each drawing has a new number. Names such as
  // "constructor" are in the list since a plain lookup on an object would find the inherited
  // member and take it for a pose.
  for (const pose of STRANGERS) assert.equal(withoutIds(await draw({ pose })), standingMarkup, JSON.stringify(pose));
});

test('the eye is open under a heavy brow, wider with the wow look, shut asleep; nothing else changes with the look', { skip }, async () => {
  // Night is used so that the eye and outline colours are checked in that palette; the comparison
  // of looks further down draws by day.
  for (const [pose, [hx, hy]] of Object.entries(HEADS)) {
    for (const wow of [false, true]) {
      const head = headGroup(await mascot({ pose, mood: wow ? 'wow' : 'calm', night: true }));
      // The element name matters: the shine is white as well, but it is a circle.
      const white = head.children.find((node) => node.name === 'ellipse' && node.attrs.fill === '#FFFFFF');
      const brow = head.children.find((node) => node.attrs['stroke-width'] === '3');
      if (pose === 'sleep') {
        assert.equal(white, undefined, 'asleep, no open eye');
        const shut = head.children.find((node) => node.attrs.stroke === NIGHT.eye)!;
        // The curve is relative: its control point is 5 right and 4 down, its end 10 right at the
        // same height. Asleep, with the head at (206, 150), it runs from (210, 147) to (220, 147)
        // and dips 2 at the middle.
        assert.equal(shut.attrs.d, `M${hx + 4} ${hy - 3}q5 4 10 0`, 'a short downward arc 10 wide');
        assert.deepEqual([shut.attrs['stroke-width'], shut.attrs['stroke-linecap']], ['2', 'round']);
        // Leaves just this look, so both moods are held to the same closed eye, and the comparison
        // after the inner loop still runs for the sleeping pose.
        continue;
      }
      assert.deepEqual(numbers(white!, 'cx', 'cy', 'rx', 'ry', 'stroke-width'), [hx + 9, hy - 4, wow ? 5.4 : 4.8, wow ? 6 : 5.2, 1.6]);
      assert.equal(white!.attrs.stroke, NIGHT.line);
      const pupil = head.children.find((node) => node.attrs.fill === NIGHT.eye)!;
      assert.deepEqual(numbers(pupil, 'cx', 'cy', 'r'), [hx + 10.6, hy - 3.4, wow ? 3 : 2.8]);
      const shine = head.children.filter((node) => node.name === 'circle' && node.attrs.fill === '#FFFFFF');
      assert.deepEqual(shine.map((node) => numbers(node, 'cx', 'cy', 'r')), [[hx + 11.6, hy - 4.8, 1]]);
      // Smaller y is higher up, so the wow look raises the brow's ends by 2.5 and 3 and its
      // control point by 2.
      const points = wow ? [[2, -12], [9, -14], [17, -11]] : [[2, -9.5], [9, -12], [17, -8]];
      const [a, b, c] = points.map(([x, y]) => `${hx + x} ${hy + y}`);
      // The middle point is the control of a quadratic curve, so the brow bends towards it without
      // touching it.
      assert.equal(brow!.attrs.d, `M${a}Q${b} ${c}`);
      assert.equal(brow!.attrs.stroke, NIGHT.line);
      // Nostrils and the grin.
      const nostrils = head.children.filter((node) => node.name === 'circle' && node.attrs.fill === NIGHT.line);
      assert.deepEqual(nostrils.map((node) => numbers(node, 'cx', 'cy', 'r')), [[hx + 31, hy - 4, 1.3], [hx + 34, hy - 2.5, 1.1]]);
      const grin = head.children.find((node) => node.attrs['stroke-width'] === '2' && node.attrs.stroke === NIGHT.line)!;
      // The ends of the grin are fixed, while its control point may be any number. Standing, it
      // goes from (216, 21) to (244, 19).
      assert.match(grin.attrs.d, new RegExp(`^M${hx + 6} ${hy + 5}Q[\\d.]+ [\\d.]+ ${hx + 34} ${hy + 3}$`));
    }
    // Only the eye and the brow tell the looks apart.
    const calm = (await draw({ pose, hat: 'cap', prop: 'flag' })).split('><');
    // Cutting at "><" gives roughly one piece per tag, so the two drawings can be compared place
    // by place. That holds as long as both have the same number of pieces, which is asserted
    // below. The hat and prop are worn to show that the look leaves them alone.
    const wow = (await draw({ pose, hat: 'cap', prop: 'flag', mood: 'wow' })).split('><');
    const changed = calm.map((part, i) => [part, wow[i]]).filter(([x, y]) => withoutIds(x) !== withoutIds(y));
    assert.equal(calm.length, wow.length);
    // A changed piece is named by its tag and fill. The cut removed the opening bracket, so the
    // piece starts with the tag name.
    const what = changed.map(([part]) => `${/^\w+/.exec(part)![0]} ${/fill="(#\w+|none)"/.exec(part)![1]}`);
    assert.deepEqual(what, pose === 'sleep' ? [] : ['ellipse #FFFFFF', 'circle #10160F', 'path none'], `${pose}: the white, the pupil and the brow`);
  }
  // A mood that isn't one of his two is calm.
  const calm = withoutIds(await draw({ mood: 'calm' }));
  for (const mood of STRANGERS) assert.equal(withoutIds(await draw({ mood })), calm, JSON.stringify(mood));
});

test('every hat in its colours round its anchor, shrunk onto the head, the headlamp\'s beam only at night', { skip }, async () => {
  // Strokes are compared as listed with a sorted set, so a row with several must be written in
  // sorted order; fills are sorted on both sides.
  const table: Record<string, { fills: string[]; strokes: string[] }> = {
    hardhat: { fills: ['#FFC23A', '#F2A900', '#FFD76A'], strokes: ['#7A5200'] },
    cap: { fills: ['#E2572E', '#C2441F'], strokes: ['#6B2412'] },
    nightcap: { fills: ['#5A6BD8', '#E8ECFF'], strokes: ['#1F2A6B'] },
    crown: { fills: ['#FFCF4A', '#E2572E'], strokes: ['#7A5200'] },
    headlamp: { fills: ['#2B3350', '#FFF1B0'], strokes: ['#2B3350'] },
  };
  for (const hat of HATS) {
    for (const night of [false, true]) {
      // hatInner gives bare shapes with no element around them, so a group is added to make one
      // tree.
      const inner = svgTree(`<g>${await page.text(`hatInner(${JSON.stringify(hat)}, 100, 100, ${night})`)}</g>`);
      // The distinct values of one paint attribute, sorted, with nodes that lack it left out.
      const painted = (name: string): string[] => [...new Set(allNodes(inner).map((node) => node.attrs[name]).filter(Boolean))].sort();
      const beam = night && hat === 'headlamp';
      // The headlamp needs no separate night row, because its beam has the same fill as the lamp
      // and the set stays as it was.
      assert.deepEqual(painted('fill'), [...table[hat].fills].sort(), `${hat} ${night}: fills`);
      assert.deepEqual(painted('stroke'), table[hat].strokes, `${hat}: outlines`);
      assert.ok(inner.children.length > 0);
      assert.equal(having(inner, { opacity: '0.25' }).length, beam ? 1 : 0, `${hat} ${night}: the beam`);
      // hatSvg draws it round (x + 8, y − 2), shrunk by 0.62 about that anchor.
      const placed = svgTree(await page.text(`hatSvg(${JSON.stringify(hat)}, 92, 102, ${night})`));
      // Drawing at (92, 102) puts the anchor at (92 + 8, 102 − 2) = (100, 100), the same point
      // hatInner was given, so the next assertion can require its markup unchanged inside the
      // group.
      assert.equal(placed.attrs.transform, 'translate(100 100) scale(0.62) translate(-100 -100)');
      assert.equal(await page.text(`hatSvg(${JSON.stringify(hat)}, 92, 102, ${night})`), `<g transform="translate(100 100) scale(0.62) translate(-100 -100)">${await page.text(`hatInner(${JSON.stringify(hat)}, 100, 100, ${night})`)}</g>`);
      // On the mascot it sits inside the head group, anchored at the head.
      for (const [pose, [hx, hy]] of Object.entries(HEADS)) {
        const head = headGroup(await mascot({ pose, hat, night }));
        // The hat must be the last child so that it is painted over the head. Being inside the
        // head group, it is scaled twice: 0.62 × 1.22 is about 0.76 of the size hatInner draws.
        const worn = head.children.at(-1)!;
        assert.equal(worn.attrs.transform, `translate(${hx + 8} ${hy - 2}) scale(0.62) translate(${-(hx + 8)} ${-(hy - 2)})`, `${hat} ${pose}`);
      }
    }
  }
  // Places round the anchor (100, 100): the brims and bands at y − 14, 6 high; the pompom; the lamp; the beam; the jewel.
  const shape = async (hat: string, night = false): Promise<SvgNode> => svgTree(`<g>${await page.text(`hatInner(${JSON.stringify(hat)}, 100, 100, ${night})`)}</g>`);
  const brim = having(await shape('hardhat'), { fill: '#F2A900' })[0];
  assert.deepEqual(numbers(brim, 'x', 'y', 'width', 'height'), [76, 86, 46, 6]);
  const ridge = having(await shape('hardhat'), { fill: '#FFD76A' })[0];
  assert.deepEqual(numbers(ridge, 'y', 'width', 'height'), [70, 6, 16]);
  const nightcap = await shape('nightcap');
  // The two pale shapes are read by kind, a rectangle by its corner and size, the pompom by its
  // centre and radius, in drawing order.
  assert.deepEqual(having(nightcap, { fill: '#E8ECFF' }).map((node) => node.name === 'rect' ? numbers(node, 'x', 'y', 'width', 'height') : numbers(node, 'cx', 'cy', 'r')), [[80, 86, 38, 6], [135, 70, 5]]);
  assert.match(having(nightcap, { fill: '#5A6BD8' })[0].attrs.d, /^M82 /, 'the cone from x − 18');
  assert.match(having(nightcap, { fill: '#5A6BD8' })[0].attrs.d, / 134 70C/, 'bending over to its tip at (x + 34, y − 30)');
  const lamp = await shape('headlamp', true);
  assert.deepEqual(numbers(having(lamp, { fill: '#2B3350' })[0], 'x', 'y', 'width', 'height'), [78, 86, 44, 6]);
  // The stroke is part of the search because the beam shares this fill.
  assert.deepEqual(numbers(having(lamp, { fill: '#FFF1B0', stroke: '#2B3350' })[0], 'cx', 'cy', 'r'), [118, 89, 6]);
  // The beam starts at (122, 86) and opens to the right, 50 high at x 190.
  assert.equal(having(lamp, { opacity: '0.25' })[0].attrs.d, 'M122 86L190 60V110Z');
  assert.equal(having(lamp, { opacity: '0.25' })[0].attrs.fill, '#FFF1B0');
  const crown = await shape('crown');
  // The three tips are at y 70, 66 and 70, the middle one highest, with the dips at 79.
  assert.equal(having(crown, { fill: '#FFCF4A' })[0].attrs.d, 'M84 86V70L92 79L100 66L108 79L116 70V86Z');
  assert.equal(having(crown, { fill: '#FFCF4A' })[0].attrs['stroke-linejoin'], 'round');
  assert.deepEqual(numbers(having(crown, { fill: '#E2572E' })[0], 'cx', 'cy', 'r'), [100, 80, 2.5]);
  assert.match(having(await shape('cap'), { fill: '#C2441F' })[0].attrs.d, / 134 89C/, 'the peak reaches forward to x + 34');
});

test('every prop at its place in the box in its colours, the lantern\'s glow only at night', { skip }, async () => {
  // The lantern's row is for the day. As with the hats, strokes must be listed in sorted order.
  // The mug's "none" counts as a fill because it is a written value.
  const table: Record<string, { fills: string[]; strokes: string[] }> = {
    lantern: { fills: ['#3A2A1A', '#FFD36B'], strokes: ['#3A2A1A'] },
    crate: { fills: ['#B98049'], strokes: ['#4E2E14', '#5A3A1E', '#7E5229'] },
    blueprint: { fills: ['#2C63AE', '#3C78C9'], strokes: ['#1D3F73', '#CFE3FF'] },
    flag: { fills: ['#E2572E'], strokes: ['#4E2E14', '#6B2412'] },
    spyglass: { fills: ['#8C6A2E', '#C9A15A'], strokes: ['#5A3D10'] },
    mug: { fills: ['#FFFFFF', 'none'], strokes: ['#3A2A1A', '#C8B8A8'] },
  };
  for (const prop of PROPS) {
    for (const night of [false, true]) {
      const art = svgTree(`<g>${await page.text(`propSvg(${JSON.stringify(prop)}, ${night})`)}</g>`);
      const painted = (name: string): string[] => [...new Set(allNodes(art).map((node) => node.attrs[name]).filter(Boolean))].sort();
      // At night the lantern's pane changes colour, and the glow round it uses the same one, so
      // the set still has two entries.
      const fills = prop === 'lantern' && night ? ['#3A2A1A', '#FFE08A'] : table[prop].fills;
      assert.deepEqual(painted('fill'), [...fills].sort(), `${prop} ${night}: fills`);
      assert.deepEqual(painted('stroke'), table[prop].strokes, `${prop}: outlines`);
      const glow = having(art, { opacity: '0.2' });
      assert.deepEqual(glow.map((node) => [...numbers(node, 'cx', 'cy', 'r'), node.attrs.fill]), prop === 'lantern' && night ? [[214, 150, 26, '#FFE08A']] : [], `${prop} ${night}: the glow`);
      // The prop is the picture's last part, and the same in every pose.
      for (const pose of Object.keys(HEADS)) {
        const markup = await draw({ pose, prop, night });
        // Matching the end of the markup proves two things: the prop is painted over everything
        // else, and it stands outside the head group, so no pose moves or scales it.
        assert.ok(markup.endsWith(`${await page.text(`propSvg(${JSON.stringify(prop)}, ${night})`)}</svg>`), `${prop} ${pose}`);
      }
    }
  }
  const part = async (prop: string, attrs: Record<string, string>, night = false): Promise<SvgNode> =>
    having(svgTree(`<g>${await page.text(`propSvg(${JSON.stringify(prop)}, ${night})`)}</g>`), attrs)[0];
  assert.deepEqual(numbers(await part('lantern', { fill: '#FFE08A', stroke: '#3A2A1A' }, true), 'x', 'y', 'width', 'height', 'rx'), [206, 140, 16, 20, 3]);
  // The stroke width picks out the cord, since the lantern's pane has the same outline colour.
  assert.equal((await part('lantern', { stroke: '#3A2A1A', 'stroke-width': '1.6' })).attrs.d, 'M214 132V140', 'the cord');
  assert.deepEqual(numbers(await part('crate', { fill: '#B98049' }), 'x', 'y', 'width', 'height'), [104, 44, 40, 30]);
  assert.deepEqual(numbers(await part('blueprint', { fill: '#3C78C9' }), 'x', 'y', 'width', 'height'), [196, 146, 44, 16]);
  assert.deepEqual(numbers(await part('blueprint', { fill: '#2C63AE' }), 'cx', 'cy', 'rx', 'ry'), [240, 154, 5, 8]);
  assert.equal((await part('flag', { stroke: '#4E2E14' })).attrs.d, 'M226 70V164');
  assert.equal((await part('flag', { fill: '#E2572E' })).attrs.d, 'M228 72L248 79L228 87Z');
  // The spyglass comes as one group with its own rotation, so it needs no wrapper, and here the
  // night argument is left out.
  const spyglass = svgTree(await page.text('propSvg("spyglass")'));
  assert.equal(spyglass.attrs.transform, 'rotate(-18 236 6)');
  assert.deepEqual(spyglass.children.map((node) => numbers(node, 'x', 'y', 'width', 'height')), [[224, 2, 28, 8], [248, 0, 6, 12]]);
  assert.deepEqual(numbers(await part('mug', { fill: '#FFFFFF' }), 'x', 'y', 'width', 'height'), [200, 144, 15, 17]);
});

test("hats, props, poses and looks that aren't his draw nothing of their own and change nothing else", { skip }, async () => {
  // A pose and mode other than the defaults show that an unknown hat or prop is ignored by itself
  // and does not reset the remaining options.
  const plain = withoutIds(await draw({ pose: 'wave', night: true }));
  for (const name of STRANGERS) {
    const json = JSON.stringify(name);
    // Night is on so that a stray beam or glow would show up as well.
    assert.equal(await page.text(`hatInner(${json}, 100, 100, true)`), '', `hatInner ${json}`);
    assert.equal(await page.text(`hatSvg(${json}, 100, 100, true)`), '', `hatSvg ${json}`);
    assert.equal(await page.text(`propSvg(${json}, true)`), '', `propSvg ${json}`);
    assert.equal(withoutIds(await draw({ pose: 'wave', night: true, hat: name, prop: name })), plain, json);
  }
  // No option's text reaches the markup: only the picture's own label is written.
  const markup = await draw({ pose: '<i>p</i>', hat: '<i>h</i>', prop: '<i>r</i>', mood: '<i>m</i>', size: '<i>s</i>', flip: '<i>f</i>' });
  // The same pattern also catches values that were turned into text by accident, such as NaN in a
  // coordinate.
  assert.doesNotMatch(markup, /<i>|NaN|undefined|null|\[object/);
  // Asked without options, or with something that isn't a record, he is standing, calm, bare.
  const bare = withoutIds(await draw({}));
  // These strings are source code placed in the call, so undefined and null reach dino as
  // themselves and "cap" as a string.
  for (const options of ['null', '"cap"', '7', 'undefined', '[]']) assert.equal(withoutIds(await page.text(`dino(${options})`)), bare, options);
});

test('his colours by day and by night paint his parts; the z\'s are coloured for the dark', { skip }, async () => {
  assert.deepEqual(await page.value('DINO_DAY'), DAY);
  assert.deepEqual(await page.value('DINO_NIGHT'), NIGHT);
  // Object.isFrozen looks one level deep, which is enough here because the values are plain
  // strings.
  assert.deepEqual(await page.value('[Object.isFrozen(DINO_DAY), Object.isFrozen(DINO_NIGHT)]'), [true, true]);
  for (const [night, c] of [[false, DAY], [true, NIGHT]] as const) {
    const standing = await mascot({ night });
    const id = idOf(standing);
    const painted = colours(standing.root);
    for (const role of ['body', 'shade', 'deep', 'belly', 'mottle', 'line', 'eye', 'claw'] as const) assert.ok(painted.has(c[role]), `${night ? 'night' : 'day'} ${role}`);
    const other = night ? DAY : NIGHT;
    // Absence is checked for these five roles, while presence above covers all eight.
    for (const role of ['body', 'deep', 'mottle', 'line', 'claw'] as const) assert.ok(!painted.has(other[role]), `no ${role} of the other mode`);
    // Outlines in his line colour at 2.2, rounded.
    const body = standing.art.filter((node) => node.attrs.fill === `url(#${id}b)`)[1];
    // As in the pose test, the body is the second shape with the banded fill.
    assert.deepEqual([body.attrs.stroke, body.attrs['stroke-width'], body.attrs['stroke-linejoin'], body.attrs['stroke-linecap']], [c.line, '2.2', 'round', 'round']);
    // The neck is flat body colour, outlined on its sides only.
    assert.equal(standing.art.find((node) => node.attrs.fill === c.body)!.attrs.stroke, undefined);
    // Asleep, his folded legs are shade, outlined.
    const folded = (await mascot({ pose: 'sleep', night })).art.filter((node) => node.attrs.fill === c.shade);
    assert.equal(folded.length, 2);
    for (const leg of folded) assert.equal(leg.attrs.stroke, c.line);
  }
});

test('flipped, he is the same drawing mirrored about x 127 of his box', { skip }, async () => {
  // Between them the four cases use all four poses, with and without hat, prop and night.
  for (const options of [{}, { pose: 'wave', hat: 'cap', prop: 'flag' }, { pose: 'sleep', hat: 'nightcap', night: true }, { pose: 'peek', hat: 'headlamp', night: true }]) {
    const plain = await mascot(options);
    const flipped = await mascot({ ...options, flip: true });
    assert.equal(plain.mirror, undefined);
    assert.ok(flipped.mirror, JSON.stringify(options));
    assert.equal(flipped.root.children.length, 2, 'the defs, then the mirror holding everything');
    // Ids sit deep inside the nodes, so the tree is turned to text, stripped of them and parsed
    // again before comparing. Equal art means the mirror is done by the wrapping group and not by
    // changed coordinates.
    assert.deepEqual(JSON.parse(withoutIds(JSON.stringify(flipped.art))), JSON.parse(withoutIds(JSON.stringify(plain.art))));
    assert.deepEqual(JSON.parse(withoutIds(JSON.stringify(flipped.root.attrs))), JSON.parse(withoutIds(JSON.stringify(plain.root.attrs))));
  }
});

// No skip here: the script is loaded without Chromium, so this test still runs when no browser is
// found. The local page hides the outer one.
test('only his six names are page globals, each declared once', () => {
  const page = loadPage(['dino']);
  for (const name of ['dino', 'hatSvg', 'hatInner', 'propSvg']) assert.equal(page.value(`typeof ${name}`), 'function', name);
  for (const name of ['DINO_DAY', 'DINO_NIGHT']) assert.equal(page.value(`typeof ${name}`), 'object', name);
  for (const name of ['HEAD', 'NECK', 'SPOTS', 'HATS', 'PROPS', 'body', 'head', 'openEye', 'shutEye', 'claws', 'bands', 'outline', 'drawn', 'lantern']) {
    assert.equal(page.value(`typeof ${name}`), 'undefined', `${name} stays inside his script`);
  }
  // Top-level const and let names can be reached by other scripts but do not become properties of
  // the global object, whereas var and function declarations do. An empty key list together with
  // the typeof checks above pins down how the six are declared.
  assert.deepEqual(Object.keys(page.context), [], 'no var or function leaks onto the global object');
  // Loading the script again into the same context must fail, because a const or let name cannot
  // be declared twice in one global scope.
  assert.throws(() => page.load(scriptText('dino')), (error: Error) => error.name === 'SyntaxError' && /already been declared/.test(error.message));
  // The comparisons of markup above need the same options to give the same drawing apart from ids,
  // which randomness or the clock would break.
  assert.doesNotMatch(scriptText('dino'), /Math\.random|Date\.now|new Date/);
});
