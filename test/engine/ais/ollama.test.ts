import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, tempProject, useTempHome } from '../../helpers/home.js';
import { closedUrl, useFakeServices } from '../../helpers/services.js';
import {
  installedModel, modelFor, nearestModel, ollamaBaseOf, ollamaGenerate, ollamaModels, resetOllamaBase,
} from '../../../dist/engine/ais/ollama.js';
import { provider, resetProviders } from '../../../dist/engine/ais/providers.js';
import { safeRun, type ConnectorOutcome, type RunRequest } from '../../../dist/engine/ais/contract.js';
import { saveSettings, loadSettings, type Role } from '../../../dist/engine/records/settings.js';

const services = await useFakeServices({ envVar: 'OLLAMA_HOST', url: (s) => s.ollamaUrl, resets: [resetOllamaBase, resetProviders] });

beforeEach(() => {
  useTempHome();
  delete process.env.LUMBRA_FAKE;
});

function pointAt(url: string): void {
  process.env.OLLAMA_HOST = url;
  resetOllamaBase();
  resetProviders();
}

function ollama() {
  const connector = provider('ollama');
  assert.ok(connector);
  return connector;
}

function run(role: Role, extra: Partial<RunRequest> = {}): { runDir: string; outcome: Promise<ConnectorOutcome> } {
  const project = tempProject();
  const runDir = path.join(project, '.team', 'runs', '2026-03-02T10-00-00-000Z-1-1');
  fs.mkdirSync(runDir, { recursive: true });
  return { runDir, outcome: safeRun(ollama(), { project, role, prompt: 'Write a draft.', timeoutMs: 30_000, runDir, ...extra }) };
}

function generateBody(): Record<string, unknown> {
  const seen = services.seen('/api/generate');
  assert.equal(seen.length, 1);
  return seen[0].body as Record<string, unknown>;
}

test('OLLAMA_HOST: a scheme keeps the value as it is, a bare host gets http and the port 11434', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'http://127.0.0.1:11434'],
    ['', 'http://127.0.0.1:11434'],
    ['192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['gpu-box', 'http://gpu-box:11434'],
    ['gpu-box/', 'http://gpu-box:11434'],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['::1', 'http://[::1]:11434'],
    ['http://gpu-box:8080/', 'http://gpu-box:8080'],
    ['https://ollama.example.org', 'https://ollama.example.org'],
  ];
  for (const [value, want] of cases) assert.equal(ollamaBaseOf(value), want, String(value));
});

test('the model for a role comes from the settings, an empty one falls back to the writer', () => {
  assert.deepEqual(['checker', 'chat', 'helper', 'drafter', 'builder'].map(modelFor), ['gpt-oss:20b', 'gemma4:12b', 'gemma4:12b', 'gemma4:12b', 'gemma4:12b']);
  const settings = loadSettings();
  settings.localModels = { writer: 'qwen3:8b', checker: '', chat: 'llama3:8b', agent: '' };
  saveSettings(settings);
  assert.deepEqual(['checker', 'chat', 'drafter'].map(modelFor), ['qwen3:8b', 'llama3:8b', 'qwen3:8b']);
});

test('the nearest installed model: the wanted one, its family, anything but an embedder, the first', () => {
  const cases: [string, string[], string][] = [
    ['gemma4:12b', ['gemma4:12b', 'llama3:8b'], 'gemma4:12b'],
    ['gemma4', ['llama3:8b', 'gemma4:latest'], 'gemma4'],
    ['gemma4:12b', ['nomic-embed-text:latest', 'gemma4:27b'], 'gemma4:27b'],
    ['gemma4:12b', ['nomic-embed-text:latest', 'llama3:8b'], 'llama3:8b'],
    ['gemma4:12b', ['nomic-embed-text:latest', 'mxbai-EMBED-large'], 'nomic-embed-text:latest'],
    ['gemma4:12b', [], 'gemma4:12b'],
  ];
  for (const [want, names, pick] of cases) assert.equal(nearestModel(want, names), pick, `${want} among ${names.join(' ')}`);
});

test('a run asks for the role\'s model without streaming, 1500 tokens, and keeps the answer in ollama.txt', async () => {
  const { runDir, outcome } = run('drafter');
  assert.deepEqual(await outcome, { ok: true, text: 'A local answer.', tokens: 29 });
  assert.deepEqual(generateBody(), { model: 'gemma4:12b', prompt: 'Write a draft.', stream: false, options: { num_predict: 1500 } });
  assert.equal(services.seen('/api/generate')[0].headers['content-type'], 'application/json');
  assert.equal(readFile(path.join(runDir, 'ollama.txt')), 'A local answer.');
});

test('only a gpt-oss model is asked to think low', async () => {
  assert.equal((await run('checker').outcome).ok, true);
  assert.deepEqual(generateBody(), { model: 'gpt-oss:20b', prompt: 'Write a draft.', stream: false, options: { num_predict: 1500 }, think: 'low' });
});

test('a wanted model that is not installed runs on the nearest one', async () => {
  services.models = ['nomic-embed-text:latest', 'gemma4:27b'];
  assert.equal((await run('chat').outcome).ok, true);
  assert.equal(generateBody().model, 'gemma4:27b');
  assert.equal(await installedModel('gemma4:12b'), 'gemma4:27b');
});

test('an empty answer is still an ok run; the callers treat it as no answer', async () => {
  services.generated = '';
  const { runDir, outcome } = run('helper');
  assert.deepEqual(await outcome, { ok: true, text: '', tokens: 29 });
  assert.equal(readFile(path.join(runDir, 'ollama.txt')), '');
});

test('with no models the run asks for the wanted name and fails with the server\'s status', async () => {
  services.models = [];
  const { runDir, outcome } = run('drafter');
  assert.deepEqual(await outcome, { ok: false, text: '', tokens: 0, fail: 'crash', error: 'Ollama answered 404' });
  assert.equal(generateBody().model, 'gemma4:12b');
  assert.equal(fs.existsSync(path.join(runDir, 'ollama.txt')), false);
});

test('a server that never answers times the run out; a raised stop signal stops it', async () => {
  services.route('POST /api/generate', { hang: true });
  assert.deepEqual(await run('drafter', { timeoutMs: 300 }).outcome, { ok: false, text: '', tokens: 0, fail: 'timeout', error: 'timed out after 300 ms' });
  const stop = new AbortController();
  const pending = run('drafter', { signal: stop.signal }).outcome;
  setTimeout(() => stop.abort(), 100);
  assert.deepEqual(await pending, { ok: false, text: '', tokens: 0, fail: 'stopped', error: 'stopped' });
});

test('ollamaGenerate for others: its own token cap, and an exception for trouble', async () => {
  const answer = await ollamaGenerate('gemma4:12b', 'Which parts?', { timeoutMs: 25_000, maxTokens: 120 });
  assert.deepEqual(answer, { text: 'A local answer.', tokens: 29 });
  assert.deepEqual((generateBody().options as Record<string, unknown>), { num_predict: 120 });
  await assert.rejects(ollamaGenerate('missing:1b', 'x', { timeoutMs: 5000 }), { message: 'Ollama answered 404' });
  pointAt(await closedUrl());
  await assert.rejects(ollamaGenerate('gemma4:12b', 'x', { timeoutMs: 5000 }), /ECONNREFUSED/);
});

test('health: the models it lists, a server without models, no server', async () => {
  services.models = ['gemma4:12b', 'gpt-oss:20b', 'llama3:8b', 'qwen3:8b'];
  assert.equal(await ollama().installed(), true);
  assert.deepEqual(await ollama().health(), { ok: true, text: '4 model(s): gemma4:12b, gpt-oss:20b, llama3:8b' });
  assert.deepEqual(await ollamaModels(), services.models);
  services.models = [];
  assert.deepEqual(await ollama().health(), { ok: false, text: 'Ollama is running but has no models' });
  services.route('GET /api/tags', { status: 500, text: 'broken' });
  assert.equal(await ollama().installed(), false);
  assert.deepEqual(await ollama().health(), { ok: false, text: 'Ollama is not running' });
  services.route('GET /api/tags', { text: '<html>not json</html>' });
  assert.deepEqual(await ollamaModels(), []);
  pointAt(await closedUrl());
  assert.equal(await ollama().installed(), false);
  assert.deepEqual(await ollama().health(), { ok: false, text: 'Ollama is not running' });
  assert.deepEqual(await ollamaModels(), []);
});
