// The GitHub link on real git against a fake gh first on PATH, whose repositories are
// bare ones reached through insteadOf: the repository name, the secret scan (names,
// every shape with a near miss, its limits, a key in history), making the repository,
// pushing, the status, the push after a tick, and switching the link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { git, readFile, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { fakeGitHub, withPushHook, FAKE_LOGIN } from '../../helpers/github.js';
import { eachRow } from '../../helpers/rows.js';
import { holdsSecret, isSecretsFile } from '../../../dist/engine/base/secrets.js';
import {
  autoPushAll, createRepo, githubConfig, githubStatus, pushNow, repoSlug, saveGithubConfig, secretsIn, setAutoPush, statusFile, unlinkRepo,
} from '../../../dist/engine/history/github.js';
import { readEvents } from '../../../dist/engine/records/state.js';
import { saveProjects } from '../../../dist/engine/records/settings.js';

const hub = fakeGitHub();
const MIB = 1024 * 1024;
const AWS = 'AKIAIOSFODNN7EXAMPL3';

/** A project under git with one commit of the person's, the files given. */
function savedProject(files: Record<string, string> = { 'index.html': '<h1>Hi</h1>\n' }, name = 'proj'): string {
  const project = tempProject(name, { '.gitignore': '.team/\n', ...files });
  git(project, 'init', '-q');
  commitAll(project, 'mine');
  return project;
}

function commitAll(project: string, message: string): void {
  git(project, 'add', '-A');
  git(project, '-c', 'user.name=Person', '-c', 'user.email=person@example.com', 'commit', '-q', '-m', message);
}

function head(dir: string, ref = 'HEAD'): string {
  return git(dir, 'rev-parse', ref).trim();
}

function record(project: string): Record<string, unknown> {
  return JSON.parse(readFile(statusFile(project))) as Record<string, unknown>;
}

function gitEvents(project: string): string[] {
  return readEvents(project).filter((event) => event.kind === 'git').map((event) => event.text);
}

eachRow(
  'repository names',
  [
    ['Café Déjà Vu', 'cafe-deja-vu'],
    ['My Cool App!', 'my-cool-app'],
    ['!!! ###', 'my-project'],
    ['東京の地図', 'my-project'],
    ['', 'my-project'],
    ['__hello__world__', 'hello-world'],
    ['  .dots. and -dashes-  ', 'dots.-and-dashes'],
    ['a  b\t_c', 'a-b-c'],
    [`${'a'.repeat(89)} b`, `${'a'.repeat(89)}-`],
  ] as const,
  ([name]) => JSON.stringify(name).slice(0, 40),
  ([name, slug]) => assert.equal(repoSlug(name), slug),
);

eachRow(
  'the content shapes, each beside a near miss',
  [
    ['a private key', '-----BEGIN RSA PRIVATE KEY-----', '-----BEGIN RSA PUBLIC KEY-----'],
    ['any kind of private key', '-----BEGIN OPENSSH PRIVATE KEY-----', '-----BEGIN CERTIFICATE-----'],
    ['an OpenAI key', `sk-${'a'.repeat(24)}`, `sk-${'a'.repeat(23)}`],
    ['an Anthropic key', `x = sk-ant-api03-${'B'.repeat(24)}`, `ask-${'a'.repeat(30)}`],
    ['a project key', `"sk-proj-${'9'.repeat(24)}"`, `sk_${'a'.repeat(30)}`],
    ['a classic GitHub token', `ghp_${'A1'.repeat(15)}`, `ghp_${'A1'.repeat(14)}A`],
    ['a GitHub token of another type', `ghs_${'z'.repeat(30)}`, `ghx_${'z'.repeat(30)}`],
    ['a fine-grained GitHub token', `github_pat_${'a_1'.repeat(14)}`, `github_pat_${'a'.repeat(39)}`],
    ['an AWS access key id', `key ${AWS} here`, `key ${AWS}X here`],
    ['a Google API key', `AIza${'x-_9'.repeat(8)}abc`, `AIza${'x-_9'.repeat(8)}abcd`],
    ['a Slack token', 'xoxb-1234567890', 'xoxb-123456789'],
    ['a Slack token of another type', 'xoxs-abcdefghij', 'xoxz-abcdefghij'],
    ['a Discord bot token', `${'M'.repeat(24)}.abc_-1.${'x'.repeat(27)}`, `${'M'.repeat(24)}.abc_-1.${'x'.repeat(26)}`],
    ['a Discord token beginning with N', `t=N${'a'.repeat(25)}.AbCdEf.${'y'.repeat(30)}`, `t=A${'a'.repeat(25)}.AbCdEf.${'y'.repeat(30)}`],
    ['a Discord token as a whole word only', `${'N'.repeat(26)}.AbCdEf.${'y'.repeat(27)}`, `x${'N'.repeat(26)}.AbCdEf.${'y'.repeat(27)}`],
    ['a written password', 'password = "hunter22"', 'password = "hunter2"'],
    ['a written secret in single quotes', "client_secret: 'abcdefgh'", 'client_secret: abcdefghij'],
    ['a written token in JSON', '"token": "abcd1234"', '"token": "abcd 1234"'],
    ['an API key in any letter case', 'API-KEY="12345678"', 'APIKEYS="12345678"'],
    ['an api_key without spaces', "api_key='x1x2x3x4'", "api_key='x1x2x3x4\""],
  ] as const,
  ([name]) => name,
  ([name, hit, miss]) => {
    assert.equal(holdsSecret(hit), true, `${name}: ${hit}`);
    assert.equal(holdsSecret(miss), false, `${name} (near miss): ${miss}`);
  },
);

eachRow(
  'secrets files by name',
  [
    ['.env', true],
    ['web/api/.env', true],
    ['.env.example', false],
    ['web/.env.sample', false],
    ['.env.template', false],
    ['.env.example.local', true],
    ['config/.env.local', true],
    ['.env.d/settings', true],
    ['certs/site.PEM', true],
    ['server.key', true],
    ['id.p12', true],
    ['store.Pfx', true],
    ['.environment', false],
    ['.env/inner.txt', false],
    ['.envrc', false],
    ['keys.ts', false],
    ['pem.txt', false],
  ] as const,
  ([rel]) => rel,
  ([rel, want]) => assert.equal(isSecretsFile(rel), want),
);

test('the scan reads the tracked files in git order: names without reading, a key anywhere in the text, nothing past 1 MiB or with a NUL', async () => {
  const project = savedProject({
    'a.txt': 'plain\n',
    'b/.env': 'anything\n',
    'c/config.js': `const key = "${AWS}";\n`,
    'd/.env.example': 'KEY=\n',
    'd/.env.sample': `KEY="${AWS}"\n`,
    'e/.environment': 'nothing here\n',
    'f/big.txt': `${AWS}\n${'x'.repeat(2 * MIB)}`,
    'g/exact.txt': `${AWS}\n`.padEnd(MIB, 'y'),
    'h/binary.dat': `\u0000${AWS}`,
    'i/site.PEM': 'not read\n',
    'j/.env/inner.txt': 'plain\n',
  });
  fs.symlinkSync('/etc/hostname', path.join(project, 'k-link'));
  commitAll(project, 'link');
  // Untracked and changed since the commit: only what git tracks is read, as it is on disk.
  writeFiles(project, { 'untracked.js': `"${AWS}"`, 'a.txt': `now "${AWS}"\n` });
  assert.equal(fs.statSync(path.join(project, 'g/exact.txt')).size, MIB);
  assert.deepEqual(await secretsIn(project), [
    'a.txt',
    'b/.env (a secrets file)',
    'c/config.js',
    'd/.env.sample',
    'g/exact.txt',
    'i/site.PEM (a secrets file)',
  ]);
});

test('the scan stops at ten findings, and answers nothing where git lists nothing', async () => {
  const files: Record<string, string> = {};
  for (let n = 1; n <= 12; n++) files[`k${String(n).padStart(2, '0')}.pem`] = 'x\n';
  const project = savedProject(files);
  const found = await secretsIn(project);
  assert.equal(found.length, 10);
  assert.deepEqual(found, Array.from({ length: 10 }, (_, i) => `k${String(i + 1).padStart(2, '0')}.pem (a secrets file)`));
  assert.deepEqual(await secretsIn(tempProject('plain', { 'x.js': `"${AWS}"` })), []);
});

test('a key committed once and deleted since is found in the history; what the remote already has is not looked at again', async () => {
  const project = savedProject({ 'app.js': 'ok\n' });
  writeFiles(project, { 'old/keys.js': `export const k = "${AWS}";\n`, '.env': 'A=1\n' });
  git(project, 'add', '-f', '.env');
  commitAll(project, 'oops');
  fs.rmSync(path.join(project, 'old'), { recursive: true });
  fs.rmSync(path.join(project, '.env'));
  commitAll(project, 'cleaned up');
  assert.deepEqual(await secretsIn(project), ['.env (a secrets file)', 'old/keys.js']);

  // Once those commits are on the linked remote, only newer ones are looked at.
  const bare = hub.bare(`${FAKE_LOGIN}/hist`);
  git(tempDir(), 'init', '-q', '--bare', bare);
  git(project, 'remote', 'add', 'origin', `https://github.com/${FAKE_LOGIN}/hist.git`);
  git(project, 'push', '-q', 'origin', 'HEAD');
  saveGithubConfig(project, { repo: `${FAKE_LOGIN}/hist`, url: `https://github.com/${FAKE_LOGIN}/hist`, autoPush: true, remote: 'origin' });
  git(project, 'add', '-A');
  commitAll(project, 'link');
  assert.deepEqual(await secretsIn(project), []);
  writeFiles(project, { 'new.js': "const password = 'swordfish';\n" });
  commitAll(project, 'new key');
  fs.rmSync(path.join(project, 'new.js'));
  commitAll(project, 'gone again');
  assert.deepEqual(await secretsIn(project), ['new.js']);
});

test('making the repository is refused without the tool, without a sign-in, with nothing saved, or with a key in the project', async () => {
  const project = savedProject({ 'index.html': 'x\n' });
  hub.installed(false);
  assert.deepEqual(await createRepo(project), { ok: false, text: "The GitHub tool (gh) isn't installed yet." });
  hub.installed(true);
  hub.set({ signedIn: false });
  assert.deepEqual(await createRepo(project), { ok: false, text: 'Sign in to GitHub first.' });
  hub.set({ signedIn: true });

  // Only the .gitignore the engine writes into every repository: nothing of the person's.
  const empty = tempProject('empty');
  hub.clear();
  assert.deepEqual(await createRepo(empty), { ok: false, text: 'The project has nothing saved yet.' });
  assert.deepEqual(git(empty, 'ls-files').trim(), '.gitignore');

  writeFiles(project, { 'src/a.js': `const t = "ghp_${'a'.repeat(36)}";\n`, 'cert.pem': 'x\n' });
  assert.deepEqual(await createRepo(project), {
    ok: false,
    text: 'Not put on GitHub: these files look like they hold a password or key: src/a.js. Move the secret out (into .env, which is never uploaded) and try again.',
  });
  assert.equal(hub.runs().some((call) => call.args[0] === 'repo'), false, 'no repository made');
  assert.equal(githubConfig(project), undefined);
});

test('making the repository uploads the project, links it in the configuration as it was written, and records the push', async () => {
  const project = savedProject({ 'index.html': 'x\n', 'project.json': JSON.stringify({ name: 'Lemon Stand', profile: 'website', description: `Don't "quote" $(rm -rf ~) & ${'long '.repeat(80)}` }) });
  writeFiles(project, { 'notes.md': 'uncommitted\n' });
  hub.clear();
  const made = await createRepo(project, { name: '', visibility: 'private' });
  const url = `https://github.com/${FAKE_LOGIN}/lemon-stand`;
  assert.deepEqual(made, { ok: true, text: `On GitHub: ${url}` });
  assert.equal(git(project, 'log', '-1', '--format=%an|%s').trim(), 'Lumbra|Snapshot before putting the project on GitHub');
  assert.equal(head(hub.bare(`${FAKE_LOGIN}/lemon-stand`)), head(project));
  const create = hub.runs().find((call) => call.args[0] === 'repo')!;
  const description = `Don't "quote" $(rm -rf ~) & ${'long '.repeat(80)}`.slice(0, 300);
  assert.deepEqual(create.args, ['repo', 'create', 'lemon-stand', '--private', '--source', '.', '--remote', 'origin', '--push', '--description', description]);
  assert.equal(create.cwd, project);
  assert.equal(hub.state().repos[`${FAKE_LOGIN}/lemon-stand`]?.description, description);

  const config = JSON.parse(readFile(path.join(project, 'project.json'))) as Record<string, unknown>;
  assert.deepEqual(Object.keys(config), ['name', 'profile', 'description', 'github']);
  assert.deepEqual(Object.entries(config.github as object), [['repo', `${FAKE_LOGIN}/lemon-stand`], ['url', url], ['autoPush', true], ['remote', 'origin']]);
  assert.match(String(record(project).lastPush), /^\d{4}-\d\d-\d\dT.*Z$/);
  assert.deepEqual(gitEvents(project), [`Put the project on GitHub: ${url} (private)`]);
  assert.deepEqual(await createRepo(project), { ok: true, text: `Already on GitHub: ${url}` });
});

test('a repository made before is linked and pushed into; a folder with its own "origin" gets the "github" remote', async () => {
  const project = savedProject({ 'app.py': 'print(1)\n' }, 'tool');
  const elsewhere = tempDir();
  git(elsewhere, 'init', '-q', '--bare');
  git(project, 'remote', 'add', 'origin', elsewhere);
  const bare = hub.bare(`${FAKE_LOGIN}/my-tool`);
  git(tempDir(), 'init', '-q', '--bare', bare);
  const made = await createRepo(project, { name: ' My Tool ', visibility: 'public' });
  assert.deepEqual(made, { ok: true, text: `On GitHub: https://github.com/${FAKE_LOGIN}/my-tool` });
  assert.equal(git(project, 'config', 'remote.github.url').trim(), `https://github.com/${FAKE_LOGIN}/my-tool.git`);
  assert.equal(head(bare), head(project));
  assert.equal(githubConfig(project)?.remote, 'github');
  assert.deepEqual(gitEvents(project), [`Put the project on GitHub: https://github.com/${FAKE_LOGIN}/my-tool (public)`]);

  // Pushes go to that remote from then on.
  writeFiles(project, { 'more.py': 'print(2)\n' });
  commitAll(project, 'more');
  assert.deepEqual(await pushNow(project), { ok: true, text: 'Pushed to GitHub.' });
  assert.equal(head(bare), head(project));
  assert.equal(git(elsewhere, 'rev-list', '--all'), '', 'nothing went to the other remote');
});

test('pushing: not linked, refused by the scan or by git, each reason kept until a push works', async () => {
  const project = savedProject({ 'index.html': 'x\n' }, 'pushy');
  assert.deepEqual(await pushNow(project), { ok: false, text: "This project isn't on GitHub yet." });
  assert.equal((await createRepo(project)).ok, true);
  const bare = hub.bare(`${FAKE_LOGIN}/pushy`);
  const firstPush = String(record(project).lastPush);

  writeFiles(project, { 'a.key': 'k\n' });
  git(project, 'add', '-f', 'a.key');
  const one = 'Not pushed: a.key (a secrets file) looks like a password or key.';
  assert.deepEqual(await pushNow(project), { ok: false, text: one });
  assert.deepEqual(record(project), { lastPush: firstPush, lastError: one });
  writeFiles(project, { 'b.js': `"${AWS}"` });
  git(project, 'add', 'b.js');
  const two = 'Not pushed: a.key (a secrets file), b.js look like a password or key.';
  assert.equal((await pushNow(project)).text, two);
  git(project, 'rm', '-q', '--cached', 'a.key', 'b.js');
  fs.rmSync(path.join(project, 'a.key'));
  fs.rmSync(path.join(project, 'b.js'));

  writeFiles(project, { 'page.html': 'y\n' });
  commitAll(project, 'page');
  fs.renameSync(bare, `${bare}.away`);
  const failed = await pushNow(project);
  assert.equal(failed.ok, false);
  assert.match(failed.text, /^GitHub said: \S/);
  assert.ok(failed.text.length <= 'GitHub said: '.length + 300);
  assert.equal(record(project).lastError, failed.text.slice('GitHub said: '.length));

  fs.renameSync(`${bare}.away`, bare);
  assert.deepEqual(await pushNow(project), { ok: true, text: 'Pushed to GitHub.' });
  assert.deepEqual(Object.keys(record(project)), ['lastPush']);
  assert.notEqual(record(project).lastPush, firstPush);
  assert.equal(head(bare), head(project));
});

test('the status: the tool, the sign-in and the login, then the link, the last push and what waits to go up, in that order', async () => {
  const project = savedProject({ 'index.html': 'x\n' }, 'stat');
  hub.installed(false);
  assert.deepEqual(await githubStatus(project), { installed: false, signedIn: false, login: '' });
  hub.installed(true);
  hub.set({ signedIn: false });
  assert.deepEqual(await githubStatus(project), { installed: true, signedIn: false, login: '' });
  hub.set({ signedIn: true });
  assert.deepEqual(await githubStatus(project), { installed: true, signedIn: true, login: FAKE_LOGIN });

  await createRepo(project);
  const status = await githubStatus(project);
  assert.deepEqual(Object.keys(status), ['installed', 'signedIn', 'login', 'repo', 'lastPush', 'ahead']);
  assert.equal(status.ahead, 0);
  writeFiles(project, { 'b.html': 'b\n' });
  commitAll(project, 'one more');
  assert.equal((await githubStatus(project)).ahead, 1);

  // A link to a branch that was never pushed: nothing to count against.
  const other = savedProject({ 'index.html': 'x\n' }, 'never');
  saveGithubConfig(other, { repo: `${FAKE_LOGIN}/never`, url: `https://github.com/${FAKE_LOGIN}/never`, autoPush: true, remote: 'origin' });
  assert.deepEqual(Object.keys(await githubStatus(other)), ['installed', 'signedIn', 'login', 'repo']);
});

test('after a tick every listed project with the push on and something to push is pushed, switched off ones too, never waiting on a sign-in prompt', async () => {
  useTempHome();
  const seen = tempDir();
  const ahead = savedProject({ 'a.html': 'a\n' }, 'ahead');
  const even = savedProject({ 'b.html': 'b\n' }, 'even');
  const off = savedProject({ 'c.html': 'c\n' }, 'off');
  const broken = savedProject({ 'd.html': 'd\n' }, 'broken');
  for (const project of [ahead, even, off, broken]) assert.equal((await createRepo(project)).ok, true);
  setAutoPush(off, false);
  for (const project of [ahead, off, broken]) {
    writeFiles(project, { 'new.html': 'new\n' });
    commitAll(project, 'new work');
  }
  fs.rmSync(hub.bare(`${FAKE_LOGIN}/broken`), { recursive: true });
  const evenPush = record(even).lastPush;
  const gone = path.join(tempDir(), 'gone');
  saveProjects([ahead, even, off, broken, gone].map((p, n) => ({ path: p, on: n % 2 === 0 })));

  // Every push notes its environment.
  await withPushHook(`echo "$GIT_TERMINAL_PROMPT|$GCM_INTERACTIVE" >> "${seen}/env"`, () => autoPushAll());
  assert.equal(head(hub.bare(`${FAKE_LOGIN}/ahead`)), head(ahead));
  assert.equal(record(even).lastPush, evenPush, 'nothing to push: not pushed');
  assert.notEqual(head(hub.bare(`${FAKE_LOGIN}/off`)), head(off));
  const pushes = readFile(path.join(seen, 'env')).trim().split('\n');
  assert.ok(pushes.length >= 1 && pushes.every((line) => line === '0|never'), pushes.join(', '));
  const failed = gitEvents(broken).filter((text) => text.startsWith("Couldn't update GitHub: "));
  assert.equal(failed.length, 1);
  assert.match(failed[0], /^Couldn't update GitHub: GitHub said: /);
  assert.deepEqual(gitEvents(ahead).slice(1), []);
});

test('switching the push and unlinking change only the link; making the repository again finds it and links it once more', async () => {
  const plain = savedProject({ 'x.html': 'x\n', 'project.json': '{"name":"Solo","profile":"website"}' }, 'solo');
  setAutoPush(plain, true);
  unlinkRepo(plain);
  assert.equal(readFile(path.join(plain, 'project.json')), '{"name":"Solo","profile":"website"}');

  assert.equal((await createRepo(plain)).ok, true);
  setAutoPush(plain, false);
  assert.deepEqual(githubConfig(plain), { repo: `${FAKE_LOGIN}/solo`, url: `https://github.com/${FAKE_LOGIN}/solo`, autoPush: false, remote: 'origin' });
  unlinkRepo(plain);
  assert.deepEqual(JSON.parse(readFile(path.join(plain, 'project.json'))), { name: 'Solo', profile: 'website' });
  assert.equal(git(plain, 'remote').trim(), 'origin');
  assert.ok(fs.existsSync(hub.bare(`${FAKE_LOGIN}/solo`)));

  assert.deepEqual(await createRepo(plain), { ok: true, text: `On GitHub: https://github.com/${FAKE_LOGIN}/solo` });
  assert.deepEqual(githubConfig(plain)?.remote, 'github');
});

test('a project of the older layout keeps its link in tools/project.json; a configuration that is no JSON record is never replaced', async () => {
  const older = savedProject({ 'tools/project.json': JSON.stringify({ name: 'Old One', profile: 'website', requiredApps: [] }), 'index.html': 'x\n' }, 'older');
  assert.equal((await createRepo(older)).ok, true);
  assert.equal(fs.existsSync(path.join(older, 'project.json')), false);
  const saved = JSON.parse(readFile(path.join(older, 'tools', 'project.json'))) as Record<string, unknown>;
  assert.deepEqual(Object.keys(saved), ['name', 'profile', 'requiredApps', 'github']);
  assert.equal(githubConfig(older)?.repo, `${FAKE_LOGIN}/old-one`);

  const broken = tempProject('broken', { 'project.json': '{"name": "Half' });
  assert.equal(saveGithubConfig(broken, { repo: 'a/b', url: 'https://github.com/a/b', autoPush: true, remote: 'origin' }), false);
  assert.equal(readFile(path.join(broken, 'project.json')), '{"name": "Half');
});

test('a link naming what no repository or remote can be is no link', () => {
  const project = tempProject('odd');
  for (const github of [{ repo: '--help' }, { repo: 'a/b', remote: '--receive-pack=evil' }, { repo: 'a/..' }, { repo: 'nobody' }, 'a/b']) {
    writeFiles(project, { 'project.json': JSON.stringify({ github }) });
    assert.equal(githubConfig(project), undefined, JSON.stringify(github));
  }
  writeFiles(project, { 'project.json': JSON.stringify({ github: { repo: 'a/b' } }) });
  assert.deepEqual(githubConfig(project), { repo: 'a/b', url: 'https://github.com/a/b', autoPush: false, remote: 'origin' });
});
