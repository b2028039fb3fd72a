// Finding presets: the four roots (the install folder's library, the app home's pro,
// bought and made), each preset's preset.json and files, matching them against a text,
// and the folder a preset goes to in a project.
import path from 'node:path';
import { sharedConfig } from '../records/config.js';
import { appHome, installDir, readJson } from '../base/paths.js';
import { namesIn } from '../base/files.js';
import { escapeRe, isRecord, textList, type Rec } from '../base/shape.js';
import { entryKind, listFiles, NOT_OWN_WORK, plainOrder } from '../base/walk.js';

export type SourceLabel = 'Library' | 'Pro' | 'Bought' | 'Made by me';

export interface Preset {
  id: string;
  name?: string;
  what?: string;
  types: string[];
  tags: string[];
  also?: string[];
  language?: string;
  needs?: string[];
  env?: Record<string, string>;
  plug: string[];
  dont?: string[];
  place?: Record<string, string>;
  /** The preset's absolute folder. */
  dir: string;
  source: SourceLabel;
  [key: string]: unknown;
}

export interface PresetMatch {
  preset: Preset;
  score: number;
}

export interface Root {
  dir: () => string;
  source: SourceLabel;
}

/** The four roots in the order they are searched; the first preset with an id wins. */
export const ROOTS: readonly Root[] = [
  { dir: libraryDir, source: 'Library' },
  { dir: proDir, source: 'Pro' },
  { dir: boughtDir, source: 'Bought' },
  { dir: madeDir, source: 'Made by me' },
];

/** What a node never takes: these folder or file names anywhere in a path, and these endings. */
export const NEVER = {
  parts: [...NOT_OWN_WORK, '__pycache__'],
  endings: ['.pem', '.key', '.p12', '.pfx', '.log'],
} as const;

export function libraryDir(): string {
  return path.join(installDir(), 'library');
}

export function proDir(): string {
  return path.join(appHome(), 'pro');
}

export function boughtDir(): string {
  return path.join(appHome(), 'bought');
}

export function madeDir(): string {
  return path.join(appHome(), 'made');
}

/** Every preset of the four roots, one per id (roots in order, folders in name order), sorted by id. */
export function listPresets(): Preset[] {
  const found = new Map<string, Preset>();
  for (const root of ROOTS) {
    for (const preset of presetsIn(root)) {
      if (!found.has(preset.id)) found.set(preset.id, preset);
    }
  }
  return [...found.values()].sort((a, b) => a.id.localeCompare(b.id));
}

export function getPreset(id: string): Preset | undefined {
  return listPresets().find((preset) => preset.id === id);
}

/**
 * The preset's files relative to its files folder, with "/", sorted. An id that isn't
 * listed is looked for in the library under its own name, never outside it.
 */
export function presetFiles(id: string): string[] {
  const preset = getPreset(id);
  if (preset) return filesOf(preset);
  if (id === '' || /[\\/]/.test(id) || id.includes('..')) return [];
  return listFiles(path.join(libraryDir(), id, 'files'));
}

/** A listed preset's files relative to its files folder, with "/", sorted. */
export function filesOf(preset: Preset): string[] {
  return listFiles(path.join(preset.dir, 'files'));
}

/** The project's kinds: the ids of its parts, else its profile. */
export function projectKinds(project: string): string[] {
  const config = sharedConfig(project);
  const parts = (config.parts ?? []).map((part) => part.id).filter((id): id is string => typeof id === 'string');
  return parts.length > 0 ? parts : [config.profile];
}

/**
 * Whether a word stands in a lower-case text: not inside a longer word ("pay" is not in
 * "payment"), and a blank in the word matches blanks, "_", "-" or nothing.
 */
export function has(text: string, word: string): boolean {
  const wanted = word.toLowerCase().trim();
  if (wanted === '') return false;
  const body = wanted
    .split(/\s+/)
    .map(escapeRe)
    .join('[\\s_-]*');
  return new RegExp(`(?<![a-z0-9])${body}(?![a-z0-9])`).test(text);
}

/** The listed presets for these kinds: all of them for none or "generic", else those sharing a kind. */
export function presetsFor(kinds: readonly string[] | undefined): Preset[] {
  const all = listPresets();
  if (!kinds || kinds.length === 0 || kinds.includes('generic')) return all;
  return all.filter((preset) => preset.types.some((kind) => kinds.includes(kind)));
}

/** The best presets for a text: 3 a tag, 1 an also word, 5 the preset's own id. */
export function matchPresets(text: string, kinds?: readonly string[], max = 3): PresetMatch[] {
  const lower = text.toLowerCase();
  const matches: PresetMatch[] = [];
  for (const preset of presetsFor(kinds)) {
    const main = preset.tags.filter((tag) => has(lower, tag)).length;
    const also = textList(preset.also).filter((word) => has(lower, word)).length;
    const score = main * 3 + also + (has(lower, preset.id) ? 5 : 0);
    if (main >= 1 || score >= 5) matches.push({ preset, score });
  }
  return matches.sort((a, b) => b.score - a.score).slice(0, Math.max(0, max));
}

/**
 * Where a preset goes in a project when no folder is given: the web-app part's folder
 * for a web-app preset, else the folder of the first part of one of its kinds, else ".".
 */
export function defaultFolder(project: string, preset: Preset): string {
  const parts = sharedConfig(project).parts ?? [];
  const folderOf = (part: { dir?: unknown }): string => (typeof part.dir === 'string' && part.dir !== '' ? part.dir : '.');
  const webApp = parts.find((part) => part.id === 'web-app');
  if (webApp && preset.types.includes('web-app')) return folderOf(webApp);
  const first = parts.find((part) => preset.types.includes(part.id));
  return first ? folderOf(first) : '.';
}

/** Whether a node never takes this project-relative path (secrets, builds, dependencies, logs). */
export function neverTakes(rel: string): boolean {
  const lower = rel.toLowerCase();
  const parts = lower.split(/[\\/]/);
  if (parts.some((part) => part === '.env' || part.startsWith('.env.') || (NEVER.parts as readonly string[]).includes(part))) {
    return true;
  }
  return NEVER.endings.some((ending) => lower.endsWith(ending));
}

/** A preset's shown name: its name, else its id. */
export function presetName(preset: Preset): string {
  return typeof preset.name === 'string' && preset.name !== '' ? preset.name : preset.id;
}

/** A text field of a preset, '' when absent. */
export function presetText(preset: Preset, field: 'what' | 'language'): string {
  const value = preset[field];
  return typeof value === 'string' ? value : '';
}

/** The setting names of a preset's env record, in its order. */
export function envNames(preset: Preset): string[] {
  return isRecord(preset.env) ? Object.keys(preset.env) : [];
}

function presetsIn(root: Root): Preset[] {
  const dir = root.dir();
  const presets: Preset[] = [];
  for (const name of namesIn(dir).sort(plainOrder)) {
    // A dot name is no part: a download in progress or a copy set aside.
    if (name.startsWith('.')) continue;
    const folder = path.join(dir, name);
    // A link in a root is no preset: its files would come from elsewhere.
    if (entryKind(folder) !== 'dir') continue;
    const saved = readJson<unknown>(path.join(folder, 'preset.json'), undefined);
    if (!isRecord(saved) || typeof saved.id !== 'string' || saved.id === '') continue;
    presets.push(presetFrom(saved, folder, root.source));
  }
  return presets;
}

function presetFrom(saved: Rec, dir: string, source: SourceLabel): Preset {
  return {
    ...saved,
    id: saved.id as string,
    types: textList(saved.types),
    tags: textList(saved.tags),
    plug: textList(saved.plug),
    dir,
    source,
  };
}
