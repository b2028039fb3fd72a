import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { engineHome, resetEngine } from '../helpers/world.js';
import {
  check,
  connect,
  fitsText,
  githubSetup,
  graphicsOf,
  health,
  NOT_A_KEY,
  saveKey,
  setProvider,
  type ConnectSide,
} from '../../dist/app/connect.js';
import { CATALOG, checkAll, type HealthEntry } from '../../dist/engine/ais/providers.js';
import { usageFile } from '../../dist/engine/ais/usage.js';
import { FAKE_HEALTH } from '../../dist/engine/ais/fake.js';
import { setHost } from '../../dist/engine/base/host.js';
import { hasKey, keyFile } from '../../dist/engine/records/keys.js';
import { loadSettings, saveSettings } from '../../dist/engine/records/settings.js';

const START = Date.parse('2027-01-01T10:00:00Z');
let now = START;
let home = '';

interface Recorded extends ConnectSide {
  checks: number;
  terms: { command: string; title?: string }[];
  runs: string[][];
}

/** A side whose check answers the entries given (changed by `next`), counting each check. */
function side(entries: () => HealthEntry[] = () => CATALOG.map((card) => entryFor(card.id, {}))): Recorded {
  const recorded: Recorded = {
    cache: { at: 0 },
    checks: 0,
    terms: [],
    runs: [],
    checkAll: async () => {
      recorded.checks++;
      return entries();
    },
    term: (command, title) => (recorded.terms.push({ command, title }), true),
    run: async (cmd, args) => (recorded.runs.push([cmd, ...args]), { code: 0, out: '', err: '' }),
  };
  return recorded;
}

function entryFor(id: string, fields: Partial<HealthEntry>): HealthEntry {
  return { id, name: id, built: true, installed: true, ok: false, text: 'x', ...fields };
}

function withStates(states: Record<string, Partial<HealthEntry>>): () => HealthEntry[] {
  return () => CATALOG.map((card) => entryFor(card.id, states[card.id] ?? {}));
}

beforeEach(() => {
  home = engineHome([]).home;
  now = START;
  setHost({ now: () => now });
});

test('health: the first start waits for the check, then the cache answers, refreshed once in the background after 120 s', async () => {
  const s = side();
  assert.equal((await health(s)).length, CATALOG.length);
  assert.equal(s.checks, 1);
  now += 119_000;
  await health(s);
  assert.equal(s.checks, 1);
  now += 2_000;
  const cached = s.cache.list;
  const answered = await health(s);
  assert.equal(answered, cached, 'answered from the cache at once');
  await Promise.all([health(s), health(s)]);
  await s.cache.refresh;
  assert.equal(s.checks, 2, 'one refresh however often it is asked');
  await health(s);
  assert.equal(s.checks, 2, 'the refreshed cache is fresh again');
});

test('health: a forced check runs beside the refresh; a failed refresh is let go, so the next request starts a new one', async () => {
  let fail = true;
  const s = side();
  const base = s.checkAll;
  s.checkAll = async () => {
    const list = await base();
    if (fail) throw new Error('broken');
    return list;
  };
  await assert.rejects(health(s), /broken/);
  assert.equal(s.cache.refresh, undefined);
  fail = false;
  await health(s);
  await health(s, true);
  assert.equal(s.checks, 3);
});

test('health: without a cache the saved verdicts answer at once, with a refresh behind them', async () => {
  fs.writeFileSync(
    usageFile(),
    JSON.stringify({
      claude: { health: { ok: false, text: 'Claude Code is NOT INSTALLED', at: START } },
      codex: { health: { ok: false, text: 'Not signed in', at: START }, limitUntil: '2027-01-01T12:00:00.000Z' },
      gemini: { health: { ok: true, text: 'key works', at: START } },
    }),
  );
  let release: () => void = () => undefined;
  const s = side();
  const base = s.checkAll;
  s.checkAll = () => new Promise((resolve) => (release = () => resolve(base())));
  const list = await health(s);
  assert.equal(s.checks, 0);
  const byId = Object.fromEntries(list.map((entry) => [entry.id, entry]));
  assert.deepEqual(
    [byId.claude.installed, byId.claude.ok, byId.codex.installed, byId.codex.limitUntil, byId.gemini.ok, byId.gemini.text],
    [false, false, true, '2027-01-01T12:00:00.000Z', true, 'key works'],
  );
  assert.equal(byId.copilot.text, 'Checking…');
  assert.equal(byId.more.text, 'Coming in a later update');
  release();
  await s.cache.refresh;
  assert.equal(s.checks, 1);
});

test('connect: an AI that is ok already is only marked connected, enabled kept', async () => {
  const settings = loadSettings();
  settings.providers.codex = { enabled: false };
  saveSettings(settings);
  for (const id of ['claude', 'codex', 'ollama', 'gemini']) {
    const s = side(withStates({ [id]: { ok: true, text: 'signed in' } }));
    assert.deepEqual(await connect(s, id), { did: 'Connected · signed in' }, id);
    assert.deepEqual(s.terms, []);
  }
  const providers = loadSettings().providers;
  assert.deepEqual(providers.codex, { connected: true, enabled: false });
  assert.deepEqual(providers.claude, { connected: true, enabled: true });
});

const CONNECT_CASES: { id: string; installed: boolean; did: string; command?: string; title?: string; system?: NodeJS.Platform }[] = [
  { id: 'claude', installed: false, did: 'Installing Claude Code in a new window, then it asks you to sign in. Come back and press Check.', command: 'npm install -g @anthropic-ai/claude-code && claude' },
  { id: 'claude', installed: false, system: 'win32', did: 'Installing Claude Code in a new window, then it asks you to sign in. Come back and press Check.', command: 'npm install -g @anthropic-ai/claude-code; claude' },
  { id: 'claude', installed: true, did: "Claude Code opened in a new window. Sign in there (or type /login). This card turns green by itself when you're done.", command: 'claude' },
  { id: 'codex', installed: false, did: "Installing ChatGPT's Codex in a new window, then your browser opens to sign in with your ChatGPT account (the free plan works). This card turns green by itself when you're done.", command: 'npm install -g @openai/codex && codex login' },
  { id: 'codex', installed: true, did: "Your browser opens to sign in with your ChatGPT account. This card turns green by itself when you're done.", command: 'codex login' },
  { id: 'copilot', installed: false, did: "Installing GitHub Copilot in a new window. When it opens, type /login and sign in with GitHub (Copilot Free works). This card turns green by itself when you're done.", command: 'npm install -g @github/copilot && copilot' },
  { id: 'copilot', installed: true, did: "Copilot opened in a new window. Type /login and sign in with GitHub. This card turns green by itself when you're done.", command: 'copilot' },
  { id: 'ollama', installed: false, did: 'open:https://ollama.com/download' },
  { id: 'ollama', installed: true, did: 'Ollama is running but has no models. Lumbra downloads the right ones when you press Check.' },
  { id: 'gemini', installed: false, did: 'key:https://aistudio.google.com/apikey|Installing the Gemini CLI in a new window. Make a free key on the page that opened (Create API key), then paste it here. It stays on this PC.', command: 'npm install -g @google/gemini-cli', title: 'Lumbra install' },
  { id: 'gemini', installed: true, did: 'key:https://aistudio.google.com/apikey|Make a free key on the page that opened (Create API key), then paste it here. It stays on this PC.' },
  { id: 'openrouter', installed: false, did: 'key:https://openrouter.ai/settings/keys|Make a free key on the page that opened (Create key, no credits needed), then paste it here. It stays on this PC.' },
  { id: 'more', installed: false, did: 'This AI is coming in a later update.' },
  { id: 'grok', installed: false, did: 'This AI is coming in a later update.' },
];

for (const c of CONNECT_CASES) {
  test(`connect ${c.id}, ${c.installed ? 'installed but not ok' : 'not installed'}${c.system ? ` on ${c.system}` : ''}`, async () => {
    if (c.system) setHost({ platform: c.system });
    const s = side(withStates({ [c.id]: { installed: c.installed } }));
    assert.deepEqual(await connect(s, c.id), { did: c.did });
    assert.deepEqual(s.terms, c.command ? [{ command: c.command, title: c.title }] : []);
    assert.equal(loadSettings().providers[c.id], undefined, 'nothing is marked');
  });
}

test('connect the local agent: Ollama first, then Codex when missing and the model, checked before it reaches the console', async () => {
  const noOllama = side(withStates({ ollama: { installed: false } }));
  assert.deepEqual(await connect(noOllama, 'agent'), { did: 'open:https://ollama.com/download' });
  const noCodex = side(withStates({ codex: { installed: false } }));
  assert.deepEqual(await connect(noCodex, 'agent'), {
    did: "Setting up the local agent in a new window (Codex, then the gpt-oss:20b model, a big download). No sign-in needed. This card turns green by itself when it's ready.",
  });
  assert.deepEqual(noCodex.terms, [{ command: 'npm install -g @openai/codex && ollama pull gpt-oss:20b', title: 'Lumbra install' }]);
  const settings = loadSettings();
  settings.localModels.agent = 'qwen3:8b';
  saveSettings(settings);
  const both = side();
  assert.match((await connect(both, 'agent')).did, /\(the qwen3:8b model, a big download\)/);
  assert.deepEqual(both.terms, [{ command: 'ollama pull qwen3:8b', title: 'Lumbra install' }]);
  settings.localModels.agent = 'x; Remove-Item -Recurse ~';
  saveSettings(settings);
  const hostile = side();
  assert.match((await connect(hostile, 'agent')).did, /isn't one Ollama can download/);
  assert.deepEqual(hostile.terms, []);
});

test('saveKey refuses other AIs and keys of the wrong shape, saving nothing', async () => {
  const good = 'A'.repeat(20);
  for (const [id, key] of [
    ['claude', good],
    ['gemini', 'A'.repeat(19)],
    ['gemini', 'AAAAAAAAAA AAAAAAAAAA'],
    ['openrouter', 'A'.repeat(201)],
    ['openrouter', `${'A'.repeat(20)}$`],
  ]) {
    const s = side();
    assert.deepEqual(await saveKey(s, id, key), { ok: false, text: NOT_A_KEY }, `${id} ${key}`);
    assert.equal(s.checks, 0);
    assert.equal(hasKey(id), false);
  }
});

test('saveKey keeps a key the check takes or fails for another reason, and deletes one it refuses', async () => {
  const key = '  sk-or-v1_abc.DEF-0123456789  ';
  for (const [text, ok, kept] of [
    ['key works', true, true],
    ['the service is down', false, true],
    ['the key was refused (401)', false, false],
  ] as const) {
    const s = side(withStates({ openrouter: { ok, text } }));
    const entry = await saveKey(s, 'openrouter', key);
    assert.equal((entry as HealthEntry).text, text);
    assert.equal(hasKey('openrouter'), kept, text);
    if (kept) assert.equal(fs.readFileSync(keyFile('openrouter'), 'utf8').trim(), key.trim());
    assert.equal(loadSettings().providers.openrouter?.connected, ok);
  }
});

test('check pulls the chat model for Ollama without models, and only checks any other AI', async () => {
  let pulled = false;
  const s = side(() => CATALOG.map((card) => entryFor(card.id, card.id === 'ollama' ? { installed: true, ok: pulled, text: pulled ? 'ready' : 'no models' } : {})));
  const base = s.run;
  s.run = async (cmd, args, options) => {
    pulled = true;
    assert.equal(options?.timeoutMs, 60 * 60_000);
    return base(cmd, args, options);
  };
  const entry = await check(s, 'ollama');
  assert.deepEqual(s.runs, [['ollama', 'pull', 'gemma4:12b']]);
  assert.equal(entry.ok, true);
  assert.deepEqual(loadSettings().providers.ollama, { connected: true, enabled: true });
  const other = side(withStates({ gemini: { installed: true, ok: false } }));
  assert.equal((await check(other, 'gemini')).ok, false);
  assert.deepEqual(other.runs, []);
  assert.equal(other.checks, 2);
  assert.deepEqual(loadSettings().providers.gemini, { connected: false, enabled: true });
});

test('check never hands a model name of the wrong shape to ollama', async () => {
  const settings = loadSettings();
  settings.localModels.chat = '--insecure';
  saveSettings(settings);
  const s = side(withStates({ ollama: { installed: true, ok: false } }));
  await check(s, 'ollama');
  assert.deepEqual(s.runs, []);
});

test('setProvider lays the patch over the entry or its defaults and saves it', () => {
  assert.deepEqual(setProvider('gemini', { enabled: false }), { connected: false, enabled: false });
  assert.deepEqual(setProvider('gemini', { connected: true }), { connected: true, enabled: false });
  assert.deepEqual(loadSettings().providers.gemini, { connected: true, enabled: false });
});

test('the computer check reads the graphics card from each system\'s probe', () => {
  assert.deepEqual(graphicsOf('darwin', 16, 'Apple M2\n'), { gpu: 'Apple M2 (shared memory)', gpuGB: 11, fits: 'small models such as llama3.2:3b' });
  assert.deepEqual(graphicsOf('darwin', 16, 'Intel(R) Core(TM) i7\n'), { gpu: 'Intel(R) Core(TM) i7', gpuGB: 0, fits: 'none (local AI will be very slow)' });
  assert.deepEqual(graphicsOf('win32', 32, `NVIDIA GeForce RTX 4070|${12 * 1024 ** 3}\r\n`), {
    gpu: 'NVIDIA GeForce RTX 4070',
    gpuGB: 12,
    fits: 'gemma4:12b (writing and chat), gpt-oss:20b (checking)',
  });
  for (const [system, probe] of [['win32', ''], ['win32', '|123'], ['darwin', ''], ['linux', 'anything']] as const) {
    assert.deepEqual(graphicsOf(system, 8, probe), { gpu: 'unknown', gpuGB: 0, fits: 'none (local AI will be very slow)' }, `${system} ${probe}`);
  }
  assert.deepEqual([fitsText(12), fitsText(11.9), fitsText(6), fitsText(3), fitsText(2)], [
    'gemma4:12b (writing and chat), gpt-oss:20b (checking)',
    'small models such as llama3.2:3b',
    'small models such as llama3.2:3b',
    'only tiny models; slow',
    'none (local AI will be very slow)',
  ]);
});

test('githubSetup installs the tool or signs in, each in its titled window', () => {
  for (const system of ['win32', 'darwin'] as const) {
    setHost({ platform: system });
    const s = side();
    assert.deepEqual(githubSetup(s, 'install'), { did: 'Installing the GitHub tool in a new window. When it says Done, press Check again.' });
    assert.deepEqual(githubSetup(s, 'sign-in'), { did: 'A window opens: press Enter, then sign in to GitHub in your browser with the code it shows. Then press Check again.' });
    const join = system === 'win32' ? '; ' : ' && ';
    assert.deepEqual(s.terms, [
      {
        command:
          system === 'win32'
            ? 'winget install -e --id GitHub.cli --accept-source-agreements --accept-package-agreements; Write-Host "Done. Close this window and press Check again in Lumbra."'
            : 'brew install gh && echo "Done. Press Check again in Lumbra."',
        title: 'Install GitHub',
      },
      { command: `gh auth login --web --git-protocol https --hostname github.com${join}gh auth setup-git`, title: 'Sign in to GitHub' },
    ]);
  }
});

test('with the pretend AIs every card connects, checks and takes a key through the real check', async () => {
  process.env.LUMBRA_FAKE = '1';
  resetEngine();
  setHost({ now: () => now });
  try {
    const s: ConnectSide = { ...side(), checkAll };
    for (const card of CATALOG.filter((c) => c.built)) {
      assert.deepEqual(await connect(s, card.id), { did: `Connected · ${FAKE_HEALTH}` }, card.id);
      assert.equal((await check(s, card.id)).ok, true, card.id);
    }
    for (const id of ['gemini', 'openrouter']) {
      assert.equal(((await saveKey(s, id, 'k'.repeat(32))) as HealthEntry).ok, true);
      assert.equal(hasKey(id), true);
    }
    assert.deepEqual(await connect(s, 'more'), { did: 'This AI is coming in a later update.' });
    assert.ok(fs.existsSync(path.join(home, 'usage.json')));
    assert.ok(CATALOG.filter((c) => c.built).every((c) => loadSettings().providers[c.id]?.connected === true));
  } finally {
    delete process.env.LUMBRA_FAKE;
    resetEngine();
  }
});
