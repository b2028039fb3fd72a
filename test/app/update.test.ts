// Self-update on real files: an installed copy against a loopback release feed (the
// feed, the download and its checks, the hand-over to a real installer at restart), and
// a code folder against a bare repository on disk with real git and a fake npm first on
// PATH (a ZIP folder linked, a fork pointed back, refusals and retries, edits set aside
// and brought back or kept in the stash, packages only when the manifests changed).
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { git, tempDir, useTempHome, writeFiles } from '../helpers/home.js';
import { commandFolder, withPath } from '../helpers/commands.js';
import { fakeTool } from '../helpers/fakebin.js';
import { startLoopback, type Loopback } from '../helpers/loopback.js';
import { eachRow } from '../helpers/rows.js';
import { until } from '../helpers/process.js';
import {
  applyUpdate, checkUpdate, finishInstall, fetchCommand, fixUpdate, gitInstallCommand, lastUpdate, markUpdating, rememberUpdate, repoKey,
  savedUpdate, BUILD_FAILED, CLASHED, GITHUB_UNREACHED, NEWER_FOLDER, NO_ACCESS, NO_ADDRESS, NO_GIT, NO_RELEASE, PARTS_FAILED,
  SERVER_UNREACHED, SIGN_IN_FIX, UP_TO_DATE, UPDATED, INSTALLING_GIT,
} from '../../dist/app/update.js';
import { isNewer, noteLines, NO_KEY } from '../../dist/app/feed.js';
import { quotePs } from '../../dist/engine/base/quote.js';
import { forgetText } from '../../dist/engine/base/paths.js';

const npm = fakeTool('npm');
/**
 * The real git's full path is looked up while the file loads, before any test puts a git of its
 * own on the search path. The logging wrapper further down runs it by this path and so doesn't
 * call itself.
 */
const REAL_GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
/**
 * Options placed before "commit", so that committing works on a machine with no git identity and
 * doesn't stop to sign.
 */
const ID = ['-c', 'user.name=Maker', '-c', 'user.email=maker@example.com', '-c', 'commit.gpgsign=false'];

let feed: Loopback;
let home = '';

before(async () => {
  feed = await startLoopback(() => ({ status: 404, text: 'Not Found' }));
});
after(() => feed.close());

// Each test begins with no server address, an npm that has no recorded calls and no scripted
// answers, and a feed without routes, which answers 404 to everything. The retry pause is cut to
// 30 ms; the fetch test further down relies on that number.
beforeEach(() => {
  home = useTempHome().home;
  delete process.env.LUMBRA_SERVER;
  process.env.LUMBRA_RETRY_MS = '30';
  npm.clear();
  npm.script({});
  feed.clear();
});

// ---- the installed copy

/** An installed copy of version 1.0.0 pointed at the feed, with the update key when a key pair is given. */
function installedCopy(keys?: crypto.KeyPairKeyObjectResult): string {
  const install = path.join(tempDir('lumbra-inst-'), 'resources', 'app');
  writeFiles(install, { 'package.json': JSON.stringify({ name: 'lumbra', version: '1.0.0' }) });
  // The public key travels inside the copy and the private one stays with the test. A copy made
  // without a key pair is the case where the update must refuse to download.
  if (keys) writeFiles(install, { 'build/update-key.pem': keys.publicKey.export({ type: 'spki', format: 'pem' }) as string });
  process.env.LUMBRA_INSTALL_DIR = install;
  process.env.LUMBRA_SERVER = feed.url;
  return install;
}

/** Publishes a release of one file on the feed: its record, its bytes and its signature, each changeable. */
function publish(keys: crypto.KeyPairKeyObjectResult, bytes: Buffer, change: { size?: number; sha512?: string; sig?: Buffer; notes?: unknown; version?: string } = {}): void {
  feed.routes.set('GET /releases/linux.json', {
    json: {
      version: change.version ?? '1.2.0',
      date: '2027-03-01',
      notes: change.notes ?? 'Faster builds',
      files: [{ url: 'Lumbra-1.2.0.run', sha512: change.sha512 ?? crypto.createHash('sha512').update(bytes).digest('base64'), size: change.size ?? bytes.length }],
    },
  });
  // latin1 makes one character of each byte. The installer below is plain ASCII, so its text has
  // as many bytes as the size in the record.
  feed.routes.set('GET /releases/Lumbra-1.2.0.run', { text: bytes.toString('latin1'), type: 'application/octet-stream' });
  // Ed25519 takes no separate digest, hence the null. The signature covers the whole file and is
  // served as base64 text under the file's name plus ".sig".
  feed.routes.set('GET /releases/Lumbra-1.2.0.run.sig', { text: (change.sig ?? crypto.sign(null, bytes, keys.privateKey)).toString('base64') });
}

/**
 * When run, it writes its own arguments to installed.txt beside itself, which lets a test see both
 * that it was started and how.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho "$@" > "$(dirname "$0")/installed.txt"\n', 'latin1');

test('an installed copy: no address, no release yet, an unreachable server, up to date, and an update with its notes', async () => {
  const install = installedCopy();
  delete process.env.LUMBRA_SERVER;
  assert.equal(await finishInstall(), false, 'nothing downloaded in this run');
  assert.deepEqual(pick(await checkUpdate()), { state: 'none', text: NO_ADDRESS, behind: 0 });
  process.env.LUMBRA_SERVER = feed.url;
  assert.deepEqual(pick(await checkUpdate()), { state: 'error', text: NO_RELEASE, behind: 0 });
  // Nothing can be reached on port 0, so the connection fails at once. That is a different answer
  // from the 404 just before, where the server is there but has no release.
  process.env.LUMBRA_SERVER = 'http://127.0.0.1:0';
  assert.deepEqual(pick(await checkUpdate()), { state: 'error', text: SERVER_UNREACHED, behind: 0 });
  process.env.LUMBRA_SERVER = feed.url;
  const keys = crypto.generateKeyPairSync('ed25519');
  publish(keys, INSTALLER, { version: '1.0.0' });
  assert.deepEqual(pick(await checkUpdate()), { state: 'none', text: UP_TO_DATE, behind: 0 });
  // Together these make twelve lines once tags break lines and bullets and blank lines go: three
  // from the first note and nine from the second. The record keeps ten, so "8" and "9" are cut.
  const notes = [{ note: '<h2>What is new</h2><ul><li>Faster builds</li><li>* A calmer bell</li></ul>' }, { note: '- one\n- two\n\n3\n4\n5\n6\n7\n8\n9' }];
  publish(keys, INSTALLER, { notes });
  const found = await checkUpdate();
  assert.deepEqual(found.notes, ['What is new', 'Faster builds', 'A calmer bell', 'one', 'two', '3', '4', '5', '6', '7']);
  assert.deepEqual(pick(found), { state: 'available', text: 'Version 1.2.0 is ready', behind: 1 });
  assert.match(found.checkedAt, /^\d{4}-\d\d-\d\dT/);
  // The record that is returned, the one on disk and the one in memory have to agree after a
  // check.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home, 'update.json'), 'utf8')), found);
  assert.deepEqual(lastUpdate(), found);
  assert.ok(install);
});

// Each row spoils one thing in an otherwise correct release, so the reason names the check that
// caught it. Too few bytes and too many have sentences of their own: a feed size one too high
// gives the first, a size of 4 the second. In the last row the size and the SHA-512 are right and
// only the signing key is a different one.
eachRow(
  'a download that fails a check is deleted and nothing is handed over',
  [
    { what: 'a wrong size', change: { size: INSTALLER.length + 1 }, reason: `the download is ${INSTALLER.length} bytes, not the ${INSTALLER.length + 1} the release feed gives` },
    { what: 'a larger file', change: { size: 4 }, reason: 'the download is larger than the 4 bytes the release feed gives' },
    { what: 'a wrong SHA-512', change: { sha512: crypto.createHash('sha512').update('other').digest('base64') }, reason: "the download's SHA-512 isn't the release feed's" },
    { what: 'a wrong signature', change: { sig: crypto.sign(null, INSTALLER, crypto.generateKeyPairSync('ed25519').privateKey) }, reason: "the download's signature doesn't match this copy's update key" },
  ],
  (row) => row.what,
  async (row) => {
    const keys = crypto.generateKeyPairSync('ed25519');
    installedCopy(keys);
    publish(keys, INSTALLER, row.change);
    assert.deepEqual(await applyUpdate(), { ok: false, text: `The update couldn't be downloaded: ${row.reason} (LU-UPD-DOWNLOAD)` });
    // The updates folder is there but empty: the failed file was removed, not left for a later run
    // to pick up.
    assert.deepEqual(fs.readdirSync(path.join(home, 'updates')), []);
    // This start would accept anything, so false shows that no download is remembered for the
    // restart.
    assert.equal(await finishInstall({ start: () => true }), false);
  },
);

test('a copy without the update key downloads nothing', async () => {
  installedCopy();
  publish(crypto.generateKeyPairSync('ed25519'), INSTALLER);
  assert.deepEqual(await applyUpdate(), { ok: false, text: NO_KEY });
  // The missing key is noticed before the download, so the file itself isn't asked for even once.
  assert.equal(feed.seen('/releases/Lumbra-1.2.0.run').length, 0);
});

test('a checked download is handed to its installer at the restart, which installs quietly after this process', async () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  installedCopy(keys);
  // A release with the copy's own version comes first, to show that applying checks the version
  // again and doesn't download what is already installed.
  publish(keys, INSTALLER, { version: '1.0.0' });
  assert.deepEqual(await applyUpdate(), { ok: false, text: 'Already up to date.' });
  publish(keys, INSTALLER);
  assert.deepEqual(await applyUpdate(), { ok: true, text: 'Downloaded. Restarting Lumbra…' });
  const kept = path.join(home, 'updates', 'Lumbra-1.2.0.run');
  assert.deepEqual(fs.readFileSync(kept), INSTALLER);
  // No start is passed, so the real one launches the downloaded script as a process of its own.
  assert.equal(await finishInstall(), true);
  // The shell creates installed.txt before echo fills it, so the wait is for text in the file and
  // not just for the file.
  const said = await until('the installer', () => (fs.existsSync(path.join(home, 'updates', 'installed.txt')) ? fs.readFileSync(path.join(home, 'updates', 'installed.txt'), 'utf8') : ''), (text) => text !== '');
  // The installer is given this process's id after "--after", so it can tell which process it has
  // to come after.
  assert.equal(said, `--quiet --open-after --after ${process.pid}\n`);
});

// Parts are compared as numbers: 1.10.0 is over 1.9.9 because 10 is more than 9, where a text
// comparison would say the opposite. A missing part counts as 0, so 1.0 equals 1.0.0 and isn't
// newer, and a leading "v" is ignored.
eachRow(
  'newer versions',
  [
    ['1.2.0', '1.0.0', true],
    ['1.10.0', '1.9.9', true],
    ['2.0', '1.99.99', true],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['v1.0.1', '1.0.0', true],
  ] as const,
  (row) => `${row[0]} over ${row[1]}`,
  ([version, than, newer]) => assert.equal(isNewer(version, than), newer),
);

test('release notes: a text or a list of notes, tags break lines, bullets go, blank lines go', () => {
  assert.deepEqual(noteLines('<p>First</p><p>  * Second  </p>\r\n\r\n- Third'), ['First', 'Second', 'Third']);
  // In a list only records with a note count; the bare "b" and the record without one are passed
  // over.
  assert.deepEqual(noteLines([{ note: 'a' }, { other: 'x' }, 'b', { note: 'c' }]), ['a', 'c']);
  assert.deepEqual(noteLines(undefined), []);
});

// ---- the record

test('the record: missing reads "Not checked yet"; a stored updating reads as none; marking changes the memory only', () => {
  assert.deepEqual(savedUpdate(), { state: 'none', behind: 0, notes: [], text: 'Not checked yet', checkedAt: '' });
  // An update that is under way belongs to the run doing it. Read back from disk, the state
  // becomes "none" while the count, the notes, the text and the time stay as stored.
  const stored = { state: 'updating', behind: 3, notes: ['a'], text: 'Updating Lumbra to the newest version…', checkedAt: '2027-01-01T00:00:00.000Z' };
  writeFiles(home, { 'update.json': JSON.stringify(stored) });
  assert.deepEqual(savedUpdate(), { ...stored, state: 'none' });
  const before = fs.readFileSync(path.join(home, 'update.json'), 'utf8');
  assert.deepEqual(pick(markUpdating()), { state: 'updating', text: 'Updating Lumbra to the newest version…', behind: lastUpdate().behind });
  rememberUpdate({ state: 'available', text: 'It failed.' });
  assert.deepEqual([lastUpdate().state, lastUpdate().text], ['available', 'It failed.']);
  // Neither marking nor remembering wrote to disk: the file is the same text as before, although
  // the record in memory has changed twice.
  assert.equal(fs.readFileSync(path.join(home, 'update.json'), 'utf8'), before);
});

// Different spellings of one GitHub repository have to give one key, or an origin would look
// foreign when it isn't. The scheme, the user, the host, doubled or trailing slashes and ".git"
// all go, and case is levelled. An address that isn't on GitHub is only trimmed and lowercased, so
// it keeps its ".git".
eachRow(
  'repoKey',
  [
    ['https://github.com/Lumbra-App/Lumbra.git', 'lumbra-app/lumbra'],
    ['git@github.com:Lumbra-App/Lumbra.git', 'lumbra-app/lumbra'],
    ['ssh://git@github.com/lumbra-app/lumbra/', 'lumbra-app/lumbra'],
    ['https://github.com//lumbra-app/lumbra', 'lumbra-app/lumbra'],
    ['  /Srv/Git/Lumbra.git ', '/srv/git/lumbra.git'],
  ] as const,
  (row) => row[0],
  ([address, key]) => assert.equal(repoKey(address), key),
);

// ---- the code folder

interface Origin {
  /**
   * Where new versions are committed; an installed folder doesn't look here.
   */
  work: string;
  /**
   * What the manifest names and what installed folders clone and fetch from.
   */
  bare: string;
}

/** The program's repository: a working copy with a manifest naming the bare repository beside it, pushed there. */
function origin(): Origin {
  const root = tempDir('lumbra-origin-');
  const work = path.join(root, 'work');
  const bare = path.join(root, 'origin.git');
  writeFiles(work, {
    'package.json': JSON.stringify({ name: 'lumbra', version: '1.0.0', repository: { type: 'git', url: `git+${bare}` } }),
    'package-lock.json': '{"lockfileVersion":3}\n',
    'README.md': 'Lumbra\n',
    'src/a.txt': 'one\ntwo\nthree\n',
  });
  // The branch is named outright because the machine's git may have another default, and both the
  // pushes and the updates here use main.
  git(work, 'init', '-q', '-b', 'main');
  git(work, 'add', '-A');
  git(work, ...ID, 'commit', '-q', '-m', 'First version');
  // The bare copy is cloned from the first commit and only then added as the remote, so later
  // commits can be pushed to it.
  git(root, 'clone', '-q', '--bare', work, bare);
  git(work, 'remote', 'add', 'origin', bare);
  return { work, bare };
}

/**
 * The push is what makes a version visible to an installed folder; a commit left in the working
 * copy would not be found by a check.
 */
function commit(o: Origin, files: Record<string, string>, message: string): void {
  writeFiles(o.work, files);
  git(o.work, 'add', '-A');
  git(o.work, ...ID, 'commit', '-q', '-m', message);
  git(o.work, 'push', '-q', 'origin', 'main');
}

/** A copy run from its code folder: a clone of the program's repository. */
function codeFolder(o: Origin): string {
  const install = path.join(tempDir('lumbra-code-'), 'Lumbra');
  git(path.dirname(install), 'clone', '-q', o.bare, install);
  process.env.LUMBRA_INSTALL_DIR = install;
  return install;
}

/**
 * Leaves out the notes and the time of the check, which differs on each run, so that records can
 * be compared whole.
 */
function pick(record: { state: string; text: string; behind: number }): { state: string; text: string; behind: number } {
  return { state: record.state, text: record.text, behind: record.behind };
}

/**
 * The order of runs is kept, so a test can require that the packages come before the build.
 */
function npmRuns(): string[] {
  return npm.calls().map((call) => call.args.join(' '));
}

test('a code folder: no git on the search path, no address', async () => {
  const o = origin();
  const install = codeFolder(o);
  // The folder is cloned before the search path is emptied, since making it needs git too.
  await withPath(tempDir('lumbra-empty-'), async () => {
    assert.deepEqual(pick(await checkUpdate()), { state: 'no-git', text: NO_GIT, behind: 0 });
  });
  // The clone still has its origin, yet the answer is that there is no address: it is taken from
  // the manifest, not from the repository's remote.
  writeFiles(install, { 'package.json': JSON.stringify({ name: 'lumbra', version: '1.0.0' }) });
  assert.deepEqual(pick(await checkUpdate()), { state: 'none', text: NO_ADDRESS, behind: 0 });
});

test('a folder from a ZIP: made a repository linked to the program, the same files read up to date, other files newer; applying resets it to main', async () => {
  const o = origin();
  const install = path.join(tempDir('lumbra-zip-'), 'Lumbra');
  // Leaving out .git gives what a ZIP holds: the files with no history and no remote.
  fs.cpSync(o.work, install, { recursive: true, filter: (src) => !src.includes(`${path.sep}.git`) });
  writeFiles(install, { 'node_modules/x/index.js': 'module.exports = 1;\n' });
  process.env.LUMBRA_INSTALL_DIR = install;
  assert.deepEqual(pick(await checkUpdate()), { state: 'none', text: UP_TO_DATE, behind: 0 });
  assert.equal(git(install, 'remote', 'get-url', 'origin').trim(), o.bare);
  assert.equal(git(install, 'symbolic-ref', 'HEAD').trim(), 'refs/heads/main');
  // Six commits follow, but the expected count is 1 and the notes stop at five. The linked folder
  // has no commit of its own to count from, so the check can only say that the files differ and
  // list the newest subjects.
  for (let i = 2; i <= 7; i++) commit(o, { 'src/a.txt': `version ${i}\n` }, `Change ${i}`);
  const found = await checkUpdate();
  assert.deepEqual(pick(found), { state: 'available', text: NEWER_FOLDER, behind: 1 });
  assert.deepEqual(found.notes, ['Change 7', 'Change 6', 'Change 5', 'Change 4', 'Change 3']);
  assert.deepEqual(await applyUpdate(), { ok: true, text: UPDATED });
  assert.equal(fs.readFileSync(path.join(install, 'src', 'a.txt'), 'utf8'), 'version 7\n');
  assert.ok(fs.existsSync(path.join(install, 'node_modules', 'x', 'index.js')), 'files the repository lacks stay');
  assert.deepEqual(npmRuns(), ['run build'], 'unchanged manifests: only the build');
  assert.deepEqual(pick(savedUpdate()), { state: 'none', text: UP_TO_DATE, behind: 0 });
  // After applying, the folder stands on the same commit as the program's main, so it now has a
  // history and later checks can count from it.
  assert.equal(git(install, 'rev-parse', 'HEAD'), git(o.work, 'rev-parse', 'HEAD'));
});

test('an origin pointing at a fork is pointed back before the fetch; every git run never asks for a password', async () => {
  const o = origin();
  const install = codeFolder(o);
  const fork = origin();
  git(install, 'remote', 'set-url', 'origin', fork.bare);
  const log = path.join(tempDir('lumbra-gitlog-'), 'git.log');
  // Each git run adds a line with four environment values and its arguments before the real git
  // takes over. The "-unset" form prints "unset" only for a variable that doesn't exist, so an
  // empty field means that it was set to nothing on purpose.
  const bin = commandFolder({ git: `echo "$GIT_TERMINAL_PROMPT|$GCM_INTERACTIVE|\${GIT_ASKPASS-unset}|\${SSH_ASKPASS-unset}|$*" >> ${JSON.stringify(log)}\nexec ${JSON.stringify(REAL_GIT)} "$@"` });
  await withPath(
    bin,
    async () => {
      commit(o, { 'README.md': 'Lumbra 2\n' }, 'Second');
      // The commit above went through this wrapper as well. Its lines carry the test's own
      // environment and would fail the check below, so the log starts over here.
      fs.rmSync(log, { force: true });
      // One commit behind is counted against the program's repository, which shows that the fetch
      // came after the address was put right.
      assert.deepEqual(pick(await checkUpdate()), { state: 'available', text: '1 update(s) ready', behind: 1 });
    },
    true,
  );
  assert.equal(git(install, 'remote', 'get-url', 'origin').trim(), o.bare);
  const runs = fs.readFileSync(log, 'utf8').trim().split('\n');
  assert.ok(runs.some((line) => line.endsWith(`|remote set-url origin ${o.bare}`)));
  // The first two fields turn off prompts in the terminal and in the credential manager, and the
  // two empty ones clear the askpass programs. The version query is left out, as it contacts no
  // server.
  for (const line of runs.filter((l) => !l.endsWith('|--version'))) assert.ok(line.startsWith('0|never|||'), line);
});

test('a refused fetch gives no-access at once; one that fails otherwise is tried three more times, then offline', async () => {
  const o = origin();
  const install = codeFolder(o);
  // A 401 is a refusal that trying again won't change; the 503 below may pass, so only that one is
  // retried.
  const refusing = await startLoopback(() => ({ status: 401, headers: { 'www-authenticate': 'Basic realm="GitHub"' }, text: 'no' }));
  const failing = await startLoopback(() => ({ status: 503, text: 'down' }));
  try {
    // Two manifests of the same size written within one tick of the clock would read as
    // the same file to the cached reader: the second one is read afresh.
    const manifest = (address: string) => {
      writeFiles(install, { 'package.json': JSON.stringify({ name: 'lumbra', version: '1.0.0', repository: address }) });
      forgetText(path.join(install, 'package.json'));
    };
    manifest(`${refusing.url}/lumbra-app/lumbra.git`);
    assert.deepEqual(pick(await checkUpdate()), { state: 'no-access', text: NO_ACCESS, behind: 0 });
    assert.equal(refusing.requests.length, 1, 'no retries after a refusal');
    manifest(`${failing.url}/lumbra-app/lumbra.git`);
    const started = Date.now();
    assert.deepEqual(pick(await checkUpdate()), { state: 'offline', text: GITHUB_UNREACHED, behind: 0 });
    // One try and three more make four requests.
    assert.equal(failing.requests.length, 4);
    // Three pauses of 30 ms lie between the four tries, so at least 90 ms must have gone by.
    assert.ok(Date.now() - started >= 90, 'LUMBRA_RETRY_MS apart');
  } finally {
    await refusing.close();
    await failing.close();
  }
});

test('seven commits behind: the count and seven notes; edits that do not clash come back after the update', async () => {
  const o = origin();
  const install = codeFolder(o);
  // Unlike the ZIP folder, this clone shares its history with the repository, so the count is
  // exact and there is a note for each of the seven commits.
  for (let i = 1; i <= 7; i++) commit(o, { [`src/new-${i}.txt`]: `${i}\n` }, `Update ${i}`);
  const found = await checkUpdate();
  assert.deepEqual(pick(found), { state: 'available', text: '7 update(s) ready', behind: 7 });
  assert.deepEqual(found.notes, ['Update 7', 'Update 6', 'Update 5', 'Update 4', 'Update 3', 'Update 2', 'Update 1']);
  // No commit above touches README.md, so the edit can be put back cleanly after the update and
  // the stash ends up empty.
  fs.writeFileSync(path.join(install, 'README.md'), 'Lumbra, edited here\n');
  assert.deepEqual(await applyUpdate(), { ok: true, text: UPDATED });
  assert.equal(fs.readFileSync(path.join(install, 'README.md'), 'utf8'), 'Lumbra, edited here\n');
  assert.ok(fs.existsSync(path.join(install, 'src', 'new-7.txt')));
  assert.equal(git(install, 'stash', 'list'), '');
  assert.deepEqual(pick(await checkUpdate()), { state: 'none', text: UP_TO_DATE, behind: 0 });
});

test('edits that clash stay in the stash under the fixed identity, and the sentence says so', async () => {
  const o = origin();
  const install = codeFolder(o);
  commit(o, { 'src/a.txt': 'one\nTWO from the update\nthree\n' }, 'Change a');
  // Both sides change the second line, so the edit can't be laid over the new version.
  fs.writeFileSync(path.join(install, 'src', 'a.txt'), 'one\ntwo edited here\nthree\n');
  assert.deepEqual(await applyUpdate(), { ok: true, text: UPDATED + CLASHED });
  // On a clash the update's text wins in the folder, with no conflict markers in it, and the edit
  // is kept in the stash, where it can still be fetched.
  assert.equal(fs.readFileSync(path.join(install, 'src', 'a.txt'), 'utf8'), 'one\nTWO from the update\nthree\n');
  const date = new Date().toISOString().slice(0, 10);
  // The day is taken in UTC, as toISOString gives it. The author in the stash is the program's
  // fixed identity, so stashing works even where git has no name set up.
  assert.equal(git(install, 'stash', 'list', '--format=%gs|%an <%ae>').trim(), `On main: Lumbra: changes made here before the ${date} update|Lumbra <lumbra@localhost>`);
  assert.equal(git(install, 'status', '--porcelain', '--untracked-files=no'), '');
});

test('only the lock file rewritten here: it is reset and nothing is stashed; a merge that fails brings the edits back', async () => {
  const o = origin();
  const install = codeFolder(o);
  commit(o, { 'README.md': 'Lumbra 2\n' }, 'Second');
  // npm can rewrite the lock file by itself, so a change there isn't treated as the person's edit:
  // the update puts the file back and has nothing to stash.
  fs.writeFileSync(path.join(install, 'package-lock.json'), '{"lockfileVersion":3,"rewritten":true}\n');
  assert.deepEqual(await applyUpdate(), { ok: true, text: UPDATED });
  assert.equal(git(install, 'stash', 'list'), '');
  assert.equal(fs.readFileSync(path.join(install, 'package-lock.json'), 'utf8'), '{"lockfileVersion":3}\n');

  // A commit that exists only here makes the two histories part ways, so moving straight ahead to
  // the new main is impossible and the merge fails.
  git(install, ...ID, 'commit', '-q', '--allow-empty', '-m', 'A commit made here');
  commit(o, { 'README.md': 'Lumbra 3\n' }, 'Third');
  fs.writeFileSync(path.join(install, 'src', 'a.txt'), 'edited here\n');
  const failed = await applyUpdate();
  assert.equal(failed.ok, false);
  assert.match(failed.text, /^The update couldn't be applied: .*(Not possible to fast-forward|fatal)/s);
  // Git's own message is cut to at most 200 characters after the fixed opening.
  assert.ok(failed.text.length <= "The update couldn't be applied: ".length + 200);
  // The edit was set aside before the merge was tried, so the failure path has to bring it back
  // and leave no stash entry behind.
  assert.equal(fs.readFileSync(path.join(install, 'src', 'a.txt'), 'utf8'), 'edited here\n', 'the edits are back');
  assert.equal(git(install, 'stash', 'list'), '');
});

test('changed manifests: npm ci, then npm install when it fails; each failure and a failed build say to run START.bat', async () => {
  const o = origin();
  const install = codeFolder(o);
  // Each bump changes package.json, and that is what makes the update install packages; a commit
  // to other files would lead to the build alone.
  const bump = (n: number) => commit(o, { 'package.json': JSON.stringify({ name: 'lumbra', version: `1.0.${n}`, repository: { type: 'git', url: `git+${o.bare}` } }) }, `Version 1.0.${n}`);
  bump(1);
  assert.deepEqual(await applyUpdate(), { ok: true, text: UPDATED });
  assert.deepEqual(npmRuns(), ['ci --no-audit --no-fund', 'run build']);
  assert.ok(npm.calls().every((call) => call.cwd === install));
  // The scripted answers go by npm's first argument, so "run" covers "run build". Read in order,
  // the rows show that a failed "ci" leads to "install", that a second failure stops before the
  // build, and that a failed build gets a sentence of its own.
  const rows: Array<[Record<string, { code: number }>, string, string[], { ok: boolean; text: string }]> = [
    [{ ci: { code: 1 } }, 'npm install after a failed npm ci', ['ci --no-audit --no-fund', 'install --no-audit --no-fund', 'run build'], { ok: true, text: UPDATED }],
    [{ ci: { code: 1 }, install: { code: 1 } }, 'both fail', ['ci --no-audit --no-fund', 'install --no-audit --no-fund'], { ok: false, text: PARTS_FAILED }],
    [{ run: { code: 2 } }, 'the build fails', ['ci --no-audit --no-fund', 'run build'], { ok: false, text: BUILD_FAILED }],
  ];
  let n = 2;
  for (const [answers, what, runs, answer] of rows) {
    // Every row needs a fresh version to apply; without one the update would end at the check and
    // npm wouldn't run.
    bump(n++);
    npm.clear();
    npm.script({ byFirstArg: answers });
    assert.deepEqual(await applyUpdate(), answer, what);
    assert.deepEqual(npmRuns(), runs, what);
  }
  npm.script({});
  assert.deepEqual(await applyUpdate(), { ok: false, text: UP_TO_DATE }, 'nothing to apply: the check says so');
});

// ---- the fix

test("fixUpdate: Git's install, or the fetch in the install folder with the person's own git, in a console", () => {
  fakeTool('x-terminal-emulator');
  const started: Array<{ cmd: string; args: string[] }> = [];
  const start = (cmd: string, args: string[]) => (started.push({ cmd, args }), true);
  assert.equal(fixUpdate('no-git', { start }), INSTALLING_GIT);
  assert.deepEqual(started[0].args.slice(0, 5), ['-T', 'Lumbra install', '-e', 'bash', '-c']);
  assert.equal(started[0].args[5], 'xcode-select --install; exec bash');
  assert.equal(fixUpdate('no-access', { start }), SIGN_IN_FIX);
  assert.equal(started[1].args[1], 'Lumbra updates');
  // The false asks for the form for a POSIX shell. The command is the same one that fetchCommand
  // gives on its own, wrapped so the window stays open.
  assert.equal(started[1].args[5], `${fetchCommand(process.env.LUMBRA_INSTALL_DIR as string, false)}; exec bash`);
  assert.equal(
    gitInstallCommand(true),
    'winget install -e --id Git.Git --accept-source-agreements --accept-package-agreements; Write-Host "Done. Close this window and restart Lumbra."',
  );
  // The name holds characters that PowerShell acts on inside double quotes: "$(" runs a command
  // and the backquote escapes. In single quotes they are plain text, and only the apostrophe has
  // to be doubled.
  const folder = "C:\\Users\\o'neil\\$(evil)\\`x`";
  assert.equal(
    fetchCommand(folder, true),
    `Set-Location -LiteralPath ${quotePs(folder)}; git fetch origin main; Write-Host ""; Write-Host "If that worked, close this window and press Check now in Lumbra."`,
  );
  // The expected text is written out here without quotePs, so a mistake in that helper can't hide
  // by being on both sides of the comparison.
  assert.ok(fetchCommand(folder, true).startsWith("Set-Location -LiteralPath 'C:\\Users\\o''neil\\$(evil)\\`x`';"));
});

test("the console's command, run by a real shell, goes into a folder named with $(…) and a backquote and runs nothing from the name", () => {
  const root = tempDir('lumbra-fix-');
  const folder = path.join(root, "Lumbra $(touch pwned) `touch pwned2` it's");
  fs.mkdirSync(folder, { recursive: true });
  // This git only notes the folder it ran in and its arguments, so the test needs no repository
  // and can see that the cd came first.
  const bin = commandFolder({ git: `pwd > ${JSON.stringify(path.join(root, 'git-ran-in'))}\necho "$*" >> ${JSON.stringify(path.join(root, 'git-ran-in'))}` });
  const out = execFileSync('bash', ['-c', fetchCommand(folder, false)], { cwd: root, encoding: 'utf8', env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  assert.equal(out, 'If that worked, press Check now in Lumbra.\n');
  assert.equal(fs.readFileSync(path.join(root, 'git-ran-in'), 'utf8'), `${folder}\nfetch origin main\n`);
  // The shell starts in root, so a touch run from the folder's name would most likely leave its
  // file there. Only the note and the folder may exist; the last check looks inside the folder as
  // well.
  assert.deepEqual(fs.readdirSync(root).sort(), ['git-ran-in', path.basename(folder)].sort());
  assert.ok(!fs.existsSync(path.join(folder, 'pwned')) && !fs.existsSync(path.join(folder, 'pwned2')));
});
