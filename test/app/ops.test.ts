// The bridge's table: the page's real `lu` in headless Chromium against the one list
// of operations, answers of nothing, rejections, a sign-in and the project page's
// read-only views through the page; then the table's own work and coercions on the
// fake shell layer.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, REPO, tempProject, useTempHome, writeFiles } from '../helpers/home.js';
import { startCloud, type FakeCloud } from '../helpers/cloud.js';
import { createLife, whenReady, type Life } from '../../dist/app/life.js';
import { OPERATIONS, operationTable } from '../../dist/app/ops.js';
import { accountSide } from '../../dist/app/account.js';
import { TEMPLATES } from '../../dist/app/home.js';
import { fakeShell } from '../helpers/shell.js';
import { realShell, type Shell } from '../../dist/shell/shell.js';
import { findBrowser } from '../../dist/shell/window.js';
import { defaultSettings, loadSettings, saveProjects, saveSettings } from '../../dist/engine/records/settings.js';
import { nodeInfo, projectNumbers } from '../../dist/engine/work/numbers.js';
import { readLive } from '../../dist/engine/work/live.js';
import { jsonLines } from '../helpers/fakebin.js';
import { plannedProject, writeSettings } from '../helpers/world.js';

/**
 * node:test takes a string here as the reason for skipping and `false` as "run it", so the two
 * browser tests are skipped, not failed, on a machine where findBrowser finds nothing.
 */
const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';
/**
 * Names the page's `lu` holds beyond OPERATIONS. The first test adds them to the table's names
 * before comparing, so a new extra on the page has to be entered here too.
 */
const PAGE_EXTRAS = ['attentionDone', 'onAttention', 'onCrash', 'onUpdate'];

let cloud: FakeCloud;
/**
 * Set by the first test and used again by the lu.numbers test, so those two must run in this
 * order. It stays undefined when they are skipped, hence the `?.` in the after hook.
 */
let life: Life | undefined;

before(async () => {
  cloud = await startCloud();
});
// Window first, then bridge, then cloud. A failed close of the first two is swallowed so that the
// cloud server is still closed and can't keep the test process alive.
after(async () => {
  await life?.window?.close().catch(() => undefined);
  await life?.bridge?.close().catch(() => undefined);
  await cloud.close();
});

/** The real layer, except what would reach outside the test. */
function testShell(): Shell {
  const shell = realShell();
  // `app` and `system` are spread again because the outer spread is shallow: naming either one
  // replaces the whole group, and its other methods would be lost. The keystore comes from the
  // fake layer as a whole, so the sign-in below writes to that one.
  return {
    ...shell,
    app: { ...shell.app, exit: () => undefined, relaunch: () => true, startDetached: () => true },
    system: { ...shell.system, openAddress: async () => ({ available: true, value: '' }), notify: async () => ({ available: false, value: false }) },
    keystore: fakeShell().shell.keystore,
  };
}

/**
 * Probes every 50 ms until `ok` accepts the value. On timeout it returns the last value instead of
 * throwing, so the caller's own assertion fails and shows what was there. The clock is read after
 * a probe, so there is at least one, and a probe that hangs is not cut short.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("the page's lu holds exactly the table's operations, answers nothing, rejects with the prefix the window strips, and signs in", { skip }, async () => {
  // The temporary home and the environment variables are set before createLife, so whatever reads
  // them while the app starts finds the test's values.
  useTempHome();
  process.env.LUMBRA_INSTALL_DIR = REPO;
  process.env.LUMBRA_NO_TICK = '1';
  process.env.LUMBRA_NO_UPDATE = '1';
  process.env.LUMBRA_SERVER = cloud.url;
  life = createLife({ shell: testShell(), headless: true, later: { health: async () => null } });
  // Replaces the table before the app is ready, so the page's calls reach the fake cloud for
  // GitHub. The injected sleep waits 5 ms whatever duration it is asked for, which keeps the
  // sign-in's waiting short.
  life.operations = operationTable(life, { account: accountSide(life.shell.keystore, { github: cloud.github, sleep: () => new Promise((r) => setTimeout(r, 5)) }) });
  life.primary = true;
  await whenReady(life);
  // `life!` is read at each call, not when the helper is made. The result of the expression is
  // awaited in the page too: the Promise.all below comes back as its values.
  const page = (expression: string): Promise<unknown> => life!.window!.evaluate(expression);
  // The page may still be loading, so the `typeof` guard gives null instead of a ReferenceError,
  // and polling goes on until there is an array of names.
  const names = await until(() => page("typeof lu === 'object' ? Object.keys(lu).sort() : null"), Array.isArray);
  // Both sides are sorted, so order doesn't count, but a name missing from the page fails as
  // surely as one too many.
  assert.deepEqual(names, [...OPERATIONS, ...PAGE_EXTRAS].sort());
  assert.equal(new Set(OPERATIONS).size, OPERATIONS.length, 'each name once');
  // `??` folds null and undefined into one word, so the check holds for whichever of the two an
  // operation without an answer gives in the page.
  assert.deepEqual(await page('Promise.all([lu.signInCancel(), lu.wipeHistory("")]).then((all) => all.map((v) => v ?? "nothing"))'), ['nothing', 'nothing']);

  // Source text for the page, not a function of this process. It removes the prefix that the next
  // assertion shows in full, together with the inner "Error: " where there is one.
  const strip = "(e) => e.message.replace(/^Error invoking remote method '[^']+': (Error: )?/, '')";
  // Here the message is taken unstripped, to pin the exact wording that `strip` depends on. The
  // rejection is turned into a string inside the page, so evaluate itself resolves.
  assert.equal(await page('lu.create("no-such-kind", {}, "/tmp/x").then(() => "made", (e) => e.message)'), "Error invoking remote method 'lu:create': Error: unknown project type");
  // Makes the cloud refuse the request for a device code. The refusal's own word comes back inside
  // the LU-GH code of the message, and the pattern's `^` proves that stripping left nothing in
  // front. The reset afterwards removes this route, or the sign-in below would be refused as well.
  cloud.route('POST /login/device/code', { json: { error: 'device_flow_disabled' } });
  assert.match(String(await page(`lu.signInStart().then(() => "started", ${strip})`)), /^GitHub sign-in isn't switched on for Lumbra yet\. .*\(LU-GH-device_flow_disabled\)$/);
  cloud.reset();

  const code = (await page('lu.signInStart()')) as { code: string; url: string; minutes: number };
  assert.equal(code.code, cloud.codes[0].user);
  assert.equal(code.minutes, 15);
  // The promise is parked on `window` and the expression ends in 1, so evaluate returns at once.
  // Returning the promise itself would wait for an approval that is given only on the next line,
  // and the test would hang.
  await page('window.waiting = lu.signInWait(); 1');
  cloud.approve();
  // Now the parked promise is awaited; it settles once the polling has seen the approval.
  const result = (await page('window.waiting')) as { ok: boolean; text: string; account: { signedIn: boolean } };
  assert.equal(result.text, 'Signed in as octo-maker');
  assert.equal(result.account.signedIn, true);
  assert.equal(((await page('lu.account(true)')) as { signedIn: boolean }).signedIn, true);
});

/** A project with a finished Claude run, a Gemini review and a Codex run going on now. */
function seededProject(home: string): string {
  writeSettings(home, ['claude', 'codex', 'gemini']);
  const project = plannedProject({ '1': ['- [x] 1-1. First', '- [ ] 1-2. Second'] }, { git: false, config: { description: 'A lemonade stand page' } });
  const runs = path.join(project, '.team', 'runs');
  const started = new Date(Date.now() - 60 * 60_000);
  // A run's folder name is its start time with `:` and `.` turned into `-`, then the key:
  // 10:00:00.000Z with key 1-1 ends in T10-00-00-000Z-1-1. Names made this way sort by time and
  // hold no colon, which Windows refuses in file names.
  const id = (minutes: number, key: string) => `${new Date(started.getTime() + minutes * 60_000).toISOString().replace(/[:.]/g, '-')}-${key}`;
  const at = (minutes: number) => new Date(started.getTime() + minutes * 60_000).toISOString();
  // The outcome says 0 tokens while the log's last line carries the usage: 10 in, 900 out, 4000
  // read from cache and 100 written to it.
  writeFiles(path.join(runs, id(0, '1-1')), {
    'outcome.json': JSON.stringify({ provider: 'claude', role: 'builder', tokens: 0, started: at(0), finished: at(12), actions: 3 }),
    'claude.jsonl': jsonLines([
      { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Edit', input: { file_path: path.join(project, 'src', 'a.luau') } }] } },
      { type: 'result', is_error: false, session_id: 's', total_cost_usd: 0.3, modelUsage: { sonnet: { inputTokens: 10, outputTokens: 900, cacheReadInputTokens: 4000, cacheCreationInputTokens: 100 } } },
    ]),
  });
  // A side run has a side.json naming what it looked at. There is no provider log here, so its 600
  // tokens stand in the outcome alone.
  writeFiles(path.join(runs, id(13, 'review-1-1')), {
    'side.json': JSON.stringify({ provider: 'gemini', kind: 'review', target: '1-1', started: at(13) }),
    'outcome.json': JSON.stringify({ provider: 'gemini', role: 'checker', tokens: 600, started: at(13), finished: at(14), side: 'review' }),
  });
  // The same id names the run folder and `current.id` in state.json; the two must match for the
  // state to point at this run's log.
  const current = id(20, '1-2');
  // No outcome.json, as the run hasn't finished.
  writeFiles(path.join(runs, current), { 'codex.jsonl': jsonLines([{ type: 'item.completed', item: { type: 'agent_message', text: 'Working on the page' } }]) });
  writeFiles(project, {
    '.team/state.json': JSON.stringify({ status: 'working', statusText: 'ChatGPT is building step 1-2', current: { id: current, kind: 'builder', step: '1-2', provider: 'codex', startedAt: at(20), pid: 1 } }),
    '.team/events.jsonl': `${JSON.stringify({ at: at(12), kind: 'done', text: 'Step 1-1 done: the page', step: '1-1' })}\n`,
  });
  return project;
}

// Compares what comes through the page with the same engine function called directly in this
// process, so it checks the passage, while the few literal checks pin the content. It needs the
// window the first test opened.
test("the page's lu.numbers, lu.nodeInfo and lu.live answer what the engine's modules answer", { skip }, async () => {
  const { home } = useTempHome();
  process.env.LUMBRA_INSTALL_DIR = REPO;
  const project = seededProject(home);
  const page = (expression: string): Promise<unknown> => life!.window!.evaluate(expression);
  // JSON.stringify makes the path a quoted JavaScript literal, so the backslashes of a Windows
  // path survive being placed in the expression.
  const folder = JSON.stringify(project);

  const numbers = await page(`lu.numbers(${folder})`);
  assert.deepEqual(numbers, projectNumbers(project));
  // Codex is absent: its one run has no outcome yet.
  assert.deepEqual((numbers as { byAi: { id: string }[] }).byAi.map((ai) => ai.id), ['claude', 'gemini']);

  // `constructor` is a name every plain object inherits, so a careless lookup by id would find a
  // function there. Page and engine must give the same answer for it as well.
  for (const [kind, id] of [['project', project], ['role', 'builder'], ['ai', 'claude'], ['ai', 'codex'], ['ai', 'constructor']]) {
    assert.deepEqual(await page(`lu.nodeInfo(${folder}, ${JSON.stringify(kind)}, ${JSON.stringify(id)})`), nodeInfo(project, kind, id), `${kind} ${id}`);
  }

  const live = (await page(`lu.live(${folder})`)) as { running: boolean; lines: unknown[] };
  assert.deepEqual(live, readLive(project));
  // The agent_message in codex.jsonl arrives as one `say` line.
  assert.deepEqual([live.running, live.lines], [true, [{ k: 'say', t: 'Working on the page' }]]);
});

test('the table does the work of each row, with its coercions', async () => {
  const { install } = useTempHome();
  copyInstallData(install);
  const fake = fakeShell();
  // No window here: the rows are called directly. The cast drops their parameter types so that the
  // test can pass wrong ones, as a page could.
  const ops = operationTable(createLife({ shell: fake.shell }), { account: accountSide(fake.shell.keystore, { github: cloud.github }) }) as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;

  // The name and the reserve are saved first so that the patch below, which mentions neither, can
  // be seen to leave them alone.
  saveSettings({ ...defaultSettings(), name: 'Ada', rules: { ...defaultSettings().rules, reserve: { claude: 0.2 } } });
  const merged = (await ops.saveSettings({ tickMinutes: 9, providers: { ollama: { connected: true } } })) as Record<string, unknown>;
  assert.equal(merged.tickMinutes, 9);
  assert.equal(merged.name, 'Ada');
  assert.deepEqual(merged.providers, { ollama: { connected: true } });
  assert.deepEqual((merged.rules as { reserve: unknown }).reserve, { claude: 0.2 }, 'one level deep');
  // loadSettings runs after the awaited call, so this compares the answer with what is on disk by
  // then. That the string wiped nothing shows below, where a new talk still finds the owner Ada.
  assert.deepEqual(await ops.saveSettings('not a patch'), loadSettings());
  assert.deepEqual(await ops.settings(), loadSettings());

  assert.equal(((await ops.newTalk()) as { owner: string }).owner, 'Ada');
  assert.deepEqual(await ops.checkAnswers('no-such-kind', {}), ['unknown project type']);
  assert.ok(((await ops.checkAnswers('website', { name: '' })) as string[]).includes('the project needs a name'));
  // An unknown type is an answer from checkAnswers but a rejection from create. Promise.resolve
  // wraps a value, not a throw, so create has to return a rejecting promise; throwing at once
  // would end the test here.
  await assert.rejects(Promise.resolve(ops.create('no-such-kind', {}, '/tmp/x')), { message: 'unknown project type' });
  assert.deepEqual(await ops.talkPlan({}), { parts: [], profile: null });
  const plan = (await ops.talkPlan({ parts: ['website', 'api'] })) as { parts: Array<{ id: string }>; profile: { name: string } };
  assert.deepEqual(plan.parts.map((p) => p.id), ['website', 'api']);
  // The joined profile's name puts " + " between the parts.
  assert.match(plan.profile.name, / \+ /);
  // A lower bound, so adding a profile doesn't break the test.
  assert.ok(((await ops.profiles()) as unknown[]).length >= 18);

  assert.deepEqual(await ops.tools('no-such-kind'), { eyes: '', helpers: [], install: [] });
  assert.equal(((await ops.catalog()) as Array<{ id: string }>).map((c) => c.id).join(' '), 'claude codex copilot gemini openrouter ollama agent more');
  assert.deepEqual(await ops.usage(), {});

  const folder = (await ops.defaultFolder('My: site')) as string;
  assert.equal(path.basename(folder), 'My site');
  // The colon and the slash go but the dots stay, so "My: ../site" becomes the single name "My
  // ..site" and can't climb out of the picked folder.
  assert.equal(await ops.defaultFolder('My: ../site', path.join(path.sep, 'picked')), path.join(path.sep, 'picked', 'My ..site'), 'inside the picked folder');
  const made = await ops.create('website', { name: 'Lemon', idea: 'A page for my lemonade stand', answers: {} }, folder);
  assert.equal(made, folder);
  assert.ok(fs.existsSync(path.join(folder, 'project.json')));
  assert.equal(fake.named('app.startDetached').length, 1, 'a tick starts after creating');

  // The project has to be in the saved list for storage to give a row. The row's name is the
  // folder's, "My site", not the "Lemon" it was created with.
  saveProjects([{ path: folder, on: true }]);
  const [row] = (await ops.storage()) as Array<{ name: string; team: number }>;
  assert.equal(row.name, 'My site');
  assert.equal(await ops.cleanRuns(folder, 30), 0);
  // Gives wipeHistory something to remove; the whole runs folder has to be gone, not just its
  // content.
  fs.mkdirSync(path.join(folder, '.team', 'runs', 'x'), { recursive: true });
  assert.equal(await ops.wipeHistory(folder), null);
  assert.ok(!fs.existsSync(path.join(folder, '.team', 'runs')));

  // An item that came with the app has no detail and can't be removed, but it can be switched off,
  // and the list then shows it as off.
  assert.equal(await ops.inventoryDetail('design:palettes'), null);
  assert.deepEqual(await ops.removeItem('design:palettes'), { ok: false, text: 'Only bought, made and Pro items can be removed.' });
  assert.equal(((await ops.useInProject('preset:no-such', tempProject())) as { ok: boolean }).ok, false);
  assert.equal(await ops.setInventoryOn('design:palettes', false), null);
  assert.equal(((await ops.inventory()) as Array<{ key: string; on: boolean }>).find((i) => i.key === 'design:palettes')?.on, false);

  // This table has its own fake keystore, so the sign-in of the first test doesn't show here.
  assert.deepEqual(await ops.account('yes'), { signedIn: false, skipped: false, offline: false, can: { freeStore: false, sellPaid: true, staff: false }, owner: false });
  assert.match(((await ops.crash(undefined)) as { code: string }).code, /^LU-WIN-[0-9A-F]{4}$/);
  assert.deepEqual(await ops.sideNow(folder), []);
  assert.deepEqual(await ops.whatsNew(), []);
  // The expected list is worked out from the copied files: a template counts if its thumbnail
  // exists, in the order of TEMPLATES. Adding a thumbnail therefore needs no change here.
  const thumbs = TEMPLATES.map((t) => t.id).filter((id) => fs.existsSync(path.join(install, 'library', 'layouts', 'thumbs', `${id}.webp`)));
  assert.deepEqual(((await ops.templates()) as Array<{ id: string }>).map((t) => t.id), thumbs);
});

test('the project and AI connection rows pass their arguments on, each made the type it takes', async () => {
  const { install } = useTempHome();
  copyInstallData(install);
  const fake = fakeShell();
  const ops = operationTable(createLife({ shell: fake.shell }), { account: accountSide(fake.shell.keystore, { github: cloud.github }) }) as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
  const folder = tempProject('steered', { 'project.json': JSON.stringify({ name: 'Steered', profile: 'website' }) });
  // Saved as off, so that `project.on` being true further down shows that a command switched it
  // on.
  saveProjects([{ path: folder, on: false }]);

  assert.deepEqual(((await ops.projects()) as Array<{ name: string }>).map((row) => row.name), ['Steered']);
  assert.equal(await ops.command(folder, 'skip', 7), null);
  assert.equal(await ops.command(folder, 'run-one', undefined), null);
  assert.equal(fake.named('app.startDetached').length, 2, 'each command starts a tick');
  const project = (await ops.project(folder)) as { on: boolean; state: { commands: Array<{ cmd: string; arg?: string }> } };
  assert.equal(project.on, true);
  // The number 7 was stored as the text "7", while a missing argument stayed missing instead of
  // becoming the text "undefined".
  assert.deepEqual(project.state.commands.map((c) => [c.cmd, c.arg]), [['skip', '7'], ['run-one', undefined]]);
  assert.deepEqual(((await ops.saveProjectConfig(folder, 'not a patch')) as { name: string }).name, 'Steered');
  assert.deepEqual(await ops.installStatus(), { running: false, names: [], project: '' });
  // Wrong types are answered, not thrown: 42 matches no tool, a number is refused as a key, and an
  // array used as a patch leaves the provider's values as they are.
  assert.deepEqual(await ops.installTool('website', 42), { did: 'Nothing to install for that.' });
  assert.deepEqual(await ops.saveKey('gemini', 12345), { ok: false, text: "That doesn't look like a key. Copy the whole key and paste it again." });
  assert.deepEqual(await ops.setProvider('gemini', ['not', 'a', 'patch']), { connected: false, enabled: true });
  assert.match(((await ops.githubSetup(undefined)) as { did: string }).did, /^A window opens: press Enter/);
  assert.equal(((await ops.pcCheck()) as { platform: string }).platform, process.platform);
  assert.ok(((await ops.aiTeam(undefined)) as { ais: unknown[] }).ais.length > 0);
});
