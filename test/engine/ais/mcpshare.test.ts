import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, readFile, REPO, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import {
  allMcpServers, appMcpServers, appNeed, badSettingText, claudeMcpServers, codexMcp, codexMcpArgs, codexMcpEnv, NAMELESS_SERVER, tomlString,
  ensureGeminiMcp, envProblemBefore, geminiSettingsFile, reachesApp, type McpSet,
} from '../../../dist/engine/ais/mcpshare.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { mcpEnvScript } from '../../../dist/engine/base/paths.js';
import { addEvent, readEvents } from '../../../dist/engine/records/state.js';

afterEach(() => resetHost());

/** A fresh app home with the shipped AI book, and a person's home folder of its own. */
function fresh(): string {
  const { install } = useTempHome();
  copyInstallData(install);
  // A folder inside the temporary one: a Windows path under it stays inside too.
  const home = path.join(tempDir('lumbra-user-'), 'home');
  fs.mkdirSync(home);
  setHost({ home });
  return home;
}

function claudeJson(home: string, value: unknown): void {
  fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify(value));
}

function project(plugin: string | null, files: Record<string, string> = {}): string {
  const apps = plugin === null ? [] : [{ name: 'The app', process: 'app.exe', plugin }];
  return tempProject('game', { 'project.json': JSON.stringify({ name: 'game', apps }), ...files });
}

function mcpJson(servers: McpSet): string {
  return JSON.stringify({ mcpServers: servers }, null, 2) + '\n';
}

/** A Roblox launcher at <local>\Roblox\mcp.bat; on this computer a file whose name holds the backslashes. */
function windowsStudio(local: string): string {
  const bat = `${local}\\Roblox\\mcp.bat`;
  fs.writeFileSync(bat, '@echo off\n');
  return bat;
}

test('merge order: user-wide, the project entry of .claude.json, .mcp.json, the app set', () => {
  const home = fresh();
  const proj = project(null, {
    '.mcp.json': mcpJson({ shared: { command: 'from-mcp-json' }, helper: { command: 'helper' } }),
  });
  claudeJson(home, {
    numStartups: 40,
    mcpServers: { user: { command: 'user' }, shared: { command: 'from-user' }, mine: { command: 'from-user' } },
    projects: {
      '/somewhere/else': { mcpServers: { other: { command: 'other' } } },
      // Same folder, other case and slashes: still this project's.
      [proj.toUpperCase().replace(/\//g, '\\')]: { mcpServers: { mine: { command: 'from-project' }, shared: { command: 'x' } } },
      [proj]: { allowedTools: [], mcpServers: { extra: { url: 'http://127.0.0.1:9/mcp', headers: { a: 'b' } } } },
    },
  });
  const servers = claudeMcpServers(proj);
  assert.deepEqual(servers, {
    user: { command: 'user' },
    shared: { command: 'from-mcp-json' },
    mine: { command: 'from-project' },
    extra: { url: 'http://127.0.0.1:9/mcp', headers: { a: 'b' } },
    helper: { command: 'helper' },
  });
  assert.deepEqual(Object.keys(servers), ['user', 'shared', 'mine', 'extra', 'helper']);
  // No app need: the app set is empty and every AI reaches the (absent) app.
  assert.deepEqual(appMcpServers(proj), {});
  assert.deepEqual(allMcpServers(proj), servers);
  for (const id of ['claude', 'codex', 'copilot', 'ollama', 'someone-new']) assert.equal(reachesApp(proj, id), true, id);
  assert.deepEqual(codexMcpArgs(proj), [
    '-c', "mcp_servers.user.command='user'",
    '-c', "mcp_servers.shared.command='from-mcp-json'",
    '-c', "mcp_servers.mine.command='from-project'",
    '-c', "mcp_servers.extra.url='http://127.0.0.1:9/mcp'",
    '-c', "mcp_servers.helper.command='helper'",
  ]);
  // No project: only the user-wide servers.
  assert.deepEqual(Object.keys(claudeMcpServers('')), ['user', 'shared', 'mine']);
});

test('missing or broken settings files count as empty sets', () => {
  const home = fresh();
  const proj = project(null, { '.mcp.json': '{ not json' });
  assert.deepEqual(claudeMcpServers(proj), {});
  fs.writeFileSync(path.join(home, '.claude.json'), '[1, 2]');
  assert.deepEqual(claudeMcpServers(proj), {});
  claudeJson(home, { mcpServers: { ok: { command: 'ok' }, bad: 'text', list: [1] }, projects: { [proj]: 'nope' } });
  assert.deepEqual(claudeMcpServers(proj), { ok: { command: 'ok' } });
});

test('the parsed .claude.json is kept by file identity and handed out as copies', () => {
  const home = fresh();
  const file = path.join(home, '.claude.json');
  const stamp = new Date('2026-01-05T10:00:00.000Z');
  claudeJson(home, { mcpServers: { one: { command: 'a', args: ['x'] } } });
  fs.utimesSync(file, stamp, stamp);
  for (let i = 0; i < 2; i++) {
    const got = claudeMcpServers('');
    got.one.args!.push('changed');
    got.two = { command: 'b' };
  }
  assert.deepEqual(claudeMcpServers(''), { one: { command: 'a', args: ['x'] } });
  // Same path, size and time: the kept sets stand, the file isn't parsed again.
  claudeJson(home, { mcpServers: { one: { command: 'b', args: ['x'] } } });
  fs.utimesSync(file, stamp, stamp);
  assert.equal(claudeMcpServers('').one.command, 'a');
  claudeJson(home, { mcpServers: { one: { command: 'a', args: ['x'] }, two: { command: 'bb' } } });
  assert.deepEqual(Object.keys(claudeMcpServers('')), ['one', 'two'], 'a changed file is read again');
  fs.rmSync(path.join(home, '.claude.json'));
  assert.deepEqual(claudeMcpServers(''), {});
});

test('a Roblox project on Windows gets Studio\'s launcher, backslashes untouched', () => {
  fresh();
  const local = path.join(tempDir(), 'Local');
  const bat = windowsStudio(local);
  setHost({ platform: 'win32', env: { ...process.env, LOCALAPPDATA: local } });
  const proj = project('roblox');
  assert.equal(appNeed(proj), 'roblox');
  assert.deepEqual(appMcpServers(proj), { Roblox_Studio: { command: 'cmd.exe', args: ['/c', bat] } });
  assert.deepEqual(codexMcpArgs(proj), [
    '-c', "mcp_servers.Roblox_Studio.command='cmd.exe'",
    '-c', `mcp_servers.Roblox_Studio.args=['/c','${bat}']`,
  ]);
  assert.ok(codexMcpArgs(proj)[3].includes('\\Roblox\\mcp.bat'));
  // Codex and Gemini take handed servers; Copilot can't; Claude has its own.
  assert.deepEqual(['claude', 'codex', 'gemini', 'agent', 'copilot', 'ollama'].map((id) => reachesApp(proj, id)), [true, true, true, true, false, false]);
});

test('Studio\'s launcher: the home folder stands in for LOCALAPPDATA, and a missing file gives nothing', () => {
  const home = fresh();
  setHost({ platform: 'win32', env: { ...process.env, LOCALAPPDATA: undefined }, home });
  const proj = project('roblox');
  assert.deepEqual(appMcpServers(proj), {});
  assert.equal(reachesApp(proj, 'codex'), false, 'no server holds "roblox"');
  assert.equal(reachesApp(proj, 'claude'), true);
  const bat = windowsStudio(`${home}\\AppData\\Local`);
  assert.deepEqual(appMcpServers(proj), { Roblox_Studio: { command: 'cmd.exe', args: ['/c', bat] } });
  setHost({ platform: 'darwin' });
  assert.deepEqual(appMcpServers(proj), {}, 'no StudioMCP in /Applications here');
});

test('Claude Code already holding a Studio server: no app server, Codex gets that one', () => {
  const home = fresh();
  const local = path.join(tempDir(), 'Local');
  windowsStudio(local);
  setHost({ platform: 'win32', env: { ...process.env, LOCALAPPDATA: local } });
  claudeJson(home, { mcpServers: { 'Roblox Studio': { command: 'C:\\Studio\\mcp.exe', args: [] } } });
  const proj = project('roblox');
  assert.deepEqual(appMcpServers(proj), {});
  ensureGeminiMcp(proj);
  assert.equal(fs.existsSync(geminiSettingsFile()), false);
  assert.deepEqual(codexMcpArgs(proj), ['-c', "mcp_servers.Roblox_Studio.command='C:\\Studio\\mcp.exe'"]);
  assert.equal(reachesApp(proj, 'codex'), true);
});

test('reachesApp for a Godot project follows can.mcp and the helper names', () => {
  fresh();
  const withHelper = project('godot', { '.mcp.json': mcpJson({ 'godot-mcp': { command: 'npx', args: ['godot-mcp'] } }) });
  const without = project('godot');
  const table: [string, boolean, boolean][] = [
    ['claude', true, true],
    ['codex', true, false],
    ['gemini', true, false],
    ['copilot', false, false],
    ['unknown-ai', false, false],
  ];
  for (const [id, helped, bare] of table) {
    assert.equal(reachesApp(withHelper, id), helped, `${id} with the helper`);
    assert.equal(reachesApp(without, id), bare, `${id} without`);
  }
  // A helper of another kind's name doesn't serve the need.
  const wrong = project('godot', { '.mcp.json': mcpJson({ browser: { command: 'x' } }) });
  assert.equal(reachesApp(wrong, 'codex'), false);
});

test('appNeed: the first app with a plugin; "generic" and unreadable configurations need nothing', () => {
  fresh();
  const cases: [unknown, string][] = [
    [{ apps: [{ name: 'a', process: 'a' }, { name: 'b', process: 'b', plugin: 'godot' }] }, 'godot'],
    [{ apps: [{ name: 'a', process: 'a', plugin: 'generic' }] }, ''],
    [{ requiredApps: [{ name: 'Roblox Studio', process: 'RobloxStudioBeta.exe' }] }, 'roblox'],
    [{ requiredApps: [{ name: 'Blender', process: 'blender' }] }, ''],
    [{ apps: 'nope' }, ''],
  ];
  for (const [config, need] of cases) {
    const proj = tempProject('p', { 'project.json': JSON.stringify(config) });
    assert.equal(appNeed(proj), need, JSON.stringify(config));
  }
  assert.equal(appNeed(tempProject('p', { 'project.json': '{ broken' })), '');
  assert.equal(appNeed(''), '');
  const generic = tempProject('p', { 'project.json': JSON.stringify({ apps: [{ name: 'a', process: 'a', plugin: 'generic' }] }) });
  assert.equal(reachesApp(generic, 'copilot'), true);
});

test('codexMcp: keys, strings that keep every character, args, urls, and env values kept off the command line', () => {
  const servers = {
    'my server.v2': { command: "C:\\Tools\\it's.exe", args: ['--flag', "o'k", 'a\nb\u0007c', '/home/o\'brien/bin/x'] },
    'dash-ok': { command: 'node', args: ['srv.js'], env: { 'API-KEY': "s3cr'et\u0000", API_KEY: 'other', PLAIN: 'value', NUM: 7 } },
    remote: { url: 'https://example.invalid/mcp', env: { IGNORED: 'x' } },
    nothing: { headers: { a: 'b' } },
    both: { command: 'local', url: 'https://ignored.invalid' },
  } as unknown as McpSet;
  const kept: Record<string, string>[] = [];
  const { args, env, refused } = codexMcp(servers, (values) => {
    kept.push(values);
    return `/private/o'env-${kept.length}.json`;
  });
  assert.deepEqual(args, [
    '-c', 'mcp_servers.my_server_v2.command="C:\\\\Tools\\\\it\'s.exe"',
    '-c', 'mcp_servers.my_server_v2.args=[\'--flag\',"o\'k","a\\nb\\u0007c","/home/o\'brien/bin/x"]',
    '-c', `mcp_servers.dash-ok.command='${process.execPath}'`,
    '-c', `mcp_servers.dash-ok.args=['${mcpEnvScript()}',"/private/o'env-1.json",'node','srv.js']`,
    '-c', "mcp_servers.remote.url='https://example.invalid/mcp'",
    '-c', "mcp_servers.both.command='local'",
  ]);
  // Each server's values go to its own file, each under its own name; nothing rides in the Codex tool's environment.
  assert.deepEqual(kept, [{ 'API-KEY': "s3cr'et", API_KEY: 'other', PLAIN: 'value', NUM: '7' }]);
  assert.deepEqual(env, {});
  assert.deepEqual(refused, []);
  assert.ok(!args.some((a) => a.includes('s3cr') || a.includes('value')), 'no env value in any argument');
});

test('tomlString: literal where it can be, else a basic string with escapes that read back exactly', () => {
  const cases: [string, string][] = [
    ['C:\\Tools\\x.exe', "'C:\\Tools\\x.exe'"],
    ["/home/o'brien/bin/x", '"/home/o\'brien/bin/x"'],
    ['say "hi"', '\'say "hi"\''],
    ["it's \"C:\\x\"", '"it\'s \\"C:\\\\x\\""'],
    ['tab\tnew\nline\u0001\u007f', '"tab\\tnew\\nline\\u0001\\u007f"'],
    ['', "''"],
  ];
  for (const [value, want] of cases) {
    assert.equal(tomlString(value), want, value);
    // A basic string's escapes are JSON's for these characters: it reads back as the value.
    if (want.startsWith('"')) assert.equal(JSON.parse(want), value);
  }
});

test('codexMcp: servers whose names clean to one key are all kept; a nameless server and a setting no environment can hold are refused with a sentence', () => {
  const servers = {
    'a.b': { command: 'one' },
    'a b': { command: 'two' },
    a_b: { command: 'three' },
    '': { command: 'nameless' },
    db: { command: 'db', env: { '': 'x', 'A=B': 'y', OK: 'z' } },
  } as unknown as McpSet;
  const kept: Record<string, string>[] = [];
  const { args, refused } = codexMcp(servers, (values) => {
    kept.push(values);
    return '/private/env.json';
  });
  assert.deepEqual(args.filter((a) => a.endsWith("command='one'") || a.endsWith("command='two'") || a.endsWith("command='three'")), [
    "mcp_servers.a_b.command='one'",
    "mcp_servers.a_b_2.command='two'",
    "mcp_servers.a_b_3.command='three'",
  ]);
  assert.ok(!args.some((a) => a.includes('nameless') || a.startsWith('mcp_servers..')));
  assert.deepEqual(kept, [{ OK: 'z' }]);
  assert.deepEqual(refused, [NAMELESS_SERVER, badSettingText('db', ''), badSettingText('db', 'A=B')]);
  assert.equal(badSettingText('db', 'A=B'), 'The setting "A=B" of the MCP server "db" can\'t be handed on: a setting\'s name can\'t be empty or hold "=".');
});

test('codexMcpArgs tells the project why a server was left out', () => {
  fresh();
  const proj = project(null, { '.mcp.json': mcpJson({ '': { command: 'x' }, ok: { command: 'y' } } as unknown as McpSet) });
  assert.deepEqual(codexMcpArgs(proj), ['-c', "mcp_servers.ok.command='y'"]);
  assert.deepEqual(readEvents(proj).map((e) => [e.kind, e.text]), [['error', NAMELESS_SERVER]]);
});

test('codexMcpArgs: two servers with one setting name each get their own value, from a private file', async () => {
  const home = fresh();
  claudeJson(home, { mcpServers: { db: { command: process.execPath, args: ['-e', 'process.stdout.write(process.env.DB_TOKEN)'], env: { DB_TOKEN: 'tok' } } } });
  const proj = project(null, { '.mcp.json': mcpJson({ other: { command: 'o', env: { DB_TOKEN: 'later' } } }) });
  const args = codexMcpArgs(proj);
  assert.ok(!args.join('\n').includes('tok') && !args.join('\n').includes('later'));
  assert.deepEqual(codexMcpEnv(proj), {});
  const launches = args.filter((a) => a.includes('.args=[')).map((a) => a.slice(a.indexOf('[') + 1, -1).split(',').map((x) => x.slice(1, -1)));
  assert.equal(launches.length, 2);
  const [dbFile, otherFile] = launches.map((l) => l[1]);
  assert.notEqual(dbFile, otherFile);
  assert.deepEqual(JSON.parse(fs.readFileSync(dbFile, 'utf8')), { DB_TOKEN: 'tok' });
  assert.deepEqual(JSON.parse(fs.readFileSync(otherFile, 'utf8')), { DB_TOKEN: 'later' });
  for (const file of [dbFile, otherFile]) assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(dbFile)).mode & 0o777, 0o700);
  // The launcher starts the server with its own value.
  const [script, file, command, ...rest] = launches[0];
  assert.equal(script, mcpEnvScript());
  const built = path.join(REPO, 'dist', 'engine', 'mcpenv.js');
  const out = execFileSync(process.execPath, [built, file, command, ...rest], { encoding: 'utf8', env: { ...process.env, DB_TOKEN: 'not this one' } });
  assert.equal(out, 'tok');
});

test('ensureGeminiMcp adds the app server once, keeping every other key and the file\'s mode', () => {
  const home = fresh();
  const local = path.join(tempDir(), 'Local');
  const bat = windowsStudio(local);
  setHost({ platform: 'win32', env: { ...process.env, LOCALAPPDATA: local } });
  const proj = project('roblox');
  const file = geminiSettingsFile();
  assert.equal(file, path.join(home, '.gemini', 'settings.json'));
  const studio = { command: 'cmd.exe', args: ['/c', bat] };

  ensureGeminiMcp(proj);
  assert.equal(readFile(file), JSON.stringify({ mcpServers: { Roblox_Studio: studio } }, null, 2));

  writeFiles(home, { '.gemini/settings.json': JSON.stringify({ theme: 'Dark', mcpServers: { mine: { command: 'm' } } }) });
  fs.chmodSync(file, 0o600);
  ensureGeminiMcp(proj);
  const text = readFile(file);
  assert.equal(text, JSON.stringify({ theme: 'Dark', mcpServers: { mine: { command: 'm' }, Roblox_Studio: studio } }, null, 2));
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['settings.json'], 'no temporary file left');

  // Present already, even changed by the person: never updated.
  const edited = JSON.stringify({ mcpServers: { Roblox_Studio: { command: 'mine' } } });
  fs.writeFileSync(file, edited);
  ensureGeminiMcp(proj);
  assert.equal(readFile(file), edited);

  for (const untouched of ['[1, 2]', '// a comment\n{"a": 1}', '']) {
    fs.writeFileSync(file, untouched);
    ensureGeminiMcp(proj);
    assert.equal(readFile(file), untouched);
  }
});

test('ensureGeminiMcp leaves the settings alone without an app server', () => {
  fresh();
  ensureGeminiMcp(project(null));
  ensureGeminiMcp(project('godot', { '.mcp.json': mcpJson({ godot: { command: 'g' } }) }));
  ensureGeminiMcp('');
  assert.equal(fs.existsSync(geminiSettingsFile()), false);
});

test('envProblemBefore: another AI already benched for set-up trouble on the same step', () => {
  fresh();
  const proj = project(null);
  assert.equal(envProblemBefore(proj, '2.3', 'gemini'), false);
  addEvent(proj, 'benched', "ChatGPT isn't signed in (Not signed in). It sits out for an hour; 2.3 wasn't counted as a try.", { provider: 'codex', step: '2.3' });
  assert.equal(envProblemBefore(proj, '2.3', 'gemini'), false, 'a sign-in bench is no set-up trouble');
  addEvent(proj, 'benched', "ChatGPT can't work on this project right now (sandbox). It sits out for 6 hours; 2.3 wasn't counted as a try.", { provider: 'codex', step: '2.3' });
  assert.equal(envProblemBefore(proj, '2.3', 'gemini'), true);
  assert.equal(envProblemBefore(proj, '2.3', 'codex'), false, 'the same AI again is a new bench');
  assert.equal(envProblemBefore(proj, '2.4', 'gemini'), false);
  assert.equal(envProblemBefore('', '2.3', 'gemini'), false);
});

test('envProblemBefore reads the set-up mark of a bench, not its words', () => {
  fresh();
  const proj = project(null);
  addEvent(proj, 'benched', 'Gemini sits out: any wording', { provider: 'gemini', step: '3-1', setUp: true });
  assert.equal(envProblemBefore(proj, '3-1', 'codex'), true);
  addEvent(proj, 'benched', "ChatGPT can't work on this project right now (sandbox).", { provider: 'codex', step: '3-2', setUp: false });
  assert.equal(envProblemBefore(proj, '3-2', 'gemini'), false, 'the mark holds over the words');
});
