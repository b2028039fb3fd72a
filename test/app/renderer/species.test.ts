// The friends, drawn in headless Chromium by the page's compiled scripts: each picture's
// size, label and ids; every kind's parts, counts, eye and colours by day and night;
// sleep (the shadow, the clip at the ground line, the drop, the shut eyes, the z's), the
// pterosaur that never sleeps, hats from the mascot's wardrobe, and the mirror.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { useTempHome } from '../../helpers/home.js';
import { CHROMIUM, NO_CHROMIUM as skip, allNodes, browserPage, launchChromium, loadPage, scriptText, type BrowserPage, type SvgNode } from '../../helpers/page.js';
import { colours, having, numbers, readCreature, starts, stops, withoutIds, type Creature } from '../../helpers/creatures.js';

useTempHome();


/**
 * The order matters too: it is the one in which the page's SKIN lists its kinds.
 */
const KINDS = ['trike', 'stego', 'rex', 'ankylo', 'ptero'];
const BONE = '#F6EBD2';
/**
 * Where each kind's head carries a hat. The z's of a sleeping friend are measured from the same
 * point, so moving one of these moves both.
 */
const HEADS: Record<string, [number, number]> = { rex: [210, 18], trike: [214, 92], stego: [214, 112], ankylo: [206, 108], ptero: [160, 84] };
// Each kind's body colour by day and by night, and what its own parts are painted.
const BODIES: Record<string, [string, string]> = {
  trike: ['#F08A3C', '#C7744A'], stego: ['#A46BD6', '#8A62C0'], rex: ['#4A9EE0', '#4A82C8'], ankylo: ['#D9B054', '#A88C5A'], ptero: ['#E8607A', '#B85A80'],
};
/**
 * Day colours only. The rex is missing because nothing is claimed about its extras, and the
 * ankylosaurus names just the first.
 */
const EXTRAS: Record<string, [string, string?]> = { trike: ['#4FB6A8', '#2E8A80'], stego: ['#FF9A4A', '#D9702A'], ankylo: ['#8A6A3A'], ptero: ['#FFB347'] };
// Each kind's eye (centre and scale) and ground shadow (centre x and half width).
const EYES: Record<string, [number, number, number]> = { trike: [214, 96, 1], stego: [222, 109, 0.9], rex: [206, 22, 1.05], ankylo: [212, 112, 0.9], ptero: [168, 82, 0.8] };
/**
 * The pterosaur is listed as undefined on purpose: it flies and must have no shadow at all.
 */
const SHADOWS: Record<string, [number, number] | undefined> = { trike: [120, 92], stego: [120, 96], rex: [128, 70], ankylo: [122, 100], ptero: undefined };

let browser: Browser;
let page: BrowserPage;

before(async () => {
  // Without a Chromium the setup ends here and the browser stays unset. The tests marked with skip
  // rely on that browser; the last one runs without it.
  if (!CHROMIUM) return;
  browser = await launchChromium();
  // The mascot's script is loaded along with the friends because the hats come from its hatSvg.
  page = await browserPage(browser, ['dino', 'species']);
});

after(async () => {
  // The optional call covers the case in which no browser was ever started.
  await browser?.close();
});

/**
 * No options means a call with no argument at all, which is a different case from an empty object;
 * both are tested. Each call uses up a picture number, so two drawings can be compared as text
 * only after withoutIds.
 */
const draw = (options?: unknown): Promise<string> => page.text(options === undefined ? 'friend()' : `friend(${JSON.stringify(options)})`);
const pal = async (options?: unknown): Promise<Creature> => readCreature(await draw(options));
/**
 * The first definition's id is the picture's prefix and a letter, so "fr12b" gives "fr12".
 */
const idOf = (creature: Creature): string => creature.defs.children[0].attrs.id.slice(0, -1);
/** The x of each claw: the apex of each small bone triangle standing on y 164. */
const clawXs = (node: SvgNode): number[] =>
  having(node, { fill: BONE }).filter((each) => !each.attrs.stroke).flatMap((each) => [...each.attrs.d.matchAll(/L(-?[\d.]+) 159/g)].map((m) => Number(m[1])));

test('a picture 140 wide by default, its height from its width, labelled by its kind, with its own ids', { skip }, async () => {
  // The height follows the view box of 266 by 202, rounded: 140 * 202 / 266 = 106.3 gives 106, and
  // 122 gives 92.6, so 93. A size that isn't a number falls back to 140.
  const cases: [unknown, number, number, string][] = [
    [undefined, 140, 106, 'trike'], [{}, 140, 106, 'trike'], [{ kind: 'rex', size: 122 }, 122, 93, 'rex'], [{ kind: 'ptero', size: 64 }, 64, 49, 'ptero'],
    [{ kind: 'stego', size: 124 }, 124, 94, 'stego'], [{ kind: 'ankylo', size: 88 }, 88, 67, 'ankylo'],
    // A kind that isn't one of the five is a trike, named as one; no text of it is written.
    [{ kind: 'constructor' }, 140, 106, 'trike'], [{ kind: '__proto__' }, 140, 106, 'trike'], [{ kind: '<b>x</b>' }, 140, 106, 'trike'],
    [{ kind: 'Rex' }, 140, 106, 'trike'], [{ kind: 7 }, 140, 106, 'trike'], [{ size: 'big"' }, 140, 106, 'trike'],
  ];
  for (const [options, width, height, kind] of cases) {
    const { root } = await pal(options);
    assert.deepEqual(
      { ...root.attrs },
      { class: 'dino', xmlns: 'http://www.w3.org/2000/svg', viewBox: '-6 -28 266 202', width: String(width), height: String(height), role: 'img', 'aria-label': `A ${kind} friend`, overflow: 'visible' },
      JSON.stringify(options),
    );
  }
  // The fallback holds for the whole drawing, hat included, and not merely for the label.
  assert.equal(withoutIds(await draw({ kind: 'volcano', hat: 'cap' })), withoutIds(await draw({ kind: 'trike', hat: 'cap' })));
  // Consecutive "fr" numbers; the splits named by them, hard-edged at 72 %, 66 % and 30 %.
  const [first, second] = [await pal({ kind: 'stego' }), await pal({ kind: 'stego', night: true })];
  // The two pictures were awaited one after the other with nothing drawn between them, so their
  // numbers must follow directly.
  const [a, b] = [idOf(first), idOf(second)];
  assert.match(a, /^fr\d+$/);
  assert.equal(Number(b.slice(2)), Number(a.slice(2)) + 1);
  assert.deepEqual(first.defs.children.map((node) => node.attrs.id), [`${a}b`, `${a}h`, `${a}t`]);
  const [body, head, legs] = first.defs.children.map(stops);
  // The repeated offset is what makes the edge hard: one colour ends at 0.72 and the next begins
  // at the same point, leaving no room for a blend.
  assert.deepEqual(body.map(([offset]) => offset), [0, 0.72, 0.72, 1]);
  assert.deepEqual(head.map(([offset]) => offset), [0, 0.66, 0.66, 1]);
  assert.deepEqual(legs.map(([offset]) => offset), [0, 0.3, 0.3, 1]);
  assert.deepEqual([body[0][1], second.defs.children[0].children[0].attrs['stop-color']], BODIES.stego);
  // Every reference finds one of its own picture's definitions.
  for (const kind of KINDS) {
    // Sleeping with a hat on brings in the clip as well as the gradients, so more references are
    // checked. The pterosaur ignores sleep and contributes its gradients alone.
    const creature = await pal({ kind, sleep: true, hat: 'cap' });
    const id = idOf(creature);
    const ids = new Set(allNodes(creature.root).map((node) => node.attrs.id).filter(Boolean));
    for (const node of allNodes(creature.root)) {
      for (const value of Object.values(node.attrs)) {
        const ref = /url\(#([^)]+)\)/.exec(value)?.[1];
        // Several pictures can share a page, where a reference to another picture's id would paint
        // with that one's colours. The name must carry this picture's prefix and also be defined
        // inside it.
        if (ref) assert.ok(ref.startsWith(id) && ids.has(ref), `${kind}: ${ref}`);
      }
    }
  }
});

test('each kind has its own parts, counts and places, its own eye, its shadow, and its colours by day and night', { skip }, async () => {
  assert.equal(await page.value('BONE'), BONE);
  assert.deepEqual(await page.value('HEAD'), HEADS);
  const skin = await page.value<Record<string, { day: Record<string, string>; night: Record<string, string> }>>('SKIN');
  assert.deepEqual(Object.keys(skin), ['trike', 'stego', 'rex', 'ankylo', 'ptero']);
  // Freezing an object doesn't freeze what it holds, so each level is checked separately, with the
  // rex standing for the other kinds.
  assert.deepEqual(await page.value('[SKIN, SKIN.rex, SKIN.rex.day, HEAD, HEAD.rex].map(Object.isFrozen)'), [true, true, true, true, true]);
  for (const kind of KINDS) {
    // The index doubles as the column in BODIES: 0 by day and 1 by night.
    for (const [i, night] of [false, true].entries()) {
      const c = skin[kind][night ? 'night' : 'day'];
      assert.deepEqual(Object.keys(c), ['body', 'shade', 'deep', 'belly', 'line', 'extra', 'extra2'], kind);
      assert.equal(c.body, BODIES[kind][i], `${kind} body`);
      // Compares as many extras as the table names: two for the trike, one for the ankylosaurus,
      // none for the rex.
      if (!night) assert.deepEqual([c.extra, c.extra2].slice(0, EXTRAS[kind]?.length ?? 0), EXTRAS[kind] ?? [], `${kind} extras`);
      const creature = await pal({ kind, night });
      const all = creature.root;
      // Four stops, two for each side of the hard edge: body colour for the first 72 % and belly
      // for the rest.
      assert.deepEqual(stops(creature.defs.children[0]).map(([, colour]) => colour), [c.body, c.body, c.belly, c.belly]);
      assert.deepEqual(stops(creature.defs.children[2]).map(([, colour]) => colour), [c.shade, c.shade, c.body, c.body]);
      // The other mode's body, line and own parts are nowhere.
      const other = skin[kind][night ? 'day' : 'night'];
      const painted = colours(all);
      // A role whose colour is the same in both modes is passed over, since finding it painted
      // would say nothing about the mode.
      for (const role of ['body', 'line', 'extra'] as const) if (other[role] !== c[role]) assert.ok(!painted.has(other[role]), `${kind} ${night}: no ${role} of the other mode`);
      // Far legs flat deep (the pterosaur has none), outlines in the line colour.
      if (kind !== 'ptero') assert.ok(having(all, { fill: c.deep }).length >= 1, `${kind}: far legs`);
      assert.ok(having(all, { stroke: c.line, 'stroke-width': '2.2' }).length > 3, `${kind}: outlined at 2.2`);
      // The eye: open, at its centre and scale.
      const [x, y, s] = EYES[kind];
      // White is used for teeth too, so only ellipses outlined in the line colour count as the
      // eye.
      const white = having(all, { fill: '#FFFFFF', stroke: c.line }).filter((node) => node.name === 'ellipse');
      assert.deepEqual(white.map((node) => numbers(node, 'cx', 'cy', 'rx', 'ry')), [[x, y, 4.6 * s, 5 * s]], `${kind} eye`);
      const pupil = having(all, { fill: '#10160F' });
      // The offsets and radii grow with the eye's scale. The trike's, at scale 1, has its pupil at
      // (215.5, 96.6) with a radius of 2.7.
      assert.deepEqual(pupil.map((node) => numbers(node, 'cx', 'cy', 'r')), [[x + 1.5 * s, y + 0.6 * s, 2.7 * s]], `${kind} pupil`);
      const brow = having(all, { 'stroke-width': String(3 * s) }).find((node) => node.attrs.stroke === c.line)!;
      // For the trike this gives "M207 90.5Q214 87.5 222 91.5". The browed eye is drawn from the
      // same centre and scale as the white, so a changed entry in EYES moves all its parts.
      assert.equal(brow.attrs.d, `M${x - 7 * s} ${y - 5.5 * s}Q${x} ${y - 8.5 * s} ${x + 8 * s} ${y - 4.5 * s}`, `${kind} brow`);
      // The ground shadow, unless it flies.
      const shadow = creature.art.filter((node) => node.attrs.fill === '#000000');
      assert.deepEqual(shadow.map((node) => [...numbers(node, 'cx', 'cy', 'rx', 'ry'), node.attrs.opacity]), SHADOWS[kind] ? [[...SHADOWS[kind]!.slice(0, 1), 166, SHADOWS[kind]![1], 7, '0.2']] : []);
      // First in the drawing means beneath everything else; later it would darken the feet.
      if (SHADOWS[kind]) assert.equal(creature.art[0], shadow[0], 'the shadow first');
    }
  }
  const parts = async (kind: string): Promise<{ all: SvgNode; c: Record<string, string> }> => ({ all: (await pal({ kind })).root, c: skin[kind].day });
  // Trike: six claws, the frill with its inner face, five knobs of 3.5, three horns in bone, four shade spots.
  {
    const { all, c } = await parts('trike');
    // Claws come in threes, 6 apart, one group for each near leg.
    assert.deepEqual(clawXs(all), [88, 94, 100, 160, 166, 172]);
    assert.equal(having(all, { fill: c.extra }).length, 1);
    assert.equal(having(all, { fill: c.extra2 }).length, 1);
    assert.deepEqual(having(all, { fill: BONE, r: '3.5' }).length, 5);
    // Claws are bone as well but have no outline, so the stroke tells the horns from them, and the
    // element name keeps the round knobs out.
    const horns = having(all, { fill: BONE }).filter((node) => node.name === 'path' && node.attrs.stroke);
    // One path may hold several horns, so the outlines begun are counted and not the elements.
    assert.equal(starts(horns.map((node) => node.attrs.d).join('')).length, 3);
    assert.equal(having(all, { fill: c.shade }).filter((node) => node.name === 'ellipse').length, 4);
  }
  // Stegosaurus: seven near plates at their places, the far row 9 to the right, two tail spikes, five claws.
  {
    const { all, c } = await parts('stego');
    // Each plate is given as x, base and height, so its tip is at base minus height: the first
    // stands at 92 and peaks at 78.
    const near: [number, number, number][] = [[66, 92, 14], [86, 76, 22], [108, 66, 28], [130, 62, 30], [152, 64, 26], [170, 74, 20], [184, 90, 13]];
    const apexes = (fill: string): [number, number][] =>
      having(all, { fill }).map((node) => /Q[-\d.]+ [-\d.]+ (-?[\d.]+) (-?[\d.]+)Q/.exec(node.attrs.d)!.slice(1).map(Number) as [number, number]);
    assert.deepEqual(apexes(c.extra), near.map(([x, y, h]) => [x, y - h]));
    assert.deepEqual(apexes(c.extra2), near.map(([x, y, h]) => [x + 9, y - h]));
    const firstFar = allNodes(all).findIndex((node) => node.attrs.fill === c.extra2);
    const firstNear = allNodes(all).findIndex((node) => node.attrs.fill === c.extra);
    // The order of nodes is the order of painting. Should the body not be found, the index is -1
    // and the check below fails, as it should.
    const bodyAt = allNodes(all).findIndex((node, i) => i > firstFar && node.attrs.fill?.endsWith('b)') && node.attrs.d?.startsWith('M50'));
    assert.ok(firstFar < bodyAt && bodyAt < firstNear, 'the far row behind the body, the near row over it');
    const spikes = having(all, { fill: BONE }).filter((node) => node.attrs.stroke);
    assert.equal(starts(spikes[0].attrs.d).length, 2);
    assert.deepEqual(clawXs(all), [82, 88, 94, 164, 170]);
  }
  // Rex: three claws on one strong leg, five white teeth, two nostrils.
  {
    const { all, c } = await parts('rex');
    assert.deepEqual(clawXs(all), [124, 130, 136]);
    // The width of 1 picks out the teeth, since the white of the eye has an outline of 2.2.
    const teeth = having(all, { fill: '#FFFFFF', 'stroke-width': '1' });
    assert.equal(starts(teeth[0].attrs.d).length, 5);
    assert.equal(having(all, { fill: c.line }).filter((node) => node.name === 'circle').length, 2);
    assert.equal(having(all, { fill: c.deep }).length, 1, 'one far leg');
  }
  // Ankylosaurus: the club, eleven studs with their glints, seven side spikes pointing down, six claws, two cheek horns.
  {
    const { all, c } = await parts('ankylo');
    const studs = [[70, 104], [90, 94], [112, 88], [136, 88], [158, 92], [178, 102], [82, 118], [104, 108], [128, 104], [152, 106], [172, 116]];
    // The radius leaves out the club, which has the same colour but is an ellipse. The studs lie
    // in two rows, six above and five below, and the order of the list is the drawing order.
    assert.deepEqual(having(all, { fill: c.extra, r: '5' }).map((node) => numbers(node, 'cx', 'cy')), studs);
    assert.equal(having(all, { fill: c.belly, opacity: '0.7' }).length, 11);
    const club = having(all, { fill: c.extra }).find((node) => node.name === 'ellipse')!;
    assert.deepEqual([Number(club.attrs.cx) - Number(club.attrs.rx), Number(club.attrs.cx) + Number(club.attrs.rx)], [2, 30]);
    // Recognised by its opening move so that it can be set apart from the other outlined bone
    // parts below. Its seven tips are 20 apart, all at y 146.
    const sideSpikes = having(all, { fill: BONE }).find((node) => /^M52 134L56 146/.test(node.attrs.d ?? ''))!;
    assert.deepEqual([...sideSpikes.attrs.d.matchAll(/L(\d+) 146/g)].map((m) => Number(m[1])), [56, 76, 96, 116, 136, 156, 176]);
    assert.deepEqual(clawXs(all), [80, 86, 92, 154, 160, 166]);
    const horns = having(all, { fill: BONE }).filter((node) => node.attrs.stroke && node !== sideSpikes);
    assert.deepEqual(horns.map((node) => starts(node.attrs.d).length), [3, 2], 'the club\'s three spikes, the two cheek horns');
  }
  // Pterosaur: no shadow, no claws, the body at (128, 96), the crest, two dangling legs in the line colour.
  {
    const { all, c } = await parts('ptero');
    assert.deepEqual(clawXs(all), []);
    const body = allNodes(all).find((node) => node.name === 'ellipse' && node.attrs.fill?.startsWith('url('))!;
    assert.deepEqual(numbers(body, 'cx', 'cy', 'rx', 'ry'), [128, 96, 30, 13]);
    assert.equal(having(all, { fill: c.extra }).length, 1);
    // The width of 2.5 tells the legs from the body's outlines, which are in the same colour at
    // 2.2.
    const legs = having(all, { stroke: c.line, 'stroke-width': '2.5' });
    assert.equal(starts(legs[0].attrs.d).length, 2);
  }
});

test('asleep, a friend settles under the ground line, shuts its eyes and shows two z\'s; the pterosaur stays awake', { skip }, async () => {
  for (const kind of KINDS) {
    for (const night of [false, true]) {
      // The two pictures differ in nothing but sleep, so whatever is unlike between them comes
      // from sleeping.
      const awake = await pal({ kind, night, hat: 'cap' });
      const asleep = await pal({ kind, night, hat: 'cap', sleep: true });
      if (kind === 'ptero') {
        assert.equal(withoutIds(await draw({ kind, night, sleep: true })), withoutIds(await draw({ kind, night })), 'the pterosaur ignores sleep');
        assert.equal(having(asleep.root, { fill: '#FFFFFF' }).filter((node) => node.name === 'ellipse').length, 1, 'eyes open');
        continue;
      }
      const id = idOf(asleep);
      // The rex sinks 30 and the others 16. The drop moves the body and has to be added to the z's
      // as well.
      const drop = kind === 'rex' ? 30 : 16;
      const [hx, hy] = HEADS[kind];
      assert.deepEqual(asleep.art.map((node) => node.name), ['ellipse', 'clipPath', 'g', 'g'], kind);
      const [shadow, clip, clipped, zs] = asleep.art;
      // All sleepers share one wide shadow, at 124 with a half width of 96, whatever their own
      // shadow is when awake.
      assert.deepEqual([...numbers(shadow, 'cx', 'cy', 'rx', 'ry'), shadow.attrs.fill, shadow.attrs.opacity], [124, 166, 96, 7, '#000000', '0.2']);
      assert.equal(clip.attrs.id, `${id}c`);
      assert.deepEqual(numbers(clip.children[0], 'x', 'y', 'width', 'height'), [-10, -40, 280, 206], 'it ends at y 166');
      // The clip belongs to the outer group and the shift to the one inside it. On a single
      // element the clip would move down with the body, and the legs would show below the ground
      // line at y 166.
      assert.equal(clipped.attrs['clip-path'], `url(#${id}c)`);
      const settled = clipped.children[0];
      assert.equal(settled.attrs.transform, `translate(0 ${drop})`);
      // Inside: the awake drawing without its shadow, the eyes shut, the hat still on.
      const open = awake.art.slice(1);
      // The awake shadow was cut off beforehand, since the sleeper's is drawn outside this group.
      // Of the eye, a lid line and a lowered brow remain.
      assert.equal(settled.children.length, open.length - 2, `${kind}: the open eye's four parts become two`);
      assert.equal(having(settled, { fill: '#FFFFFF' }).filter((node) => node.name === 'ellipse').length, 0, 'no open eye');
      // The hat is the last piece in both drawings and its own coordinates don't change; the shift
      // of the group around it lowers it.
      assert.deepEqual(JSON.parse(withoutIds(JSON.stringify(settled.children.at(-1)))), JSON.parse(withoutIds(JSON.stringify(open.at(-1)))), 'the hat sinks with the head');
      const [x, y, s] = EYES[kind];
      const line = (await page.value<string>(`SKIN.${kind}.${night ? 'night' : 'day'}.line`))!;
      // At scale 1 the lid's width of 2.2 is also that of the body outlines, so the missing fill
      // and the relative curve are needed to find it. The trike's reads "M209 96q5 4 10 0".
      const shut = having(settled, { stroke: line, 'stroke-width': String(2.2 * s), fill: 'none' }).find((node) => node.attrs.d.includes('q'))!;
      assert.equal(shut.attrs.d, `M${x - 5 * s} ${y}q${5 * s} ${4 * s} ${10 * s} 0`);
      const lowBrow = having(settled, { stroke: line, 'stroke-width': String(2.4 * s) })[0];
      assert.equal(lowBrow.attrs.d, `M${x - 7 * s} ${y - 6 * s}Q${x} ${y - 8 * s} ${x + 8 * s} ${y - 5 * s}`);
      // The z's above the settled head, coloured for the mode.
      assert.deepEqual(zs.attrs, { fill: night ? '#C9D4FF' : '#6B7FA8', 'font-family': 'Bricolage, sans-serif', 'font-weight': '700', opacity: '0.85' });
      // The z's are outside the shifted group, so the drop is added to their y. For the rex they
      // come to (236, 30) and (248, 16).
      assert.deepEqual(zs.children.map((z) => [z.text, ...numbers(z, 'x', 'y', 'font-size')]), [['z', hx + 26, hy + drop - 18, 15], ['z', hx + 38, hy + drop - 32, 11]]);
    }
  }
  // The sleeping trike's z's stand at (240, 90) and (252, 76).
  const trike = await pal({ sleep: true });
  assert.deepEqual(trike.art[3].children.map((z) => numbers(z, 'x', 'y')), [[240, 90], [252, 76]]);
  // Clip ids follow their own pictures.
  const [a, b] = [idOf(await pal({ kind: 'rex', sleep: true })), idOf(await pal({ kind: 'rex', sleep: true }))];
  assert.notEqual(a, b);
});

test('hats come from the mascot\'s wardrobe at the kind\'s head; flipped, a friend is the same drawing mirrored, hat and all', { skip }, async () => {
  for (const kind of KINDS) {
    const [hx, hy] = HEADS[kind];
    for (const hat of ['hardhat', 'cap', 'nightcap', 'crown', 'headlamp']) {
      for (const night of [false, true]) {
        const markup = await draw({ kind, hat, night });
        // The hat's markup must appear word for word, so the friend may neither wrap the position
        // into a transform nor recolour the hat.
        assert.ok(markup.includes(await page.text(`hatSvg(${JSON.stringify(hat)}, ${hx}, ${hy}, ${night})`)), `${kind} in a ${hat}`);
      }
    }
    // A name that isn't a hat draws none.
    for (const hat of ['constructor', '__proto__', 'none', '<b>x</b>', 3]) assert.equal(withoutIds(await draw({ kind, hat })), withoutIds(await draw({ kind })), `${kind} ${JSON.stringify(hat)}`);
    // Once as plain as possible and once with hat, sleep and night together, so that the clip and
    // the z's are covered by the mirror too.
    for (const options of [{ kind }, { kind, hat: 'cap', sleep: true, night: true }]) {
      const plain = await pal(options);
      const flipped = await pal({ ...options, flip: true });
      assert.equal(plain.mirror, undefined);
      assert.ok(flipped.mirror);
      // The definitions stay outside and a single group mirrors everything else; the drawing
      // inside it is expected to be unchanged.
      assert.equal(flipped.root.children.length, 2);
      assert.deepEqual(JSON.parse(withoutIds(JSON.stringify(flipped.art))), JSON.parse(withoutIds(JSON.stringify(plain.art))), `${kind} flipped`);
    }
  }
  // Without the mascot's script, friends still draw, bare-headed.
  const alone = await browserPage(browser, ['species']);
  const bare = withoutIds(await alone.text('friend({ kind: "rex", hat: "hardhat" })'));
  assert.equal(bare, withoutIds(await alone.text('friend({ kind: "rex" })')));
  // The bare drawing is also the same as on the page with the mascot, so the rest of a friend
  // doesn't depend on that script.
  assert.equal(bare, withoutIds(await draw({ kind: 'rex' })));
  // Closes this tab alone; the browser is shared and is shut down after all the tests.
  await alone.tab.close();
});

test('only the friends\' four names are page globals, each declared once', () => {
  // A page of its own that hides the browser page of the same name. It needs no Chromium, so this
  // test has no skip.
  const page = loadPage(['dino', 'species']);
  assert.equal(page.value('typeof friend'), 'function');
  for (const name of ['SKIN', 'BONE', 'HEAD']) assert.notEqual(page.value(`typeof ${name}`), 'undefined', name);
  for (const name of ['DRAW', 'DROP', 'trike', 'stego', 'rex', 'ankylo', 'ptero', 'eye', 'leg', 'nearLeg', 'claws', 'plate', 'sleeping', 'drawn']) {
    assert.equal(page.value(`typeof ${name}`), 'undefined', `${name} stays inside its script`);
  }
  // Names declared with const or let can be read by later scripts in the context but don't become
  // properties of the global object. A var or a function declaration at the top level would show
  // up here.
  assert.deepEqual(Object.keys(page.context), []);
  // A second load must fail because such names can't be declared twice. The error is judged by its
  // name, as the context has its own SyntaxError, which isn't an instance of the one here.
  assert.throws(() => page.load(scriptText('species')), (error: Error) => error.name === 'SyntaxError' && /already been declared/.test(error.message));
  // Without chance or the clock, the same options give the same drawing apart from its ids, which
  // the text comparisons above depend on.
  assert.doesNotMatch(scriptText('species'), /Math\.random|Date\.now|new Date/);
});
