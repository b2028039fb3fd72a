import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from '../helpers/home.js';
import { packValue, pagePolicy, rejectionText, startBridge, unpackValue, type Bridge } from '../../dist/shell/bridge.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// The page's folder inside a temporary folder of its own, which holds the file beside it.
const root = path.join(tempDir('lumbra-page-'), 'page');
fs.mkdirSync(root);
fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Lumbra</title>');
fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'secret');
const calls: Array<{ name: string; args: unknown[] }> = [];
const messages: string[] = [];

const bridge: Bridge = await startBridge({
  port: 0,
  operations: ['echo', 'fail', 'slow', 'none'],
  messages: ['attention-done'],
  call: async (name, args) => {
    calls.push({ name, args });
    if (name === 'fail') throw new Error('unknown project type');
    if (name === 'slow') await new Promise((r) => setTimeout(r, 50));
    if (name === 'none') return undefined;
    return { got: args };
  },
  message: (name) => void messages.push(name),
  pageRoots: [root],
  imageHosts: ['https://avatars.example.com'],
});
after(() => bridge.close());

/** The secret as the page gets it: from the bridge script's text. */
const secret = /"secret":"([0-9a-f]{64})"/.exec(bridge.script())?.[1] as string;

function request(method: string, address: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: bridge.port, method, path: address, headers: { host: `127.0.0.1:${bridge.port}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function pageHeaders(client = 'client-0001'): Record<string, string> {
  return { origin: bridge.origin, 'x-lu-secret': secret, 'x-lu-client': client, 'content-type': 'application/json' };
}

/** Reads the client's event stream until `count` events came, then closes it. */
function readEvents(client: string, count: number, lastId = ''): Promise<Array<{ id: string; data: Record<string, unknown> }>> {
  return new Promise((resolve, reject) => {
    const events: Array<{ id: string; data: Record<string, unknown> }> = [];
    const headers: Record<string, string> = { ...pageHeaders(client), host: `127.0.0.1:${bridge.port}`, ...(lastId ? { 'last-event-id': lastId } : {}) };
    const req = http.request({ host: '127.0.0.1', port: bridge.port, method: 'POST', path: '/lu-stream', headers }, (res) => {
      let buffer = '';
      res.on('data', (d) => {
        buffer += d;
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (id && data) events.push({ id, data: JSON.parse(data) });
          if (events.length >= count) {
            req.destroy();
            resolve(events);
            return;
          }
        }
      });
    });
    req.on('error', (error) => (events.length >= count ? undefined : reject(error)));
    req.end();
  });
}

async function call(name: string, args: unknown[], client = 'client-0001'): Promise<number> {
  const reply = await request('POST', `/lu/${name}`, pageHeaders(client), JSON.stringify({ args: packValue(args) }));
  assert.equal(reply.status, 200, reply.body);
  return (JSON.parse(reply.body) as { id: number }).id;
}

test('a call is answered at once with an id, and its answer comes over the stream', async () => {
  const id = await call('echo', ['a', 1, { deep: [true, null] }]);
  const [event] = await readEvents('client-0001', 1);
  assert.deepEqual(event.data, { kind: 'answer', id, ok: true, value: { got: ['a', 1, { deep: [true, null] }] } });
});

test('bytes travel tagged as base64 both ways', async () => {
  const bytes = Buffer.from([0, 1, 2, 250, 255]);
  const id = await call('echo', [bytes], 'client-bytes');
  assert.ok(Buffer.isBuffer(calls.at(-1)?.args[0]), 'the operation gets bytes');
  const [event] = await readEvents('client-bytes', 1);
  assert.equal(event.data.id, id);
  assert.deepEqual(unpackValue(event.data.value), { got: [bytes] });
  assert.deepEqual(packValue({ a: [new Uint8Array([1])] }), { a: [{ __luBytes: 'AQ==' }] });
});

test('an answer of nothing comes as null', async () => {
  const id = await call('none', [], 'client-none');
  const [event] = await readEvents('client-none', 1);
  assert.deepEqual(event.data, { kind: 'answer', id, ok: true, value: null });
});

test('a failure rejects with the bridge\'s own words before the error as text', async () => {
  const id = await call('fail', [], 'client-fail');
  const [event] = await readEvents('client-fail', 1);
  assert.deepEqual(event.data, { kind: 'answer', id, ok: false, message: "Error invoking remote method 'lu:fail': Error: unknown project type" });
  assert.equal(rejectionText('x', 'plain'), "Error invoking remote method 'lu:x': Error: plain");
});

test('pushes reach every page, and a reconnect replays only what came after the last event seen', async () => {
  const first = call('echo', ['one'], 'client-push');
  await first;
  bridge.push('lu:update', { state: 'none' });
  const seen = await readEvents('client-push', 2);
  assert.deepEqual(seen.map((e) => e.data.kind), ['answer', 'push']);
  assert.deepEqual(seen[1].data, { kind: 'push', channel: 'lu:update', value: { state: 'none' } });
  bridge.push('lu:crash', { code: 'LU-MAIN-0000', ref: '00000000', text: 'x' });
  const replay = await readEvents('client-push', 1, seen[0].id);
  assert.deepEqual(replay.map((e) => e.data.channel), ['lu:update']);
  const rest = await readEvents('client-push', 1, seen[1].id);
  assert.deepEqual(rest.map((e) => e.data.channel), ['lu:crash']);
});

test('a one-way message answers nothing', async () => {
  const reply = await request('POST', '/lu/attention-done', pageHeaders(), '{}');
  assert.equal(reply.status, 204);
  assert.deepEqual(messages, ['attention-done']);
});

test('requests without the secret, with a foreign Host or Origin, or of another method get 403 and do nothing', async () => {
  const before = calls.length;
  const body = JSON.stringify({ args: [] });
  const { ['x-lu-secret']: _, ...noSecret } = pageHeaders();
  const refused: Array<[string, string, string, Record<string, string>]> = [
    ['no secret', 'POST', '/lu/echo', noSecret],
    ['a wrong secret', 'POST', '/lu/echo', { ...pageHeaders(), 'x-lu-secret': 'f'.repeat(64) }],
    ['a foreign origin', 'POST', '/lu/echo', { ...pageHeaders(), origin: 'http://evil.example' }],
    ['no origin', 'POST', '/lu/echo', (({ origin: _o, ...rest }) => rest)(pageHeaders())],
    ['localhost as host', 'POST', '/lu/echo', { ...pageHeaders(), host: `localhost:${bridge.port}` }],
    ['a rebound host', 'GET', '/', { host: `evil.example:${bridge.port}` }],
    ['the page for a foreign origin', 'GET', '/', { origin: 'http://evil.example' }],
    ['a page file for a foreign origin', 'HEAD', '/app.js', { origin: 'null' }],
    ['the boot page for a foreign origin', 'GET', '/lu-boot', { origin: `http://localhost:${bridge.port}` }],
    ['a preflight', 'OPTIONS', '/lu/echo', { ...pageHeaders(), 'access-control-request-method': 'POST' }],
    ['the stream without the secret', 'POST', '/lu-stream', noSecret],
    ['a message without the secret', 'POST', '/lu/attention-done', noSecret],
  ];
  for (const [name, method, address, headers] of refused) {
    const reply = await request(method, address, headers, method === 'POST' ? body : undefined);
    assert.equal(reply.status, 403, name);
    assert.ok(!Object.keys(reply.headers).some((h) => h.startsWith('access-control-')), `${name}: no CORS headers`);
  }
  assert.equal(calls.length, before);
  assert.deepEqual(messages.filter((m) => m !== 'attention-done'), []);
  assert.equal((await request('POST', '/lu/nothing', pageHeaders(), body)).status, 404);
});

test('the page\'s own files only, never cached, under the content policy', async () => {
  const page = await request('GET', '/', {});
  assert.equal(page.status, 200);
  assert.equal((await request('GET', '/', { origin: bridge.origin })).status, 200, 'the page\'s own Origin is served too');
  assert.equal(page.body, '<!doctype html><title>Lumbra</title>');
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.equal(page.headers['content-security-policy'], pagePolicy(['https://avatars.example.com']));
  assert.match(String(page.headers['content-security-policy']), /script-src 'self';.*img-src 'self' data: blob: https:\/\/avatars\.example\.com;/);
  assert.equal((await request('GET', '/app.js', {})).headers['content-type'], 'text/javascript; charset=utf-8');
  for (const address of ['/../outside.txt', '/%2e%2e/outside.txt', '/..%2Foutside.txt', '/.hidden', '/nope.html', '/index.html/x']) {
    assert.equal((await request('GET', address, {})).status, 404, address);
  }
  const boot = await request('GET', '/lu-boot', {});
  assert.match(boot.body, /background:#1A1D1A/);
});

test('the kept port is used again, and a taken one gives way to a free one', async () => {
  const again = await startBridge({ port: bridge.port, operations: [], messages: [], call: async () => null, message: () => undefined, pageRoots: [root] });
  try {
    assert.notEqual(again.port, bridge.port, 'the port is taken by the first bridge');
    const port = again.port;
    await again.close();
    const reused = await startBridge({ port, operations: [], messages: [], call: async () => null, message: () => undefined, pageRoots: [root] });
    // Another test's server may have taken the freed port in between: only then may it give way.
    if (reused.port !== port) assert.equal(await portTaken(port), true, `port ${port} was free, yet ${reused.port} was used`);
    await reused.close();
  } finally {
    await again.close().catch(() => undefined);
  }
});

/** Whether something else listens on the loopback port now. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}
