// Waiting in tests for something another process or the browser does: a probe asked
// again every 50 ms until its answer passes, or a failure naming what never came.

export async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
