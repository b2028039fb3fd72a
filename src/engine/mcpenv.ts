// Starts one MCP server with its own settings: `mcpenv.js <settings file> <command>
// [args...]`. The Codex tool takes its servers on the command line, where every local
// user can read the process list, so a server's `env` values travel in a private file
// of their own instead, and each server gets only its own values.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRegular } from './base/open.js';
import { planSpawn } from './base/proc.js';
import { isRecord } from './base/shape.js';

/** The values of a settings file: every text value of its one JSON object. */
export function readServerEnv(file: string): Record<string, string> | undefined {
  try {
    const parsed: unknown = JSON.parse(readRegular(file));
    if (!isRecord(parsed)) return undefined;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') out[name] = value;
    return out;
  } catch {
    return undefined;
  }
}

function main(argv: string[]): void {
  const [file, command, ...args] = argv;
  const values = file === undefined ? undefined : readServerEnv(file);
  if (values === undefined || command === undefined) {
    process.stderr.write(`The MCP server's settings couldn't be read${file ? ` from ${file}` : ''}.\n`);
    process.exit(1);
  }
  const planned = planSpawn(command, args, false);
  if (!planned.ok) {
    process.stderr.write(`The MCP server couldn't be started: ${planned.text}\n`);
    process.exit(1);
  }
  const child = spawn(planned.plan.file, planned.plan.args, { stdio: 'inherit', env: { ...process.env, ...values }, windowsVerbatimArguments: planned.plan.verbatim });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    process.stderr.write(`The MCP server couldn't be started: ${error.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
