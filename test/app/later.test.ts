// The main process's own hooks into updates and reports, and the bridge's rows for
// them: the session report at close follows reports.json, "Update now" closes for the
// restart 1.5 s after answering, and each row takes its argument as its type.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempHome, writeFiles } from '../helpers/home.js';
import { advanceUntil, manualClock, type ManualClock } from '../helpers/clock.js';
import { fakeShell, type FakeShell } from '../helpers/shell.js';
import { fakeTool } from '../helpers/fakebin.js';
import { createLife, shutdown, type Life } from '../../dist/app/life.js';
import { defaultLater, type Later } from '../../dist/app/later.js';
import { operationTable } from '../../dist/app/ops.js';
import * as update from '../../dist/app/update.js';
import { reportState } from '../../dist/engine/work/reports.js';
import { cliScript } from '../../dist/engine/base/paths.js';
import { resetHost } from '../../dist/engine/base/host.js';

let home = '';
let clock: ManualClock;
let fake: FakeShell;

beforeEach(() => {
  resetHost();
  home = useTempHome().home;
  clock = manualClock();
  fake = fakeShell();
  delete process.env.LUMBRA_FAKE;
  process.env.LUMBRA_SERVER = '';
});

function life(later: Partial<Later> = {}): Life {
  const made = createLife({ shell: fake.shell, clock, later: { health: async () => null, ...later } });
  made.operations = operationTable(made);
  made.primary = true;
  return made;
}

function untilExit(): Promise<void> {
  return advanceUntil(clock, () => fake.named('app.exit').length > 0);
}

test("the default hooks are the update module's and the reports' own", () => {
  const later = defaultLater();
  assert.equal(later.checkUpdate, update.checkUpdate);
  assert.equal(later.markUpdating, update.markUpdating);
  assert.equal(later.applyUpdate, update.applyUpdate);
  assert.equal(later.rememberUpdate, update.rememberUpdate);
  assert.equal(later.reportState, reportState);
});

test('the session report at close starts when reports.json says they are on, never while off', async () => {
  const reportRuns = () => fake.named('app.startDetached').filter((args) => (args[1] as string[]).includes('report'));
  const off = life();
  await shutdown(off);
  assert.equal(reportRuns().length, 0);

  fake = fakeShell();
  writeFiles(home, { 'reports.json': JSON.stringify({ enabled: true, asked: true }) });
  const on = life();
  void shutdown(on);
  await untilExit();
  assert.deepEqual(reportRuns().map((args) => args[1]), [[cliScript(), 'report', '--session']]);
});

test('"Update now" answers first and closes for the restart 1.5 s later; a failure closes nothing', async () => {
  let answer = { ok: false, text: 'The update couldn\'t be applied: x' };
  const made = life({ applyUpdate: async () => answer, finishInstall: async () => false });
  assert.deepEqual(await made.operations.applyUpdate(), answer);
  await clock.advance(5000);
  assert.equal(made.saved, false);
  answer = { ok: true, text: 'Updated. Restarting Lumbra…' };
  assert.deepEqual(await made.operations.applyUpdate(), answer);
  await clock.advance(1499);
  assert.equal(made.saved, false);
  await clock.advance(1);
  assert.equal(made.saved, true);
  await untilExit();
  assert.equal(fake.named('app.relaunch').length, 1);
});

test("the bridge's update and report rows", async () => {
  const made = life({ checkUpdate: async () => ({ state: 'none', text: 'Up to date' }) });
  const ops = made.operations;
  assert.deepEqual(ops.updateInfo(), update.lastUpdate());
  assert.deepEqual(await ops.checkUpdate(), { state: 'none', text: 'Up to date' });
  assert.deepEqual(await ops.reports(), { enabled: false, asked: false, lastResult: '', lastSent: '', route: 'github' });
  assert.deepEqual(await ops.setReports('yes'), { enabled: false, asked: true, lastResult: '', lastSent: '', route: 'github' }, 'only true switches them on');
  assert.deepEqual(await ops.sendReportNow(), { ok: false, text: 'Reports are off' });
  const preview = (await ops.previewReport()) as string;
  assert.ok(preview.startsWith('**Lumbra '));
  assert.deepEqual(await ops.setReports(true), { enabled: true, asked: true, lastResult: '', lastSent: '', route: 'github' });
  const sent = (await ops.sendReportNow()) as { ok: boolean; text: string; report: string };
  assert.equal(sent.text, 'No repo address in package.json', 'sent even with nothing new: the route is tried');
  assert.equal(reportState().lastText?.startsWith('**Lumbra '), true);
  assert.ok(path.isAbsolute(home));

  fakeTool('x-terminal-emulator');
  assert.equal(ops.fixUpdate('no-git'), update.INSTALLING_GIT);
  assert.equal(ops.fixUpdate(7), update.SIGN_IN_FIX, 'any other state: the fetch');
  assert.deepEqual(fake.named('app.startDetached').map((args) => (args[1] as string[])[1]), ['Lumbra install', 'Lumbra updates']);
});

test('the reports row says where a send goes: the server when an address is set, else GitHub', async () => {
  const ops = life().operations;
  const install = process.env.LUMBRA_INSTALL_DIR as string;
  const cases: Array<{ env: string | undefined; file: string | null; route: string }> = [
    { env: 'http://127.0.0.1:9', file: null, route: 'server' },
    { env: '', file: 'https://lumbra.example', route: 'github' },
    { env: '  ', file: 'https://lumbra.example', route: 'github' },
    { env: undefined, file: 'https://lumbra.example\n', route: 'server' },
    { env: undefined, file: '  \n', route: 'github' },
    { env: undefined, file: null, route: 'github' },
  ];
  try {
    for (const c of cases) {
      if (c.env === undefined) delete process.env.LUMBRA_SERVER;
      else process.env.LUMBRA_SERVER = c.env;
      const file = path.join(install, 'server', 'server-url.txt');
      if (c.file === null) fs.rmSync(file, { force: true });
      else writeFiles(install, { 'server/server-url.txt': c.file });
      const view = (await ops.reports()) as { route: string };
      assert.equal(view.route, c.route, JSON.stringify(c));
      assert.equal(((await ops.setReports(false)) as { route: string }).route, c.route);
    }
  } finally {
    process.env.LUMBRA_SERVER = '';
  }
});
