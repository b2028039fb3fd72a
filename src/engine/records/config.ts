// A project's configuration, project.json at the top of its folder. Projects of the
// older layout keep it in tools/project.json with their apps under requiredApps;
// loading reads either, saving always writes project.json (an edit of one key writes
// back the file it read).
import fs from 'node:fs';
import path from 'node:path';
import { readJson, readJsonFresh, writeJson } from '../base/paths.js';
import { isRecord, layOver, recordOr, stringList, type Rec } from '../base/shape.js';

export interface ProjectApp {
  name: string;
  process: string;
  start?: string;
  args?: string[] | string;
  plugin?: string;
  places?: Record<string, string | number>;
  closeOnStop?: boolean;
}

export interface ProjectChecks {
  fast?: string;
  tests?: string;
  look?: string;
  failOn?: string;
}

export interface ProjectPart {
  id: string;
  name: string;
  dir: string;
  checks?: ProjectChecks;
}

export interface BuildHours {
  from: number;
  to: number;
}

export interface ProjectConfig {
  name: string;
  profile: string;
  codeDirs: string[];
  codeExtensions: string[];
  apps: ProjectApp[];
  checks: ProjectChecks;
  buildHours: BuildHours | null;
  pauseOnFullscreen: boolean;
  pauseOnBattery: boolean;
  owner?: string;
  description?: string;
  languageFacts?: string;
  parts?: ProjectPart[];
  order?: Record<string, string[]>;
  preview?: Record<string, { command?: string; kind?: string }>;
  github?: Rec;
  depPatterns?: string[];
  [key: string]: unknown;
}

export const CODE_EXTENSIONS = ['.luau', '.lua', '.ts', '.tsx', '.js', '.jsx', '.py', '.gd', '.cs', '.html', '.css'];

export function defaultConfig(): ProjectConfig {
  return {
    name: '',
    profile: 'generic',
    codeDirs: ['src'],
    codeExtensions: [...CODE_EXTENSIONS],
    apps: [],
    checks: {},
    buildHours: null,
    pauseOnFullscreen: true,
    pauseOnBattery: true,
  };
}

/** project.json when it exists, else tools/project.json when that does, else project.json. */
export function configFile(project: string): string {
  const main = path.join(project, 'project.json');
  if (fs.existsSync(main)) return main;
  const older = path.join(project, 'tools', 'project.json');
  return fs.existsSync(older) ? older : main;
}

/** Past this many projects the memo of shared configurations is emptied. */
const SHARED_MAX = 50;

interface SharedEntry {
  mtime: number;
  size: number;
  ino: number;
  config: ProjectConfig;
}

const shared = new Map<string, SharedEntry>();

/**
 * The project's configuration for a reader that only looks: one frozen record per
 * version of the file (known by its time, size and inode), shared by every such
 * reader. A pass and its router ask for it from many places, and a big file read and
 * parsed each time made one tick take minutes. A caller that changes the record takes
 * `loadConfig`'s copy of its own instead; a change to this one throws.
 */
export function sharedConfig(project: string): ProjectConfig {
  const file = configFile(project);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    shared.delete(file);
    return deepFreeze(loadConfig(project));
  }
  const hit = shared.get(file);
  if (hit && hit.mtime === stat.mtimeMs && hit.size === stat.size && hit.ino === stat.ino) return hit.config;
  const config = deepFreeze(loadConfig(project));
  if (shared.size >= SHARED_MAX) shared.clear();
  shared.set(file, { mtime: stat.mtimeMs, size: stat.size, ino: stat.ino, config });
  return config;
}

/** The project's configuration, a record of the caller's own, parsed from the file now. */
export function loadConfig(project: string): ProjectConfig {
  const saved = readJson<unknown>(configFile(project), {});
  const savedRec = recordOr(saved);
  const config = layOver(defaultConfig(), savedRec);
  if (typeof config.name !== 'string' || config.name === '') config.name = path.basename(path.resolve(project));
  config.codeDirs = stringList(config.codeDirs) ?? ['src'];
  config.codeExtensions = stringList(config.codeExtensions) ?? [];
  if (config.codeExtensions.length === 0) config.codeExtensions = [...CODE_EXTENSIONS];
  config.apps = config.apps.filter(isRecord) as unknown as ProjectApp[];
  if (config.apps.length === 0 && Array.isArray(savedRec.requiredApps)) config.apps = appsFromRequired(savedRec.requiredApps);
  if (!isBuildHours(config.buildHours)) config.buildHours = null;
  if (config.parts !== undefined) {
    if (Array.isArray(config.parts)) config.parts = config.parts.filter(isRecord) as unknown as ProjectPart[];
    else delete config.parts;
  }
  return config;
}

export function saveConfig(project: string, config: ProjectConfig): void {
  writeJson(path.join(project, 'project.json'), config, 2, { project });
}

/**
 * Changes the file `configFile` names as it is on disk, keeping every other key as it
 * stands and in its order (a missing file starts empty); written only when `edit`
 * answers that it changed something. A file that is there but isn't a JSON record is
 * never replaced (it would lose what the person wrote): false then.
 */
export function editConfigFile(project: string, edit: (raw: Rec) => boolean): boolean {
  const file = configFile(project);
  const raw = fs.existsSync(file) ? readJsonFresh<unknown>(file, undefined) : {};
  if (!isRecord(raw)) return false;
  if (edit(raw)) writeJson(file, raw, 2, { project });
  return true;
}

/** How jobs and prompts name the person: the configured owner, else "the owner". */
export function ownerName(config: ProjectConfig): string {
  return typeof config.owner === 'string' && config.owner.trim() !== '' ? config.owner.trim() : 'the owner';
}

function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  for (const inner of Object.values(value)) deepFreeze(inner);
  return Object.freeze(value);
}

function appsFromRequired(list: unknown[]): ProjectApp[] {
  const apps: ProjectApp[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.process !== 'string' || entry.process === '') continue;
    const name = typeof entry.name === 'string' ? entry.name : entry.process;
    const app: ProjectApp = {
      name,
      process: entry.process,
      plugin: /roblox/i.test(name) ? 'roblox' : 'generic',
      closeOnStop: entry.closeOnUsageWait === true,
    };
    if (typeof entry.start === 'string') app.start = entry.start;
    if (typeof entry.args === 'string' || Array.isArray(entry.args)) app.args = entry.args as string[] | string;
    apps.push(app);
  }
  return apps;
}

/** Building hours hold two whole hours; anything else means any time. */
function isBuildHours(value: unknown): value is BuildHours {
  return isRecord(value) && Number.isInteger(value.from) && Number.isInteger(value.to);
}
