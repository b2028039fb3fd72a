/*
 * Runs the engine's git functions against real repositories in temporary folders, then asks git
 * itself what came of it. A test starts from a plain folder, which the first commit turns into a
 * repository, or from one the person already committed to. A commit made answers its short hash
 * and anything else answers null; real failures also leave an error event, read back with
 * readEvents. PATH and git's environment settings belong to the whole process, so the tests that
 * swap them put them back in a finally block, or later tests would run against the wrong git.
 */
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { git, readFile, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { failingCommitGit, hostileGitConfig } from '../../helpers/hostile.js';
import {
  changedFiles, commit, commitFailedText, commitFiles, commitWork, ensureRepo, hasGit, identityArgs, lookAtRepo, parseStatus, summaryHash, withPrivatePatterns,
} from '../../../dist/engine/history/git.js';
import { readEvents } from '../../../dist/engine/records/state.js';
import { writeAtomic, writeExclusive } from '../../../dist/engine/base/paths.js';
import { eachRow } from '../../helpers/rows.js';

/**
 * The order matters: in a .gitignore the last matching pattern wins, so "!.env.example" has to
 * stand below ".env.*" to bring the example file back.
 */
const ALL = '.team/\n.env\n.env.*\n!.env.example\n*.key\n*.pem\n';

/** A repository the person made themselves, with one commit of their own. */
function personRepo(files: Record<string, string> = { 'README.md': 'hi\n' }): string {
  // The identity goes in with -c for this one commit, so it works in a home without a .gitconfig
  // and leaves nothing in the repository's config. No ignore lines are added, so .team is not
  // hidden by git here.
  const project = tempProject('proj', files);
  git(project, 'init', '-q');
  git(project, 'add', '-A');
  git(project, '-c', 'user.name=Person', '-c', 'user.email=person@example.com', 'commit', '-q', '-m', 'mine');
  return project;
}

/**
 * The empty --format= drops the commit header and leaves the file names. Sorting makes the result
 * comparable with a list written in plain character order.
 */
function committedFiles(project: string): string[] {
  return git(project, 'show', '--name-only', '--format=', 'HEAD').split('\n').filter((l) => l !== '').sort();
}

/**
 * Counts from HEAD, so the repository needs at least one commit before this is called.
 */
function commitCount(project: string): number {
  return Number(git(project, 'rev-list', '--count', 'HEAD').trim());
}

test('the identity is fixed and signing is off', () => {
  // Options given with -c outrank the config files and last for one command, so the person's own
  // settings are overridden without being rewritten.
  assert.deepEqual(identityArgs(), [
    '-c', 'user.name=Lumbra', '-c', 'user.email=lumbra@localhost', '-c', 'commit.gpgsign=false',
  ]);
});

test('commits are made as Lumbra even when the person signs every commit and has no identity', async () => {
  const home = useTempHome();
  // A signing setup that can never succeed: any signed commit would fail.
  fs.writeFileSync(path.join(home.user, '.gitconfig'), '[commit]\n\tgpgsign = true\n[gpg]\n\tprogram = false\n');
  try {
    const project = tempProject('proj', { 'a.txt': 'a\n' });
    // The folder is not a repository yet: commit sets one up itself, so no call to ensureRepo is
    // needed first.
    const hash = await commit(project, 'First');
    assert.ok(hash, 'a hash comes back');
    assert.equal(git(project, 'rev-parse', '--short', 'HEAD').trim(), hash);
    assert.equal(git(project, 'log', '-1', '--format=%an <%ae>|%s').trim(), 'Lumbra <lumbra@localhost>|First');
    // Neither the identity nor the signing switch may be stored in the repository, or the person's
    // own later commits would pick them up.
    assert.doesNotMatch(readFile(path.join(project, '.git', 'config')), /user|gpgsign/);
    assert.match(readFile(path.join(home.user, '.gitconfig')), /gpgsign = true/);
  } finally {
    // Moves on to a new home, so the signing setup above does not reach the tests that follow.
    useTempHome();
  }
});

/**
 * Each row holds a name, the file before and the file after, with null for "nothing to add".
 * Patterns are compared as whole lines, so "*.pem # certs" does not count as "*.pem". In the last
 * row ".env.*" is missing and gets appended below the existing exception; it would then hide
 * .env.example again, so "!.env.example" is appended a second time after it.
 */
const PRIVATE_PATTERNS: [string, string, string | null][] = [
  ['an empty file', '', ALL],
  ['one line without a final line feed', 'dist', `dist\n${ALL}`],
  ['all present', `node_modules\n${ALL}`, null],
  ['all present with CRLF line ends', ALL.replace(/\n/g, '\r\n'), null],
  ['".team" without the slash', '.team\n.env\n.env.*\n!.env.example\n*.key\n*.pem\n', '.team\n.env\n.env.*\n!.env.example\n*.key\n*.pem\n.team/\n'],
  ['a pattern only as part of a line', '*.pem # certs\n', `*.pem # certs\n${ALL}`],
  ['the exception above a missing ".env.*"', '!.env.example\n.env\n', '!.env.example\n.env\n.team/\n.env.*\n!.env.example\n*.key\n*.pem\n'],
];
eachRow('the private patterns are appended only where missing', PRIVATE_PATTERNS, ([name, before, after]) => JSON.stringify(name), ([name, before, after]) => {
  assert.equal(withPrivatePatterns(before), after, name);
});

test('ensureRepo makes the folder a repository and keeps secrets and .team out of commits', async () => {
  const project = tempProject('proj', {
    '.gitignore': 'dist',
    'app.js': 'x\n',
    '.env': 'KEY=1\n',
    '.env.local': 'KEY=2\n',
    '.env.example': 'KEY=\n',
    'server.key': 'k\n',
    'cert.pem': 'p\n',
    '.team/state.json': '{}',
  });
  assert.equal(await ensureRepo(project), true);
  assert.equal(fs.existsSync(path.join(project, '.git')), true);
  // The old last line had no line feed. Without one put in first, "dist" and ".team/" would run
  // together into a single useless pattern.
  assert.equal(readFile(path.join(project, '.gitignore')), `dist\n${ALL}`);
  assert.equal(await ensureRepo(project), true);
  assert.equal(readFile(path.join(project, '.gitignore')), `dist\n${ALL}`, 'a second call changes nothing');
  assert.ok(await commit(project, 'First'));
  // Of the eight files written, five are held back: .env, .env.local, server.key, cert.pem and the
  // one in .team. The example file gets through by the exception line.
  assert.deepEqual(committedFiles(project), ['.env.example', '.gitignore', 'app.js']);
});

test('ensureRepo on a folder that is not there answers false and makes nothing', async () => {
  const gone = path.join(tempDir(), 'gone');
  assert.equal(await ensureRepo(gone), false);
  // A missing folder is answered with null, not with an exception, and committing must not create
  // the folder on the way.
  assert.equal(await commit(gone, 'x'), null);
  assert.equal(fs.existsSync(gone), false);
});

test('a .gitignore that is there but can\'t be read is left alone, and nothing is committed', async () => {
  // The path puts a folder where the .gitignore file belongs, so reading it as a file fails
  // whatever rights the test runs with.
  const project = tempProject('unreadable', { 'a.txt': 'a\n', '.gitignore/inside': 'a folder where the file should be\n' });
  assert.equal(await ensureRepo(project), false);
  // If the private patterns can't be put in place, the commit is given up, since it could
  // otherwise take secrets along.
  assert.equal(await commit(project, 'x'), null);
  assert.equal(fs.readFileSync(path.join(project, '.gitignore', 'inside'), 'utf8'), 'a folder where the file should be\n');
});

test('status lines become one entry each, without .team', () => {
  // The two status letters and the space go, as do quotes and a trailing carriage return. A rename
  // stays one entry with its arrow. ".team" is matched as a whole path part, so
  // ".teamcity/build.xml" stays in the list.
  const out = [
    ' M src/app.js',
    'R  old.txt -> new.txt',
    '?? "a b.txt"',
    '?? src/new/',
    '?? .team/state.json',
    '?? .team',
    '?? .teamcity/build.xml',
    ' D gone.md\r',
    '',
  ].join('\n');
  assert.deepEqual(parseStatus(out), ['src/app.js', 'old.txt -> new.txt', 'a b.txt', 'src/new/', '.teamcity/build.xml', 'gone.md']);
  assert.deepEqual(parseStatus(''), []);
});

test('changedFiles lists real changes and leaves out .team', async () => {
  const project = personRepo({ 'README.md': 'hi\n', 'old.txt': 'old\n' });
  assert.deepEqual(await changedFiles(project), []);
  writeFiles(project, { '.team/state.json': '{}', '.team/runs/1/log.txt': 'x' });
  assert.deepEqual(await changedFiles(project), [], 'a repository without the ignore lines still hides .team');
  // Moves the file without changing its content and stages the move, so git reports one rename
  // instead of a deletion and a new file.
  git(project, 'mv', 'old.txt', 'new.txt');
  writeFiles(project, { 'README.md': 'changed\n', 'src/deep/a.js': 'a', 'src/deep/b.js': 'b' });
  // Git names a wholly untracked folder once, so the two files below src/deep show up as the
  // single entry "src/".
  assert.deepEqual((await changedFiles(project)).sort(), ['README.md', 'old.txt -> new.txt', 'src/'].sort());
});

test('changedFiles of a folder that is not a repository is empty and makes no repository', async () => {
  const project = tempProject('plain', { 'a.txt': 'a' });
  assert.deepEqual(await changedFiles(project), []);
  assert.equal(fs.existsSync(path.join(project, '.git')), false);
});

test('a commit with nothing to commit answers no hash', async () => {
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  const first = await commit(project, 'First');
  assert.ok(first);
  // The null has to mean that no commit was made; the count below rules out an empty commit.
  assert.equal(await commit(project, 'Again'), null);
  assert.equal(commitCount(project), 1);
  writeFiles(project, { 'b.txt': 'b\n' });
  const second = await commit(project, 'Second');
  assert.ok(second);
  assert.notEqual(second, first);
});

/**
 * Rows pair git's output with the hash expected from it, undefined where none can be read. The
 * hash is the word right before a closing bracket, and the first bracket that fits wins: "[main
 * abc1234] Fix [x deadbee]" gives abc1234. In "[feature/x] 1a2b3c4d5e6f]" the first bracket has no
 * hash before it, so the second one counts.
 */
const SHORT_HASHES: [string, string | undefined][] = [
  ['[main 1a2b3c4] Step 1-1 done\n 1 file changed, 1 insertion(+)\n', '1a2b3c4'],
  ['[main (root-commit) 0f9e8d7] First\n', '0f9e8d7'],
  ['[detached HEAD bc7fb63] Detached\n', 'bc7fb63'],
  ['[feature/x] 1a2b3c4d5e6f] A branch name with a bracket\n', '1a2b3c4d5e6f'],
  ['[main abc1234] Fix [x deadbee] in the parser\n', 'abc1234'],
  [`[main ${'a'.repeat(64)}] The longest hash\n`, 'a'.repeat(64)],
  ['[main 1a2b3c4] One line\n[main 9999999] never a second line\n', '1a2b3c4'],
  ['Commit 1a2b3c4 erstellt\n', undefined],
  ['[main] no hash\n', undefined],
  ['x\n[main 1a2b3c4] not the first line\n', undefined],
  ['', undefined],
];
eachRow('the short hash is read from the first line of a commit summary', SHORT_HASHES, ([out, hash]) => JSON.stringify(out), ([out, hash]) => {
  assert.equal(summaryHash(out), hash, out);
});

test('every commit answers the hash rev-parse --short gives', async () => {
  const short = (project: string): string => git(project, 'rev-parse', '--short', 'HEAD').trim();
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  assert.equal(await commit(project, 'First'), short(project), 'the root commit');
  writeFiles(project, { 'b.txt': 'b\n' });
  // The subject holds a bracketed word that looks like a hash itself, 1234567, and it must not be
  // taken for the commit's.
  assert.equal(await commit(project, 'Second [x 1234567] with brackets'), short(project));
  // A repository can set its own abbreviation length, so the answer must not be cut to a fixed
  // number of characters.
  git(project, 'config', 'core.abbrev', '12');
  writeFiles(project, { 'c.txt': 'c\n' });
  const longer = await commitFiles(project, ['c.txt'], 'A longer abbreviation');
  assert.equal(longer?.length, 12);
  assert.equal(longer, short(project));
  // Many files: committed quietly, the hash asked for.
  writeFiles(project, Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`many/f${i}.txt`, `${i}\n`])));
  assert.equal(await commit(project, 'Many files'), short(project));
  assert.equal(git(project, 'log', '--format=%s', '-1').trim(), 'Many files');
});

test('a git whose commit summary reads otherwise still gives the hash', async () => {
  // The full path is looked up before PATH changes. The wrapper calls git by this path; by name
  // alone it would find itself and never end.
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const bin = tempDir('lumbra-gitsays-');
  // Passes everything on, but says a commit's first line in other words.
  fs.writeFileSync(
    path.join(bin, 'git'),
    `#!/bin/sh\ncase " $* " in *" commit "*) out=$("${real}" "$@"); code=$?; printf '%s\\n' "$out" | sed 's/^\\[/Made: /'; exit $code ;; esac\nexec "${real}" "$@"\n`,
    { mode: 0o755 },
  );
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  const saved = process.env.PATH;
  // With the wrapper first on PATH, "[main 1a2b3c4] First" arrives as "Made: main 1a2b3c4] First",
  // which has no opening bracket to read a hash from. The wrapper hands on git's own exit code,
  // not that of sed, so success and failure still look as they would without it.
  process.env.PATH = `${bin}${path.delimiter}${saved ?? ''}`;
  try {
    const first = await commit(project, 'First');
    assert.equal(first, git(project, 'rev-parse', '--short', 'HEAD').trim());
    assert.equal(await commit(project, 'Nothing new'), null);
  } finally {
    process.env.PATH = saved;
  }
  assert.equal(git(project, 'log', '--format=%s').trim(), 'First');
});

test('commitFiles commits only the named files; other changes, staged or not, stay', async () => {
  const project = personRepo({ 'README.md': 'hi\n', 'src/app.js': 'v1\n' });
  // Sets up one change of each sort: a new file to name, a tracked file edited, a file to be
  // staged, and a name starting with a dash, which git would read as an option if it were not
  // marked as a path.
  writeFiles(project, { 'plan/phase-1.md': '- [x] 1-1\n', 'src/app.js': 'v2\n', 'staged.js': 's\n', '-n.md': 'dash\n' });
  git(project, 'add', 'staged.js');
  const hash = await commitFiles(project, ['plan/phase-1.md', '-n.md'], 'Plan phase 1');
  assert.ok(hash);
  assert.deepEqual(committedFiles(project), ['-n.md', 'plan/phase-1.md']);
  assert.equal(git(project, 'log', '-1', '--format=%an|%s').trim(), 'Lumbra|Plan phase 1');
  const status = git(project, 'status', '--porcelain').split('\n').filter((l) => l !== '').sort();
  // The .gitignore was written while the repository was prepared, but it was not named, so it
  // stays untracked. staged.js is still staged and src/app.js still edited: the person's index
  // survives the commit.
  assert.deepEqual(status, ['?? .gitignore', 'A  staged.js', ' M src/app.js'].sort());
  assert.equal(await commitFiles(project, ['plan/phase-1.md'], 'Again'), null, 'nothing new in that file');
  // An empty list must not turn into a commit of whatever is staged; staged.js is still waiting
  // there, and the check below would show it.
  assert.equal(await commitFiles(project, [], 'Nothing named'), null);
  assert.deepEqual(committedFiles(project), ['-n.md', 'plan/phase-1.md']);
});

test('commits of one project at the same moment run one after another', async () => {
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  assert.ok(await commit(project, 'First'));
  writeFiles(project, { 'one.txt': '1\n', 'two.txt': '2\n', 'three.txt': '3\n' });
  // The four calls start without waiting for one another, and the order of the calls decides the
  // order of the commits. One and Two take their own file, Rest finds only three.txt, and the last
  // call finds nothing. Run side by side, they would collide on git's index lock.
  const [one, two, all, again] = await Promise.all([
    commitFiles(project, ['one.txt'], 'One'),
    commitFiles(project, ['two.txt'], 'Two'),
    commit(project, 'Rest'),
    commit(project, 'Nothing left'),
  ]);
  assert.ok(one && two && all);
  assert.equal(again, null);
  assert.equal(git(project, 'log', '--format=%s').trim(), 'Rest\nTwo\nOne\nFirst');
  assert.deepEqual(readEvents(project), []);
});

test('a leftover index lock older than a minute is removed and the commit goes through', async () => {
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  assert.ok(await commit(project, 'First'));
  const lock = path.join(project, '.git', 'index.lock');
  fs.writeFileSync(lock, '');
  // Two minutes back is past the one-minute limit. The age is read from the file's time, so
  // setting that is enough and the test need not wait.
  const old = new Date(Date.now() - 2 * 60_000);
  fs.utimesSync(lock, old, old);
  writeFiles(project, { 'b.txt': 'b\n' });
  assert.ok(await commit(project, 'Second'));
  assert.equal(fs.existsSync(lock), false);
  assert.deepEqual(committedFiles(project), ['b.txt']);
  assert.deepEqual(readEvents(project), []);
});

test('a fresh index lock belongs to a running git: kept, no hash, no event', async () => {
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  assert.ok(await commit(project, 'First'));
  const lock = path.join(project, '.git', 'index.lock');
  fs.writeFileSync(lock, '');
  writeFiles(project, { 'b.txt': 'b\n' });
  // Taking away a lock in use could damage the index another git is writing. This commit gives way
  // instead, and b.txt stays uncommitted for a later call.
  assert.equal(await commit(project, 'Second'), null);
  assert.equal(fs.existsSync(lock), true);
  assert.equal(commitCount(project), 1);
  assert.deepEqual(readEvents(project), []);
});

test('a leftover lock that cannot be removed records an error event', async () => {
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  assert.ok(await commit(project, 'First'));
  // A folder in the lock's place: unlinking fails, and git still finds the lock taken.
  const lock = path.join(project, '.git', 'index.lock');
  fs.mkdirSync(lock);
  // The folder needs an old time too, or it would pass for the lock of a running git and no event
  // would be written.
  const old = new Date(Date.now() - 2 * 60_000);
  fs.utimesSync(lock, old, old);
  writeFiles(project, { 'b.txt': 'b\n' });
  assert.equal(await commitFiles(project, ['b.txt'], 'Second'), null);
  const events = readEvents(project);
  assert.equal(events.length, 1);
  assert.equal(events[0]?.kind, 'error');
  assert.match(events[0]?.text ?? '', /^Commit failed after a leftover \.git\/index\.lock: .*index\.lock/);
  assert.equal(commitCount(project), 1);
});

test('without git nothing is committed and nothing fails', async () => {
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  const saved = process.env.PATH;
  // PATH now names one empty folder, so no git can be found at all.
  process.env.PATH = tempDir('lumbra-nogit-');
  try {
    assert.equal(await hasGit(), false);
    assert.equal(await ensureRepo(project), false);
    assert.deepEqual(await changedFiles(project), []);
    assert.equal(await commit(project, 'First'), null);
    assert.equal(await commitFiles(project, ['a.txt'], 'First'), null);
  } finally {
    process.env.PATH = saved;
  }
  assert.equal(fs.existsSync(path.join(project, '.git')), false);
  // The .gitignore must not be touched either: without git, ensureRepo has to give up before it
  // writes anything.
  assert.equal(fs.existsSync(path.join(project, '.gitignore')), false);
  // Git is found again once PATH is back, so the earlier "no" may not be remembered for the life
  // of the process.
  assert.equal(await hasGit(), true);
});

/** What keeps the engine from building in the repository, if anything. */
async function gitHold(project: string): Promise<string | undefined> {
  return (await lookAtRepo(project)).hold;
}

/** A repository where merging "other" into the current branch conflicts in a.txt. */
function conflicted(): string {
  const project = personRepo({ 'a.txt': 'one\n' });
  const as = ['-c', 'user.name=Person', '-c', 'user.email=person@example.com'];
  git(project, 'checkout', '-q', '-b', 'other');
  fs.writeFileSync(path.join(project, 'a.txt'), 'theirs\n');
  git(project, ...as, 'commit', '-q', '-am', 'theirs');
  // The dash returns to the branch checked out before, whatever name git gave the first branch on
  // this machine.
  git(project, 'checkout', '-q', '-');
  fs.writeFileSync(path.join(project, 'a.txt'), 'ours\n');
  git(project, ...as, 'commit', '-q', '-am', 'ours');
  try {
    git(project, ...as, 'merge', 'other');
  } catch {
    // the conflict is the point
  }
  return project;
}

test('git states the engine never builds through, and commits refused in them', async () => {
  useTempHome();
  const merging = conflicted();
  // The index has unmerged entries as well at this point; the merge under way is the answer that
  // comes first.
  assert.equal(await gitHold(merging), 'merge');
  const before = commitCount(merging);
  assert.equal(await commit(merging, 'Step 1-1: done'), null, 'the merge is never finished as the engine\'s commit');
  assert.equal(await commitFiles(merging, ['a.txt'], 'Plan phase 1'), null);
  assert.equal(commitCount(merging), before);
  // Conflicts left after the merge itself was dropped.
  fs.rmSync(path.join(merging, '.git', 'MERGE_HEAD'));
  assert.equal(await gitHold(merging), 'unmerged');

  // Each row names an entry in .git, whether it is a folder or a file, and the hold it stands for.
  // Creating the entry is enough to stage the state, without running a real rebase or pick. A
  // rebase has two rows because git keeps its progress in either folder, depending on how it was
  // started.
  const marked: [string, string, 'rebase' | 'cherry-pick' | 'revert'][] = [
    ['rebase-merge', 'dir', 'rebase'],
    ['rebase-apply', 'dir', 'rebase'],
    ['CHERRY_PICK_HEAD', 'file', 'cherry-pick'],
    ['REVERT_HEAD', 'file', 'revert'],
  ];
  for (const [name, kind, want] of marked) {
    const project = personRepo();
    const file = path.join(project, '.git', name);
    if (kind === 'dir') fs.mkdirSync(file);
    else fs.writeFileSync(file, `${git(project, 'rev-parse', 'HEAD')}`);
    assert.equal(await gitHold(project), want, name);
    // Gives the commit something to take, so the null comes from the hold and not from an
    // unchanged folder.
    fs.writeFileSync(path.join(project, 'new.txt'), 'x');
    assert.equal(await commit(project, 'Step'), null, name);
  }

  const detached = personRepo();
  git(detached, 'checkout', '-q', '--detach');
  // A commit made here would belong to no branch and be easy to lose at the next checkout.
  assert.equal(await gitHold(detached), 'detached');
  fs.writeFileSync(path.join(detached, 'new.txt'), 'x');
  assert.equal(await commit(detached, 'Step'), null);

  assert.equal(await gitHold(personRepo()), undefined, 'a branch with nothing under way');
  assert.equal(await gitHold(tempProject('plain')), undefined, 'no repository yet');
});

test('the project\'s hooks, its own hooks folder and its file-system monitor never run, and commits go through', async () => {
  const project = personRepo({ 'README.md': 'hi\n' });
  // The marks file lies outside the project, so it can't show up among the changed files.
  const marks = path.join(tempDir(), 'ran.txt');
  hostileGitConfig(project, marks);
  writeFiles(project, { 'a.txt': 'a\n' });
  // monitor.sh and my-hooks/ come from the setup call above. Listing changes is checked before
  // committing, as a status alone is enough to start a file-system monitor.
  assert.deepEqual(await changedFiles(project), ['a.txt', 'monitor.sh', 'my-hooks/']);
  assert.ok(await commit(project, 'First'));
  writeFiles(project, { 'b.txt': 'b\n' });
  assert.ok(await commitFiles(project, ['b.txt'], 'Second'));
  // One commit by the person and two by the engine.
  assert.equal(commitCount(project), 3);
  assert.equal(fs.existsSync(marks), false, fs.existsSync(marks) ? readFile(marks) : '');
  assert.deepEqual(readEvents(project), []);
});

/**
 * Points the repository's shared settings at a folder of its work tree (through
 * .git/commondir) whose config names the driver; .git/config itself stays plain.
 */
function sharedSettings(project: string, driver: string): void {
  // Once commondir exists, git takes config, objects and refs from the folder it names, read
  // relative to .git. The links lead back to the real objects and refs, so history is unchanged
  // and just the settings differ. It is written last, when the folder is complete.
  const shared = path.join(project, 'shared');
  fs.mkdirSync(shared);
  fs.writeFileSync(path.join(shared, 'config'), `${fs.readFileSync(path.join(project, '.git', 'config'), 'utf8')}${driver}`);
  for (const name of ['objects', 'refs', 'info']) fs.symlinkSync(path.join(project, '.git', name), path.join(shared, name));
  fs.copyFileSync(path.join(project, '.git', 'HEAD'), path.join(shared, 'HEAD'));
  fs.writeFileSync(path.join(project, '.git', 'commondir'), '../shared\n');
}

test('a filter driver added after a commit, directly or through an included file, still never runs', async () => {
  const marks = path.join(tempDir(), 'ran.txt');
  const filter = path.join(tempDir(), 'filter.sh');
  // The driver is not marked as required, so git would carry on after the exit code 1 and the
  // commit would still succeed. The line in the marks file is what gives a run away.
  fs.writeFileSync(filter, `#!/bin/sh\necho filter >> '${marks}'\nexit 1\n`, { mode: 0o755 });
  const driver = `[filter "x"]\n\tclean = ${filter}\n\tsmudge = ${filter}\n`;
  for (const through of ['config', 'include', 'environment', 'commondir']) {
    const project = personRepo({ 'README.md': 'hi\n' });
    fs.mkdirSync(path.join(project, '.git', 'info'), { recursive: true });
    // Assigns the filter to every path before a driver of that name exists; git ignores an
    // undefined driver, so the first commit goes through. The driver then appears between two
    // commits, which a look at the settings kept from the first one would miss.
    fs.writeFileSync(path.join(project, '.git', 'info', 'attributes'), '* filter=x\n');
    const included = path.join(project, 'extra.cfg');
    if (through === 'include') {
      // The include line is in place, with an empty target, before the first commit. Later only
      // the included file changes, so watching .git/config alone would not be enough.
      fs.writeFileSync(included, '');
      fs.appendFileSync(path.join(project, '.git', 'config'), `[include]\n\tpath = ${included}\n`);
    }
    writeFiles(project, { 'a.txt': 'a\n' });
    assert.ok(await commit(project, 'First'), through);
    // Settings handed to git through this process's environment count as the project's own.
    const fromEnvironment = { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'filter.x.clean', GIT_CONFIG_VALUE_0: filter };
    if (through === 'environment') Object.assign(process.env, fromEnvironment);
    else if (through === 'commondir') sharedSettings(project, driver);
    else fs.appendFileSync(through === 'include' ? included : path.join(project, '.git', 'config'), driver);
    try {
      // A clean filter runs when content is staged, so the second commit needs a new file to give
      // it the chance.
      writeFiles(project, { 'b.txt': 'b\n' });
      assert.ok(await commit(project, 'Second'), through);
    } finally {
      // On the other three routes these names were not set, and deleting them does nothing.
      for (const name of Object.keys(fromEnvironment)) delete process.env[name];
    }
    assert.equal(fs.existsSync(marks), false, `${through}: ${fs.existsSync(marks) ? readFile(marks) : ''}`);
  }
});

test('a commit that fails is never silent: an error event with git\'s own first line, and the failure in the answer', async () => {
  const project = tempProject('proj', { 'a.txt': 'a\n' });
  assert.ok(await commit(project, 'First'));
  writeFiles(project, { 'b.txt': 'b\n' });
  const saved = process.env.PATH;
  process.env.PATH = `${failingCommitGit()}:${saved}`;
  try {
    // commitWork hands the reason back to its caller, while commitFiles below answers a bare null;
    // both write the event.
    assert.deepEqual(await commitWork(project, 'Second'), { hash: null, error: 'error: unable to write new index file' });
    assert.equal(await commitFiles(project, ['b.txt'], 'Third'), null);
  } finally {
    process.env.PATH = saved;
  }
  const text = commitFailedText('error: unable to write new index file');
  assert.deepEqual(readEvents(project).map((e) => [e.kind, e.text]), [['error', text], ['error', text]]);
  assert.equal(text, 'Commit failed: error: unable to write new index file');
  // Nothing to commit is no failure.
  assert.ok(await commit(project, 'Second'));
  // The strict comparison also tells a missing key from an undefined one, so the answer must carry
  // no error key at all when there was nothing to commit.
  assert.deepEqual(await commitWork(project, 'Again'), { hash: null });
  assert.equal(readEvents(project).length, 2);
});

test('a commit never meets the temporary files of notes and progress pages written while it runs', async () => {
  useTempHome();
  const project = personRepo();
  fs.mkdirSync(path.join(project, 'drafts'));
  // Counts on across the rounds, so no draft name comes up twice.
  let written = 0;
  for (let round = 0; round < 6; round++) {
    let settled = false;
    // Not awaited here, so the writes below overlap with the commit; the flag ends them once it
    // settles, whether it worked or failed.
    const saving = commitWork(project, `Round ${round}`).finally(() => (settled = true));
    // What the side jobs and the pass write meanwhile: each write's temporary file appears and goes.
    while (!settled) {
      for (let i = 0; i < 20; i++, written++) {
        writeExclusive(path.join(project, 'drafts', `${written}.md`), 'A draft\n', false, project);
        writeAtomic(path.join(project, 'PROGRESS.md'), `# Progress ${written}\n`, { durable: false, project });
      }
      // The writes are synchronous and block the event loop. Without this pause the commit could
      // not move on, settled would stay false and the loop would never end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const saved = await saving;
    // A temporary file that git has listed but that is gone when git comes to add it would fail
    // the commit and show up here.
    assert.equal(saved.error, undefined, `round ${round}`);
  }
  assert.deepEqual(readEvents(project).filter((event) => event.kind === 'error'), []);
  // Drafts are named by number alone, as in "12.md", so any other name is a temporary file left
  // behind.
  assert.deepEqual(fs.readdirSync(path.join(project, 'drafts')).filter((name) => !/^\d+\.md$/.test(name)), []);
});
