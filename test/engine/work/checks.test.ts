/*
 * Runs the built check runner from dist on throwaway projects and compares its whole report, word
 * for word. The commands are real ones for a POSIX shell, so files they leave in the project show
 * which checks ran. Later tests call the parts under the runner directly: the tail cutter, the
 * glob test and the placeholder expansion, whose result goes on to skipNote. The shared state is
 * the host override, which the tests of other platforms set and a hook clears after each test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { tempDir, tempProject, writeFiles } from '../../helpers/home.js';
import { running } from '../../helpers/process.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { existsGlob, expandCheck, lastLines, runChecks, skipNote, TAIL_LINE_MAX, TAIL_MAX } from '../../../dist/engine/work/checks.js';
import type { ProjectChecks, ProjectPart } from '../../../dist/engine/records/config.js';
import { patternDroppedText } from '../../../dist/engine/base/patterns.js';
import { readEvents } from '../../../dist/engine/records/state.js';

// The host override outlives the test that sets it. Without this reset, a test that leaves win32
// behind would make the following ones expand their commands for Windows.
afterEach(() => resetHost());

/** Twenty numbered lines on standard output, then a last one on standard error. */
const NOISY = 'for i in $(seq 1 20); do echo "line $i"; done; echo "oops" >&2';

/**
 * Leaves the parts key out when no parts are given, so single-folder tests pass a configuration
 * without the key instead of one with an undefined value.
 */
function checks(value: ProjectChecks, parts?: ProjectPart[]) {
  return parts ? { checks: value, parts } : { checks: value };
}

test('no checks at all: ok, with the note that none are set', async () => {
  const project = tempProject();
  assert.deepEqual(await runChecks(project, checks({})), { ok: true, text: 'no automatic checks set' });
  // A command of blanks counts as not set, and failOn alone is no check, since it has no output to
  // look at.
  assert.deepEqual(await runChecks(project, checks({ fast: '  ', failOn: 'x' })), { ok: true, text: 'no automatic checks set' });
});

test('every kind runs in order in the folder, where the look folder is ready', async () => {
  const project = tempProject();
  // The look command is written first yet runs last, so the order comes from the kinds and not
  // from the keys. Its test -d fails the check unless the runner has made .team/look beforehand,
  // and tests in turn needs the file that fast has written.
  const report = await runChecks(project, checks({
    look: 'test -d .team/look && echo look >> order',
    fast: 'echo fast >> order',
    tests: 'test -f {project}/order && echo tests >> order',
  }));
  assert.deepEqual(report, { ok: true, text: 'fast: passed\ntests: passed\nlook: passed' });
  assert.equal(fs.readFileSync(path.join(project, 'order'), 'utf8'), 'fast\ntests\nlook\n');
});

test('the first failure stops the rest and reports the last 15 lines of the output', async () => {
  const project = tempProject();
  const report = await runChecks(project, checks({ fast: `${NOISY}; exit 3`, tests: 'touch tests-ran', look: 'touch look-ran' }));
  // Standard output, a line break, standard error: the empty line between them counts.
  const tail = Array.from({ length: 13 }, (_, i) => `line ${i + 8}`).concat('', 'oops');
  assert.deepEqual(report, { ok: false, text: ['fast: FAILED', ...tail].join('\n') });
  assert.equal(fs.existsSync(path.join(project, 'tests-ran')), false);
  assert.equal(fs.existsSync(path.join(project, 'look-ran')), false);
});

test('a check that prints one 20 MB line reports a bounded tail: the line cut, the whole cut', async () => {
  const project = tempProject();
  // The doubled backslash leaves an escape in the command for node to turn into the line break.
  // The output has just two lines, so a limit on the number of lines alone would let all 20
  // million x's through.
  const report = await runChecks(project, checks({ tests: `node -e "process.stdout.write('start' + 'x'.repeat(20e6) + '\\nlast line')"; exit 1` }));
  // The word start uses 5 characters of the line's limit and the x's fill the rest; the cut mark
  // comes on top of the limit.
  const cut = 'x'.repeat(TAIL_LINE_MAX - 'start'.length);
  assert.deepEqual(report, { ok: false, text: `tests: FAILED\nstart${cut} [...]\nlast line` });
});

test('the tail of an output: its last lines, each cut, then the whole', () => {
  const long = 'y'.repeat(TAIL_LINE_MAX + 50);
  // Each line is its number plus TAIL_LINE_MAX z's, so it is one or two characters too long and
  // gets cut. Together the fifteen still exceed TAIL_MAX, which brings in the second cut.
  const many = Array.from({ length: 15 }, (_, i) => `${i}${'z'.repeat(TAIL_LINE_MAX)}`).join('\n');
  const cases: [string, number, string][] = [
    ['one', 15, 'one'],
    ['a\r\nb\r\nc', 2, 'b\nc'],
    ['a\n\nb', 15, 'a\n\nb'],
    [`${long}\nend`, 15, `${long.slice(0, TAIL_LINE_MAX)} [...]\nend`],
  ];
  for (const [text, count, want] of cases) assert.equal(lastLines(text, count), want, JSON.stringify(text.slice(0, 20)));
  const whole = lastLines(many);
  assert.equal(whole.length, TAIL_MAX + ' [...]'.length);
  // The two cuts work from opposite ends: a line keeps its beginning and gets the mark behind it,
  // the whole keeps its end and gets the mark in front.
  assert.ok(whole.startsWith(' [...]') && whole.endsWith('z [...]'));
});

test('a failOn pattern that backtracks without end is dropped for the run, with an event naming it', async () => {
  const project = tempProject();
  // Nested repeats on 32 a's followed by b make the regular expression try an exponential number
  // of splits before it can give up. Once the pattern is dropped, exit codes alone decide: fast
  // passes and tests fails.
  const report = await runChecks(project, checks({ fast: `echo ${'a'.repeat(32)}b`, tests: 'echo aab; exit 1', failOn: '(a+)+$' }));
  assert.deepEqual(report, { ok: false, text: `fast: passed\ntests: FAILED\naab` });
  // Exactly one event is expected although two checks ran, so the drop is recorded once for the
  // run.
  assert.deepEqual(readEvents(project).map((e) => [e.kind, e.text]), [['error', patternDroppedText('failOn', '(a+)+$')]]);
});

test('failOn fails a check that exits with 0, without regard to case', async () => {
  const project = tempProject();
  const failOn = 'BUILD FAILED|error:';
  assert.deepEqual(await runChecks(project, checks({ fast: 'echo compiling; echo "Build failed in 2s"', failOn })), {
    ok: false,
    text: 'fast: FAILED\ncompiling\nBuild failed in 2s',
  });
  // The lone bracket is no valid regular expression, so exit codes decide here too. A failing
  // command without output leaves its heading with no lines below.
  assert.deepEqual(await runChecks(project, checks({ fast: 'echo all good', tests: 'exit 1', failOn: '(' })), {
    ok: false,
    text: 'fast: passed\ntests: FAILED',
  }, 'a pattern that cannot be read matches nothing');
});

test('a check is skipped only when a placeholder came out empty', async () => {
  const project = tempProject();
  // The fast command holds an empty pair of quotes of its own, which looks like a placeholder
  // filled with nothing and still has to run. The look command is skipped because dist/index.html
  // is missing.
  const report = await runChecks(project, checks({ fast: 'test "" = "" && touch fast-ran', look: '{if:dist/index.html} touch look-ran' }));
  assert.deepEqual(report, { ok: true, text: 'fast: passed\nlook: skipped (nothing to check yet)' });
  assert.equal(fs.existsSync(path.join(project, 'fast-ran')), true, 'two double quotes in a row are no reason to skip');
  assert.equal(fs.existsSync(path.join(project, 'look-ran')), false);

  const site = await runChecks(project, checks({ look: 'echo {site} > site' }));
  assert.deepEqual(site, { ok: true, text: 'look: skipped (nothing to check yet)' }, 'no page to look at yet');
});

test('a check that outlives its limit fails, and its children end with it', async () => {
  const project = tempProject();
  // The background sleep inherits the output, so ending the shell alone would leave the stream
  // open for 30 seconds. Its process id goes to the file child, and wait keeps the shell itself
  // busy past the 300 ms.
  const report = await runChecks(project, checks({ fast: 'echo started; sleep 30 & echo $! > child; wait' }), { limitMs: 300 });
  assert.deepEqual(report, { ok: false, text: 'fast: FAILED\nstarted' });
  const child = Number(fs.readFileSync(path.join(project, 'child'), 'utf8'));
  // A killed process can stay visible for a moment, so this polls up to 50 times 20 ms, one second
  // in all, before the assertion decides.
  for (let i = 0; i < 50 && running(child); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(running(child), false, 'the child that held the output open is gone');
});

test('a project in parts runs each part in its folder and stops at the first part that fails', async () => {
  const project = tempProject('proj', { 'web/keep': '', 'api/keep': '' });
  const web: ProjectPart = { id: 'web', name: 'Website', dir: 'web', checks: { fast: 'basename "$PWD"', tests: 'echo one; echo two; exit 1' } };
  const api: ProjectPart = { id: 'api', name: 'Server', dir: 'api', checks: { fast: 'touch ran' } };
  const failed = await runChecks(project, checks({}, [web, api]));
  // Under a part's name the lines after the first are indented by two spaces, output included. A
  // passed check shows no output: basename printed web, and the report leaves it out.
  assert.deepEqual(failed, { ok: false, text: 'Website: fast: passed\n  tests: FAILED\n  one\n  two' });
  assert.equal(fs.existsSync(path.join(project, 'api', 'ran')), false);

  const quiet: ProjectPart = { id: 'docs', name: 'Docs', dir: 'docs' };
  // The project's own fast check would fail with exit 1, so the ok result shows that the parts'
  // checks run in its place. A part without checks gets a note and does not stop the ones after
  // it.
  const passed = await runChecks(project, checks({ fast: 'exit 1' }, [{ ...web, checks: { fast: 'true' } }, quiet, api]));
  assert.deepEqual(passed, { ok: true, text: 'Website: fast: passed\nDocs: no automatic checks set\nServer: fast: passed' });
  assert.equal(fs.existsSync(path.join(project, 'api', 'ran')), true);
  assert.equal(fs.existsSync(path.join(project, 'api', '.team', 'look')), true, 'the look folder is the part\'s own');
});

test('existsGlob matches within the project only', () => {
  // The project sits inside outer, where the files aimed at by the parent-folder and absolute
  // patterns do exist. Their false results therefore come from the project boundary and not from a
  // missing file.
  const outer = tempDir();
  const project = path.join(outer, 'proj');
  writeFiles(project, { 'tests/Test_App.PY': '', 'src/main.py': '', 'a.b/c.txt': '' });
  writeFiles(outer, { 'secret.txt': '', 'tests/test_x.py': '' });
  const cases: [string, boolean][] = [
    ['tests/test_*.py', true],
    ['  tests\\test_*.py ', true],
    ['tests/*', true],
    ['tests/test_*.js', false],
    ['tests/test_', false],
    ['*/main.py', false],
    ['src/main.py', true],
    ['src', true],
    ['a.b/c.txt', true],
    ['a?b/c.txt', false],
    ['missing/*.py', false],
    ['', false],
    ['   ', false],
    ['../secret.txt', false],
    ['../tests/test_*.py', false],
    [path.join(outer, 'secret.txt'), false],
    [`${outer}/tests/*.py`, false],
  ];
  for (const [pattern, want] of cases) assert.equal(existsGlob(project, pattern), want, pattern);
});

test('expandCheck fills placeholders for the shell that runs the check', () => {
  // The blank in my app makes quoting matter in the expected commands. Both dist and src hold an
  // index.html, and the URL below expects the one in dist.
  const project = tempProject('my app', { 'tests/test_one.py': '', 'dist/index.html': '', 'src/index.html': '' });
  const empty = tempProject('empty');
  const url = pathToFileURL(path.join(project, 'dist', 'index.html')).href;
  // In a row, empty names the placeholder that had no value, and a missing dir means the project.
  // The last row is a blank command: no placeholder is to blame, yet the skip note still appears.
  // In echo {sh}x the placeholder is stuck to other text and stays as it is.
  const cases: { platform: NodeJS.Platform; cmd: string; dir?: string; want: string; empty?: string; note?: string }[] = [
    { platform: 'darwin', cmd: '{if:tests/test_*.py} {py} -m pytest -q', want: 'python3 -m pytest -q' },
    { platform: 'win32', cmd: '{if:nothing|tests/test_*.py}   {py} -m pytest -q', want: 'python -m pytest -q' },
    { platform: 'darwin', cmd: '{if:tests/test_*.py} {py} -m pytest', dir: empty, want: '', empty: '{if}', note: 'skipped (nothing to check yet)' },
    { platform: 'linux', cmd: '{gradlew} build && {gradlew} test', want: './gradlew build && ./gradlew test' },
    { platform: 'win32', cmd: '{gradlew} build', want: 'gradlew.bat build' },
    { platform: 'linux', cmd: '{sh} make test', want: 'make test' },
    { platform: 'win32', cmd: '{sh} make test', want: 'wsl make test' },
    { platform: 'linux', cmd: 'echo {sh}x', want: 'echo {sh}x' },
    { platform: 'linux', cmd: 'cd {project} && ls', want: `cd '${project}' && ls` },
    { platform: 'win32', cmd: 'dir {project}', want: `dir "${project}"` },
    { platform: 'linux', cmd: 'look {site}', want: `look '${url}'` },
    { platform: 'linux', cmd: 'look {site}', dir: empty, want: '', empty: '{site}', note: 'skipped (nothing to check yet)' },
    { platform: 'darwin', cmd: '{if:tests/test_*.py} {unity} -batchmode', want: '', empty: '{unity}', note: 'skipped: no Unity editor installed' },
    { platform: 'linux', cmd: '   ', want: '', note: 'skipped (nothing to check yet)' },
  ];
  for (const { platform, cmd, dir, want, empty: blank, note } of cases) {
    setHost({ platform });
    const expanded = expandCheck(cmd, dir ?? project);
    assert.equal(expanded.cmd, want, `${platform} ${cmd}`);
    assert.equal(expanded.empty, blank ?? '', `${platform} ${cmd}`);
    assert.equal(skipNote(expanded), note ?? '', `${platform} ${cmd}`);
  }
});

test('expandCheck gives a working command for any folder name and never runs part of it', () => {
  // The names carry characters that a shell acts on, and one holds {site}, which must survive as
  // text: filling it again would put a URL into the path.
  for (const name of ["it's a $HOME & `id` (test)", 'x{site}y', 'semi;colon|pipe']) {
    const project = tempProject(name, { 'index.html': '' });
    const expanded = expandCheck("printf '%s\\n' {project} {site}", project);
    // A real shell reads the command, and printf writes its arguments one to a line. A name that
    // was split, expanded or run would come back changed.
    const out = execFileSync('/bin/sh', ['-c', expanded.cmd], { encoding: 'utf8' });
    const [folder, site] = out.split('\n');
    assert.equal(folder, project, name);
    assert.equal(new URL(site).protocol, 'file:');
    assert.equal(decodeURIComponent(new URL(site).pathname), path.join(project, 'index.html'), name);
  }
});

test('expandCheck on Windows refuses what cmd or WSL would read as code', () => {
  const programs = tempDir();
  writeFiles(programs, { 'Unity/Hub/Editor/2022.3.1f1/Editor/Unity.exe': '' });
  const plain = tempProject('Ann Lee', { 'public/index.html': '' });
  const percent = tempProject('%PATH%');
  const amp = tempProject('a&b');
  // ProgramFiles is overridden so that the editor lookup finds the empty Unity.exe placed above,
  // whatever is installed on the machine.
  setHost({ platform: 'win32', env: { ...process.env, ProgramFiles: programs } });
  assert.equal(expandCheck('{unity} -projectPath {project}', plain).cmd, `"${path.join(programs, 'Unity/Hub/Editor/2022.3.1f1/Editor/Unity.exe')}" -projectPath "${plain}"`);
  assert.match(expandCheck('shot {site}', plain).cmd, /^shot "file:\/\/\/.*Ann%20Lee\/public\/index\.html"$/);
  // Inside double quotes cmd takes & literally, so the folder a&b is passed on. It still expands
  // %PATH% there, which is why that folder is refused below.
  assert.equal(expandCheck('type {project}', amp).cmd, `type "${amp}"`);
  const refused = expandCheck('type {project}', percent);
  assert.deepEqual(refused, { cmd: '', empty: '', unsafe: '{project}' });
  assert.equal(skipNote(refused), "skipped: a path in it can't be passed safely to the command line");
  // With {sh} the line goes through cmd before a POSIX shell reads it. Single quotes mean nothing
  // to cmd, so the & that double quotes covered is refused here.
  assert.equal(expandCheck('{sh} ls {project}', amp).unsafe, '{project}');
  assert.equal(expandCheck('{sh} ls {project}', plain).cmd, `wsl ls '${plain}'`);
});
