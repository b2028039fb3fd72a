// readEvents(…, 200) on an events.jsonl of 1 MB, 10 MB and 100 MB: it reads only the
// log's tail, so the time must stay flat. The floor is the smallest log's time.
import fs from 'node:fs';
import path from 'node:path';
import { eventsFile, readEvents } from '../dist/engine/records/state.js';
import { sampleEvents } from './page.js';
import { benchDir, median, timedSync, type Bench, type Row } from './world.js';

export const SIZES_MB = [1, 10, 100];
const LAST = 200;
const ROUNDS = 300;

export const bench: Bench = {
  name: 'events',
  async run() {
    const root = benchDir('events');
    const times: number[] = [];
    for (const mb of SIZES_MB) {
      const project = path.join(root, `p${mb}`);
      fillLog(eventsFile(project), mb * 1024 * 1024);
      if (readEvents(project, LAST).length !== LAST) throw new Error(`readEvents didn't answer ${LAST} events at ${mb} MB`);
      // Warmed up first, so the first log measured doesn't pay for the compiler.
      for (let i = 0; i < ROUNDS; i++) readEvents(project, LAST);
      const rounds: number[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(timedSync(() => readEvents(project, LAST)));
      times.push(median(rounds));
      fs.rmSync(project, { recursive: true, force: true });
    }
    return SIZES_MB.map((mb, i): Row => ({
      measure: `readEvents(200), ${mb} MB log`,
      engine: times[i],
      floor: times[0],
      floorName: `readEvents(200), ${SIZES_MB[0]} MB log`,
      ...(i > 0 ? { limit: 2 } : {}),
      note: `median of ${ROUNDS}`,
    }));
  },
};

/** Writes event lines until the log holds at least `bytes` bytes, then `tail`. */
export function fillLog(file: string, bytes: number, tail = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    let size = 0;
    for (let n = 0; size < bytes; n += 2_000) {
      const chunk = sampleEvents(2_000, n);
      fs.writeSync(fd, chunk);
      size += Buffer.byteLength(chunk);
    }
    if (tail !== '') fs.writeSync(fd, tail);
  } finally {
    fs.closeSync(fd);
  }
}
