// The bridge's GitHub and publishing rows against the fake gh: each passes its
// arguments on as the type it takes and answers what the Publish and GitHub tabs read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { git, tempProject, useTempHome } from '../helpers/home.js';
import { fakeGitHub, FAKE_LOGIN } from '../helpers/github.js';
import { fakeShell } from '../helpers/shell.js';
import { createLife } from '../../dist/app/life.js';
import { operationTable } from '../../dist/app/ops.js';

const hub = fakeGitHub();

test('the GitHub rows make, push, switch and unlink, the switching ones answering the status after the change', async () => {
  useTempHome();
  const ops = operationTable(createLife({ shell: fakeShell().shell })) as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
  const project = tempProject('rows', { 'project.json': JSON.stringify({ name: 'Rows', profile: 'website' }), 'index.html': 'x\n' });
  const url = `https://github.com/${FAKE_LOGIN}/my-rows`;
  assert.deepEqual(await ops.githubStatus(project), { installed: true, signedIn: true, login: FAKE_LOGIN });
  assert.deepEqual(await ops.githubCreate(project, ' my rows ', 'public'), { ok: true, text: `On GitHub: ${url}` });
  assert.equal(hub.state().repos[`${FAKE_LOGIN}/my-rows`]?.visibility, 'public');
  assert.deepEqual(await ops.githubPush(project), { ok: true, text: 'Pushed to GitHub.' });
  const off = (await ops.githubAuto(project, false)) as { repo: { autoPush: boolean }; ahead: number };
  assert.equal(off.repo.autoPush, false);
  assert.equal(off.ahead, 0);
  assert.deepEqual(await ops.githubUnlink(project), { installed: true, signedIn: true, login: FAKE_LOGIN, lastPush: ((await ops.githubStatus(project)) as { lastPush: string }).lastPush });
  assert.equal(git(hub.bare(`${FAKE_LOGIN}/my-rows`), 'rev-parse', 'HEAD'), git(project, 'rev-parse', 'HEAD'));
});

test('the publishing rows: the routes with the last publishes, a publish, asking the team and making the repository public', async () => {
  useTempHome();
  const ops = operationTable(createLife({ shell: fakeShell().shell })) as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
  const project = tempProject('pub', {
    'project.json': JSON.stringify({ name: 'Pub', profile: 'multi', parts: [{ id: 'website', name: 'Site', dir: 'site' }, { id: 'electron', name: 'App', dir: 'app' }] }),
    'site/index.html': 'hi\n',
    'plan/phases/phase-1.md': '# Phase 1: Start\n\n## Build steps\n- [ ] 1-1. Something\n',
  });
  const info = (await ops.publishInfo(project)) as { routes: Array<{ part: string; kind: string; missing?: string }>; last: object };
  assert.deepEqual(info.routes.map((route) => [route.part, route.kind, route.missing !== undefined]), [['website', 'pages', false], ['electron', 'release', true]]);
  assert.deepEqual(info.last, {});
  assert.deepEqual(await ops.publishNow(project, 'website'), { ok: false, text: 'Put the project on GitHub first (GitHub tab): publishing uses your repo.' });
  assert.deepEqual(await ops.publishAskTeam(project, 'electron'), { ok: true, text: 'Added step 1-p1: the team sets it up next.' });
  assert.deepEqual(await ops.publishAskTeam(project, 'website'), { ok: false, text: 'Nothing to add.' });
  assert.equal(((await ops.githubCreate(project, '', 'private')) as { ok: boolean }).ok, true);
  const site = `https://octo-cat.github.io/pub/`;
  assert.deepEqual(await ops.publishNow(project, 'website'), { ok: true, text: `Published. It goes live in a minute or two at ${site}`, url: site });
  assert.deepEqual(Object.keys(((await ops.publishInfo(project)) as { last: object }).last), ['website']);
  assert.deepEqual(await ops.publishMakePublic(project), { ok: true, text: 'The repo is public now.' });
});
