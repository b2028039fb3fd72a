// A project's code index, .team/index/index.json: its code files with size, time and
// digest, the functions and classes each defines, the modules each uses, the test files
// of each module and the files under assets/. Only changed files are read again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type ProjectConfig } from './config.js';
import { isInside, lastSegment, realPath, toSlashes } from './files.js';
import { readJson, writeJson } from './paths.js';
import { isRecord, stringList } from './shape.js';
import { walk } from './walk.js';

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
export const SKIP = ['node_modules', '.git', '.team', 'dist', 'build', 'out', 'Packages', '.godot'];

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
  files: string[];
}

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
  const config = loadConfig(root);
  const file = indexFile(root);
  const listed = codeFiles(root, realRoot, config);
  const assets = walkFiles(root, realRoot, 'assets').map((found) => ({ file: found.rel, type: assetType(found.rel), size: found.size }));
  const ours = ownIndex(file);
  if (ours && unchanged(ours, listed, assets)) return ours.index;

  const stored = ours?.index ?? loadIndex(root);
  const patterns = compilePatterns(config.depPatterns);
  const index = emptyIndex();
  const tests = new Map<string, string[]>();
  const files: string[] = [];
  for (const found of listed) {
    if (!indexOne(index, stored, found, patterns, ours !== undefined)) continue;
    files.push(found.rel);
    if (isTest(found.rel)) {
      const base = baseOf(found.rel);
      tests.set(base, [...(tests.get(base) ?? []), found.rel]);
    }
  }
  index.tests = Object.fromEntries(tests);
  index.assets = assets;
  writeJson(file, index, 0);
  remember(file, index, files);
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
  const lines = splitLines(text).map((line) => line.slice(0, MAX_LINE));
  for (const pattern of compilePatterns(extra)) {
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
  abs: string;
  size: number;
  mtime: number;
}

/**
 * The code files of the project's code folders, each once, first found first: those
 * with one of the project's code extensions.
 */
function codeFiles(root: string, realRoot: string, config: ProjectConfig): ListedFile[] {
  const extensions = new Set(config.codeExtensions.map(normalExtension));
  const seen = new Set<string>();
  const files: ListedFile[] = [];
  for (const dir of config.codeDirs) {
    for (const found of walkFiles(root, realRoot, dir)) {
      if (seen.has(found.rel)) continue;
      const ext = extensionOf(found.rel);
      if (ext === '' || !extensions.has(ext)) continue;
      seen.add(found.rel);
      files.push(found);
    }
  }
  return files;
}

/** The same files in the same order with the same sizes and times, and the same assets. */
function unchanged(ours: WrittenIndex, listed: ListedFile[], assets: CodeAsset[]): boolean {
  if (listed.length !== ours.files.length || !sameAssets(assets, ours.index.assets)) return false;
  const entries = ours.index.files;
  return listed.every((found, i) => {
    if (ours.files[i] !== found.rel) return false;
    const entry = entries[found.rel];
    return entry.size === found.size && entry.mtime === found.mtime;
  });
}

/**
 * Indexes one file: its stored entry reused when size and time are unchanged, else the
 * file read again; false when it can't be read. The entries of an index this process
 * wrote itself (`own`) were checked when they were made and are taken as they are.
 */
function indexOne(index: CodeIndex, stored: CodeIndex, file: ListedFile, patterns: RegExp[], own: boolean): boolean {
  const before = Object.hasOwn(stored.files, file.rel) ? stored.files[file.rel] : undefined;
  const storedSymbols = Object.hasOwn(stored.symbols, file.rel) ? stored.symbols[file.rel] : undefined;
  if (isRecord(before) && before.size === file.size && before.mtime === file.mtime && Array.isArray(storedSymbols)) {
    index.files[file.rel] = before;
    index.symbols[file.rel] = own ? storedSymbols : storedSymbols.filter(isSymbol);
    const deps = Object.hasOwn(stored.deps, file.rel) ? stored.deps[file.rel] : undefined;
    index.deps[file.rel] = (own ? deps : stringList(deps)) ?? [];
    return true;
  }
  const text = readNoFollow(file.abs);
  if (text === undefined) return false;
  index.files[file.rel] = { size: file.size, mtime: file.mtime, hash: digest(text) };
  index.symbols[file.rel] = scanSymbols(file.rel, text);
  index.deps[file.rel] = scanDeps(file.rel, text, patterns);
  return true;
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

function remember(file: string, index: CodeIndex, files: string[]): void {
  try {
    const stat = fs.statSync(file);
    written.set(file, { mtime: stat.mtimeMs, size: stat.size, ino: stat.ino, index, files });
  } catch {
    written.delete(file);
  }
}

function sameAssets(a: CodeAsset[], b: CodeAsset[]): boolean {
  return a.length === b.length && a.every((asset, i) => asset.file === b[i].file && asset.type === b[i].type && asset.size === b[i].size);
}

/**
 * The regular files below a project folder, project-relative with "/". A folder that
 * lies (through a link or "..") outside the project gives nothing, and no link below
 * it is followed, so the index never reads outside the project.
 */
function walkFiles(root: string, realRoot: string, dir: string): ListedFile[] {
  const abs = path.resolve(root, dir);
  const real = realPath(abs);
  if (real === undefined || !isInside(realRoot, real)) return [];
  const prefix = toSlashes(path.relative(root, abs));
  if (prefix.split('/').some((part) => SKIP.includes(part))) return [];
  const files: ListedFile[] = [];
  walk(abs, (entry) => {
    if (SKIP.includes(lastSegment(entry.rel))) return false;
    if (entry.kind === 'file') files.push({ rel: prefix === '' ? entry.rel : `${prefix}/${entry.rel}`, abs: entry.abs, size: entry.size, mtime: entry.mtime });
    return true;
  });
  return files;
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
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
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
