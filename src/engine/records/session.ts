// The two markers in the app home through which the main process tells engine
// processes the application has closed: app-closed (no tick builds) and stop-now
// (work running now stops). Both are void while building while closed is on.
import fs from 'node:fs';
import path from 'node:path';
import { appHome, ensureDir } from '../base/paths.js';
import { loadSettings } from './settings.js';
import { nowIso } from '../base/host.js';

export function closedMarker(): string {
  return path.join(appHome(), 'app-closed');
}

export function stopMarker(): string {
  return path.join(appHome(), 'stop-now');
}

/** The application has started: both markers go; a missing one is fine. */
export function markOpen(): void {
  fs.rmSync(closedMarker(), { force: true });
  fs.rmSync(stopMarker(), { force: true });
}

/** The application is closing: both markers hold the time of closing. */
export function markClosed(): void {
  ensureDir(appHome());
  const at = nowIso();
  fs.writeFileSync(closedMarker(), at, 'utf8');
  fs.writeFileSync(stopMarker(), at, 'utf8');
}

/** Should the work running right now stop? Looked up on disk at every call. */
export function stopRequested(): boolean {
  return fs.existsSync(stopMarker()) && !buildsWhenClosed();
}

/** May a tick start? Looked up on disk at every call. */
export function mayBuild(): boolean {
  return !fs.existsSync(closedMarker()) || buildsWhenClosed();
}

function buildsWhenClosed(): boolean {
  return loadSettings().buildWhenClosed === true;
}
