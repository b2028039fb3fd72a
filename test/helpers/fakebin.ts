// Stand-ins for the AI tools: a small executable of the tool's name in a temporary
// folder put first on PATH. It records every call (arguments, standard input, working
// folder, environment) and answers from a script the test sets: output, exit code
// or a hang, with its own answer per first argument (a version query, say).
import fs from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import { tempDir } from './home.js';

/** What one call prints and how it ends. */
export interface FakeAnswer {
  out?: string;
  err?: string;
  code?: number;
  /** Never end on its own; only a signal stops it. */
  hang?: boolean;
}

/** The script: an answer per first argument, else the default answer. */
export interface FakeScript extends FakeAnswer {
  byFirstArg?: Record<string, FakeAnswer>;
}

export interface FakeCall {
  args: string[];
  stdin: string;
  cwd: string;
  env: Record<string, string>;
}

export interface FakeTool {
  dir: string;
  script(script: FakeScript): void;
  calls(): FakeCall[];
  /** The calls other than those whose first argument is one of these (version queries). */
  runs(skip?: string[]): FakeCall[];
  clear(): void;
}

const BODY = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const me = path.basename(__filename);
const dir = __dirname;
const args = process.argv.slice(2);
let script = {};
try { script = JSON.parse(fs.readFileSync(path.join(dir, me + '.script.json'), 'utf8')); } catch {}
const answer = (script.byFirstArg && Object.prototype.hasOwnProperty.call(script.byFirstArg, args[0])) ? script.byFirstArg[args[0]] : script;
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('error', () => {});
process.stdin.on('end', () => {
  fs.appendFileSync(path.join(dir, me + '.calls.jsonl'), JSON.stringify({ args, stdin: input, cwd: process.cwd(), env: process.env }) + '\\n');
  if (answer.out) process.stdout.write(answer.out);
  if (answer.err) process.stderr.write(answer.err);
  if (answer.hang) { setInterval(() => {}, 1000); return; }
  process.exitCode = answer.code || 0;
});
`;

const savedPath = process.env.PATH;
let bin: string | null = null;

/** A fake tool of that name, in one folder first on PATH for the rest of the test file. */
export function fakeTool(name: string): FakeTool {
  if (bin === null) {
    bin = tempDir('lumbra-bin-');
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  }
  const dir = bin;
  const file = path.join(dir, name);
  fs.writeFileSync(file, BODY, { mode: 0o755 });
  const callsFile = path.join(dir, `${name}.calls.jsonl`);
  const tool: FakeTool = {
    dir,
    script: (script) => fs.writeFileSync(path.join(dir, `${name}.script.json`), JSON.stringify(script)),
    calls: () => {
      if (!fs.existsSync(callsFile)) return [];
      return fs.readFileSync(callsFile, 'utf8').split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as FakeCall);
    },
    runs: (skip = ['--version']) => tool.calls().filter((call) => !skip.includes(call.args[0] ?? '')),
    clear: () => fs.rmSync(callsFile, { force: true }),
  };
  tool.script({});
  return tool;
}

/** Takes a fake tool off the search path again (its file is removed). */
export function removeFakeTool(name: string): void {
  if (bin !== null) fs.rmSync(path.join(bin, name), { force: true });
}

/** Stream lines as a tool prints them: one JSON record per line. */
export function jsonLines(events: unknown[]): string {
  return events.map((event) => JSON.stringify(event)).join('\n') + '\n';
}

after(() => {
  process.env.PATH = savedPath;
});
