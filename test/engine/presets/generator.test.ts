/*
 * Checks the design generator from the outside: the CSS text it makes of palette and style
 * records, the sections and layout comment it reads out of HTML, whole builds in memory and on
 * disk, the command run as a child process, and the records of the real library. Tests that change
 * or spoil files work on throwaway libraries, and writeDesign is called on those alone. The built
 * helper turns an error answer into a throw, and generatedOnDisk returns a map shaped like a
 * build's files, so disk and memory can be compared directly. The imports come from dist, so the
 * project has to be compiled first or old output is what gets tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, tempDir, writeFiles } from '../../helpers/home.js';
import {
  BASE_SHEET, build, layoutInfo, ownLibrary, paletteSheet, sectionsOf, styleSheet, writeDesign,
  type DesignBuild, type Palette, type UiStyle,
} from '../../../dist/engine/presets/generator.js';

const LIBRARY = path.join(REPO, 'library');

/**
 * A failed build answers with an object holding "error" instead of throwing. Throwing here narrows
 * the type for callers and shows the generator's own message, not a later complaint about an
 * undefined field. Without an argument the build uses the library of this repository.
 */
function built(library?: string): DesignBuild {
  const answer = build(library);
  if ('error' in answer) throw new Error(answer.error);
  return answer;
}

/**
 * Takes the records from a full build, not straight from the JSON, so a build error in the real
 * library also stops each test that only wants its palettes or styles.
 */
function realRecords(): { palettes: Palette[]; styles: UiStyle[] } {
  const { palettes, styles } = built();
  return { palettes, styles };
}

/**
 * Each light colour has its own digit, so two swapped variables would show. The dark set differs
 * in bg and text, enough to count as a separate set, and neither set has good or bad, which leaves
 * those two to the defaults.
 */
const PALETTE = {
  id: 'p', name: 'P', mood: 'M', fits: [], avoid: [],
  light: { bg: '#111111', surface: '#222222', text: '#333333', muted: '#444444', line: '#555555', accent: '#666666', accentInk: '#777777', link: '#888888', signal: '#999999' },
  dark: { bg: '#000000', surface: '#222222', text: '#EEEEEE', muted: '#444444', line: '#555555', accent: '#666666', accentInk: '#777777', link: '#888888', signal: '#999999' },
};

/**
 * The blank lines at both ends are there to be trimmed: the expected pages have none around the
 * links. The lower-case "palettes", "styles" and "stylesheet" stand close to the upper-case
 * placeholders, which are the only words to be replaced.
 */
const HEAD = '\n\n<link href="../../palettes/css/PALETTE.css" rel="stylesheet" data-kind="palette">\n<link rel="stylesheet" href="../../styles/css/STYLE.css" data-kind="style">\n\n';

/** A small library of its own: two palettes, one style, the head block and the pages given. */
function tempLibrary(pages: Record<string, string>): string {
  // The library sits one level below the temporary folder, so it has a parent of its own, like the
  // real one.
  const library = path.join(tempDir('lumbra-design-'), 'library');
  // Palette q has equal light and dark sets, which makes it dark only. The one style is the first
  // real record, workbench, and that is the id page() uses by default; reordering the real styles
  // would break these tests.
  writeFiles(library, {
    'palettes/palettes.json': JSON.stringify({ _about: 'x', palettes: [PALETTE, { ...PALETTE, id: 'q', dark: PALETTE.light }] }),
    'styles/styles.json': JSON.stringify({ _about: 'x', styles: [realRecords().styles[0]] }),
    'layouts/_head.html': HEAD,
    ...Object.fromEntries(Object.entries(pages).map(([name, text]) => [`layouts/src/${name}`, text])),
  });
  return library;
}

/**
 * Makes a page with the layout comment on its first line and the marker that the head block
 * replaces. The default palette and style ids exist in tempLibrary.
 */
function page(id: string, body: string, palette = 'p', style = 'workbench'): string {
  return `<!-- layout: ${id} | fits: a, b | palette: ${palette} | style: ${style} -->\n<html><head>\n<!--HEAD-->\n<title>T</title></head><body>\n${body}\n</body></html>\n`;
}

/** Every file under the generated folders and layouts.json, by path under the library. */
function generatedOnDisk(library: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const dir of ['palettes/css', 'styles/css', 'layouts/pages', 'layouts/sections']) {
    const full = path.join(library, dir);
    // A folder that isn't there counts as empty, so this also works before a first build. Every
    // entry is read as a file, so a subfolder in here would throw.
    for (const name of fs.existsSync(full) ? fs.readdirSync(full) : []) found.set(`${dir}/${name}`, fs.readFileSync(path.join(full, name), 'utf8'));
  }
  const json = path.join(library, 'layouts', 'layouts.json');
  if (fs.existsSync(json)) found.set('layouts/layouts.json', fs.readFileSync(json, 'utf8'));
  return found;
}

test('palette sheets: light with the dark media rule and data-theme rules; dark only as one root rule', () => {
  const { palettes } = realRecords();
  const byId = (id: string): Palette => palettes.find((palette) => palette.id === id)!;
  // Twelve variables come from nine colours: sunken is mixed from 92% surface and the rest text,
  // accentInk becomes --accent-ink, and good and bad take default values because the record sets
  // neither.
  const stoneLight = '--bg:#ECEDE8;--surface:#F9F9F7;--sunken:color-mix(in srgb,#F9F9F7 92%,#1F241E);--text:#1F241E;--muted:#5E655B;--line:#CDD1C8;--accent:#1F241E;--accent-ink:#F9F9F7;--link:#1F241E;--signal:#B37806;--good:#3F7A4A;--bad:#B4472C';
  const stoneDark = '--bg:#1A1D1A;--surface:#222622;--sunken:color-mix(in srgb,#222622 92%,#E6E8E2);--text:#E6E8E2;--muted:#9BA197;--line:#353A34;--accent:#E6E8E2;--accent-ink:#1A1D1A;--link:#E6E8E2;--signal:#E0A33A;--good:#3F7A4A;--bad:#B4472C';
  // The rule order matters in CSS. [data-theme="dark"] weighs the same as :root, so it has to come
  // later to win, and the :not() lets a page ask for light while the system is dark.
  assert.equal(paletteSheet(byId('stone')), [
    '/* Palette: Stone and ink. A quiet, practical tool: stone greys, ink buttons, one amber signal. Colours only; put a style and a layout with it. */',
    `:root{${stoneLight};color-scheme:light}`,
    `@media (prefers-color-scheme:dark){:root:not([data-theme="light"]){${stoneDark};color-scheme:dark}}`,
    `[data-theme="dark"]{${stoneDark};color-scheme:dark}`,
    '',
  ].join('\n'));
  // Arcade has the same colours in both sets, so one root rule is enough, marked color-scheme:dark
  // and with no media or data-theme rule.
  assert.equal(paletteSheet(byId('arcade')), [
    '/* Palette: Neon night. A game studio at night: deep indigo, hot magenta and cyan, pixel headings, glowing buttons. Colours only; put a style and a layout with it. */',
    ':root{--bg:#14131F;--surface:#1D1B2E;--sunken:color-mix(in srgb,#1D1B2E 92%,#F1EEFF);--text:#F1EEFF;--muted:#A8A2C7;--line:#34305A;--accent:#FF3DA5;--accent-ink:#14131F;--link:#4CE0FF;--signal:#4CE0FF;--good:#3F7A4A;--bad:#B4472C;color-scheme:dark}',
    '',
  ].join('\n'));
  // Good and bad are set on the dark side only, so the light side must still get the defaults.
  // These two extra keys are also all that makes the sets differ; without them the sheet would
  // shrink to a single dark rule.
  const own = paletteSheet({ ...PALETTE, dark: { ...PALETTE.light, good: '#0A0A0A', bad: '#0B0B0B' } });
  assert.match(own, /\[data-theme="dark"\]\{[^}]*--signal:#999999;--good:#0A0A0A;--bad:#0B0B0B;color-scheme:dark\}\n$/);
  assert.match(own, /:root\{[^}]*--good:#3F7A4A;--bad:#B4472C;color-scheme:light\}/);
});

test('style sheets: header, web fonts only where set, the variables in order, the base sheet and the own rules', () => {
  const { styles } = realRecords();
  const byId = (id: string): UiStyle => styles.find((style) => style.id === id)!;
  const soft = byId('soft');
  assert.equal(styleSheet(soft), [
    '/* Style: Soft. Friendly and warm: soft rounded corners, a gentle serif for headings, roomy.',
    "   No colours here: it uses the palette's variables, so it goes with any palette and any layout. */",
    '@import url("https://fonts.googleapis.com/css2?family=Young+Serif:wght@400&family=Nunito+Sans:wght@400;600;700&display=swap");',
    ':root{--radius:12px;--border-w:1px;--shadow:0 1px 0 rgba(59,42,32,.06);--font-head:"Young Serif",Georgia,serif;--font-body:"Nunito Sans",system-ui,sans-serif;--font-ui:"Nunito Sans",system-ui,sans-serif;--font-mono:ui-monospace,Consolas,"SF Mono",Menlo,monospace;--size:16px;--max:1080px;--gap:20px;--section:64px;--head-weight:400}',
    BASE_SHEET,
    '/* Soft: what makes it this style */',
    soft.extra,
    '',
  ].join('\n'));
  const workbench = styleSheet(byId('workbench'));
  assert.equal(workbench.split('\n')[2], ':root{--radius:4px;--border-w:1px;--shadow:none;--font-head:"Segoe UI Variable Display","Segoe UI",system-ui,-apple-system,sans-serif;--font-body:"Segoe UI Variable Text","Segoe UI",system-ui,-apple-system,sans-serif;--font-ui:"Segoe UI Variable Text","Segoe UI",system-ui,-apple-system,sans-serif;--font-mono:ui-monospace,Consolas,"SF Mono",Menlo,monospace;--size:15px;--max:1120px;--gap:16px;--section:48px;--head-weight:600}');
  assert.doesNotMatch(workbench, /@import/);
  // Editorial has a ui font of its own, so here --font-ui must differ from --font-body.
  assert.match(styleSheet(byId('editorial')), /--font-body:Newsreader,[^;]*;--font-ui:"Libre Franklin",system-ui,sans-serif;/);
  // Blank lines at the end of the own rules are cut down to a single line end.
  assert.ok(styleSheet({ ...soft, extra: 'x{}\n\n\n' }).endsWith('\n/* Soft: what makes it this style */\nx{}\n'));
});

test('finding sections by counting the tags of their own element', () => {
  // Each case is a description, the HTML, and the expected name and text of each section in order
  // of their opening tags, so an outer section comes before the one inside it. In the first case
  // the depth goes 1, 2, 1, 2, 1, 0, and the section ends at the 0, before the "after" div. In the
  // never closed case two header tags open and one closes, so the depth stops at 1 and nothing is
  // returned.
  const cases: [string, string, [string, string][]][] = [
    ['nested elements of the same name', '<div data-section="a"><div>x</div><div></div></div><div>after</div>', [['a', '<div data-section="a"><div>x</div><div></div></div>']]],
    ['a tag whose name only begins the same does not count', '<div data-section="a"><divider></divider></div>', [['a', '<div data-section="a"><divider></divider></div>']]],
    ['other elements do not count', '<footer data-section="f"><div></footer>', [['f', '<footer data-section="f"><div></footer>']]],
    ['sections inside sections are found too', '<section data-section="o"><aside data-section="i">y</aside></section>', [
      ['o', '<section data-section="o"><aside data-section="i">y</aside></section>'], ['i', '<aside data-section="i">y</aside>'],
    ]],
    ['one never closed is left out', '<header data-section="h"><header></header>', []],
    ['quotes of either kind or none, other attributes first', `<div class="x" data-section='a'>1</div><SECTION id=s data-section=b>2</SECTION>`, [
      ['a', `<div class="x" data-section='a'>1</div>`], ['b', '<SECTION id=s data-section=b>2</SECTION>'],
    ]],
    ['other elements carrying the attribute are no sections', '<p data-section="p">x</p><span data-section="s"></span>', []],
    ['an attribute that only ends the same is none', '<div data-sectioned="a"></div><div my-data-section="b"></div>', []],
  ];
  for (const [what, html, expected] of cases) {
    assert.deepEqual(sectionsOf(html).map((section) => [section.name, section.html]), expected, what);
  }
});

test('reading the layout comment', () => {
  // The comment may follow other lines, and spaces around names and values are dropped. The fits
  // list " a,  b c ,, d, " gives three entries: empty ones vanish, but the space inside "b c"
  // stays.
  assert.deepEqual(layoutInfo('<!doctype html>\n<!-- note -->\n<!--  layout:  shop | fits: a,  b c ,, d, | palette: nordic | style:  airy  -->'), {
    id: 'shop', fits: ['a', 'b c', 'd'], palette: 'nordic', style: 'airy',
  });
  // All four fields are needed; a comment without fits counts as no layout comment at all.
  assert.equal(layoutInfo('<!-- layout: shop | palette: nordic | style: airy -->'), undefined);
  assert.equal(layoutInfo('<html></html>'), undefined);
});

test('a build: pages under the comment id, the first page by name supplies a shared section, layouts.json', () => {
  // The page with id "second" is listed first but saved as b.html, so the result shows whether
  // pages are taken by file name and not by the order they were written. The text file must be
  // passed over.
  const library = tempLibrary({
    'b.html': page('second', '<div data-section="shared">from b</div><div data-section="own">b only</div>', 'q', 'workbench'),
    'a.html': page('first', '<nav>top</nav><section data-section="shared">from a</section>'),
    'notes.txt': 'not a page',
  });
  const result = built(library);
  // Spreading the keys into an array makes their order part of the check. Sections come in the
  // order they are first met, shared and then own, while the list in layouts.json is sorted.
  assert.deepEqual([...result.files.keys()], [
    'palettes/css/p.css', 'palettes/css/q.css', 'styles/css/workbench.css',
    'layouts/pages/first.html', 'layouts/pages/second.html',
    'layouts/sections/shared.html', 'layouts/sections/own.html', 'layouts/layouts.json',
  ]);
  assert.equal(result.files.get('layouts/pages/first.html'),
    '<!-- layout: first | fits: a, b | palette: p | style: workbench -->\n<html><head>\n<link href="../../palettes/css/p.css" rel="stylesheet" data-kind="palette">\n<link rel="stylesheet" href="../../styles/css/workbench.css" data-kind="style">\n<title>T</title></head><body>\n<nav>top</nav><section data-section="shared">from a</section>\n</body></html>\n');
  assert.equal(result.files.get('layouts/sections/shared.html'),
    '<!-- section: shared (from the first layout). Needs layouts.css, a style and a palette. Pictures: <figure class="ph" data-art="..."> + art.js -->\n<section data-section="shared">from a</section>\n');
  // Comparing the whole text fixes key order, indent and the final line end. The _about text is
  // copied from the result itself, so its wording may change freely; only a few words of it are
  // checked below. The second layout still lists "shared", though the saved section file comes
  // from the first.
  assert.equal(result.files.get('layouts/layouts.json'), `${JSON.stringify({
    _about: JSON.parse(result.files.get('layouts/layouts.json')!)._about,
    layouts: [
      { id: 'first', fits: ['a', 'b'], palette: 'p', style: 'workbench', sections: ['shared'] },
      { id: 'second', fits: ['a', 'b'], palette: 'q', style: 'workbench', sections: ['shared', 'own'] },
    ],
    sections: ['own', 'shared'],
  }, null, 2)}\n`);
  assert.match(JSON.parse(result.files.get('layouts/layouts.json')!)._about, /build-design.*full page.*sections/);
  assert.deepEqual(result.layouts.map((layout) => layout.id), ['first', 'second']);
});

test('PALETTE and STYLE are replaced once each and by case, so rel="stylesheet" survives', () => {
  const library = tempLibrary({ 'a.html': page('a', '') });
  // Replaces the usual head block with one that has Windows line ends, a capital S in one rel
  // value, and each placeholder a second time inside a comment.
  fs.writeFileSync(path.join(library, 'layouts', '_head.html'), '<link rel="stylesheet" href="PALETTE.css"><link rel="Stylesheet" href="STYLE.css">\r\n<!-- PALETTE STYLE -->\r\n');
  const text = built(library).files.get('layouts/pages/a.html')!;
  // The words in the comment must stay, since only the first of each is replaced, and \r\n must
  // have become \n. A replacement that ignored case would have hit "stylesheet" first.
  assert.match(text, /<head>\n<link rel="stylesheet" href="p.css"><link rel="Stylesheet" href="workbench.css">\n<!-- PALETTE STYLE -->\n<title>/);
});

test('build-design replaces the generated folders, keeps what sits beside them, and says how many files', () => {
  const library = tempLibrary({ 'a.html': page('a', '<div data-section="x">x</div>'), 'b.html': page('b', '<div data-section="y">y</div>') });
  // The two stale files lie inside generated folders and must go; the two kept ones lie directly
  // in layouts, next to layouts.json, and must stay.
  writeFiles(library, { 'palettes/css/old.css': 'stale', 'layouts/sections/old.html': 'stale', 'layouts/layouts.css': 'kept', 'layouts/art.js': 'kept' });
  // Eight files: two palette sheets, one style sheet, two pages, two sections and layouts.json.
  assert.deepEqual(writeDesign(library), { ok: true, text: '8 files built' });
  const first = generatedOnDisk(library);
  // Maps are compared without regard to order, but their sizes must match, so a leftover stale
  // file would fail here.
  assert.deepEqual(first, built(library).files);
  assert.equal(fs.readFileSync(path.join(library, 'layouts', 'layouts.css'), 'utf8'), 'kept');
  // A second run over its own output must give the same files, so nothing generated may feed back
  // into the build.
  assert.deepEqual(writeDesign(library), { ok: true, text: '8 files built' });
  assert.deepEqual(generatedOnDisk(library), first);
  fs.rmSync(path.join(library, 'layouts', 'src', 'b.html'));
  // Without b.html its page and its section go too, so 8 becomes 6.
  assert.deepEqual(writeDesign(library), { ok: true, text: '6 files built' });
  assert.deepEqual([...generatedOnDisk(library).keys()].filter((rel) => rel.startsWith('layouts/')), [
    'layouts/pages/a.html', 'layouts/sections/x.html', 'layouts/layouts.json',
  ]);
});

test('every check fails before anything is removed or written', () => {
  // Each case is a description, a change that spoils the sources, and the exact message expected.
  // The spoiled pages are named c.html so that they sort after the good a.html: an error in the
  // last page must still stop the files of the first from being written.
  const cases: [string, (library: string) => void, string][] = [
    ['a page without its comment', (lib) => fs.writeFileSync(path.join(lib, 'layouts', 'src', 'c.html'), '<html><!-- layout: c | fits: x --></html>'),
      'layouts/src/c.html: the first line needs <!-- layout: id | fits: ... | palette: ... | style: ... -->'],
    ['broken palettes', (lib) => fs.writeFileSync(path.join(lib, 'palettes', 'palettes.json'), '{"palettes": ['), 'palettes/palettes.json is missing or isn\'t valid JSON with a "palettes" list'],
    ['palettes without their list', (lib) => fs.writeFileSync(path.join(lib, 'palettes', 'palettes.json'), '{"palettes": {"a": {}}}'), 'palettes/palettes.json is missing or isn\'t valid JSON with a "palettes" list'],
    ['a palette without its dark set', (lib) => fs.writeFileSync(path.join(lib, 'palettes', 'palettes.json'), JSON.stringify({ palettes: [{ ...PALETTE, dark: undefined }] })),
      'palettes/palettes.json: "p" needs light and dark'],
    ['missing styles', (lib) => fs.rmSync(path.join(lib, 'styles', 'styles.json')), 'styles/styles.json is missing or isn\'t valid JSON with a "styles" list'],
    ['missing head block', (lib) => fs.rmSync(path.join(lib, 'layouts', '_head.html')), 'layouts/_head.html is missing'],
    ['a layout id that would leave its folder', (lib) => fs.writeFileSync(path.join(lib, 'layouts', 'src', 'c.html'), page('../../x', '')),
      'layouts/src/c.html: "../../x" isn\'t a name of lower-case letters, digits and "-"'],
    ['a section name that would leave its folder', (lib) => fs.writeFileSync(path.join(lib, 'layouts', 'src', 'c.html'), page('c', '<div data-section="../x"></div>')),
      'layouts/src/c.html: "../x" isn\'t a name of lower-case letters, digits and "-"'],
  ];
  for (const [what, spoil, message] of cases) {
    // A fresh library for each case keeps one spoiled source from hiding the next.
    const library = tempLibrary({ 'a.html': page('a', '<div data-section="x">x</div>') });
    // A good build comes first, so there are files that a failing run could wrongly remove.
    writeDesign(library);
    const before = generatedOnDisk(library);
    spoil(library);
    assert.deepEqual(writeDesign(library), { ok: false, text: message }, what);
    // The answer alone isn't enough: the folders must hold just what they held before the spoiled
    // run.
    assert.deepEqual(generatedOnDisk(library), before, what);
  }
});

test('the command finds the library beside its own file, wherever it is started', () => {
  const install = tempDir('lumbra-gen-');
  // The engine is copied because the command looks for its library relative to its own file, and a
  // copy lets it run without touching the real one. Node reads the nearest package.json to decide
  // how to load a .js file, so that has to come along.
  fs.cpSync(path.join(REPO, 'dist', 'engine'), path.join(install, 'dist', 'engine'), { recursive: true });
  fs.cpSync(path.join(REPO, 'package.json'), path.join(install, 'package.json'));
  const library = tempLibrary({ 'a.html': page('a', '<div data-section="x">x</div>') });
  fs.cpSync(library, path.join(install, 'library'), { recursive: true });
  const elsewhere = tempDir('lumbra-cwd-');
  const script = path.join(install, 'dist', 'engine', 'presets', 'generator.js');
  // The child starts in an empty folder that has nothing to do with the install. execFileSync
  // throws on a non-zero exit, so this line also proves that the command succeeded.
  assert.equal(execFileSync(process.execPath, [script], { cwd: elsewhere, encoding: 'utf8' }), '6 files built\n');
  // Nothing may have been written to the folder the command was started in.
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  assert.deepEqual(generatedOnDisk(path.join(install, 'library')), built(path.join(install, 'library')).files);
  fs.rmSync(path.join(install, 'library', 'layouts', '_head.html'));
  // With stdio set to pipe, the child's error text lands on the thrown error and not in the test
  // output. The function has to return true for the error to count as the expected one.
  assert.throws(() => execFileSync(process.execPath, [script], { cwd: elsewhere, stdio: 'pipe' }), (error: { status: number; stderr: Buffer }) => {
    return error.status === 1 && error.stderr.toString() === 'layouts/_head.html is missing\n';
  });
  // This call runs in the test's own process, from the dist folder of the repository, so it must
  // answer with the real library and not the copy.
  assert.equal(ownLibrary(), LIBRARY);
});

test('the committed library files are what the generator makes of the sources, with LF line ends', () => {
  const result = built();
  // Fails when a source was edited without running the generator again, and also when a generated
  // file is left over, missing or checked out with other line ends.
  assert.deepEqual(generatedOnDisk(LIBRARY), result.files);
  for (const [rel, text] of result.files) assert.doesNotMatch(text, /\r/, rel);
});

/**
 * The order matters: it is the key order each record must have, and the order in which values()
 * below lists the colours.
 */
const COLOUR_KEYS = ['bg', 'surface', 'text', 'muted', 'line', 'accent', 'accentInk', 'link', 'signal'];

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    // Positions 1, 3 and 5 skip the "#" and take two hex digits each, so a three-digit colour
    // would give wrong numbers.
    const [r, g, bl] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting the lighter one first makes the order of the arguments irrelevant and keeps the ratio
  // at 1 or more. Black on white gives 1.05 / 0.05 = 21; a colour on itself gives 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test('the palette records: 24 in order, nine colours a set, dark only exactly where meant, the given rows', () => {
  const { palettes } = realRecords();
  assert.deepEqual(palettes.map((palette) => palette.id), [
    'stone', 'bakehouse', 'clinic', 'editorial', 'brutalist', 'swiss', 'web1999', 'y2k', 'arcade', 'outdoors', 'luxury', 'playful',
    'counsel', 'terminal', 'zine', 'nordic', 'garage', 'diner', 'ocean', 'citrus', 'plum', 'olive', 'slate-rose', 'forest-gold',
  ]);
  for (const palette of palettes) {
    // The sheet's header puts a full stop after the mood, so the record must end without one.
    assert.match(palette.mood, /[^.]$/, palette.id);
    assert.ok(palette.name && palette.fits.length > 0 && Array.isArray(palette.avoid), palette.id);
    for (const set of [palette.light, palette.dark]) {
      // Exactly these nine keys, so a real record can't carry its own good or bad without a change
      // here.
      assert.deepEqual(Object.keys(set), COLOUR_KEYS, palette.id);
      for (const colour of Object.values(set)) assert.match(colour, /^#[0-9A-F]{6}$/, palette.id);
    }
  }
  // Comparing as JSON text depends on key order, which the loop above has already fixed for both
  // sets.
  const darkOnly = palettes.filter((palette) => JSON.stringify(palette.light) === JSON.stringify(palette.dark)).map((palette) => palette.id);
  assert.deepEqual(darkOnly, ['arcade', 'terminal']);
  const values = (id: string, side: 'light' | 'dark'): string => COLOUR_KEYS.map((key) => (palettes.find((p) => p.id === id)![side] as unknown as Record<string, string>)[key]).join(' ');
  assert.equal(values('web1999', 'light'), '#C0C0C0 #FFFFFF #000000 #404040 #808080 #C0C0C0 #000000 #0000EE #FF0000');
  assert.equal(values('web1999', 'dark'), '#000080 #000040 #FFFFFF #C0C0C0 #808080 #C0C0C0 #000000 #00FFFF #FFFF00');
  assert.equal(values('stone', 'light'), '#ECEDE8 #F9F9F7 #1F241E #5E655B #CDD1C8 #1F241E #F9F9F7 #1F241E #B37806');
  assert.deepEqual(palettes.find((p) => p.id === 'ocean')?.avoid, []);
});

test('every designed palette reads well: text, muted text, links and button text over a WCAG floor', () => {
  const given = ['stone', 'web1999', 'arcade'];
  // Foreground, background and the least ratio allowed. In WCAG, 4.5 is the AA floor for normal
  // text and 7 the AAA one.
  const floors: [keyof Palette['light'], keyof Palette['light'], number][] = [
    ['text', 'bg', 7], ['text', 'surface', 7], ['muted', 'bg', 4.5], ['muted', 'surface', 4.5],
    ['link', 'bg', 4.5], ['link', 'surface', 4.5], ['accentInk', 'accent', 4.5],
  ];
  // Shortfalls are collected and compared with an empty list at the end, so one run names every
  // failing pair with its ratio.
  const low: string[] = [];
  for (const palette of realRecords().palettes.filter((p) => !given.includes(p.id))) {
    for (const side of ['light', 'dark'] as const) {
      const set = palette[side];
      for (const [fore, back, floor] of floors) {
        const ratio = contrast(set[fore]!, set[back]!);
        if (ratio < floor) low.push(`${palette.id} ${side} ${fore}/${back} ${ratio.toFixed(2)}`);
      }
      // The signal marks things: it stands out from the page, or text can be read on it.
      const signal = Math.max(contrast(set.signal, set.bg), contrast(set.signal, set.text));
      if (signal < 3) low.push(`${palette.id} ${side} signal ${signal.toFixed(2)}`);
    }
  }
  assert.deepEqual(low, []);
});

test("the keyboard focus ring stands at least 3:1 against the page in every palette, light and dark", () => {
  // The colours the ring is drawn in, as the shared sheet names them: the page's own colour is only the gap.
  const rule = /:focus-visible\{([^}]*)\}/.exec(BASE_SHEET)?.[1] ?? '';
  // Only declarations that begin outline: or box-shadow: are searched, so outline-offset is passed
  // over, and each var(--name) in them counts as a ring colour.
  const drawn = [...rule.matchAll(/(?:outline|box-shadow):[^;]*/g)].flatMap((declaration) => [...declaration[0].matchAll(/var\(--([a-z-]+)\)/g)].map((use) => use[1]));
  // Turns CSS names back into record keys, such as accent-ink into accentInk, and drops repeats.
  const keys = [...new Set(drawn)].map((name) => name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())).filter((key) => key !== 'bg');
  // If the sheet lost its focus rule, rule would be empty and no keys found; this stops here
  // before the loop takes the maximum of nothing.
  assert.ok(keys.length > 0, rule);
  const low: string[] = [];
  for (const palette of realRecords().palettes) {
    for (const side of ['light', 'dark'] as const) {
      const set = palette[side] as unknown as Record<string, string>;
      // The best ring colour decides: one that stands out is enough, even if another blends into
      // the page.
      const best = Math.max(...keys.map((key) => contrast(set[key]!, set.bg!)));
      // Written as a negation so that NaN, which a malformed colour would give, counts as a
      // failure; best < 3 would let it pass.
      if (!(best >= 3)) low.push(`${palette.id} ${side} ${best.toFixed(2)}`);
    }
  }
  assert.deepEqual(low, []);
});

test('the style records: 18 in order, the shapes, web fonts exactly where the fonts are not system ones', () => {
  const { styles } = realRecords();
  // Columns are id, radius, border, shadow, head weight, size, max, gap and section. Spaces inside
  // a shadow are written as underscores so that a space always parts two columns. The rows must
  // not be indented, since the text is split at line ends and compared whole.
  const table = `workbench 4px 1px none 600 15px 1120px 16px 48px
soft 12px 1px 0_1px_0_rgba(59,42,32,.06) 400 16px 1080px 20px 64px
clean 8px 1px 0_1px_2px_rgba(22,48,58,.06) 700 17px 1080px 20px 56px
editorial 0px 1px none 600 19px 1160px 28px 56px
brutalist 0px 2px 5px_5px_0_var(--line) 400 17px 1240px 20px 56px
swiss 0px 1px none 700 16px 1280px 24px 80px
web1999 0px 2px none 700 13px 800px 8px 16px
y2k 10px 1px inset_0_1px_0_rgba(255,255,255,.7),_0_1px_3px_rgba(0,0,0,.18) 700 14px 960px 14px 36px
arcade 6px 2px 0_0_0_1px_rgba(76,224,255,.08) 400 16px 1180px 18px 60px
rugged 3px 1px none 700 16px 1180px 18px 60px
luxury 0px 1px none 500 16px 1100px 32px 96px
playful 18px 2px 0_4px_0_var(--line) 800 17px 1100px 20px 56px
classic 4px 1px 0_1px_2px_rgba(27,42,65,.06) 600 17px 1120px 22px 64px
terminal 0px 1px none 600 15px 980px 16px 40px
zine 0px 2px 3px_3px_0_var(--line) 400 16px 1040px 22px 48px
airy 10px 1px none 300 16px 1140px 24px 80px
industrial 2px 1px none 700 16px 1180px 18px 56px
retro-diner 8px 2px none 400 16px 1080px 18px 56px`;
  assert.deepEqual(styles.map((style) => [style.id, ...['radius', 'border', 'shadow', 'headWeight', 'size', 'max', 'gap', 'section'].map((key) => style.shape[key as keyof UiStyle['shape']].replaceAll(' ', '_'))].join(' ')), table.split('\n'));
  // For each style, the first family of its head and body fonts, with a third only where the
  // record has a ui font.
  const firsts = `workbench Segoe UI Variable Display|Segoe UI Variable Text
soft Young Serif|Nunito Sans
clean Public Sans|Public Sans
editorial Newsreader|Newsreader|Libre Franklin
brutalist Archivo Black|Archivo
swiss Helvetica Neue|Helvetica Neue
web1999 Times New Roman|Verdana
y2k Tahoma|Tahoma
arcade Press Start 2P|Rubik
rugged Barlow Condensed|Barlow
luxury Cormorant Garamond|Jost
playful Baloo 2|Baloo 2
classic Source Serif 4|Source Sans 3
terminal IBM Plex Mono|IBM Plex Mono
zine Rubik Mono One|Special Elite
airy Work Sans|Work Sans
industrial Oswald|Inter Tight
retro-diner Alfa Slab One|Lato`;
  // Takes the name before the first comma without its quotes: "Young Serif",Georgia,serif gives
  // Young Serif.
  const first = (list: string): string => list.split(',')[0]!.replace(/"/g, '');
  assert.deepEqual(styles.map((style) => `${style.id} ${[style.fonts.head, style.fonts.body, ...(style.fonts.ui ? [style.fonts.ui] : [])].map(first).join('|')}`), firsts.split('\n'));
  assert.deepEqual(styles.filter((style) => !style.fontsUrl).map((style) => style.id), ['workbench', 'swiss', 'web1999', 'y2k']);
  for (const style of styles) {
    assert.match(style.feel, /\.$/, style.id);
    assert.ok(['modern', 'classic', 'retro'].includes(style.era), style.id);
    // A comma means at least one fallback family, for when the first isn't installed or hasn't
    // loaded.
    assert.ok(style.fonts.head.includes(',') && style.fonts.body.includes(','), `${style.id} has fallbacks`);
    assert.ok(style.extra.trim().length > 40, style.id);
    assert.doesNotMatch(style.extra, /#[0-9a-f]{3,6}\b/i, `${style.id} has no colours of its own`);
    // The checks above hold for every style; those below are about the web font address, which
    // styles on system fonts don't have.
    if (!style.fontsUrl) continue;
    const address = new URL(style.fontsUrl);
    assert.equal(`${address.origin}${address.pathname}`, 'https://fonts.googleapis.com/css2', style.id);
    assert.equal(address.searchParams.get('display'), 'swap', style.id);
    // The family parameter repeats once per font, hence getAll, and reading it this way turns
    // "Young+Serif" back into "Young Serif".
    const families = address.searchParams.getAll('family');
    for (const family of families) assert.match(family, /^[A-Za-z0-9 ]+:wght@\d+(;\d+)*$/, style.id);
    // The families a style really uses, each once, with ui falling back to body. Editorial has
    // Newsreader for head and body and Libre Franklin for ui, so its address must ask for exactly
    // those two: one more would be loaded for nothing, one fewer would never show. Both lists are
    // sorted because the order in the address is free.
    const own = new Set([style.fonts.head, style.fonts.body, style.fonts.ui ?? style.fonts.body].map(first));
    assert.deepEqual(families.map((family) => family.split(':')[0]).sort(), [...own].sort(), style.id);
  }
  assert.equal(new Set(styles.map((style) => style.id)).size, 18);
});
