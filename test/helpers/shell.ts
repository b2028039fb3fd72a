// A complete stand-in for the desktop shell layer, for tests: nothing starts, opens
// or shows; every call is noted, and the test plays the person and the system (a
// second start, a quit, the window closing, a console line, a popup).
import type { Bridge, BridgeOptions } from '../../dist/shell/bridge.js';
import { realShell, type Shell } from '../../dist/shell/shell.js';
import { REPO, useTempHome, type TempHome } from './home.js';
import type { ConsoleLine, WindowOptions } from '../../dist/shell/window.js';

export interface FakeWindowState {
  pid: number;
  minimised: boolean;
  onTop: boolean;
  closed: boolean;
  raised: number;
  restored: number;
}

export interface FakePreviewState {
  closed: boolean;
  url: string;
  /** The page area last set. */
  size: number[];
  shown: number;
}

export interface FakeChoices {
  /** Whether this process gets the single-instance lock. */
  primary: boolean;
  /** Whether a browser is there to show the window. */
  browser: boolean;
  /** Whether there is a display to show it on. */
  display: boolean;
  canNotify: boolean;
  folder: string | null;
  saveAs: string | null;
  confirm: boolean;
  /** What the system tells as each process id's command line. */
  commandLines: Record<number, string>;
  keystore: boolean;
}

export interface FakeShell {
  shell: Shell;
  choices: FakeChoices;
  /** Every call into the layer: its name and arguments, in order. */
  calls: Array<{ what: string; args: unknown[] }>;
  pushes: Array<{ channel: string; value: unknown }>;
  window?: FakeWindowState;
  windowOptions?: WindowOptions;
  /** Every Preview window opened, newest last. */
  previews: FakePreviewState[];
  bridgeOptions?: BridgeOptions;
  clipboard: string;
  /** Calls an operation as the page would, through what the bridge was given. */
  call: (name: string, ...args: unknown[]) => Promise<unknown>;
  message: (name: string) => void;
  secondStart: () => void;
  quit: () => void;
  closeWindow: () => void;
  console: (line: ConsoleLine) => void;
  newWindow: (url: string) => void;
  reload: () => void;
  named: (what: string) => unknown[][];
}

export const FAKE_ORIGIN = 'http://127.0.0.1:45999';

export function fakeShell(choices: Partial<FakeChoices> = {}): FakeShell {
  const fake: FakeShell = {
    choices: { primary: true, browser: true, display: true, canNotify: true, folder: null, saveAs: null, confirm: false, commandLines: {}, keystore: true, ...choices },
    calls: [],
    pushes: [],
    previews: [],
    clipboard: '',
    shell: undefined as unknown as Shell,
    call: async (name, ...args) => {
      if (!fake.bridgeOptions) throw new Error('The bridge was not started');
      if (!fake.bridgeOptions.operations.includes(name)) throw new Error(`No operation ${name}`);
      return fake.bridgeOptions.call(name, args);
    },
    message: (name) => fake.bridgeOptions?.message(name),
    secondStart: () => onSecond(),
    quit: () => quitHandlers.forEach((h) => h()),
    closeWindow: () => {
      if (!fake.window || fake.window.closed) return;
      fake.window.closed = true;
      fake.windowOptions?.onClosed?.();
    },
    console: (line) => fake.windowOptions?.onConsole?.(line),
    newWindow: (url) => fake.windowOptions?.onNewWindow?.(url),
    reload: () => fake.windowOptions?.onReload?.(),
    named: (what) => fake.calls.filter((c) => c.what === what).map((c) => c.args),
  };
  let onSecond: () => void = () => undefined;
  const quitHandlers: Array<() => void> = [];
  const keys = new Map<string, string>();
  const note = (what: string, ...args: unknown[]): void => void fake.calls.push({ what, args });

  const bridge = (options: BridgeOptions): Bridge => ({
    port: 45999,
    origin: FAKE_ORIGIN,
    pageUrl: `${FAKE_ORIGIN}/`,
    bootUrl: `${FAKE_ORIGIN}/lu-boot`,
    script: () => `/* bridge for ${options.operations.length} operations */`,
    push: (channel, value) => void fake.pushes.push({ channel, value }),
    listeners: () => (fake.window && !fake.window.closed ? 1 : 0),
    close: async () => note('bridge.close'),
  });

  fake.shell = {
    app: {
      takeLock: async (home, second) => {
        note('app.takeLock', home);
        if (fake.choices.primary) onSecond = second;
        return fake.choices.primary;
      },
      onQuitSignals: (handler) => void quitHandlers.push(handler),
      startDetached: (cmd, args, options) => {
        note('app.startDetached', cmd, args, options);
        return true;
      },
      relaunch: () => {
        note('app.relaunch');
        return true;
      },
      commandLineOf: async (pid) => fake.choices.commandLines[pid] ?? '',
      endProcess: async (pid) => note('app.endProcess', pid),
      exit: (code) => note('app.exit', code),
    },
    bridge: {
      start: async (options) => {
        note('bridge.start', options.port);
        fake.bridgeOptions = options;
        return bridge(options);
      },
    },
    window: {
      open: async (options) => {
        note('window.open', options.pageUrl);
        fake.windowOptions = options;
        if (!fake.choices.browser) return { fallback: 'No browser here.' };
        const state: FakeWindowState = { pid: 4242, minimised: false, onTop: false, closed: false, raised: 0, restored: 0 };
        fake.window = state;
        return {
          window: {
            pid: state.pid,
            restore: async () => {
              state.restored += 1;
              state.minimised = false;
            },
            raise: async () => void (state.raised += 1),
            minimise: async () => void (state.minimised = true),
            close: async () => {
              note('window.close');
              if (!state.closed) {
                state.closed = true;
                options.onClosed?.();
              }
            },
            capture: async () => Buffer.alloc(0),
            evaluate: async () => undefined,
            isClosed: () => state.closed,
          },
        };
      },
      openPreview: async (options) => {
        note('window.openPreview', options.url, options.title);
        const state = { closed: false, url: options.url, size: [1280, 800], shown: 0 };
        fake.previews.push(state);
        return {
          window: {
            pid: 4343,
            load: async (url) => void (state.url = url),
            show: async () => void (state.shown += 1),
            setPageSize: async (width, height) => void (state.size = [width, height]),
            close: async () => {
              if (state.closed) return;
              state.closed = true;
              options.onClosed?.();
            },
            evaluate: async () => undefined,
            isClosed: () => state.closed,
          },
        };
      },
      setOnTop: async (pid, on) => {
        note('window.setOnTop', pid, on);
        if (fake.window) fake.window.onTop = on;
        return true;
      },
      hasDisplay: () => fake.choices.display,
    },
    system: {
      pickFolder: async (title) => {
        note('system.pickFolder', title);
        return { available: true, value: fake.choices.folder };
      },
      saveFile: async (options) => {
        note('system.saveFile', options);
        return { available: true, value: fake.choices.saveAs };
      },
      confirmBox: async (message, detail) => {
        note('system.confirmBox', message, detail);
        return { available: true, value: fake.choices.confirm };
      },
      canNotify: async () => fake.choices.canNotify,
      notify: async (title, body) => {
        note('system.notify', title, body);
        return { available: fake.choices.canNotify, value: fake.choices.canNotify };
      },
      openTarget: async (target) => {
        note('system.openTarget', target);
        return { available: true, value: '' };
      },
      openAddress: async (url) => {
        note('system.openAddress', url);
        return { available: true, value: '' };
      },
      copyText: async (text) => {
        note('system.copyText', text);
        fake.clipboard = String(text).slice(0, 2000);
        return { available: true, value: true };
      },
      downloadsDir: async () => '/fake/Downloads',
    },
    keystore: {
      available: async () => fake.choices.keystore,
      encrypt: async (text) => {
        if (!fake.choices.keystore) return undefined;
        const id = `sealed-${keys.size + 1}`;
        keys.set(id, text);
        return Buffer.from(id);
      },
      decrypt: async (sealed) => (fake.choices.keystore ? keys.get(sealed.toString()) : undefined),
    },
  };
  return fake;
}

/**
 * The real shell layer for a test in a real browser, except what would reach outside
 * it: addresses for the system browser are noted in `opened`, exits in `exits`, no
 * notification shows, and nothing is started detached or relaunched.
 */
export function realShellInTest(opened: string[], exits: number[]): Shell {
  const shell = realShell();
  return {
    ...shell,
    app: { ...shell.app, exit: (code) => void exits.push(code), relaunch: () => true, startDetached: () => true },
    system: {
      ...shell.system,
      openAddress: async (url) => (opened.push(url), { available: true, value: '' }),
      notify: async () => ({ available: false, value: false }),
    },
  };
}

/**
 * A temporary home for the real main process in a browser: the page's files come from
 * the repository (this copy's install folder), and no tick or update check starts.
 */
export function useWindowHome(): TempHome {
  const home = useTempHome();
  process.env.LUMBRA_INSTALL_DIR = REPO;
  process.env.LUMBRA_NO_TICK = '1';
  process.env.LUMBRA_NO_UPDATE = '1';
  return home;
}
