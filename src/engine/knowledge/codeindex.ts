// A project's code index, .team/index/index.json: its code files with size, time and
// digest, the functions and classes each defines, the modules each uses, the test files
// of each module and the files under assets/. Only changed files are read again.
import fs from 'node:fs';
import path from 'node:path';
import { sharedConfig, type ProjectConfig } from '../records/config.js';
import { isInside, lastSegment, realPath, toSlashes } from '../base/files.js';
import { openRegular } from '../base/open.js';
import { groupsWithin, patternDroppedText, patternRun, type PatternRun } from '../base/patterns.js';
import { addEvent, loadState } from '../records/state.js';
import { linkedTeamPart, nodeCrypto, readJson } from '../base/paths.js';
import { isRecord, stringList } from '../base/shape.js';
import { prepareWalk, treeFiles, walkAhead, type TreeOptions } from '../base/tree.js';
import { NOT_OWN_WORK } from '../base/walk.js';
import {
  entriesWith,
  entryValues,
  knowFiles,
  listingLine,
  readStored,
  sectionValue,
  storedCountHint,
  storedFiles,
  storeIndex,
  type NewEntry,
  type Section,
  type StoredIndex,
} from './indexstore.js';

export interface IndexedFile {
  size: number;
  mtime: number;
  hash: string;
}

export interface CodeSymbol {
  file: string;
  line: number;
  name: string;
  sig: string;
}

export interface CodeAsset {
  file: string;
  type: string;
  size: number;
}

export interface CodeIndex {
  files: Record<string, IndexedFile>;
  symbols: Record<string, CodeSymbol[]>;
  deps: Record<string, string[]>;
  tests: Record<string, string[]>;
  assets: CodeAsset[];
}

/** Folders never walked, at any depth, by exact name. */
export const SKIP: readonly string[] = [...NOT_OWN_WORK, 'out', 'Packages', '.godot'];
const SKIPPED = new Set(SKIP);

export const ASSET_TYPES: Record<string, string[]> = {
  image: ['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp'],
  sound: ['.mp3', '.wav', '.ogg'],
  model: ['.fbx', '.obj', '.glb', '.gltf', '.rbxm'],
};

/**
 * Pattern matching sees at most this much of a line: a minified bundle or a data line
 * can't make a project's own dependency pattern (or ours) run for long.
 */
export const MAX_LINE = 1000;

const SIG_LENGTH = 160;
const NOT_NAMES = new Set(['if', 'for', 'while', 'switch', 'return', 'catch']);

const LUA = [
  /^\s{0,4}(?:local\s+)?function\s+([\w.:]+)\s*\(/i,
  /^\s{0,4}(?:local\s+)?([\w.]+)\s*=\s*function\s*\(/i,
];
const PYTHON = [
  /^(?:class|def|async\s+def)\s+(\w+)/i,
  /^\s{4}(?:def|async\s+def)\s+([a-z]\w*)\s*\(/i,
];
const GDSCRIPT = [
  /^(?:static\s+)?func\s+(\w+)/i,
  /^class_name\s+(\w+)/i,
];
const CSHARP = [
  /^\s*(?:public|internal|protected)\s+(?:(?:static|virtual|override|async)\s+)*[\w<>[\],\s]*[\w<>[\],]\s+(\w+)\s*\(/i,
  /^\s*(?:public\s+)?(?:class|struct|interface|enum)\s+(\w+)/i,
];
const SCRIPT = [
  /^\s*export\s+(?:default\s+)?(?:async\s+)?(?:function\s*\*\s*|(?:function|class|const|let|interface|type|enum)\s+)(\w+)/i,
  /^\s*(?:async\s+)?function\s+(\w+)\s*\(/i,
  /^\s{2}(?:(?:static|async|public)\s+)*([a-z]\w*)\s*\([^)]*\)\s*[:{]/i,
];

const SYMBOL_PATTERNS: Record<string, RegExp[]> = {
  '.luau': LUA,
  '.lua': LUA,
  '.py': PYTHON,
  '.gd': GDSCRIPT,
  '.cs': CSHARP,
  '.ts': SCRIPT,
  '.tsx': SCRIPT,
  '.js': SCRIPT,
  '.jsx': SCRIPT,
};

const REQUIRE_RE = /\brequire\s*\(((?:[^()]|\([^()]*\))*)\)/gi;
const REQUIRE_LAST_NAME_RE = /(?:^|[.:\s])(\w+)\s*$/;
const FROM_QUOTED_RE = /\bfrom\s*(['"`])([^'"`\r\n]+)\1/gi;
const IMPORT_LINE_RE = /^[ \t]*import[ \t]+([\w.]+)/gim;
const FROM_IMPORT_LINE_RE = /^[ \t]*from[ \t]+([\w.]+)[ \t]+import\b/gim;
const PRELOAD_RE = /\bpreload\(\s*(['"])([^'"\r\n]+)\1/gi;
const MODULE_EXT_RE = /\.(?:luau|lua|tsx|ts|jsx|js|py|gd)$/i;
const SIDE_RE = /\.(?:server|client)$/i;

/** The index answered for each stored index, so that an unchanged index is the very record answered before. */
const views = new WeakMap<StoredIndex, CodeIndex>();
/** The stored index behind each index answered from one. */
const storedOf = new WeakMap<CodeIndex, StoredIndex>();
/** Each stored index's files by path, for reading many files' entries. */
const placesOf = new WeakMap<StoredIndex, Map<string, number>>();
/** Each index's files' last path segments, for the searches by name. */
const segmentsOf = new WeakMap<CodeIndex, string[]>();

/** Up to this many files' entries are found without a map of the index's files. */
const FEW_LOOKUPS = 8;
const TEST_FOLDERS = new Set(['test', 'tests', 'spec', '__tests__']);
const MAYBE_TEST_RE = /test|spec/i;
const TEST_NAME_RE = /[._-](?:spec|test|specs|tests)\.[^.]+$/i;

export function emptyIndex(): CodeIndex {
  return { files: {}, symbols: {}, deps: {}, tests: {}, assets: [] };
}

export function indexFile(project: string): string {
  return path.join(project, '.team', 'index', 'index.json');
}

/**
 * Brings the index up to date (reading only files whose size or time changed) and
 * stores it. Callers read the answer and never change it: an index found unchanged is
 * not written again, and its entries are parsed only when a caller reads them.
 */
export function updateIndex(project: string): CodeIndex {
  const root = path.resolve(project);
  const realRoot = realPath(root);
  if (realRoot === undefined) return emptyIndex();
  const config = sharedConfig(root);
  const file = indexFile(root);
  const stored = readStored(file);
  const { code: listed, assets: assetFiles } = listedFiles(root, realRoot, config, stored?.count ?? 0);
  const assets = assetFiles.map((found) => ({ file: found.rel, type: assetType(found.rel), size: found.size }));
  const sameAssets = stored !== undefined && JSON.stringify(assets) === JSON.stringify(stored.assets);
  if (stored && sameAssets && sameListing(listed, stored.listing)) {
    knowFiles(stored, ...walkLists(listed));
    return viewOf(stored);
  }
  const listing = listingOf(listed);
  const made = rebuild(root, config, listed, listing, assets, stored);
  // The stored index went away while it was copied from: made from the files alone.
  return viewOf(made ?? (rebuild(root, config, listed, listing, assets, undefined) as StoredIndex));
}

/** The new stored index for the walk's files: entries kept from `stored` where unchanged, the others made. */
function rebuild(
  root: string,
  config: ProjectConfig,
  listed: ListedFile[],
  listing: string,
  assets: CodeAsset[],
  stored: StoredIndex | undefined,
): StoredIndex | undefined {
  const patterns = compilePatterns(config.depPatterns);
  const run = patternRun();
  // Our own stored index is looked up by place; another writer's, parsed whole, by name.
  const kept = stored ? storedFiles(stored) : undefined;
  const placeIn = kept ? placeFinder(kept.rels) : undefined;
  const foreign = stored ? undefined : loadIndex(root);
  const entries: NewEntry[] = [];
  for (const found of listed) {
    const at = placeIn?.(found.rel, entries.length);
    if (kept && at !== undefined && kept.sizes[at] === found.size && kept.mtimes[at] === found.mtime) {
      entries.push({ rel: found.rel, size: found.size, mtime: found.mtime, kept: at });
      continue;
    }
    const made = indexOne(root, foreign, found, patterns, run);
    if (made) entries.push({ rel: found.rel, size: found.size, mtime: found.mtime, values: made });
  }
  for (const source of run.dropped) addEvent(root, 'error', patternDroppedText('depPatterns', source));
  const rels = entries.map((entry) => entry.rel);
  // The same files in the same order have the same tests.
  const tests = kept && sameList(rels, kept.rels) ? stored?.tests : testsOf(rels);
  // The walk's listing is the new index's when every file it found is indexed.
  return storeIndex(indexFile(root), entries, stored, tests, assets, entries.length === listed.length ? listing : undefined);
}

/**
 * Gets ready to bring the project's index up to date: a large tree's walk starts its
 * workers now (the stored index says how large), while the caller does other work.
 */
export function prepareIndex(project: string): void {
  // Nothing is read through a .team that leads out of the project.
  if (linkedTeamPart(project) !== '') return;
  try {
    const root = path.resolve(project);
    const realRoot = realPath(root);
    // The stored index itself is read by the update; its size is enough to begin.
    const count = storedCountHint(indexFile(root));
    // A paused project's pass walks nothing.
    if (count === 0 || realRoot === undefined || loadState(root).paused) return;
    prepareWalk(count);
    // The code folders' walks begin on the workers, as the update will ask for them.
    for (const walk of codeWalks(root, realRoot, sharedConfig(root), count)) walkAhead(walk.abs, walk.options);
  } catch {
    // only a head start: the update itself reads the index again
  }
}

/**
 * The stored index, or an empty one when the file is missing or unreadable; nothing is
 * scanned. An index this engine stored is answered without parsing it whole.
 */
export function loadIndex(project: string): CodeIndex {
  const stored = readStored(indexFile(project));
  if (stored) return viewOf(stored);
  const saved = readJson<unknown>(indexFile(project), {});
  const index = emptyIndex();
  if (!isRecord(saved)) return index;
  for (const key of ['files', 'symbols', 'deps', 'tests'] as const) {
    if (isRecord(saved[key])) (index as unknown as Record<string, unknown>)[key] = saved[key];
  }
  if (Array.isArray(saved.assets)) index.assets = saved.assets.filter(isRecord) as unknown as CodeAsset[];
  return index;
}

/** The index's files, in index order. */
export function indexedFiles(index: CodeIndex): string[] {
  const stored = storedOf.get(index);
  return stored ? storedFiles(stored).rels : Object.keys(index.files);
}

/** The functions and classes the index lists for a file; none for a file it doesn't hold. */
export function symbolsOf(index: CodeIndex, file: string): CodeSymbol[] {
  return symbolLists(index, [file])[0];
}

/** The functions and classes the index lists for each of the files, read together. */
export function symbolLists(index: CodeIndex, files: string[]): CodeSymbol[][] {
  return entriesOf(index, 1, files).map(symbolList);
}

/** The module names the index lists for each file, read together; none for a file it doesn't hold. */
export function depsLists(index: CodeIndex, files: string[]): string[][] {
  return entriesOf(index, 2, files).map((deps) => stringList(deps) ?? []);
}

/**
 * The index's files, in index order, with their symbols, that may score for the words
 * (lower case): every file whose path or symbols hold one of them, and possibly others.
 */
export function filesWithWords(index: CodeIndex, words: string[]): { file: string; symbols: CodeSymbol[] }[] {
  const files = indexedFiles(index);
  const stored = storedOf.get(index);
  if (!stored) return files.map((file) => ({ file, symbols: symbolsOf(index, file) }));
  const found = new Set(entriesWith(stored, 1, words));
  files.forEach((file, i) => {
    if (!found.has(i) && words.some((word) => file.toLowerCase().includes(word))) found.add(i);
  });
  const places = [...found].sort((a, b) => a - b);
  const lists = entryValues(stored, 1, places);
  return places.map((at, i) => ({ file: files[at], symbols: symbolList(lists[i]) }));
}

/** The functions and classes a file defines, in line order, by its extension's line patterns. */
export function scanSymbols(file: string, text: string): CodeSymbol[] {
  const patterns = SYMBOL_PATTERNS[extensionOf(file)];
  if (!patterns) return [];
  const symbols: CodeSymbol[] = [];
  splitLines(text).forEach((line, i) => {
    const name = symbolName(line.slice(0, MAX_LINE), patterns);
    if (name !== undefined) symbols.push({ file, line: i + 1, name, sig: line.trim().slice(0, SIG_LENGTH) });
  });
  return symbols;
}

/**
 * The module names a file uses, each once, first found first: require calls ending in a
 * plain name, quoted "from" paths, import lines, from-import lines, preload paths, then
 * the first group of every match of the project's own patterns. A file's own module
 * (its name up to the first ".") is never listed.
 */
export function scanDeps(file: string, text: string, extra: ReadonlyArray<string | RegExp> = [], run: PatternRun = patternRun()): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(REQUIRE_RE)) {
    const last = REQUIRE_LAST_NAME_RE.exec(match[1]);
    if (last) found.push(last[1]);
  }
  for (const match of text.matchAll(FROM_QUOTED_RE)) found.push(match[2]);
  for (const match of text.matchAll(IMPORT_LINE_RE)) found.push(match[1]);
  for (const match of text.matchAll(FROM_IMPORT_LINE_RE)) found.push(match[1]);
  for (const match of text.matchAll(PRELOAD_RE)) found.push(match[2]);
  const patterns = compilePatterns(extra);
  // Cut to MAX_LINE only for the project's own patterns, which most projects have none of.
  const lines = patterns.length > 0 ? splitLines(text).map((line) => line.slice(0, MAX_LINE)) : [];
  // The project's own patterns run under their time limit (a pattern that runs out is dropped).
  for (const pattern of patterns) found.push(...(groupsWithin(run, pattern, lines) ?? []));
  const self = lastSegment(file).split('.')[0];
  const names: string[] = [];
  for (const text of found) {
    const name = moduleName(text);
    if (name !== '' && name !== self && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * The index's files that equal a name, end in "/" and the name, or share its last
 * segment; each of the first two shares it too, so the last segment decides.
 */
export function findFiles(index: CodeIndex, names: string[]): string[] {
  const files = indexedFiles(index);
  const segments = lastSegments(index);
  const out = new Set<string>();
  for (const raw of names) {
    const name = raw.replace(/\\/g, '/');
    if (name === '') continue;
    const last = lastSegment(name);
    segments.forEach((segment, i) => {
      if (segment === last) out.add(files[i]);
    });
  }
  return [...out];
}

/** The index's non-test files, in index order, whose base name is one of the modules. */
export function moduleFiles(index: CodeIndex, modules: string[]): string[] {
  const wanted = new Set(modules);
  const files = indexedFiles(index);
  const segments = lastSegments(index);
  const names = [...wanted].filter((name) => name !== '');
  // A file's base name is part of its last segment: most files are passed over unread.
  return files.filter((file, i) => names.some((name) => segments[i].includes(name)) && wanted.has(baseOf(file)) && !isTest(file));
}

/** A test folder on the path, a ".test"/"_spec"/"-tests"-style name, or a "test_" prefix. */
export function isTest(file: string): boolean {
  const parts = file.replace(/\\/g, '/').split('/');
  const name = parts.pop() ?? '';
  if (parts.some((part) => TEST_FOLDERS.has(part.toLowerCase()))) return true;
  return TEST_NAME_RE.test(name) || name.startsWith('test_');
}

/** The module a file belongs to: src/shop.server.luau, tests/test_shop.py and src/shop.spec.ts are all "shop". */
export function baseOf(file: string): string {
  let name = lastSegment(file);
  const dot = name.lastIndexOf('.');
  if (dot >= 0) name = name.slice(0, dot);
  name = name.replace(/\.(?:server|client|spec|test)$/i, '');
  name = name.replace(/[._-](?:spec|test|specs|tests)$/i, '');
  return name.startsWith('test_') ? name.slice('test_'.length) : name;
}

/** A regular file the walk found, with its size and time as the walk saw them. */
interface ListedFile {
  rel: string;
  size: number;
  mtime: number;
}

/**
 * The code files of the project's code folders, each once, first found first (those
 * with one of the project's code extensions), and the files under assets/.
 */
function listedFiles(root: string, realRoot: string, config: ProjectConfig, expected: number): { code: ListedFile[]; assets: ListedFile[] } {
  // Only folders that overlap as written can name a file twice.
  const seen = overlapping(root, config.codeDirs) ? new Set<string>() : undefined;
  const code: ListedFile[] = [];
  for (const walk of codeWalks(root, realRoot, config, expected)) {
    for (const found of walkedFiles(walk)) {
      if (seen?.has(found.rel)) continue;
      seen?.add(found.rel);
      code.push(found);
    }
  }
  const assets = walkOf(root, realRoot, 'assets');
  return { code, assets: assets ? walkedFiles(assets) : [] };
}

/** The walks of the project's code folders, in their order, for the files with one of its code extensions. */
function codeWalks(root: string, realRoot: string, config: ProjectConfig, expected: number): FolderWalk[] {
  const extensions = new Set(config.codeExtensions.map(normalExtension));
  return config.codeDirs.flatMap((dir) => walkOf(root, realRoot, dir, extensions, expected) ?? []);
}

/** Whether one folder is another, or lies inside it, as written. */
function overlapping(root: string, dirs: string[]): boolean {
  const resolved = dirs.map((dir) => path.resolve(root, dir));
  return resolved.some((a, i) => resolved.some((b, j) => i !== j && isInside(a, b)));
}

/**
 * Indexes one file that our own stored index can't give: its entry in another writer's
 * index (`foreign`) kept when size and time are unchanged, else the file read again;
 * undefined when it can't be read.
 */
function indexOne(
  root: string,
  foreign: CodeIndex | undefined,
  file: ListedFile,
  patterns: RegExp[],
  run: PatternRun,
): [IndexedFile, CodeSymbol[], string[]] | undefined {
  const has = (record: Record<string, unknown>): boolean => Object.hasOwn(record, file.rel);
  const before = foreign && has(foreign.files) ? foreign.files[file.rel] : undefined;
  const storedSymbols = foreign && has(foreign.symbols) ? foreign.symbols[file.rel] : undefined;
  if (foreign && isRecord(before) && before.size === file.size && before.mtime === file.mtime && Array.isArray(storedSymbols)) {
    // A hand-edited index can hold anything.
    const deps = has(foreign.deps) ? foreign.deps[file.rel] : undefined;
    return [before, storedSymbols.filter(isSymbol), stringList(deps) ?? []];
  }
  const text = readNoFollow(path.join(root, file.rel));
  if (text === undefined) return undefined;
  const entry = { size: file.size, mtime: file.mtime, hash: digest(text) };
  return [entry, scanSymbols(file.rel, text), scanDeps(file.rel, text, patterns, run)];
}

/**
 * A file's place in the stored index, if it was there: first sought at the place it
 * has now, which is where it stood unless files came or went before it.
 */
function placeFinder(before: string[]): (rel: string, guess: number) => number | undefined {
  let places: Map<string, number> | undefined;
  return (rel, guess) => {
    if (before[guess] === rel) return guess;
    places ??= new Map(before.map((name, i) => [name, i]));
    return places.get(rel);
  };
}

function walkLists(listed: ListedFile[]): [string[], number[], number[]] {
  return [listed.map((found) => found.rel), listed.map((found) => found.size), listed.map((found) => found.mtime)];
}

/** Whether the walk's files are the stored listing's, line for line; the listing isn't made whole to tell. */
function sameListing(listed: ListedFile[], listing: string): boolean {
  let at = 0;
  for (const found of listed) {
    const line = listingLine(found.rel, found.size, found.mtime);
    if (!listing.startsWith(line, at)) return false;
    at += line.length;
  }
  return at === listing.length;
}

/** The walk's files as the stored listing writes them. */
function listingOf(listed: ListedFile[]): string {
  return listed.map((found) => listingLine(found.rel, found.size, found.mtime)).join('');
}

/**
 * The index answered for a stored index: tests and assets as stored, and files,
 * symbols and deps parsed from the stored bytes when first read.
 */
function viewOf(stored: StoredIndex): CodeIndex {
  const seen = views.get(stored);
  if (seen) return seen;
  const index = {} as CodeIndex;
  (['files', 'symbols', 'deps'] as const).forEach((key, section) => {
    Object.defineProperty(index, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = sectionValue(stored, section as Section);
        Object.defineProperty(index, key, { value, enumerable: true, configurable: true, writable: true });
        return value;
      },
    });
  });
  // In the stored order, after the three sections.
  index.tests = stored.tests as CodeIndex['tests'];
  index.assets = stored.assets as CodeAsset[];
  views.set(stored, index);
  storedOf.set(index, stored);
  return index;
}

/** The files' entries in a section of the index, each undefined when the index doesn't hold the file. */
function entriesOf(index: CodeIndex, section: Section, files: string[]): unknown[] {
  const stored = storedOf.get(index);
  if (stored) {
    const rels = storedFiles(stored).rels;
    // A few files are sought along the list; a map of every file pays from more.
    const places = files.length > FEW_LOOKUPS || placesOf.has(stored) ? placesIn(stored, rels) : undefined;
    const found = files.map((file) => (places ? (places.get(file) ?? -1) : rels.indexOf(file)));
    const values = entryValues(stored, section, found.filter((at) => at >= 0));
    let next = 0;
    return found.map((at) => (at >= 0 ? values[next++] : undefined));
  }
  const record = [index.files, index.symbols, index.deps][section] as Record<string, unknown>;
  return files.map((file) => (Object.hasOwn(record, file) ? record[file] : undefined));
}

function placesIn(stored: StoredIndex, rels: string[]): Map<string, number> {
  let places = placesOf.get(stored);
  if (!places) {
    places = new Map(rels.map((rel, i) => [rel, i]));
    placesOf.set(stored, places);
  }
  return places;
}

function lastSegments(index: CodeIndex): string[] {
  let segments = segmentsOf.get(index);
  if (!segments) {
    segments = indexedFiles(index).map(lastSegment);
    segmentsOf.set(index, segments);
  }
  return segments;
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Each module's test files, in index order. */
function testsOf(rels: string[]): Record<string, string[]> {
  const tests = new Map<string, string[]>();
  for (const rel of rels) {
    // Every test path holds "test" or "spec": the others are passed over at once.
    if (!MAYBE_TEST_RE.test(rel) || !isTest(rel)) continue;
    const base = baseOf(rel);
    const list = tests.get(base);
    if (list) list.push(rel);
    else tests.set(base, [rel]);
  }
  return Object.fromEntries(tests);
}

/** A project folder the index walks, and how. */
interface FolderWalk {
  abs: string;
  options: TreeOptions;
}

/** The regular files of a folder's walk, project-relative with "/"; no link below the folder is followed. */
function walkedFiles(walk: FolderWalk): ListedFile[] {
  const found = treeFiles(walk.abs, walk.options);
  return found.rels.map((rel, i) => ({ rel, size: found.sizes[i], mtime: found.mtimes[i] }));
}

/**
 * The walk of one of the index's folders, for the files with one of the extensions when
 * given; none for a folder that lies (through a link or "..") outside the project, so
 * the index never reads outside it, or one skipped.
 */
function walkOf(root: string, realRoot: string, dir: string, extensions?: Set<string>, expected = 0): FolderWalk | undefined {
  const abs = path.resolve(root, dir);
  const real = realPath(abs);
  if (real === undefined || !isInside(realRoot, real)) return undefined;
  const prefix = toSlashes(path.relative(root, abs));
  if (prefix.split('/').some((part) => SKIPPED.has(part))) return undefined;
  return { abs, options: { skip: SKIPPED, prefix, extensions, expected } };
}

/** Project patterns are the person's own: one that doesn't compile is passed over, not fatal. */
function compilePatterns(list: unknown): RegExp[] {
  if (!Array.isArray(list)) return [];
  const patterns: RegExp[] = [];
  for (const source of list) {
    if (source instanceof RegExp) {
      patterns.push(source.global ? source : new RegExp(source.source, `${source.flags}g`));
      continue;
    }
    if (typeof source !== 'string' || source === '') continue;
    try {
      patterns.push(new RegExp(source, 'gi'));
    } catch {
      // Not a valid pattern: skipped.
    }
  }
  return patterns;
}

/** A stored symbol list, of which only well-formed symbols count. */
function symbolList(list: unknown): CodeSymbol[] {
  return Array.isArray(list) ? list.filter(isSymbol) : [];
}

/** A hand-edited index can hold anything; the lookup relies on these fields. */
function isSymbol(value: unknown): value is CodeSymbol {
  return isRecord(value) && typeof value.name === 'string' && typeof value.sig === 'string' && typeof value.line === 'number';
}

function symbolName(line: string, patterns: RegExp[]): string | undefined {
  for (const pattern of patterns) {
    const match = pattern.exec(line);
    if (match && !NOT_NAMES.has(match[1].toLowerCase())) return match[1];
  }
  return undefined;
}

function moduleName(text: string): string {
  return lastSegment(text.trim()).replace(MODULE_EXT_RE, '').replace(SIDE_RE, '');
}

function assetType(file: string): string {
  const ext = extensionOf(file);
  for (const [type, list] of Object.entries(ASSET_TYPES)) {
    if (list.includes(ext)) return type;
  }
  return 'file';
}

/** From the last "." of the file name, lower case; '' without one. */
function extensionOf(file: string): string {
  const name = lastSegment(file);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

function normalExtension(ext: string): string {
  const lower = ext.trim().toLowerCase();
  return lower.startsWith('.') ? lower : `.${lower}`;
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Node's crypto is loaded by the first file read again: a lookup with the index up to date never loads it. */
function digest(text: string): string {
  return nodeCrypto().createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12);
}

/** The file's text, refusing a link put in its place since it was listed. */
function readNoFollow(file: string): string | undefined {
  let fd: number;
  try {
    fd = openRegular(file, true);
  } catch {
    return undefined;
  }
  try {
    const text = fs.readFileSync(fd, 'utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}
