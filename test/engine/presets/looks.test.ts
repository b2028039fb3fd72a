import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, copyInstallData, readFile, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import {
  best, bestLayouts, bestPalettes, bestStyles, buildPage, hasWord, listPalettes, listText, looksNote, pageForProject, previewUrl,
  projectBrief, scoreEntry, sectionText,
} from '../../../dist/engine/presets/looks.js';
import { loadInventory, setOn } from '../../../dist/engine/presets/inventory.js';
import { presetCommand } from '../../../dist/engine/presets/preset.js';

const FULL_LAYOUTS = path.join(REPO, 'test', 'fixtures', 'design', 'layouts.json');

/** A home whose install folder holds the shipped library, with the ten layouts' records. */
function designHome(): { install: string; library: string } {
  const { install } = useTempHome();
  copyInstallData(install);
  const library = path.join(install, 'library');
  fs.copyFileSync(FULL_LAYOUTS, path.join(library, 'layouts', 'layouts.json'));
  if (!fs.existsSync(path.join(library, 'layouts', 'layouts.css'))) writeFiles(library, { 'layouts/layouts.css': '.l-hero-split{display:grid}\n' });
  writeFiles(library, { 'layouts/img/cake/1.webp': 'cake photo', 'layouts/img/loaves/1.webp': 'loaf photo' });
  return { install, library };
}

const ids = (list: { id: string }[]): string[] => list.map((entry) => entry.id);

/** Every file under a folder, path to text, for before-and-after comparisons. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(dir, full);
    if (entry.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(full)}`;
    else if (entry.isFile()) out[rel] = fs.readFileSync(full, 'utf8');
    else out[rel] = '<dir>';
  }
  return out;
}

test('the word test: folded words and phrases, with a plural s, never inside a longer word', () => {
  const cases: [string, string, boolean][] = [
    ['A Coffee-shop in town', 'coffee shop', true],
    ['kids games', 'game', true],
    ['kids games', 'games', true],
    ['a gamer', 'game', false],
    ['what it does', 'it', true],
    ['items for sale', 'it', false],
    ['WEB1999 style', 'web1999', true],
    ['anything', '', false],
  ];
  for (const [text, word, found] of cases) assert.equal(hasWord(text, word), found, `${word} in ${text}`);
});

test('scores: fits +3, long extra words +1 each, id or name +2 once, avoid −4', () => {
  designHome();
  const arcade = listPalettes().find((palette) => palette.id === 'arcade')!;
  assert.equal(scoreEntry(arcade, 'games'), 6, 'games matches both game and games');
  assert.equal(scoreEntry({ id: 'service', fits: ['clinic'] }, 'our services'), 2);
  assert.equal(scoreEntry({ id: 'x', name: 'Neon night', fits: [] }, 'a neon night and x'), 2, 'id and name count once');
  assert.equal(scoreEntry({ id: 'x', fits: [] }, 'a quiet studio, quiet', (e) => `${e.id} Quiet studio: quiet, a bit`), 3, 'each extra word that is found');
  const list = [{ id: 'a', fits: ['cake'], avoid: ['law'] }, { id: 'b', fits: [] }, { id: 'c', fits: [] }];
  assert.equal(scoreEntry(list[0], 'cake law'), -1);
  assert.deepEqual(ids(best(list, 'cake law', 3)), ['b', 'c', 'a'], 'an avoid word sinks it below the zeros');
  assert.deepEqual(ids(best(list, 'cake law', 5)), ['b', 'c', 'a'], 'a short list gives all it has');
});

test('rankings: the worked examples and a brief that names nothing', () => {
  designHome();
  const cases: [string, (text: string) => { id: string }[], string[]][] = [
    ['A kids party games site', bestPalettes, ['y2k', 'arcade', 'playful']],
    ['A kids party games site', bestLayouts, ['launch', 'app', 'event']],
    ['A kids party games site', bestStyles, ['y2k', 'arcade', 'playful']],
    ['qqq', bestLayouts, ['app', 'event', 'homepage1999']],
    ['qqq', bestStyles, ['workbench', 'soft', 'clean']],
    ['qqq', bestPalettes, ['stone', 'bakehouse', 'clinic']],
    ['a bakery and coffee shop', bestLayouts, ['storefront', 'shop', 'app']],
  ];
  for (const [text, rank, expected] of cases) assert.deepEqual(ids(rank(text)), expected, `${rank.name} for ${text}`);
});

test('the project brief and the preview address', () => {
  const { library } = designHome();
  const project = tempProject('party', {
    'project.json': JSON.stringify({ name: 'Party', description: 'A kids party', profile: 'website', parts: [{ id: 'web-app', dir: 'web' }, { id: 'api', dir: 'api' }] }),
    'plan/overview.md': `Games${'x'.repeat(1300)}`,
  });
  assert.equal(projectBrief(project), `Party A kids party website web-app api Games${'x'.repeat(1195)}`);
  assert.equal(projectBrief(tempProject('bare')), 'bare  generic  ');
  const linked = tempProject('linked');
  fs.mkdirSync(path.join(linked, 'plan'));
  fs.symlinkSync(path.join(tempProject('outside', { 'secret.txt': 'the secret' }), 'secret.txt'), path.join(linked, 'plan', 'overview.md'));
  assert.equal(projectBrief(linked), 'linked  generic  ', 'an overview that leads outside the project is not read');
  const page = `${library}/layouts/pages/storefront.html`.replace(/^\/+/, '');
  assert.equal(previewUrl('storefront'), `file:///${page}`);
  assert.equal(previewUrl('storefront', 'soft', 'bakehouse'), `file:///${page}?style=soft&palette=bakehouse`);
  assert.equal(previewUrl('storefront', undefined, 'bakehouse'), `file:///${page}?palette=bakehouse`);
});

test('the pick note, whole, and when it stays empty', () => {
  const { library } = designHome();
  const project = tempProject('party', { 'project.json': JSON.stringify({ name: 'Party', description: 'A kids party games site', profile: 'website' }) });
  const cmd = presetCommand();
  const page = `${library}/layouts/pages/launch.html`.replace(/^\/+/, '');
  assert.equal(
    looksNote(project),
    [
      '## This project has no design yet: pick one first (once for the whole project)',
      'The design library has three parts that fit together: a layout (the page template, with placeholder pictures), a style (fonts, shapes, how parts are drawn) and a palette (colours). The best fits for this project:',
      '- Layouts: launch (game, roblox, app, software); app (dashboard, admin, tool, internal app); event (band, festival, concert, event)',
      '- Styles: y2k: Glossy glass buttons, title-bar panels, Tahoma, little bevels. | arcade: Pixel headings, glowing buttons, boxes that light up on hover. | playful: Chunky rounded shapes, pressable buttons, a round friendly font.',
      '- Palettes: y2k: Early-2000s gloss: silver panels, aqua glass buttons, Tahoma, little bevels | arcade: A game studio at night: deep indigo, hot magenta and cyan, pixel headings, glowing buttons | playful: Bright and bouncy for kids and fun: chunky rounded shapes, candy colours, a round friendly font',
      `Preview any mix (a screenshot is enough): file:///${page}?style=y2k&palette=y2k (change layout, style= and palette=; add &theme=dark).`,
      "Pick what suits the owner's idea and words, then build the first page with:",
      `  ${cmd} page <layout> <style> <palette> <folder the site serves> [file name]`,
      `Keep its structure and swap in the project's real words. Placeholder pictures (<figure class="ph" data-art=... data-label=...>) stay until real photos exist; data-label says which photo goes there. More choices: ${cmd} layouts|styles|palettes <words>. Single sections to mix in: ${cmd} section <name>. If the project's screens already share a clear look, keep it instead and describe it in LOOK.md.`,
      '',
    ].join('\n'),
  );

  setOn('design:palettes', false);
  setOn('design:styles', false);
  assert.notEqual(looksNote(project), '', 'one design item On is enough');
  setOn('design:layouts', false);
  assert.equal(looksNote(project), '', 'all three Off');
  for (const key of ['design:palettes', 'design:styles', 'design:layouts']) setOn(key, true);

  writeFiles(project, { 'LOOK.md': '  \n' });
  assert.notEqual(looksNote(project), '', 'a LOOK.md of white space is no design');
  writeFiles(project, { 'plan/LOOK.md': '# Our look\n' });
  assert.equal(looksNote(project), '', 'plan/LOOK.md counts as a design');
  fs.rmSync(path.join(project, 'plan', 'LOOK.md'));
  fs.rmSync(path.join(library, 'styles', 'styles.json'));
  assert.equal(looksNote(project), '', 'a missing record file gives no note');
});

test('listings: ranked or --all, with their closing lines; a missing file still closes', () => {
  const { library } = designHome();
  const project = tempProject('bakery', { 'project.json': JSON.stringify({ name: 'Crumb', description: 'a bakery', profile: 'website' }) });
  const pages = `file:///${`${library}/layouts/pages`.replace(/^\/+/, '')}`;
  const layouts = listText(project, 'layouts', '');
  assert.ok(
    layouts.startsWith(
      `storefront  fits: bakery, cafe, coffee shop, deli, florist, local shop\n    sections: hero-split, marquee, menu-board, gallery-bento, hours-map, cta-band, footer-columns\n    preview: ${pages}/storefront.html\napp  fits: `,
    ),
    layouts,
  );
  assert.equal(layouts.split('\n').filter((line) => /^\S/.test(line)).length, 6, 'five layouts and the sections line');
  assert.ok(layouts.endsWith('\n\nAll sections: app-sidebar, app-table, app-tiles, article-cards, cta-band, features-cards, footer-columns, footer-mini, gallery-bento, hero-full, hero-poster, hero-split, hero-window, hours-map, lead-story, marquee, masthead, menu-board, pricing, product-grid, quote, schedule, sidebar-links, steps, team-grid, update-log, zigzag\n'));

  const styles = listText(project, 'styles', 'arcade games').split('\n');
  assert.equal(styles[0], 'arcade  Arcade (modern): Pixel headings, glowing buttons, boxes that light up on hover.');
  assert.deepEqual(styles.slice(6), ['', 'Try one on a layout: <layout preview>?style=<id>', '']);
  const all = listText(project, 'palettes', '  --all ').split('\n');
  assert.equal(all.length, 24 + 3);
  assert.equal(all[0], 'stone  Stone and ink: A quiet, practical tool: stone greys, ink buttons, one amber signal. Accent #1F241E, signal #B37806');
  assert.deepEqual(all.slice(-3), ['', 'Try one on a layout: <layout preview>?palette=<id>', '']);
  const mixed = listText(project, 'anything', '--all bakery').split('\n');
  assert.equal(mixed.length, 6 + 3, '"--all bakery" ranks and lists six');
  assert.ok(mixed[0].startsWith('bakehouse  Flour and crust: '));

  fs.rmSync(path.join(library, 'palettes', 'palettes.json'));
  assert.equal(listText(project, 'palettes'), '\nTry one on a layout: <layout preview>?palette=<id>\n');
});

test('sections: the file, or the names there are for an unknown or path-like name', () => {
  const { library } = designHome();
  writeFiles(library, { 'layouts/sections/marquee.html': '<!-- section: marquee -->\n<div class="l-marquee"></div>\n' });
  assert.equal(sectionText('marquee'), '<!-- section: marquee -->\n<div class="l-marquee"></div>\n');
  const names = JSON.parse(readFile(FULL_LAYOUTS)).sections.join(', ');
  for (const name of ['hero', '../pages/storefront', '..', '.', 'Marquee', 'a\\b', '']) {
    assert.equal(sectionText(name), `No section called "${name}". Sections: ${names}\n`, name);
  }
});

test('a page build: the shared files, the page rewritten, photos, LOOK.md whole, the use and the answer', () => {
  const { library } = designHome();
  const project = tempProject('crumb');
  const answer = buildPage(project, 'storefront', 'soft', 'bakehouse', 'site\\pages', 'about/shop.html');
  assert.deepEqual(answer, {
    ok: true,
    text: [
      'Built site/pages/shop.html from layout "storefront" with the Soft style and Flour and crust palette.',
      '  + site/pages/palette.css, site/pages/style.css, site/pages/layouts.css, site/pages/art.js',
      "  + LOOK.md (the project's design)",
      "Now replace the placeholder words with the project's real ones; keep the structure.",
    ].join('\n'),
  });
  const target = path.join(project, 'site', 'pages');
  const lib = (rel: string): string => readFile(path.join(library, rel));
  assert.equal(readFile(path.join(target, 'palette.css')), lib('palettes/css/bakehouse.css'));
  assert.equal(readFile(path.join(target, 'style.css')), lib('styles/css/soft.css'));
  assert.equal(readFile(path.join(target, 'layouts.css')), lib('layouts/layouts.css'));
  assert.equal(readFile(path.join(target, 'art.js')), lib('layouts/art.js'));
  const page = readFile(path.join(target, 'shop.html'));
  assert.equal(page, pageForProject(lib('layouts/pages/storefront.html')));
  assert.ok(page.includes('<link rel="stylesheet" href="palette.css">\n<link rel="stylesheet" href="style.css">\n<link rel="stylesheet" href="layouts.css">\n<script src="art.js" defer></script>\n<title>'));
  assert.ok(!page.includes('trying combinations') && !page.includes('../'));
  assert.equal(readFile(path.join(target, 'img', 'cake', '1.webp')), 'cake photo');
  assert.equal(readFile(path.join(target, 'img', 'loaves', '1.webp')), 'loaf photo');
  assert.ok(!fs.existsSync(path.join(target, 'img', 'cup')), 'a motif without photos copies nothing');

  assert.equal(
    readFile(path.join(project, 'LOOK.md')),
    [
      '# Design: Soft style, Flour and crust palette',
      '',
      'style: soft',
      'palette: bakehouse',
      'first layout: storefront',
      '',
      'Friendly and warm: soft rounded corners, a gentle serif for headings, roomy. Warm and cozy: flour-white paper, crust brown, a little sage.',
      '',
      '## How every screen follows it',
      '- Every page links, in this order: `site/pages/palette.css`, `site/pages/style.css`, `site/pages/layouts.css`, then its own CSS; and `site/pages/art.js` for placeholder pictures.',
      "- Colours, fonts and shapes come only from those files' variables (--bg, --surface, --text, --muted, --line, --accent, --accent-ink, --link, --signal, --radius, --border-w, --shadow, --font-head, --font-body). Page CSS uses the variables; no new colours or fonts.",
      '- New pages: start from another layout with the same style and palette (preset page <layout> soft bakehouse <folder> <file>), or paste sections (preset section <name>).',
      '- Pictures: keep <figure class="ph" data-art="..." data-label="Photo: ..."> until a real photo exists, then use <img> with that label as alt text.',
      '- Boxes from the preset library (pay, account, contact, booking...) match on their own.',
      '- Light and dark come with the palette (data-theme="dark" on <html> forces dark).',
      '',
      '## Fonts',
      'Headings: "Young Serif",Georgia,serif. Text: "Nunito Sans",system-ui,sans-serif. Loaded by style.css from Google Fonts (free).',
      '',
    ].join('\n'),
  );
  const used = loadInventory().used;
  assert.deepEqual(Object.keys(used), ['design:palettes', 'design:styles', 'design:layouts']);
  assert.deepEqual(used['design:layouts'].projects, ['crumb']);

  // A second page with the same design: the shared files are fresh, LOOK.md and photos stay.
  fs.writeFileSync(path.join(target, 'style.css'), 'changed');
  fs.writeFileSync(path.join(target, 'img', 'cake', '1.webp'), 'real cake');
  const look = readFile(path.join(project, 'LOOK.md'));
  assert.equal(buildPage(project, 'storefront', 'soft', 'bakehouse', 'site/pages', 'menu.html').ok, true);
  assert.equal(readFile(path.join(target, 'style.css')), lib('styles/css/soft.css'));
  assert.equal(readFile(path.join(target, 'img', 'cake', '1.webp')), 'real cake');
  assert.equal(readFile(path.join(project, 'LOOK.md')), look);
  assert.equal(loadInventory().used['design:styles'].count, 2);

  // Forced: another design over the same page, and a new LOOK.md.
  const forced = buildPage(project, 'storefront', 'workbench', 'stone', 'site/pages', 'menu.html', true);
  assert.equal(forced.ok, true, forced.text);
  assert.ok(readFile(path.join(project, 'LOOK.md')).startsWith('# Design: Workbench style, Stone and ink palette\n'));
  assert.ok(readFile(path.join(project, 'LOOK.md')).endsWith(' System fonts.\n'));
});

test('a page into the project folder itself, over a LOOK.md in plan/ only', () => {
  designHome();
  const project = tempProject('crumb', { 'plan/LOOK.md': '# Our own\nstyle: clean\n' });
  const answer = buildPage(project, 'storefront', 'soft', 'bakehouse');
  assert.equal(answer.ok, true, answer.text);
  assert.ok(answer.text.startsWith('Built index.html from layout "storefront"'));
  assert.ok(answer.text.includes('\n  + palette.css, style.css, layouts.css, art.js\n'));
  assert.ok(readFile(path.join(project, 'LOOK.md')).includes('- Every page links, in this order: `palette.css`, `style.css`, `layouts.css`, then its own CSS; and `art.js` for placeholder pictures.'));
});

test('page builds that are refused write nothing, inside or outside the project', () => {
  designHome();
  const root = path.dirname(tempProject('crumb'));
  const project = path.join(root, 'crumb');
  writeFiles(root, { 'outside/keep.txt': 'keep' });
  writeFiles(project, { 'site/index.html': 'mine', 'other/LOOK.md': '' });
  fs.symlinkSync(path.join(root, 'outside'), path.join(project, 'out'));
  fs.symlinkSync(path.join(root, 'outside', 'keep.txt'), path.join(project, 'site', 'linked.html'));
  fs.mkdirSync(path.join(project, 'pics', 'img'), { recursive: true });
  fs.symlinkSync(path.join(root, 'outside'), path.join(project, 'pics', 'img', 'cake'));
  const withLook = (text: string): void => {
    writeFiles(project, { 'LOOK.md': text });
  };
  const cases: [string, () => void, Parameters<typeof buildPage>, string][] = [
    ['unknown ids', () => {}, [project, 'nope', 'soft', 'pink'], 'Not found: layout "nope", palette "pink". See: preset layouts | styles | palettes'],
    ['unknown style', () => {}, [project, 'storefront', '', 'bakehouse'], 'Not found: style "". See: preset layouts | styles | palettes'],
    ['another design', () => withLook('style: soft\npalette: stone\n'), [project, 'storefront', 'soft', 'bakehouse', 'new'],
      'This project already has a design (LOOK.md) with another style or palette. Use the same ones, or the owner has to ask to change it (then add --force).'],
    ['up and out', () => {}, [project, 'storefront', 'soft', 'bakehouse', '..'], 'The folder has to be inside this project.'],
    ['a sibling that starts alike', () => {}, [project, 'storefront', 'soft', 'bakehouse', '../crumb2'], 'The folder has to be inside this project.'],
    ['absolute elsewhere', () => {}, [project, 'storefront', 'soft', 'bakehouse', path.join(root, 'outside')], 'The folder has to be inside this project.'],
    ['a linked folder', () => {}, [project, 'storefront', 'soft', 'bakehouse', 'out/site'], 'The folder has to be inside this project.'],
    ['a linked page file, forced', () => {}, [project, 'storefront', 'soft', 'bakehouse', 'site', 'linked.html', true], 'The folder has to be inside this project.'],
    ['a linked photo folder', () => {}, [project, 'storefront', 'soft', 'bakehouse', 'pics', 'new.html'], 'The folder has to be inside this project.'],
    ['an existing page', () => {}, [project, 'storefront', 'soft', 'bakehouse', 'other/..//site/../site', 'x/index.html'], `${path.join('site', 'index.html')} already exists. Pick another file name.`],
    ['a shared file name', () => {}, [project, 'storefront', 'soft', 'bakehouse', 'site', 'Style.css', true], 'Style.css is one of the files a page build makes. Pick another file name.'],
    ['the art script', () => {}, [project, 'storefront', 'soft', 'bakehouse', 'new', 'art.js'], 'art.js is one of the files a page build makes. Pick another file name.'],
    ['a device folder', () => {}, [project, 'storefront', 'soft', 'bakehouse', 'site/con', 'a.html'], 'con names a device on Windows. Pick another name.'],
    ['a device file', () => {}, [project, 'storefront', 'soft', 'bakehouse', 'site', 'NUL.html'], 'NUL.html names a device on Windows. Pick another name.'],
    ['LOOK.md itself', () => {}, [project, 'storefront', 'soft', 'bakehouse', '.', 'LOOK.md', true], 'LOOK.md is one of the files a page build makes. Pick another file name.'],
  ];
  for (const [name, setup, args, text] of cases) {
    fs.rmSync(path.join(project, 'LOOK.md'), { force: true });
    setup();
    const before = tree(root);
    assert.deepEqual(buildPage(...args), { ok: false, text }, name);
    assert.deepEqual(tree(root), before, `${name}: nothing written`);
  }
  assert.deepEqual(loadInventory().used, {}, 'no use is noted for a refused build');
});
