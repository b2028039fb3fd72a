import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, tempProject, useTempHome } from '../../helpers/home.js';
import { closedUrl, listed, useFakeServices, type FakeServices } from '../../helpers/services.js';
import { freeIds, freeModel, modelsFile, pickFree, resetFrom } from '../../../dist/engine/ais/openrouter.js';
import { provider, resetProviders } from '../../../dist/engine/ais/providers.js';
import { safeRun, type ConnectorOutcome, type RunRequest } from '../../../dist/engine/ais/contract.js';
import { saveKey } from '../../../dist/engine/records/keys.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const REFUSED = 'OpenRouter refused the key. Make a new free key and add it again in Account > AIs.';
const services = await useFakeServices({ envVar: 'LUMBRA_OPENROUTER_URL', url: (s) => s.openrouterUrl, resets: [resetProviders] });

beforeEach(() => {
  useTempHome();
  delete process.env.LUMBRA_FAKE;
  setHost({ now: () => T0 });
});

afterEach(() => resetHost());

function openrouter() {
  const connector = provider('openrouter');
  assert.ok(connector);
  return connector;
}

function withKey(): void {
  saveKey('openrouter', services.key);
}

function run(extra: Partial<RunRequest> = {}): { runDir: string; outcome: Promise<ConnectorOutcome> } {
  const project = tempProject();
  const runDir = path.join(project, '.team', 'runs', '2026-03-02T10-00-00-000Z-1-1');
  fs.mkdirSync(runDir, { recursive: true });
  return { runDir, outcome: safeRun(openrouter(), { project, role: 'chat', prompt: 'Hello there', timeoutMs: 30_000, runDir, ...extra }) };
}

function kept(runDir: string): unknown {
  return JSON.parse(readFile(path.join(runDir, 'openrouter.txt')));
}

function limitReply(headers: Record<string, string>, message = 'Rate limit exceeded: free-models-per-day. Add 10 credits to unlock 1000 free model requests per day'): void {
  services.route('POST /api/v1/chat/completions', { status: 429, headers, json: { error: { message, code: 429 } } });
}

test('free models: an id ending ":free", or both prices zero as text or numbers', () => {
  const listing = {
    data: [
      listed('a/paid', '0.000001', '0.000002'),
      listed('b/model:free', '0.1', '0.1'),
      { id: 'c/zero-text', pricing: { prompt: '0', completion: '0.0' } },
      { id: 'd/zero-numbers', pricing: { prompt: 0, completion: 0 } },
      { id: 'e/no-prices' },
      { id: 'f/half', pricing: { prompt: '0', completion: '' } },
      { pricing: { prompt: '0', completion: '0' } },
    ],
  };
  assert.deepEqual(freeIds(listing), ['b/model:free', 'c/zero-text', 'd/zero-numbers']);
  assert.equal(freeIds({ error: 'x' }), null);
});

test('the preferred order wins over the list order; no match takes the first, no list "openrouter/free"', () => {
  assert.equal(pickFree(['x/deepseek-r1:free', 'qwen/qwen3-coder:free', 'y/other:free']), 'qwen/qwen3-coder:free');
  assert.equal(pickFree(['google/Gemma-3-27b-it:free', 'openai/gpt-oss-20b:free']), 'openai/gpt-oss-20b:free');
  assert.equal(pickFree(['z/first:free', 'z/second:free']), 'z/first:free');
  assert.equal(pickFree([]), 'openrouter/free');
});

test('the free list is fetched once, kept a day in openrouter-models.json, and kept when a fetch fails', async () => {
  services.listing = [listed('x/deepseek-r1:free'), listed('qwen/qwen3-coder:free'), listed('openai/gpt-4o', '0.01', '0.02')];
  assert.equal(await freeModel(), 'qwen/qwen3-coder:free');
  assert.equal(readFile(modelsFile()), JSON.stringify({ at: T0, ids: ['x/deepseek-r1:free', 'qwen/qwen3-coder:free'] }));
  services.listing = [listed('m/mistral-small:free')];
  assert.equal(await freeModel(T0 + DAY - 1), 'qwen/qwen3-coder:free');
  assert.equal(services.seen('/api/v1/models').length, 1, 'no fetch within the day');
  services.route('GET /api/v1/models', { status: 500, json: { error: { message: 'down' } } });
  assert.equal(await freeModel(T0 + DAY + 1), 'qwen/qwen3-coder:free');
  assert.equal(JSON.parse(readFile(modelsFile())).at, T0, 'a failed fetch writes nothing');
  services.reset();
  services.listing = [listed('m/mistral-small:free')];
  assert.equal(await freeModel(T0 + DAY + 2), 'm/mistral-small:free');
  assert.equal(services.seen('/api/v1/models')[0].headers.authorization, undefined, 'the listing goes without the key');
});

test('an empty kept list is fetched again at once; with no list at all the model is "openrouter/free"', async () => {
  fs.writeFileSync(modelsFile(), JSON.stringify({ at: T0, ids: [] }));
  services.listing = [listed('meta/llama-3.3-70b:free')];
  assert.equal(await freeModel(), 'meta/llama-3.3-70b:free');
  fs.rmSync(modelsFile());
  services.route('GET /api/v1/models', { hang: false, text: 'not json' });
  assert.equal(await freeModel(), 'openrouter/free');
  assert.equal(fs.existsSync(modelsFile()), false);
});

test('the reset header: epoch milliseconds, epoch seconds, else an hour from now', () => {
  const at = T0 + 2 * HOUR;
  const cases: [string | null, number][] = [
    [String(at), at],
    [String(at / 1000), at],
    [null, T0 + HOUR],
    ['', T0 + HOUR],
    ['0', T0 + HOUR],
    ['soon', T0 + HOUR],
    ['1e20', T0 + HOUR],
    ['1e16', T0 + HOUR],
  ];
  for (const [value, want] of cases) assert.equal(resetFrom(value, T0), want, String(value));
});

test('health: no key, a refused key, an outage that refuses nothing, a good key, no service', async () => {
  assert.equal(await openrouter().installed(), true);
  assert.deepEqual(await openrouter().health(), { ok: false, text: 'Needs your free key' });
  saveKey('openrouter', 'sk-or-v1-wrong');
  assert.deepEqual(await openrouter().health(), { ok: false, text: 'The key was refused. Make a new free key and add it again.' });
  withKey();
  services.route('GET /api/v1/key', { status: 403, json: { error: { message: 'Forbidden' } } });
  assert.deepEqual(await openrouter().health(), { ok: false, text: 'The key was refused. Make a new free key and add it again.' });
  services.route('GET /api/v1/key', { status: 503, text: 'upstream unavailable' });
  const outage = await openrouter().health();
  assert.deepEqual(outage, { ok: false, text: 'OpenRouter answered 503; try again later.' });
  assert.doesNotMatch(outage.text, /refused/i);
  services.reset();
  assert.deepEqual(await openrouter().health(), { ok: true, text: 'Free key · meta-llama/llama-3.3-70b-instruct' });
  assert.equal(services.seen('/api/v1/key').at(-1)?.headers.authorization, `Bearer ${services.key}`);
  process.env.LUMBRA_OPENROUTER_URL = `${await closedUrl()}/api/v1`;
  assert.deepEqual(await openrouter().health(), { ok: false, text: "Can't reach OpenRouter" });
});

test('a run sends the job as one user message with the key only in its header, and keeps openrouter.txt', async () => {
  withKey();
  const { runDir, outcome } = run();
  assert.deepEqual(await outcome, { ok: true, text: 'An OpenRouter answer.', tokens: 52 });
  const [request] = services.seen('/api/v1/chat/completions');
  assert.equal(request.headers.authorization, `Bearer ${services.key}`);
  assert.equal(request.headers['x-title'], 'Lumbra');
  assert.equal(request.headers['content-type'], 'application/json');
  assert.deepEqual(request.body, {
    model: 'meta-llama/llama-3.3-70b-instruct:free',
    messages: [{ role: 'user', content: 'Hello there' }],
    max_tokens: 3000,
  });
  const text = readFile(path.join(runDir, 'openrouter.txt'));
  assert.equal(text, JSON.stringify({ model: 'meta-llama/llama-3.3-70b-instruct:free', status: 200, text: 'An OpenRouter answer.' }, null, 2));
  assert.equal(text.includes(services.key), false);
});

test('a used-up free allowance is a limit until the reset header\'s time, in either unit, else an hour', async () => {
  withKey();
  const at = T0 + 5 * HOUR;
  const cases: [Record<string, string>, number][] = [
    [{ 'x-ratelimit-reset': String(at) }, at],
    [{ 'X-RateLimit-Reset': String(at / 1000) }, at],
    [{}, T0 + HOUR],
    [{ 'x-ratelimit-reset': '0' }, T0 + HOUR],
    [{ 'x-ratelimit-reset': '1e20' }, T0 + HOUR],
    [{ 'x-ratelimit-reset': '1e16' }, T0 + HOUR],
  ];
  for (const [headers, until] of cases) {
    limitReply(headers);
    const { runDir, outcome } = run();
    const message = 'Rate limit exceeded: free-models-per-day. Add 10 credits to unlock 1000 free model requests per day';
    assert.deepEqual(await outcome, {
      ok: false, text: '', tokens: 0, fail: 'limit', limited: { until: new Date(until).toISOString(), text: message }, error: message,
    }, JSON.stringify(headers));
    assert.deepEqual(kept(runDir), { model: 'meta-llama/llama-3.3-70b-instruct:free', status: 429, text: message });
  }
});

test('the limit\'s reset is also read from the error\'s own copy of the headers; a bare 429 says so itself', async () => {
  withKey();
  const at = T0 + 3 * HOUR;
  services.route('POST /api/v1/chat/completions', {
    status: 429,
    json: { error: { message: 'Rate limit exceeded: free-models-per-min.', code: 429, metadata: { headers: { 'X-RateLimit-Limit': '20', 'X-RateLimit-Reset': String(at) } } } },
  });
  assert.equal((await run().outcome).limited?.until, new Date(at).toISOString());
  services.route('POST /api/v1/chat/completions', { status: 429, text: '' });
  const bare = await run().outcome;
  assert.equal(bare.fail, 'limit');
  assert.deepEqual(bare.limited, { until: new Date(T0 + HOUR).toISOString(), text: 'OpenRouter free limit reached' });
});

test('an answer whose error speaks of a quota is a limit, even with a success status', async () => {
  withKey();
  services.route('POST /api/v1/chat/completions', { json: { error: { message: 'Provider QUOTA exceeded for today', code: 200 } } });
  const outcome = await run().outcome;
  assert.equal(outcome.fail, 'limit');
  assert.equal(outcome.limited?.text, 'Provider QUOTA exceeded for today');
});

test('refusals, service errors and empty answers get their own failures', async () => {
  withKey();
  const cases: [Parameters<FakeServices['route']>[1], Partial<ConnectorOutcome>][] = [
    [{ status: 401, json: { error: { message: 'User not found.', code: 401 } } }, { fail: 'auth', error: REFUSED }],
    [{ status: 403, json: { error: { message: 'Key disabled', code: 403 } } }, { fail: 'auth', error: REFUSED }],
    [{ status: 500, json: { error: { message: 'Internal Server Error', code: 500 } } }, { fail: 'crash', error: 'OpenRouter: Internal Server Error' }],
    [{ status: 502, text: '<html>Bad gateway</html>' }, { fail: 'crash', error: 'OpenRouter: 502' }],
    [{ json: { id: 'gen-1', choices: [], usage: { total_tokens: 7 } } }, { fail: 'crash', error: 'no answer', tokens: 7 }],
    [{ json: { choices: [{ message: { role: 'assistant', content: '' } }] } }, { fail: 'crash', error: 'no answer', tokens: 0 }],
  ];
  for (const [reply, want] of cases) {
    services.route('POST /api/v1/chat/completions', reply);
    assert.deepEqual(await run().outcome, { ok: false, text: '', tokens: 0, ...want }, JSON.stringify(reply));
  }
});

test('no key, no service, a service that never answers, a stop: each fails without the key in its text', async () => {
  assert.deepEqual(await run().outcome, { ok: false, text: '', tokens: 0, fail: 'crash', error: 'no OpenRouter key' });
  withKey();
  services.route('POST /api/v1/chat/completions', { hang: true });
  const { runDir, outcome } = run({ timeoutMs: 300 });
  assert.deepEqual(await outcome, { ok: false, text: '', tokens: 0, fail: 'timeout', error: 'timed out after 300 ms' });
  assert.equal(fs.existsSync(path.join(runDir, 'openrouter.txt')), false);
  const stop = new AbortController();
  const pending = run({ signal: stop.signal }).outcome;
  setTimeout(() => stop.abort(), 100);
  assert.deepEqual(await pending, { ok: false, text: '', tokens: 0, fail: 'stopped', error: 'stopped' });
  process.env.LUMBRA_OPENROUTER_URL = `${await closedUrl()}/api/v1`;
  const unreachable = await run().outcome;
  assert.equal(unreachable.fail, 'crash');
  assert.match(unreachable.error ?? '', /ECONNREFUSED/);
  assert.equal(JSON.stringify(unreachable).includes(services.key), false);
});
