// The design library's generator: from the palette and style records, the shared head
// block and the layout source pages it makes every palette and style sheet, every layout
// page, every section file and layouts.json. Run by the library's authors as build-design.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { isInside } from '../base/files.js';
import { writeAtomic } from '../base/paths.js';
import { isRecord, messageOf, type Rec } from '../base/shape.js';

/** Nine colours, each "#" and six upper-case hexadecimal digits; good and bad when present. */
export interface ColourSet {
  bg: string;
  surface: string;
  text: string;
  muted: string;
  line: string;
  accent: string;
  accentInk: string;
  link: string;
  signal: string;
  good?: string;
  bad?: string;
}

export interface Palette {
  id: string;
  name: string;
  mood: string;
  fits: string[];
  avoid: string[];
  light: ColourSet;
  /** Equal to light (as a whole record) for a dark-only palette. */
  dark: ColourSet;
}

export interface StyleShape {
  radius: string;
  border: string;
  shadow: string;
  headWeight: string;
  size: string;
  max: string;
  gap: string;
  section: string;
}

export interface UiStyle {
  id: string;
  name: string;
  feel: string;
  era: 'modern' | 'classic' | 'retro';
  fits: string[];
  fonts: { head: string; body: string; ui?: string };
  shape: StyleShape;
  extra: string;
  fontsUrl?: string;
}

export interface PageLayout {
  id: string;
  fits: string[];
  palette: string;
  style: string;
  sections: string[];
}

/** A source page's layout comment. */
export interface LayoutInfo {
  id: string;
  fits: string[];
  palette: string;
  style: string;
}

/** One section of a page: its name (the data-section value) and its outer element whole. */
export interface PageSection {
  name: string;
  html: string;
}

export interface DesignBuild {
  /** Every generated file: its path under the library folder, with "/" between parts, to its text. */
  files: Map<string, string>;
  palettes: Palette[];
  styles: UiStyle[];
  layouts: PageLayout[];
}

export const DEFAULT_GOOD = '#3F7A4A';
export const DEFAULT_BAD = '#B4472C';
export const MONO_FONTS = 'ui-monospace,Consolas,"SF Mono",Menlo,monospace';
export const HEAD_MARKER = '<!--HEAD-->';
/** The start of the try-a-combination script, by which page builds find and remove it. */
export const TRY_COMMENT = '/* trying combinations in the library: page.html?palette=ocean&style=brutalist&theme=dark&labels */';
/** The folders build-design empties and fills again; layouts.json is replaced in place. */
export const GENERATED_DIRS = ['palettes/css', 'styles/css', 'layouts/pages', 'layouts/sections'] as const;

const SECTION_TAGS = ['section', 'header', 'footer', 'div', 'aside'];
const ID_FORM = /^[a-z0-9-]+$/;
const LAYOUTS_ABOUT =
  'Made by build-design from layouts/src: each layout is a full page (layouts/pages/<id>.html) with the sections it uses; each section is also a file of its own (layouts/sections/<name>.html).';

/** The shared rules of every style sheet: every colour, font and size comes from the variables. */
export const BASE_SHEET = `*,*::before,*::after{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font-family:var(--font-body);font-size:var(--size);line-height:1.6}
img,video{max-width:100%;height:auto}
h1,h2,h3,h4{font-family:var(--font-head);font-weight:var(--head-weight);line-height:1.12;text-wrap:balance;margin:0 0 .5em}
h1{font-size:clamp(34px,5.4vw,64px)}
h2{font-size:clamp(25px,3.2vw,38px)}
h3{font-size:20px}
p{margin:0 0 1em}
a{color:var(--link)}
small,.muted{color:var(--muted)}
hr{border:0;border-top:var(--border-w) solid var(--line)}
:focus-visible{outline:2px solid var(--signal);outline-offset:2px;box-shadow:0 0 0 2px var(--bg),0 0 0 6px var(--text)}
.wrap{width:100%;max-width:calc(var(--max) + 40px);margin-inline:auto;padding-inline:20px}
section{padding-block:var(--section)}
nav{display:flex;flex-wrap:wrap;gap:18px}
nav a{font-family:var(--font-ui);color:inherit;text-decoration:none}
nav a:hover,nav a[aria-current]{text-decoration:underline;text-decoration-color:var(--signal);text-decoration-thickness:2px;text-underline-offset:6px}
.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(240px,1fr));gap:var(--gap)}
.row{display:flex;flex-wrap:wrap;align-items:center;gap:12px}
.card{background:var(--surface);border:var(--border-w) solid var(--line);border-radius:var(--radius);padding:16px;box-shadow:var(--shadow)}
.btn{display:inline-flex;align-items:center;justify-content:center;min-height:46px;padding:0 22px;background:var(--accent);color:var(--accent-ink);border:var(--border-w) solid var(--accent);border-radius:var(--radius);font-family:var(--font-ui);font-weight:600;font-size:15px;text-decoration:none;cursor:pointer}
.btn:hover{filter:brightness(1.08)}
.btn.secondary{background:transparent;color:var(--text);border-color:currentColor}
.lede{font-size:1.18em;color:var(--muted)}
.kicker{font-family:var(--font-ui);font-size:13px;font-weight:600;letter-spacing:.08em;text-transform:uppercase;color:var(--muted);margin:0 0 .5em}
.byline{font-family:var(--font-ui);font-size:14px;color:var(--muted)}
.ph{border-radius:var(--radius)}
label{font-family:var(--font-ui);font-weight:600}
input,select,textarea{width:100%;min-height:42px;padding:8px 12px;font:inherit;color:var(--text);background:var(--surface);border:var(--border-w) solid var(--line);border-radius:var(--radius)}
table{width:100%;border-collapse:collapse}
th,td{padding:10px 8px;border-bottom:1px solid var(--line);text-align:left}
th{font-family:var(--font-ui);font-size:.85em;color:var(--muted)}
@media (prefers-reduced-motion:reduce){*,*::before,*::after{transition:none!important;animation:none!important}}
`;

/** The library folder beside the program: found from this file, never from the current folder. */
export function ownLibrary(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'library');
}

/** Reads the sources and answers every generated file; writes nothing. */
export function build(library = ownLibrary()): DesignBuild | { error: string } {
  const palettes = readList<Palette>(library, 'palettes/palettes.json', 'palettes', ['light', 'dark']);
  if ('error' in palettes) return palettes;
  const styles = readList<UiStyle>(library, 'styles/styles.json', 'styles', ['fonts', 'shape']);
  if ('error' in styles) return styles;
  const head = readSource(path.join(library, 'layouts', '_head.html'));
  if (head === undefined) return { error: 'layouts/_head.html is missing' };

  const files = new Map<string, string>();
  for (const palette of palettes.list) files.set(`palettes/css/${palette.id}.css`, paletteSheet(palette));
  for (const style of styles.list) files.set(`styles/css/${style.id}.css`, styleSheet(style));

  const layouts: PageLayout[] = [];
  const sectionFiles = new Map<string, string>();
  for (const file of sourcePages(library)) {
    const page = readSource(path.join(library, 'layouts', 'src', file)) ?? '';
    const info = layoutInfo(page);
    if (!info) return { error: `layouts/src/${file}: the first line needs <!-- layout: id | fits: ... | palette: ... | style: ... -->` };
    const sections = sectionsOf(page);
    const badId = [info.id, ...sections.map((section) => section.name)].find((id) => !ID_FORM.test(id));
    if (badId !== undefined) return { error: `layouts/src/${file}: "${badId}" isn't a name of lower-case letters, digits and "-"` };
    files.set(`layouts/pages/${info.id}.html`, layoutPage(page, head, info));
    for (const section of sections) {
      if (!sectionFiles.has(section.name)) sectionFiles.set(section.name, sectionFile(section, info.id));
    }
    layouts.push({ ...info, sections: sections.map((section) => section.name) });
  }
  for (const [name, text] of sectionFiles) files.set(`layouts/sections/${name}.html`, text);
  const names = [...sectionFiles.keys()].sort();
  files.set('layouts/layouts.json', `${JSON.stringify({ _about: LAYOUTS_ABOUT, layouts, sections: names }, null, 2)}\n`);
  return { files, palettes: palettes.list, styles: styles.list, layouts };
}

/**
 * build-design: every check passes before anything is touched; then the generated folders
 * are emptied and every file is written. Answers the line to print, or the error.
 */
export function writeDesign(library = ownLibrary()): { ok: boolean; text: string } {
  const built = build(library);
  if ('error' in built) return { ok: false, text: built.error };
  const targets = [...built.files.keys()].map((rel) => path.join(library, ...rel.split('/')));
  const outside = targets.find((file) => !isInside(library, file));
  if (outside !== undefined) return { ok: false, text: `${outside} is outside the library` };
  for (const dir of GENERATED_DIRS) {
    const full = path.join(library, ...dir.split('/'));
    fs.rmSync(full, { recursive: true, force: true });
    fs.mkdirSync(full, { recursive: true });
  }
  for (const [rel, text] of built.files) writeAtomic(path.join(library, ...rel.split('/')), text);
  return { ok: true, text: `${built.files.size} files built` };
}

/** A palette's sheet: light colours at the root, dark ones for the system's dark choice and data-theme. */
export function paletteSheet(palette: Palette): string {
  const lines = [`/* Palette: ${palette.name}. ${palette.mood}. Colours only; put a style and a layout with it. */`];
  if (isDarkOnly(palette)) {
    lines.push(`:root{${colourVars(palette.dark)};color-scheme:dark}`);
  } else {
    lines.push(`:root{${colourVars(palette.light)};color-scheme:light}`);
    lines.push(`@media (prefers-color-scheme:dark){:root:not([data-theme="light"]){${colourVars(palette.dark)};color-scheme:dark}}`);
    lines.push(`[data-theme="dark"]{${colourVars(palette.dark)};color-scheme:dark}`);
  }
  return `${lines.join('\n')}\n`;
}

/** A palette whose two sets are equal is dark only. */
export function isDarkOnly(palette: Palette): boolean {
  return isDeepStrictEqual(palette.light, palette.dark);
}

/** The colour variables of one set, in their fixed order. */
export function colourVars(set: ColourSet): string {
  const vars: [string, string][] = [
    ['--bg', set.bg],
    ['--surface', set.surface],
    ['--sunken', `color-mix(in srgb,${set.surface} 92%,${set.text})`],
    ['--text', set.text],
    ['--muted', set.muted],
    ['--line', set.line],
    ['--accent', set.accent],
    ['--accent-ink', set.accentInk],
    ['--link', set.link],
    ['--signal', set.signal],
    ['--good', set.good ?? DEFAULT_GOOD],
    ['--bad', set.bad ?? DEFAULT_BAD],
  ];
  return vars.map(([name, value]) => `${name}:${value}`).join(';');
}

/** A style's sheet: its header, its web fonts, its variables, the base sheet and its own rules. */
export function styleSheet(style: UiStyle): string {
  const shape = style.shape;
  const vars: [string, string][] = [
    ['--radius', shape.radius],
    ['--border-w', shape.border],
    ['--shadow', shape.shadow],
    ['--font-head', style.fonts.head],
    ['--font-body', style.fonts.body],
    ['--font-ui', style.fonts.ui ?? style.fonts.body],
    ['--font-mono', MONO_FONTS],
    ['--size', shape.size],
    ['--max', shape.max],
    ['--gap', shape.gap],
    ['--section', shape.section],
    ['--head-weight', shape.headWeight],
  ];
  const lines = [
    `/* Style: ${style.name}. ${style.feel}`,
    '   No colours here: it uses the palette\'s variables, so it goes with any palette and any layout. */',
  ];
  if (style.fontsUrl) lines.push(`@import url("${style.fontsUrl}");`);
  lines.push(`:root{${vars.map(([name, value]) => `${name}:${value}`).join(';')}}`);
  return `${lines.join('\n')}\n${BASE_SHEET}\n/* ${style.name}: what makes it this style */\n${style.extra.trimEnd()}\n`;
}

/** The first layout comment of a page, or none. */
export function layoutInfo(page: string): LayoutInfo | undefined {
  const found = /<!--\s*layout:([^|]*)\|\s*fits:([^|]*)\|\s*palette:([^|]*)\|\s*style:((?:(?!-->)[^|])*)-->/i.exec(page);
  if (!found) return undefined;
  const [, id, fits, palette, style] = found as unknown as [string, string, string, string, string];
  return {
    id: id.trim(),
    fits: fits.split(',').map((word) => word.trim()).filter((word) => word !== ''),
    palette: palette.trim(),
    style: style.trim(),
  };
}

/**
 * Every element carrying data-section, in page order, each from its opening tag through
 * the closing tag that brings the count of that element's tags back to zero. One never
 * closed is left out; sections inside sections are found as well.
 */
export function sectionsOf(page: string): PageSection[] {
  const found: PageSection[] = [];
  const opening = new RegExp(`<(${SECTION_TAGS.join('|')})(?=\\W)[^>]*?\\sdata-section\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))[^>]*>`, 'gi');
  for (const match of page.matchAll(opening)) {
    const tag = match[1]!;
    const start = match.index;
    const end = closingEnd(page, tag, start);
    if (end === undefined) continue;
    found.push({ name: match[2] ?? match[3] ?? match[4] ?? '', html: page.slice(start, end) });
  }
  return found;
}

/** A layout page: the source with its head marker replaced by the head block for its default look. */
export function layoutPage(page: string, head: string, info: LayoutInfo): string {
  const block = head.replace(/^(?:[ \t]*\n)+/, '').replace(/(?:\n[ \t]*)+$/, '').replace('PALETTE', info.palette).replace('STYLE', info.style);
  const at = page.indexOf(HEAD_MARKER);
  return at < 0 ? page : page.slice(0, at) + block + page.slice(at + HEAD_MARKER.length);
}

export function sectionFile(section: PageSection, layout: string): string {
  return `<!-- section: ${section.name} (from the ${layout} layout). Needs layouts.css, a style and a palette. Pictures: <figure class="ph" data-art="..."> + art.js -->\n${section.html}\n`;
}

/** The run as a command: prints "<n> files built" or the reason nothing was touched. */
export function main(): number {
  try {
    const answer = writeDesign();
    (answer.ok ? process.stdout : process.stderr).write(`${answer.text}\n`);
    return answer.ok ? 0 : 1;
  } catch (error) {
    process.stderr.write(`build-design failed: ${messageOf(error)}\n`);
    return 1;
  }
}

/** Where the element opened at `start` closes: the index just past its closing tag. */
function closingEnd(page: string, tag: string, start: number): number | undefined {
  const tags = new RegExp(`<(/?)${tag}(?=\\W)`, 'gi');
  tags.lastIndex = start;
  let depth = 0;
  for (let match = tags.exec(page); match; match = tags.exec(page)) {
    depth += match[1] ? -1 : 1;
    if (depth === 0) {
      const close = page.indexOf('>', match.index);
      return close < 0 ? undefined : close + 1;
    }
  }
  return undefined;
}

/** A record file's named list of records with ids and the parts named, or why it can't be used. */
function readList<T extends { id: string }>(library: string, rel: string, key: string, parts: string[]): { list: T[] } | { error: string } {
  const text = readSource(path.join(library, ...rel.split('/')));
  const problem = { error: `${rel} is missing or isn't valid JSON with a "${key}" list` };
  if (text === undefined) return problem;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return problem;
  }
  const list = isRecord(saved) ? saved[key] : undefined;
  if (!Array.isArray(list) || !list.every((entry) => isRecord(entry) && typeof entry.id === 'string')) return problem;
  const badId = list.map((entry) => (entry as T).id).find((id) => !ID_FORM.test(id));
  if (badId !== undefined) return { error: `${rel}: "${badId}" isn't an id of lower-case letters, digits and "-"` };
  const partial = (list as Rec[]).find((entry) => !parts.every((part) => isRecord(entry[part])));
  if (partial !== undefined) return { error: `${rel}: "${String(partial.id)}" needs ${parts.join(' and ')}` };
  return { list: list as T[] };
}

/** The layout source pages, sorted by name. */
function sourcePages(library: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(library, 'layouts', 'src'));
  } catch {
    return [];
  }
  return names.filter((name) => name.endsWith('.html')).sort();
}

/** A source file's text with LF line ends, or none when it can't be read. */
function readSource(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  } catch {
    return undefined;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
