import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, useTempHome } from '../../helpers/home.js';
import { closedMarker, markClosed, markOpen, mayBuild, stopMarker, stopRequested } from '../../../dist/engine/records/session.js';
import { defaultSettings, saveSettings } from '../../../dist/engine/records/settings.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { eachRow } from '../../helpers/rows.js';

let home = '';

beforeEach(() => {
  home = useTempHome().home;
  resetHost();
});

function buildWhenClosed(on: boolean): void {
  saveSettings({ ...defaultSettings(), buildWhenClosed: on });
}

test('the markers live in the app home', () => {
  assert.equal(closedMarker(), path.join(home, 'app-closed'));
  assert.equal(stopMarker(), path.join(home, 'stop-now'));
});

test('markClosed writes the closing time into both markers, making the app home', () => {
  fs.rmSync(home, { recursive: true });
  setHost({ now: () => Date.UTC(2026, 2, 4, 5, 6, 7) });
  markClosed();
  assert.equal(readFile(closedMarker()), '2026-03-04T05:06:07.000Z');
  assert.equal(readFile(stopMarker()), '2026-03-04T05:06:07.000Z');
  resetHost();
});

test('markOpen removes both markers, and is fine with none there', () => {
  markOpen();
  assert.deepEqual(fs.readdirSync(home), []);
  markClosed();
  markOpen();
  assert.equal(fs.existsSync(closedMarker()), false);
  assert.equal(fs.existsSync(stopMarker()), false);
  assert.equal(mayBuild(), true);
  assert.equal(stopRequested(), false);
});

const MARKERS: [string, boolean | undefined, string[], boolean, boolean][] = [
  ['open, no settings', undefined, [], true, false],
  ['closed, no settings', undefined, ['app-closed', 'stop-now'], false, true],
  ['closed, building while closed off', false, ['app-closed', 'stop-now'], false, true],
  ['closed, building while closed on', true, ['app-closed', 'stop-now'], true, false],
  ['only stop-now', false, ['stop-now'], true, true],
  ['only app-closed', false, ['app-closed'], false, false],
];
eachRow('the markers count only while building while closed is off', MARKERS, ([name]) => name, ([name, on, markers, build, stop]) => {
  home = useTempHome().home;
  if (on !== undefined) buildWhenClosed(on);
  for (const marker of markers) fs.writeFileSync(path.join(home, marker), 'x');
  assert.equal(mayBuild(), build, `${name}: mayBuild`);
  assert.equal(stopRequested(), stop, `${name}: stopRequested`);
});

test('a marker or setting written by another process counts at the next call', () => {
  buildWhenClosed(false);
  assert.equal(stopRequested(), false);
  fs.writeFileSync(stopMarker(), new Date().toISOString());
  fs.writeFileSync(closedMarker(), new Date().toISOString());
  assert.equal(stopRequested(), true);
  assert.equal(mayBuild(), false);
  buildWhenClosed(true);
  assert.equal(stopRequested(), false);
  assert.equal(mayBuild(), true);
  buildWhenClosed(false);
  fs.rmSync(stopMarker());
  assert.equal(stopRequested(), false);
  assert.equal(mayBuild(), false);
});
