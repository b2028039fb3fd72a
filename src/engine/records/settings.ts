// The per-user records in the app home: settings.json (what setup and the Account
// and AI team pages set), projects.json (the project list, which is also the build
// queue) and ignored-projects.json (folders the person removed from the list).
import fs from 'node:fs';
import path from 'node:path';
import { readIfPresent } from '../base/files.js';
import { appHome, forgetText, readJson, writeJson } from '../base/paths.js';
import { isRecord, jsonRecord, layOver, recordOr, stringList, textList, type Rec } from '../base/shape.js';
import { isMac, isWindows, logError, nowIso } from '../base/host.js';
import { addEvent } from './state.js';

export const ROLES = ['planner', 'builder', 'tester', 'drafter', 'checker', 'helper', 'chat'] as const;
export type Role = (typeof ROLES)[number];

export const DEFAULT_ORDER: Readonly<Record<Role, readonly string[]>> = {
  planner: ['claude', 'codex', 'gemini', 'copilot'],
  builder: ['claude', 'codex', 'copilot', 'gemini', 'openrouter', 'agent'],
  tester: ['claude', 'codex', 'copilot', 'gemini', 'agent'],
  drafter: ['ollama', 'gemini', 'openrouter', 'codex', 'claude'],
  checker: ['ollama', 'gemini', 'openrouter', 'codex', 'claude'],
  helper: ['ollama', 'gemini', 'openrouter', 'codex', 'claude'],
  chat: ['ollama', 'gemini', 'codex', 'claude'],
};

export interface ProviderFlags {
  connected?: boolean;
  enabled?: boolean;
}

export interface LocalModels {
  writer: string;
  checker: string;
  chat: string;
  agent: string;
}

export interface RoleBan {
  provider: string;
  role: string;
}

export interface Rules {
  reserve: Record<string, number>;
  order: Record<string, string[]>;
  never: RoleBan[];
  awayAllowed: unknown[];
  pins?: Record<string, string[]>;
}

export interface Settings {
  version: number;
  setupDone: boolean;
  name: string;
  notifications: boolean;
  backupFolder: string;
  backupKeep: number;
  tickMinutes: number;
  providers: Record<string, ProviderFlags>;
  localModels: LocalModels;
  rules: Rules;
  buildWhenClosed?: boolean;
  autoUpdate?: boolean;
  tour?: 'skipped' | 'done';
  [key: string]: unknown;
}

export interface ProjectEntry {
  path: string;
  on: boolean;
}

export function settingsFile(): string {
  return path.join(appHome(), 'settings.json');
}

export function projectsFile(): string {
  return path.join(appHome(), 'projects.json');
}

export function ignoredFile(): string {
  return path.join(appHome(), 'ignored-projects.json');
}

export function defaultOrder(): Record<string, string[]> {
  const order: Record<string, string[]> = {};
  for (const role of ROLES) order[role] = [...DEFAULT_ORDER[role]];
  return order;
}

function defaultRules(): Rules {
  return { reserve: {}, order: defaultOrder(), never: [], awayAllowed: [] };
}

function defaultModels(): LocalModels {
  return { writer: 'gemma4:12b', checker: 'gpt-oss:20b', chat: 'gemma4:12b', agent: 'gpt-oss:20b' };
}

export function defaultSettings(): Settings {
  return {
    version: 1,
    setupDone: false,
    name: '',
    notifications: true,
    backupFolder: '',
    backupKeep: 14,
    tickMinutes: 5,
    providers: {},
    localModels: defaultModels(),
    rules: defaultRules(),
  };
}

/**
 * The settings merged over their defaults; never fails. A file that is there but can't
 * be read (a stray comma, say) is kept aside under a dated name, the person told once,
 * and the settings start over from their defaults; nothing else is ever written.
 */
export function loadSettings(): Settings {
  const saved = readJson<unknown>(settingsFile(), null);
  if (!isRecord(saved)) setAsideWhenBroken(settingsFile(), isJsonRecord, SETTINGS_START_OVER, loadProjects);
  const top = layOver(defaultSettings(), saved);
  const savedRec = recordOr(saved);
  top.rules = mergeRules(savedRec.rules);
  top.providers = mergeProviders(savedRec.providers);
  top.localModels = layOver(defaultModels(), savedRec.localModels);
  for (const key of Object.keys(top.localModels) as (keyof LocalModels)[]) {
    if (typeof top.localModels[key] !== 'string') top.localModels[key] = defaultModels()[key];
  }
  return top;
}

export function saveSettings(settings: Settings): void {
  writeJson(settingsFile(), settings);
}

function mergeRules(saved: unknown): Rules {
  const rules = layOver(defaultRules(), saved);
  rules.reserve = numberMap(rules.reserve);
  rules.never = Array.isArray(rules.never) ? rules.never.filter(isBan) : [];
  if (rules.pins !== undefined) rules.pins = listMap(rules.pins);
  const order = defaultOrder();
  const savedOrder = listMap(rules.order);
  for (const [role, list] of Object.entries(savedOrder)) order[role] = list;
  for (const role of ROLES) {
    const list = order[role];
    for (const id of DEFAULT_ORDER[role]) if (!list.includes(id)) list.push(id);
  }
  rules.order = order;
  return rules;
}

function mergeProviders(saved: unknown): Record<string, ProviderFlags> {
  const out: Record<string, ProviderFlags> = {};
  if (!isRecord(saved)) return out;
  for (const [id, flags] of Object.entries(saved)) if (isRecord(flags)) out[id] = flags as ProviderFlags;
  return out;
}

function isBan(value: unknown): value is RoleBan {
  return isRecord(value) && typeof value.provider === 'string' && typeof value.role === 'string';
}

function numberMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [key, v] of Object.entries(value)) if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  return out;
}

function listMap(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    const list = stringList(v);
    if (list) out[key] = list;
  }
  return out;
}

/**
 * The project list in queue order. A list that is there but can't be read is kept aside
 * under a dated name and the person told once, and the list starts over from there.
 */
export function loadProjects(): ProjectEntry[] {
  const saved = readJson<unknown>(projectsFile(), null);
  if (!Array.isArray(saved)) setAsideWhenBroken(projectsFile(), isJsonList, LIST_START_OVER, () => []);
  return entriesOf(saved);
}

/** The list as saved, read without keeping a broken one aside: the save that follows does that, and tells the projects it lists. */
function savedProjects(): ProjectEntry[] {
  return entriesOf(readJson<unknown>(projectsFile(), []));
}

function entriesOf(saved: unknown): ProjectEntry[] {
  if (!Array.isArray(saved)) return [];
  return saved
    .filter((e): e is Rec => isRecord(e) && typeof e.path === 'string' && e.path !== '')
    .map((e) => ({ ...e, path: e.path as string, on: e.on === true }));
}

export function saveProjects(list: ProjectEntry[]): void {
  const aside = keepBrokenAside(projectsFile());
  writeJson(projectsFile(), list);
  if (aside !== undefined) tellKeptAside(projectsFile(), aside, list.map((entry) => entry.path));
}

/** A folder made absolute, without "." and ".." parts or a trailing separator. */
export function absoluteFolder(dir: string): string {
  const resolved = path.resolve(dir);
  const root = path.parse(resolved).root;
  return resolved.length > root.length ? resolved.replace(/[\\/]+$/, '') : resolved;
}

/** Two folders are the same; without regard to letter case on Windows and macOS. */
export function sameFolder(a: string, b: string): boolean {
  return folderKey(a) === folderKey(b);
}

/** A folder as absoluteFolder gives it, in lower case on Windows and macOS: the same key for the same folder. */
export function folderKey(dir: string): string {
  const folder = absoluteFolder(dir);
  return isWindows() || isMac() ? folder.toLowerCase() : folder;
}

/** Longest part of a folder name a refusal repeats. */
const SHOWN_NAME = 80;

/** Why a folder can't be listed as a project, or '' when it can: it must be a folder that exists. */
export function projectFolderProblem(dir: string): string {
  const shown = dir.length > SHOWN_NAME ? `${dir.slice(0, SHOWN_NAME)}...` : dir;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') return `The name ${shown} is too long to be a folder: give the project's folder.`;
    return `There is no folder ${shown}: give the folder of a project that exists.`;
  }
  if (!stat.isDirectory()) return `${shown} is a file, not a folder: give the project's folder.`;
  return '';
}

export function addProject(dir: string, on = true): ProjectEntry[] {
  const list = savedProjects();
  const folder = absoluteFolder(dir);
  if (!list.some((e) => sameFolder(e.path, folder))) list.push({ path: folder, on });
  const ignored = ignoredProjects();
  if (ignored.includes(folder)) saveIgnored(ignored.filter((f) => f !== folder));
  saveProjects(list);
  return list;
}

export function ignoredProjects(): string[] {
  const saved = readJson<unknown>(ignoredFile(), []);
  return textList(saved);
}

export function ignoreProject(dir: string): void {
  const folder = absoluteFolder(dir);
  const ignored = ignoredProjects();
  if (ignored.includes(folder)) return;
  ignored.push(folder);
  saveIgnored(ignored);
}

function saveIgnored(list: string[]): void {
  const aside = keepBrokenAside(ignoredFile());
  writeJson(ignoredFile(), list);
  if (aside !== undefined) tellKeptAside(ignoredFile(), aside, []);
}

/**
 * Before a list is replaced: one that is there but can't be read (a stray comma, say)
 * is never written over with a shorter one. It is kept aside under a dated name, and
 * the list starts over from there. Answers the name it was kept under, if it was.
 */
function keepBrokenAside(file: string, readable: (text: string) => boolean = isJsonList): string | undefined {
  const text = readIfPresent(file);
  if (text !== undefined && (text.trim() === '' || readable(text))) return undefined;
  const aside = `${file}.${nowIso().replace(/[:.]/g, '-')}.broken`;
  fs.renameSync(file, aside);
  forgetText(file);
  return aside;
}

/**
 * On reading: a record file that is there but can't be read is kept aside and the person
 * told, on the standard error and in the events of the projects listed. A file another
 * process has just kept aside, or one that can't be moved, is left to the next read.
 */
function setAsideWhenBroken(file: string, readable: (text: string) => boolean, startOver: string, projects: () => ProjectEntry[]): void {
  let aside: string | undefined;
  try {
    aside = keepBrokenAside(file, readable);
  } catch {
    return;
  }
  if (aside !== undefined) tellKeptAside(file, aside, projects().map((entry) => entry.path), startOver);
}

function isJsonList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

function isJsonRecord(text: string): boolean {
  return jsonRecord(text) !== undefined;
}

/** Tells the person once: on the standard error, and in the events of the projects now listed. */
function tellKeptAside(file: string, aside: string, projects: string[], startOver = LIST_START_OVER): void {
  const text = keptAsideText(path.basename(file), aside, startOver);
  logError(text);
  for (const project of projects) {
    try {
      addEvent(project, 'error', text);
    } catch {
      // a listed folder that is gone has nowhere to keep it
    }
  }
}

/** What starts over when a record file is kept aside, and what the person can do. */
export const LIST_START_OVER = 'the list started over: mend that file and put it back, or add your projects again';
export const SETTINGS_START_OVER = 'the settings started over from their defaults: mend that file and put it back, or set Lumbra up again';

export function keptAsideText(name: string, aside: string, startOver = LIST_START_OVER): string {
  return `Lumbra couldn't read ${name}, so it was kept as ${aside} and ${startOver}`;
}
