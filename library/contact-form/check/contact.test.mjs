// The contact form's own test: node --test check/ (from the preset's folder).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { handleContact } from '../files/contact-server.mjs';

async function post(body, type = 'application/json') {
  const server = http.createServer((req, res) => handleContact(req, res, { CONTACT_TO: 'owner@example.com' }));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const answer = await fetch(`http://127.0.0.1:${server.address().port}/contact`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  } finally {
    server.close();
  }
}

test('a good message is accepted and printed while e-mail is not set up', async () => {
  assert.deepEqual(await post({ name: 'Ada', email: 'ada@example.com', message: 'Hello' }), { status: 200, body: { ok: true } });
});

test('bad fields are refused with a sentence', async () => {
  assert.deepEqual(await post({ name: '', email: 'ada@example.com', message: 'Hi' }), { status: 400, body: { error: 'Give your name (at most 100 characters).' } });
  assert.deepEqual(await post({ name: 'Ada', email: 'ada@example', message: 'Hi' }), { status: 400, body: { error: 'Give an e-mail address we can answer.' } });
  assert.deepEqual(await post('name=Ada', 'text/plain'), { status: 415, body: { error: 'Send JSON.' } });
});
