// The main window: a Chromium-family browser found on the computer, started in app
// mode with a profile folder of its own and driven over its DevTools pipe (the bridge
// script goes in before the page's scripts, console lines come out, new windows are
// refused). Without such a browser, the system's default browser shows the address.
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

export interface OpenResult {
  window?: AppWindow;
  /** Set when no browser could show the window: the sentence saying what happened instead. */
  fallback?: string;
}

export const NO_BROWSER =
  "Lumbra needs Microsoft Edge, Google Chrome, Chromium or Brave to show its window, and none was found. Your default browser shows the address instead, but it can't reach Lumbra's controls: install one of those browsers and start Lumbra again.";

const START_LIMIT_MS = 20_000;
const HAND_ON_MS = 2000;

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
export function browserArgs(options: WindowOptions, asRoot = process.getuid?.() === 0): string[] {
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
  const browser = findBrowser(options.browser);
  if (!browser) return { fallback: NO_BROWSER };
  fs.mkdirSync(options.profileDir, { recursive: true });
  const child = spawn(browser, browserArgs(options), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], windowsHide: false });
  const fromBrowser = child.stdio[4] as Readable;
  const pipe = connectPipe(child.stdio[3] as Writable, fromBrowser);
  child.on('error', () => fromBrowser.destroy());
  child.on('exit', () => fromBrowser.destroy());
  try {
    return { window: await withTimeout(attach(child, pipe, options), START_LIMIT_MS) };
  } catch (error) {
    child.kill();
    throw error;
  }
}

async function attach(child: ChildProcess, pipe: Pipe, options: WindowOptions): Promise<AppWindow> {
  let closed = false;
  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    options.onClosed?.();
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
    options.onNewWindow?.(url);
  };
  const events = { ...options, onNewWindow: handOn };
  pipe.onEvent((event) => {
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === main) markClosed();
    else if (event.method === 'Target.targetCreated') refuseNewTarget(pipe, event, main, events);
    else if (event.sessionId === sessionId) pageEvent(event, events);
  });
  await inPage('Page.enable');
  await inPage('Runtime.enable');
  await inPage('Page.addScriptToEvaluateOnNewDocument', { source: options.bridgeScript });
  await inPage('Page.navigate', { url: options.pageUrl });

  const windowId = async (): Promise<number> => ((await pipe.send('Browser.getWindowForTarget', { targetId: main })) as { windowId: number }).windowId;
  const setState = async (windowState: string): Promise<void> => {
    await pipe.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState } });
  };
  return {
    pid: child.pid ?? 0,
    restore: async () => {
      const { bounds } = (await pipe.send('Browser.getWindowForTarget', { targetId: main })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await setState('normal');
    },
    raise: async () => {
      await inPage('Page.bringToFront');
    },
    minimise: () => setState('minimized'),
    close: async () => {
      if (closed) return;
      await pipe.send('Browser.close').catch(() => undefined);
      child.kill();
    },
    capture: async () => Buffer.from(String((await inPage('Page.captureScreenshot', { format: 'png' })).data), 'base64'),
    evaluate: async (expression) => {
      const answer = (await inPage('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
      return answer.result?.value;
    },
    isClosed: () => closed,
  };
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
  else if (event.method === 'Page.windowOpen') options.onNewWindow?.(String(event.params.url ?? ''));
  else if (event.method === 'Page.frameNavigated') {
    const frame = event.params.frame as { parentId?: string } | undefined;
    if (frame && !frame.parentId) options.onReload?.();
  }
}

/** A window the page opened: closed at once; its address was already handed on through Page.windowOpen. */
function refuseNewTarget(pipe: Pipe, event: PipeEvent, main: string, options: WindowOptions): void {
  const info = event.params.targetInfo as { targetId?: string; type?: string; openerId?: string; url?: string } | undefined;
  if (!info?.targetId || info.targetId === main || info.type !== 'page') return;
  void pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  // A link opened with noopener reaches the browser without a windowOpen event.
  if (!info.openerId && info.url && info.url !== 'about:blank') options.onNewWindow?.(info.url);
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
