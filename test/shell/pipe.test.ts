import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { connectPipe, type PipeEvent } from '../../dist/shell/pipe.js';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<Record<string, unknown>> = [];
  let buffer = '';
  toBrowser.on('data', (d) => {
    buffer += d;
    for (let at = buffer.indexOf('\0'); at >= 0; at = buffer.indexOf('\0')) {
      sent.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
    }
  });
  return { pipe: connectPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

const tick = () => new Promise((r) => setImmediate(r));

test('commands go out NUL-separated with their session, and answers come back by id across any chunking', async () => {
  const { pipe, fromBrowser, sent } = pair();
  const events: PipeEvent[] = [];
  pipe.onEvent((e) => events.push(e));
  const first = pipe.send('Target.getTargets');
  const second = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
  await tick();
  assert.deepEqual(sent, [
    { id: 1, method: 'Target.getTargets', params: {} },
    { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
  ]);
  const text = `${JSON.stringify({ id: 2, result: { v: 'ü' } })}\0${JSON.stringify({ method: 'Page.windowOpen', params: { url: 'https://x' }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, result: { targetInfos: [] } })}\0`;
  const bytes = Buffer.from(text);
  // Split inside a multi-byte character and inside a message.
  const cut = bytes.indexOf(Buffer.from('ü')) + 1;
  fromBrowser.write(bytes.subarray(0, cut));
  fromBrowser.write(bytes.subarray(cut, cut + 30));
  fromBrowser.write(bytes.subarray(cut + 30));
  assert.deepEqual(await second, { v: 'ü' });
  assert.deepEqual(await first, { targetInfos: [] });
  assert.deepEqual(events, [{ method: 'Page.windowOpen', params: { url: 'https://x' }, sessionId: 'S1' }]);
});

test('an error answer rejects its command, and a closed pipe rejects what waits and what comes', async () => {
  const { pipe, fromBrowser } = pair();
  const failing = pipe.send('Browser.setWindowBounds');
  fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'No window' } })}\0`);
  await assert.rejects(failing, /No window/);
  const waiting = pipe.send('Page.navigate');
  let closedSeen = false;
  pipe.onClose(() => (closedSeen = true));
  fromBrowser.end();
  fromBrowser.destroy();
  await assert.rejects(waiting, /closed its DevTools pipe/);
  assert.ok(closedSeen && pipe.closed());
  await assert.rejects(pipe.send('Page.enable'), /closed/);
});
