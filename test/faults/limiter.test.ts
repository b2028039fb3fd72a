// The server kit's rate limiter under a flood of tries from one address: what it keeps per
// client, and so what each try has to look through, stays the same however many tries came
// before, refused ones included, and its answers stay those of the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { REPO } from '../helpers/home.js';

const SERVER_KIT = fs.readFileSync(path.join(REPO, 'library', '_kit', 'server-kit.js'), 'utf8');

type Limiter = (req: unknown, key?: string) => boolean;

/** The kit's limiter, loaded with a Map that lets the test look at everything the limiter stores. */
function watchedLimiter(max: number, ms: number, clock: () => number): { over: Limiter; kept: () => number[] } {
  const maps: Map<unknown, unknown>[] = [];
  class WatchedMap<K, V> extends Map<K, V> {
    constructor() {
      super();
      maps.push(this as Map<unknown, unknown>);
    }
  }
  const context = vm.createContext({ Map: WatchedMap, process: { env: {} }, Date });
  const make = vm.runInContext(`${SERVER_KIT}\nkitLimiter`, context) as (max: number, ms: number, clock: () => number) => Limiter;
  const over = make(max, ms, clock);
  const kept = (): number[] => maps.flatMap((map) => [...map.values()].map((value) => (Array.isArray(value) ? value.length : 0)));
  return { over, kept };
}

test('100,000 tries from one address within the window: the limiter keeps a bounded list and answers as the window says', () => {
  let now = 1_000_000;
  const { over, kept } = watchedLimiter(5, 10 * 60_000, () => now);
  const req = { headers: {}, socket: { remoteAddress: '203.0.113.9' } };
  const answers: boolean[] = [];
  for (let i = 0; i < 100_000; i++) {
    answers.push(over(req, 'login'));
    now += 1;
  }
  assert.deepEqual(answers.slice(0, 7), [false, false, false, false, false, true, true]);
  assert.equal(answers.filter((refused) => !refused).length, 5, 'only the first five get through');
  assert.ok(Math.max(...kept()) <= 6, `the limiter keeps at most the last six times of a client, not ${Math.max(...kept())}`);
  // A quiet window clears the address again.
  now += 10 * 60_000 + 1;
  assert.equal(over(req, 'login'), false);
});
