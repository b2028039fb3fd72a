// The main process's calls into services that other parts of the program bring:
// AI health, updates, chats still answering, previews and reports. Each of those
// parts fills its entries; until then an entry is absent and the main process passes
// over the step it serves.
import { checkAll } from '../engine/ais/providers.js';
import { reportState } from '../engine/work/reports.js';
import { applyUpdate, checkUpdate, finishInstall, markUpdating, rememberUpdate } from './update.js';

/** The update record as the window reads it (`update.json`). */
export interface UpdateRecord {
  state: string;
  text?: string;
  [key: string]: unknown;
}

export interface Later {
  /** Refreshes every AI's health in the background. */
  health: () => Promise<unknown>;
  checkUpdate?: () => Promise<UpdateRecord>;
  markUpdating?: () => UpdateRecord;
  applyUpdate?: () => Promise<{ ok: boolean; text: string }>;
  /** Keeps the update record in memory (after a failed install). */
  rememberUpdate?: (record: UpdateRecord) => void;
  /** True when a downloaded installer takes over the restart. */
  finishInstall?: () => Promise<boolean>;
  /** Settles once every chat answer still coming has come. */
  pendingChats?: () => Promise<unknown>;
  stopAllPreviews?: () => Promise<unknown> | void;
  reportState?: () => { enabled: boolean };
}

export function defaultLater(): Later {
  return { health: checkAll, checkUpdate, markUpdating, applyUpdate, rememberUpdate, finishInstall: () => finishInstall(), reportState };
}
