// Sending the opt-in report against loopback imitations of Lumbra's server (/logs),
// GitHub's issues API and the local Ollama server, with a fake `gh` first on PATH and
// real git: both routes with every result line, the labels, the local AI kept away from
// the marked blocks, a corpus of secrets of which none reaches an upload, the GitHub
// token never written anywhere, and the daily gate with an injected time.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, tempDir, useTempHome, writeFiles, type TempHome } from '../../helpers/home.js';
import { fakeTool, removeFakeTool } from '../../helpers/fakebin.js';
import { startLoopback, type Loopback, type SeenRequest } from '../../helpers/loopback.js';
import { useFakeServices } from '../../helpers/services.js';
import { engineEnv, runCli } from '../../helpers/engine.js';
import {
  githubToken, maybeSendReport, reportLabels, reportState, sendReport, sentText, setReports, somethingHappened,
  LABELS, NOT_SIGNED_IN, NO_REPO, NOTHING_NEW, REPORTS_OFF, SENT_RECENTLY,
} from '../../../dist/engine/work/reports.js';
import { resetOllamaBase } from '../../../dist/engine/ais/ollama.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { saveKey } from '../../../dist/engine/records/keys.js';
import { tick } from '../../../dist/engine/work/tick.js';

const services = await useFakeServices({ envVar: 'OLLAMA_HOST', url: (s) => s.ollamaUrl, resets: [resetOllamaBase] });

const NOW = Date.parse('2027-03-10T12:00:00.000Z');
const HOUR = 3_600_000;
const TOKEN = 'gho_corpusTokenValue0123456789abcdefXYZ';
const REPO_PATH = '/repos/lumbra-app/lumbra';

let server: Loopback;
let github: Loopback;
let home: TempHome;
const gh = fakeTool('gh');

before(async () => {
  server = await startLoopback(() => ({ status: 201, json: { ok: true } }));
  github = await startLoopback(githubAnswer);
});
after(async () => {
  await server.close();
  await github.close();
});

beforeEach(() => {
  home = useTempHome();
  copyInstallData(home.install);
  setHost({ now: () => NOW });
  delete process.env.LUMBRA_FAKE;
  process.env.LUMBRA_SERVER = server.url;
  process.env.LUMBRA_GITHUB_API = github.url;
  server.clear();
  github.clear();
  gh.clear();
  gh.script({ byFirstArg: { auth: { out: `${TOKEN}\n` } } });
  writeFiles(home.home, {
    'settings.json': JSON.stringify({ setupDone: true, name: 'Tovin Ames', providers: { claude: { connected: true } } }),
    'reports.json': JSON.stringify({ enabled: true, asked: true, installId: 'ab12cd34' }),
  });
});

afterEach(() => {
  resetHost();
  delete process.env.LUMBRA_GITHUB_API;
});

/** GitHub's issues API as the report uses it: issue 7 made, comments, labels made or there already. */
function githubAnswer(seen: SeenRequest): { status: number; json?: unknown } {
  if (seen.method !== 'POST') return { status: 404, json: { message: 'Not Found' } };
  if (seen.path === `${REPO_PATH}/issues`) return { status: 201, json: { number: 7, html_url: 'https://github.com/lumbra-app/lumbra/issues/7' } };
  if (seen.path === `${REPO_PATH}/issues/7/comments`) return { status: 201, json: { id: 1 } };
  if (seen.path === `${REPO_PATH}/labels`) return (seen.body as { name: string }).name === 'bug' ? { status: 422, json: { message: 'Validation Failed' } } : { status: 201, json: {} };
  if (seen.path === `${REPO_PATH}/issues/7/labels`) return { status: 200, json: [] };
  return { status: 404, json: { message: 'Not Found' } };
}

function state(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(home.home, 'reports.json'), 'utf8')) as Record<string, unknown>;
}

/** A listed project with these events. */
function project(events: Array<Record<string, unknown>>, name = 'Croissant Club'): string {
  const dir = path.join(tempDir('lumbra-proj-'), 'croissant');
  writeFiles(dir, {
    'project.json': JSON.stringify({ name, profile: 'website' }),
    '.team/events.jsonl': events.map((event) => JSON.stringify(event)).join('\n') + '\n',
  });
  const list = fs.existsSync(path.join(home.home, 'projects.json')) ? JSON.parse(fs.readFileSync(path.join(home.home, 'projects.json'), 'utf8')) : [];
  writeFiles(home.home, { 'projects.json': JSON.stringify([...list, { path: dir, on: true }]) });
  return dir;
}

const at = (ms: number) => new Date(ms).toISOString();

test('reports off: nothing is sent, but a dry run builds the text and keeps it; the install id is made once and kept', async () => {
  writeFiles(home.home, { 'reports.json': '{}' });
  const first = reportState();
  assert.match(first.installId, /^[0-9a-f]{8}$/);
  assert.deepEqual(state(), { enabled: false, asked: false, installId: first.installId });
  assert.deepEqual(await sendReport(), { ok: false, text: REPORTS_OFF });
  const dry = await sendReport({ dry: true });
  assert.equal(dry.ok, true);
  assert.equal(dry.text, 'Preview ready');
  assert.ok(dry.report?.startsWith('**Lumbra 0.1.0**'));
  assert.ok(dry.report?.endsWith(`\n\n<sub>Install ${first.installId} · scrubbed by rules and the local AI · sent with the user's consent</sub>`));
  assert.equal(state().lastText, dry.report);
  assert.equal(server.requests.length, 0);
  assert.equal(setReports({ enabled: true, asked: true }).installId, first.installId);
});

test('a session report after nothing happened sends nothing; after a run started it sends', async () => {
  setReports({ lastSent: at(NOW - HOUR) });
  project([{ at: at(NOW - 2 * HOUR), kind: 'start', text: 'old' }, { at: at(NOW - HOUR / 2), kind: 'done', text: 'Step 1-1 done' }]);
  assert.equal(somethingHappened(at(NOW - HOUR)), false);
  assert.deepEqual(await sendReport({ session: true }), { ok: true, text: NOTHING_NEW });
  assert.equal(server.requests.length, 0);
  assert.equal(state().lastText, undefined, 'nothing was made');
  writeFiles(home.home, { 'errors.log': `${at(NOW - 10_000)} [error] LU-CLI-0000 ref 00000000: Error: x\n` });
  assert.equal(somethingHappened(at(NOW - HOUR)), true, 'a crash since counts');
  assert.equal((await sendReport({ session: true })).text, 'Sent');
});

test('the server route: the upload in its order with its labels, and what each answer records', async () => {
  project([{ at: at(NOW - HOUR), kind: 'failed', text: 'Step 1-1 timed out' }]);
  const sent = await sendReport();
  assert.deepEqual({ ok: sent.ok, text: sent.text }, { ok: true, text: 'Sent' });
  const [upload] = server.seen('/logs');
  assert.equal(upload.method, 'POST');
  assert.equal(upload.headers['content-type'], 'application/json');
  assert.equal(upload.headers.authorization, undefined, 'no session');
  assert.deepEqual(Object.keys(upload.body as object), ['install', 'version', 'platform', 'tags', 'text']);
  assert.deepEqual(upload.body, { install: 'ab12cd34', version: '0.1.0', platform: 'Linux', tags: ['auto report', 'error'], text: sent.report });
  assert.deepEqual(state().lastSent, at(NOW));
  assert.equal(state().lastResult, sentText(NOW));
  assert.match(sentText(NOW), /^Sent \S.*\d/);

  const rows: Array<[number | 'gone', { ok: boolean; text: string }]> = [
    [429, { ok: true, text: SENT_RECENTLY }],
    [500, { ok: false, text: 'The server said 500' }],
    ['gone', { ok: false, text: "Couldn't reach Lumbra's server: " }],
  ];
  for (const [status, want] of rows) {
    setHost({ now: () => NOW + HOUR });
    if (status === 'gone') process.env.LUMBRA_SERVER = 'http://127.0.0.1:0';
    else server.routes.set('POST /logs', { status });
    const answer = await sendReport();
    assert.equal(answer.ok, want.ok, String(status));
    assert.ok(answer.text.startsWith(want.text), answer.text);
    assert.ok(answer.report, 'the text comes back');
    assert.equal(state().lastResult, answer.text);
    assert.equal(state().lastSent, at(NOW), 'only an accepted report moves lastSent');
    assert.equal(state().failedAt, at(NOW + HOUR));
  }
});

test('LUMBRA_SERVER set but empty: the first report opens the install issue, labelled; the next is a comment on it', async () => {
  process.env.LUMBRA_SERVER = '';
  writeFiles(home.home, { 'errors.log': `${at(NOW - HOUR)} [error] LU-MAIN-0000 ref 00000000: Error: x\n` });
  const first = await sendReport();
  assert.equal(first.text, 'Sent');
  const [opened] = github.seen(`${REPO_PATH}/issues`);
  assert.deepEqual(opened.body, { title: '[Auto report] install ab12cd34 · Linux · v0.1.0', body: first.report });
  assert.equal(opened.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(opened.headers.accept, 'application/vnd.github+json');
  assert.equal(opened.headers['user-agent'], 'Lumbra');
  assert.equal(opened.headers['content-type'], 'application/json');
  assert.deepEqual(github.seen(`${REPO_PATH}/labels`).map((r) => r.body), LABELS.filter((l) => ['auto report', 'bug'].includes(l.name)));
  assert.deepEqual(github.seen(`${REPO_PATH}/issues/7/labels`).map((r) => r.body), [{ labels: ['auto report', 'bug'] }]);
  assert.deepEqual([state().issue, state().lastSent, state().lastResult], [7, at(NOW), sentText(NOW)]);

  setHost({ now: () => NOW + HOUR });
  const second = await sendReport();
  assert.equal(second.text, 'Sent');
  assert.deepEqual(github.seen(`${REPO_PATH}/issues/7/comments`).map((r) => r.body), [{ body: second.report }]);
  assert.equal(github.seen(`${REPO_PATH}/issues`).length, 1);
  assert.deepEqual(github.seen(`${REPO_PATH}/issues/7/labels`).at(-1)?.body, { labels: ['auto report'] }, 'no crash since the last send');
});

test("GitHub's refusals and failures on the way record their sentence; labels that can't be set leave the send counted", async () => {
  process.env.LUMBRA_SERVER = '';
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['POST /repos/lumbra-app/lumbra/issues', { status: 404, json: { message: 'Not Found' } }, 'GitHub said 404 (no access to the repo from this account)'],
    ['POST /repos/lumbra-app/lumbra/issues', { status: 403, json: {} }, 'GitHub said 403 (no access to the repo from this account)'],
    ['POST /repos/lumbra-app/lumbra/issues', { status: 500, json: {} }, 'GitHub said 500'],
    ['POST /repos/lumbra-app/lumbra/issues', { status: 201, text: 'not json' }, "Couldn't reach GitHub: GitHub answered without the new issue's number"],
  ];
  for (const [route, reply, text] of cases) {
    github.clear();
    github.routes.set(route, reply);
    const answer = await sendReport();
    assert.deepEqual([answer.ok, answer.text, typeof answer.report], [false, text, 'string']);
    assert.deepEqual([state().lastResult, state().issue, state().lastSent, state().failedAt], [text, undefined, undefined, at(NOW)]);
  }
  process.env.LUMBRA_GITHUB_API = 'http://github.example.com';
  assert.equal((await sendReport()).text, "Couldn't reach GitHub: GitHub's address doesn't begin with https://, so your sign-in isn't sent to it.", 'the token goes only to https or loopback');
  process.env.LUMBRA_GITHUB_API = github.url;
  github.clear();
  github.routes.set(`POST ${REPO_PATH}/issues/7/labels`, { status: 403, json: {} });
  const labelled = await sendReport();
  assert.deepEqual([labelled.ok, labelled.text], [true, 'Sent']);
  assert.deepEqual([state().issue, state().lastSent, state().lastResult, state().failedAt], [7, at(NOW), `${sentText(NOW)}; labels couldn't be set`, undefined]);
});

test('without a repository address or a GitHub sign-in nothing is sent, asked or recorded', async () => {
  process.env.LUMBRA_SERVER = '';
  writeFiles(home.install, { 'package.json': JSON.stringify({ name: 'lumbra', version: '0.1.0' }) });
  assert.deepEqual(await sendReport(), { ok: false, text: NO_REPO });
  assert.equal(gh.calls().length, 0, 'no token is looked for without a repository');
  copyInstallData(home.install);
  gh.script({ code: 1, err: 'no oauth token found for github.com\n' });
  const started = Date.now();
  const answer = await sendReport();
  assert.deepEqual([answer.ok, answer.text], [false, NOT_SIGNED_IN]);
  assert.ok(answer.report);
  assert.ok(Date.now() - started < 10_000, 'nothing waited for a prompt');
  assert.equal(state().lastResult, undefined);
  assert.equal(github.requests.length, 0);
});

test('githubToken: gh first, then git credential fill, each never prompting', async () => {
  assert.equal(await githubToken(), TOKEN);
  const [call] = gh.calls();
  assert.deepEqual(call.args, ['auth', 'token']);
  assert.equal(call.env.GIT_TERMINAL_PROMPT, '0');
  assert.equal(call.env.GCM_INTERACTIVE, 'never');

  removeFakeTool('gh');
  fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL as string, '[credential]\n\thelper = "!f() { cat >/dev/null; echo protocol=https; echo host=github.com; echo username=octo; echo password=gho_fromGitCredential12345; }; f"\n');
  assert.equal(await githubToken(), 'gho_fromGitCredential12345');
  fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL as string, '');
  assert.equal(await githubToken(), '', 'no saved credential: git fails at once instead of asking');
  fakeTool('gh');
  gh.script({ byFirstArg: { auth: { out: `${TOKEN}\n` } } });
});

test('labels: the first report looks at all of the history; later ones since the last send', () => {
  const dir = project([
    { at: at(NOW - 100 * 24 * HOUR), kind: 'benched', text: 'sat out' },
    { at: at(NOW - HOUR), kind: 'done', text: 'Step 1-1 done', step: '1-1' },
  ]);
  writeFiles(home.home, { 'errors.log': `${at(NOW - 90 * 24 * HOUR)} [error] LU-MAIN-0000 ref 00000000: Error: x\n    at y\n` });
  for (let i = 0; i < 6; i++) {
    const start = NOW - (10 - i) * HOUR;
    writeFiles(path.join(dir, '.team', 'runs', `${new Date(start).toISOString().replace(/[:.]/g, '-')}-1-1`), {
      'outcome.json': JSON.stringify({ provider: 'codex', tokens: 10, started: at(start), finished: at(start + 60_000) }),
    });
  }
  assert.deepEqual(reportLabels(), ['auto report', 'bug', 'error', 'loop']);
  assert.deepEqual(reportLabels(at(NOW - 20 * HOUR)), ['auto report', 'loop']);
  assert.deepEqual(reportLabels(at(NOW - 5 * HOUR)), ['auto report']);
});

test('the local AI sees only what stands outside the marked blocks; the markers go; without it the footer says rules only', async () => {
  const dir = project([{ at: at(NOW - HOUR), kind: 'failed', text: 'Step 1-1 timed out' }]);
  writeFiles(dir, { 'plan/phases/phase-1.md': '# Phase 1: Secret Sauce Menu\n' });
  const start = NOW - 2 * HOUR;
  writeFiles(path.join(dir, '.team', 'runs', `${new Date(start).toISOString().replace(/[:.]/g, '-')}-1-1`), {
    'outcome.json': JSON.stringify({ provider: 'codex', tokens: 10, started: at(start), finished: at(start + 60_000) }),
  });
  services.generated = '["website", "Secret Sauce"]';
  const sent = await sendReport();
  const prompts = services.seen('/api/generate').map((r) => (r.body as { prompt: string }).prompt);
  assert.ok(prompts.length >= 2, 'one prompt per stretch outside the blocks');
  for (const prompt of prompts) {
    assert.ok(!prompt.includes('Secret Sauce'), 'phase titles stay away from the local AI');
    assert.ok(!prompt.includes('<!--'));
  }
  const report = sent.report ?? '';
  assert.ok(!report.includes('<!--'), 'no marker is sent');
  assert.match(report, /\| project 1 \| \[name\] \|/, "the AI's words blanked outside the blocks, in outside text");
  assert.match(report, /\| 1 Secret Sauce Menu \|/, 'the blocks are left as the rules made them');
  assert.match(report, /### Tokens by section\n\*\*project 1\*\* \(website\)\n/, 'inside a block the AI blanks nothing, and the lines close up');
  assert.ok(report.endsWith("· scrubbed by rules and the local AI · sent with the user's consent</sub>"));

  services.models = [];
  assert.ok((await sendReport()).report?.endsWith(`<sub>Install ab12cd34 · scrubbed by rules (local AI not running, rules only) · sent with the user's consent</sub>`));
});

test('a corpus of secrets seeded in logs, events, names, saved keys and the environment: none reaches an upload, and the token is written nowhere', async () => {
  const corpus = [
    'plainsavedkeyvalue42', 'env-secret-value-123', 'Croissant Club', 'Tovin Ames', 'hunter22', 'tovin@mail.example.org',
    'sk-ant-api03-corpusKey0123456789', 'ghp_corpusClassicToken0123456789ab', '10.1.2.3', '/home/tovin', TOKEN, 'abc.def.ghi',
  ];
  saveKey('openrouter', 'plainsavedkeyvalue42');
  setHost({ now: () => NOW, home: '/home/tovin', env: { ...process.env, LUMBRA_TEST_API_KEY: 'env-secret-value-123' } });
  const dir = project([
    { at: at(NOW - HOUR), kind: 'error', text: 'Step 1-1 crashed: key sk-ant-api03-corpusKey0123456789 for Croissant Club at /home/tovin/c' },
    { at: at(NOW - HOUR), kind: 'error', text: 'used plainsavedkeyvalue42 and env-secret-value-123 from 10.1.2.3' },
    { at: at(NOW - HOUR), kind: 'failed', text: `Step 1-2 pushed with ${TOKEN}` },
  ]);
  writeFiles(home.home, {
    'window.log': `${at(NOW - HOUR)} [3] fetch failed, Authorization: Bearer abc.def.ghi password=hunter22 (app.js:1)\n${at(NOW - HOUR)} [error] mail tovin@mail.example.org ghp_corpusClassicToken0123456789ab ${TOKEN} (app.js:2)\n`,
    'errors.log': `${at(NOW - HOUR)} [error] LU-MAIN-0000 ref 00000000: Error: Tovin Ames plainsavedkeyvalue42\n`,
  });
  writeFiles(dir, { 'plan/phases/phase-1.md': '# Phase 1: Croissant Club menu\n' });
  services.generated = '[]';
  const uploaded = await sendReport();
  setHost({ now: () => NOW + HOUR, env: { ...process.env, LUMBRA_TEST_API_KEY: 'env-secret-value-123', LUMBRA_SERVER: '' } });
  const posted = await sendReport();
  assert.equal(posted.text, 'Sent');
  const bodies = [...server.seen('/logs').map((r) => JSON.stringify(r.body)), ...github.requests.map((r) => JSON.stringify(r.body))];
  assert.ok(bodies.length >= 3, JSON.stringify([server.requests.map((r) => r.path), github.requests.map((r) => r.path), uploaded.text]));
  for (const body of bodies) for (const secret of corpus) assert.ok(!body.includes(secret), `${secret} in ${body.slice(0, 80)}`);
  assert.ok(uploaded.report?.includes('[key]'));
  const seeded = [path.join(home.home, 'window.log'), path.join(dir, '.team', 'events.jsonl')];
  const written = [...allFiles(home.root), ...allFiles(dir)].filter((file) => !seeded.includes(file));
  assert.ok(written.some((file) => file.endsWith('reports.json')));
  for (const file of written) assert.ok(!fs.readFileSync(file, 'latin1').includes(TOKEN), `the token was written to ${file}`);
});

function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

test('the daily send: 22 hours after the last send nothing, 23 hours after it sends; an hour after a failed try; never with pretend AIs or while off', async () => {
  setReports({ lastSent: at(NOW - 22 * HOUR) });
  await maybeSendReport();
  assert.equal(server.requests.length, 0);
  setHost({ now: () => NOW + HOUR });
  await maybeSendReport();
  assert.equal(server.seen('/logs').length, 1);

  server.routes.set('POST /logs', { status: 503 });
  setHost({ now: () => NOW + 30 * HOUR });
  await maybeSendReport();
  assert.equal(server.seen('/logs').length, 2);
  setHost({ now: () => NOW + 30.5 * HOUR });
  await maybeSendReport();
  assert.equal(server.seen('/logs').length, 2, 'no sooner than an hour after a failed try');
  setHost({ now: () => NOW + 31 * HOUR });
  process.env.LUMBRA_FAKE = '1';
  await maybeSendReport();
  assert.equal(server.seen('/logs').length, 2);
  delete process.env.LUMBRA_FAKE;
  setReports({ enabled: false });
  await maybeSendReport();
  assert.equal(server.seen('/logs').length, 2);
  setReports({ enabled: true });
  await maybeSendReport();
  assert.equal(server.seen('/logs').length, 3);
});

test('a tick sends the daily report after its work; the command line prints the answer and ends with 0', async () => {
  await tick();
  assert.equal(server.seen('/logs').length, 1);
  server.clear();
  resetHost();
  const env = engineEnv({ LUMBRA_FAKE: '', LUMBRA_SERVER: server.url });
  assert.deepEqual(await runCli(['report', '--session'], env), { code: 0, out: `${NOTHING_NEW}\n`, err: '' });
  assert.deepEqual(await runCli(['report'], env), { code: 0, out: 'Sent\n', err: '' });
  server.routes.set('POST /logs', { status: 500 });
  assert.deepEqual(await runCli(['report'], env), { code: 0, out: 'The server said 500\n', err: '' });
  assert.equal(server.seen('/logs').length, 2);
});
