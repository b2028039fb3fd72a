// The desktop shell layer as one record of plain functions, so the main process
// can run on the real layer or on the fake one in tests.
import * as app from './app.js';
import * as bridge from './bridge.js';
import * as keystore from './keystore.js';
import * as system from './system.js';
import * as window from './window.js';

export interface Shell {
  app: {
    takeLock: (home: string, onSecond: () => void) => Promise<boolean>;
    onQuitSignals: (handler: () => void) => void;
    startDetached: (cmd: string, args: string[], options?: app.DetachedOptions) => boolean;
    relaunch: () => boolean;
    commandLineOf: (pid: number) => Promise<string>;
    endProcess: (pid: number) => Promise<void>;
    exit: (code: number) => void;
  };
  bridge: {
    start: (options: bridge.BridgeOptions) => Promise<bridge.Bridge>;
  };
  window: {
    open: (options: window.WindowOptions) => Promise<window.OpenResult>;
    openPreview: (options: window.PreviewWindowOptions) => Promise<window.PreviewOpenResult>;
    setOnTop: (pid: number, on: boolean) => Promise<boolean>;
    hasDisplay: () => boolean;
  };
  system: {
    pickFolder: typeof system.pickFolder;
    saveFile: typeof system.saveFile;
    confirmBox: typeof system.confirmBox;
    canNotify: typeof system.canNotify;
    notify: typeof system.notify;
    openTarget: typeof system.openTarget;
    openAddress: typeof system.openAddress;
    copyText: typeof system.copyText;
    downloadsDir: typeof system.downloadsDir;
  };
  keystore: {
    available: typeof keystore.available;
    encrypt: typeof keystore.encrypt;
    decrypt: typeof keystore.decrypt;
  };
}

export function realShell(): Shell {
  return {
    app: {
      takeLock: app.takeLock,
      onQuitSignals: app.onQuitSignals,
      startDetached: app.startDetached,
      relaunch: () => app.relaunch(),
      commandLineOf: app.commandLineOf,
      endProcess: app.endProcess,
      exit: app.exitNow,
    },
    bridge: { start: bridge.startBridge },
    window: { open: window.openWindow, openPreview: window.openPreviewWindow, setOnTop: (pid, on) => window.setOnTop(pid, on), hasDisplay: () => window.hasDisplay() },
    system: {
      pickFolder: system.pickFolder,
      saveFile: system.saveFile,
      confirmBox: system.confirmBox,
      canNotify: system.canNotify,
      notify: system.notify,
      openTarget: system.openTarget,
      openAddress: system.openAddress,
      copyText: system.copyText,
      downloadsDir: system.downloadsDir,
    },
    keystore: { available: keystore.available, encrypt: keystore.encrypt, decrypt: keystore.decrypt },
  };
}
