import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { eachRow } from '../../helpers/rows.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import {
  DETECT_CACHE_MS, HOMEBREW_PAGE, installAllPlan, installPlan, isInstalled, newestFirst,
  packOf, planFor, profilePack, stepNeedsHelpers, toolStates, unityEditor, writeHelpers,
  type ToolPack, type ToolSpec,
} from '../../../dist/engine/machine/tools.js';

afterEach(() => resetHost());

const GIT: ToolSpec = { id: 'git', name: 'Git', why: 'Saves', detect: ['false'], win: 'winget install -e --id Git.Git', mac: 'xcode-select --install' };
const PYTHON: ToolSpec = { id: 'python', name: 'Python 3', why: 'Runs', detect: ['false'], win: 'winget install -e --id Python.Python.3.12', mac: 'brew install python@3.12' };
const PYTEST: ToolSpec = { id: 'pytest', name: 'pytest', why: 'Tests', detect: ['false'], win: 'python -m pip install --user pytest', mac: 'python3 -m pip install --user --break-system-packages pytest' };
const NODE_PAGE: ToolSpec = { id: 'node', name: 'Node.js', why: 'Helpers', detect: ['false'], url: 'https://example.test/node' };
const WSL: ToolSpec = { id: 'wsl', name: 'WSL (Linux inside Windows)', why: 'OS', detect: ['false'], win: 'wsl --install -d Ubuntu', only: 'win', restart: true };
const BUILD: ToolSpec = {
  id: 'buildtools', name: 'Build tools (gcc, make, NASM, QEMU, GRUB)', why: 'Compile', detect: ['false'],
  win: "wsl -u root -e sh -c 'apt-get update && apt-get install -y build-essential nasm'", mac: 'brew install qemu nasm',
};
const RUST: ToolSpec = {
  id: 'rust', name: 'Rust', why: 'Kernel', detect: ['false'], optional: true,
  win: "wsl -u root -e sh -c 'apt-get install -y rustup || apt-get install -y cargo'", mac: 'brew install rustup',
};
const FLUTTER: ToolSpec = { id: 'flutter', name: 'Flutter SDK', why: 'Builds', detect: ['false'], url: 'https://example.test/flutter', mac: 'brew install --cask flutter' };
const AGREED: ToolSpec = { id: 'agreed', name: 'Agreed', why: '', detect: ['false'], win: 'winget install -e --id X.Y --accept-package-agreements' };

function stepsOf(script: string): string[] {
  return script.split(/\r?\n/).filter((line) => /== .* ==/.test(line));
}

test('a pack is read only from the install folder profiles, malformed entries left out', () => {
  const home = useTempHome();
  writeFiles(home.install, {
    'profiles/web-app/profile.json': JSON.stringify({
      id: 'web-app',
      tools: {
        install: [GIT, { id: 'git', name: 'Second git' }, { name: 'no id' }, 'text', { id: 'x', name: 'X', detect: 'x --version', only: 'linux', optional: 'yes' }],
        helpers: [{ id: 'playwright', name: 'Browser helper', why: 'w', command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'], env: { A: '1', B: 2 } }, { id: 'bad' }],
        eyes: 'Screenshots.',
      },
    }),
    'profiles/api/profile.json': JSON.stringify({ id: 'api' }),
    'profiles/broken/profile.json': '{"tools": ',
  });
  const pack = profilePack('web-app');
  assert.ok(pack);
  assert.deepEqual(pack.install.map((tool) => tool.name), ['Git', 'X']);
  assert.deepEqual(pack.install[1], { id: 'x', name: 'X', why: '', detect: [] });
  assert.deepEqual(pack.helpers, [{ id: 'playwright', name: 'Browser helper', why: 'w', command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'], env: { A: '1' } }]);
  assert.equal(pack.eyes, 'Screenshots.');
  for (const id of ['api', 'broken', 'missing', '../install/profiles/web-app', 'web-app/..', '']) assert.equal(profilePack(id), null, id);
  assert.equal(packOf(['not a record']), null);
});

test('detection: any line exiting 0 settles it, answers are cached for 2 minutes, fresh tests again', async () => {
  const dir = tempDir();
  const runs = path.join(dir, 'runs');
  let now = 1_000_000;
  setHost({ now: () => now });
  const count = (): number => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').length : 0);
  const tool: ToolSpec = { id: 'counted', name: 'Counted', why: '', detect: [`printf x >> '${runs}'; exit 3`, 'exit 0', `printf y >> '${runs}'`] };
  assert.equal(await isInstalled(tool), true);
  assert.equal(count(), 1, 'lines stop at the first success');
  now += DETECT_CACHE_MS - 1;
  assert.equal(await isInstalled(tool), true);
  assert.equal(count(), 1, 'a cache hit runs nothing');
  assert.equal(await isInstalled(tool, true), true);
  assert.equal(count(), 2, 'fresh runs the lines again');
  now += DETECT_CACHE_MS;
  assert.equal(await isInstalled(tool), true);
  assert.equal(count(), 3, 'an answer 2 minutes old is stale');

  const missing: ToolSpec = { id: 'missing', name: 'Missing', why: '', detect: ['exit 1', 'no-such-program-lumbra --version'] };
  assert.equal(await isInstalled(missing), false);
  assert.equal(await isInstalled({ id: 'nothing', name: 'N', why: '', detect: [] }), false);
});

test('toolStates tests the programs at the same time and keeps those of this system', async () => {
  const dir = tempDir();
  const a = path.join(dir, 'a');
  const b = path.join(dir, 'b');
  // Each line waits for the other's mark: run one after the other, both would give up.
  const meet = (mine: string, theirs: string): string =>
    `touch '${mine}'; i=0; while [ ! -e '${theirs}' ]; do i=$((i+1)); [ $i -gt 100 ] && exit 1; sleep 0.05; done`;
  const pack: ToolPack = {
    install: [
      { id: 'meet-a', name: 'A', why: 'wa', detect: [meet(a, b)], mac: 'brew install a', optional: true },
      { id: 'meet-win', name: 'Windows only', why: '', detect: ['true'], win: 'winget install x', only: 'win' },
      { id: 'meet-b', name: 'B', why: 'wb', detect: [meet(b, a)], url: 'https://example.test/b', restart: true },
      { id: 'meet-c', name: 'C', why: '', detect: ['false'], win: 'winget install c' },
    ],
    helpers: [],
    eyes: '',
  };
  setHost({ platform: 'darwin' });
  const states = await toolStates(pack);
  assert.deepEqual(states, [
    { id: 'meet-a', name: 'A', why: 'wa', ok: true, optional: true, restart: false, canInstall: true },
    { id: 'meet-b', name: 'B', why: 'wb', ok: true, optional: false, restart: true, canInstall: true },
    { id: 'meet-c', name: 'C', why: '', ok: false, optional: false, restart: false, canInstall: false },
  ]);
  assert.deepEqual(await toolStates(null), []);
});

test('install plans by system and missing programs', () => {
  const cases: { name: string; platform: NodeJS.Platform; missing: ToolSpec[]; noBrew?: boolean; check: (plan: ReturnType<typeof planFor>) => void }[] = [
    { name: 'nothing missing', platform: 'win32', missing: [], check: (plan) => assert.equal(plan, null) },
    {
      name: 'Windows: runtimes first, winget agreement flags once',
      platform: 'win32',
      missing: [PYTEST, PYTHON, AGREED],
      check: (plan) => {
        assert.ok(plan);
        assert.deepEqual(plan.names, ['pytest', 'Python 3', 'Agreed']);
        const lines = plan.script.split('\r\n');
        const python = lines.indexOf('winget install -e --id Python.Python.3.12 --accept-source-agreements --accept-package-agreements --silent');
        const agreed = lines.indexOf('winget install -e --id X.Y --accept-package-agreements');
        const pytest = lines.indexOf('python -m pip install --user pytest');
        assert.ok(python > 0 && agreed > python && pytest > agreed, plan.script);
        assert.equal(plan.script.split('--accept-package-agreements').length - 1, 2);
      },
    },
    {
      name: 'Windows: only download pages gives a script without sections',
      platform: 'win32',
      missing: [NODE_PAGE, FLUTTER],
      check: (plan) => {
        assert.ok(plan);
        assert.deepEqual(stepsOf(plan.script), []);
        assert.deepEqual(plan.urls, [{ name: 'Node.js', url: 'https://example.test/node' }, { name: 'Flutter SDK', url: 'https://example.test/flutter' }]);
        assert.deepEqual(plan.names, ['Node.js', 'Flutter SDK']);
      },
    },
    {
      name: 'Windows: the os pack runs WSL and the build tools in pack order and asks for a restart',
      platform: 'win32',
      missing: [WSL, BUILD],
      check: (plan) => {
        assert.ok(plan);
        assert.deepEqual(stepsOf(plan.script), ["Write-Host '== WSL (Linux inside Windows) ==' -ForegroundColor Cyan", "Write-Host '== Build tools (gcc, make, NASM, QEMU, GRUB) ==' -ForegroundColor Cyan"]);
        assert.equal(plan.restart, true);
        assert.match(plan.script, /All done\. Restart the PC to finish \(WSL needs it\)\. This window closes in 15 seconds\./);
      },
    },
    {
      name: 'macOS with Homebrew: brew and xcode-select first, then pip',
      platform: 'darwin',
      missing: [PYTEST, GIT, PYTHON, FLUTTER],
      check: (plan) => {
        assert.ok(plan);
        assert.deepEqual(stepsOf(plan.script), ["echo '== Git =='", "echo '== Python 3 =='", "echo '== Flutter SDK =='", "echo '== pytest =='"]);
        assert.deepEqual(plan.urls, []);
        assert.equal(plan.restart, false);
      },
    },
    {
      name: 'macOS without Homebrew: its page comes first and no brew line runs',
      platform: 'darwin',
      noBrew: true,
      missing: [GIT, PYTHON, NODE_PAGE],
      check: (plan) => {
        assert.ok(plan);
        assert.deepEqual(plan.urls, [HOMEBREW_PAGE, { name: 'Node.js', url: 'https://example.test/node' }]);
        assert.deepEqual(plan.names, ['Git', 'Python 3', 'Node.js']);
        assert.doesNotMatch(plan.script, /^brew /m);
        assert.deepEqual(stepsOf(plan.script), ["echo '== Git =='"]);
        assert.match(plan.script, /^lu_failed='Python 3'$/m);
      },
    },
    {
      name: 'Linux uses the macOS commands; Homebrew is not asked about',
      platform: 'linux',
      noBrew: true,
      missing: [PYTHON],
      check: (plan) => {
        assert.ok(plan);
        assert.ok(plan.script.startsWith('#!/bin/bash\n'));
        assert.match(plan.script, /^brew install python@3\.12$/m);
        assert.deepEqual(plan.urls, []);
      },
    },
  ];
  for (const { name, platform, missing, noBrew, check } of cases) {
    setHost({ platform });
    check(planFor(missing, '/tmp/done', noBrew ?? false));
  }
});

test('the PowerShell script: CRLF, path refreshed after each command, every data text a literal', () => {
  setHost({ platform: 'win32' });
  const odd: ToolSpec = { ...GIT, name: "Ann's ‘tool’ (x64); $(evil)" };
  const plan = planFor([odd, PYTEST], "C:\\Users\\O'Brien [x]\\done.txt");
  assert.ok(plan);
  const script = plan.script;
  assert.ok(!/[^\r]\n/.test(script), 'every line ends in CR LF');
  assert.deepEqual(script.split('\r\n'), [
    "$Host.UI.RawUI.WindowTitle = 'Lumbra: getting this PC ready'",
    "function Update-LuPath { $env:Path = [Environment]::GetEnvironmentVariable('Path', 'Machine') + ';' + [Environment]::GetEnvironmentVariable('Path', 'User') }",
    "Write-Host 'Lumbra is installing: Ann''s ‘‘tool’’ (x64); $(evil), pytest' -ForegroundColor Green",
    '$luFailed = @()',
    "Write-Host ''",
    "Write-Host '== Ann''s ‘‘tool’’ (x64); $(evil) ==' -ForegroundColor Cyan",
    '$global:LASTEXITCODE = 0',
    'winget install -e --id Git.Git --accept-source-agreements --accept-package-agreements --silent',
    '$luOk = $? -and ($LASTEXITCODE -eq 0)',
    'Update-LuPath',
    "if (-not $luOk) { $luFailed += 'Ann''s ‘‘tool’’ (x64); $(evil)' }",
    "Write-Host ''",
    "Write-Host '== pytest ==' -ForegroundColor Cyan",
    '$global:LASTEXITCODE = 0',
    'python -m pip install --user pytest',
    '$luOk = $? -and ($LASTEXITCODE -eq 0)',
    'Update-LuPath',
    "if (-not $luOk) { $luFailed += 'pytest' }",
    "Set-Content -LiteralPath 'C:\\Users\\O''Brien [x]\\done.txt' -Value 'done'",
    "Write-Host ''",
    'if ($luFailed.Count -eq 0) {',
    "  Write-Host 'All done. This window closes in 15 seconds.' -ForegroundColor Green",
    '} else {',
    `  Write-Host ("Finished, but these didn't install: " + ($luFailed -join ', ') + '. This window closes in 15 seconds.') -ForegroundColor Yellow`,
    '}',
    'Start-Sleep -Seconds 15',
    '',
  ]);
});

test('a generated bash script runs, reports failures, writes its marker and re-detection follows', async () => {
  const dir = tempDir();
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const marker = path.join(dir, "Ann's done marker");
  const made = path.join(bin, 'lumbra-made-tool');
  const pack: ToolPack = {
    install: [
      // Installs a program; the next command finds it on the search path.
      { id: 'run-maker', name: 'Maker (v2)', why: '', detect: ['exit 1'], mac: `printf '#!/bin/sh\\nexit 0\\n' > '${made}' && chmod +x '${made}'` },
      { id: 'run-user', name: 'User', why: '', detect: ['exit 1'], mac: `PATH='${bin}':$PATH lumbra-made-tool && false` },
      { id: 'run-ok', name: 'Fine', why: '', detect: ['exit 1'], mac: 'true' },
      { id: 'run-present', name: 'Present', why: '', detect: ['exit 0'], mac: 'exit 9' },
      { id: 'run-optional', name: 'Optional', why: '', detect: ['exit 1'], mac: 'exit 9', optional: true },
    ],
    helpers: [],
    eyes: '',
  };
  setHost({ platform: 'linux' });
  const plan = await installAllPlan(pack, marker);
  assert.ok(plan);
  assert.deepEqual(plan.names, ['Maker (v2)', 'User', 'Fine']);
  assert.ok(plan.script.includes('\ntrue\nlu_status=$?\nhash -r\n'), 'each command is followed by its status and hash -r');
  const script = path.join(dir, 'install.sh');
  fs.writeFileSync(script, plan.script, { mode: 0o755 });
  const out = execFileSync('bash', [script], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  assert.equal(fs.readFileSync(marker, 'utf8'), 'done\n');
  assert.deepEqual(out.trim().split('\n'), [
    'Lumbra is installing: Maker (v2), User, Fine',
    '',
    '== Maker (v2) ==',
    '',
    '== User ==',
    '',
    '== Fine ==',
    '',
    "Finished, but these didn't install: User. You can close this window.",
  ]);
  assert.ok(fs.existsSync(made));

  fs.rmSync(marker);
  const good = planFor([pack.install[2]], marker);
  assert.ok(good);
  fs.writeFileSync(script, good.script);
  assert.match(execFileSync('bash', [script], { encoding: 'utf8' }), /\nAll done\. You can close this window\.\n$/);
  assert.ok(fs.existsSync(marker));

  const allThere: ToolPack = { install: [pack.install[3], pack.install[4]], helpers: [], eyes: '' };
  assert.equal(await installAllPlan(allThere, marker), null, 'only optional programs missing: no plan');
  assert.equal(await installAllPlan(null, marker), null);
});

test('installAllPlan on a Mac asks for Homebrew on the search path', async () => {
  const bin = tempDir();
  const pack: ToolPack = { install: [{ ...PYTHON, id: 'brew-python' }, { ...WSL, id: 'brew-wsl' }], helpers: [], eyes: '' };
  setHost({ platform: 'darwin', env: { ...process.env, PATH: bin } });
  const without = await installAllPlan(pack, '/tmp/done');
  assert.ok(without);
  assert.deepEqual(without.urls, [HOMEBREW_PAGE]);
  assert.deepEqual(without.names, ['Python 3'], 'a Windows-only program is neither listed nor planned');
  fs.writeFileSync(path.join(bin, 'brew'), '#!/bin/sh\n', { mode: 0o755 });
  const withBrew = await installAllPlan(pack, '/tmp/done');
  assert.ok(withBrew);
  assert.deepEqual(withBrew.urls, []);
  assert.deepEqual(stepsOf(withBrew.script), ["echo '== Python 3 =='"]);
});

test('installPlan answers one program whatever system it is meant for', () => {
  const pack: ToolPack = { install: [GIT, WSL, NODE_PAGE, { id: 'none', name: 'None', why: '', detect: [] }], helpers: [], eyes: '' };
  const cases: [NodeJS.Platform, string, unknown][] = [
    ['win32', 'git', { cmd: 'winget install -e --id Git.Git', restart: false }],
    ['darwin', 'git', { cmd: 'xcode-select --install', restart: false }],
    ['win32', 'wsl', { cmd: 'wsl --install -d Ubuntu', restart: true }],
    ['darwin', 'wsl', null],
    ['darwin', 'node', { url: 'https://example.test/node' }],
    ['win32', 'none', null],
    ['win32', 'unknown', null],
  ];
  for (const [platform, id, want] of cases) {
    setHost({ platform });
    assert.deepEqual(installPlan(pack, id), want, `${platform} ${id}`);
  }
  assert.equal(installPlan(null, 'git'), null);
});

test('writeHelpers: helpers over the existing servers, cmd /c on Windows, a broken file kept', () => {
  const browser = { id: 'playwright', name: 'Browser helper', why: '', command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'] };
  const keyed = { id: 'keyed', name: 'Keyed', why: '', command: 'node', args: [], env: { TOKEN: 'x' } };
  const pack: ToolPack = { install: [], helpers: [browser, keyed], eyes: '' };
  const other = { command: 'other', args: ['a'], extra: true };
  const cases: { name: string; platform: NodeJS.Platform; before?: string; servers: unknown; backup?: string }[] = [
    {
      name: 'Windows, no file yet',
      platform: 'win32',
      servers: { playwright: { command: 'cmd', args: ['/c', 'npx', '-y', '@playwright/mcp@0.0.83', '--headless'] }, keyed: { command: 'node', args: [], env: { TOKEN: 'x' } } },
    },
    {
      name: 'Mac, other servers stay, a helper of the same name is replaced, other keys dropped',
      platform: 'darwin',
      before: JSON.stringify({ mcpServers: { other, playwright: { url: 'old' } }, note: 'gone' }),
      servers: { other, playwright: { command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'] }, keyed: { command: 'node', args: [], env: { TOKEN: 'x' } } },
    },
    {
      name: 'a file that does not parse is copied aside',
      platform: 'linux',
      before: '{"mcpServers": {"mine": ',
      servers: { playwright: { command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'] }, keyed: { command: 'node', args: [], env: { TOKEN: 'x' } } },
      backup: '{"mcpServers": {"mine": ',
    },
    {
      name: 'a file holding a list is copied aside too',
      platform: 'linux',
      before: '[1]',
      servers: { playwright: { command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'] }, keyed: { command: 'node', args: [], env: { TOKEN: 'x' } } },
      backup: '[1]',
    },
  ];
  for (const { name, platform, before, servers, backup } of cases) {
    setHost({ platform });
    const project = tempProject('p', before === undefined ? {} : { '.mcp.json': before });
    const file = writeHelpers(project, pack);
    assert.equal(file, path.join(project, '.mcp.json'), name);
    const text = fs.readFileSync(file, 'utf8');
    assert.equal(text, `${JSON.stringify({ mcpServers: servers }, null, 2)}\n`, name);
    const bak = path.join(project, '.mcp.json.bak');
    if (backup === undefined) assert.equal(fs.existsSync(bak), false, name);
    else assert.equal(fs.readFileSync(bak, 'utf8'), backup, name);
  }

  const bare = tempProject();
  assert.equal(writeHelpers(bare, { install: [], helpers: [], eyes: '' }), null);
  assert.equal(writeHelpers(bare, null), null);
  fs.writeFileSync(path.join(bare, '.mcp.json'), '{}');
  assert.equal(writeHelpers(bare, null), path.join(bare, '.mcp.json'));
  assert.equal(fs.readFileSync(path.join(bare, '.mcp.json'), 'utf8'), '{}');
});

test('unityEditor takes the newest version that holds an editor', () => {
  assert.deepEqual(newestFirst(['2022.3.9f1', '2021.3.40f1', '2022.3.10f1', '6000.0.1f1', '2022.3.10b2', '2022.3']), [
    '6000.0.1f1', '2022.3.10f1', '2022.3.10b2', '2022.3.9f1', '2022.3', '2021.3.40f1',
  ]);
  const programs = tempDir();
  const editors = path.join(programs, 'Unity', 'Hub', 'Editor');
  writeFiles(editors, {
    '2022.3.9f1/Editor/Unity.exe': '',
    '2022.3.10f1/Editor/Unity.exe': '',
    '2023.1.0f1/Editor/readme.txt': '',
  });
  setHost({ platform: 'win32', env: { ...process.env, ProgramFiles: programs } });
  assert.equal(unityEditor(), path.join(editors, '2022.3.10f1', 'Editor', 'Unity.exe'));
  setHost({ env: { ...process.env, ProgramFiles: tempDir() } });
  assert.equal(unityEditor(), '');
});

const HELPER_RUNS: [string, string, string[], string[], boolean][] = [
  ['tester', 'Anything', [], [], true],
  ['checker', 'Fix the settings menu layout', ['src/app.tsx'], ['look'], false],
  ['planner', 'Draw the screen', [], [], false],
  ['builder', 'Add a settings menu', [], [], true],
  ['builder', 'Write the save system', ['src/save.ts'], ['tests'], false],
  ['builder', 'Write the save system', ['src/save.ts'], ['full'], true],
  ['builder', 'Write the save system', ['scenes/Main.TSCN'], [], true],
  ['builder', 'Write the save system', ['web/index.html'], [], true],
  ['builder', 'Make the HUD clearer', [], [], true],
  ['builder', 'Run a play test of level two', [], [], true],
  ['builder', 'Build the suitcase parser', [], [], false],
  ['builder', 'Handle form input', [], [], true],
  ['builder', 'Add a formula evaluator', [], [], false],
];
eachRow('stepNeedsHelpers gives the helpers only to runs that see or drive the program', HELPER_RUNS, ([role, text, files, checks, want]) => `${role}: ${text}`, ([role, text, files, checks, want]) => {
  assert.equal(stepNeedsHelpers(role, text, files, checks), want, `${role}: ${text}`);
});
