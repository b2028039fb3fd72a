// The design library's layout pages and structure sheet as written: each page's sections,
// pictures, in-page targets and own parts, and a structure sheet that brings no colour,
// font, border or shadow of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO } from '../helpers/home.js';
import { build, sectionsOf, type PageLayout, type PageSection } from '../../dist/engine/presets/generator.js';

const LAYOUTS = path.join(REPO, 'library', 'layouts');
const records = (JSON.parse(fs.readFileSync(path.join(LAYOUTS, 'layouts.json'), 'utf8')) as { layouts: PageLayout[]; sections: string[] });
const pageOf = (id: string): string => fs.readFileSync(path.join(LAYOUTS, 'pages', `${id}.html`), 'utf8');
const sheet = fs.readFileSync(path.join(LAYOUTS, 'layouts.css'), 'utf8');

/** A picture as "<motif>", "<motif> signal" and its label. */
type Picture = [string, string];

/** Each section: the layout whose text its file holds, its structure block, and its pictures there. */
const SECTIONS: Record<string, { from: string; block: string; pictures: Picture[] }> = {
  'app-sidebar': { from: 'app', block: 'side', pictures: [] },
  'app-table': { from: 'app', block: 'card', pictures: [] },
  'app-tiles': { from: 'app', block: 'tiles', pictures: [] },
  'article-cards': { from: 'magazine', block: 'l-features', pictures: [['skyline', 'Photo: article'], ['plant signal', 'Photo: article'], ['vinyl', 'Photo: article']] },
  'cta-band': { from: 'event', block: 'l-cta', pictures: [] },
  'features-cards': { from: 'launch', block: 'l-features', pictures: [['controller', 'Screenshot: feature one'], ['synth', 'Screenshot: feature two'], ['pixel signal', 'Screenshot: feature three']] },
  'footer-columns': { from: 'magazine', block: 'l-footer', pictures: [] },
  'footer-mini': { from: 'event', block: 'l-footer', pictures: [] },
  'gallery-bento': { from: 'event', block: 'l-gallery', pictures: [['vinyl', 'Photo: crowd'], ['shapes', 'Photo: stage'], ['person signal', 'Photo: band member'], ['texture', 'Photo: merch table'], ['blobs', 'Photo: backstage']] },
  'hero-full': { from: 'service', block: 'l-hero-full', pictures: [['care', 'Photo: a welcoming room or the team at work (wide)']] },
  'hero-poster': { from: 'event', block: 'l-hero-poster', pictures: [['vinyl', 'Photo: the band live, wide'], ['shapes signal', 'Poster art'], ['person', 'Photo: a band member']] },
  'hero-split': { from: 'storefront', block: 'l-hero-split', pictures: [['loaves', "Photo: the morning's bread on the counter"], ['storefront signal', 'Photo: the shop front']] },
  'hero-window': { from: 'launch', block: 'l-hero-window', pictures: [['pixel', 'Screenshot or trailer: the best moment in the game']] },
  'hours-map': { from: 'storefront', block: 'l-hours', pictures: [['skyline', "Map: the shop's street (embed a map here)"]] },
  'lead-story': { from: 'magazine', block: 'l-lead', pictures: [['page', "Photo: the lead story's picture (wide)"], ['cup', 'Photo: story two']] },
  marquee: { from: 'event', block: 'l-marquee', pictures: [] },
  masthead: { from: 'magazine', block: 'l-nav-center', pictures: [] },
  'menu-board': { from: 'storefront', block: 'l-menu', pictures: [] },
  pricing: { from: 'launch', block: 'l-pricing', pictures: [] },
  'product-grid': { from: 'shop', block: 'l-products', pictures: [['interior', 'Product photo'], ['plant', 'Product photo'], ['bottle signal', 'Product photo'], ['interior signal', 'Product photo']] },
  quote: { from: 'magazine', block: 'l-quote', pictures: [['person', 'Photo: the person quoted']] },
  schedule: { from: 'event', block: 'l-schedule', pictures: [] },
  'sidebar-links': { from: 'homepage1999', block: '', pictures: [['pixel', 'A small button or badge image']] },
  steps: { from: 'service', block: 'l-steps', pictures: [] },
  'team-grid': { from: 'service', block: 'l-team', pictures: [['person', 'Photo: team member portrait'], ['person signal', 'Photo: team member portrait'], ['person', 'Photo: team member portrait'], ['person signal', 'Photo: team member portrait']] },
  'update-log': { from: 'launch', block: 'l-updates', pictures: [] },
  zigzag: { from: 'portfolio', block: 'l-zigzag', pictures: [['interior', 'Photo: the studio'], ['person signal', 'Photo: the founders']] },
};

/** Each layout: its title, whether it opens with a top bar, and the ids its sections carry, by section. */
const LAYOUT_PAGES: Record<string, { title: string; topBar: boolean; ids: Record<string, string> }> = {
  app: { title: 'App', topBar: false, ids: {} },
  event: { title: 'Event', topBar: true, ids: { schedule: 'dates', 'gallery-bento': 'photos', 'cta-band': 'tickets' } },
  homepage1999: { title: 'Homepage', topBar: false, ids: {} },
  launch: { title: 'Launch', topBar: true, ids: { 'features-cards': 'features', 'update-log': 'updates', pricing: 'plans' } },
  magazine: { title: 'Magazine', topBar: false, ids: {} },
  portfolio: { title: 'Portfolio', topBar: true, ids: { 'gallery-bento': 'photos', zigzag: 'about' } },
  service: { title: 'Service', topBar: true, ids: { 'features-cards': 'services', steps: 'how', 'team-grid': 'team' } },
  shop: { title: 'Shop', topBar: true, ids: { 'product-grid': 'shop', zigzag: 'about' } },
  storefront: { title: 'Storefront', topBar: true, ids: { 'menu-board': 'menu', 'gallery-bento': 'photos', 'hours-map': 'visit' } },
  trades: { title: 'Trades', topBar: true, ids: { 'menu-board': 'services', steps: 'how', 'hours-map': 'visit' } },
};

/** What each section holds wherever it is used: a pattern and how often it occurs in the section. */
const HOLDS: Record<string, [RegExp, number][]> = {
  'app-sidebar': [[/<a class="brand"/g, 1], [/<nav>(\s*<a [^>]*>[^<]+<\/a>){5}\s*<\/nav>/g, 1], [/<nav>\s*<a href="#" aria-current="page">/g, 1]],
  'app-table': [[/<h2>/g, 1], [/<th>/g, 4], [/<tbody>(\s*<tr>(<td>[^<]*<\/td>){4}<\/tr>){3}\s*<\/tbody>/g, 1]],
  'app-tiles': [[/<div class="card"><span class="muted">[^<]+<\/span><b>[^<]+<\/b><\/div>/g, 4]],
  'article-cards': [[/class="l-head"/g, 1], [/<article class="card">\s*<figure[^>]*><\/figure>\s*<div class="body">\s*<p class="kicker">[^<]+<\/p>\s*<h3>[^<]+<\/h3>\s*<p class="byline">/g, 3]],
  'cta-band': [[/<div class="box">\s*<h2>[^<]+<\/h2>\s*<p>[^<]+<\/p>\s*<a class="btn" [^>]*>[^<]+<\/a>\s*<\/div>/g, 1]],
  'features-cards': [[/class="l-head"/g, 1], [/<div class="card">\s*<figure[^>]*><\/figure>\s*<div class="body"><h3>[^<]+<\/h3><p>[^<]+<\/p><\/div>/g, 3]],
  'footer-columns': [[/<div><b class="brand">[^<]+<\/b><p class="muted">/g, 1], [/<div><h4>[^<]+<\/h4><a [^>]*>[^<]+<\/a><a [^>]*>[^<]+<\/a><\/div>/g, 3]],
  'footer-mini': [[/<div class="fine">\s*<span>[^<]+<\/span>\s*<a href="mailto:[^"]+">/g, 1]],
  'gallery-bento': [[/<div class="bento">(\s*<figure[^>]*><\/figure>){5}\s*<\/div>/g, 1]],
  'hero-full': [[/<h1>/g, 1], [/class="lede"/g, 1], [/class="btn( secondary)?"/g, 2]],
  'hero-poster': [[/<h1>/g, 1], [/<div class="facts">(\s*<div><b>[^<]+<\/b><span>[^<]+<\/span><\/div>){3}\s*<\/div>/g, 1], [/<div class="strip">(\s*<figure[^>]*><\/figure>){3}\s*<\/div>/g, 1]],
  'hero-split': [[/<h1>/g, 1], [/class="lede"/g, 1], [/class="btn( secondary)?"/g, 2], [/<div class="facts">(\s*<div><b>[^<]+<\/b><span>[^<]+<\/span><\/div>){2}\s*<\/div>/g, 1], [/<div class="card badge">/g, 1]],
  'hero-window': [[/<span class="dots"><i><\/i><i><\/i><i><\/i><\/span><span class="title">/g, 1], [/<h1>/g, 1], [/class="lede"/g, 1], [/class="btn( secondary)?"/g, 2]],
  'hours-map': [[/<div class="card">\s*<h2>/g, 1], [/<tr( class="today")?><th>[^<]+<\/th><td>[^<]+<\/td><\/tr>/g, 4], [/<tr class="today">/g, 1], [/<a class="phone" href="tel:/g, 1]],
  'lead-story': [[/<article class="main">\s*<figure[^>]*><\/figure>\s*<p class="kicker">[^<]+<\/p>\s*<h1>[^<]+<\/h1>\s*<p class="lede">[^<]+<\/p>\s*<p class="byline">/g, 1], [/<div class="side">/g, 1], [/<article>/g, 3]],
  marquee: [[/^<div class="l-marquee" data-section="marquee" aria-hidden="true">/g, 1], [/<span>[^<]+<\/span>/g, 10]],
  masthead: [[/<a class="brand"/g, 1], [/<div class="strip">(\s*<span>[^<]+<\/span>){3}\s*<\/div>/g, 1], [/<nav>(\s*<a [^>]*>[^<]+<\/a>){5}\s*<\/nav>/g, 1]],
  'menu-board': [[/class="l-head"/g, 1], [/<p class="muted">/g, 1], [/<div class="group">\s*<h3>[^<]+<\/h3>(\s*<div class="item"><span class="name">[^<]+<\/span><span class="dots"><\/span><span class="price">[^<]+<\/span><small>[^<]+<\/small><\/div>){2}\s*<\/div>/g, 2]],
  pricing: [[/class="l-head"/g, 1], [/<div class="card plan( picked)?">\s*<h3>[^<]+<\/h3>\s*<p class="price"><b>[^<]+<\/b>[^<]*<\/p>\s*<ul>(<li>[^<]+<\/li>){2}<\/ul>\s*<a class="btn( secondary)?"/g, 3], [/<div class="card plan">[\s\S]*?<a class="btn secondary"/g, 2], [/<div class="card plan picked">[\s\S]*?<a class="btn" /g, 1], [/<a class="btn"/g, 1]],
  'product-grid': [[/class="l-head"/g, 1], [/<p class="muted">/g, 1], [/<a class="product" href="#"><figure[^>]*><\/figure><b class="name">[^<]+<\/b><span class="price">[^<]+<\/span><\/a>/g, 4]],
  quote: [[/<blockquote>\s*<p>[^<]+<\/p>\s*<cite>[^<]+<\/cite>\s*<\/blockquote>/g, 1]],
  schedule: [[/class="l-head"/g, 1], [/<div class="date-row">\s*<time datetime="[^"]+">[^<]+<\/time>\s*<div><b>[^<]+<\/b><span class="muted">[^<]+<\/span><\/div>\s*<a class="btn( secondary)?"/g, 3], [/<a class="btn secondary" aria-disabled="true">Sold out<\/a>\s*<\/div>\s*<\/div>\s*<\/section>$/g, 1], [/Sold out/g, 1]],
  'sidebar-links': [[/<div class="card">\s*<h3>Navigation<\/h3>\s*<nav>(\s*<a [^>]*>[^<]+<\/a>){6}\s*<\/nav>\s*<\/div>/g, 1], [/<div class="card">\s*<figure class="ph" data-art="pixel"/g, 1]],
  steps: [[/class="l-head"/g, 1], [/<li><span class="n">\d<\/span><h3>[^<]+<\/h3><p>[^<]+<\/p><\/li>/g, 4]],
  'team-grid': [[/class="l-head"/g, 1], [/<div class="member"><figure[^>]*><\/figure><b>[^<]+<\/b><span class="muted">[^<]+<\/span><\/div>/g, 4]],
  'update-log': [[/<p class="muted">Newest first\.<\/p>/g, 1], [/<div class="entry">\s*<span class="v">[^<]+<\/span>\s*<div><h3>[^<]+<\/h3><p>[^<]+<\/p><\/div>/g, 2]],
  zigzag: [[/<div class="pair">\s*<figure[^>]*><\/figure>\s*<div class="text">\s*<h2>[^<]+<\/h2>\s*<p>[^<]+<\/p>\s*<a class="btn[^>]*>[^<]+<\/a>/g, 1], [/<div class="pair">\s*<figure[^>]*><\/figure>\s*<div class="text">\s*<h2>[^<]+<\/h2>\s*<p>[^<]+<\/p>\s*<\/div>/g, 1]],
};

const LABEL_FORM = /^(Photo: |Screenshot: |Screenshot or trailer: |Map: ).+|^(Product photo|Poster art|A small button or badge image)$/;

function picturesOf(html: string): Picture[] {
  return [...html.matchAll(/<figure\b[^>]*>/g)].map((match) => {
    const tag = match[0];
    const attr = (name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    assert.match(tag, /class="ph( float)?"/, tag);
    const tint = attr('data-tint');
    return [`${attr('data-art')}${tint ? ` ${tint}` : ''}`, attr('data-label') ?? ''];
  });
}

function sectionsByName(id: string): Map<string, PageSection> {
  return new Map(sectionsOf(pageOf(id)).map((section) => [section.name, section]));
}

const openingTag = (section: PageSection): string => /^<[^>]*>/.exec(section.html)![0];

test('the ten layouts and twenty-seven sections, each section from the layout the table names', () => {
  assert.deepEqual(records.layouts.map((layout) => layout.id), Object.keys(LAYOUT_PAGES));
  assert.deepEqual(records.sections, Object.keys(SECTIONS));
  for (const [name, expected] of Object.entries(SECTIONS)) {
    const file = fs.readFileSync(path.join(LAYOUTS, 'sections', `${name}.html`), 'utf8');
    assert.match(file.split('\n')[0]!, new RegExp(`^<!-- section: ${name} \\(from the ${expected.from} layout\\)\\.`), name);
    const first = records.layouts.find((layout) => layout.sections.includes(name))!;
    assert.equal(first.id, expected.from, name);
  }
});

test('the generator makes 80 files of the library: 24 palette sheets, 18 style sheets, 10 pages, 27 sections and layouts.json', () => {
  const made = build();
  if ('error' in made) throw new Error(made.error);
  const counts: Record<string, number> = {};
  for (const rel of made.files.keys()) counts[path.dirname(rel)] = (counts[path.dirname(rel)] ?? 0) + 1;
  assert.deepEqual(counts, { 'palettes/css': 24, 'styles/css': 18, 'layouts/pages': 10, 'layouts/sections': 27, layouts: 1 });
});

test('every section holds its pictures, labels and parts, and carries its block and in-page id', () => {
  for (const layout of records.layouts) {
    const sections = sectionsByName(layout.id);
    assert.deepEqual([...sections.keys()], layout.sections, layout.id);
    const own = LAYOUT_PAGES[layout.id]!;
    for (const [name, section] of sections) {
      const expected = SECTIONS[name]!;
      const where = `${layout.id} ${name}`;
      const pictures = picturesOf(section.html);
      if (layout.id === expected.from) assert.deepEqual(pictures, expected.pictures, where);
      else assert.equal(pictures.length, expected.pictures.length, where);
      for (const [, label] of pictures) assert.match(label, LABEL_FORM, where);
      const tag = openingTag(section);
      if (expected.block) assert.match(tag, new RegExp(`class="${expected.block}"`), where);
      assert.equal(/\sid="([^"]+)"/.exec(tag)?.[1], own.ids[name], `${where} id`);
      for (const [pattern, count] of HOLDS[name] ?? []) {
        assert.equal(section.html.match(pattern)?.length ?? 0, count, `${where}: ${pattern}`);
      }
    }
  }
});

test('each page: its title, its top bar, in-page links that all land, and its own parts outside the sections', () => {
  for (const [id, expected] of Object.entries(LAYOUT_PAGES)) {
    const page = pageOf(id);
    assert.match(page, new RegExp(`<title>${expected.title}</title>`), id);
    const bars = page.match(/<header class="l-nav">/g)?.length ?? 0;
    assert.equal(bars, expected.topBar ? 1 : 0, `${id} top bar`);
    if (expected.topBar) {
      const bar = /<header class="l-nav">[\s\S]*?<\/header>/.exec(page)![0];
      assert.ok(page.indexOf(bar) < page.indexOf('data-section='), `${id}: the top bar comes before the first section`);
      assert.match(bar, /<a class="brand" href="#">(<i><\/i>)?[^<]+<\/a>\s*<nav>(\s*<a href="#[a-z]+">[^<]+<\/a>)+\s*<\/nav>\s*(<a class="phone" href="tel:[^"]+">[^<]+<\/a>\s*)?<a class="btn" /, id);
      const targets = [...bar.matchAll(/<nav>[\s\S]*<\/nav>/g)][0]![0].match(/href="#([a-z]+)"/g)!.map((href) => href.slice(7, -1));
      assert.deepEqual(targets.sort(), Object.values(expected.ids).sort(), `${id} links`);
    }
    const ids = [...page.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]);
    assert.equal(new Set(ids).size, ids.length, `${id}: ids are unique`);
    for (const match of page.matchAll(/href="#([^"]+)"/g)) assert.ok(ids.includes(match[1]), `${id}: #${match[1]} lands`);
  }
  const outside = (id: string): string => sectionsOf(pageOf(id)).reduce((text, section) => text.replace(section.html, ''), pageOf(id));
  const app = outside('app');
  assert.match(app, /<div class="l-app">\s*<main class="content">\s*<div class="top">\s*<h1>Overview<\/h1>\s*<input type="search"[^>]*>\s*<a class="btn" href="#">New order<\/a>\s*<\/div>/);
  assert.match(app, /<div class="split">\s*<div class="card">\s*<h2>Orders this week<\/h2>\s*<div class="chart" role="img" aria-label="[^"]+">(\s*<div><span style="height:\d+%"><\/span><small>[A-Z][a-z]{2}<\/small><\/div>){7}\s*<\/div>\s*<\/div>\s*<div class="card">\s*<h2>Needs you<\/h2>\s*<ul class="needs">(\s*<li>[\s\S]*?<\/li>){3}\s*<\/ul>/);
  const home = outside('homepage1999');
  assert.match(home, /<div class="l-sidebar-page">\s*<div class="wrap">\s*<main>\s*<h1>Welcome[^<]*<\/h1>\s*<div class="card">\s*<h2>What's new<\/h2>[\s\S]*?<\/div>\s*<div class="card">\s*<h2>About this site<\/h2>\s*<figure class="ph float" data-art="[a-z]+" data-label="Photo: [^"]+"><\/figure>[\s\S]*?<form>[\s\S]*?<textarea[\s\S]*?<button class="btn"[^>]*>Sign the guestbook<\/button>\s*<\/form>\s*<\/div>\s*<p class="counter">[^<]*<b>\d+<\/b><\/p>\s*<\/main>/);
});

/** The structure sheet's rules as selector and declarations, comments left out. */
function rulesOf(css: string): { selector: string; declarations: [string, string][] }[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((match) => ({
    selector: match[1]!.trim(),
    declarations: match[2]!.split(';').map((text) => text.trim()).filter(Boolean).map((text) => {
      const at = text.indexOf(':');
      return [text.slice(0, at).trim(), text.slice(at + 1).trim()] as [string, string];
    }),
  }));
}

const NAMED_COLOURS = /(?<![\w-])(white|black|red|green|blue|yellow|orange|purple|pink|gr[ae]y|silver|navy|teal|maroon|olive|lime|aqua|fuchsia|brown|gold|beige|ivory)(?![\w-])/i;

/** What the lint says of one declaration, or nothing when it is sound. */
function lintDeclaration(selector: string, property: string, value: string): string | undefined {
  // Over a full-bleed photo the text is white on a dark shade, whatever the palette.
  const overPhoto = selector.startsWith('.l-hero-full') && /^(#fff|rgba\(0,0,0,[.\d]+\))$/;
  const literals = value.match(/#[0-9a-f]{3,8}\b|\b(rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([^)]*\)/gi) ?? [];
  const foreign = literals.filter((literal) => !(overPhoto && overPhoto.test(literal)));
  if (foreign.length > 0 || NAMED_COLOURS.test(value)) return 'a colour of its own';
  if (property === 'font' || (property === 'font-family' && !/^(var\(--font-[a-z]+\)|inherit)$/.test(value))) return 'a font of its own';
  // A new colour for the style's own border is fine; a width or line of its own is not.
  if (/^(border|outline)(-(top|right|bottom|left|block|inline)(-(start|end))?)?(-(width|style))?$/.test(property) && !/^(0|none)$/.test(value) && !/var\(--border-w\)/.test(value)) {
    return 'a border of its own';
  }
  if (/shadow$/.test(property) && !/^(none|var\(--shadow\))$/.test(value)) return 'a shadow of its own';
  return undefined;
}

test('the structure sheet holds no colour, font, border or shadow of its own', () => {
  const found: string[] = [];
  for (const { selector, declarations } of rulesOf(sheet)) {
    for (const [property, value] of declarations) {
      const fault = lintDeclaration(selector, property, value);
      if (fault) found.push(`${selector} { ${property}: ${value} }: ${fault}`);
    }
  }
  assert.deepEqual(found, []);
  const cases: [string, string, string, string | undefined][] = [
    ['.a', 'color', '#222', 'a colour of its own'],
    ['.a', 'background', 'linear-gradient(rgb(0 0 0),var(--bg))', 'a colour of its own'],
    ['.a', 'color', 'White', 'a colour of its own'],
    ['.a', 'background', 'color-mix(in srgb,var(--bg) 88%,transparent)', undefined],
    ['.l-hero-full::after', 'background', 'linear-gradient(rgba(0,0,0,0),rgba(0,0,0,.7))', undefined],
    ['.l-hero-full .text', 'color', '#fff', undefined],
    ['.l-hero-full .text', 'color', '#f00', 'a colour of its own'],
    ['.l-lead h1', 'color', '#fff', 'a colour of its own'],
    ['.a', 'font-family', 'Georgia,serif', 'a font of its own'],
    ['.a', 'font', '16px var(--font-body)', 'a font of its own'],
    ['.a', 'font-family', 'var(--font-head)', undefined],
    ['.a', 'border-bottom', '2px solid var(--line)', 'a border of its own'],
    ['.a', 'outline', 'var(--border-w) solid var(--accent)', undefined],
    ['.a', 'border-top-width', '3px', 'a border of its own'],
    ['.a', 'border-radius', '50%', undefined],
    ['.a', 'border-color', 'var(--accent)', undefined],
    ['.a', 'border-left-style', 'dotted', 'a border of its own'],
    ['.a', 'border', '0', undefined],
    ['.a', 'box-shadow', '0 0 0 2px var(--accent)', 'a shadow of its own'],
    ['.a', 'text-shadow', 'none', undefined],
    ['.a', 'box-shadow', 'var(--shadow)', undefined],
  ];
  for (const [selector, property, value, expected] of cases) assert.equal(lintDeclaration(selector, property, value), expected, `${property}: ${value}`);
});

test('the structure sheet arranges every block the pages use, and stacks them on narrow screens', () => {
  const BLOCKS = ['l-nav', 'l-nav-center', 'l-hero-split', 'l-hero-full', 'l-hero-poster', 'l-hero-window', 'l-lead', 'l-marquee', 'l-features', 'l-head', 'l-zigzag',
    'l-gallery', 'l-menu', 'l-products', 'l-pricing', 'l-steps', 'l-schedule', 'l-quote', 'l-team', 'l-hours', 'l-updates', 'l-cta', 'l-footer', 'l-sidebar-page', 'l-app'];
  const styled = new Set(sheet.match(/\.l-[a-z-]+/g)!.map((name) => name.slice(1)));
  assert.deepEqual([...styled].sort(), [...BLOCKS].sort());
  const used = new Set(records.layouts.flatMap((layout) => pageOf(layout.id).match(/\bl-[a-z-]+(?=[" ])/g) ?? []));
  assert.deepEqual([...used].sort(), [...BLOCKS].sort());
  assert.equal(sheet.match(/@media \(max-width:860px\)/g)?.length, 1);
});

test('every layout has its picture for the home screen, a WebP of the first screen at half size', () => {
  const thumbs = path.join(LAYOUTS, 'thumbs');
  assert.deepEqual(fs.readdirSync(thumbs).sort(), records.layouts.map((layout) => `${layout.id}.webp`).sort());
  for (const layout of records.layouts) {
    const picture = fs.readFileSync(path.join(thumbs, `${layout.id}.webp`));
    assert.equal(`${picture.toString('latin1', 0, 4)}${picture.toString('latin1', 8, 12)}`, 'RIFFWEBP', layout.id);
    assert.equal(picture.readUInt32LE(4) + 8, picture.length, layout.id);
    assert.deepEqual(webpSize(picture), [640, 400], layout.id);
  }
});

/** Width and height of a WebP picture, from its first image chunk. */
function webpSize(picture: Buffer): [number, number] {
  const chunk = picture.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return [1 + picture.readUIntLE(24, 3), 1 + picture.readUIntLE(27, 3)];
  if (chunk === 'VP8L') {
    const bits = picture.readUInt32LE(21);
    return [1 + (bits & 0x3fff), 1 + ((bits >> 14) & 0x3fff)];
  }
  return [picture.readUInt16LE(26) & 0x3fff, picture.readUInt16LE(28) & 0x3fff];
}
