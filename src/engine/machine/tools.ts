// Tool packs, the `tools` block of the install folder's profiles: which free programs
// are installed (with a short-lived cache), the script or command that installs them,
// the project's helpers file `.mcp.json`, and the newest Unity editor installed.
import fs from 'node:fs';
import path from 'node:path';
import { namesIn } from '../base/files.js';
import { envVar, isMac, isWindows, nowMs } from '../base/host.js';
import { installDir, readJson, readText, writeAtomic } from '../base/paths.js';
import { onPath, runProc } from '../base/proc.js';
import { quotePs, quoteSh } from '../base/quote.js';
import { isRecord, stringList, type Rec } from '../base/shape.js';
import { naturalOrder } from '../base/walk.js';
import { partDirs } from './joint.js';

/** One program a project of the profile's kind needs on the computer. */
export interface ToolSpec {
  id: string;
  name: string;
  why: string;
  /** Shell lines; the program is installed when any of them exits with 0. */
  detect: string[];
  win?: string;
  /** The command on macOS, also used on every system other than Windows. */
  mac?: string;
  url?: string;
  only?: 'win' | 'mac';
  optional?: boolean;
  restart?: boolean;
}

/** One MCP server the AIs get for the project. */
export interface HelperSpec {
  id: string;
  name: string;
  why: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface ToolPack {
  install: ToolSpec[];
  helpers: HelperSpec[];
  eyes: string;
}

/** One part's pack as merging takes it: the part's name and folder beside its pack. */
export interface PartPack {
  name: string;
  dir: string;
  pack: ToolPack | null;
}

/** One program's state on this computer. */
export interface ToolState {
  id: string;
  name: string;
  why: string;
  ok: boolean;
  optional: boolean;
  restart: boolean;
  canInstall: boolean;
}

export interface DownloadPage {
  name: string;
  url: string;
}

export interface InstallPlan {
  script: string;
  names: string[];
  urls: DownloadPage[];
  restart: boolean;
}

/** How one program is installed: a console command, or a page to download it from. */
export type OneInstall = { cmd: string; restart: boolean } | { url: string };

/** Seconds the Windows install window stays open after its last line. */
export const CLOSE_AFTER_S = 15;
export const DETECT_LIMIT_MS = 20_000;
export const DETECT_CACHE_MS = 120_000;

/** Where Homebrew's installer package is offered, for a Mac that lacks it. */
export const HOMEBREW_PAGE: DownloadPage = { name: 'Homebrew', url: 'https://github.com/Homebrew/brew/releases/latest' };

// Commands beginning with one of these put runtimes in place; the rest run on them.
const RUNTIME_WORDS = /^(winget|brew|wsl|xcode-select)(\s|$)/;
const WINGET_FLAGS = ' --accept-source-agreements --accept-package-agreements --silent';
const HELPER_CHECKS = /look|full|play/i;
const HELPER_FILES = /\.(tscn|html|css|scss|vue|svelte|jsx|tsx)$/i;
const HELPER_WORDS = new RegExp(
  '\\b(' +
    [
      'screen', 'layout', 'look', 'ui', 'hud', 'page', 'header', 'footer', 'nav', 'navigation', 'hero', 'button',
      'menu', 'style', 'styles', 'color', 'colour', 'colors', 'colours', 'font', 'fonts', 'theme', 'scene', 'level',
      'camera', 'sprite', 'model', 'texture', 'playtest', 'play test', 'visual', 'phone', 'mobile', 'click', 'form',
      'animation', 'lighting',
    ].join('|') +
    ')\\b',
  'i',
);

interface Detection {
  ok: boolean;
  at: number;
}

interface ScriptStep {
  name: string;
  cmd: string;
}

const detections = new Map<string, Detection>();

/**
 * The tool pack of one of the install folder's own profiles, or null when it has none.
 * Packs hold shell text (detect lines, install commands), so nothing else is a source.
 */
export function profilePack(profileId: string): ToolPack | null {
  const profile = profileRecord(profileId);
  return profile ? packOf(profile.tools) : null;
}

/** A profile's `tools` value as a pack, entry by entry; malformed entries are left out. */
export function packOf(value: unknown): ToolPack | null {
  if (!isRecord(value)) return null;
  return {
    install: uniqueById(listOf(value.install).map(toolOf)),
    helpers: uniqueById(listOf(value.helpers).map(helperOf)),
    eyes: typeof value.eyes === 'string' ? value.eyes : '',
  };
}

/**
 * The tool pack of a project's parts: one part's own pack (null for an unknown id), or
 * for several the merged pack of the known ones.
 */
export function toolsFor(ids: readonly string[]): ToolPack | null {
  // Each profile file is read once.
  const known = [...new Set(ids)].flatMap((id) => {
    const profile = profileRecord(id);
    return profile === null ? [] : [{ id, profile }];
  });
  if (known.length === 0) return null;
  if (known.length === 1) return packOf(known[0].profile.tools);
  const dirs = partDirs(known.map(({ id }) => id));
  return mergePacks(
    known.map(({ id, profile }) => ({ name: typeof profile.name === 'string' ? profile.name : id, dir: dirs[id], pack: packOf(profile.tools) })),
  );
}

/**
 * The packs of several parts as one: programs and helpers each once (the first part
 * that has one wins), and each part's eyes sentence led by its name and folder.
 */
export function mergePacks(parts: readonly PartPack[]): ToolPack {
  const packs = parts.map((part) => part.pack).filter((pack): pack is ToolPack => pack !== null);
  const eyes = parts
    .filter((part) => (part.pack?.eyes.trim() ?? '') !== '')
    .map((part) => `${part.name} (${part.dir}/): ${part.pack?.eyes.trim()}`);
  return {
    install: uniqueById(packs.flatMap((pack) => pack.install.map((tool) => structuredClone(tool)))),
    helpers: uniqueById(packs.flatMap((pack) => pack.helpers.map((helper) => structuredClone(helper)))),
    eyes: eyes.join(' '),
  };
}

/**
 * Whether the program is installed: its detect lines run one after another through the
 * system shell, 20 seconds each, the first exit code 0 settling it. An answer younger
 * than 2 minutes is reused unless `fresh`.
 */
export async function isInstalled(tool: ToolSpec, fresh = false): Promise<boolean> {
  const known = detections.get(tool.id);
  if (!fresh && known && nowMs() - known.at < DETECT_CACHE_MS) return known.ok;
  let ok = false;
  for (const line of tool.detect) {
    const result = await runProc(line, [], { shell: true, timeoutMs: DETECT_LIMIT_MS });
    if (!result.timedOut && !result.aborted && result.code === 0) {
      ok = true;
      break;
    }
  }
  detections.set(tool.id, { ok, at: nowMs() });
  return ok;
}

/** One state per program of the pack that exists on this system, all tested at once. */
export async function toolStates(pack: ToolPack | null | undefined, fresh = false): Promise<ToolState[]> {
  if (!pack) return [];
  const here = pack.install.filter(appliesHere);
  const found = await Promise.all(here.map((tool) => isInstalled(tool, fresh)));
  return here.map((tool, index) => ({
    id: tool.id,
    name: tool.name,
    why: tool.why,
    ok: found[index],
    optional: tool.optional === true,
    restart: tool.restart === true,
    canInstall: systemCommand(tool) !== '' || Boolean(tool.url),
  }));
}

/**
 * The install-everything plan for the pack's missing programs, tested afresh; null
 * when there is no pack or nothing required is missing. `doneFile` is the marker the
 * script writes at its end, whatever happened.
 */
export async function installAllPlan(pack: ToolPack | null | undefined, doneFile: string): Promise<InstallPlan | null> {
  if (!pack) return null;
  const states = await toolStates(pack, true);
  const missingIds = new Set(states.filter((state) => !state.ok && !state.optional).map((state) => state.id));
  const missing = pack.install.filter((tool) => missingIds.has(tool.id));
  return planFor(missing, doneFile, isMac() && !onPath('brew'));
}

/**
 * The plan for programs already known to be missing (in pack order), without testing
 * anything. `noHomebrew`: on a Mac without Homebrew its page is offered first and the
 * commands that need it wait for the next run.
 */
export function planFor(missing: ToolSpec[], doneFile: string, noHomebrew = false): InstallPlan | null {
  if (missing.length === 0) return null;
  const names = missing.map((tool) => tool.name);
  const urls: DownloadPage[] = [];
  const steps: ScriptStep[] = [];
  for (const tool of missing) {
    const cmd = systemCommand(tool);
    if (cmd !== '') steps.push({ name: tool.name, cmd: isWindows() ? withWingetFlags(cmd) : cmd });
    else if (tool.url) urls.push({ name: tool.name, url: tool.url });
  }
  const ordered = [...steps.filter((step) => isRuntime(step.cmd)), ...steps.filter((step) => !isRuntime(step.cmd))];
  const needsBrew = noHomebrew && isMac() ? ordered.filter((step) => /^brew(\s|$)/.test(step.cmd.trim())) : [];
  if (needsBrew.length > 0) urls.unshift({ ...HOMEBREW_PAGE });
  const runnable = ordered.filter((step) => !needsBrew.includes(step));
  const held = needsBrew.map((step) => step.name);
  const restart = missing.some((tool) => tool.restart === true);
  const script = isWindows()
    ? powershellScript(names, runnable, doneFile, restart)
    : bashScript(names, runnable, held, doneFile);
  return { script, names, urls, restart };
}

/** How to install one program of the pack, whatever system it is meant for; null when there is no way. */
export function installPlan(pack: ToolPack | null | undefined, toolId: string): OneInstall | null {
  const tool = pack?.install.find((entry) => entry.id === toolId);
  if (!tool) return null;
  const cmd = systemCommand(tool);
  if (cmd !== '') return { cmd, restart: tool.restart === true };
  return tool.url ? { url: tool.url } : null;
}

/**
 * Puts the pack's helpers into the project's `.mcp.json`, keeping servers of other
 * names. A file that exists but doesn't parse is copied to `.mcp.json.bak` first, so
 * nothing the person wrote is lost. Answers the file's path, or null when there is none.
 */
export function writeHelpers(project: string, pack: ToolPack | null | undefined): string | null {
  const file = path.join(project, '.mcp.json');
  if (!pack || pack.helpers.length === 0) return fs.existsSync(file) ? file : null;
  const text = readText(file);
  let current: unknown = undefined;
  if (text.trim() !== '') {
    try {
      current = JSON.parse(text);
    } catch {
      current = undefined;
    }
    if (!isRecord(current)) fs.copyFileSync(file, `${file}.bak`);
  }
  const servers: Rec = isRecord(current) && isRecord(current.mcpServers) ? { ...current.mcpServers } : {};
  for (const helper of pack.helpers) servers[helper.id] = serverOf(helper);
  writeAtomic(file, `${JSON.stringify({ mcpServers: servers }, null, 2)}\n`, { project });
  return file;
}

/** The newest installed Unity editor's executable under Unity Hub's editors folder, or "". */
export function unityEditor(): string {
  const folder = isWindows()
    ? path.join(envVar('ProgramFiles') ?? 'C:\\Program Files', 'Unity', 'Hub', 'Editor')
    : '/Applications/Unity/Hub/Editor';
  for (const version of newestFirst(namesIn(folder))) {
    const exe = isWindows()
      ? path.join(folder, version, 'Editor', 'Unity.exe')
      : path.join(folder, version, 'Unity.app', 'Contents', 'MacOS', 'Unity');
    if (fs.existsSync(exe)) return exe;
  }
  return '';
}

/** Version names newest first, runs of digits compared as numbers (2022.3.10f1 before 2022.3.9f1). */
export function newestFirst(versions: string[]): string[] {
  return [...versions].sort((a, b) => naturalOrder(b, a));
}

/**
 * Whether a run gets the project's helpers: their tool lists ride along with every
 * action and cost usage, so only runs that must see or drive the program get them.
 */
export function stepNeedsHelpers(role: string, text: string, files: string[], checks: string[]): boolean {
  if (role === 'tester') return true;
  if (role !== 'builder') return false;
  if (checks.some((check) => HELPER_CHECKS.test(check))) return true;
  if (files.some((file) => HELPER_FILES.test(file.trim()))) return true;
  return HELPER_WORDS.test(text);
}

/** One of the install folder's own profile files, by its folder name; null when there is none. */
function profileRecord(profileId: string): Rec | null {
  if (!/^[a-z0-9][a-z0-9_-]*$/i.test(profileId)) return null;
  return readJsonRecord(path.join(installDir(), 'profiles', profileId, 'profile.json'));
}

function readJsonRecord(file: string): Rec | null {
  const value = readJson<unknown>(file, null);
  return isRecord(value) ? value : null;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function toolOf(value: unknown): ToolSpec | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  const name = textOf(value.name);
  if (!id || !name) return null;
  const tool: ToolSpec = { id, name, why: textOf(value.why) ?? '', detect: stringList(value.detect) ?? [] };
  const win = textOf(value.win);
  const mac = textOf(value.mac);
  const url = textOf(value.url);
  if (win) tool.win = win;
  if (mac) tool.mac = mac;
  if (url) tool.url = url;
  if (value.only === 'win' || value.only === 'mac') tool.only = value.only;
  if (value.optional === true) tool.optional = true;
  if (value.restart === true) tool.restart = true;
  return tool;
}

function helperOf(value: unknown): HelperSpec | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  const command = textOf(value.command);
  if (!id || !command) return null;
  const helper: HelperSpec = {
    id,
    name: textOf(value.name) ?? id,
    why: textOf(value.why) ?? '',
    command,
    args: stringList(value.args) ?? [],
  };
  if (isRecord(value.env)) {
    const env = Object.fromEntries(Object.entries(value.env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    helper.env = env;
  }
  return helper;
}

function uniqueById<T extends { id: string }>(entries: (T | null)[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of entries) {
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push(entry);
  }
  return out;
}

function appliesHere(tool: ToolSpec): boolean {
  return tool.only === undefined || tool.only === (isWindows() ? 'win' : 'mac');
}

function systemCommand(tool: ToolSpec): string {
  return (isWindows() ? tool.win : tool.mac) ?? '';
}

function isRuntime(cmd: string): boolean {
  return RUNTIME_WORDS.test(cmd.trim());
}

function withWingetFlags(cmd: string): string {
  if (!/^winget\s+install(\s|$)/.test(cmd.trim()) || cmd.includes('--accept-package-agreements')) return cmd;
  return cmd.trimEnd() + WINGET_FLAGS;
}

function powershellScript(names: string[], steps: ScriptStep[], doneFile: string, restart: boolean): string {
  const closing = restart ? ' Restart the PC to finish (WSL needs it).' : '';
  const lines = [
    "$Host.UI.RawUI.WindowTitle = 'Lumbra: getting this PC ready'",
    "function Update-LuPath { $env:Path = [Environment]::GetEnvironmentVariable('Path', 'Machine') + ';' + [Environment]::GetEnvironmentVariable('Path', 'User') }",
    `Write-Host ${quotePs(`Lumbra is installing: ${names.join(', ')}`)} -ForegroundColor Green`,
    '$luFailed = @()',
  ];
  for (const step of steps) {
    lines.push(
      "Write-Host ''",
      `Write-Host ${quotePs(`== ${step.name} ==`)} -ForegroundColor Cyan`,
      '$global:LASTEXITCODE = 0',
      step.cmd,
      // Read at once: $? and the exit code belong to the command just run.
      '$luOk = $? -and ($LASTEXITCODE -eq 0)',
      'Update-LuPath',
      `if (-not $luOk) { $luFailed += ${quotePs(step.name)} }`,
    );
  }
  lines.push(
    `Set-Content -LiteralPath ${quotePs(doneFile)} -Value 'done'`,
    "Write-Host ''",
    'if ($luFailed.Count -eq 0) {',
    `  Write-Host ${quotePs(`All done.${closing} This window closes in ${CLOSE_AFTER_S} seconds.`)} -ForegroundColor Green`,
    '} else {',
    `  Write-Host ("Finished, but these didn't install: " + ($luFailed -join ', ') + ${quotePs(`.${closing} This window closes in ${CLOSE_AFTER_S} seconds.`)}) -ForegroundColor Yellow`,
    '}',
    `Start-Sleep -Seconds ${CLOSE_AFTER_S}`,
  );
  return lines.join('\r\n') + '\r\n';
}

function bashScript(names: string[], steps: ScriptStep[], held: string[], doneFile: string): string {
  const lines = ['#!/bin/bash', `echo ${quoteSh(`Lumbra is installing: ${names.join(', ')}`)}`, `lu_failed=${quoteSh(held.join(', '))}`];
  if (held.length > 0) {
    lines.push("echo ''", `echo ${quoteSh(`Homebrew isn't installed yet, so these wait for the next run: ${held.join(', ')}`)}`);
  }
  for (const step of steps) {
    lines.push(
      "echo ''",
      `echo ${quoteSh(`== ${step.name} ==`)}`,
      step.cmd,
      'lu_status=$?',
      'hash -r',
      `if [ "$lu_status" -ne 0 ]; then lu_failed="\${lu_failed:+$lu_failed, }"${quoteSh(step.name)}; fi`,
    );
  }
  lines.push(
    `echo done > ${quoteSh(doneFile)}`,
    "echo ''",
    'if [ -z "$lu_failed" ]; then',
    "  echo 'All done. You can close this window.'",
    'else',
    `  echo "Finished, but these didn't install: $lu_failed. You can close this window."`,
    'fi',
  );
  return lines.join('\n') + '\n';
}

function serverOf(helper: HelperSpec): Rec {
  const wrap = isWindows() && (helper.command === 'npx' || helper.command === 'npm');
  const server: Rec = wrap
    ? { command: 'cmd', args: ['/c', helper.command, ...helper.args] }
    : { command: helper.command, args: [...helper.args] };
  if (helper.env) server.env = { ...helper.env };
  return server;
}
