// The eighteen shipped profiles: their form, their counts, and the facts other parts of
// the program rely on (list order, phase titles, checks, tools, starters, apps, helpers).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO } from '../../helpers/home.js';
import { ORDER, profileOf, type Profile } from '../../../dist/engine/machine/profiles.js';
import { packOf } from '../../../dist/engine/machine/tools.js';
import { detect, ENGINES } from '../../../dist/engine/ais/talk.js';

const ROOT = path.join(REPO, 'profiles');

interface Kind {
  name: string;
  phases: string[];
  questions: number;
  items: number;
  checks: string[];
  tools: string[];
  starter: string[];
  apps: string[];
  helpers: string[];
}

const KINDS: Record<string, Kind> = {
  roblox: kind('Roblox game', 'Foundation; Core gameplay; Systems; Polish and release; Ongoing improvement', 6, 6, '', 'git', '', 'Roblox Studio', ''),
  godot: kind('3D game (Godot)', 'Core movement; World; Game systems; Menus and saving; Polish and export; Ongoing improvement', 6, 6, 'fast look failOn', 'git godot blender node', 'project.godot', 'Godot', 'godot'),
  unity: kind('3D game (Unity)', 'Core movement; World; Game systems; Menus and saving; Polish and build; Ongoing improvement', 6, 5, 'fast tests failOn', 'git unityhub unityeditor', '', '', ''),
  'web-game': kind('Browser game', 'Playable; Levels; Systems; Menus and sound; Publish; Ongoing improvement', 4, 4, 'fast tests look', 'git node browser', 'package.json', '', 'playwright'),
  'minecraft-mod': kind('Minecraft mod (Fabric)', 'Loads; Content; Behaviour; Polish; Release; Ongoing improvement', 4, 3, 'fast failOn', 'git java', '', '', ''),
  website: kind('Website', 'Foundation; Pages and content; Features; Polish and launch; Ongoing improvement', 6, 6, 'fast tests look', 'git node browser', 'package.json', '', 'playwright'),
  'web-app': kind('Web app with accounts', 'Foundation; Accounts; Main feature; Polish and safety; Launch; Ongoing improvement', 5, 5, 'fast tests look', 'git node browser', 'package.json', '', 'playwright'),
  extension: kind('Browser extension', 'Loads; Main feature; Settings; Polish; Store ready; Ongoing improvement', 3, 3, 'fast tests', 'git node browser', 'package.json', '', 'playwright'),
  api: kind('Backend / API server', 'Foundation; Main routes; Security; Integrations; Deploy; Ongoing improvement', 4, 4, 'fast tests', 'git node', 'package.json', '', ''),
  flutter: kind('Phone app (Flutter)', 'Screens; Main feature; Data and accounts; Polish; Store ready; Ongoing improvement', 5, 5, 'fast tests failOn', 'git flutter android', '', '', ''),
  electron: kind('Desktop app (Electron)', 'Window; Main feature; Files and settings; Polish; Installer; Ongoing improvement', 4, 4, 'fast tests', 'git node browser', 'package.json', '', ''),
  'python-app': kind('Python app or tool', 'Skeleton; Main feature; Inputs and outputs; Polish; Ongoing improvement', 4, 4, 'fast tests', 'git python pytest', '', '', ''),
  'discord-bot': kind('Discord bot', 'Online; Commands; Features; Polish; Always on; Ongoing improvement', 4, 4, 'fast tests', 'git node', 'package.json', '', ''),
  'ai-assistant': kind('AI assistant / chatbot', 'Talks; Knows your stuff; Does things; Where it lives; Quality; Ongoing improvement', 9, 3, 'fast tests', 'git python pytest ollama', '', '', ''),
  'ai-train': kind('Make or train an AI model', 'Data; Smoke training; Real training; Evaluation; Use it; Ongoing improvement', 5, 4, 'fast tests', 'git python pytest nvidia ollama', '', '', ''),
  data: kind('Data and spreadsheets', 'Read; Clean and combine; Results; Automatic; Ongoing improvement', 3, 3, 'fast tests', 'git python pytest', '', '', ''),
  firmware: kind('Electronics (Arduino / ESP32)', 'Blink; Inputs; Outputs; Connected; Power and polish; Ongoing improvement', 4, 4, 'fast tests', 'git python pio', '', '', ''),
  os: kind('Operating system', 'Boot; Screen and keyboard; Memory; Tasks; Files; Shell; Ongoing improvement', 5, 4, 'fast tests failOn', 'git wsl buildtools rust', 'Makefile', '', ''),
};

/** The shipped tool entries: name, flags, and which programs have only a download page. */
const TOOLS: Record<string, { name: string; flags?: string; why: string }> = {
  git: { name: 'Git', why: 'Saves every step so anything can be undone' },
  python: { name: 'Python 3', why: 'Runs the project' },
  pytest: { name: 'pytest', why: "Runs the project's tests" },
  ollama: { name: 'Ollama', why: 'Runs the AI model on this PC for free' },
  nvidia: { name: 'NVIDIA driver', flags: 'url', why: 'Training needs an NVIDIA graphics card' },
  node: { name: 'Node.js', why: "Runs the project's build and tests" },
  browser: { name: 'Robot browser (Playwright)', why: 'Takes screenshots so the AI sees what it made' },
  pio: { name: 'PlatformIO', why: 'Builds the code for the board' },
  flutter: { name: 'Flutter SDK', why: 'Builds and tests the app' },
  android: { name: 'Android Studio', flags: 'optional', why: 'The Android emulator, to run the app on a pretend phone' },
  godot: { name: 'Godot 4', why: 'The free game engine the game is made in' },
  blender: { name: 'Blender', flags: 'optional', why: 'Free 3D modelling, for making or fixing models' },
  java: { name: 'Java 21 (JDK)', why: 'Builds the mod' },
  wsl: { name: 'WSL (Linux inside Windows)', flags: 'only-win restart', why: 'OS tools only run on Linux. Needs one Windows restart' },
  buildtools: { name: 'Build tools (gcc, make, NASM, QEMU, GRUB)', why: 'Compile the OS and boot it in a safe virtual PC' },
  rust: { name: 'Rust', flags: 'optional', why: 'Only if the kernel is written in Rust' },
  unityhub: { name: 'Unity Hub', why: 'Installs and opens the Unity editor (free Personal plan)' },
  unityeditor: { name: 'A Unity editor', flags: 'url', why: 'Install one from Unity Hub (Installs > Install Editor, the newest LTS)' },
};

const PLACEHOLDERS = new Set(['if', 'py', 'gradlew', 'unity', 'project', 'sh', 'site']);

function kind(name: string, phases: string, questions: number, items: number, checks: string, tools: string, starter: string, apps: string, helpers: string): Kind {
  const words = (text: string): string[] => text.split(' ').filter((w) => w !== '');
  return { name, phases: phases.split('; '), questions, items, checks: words(checks), tools: words(tools), starter: words(starter), apps: apps === '' ? [] : [apps], helpers: words(helpers) };
}

function raw(id: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(ROOT, id, 'profile.json'), 'utf8'));
}

function shipped(id: string): Profile {
  const profile = profileOf(raw(id));
  assert.ok(profile, id);
  return profile;
}

test('the eighteen profiles are the listed kinds, each in its own folder, two-space JSON', () => {
  assert.deepEqual(fs.readdirSync(ROOT).sort(), [...ORDER].sort());
  assert.deepEqual(Object.keys(KINDS), [...ORDER]);
  for (const id of ORDER) {
    const text = fs.readFileSync(path.join(ROOT, id, 'profile.json'), 'utf8');
    assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`, `${id}: two-space JSON`);
    assert.deepEqual(Object.keys(raw(id)).filter((k) => !['starter'].includes(k)), ['id', 'name', 'description', 'config', 'phases', 'questions', 'forgotten', 'tools'], id);
  }
});

test('every profile has its kind, phases, counts, checks, tools, starters, apps and helpers', () => {
  for (const id of ORDER) {
    const want = KINDS[id];
    const file = raw(id);
    const profile = shipped(id);
    const pack = packOf(file.tools);
    assert.equal(profile.id, id);
    assert.equal(profile.name, want.name, id);
    assert.ok(profile.description.length > 20 && !profile.description.includes('\n'), `${id}: description`);
    // Nothing is dropped when read: every entry is well formed.
    assert.equal(profile.phases.length, file.phases.length, `${id}: phases`);
    assert.equal(profile.questions.length, file.questions.length, `${id}: questions`);
    assert.equal(profile.forgotten.length, file.forgotten.length, `${id}: items`);
    assert.deepEqual(profile.phases.map((p) => p.title), want.phases, `${id}: phase titles`);
    assert.deepEqual(profile.phases.map((p) => p.id), want.phases.map((_, i) => String(i + 1)), `${id}: phase ids`);
    assert.equal(profile.questions.length, want.questions, `${id}: questions`);
    assert.equal(profile.forgotten.length, want.items, `${id}: items`);
    const checks = file.config.checks ?? {};
    assert.deepEqual(['fast', 'tests', 'look', 'failOn'].filter((k) => typeof checks[k] === 'string' && checks[k] !== ''), want.checks, `${id}: checks`);
    assert.deepEqual(pack?.install.map((t) => t.id), want.tools, `${id}: tools`);
    assert.equal(pack?.install.length, file.tools.install.length, `${id}: every tool well formed`);
    assert.deepEqual(Object.keys(profile.starter ?? {}), want.starter, `${id}: starters`);
    assert.deepEqual((file.config.apps ?? []).map((a: { name: string }) => a.name), want.apps, `${id}: apps`);
    assert.deepEqual(pack?.helpers.map((h) => h.id), want.helpers, `${id}: helpers`);
    assert.equal(pack?.helpers.length, file.tools.helpers.length, `${id}: every helper well formed`);
  }
});

test('phases, questions and items are well formed and readable for people', () => {
  for (const id of ORDER) {
    const profile = shipped(id);
    const phases = new Set(profile.phases.map((p) => p.id));
    assert.ok(profile.phases.length >= 5 && profile.phases.length <= 7, `${id}: five to seven phases`);
    const last = profile.phases[profile.phases.length - 1];
    assert.equal(last.title, 'Ongoing improvement', id);
    assert.match(last.done, /^Never finished:/, id);
    for (const phase of profile.phases) assert.match(phase.done, /^[A-Z].{15,}[.!]$/, `${id}: done sentence of phase ${phase.id}`);
    assert.ok(profile.questions.length >= 3 && profile.questions.length <= 9, `${id}: three to nine questions`);
    assert.ok(profile.forgotten.length >= 3 && profile.forgotten.length <= 6, `${id}: three to six items`);
    assert.equal(new Set(profile.questions.map((q) => q.id)).size, profile.questions.length, `${id}: question ids unique`);
    assert.equal(new Set(profile.forgotten.map((f) => f.id)).size, profile.forgotten.length, `${id}: item ids unique`);
    for (const q of profile.questions) {
      const where = `${id}:${q.id}`;
      assert.match(q.id, /^[a-z][a-z0-9-]*$/, where);
      assert.ok(phases.has(q.phase), `${where}: phase ${q.phase}`);
      assert.ok(q.title.trim() !== '' && q.title.length <= 30 && !q.title.includes(':'), `${where}: short title`);
      assert.match(q.text, /^[A-Z].*\?$/, `${where}: a question`);
      assert.ok(q.options.length >= 2 && q.options.length <= 8, `${where}: two to eight options`);
      assert.equal(new Set(q.options).size, q.options.length, `${where}: options unique`);
      for (const option of q.options) {
        assert.ok(option.trim() === option && option !== '' && option.length <= 50, `${where}: option ${JSON.stringify(option)}`);
      }
      assert.ok(q.multi === undefined || q.multi === true, `${where}: multi is true or absent`);
      for (const [option, answers] of Object.entries(q.fills ?? {})) {
        assert.ok(q.options.includes(option), `${where}: fills names its own option ${option}`);
        for (const [target, given] of Object.entries(answers)) {
          const other = profile.questions.find((x) => x.id === target);
          assert.ok(other && other.id !== q.id, `${where}: fills ${target}`);
          for (const answer of given) assert.ok(other.options.includes(answer), `${where}: fills ${target} with its option ${answer}`);
        }
      }
    }
    for (const item of profile.forgotten) {
      assert.ok(phases.has(item.phase), `${id}:${item.id}: phase ${item.phase}`);
      assert.match(item.text, /^[A-Z]/, `${id}:${item.id}`);
      assert.ok(!/\.$/.test(item.text) && item.text.length <= 100, `${id}:${item.id}: a short checklist line`);
    }
  }
  const withFills = ORDER.filter((id) => shipped(id).questions.some((q) => q.fills));
  assert.deepEqual(withFills, ['ai-assistant', 'ai-train']);
});

test('configuration: code folders, extensions, language facts, check commands with bare placeholders', () => {
  for (const id of ORDER) {
    const { config } = raw(id);
    assert.deepEqual(Object.keys(config).filter((k) => !['codeDirs', 'codeExtensions', 'apps', 'checks', 'languageFacts'].includes(k)), [], `${id}: config keys`);
    assert.ok(Array.isArray(config.codeDirs) && config.codeDirs.length > 0, `${id}: codeDirs`);
    for (const dir of config.codeDirs) assert.match(dir, /^[A-Za-z][\w-]*$/, `${id}: code folder ${dir}`);
    for (const ext of config.codeExtensions) assert.match(ext, /^\.[a-z0-9]+$/i, `${id}: extension ${ext}`);
    assert.ok(typeof config.languageFacts === 'string' && config.languageFacts.length > 100 && !config.languageFacts.includes('\n'), `${id}: languageFacts`);
    for (const [key, command] of Object.entries(config.checks as Record<string, string>)) {
      if (key === 'failOn') {
        assert.doesNotThrow(() => new RegExp(command, 'i'), `${id}: failOn`);
        continue;
      }
      assert.ok(['fast', 'tests', 'look'].includes(key), `${id}: check ${key}`);
      for (const match of command.matchAll(/\{([a-z]+)(:[^}]*)?\}/g)) assert.ok(PLACEHOLDERS.has(match[1]), `${id}: ${key} placeholder ${match[0]}`);
      assert.doesNotMatch(command, /["']\{(?:py|gradlew|unity|project|site)\}|\{(?:py|gradlew|unity|project|site)\}["']/, `${id}: ${key} placeholders bare`);
      assert.ok(!command.includes('{if:') || command.startsWith('{if:'), `${id}: ${key} condition first`);
      const condition = /^\{if:([^}]*)\}/.exec(command);
      for (const pattern of condition?.[1].split('|') ?? []) assert.ok(!pattern.split('/').slice(0, -1).some((part) => part.includes('*')), `${id}: ${key} pattern ${pattern}`);
      if (command !== '') assert.ok(condition, `${id}: ${key} waits for something to check`);
    }
  }
  assert.deepEqual(raw('website').config.codeDirs, ['src']);
  assert.deepEqual(raw('api').config.codeDirs, ['src', 'tests']);
  assert.deepEqual(raw('flutter').config.codeDirs, ['lib', 'test']);
  assert.deepEqual(raw('roblox').config.checks, { fast: '', tests: '' });
  assert.equal(raw('godot').config.checks.failOn, 'SCRIPT ERROR|Parse Error|Failed to load|Invalid call');
});

test('apps: Roblox Studio and Godot', () => {
  const [studio] = raw('roblox').config.apps;
  assert.equal(studio.name, 'Roblox Studio');
  assert.equal(studio.plugin, 'roblox');
  assert.ok(studio.process.split(',').map((p: string) => p.trim()).includes('RobloxStudioBeta'));
  assert.equal(studio.closeOnStop, true);
  const [godot] = raw('godot').config.apps;
  assert.equal(godot.name, 'Godot');
  assert.equal(godot.plugin, 'godot');
  assert.match(godot.process, /^Godot\*$/);
  assert.ok(typeof godot.args === 'string' && godot.args.includes('{project}'));
});

test('tools: the shipped entries, each with a way to find it and to install it', () => {
  for (const id of ORDER) {
    const pack = packOf(raw(id).tools);
    assert.ok(pack && pack.eyes.length > 30 && !pack.eyes.includes('\n'), `${id}: eyes`);
    for (const tool of pack!.install) {
      const want = TOOLS[tool.id];
      assert.ok(want, `${id}: known tool ${tool.id}`);
      assert.equal(tool.name, want.name, `${id}: ${tool.id} name`);
      assert.ok(tool.detect.length > 0, `${id}: ${tool.id} detect`);
      const flags = [tool.optional ? 'optional' : '', tool.only ? `only-${tool.only}` : '', tool.restart ? 'restart' : '', !tool.win && !tool.mac ? 'url' : ''].filter(Boolean).join(' ');
      if (!(id === 'godot' || id === 'website') || tool.id !== 'node') {
        assert.equal(flags, want.flags ?? '', `${id}: ${tool.id} flags`);
      }
      assert.ok(tool.win || tool.mac || tool.url, `${id}: ${tool.id} can be installed`);
      if (tool.url) assert.match(tool.url, /^https:\/\//, `${id}: ${tool.id} url`);
    }
  }
  const why = (id: string, tool: string): string | undefined => packOf(raw(id).tools)?.install.find((t) => t.id === tool)?.why;
  for (const id of ORDER) {
    for (const tool of packOf(raw(id).tools)!.install) {
      const special = (tool.id === 'node' && (id === 'godot' || id === 'website')) || (tool.id === 'browser' && id === 'website');
      if (!special) assert.equal(tool.why, TOOLS[tool.id].why, `${id}: ${tool.id} why`);
    }
  }
  for (const id of ['godot', 'website']) {
    const node = packOf(raw(id).tools)!.install.find((t) => t.id === 'node')!;
    assert.equal(node.why, 'Runs the helpers (already here if Lumbra runs)');
    assert.ok(!node.win && !node.mac && node.url, `${id}: Node.js from its download page`);
  }
  assert.equal(why('website', 'browser'), 'Takes phone and desktop screenshots so the AI sees the site');
  // The same program is the same entry everywhere it is listed.
  const seen = new Map<string, string>();
  for (const id of ORDER) {
    for (const tool of packOf(raw(id).tools)!.install) {
      const key = tool.id === 'node' && (id === 'godot' || id === 'website') ? 'node-page' : tool.id;
      const text = JSON.stringify({ ...tool, why: '' });
      assert.equal(seen.get(key) ?? text, text, `${id}: ${tool.id} as elsewhere`);
      seen.set(key, text);
    }
  }
});

test('helpers and starters', () => {
  const helper = (id: string): unknown => raw(id).tools.helpers[0];
  for (const id of ['extension', 'web-app', 'web-game']) {
    assert.deepEqual(helper(id), {
      id: 'playwright', name: 'Browser helper', why: 'Lets the AI open the page, click through it and fill in forms', command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'],
    });
  }
  assert.deepEqual(helper('website'), {
    id: 'playwright', name: 'Browser helper', why: 'Lets the AI open the site, click through it and fill in forms', command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', '--headless'],
  });
  assert.deepEqual(helper('godot'), {
    id: 'godot', name: 'Godot helper', why: 'Lets the AI run the game, read its errors and build scenes', command: 'npx', args: ['-y', '@coding-solo/godot-mcp@0.1.1'],
  });
  const manifests = ORDER.filter((id) => raw(id).starter?.['package.json'] !== undefined);
  assert.deepEqual(manifests, ['web-game', 'website', 'web-app', 'extension', 'api', 'electron', 'discord-bot']);
  const manifest = raw('website').starter['package.json'];
  for (const id of manifests) assert.equal(raw(id).starter['package.json'], manifest, id);
  assert.deepEqual(JSON.parse(manifest), { name: '{slug}', private: true, version: '0.1.0' });
  const godot: string = raw('godot').starter['project.godot'];
  assert.match(godot, /^;.*Lumbra/);
  assert.match(godot, /^config_version=5$/m);
  assert.match(godot, /^config\/name="\{name\}"$/m);
  const make: string = raw('os').starter.Makefile;
  assert.match(make, /^#.*Lumbra/);
  assert.match(make, /^all:\n\t@echo "[^"]+"$/m);
  assert.match(make, /^test:\n\t@echo "[^"]+"$/m);
});

test('questions the planning talk shares between kinds', () => {
  const look = (id: string) => shipped(id).questions.find((q) => q.id === 'look');
  assert.equal(look('website')?.title, look('web-app')?.title);
  assert.deepEqual(look('website')?.options, look('web-app')?.options);
  // Swapping one engine for the other keeps the answers that fit the other's question.
  const godot = shipped('godot').questions;
  const unity = shipped('unity').questions;
  assert.deepEqual(godot.map((q) => q.id), unity.map((q) => q.id));
  for (const q of godot) assert.deepEqual(unity.find((u) => u.id === q.id)?.options, q.options, q.id);
  const bare = shipped('ai-assistant').questions.find((q) => q.id === 'setup');
  const [option, fills] = Object.entries(bare?.fills ?? {})[0] ?? [];
  assert.match(option ?? '', /^Bare bones/);
  assert.deepEqual(Object.keys(fills ?? {}).sort(), ['knowledge', 'memory', 'rules', 'style', 'tools']);
  const questions = shipped('ai-assistant').questions;
  for (const [target, answers] of Object.entries(fills ?? {})) {
    // Each takes the option that adds nothing: the first.
    assert.deepEqual(answers, [questions.find((q) => q.id === target)?.options[0]], target);
  }
  const start = shipped('ai-train').questions.find((q) => q.id === 'start');
  const scratch = Object.entries(start?.fills ?? {});
  assert.equal(scratch.length, 1);
  assert.match(scratch[0][0], /from scratch/);
  assert.deepEqual(Object.keys(scratch[0][1]), ['rules']);
});

test('no option of a shipped profile reads as another part, a game or a bare app', () => {
  const kinds = Object.keys(KINDS);
  const problems: string[] = [];
  for (const id of kinds) {
    for (const question of shipped(id).questions) {
      for (const option of question.options) {
        const found = detect(option);
        const others = found.add.filter((part) => part !== id);
        if (others.length > 0) problems.push(`${id}:${question.id} "${option}" pulls in ${others.join(', ')}`);
        if (found.drop.includes(id)) problems.push(`${id}:${question.id} "${option}" drops its own part`);
        if (found.game && !ENGINES.includes(id)) problems.push(`${id}:${question.id} "${option}" asks for a game engine`);
        if (found.app && !['flutter', 'electron', 'web-app'].includes(id)) problems.push(`${id}:${question.id} "${option}" asks what kind of app`);
      }
    }
  }
  assert.deepEqual(problems, []);
});
