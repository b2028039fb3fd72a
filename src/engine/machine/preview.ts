// How each part of a project can be shown to its owner, by the part's type and what its
// folder holds so far: one plan per part, read from project.json and a few files of the
// part's folder. It only plans; the main process runs the plans. Also `findUrl`, the
// local web address in a dev server's output.
import fs from 'node:fs';
import path from 'node:path';
import { isDir, isFile, namesIn, resolveInside } from '../base/files.js';
import { platform } from '../base/host.js';
import { readJson } from '../base/paths.js';
import { isRecord, type Rec } from '../base/shape.js';
import { plainOrder } from '../base/walk.js';
import { loadConfig } from '../records/config.js';

export type PreviewKind = 'web' | 'run' | 'terminal' | 'extension' | 'folder';

/** How to show one part of a project. */
export interface PreviewPlan {
  /** The part's id: its profile id (for a project of one part, the project's `profile`). */
  part: string;
  name: string;
  /** The profile id the plan was chosen by. */
  type: string;
  /** The part's folder, absolute. */
  dir: string;
  kind: PreviewKind;
  /** The command line to run in `dir` through the system shell. */
  command?: string;
  /** For a static site: the absolute folder that holds its `index.html`. */
  staticDir?: string;
  env?: Record<string, string>;
  /** What the Preview button will do, in one sentence. */
  note: string;
}

export const PREVIEW_KINDS: readonly PreviewKind[] = ['web', 'run', 'terminal', 'extension', 'folder'];
/** Types whose app the program already opens by itself while it builds: no plan. */
export const OPENS_ITSELF: readonly string[] = ['roblox', 'godot'];
export const WEB: readonly string[] = ['website', 'web-app', 'web-game', 'api'];

export const NOTE = {
  override: 'Runs it the way the project says',
  staticSite: 'Shows its pages in a Preview window',
  pythonServer: 'Starts the server and shows it in a Preview window',
  noPage: "Nothing to show yet: the team hasn't made its first page",
  electron: 'Opens the app',
  bot: 'Runs the bot (its output shows here)',
  flutter: 'Opens the app in Chrome',
  minecraft: 'Opens Minecraft with the mod',
  os: 'Boots it in QEMU',
  extension: 'Load it into Chrome (steps below)',
  firmware: 'Firmware runs on the board: plug it in and upload it with PlatformIO',
  unity: 'Open the folder with Unity Hub (Add project from disk) and press Play',
  aiTrain: 'Training runs as a build step; the folder has the results',
  runs: 'Runs it (its output shows here)',
  terminal: 'Opens it in a terminal window',
  data: 'Opens the folder (results are in data/out)',
  nothing: 'Nothing to run yet',
} as const;

/** The note of a dev server's plan, naming the command without its install in front. */
export function devServerNote(command: string): string {
  return `Starts it (${command.replace(INSTALL_FIRST, '')}) and shows it in a Preview window`;
}

const INSTALL_FIRST = 'npm install && ';
const PYTHON_FILES = [['main.py'], ['app.py'], ['run.py'], ['src', 'main.py'], ['src', 'app.py']];
const STATIC_FOLDERS = ['dist', 'build', 'out', 'public', 'site', 'src', 'web', '.'];
const MODULE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const QEMU_RUN = 'make && qemu-system-x86_64 -cdrom build/os.iso';

/**
 * One plan per part, in the configuration's order (a project without parts is one part:
 * its profile, its name, its folder); parts whose app opens by itself are left out.
 * Throws for a part without a folder, one whose folder lies outside the project, or an
 * operating-system part whose Makefile can't be read: the caller shows no plans then.
 */
export function previewPlans(project: string): PreviewPlan[] {
  const root = path.resolve(project);
  const config = loadConfig(root);
  const raw = readJson<unknown>(path.join(root, 'project.json'), {});
  const overrides = isRecord(raw) && isRecord(raw.preview) ? raw.preview : {};
  const parts = config.parts ?? [{ id: config.profile, name: config.name, dir: '.' }];
  const plans: PreviewPlan[] = [];
  for (const part of parts) {
    const id = String(part.id ?? '');
    if (OPENS_ITSELF.includes(id)) continue;
    if (typeof part.dir !== 'string' || part.dir === '') throw new Error(`The part ${id} has no folder.`);
    const dir = path.resolve(root, part.dir);
    if (!resolveInside(root, dir)) throw new Error(`The folder of the part ${id} lies outside the project.`);
    const name = typeof part.name === 'string' ? part.name : id;
    const own = overrides[id] ?? (parts.length === 1 ? overrides.default : undefined);
    plans.push(overridePlan(own, id, dir, name) ?? planFor(id, dir, name, id));
  }
  return plans;
}

/** The project's own way of showing a part, when its entry has a command. */
function overridePlan(entry: unknown, type: string, dir: string, name: string): PreviewPlan | undefined {
  if (!isRecord(entry) || typeof entry.command !== 'string' || entry.command.trim() === '') return undefined;
  const named = PREVIEW_KINDS.find((kind) => kind === entry.kind);
  const kind = named ?? (WEB.includes(type) ? 'web' : 'run');
  return { part: type, name, type, dir, kind, command: entry.command, note: NOTE.override };
}

/** The plan by type: the first rule that finds something wins; a type whose rule finds nothing falls to the last rules. */
export function planFor(type: string, dir: string, name: string, part: string): PreviewPlan {
  const plan = (kind: PreviewKind, note: string, extra: Partial<PreviewPlan> = {}): PreviewPlan => ({ part, name, type, dir, kind, ...extra, note });
  if (WEB.includes(type)) {
    const npm = npmCommand(dir, ['dev', 'start', 'preview', 'serve']);
    if (npm) return plan('web', devServerNote(npm), { command: npm });
    const pages = staticDir(dir);
    if (pages) return plan('web', NOTE.staticSite, { staticDir: pages });
    const python = pythonCommand(dir);
    if (python) return plan('web', NOTE.pythonServer, python);
    return plan('folder', NOTE.noPage);
  }
  const own = typeRule(type, dir, plan);
  if (own) return own;
  const npm = npmCommand(dir, ['start', 'dev']);
  if (npm) return plan('run', NOTE.runs, { command: npm });
  const python = pythonCommand(dir);
  if (python) return plan('terminal', NOTE.terminal, python);
  const pages = staticDir(dir);
  if (pages) return plan('web', NOTE.staticSite, { staticDir: pages });
  return plan('folder', type === 'data' ? NOTE.data : NOTE.nothing);
}

type MakePlan = (kind: PreviewKind, note: string, extra?: Partial<PreviewPlan>) => PreviewPlan;

/** The rule of a type with one of its own, when its condition holds. */
function typeRule(type: string, dir: string, plan: MakePlan): PreviewPlan | undefined {
  const windows = platform() === 'win32';
  switch (type) {
    case 'electron': {
      const npm = npmCommand(dir, ['start', 'dev']);
      return npm ? plan('run', NOTE.electron, { command: npm }) : undefined;
    }
    case 'discord-bot': {
      const npm = npmCommand(dir, ['start', 'dev']);
      return npm ? plan('run', NOTE.bot, { command: npm }) : undefined;
    }
    case 'flutter':
      return isFile(path.join(dir, 'pubspec.yaml')) ? plan('run', NOTE.flutter, { command: 'flutter run -d chrome' }) : undefined;
    case 'minecraft-mod': {
      const wrapper = isFile(path.join(dir, 'gradlew')) || isFile(path.join(dir, 'gradlew.bat'));
      return wrapper ? plan('run', NOTE.minecraft, { command: windows ? 'gradlew.bat runClient' : './gradlew runClient' }) : undefined;
    }
    case 'os': {
      const makefile = path.join(dir, 'Makefile');
      if (!isFile(makefile)) return undefined;
      const run = /^run[ \t]*:/m.test(fs.readFileSync(makefile, 'utf8'));
      // On Windows the whole command runs inside the Linux subsystem, the build with it.
      const command = run ? (windows ? 'wsl make run' : 'make run') : windows ? `wsl sh -c "${QEMU_RUN}"` : QEMU_RUN;
      return plan('run', NOTE.os, { command });
    }
    case 'extension':
      return isFile(path.join(dir, 'manifest.json')) ? plan('extension', NOTE.extension) : undefined;
    case 'firmware':
      return plan('folder', NOTE.firmware);
    case 'unity':
      return plan('folder', NOTE.unity);
    case 'ai-train':
      return plan('folder', NOTE.aiTrain);
    default:
      return undefined;
  }
}

/**
 * The npm command for the first preferred script the folder's package.json has (an
 * empty script counts as none): "npm start" for `start`, else "npm run <script>", with
 * "npm install && " before it while the folder has no node_modules.
 */
export function npmCommand(dir: string, preferred: string[]): string | undefined {
  const manifest = readJson<unknown>(path.join(dir, 'package.json'), {});
  const scripts: Rec = isRecord(manifest) && isRecord(manifest.scripts) ? manifest.scripts : {};
  const script = preferred.find((name) => typeof scripts[name] === 'string' && (scripts[name] as string).trim() !== '');
  if (!script) return undefined;
  const command = script === 'start' ? 'npm start' : `npm run ${script}`;
  return isDir(path.join(dir, 'node_modules')) ? command : `${INSTALL_FIRST}${command}`;
}

/**
 * The Python command: the first entry file there is, in double quotes; else the first
 * package folder in `src` with a `__main__.py` whose name is a module name, run with
 * " -m " and `PYTHONPATH` "src". Other folder names are passed over: the name becomes
 * shell text.
 */
export function pythonCommand(dir: string): { command: string; env?: Record<string, string> } | undefined {
  const windows = platform() === 'win32';
  const python = windows ? 'python' : 'python3';
  const file = PYTHON_FILES.find((parts) => isFile(path.join(dir, ...parts)));
  if (file) return { command: `${python} "${file.join(windows ? '\\' : '/')}"` };
  const src = path.join(dir, 'src');
  const names = namesIn(src).sort(plainOrder);
  const found = names.find((name) => MODULE_NAME.test(name) && isFile(path.join(src, name, '__main__.py')));
  return found ? { command: `${python} -m ${found}`, env: { PYTHONPATH: 'src' } } : undefined;
}

/** The first of the usual page folders (the folder itself last) that holds an index.html, absolute. */
export function staticDir(dir: string): string | undefined {
  const found = STATIC_FOLDERS.find((name) => isFile(path.join(dir, name, 'index.html')));
  return found === undefined ? undefined : path.resolve(dir, found);
}

const COLOUR_CODE = /\x1b\[[0-9;]*m/g;
// A local host counts only where the address ends there or goes on with its port, path,
// query or fragment ("localhost.example.com" is no local address); a full stop or a
// bracket after it, before the address ends, is the sentence's.
const LOCAL_URL = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::\]|\[::1\])(?=[:/?#\s'"\x1b]|[),.;]*(?:[\s'"\x1b]|$))(?::\d+)?[^\s'"\x1b]*/i;

/** The first local web address in a piece of dev-server output, colour codes removed; undefined when none. */
export function findUrl(text: string): string | undefined {
  const found = LOCAL_URL.exec(text.replace(COLOUR_CODE, ''));
  if (!found) return undefined;
  return found[0].replace('0.0.0.0', 'localhost').replace(/[),.;]+$/, '');
}

/** Terminal colour codes taken out of a line of output. */
export function withoutColour(text: string): string {
  return text.replace(COLOUR_CODE, '');
}
