// The DevOps page in a real headless Chromium against the real main process, signed in
// as staff and as the owner, the server's staff paths imitated on loopback.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, startWindow, type WindowApp } from '../../helpers/window.js';
import { ADMIN, routeAdmin, staffAccount } from '../../helpers/staff.js';

let app: WindowApp;
let page: Page;

before(async () => {
  if (skip) return;
  app = await startWindow({ account: staffAccount('kim') }, { reducedMotion: true });
  page = app.page;
  await app.entered();
});

after(async () => {
  await app?.close();
});

beforeEach(() => {
  if (skip) return;
  app.cloud.reset();
  routeAdmin(app.cloud);
});

test('screens', { skip }, async () => {
  for (const mode of ['light', 'dark'] as const) {
    page = await app.open({ reducedMotion: true, height: 2400, mode });
    await app.entered();
    for (const tab of ['today', 'reports', 'queue', 'people', 'logs', 'audit', 'person', 'payouts']) {
      await app.draw({ view: 'devops', opsTab: tab, opsPerson: 'sly-fox' });
      await app.shot(`ops-${tab}-${mode}`);
    }
  }
});
