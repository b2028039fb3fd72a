import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import '../../helpers/home.js';
import { quoteCmd, quoteCmdArg, quoteCmdFile, quotePs, quoteSh } from '../../../dist/engine/base/quote.js';
import { eachRow } from '../../helpers/rows.js';

const AWKWARD = [
  'plain',
  '',
  'two words',
  "O'Brien",
  "it's 'quoted'",
  'C++ (gcc) & make; rm -rf ~ | cat > x',
  '$HOME `id` $(id) "double" \\back\\',
  'line\nbreak',
  '‘curly’ ‛reversed',
  '*?[glob]',
];

const SH_QUOTING: [string, string][] = [
  ['plain', "'plain'"],
  ['', "''"],
  ["O'Brien", "'O'\\''Brien'"],
  ['$HOME `id`', "'$HOME `id`'"],
  ['a\\b', "'a\\b'"],
];
eachRow('sh quoting: single quotes, each inner one closed, escaped and reopened', SH_QUOTING, ([text, want]) => JSON.stringify(text), ([text, want]) => {
  assert.equal(quoteSh(text), want, text);
});

test('sh quoting reads back exactly through a real shell', () => {
  for (const text of AWKWARD) {
    const out = execFileSync('/bin/sh', ['-c', `printf '%s' ${quoteSh(text)}`], { encoding: 'utf8' });
    assert.equal(out, text);
  }
});

const PS_QUOTING: [string, string][] = [
  ['plain', "'plain'"],
  ['', "''"],
  ["O'Brien", "'O''Brien'"],
  ['‘a’ ‛b', "'‘‘a’’ ‛‛b'"],
  ['low‚quote', "'low‚‚quote'"],
  ['$env:Path `n "x" (y)', "'$env:Path `n \"x\" (y)'"],
  ["C:\\Users\\Ann's PC\\done.txt", "'C:\\Users\\Ann''s PC\\done.txt'"],
];
eachRow('PowerShell quoting doubles all four kinds of single quote and nothing else', PS_QUOTING, ([text, want]) => JSON.stringify(text), ([text, want]) => {
  assert.equal(quotePs(text), want, text);
});

test('cmd quoting: double quotes, trailing backslashes doubled, expandable or unwritable text refused', () => {
  const vars = { PATH: '/bin', ProgramFiles: 'C:\\Program Files', EMPTY: undefined };
  const cases: { text: string; ok: boolean; want?: string }[] = [
    { text: 'C:\\Users\\Ann Lee\\site', ok: true, want: '"C:\\Users\\Ann Lee\\site"' },
    { text: 'a&b|c<d>e^f(g)!h', ok: true, want: '"a&b|c<d>e^f(g)!h"' },
    { text: 'C:\\dir\\', ok: true, want: '"C:\\dir\\\\"' },
    { text: 'file:///C:/My%20Docs/100%25/index.html', ok: true, want: '"file:///C:/My%20Docs/100%25/index.html"' },
    { text: '%EMPTY% and %NOPE%', ok: true, want: '"%EMPTY% and %NOPE%"' },
    { text: 'x %path% y', ok: false },
    { text: 'x %PATH:~0,2% y', ok: false },
    { text: '50% of %ProgramFiles%', ok: false },
    { text: 'say "hi"', ok: false },
    { text: 'two\nlines', ok: false },
  ];
  for (const { text, ok, want } of cases) {
    const quoted = quoteCmd(text, vars);
    assert.equal(quoted.ok, ok, text);
    if (want !== undefined) assert.equal(quoted.text, want, text);
  }
});

test('command-file quoting doubles every percent sign inside double quotes', () => {
  assert.equal(quoteCmdFile('C:\\100% Apps\\%USER%\\lu.exe'), '"C:\\100%% Apps\\%%USER%%\\lu.exe"');
});

const CMD_ARGS: [string, { ok: boolean; text: string }][] = [
  ['plain', { ok: true, text: 'plain' }],
  ['C:\\dir\\file.txt', { ok: true, text: 'C:\\dir\\file.txt' }],
  ['', { ok: true, text: '""' }],
  ['two words', { ok: true, text: '"two words"' }],
  ['a&calc', { ok: true, text: '"a&calc"' }],
  ['x|y<z>w^v(1),2;3=4!', { ok: true, text: '"x|y<z>w^v(1),2;3=4!"' }],
  ['tab\there', { ok: true, text: '"tab\there"' }],
  ['C:\\my dir\\', { ok: true, text: '"C:\\my dir\\\\"' }],
  ['say "hi"', { ok: false, text: 'holds a double quote, a percent sign or a line break' }],
  ['%PATH%', { ok: false, text: 'holds a double quote, a percent sign or a line break' }],
  ['line\nbreak', { ok: false, text: 'holds a double quote, a percent sign or a line break' }],
  ['cr\rhere', { ok: false, text: 'holds a double quote, a percent sign or a line break' }],
];
eachRow('quoteCmdArg: blanks and special characters quoted, unsafe characters refused', CMD_ARGS, ([arg, want]) => JSON.stringify(arg), ([arg, want]) => {
  assert.deepEqual(quoteCmdArg(arg), want, JSON.stringify(arg));
});
