// Running the engine's command line as its own process, with the pretend AIs switched
// on, against a copy of the sample project.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, REPO, tempDir } from './home.js';

export const CLI = path.join(REPO, 'dist', 'engine', 'cli.js');

export interface CliRun {
  code: number | null;
  out: string;
  err: string;
}

/** A copy of the sample project in a temporary folder, with git set up for it. */
export function sampleProject(name = 'lemonade'): string {
  const dir = path.join(tempDir('lumbra-sample-'), name);
  fs.cpSync(path.join(REPO, 'examples', 'sample'), dir, { recursive: true });
  return dir;
}

/** The environment of an engine process: the test's own folders, pretend AIs, short waits. */
export function engineEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  copyInstallData();
  return { ...process.env, LUMBRA_FAKE: '1', LUMBRA_NO_UPDATE: '1', ...extra };
}

/** Runs the command line to its end; with a time limit, a run still going then is killed (its code is null). */
export function runCli(args: string[], env: NodeJS.ProcessEnv, cwd = process.cwd(), timeoutMs?: number): Promise<CliRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs, killSignal: 'SIGKILL' });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}
