// The Inventory: every preset and the three parts of the design library as one list,
// which items are switched Off and where each was used (inventory.json in the app home).
import fs from 'node:fs';
import path from 'node:path';
import { nowIso } from '../base/host.js';
import { envNames, filesOf, getPreset, libraryDir, listPresets, presetName, presetText, type Preset } from './library.js';
import { appHome, readJson, writeJson } from '../base/paths.js';
import { isRecord, layOver, stringList, textList, type ActionResult } from '../base/shape.js';
import { treeSize } from '../base/walk.js';

export interface ItemUse {
  /** Folder names of the projects it went into, newest first, at most 8. */
  projects: string[];
  count: number;
  last: string;
}

export interface InventoryState {
  off: string[];
  used: Record<string, ItemUse>;
  [key: string]: unknown;
}

export type ItemKind = 'Script node' | 'AI tool' | 'Code box' | 'Design';

export interface InventoryItem {
  key: string;
  kind: ItemKind;
  name: string;
  what: string;
  for: string[];
  source: string;
  size: number;
  on: boolean;
  used?: ItemUse;
  dir?: string;
}

export interface ItemDetail {
  files: string[];
  plug: string[];
  dont: string[];
  needs: string[];
  env: string[];
  language: string;
  tags: string[];
}

/** How many projects an item's use remembers. */
export const USED_PROJECTS = 8;

const DESIGN_ITEMS = [
  { part: 'palettes', name: 'Colour palettes', what: (n: number) => `${n} sets of colours that work together` },
  { part: 'styles', name: 'UI styles', what: (n: number) => `${n} looks: fonts, shapes, how buttons and cards are drawn` },
  { part: 'layouts', name: 'Page layouts', what: (n: number) => `${n} page templates with placeholder pictures` },
] as const;

/** What removeItem answers by source; other sources can't be removed. */
const REMOVED: Partial<Record<string, string>> = {
  Bought: 'Removed from this PC. You still own it; get it again from the store any time.',
  Pro: "Removed from this PC. It's still in the Pro collection.",
  'Made by me': 'Deleted.',
};

export function inventoryFile(): string {
  return path.join(appHome(), 'inventory.json');
}

/** inventory.json over its defaults; a missing or broken file reads as the defaults. */
export function loadInventory(): InventoryState {
  const state = layOver<InventoryState>({ off: [], used: {} }, readJson<unknown>(inventoryFile(), {}));
  state.off = textList(state.off);
  return state;
}

export function saveInventory(state: InventoryState): void {
  writeJson(inventoryFile(), state);
}

export function isOn(key: string): boolean {
  return !loadInventory().off.includes(key);
}

export function setOn(key: string, on: boolean): void {
  const state = loadInventory();
  state.off = state.off.filter((item) => item !== key);
  if (!on) state.off.push(key);
  saveInventory(state);
}

/** Records that an item went into a project, known by its folder's name. */
export function noteUsed(key: string, project: string): void {
  const state = loadInventory();
  const name = path.basename(path.resolve(project));
  const before = state.used[key];
  const projects = isRecord(before) ? stringList(before.projects) ?? [] : [];
  const count = isRecord(before) && typeof before.count === 'number' ? before.count : 0;
  state.used[key] = {
    projects: [name, ...projects.filter((item) => item !== name)].slice(0, USED_PROJECTS),
    count: count + 1,
    last: nowIso(),
  };
  saveInventory(state);
}

/** Every item: the presets in listing order, then the three design items. */
export function inventory(): InventoryItem[] {
  const state = loadInventory();
  const useOf = (key: string): { used?: ItemUse } => (isRecord(state.used[key]) ? { used: state.used[key] } : {});
  const items: InventoryItem[] = listPresets().map((preset) => {
    const key = `preset:${preset.id}`;
    return {
      key,
      kind: kindOf(preset),
      name: presetName(preset),
      what: presetText(preset, 'what'),
      for: preset.types,
      source: preset.source || 'Library',
      size: treeSize(path.join(preset.dir, 'files')),
      on: !state.off.includes(key),
      ...useOf(key),
      dir: preset.dir,
    };
  });
  for (const item of DESIGN_ITEMS) {
    const key = `design:${item.part}`;
    const folder = path.join(libraryDir(), item.part);
    items.push({
      key,
      kind: 'Design',
      name: item.name,
      what: item.what(designCount(path.join(folder, `${item.part}.json`), item.part)),
      for: ['website', 'web-app'],
      source: 'Library',
      size: treeSize(folder),
      on: !state.off.includes(key),
      ...useOf(key),
    });
  }
  return items;
}

export function itemDetail(key: string): ItemDetail | undefined {
  const preset = key.startsWith('preset:') ? getPreset(key.slice('preset:'.length)) : undefined;
  if (!preset) return undefined;
  return {
    files: filesOf(preset),
    plug: preset.plug,
    dont: textList(preset.dont),
    needs: textList(preset.needs),
    env: envNames(preset),
    language: presetText(preset, 'language'),
    tags: preset.tags,
  };
}

/** Takes a bought, made or Pro preset off this computer, with its inventory entries. */
export function removeItem(key: string): ActionResult {
  const preset = key.startsWith('preset:') ? getPreset(key.slice('preset:'.length)) : undefined;
  const done = preset ? REMOVED[preset.source] : undefined;
  if (!preset || !preset.dir || done === undefined) {
    return { ok: false, text: 'Only bought, made and Pro items can be removed.' };
  }
  // A folder that can't be deleted throws here, before inventory.json changes.
  fs.rmSync(preset.dir, { recursive: true, force: true });
  const state = loadInventory();
  state.off = state.off.filter((item) => item !== key);
  delete state.used[key];
  saveInventory(state);
  return { ok: true, text: done };
}

function kindOf(preset: Preset): ItemKind {
  const language = presetText(preset, 'language').toLowerCase();
  if (language.includes('lua')) return 'Script node';
  if (language.includes('python')) return 'AI tool';
  return 'Code box';
}

/** Entries of a design library record file: the file as a list, else its key's list or record. */
function designCount(file: string, key: string): number {
  const saved = readJson<unknown>(file, undefined);
  if (Array.isArray(saved)) return saved.length;
  if (!isRecord(saved)) return 0;
  const entries = saved[key];
  if (Array.isArray(entries)) return entries.length;
  return isRecord(entries) ? Object.keys(entries).length : 0;
}
