// The window under test: the real main process in this test process (its bridge on
// loopback, its operations over a temporary app home seeded with files in place of
// clicking through setup) and its window a headless Chromium driven by playwright-core.
// GitHub's device flow and Lumbra's server are the loopback imitation of cloud.ts; the
// system's dialogs, clipboard, browser and detached runs are the fake shell's, noted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { REPO, useTempHome, writeFiles } from './home.js';
import { startCloud, type FakeCloud } from './cloud.js';
import { CHROMIUM, NO_CHROMIUM } from './page.js';
import { fakeShell, type FakeShell } from './shell.js';
import { listProjects, plannedProject, writeSettings, type Phases, type PlanOptions } from './world.js';
import { createLife, whenReady, type Clock, type Life } from '../../dist/app/life.js';
import { operationTable } from '../../dist/app/ops.js';
import { previewsSide, stopAllPreviews, type PreviewsSide } from '../../dist/app/previews.js';
import { accountSide } from '../../dist/app/account.js';
import { realShell } from '../../dist/shell/shell.js';
import type { AppWindow, WindowOptions } from '../../dist/shell/window.js';
import { forgetText } from '../../dist/engine/base/paths.js';

/** For `test(..., { skip })`, the page helper's: false where Chromium is here. */
export { NO_CHROMIUM };

/**
 * An expression for the page: 'fresh' while the New project screen's record is cleared
 * or is a new talk's own (an opener started afresh), else that record as it stood.
 */
export const FRESH_TALK = "(ui.np === null || ui.np.shownMsgs instanceof Set ? 'fresh' : ui.np)";

/** A project put on the list: a planned folder, with its state, events and run folders when given. */
export interface ProjectSeed extends PlanOptions {
  /** Phase id to build-step lines; one open phase of two steps when absent. */
  phases?: Phases;
  on?: boolean;
  /** `.team/state.json`. */
  state?: Record<string, unknown>;
  /** `.team/events.jsonl`, one record a line. */
  events?: Array<Record<string, unknown>>;
  /** Run folders by run id: their files by name (records are written as JSON). */
  runs?: Record<string, Record<string, unknown>>;
}

/** The app-home files a window starts from. */
export interface Seed {
  /** settings.json laid over setup done with Claude connected; null for no file at all (a new install). */
  settings?: Record<string, unknown> | null;
  /** account.json: never used (no file), skipped, signed in (see `signedIn`), or a record of its own. */
  account?: 'never' | 'skipped' | Record<string, unknown>;
  projects?: ProjectSeed[];
}

/** How a window is opened: its size, the system's preferences, what its page storage holds. */
export interface View {
  width?: number;
  height?: number;
  reducedMotion?: boolean;
  /** The stored light or dark choice ("lu-mode"). */
  mode?: 'light' | 'dark';
  /** A script run in the page after the bridge's and before the page's own (a test's watcher). */
  initScript?: string;
  /** The page's timers and clock held by the test (`page.clock`), installed before the page loads. */
  clock?: boolean;
  /** The page's time zone ("Pacific/Auckland"); the machine's when absent. */
  timezoneId?: string;
}

/** What the main process runs for real beyond the page's own window. */
export interface MainOptions {
  /** Previews open real Preview windows (headless browsers of their own) instead of noting them. */
  realPreviews?: boolean;
}

export interface WindowApp {
  life: Life;
  /** The previews of this main process (stopped when the window test closes). */
  previews: PreviewsSide;
  home: string;
  cloud: FakeCloud;
  /** The fake system the main process talks to: its notes, clipboard and answers (confirm, folder, save). */
  system: FakeShell;
  /** The window's page now. */
  page: Page;
  /** The project folders of the last seed, in list order. */
  projects: string[];
  /** Failures thrown inside the page, which no test expects. */
  pageErrors: Error[];
  /** Replaces the app-home files (what the main process reads next time it is asked). */
  seed(seed: Seed): string[];
  /** Closes the window's page and opens a fresh one (its own page storage), as a new start of the window. */
  open(view?: View): Promise<Page>;
  /** Waits until the opening's cover has lifted off the app. */
  entered(page?: Page): Promise<void>;
  /** The value of an expression in the page's global scope (a promise is awaited). */
  evaluate<T = unknown>(expression: string, page?: Page): Promise<T>;
  /** Waits until the expression holds in the page (the page's policy refuses playwright's own waitForFunction). */
  until(expression: string, page?: Page): Promise<void>;
  /** Sets these `ui` fields, draws the window and waits for that draw. */
  draw(fields: Record<string, unknown>, page?: Page): Promise<void>;
  /** A PNG of the window written to the file; answers the file. */
  capture(file: string, page?: Page): Promise<string>;
  /** A PNG under LUMBRA_CAPTURE_DIR when it is set, so a person can look at the screens; nothing otherwise. */
  shot(name: string, page?: Page): Promise<void>;
  close(): Promise<void>;
}

/** An account.json of a person signed in (the session kept unsealed, checked in just now). */
export function signedIn(login = 'octo-maker', more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session: `seeded-${login}`,
    enc: false,
    user: { login, ...(more.user as Record<string, unknown> | undefined) },
    owner: false,
    can: { freeStore: true, sellPaid: true, staff: false },
    checkedAt: new Date().toISOString(),
    skipped: false,
    ...more,
  };
}

/** The `AccountView` the page keeps: signed in as `login`, or signed out (and skipped) for null; with these rights. */
export function accountView(login: string | null, can: Record<string, boolean> = {}): Record<string, unknown> {
  return {
    signedIn: login !== null,
    skipped: login === null,
    offline: false,
    owner: false,
    can: { freeStore: false, sellPaid: true, staff: false, ...can },
    ...(login === null ? {} : { user: { login } }),
  };
}

/**
 * One window for a file of shop and market tests, signed in as `login`: before each
 * test the server's imitation is back to its own answers with its shop listing these
 * items and taking the seeded session, and the page's `ui` holds the account and these fields.
 * The window opens with reduced motion and the view's options.
 */
export function useShopWindow(login: string, items: unknown[], fields: Record<string, unknown>, opened: (app: WindowApp) => void, view: View = {}): void {
  const account = signedIn(login);
  let app: WindowApp | undefined;
  before(async () => {
    if (NO_CHROMIUM) return;
    app = await startWindow({ account }, { reducedMotion: true, ...view });
    opened(app);
    await app.entered();
  });
  after(async () => {
    await app?.close();
  });
  beforeEach(async () => {
    if (!app) return;
    app.cloud.reset();
    app.cloud.admit(String(account.session));
    app.cloud.shop.items = items;
    app.seed({ account });
    await app.evaluate(`(ui.account = ${JSON.stringify(accountView(login))}, Object.assign(ui, ${JSON.stringify(fields)}))`);
  });
}

/** What else a file's window needs: the main process's options, and a step once the opening's cover has lifted. */
export interface WindowUse {
  main?: MainOptions;
  entered?: (app: WindowApp) => Promise<unknown>;
}

/**
 * The one window of a file of window tests: opened before its first test on this seed,
 * handed over by `opened` before the opening's cover lifts (so a file can put its doubles
 * in place first), and closed after its last test. Nothing opens where Chromium isn't here.
 * One hook does it all: the test runner starts a file's top-level hooks together.
 */
export function useWindow(seed: Seed, view: View, opened: (app: WindowApp) => void, use: WindowUse = {}): void {
  let app: WindowApp | undefined;
  before(async () => {
    if (NO_CHROMIUM) return;
    app = await startWindow(seed, view, use.main);
    opened(app);
    await app.entered();
    await use.entered?.(app);
  });
  after(async () => {
    await app?.close();
  });
}

/** The small ways a window test reads and drives the page of the window it opened (looked up when called). */
export function pageHelpers(current: () => WindowApp) {
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    inPage: <T>(expression: string): Promise<T> => current().evaluate<T>(expression),
    draw: (fields: Record<string, unknown>): Promise<void> => current().draw(fields),
    texts: (selector: string): Promise<string[]> => current().page.locator(selector).allInnerTexts(),
    /** Waits for the draws a click started. */
    idle: (): Promise<void> => current().until('!drawing.running && !drawing.wanted'),
    pause,
    /** Waits in the test until the check holds (what the imitation saw, what the fake system noted). */
    settle: async (check: () => boolean): Promise<void> => {
      for (let i = 0; i < 250 && !check(); i++) await pause(20);
      if (!check()) throw new Error('timed out waiting in the test');
    },
    /** Each case's value in the page, `[expression, expected]`, compared whole. */
    table: async (cases: Array<[string, unknown]>): Promise<void> => {
      const got = await current().evaluate<unknown[]>(`Promise.all([${cases.map(([expression]) => `(async () => ${expression})()`).join(', ')}])`);
      cases.forEach(([expression, want], i) => assert.deepEqual(got[i], want, expression));
    },
  };
}

const UNTIL_MS = 10_000;

/** A clock whose timers never fire: the test runs the attention check and the rest itself. */
const STILL_CLOCK: Clock = { setTimeout: () => 0, setInterval: () => 0, clearTimeout: () => undefined };

/** Presses a control and waits for the draw it leads to (a save, then a redraw) to finish. */
export async function pressAndRedraw(app: WindowApp, press: () => Promise<unknown>): Promise<void> {
  const drawn = await app.evaluate<number>('drawing.count');
  await press();
  await app.until(`drawing.count > ${drawn} && !drawing.running`);
}

/** Starts the main process on a seeded home and opens its window. */
export async function startWindow(seed: Seed = {}, view: View = {}, main: MainOptions = {}): Promise<WindowApp> {
  const { home } = useTempHome();
  // The page's files and the program's data come from the repository, this copy's install folder.
  process.env.LUMBRA_INSTALL_DIR = REPO;
  process.env.LUMBRA_NO_TICK = '1';
  process.env.LUMBRA_NO_UPDATE = '1';
  const cloud = await startCloud();
  process.env.LUMBRA_SERVER = cloud.url;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  const system = fakeShell();
  let windowOptions: WindowOptions | undefined;
  let context: BrowserContext | undefined;
  const shell = {
    ...system.shell,
    bridge: realShell().bridge,
    window: {
      ...system.shell.window,
      openPreview: main.realPreviews ? realShell().window.openPreview : system.shell.window.openPreview,
      open: async (options: WindowOptions) => {
        windowOptions = options;
        return { window: await openPage(view) };
      },
    },
  };
  const life = createLife({ shell, clock: STILL_CLOCK, headless: true, later: { health: async () => null } });
  const previews = previewsSide(life);
  life.operations = operationTable(life, {
    account: accountSide(shell.keystore, { github: cloud.github, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))) }),
    previews,
  });
  life.primary = true;

  const app: WindowApp = {
    life,
    previews,
    home,
    cloud,
    system,
    page: undefined as unknown as Page,
    projects: [],
    pageErrors: [],
    seed: (next) => (app.projects = seedHome(home, next)),
    open: async (next = {}) => {
      if (!windowOptions) throw new Error('The main process opened no window');
      life.window = await openPage(next);
      return app.page;
    },
    entered: async (page = app.page) => {
      await page.waitForSelector('#boot.hidden', { state: 'attached' });
    },
    evaluate: async <T>(expression: string, page = app.page) => (await page.evaluate(expression)) as T,
    until: async (expression, page = app.page) => {
      const end = Date.now() + UNTIL_MS;
      while (!(await page.evaluate(`!!(${expression})`))) {
        if (Date.now() > end) throw new Error(`timed out waiting in the page for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    draw: async (fields, page = app.page) => {
      await page.evaluate(`(Object.assign(ui, ${JSON.stringify(fields)}), render())`);
    },
    capture: async (file, page = app.page) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await page.screenshot({ path: file });
      return file;
    },
    shot: async (name, page = app.page) => {
      const dir = process.env.LUMBRA_CAPTURE_DIR;
      if (dir) await app.capture(path.join(dir, `${name}.png`), page);
    },
    close: async () => {
      await stopAllPreviews(previews);
      await context?.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await life.bridge?.close().catch(() => undefined);
      await cloud.close();
    },
  };

  async function openPage(next: View): Promise<AppWindow> {
    const options = windowOptions as WindowOptions;
    await context?.close().catch(() => undefined);
    const origin = new URL(options.pageUrl).origin;
    context = await browser.newContext({
      viewport: { width: next.width ?? options.width, height: next.height ?? options.height },
      reducedMotion: next.reducedMotion ? 'reduce' : 'no-preference',
      ...(next.timezoneId ? { timezoneId: next.timezoneId } : {}),
      storageState: { cookies: [], origins: next.mode ? [{ origin, localStorage: [{ name: 'lu-mode', value: next.mode }] }] : [] },
    });
    await context.addInitScript({ content: options.bridgeScript });
    if (next.initScript) await context.addInitScript({ content: next.initScript });
    if (next.clock) await context.clock.install();
    const page = await context.newPage();
    page.on('console', (message) => {
      const at = message.location();
      options.onConsole?.({ level: message.type(), text: message.text(), source: at.url, line: at.lineNumber + 1 });
    });
    page.on('pageerror', (error) => app.pageErrors.push(error));
    app.page = page;
    await page.goto(options.pageUrl);
    return pageWindow(page);
  }

  app.seed(seed);
  await whenReady(life);
  return app;
}

/** The page as the main process sees its window. */
function pageWindow(page: Page): AppWindow {
  return {
    pid: 4242,
    restore: async () => undefined,
    raise: async () => undefined,
    minimise: async () => undefined,
    close: async () => page.close(),
    capture: async () => page.screenshot(),
    evaluate: (expression) => page.evaluate(expression),
    isClosed: () => page.isClosed(),
  };
}

/** Writes the seed's files over the home (settings, account, the project list) and answers the project folders. */
export function seedHome(home: string, seed: Seed): string[] {
  const settingsFile = path.join(home, 'settings.json');
  if (seed.settings === null) fs.rmSync(settingsFile, { force: true });
  else writeSettings(home, ['claude'], seed.settings ?? {});
  const accountFile = path.join(home, 'account.json');
  const account = seed.account ?? 'never';
  if (account === 'never') fs.rmSync(accountFile, { force: true });
  else writeFiles(home, { 'account.json': JSON.stringify(account === 'skipped' ? { skipped: true } : account, null, 2) });
  const projects = (seed.projects ?? []).map(seedProject);
  listProjects(home, projects.map((folder, i) => ({ path: folder, on: seed.projects?.[i].on !== false })));
  for (const file of [settingsFile, accountFile, path.join(home, 'projects.json')]) forgetText(file);
  return projects;
}

function seedProject(project: ProjectSeed): string {
  const files: Record<string, string> = { ...project.files };
  if (project.state) files['.team/state.json'] = JSON.stringify(project.state, null, 2);
  if (project.events) files['.team/events.jsonl'] = project.events.map((event) => `${JSON.stringify(event)}\n`).join('');
  for (const [id, runFiles] of Object.entries(project.runs ?? {})) {
    for (const [name, content] of Object.entries(runFiles)) files[`.team/runs/${id}/${name}`] = typeof content === 'string' ? content : JSON.stringify(content);
  }
  const phases = project.phases ?? { '1': ['- [ ] 1-1. First step: src/a.ts', '- [ ] 1-2. Second step: src/b.ts'] };
  return plannedProject(phases, { ...project, files });
}
