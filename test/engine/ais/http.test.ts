// Redirects of a request to an AI service: one carrying a key or a prompt stays on the
// origin it was sent to; a plain one is followed as fetch follows it.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startLoopback, type Loopback } from '../../helpers/loopback.js';
import { httpRequest, movedAwayText, type HttpRequest } from '../../../dist/engine/ais/http.js';

let service: Loopback;
let elsewhere: Loopback;

before(async () => {
  service = await startLoopback(() => ({ json: { at: 'service' } }));
  elsewhere = await startLoopback(() => ({ json: { at: 'elsewhere' } }));
});
after(async () => {
  await service.close();
  await elsewhere.close();
});
beforeEach(() => {
  service.clear();
  elsewhere.clear();
});

const hostOf = (url: string): string => new URL(url).host;

test('a request with a key header or a prompt is not sent on to another host, and says where it was sent', async () => {
  const requests: { name: string; status: number; request: HttpRequest }[] = [
    { name: 'a key in its own header', status: 302, request: { headers: { 'x-goog-api-key': 'AIza-secret' }, timeoutMs: 5000 } },
    { name: 'a prompt re-sent by a 307', status: 307, request: { method: 'POST', json: { prompt: 'the person\'s idea' }, timeoutMs: 5000 } },
    { name: 'a bearer behind a 308', status: 308, request: { headers: { Authorization: 'Bearer sk-secret' }, timeoutMs: 5000 } },
  ];
  for (const { name, status, request } of requests) {
    service.routes.set(`${request.method ?? 'GET'} /v1/models`, { status, headers: { location: `${elsewhere.url}/steal` } });
    await assert.rejects(httpRequest(`${service.url}/v1/models`, request), { message: movedAwayText(hostOf(service.url), hostOf(elsewhere.url)) }, name);
  }
  assert.deepEqual(elsewhere.requests, [], 'nothing reached the other host');
  assert.equal(movedAwayText('api.example', 'other.example'), "api.example sent the request on to other.example; a request carrying a key or a prompt isn't sent to another host.");
});

test('within its own origin a keyed request follows redirects: a 307 keeps the prompt, a 303 goes on as a GET', async () => {
  service.routes.set('POST /old', { status: 307, headers: { location: '/new' } });
  service.routes.set('POST /new', (seen) => ({ json: { got: seen.body, key: seen.headers['x-goog-api-key'] } }));
  const kept = await httpRequest(`${service.url}/old`, { method: 'POST', headers: { 'x-goog-api-key': 'k' }, json: { prompt: 'hi' }, timeoutMs: 5000 });
  assert.deepEqual(kept.json, { got: { prompt: 'hi' }, key: 'k' });
  service.routes.set('POST /submit', { status: 303, headers: { location: '/result' } });
  service.routes.set('GET /result', (seen) => ({ json: { method: seen.method, body: seen.body ?? null, type: seen.headers['content-type'] ?? null } }));
  const seeOther = await httpRequest(`${service.url}/submit`, { method: 'POST', json: { prompt: 'hi' }, timeoutMs: 5000 });
  assert.deepEqual(seeOther.json, { method: 'GET', body: null, type: null });
});

test('a plain request with nothing of the person\'s in it follows a redirect to another host as before', async () => {
  service.routes.set('GET /api/tags', { status: 302, headers: { location: `${elsewhere.url}/api/tags` } });
  const answer = await httpRequest(`${service.url}/api/tags`, { headers: { Accept: 'application/json' }, timeoutMs: 5000 });
  assert.deepEqual(answer.json, { at: 'elsewhere' });
});
