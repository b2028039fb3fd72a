// The engine's side of the design library: ranking its palettes, styles and layouts against
// what a project is about, the pick-a-design note for screen jobs, the preset listings and
// sections, and building a page of a layout into a project with the LOOK.md that records it.
import fs from 'node:fs';
import path from 'node:path';
import { isDeviceName, isDir, resolveInside } from '../base/files.js';
import { readInsideText, readParsed, readText, writeAtomic } from '../base/paths.js';
import { isRecord, type ActionResult } from '../base/shape.js';
import { sharedConfig } from '../records/config.js';
import { projectDesign } from '../knowledge/look.js';
import type { PageLayout, Palette, UiStyle } from './generator.js';
import { isOn, noteUsed } from './inventory.js';
import { libraryDir } from './library.js';
import { presetCommand } from './preset.js';

/** What every ranked entry has; palettes add `avoid`, palettes and styles a `name`. */
export interface Rankable {
  id: string;
  name?: string;
  fits: string[];
  avoid?: string[];
}

/** The three design items of the inventory, in the order their use is noted. */
export const DESIGN_KEYS = ['design:palettes', 'design:styles', 'design:layouts'] as const;

/** The files a page build copies into its folder, by their names there. */
export const SHARED_FILES = ['palette.css', 'style.css', 'layouts.css', 'art.js'] as const;

export const BRIEF_OVERVIEW_CHARS = 1200;
export const SECTION_NAME = /^[a-z0-9-]+$/;

const OUTSIDE = 'The folder has to be inside this project.';
const CHANGE_DESIGN =
  'This project already has a design (LOOK.md) with another style or palette. Use the same ones, or the owner has to ask to change it (then add --force).';

export function listPalettes(): Palette[] {
  return namedList<Palette>('palettes/palettes.json', 'palettes');
}

export function listStyles(): UiStyle[] {
  return namedList<UiStyle>('styles/styles.json', 'styles');
}

export function listLayouts(): PageLayout[] {
  return namedList<PageLayout>('layouts/layouts.json', 'layouts');
}

export function listSections(): string[] {
  const saved = readParsed(libraryFile('layouts/layouts.json'), parseLibraryFile);
  const list = isRecord(saved) ? saved.sections : undefined;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
}

/** Whether a word or phrase stands in a text, also with an "s" after it. */
export function hasWord(text: string, word: string): boolean {
  return inFolded(foldWords(text), word);
}

/** The text in lower case with every run of other characters one space, padded with a space on each side. */
function foldWords(text: string): string {
  return ` ${text.toLowerCase().replace(/[^a-z0-9]+/g, ' ')} `;
}

function inFolded(folded: string, word: string): boolean {
  const wanted = word.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
  if (wanted === '') return false;
  return folded.includes(` ${wanted} `) || folded.includes(` ${wanted}s `);
}

/** An entry's score for a text: fits +3 each, extra words +1 each, id or name +2, avoid −4 each. */
export function scoreEntry<T extends Rankable>(entry: T, text: string, extra?: (entry: T) => string): number {
  return scoreFolded(entry, foldWords(text), extra);
}

function scoreFolded<T extends Rankable>(entry: T, folded: string, extra?: (entry: T) => string): number {
  let score = 0;
  for (const word of entry.fits ?? []) if (inFolded(folded, word)) score += 3;
  const extraWords = (extra?.(entry) ?? '').toLowerCase().split(/[^a-z]+/).filter((word) => word.length > 4);
  for (const word of extraWords) if (inFolded(folded, word)) score += 1;
  if (inFolded(folded, entry.id) || (typeof entry.name === 'string' && inFolded(folded, entry.name))) score += 2;
  for (const word of entry.avoid ?? []) if (inFolded(folded, word)) score -= 4;
  return score;
}

/** The `n` entries that fit the text best, best first; equal scores keep file order. */
export function best<T extends Rankable>(list: T[], text: string, n = 3, extra?: (entry: T) => string): T[] {
  // Folded once for the whole list, not once per word looked for.
  const folded = foldWords(text);
  return list
    .map((entry, index) => ({ entry, index, score: scoreFolded(entry, folded, extra) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, n)
    .map((scored) => scored.entry);
}

export function bestPalettes(text: string, n = 3): Palette[] {
  return best(listPalettes(), text, n, (palette) => palette.mood ?? '');
}

export function bestStyles(text: string, n = 3): UiStyle[] {
  return best(listStyles(), text, n, (style) => `${style.feel ?? ''} ${style.era ?? ''}`);
}

export function bestLayouts(text: string, n = 3): PageLayout[] {
  return best(listLayouts(), text, n);
}

/** What the project is about: name, description, profile, part ids and the start of the overview. */
export function projectBrief(project: string): string {
  const config = sharedConfig(project);
  const parts = (config.parts ?? []).map((part) => part.id).filter((id): id is string => typeof id === 'string');
  const overview = readInsideText(project, path.join(project, 'plan', 'overview.md')).slice(0, BRIEF_OVERVIEW_CHARS);
  return [config.name, config.description ?? '', config.profile, parts.join(' '), overview].join(' ');
}

/** The library page of a layout as a file address, with a style and palette tried on it. */
export function previewUrl(layout: string, style?: string, palette?: string): string {
  const page = path.join(libraryDir(), 'layouts', 'pages', `${layout}.html`).replace(/\\/g, '/').replace(/^\/+/, '');
  const query = [style ? `style=${style}` : '', palette ? `palette=${palette}` : ''].filter((part) => part !== '');
  return `file:///${page}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

/** The pick-a-design block for a builder's screen job, or '' once the project has a design. */
export function looksNote(project: string): string {
  if (projectDesign(project) !== '') return '';
  if (!DESIGN_KEYS.some((key) => isOn(key))) return '';
  const brief = projectBrief(project);
  const layouts = bestLayouts(brief);
  const styles = bestStyles(brief);
  const palettes = bestPalettes(brief);
  if (layouts.length === 0 || styles.length === 0 || palettes.length === 0) return '';
  const cmd = presetCommand();
  return [
    '## This project has no design yet: pick one first (once for the whole project)',
    'The design library has three parts that fit together: a layout (the page template, with placeholder pictures), a style (fonts, shapes, how parts are drawn) and a palette (colours). The best fits for this project:',
    `- Layouts: ${layouts.map((layout) => `${layout.id} (${layout.fits.slice(0, 4).join(', ')})`).join('; ')}`,
    `- Styles: ${styles.map((style) => `${style.id}: ${style.feel}`).join(' | ')}`,
    `- Palettes: ${palettes.map((palette) => `${palette.id}: ${palette.mood}`).join(' | ')}`,
    `Preview any mix (a screenshot is enough): ${previewUrl(layouts[0].id, styles[0].id, palettes[0].id)} (change layout, style= and palette=; add &theme=dark).`,
    "Pick what suits the owner's idea and words, then build the first page with:",
    `  ${cmd} page <layout> <style> <palette> <folder the site serves> [file name]`,
    `Keep its structure and swap in the project's real words. Placeholder pictures (<figure class="ph" data-art=... data-label=...>) stay until real photos exist; data-label says which photo goes there. More choices: ${cmd} layouts|styles|palettes <words>. Single sections to mix in: ${cmd} section <name>. If the project's screens already share a clear look, keep it instead and describe it in LOOK.md.`,
    '',
  ].join('\n');
}

/** The text of `preset layouts`, `preset styles` or `preset palettes` (any other kind). */
export function listText(project: string, kind: string, words = ''): string {
  const wanted = words.trim();
  const all = wanted === '--all';
  const text = wanted !== '' ? wanted : projectBrief(project);
  const tryOn = `Try one on a layout: <layout preview>`;
  if (kind === 'layouts') {
    const list = all ? listLayouts() : bestLayouts(text, 5);
    const entries = list.map((layout) =>
      [
        `${layout.id}  fits: ${layout.fits.slice(0, 6).join(', ')}`,
        `    sections: ${(layout.sections ?? []).join(', ')}`,
        `    preview: ${previewUrl(layout.id)}`,
      ].join('\n'),
    );
    return `${[...entries, '', `All sections: ${listSections().join(', ')}`].join('\n')}\n`;
  }
  if (kind === 'styles') {
    const list = all ? listStyles() : bestStyles(text, 6);
    const lines = list.map((style) => `${style.id}  ${style.name} (${style.era}): ${style.feel}`);
    return `${[...lines, '', `${tryOn}?style=<id>`].join('\n')}\n`;
  }
  const list = all ? listPalettes() : bestPalettes(text, 6);
  const lines = list.map((palette) => `${palette.id}  ${palette.name}: ${palette.mood}. Accent ${palette.light?.accent}, signal ${palette.light?.signal}`);
  return `${[...lines, '', `${tryOn}?palette=<id>`].join('\n')}\n`;
}

/** The text of `preset section`: the section's file, or the names there are. */
export function sectionText(name: string): string {
  if (SECTION_NAME.test(name)) {
    const text = readText(libraryFile(`layouts/sections/${name}.html`));
    if (text.trim() !== '') return text;
  }
  return `No section called "${name}". Sections: ${listSections().join(', ')}\n`;
}

/**
 * `preset page`: copies the design's shared files and the layout's page into a folder of the
 * project, with the photos of its motifs, and records the design in LOOK.md. Every check
 * runs before anything is written.
 */
export function buildPage(
  project: string, layoutId: string, styleId: string, paletteId: string, folder = '.', file = 'index.html', force = false,
): ActionResult {
  const layout = listLayouts().find((entry) => entry.id === layoutId);
  const style = listStyles().find((entry) => entry.id === styleId);
  const palette = listPalettes().find((entry) => entry.id === paletteId);
  if (!layout || !style || !palette) {
    const missing = [
      layout ? '' : `layout "${layoutId}"`,
      style ? '' : `style "${styleId}"`,
      palette ? '' : `palette "${paletteId}"`,
    ].filter((part) => part !== '');
    return { ok: false, text: `Not found: ${missing.join(', ')}. See: preset layouts | styles | palettes` };
  }

  const root = path.resolve(project);
  const lookFile = path.join(root, 'LOOK.md');
  const oldLook = readInsideText(root, lookFile).trim();
  if (oldLook !== '' && !force && !(oldLook.includes(`style: ${style.id}`) && oldLook.includes(`palette: ${palette.id}`))) {
    return { ok: false, text: CHANGE_DESIGN };
  }

  if (folder.includes('\0') || file.includes('\0')) return { ok: false, text: OUTSIDE };
  const target = path.resolve(root, folder.replace(/\\/g, '/'));
  if (target !== root && !target.startsWith(`${root}${path.sep}`)) return { ok: false, text: OUTSIDE };
  const name = lastPart(file) || 'index.html';
  // On Windows a file of such a name is the device itself, wherever it lies.
  const device = [...path.relative(root, target).split(path.sep), name].find((part) => part !== '' && isDeviceName(part));
  if (device !== undefined) return { ok: false, text: `${device} names a device on Windows. Pick another name.` };
  const ownFile = SHARED_FILES.some((shared) => shared === name.toLowerCase()) || name === '.' || name === '..' || (target === root && name.toLowerCase() === 'look.md');
  if (ownFile) return { ok: false, text: `${name} is one of the files a page build makes. Pick another file name.` };
  const pageFile = path.join(target, name);

  const page = readLibrary(`layouts/pages/${layout.id}.html`);
  const motifs = motifsOf(page);
  const written = [...SHARED_FILES.map((shared) => path.join(target, shared)), pageFile, lookFile, ...motifs.map((motif) => path.join(target, 'img', motif))];
  // Links count too: a linked folder or file inside the project must not carry a write outside it.
  if (!written.every((dest) => resolveInside(root, dest) !== undefined)) return { ok: false, text: OUTSIDE };
  if (fs.existsSync(pageFile) && !force) return { ok: false, text: `${path.relative(root, pageFile)} already exists. Pick another file name.` };

  fs.mkdirSync(target, { recursive: true });
  const sources = [`palettes/css/${palette.id}.css`, `styles/css/${style.id}.css`, 'layouts/layouts.css', 'layouts/art.js'];
  SHARED_FILES.forEach((shared, index) => writeAtomic(path.join(target, shared), fs.readFileSync(libraryFile(sources[index]))));
  writeAtomic(pageFile, pageForProject(page));
  for (const motif of motifs) {
    const photos = libraryFile(`layouts/img/${motif}`);
    if (isDir(photos)) fs.cpSync(photos, path.join(target, 'img', motif), { recursive: true, force: false, errorOnExist: false });
  }
  const rel = (to: string): string => path.relative(root, to).split(path.sep).join('/');
  const shared = SHARED_FILES.map((sharedName) => rel(path.join(target, sharedName)));
  if (oldLook === '' || force) writeAtomic(lookFile, lookText(layout, style, palette, shared));
  for (const key of DESIGN_KEYS) noteUsed(key, root);

  return {
    ok: true,
    text: [
      `Built ${rel(pageFile)} from layout "${layout.id}" with the ${style.name} style and ${palette.name} palette.`,
      `  + ${shared.join(', ')}`,
      "  + LOOK.md (the project's design)",
      "Now replace the placeholder words with the project's real ones; keep the structure.",
    ].join('\n'),
  };
}

/** LOOK.md for a design; `shared` holds the project-relative paths of the four shared files. */
export function lookText(layout: PageLayout, style: UiStyle, palette: Palette, shared: string[]): string {
  const [paletteCss, styleCss, layoutsCss, artJs] = shared.map((file) => `\`${file}\``);
  return [
    `# Design: ${style.name} style, ${palette.name} palette`,
    '',
    `style: ${style.id}`,
    `palette: ${palette.id}`,
    `first layout: ${layout.id}`,
    '',
    `${style.feel} ${palette.mood}.`,
    '',
    '## How every screen follows it',
    `- Every page links, in this order: ${paletteCss}, ${styleCss}, ${layoutsCss}, then its own CSS; and ${artJs} for placeholder pictures.`,
    "- Colours, fonts and shapes come only from those files' variables (--bg, --surface, --text, --muted, --line, --accent, --accent-ink, --link, --signal, --radius, --border-w, --shadow, --font-head, --font-body). Page CSS uses the variables; no new colours or fonts.",
    `- New pages: start from another layout with the same style and palette (preset page <layout> ${style.id} ${palette.id} <folder> <file>), or paste sections (preset section <name>).`,
    '- Pictures: keep <figure class="ph" data-art="..." data-label="Photo: ..."> until a real photo exists, then use <img> with that label as alt text.',
    '- Boxes from the preset library (pay, account, contact, booking...) match on their own.',
    '- Light and dark come with the palette (data-theme="dark" on <html> forces dark).',
    '',
    '## Fonts',
    `Headings: ${style.fonts.head}. Text: ${style.fonts.body}.${style.fontsUrl ? ' Loaded by style.css from Google Fonts (free).' : ' System fonts.'}`,
    '',
  ].join('\n');
}

/** A library page with its links pointing at the copies beside it and the library's try script gone. */
export function pageForProject(page: string): string {
  return page
    .replace(linkOf('palettes', 'palette', page), '<link rel="stylesheet" href="palette.css">')
    .replace(linkOf('styles', 'style', page), '<link rel="stylesheet" href="style.css">')
    .replace('href="../layouts.css"', 'href="layouts.css"')
    .replace('src="../art.js"', 'src="art.js"')
    .replace(/<script\b[^>]*>\/\* trying combinations[\s\S]*?<\/script>(?:\r?\n)?/i, '');
}

/** The motifs a page names in data-art, each once, in order of first appearance. */
export function motifsOf(page: string): string[] {
  return [...new Set([...page.matchAll(/data-art="([a-z-]+)"/g)].map((match) => match[1]))];
}

/** The first stylesheet link of that kind into the library's sheets, or a text that matches nothing. */
function linkOf(folder: string, kind: string, page: string): string {
  const sheet = new RegExp(`href="[^"]*${folder}/css/[^"/]+"`);
  for (const match of page.matchAll(/<link\b[^>]*>/gi)) {
    if (sheet.test(match[0]) && match[0].includes(`data-kind="${kind}"`)) return match[0];
  }
  return '\0';
}

function lastPart(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1];
}

function libraryFile(rel: string): string {
  return path.join(libraryDir(), ...rel.split('/'));
}

/** A library file that a page build needs whole; a missing one is a broken install and throws. */
function readLibrary(rel: string): string {
  return fs.readFileSync(libraryFile(rel), 'utf8');
}

/**
 * A record file's named list of records with ids; a missing or broken file gives an
 * empty list. The file is parsed once per version and its records shared: nothing here
 * changes one.
 */
function namedList<T extends { id: string }>(rel: string, key: string): T[] {
  const saved = readParsed(libraryFile(rel), parseLibraryFile);
  const list = isRecord(saved) ? saved[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is T => isRecord(entry) && typeof entry.id === 'string' && Array.isArray(entry.fits));
}

/** A library file's JSON, or nothing for one that doesn't parse. */
function parseLibraryFile(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}
