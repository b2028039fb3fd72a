// The library authors' photo tools, each run as a copy inside a temporary library folder:
// fetch-photos against a loopback imitation of the Commons API, compress-photos on small
// images made for the test with Pillow.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO, tempDir, writeFiles } from '../helpers/home.js';

const PHOTOS = path.join(REPO, 'library', 'layouts', 'photos');
const run = promisify(execFile);
const python = ['/usr/bin/python3', 'python3'].find((command) => spawnSync(command, ['-c', 'import PIL.WebPImagePlugin']).status === 0);
const noPillow = python ? false : 'no Python with Pillow on this machine';

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** A temporary library folder holding a copy of the tool, and the tool's photos folder in it. */
function tempLayouts(tool: string): { layouts: string; photos: string } {
  const layouts = path.join(tempDir('lumbra-photos-'), 'library', 'layouts');
  const photos = path.join(layouts, 'photos');
  fs.mkdirSync(photos, { recursive: true });
  fs.copyFileSync(path.join(PHOTOS, tool), path.join(photos, tool));
  return { layouts, photos };
}

async function runTool(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  try {
    const { stdout, stderr } = await run(command, args, { env: { ...process.env, ...env }, encoding: 'utf8' });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof failed.code === 'number' ? failed.code : -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

// ---- fetch-photos ----

interface Asked {
  path: string;
  query: [string, string][];
  agent: string | undefined;
}

let server: http.Server | undefined;
let base = '';
let asked: Asked[] = [];
/** The API's answer per "<search words>|<template>": found files, or a status to fail with. */
let answers = new Map<string, unknown[] | number>();
let missing = new Set<string>();

before(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    asked.push({ path: decodeURIComponent(url.pathname), query: [...url.searchParams], agent: req.headers['user-agent'] });
    if (url.pathname === '/w/api.php') {
      const found = /^(.*) filetype:bitmap hastemplate:"(.*)"$/.exec(url.searchParams.get('gsrsearch') ?? '');
      const answer = found ? answers.get(`${found[1]}|${found[2]}`) : undefined;
      if (typeof answer === 'number') {
        res.writeHead(answer).end('no');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer ? { batchcomplete: true, query: { pages: answer } } : { batchcomplete: true }));
      return;
    }
    const name = decodeURIComponent(url.pathname.replace(/^\/files\//, ''));
    if (missing.has(name)) res.writeHead(404).end('gone');
    else res.writeHead(200, { 'content-type': 'image/jpeg' }).end(`bytes of ${name}`);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

interface FileOptions {
  width?: number;
  height?: number;
  mime?: string;
  license?: string;
  restrictions?: string;
  artist?: string;
  credit?: string;
  thumb?: boolean;
}

/** A found file as the API describes it. */
function found(title: string, options: FileOptions = {}): unknown {
  const { width = 1600, height = 1200, mime = 'image/jpeg', license = 'Public domain', restrictions = '', artist = 'Ann', credit = 'Own work', thumb = true } = options;
  return {
    pageid: title.length,
    ns: 6,
    title: `File:${title}`,
    imageinfo: [{
      url: `${base}/files/${title}`,
      descriptionurl: `https://commons.example/wiki/File:${encodeURIComponent(title)}`,
      width, height, size: 12345, mime,
      ...(thumb ? { thumburl: `${base}/files/1600px-${title}`, thumbwidth: 1600, thumbheight: 1200 } : {}),
      extmetadata: {
        LicenseShortName: { value: license, source: 'commons-desc-page' },
        Artist: { value: artist, source: 'commons-desc-page' },
        Credit: { value: credit, source: 'commons-desc-page' },
        ...(restrictions ? { Restrictions: { value: restrictions, source: 'commons-desc-page', hidden: '' } } : {}),
      },
    }],
  };
}

function page(title: string): string {
  return `https://commons.example/wiki/File:${encodeURIComponent(title)}`;
}

async function fetchPhotos(photos: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  asked = [];
  return runTool(process.execPath, [path.join(photos, 'fetch-photos.mjs'), ...args], {
    PHOTOS_API: `${base}/w/api.php`, PHOTOS_WAIT_MS: '0', PHOTOS_PER_MOTIF: '2', ...env,
  });
}

function searches(): string[] {
  return asked.filter((one) => one.path === '/w/api.php').map((one) => new URLSearchParams(one.query).get('gsrsearch')!);
}

test('fetch-photos: the search query, the filters, largest first, known pages and failed downloads skipped, the credits', async () => {
  const { photos } = tempLayouts('fetch-photos.mjs');
  const refused: [string, FileOptions][] = [
    ['Narrow tent.jpg', { width: 1199 }],
    ['Low tent.jpg', { height: 699 }],
    ['Panorama tent.jpg', { width: 2401, height: 1000 }],
    ['Strip tent.jpg', { width: 1200, height: 1921 }],
    ['Moving tent.gif', { mime: 'image/gif' }],
    ['Shared tent.jpg', { license: 'CC BY-SA 4.0' }],
    ['Unlicensed tent.jpg', { license: '' }],
    ['Branded tent.jpg', { restrictions: 'trademarked' }],
    ['Tent LOGO.jpg', {}],
    ['Campsite map.jpg', {}],
    ['Mapleton tent.jpg', {}],
    ['Tent poster.jpg', {}],
    ['Flag by the tent.jpg', {}],
  ];
  const longArtist = `<span class="x">${'A'.repeat(300)}</span>`;
  answers = new Map<string, unknown[] | number>([
    ['camping tent campsite|PD-USGov', [
      ...refused.map(([title, options]) => found(title, options)),
      found('Tall tent.jpg', { width: 1200, height: 1920, license: 'pd-self', artist: longArtist }),
      found('Big tent.jpg', { width: 3000, height: 2000, license: 'CC0' }),
      found('Mid tent.png', { width: 2000, height: 1500, mime: 'image/png', license: 'Public Domain Mark', thumb: false,
        artist: ' <a href="//commons.example/wiki/User:Zoë">Zoë</a>\n', credit: '<span>Own work</span> ' }),
      found('Wide tent.jpg', { width: 2400, height: 1000, license: 'No restrictions' }),
      found('Small tent.jpg', { width: 1600, height: 1000, license: 'cc-zero' }),
    ]],
    ['camping tent campsite|Cc-zero', [found('Big tent.jpg', { width: 3000, height: 2000, license: 'CC0' }), found('Last tent.jpg', { width: 1300, height: 800 })]],
  ]);
  missing = new Set(['1600px-Wide tent.jpg']);
  writeFiles(photos, { 'raw/credits.json': JSON.stringify({ 'cup/1.jpg': { title: 'Big tent.jpg', page: page('Big tent.jpg') } }) });

  const ran = await fetchPhotos(photos, ['tent']);
  assert.equal(ran.code, 0, ran.stderr);
  const raw = path.join(photos, 'raw');
  assert.deepEqual(ran.stdout.split('\n'), [
    '  tent: download failed (the server said 404)',
    'tent: 2 photo(s)',
    '',
    `Done. Photos in ${raw}. Tell Claude they're ready to check and compress.`,
    '',
  ]);
  // Collecting stops at three times the photos wanted: six different usable files.
  assert.deepEqual(searches(), ['camping tent campsite filetype:bitmap hastemplate:"PD-USGov"', 'camping tent campsite filetype:bitmap hastemplate:"Cc-zero"']);
  assert.deepEqual(asked[0]!.query, [
    ['format', 'json'], ['formatversion', '2'], ['origin', '*'], ['action', 'query'], ['generator', 'search'], ['gsrnamespace', '6'],
    ['gsrlimit', '20'], ['gsrsearch', 'camping tent campsite filetype:bitmap hastemplate:"PD-USGov"'], ['prop', 'imageinfo'],
    ['iiprop', 'url|size|mime|extmetadata'], ['iiurlwidth', '1600'],
  ]);
  assert.ok(asked.every((one) => one.agent === 'Lumbra/0.1 (https://github.com/lumbra-app/lumbra; design placeholder photos)'));
  // Big is already credited under another motif; Mid has no rendition; Wide's fails; Tall comes next.
  assert.deepEqual(asked.filter((one) => one.path.startsWith('/files/')).map((one) => one.path), ['/files/Mid tent.png', '/files/1600px-Wide tent.jpg', '/files/1600px-Tall tent.jpg']);
  assert.deepEqual(fs.readdirSync(path.join(raw, 'tent')).sort(), ['1.jpg', '2.jpg']);
  assert.equal(fs.readFileSync(path.join(raw, 'tent', '1.jpg'), 'utf8'), 'bytes of Mid tent.png');
  assert.equal(fs.readFileSync(path.join(raw, 'tent', '2.jpg'), 'utf8'), 'bytes of 1600px-Tall tent.jpg');
  const credits = fs.readFileSync(path.join(raw, 'credits.json'), 'utf8');
  assert.equal(credits, `${JSON.stringify({
    'cup/1.jpg': { title: 'Big tent.jpg', page: page('Big tent.jpg') },
    'tent/1.jpg': { title: 'Mid tent.png', page: page('Mid tent.png'), author: 'Zoë', license: 'Public Domain Mark', credit: 'Own work' },
    'tent/2.jpg': { title: 'Tall tent.jpg', page: page('Tall tent.jpg'), author: 'A'.repeat(200), license: 'pd-self', credit: 'Own work' },
  }, null, 2)}\n`);
});

test('fetch-photos: only the motifs named; a full motif skipped; numbers go on from the highest; a failed search goes on', async () => {
  const { photos } = tempLayouts('fetch-photos.mjs');
  writeFiles(photos, { 'raw/cup/1.jpg': 'a', 'raw/cup/2.jpg': 'b', 'raw/cup/5.jpg': 'c', 'raw/tent/1.jpg': 'd', 'raw/tent/3.jpg': 'e', 'raw/tent/notes.txt': 'f' });
  answers = new Map<string, unknown[] | number>([
    ['camping tent campsite|PD-USGov', 500],
    ['camping tent campsite|Cc-zero', [found('Night tent.jpg')]],
  ]);
  missing = new Set();
  const ran = await fetchPhotos(photos, ['tent', 'cup'], { PHOTOS_PER_MOTIF: '3' });
  assert.equal(ran.code, 0, ran.stderr);
  assert.deepEqual(ran.stdout.split('\n').slice(0, 3), [
    'cup: already has 3',
    '  tent: search "camping tent campsite" failed: Commons said 500',
    'tent: 3 photo(s)',
  ]);
  assert.ok(searches().every((search) => search.startsWith('camping tent campsite') || search.startsWith('tent camping night') || search.startsWith('backpacking camp')));
  assert.equal(searches().length, 12, 'every search of the motif with every template while too few are found');
  assert.deepEqual(fs.readdirSync(path.join(photos, 'raw')).sort(), ['credits.json', 'cup', 'tent']);
  assert.deepEqual(fs.readdirSync(path.join(photos, 'raw', 'tent')).sort(), ['1.jpg', '3.jpg', '4.jpg', 'notes.txt']);
  assert.equal(fs.readFileSync(path.join(photos, 'raw', 'tent', '3.jpg'), 'utf8'), 'e', 'a photo already there is never overwritten');
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(photos, 'raw', 'credits.json'), 'utf8'))), ['tent/4.jpg']);
});

test('fetch-photos: other errors end it with code 1', async () => {
  const cases: [string, Record<string, string>][] = [
    ['raw is a file', { raw: 'not a folder' }],
    ['the credits are not JSON', { 'raw/credits.json': '{ nope' }],
  ];
  for (const [what, files] of cases) {
    const { photos } = tempLayouts('fetch-photos.mjs');
    writeFiles(photos, files);
    const ran = await fetchPhotos(photos, ['tent']);
    assert.equal(ran.code, 1, what);
    assert.match(ran.stderr, /^Could not get photos: \S/, what);
    assert.deepEqual(asked, [], what);
  }
});

// ---- compress-photos ----

interface Made {
  file: string;
  size: [number, number];
  fill: [number, number, number];
  paint?: [[number, number, number, number], [number, number, number]][];
  orientation?: number;
}

const MAKE = `import json, sys
from PIL import Image
for shot in json.loads(sys.argv[1]):
    image = Image.new("RGB", tuple(shot["size"]), tuple(shot["fill"]))
    for box, colour in shot.get("paint", []):
        image.paste(tuple(colour), tuple(box))
    extra = {}
    if shot.get("orientation"):
        exif = Image.Exif()
        exif[0x0112] = shot["orientation"]
        extra["exif"] = exif.tobytes()
    image.save(shot["file"], "JPEG", quality=92, **extra)
`;

const LOOK = `import json, sys
from PIL import Image
out = {}
for file, points in json.loads(sys.argv[1]).items():
    with Image.open(file) as image:
        w, h = image.size
        rgb = image.convert("RGB")
        out[file] = {"format": image.format, "size": [w, h], "exif": "exif" in image.info,
                     "pixels": [list(rgb.getpixel((int(x * (w - 1)), int(y * (h - 1))))) for x, y in points]}
print(json.dumps(out))
`;

function makeImages(images: Made[]): void {
  for (const image of images) fs.mkdirSync(path.dirname(image.file), { recursive: true });
  const made = spawnSync(python!, ['-c', MAKE, JSON.stringify(images)], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
}

interface Seen {
  format: string;
  size: [number, number];
  exif: boolean;
  pixels: [number, number, number][];
}

function look(points: Record<string, [number, number][]>): Record<string, Seen> {
  const seen = spawnSync(python!, ['-c', LOOK, JSON.stringify(points)], { encoding: 'utf8' });
  assert.equal(seen.status, 0, seen.stderr);
  return JSON.parse(seen.stdout) as Record<string, Seen>;
}

const near = (pixel: [number, number, number], colour: [number, number, number]): boolean => pixel.every((value, i) => Math.abs(value - colour[i]!) < 40);

const ART_FIXTURE = 'head\n  var PHOTOS = /*PHOTOS*/{"old":9}/*END*/;\n  /*PHOTOS*/ on another line /*END*/\ntail\n';

test('compress-photos: kept photos renumbered without gaps, cropped, turned upright, in two sizes, with their credits and counts', { skip: noPillow }, async () => {
  const { layouts, photos } = tempLayouts('compress-photos.py');
  const raw = path.join(photos, 'raw');
  const grey: [number, number, number] = [128, 128, 128];
  const green: [number, number, number] = [0, 200, 0];
  const red: [number, number, number] = [220, 0, 0];
  const blue: [number, number, number] = [0, 0, 220];
  makeImages([
    { file: path.join(raw, 'loaves', '1.jpg'), size: [1600, 1200], fill: grey },
    { file: path.join(raw, 'loaves', '2.jpg'), size: [1600, 1200], fill: grey },
    { file: path.join(raw, 'loaves', '10.jpg'), size: [2000, 1000], fill: grey, paint: [[[0, 0, 250, 1000], green], [[1750, 0, 2000, 1000], green]] },
    { file: path.join(raw, 'loaves', '11.jpg'), size: [1600, 1200], fill: grey },
    { file: path.join(raw, 'cup', '1.jpg'), size: [1400, 1000], fill: red, paint: [[[700, 0, 1400, 1000], blue]], orientation: 6 },
  ]);
  const credit = (title: string, author = 'Ann', extra = 'Own work'): Record<string, string> => ({ title, page: `https://commons.example/wiki/File:${title}`, author, license: 'Public domain', credit: extra });
  writeFiles(layouts, {
    'art.js': ART_FIXTURE,
    'img/old/1.webp': 'stale',
    'photos/skip.txt': '\nloaves/1.jpg\n  \n',
    'photos/raw/loaves/3.jpg': 'not a picture',
    'photos/raw/loaves/notes.jpg': 'not numbered',
    'photos/raw/empty/.keep': '',
    'photos/raw/README': 'a file, no motif',
    'photos/raw/credits.json': JSON.stringify({
      'loaves/1.jpg': credit('Skipped.jpg'),
      'loaves/2.jpg': credit('Bread on a board.jpg', 'Zoë Ünal', ''),
      'loaves/3.jpg': credit('Broken.jpg'),
      'loaves/10.jpg': credit('Long loaves.jpg', '', 'US Department of Agriculture'),
      'cup/1.jpg': credit('Coffee.jpg'),
    }),
  });
  const used = ['loaves/2.jpg', 'loaves/10.jpg', 'cup/1.jpg'].reduce((sum, name) => sum + fs.statSync(path.join(raw, name)).size, 0);

  const ran = await runTool(python!, [path.join(photos, 'compress-photos.py')]);
  assert.equal(ran.code, 0, ran.stderr);
  const img = path.join(layouts, 'img');
  const files = fs.readdirSync(img, { recursive: true }).map(String).sort();
  assert.deepEqual(files, ['CREDITS.md', 'credits.json', 'cup', 'cup/1-sm.webp', 'cup/1.webp', 'loaves', 'loaves/1-sm.webp', 'loaves/1.webp', 'loaves/2-sm.webp', 'loaves/2.webp']);
  const webp = files.filter((name) => name.endsWith('.webp')).reduce((sum, name) => sum + fs.statSync(path.join(img, name)).size, 0);
  const lines = ran.stdout.trimEnd().split('\n');
  assert.match(lines[0]!, /^ {2}loaves\/3\.jpg: skipped, it can't be read \(.+\)$/);
  assert.deepEqual(lines.slice(1), [`3 photos in 2 groups: ${Math.floor(used / 1024)} KB of downloads -> ${Math.floor(webp / 1024)} KB of WebP`]);

  const corners: [number, number][] = [[0, 0.5], [1, 0.5], [0.5, 0.02], [0.5, 0.98]];
  const seen = look(Object.fromEntries(files.filter((name) => name.endsWith('.webp')).map((name) => [path.join(img, name), corners])));
  const at = (name: string): Seen => seen[path.join(img, name)]!;
  assert.deepEqual(Object.fromEntries(Object.keys(seen).map((file) => [path.relative(img, file), [seen[file]!.format, ...seen[file]!.size, seen[file]!.exif]])), {
    'loaves/1.webp': ['WEBP', 1280, 960, false],
    'loaves/1-sm.webp': ['WEBP', 640, 480, false],
    // 2000 by 1000 is too wide: the middle 1500 are kept.
    'loaves/2.webp': ['WEBP', 1280, 853, false],
    'loaves/2-sm.webp': ['WEBP', 640, 427, false],
    // 1400 by 1000 turned upright is 1000 by 1400, too high: the middle 769 rows are kept, never enlarged.
    'cup/1.webp': ['WEBP', 1000, 769, false],
    'cup/1-sm.webp': ['WEBP', 640, 492, false],
  });
  assert.ok(at('loaves/2.webp').pixels.every((pixel) => !near(pixel, green)), 'the crop is centred');
  const [, , top, bottom] = at('cup/1.webp').pixels;
  assert.ok(near(top!, red) && near(bottom!, blue), `turned by its orientation: ${JSON.stringify(at('cup/1.webp').pixels)}`);

  assert.equal(fs.readFileSync(path.join(img, 'credits.json'), 'utf8'), `${JSON.stringify({
    'cup/1.webp': credit('Coffee.jpg'),
    'loaves/1.webp': credit('Bread on a board.jpg', 'Zoë Ünal', ''),
    'loaves/2.webp': credit('Long loaves.jpg', '', 'US Department of Agriculture'),
  }, null, 2)}\n`);
  assert.equal(fs.readFileSync(path.join(img, 'CREDITS.md'), 'utf8'), [
    '# Placeholder photo credits',
    '',
    'All are public domain or CC0: free to use in any project, no credit required. Credited anyway.',
    '',
    '- `cup/1.webp`: [Coffee.jpg](https://commons.example/wiki/File:Coffee.jpg). Public domain. Ann (Own work)',
    '- `loaves/1.webp`: [Bread on a board.jpg](https://commons.example/wiki/File:Bread on a board.jpg). Public domain. Zoë Ünal',
    '- `loaves/2.webp`: [Long loaves.jpg](https://commons.example/wiki/File:Long loaves.jpg). Public domain.  (US Department of Agriculture)',
    '',
  ].join('\n'));
  assert.equal(fs.readFileSync(path.join(layouts, 'art.js'), 'utf8'), ART_FIXTURE.replace('{"old":9}', '{"cup":1,"loaves":2}'));
  assert.deepEqual(fs.readdirSync(layouts).sort(), ['art.js', 'img', 'photos'], 'no temporary folder is left');
});

test('compress-photos: without the credits, or without the counts line, nothing is touched', { skip: noPillow }, async () => {
  const cases: [string, Record<string, string>, RegExp][] = [
    ['no credits.json', { 'art.js': ART_FIXTURE }, /credits\.json is missing/],
    ['no counts line in art.js', { 'art.js': 'var PHOTOS = {};\n', 'photos/raw/credits.json': '{}' }, /has no \/\*PHOTOS\*\//],
  ];
  for (const [what, files, message] of cases) {
    const { layouts, photos } = tempLayouts('compress-photos.py');
    writeFiles(layouts, { 'img/old/1.webp': 'stale', ...files });
    const ran = await runTool(python!, [path.join(photos, 'compress-photos.py')]);
    assert.equal(ran.code, 1, what);
    assert.match(ran.stderr, message, what);
    assert.equal(fs.readFileSync(path.join(layouts, 'img', 'old', '1.webp'), 'utf8'), 'stale', what);
    assert.equal(fs.readFileSync(path.join(layouts, 'art.js'), 'utf8'), files['art.js'], what);
  }
});
