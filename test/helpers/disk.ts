// A full disk, for tests: the engine's writes of file contents fail with ENOSPC while
// creating an empty file still works, as it does on a real full disk.
import fs from 'node:fs';
import type { TestContext } from 'node:test';

/** Every write of file contents fails as on a full disk; creating an empty file still works, as it does there. */
export function diskFull(t: TestContext): void {
  const { openSync, closeSync } = fs;
  t.mock.method(fs, 'writeFileSync', ((file: fs.PathOrFileDescriptor, _data: unknown, options?: fs.WriteFileOptions) => {
    if (typeof file !== 'number') {
      const flag = typeof options === 'object' && options?.flag ? options.flag : 'w';
      closeSync(openSync(file, flag));
    }
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
  }) as typeof fs.writeFileSync);
}
