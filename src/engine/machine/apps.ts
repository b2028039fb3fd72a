// A project's desktop apps (the `apps` of project.json) and the battery: whether an app
// runs, opening it, saving and closing it, keeping the apps open before a building job
// and closed when building stops (their watch in state.json's `apps`), and whether the
// computer runs on battery. Every outside program goes through one runner, which tests
// can replace.
import path from 'node:path';
import { env, envVar, isMac, isWindows, MINUTE_MS, nowIso, nowMs } from '../base/host.js';
import { installDir } from '../base/paths.js';
import { quotePs } from '../base/quote.js';
import { runProc, type ProcOptions, type ProcResult } from '../base/proc.js';
import type { ProjectApp, ProjectConfig } from '../records/config.js';
import { addEvent, addQuestion, type AppWatch, type ProjectState } from '../records/state.js';
import { escapeRe } from '../base/shape.js';

/** How the module starts a program: runProc, or a test's recorder. */
export type AppRunner = (cmd: string, args: string[], options: ProcOptions) => Promise<ProcResult>;

/** What opening the apps answers: all run, one is loading, or one needs the person. */
export type AppsAnswer = 'ready' | 'starting' | 'needs-you';

/** Attempts at opening an app before the person is asked to open it. */
export const OPEN_TRIES = 3;

/** Minutes an app gets to load after an attempt at opening it before it is tried again. */
export const APP_LOAD_MIN = 3;
export const LIST_LIMIT_MS = 15_000;
export const OPEN_LIMIT_MS = 30_000;
export const ROBLOX_OPEN_LIMIT_MS = 120_000;
export const CLOSE_LIMIT_WINDOWS_MS = 6 * 60_000;
export const CLOSE_LIMIT_MAC_MS = 3 * 60_000;
export const BATTERY_LIMIT_WINDOWS_MS = 15_000;
export const BATTERY_LIMIT_MAC_MS = 10_000;
/** One battery answer serves every lane of the engine process for this long. */
export const BATTERY_MEMO_MS = 60_000;

let runner: AppRunner = runProc;
let batteryMemo: { at: number; answer: Promise<boolean> } | null = null;

/** Replaces the program runner (null restores runProc). */
export function setAppRunner(run: AppRunner | null): void {
  runner = run ?? runProc;
}

/**
 * Opens the project's apps in order before a building job needs them. The first app
 * that doesn't run decides the answer, so a second app opens only once the first runs.
 * Changes the state record; the caller saves it.
 */
export async function ensureApps(project: string, config: ProjectConfig, state: ProjectState): Promise<AppsAnswer> {
  for (const app of config.apps) {
    const known = state.apps[app.name];
    if (await isRunning(app)) {
      state.apps[app.name] = { state: 'open', tries: 0, since: known?.since ?? nowIso() };
      continue;
    }
    const watch: AppWatch = known ?? { state: 'closed', tries: 0, since: '' };
    if (watch.state === 'starting' && stillLoading(watch.since)) return 'starting';
    if (watch.tries >= OPEN_TRIES) {
      state.apps[app.name] = { ...watch, state: 'needs-you' };
      addQuestion(state, `${app.name} didn't open after ${OPEN_TRIES} tries. Please open it; the team keeps doing other work meanwhile.`);
      return 'needs-you';
    }
    const tries = watch.tries + 1;
    state.apps[app.name] = { state: 'starting', tries, since: nowIso() };
    // Its answer isn't used: the next pass looks at the process list again.
    await open(app, project);
    addEvent(project, 'app', `Opening ${app.name} (try ${tries} of ${OPEN_TRIES})`);
    return 'starting';
  }
  return 'ready';
}

/**
 * Saves and closes the apps marked closeOnStop when building stops; the reason ends up
 * in the texts. An app whose save can't be confirmed stays open and the person is asked.
 */
export async function closeApps(project: string, config: ProjectConfig, state: ProjectState, reason: string): Promise<void> {
  for (const app of config.apps) {
    if (app.closeOnStop !== true) continue;
    const known = state.apps[app.name];
    if (!(await isRunning(app))) {
      state.apps[app.name] = { state: 'closed', tries: 0, since: known?.since ?? '' };
      continue;
    }
    if ((await saveAndClose(app)) === 'closed') {
      state.apps[app.name] = { state: 'closed', tries: 0, since: nowIso() };
      addEvent(project, 'app', `Saved and closed ${app.name} (${reason})`);
      continue;
    }
    addEvent(project, 'app', `${app.name} is still open: the save couldn't be confirmed, so it was left open`);
    addQuestion(state, `${app.name} didn't close after saving (${reason}). Please check it and close it yourself if it's safe.`);
  }
}

/** Whether the project's first app is Roblox Studio (through its plugin). */
export function robloxFirst(config: ProjectConfig): boolean {
  return /roblox/i.test(config.apps[0]?.plugin ?? '');
}

/** The app's process names: split at commas, blanks trimmed, empty items and a bare "*" dropped. */
export function processNames(app: ProjectApp): string[] {
  return String(app.process ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== '*');
}

/** Whether one of the app's processes runs. A process list that can't be read says no. */
export async function isRunning(app: ProjectApp): Promise<boolean> {
  const fake = fakeApps();
  if (fake !== undefined) return fake === 'open';
  for (const name of processNames(app)) {
    if (isWindows() ? await runsOnWindows(name) : await runsElsewhere(name)) return true;
  }
  return false;
}

/**
 * Asks the system to start the app; true when the start command was accepted. It
 * doesn't wait for the app to be ready: the next pass looks.
 */
export async function open(app: ProjectApp, project: string): Promise<boolean> {
  if (fakeApps() !== undefined) return true;
  if (isWindows() && isRobloxOpener(app)) {
    const script = path.join(installDir(), 'scripts', 'win', 'open-roblox.ps1');
    // Windows PowerShell loses an empty argument after -File, so no places means no -Places.
    const places = placeList(app);
    const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, ...(places ? ['-Places', places] : [])];
    return (await runner('powershell', args, { timeoutMs: ROBLOX_OPEN_LIMIT_MS })).code === 0;
  }
  if (typeof app.start !== 'string' || app.start.trim() === '') return false;
  const start = expandEnv(app.start);
  const args = appArgs(app, project);
  if (isWindows()) {
    const result = await runner('powershell', ['-NoProfile', '-Command', startProcessScript(start, args)], { timeoutMs: OPEN_LIMIT_MS });
    return result.code === 0;
  }
  if (isMac() && !start.includes('/')) {
    const openArgs = ['-a', start, ...(args.length > 0 ? ['--args', ...args] : [])];
    return (await runner('open', openArgs, { timeoutMs: OPEN_LIMIT_MS })).code === 0;
  }
  // `open` would read a leading dash as one of its options.
  if (start.startsWith('-')) return false;
  return (await runner('open', [start], { timeoutMs: OPEN_LIMIT_MS })).code === 0;
}

/**
 * Saves and closes the app, never by force: "still-open" when it still runs afterwards,
 * whatever the close program answered.
 */
export async function saveAndClose(app: ProjectApp): Promise<'closed' | 'still-open'> {
  if (fakeApps() !== undefined) return 'closed';
  if (!(await isRunning(app))) return 'closed';
  if (isWindows()) {
    const script = path.join(installDir(), 'scripts', 'win', 'close-app.ps1');
    const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, '-Names', processNames(app).join(',')];
    await runner('powershell', args, { timeoutMs: CLOSE_LIMIT_WINDOWS_MS });
  } else if (isMac()) {
    await runner('osascript', ['-e', `tell application "${appleScriptText(app.name)}" to quit saving yes`], { timeoutMs: CLOSE_LIMIT_MAC_MS });
  }
  return (await isRunning(app)) ? 'still-open' : 'closed';
}

/** Whether the computer runs on battery, probed at most once a minute for the whole process. */
export function onBattery(): Promise<boolean> {
  if (fakeApps() !== undefined) return Promise.resolve(false);
  const now = nowMs();
  const age = batteryMemo ? now - batteryMemo.at : -1;
  if (batteryMemo && age >= 0 && age < BATTERY_MEMO_MS) return batteryMemo.answer;
  // The promise itself is kept, so lanes asking during the probe share it.
  const answer = onBatteryNow();
  batteryMemo = { at: now, answer };
  return answer;
}

/** The probe behind onBattery. A probe that fails says no. */
export async function onBatteryNow(): Promise<boolean> {
  if (fakeApps() !== undefined) return false;
  if (isWindows()) {
    const script = '(Get-CimInstance -ClassName Win32_Battery -ErrorAction SilentlyContinue | Select-Object -First 1).BatteryStatus';
    const result = await runner('powershell', ['-NoProfile', '-Command', script], { timeoutMs: BATTERY_LIMIT_WINDOWS_MS });
    return result.out.trim() === '1';
  }
  if (isMac()) {
    const result = await runner('pmset', ['-g', 'batt'], { timeoutMs: BATTERY_LIMIT_MAC_MS });
    return result.out.includes('Battery Power');
  }
  return false;
}

/**
 * The app's arguments: a list as it is, or one text split at blanks with a double-quoted
 * group kept as one argument without its quotes; then "{project}" becomes the folder.
 * Splitting comes first, so a folder with blanks stays one argument.
 */
export function appArgs(app: ProjectApp, project: string): string[] {
  const list = Array.isArray(app.args) ? app.args.map(String) : splitArgs(typeof app.args === 'string' ? app.args : '');
  return list.map((arg) => arg.split('{project}').join(project));
}

/** Every %NAME% replaced by the environment variable's value, or by nothing. */
export function expandEnv(text: string): string {
  return text.replace(/%([A-Za-z0-9_]+)%/g, (_all, name: string) => envValue(name));
}

/**
 * The PowerShell line that starts the app: the file and every argument as single-quoted
 * literals. Start-Process joins its argument list with blanks and quotes nothing, so an
 * argument holding a blank is put in double quotes inside its literal.
 */
export function startProcessScript(start: string, args: string[]): string {
  const list = args.length > 0 ? ` -ArgumentList ${args.map((arg) => quotePs(joinedArgument(arg))).join(',')}` : '';
  return `Start-Process -FilePath ${quotePs(start)}${list} -ErrorAction Stop`;
}

/**
 * The Roblox opener's place list, "<name>=<id>" items joined by commas, in order. Only
 * ids of digits go (they end up in Studio's arguments and a web address), and names that
 * would split the list are left out.
 */
export function placeList(app: ProjectApp): string {
  const items: string[] = [];
  for (const [name, id] of Object.entries(app.places ?? {})) {
    const digits = String(id).trim();
    const label = name.trim();
    if (!/^\d+$/.test(digits) || /[,=]/.test(label)) continue;
    items.push(`${label}=${digits}`);
  }
  return items.join(',');
}

async function runsOnWindows(name: string): Promise<boolean> {
  const prefix = name.endsWith('*');
  const base = (prefix ? name.slice(0, -1) : name).toLowerCase();
  const filter = prefix ? `IMAGENAME eq ${name}` : `IMAGENAME eq ${name}.exe`;
  // CSV rows begin with the quoted image name; the "no tasks" notice (in any language) doesn't.
  const result = await runner('tasklist', ['/FI', filter, '/NH', '/FO', 'CSV'], { timeoutMs: LIST_LIMIT_MS });
  if (result.code !== 0 || result.timedOut) return false;
  return result.out.split(/\r?\n/).some((line) => {
    const image = /^"([^"]*)"/.exec(line.trim())?.[1].toLowerCase();
    if (image === undefined) return false;
    return prefix ? image.startsWith(base) : image === `${base}.exe`;
  });
}

async function runsElsewhere(name: string): Promise<boolean> {
  // pgrep reads an extended regular expression: the name goes in literally.
  const args = name.endsWith('*') ? ['-i', '--', escapeRe(name.slice(0, -1))] : ['-x', '--', escapeRe(name)];
  const result = await runner('pgrep', args, { timeoutMs: LIST_LIMIT_MS });
  return result.code === 0 && !result.timedOut;
}

function fakeApps(): string | undefined {
  return envVar('LUMBRA_FAKE_APPS');
}

function isRobloxOpener(app: ProjectApp): boolean {
  return typeof app.plugin === 'string' && app.plugin.trim().toLowerCase() === 'roblox';
}

/** Windows names variables in any letter case. */
function envValue(name: string): string {
  const vars = env();
  if (vars[name] !== undefined) return vars[name] ?? '';
  if (!isWindows()) return '';
  const key = Object.keys(vars).find((known) => known.toUpperCase() === name.toUpperCase());
  return key === undefined ? '' : vars[key] ?? '';
}

function joinedArgument(arg: string): string {
  if (!/\s/.test(arg) || arg.includes('"')) return arg;
  // Backslashes before the closing quote are doubled, or the program reads \" as a quote.
  return `"${arg.replace(/(\\+)$/, '$1$1')}"`;
}

function splitArgs(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (const char of text) {
    if (char === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && /\s/.test(char)) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

function appleScriptText(text: string): string {
  return text.replace(/[\\"]/g, '\\$&');
}

/** An attempt younger than APP_LOAD_MIN minutes (a time ahead of the clock counts as old). */
function stillLoading(since: string): boolean {
  const age = nowMs() - Date.parse(since);
  return age >= 0 && age < APP_LOAD_MIN * MINUTE_MS;
}
