// The main process's life, from start to exit: the single-instance lock, the crash
// hooks, the window and its bridge, the four timers (AI health, updates, the tick
// beat, the attention check), detached engine runs and the closing sequence with
// its 25-second cap. It reads tick.lock and last-tick.txt, appends window.log and
// errors.log, and writes the app-closed and stop-now markers through the engine.
import fs from 'node:fs';
import path from 'node:path';
import { SCRIPT_MODE_VAR } from '../engine/base/clishim.js';
import { appendLine } from '../engine/base/files.js';
import { maskSecrets } from '../engine/base/secrets.js';
import { envVar, isAlive, nowIso, nowMs, MINUTE_MS } from '../engine/base/host.js';
import { appHome, cliScript, ensureDir, installDir, readText, writeAtomic } from '../engine/base/paths.js';
import { isCritical } from '../engine/work/notices.js';
import { lastTickFile, lockFile, LOCK_STALE_MIN } from '../engine/work/tick.js';
import { quickSaveAll } from '../engine/history/quicksave.js';
import { discoverProjects } from '../engine/machine/discover.js';
import { tickCommand } from '../engine/machine/scheduler.js';
import { loadConfig } from '../engine/records/config.js';
import { appendErrorLog, recordCrash, type CrashArea, type CrashRef } from '../engine/records/errors.js';
import { markClosed, markOpen } from '../engine/records/session.js';
import { loadProjects, loadSettings } from '../engine/records/settings.js';
import { isAnswered, loadState, type OwnerQuestion, type ProjectState } from '../engine/records/state.js';
import type { Bridge } from '../shell/bridge.js';
import type { Shell } from '../shell/shell.js';
import type { AppWindow, ConsoleLine } from '../shell/window.js';
import { defaultLater, type Later, type UpdateRecord } from './later.js';
import { serverUrl } from './server.js';
import { clearStaging } from './stage.js';

/** The timers' seam: the real clock, or a test's hand-turned one. */
export interface Clock {
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** An operation the page can call: its arguments in, its answer out. */
export type Operation = (...args: unknown[]) => unknown;

/** The process-wide values of one main process. */
export interface Life {
  shell: Shell;
  clock: Clock;
  later: Later;
  operations: Record<string, Operation>;
  bridge?: Bridge;
  window?: AppWindow;
  /** Closing has begun; never cleared. */
  saved: boolean;
  /** An update check (and maybe its install) is under way. */
  checking: boolean;
  /** Question ids already brought to the front in this run. */
  shown: Set<string>;
  /** This process holds the single-instance lock. */
  primary: boolean;
  /** The timer that lets go of always-on-top after a while. */
  onTopTimer?: unknown;
  headless: boolean;
  /** Where the few lines for the person who started the program go: the standard output, or the standard error for a failure. */
  say: (line: string, failure?: boolean) => void;
}

export interface LifeOptions {
  shell: Shell;
  clock?: Clock;
  later?: Partial<Later>;
  operations?: Record<string, Operation>;
  /** Show the window without a display (tests, machines without a desktop). */
  headless?: boolean;
  say?: (line: string, failure?: boolean) => void;
}

export const APP_ID = 'com.lumbra.app';
export const WINDOW_TITLE = 'Lumbra';
export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 840;
export const HEALTH_AFTER_MS = 1500;
export const UPDATE_AFTER_MS = 1500;
export const UPDATE_EVERY_MS = 6 * 60 * MINUTE_MS;
export const BEAT_AFTER_MS = 8000;
export const BEAT_EVERY_MS = 60_000;
export const ATTENTION_AFTER_MS = 4000;
export const ATTENTION_EVERY_MS = 10_000;
export const SHUTDOWN_LIMIT_MS = 25_000;
export const TICK_WAIT_MS = 12_000;
export const CHAT_WAIT_MS = 10_000;
export const TICK_LOOK_MS = 500;
/** Always-on-top set by the attention check lets go after this long at the latest. */
export const ON_TOP_LIMIT_MS = 2 * MINUTE_MS;
export const NOTIFY_BODY_LIMIT = 180;
export const MESSAGES = ['attention-done'];
/** What a start says: the window is open, a running copy showed its window, or there is nowhere to show one. */
export const OPEN_TEXT = 'Lumbra is open.';
export const ALREADY_OPEN_TEXT = 'Lumbra is already open: its window was brought forward.';
export const NO_DISPLAY_TEXT = "There is no display to show Lumbra's window on: start it with LUMBRA_HEADLESS=1 to run it without a window.";

// The bridge's server keeps the process alive while it runs; the timers never do.
const REAL_CLOCK: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createLife(options: LifeOptions): Life {
  return {
    shell: options.shell,
    clock: options.clock ?? REAL_CLOCK,
    later: { ...defaultLater(), ...options.later },
    operations: options.operations ?? {},
    saved: false,
    checking: false,
    shown: new Set(),
    primary: false,
    headless: options.headless ?? false,
    say: options.say ?? sayOnConsole,
  };
}

function sayOnConsole(line: string, failure = false): void {
  (failure ? process.stderr : process.stdout).write(`${line}\n`);
}

export function windowLogFile(): string {
  return path.join(appHome(), 'window.log');
}

export function bridgePortFile(): string {
  return path.join(appHome(), 'bridge-port.txt');
}

/**
 * The start-up sequence: crash hooks, the lock (a second start asks the first to show
 * its window and quits), a display to show the window on (without one and without
 * headless mode, it says so and quits with 1), the quit handler, then what happens once
 * ready. Each way says one line. Answers false when it quits.
 */
export async function startUp(life: Life): Promise<boolean> {
  process.on('uncaughtException', (error) => mainCrash(life, error));
  process.on('unhandledRejection', (error) => mainCrash(life, error));
  ensureDir(appHome());
  life.primary = await life.shell.app.takeLock(appHome(), () => void showWindow(life));
  if (!life.primary) {
    life.say(ALREADY_OPEN_TEXT);
    life.shell.app.exit(0);
    return false;
  }
  if (!life.headless && !life.shell.window.hasDisplay()) {
    life.say(NO_DISPLAY_TEXT, true);
    life.shell.app.exit(1);
    return false;
  }
  life.shell.app.onQuitSignals(() => quit(life));
  await whenReady(life);
  if (life.window) life.say(OPEN_TEXT);
  return true;
}

/** Once the lock is held: markers, found projects, the window, the timers. */
export async function whenReady(life: Life): Promise<void> {
  ensureDir(appHome());
  markOpen();
  try {
    clearStaging();
  } catch {
    // a leftover that can't go now goes next time
  }
  try {
    discoverProjects();
  } catch {
    // finding projects never blocks opening
  }
  await createWindow(life);
  startTimers(life);
}

/** The quit handler: the first quit of the lock's holder runs the closing sequence; later quits wait for it. */
export function quit(life: Life): void {
  if (life.saved) return;
  if (!life.primary) {
    life.shell.app.exit(0);
    return;
  }
  shutdown(life).catch(() => life.shell.app.exit(0));
}

/** Opens the main window on the bridge's page; without a browser, the default browser shows the address. */
export async function createWindow(life: Life): Promise<void> {
  if (life.window && !life.window.isClosed()) return showWindow(life);
  if (!life.bridge) life.bridge = await startBridge(life);
  const bridge = life.bridge;
  let opened;
  try {
    opened = await life.shell.window.open({
      browser: browserSetting(),
      profileDir: path.join(appHome(), 'browser'),
      bootUrl: bridge.bootUrl,
      pageUrl: bridge.pageUrl,
      bridgeScript: bridge.script(),
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      headless: life.headless,
      onConsole: (line) => appendWindowLog(line),
      onNewWindow: (url) => {
        if (/^https?:\/\//i.test(url)) void life.shell.system.openAddress(url);
      },
      onReload: () => void letGoOnTop(life),
      onClosed: () => void mainWindowClosed(life),
    });
  } catch (error) {
    opened = { fallback: `The browser could not open Lumbra's window (${error instanceof Error ? error.message : String(error)}).` };
  }
  if (opened.window) {
    life.window = opened.window;
    return;
  }
  process.stderr.write(`${opened.fallback ?? ''}\n`);
  void life.shell.system.notify(WINDOW_TITLE, opened.fallback ?? '');
  void life.shell.system.openAddress(bridge.pageUrl);
}

async function startBridge(life: Life): Promise<Bridge> {
  const kept = Number(readText(bridgePortFile()).trim());
  const bridge = await life.shell.bridge.start({
    port: Number.isInteger(kept) ? kept : 0,
    operations: Object.keys(life.operations),
    messages: MESSAGES,
    call: async (name, args) => life.operations[name](...args),
    message: (name) => {
      if (name === 'attention-done') void letGoOnTop(life);
    },
    pageRoots: [path.join(installDir(), 'dist', 'app', 'renderer'), path.join(installDir(), 'src', 'app', 'renderer')],
    extraFiles: { '/icon.png': path.join(installDir(), 'build', 'icon.png') },
    imageHosts: imageHosts(),
  });
  if (bridge.port !== kept) {
    try {
      writeAtomic(bridgePortFile(), String(bridge.port));
    } catch {
      // the next start picks a port again
    }
  }
  return bridge;
}

/** Pushes a record to the window's page while the main window exists. */
export function push(life: Life, channel: string, value: unknown): void {
  if (!life.window || life.window.isClosed()) return;
  life.bridge?.push(channel, value);
}

/** The window comes back: restored if minimised, brought to the front. */
export async function showWindow(life: Life): Promise<void> {
  const window = life.window;
  if (!window || window.isClosed()) return;
  await window.restore().catch(() => undefined);
  await window.raise().catch(() => undefined);
}

/** The main window is gone: previews end, and with the last window gone the program quits. */
export async function mainWindowClosed(life: Life): Promise<void> {
  // Closing has begun: the closing sequence ends the previews itself.
  if (life.saved) return;
  try {
    await life.later.stopAllPreviews?.();
  } catch {
    // previews end with the program anyway
  }
  quit(life);
}

/** The most of one console message that `window.log` keeps. */
export const WINDOW_LOG_CAP = 4000;

/**
 * One `window.log` line per console message: "<ISO time> [<level>] <message> (<source>:<line>)",
 * the message's secrets masked and its text cut at `WINDOW_LOG_CAP` characters.
 */
export function windowLogLine(line: ConsoleLine, at = nowIso()): string {
  // Masked before the cut, so a secret across the cut never shows its first half.
  const masked = maskSecrets(line.text.slice(0, 2 * WINDOW_LOG_CAP));
  const text = masked.slice(0, WINDOW_LOG_CAP).replace(/\r?\n/g, '\\n');
  return `${at} [${line.level}] ${text} (${line.source}:${line.line})`;
}

export function appendWindowLog(line: ConsoleLine): void {
  try {
    appendLine(windowLogFile(), windowLogLine(line));
  } catch {
    // a lost console line never matters to the window
  }
}

/** Records a crash of the main process (`MAIN`) or the window (`WIN`), with its errors.log line. */
export function crashed(area: CrashArea, error: unknown): CrashRef {
  const ref = recordCrash(area, error);
  appendErrorLog(ref, error);
  return ref;
}

/** A crash nobody caught in the main process: recorded, and pushed to the window. */
export function mainCrash(life: Life, error: unknown): void {
  try {
    const ref = crashed('MAIN', error);
    push(life, 'lu:crash', { ...ref, text: errorMessage(error) });
  } catch {
    // the process keeps running whatever happens here
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function startTimers(life: Life): void {
  const { clock } = life;
  clock.setTimeout(() => void life.later.health().catch(() => undefined), HEALTH_AFTER_MS);
  if (!envVar('LUMBRA_NO_UPDATE')) {
    clock.setTimeout(() => void updateLoop(life, true), UPDATE_AFTER_MS);
    clock.setInterval(() => void updateLoop(life, false), UPDATE_EVERY_MS);
  }
  if (!envVar('LUMBRA_NO_TICK')) {
    clock.setTimeout(() => {
      void tickBeat(life);
      clock.setInterval(() => void tickBeat(life), BEAT_EVERY_MS);
    }, BEAT_AFTER_MS);
  }
  clock.setTimeout(() => {
    void checkAttention(life);
    clock.setInterval(() => void checkAttention(life), ATTENTION_EVERY_MS);
  }, ATTENTION_AFTER_MS);
}

/** One pass of the update loop; `atLaunch` lets an update install while a step runs. */
export async function updateLoop(life: Life, atLaunch: boolean): Promise<void> {
  const later = life.later;
  if (life.checking || life.saved || !later.checkUpdate) return;
  life.checking = true;
  try {
    const found = await later.checkUpdate();
    push(life, 'lu:update', found);
    if (found.state !== 'available' || loadSettings().autoUpdate === false) return;
    if (!atLaunch && stepRunning()) return;
    if (!later.markUpdating || !later.applyUpdate) return;
    push(life, 'lu:update', later.markUpdating());
    const applied = await later.applyUpdate();
    if (applied.ok) {
      await shutdown(life, true);
      return;
    }
    const back: UpdateRecord = { ...found, state: 'available', text: applied.text };
    later.rememberUpdate?.(back);
    push(life, 'lu:update', back);
  } catch {
    // a failed pass ends quietly; the next one tries again
  } finally {
    life.checking = false;
  }
}

/** The minutes between ticks as the beat reads them: 5 when 0 or absent, at least 1. */
export function tickPeriodMs(tickMinutes: unknown): number {
  const minutes = Number(tickMinutes);
  if (!Number.isFinite(minutes) || minutes === 0) return 5 * MINUTE_MS;
  return Math.max(1, minutes) * MINUTE_MS;
}

/** The beat starts a tick once setup is done, a period has passed since the last one, and none is working. */
export async function tickBeat(life: Life): Promise<boolean> {
  const settings = loadSettings();
  if (settings.setupDone !== true) return false;
  const last = Date.parse(readText(lastTickFile()).trim());
  if (nowMs() - (Number.isFinite(last) ? last : 0) < tickPeriodMs(settings.tickMinutes)) return false;
  if (runningTick() !== undefined) return false;
  return tickNow(life);
}

/** The process named in tick.lock while it is alive and the lock is younger than 90 minutes. */
export function runningTick(): number | undefined {
  const [pidText = '', atText = ''] = readText(lockFile()).trim().split('|');
  const pid = Number(pidText);
  const at = Number(atText);
  if (!Number.isInteger(pid) || !isAlive(pid) || !Number.isFinite(at)) return undefined;
  return nowMs() - at < LOCK_STALE_MIN * MINUTE_MS ? pid : undefined;
}

/** Starts one engine tick, detached and without a window. */
export function tickNow(life: Life): boolean {
  const tick = tickCommand();
  return runEngine(life, tick.command, tick.args);
}

/** The engine's command line in a process of its own: headless script mode, no window, never waited for. */
function runEngine(life: Life, command: string, args: string[]): boolean {
  try {
    return life.shell.app.startDetached(command, args, { env: { [SCRIPT_MODE_VAR]: '1' }, hidden: true });
  } catch {
    return false;
  }
}

/** True when any listed project has a step running; any failure answers false. */
export function stepRunning(): boolean {
  try {
    return loadProjects().some((entry) => {
      try {
        return loadState(entry.path).current !== undefined;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** The question that brings the window forward: the held one, else the newest that stops the build. */
export function attentionQuestion(state: ProjectState): OwnerQuestion | undefined {
  const questions = state.questions ?? [];
  const held = state.hold?.qid ? questions.find((q) => q.id === state.hold?.qid && !isAnswered(q)) : undefined;
  if (held) return held;
  for (let i = questions.length - 1; i >= 0; i--) {
    if (isCritical(state, questions[i])) return questions[i];
  }
  return undefined;
}

/** One pass of the attention check: at most one question pops, each once per run. */
export async function checkAttention(life: Life): Promise<void> {
  if (!life.window || life.window.isClosed() || life.saved) return;
  if (loadSettings().setupDone !== true) return;
  for (const entry of loadProjects()) {
    if (!entry.on || !fs.existsSync(entry.path)) continue;
    let state: ProjectState;
    try {
      state = loadState(entry.path);
    } catch {
      continue;
    }
    if (state.paused) continue;
    const question = attentionQuestion(state);
    if (!question || life.shown.has(question.id)) continue;
    life.shown.add(question.id);
    const name = loadConfig(entry.path).name || path.basename(entry.path);
    await bringForward(life);
    push(life, 'lu:attention', { project: entry.path, name, qid: question.id, step: question.step ?? '', text: question.text });
    if (await life.shell.system.canNotify().catch(() => false)) {
      void life.shell.system.notify(`${name} needs you`, question.text.slice(0, NOTIFY_BODY_LIMIT)).catch(() => undefined);
    }
    return;
  }
}

/** Restores, raises and keeps the window on top (as far as the system allows), until let go or the time limit. */
async function bringForward(life: Life): Promise<void> {
  const window = life.window;
  if (!window) return;
  await showWindow(life);
  await life.shell.window.setOnTop(window.pid, true).catch(() => false);
  if (life.onTopTimer !== undefined) life.clock.clearTimeout(life.onTopTimer);
  life.onTopTimer = life.clock.setTimeout(() => void letGoOnTop(life), ON_TOP_LIMIT_MS);
}

/** The window stops being always on top and stops flashing. */
export async function letGoOnTop(life: Life): Promise<void> {
  if (life.onTopTimer === undefined) return;
  life.clock.clearTimeout(life.onTopTimer);
  life.onTopTimer = undefined;
  if (life.window) await life.shell.window.setOnTop(life.window.pid, false).catch(() => false);
}

/** The closing sequence: once only, capped at 25 s; with `restart` the program opens again. */
export async function shutdown(life: Life, restart = false): Promise<void> {
  if (life.saved) return;
  life.saved = true;
  await life.window?.minimise().catch(() => undefined);
  try {
    await life.later.stopAllPreviews?.();
  } catch {
    // previews end with the program anyway
  }
  await raceLimit(life, closingWork(life), SHUTDOWN_LIMIT_MS);
  if (restart) {
    const handedOver = await Promise.resolve(life.later.finishInstall?.()).catch(() => false);
    // An installer that takes over closes this process itself; exit all the same.
    if (!handedOver) life.shell.app.relaunch();
  }
  await life.window?.close().catch(() => undefined);
  await life.bridge?.close().catch(() => undefined);
  life.shell.app.exit(0);
}

async function closingWork(life: Life): Promise<void> {
  try {
    markClosed();
    await waitForTickToStop(life, TICK_WAIT_MS);
    if (life.later.pendingChats) await raceLimit(life, life.later.pendingChats(), CHAT_WAIT_MS);
    await quickSaveAll();
    if (life.later.reportState?.().enabled && !envVar('LUMBRA_FAKE')) runEngine(life, process.execPath, [cliScript(), 'report', '--session']);
  } catch {
    // a failure inside the closing work ends it quietly
  }
}

/**
 * Waits up to `ms` for the running tick to end, looking every 500 ms; then, unless
 * building while closed is on, ends it, but only when its command line shows it is
 * this program's engine running a tick (a reused process id is left alone).
 */
export async function waitForTickToStop(life: Life, ms: number): Promise<void> {
  let waited = 0;
  let pid = runningTick();
  while (pid !== undefined && waited < ms) {
    await sleep(life, TICK_LOOK_MS);
    waited += TICK_LOOK_MS;
    pid = runningTick();
  }
  if (pid === undefined || loadSettings().buildWhenClosed === true) return;
  try {
    if (isEngineTick(await life.shell.app.commandLineOf(pid))) await life.shell.app.endProcess(pid);
  } catch {
    // ending the tick is best effort
  }
}

/** Whether a command line runs this install's engine script with the tick command. */
export function isEngineTick(commandLine: string, script = cliScript()): boolean {
  const line = commandLine.replace(/\\/g, '/');
  return line.includes(script.replace(/\\/g, '/')) && /(^|\s|")tick(\s|"|$)/.test(line);
}

function sleep(life: Life, ms: number): Promise<void> {
  return new Promise((resolve) => life.clock.setTimeout(resolve, ms));
}

function raceLimit(life: Life, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = life.clock.setTimeout(resolve, ms);
    work.then(
      () => {
        life.clock.clearTimeout(timer);
        resolve();
      },
      () => {
        life.clock.clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The browser the person chose in the settings, when any. */
export function browserSetting(): string | undefined {
  const chosen = (loadSettings() as unknown as Record<string, unknown>).browser;
  return typeof chosen === 'string' && chosen.trim() !== '' ? chosen.trim() : undefined;
}

/** Picture hosts beyond the page's own: the code host's avatars and the product server. */
function imageHosts(): string[] {
  const hosts = ['https://avatars.githubusercontent.com'];
  const server = serverUrl();
  try {
    if (server) hosts.push(new URL(server).origin);
  } catch {
    // an address that doesn't parse adds no host
  }
  return hosts;
}
