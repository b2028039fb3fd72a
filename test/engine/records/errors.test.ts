import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { useTempHome } from '../../helpers/home.js';
import { diskFull } from '../../helpers/disk.js';
import {
  appendErrorLog, codesMarkdown, crashCode, crashes, crashesFile, describe, errorLogLine, errorsLogFile, findCrash, ownFrame, recordCrash, whyText,
  AREAS, CATALOG, MAX_CRASHES, STATUS, type CrashRecord,
} from '../../../dist/engine/records/errors.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

function fingerprint(key: string): string {
  return crypto.createHash('sha1').update(key).digest('hex').slice(0, 4).toUpperCase();
}

function stackAt(message: string, ...frames: string[]): string {
  return [`Error: ${message}`, ...frames.map((f) => `    at ${f}`)].join('\n');
}

function record(extra: Partial<CrashRecord>): CrashRecord {
  return { code: 'LU-TICK-0000', ref: '00000000', time: '2026-01-01T00:00:00.000Z', version: '1.0.0', area: 'TICK', message: 'x', at: '', stack: '', ...extra };
}

function writeCrashes(list: (CrashRecord | string)[]): void {
  fs.writeFileSync(crashesFile(), list.map((r) => `${typeof r === 'string' ? r : JSON.stringify(r)}\n`).join(''));
}

test('the own frame: the first frame in the program\'s code, told from dist/, src/ or renderer/', () => {
  const cases: [string, string][] = [
    ['runTick (/opt/lumbra/dist/engine/tick.js:120:15)', 'dist/engine/tick.js:120'],
    ['/opt/lumbra/dist/engine/cli.js:9:3', 'dist/engine/cli.js:9'],
    ['async step (file:///home/ada/Lumbra/dist/engine/step.js:44:7)', 'dist/engine/step.js:44'],
    ['loadPlan (/home/ada/code/src/engine/plan.ts:8)', 'src/engine/plan.ts:8'],
    ['run (C:\\Users\\Ada\\AppData\\Local\\Lumbra\\resources\\app\\dist\\engine\\tick.js:12:5)', 'dist/engine/tick.js:12'],
    ['C:\\Program Files (x86)\\Lumbra\\resources\\app\\dist\\app\\main.js:3:1', 'dist/app/main.js:3'],
    ['draw (file:///C:/Lumbra/resources/app/dist/app/renderer/home.js:77:9)', 'renderer/home.js:77'],
    ['paint (/opt/lumbra/dist/app/renderer/renderer/core.js:5:2)', 'renderer/core.js:5'],
    ['render (http://127.0.0.1:41234/renderer/projects.js:31:4)', 'renderer/projects.js:31'],
    ['Object.<anonymous> (/srv/engine/hook.mjs:2:1)', '/srv/engine/hook.mjs:2'],
  ];
  for (const [frame, want] of cases) {
    assert.equal(ownFrame(stackAt('boom', frame)), want, frame);
    assert.equal(ownFrame(stackAt('boom', frame).replace(/\n/g, '\r\n')), want, `${frame} with CRLF`);
  }
  const later = stackAt(
    'x',
    'parse (/opt/lumbra/node_modules/some-lib/dist/index.js:1:200)',
    'Module._compile (node:internal/modules/cjs/loader:1256:14)',
    'node:internal/main/run_main_module:28:49',
    'eval (eval at run (/opt/lumbra/dist/engine/x.js:1:1), <anonymous>:1:1)',
    'next (/opt/lumbra/dist/engine/lookup.js:3:9)',
  );
  assert.equal(ownFrame(later), 'dist/engine/lookup.js:3', 'packages, internals and eval frames are passed over');
  assert.equal(
    ownFrame('Error: failed (/opt/lumbra/dist/engine/a.js:1:1)\n    at f (/opt/lumbra/dist/engine/index.js:7:1)'),
    'dist/engine/index.js:7',
    'the message line is not a frame',
  );
  for (const stack of [
    '',
    'Error: only a message (/opt/lumbra/dist/engine/a.js:1:1)',
    stackAt('x', 'parse (/opt/lumbra/node_modules/lib/src/index.js:1:2)', 'node:fs:450:3', 'new Promise (<anonymous>)'),
    stackAt('x', 'read (/opt/lumbra/lib/tool.js:4:1)', 'f (/opt/dist/engine/notes.txt:4:1)'),
  ]) {
    assert.equal(ownFrame(stack), '', stack);
  }
});

test('the crash code: the kind and the own frame, else the message without its numbers', () => {
  const frame = 'runTick (/opt/lumbra/dist/engine/tick.js:120:15)';
  const first = new TypeError('Cannot read properties of undefined (reading \'x\')');
  first.stack = stackAt('one', frame);
  const second = new TypeError('something else entirely');
  second.stack = stackAt('two', frame.replace(':15', ':2'));
  assert.equal(crashCode('TICK', first), `LU-TICK-${fingerprint('TypeError|dist/engine/tick.js:120')}`);
  assert.equal(crashCode('TICK', second), crashCode('TICK', first));
  assert.notEqual(crashCode('TICK', Object.assign(new RangeError('x'), { stack: first.stack })), crashCode('TICK', first));
  assert.notEqual(crashCode('CLI', first), crashCode('TICK', first));

  const noFrame = (message: string) => ({ name: 'Error', message, stack: `Error: ${message}\n    at node:internal/x:1:1` });
  assert.equal(crashCode('WIN', noFrame('Timed out after 3000 ms on port 8080')), crashCode('WIN', noFrame('Timed out after 15 ms on port 1')));
  assert.equal(crashCode('WIN', noFrame('Timed out after 3000 ms')), `LU-WIN-${fingerprint('Error|Timed out after # ms')}`);
  assert.notEqual(crashCode('WIN', noFrame('Timed out')), crashCode('WIN', noFrame('Timed in')));
  const long = 'x'.repeat(80);
  assert.equal(crashCode('MAIN', noFrame(`${long}1`)), crashCode('MAIN', noFrame(`${long}2`)), 'the key is cut to 80');

  class PlanError extends Error {}
  const own = new PlanError('bad');
  own.stack = stackAt('bad', frame);
  assert.equal(crashCode('TICK', own), `LU-TICK-${fingerprint('PlanError|dist/engine/tick.js:120')}`);
  assert.equal(crashCode('MAIN', 'disk full 12'), `LU-MAIN-${fingerprint('Error|disk full #')}`);
  assert.equal(crashCode('MAIN', { message: 'x' }), `LU-MAIN-${fingerprint('Error|x')}`);
  assert.match(crashCode('CLI', undefined), /^LU-CLI-[0-9A-F]{4}$/);
});

test('a crash is kept with its code, ref, time, version and stack', () => {
  const { install } = useTempHome();
  fs.writeFileSync(path.join(install, 'package.json'), JSON.stringify({ name: 'lumbra', version: '2.3.4' }));
  const err = new Error('x'.repeat(600));
  err.stack = `Error: boom\n    at f (/opt/l/dist/engine/tick.js:5:1)\n${'y'.repeat(7000)}`;
  try {
    setHost({ now: () => Date.UTC(2026, 2, 4, 5, 6, 7) });
    const ref = recordCrash('TICK', err);
    assert.match(ref.ref, /^[0-9a-f]{8}$/);
    assert.equal(ref.code, crashCode('TICK', err));
    const lines = fs.readFileSync(crashesFile(), 'utf8').split('\n');
    assert.equal(lines.length, 2);
    assert.equal(lines[1], '');
    const saved = JSON.parse(lines[0]);
    assert.deepEqual(Object.keys(saved), ['code', 'ref', 'time', 'version', 'area', 'message', 'at', 'stack']);
    assert.deepEqual({ ...saved, message: saved.message.length, stack: saved.stack.length }, {
      code: ref.code, ref: ref.ref, time: '2026-03-04T05:06:07.000Z', version: '2.3.4', area: 'TICK', message: 500, at: 'dist/engine/tick.js:5', stack: 6000,
    });
  } finally {
    resetHost();
  }

  fs.rmSync(path.join(install, 'package.json'));
  recordCrash('WIN', { name: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at draw (http://127.0.0.1:1/renderer/home.js:3:1)' });
  recordCrash('MAIN', 42);
  const [, win, main] = crashes();
  assert.deepEqual([win.version, win.area, win.message, win.at], ['?', 'WIN', 'x is undefined', 'renderer/home.js:3']);
  assert.deepEqual([main.message, main.at, main.stack], ['42', '', '']);
  assert.notEqual(win.ref, main.ref);
});

test('the version falls back to "?" for a manifest without one', () => {
  const { install } = useTempHome();
  for (const text of ['{oops', '{"version": ""}', '{"version": 3}', '[]']) {
    fs.writeFileSync(path.join(install, 'package.json'), text);
    recordCrash('CLI', new Error(text));
  }
  assert.deepEqual(crashes().map((c) => c.version), ['?', '?', '?', '?']);
});

test('the last 300 crashes are kept, and a failed write loses only the new one', (t) => {
  useTempHome();
  const old = Array.from({ length: MAX_CRASHES }, (_, i) => record({ ref: i.toString(16).padStart(8, '0') }));
  writeCrashes([old[0], '', ...old.slice(1, MAX_CRASHES - 1), '{"torn']);
  const kept = recordCrash('CLI', new Error('new'));
  const lines = () => fs.readFileSync(crashesFile(), 'utf8').trimEnd().split('\n');
  assert.equal(lines().length, MAX_CRASHES);
  let list = crashes();
  assert.equal(list.length, MAX_CRASHES - 1, 'the torn line is skipped');
  assert.equal(list[0].ref, old[1].ref);
  assert.equal(list.at(-1)?.ref, kept.ref);
  recordCrash('CLI', new Error('next'));
  list = crashes();
  assert.equal(lines().length, MAX_CRASHES);
  assert.equal(list[0].ref, old[2].ref, 'the oldest record goes first');

  // The writer replaces the file whole: when it fails, the older records stay.
  const before = fs.readFileSync(crashesFile(), 'utf8');
  diskFull(t);
  const lost = recordCrash('CLI', new Error('lost'));
  t.mock.restoreAll();
  assert.match(lost.code, /^LU-CLI-[0-9A-F]{4}$/);
  assert.equal(fs.readFileSync(crashesFile(), 'utf8'), before);
});

test('recording never fails when the app home can\'t be written', () => {
  const { root } = useTempHome();
  const blocked = path.join(root, 'blocked');
  fs.writeFileSync(blocked, '');
  process.env.LUMBRA_HOME = path.join(blocked, 'home');
  const ref = recordCrash('MAIN', new Error('x'));
  assert.match(ref.ref, /^[0-9a-f]{8}$/);
  assert.deepEqual(crashes(), []);
});

test('finding a crash: the newest by code or ref in any case, torn lines skipped', () => {
  useTempHome();
  assert.equal(findCrash('LU-TICK-0A1B'), undefined);
  writeCrashes([
    record({ code: 'LU-TICK-0A1B', ref: 'aaaa0001' }),
    '{"code": "LU-TICK-0A1B", "ref"',
    record({ code: 'LU-TICK-0A1B', ref: 'aaaa0002' }),
    record({ code: 'LU-CLI-FFFF', ref: 'bbbb0001' }),
  ]);
  assert.equal(crashes().length, 3);
  assert.equal(findCrash(' lu-tick-0a1b ')?.ref, 'aaaa0002');
  assert.equal(findCrash('AAAA0001')?.ref, 'aaaa0001');
  assert.equal(findCrash('LU-CLI-0000'), undefined);
});

test('describing codes', () => {
  useTempHome();
  writeCrashes([record({ code: 'LU-WIN-7F3A', message: 'x is undefined', at: 'renderer/home.js:3', stack: 's' })]);
  const cases: [string, unknown][] = [
    ['lu-upd-nogit', { code: 'LU-UPD-NOGIT', area: 'UPD', ...CATALOG['LU-UPD-NOGIT'] }],
    ['LU-MARKET-402', { code: 'LU-MARKET-402', area: 'MARKET', what: `The market (numbered copies): ${STATUS['402'].what}`, where: AREAS.MARKET.where, fix: STATUS['402'].fix }],
    ['LU-FOO-404', { code: 'LU-FOO-404', area: 'FOO', what: `FOO: ${STATUS['404'].what}`, where: '?', fix: STATUS['404'].fix }],
    ['LU-GH-access_denied', { code: 'LU-GH-ACCESS_DENIED', area: 'GH', what: 'GitHub sign-in (app): access_denied', where: AREAS.GH.where, fix: "The word after the area names the cause; look for it in the files above." }],
    ['LU-TICK-BEEF', {
      code: 'LU-TICK-BEEF', area: 'TICK', what: 'A crash in the background builder. The code is a crash fingerprint; this PC has no record of it.',
      where: AREAS.TICK.where, fix: 'Ask for the ref, or the crashes.jsonl file from that PC.',
    }],
    ['LU-TICK-BEEF1', { code: 'LU-TICK-BEEF1', area: 'TICK', what: 'A crash in the background builder: BEEF1', where: AREAS.TICK.where, fix: "The word after the area names the cause; look for it in the files above." }],
    ['LU-FOO-7F3A', undefined],
    ['LU-FOO-WORD', undefined],
    ['LU-MARKET', undefined],
    ['LU-MARKET-40-2', undefined],
    ['XX-MARKET-402', undefined],
    ['LU-MARKET-402 now', undefined],
    ['', undefined],
  ];
  for (const [code, want] of cases) assert.deepEqual(describe(code), want, code);
  const crash = describe('lu-win-7f3a');
  assert.equal(crash?.what, 'A crash in the window (a page): x is undefined');
  assert.equal(crash?.where, 'renderer/home.js:3');
  assert.equal(crash?.fix, 'The stack below shows the exact line.');
  assert.equal(crash?.crash?.ref, '00000000');
});

test('the why text', () => {
  useTempHome();
  const seen = (n: number, extra: Partial<CrashRecord>) => record({ code: 'LU-TICK-0A1B', message: 'plan missing', at: 'dist/engine/plan.js:9', stack: `Error: plan missing\n    at x (/l/dist/engine/plan.js:9:1)`, ...extra, ref: `0000000${n}` });
  writeCrashes([
    seen(1, { time: '2026-01-01T00:00:00.000Z', version: '1.0.0' }),
    '{"torn',
    seen(2, { time: '2026-01-02T00:00:00.000Z', version: '1.1.0' }),
    record({ code: 'LU-WIN-7F3A', ref: 'abcdef12', time: '2026-01-03T00:00:00.000Z', message: 'x is undefined', at: '', stack: '' }),
    seen(3, { time: '2026-01-04T00:00:00.000Z', version: '1.2.0' }),
  ]);
  const tickLines = (ref: string, time: string, version: string) => [
    'LU-TICK-0A1B: A crash in the background builder: plan missing',
    'Where: dist/engine/plan.js:9',
    'Fix: The stack below shows the exact line.',
    '',
    `Last seen ${time} in version ${version} (ref ${ref}), 3 times on this PC.`,
    'Error: plan missing',
    '    at x (/l/dist/engine/plan.js:9:1)',
  ].join('\n');
  const cases: [string, string][] = [
    ['lu-tick-0a1b', tickLines('00000003', '2026-01-04T00:00:00.000Z', '1.2.0')],
    ['00000001', tickLines('00000001', '2026-01-01T00:00:00.000Z', '1.0.0')],
    [
      ' ABCDEF12 ',
      [
        'LU-WIN-7F3A: A crash in the window (a page): x is undefined',
        `Where: ${AREAS.WIN.where}`,
        'Fix: The stack below shows the exact line.',
        '',
        'Last seen 2026-01-03T00:00:00.000Z in version 1.0.0 (ref abcdef12), 1 time on this PC.',
      ].join('\n'),
    ],
    ['LU-MARKET-402', `LU-MARKET-402: The market (numbered copies): ${STATUS['402'].what}\nWhere: ${AREAS.MARKET.where}\nFix: ${STATUS['402'].fix}`],
    ['LU-APP-NET', `LU-APP-NET: ${CATALOG['LU-APP-NET'].what}\nWhere: ${CATALOG['LU-APP-NET'].where}\nFix: ${CATALOG['LU-APP-NET'].fix}`],
    ['LU-CLI-1234', `LU-CLI-1234: ${AREAS.CLI.name}. The code is a crash fingerprint; this PC has no record of it.\nWhere: ${AREAS.CLI.where}\nFix: Ask for the ref, or the crashes.jsonl file from that PC.`],
    ['LU-FOO-7F3A', 'Unknown code: LU-FOO-7F3A. Codes look like LU-MARKET-402 or LU-WIN-7F3A.'],
    ['deadbeef', 'Unknown code: deadbeef. Codes look like LU-MARKET-402 or LU-WIN-7F3A.'],
    ['  what is this ', 'Unknown code:   what is this . Codes look like LU-MARKET-402 or LU-WIN-7F3A.'],
    ['', 'Unknown code: . Codes look like LU-MARKET-402 or LU-WIN-7F3A.'],
  ];
  for (const [asked, want] of cases) assert.equal(whyText(asked), want, asked);
});

test('the error-code page lists every table', () => {
  const page = codesMarkdown();
  assert.match(page, /^# Error codes\n/);
  for (const key of [...Object.keys(STATUS), ...Object.keys(AREAS), ...Object.keys(CATALOG)]) assert.ok(page.includes(`| ${key} |`), key);
  assert.ok(page.includes(`| 402 | ${STATUS['402'].what} | ${STATUS['402'].fix} |`));
  assert.match(page, /## Crash codes\n\n.*LU-WIN-7F3A/);
});

test('errors.log lines: the stack with its further lines as they are, else the message, else the error as text', () => {
  useTempHome();
  const ref = { code: 'LU-MAIN-1A2B', ref: '0badf00d' };
  const at = '2027-01-01T00:00:00.000Z';
  const error = new Error('the disk is full');
  error.stack = 'Error: the disk is full\n    at save (/app/dist/app/life.js:3:9)';
  const cases: Array<[unknown, string]> = [
    [error, 'Error: the disk is full\n    at save (/app/dist/app/life.js:3:9)'],
    [{ name: 'TypeError', message: 'x is not a function', stack: '' }, 'x is not a function'],
    [{ name: 'Oops' }, '{"name":"Oops"}'],
    ['a thrown text', 'a thrown text'],
  ];
  for (const [thrown, want] of cases) assert.equal(errorLogLine(ref, thrown, at), `${at} [error] LU-MAIN-1A2B ref 0badf00d: ${want}`);
  const token = `ghp_${'a'.repeat(36)}`;
  appendErrorLog(ref, new Error(`bad token ${token}`));
  appendErrorLog(ref, 'second');
  const lines = fs.readFileSync(errorsLogFile(), 'utf8');
  assert.ok(!lines.includes(token), 'secrets are masked');
  assert.match(lines, /Z \[error\] LU-MAIN-1A2B ref 0badf00d: second\n$/);
  // A link put in the log's place is never followed.
  const outside = path.join(path.dirname(errorsLogFile()), 'outside.txt');
  fs.writeFileSync(outside, '');
  fs.rmSync(errorsLogFile());
  fs.symlinkSync(outside, errorsLogFile());
  appendErrorLog(ref, 'through a link');
  assert.equal(fs.readFileSync(outside, 'utf8'), '');
});
