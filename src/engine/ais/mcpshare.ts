// The MCP servers handed to every AI tool: Claude Code's user-wide and per-project
// sets, the project's .mcp.json and Roblox Studio's own server; whether an AI can
// drive the project's app; and whether another AI already said it can't work here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { envVar, homeDir, isWindows } from '../base/host.js';
import { appHome, forgetText, isPackaged, mcpEnvScript, readJson, readText, writeAtomic } from '../base/paths.js';
import { SCRIPT_MODE_VAR } from '../base/clishim.js';
import { isFile, readOrEmpty } from '../base/files.js';
import { sharedConfig } from '../records/config.js';
import { entry } from './aibook.js';
import { addEvent, readEvents, type ProjectEvent } from '../records/state.js';
import { isRecord, recordOr, type Rec } from '../base/shape.js';

/** One MCP server: a local `command` (with `args`, `env`) or a remote `url`; other keys travel along. */
export interface McpServer {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  [key: string]: unknown;
}

/** Server name to server; a later set's entry replaces an earlier one of the same name. */
export type McpSet = Record<string, McpServer>;

/** The MCP servers of Claude Code's user settings: user-wide, then per project folder. */
interface ClaudeSets {
  top: McpSet;
  projects: [string, McpSet][];
}

interface ClaudeCacheEntry {
  mtime: number;
  size: number;
  ino: number;
  sets: ClaudeSets;
}

/** How a set-up bench's event said so before it carried `setUp`. */
const OLD_SET_UP_WORDS = "can't work on this project right now";

/** The app's server name, as the other tools will see it. */
export const ROBLOX_SERVER = 'Roblox_Studio';
export const MAC_STUDIO_MCP = '/Applications/RobloxStudio.app/Contents/MacOS/StudioMCP';

// Parsed MCP sets of .claude.json, which can be several MB: one per path, by file identity.
const claudeCache = new Map<string, ClaudeCacheEntry>();

export function claudeSettingsFile(): string {
  return path.join(homeDir(), '.claude.json');
}

export function geminiSettingsFile(): string {
  return path.join(homeDir(), '.gemini', 'settings.json');
}

/** Claude Code's set: user-wide, then the project's own entries in the same file, then .mcp.json. */
export function claudeMcpServers(project: string): McpSet {
  const sets = claudeSets(claudeSettingsFile());
  const out: McpSet = { ...sets.top };
  if (project === '') return out;
  const mine = folderKey(project);
  for (const [key, servers] of sets.projects) {
    if (folderKey(key) === mine) Object.assign(out, servers);
  }
  Object.assign(out, projectMcpServers(project) ?? {});
  return out;
}

/** The servers of the project's helpers file .mcp.json, or null when the project has none. */
export function projectMcpServers(project: string): McpSet | null {
  const file = path.join(project, '.mcp.json');
  if (!isFile(file)) return null;
  return serverSet(recordOr(readJson<unknown>(file, {})).mcpServers);
}

/** The servers of a set whose name serves the project app's need ("Roblox Studio" for roblox). */
export function appNeedServers(project: string, set: McpSet): McpSet {
  const need = appNeed(project).toLowerCase();
  const out: McpSet = {};
  if (need === '') return out;
  for (const [name, server] of Object.entries(set)) if (letters(name).includes(need)) out[name] = server;
  return out;
}

/** Roblox Studio's own server, when the project needs Studio and Claude Code has no Studio server. */
export function appMcpServers(project: string): McpSet {
  if (appNeed(project) !== 'roblox') return {};
  if (Object.keys(claudeMcpServers(project)).some((name) => letters(name).includes('roblox'))) return {};
  const server = studioServer();
  return server ? { [ROBLOX_SERVER]: server } : {};
}

/** Every server an AI should get. */
export function allMcpServers(project: string): McpSet {
  return { ...claudeMcpServers(project), ...appMcpServers(project) };
}

/**
 * The `plugin` of the project's first app that has one, or "". "generic" names nothing
 * to reach through a helper, so it counts as none: otherwise it would shut every AI
 * without a server of that name out of building.
 */
export function appNeed(project: string): string {
  if (project === '') return '';
  try {
    for (const app of sharedConfig(project).apps) {
      if (typeof app.plugin === 'string' && app.plugin !== '' && app.plugin.toLowerCase() !== 'generic') return app.plugin;
    }
  } catch {
    // An unreadable configuration gives no need.
  }
  return '';
}

/** Whether the AI can drive the project's app: always without a need, else by its `can.mcp`. */
export function reachesApp(project: string, providerId: string): boolean {
  const need = appNeed(project);
  if (need === '') return true;
  const mode = entry(providerId).can.mcp;
  if (mode === 'native') return true;
  if (mode !== 'config') return false;
  return Object.keys(appNeedServers(project, allMcpServers(project))).length > 0;
}

/** Adds the app's server to the Gemini tool's settings once; never reports, never throws. */
export function ensureGeminiMcp(project: string): void {
  try {
    const app = appMcpServers(project);
    const names = Object.keys(app);
    if (names.length === 0) return;
    const file = geminiSettingsFile();
    let settings: Rec = {};
    let mode: number | undefined;
    if (fs.existsSync(file)) {
      mode = fs.statSync(file).mode & 0o777;
      const parsed = parseJson(readText(file));
      if (!isRecord(parsed)) return;
      settings = parsed;
    }
    const existing = isRecord(settings.mcpServers) ? settings.mcpServers : {};
    if (names.every((name) => Object.hasOwn(existing, name))) return;
    settings.mcpServers = { ...existing, ...app };
    // The person's settings may hold keys: the file stays as private as it was.
    writeAtomic(file, JSON.stringify(settings, null, 2), { mode });
  } catch {
    // Gemini then runs without the app's connection.
  }
}

/**
 * The Codex tool's options for every server, each element one argument. An `env`
 * value never goes on the command line, where the process list shows it to every
 * local user: a server with settings is started through the engine's MCP launcher,
 * which reads that server's own values from a private file (see `serverEnvFile`).
 */
export function codexMcpArgs(project: string): string[] {
  const { args, refused } = codexMcp(allMcpServers(project));
  for (const sentence of refused) addEvent(project, 'error', sentence);
  return args;
}

/** What the Codex child's environment needs for its servers: the script mode of an installed copy. */
export function codexMcpEnv(project: string): Record<string, string> {
  return codexMcp(allMcpServers(project)).env;
}

/**
 * The options and environment for a set of servers. `envFile` keeps one server's
 * values and answers where (the private file by default; tests pass their own). Every
 * value reaches the tool exactly as written; servers whose names clean to the same key
 * are all kept, the later ones under the key and a number; a server without a name, or
 * a setting whose name can't be one, is left out with a sentence in `refused`.
 */
export function codexMcp(
  servers: McpSet,
  envFile: (values: Record<string, string>) => string = serverEnvFile,
): { args: string[]; env: Record<string, string>; refused: string[] } {
  const args: string[] = [];
  const env: Record<string, string> = {};
  const refused: string[] = [];
  const keys = new Set<string>();
  for (const [name, server] of Object.entries(servers)) {
    if (name.trim() === '') {
      refused.push(NAMELESS_SERVER);
      continue;
    }
    const key = `mcp_servers.${uniqueKey(name.replace(/[^A-Za-z0-9_-]/g, '_'), keys)}`;
    if (typeof server.command === 'string' && server.command !== '') {
      const list = Array.isArray(server.args) ? server.args.filter(isScalar).map(String) : [];
      const values = serverValues(name, server.env, refused);
      if (Object.keys(values).length === 0) {
        args.push('-c', `${key}.command=${tomlString(server.command)}`);
        if (list.length > 0) args.push('-c', `${key}.args=[${list.map(tomlString).join(',')}]`);
        continue;
      }
      const launch = [mcpEnvScript(), envFile(values), server.command, ...list].map(tomlString);
      args.push('-c', `${key}.command=${tomlString(process.execPath)}`, '-c', `${key}.args=[${launch.join(',')}]`);
      if (isPackaged()) {
        args.push('-c', `${key}.env_vars=[${tomlString(SCRIPT_MODE_VAR)}]`);
        env[SCRIPT_MODE_VAR] = '1';
      }
    } else if (typeof server.url === 'string' && server.url !== '') {
      args.push('-c', `${key}.url=${tomlString(server.url)}`);
    }
  }
  return { args, env, refused };
}

export const NAMELESS_SERVER = "An MCP server without a name can't be handed to Codex: give it a name in its settings.";

export function badSettingText(server: string, name: string): string {
  return `The setting ${JSON.stringify(name)} of the MCP server ${JSON.stringify(server)} can't be handed on: a setting's name can't be empty or hold "=".`;
}

/**
 * A server's values in a file only the person's account can read, in the app home's
 * `mcp` folder, named by a digest of its content, so the same values reuse one file.
 */
export function serverEnvFile(values: Record<string, string>): string {
  const text = JSON.stringify(values);
  const file = path.join(privateMcpDir(), `${crypto.createHash('sha1').update(text).digest('hex').slice(0, 16)}.json`);
  if (readOrEmpty(file) !== text) writeAtomic(file, text, { mode: 0o600 });
  return file;
}

/** The app home's `mcp` folder, which only the person's account may open. */
export function privateMcpDir(): string {
  const dir = path.join(appHome(), 'mcp');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

/**
 * A server's settings as the launcher puts them in its environment: each under its own
 * name, so two names never become one; a name no environment can hold is refused.
 * A NUL can't stand in an environment value, so it is dropped.
 */
function serverValues(server: string, raw: unknown, refused: string[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(isRecord(raw) ? raw : {})) {
    if (!isScalar(value)) continue;
    if (name === '' || /[=\u0000]/.test(name)) {
      refused.push(badSettingText(server, name));
      continue;
    }
    values[name] = String(value).replace(/\u0000/g, '');
  }
  return values;
}

/** The key itself when no server has it yet, else the key with the first number that makes it new. */
function uniqueKey(key: string, taken: Set<string>): string {
  let unique = key;
  for (let n = 2; taken.has(unique); n++) unique = `${key}_${n}`;
  taken.add(unique);
  return unique;
}

/**
 * Whether another AI already said it can't work here on this step key. The same
 * words from a second AI are most likely the step's own failure text ("sandbox",
 * "permission denied"), so the step runner counts that match as an ordinary failed
 * try rather than benching AI after AI for ever. Such a `benched` event carries
 * `setUp`; one written before that field existed is known by its words.
 */
export function envProblemBefore(project: string, key: string, providerId: string): boolean {
  if (project === '') return false;
  return readEvents(project).some((e) => e.kind === 'benched' && e.step === key && e.provider !== providerId && benchedForSetUp(e));
}

function benchedForSetUp(event: ProjectEvent): boolean {
  if (event.setUp !== undefined) return event.setUp === true;
  return typeof event.text === 'string' && event.text.includes(OLD_SET_UP_WORDS);
}

function claudeSets(file: string): ClaudeSets {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    claudeCache.delete(file);
    return { top: {}, projects: [] };
  }
  const hit = claudeCache.get(file);
  if (hit && hit.mtime === stat.mtimeMs && hit.size === stat.size && hit.ino === stat.ino) return structuredClone(hit.sets);
  const saved = recordOr(readJson<unknown>(file, {}));
  // The parsed sets stand in for the text from now on; don't keep both.
  forgetText(file);
  const projects: [string, McpSet][] = [];
  for (const [key, value] of Object.entries(recordOr(saved.projects))) {
    if (isRecord(value) && isRecord(value.mcpServers)) projects.push([key, serverSet(value.mcpServers)]);
  }
  const sets: ClaudeSets = { top: serverSet(saved.mcpServers), projects };
  claudeCache.set(file, { mtime: stat.mtimeMs, size: stat.size, ino: stat.ino, sets });
  return structuredClone(sets);
}

function serverSet(value: unknown): McpSet {
  const out: McpSet = {};
  if (!isRecord(value)) return out;
  for (const [name, server] of Object.entries(value)) {
    if (isRecord(server) && name !== '__proto__') out[name] = server as McpServer;
  }
  return out;
}

/** The launcher Roblox Studio installs, as a local server, when its file is there. */
function studioServer(): McpServer | undefined {
  if (isWindows()) {
    const local = envVar('LOCALAPPDATA') ?? winJoin(homeDir(), 'AppData', 'Local');
    const bat = winJoin(local, 'Roblox', 'mcp.bat');
    return fs.existsSync(bat) ? { command: 'cmd.exe', args: ['/c', bat] } : undefined;
  }
  return fs.existsSync(MAC_STUDIO_MCP) ? { command: MAC_STUDIO_MCP } : undefined;
}

function winJoin(base: string, ...parts: string[]): string {
  return [base.replace(/[\\/]+$/, ''), ...parts].join('\\');
}

/** A folder as .claude.json's keys are compared: absolute, forward slashes, lower case. */
function folderKey(dir: string): string {
  // Slashes first, so a key written with the other kind is still absolute here.
  const slashed = dir.replace(/\\/g, '/');
  const resolved = isWindows() ? path.win32.resolve(slashed) : path.posix.resolve(slashed);
  return resolved.replace(/\\/g, '/').toLowerCase();
}

function letters(name: string): string {
  return name.toLowerCase().replace(/[^a-z]/g, '');
}

/**
 * A TOML string that reads back exactly: a literal one (no escapes, so backslashes of
 * Windows paths stay as they are), or a basic one, with its escapes, when the text
 * holds a single quote or a control character.
 */
export function tomlString(value: string): string {
  if (!/['\u0000-\u001f\u007f]/.test(value)) return `'${value}'`;
  return `"${value.replace(/[\\"\u0000-\u001f\u007f]/g, tomlEscape)}"`;
}

const TOML_ESCAPES: Record<string, string> = { '\\': '\\\\', '"': '\\"', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r' };

function tomlEscape(c: string): string {
  return TOML_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
