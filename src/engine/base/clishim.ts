// The command line the AI tools run to reach the engine's lookup and preset commands,
// and the lu-cli launchers an installed copy writes for it into the app home's bin
// folder (lu-cli for sh, lu-cli.cmd for Windows), which the process runner puts on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { readOrEmpty } from './files.js';
import { appHome, cliScript, installDir, isPackaged } from './paths.js';
import { quoteCmdFile, quoteSh } from './quote.js';

/** Set to 1, it has the application's own executable run a script headless. */
export const SCRIPT_MODE_VAR = 'LUMBRA_SCRIPT_MODE';

export interface ShimFile {
  file: string;
  text: string;
  mode: number;
}

export function shimDir(): string {
  return path.join(appHome(), 'bin');
}

/** The two launchers' wanted texts for this executable and the install folder's script. */
export function shimFiles(executable: string, script = cliScript()): ShimFile[] {
  const dir = shimDir();
  return [
    {
      file: path.join(dir, 'lu-cli.cmd'),
      text: ['@echo off', `set ${SCRIPT_MODE_VAR}=1`, `${quoteCmdFile(executable)} ${quoteCmdFile(script)} %*`].map((l) => `${l}\r\n`).join(''),
      mode: 0o644,
    },
    {
      file: path.join(dir, 'lu-cli'),
      text: ['#!/bin/sh', `${SCRIPT_MODE_VAR}=1 exec ${quoteSh(executable)} ${quoteSh(script)} "$@"`].map((l) => `${l}\n`).join(''),
      mode: 0o755,
    },
  ];
}

/**
 * Writes the launchers, each only when its text differs from what the file holds
 * (or the file can't be read): once per install path, again when the application
 * has moved. Answers the files written. Failures are thrown.
 */
export function ensureShim(executable = process.execPath): string[] {
  fs.mkdirSync(shimDir(), { recursive: true });
  const written: string[] = [];
  for (const shim of shimFiles(executable)) {
    if (readOrEmpty(shim.file) === shim.text) continue;
    fs.writeFileSync(shim.file, shim.text, { encoding: 'utf8', mode: shim.mode });
    fs.chmodSync(shim.file, shim.mode);
    written.push(shim.file);
  }
  return written;
}

/**
 * The command an AI's instructions give for the engine command `sub` ("lookup" or
 * "preset"). An installed copy has no script runtime of its own, so it goes through
 * the launcher; a launcher that can't be written now is tried again at the next call.
 */
export function cliCommand(sub: string, dir = installDir()): string {
  if (isPackaged()) {
    try {
      ensureShim();
    } catch {
      // The AIs still get the launcher's name; the next job writes it.
    }
    return `lu-cli ${sub}`;
  }
  return `node "${cliScript(dir).replace(/\\/g, '/')}" ${sub}`;
}
