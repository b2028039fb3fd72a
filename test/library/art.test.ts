// The picture script in a real headless Chromium: pages served from a loopback server so
// that every request for a photo is seen, with the script's photo counts set per test.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO } from '../helpers/home.js';
import type { PageLayout } from '../../dist/engine/presets/generator.js';

const LIBRARY = path.join(REPO, 'library');
const ART = fs.readFileSync(path.join(LIBRARY, 'layouts', 'art.js'), 'utf8');
const executable = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => fs.existsSync(file));
const skip = executable ? false : 'no Chromium on this machine';

const MOTIFS = [
  'loaves', 'cup', 'storefront', 'cake', 'mountains', 'forest', 'tent', 'skyline', 'facade', 'interior',
  'plant', 'gem', 'bottle', 'pixel', 'controller', 'synth', 'car', 'tools', 'servers', 'care',
  'person', 'page', 'vinyl', 'shapes', 'blobs', 'code', 'burger', 'salon', 'kids', 'texture',
];
// A one-pixel PNG: browsers take an image by its content, whatever its name says.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
// Stone's colours as the browser answers them.
const STONE = { accent: 'rgb(31, 36, 30)', signal: 'rgb(179, 120, 6)', text: 'rgb(31, 36, 30)', darkAccent: 'rgb(230, 232, 226)' };

let browser: Browser | undefined;
let server: http.Server | undefined;
let base = '';
/** What the server answers, by path; everything else is a 404. */
let files = new Map<string, { type: string; body: string | Buffer }>();
let requests: string[] = [];

before(async () => {
  if (!executable) return;
  // Nothing leaves the machine but the loopback server.
  browser = await chromium.launch({ executablePath: executable, args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const file = files.get(url.pathname);
    res.writeHead(file ? 200 : 404, { 'content-type': file?.type ?? 'text/plain', 'cache-control': 'no-store' });
    res.end(file?.body ?? 'not here');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/** The script with the photo counts given, in place of the ones it ships with. */
function withPhotos(photos: Record<string, number>): string {
  return ART.replace(/\/\*PHOTOS\*\/.*?\/\*END\*\//, `/*PHOTOS*/${JSON.stringify(photos)}/*END*/`);
}

/** Serves a page of figures with the stone palette and the script from the folder above it, and opens it. */
async function openFigures(figures: string, options: { photos?: Record<string, number>; images?: string[]; scheme?: 'light' | 'dark'; root?: string } = {}): Promise<Page> {
  requests = [];
  files = new Map();
  files.set('/lib/stone.css', { type: 'text/css', body: fs.readFileSync(path.join(LIBRARY, 'palettes', 'css', 'stone.css'), 'utf8') });
  files.set('/lib/art.js', { type: 'text/javascript', body: options.photos ? withPhotos(options.photos) : ART });
  for (const image of options.images ?? []) files.set(`/lib/img/${image}`, { type: 'image/webp', body: PIXEL });
  files.set('/lib/pages/page.html', {
    type: 'text/html',
    body: `<!doctype html><html lang="en"${options.root ?? ''}><head><meta charset="utf-8"><title>T</title>
<link rel="stylesheet" href="../stone.css"><style>figure.ph{width:40px;height:30px;display:inline-block}</style>
<script src="../art.js" defer></script></head><body>${figures}</body></html>`,
  });
  const context = await browser!.newContext({ colorScheme: options.scheme ?? 'light' });
  const page = await context.newPage();
  await page.goto(`${base}/lib/pages/page.html`, { waitUntil: 'load' });
  await page.waitForFunction('window.LUArt !== undefined');
  return page;
}

async function close(page: Page): Promise<void> {
  await page.context().close();
}

/** What each figure holds: its photo's address (under img/) or "drawn", in page order. */
async function shown(page: Page): Promise<string[]> {
  return (await page.evaluate(`[...document.querySelectorAll('figure.ph')].map((figure) => {
    const image = figure.querySelector(':scope > img.ph-photo');
    if (image) return image.getAttribute('src').replace(/^.*\\/img\\//, '');
    return figure.querySelector(':scope > svg.ph-art') ? 'drawn' : 'empty';
  })`)) as string[];
}

/** The fill of the drawing's shapes of one figure, in drawing order. */
async function fills(page: Page, index: number): Promise<string[]> {
  return (await page.evaluate(`[...document.querySelectorAll('figure.ph')[${index}].querySelectorAll('svg.ph-art > *')].map((shape) => shape.getAttribute('fill'))`)) as string[];
}

function figure(motif: string, more = ''): string {
  return `<figure class="ph" data-art="${motif}" data-label="Photo: ${motif}"${more}></figure>`;
}

test('every motif is drawn as a labelled picture; an unknown one as texture; the label defaults to "Photo"', { skip }, async () => {
  const page = await openFigures([...MOTIFS.map((motif) => figure(motif)), figure('no-such'), '<figure class="ph" data-art="cup"></figure>',
    `<figure class="ph" data-art="cup" data-label='Say "cheese" &amp; smile &lt;here&gt;'></figure>`].join(''));
  assert.deepEqual(await page.evaluate('LUArt.motifs'), MOTIFS);
  const drawn = (await page.evaluate(`[...document.querySelectorAll('figure.ph')].map((figure) => {
    const svg = figure.firstElementChild;
    return { tag: svg.tagName, ns: svg.namespaceURI, box: svg.getAttribute('viewBox'), fit: svg.getAttribute('preserveAspectRatio'),
      role: svg.getAttribute('role'), name: svg.getAttribute('aria-label'), needed: figure.getAttribute('data-photo-needed'),
      shapes: svg.childElementCount, markup: svg.innerHTML };
  })`)) as { tag: string; ns: string; box: string; fit: string; role: string; name: string; needed: string; shapes: number; markup: string }[];
  for (const [i, motif] of MOTIFS.entries()) {
    const one = drawn[i]!;
    assert.deepEqual({ ...one, shapes: one.shapes > 3, markup: undefined }, {
      tag: 'svg', ns: 'http://www.w3.org/2000/svg', box: '0 0 400 300', fit: 'xMidYMid slice', role: 'img',
      name: `Photo: ${motif}`, needed: `Photo: ${motif}`, shapes: true, markup: undefined,
    }, motif);
  }
  assert.equal(new Set(drawn.slice(0, 30).map((one) => one.markup)).size, 30, 'thirty different pictures');
  assert.equal(drawn[30]!.markup, drawn[29]!.markup, 'an unknown motif is drawn as texture');
  assert.deepEqual([drawn[31]!.name, drawn[31]!.needed], ['Photo', 'Photo']);
  assert.equal(drawn[32]!.name, 'Say "cheese" & smile <here>');
  assert.match(await page.evaluate(`document.querySelectorAll('figure.ph')[32].innerHTML`) as string, /aria-label="Say &quot;cheese&quot; &amp; smile &lt;here&gt;"/);
  assert.equal(await page.evaluate(`document.querySelectorAll('svg.ph-art').length`), 33, 'one drawing each after the load redraw');
  assert.deepEqual(requests.filter((url) => url.includes('/img/')), []);
  await close(page);
});

test('the pixel motif as given, in the palette colours with its tint', { skip }, async () => {
  const page = await openFigures(figure('pixel') + figure('pixel', ' data-tint="signal"') + figure('pixel', ' data-tint="text"'));
  const heights = Array.from({ length: 20 }, (_, x) => 3 + Math.round(2 + 2 * Math.sin(0.7 * x) + (x % 3 === 0 ? 1 : 0)));
  const squares = (await page.evaluate(`[...document.querySelectorAll('figure.ph')[0].querySelectorAll('svg > rect')].map((r) =>
    [r.getAttribute('x'), r.getAttribute('y'), r.getAttribute('width'), r.getAttribute('height'), r.getAttribute('opacity')].join(' '))`)) as string[];
  const expected = ['0 0 400 300 '];
  heights.forEach((h, x) => {
    for (let j = 0; j < h; j++) expected.push(`${x * 20} ${300 - 20 * (j + 1)} 20 20 ${j === h - 1 ? '' : '0.8'}`);
  });
  expected.push('300 40 40 40 ', '120 100 20 20 ', '140 80 20 20 ', '160 100 20 20 ');
  assert.deepEqual(squares, expected);

  const plain = await fills(page, 0);
  const topOfFirst = 1 + heights[0]! - 1;
  const [b, s, t, m, , a, g] = (await page.evaluate(`(() => {
    const probe = document.createElement('i');
    document.body.append(probe);
    return ['--sunken', '--surface', '--text', '--muted', '--line', '--accent', '--signal'].map((name) => {
      probe.style.color = 'var(' + name + ')';
      return getComputedStyle(probe).color;
    });
  })()`)) as string[];
  assert.match(plain[0]!, /^rgb\(\d+, \d+, \d+\)$/, 'the sunken colour, mixed, is handed over as plain rgb');
  assert.notEqual(b, plain[0], 'the page itself answers a color() value for it');
  assert.deepEqual([plain[topOfFirst], plain[topOfFirst - 1], plain[1], plain.at(-4), plain.at(-1)], [a, g, m, g, s]);
  assert.deepEqual([a, g], [STONE.accent, STONE.signal]);
  const signal = await fills(page, 1);
  assert.deepEqual([signal[topOfFirst], signal[topOfFirst - 1], signal.at(-4)], [g, a, a], 'signal swaps accent and signal');
  // Stone's light accent is its text colour: redraw on a page whose accent differs.
  await page.evaluate(`document.documentElement.style.setProperty('--accent', 'rgb(1, 2, 3)'); document.querySelectorAll('figure.ph').forEach(LUArt.draw)`);
  assert.equal((await fills(page, 0))[topOfFirst], 'rgb(1, 2, 3)');
  const text = await fills(page, 2);
  assert.deepEqual([text[topOfFirst], text[topOfFirst - 1], text.includes('rgb(1, 2, 3)')], [t, g, false], 'text swaps accent and text');
  assert.equal(await page.evaluate(`document.querySelectorAll('svg.ph-art').length`), 3, 'drawing again replaces the drawing');
  await close(page);
});

test('photos are dealt in turn; a number picks one, "off" keeps the drawing; a failed photo falls back for good', { skip }, async () => {
  const loaves = [1, 2, 3, 4].flatMap((n) => [`loaves/${n}.webp`, `loaves/${n}-sm.webp`]);
  const page = await openFigures([
    figure('loaves'), figure('loaves', ' data-photo="2"'), figure('loaves'), figure('loaves', ' data-photo="off"'),
    figure('loaves'), figure('loaves'), figure('loaves'), figure('cup'), figure('tent'), figure('loaves', ' data-photo="0"'), figure('constructor'),
  ].join(''), { photos: { loaves: 4, cup: 2 }, images: loaves });
  await page.waitForFunction(`document.querySelector('figure[data-art="cup"]').getAttribute('data-photo') === 'off'`);
  await page.waitForFunction(`[...document.images].every((image) => image.complete)`);
  assert.deepEqual(await shown(page), [
    'loaves/1.webp', 'loaves/2.webp', 'loaves/2.webp', 'drawn', 'loaves/3.webp', 'loaves/4.webp', 'loaves/1.webp', 'drawn', 'drawn', 'loaves/2.webp', 'drawn',
  ]);
  const first = (await page.evaluate(`(() => {
    const image = document.querySelector('img.ph-photo');
    const figure = image.parentElement;
    return { first: figure.firstElementChild === image, alt: image.alt, loading: image.loading, decoding: image.decoding,
      srcset: image.getAttribute('srcset').replace(/http:\\/\\/[^/]+/g, ''), sizes: image.sizes, needed: figure.getAttribute('data-photo-needed'),
      loaded: [...document.images].every((one) => one.complete) };
  })()`)) as Record<string, unknown>;
  assert.deepEqual(first, {
    first: true, alt: 'Photo: loaves', loading: 'lazy', decoding: 'async',
    // The photo folder sits beside the script, not beside the page.
    srcset: '/lib/img/loaves/1-sm.webp 640w, /lib/img/loaves/1.webp 1280w', sizes: '(max-width: 700px) 100vw, 60vw',
    needed: 'Photo: loaves', loaded: true,
  });
  assert.ok(requests.some((url) => url.startsWith('/lib/img/cup/')), 'the missing cup photo was asked for');
  assert.deepEqual(requests.filter((url) => /\/img\/(tent|constructor)\//.test(url)), [], 'a motif without photos is never asked for');
  // The failed figure stays drawn through a redraw, and asks no more.
  const before = requests.length;
  await page.evaluate(`document.documentElement.setAttribute('data-theme', 'dark')`);
  await page.evaluate('new Promise((done) => setTimeout(done, 100))');
  assert.equal((await shown(page))[7], 'drawn');
  assert.deepEqual(requests.slice(before).filter((url) => url.includes('/img/')), []);
  await close(page);
});

test('theme and dark-mode changes redraw the drawings in their new colours and keep the photos', { skip }, async () => {
  const page = await openFigures(figure('pixel') + figure('loaves'), { photos: { loaves: 1 }, images: ['loaves/1.webp', 'loaves/1-sm.webp'] });
  await page.evaluate(`document.querySelector('img.ph-photo').dataset.mark = 'kept'`);
  const light = await fills(page, 0);
  const changes: [string, () => Promise<unknown>, boolean][] = [
    ['data-theme dark', () => page.evaluate(`document.documentElement.setAttribute('data-theme', 'dark')`), true],
    ['data-theme light', () => page.evaluate(`document.documentElement.setAttribute('data-theme', 'light')`), false],
    ['the system prefers dark, the page is held light', () => page.emulateMedia({ colorScheme: 'dark' }), false],
    ['the page follows the system again', () => page.evaluate(`document.documentElement.removeAttribute('data-theme')`), true],
    ['a class change redraws too', async () => {
      await page.emulateMedia({ colorScheme: 'light' });
      await page.evaluate(`document.documentElement.style.setProperty('--sunken', 'rgb(9, 9, 9)'); document.documentElement.className = 'x'`);
    }, false],
  ];
  for (const [what, change, dark] of changes) {
    await change();
    await page.waitForFunction(`document.querySelector('svg.ph-art').innerHTML.includes('${STONE.darkAccent}') === ${dark}`, undefined, { timeout: 5000 });
    const now = await fills(page, 0);
    assert.equal(now.length, light.length, what);
    assert.equal(now.includes(STONE.darkAccent), dark, what);
    assert.equal(await page.evaluate(`document.querySelectorAll('img.ph-photo[data-mark="kept"]').length`), 1, `${what}: the photo stays`);
    assert.equal(await page.evaluate(`document.querySelectorAll('svg.ph-art').length`), 1, `${what}: one drawing`);
  }
  assert.equal((await fills(page, 0))[0], 'rgb(9, 9, 9)');
  await close(page);
});

test('labels show on request, in the figure\'s corner', { skip }, async () => {
  const page = await openFigures(figure('cup'), { root: ' data-show-labels' });
  const label = (await page.evaluate(`(() => {
    const css = getComputedStyle(document.querySelector('figure.ph'), '::after');
    return [css.content, css.position, css.left, css.bottom, css.fontSize, css.fontWeight, css.color, css.backgroundColor];
  })()`)) as string[];
  assert.deepEqual(label, ['"Photo: cup"', 'absolute', '8px', '8px', '11px', '600', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.62)']);
  await close(page);
  const plain = await openFigures(figure('cup'));
  assert.equal(await plain.evaluate(`getComputedStyle(document.querySelector('figure.ph'), '::after').content`), 'none');
  await close(plain);
});

test('the script ships without photo counts and the library without photos', () => {
  assert.match(ART, /^ {2}var PHOTOS = \/\*PHOTOS\*\/\{\}\/\*END\*\/;$/m);
  assert.equal(fs.existsSync(path.join(LIBRARY, 'layouts', 'img')), false);
});

test('every library page draws all its pictures and asks for no photo', { skip }, async () => {
  const layouts = (JSON.parse(fs.readFileSync(path.join(LIBRARY, 'layouts', 'layouts.json'), 'utf8')) as { layouts: PageLayout[] }).layouts;
  const context = await browser!.newContext();
  const asked: string[] = [];
  await context.route((url) => url.protocol !== 'file:', (route) => route.abort());
  context.on('request', (request) => asked.push(request.url()));
  for (const layout of layouts) {
    const page = await context.newPage();
    await page.goto(pathToFileURL(path.join(LIBRARY, 'layouts', 'pages', `${layout.id}.html`)).href, { waitUntil: 'load' });
    const counts = (await page.evaluate(`[document.querySelectorAll('figure.ph').length, document.querySelectorAll('figure.ph > svg.ph-art:only-child').length]`)) as number[];
    // The app's page is the one layout without pictures.
    assert.equal(counts[0]! > 0, layout.id !== 'app', layout.id);
    assert.equal(counts[1], counts[0], `${layout.id}: every figure holds one drawing`);
    await page.close();
  }
  assert.deepEqual(asked.filter((url) => url.includes('/img/')), []);
  await context.close();
});
