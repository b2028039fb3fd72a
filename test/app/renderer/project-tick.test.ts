// "Run one step" on the project page, end to end: the real main process queues the
// command and asks for a tick; the tick it asked for runs as the engine's own command
// line with the pretend AIs, plans the phase, builds its first step and pauses; the
// page then shows the step done, "Resume", and the run's lines.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { NO_CHROMIUM as skip, startWindow, type WindowApp } from '../../helpers/window.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { phaseSteps } from '../../../dist/engine/knowledge/plan.js';
import { loadState, stateFile } from '../../../dist/engine/records/state.js';

process.env.LUMBRA_FAKE = '1';

let app: WindowApp | undefined;

after(async () => {
  await app?.close();
});

/** Runs a detached start the main process asked for, as that process, to its end. */
function runStarted(command: string, args: string[], env: Record<string, string>): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, LUMBRA_FAKE: '1', ...env }, stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

test('Run one step plans the phase, builds step 1-1, pauses, and the page shows it with the run it made', { skip }, async () => {
  app = await startWindow({ account: 'skipped', projects: [{ config: { name: 'Bakery', profile: 'website' }, phases: { '1': null } }] }, { reducedMotion: true });
  const page = app.page;
  const [folder] = app.projects;
  await app.entered();
  await app.draw({ view: 'project', project: folder, tab: 'overview' });
  assert.equal(await page.locator('.live-box').textContent(), 'Nothing has run yet. When the team starts a step, what it says and does shows up here as it happens.');
  assert.equal(await page.locator('.phase-row.now .phase-count').textContent(), 'planning…');

  await page.getByRole('button', { name: 'Run one step' }).click();
  await app.until(`!drawing.running && document.querySelector('.run-one')?.disabled === false`);
  forgetText(stateFile(folder));
  assert.deepEqual(loadState(folder).commands.map((c) => c.cmd), ['run-one']);
  const starts = app.system.named('app.startDetached') as Array<[string, string[], { env: Record<string, string> }]>;
  assert.equal(starts.length, 1, 'the main process asked for one tick');
  const [command, args, options] = starts[0];
  assert.deepEqual(args.slice(-1), ['tick']);
  assert.equal(await runStarted(command, args, options.env), 0);

  forgetText(stateFile(folder));
  const state = loadState(folder);
  assert.deepEqual(phaseSteps(folder, '1').map((step) => [step.id, step.mark]), [['1-1', 'x'], ['1-2', ' ']]);
  assert.deepEqual([state.paused, state.commands.length, state.current], [true, 0, undefined], 'one step, then paused');

  await app.draw({});
  assert.equal(await page.locator('button.pause').textContent(), 'Resume');
  assert.equal(await page.locator('.live-card h2').textContent(), 'Last run');
  const head = (await page.locator('.live-head').textContent()) ?? '';
  assert.match(head, /, builder, 1-1$/);
  const lines = await page.locator('.live-line').evaluateAll((list) => list.map((line) => [line.className, line.textContent]));
  assert.deepEqual(lines, [['live-line say', 'done']], "the pretend AI's note of its run");
  assert.equal(await page.locator('.progress-line').textContent(), 'Phase 1 of 1, step 2 of 2, 1 steps done in all');
  assert.deepEqual(await page.locator('.phase-row.now .mark').allTextContents(), ['✓', '']);
  await app.draw({ tab: 'history' });
  assert.ok((await page.locator('.event-text').allTextContents()).length > 0, 'the tick left its events');
  assert.deepEqual(app.pageErrors, []);
});
