// Test doubles of system commands: small sh scripts in a temporary folder that the
// test puts first on PATH, alone or before the real search path.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './home.js';

/** Writes each command as an executable sh script and answers the folder. */
export function commandFolder(commands: Record<string, string>): string {
  const dir = tempDir('lumbra-bin-');
  for (const [name, body] of Object.entries(commands)) {
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return dir;
}

/** Runs the work with PATH set to the folder (and, when `keep`, the real search path after it). */
export async function withPath<T>(dir: string, work: () => Promise<T>, keep = false): Promise<T> {
  const old = process.env.PATH;
  process.env.PATH = keep ? `${dir}${path.delimiter}${old}` : dir;
  try {
    return await work();
  } finally {
    process.env.PATH = old;
  }
}
