import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTempHome, type TempHome } from '../../helpers/home.js';
import { agentFile, install, installed, taskFile, tickCommand, uninstall, wrapperFile } from '../../../dist/engine/machine/scheduler.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { appHome, cliScript } from '../../../dist/engine/base/paths.js';

// The fake tools record every call, one line each, and answer from files beside them:
// <tool>-<subcommand>.out, .err and .code (the subcommand without "/", in lower case).
const FAKE_TOOL = `#!/bin/sh
dir=$(dirname "$0")
tool=$(basename "$0")
sub=$(printf '%s' "$1" | tr -d '/' | tr 'A-Z' 'a-z')
{ printf '%s' "$tool"; for a in "$@"; do printf ' [%s]' "$a"; done; printf '\\n'; } >> "$dir/calls.log"
[ -f "$dir/$tool-$sub.out" ] && cat "$dir/$tool-$sub.out"
[ -f "$dir/$tool-$sub.err" ] && cat "$dir/$tool-$sub.err" >&2
code=0
[ -f "$dir/$tool-$sub.code" ] && code=$(cat "$dir/$tool-$sub.code")
exit "$code"
`;

// 2024-01-15 12:30:45.500 UTC is 07:30:45 in New York.
const NOW = Date.UTC(2024, 0, 15, 12, 30, 45, 500);
const savedPath = process.env.PATH;
let bin = '';
let temp: TempHome;

beforeEach(() => {
  temp = useTempHome();
  bin = tempDir('lumbra-bin-');
  for (const tool of ['schtasks', 'launchctl']) fs.writeFileSync(path.join(bin, tool), FAKE_TOOL, { mode: 0o755 });
  process.env.PATH = `${bin}:${savedPath ?? ''}`;
  process.env.TZ = 'America/New_York';
});

afterEach(() => {
  resetHost();
  process.env.PATH = savedPath;
  delete process.env.TZ;
});

function answer(tool: string, sub: string, reply: { out?: string; err?: string; code?: number }): void {
  if (reply.out !== undefined) fs.writeFileSync(path.join(bin, `${tool}-${sub}.out`), reply.out);
  if (reply.err !== undefined) fs.writeFileSync(path.join(bin, `${tool}-${sub}.err`), reply.err);
  if (reply.code !== undefined) fs.writeFileSync(path.join(bin, `${tool}-${sub}.code`), String(reply.code));
}

function calls(): string[] {
  const log = path.join(bin, 'calls.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => l !== '') : [];
}

function resetCalls(): void {
  fs.rmSync(path.join(bin, 'calls.log'), { force: true });
}

/** An app home and install folder whose paths hold the characters that need escaping. */
function awkwardFolders(): { home: string; install: string } {
  const home = path.join(temp.root, 'R&D <home>');
  const install = path.join(temp.root, 'in"st & é');
  fs.mkdirSync(home);
  fs.mkdirSync(install);
  process.env.LUMBRA_HOME = home;
  process.env.LUMBRA_INSTALL_DIR = install;
  return { home, install };
}

test('the scheduled command is this executable running the install folder\'s script with tick', () => {
  assert.deepEqual(tickCommand(), { command: process.execPath, args: [cliScript(), 'tick'] });
  assert.equal(cliScript(), path.join(temp.install, 'dist', 'engine', 'cli.js'));
});

test('on Windows the wrapper and the task definition are written byte for byte and registered', async () => {
  setHost({ platform: 'win32', now: () => NOW });
  const { home, install } = awkwardFolders();
  answer('schtasks', 'create', { out: 'SUCCESS: The scheduled task "Lumbra tick" has successfully been created.\r\n' });
  const result = await install10();
  assert.deepEqual(result, { ok: true, text: 'SUCCESS: The scheduled task "Lumbra tick" has successfully been created.' });

  const script = path.join(install, 'dist', 'engine', 'cli.js').replace(/"/g, '""').replace('é', '" & ChrW(233) & "');
  const exe = process.execPath.replace(/"/g, '""');
  const wantVbs =
    'Set sh = CreateObject("WScript.Shell")\r\n' +
    'sh.Environment("Process")("LUMBRA_SCRIPT_MODE") = "1"\r\n' +
    `sh.Run """${exe}"" ""${script}"" ""tick""", 0, True\r\n`;
  assert.equal(wrapperFile(), path.join(home, 'tick.vbs'));
  assert.deepEqual(fs.readFileSync(wrapperFile()), Buffer.from(wantVbs, 'utf8'));

  const args = `&quot;${path.join(home, 'tick.vbs').replace(/&/g, '&amp;').replace('<', '&lt;').replace('>', '&gt;')}&quot;`;
  const wantXml = [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    '  <RegistrationInfo>',
    '    <Description>Lumbra: runs one build step at a time for your projects.</Description>',
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <TimeTrigger>',
    '      <Repetition>',
    '        <Interval>PT10M</Interval>',
    '        <StopAtDurationEnd>false</StopAtDurationEnd>',
    '      </Repetition>',
    '      <StartBoundary>2024-01-15T07:31:45</StartBoundary>',
    '      <Enabled>true</Enabled>',
    '    </TimeTrigger>',
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    '    </LogonTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>LeastPrivilege</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT4H</ExecutionTimeLimit>',
    '    <Enabled>true</Enabled>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    '      <Command>wscript.exe</Command>',
    `      <Arguments>${args}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
  const bytes = fs.readFileSync(taskFile());
  assert.equal(taskFile(), path.join(home, 'tick-task.xml'));
  assert.deepEqual([...bytes.subarray(0, 4)], [0x3c, 0x00, 0x3f, 0x00], 'UTF-16 LE without a byte-order mark');
  assert.deepEqual(bytes, Buffer.from(wantXml, 'utf16le'));
  assert.deepEqual(calls(), [`schtasks [/Create] [/TN] [Lumbra tick] [/XML] [${taskFile()}] [/F]`]);
});

// Named, so a failing case's stack says which install it was.
function install10(): ReturnType<typeof install> {
  return install(10);
}

test('on Windows the answer is schtasks\' output, else its error output', async () => {
  setHost({ platform: 'win32', now: () => NOW });
  const cases: { reply: { out?: string; err?: string; code?: number }; want: { ok: boolean; text: string } }[] = [
    { reply: { out: '  SUCCESS: done.\r\n', err: 'warning' }, want: { ok: true, text: 'SUCCESS: done.' } },
    { reply: { err: 'ERROR: Access is denied.\r\n', code: 1 }, want: { ok: false, text: 'ERROR: Access is denied.' } },
    { reply: { out: 'ERROR: The task XML is malformed.', err: 'more', code: 1 }, want: { ok: false, text: 'ERROR: The task XML is malformed.' } },
  ];
  for (const c of cases) {
    for (const ending of ['out', 'err', 'code']) fs.rmSync(path.join(bin, `schtasks-create.${ending}`), { force: true });
    answer('schtasks', 'create', c.reply);
    assert.deepEqual(await install(5), c.want, JSON.stringify(c.reply));
  }
  assert.match(fs.readFileSync(taskFile()).toString('utf16le'), /<Interval>PT5M<\/Interval>/);
});

test('minutes are whole numbers of at least 1', async () => {
  setHost({ platform: 'win32', now: () => NOW });
  const cases: [number, string][] = [[0, 'PT1M'], [-3, 'PT1M'], [2.9, 'PT2M'], [Number.NaN, 'PT5M'], [30, 'PT30M']];
  for (const [minutes, want] of cases) {
    await install(minutes);
    assert.match(fs.readFileSync(taskFile()).toString('utf16le'), new RegExp(`<Interval>${want}</Interval>`), String(minutes));
  }
  setHost({ platform: 'darwin' });
  await install(0.5);
  assert.match(fs.readFileSync(agentFile(), 'utf8'), /<integer>60<\/integer>/);
});

test('on Windows installed asks schtasks and uninstall deletes the task, keeping the files', async () => {
  setHost({ platform: 'win32', now: () => NOW });
  assert.equal(await installed(), true);
  answer('schtasks', 'query', { code: 1, err: 'ERROR: The system cannot find the file specified.' });
  assert.equal(await installed(), false);
  await install(5);
  resetCalls();
  answer('schtasks', 'delete', { code: 1 });
  await uninstall();
  assert.deepEqual(calls(), ['schtasks [/Delete] [/TN] [Lumbra tick] [/F]']);
  assert.ok(fs.existsSync(wrapperFile()) && fs.existsSync(taskFile()));
});

test('on macOS the launch agent is written byte for byte, reloaded and confirmed', async () => {
  setHost({ platform: 'darwin', home: temp.user });
  const { home, install: dir } = awkwardFolders();
  answer('launchctl', 'unload', { code: 1, err: 'Unload failed: 5: Input/output error' });
  assert.deepEqual(await install10(), { ok: true, text: 'installed' });

  const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const log = esc(path.join(home, 'tick.log'));
  const want = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    '\t<string>com.lumbra.tick</string>',
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    `\t\t<string>${esc(process.execPath)}</string>`,
    `\t\t<string>${esc(path.join(dir, 'dist', 'engine', 'cli.js'))}</string>`,
    '\t\t<string>tick</string>',
    '\t</array>',
    '\t<key>EnvironmentVariables</key>',
    '\t<dict>',
    '\t\t<key>LUMBRA_SCRIPT_MODE</key>',
    '\t\t<string>1</string>',
    '\t\t<key>PATH</key>',
    `\t\t<string>/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:${temp.user}/.local/bin</string>`,
    '\t</dict>',
    '\t<key>StartInterval</key>',
    '\t<integer>600</integer>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>StandardOutPath</key>',
    `\t<string>${log}</string>`,
    '\t<key>StandardErrorPath</key>',
    `\t<string>${log}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
  const file = path.join(temp.user, 'Library', 'LaunchAgents', 'com.lumbra.tick.plist');
  assert.equal(agentFile(), file);
  assert.deepEqual(fs.readFileSync(file), Buffer.from(want, 'utf8'));
  assert.ok(log.includes('R&amp;D &lt;home&gt;') && want.includes('in"st &amp; é'));
  assert.deepEqual(calls(), [`launchctl [unload] [${file}]`, `launchctl [load] [${file}]`, 'launchctl [list] [com.lumbra.tick]']);
});

test('on macOS install answers ok only when launchd has the agent loaded', async () => {
  setHost({ platform: 'darwin', home: temp.user });
  type Reply = { out?: string; err?: string; code?: number };
  const cases: { load: Reply; list: Reply; want: { ok: boolean; text: string } }[] = [
    { load: {}, list: {}, want: { ok: true, text: 'installed' } },
    { load: { err: 'a note\n' }, list: {}, want: { ok: true, text: 'a note' } },
    {
      load: { err: 'Load failed: 5: Input/output error\n' },
      list: { code: 113, err: 'Could not find service "com.lumbra.tick" in domain for port' },
      want: { ok: false, text: 'Load failed: 5: Input/output error' },
    },
    {
      load: {},
      list: { code: 113, err: 'Could not find service "com.lumbra.tick" in domain for port\n' },
      want: { ok: false, text: 'Could not find service "com.lumbra.tick" in domain for port' },
    },
    { load: {}, list: { code: 1 }, want: { ok: false, text: "launchctl couldn't load com.lumbra.tick" } },
    { load: { code: 1, err: 'nope' }, list: {}, want: { ok: false, text: 'nope' } },
    { load: { code: 1 }, list: {}, want: { ok: false, text: "launchctl couldn't load com.lumbra.tick" } },
  ];
  for (const c of cases) {
    for (const sub of ['load', 'list']) {
      for (const ending of ['out', 'err', 'code']) fs.rmSync(path.join(bin, `launchctl-${sub}.${ending}`), { force: true });
    }
    answer('launchctl', 'load', c.load);
    answer('launchctl', 'list', c.list);
    assert.deepEqual(await install(5), c.want, JSON.stringify(c));
  }
});

test('on macOS installed needs the file and the loaded agent; uninstall unloads and deletes', async () => {
  setHost({ platform: 'darwin', home: temp.user });
  assert.equal(await installed(), false, 'no file');
  assert.deepEqual(calls(), []);
  await install(5);
  assert.equal(await installed(), true);
  answer('launchctl', 'list', { code: 113 });
  assert.equal(await installed(), false, 'not loaded');
  resetCalls();
  await uninstall();
  assert.deepEqual(calls(), [`launchctl [unload] [${agentFile()}]`]);
  assert.equal(fs.existsSync(agentFile()), false);
  await uninstall();
});

test('on other systems nothing is scheduled, written or run', async () => {
  setHost({ platform: 'linux', home: temp.user });
  assert.deepEqual(await install(10), { ok: false, text: 'Scheduling is set up for Windows and Mac only' });
  assert.equal(await installed(), false);
  await uninstall();
  assert.deepEqual(calls(), []);
  assert.deepEqual(fs.readdirSync(appHome()), []);
  assert.deepEqual(fs.readdirSync(temp.user), []);
});
