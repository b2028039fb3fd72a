// Processes in tests: what the test's own process writes to standard error, whether
// another process still runs, and waiting for what another process does.
import fs from 'node:fs';

/** What the run writes to standard error, kept from the console. */
export function captureStderr(run: () => void): string {
  const stop = catchStderr();
  try {
    run();
  } finally {
    stop.restore();
  }
  return stop.text();
}

/** The same for work that runs on after it returns. */
export async function captureStderrAsync(work: () => Promise<unknown>): Promise<string> {
  const stop = catchStderr();
  try {
    await work();
  } finally {
    stop.restore();
  }
  return stop.text();
}

function catchStderr(): { restore: () => void; text: () => string } {
  const original = process.stderr.write;
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  return { restore: () => (process.stderr.write = original), text: () => text };
}

/** Alive and not a zombie: an orphan nobody reaps still answers a signal-0 probe. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return process.platform !== 'linux';
  }
}

/** Asks `probe` every 50 ms until `ok` holds for its answer, and answers that; fails after `ms`. */
export async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
