// A project's code index, .team/index/index.json: its code files with size, time and
// digest, the functions and classes each defines, the modules each uses, the test files
// of each module and the files under assets/. Only changed files are read again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sharedConfig, type ProjectConfig } from '../records/config.js';
import { isInside, lastSegment, realPath, toSlashes } from '../base/files.js';
import { openRegular } from '../base/open.js';
import { readJson, writeAtomic } from '../base/paths.js';
import { isRecord, stringList } from '../base/shape.js';
import { treeFiles } from '../base/tree.js';
import { NOT_OWN_WORK } from '../base/walk.js';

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

/** The index this process last wrote, by index file, with that file's identity right after the write. */
interface WrittenIndex {
  mtime: number;
  size: number;
  ino: number;
  index: CodeIndex;
  /** Its files in index order. */
  entries: FileEntries[];
  /** The same files in runs, with their text. */
  blocks: TextBlock[];
}

/**
 * One file's entries in files, symbols and deps. Entries are never changed once made,
 * so a file whose entries are kept from one index to the next keeps this very record.
 */
interface FileEntries {
  rel: string;
  file: IndexedFile;
  symbols: CodeSymbol[];
  deps: string[];
  /** Whether a run of files ends with this one; decided by its name alone. */
  ends: boolean;
}

/**
 * A run of files and their `"file":entry` texts in files, symbols and deps, as bytes
 * ready to write. Runs end at files picked by name, so a file that comes or goes
 * changes only the run it is in, and a run of the same records keeps its bytes.
 */
interface TextBlock {
  entries: FileEntries[];
  bytes: [files: Buffer, symbols: Buffer, deps: Buffer];
}

/** About one file in this many ends a run. */
const RUN_LENGTH = 128;
const COMMA = Buffer.from(',');

const written = new Map<string, WrittenIndex>();

const TEST_FOLDERS = new Set(['test', 'tests', 'spec', '__tests__']);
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
 * the very record this process wrote, and it isn't written again.
 */
export function updateIndex(project: string): CodeIndex {
  const root = path.resolve(project);
  const realRoot = realPath(root);
  if (realRoot === undefined) return emptyIndex();
  const config = sharedConfig(root);
  const file = indexFile(root);
  const { code: listed, assets: assetFiles } = listedFiles(root, realRoot, config);
  const assets = assetFiles.map((found) => ({ file: found.rel, type: assetType(found.rel), size: found.size }));
  const ours = ownIndex(file);
  if (ours && unchanged(ours, listed, assets)) return ours.index;

  const patterns = compilePatterns(config.depPatterns);
  const index = emptyIndex();
  const entries: FileEntries[] = [];
  // Our own index is looked up by place; another writer's, by name.
  const placeIn = ours ? placeFinder(ours.entries) : undefined;
  const stored = ours ? undefined : loadIndex(root);
  for (const found of listed) {
    const earlier = placeIn?.(found.rel, entries.length);
    const kept = earlier && earlier.file.size === found.size && earlier.file.mtime === found.mtime ? earlier : undefined;
    const made = kept ?? indexOne(root, stored, found, patterns);
    if (made === undefined) continue;
    index.files[made.rel] = made.file;
    index.symbols[made.rel] = made.symbols;
    index.deps[made.rel] = made.deps;
    entries.push(made);
  }
  // The same files in the same order have the same tests.
  index.tests = ours && sameFiles(entries, ours.entries) ? ours.index.tests : testsOf(entries);
  index.assets = assets;
  const blocks = textBlocks(entries, ours?.blocks);
  writeAtomic(file, indexBytes(blocks, index));
  remember(file, index, entries, blocks);
  return index;
}

/**
 * The stored index, or an empty one when the file is missing or unreadable; nothing is
 * scanned. The index this process wrote itself is answered as it is, not read again:
 * callers read it and never change it.
 */
export function loadIndex(project: string): CodeIndex {
  const ours = ownIndex(indexFile(project));
  if (ours) return ours.index;
  const saved = readJson<unknown>(indexFile(project), {});
  const index = emptyIndex();
  if (!isRecord(saved)) return index;
  for (const key of ['files', 'symbols', 'deps', 'tests'] as const) {
    if (isRecord(saved[key])) (index as unknown as Record<string, unknown>)[key] = saved[key];
  }
  if (Array.isArray(saved.assets)) index.assets = saved.assets.filter(isRecord) as unknown as CodeAsset[];
  return index;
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
export function scanDeps(file: string, text: string, extra: ReadonlyArray<string | RegExp> = []): string[] {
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
  for (const pattern of patterns) {
    for (const line of lines) {
      for (const match of line.matchAll(pattern)) {
        if (typeof match[1] === 'string') found.push(match[1]);
      }
    }
  }
  const self = lastSegment(file).split('.')[0];
  const names: string[] = [];
  for (const text of found) {
    const name = moduleName(text);
    if (name !== '' && name !== self && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The index's files that equal a name, end in "/" and the name, or share its last segment. */
export function findFiles(index: CodeIndex, names: string[]): string[] {
  const files = Object.keys(index.files);
  const out: string[] = [];
  for (const raw of names) {
    const name = raw.replace(/\\/g, '/');
    if (name === '') continue;
    const last = lastSegment(name);
    for (const file of files) {
      if (out.includes(file)) continue;
      if (file === name || file.endsWith(`/${name}`) || lastSegment(file) === last) out.push(file);
    }
  }
  return out;
}

/** The index's non-test files, in index order, whose base name is one of the modules. */
export function moduleFiles(index: CodeIndex, modules: string[]): string[] {
  const wanted = new Set(modules);
  return Object.keys(index.files).filter((file) => wanted.has(baseOf(file)) && !isTest(file));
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
function listedFiles(root: string, realRoot: string, config: ProjectConfig): { code: ListedFile[]; assets: ListedFile[] } {
  const extensions = new Set(config.codeExtensions.map(normalExtension));
  // Only folders that overlap as written can name a file twice.
  const seen = overlapping(root, config.codeDirs) ? new Set<string>() : undefined;
  const code: ListedFile[] = [];
  for (const dir of config.codeDirs) {
    for (const found of filesBelow(root, realRoot, dir, extensions)) {
      if (seen?.has(found.rel)) continue;
      seen?.add(found.rel);
      code.push(found);
    }
  }
  return { code, assets: filesBelow(root, realRoot, 'assets') };
}

/** Whether one folder is another, or lies inside it, as written. */
function overlapping(root: string, dirs: string[]): boolean {
  const resolved = dirs.map((dir) => path.resolve(root, dir));
  return resolved.some((a, i) => resolved.some((b, j) => i !== j && isInside(a, b)));
}

/** The same files in the same order with the same sizes and times, and the same assets. */
function unchanged(ours: WrittenIndex, listed: ListedFile[], assets: CodeAsset[]): boolean {
  if (listed.length !== ours.entries.length || !sameAssets(assets, ours.index.assets)) return false;
  return listed.every((found, i) => {
    const entry = ours.entries[i];
    return entry.rel === found.rel && entry.file.size === found.size && entry.file.mtime === found.mtime;
  });
}

/**
 * Indexes one file that our own index can't give: its entry in another writer's index
 * (`stored`) kept when size and time are unchanged, else the file read again;
 * undefined when it can't be read.
 */
function indexOne(root: string, stored: CodeIndex | undefined, file: ListedFile, patterns: RegExp[]): FileEntries | undefined {
  const has = (record: Record<string, unknown>): boolean => Object.hasOwn(record, file.rel);
  const before = stored && has(stored.files) ? stored.files[file.rel] : undefined;
  const storedSymbols = stored && has(stored.symbols) ? stored.symbols[file.rel] : undefined;
  if (stored && isRecord(before) && before.size === file.size && before.mtime === file.mtime && Array.isArray(storedSymbols)) {
    // A hand-edited index can hold anything.
    const deps = has(stored.deps) ? stored.deps[file.rel] : undefined;
    return fileEntries(file.rel, before, storedSymbols.filter(isSymbol), stringList(deps) ?? []);
  }
  const text = readNoFollow(path.join(root, file.rel));
  if (text === undefined) return undefined;
  const entry = { size: file.size, mtime: file.mtime, hash: digest(text) };
  return fileEntries(file.rel, entry, scanSymbols(file.rel, text), scanDeps(file.rel, text, patterns));
}

function fileEntries(rel: string, file: IndexedFile, symbols: CodeSymbol[], deps: string[]): FileEntries {
  return { rel, file, symbols, deps, ends: nameHash(rel) % RUN_LENGTH === 0 };
}

/**
 * A file's entries in an earlier index, if it was there: first sought at the place it
 * has now, which is where it stood unless files came or went before it.
 */
function placeFinder(before: FileEntries[]): (rel: string, guess: number) => FileEntries | undefined {
  let places: Map<string, FileEntries> | undefined;
  return (rel, guess) => {
    if (before[guess]?.rel === rel) return before[guess];
    places ??= new Map(before.map((entries) => [entries.rel, entries]));
    return places.get(rel);
  };
}

/** Each module's test files, in index order. */
function testsOf(entries: FileEntries[]): Record<string, string[]> {
  const tests = new Map<string, string[]>();
  for (const { rel } of entries) {
    if (!isTest(rel)) continue;
    const base = baseOf(rel);
    const list = tests.get(base);
    if (list) list.push(rel);
    else tests.set(base, [rel]);
  }
  return Object.fromEntries(tests);
}

function sameFiles(a: FileEntries[], b: FileEntries[]): boolean {
  return a.length === b.length && a.every((entries, i) => entries.rel === b[i].rel);
}

/** The index this process wrote to the file, while the file is still the one it wrote. */
function ownIndex(file: string): WrittenIndex | undefined {
  const known = written.get(file);
  if (!known) return undefined;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    written.delete(file);
    return undefined;
  }
  if (stat.mtimeMs === known.mtime && stat.size === known.size && stat.ino === known.ino) return known;
  written.delete(file);
  return undefined;
}

function remember(file: string, index: CodeIndex, entries: FileEntries[], blocks: TextBlock[]): void {
  try {
    const stat = fs.statSync(file);
    written.set(file, { mtime: stat.mtimeMs, size: stat.size, ino: stat.ino, index, entries, blocks });
  } catch {
    written.delete(file);
  }
}

function sameAssets(a: CodeAsset[], b: CodeAsset[]): boolean {
  return a.length === b.length && a.every((asset, i) => asset.file === b[i].file && asset.type === b[i].type && asset.size === b[i].size);
}

/**
 * The regular files below a project folder, project-relative with "/", those with one
 * of the extensions when given. A folder that lies (through a link or "..") outside the
 * project gives nothing, and no link below it is followed, so the index never reads
 * outside the project.
 */
function filesBelow(root: string, realRoot: string, dir: string, extensions?: Set<string>): ListedFile[] {
  const abs = path.resolve(root, dir);
  const real = realPath(abs);
  if (real === undefined || !isInside(realRoot, real)) return [];
  const prefix = toSlashes(path.relative(root, abs));
  if (prefix.split('/').some((part) => SKIPPED.has(part))) return [];
  const found = treeFiles(abs, { skip: SKIPPED, prefix, extensions });
  return found.rels.map((rel, i) => ({ rel, size: found.sizes[i], mtime: found.mtimes[i] }));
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

/** The files in runs: a run of the very records of an earlier run keeps its bytes, the others are made. */
function textBlocks(entries: FileEntries[], earlier: TextBlock[] = []): TextBlock[] {
  const byFirst = new Map(earlier.map((block) => [block.entries[0], block]));
  const blocks: TextBlock[] = [];
  let start = 0;
  entries.forEach((entry, i) => {
    if (!entry.ends && i < entries.length - 1) return;
    const run = entries.slice(start, i + 1);
    const before = byFirst.get(run[0]);
    blocks.push(before && sameRun(before.entries, run) ? before : textBlock(run));
    start = i + 1;
  });
  return blocks;
}

function textBlock(run: FileEntries[]): TextBlock {
  const keys = run.map((entry) => JSON.stringify(entry.rel));
  const text = (value: (entry: FileEntries) => unknown): Buffer =>
    Buffer.from(run.map((entry, i) => `${keys[i]}:${JSON.stringify(value(entry))}`).join(','));
  return { entries: run, bytes: [text((e) => e.file), text((e) => e.symbols), text((e) => e.deps)] };
}

function sameRun(a: FileEntries[], b: FileEntries[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/**
 * The index as JSON.stringify(index) writes it, byte for byte, put together from its
 * runs' bytes. Their keys are the files in index order, as JSON.stringify takes them:
 * each has an extension, so none is an array index, which it would take first.
 */
function indexBytes(blocks: TextBlock[], index: CodeIndex): Buffer {
  const parts: Buffer[] = [];
  const section = (head: string, part: 0 | 1 | 2): void => {
    parts.push(Buffer.from(head));
    blocks.forEach((block, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(block.bytes[part]);
    });
  };
  section('{"files":{', 0);
  section('},"symbols":{', 1);
  section('},"deps":{', 2);
  parts.push(Buffer.from(`},"tests":${JSON.stringify(index.tests)},"assets":${JSON.stringify(index.assets)}}`));
  return Buffer.concat(parts);
}

/** A quick spread of a name's characters (FNV-1a), the same in every process. */
function nameHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function digest(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12);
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
