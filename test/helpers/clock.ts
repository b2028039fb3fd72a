// A hand-turned clock for the main process's timers: nothing fires until the test
// moves time on, and then every timer due fires in order, with the engine's clock
// seam moved along so files' ages agree.
import { setHost } from '../../dist/engine/base/host.js';
import type { Clock } from '../../dist/app/life.js';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export interface ManualClock extends Clock {
  now: () => number;
  /** Moves time on by `ms`, firing each timer due and letting the work it starts run. */
  advance: (ms: number) => Promise<void>;
  pending: () => number;
}

export function manualClock(start = Date.parse('2027-01-01T10:00:00Z')): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  setHost({ now: () => now });
  const add = (fn: () => void, ms: number, every?: number): number => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (handle) => void timers.delete(handle as number),
    pending: () => timers.size,
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        await settle();
        const due = [...timers.values()].filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
      }
      now = until;
      await settle();
    },
  };
}

/**
 * Moves the clock on a quarter second at a time, letting real work run a moment between
 * the steps, until `done` holds (the program asked to exit, say) or 100 seconds passed.
 */
export async function advanceUntil(clock: ManualClock, done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) {
    await clock.advance(250);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets promises and short real I/O that the fired timers started run to their next wait. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}
