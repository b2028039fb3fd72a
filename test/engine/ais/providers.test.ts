import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { useTempHome } from '../../helpers/home.js';
import {
  AIS, absentConnector, CATALOG, checkAll, provider, providerIds, providers, resetProviders, savedHealth, setProviders,
} from '../../../dist/engine/ais/providers.js';
import { safeRun, type Connector, type HealthVerdict } from '../../../dist/engine/ais/contract.js';
import { loadUsage, markLimited, setHealth, setWindows, usageFile } from '../../../dist/engine/ais/usage.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { claudeConnector } from '../../../dist/engine/ais/claude.js';
import { agentConnector, codexConnector } from '../../../dist/engine/ais/codex.js';
import { copilotConnector } from '../../../dist/engine/ais/copilot.js';
import { geminiConnector } from '../../../dist/engine/ais/gemini.js';
import { ollamaConnector } from '../../../dist/engine/ais/ollama.js';
import { openrouterConnector } from '../../../dist/engine/ais/openrouter.js';

const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const HOUR = 3_600_000;
const ORDER = ['claude', 'codex', 'ollama', 'gemini', 'copilot', 'openrouter', 'agent'];

afterEach(() => {
  resetHost();
  resetProviders();
});

function withFake(value: string | undefined): void {
  const env = { ...process.env };
  delete env.LUMBRA_FAKE;
  if (value !== undefined) env.LUMBRA_FAKE = value;
  setHost({ env, now: () => T0 });
  resetProviders();
}

function connector(id: string, installed: () => Promise<boolean>, health: () => Promise<HealthVerdict>): Connector {
  return {
    id, name: id, paidOnly: false, readsAgentsMd: true, roles: ['chat'], installed, health,
    run: async () => ({ ok: true, text: 'x', tokens: 0 }),
  };
}

test('the registry lists the seven AIs in the team\'s order, the same map all process long', () => {
  withFake(undefined);
  assert.deepEqual(providerIds(), ORDER);
  const names = Object.values(providers()).map((c) => c.name);
  assert.deepEqual(names, ['Claude', 'ChatGPT', 'Local AI (Ollama)', 'Google Gemini', 'GitHub Copilot', 'OpenRouter', 'Local agent']);
  assert.equal(provider('more'), undefined);
  assert.equal(provider('nobody'), undefined);
  assert.equal(provider('toString'), undefined);
  const first = provider('claude');
  setHost({ env: { ...process.env, LUMBRA_FAKE: '1' } });
  assert.equal(provider('claude'), first, 'a later change of LUMBRA_FAKE does nothing');
});

test('each real connector is what the registry says it is before its module loads', () => {
  withFake(undefined);
  const makers: Record<string, (info: (typeof AIS)[number]) => Connector> = {
    claude: claudeConnector,
    codex: codexConnector,
    ollama: ollamaConnector,
    gemini: geminiConnector,
    copilot: copilotConnector,
    openrouter: openrouterConnector,
    agent: agentConnector,
  };
  const fields = ({ id, name, paidOnly, readsAgentsMd, roles }: Connector) => ({ id, name, paidOnly, readsAgentsMd, roles: [...roles] });
  for (const info of AIS) {
    const registered = provider(info.id);
    assert.ok(registered, info.id);
    assert.deepEqual(fields(registered), fields(makers[info.id](info)), info.id);
  }
});

test('LUMBRA_FAKE gives pretend connectors only when it is exactly "1"', async () => {
  for (const value of ['1', 'true', ' 1', '0', undefined]) {
    withFake(value);
    const claude = provider('claude');
    assert.equal(claude?.name, 'Claude');
    assert.equal(claude?.paidOnly, true);
    const health = await claude?.health();
    if (value === '1') {
      assert.deepEqual(health, { ok: true, text: 'pretend AI (tests)' }, String(value));
      assert.equal(provider('codex')?.paidOnly, false);
    } else {
      assert.equal(health?.ok, false, String(value));
      assert.match(health?.text ?? '', /not installed/i, String(value));
    }
  }
});

test('an AI whose connector is not built yet is not installed, and its runs fail', async () => {
  withFake(undefined);
  const info = AIS.find((ai) => ai.id === 'gemini');
  assert.ok(info);
  const absent = absentConnector(info);
  assert.equal(absent.name, 'Google Gemini');
  assert.equal(await absent.installed(), false);
  assert.deepEqual(await absent.health(), { ok: false, text: 'not installed' });
  const outcome = await safeRun(absent, { project: '/tmp', role: 'builder', prompt: 'x', timeoutMs: 1000, runDir: '/tmp/r' });
  assert.deepEqual(outcome, { ok: false, text: '', tokens: 0, fail: 'crash', error: 'not installed' });
});

test('the Connect screen has eight cards, the last not built', () => {
  assert.deepEqual(CATALOG.map((card) => card.id), ['claude', 'codex', 'copilot', 'gemini', 'openrouter', 'ollama', 'agent', 'more']);
  assert.deepEqual(CATALOG.map((card) => card.built), [true, true, true, true, true, true, true, false]);
  assert.deepEqual(CATALOG[0], { id: 'claude', name: 'Claude', line: 'Needs Claude Pro or Max (through your Claude Code)', paidOnly: true, built: true });
});

test('checkAll: every card in card order, each verdict kept in the ledger, nothing for "more"', async () => {
  useTempHome();
  withFake('1');
  const entries = await checkAll();
  assert.deepEqual(entries.map((e) => e.id), CATALOG.map((card) => card.id));
  for (const entry of entries.slice(0, 7)) {
    assert.deepEqual(entry, { id: entry.id, name: entry.name, built: true, installed: true, ok: true, text: 'pretend AI (tests)' });
  }
  assert.deepEqual(entries[7], { id: 'more', name: 'More agents', built: false, installed: false, ok: false, text: 'Coming in a later update' });
  const ledger = loadUsage();
  assert.deepEqual(Object.keys(ledger).sort(), [...ORDER].sort());
  assert.deepEqual(ledger.gemini.health, { ok: true, text: 'pretend AI (tests)', at: new Date(T0).toISOString() });
});

test('checkAll: a failing check still answers its card', async () => {
  useTempHome();
  withFake(undefined);
  setProviders({
    claude: connector('claude', async () => {
      throw new Error('no search path');
    }, async () => ({ ok: true, text: 'never asked' })),
    codex: connector('codex', async () => true, async () => {
      throw new Error('status\ncommand broke');
    }),
    gemini: connector('gemini', async () => true, async () => 'nonsense' as unknown as HealthVerdict),
  });
  const byId = new Map((await checkAll()).map((e) => [e.id, e]));
  assert.deepEqual(byId.get('claude'), { id: 'claude', name: 'Claude', built: true, installed: false, ok: false, text: 'no search path' });
  assert.deepEqual(byId.get('codex'), { id: 'codex', name: 'ChatGPT', built: true, installed: true, ok: false, text: 'status command broke' });
  assert.equal(byId.get('gemini')?.ok, false);
  assert.equal(byId.get('copilot')?.built, false, 'no connector in the map: not built');
  assert.equal(loadUsage().codex.health?.text, 'status command broke');
});

test('checkAll: a failed ledger write still answers every card', async () => {
  useTempHome();
  withFake('1');
  fs.mkdirSync(usageFile(), { recursive: true });
  const writes = process.stderr.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  try {
    const entries = await checkAll();
    assert.equal(entries.length, 8);
    assert.equal(entries.filter((e) => e.ok).length, 7);
  } finally {
    process.stderr.write = writes;
  }
});

test('checkAll: a limit already past is left out, one the check itself found is given', async () => {
  useTempHome();
  withFake(undefined);
  markLimited('claude', T0 - HOUR, 'old limit', T0 - 2 * HOUR);
  markLimited('agent', T0 + HOUR, 'current limit', T0);
  const resets = new Date(T0 + 2 * HOUR).toISOString();
  setProviders({
    claude: connector('claude', async () => true, async () => ({ ok: true, text: 'ready' })),
    codex: connector('codex', async () => true, async () => {
      setWindows('codex', [{ name: 'weekly', usedPercent: 100, resetsAt: resets }], T0);
      return { ok: true, text: 'signed in' };
    }),
    agent: connector('agent', async () => true, async () => ({ ok: true, text: 'ready' })),
  });
  const byId = new Map((await checkAll()).map((e) => [e.id, e]));
  assert.equal(byId.get('claude')?.limitUntil, undefined);
  assert.equal(byId.get('codex')?.limitUntil, resets);
  assert.equal(byId.get('agent')?.limitUntil, new Date(T0 + HOUR).toISOString());
});

test('savedHealth rebuilds the list from the ledger without checking', () => {
  useTempHome();
  withFake(undefined);
  setHealth('claude', false, 'Claude Code not installed', T0);
  setHealth('codex', false, 'Not signed in', T0);
  setHealth('gemini', true, 'Key accepted', T0);
  const byId = new Map(savedHealth().map((e) => [e.id, e]));
  assert.deepEqual(byId.get('claude'), { id: 'claude', name: 'Claude', built: true, installed: false, ok: false, text: 'Claude Code not installed' });
  assert.equal(byId.get('codex')?.installed, true);
  assert.equal(byId.get('gemini')?.ok, true);
  assert.deepEqual(byId.get('ollama'), { id: 'ollama', name: 'Local AI (Ollama)', built: true, installed: false, ok: false, text: '' });
  assert.equal(byId.get('more')?.text, 'Coming in a later update');
});
