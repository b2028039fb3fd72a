// The main window and the Preview windows: each a Chromium-family browser found on the
// computer, started in app mode with a profile folder of its own and driven over its
// DevTools pipe (new windows are refused; the main page gets the bridge script before
// its own scripts and gives its console lines; a preview keeps its title). Without such
// a browser, the system's default browser shows the address.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connectPipe, type Pipe, type PipeEvent } from './pipe.js';
import { hasCommand, runCommand } from './system.js';

export interface ConsoleLine {
  level: string;
  text: string;
  source: string;
  line: number;
}

export interface WindowOptions {
  /** A browser the person chose in the settings; searched before the usual places. */
  browser?: string;
  profileDir: string;
  /** The blank page shown first, and the page loaded once the bridge script is in place. */
  bootUrl: string;
  pageUrl: string;
  bridgeScript: string;
  width: number;
  height: number;
  /** Headless (tests, machines without a display). */
  headless?: boolean;
  onConsole?: (line: ConsoleLine) => void;
  /** A new window the page asked for: its address (never opened here). */
  onNewWindow?: (url: string) => void;
  /** The page was loaded again (a reload or a navigation). */
  onReload?: () => void;
  onClosed?: () => void;
}

export interface AppWindow {
  /** The browser's process id, for the system's window commands. */
  pid: number;
  restore: () => Promise<void>;
  raise: () => Promise<void>;
  minimise: () => Promise<void>;
  close: () => Promise<void>;
  /** A PNG of the page. */
  capture: () => Promise<Buffer>;
  /** Runs an expression in the page and answers its value (for tests and checks). */
  evaluate: (expression: string) => Promise<unknown>;
  isClosed: () => boolean;
}

export interface PreviewWindowOptions {
  browser?: string;
  /** Its own profile folder: never the main window's. */
  profileDir: string;
  url: string;
  /** The window's title, whatever the page calls itself. */
  title: string;
  headless?: boolean;
  /** A new window the page asked for: its address (never opened here). */
  onNewWindow?: (url: string) => void;
  /** The person closed the window (or its browser ended). */
  onClosed?: () => void;
}

export interface PreviewWindow {
  pid: number;
  load: (url: string) => Promise<void>;
  /** Brought back from the task bar and to the front. */
  show: () => Promise<void>;
  /** The page area, in CSS pixels; the window's frame comes on top. */
  setPageSize: (width: number, height: number) => Promise<void>;
  /** Closes the window and settles once its browser has ended. */
  close: () => Promise<void>;
  evaluate: (expression: string) => Promise<unknown>;
  isClosed: () => boolean;
}

export interface PreviewOpenResult {
  window?: PreviewWindow;
  fallback?: string;
}

export interface OpenResult {
  window?: AppWindow;
  /** Set when no browser could show the window: the sentence saying what happened instead. */
  fallback?: string;
}

export const NO_BROWSER =
  "Lumbra needs Microsoft Edge, Google Chrome, Chromium or Brave to show its window, and none was found. Your default browser shows the address instead, but it can't reach Lumbra's controls: install one of those browsers and start Lumbra again.";

/** The Preview window's size when it opens, and its page's sizes. */
export const PREVIEW_WIDTH = 1280;
export const PREVIEW_HEIGHT = 800;

const START_LIMIT_MS = 20_000;
const HAND_ON_MS = 2000;
/** How long a closed browser gets to end before it is killed. */
const CLOSE_WAIT_MS = 5000;
/** Looks at the page's size after setting the window's, and the pause before each look. */
const SIZE_ROUNDS = 3;
const SIZE_SETTLE_MS = 100;

/** Whether there is a desktop to show a window on: always on Windows and macOS, elsewhere an X or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The first browser that exists: the chosen one, then the usual install places, then the search path. */
export function findBrowser(chosen?: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [...(chosen ? [chosen] : []), ...browserPlaces(platform, env)];
  for (const file of candidates) {
    if (isExecutable(file)) return file;
  }
  const names = platform === 'win32' ? ['msedge.exe', 'chrome.exe', 'brave.exe'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** The usual install places, Edge first on Windows, Chrome first elsewhere. */
export function browserPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return rel.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    const home = env.HOME ?? os.homedir();
    return apps.flatMap((app) => [path.join('/Applications', app), path.join(home, 'Applications', app)]);
  }
  return ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/microsoft-edge', '/usr/bin/brave-browser', '/snap/bin/chromium'];
}

/** The browser's command line: app mode on the boot page, its own profile, the DevTools pipe and never a port. */
export function browserArgs(options: LaunchOptions, asRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${options.bootUrl}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    // The browser refuses to run its sandbox as the administrator (a CI machine).
    ...(asRoot ? ['--no-sandbox'] : []),
    ...(options.headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
  ];
}

/** Starts the browser and the page; answers the window, or the fallback sentence when no browser is there. */
export async function openWindow(options: WindowOptions): Promise<OpenResult> {
  return launch(options, (child, pipe) => attach(child, pipe, options));
}

/**
 * A Preview window: a browser of its own (its own profile, in app mode, over its own
 * DevTools pipe) showing a project's page, with no bridge. Its title is the given one
 * whatever the page calls itself; the page's new windows are closed and their
 * addresses handed on.
 */
export async function openPreviewWindow(options: PreviewWindowOptions): Promise<PreviewOpenResult> {
  const start = { ...options, bootUrl: 'about:blank', width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT };
  return launch(start, (child, pipe) => attachPreview(child, pipe, options));
}

/** What starting a browser needs: its program, its profile, the first page and the window's size. */
export interface LaunchOptions {
  browser?: string;
  profileDir: string;
  bootUrl: string;
  width: number;
  height: number;
  headless?: boolean;
}

async function launch<T>(options: LaunchOptions, attachTo: (child: ChildProcess, pipe: Pipe) => Promise<T>): Promise<{ window?: T; fallback?: string }> {
  const browser = findBrowser(options.browser);
  if (!browser) return { fallback: NO_BROWSER };
  fs.mkdirSync(options.profileDir, { recursive: true });
  const child = spawn(browser, browserArgs(options), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], windowsHide: false });
  const fromBrowser = child.stdio[4] as Readable;
  const pipe = connectPipe(child.stdio[3] as Writable, fromBrowser);
  child.on('error', () => fromBrowser.destroy());
  child.on('exit', () => fromBrowser.destroy());
  try {
    return { window: await withTimeout(attachTo(child, pipe), START_LIMIT_MS) };
  } catch (error) {
    child.kill();
    throw error;
  }
}

/** The app window's one page, attached over the pipe: commands to it, its window, and its end. */
interface PageLink {
  main: string;
  inPage: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  windowId: () => Promise<number>;
  setState: (windowState: string) => Promise<void>;
  evaluate: (expression: string) => Promise<unknown>;
  /** Closes the browser and settles once its process has ended (or was ended). */
  close: () => Promise<void>;
  isClosed: () => boolean;
}

interface PageHooks {
  onNewWindow?: (url: string) => void;
  onClosed?: () => void;
  /** An event of the page's own session. */
  onPageEvent?: (event: PipeEvent) => void;
}

/**
 * Finds the window's page and attaches to it: tells when the window goes, closes every
 * other window the page opens and hands its address on once, and enables the page's
 * events.
 */
async function linkPage(child: ChildProcess, pipe: Pipe, hooks: PageHooks): Promise<PageLink> {
  let closed = false;
  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    hooks.onClosed?.();
  };
  pipe.onClose(markClosed);
  child.on('exit', markClosed);

  await pipe.send('Target.setDiscoverTargets', { discover: true });
  const main = await firstPage(pipe);
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: main, flatten: true })) as { sessionId: string };
  const inPage = (method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> => pipe.send(method, params, sessionId);

  // A popup can be told twice (the page's request, then the new target): hand each address on once.
  const handed = new Map<string, number>();
  const handOn = (url: string): void => {
    const now = Date.now();
    for (const [address, at] of handed) if (now - at > HAND_ON_MS) handed.delete(address);
    if (url === '' || handed.has(url)) return;
    handed.set(url, now);
    hooks.onNewWindow?.(url);
  };
  pipe.onEvent((event) => {
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === main) markClosed();
    else if (event.method === 'Target.targetCreated') refuseNewTarget(pipe, event, main, handOn);
    else if (event.sessionId === sessionId) {
      if (event.method === 'Page.windowOpen') handOn(String(event.params.url ?? ''));
      else hooks.onPageEvent?.(event);
    }
  });
  await inPage('Page.enable');
  await inPage('Runtime.enable');

  const windowId = async (): Promise<number> => ((await pipe.send('Browser.getWindowForTarget', { targetId: main })) as { windowId: number }).windowId;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    main,
    inPage,
    windowId,
    setState: async (windowState) => {
      await pipe.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState } });
    },
    evaluate: async (expression) => {
      const answer = (await inPage('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
      return answer.result?.value;
    },
    close: async () => {
      if (!closed) await pipe.send('Browser.close').catch(() => undefined);
      const gone = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), CLOSE_WAIT_MS).unref())]);
      if (!gone) child.kill('SIGKILL');
    },
    isClosed: () => closed,
  };
}

async function attach(child: ChildProcess, pipe: Pipe, options: WindowOptions): Promise<AppWindow> {
  const page = await linkPage(child, pipe, {
    onNewWindow: options.onNewWindow,
    onClosed: options.onClosed,
    onPageEvent: (event) => pageEvent(event, options),
  });
  await page.inPage('Page.addScriptToEvaluateOnNewDocument', { source: options.bridgeScript });
  await page.inPage('Page.navigate', { url: options.pageUrl });
  return {
    pid: child.pid ?? 0,
    restore: async () => {
      const { bounds } = (await pipe.send('Browser.getWindowForTarget', { targetId: page.main })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await page.setState('normal');
    },
    raise: async () => {
      await page.inPage('Page.bringToFront');
    },
    minimise: () => page.setState('minimized'),
    // The browser ends by itself once asked, tidying its own files; only one that hangs is killed.
    close: async () => {
      if (!page.isClosed()) await page.close();
    },
    capture: async () => Buffer.from(String((await page.inPage('Page.captureScreenshot', { format: 'png' })).data), 'base64'),
    evaluate: page.evaluate,
    isClosed: page.isClosed,
  };
}

/**
 * The Preview window's page: its title set on every load, and again whenever the page
 * changes its own (a watcher in a world of the shell's own, which the page's scripts
 * can't see, tells the shell through a binding); loading, showing and sizing.
 */
async function attachPreview(child: ChildProcess, pipe: Pipe, options: PreviewWindowOptions): Promise<PreviewWindow> {
  let page: PageLink | undefined;
  let ownWorld: number | undefined;
  const keepTitle = (): void => {
    const expression = `if (document.title !== ${JSON.stringify(options.title)}) document.title = ${JSON.stringify(options.title)}`;
    void page?.inPage('Runtime.evaluate', { expression, ...(ownWorld === undefined ? {} : { contextId: ownWorld }) }).catch(() => undefined);
  };
  page = await linkPage(child, pipe, {
    onNewWindow: options.onNewWindow,
    onClosed: options.onClosed,
    onPageEvent: (event) => {
      if (event.method === 'Runtime.executionContextCreated') {
        const context = event.params.context as { id?: number; name?: string; auxData?: { isDefault?: boolean; frameId?: string } } | undefined;
        if (context?.name === TITLE_WORLD && context.auxData?.frameId === page?.main) ownWorld = context.id;
      } else if (event.method === 'Runtime.bindingCalled' && event.params.name === TITLE_BINDING) {
        if (event.params.payload !== options.title) keepTitle();
      } else if (TITLE_MOMENTS.has(event.method) && isMainFrame(event)) keepTitle();
    },
  });
  const link = page;
  await link.inPage('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
  await link.inPage('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH, worldName: TITLE_WORLD });
  const load = async (url: string): Promise<void> => {
    await link.inPage('Page.navigate', { url });
  };
  await load(options.url);
  return {
    pid: child.pid ?? 0,
    load,
    show: async () => {
      await link.setState('normal').catch(() => undefined);
      await link.inPage('Page.bringToFront');
    },
    setPageSize: async (width, height) => {
      await link.setState('normal').catch(() => undefined);
      // The frame around the page (title bar, borders) is measured, and the window set to
      // the page's size plus it; a second look mends what the system changed on the way.
      for (let round = 0; round < SIZE_ROUNDS; round++) {
        const sizes = (await link.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]').catch(() => undefined)) as number[] | undefined;
        if (!sizes || !sizes.every(Number.isFinite)) return;
        const [innerWidth, innerHeight, outerWidth, outerHeight] = sizes;
        if (innerWidth === width && innerHeight === height) return;
        const bounds = { width: outerWidth + width - innerWidth, height: outerHeight + height - innerHeight };
        await pipe.send('Browser.setWindowBounds', { windowId: await link.windowId(), bounds });
        await new Promise((resolve) => setTimeout(resolve, SIZE_SETTLE_MS));
      }
    },
    close: link.close,
    evaluate: link.evaluate,
    isClosed: link.isClosed,
  };
}

/** Page events after which the page may have set a title of its own. */
const TITLE_MOMENTS = new Set(['Page.frameNavigated', 'Page.domContentEventFired', 'Page.loadEventFired', 'Page.navigatedWithinDocument']);
const TITLE_WORLD = 'lumbra-preview';
const TITLE_BINDING = 'luPreviewTitle';
/** Runs in the shell's own world of every document: tells each change of the page's title. */
const TITLE_WATCH = `(() => {
  let seen;
  const look = () => {
    const title = document.title;
    if (title === seen) return;
    seen = title;
    ${TITLE_BINDING}(title);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

function isMainFrame(event: PipeEvent): boolean {
  if (event.method !== 'Page.frameNavigated') return true;
  const frame = event.params.frame as { parentId?: string } | undefined;
  return !frame?.parentId;
}

/** The page target the browser opened for the app window. */
async function firstPage(pipe: Pipe): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The browser opened no window');
}

function pageEvent(event: PipeEvent, options: WindowOptions): void {
  if (event.method === 'Runtime.consoleAPICalled') options.onConsole?.(consoleLine(event.params));
  else if (event.method === 'Page.frameNavigated') {
    const frame = event.params.frame as { parentId?: string } | undefined;
    if (frame && !frame.parentId) options.onReload?.();
  }
}

/** A window the page opened: closed at once; its address was already handed on through Page.windowOpen. */
function refuseNewTarget(pipe: Pipe, event: PipeEvent, main: string, handOn: (url: string) => void): void {
  const info = event.params.targetInfo as { targetId?: string; type?: string; openerId?: string; url?: string } | undefined;
  if (!info?.targetId || info.targetId === main || info.type !== 'page') return;
  void pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  // A link opened with noopener reaches the browser without a windowOpen event.
  if (!info.openerId && info.url && info.url !== 'about:blank') handOn(info.url);
}

/** One console call as a line: its level, its arguments as text, where it was made. */
export function consoleLine(params: Record<string, unknown>): ConsoleLine {
  const args = Array.isArray(params.args) ? (params.args as Array<Record<string, unknown>>) : [];
  const text = args.map(argText).join(' ');
  const frames = ((params.stackTrace as { callFrames?: Array<{ url?: string; lineNumber?: number }> } | undefined)?.callFrames ?? []);
  const top = frames[0];
  return {
    level: String(params.type ?? 'log'),
    text,
    source: top?.url ?? '',
    line: typeof top?.lineNumber === 'number' ? top.lineNumber + 1 : 0,
  };
}

function argText(arg: Record<string, unknown>): string {
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  return String(arg.description ?? arg.type ?? '');
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The browser did not open its window in time')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Keeps the browser's windows above all others, or lets them go, and flashes them,
 * with what each system offers: wmctrl on Linux (when present), the window manager
 * calls through PowerShell on Windows; macOS can only bring the app to the front.
 * False when nothing here can do it.
 */
export async function setOnTop(pid: number, on: boolean, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!Number.isInteger(pid) || pid < 1) return false;
  if (platform === 'win32') {
    const answer = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_ON_TOP], { env: { LU_PID: String(pid), LU_ON: on ? '1' : '0' } });
    return answer.code === 0;
  }
  if (platform === 'darwin') {
    if (!on) return true;
    const answer = await runCommand('osascript', ['-e', MAC_FRONT, String(pid)]);
    return answer.code === 0;
  }
  if (!(await hasCommand('wmctrl'))) return false;
  const list = await runCommand('wmctrl', ['-l', '-p']);
  const ids = list.out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === String(pid))
    .map((cols) => cols[0]);
  for (const id of ids) {
    await runCommand('wmctrl', ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},above`]);
    await runCommand('wmctrl', ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},demands_attention`]);
  }
  return ids.length > 0;
}

const MAC_FRONT = 'on run argv\ntell application "System Events" to set frontmost of (first process whose unix id is ((item 1 of argv) as integer)) to true\nend run';

const WINDOWS_ON_TOP = [
  'Add-Type -Namespace Lu -Name Win -MemberDefinition \'[DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr a, int x, int y, int cx, int cy, uint f); [DllImport("user32.dll")] public static extern bool FlashWindow(IntPtr h, bool i);\'',
  '$on = $env:LU_ON -eq "1"',
  '$top = if ($on) { [IntPtr]::new(-1) } else { [IntPtr]::new(-2) }',
  'Get-Process -Id ([int]$env:LU_PID) | Where-Object { $_.MainWindowHandle -ne 0 } | ForEach-Object { [Lu.Win]::SetWindowPos($_.MainWindowHandle, $top, 0, 0, 0, 0, 0x0003) | Out-Null; if ($on) { [Lu.Win]::FlashWindow($_.MainWindowHandle, $true) | Out-Null } }',
].join('\n');
