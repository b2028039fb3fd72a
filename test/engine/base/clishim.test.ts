import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTempHome } from '../../helpers/home.js';
import { cliCommand, ensureShim, shimDir, shimFiles, SCRIPT_MODE_VAR } from '../../../dist/engine/base/clishim.js';

const POSIX = process.platform !== 'win32';

test('the two launchers pass every argument on to the engine script', () => {
  const { home } = useTempHome();
  const [cmd, sh] = shimFiles('/opt/Lumbra/lumbra', '/opt/Lumbra/resources/app/dist/engine/cli.js');
  assert.equal(shimDir(), path.join(home, 'bin'));
  assert.equal(cmd.file, path.join(home, 'bin', 'lu-cli.cmd'));
  assert.equal(
    cmd.text,
    `@echo off\r\nset ${SCRIPT_MODE_VAR}=1\r\n"/opt/Lumbra/lumbra" "/opt/Lumbra/resources/app/dist/engine/cli.js" %*\r\n`,
  );
  assert.equal(sh.file, path.join(home, 'bin', 'lu-cli'));
  assert.equal(
    sh.text,
    `#!/bin/sh\n${SCRIPT_MODE_VAR}=1 exec '/opt/Lumbra/lumbra' '/opt/Lumbra/resources/app/dist/engine/cli.js' "$@"\n`,
  );
  assert.equal(sh.mode, 0o755);
});

test('paths with quotes, dollars, backticks and percent signs stay plain text', () => {
  useTempHome();
  const cases: { exe: string; sh: string; cmd: string }[] = [
    { exe: "/home/o'neil/lumbra", sh: `'/home/o'\\''neil/lumbra'`, cmd: `"/home/o'neil/lumbra"` },
    { exe: '/x/$HOME/`id`/lumbra', sh: "'/x/$HOME/`id`/lumbra'", cmd: '"/x/$HOME/`id`/lumbra"' },
    { exe: 'C:\\100%\\%PATH%\\Lumbra.exe', sh: `'C:\\100%\\%PATH%\\Lumbra.exe'`, cmd: '"C:\\100%%\\%%PATH%%\\Lumbra.exe"' },
  ];
  for (const c of cases) {
    const [cmd, sh] = shimFiles(c.exe, '/s/cli.js');
    assert.equal(cmd.text.split('\r\n')[2], `${c.cmd} "/s/cli.js" %*`, c.exe);
    assert.equal(sh.text.split('\n')[1], `${SCRIPT_MODE_VAR}=1 exec ${c.sh} '/s/cli.js' "$@"`, c.exe);
  }
});

test('the sh launcher runs from a folder whose name would break a quoted command', { skip: !POSIX }, () => {
  useTempHome();
  const odd = path.join(tempDir(), "it's $HOME `touch pwned` %x%");
  fs.mkdirSync(odd, { recursive: true });
  const exe = path.join(odd, 'fake-node');
  fs.writeFileSync(exe, `#!/bin/sh\necho "mode=$${SCRIPT_MODE_VAR}"\nfor a in "$@"; do echo "[$a]"; done\n`, { mode: 0o755 });
  const script = path.join(odd, 'cli.js');
  const [, sh] = shimFiles(exe, script);
  fs.mkdirSync(shimDir(), { recursive: true });
  fs.writeFileSync(sh.file, sh.text, { mode: 0o755 });

  const run = spawnSync(sh.file, ['lookup', 'two words', '$PATH'], { cwd: odd, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout, `mode=1\n[${script}]\n[lookup]\n[two words]\n[$PATH]\n`);
  assert.equal(fs.existsSync(path.join(odd, 'pwned')), false);
});

test('ensureShim writes each launcher only when its text changed', () => {
  useTempHome();
  assert.deepEqual(ensureShim('/a/lumbra'), [path.join(shimDir(), 'lu-cli.cmd'), path.join(shimDir(), 'lu-cli')]);
  const sh = path.join(shimDir(), 'lu-cli');
  if (POSIX) assert.equal(fs.statSync(sh).mode & 0o777, 0o755);
  assert.deepEqual(ensureShim('/a/lumbra'), []);

  fs.writeFileSync(sh, 'edited by hand');
  assert.deepEqual(ensureShim('/a/lumbra'), [sh]);
  assert.deepEqual(ensureShim('/b/lumbra'), [path.join(shimDir(), 'lu-cli.cmd'), sh]);
  assert.match(fs.readFileSync(sh, 'utf8'), /exec '\/b\/lumbra' /);
  assert.deepEqual(ensureShim(), [path.join(shimDir(), 'lu-cli.cmd'), sh], 'defaults to this process\'s executable');
  assert.ok(fs.readFileSync(sh, 'utf8').includes(`'${process.execPath}'`));
});

test('an installed copy tells the AIs to run lu-cli, and writes it', () => {
  const { root } = useTempHome();
  process.env.LUMBRA_INSTALL_DIR = path.join(root, 'Lumbra', 'resources', 'app');
  assert.equal(cliCommand('preset'), 'lu-cli preset');
  const text = fs.readFileSync(path.join(shimDir(), 'lu-cli'), 'utf8');
  assert.ok(text.includes(`'${path.join(root, 'Lumbra', 'resources', 'app', 'dist', 'engine', 'cli.js')}'`));

  // A bin folder that can't be written still gives the launcher's name.
  const again = useTempHome();
  process.env.LUMBRA_INSTALL_DIR = path.join(again.root, 'resources', 'app');
  fs.writeFileSync(shimDir(), 'in the way');
  assert.equal(cliCommand('lookup'), 'lu-cli lookup');
  fs.rmSync(shimDir());
  assert.equal(cliCommand('lookup'), 'lu-cli lookup');
  assert.ok(fs.existsSync(path.join(shimDir(), 'lu-cli')), 'tried again at the next call');
});

test('a copy run from its code folder runs the engine script directly', () => {
  const { install } = useTempHome();
  const cases: { dir?: string; sub: string; want: string }[] = [
    { sub: 'lookup', want: `node "${path.join(install, 'dist', 'engine', 'cli.js')}" lookup` },
    { dir: '/code/lumbra', sub: 'preset', want: 'node "/code/lumbra/dist/engine/cli.js" preset' },
    { dir: 'C:\\Users\\Ada\\Lumbra', sub: 'preset', want: 'node "C:/Users/Ada/Lumbra/dist/engine/cli.js" preset' },
  ];
  for (const c of cases) assert.equal(cliCommand(c.sub, c.dir), c.want);
  assert.equal(fs.existsSync(shimDir()), false, 'no launcher is written');
});
