import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../helpers/home.js';
import { ASKS_FOR_PROJECT, ENV_PROBLEM, ITEM_MAX, ITEMS_MAX, LIMIT_WORDINGS, isLimitText, parseResult, resetTime, type ResultBlock } from '../../../dist/engine/ais/results.js';
import { eachRow } from '../../helpers/rows.js';

// Local times below are Tokyo's (no daylight saving), so the expected moments are exact.
process.env.TZ = 'Asia/Tokyo';

function block(fields: Partial<ResultBlock>): ResultBlock {
  return { status: 'done', step: '', summary: '', files: [], checks: '', questions: [], todos: [], also: '', ...fields };
}

function local(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute, 0, 0);
}

const BLOCK_FORMS: { name: string; text: string; want: ResultBlock | null }[] = [
  {
    name: 'capitals, comma list, none',
    text: 'Built it.\n\nRESULT\nstatus: DONE\nstep: 1-2\nsummary:  Added the login page  \nfiles: src/a.ts, src/b.ts\nchecks: npm test passed\nquestions: none\ntodos: (none)\nalso: none\n',
    want: block({ step: '1-2', summary: 'Added the login page', files: ['src/a.ts', 'src/b.ts'], checks: 'npm test passed' }),
  },
  { name: 'unfilled template status', text: 'RESULT\nstatus: done | blocked | needs-app | failed\nstep: 1-2\n', want: null },
  { name: 'no status key', text: 'RESULT\nstep: 1-2\nsummary: x\n', want: null },
  { name: 'empty status', text: 'RESULT\nstatus:\nsummary: x\n', want: null },
  { name: 'no RESULT at all', text: 'status: done\n', want: null },
  { name: 'RESULT on the last line', text: 'status: done\nRESULT', want: null },
  {
    name: 'questions and todos one per line',
    text: 'RESULT\nstatus: blocked\nquestions:\n- Which colour should the logo be?\n- Do you have a domain?\n\ntodos: Add tests\n  - Tidy the CSS\nalso: (none)\n',
    want: block({ status: 'blocked', questions: ['Which colour should the logo be?', 'Do you have a domain?'], todos: ['Add tests', 'Tidy the CSS'] }),
  },
  {
    name: 'also takes the first step id; a hyphen or empty parentheses are none',
    text: 'RESULT\nstatus: done\nalso: 2-3, which was small\n',
    want: block({ also: '2-3' }),
  },
  { name: 'also as a hyphen', text: 'RESULT\nstatus: done\nalso: -\n', want: block({}) },
  { name: 'also as ()', text: 'RESULT\nstatus: done\nalso: ()\n', want: block({}) },
  { name: 'also as none with words after it', text: 'RESULT\nstatus: done\nalso: none, not needed\n', want: block({}) },
  {
    name: 'an echoed template, then the real block',
    text: 'RESULT\nstatus: done | blocked | needs-app | failed\nstep: {{STEP}}\n\nDone.\nRESULT\nstatus: failed\nstep: 3-1\nsummary: tests fail\n',
    want: block({ status: 'failed', step: '3-1', summary: 'tests fail' }),
  },
  { name: 'RESULT inside the summary hides the status above it', text: 'RESULT\nstatus: done\nsummary: wrote the RESULT reader\n', want: null },
  {
    name: 'quoting and code fences are cleaned off',
    text: '```\n> RESULT\n> - status: needs-app\n* step: plan 2\n`files: a.ts`\n```\n',
    want: block({ status: 'needs-app', step: 'plan 2', files: ['a.ts'] }),
  },
  {
    name: 'CRLF line ends, a repeated key starts over, a summary keeps its first line',
    text: 'RESULT\r\nstatus: done\r\nsummary: first line\r\nsecond line\r\nquestions: a\r\n- b\r\nquestions: c\r\nnotes: ignored\r\n',
    want: block({ summary: 'first line', questions: ['c', 'notes: ignored'] }),
  },
  {
    name: 'files over two key lines keep only the last',
    text: 'RESULT\nstatus: done\nfiles: a.ts\nfiles: b.ts, none, c.ts\n',
    want: block({ files: ['b.ts', 'c.ts'] }),
  },
];
eachRow('the block form reads the key lines after the last RESULT', BLOCK_FORMS, (c) => c.name, (c) => {
  assert.deepEqual(parseResult(c.text), c.want, c.name);
});

test('a summary is cut to its first 300 characters', () => {
  const long = 'x'.repeat(500);
  assert.equal(parseResult(`RESULT\nstatus: done\nsummary: ${long}\n`)?.summary, 'x'.repeat(300));
  const emoji = '🙂'.repeat(400);
  assert.equal(parseResult(JSON.stringify({ status: 'done', summary: emoji }))?.summary, '🙂'.repeat(300));
});

test('one answer\'s questions and to-dos are bounded: the first ones, each cut', () => {
  const many = (word: string) => Array.from({ length: 20_000 }, (_, i) => `${word} ${i}?`);
  const long = 'q'.repeat(ITEM_MAX + 100);
  const block = ['RESULT', 'status: blocked', `questions: ${long}`, ...many('Which').map((q) => `- ${q}`), 'todos:', ...many('Do').map((t) => `- ${t}`)].join('\n');
  const json = JSON.stringify({ status: 'blocked', questions: [long, ...many('Which')], todos: many('Do').join(', ') });
  for (const text of [block, json]) {
    const result = parseResult(text);
    assert.deepEqual(result?.questions, ['q'.repeat(ITEM_MAX), ...many('Which').slice(0, ITEMS_MAX - 1)]);
    assert.deepEqual(result?.todos, many('Do').slice(0, ITEMS_MAX));
  }
});

const JSON_FORMS: { name: string; text: string; want: ResultBlock | null }[] = [
  {
    name: 'questions as one text with a comma',
    text: 'Here you go: {"status": "blocked", "step": "2-1", "questions": "Which font?, Which colour?", "also": "none"} thanks',
    want: block({ status: 'blocked', step: '2-1', questions: ['Which font?', 'Which colour?'] }),
  },
  {
    name: 'lists and other values as text',
    text: '{"status":"done","step":4,"files":["a.ts"," ","(None)",7],"checks":{"tests":"ok"},"todos":null}',
    want: block({ step: '4', files: ['a.ts', '7'], checks: '{"tests":"ok"}' }),
  },
  { name: 'a capital status is not the JSON form', text: '{"status": "Blocked", "summary": "x"}', want: null },
  {
    name: 'a capital status falls through to a RESULT block',
    text: '{"status": "Blocked"}\nRESULT\nstatus: blocked\n',
    want: block({ status: 'blocked' }),
  },
  {
    name: 'a stretch that does not parse falls through to the block form',
    text: 'I used {"status": "done"} in a test and a } later\nRESULT\nstatus: failed\n',
    want: block({ status: 'failed' }),
  },
  {
    name: 'a parsed object without a top-level status has no result, even with a block after it',
    text: '{"result": {"status": "done"}}\nRESULT\nstatus: done\n',
    want: null,
  },
];
eachRow('the JSON form is read from the first { to the last }', JSON_FORMS, (c) => c.name, (c) => {
  assert.deepEqual(parseResult(c.text), c.want, c.name);
});

test('each of the twelve limit wordings is recognised, in any letter case', () => {
  const texts = [
    "You've hit your session-5 limit",
    'USAGE LIMIT REACHED for today',
    'Weekly limit · resets Mon 9am',
    "You're out of extra usage",
    'Rate limit exceeded, slow down',
    'Quota exceeded for quota metric',
    'You exceeded your current quota, please check your plan',
    'You have reached the usage cap',
    'You have used all of your premium usage',
    '429 RESOURCE_EXHAUSTED',
    'Rate limited: free-models-per-day',
    'You reached the monthly chat messages limit',
  ];
  assert.equal(LIMIT_WORDINGS.length, texts.length);
  texts.forEach((text, index) => {
    assert.equal(isLimitText(text), true, text);
    assert.equal(LIMIT_WORDINGS[index].test(text), true, `wording ${index + 1}: ${text}`);
  });
});

test('ordinary text is not limit wording', () => {
  const texts = [
    'rate limit',
    'We hit the limit of what the page can show', // no "your" before it
    'Out of memory',
    'used all tests',
    'resource not exhausted',
    'monthly report',
    'RESULT\nstatus: done\nsummary: added a rate limit to the API\n',
  ];
  for (const text of texts) assert.equal(isLimitText(text), false, text);
});

test('reset times: the nine forms, in their order', () => {
  const now = local(2025, 3, 14, 16, 0);
  const cases: { text: string; want: Date | null; at?: Date }[] = [
    // 1: Unix seconds after a bar.
    { text: 'Claude AI usage limit reached|1741960800', want: new Date(1741960800 * 1000) },
    { text: 'try again in 5 minutes |1741960800', want: new Date(1741960800 * 1000) },
    // 2: day, month, optional year, time.
    { text: 'Please try again at 15 Mar 2025, 4:29 PM.', want: local(2025, 3, 15, 16, 29) },
    { text: 'try again at 2 March 9:05', want: local(2026, 3, 2, 9, 5) },
    { text: 'try again at 14 mar., 15:30', want: local(2025, 3, 14, 15, 30) },
    // 3: month, day, optional year, time.
    { text: 'try again at March 16th, 2025, 10:00 am', want: local(2025, 3, 16, 10, 0) },
    { text: 'Try again at Apr 1 12:30 AM', want: local(2025, 4, 1, 0, 30) },
    // 4: a time only: today, or tomorrow when not later than now.
    { text: 'try again at 4:29 PM', want: local(2025, 3, 14, 16, 29) },
    { text: 'try again at 4:29 PM', at: local(2025, 3, 14, 17, 0), want: local(2025, 3, 15, 16, 29) },
    { text: 'try again at 16:00', want: local(2025, 3, 15, 16, 0) },
    { text: 'try again at 4:30 please', want: local(2025, 3, 15, 4, 30) },
    { text: 'try again at 4:30 p.m.', want: local(2025, 3, 14, 16, 30) },
    // 5: try again in hours and minutes.
    { text: 'Please try again in 2 hours 30 minutes', want: new Date(now.getTime() + 150 * 60_000) },
    { text: 'try again in 45m', want: new Date(now.getTime() + 45 * 60_000) },
    { text: 'try again in 30 seconds', want: null },
    { text: 'try again in 0h 0m', want: null },
    // 6: resets in.
    { text: 'Your limit resets in 1h 5m', want: new Date(now.getTime() + 65 * 60_000) },
    { text: 'try again in 20 seconds; resets in 3 hours', want: new Date(now.getTime() + 3 * 3_600_000) },
    // 7 with 8: a date and a time on it.
    { text: "You've hit your limit · resets Mar 17, 4:30pm (Europe/Berlin)", want: local(2025, 3, 17, 16, 30) },
    { text: 'Limit resets on Monday, March 17 at 9 am', want: local(2025, 3, 17, 9, 0) },
    // 8 alone: today, or tomorrow when more than 5 minutes past.
    { text: 'usage limit reached, resets 3pm', want: local(2025, 3, 15, 15, 0) },
    { text: 'usage limit reached, resets 3pm', at: local(2025, 3, 14, 15, 2), want: local(2025, 3, 14, 15, 0) },
    { text: '5-hour limit reached ∙ resets 2:15am', want: local(2025, 3, 15, 2, 15) },
    // 9: a date without a time: its midnight, next year when more than a day past.
    { text: 'Your weekly limit resets Mar 17', want: local(2025, 3, 17) },
    { text: 'Your weekly limit resets Mar 12', want: local(2026, 3, 12) },
    { text: 'Your weekly limit resets Mar 14', want: local(2025, 3, 14) },
    // 10: nothing.
    { text: 'You are out of usage.', want: null },
    { text: 'resets soon', want: null },
  ];
  for (const c of cases) assert.deepEqual(resetTime(c.text, c.at ?? now), c.want, `${c.text} at ${(c.at ?? now).toString()}`);
});

test('reset times: a value out of range skips its form instead of rolling the date over', () => {
  const now = local(2025, 3, 14, 16, 0);
  const cases: { text: string; want: Date | null }[] = [
    { text: 'try again at 31 Feb 2025, 4:29 PM', want: null },
    { text: 'try again at Feb 29, 2025, 4:29 PM', want: null },
    { text: 'try again at Feb 29, 2024, 4:29 PM', want: local(2024, 2, 29, 16, 29) },
    { text: 'try again at 25:10', want: null },
    { text: 'try again at 13:30 PM', want: null },
    { text: 'try again at 0:30 am', want: null },
    { text: 'try again at 4:75', want: null },
    { text: 'try again at 32 Mar 4:00; try again in 10 minutes', want: new Date(now.getTime() + 10 * 60_000) },
    // An impossible date is dropped; the time alone still reads.
    { text: 'resets Feb 30 at 3pm', want: local(2025, 3, 15, 15, 0) },
    { text: 'resets 13pm', want: null },
    { text: 'resets Mar 17 at 13:30pm', want: local(2025, 3, 17) },
  ];
  for (const c of cases) assert.deepEqual(resetTime(c.text, now), c.want, c.text);
});

test('a bar and ten digits give the same instant in any time zone', () => {
  const text = 'limit|1741960800';
  try {
    process.env.TZ = 'America/Los_Angeles';
    assert.equal(resetTime(text)?.toISOString(), '2025-03-14T14:00:00.000Z');
  } finally {
    process.env.TZ = 'Asia/Tokyo';
  }
  assert.equal(resetTime(text)?.toISOString(), '2025-03-14T14:00:00.000Z');
});

test('ENV_PROBLEM: the set-up wordings', () => {
  const yes = [
    'The sandbox blocked the writes to src/',
    'I was SANDBOXED and could not write',
    "I can't reach Studio from here",
    'unable to connect to roblox studio',
    'Cannot access Studio.',
    'I needs permissions to edit files',
    'need permission to run npm',
    'Permission was denied for the folder',
    'The workspace is read only',
    'mounted read-only',
    'blocked by the policy of this session',
    'no MCP access in this run',
    'the lookup command was blocked',
    'required tools were unavailable',
    'I have no writable workspace',
    'file contents were unavailable',
    'source context unavailable',
    'code content is unavailable',
    'contents unavailable',
    'I answered without reading the full files',
    'without reading the complete source',
    'the file Read tool refused',
    'operation not allowed',
  ];
  const no = [
    'The readonly flag is set on the prop',
    'All 12 tests pass',
    "I can't reach the API server on port 3000",
    'file contents are here',
    'I read the full source',
  ];
  for (const text of yes) assert.match(text, ENV_PROBLEM);
  for (const text of no) assert.doesNotMatch(text, ENV_PROBLEM);
});

test('ASKS_FOR_PROJECT: asks for something that lies in the project', () => {
  const yes = [
    'Could you share the file contents of src/Main.server.luau?',
    'Please paste the code of the inventory module',
    'Can you provide the API for the save system',
    'Grant me lookup access',
    'Please send the test results',
    'give me the function signatures',
    'Provide the schema',
  ];
  const no = [
    'Could you provide a price. Then I need the files',
    'Which colour should the button be?',
    'Please provide the records of sales',
    'Should I provide a fallback for old schemas?',
    'The provided files look fine',
  ];
  for (const text of yes) assert.match(text, ASKS_FOR_PROJECT);
  for (const text of no) assert.doesNotMatch(text, ASKS_FOR_PROJECT);
});
