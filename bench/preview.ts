// Previews: a tiny dev server's first answer when started through previewStart (until
// it runs at the address it printed) against the same server started bare; and the
// preview log fed 100,000 lines in pipe-sized chunks against splitting the text once.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { createLife } from '../dist/app/life.js';
import { addLog, previewsSide, previewStart, previewStop } from '../dist/app/previews.js';
import type { Shell } from '../dist/shell/shell.js';
import { benchDir, median, timed, timedSync, writeFiles, type Bench, type Row } from './world.js';

const ROUNDS = 10;
const LOG_LINES = 100_000;
const LOG_ROUNDS = 30;
/** What a pipe hands over at a time. */
const CHUNK = 64 * 1024;

const SERVER = `
const http = require('http');
const port = Number(process.env.PORT);
http.createServer((req, res) => res.end('ok')).listen(port, '127.0.0.1', () => console.log('  Local: http://localhost:' + port + '/'));
`;

export const bench: Bench = {
  name: 'previews',
  async run() {
    const project = benchDir('preview');
    writeFiles(project, {
      'project.json': JSON.stringify({ name: 'Tiny', profile: 'website', preview: { default: { command: `"${process.execPath}" server.js` } } }),
      'server.js': SERVER,
    });
    return [await firstAnswer(project), logRow()];
  },
};

async function firstAnswer(project: string): Promise<Row> {
  // Nothing is shown: the Preview window falls back to a system browser that does nothing.
  const shell = { window: { openPreview: async () => ({}) }, system: { openAddress: async () => ({ available: true, value: '' }) } } as unknown as Shell;
  const side = previewsSide(createLife({ shell }));
  const engine: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const viaPreview = await timed(async () => {
      const status = await previewStart(side, project, 'website');
      if (status.state !== 'running' || !status.url) throw new Error(`the preview did not run: ${status.text}`);
      await get(status.url);
    });
    await previewStop(side, project, 'website');
    const bare = await timed(() => bareFirstAnswer(project));
    // The first round warms the disk cache and the compiler for both.
    if (i === 0) continue;
    engine.push(viaPreview);
    floor.push(bare);
  }
  return {
    measure: 'a tiny dev server answers its first request, through previewStart',
    engine: median(engine),
    floor: median(floor),
    floorName: 'node server.js started bare',
    limit: 1.5,
    note: `median of ${ROUNDS}`,
  };
}

/** Starts the server bare on a port of its own, waits for its address and asks it once. */
async function bareFirstAnswer(project: string): Promise<void> {
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const child = spawn(process.execPath, [path.join(project, 'server.js')], { cwd: project, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const found = /http:\/\/localhost:\d+\//.exec(chunk.toString());
        if (found) resolve(found[0]);
      });
      child.on('exit', () => reject(new Error('the bare server ended')));
    });
    await get(url);
  } finally {
    child.kill();
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
  }
}

function get(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    }).on('error', reject);
  });
}

function logRow(): Row {
  const lines = Array.from({ length: LOG_LINES }, (_, i) => `\x1b[36m[dev]\x1b[39m ${i % 7 === 0 ? '' : `hmr update /src/part${i % 50}.tsx (x${i})`}`);
  const text = `${lines.join('\r\n')}\r\n`;
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
  let kept: string[] = [];
  const feed = (): void => {
    kept = [];
    for (const chunk of chunks) kept = addLog(kept, chunk);
  };
  const split = (): void => {
    text.split(/\r?\n/);
  };
  feed();
  if (kept.length !== 200) throw new Error(`the log kept ${kept.length} lines`);
  for (let i = 0; i < 5; i++) split();
  const engine: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < LOG_ROUNDS; i++) {
    engine.push(timedSync(feed));
    floor.push(timedSync(split));
  }
  return {
    measure: `the preview log fed ${LOG_LINES.toLocaleString('en')} lines`,
    engine: median(engine),
    floor: median(floor),
    floorName: 'splitting the same text once',
    limit: 2,
    note: `${chunks.length} chunks of 64 KiB, median of ${LOG_ROUNDS}`,
  };
}
