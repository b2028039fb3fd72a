// A tool that prints without end: 600 MiB as one line, as 1 MiB lines, and on standard
// error. The run answers as usual, the test's own process lives, and what the run keeps
// of each stream (and of the line being read) stays within its bound.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../helpers/home.js';
import { commandFolder, withPath } from '../helpers/commands.js';
import { LINE_KEEP_CHARS, OUTPUT_KEEP_CHARS, runProc } from '../../dist/engine/base/proc.js';

const MIB = 1024 * 1024;
const FLOOD_MIB = 600;

// Writes the flood in 1 MiB pieces (a pipe's writes block here, so no piece waits in memory).
const FLOOD = `exec node -e '
const what = process.argv[1];
const piece = Buffer.alloc(${MIB}, "x");
if (what === "lines") piece[piece.length - 1] = 10;
const stream = what === "err" ? process.stderr : process.stdout;
for (let i = 0; i < ${FLOOD_MIB}; i++) stream.write(piece);
process.stdout.write(what === "one" ? "\\nend\\n" : "end\\n");
' "$1"`;

interface Flood {
  code: number | null;
  outLength: number;
  outEnd: string;
  errLength: number;
  /** Each line onLine got, as its length and its last three characters. */
  lines: [number, string][];
}

async function flood(what: 'one' | 'lines' | 'err'): Promise<Flood> {
  const bin = commandFolder({ 'lumbra-flood': FLOOD });
  const lines: [number, string][] = [];
  const result = await withPath(bin, () => runProc('lumbra-flood', [what], { onLine: (line) => lines.push([line.length, line.slice(-3)]) }), true);
  return { code: result.code, outLength: result.out.length, outEnd: result.out.slice(-5), errLength: result.err.length, lines };
}

test('600 MiB as one line: the run answers, keeping the tail of the output and of the line', async () => {
  const run = await flood('one');
  assert.deepEqual(run, {
    code: 0,
    outLength: OUTPUT_KEEP_CHARS,
    outEnd: '\nend\n',
    errLength: 0,
    lines: [[LINE_KEEP_CHARS, 'xxx'], [3, 'end']],
  });
});

test('600 lines of 1 MiB: every line reaches the line reader whole, the output keeps its tail', async () => {
  const run = await flood('lines');
  assert.equal(run.code, 0);
  assert.equal(run.outLength, OUTPUT_KEEP_CHARS);
  assert.equal(run.outEnd, '\nend\n');
  assert.equal(run.lines.length, FLOOD_MIB + 1);
  assert.ok(run.lines.slice(0, FLOOD_MIB).every(([length, end]) => length === MIB - 1 && end === 'xxx'));
  assert.deepEqual(run.lines[FLOOD_MIB], [3, 'end']);
});

test('600 MiB on standard error: the run answers with its tail', async () => {
  const run = await flood('err');
  assert.deepEqual(run, { code: 0, outLength: 4, outEnd: 'end\n', errLength: OUTPUT_KEEP_CHARS, lines: [[3, 'end']] });
});
