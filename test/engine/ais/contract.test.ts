/*
 * Checks how the result of an AI tool's run is brought into one outcome shape. finish reads a
 * tool's text together with its process result, tidy accepts whatever value a connector returned,
 * and safeRun calls a connector under a deadline and a stop signal, turns exceptions into outcomes
 * and hands back a tidy answer. Process results are built by hand and connectors are scripted
 * functions, so no AI tool is needed. Time and environment come from the host, which the tests
 * replace through setHost and which is reset after each test.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import '../../helpers/home.js';
import {
  AUTH, AUTH_TEXT, callerStop, finish, graceMs, safeRun, tidy, type Connector, type ConnectorOutcome, type RunRequest,
} from '../../../dist/engine/ais/contract.js';
import type { ProcResult } from '../../../dist/engine/base/proc.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

/**
 * Limit times are compared as exact ISO strings, so the clock has to stand still while a test
 * runs.
 */
const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const MINUTE = 60_000;

// The host settings are shared by all tests here; one left in place would carry a frozen clock or
// a changed environment into the next test.
afterEach(() => resetHost());

/**
 * Freezes the host's clock at T0 and lays extraEnv over a copy of the environment, so process.env
 * itself stays untouched.
 */
function atT0(extraEnv: Record<string, string> = {}): void {
  setHost({ now: () => T0, env: { ...process.env, ...extraEnv } });
}

function proc(fields: Partial<ProcResult> = {}): ProcResult {
  // The defaults describe a normal exit without output. The given fields are spread last, so a
  // case names just what differs.
  return { code: 0, out: '', err: '', timedOut: false, aborted: false, ...fields };
}

function request(fields: Partial<RunRequest> = {}): RunRequest {
  // Tests that keep timeoutMs at 0 expect the connector's own answer, even one that comes after a
  // 5 ms wait, so 0 must not end a run at once.
  return { project: '/tmp/p', role: 'builder', prompt: 'do it', timeoutMs: 0, runDir: '/tmp/p/.team/runs/r', ...fields };
}

/** A connector whose run is the given function. */
function scripted(run: (req: RunRequest) => unknown, name = 'Scripted'): Connector {
  // The cast on run lets a script return what the Connector type forbids, such as undefined or an
  // outcome without tokens, so safeRun can be tried with malformed answers.
  return {
    id: 'scripted',
    name,
    paidOnly: false,
    readsAgentsMd: true,
    roles: ['builder'],
    installed: async () => true,
    health: async () => ({ ok: true, text: 'ready' }),
    run: run as Connector['run'],
  };
}

/**
 * The RESULT block marks a finished answer. Tests put limit or sign-in wording next to it to show
 * when such wording still counts and when it doesn't.
 */
const ANSWER = 'Did the work.\nRESULT\nstatus: done\nstep: 1-1\nsummary: built it';
const iso = (ms: number): string => new Date(ms).toISOString();

test('finish: an answer is ok and keeps the reading\'s counts and session', () => {
  atT0();
  // An empty limitText means that no limit was signalled, and the field itself doesn't reach the
  // outcome.
  const outcome = finish({ text: 'hello', tokens: 12, cached: 3, costUsd: 0.5, actions: 2, session: 's1', limitText: '' }, proc());
  assert.deepEqual(outcome, { ok: true, text: 'hello', tokens: 12, cached: 3, costUsd: 0.5, actions: 2, session: 's1' });
  // An empty session is left out instead of being stored as empty text, so the check looks for the
  // key and not for a value.
  assert.equal('session' in finish({ text: 'x', session: '' }, proc()), false);
});

test('finish: limit wording from plain output counts only without a RESULT block', () => {
  atT0();
  // Twenty minutes, to differ from the 30-minute fallback: the time in the outcome then shows that
  // this rule was used.
  const rule = (): Date => new Date(T0 + 20 * MINUTE);
  // There is no answer text, so the wording is taken from the tool's output. Its line, without the
  // newline, becomes both the limit's text and the error.
  const limited = finish({ text: '' }, proc({ code: 1, out: "Claude usage limit reached\n" }), { limitUntil: rule });
  assert.equal(limited.fail, 'limit');
  assert.deepEqual(limited.limited, { until: iso(T0 + 20 * MINUTE), text: 'Claude usage limit reached' });
  assert.equal(limited.error, 'Claude usage limit reached');

  // The output has limit wording again, but the RESULT block shows that the work was finished, so
  // a notice about a retry must not throw the answer away.
  const answered = finish({ text: ANSWER }, proc({ out: 'rate limit exceeded, retrying\n' }), { limitUntil: rule });
  assert.equal(answered.ok, true);
  // narratedLimit follows the same rule as plain output: it is ignored beside a RESULT block and
  // counts as a limit without one.
  const narrated = finish({ text: ANSWER, narratedLimit: "You've hit your usage limit" }, proc());
  assert.equal(narrated.ok, true);
  const narratedBare = finish({ text: 'stopping here', narratedLimit: "You've hit your usage limit" }, proc());
  assert.equal(narratedBare.fail, 'limit');
});

test('finish: a limit the tool signalled itself counts even beside a RESULT block', () => {
  atT0();
  // Unlike narratedLimit, limitText wins over the RESULT block. The 40 tokens stay on the failed
  // outcome. With no limitUntil rule and no time in the wording, the limit ends 30 minutes after
  // T0.
  const outcome = finish({ text: ANSWER, tokens: 40, limitText: 'weekly limit reached' }, proc());
  assert.equal(outcome.ok, false);
  assert.equal(outcome.fail, 'limit');
  assert.equal(outcome.tokens, 40);
  assert.equal(outcome.limited?.until, iso(T0 + 30 * MINUTE));
});

test('finish: the wording\'s own time goes before the connector\'s rule', () => {
  atT0();
  const rule = (): Date => new Date(T0 + 20 * MINUTE);
  // 2 hours 5 minutes make 125 minutes after T0; an end at 20 minutes would mean the rule had been
  // asked first. No process result is passed, so the limit rests on the reading alone.
  const outcome = finish({ text: '', limitText: 'Usage limit reached, try again in 2 hours 5 minutes' }, undefined, { limitUntil: rule });
  assert.equal(outcome.limited?.until, iso(T0 + 125 * MINUTE));
});

test('finish: long lines and lines with RESULT in capitals are not limit wording', () => {
  atT0();
  // "quota exceeded " has 15 characters, so the line is 415 long and is taken for ordinary output
  // that happens to hold the words.
  const long = `quota exceeded ${'x'.repeat(400)}`;
  assert.equal(finish({ text: '' }, proc({ out: long })).fail, 'no-answer');
  // The same two words count as a limit in the next check, so it is the capital RESULT on the line
  // that rules it out here.
  assert.equal(finish({ text: '' }, proc({ out: 'RESULT: quota exceeded' })).fail, 'no-answer');
  assert.equal(finish({ text: '' }, proc({ out: 'quota exceeded' })).fail, 'limit');
});

test('finish: failures, in the order they are read', () => {
  atT0();
  // Four lines, because the error quotes the last three, joined by spaces: "two three four".
  const stderr4 = 'one\ntwo\nthree\nfour\n';
  // Rows hold a name, the outcome, the expected kind and the expected error. A stop, a time-out
  // and the connector's own failure each win over the text "half". Code -1 means the program
  // couldn't start; codes 2 and 3 are crashes that quote stderr, or stdout when stderr is empty. A
  // null code with neither flag set is a missing answer, not a crash.
  const cases: Array<[string, ConnectorOutcome, string, string]> = [
    ['stopped', finish({ text: 'half', tokens: 9, session: 's' }, proc({ code: null, aborted: true })), 'stopped', 'stopped'],
    ['timed out', finish({ text: 'half' }, proc({ code: null, timedOut: true })), 'timeout', 'timed out'],
    ['own failure', finish({ text: 'half' }, proc(), { failed: 'hit the turn cap' }), 'no-answer', 'hit the turn cap'],
    ['sign-in answer', finish({ text: 'Not logged in. Please run /login' }, proc()), 'auth', AUTH_TEXT],
    ['own sign-in text', finish({ text: 'Invalid API key' }, proc(), { authText: 'Sign in again.' }), 'auth', 'Sign in again.'],
    ['blank, sign-in in output', finish({ text: '' }, proc({ code: 1, err: 'Error: unauthorized' })), 'auth', AUTH_TEXT],
    ["couldn't start", finish({ text: '' }, proc({ code: -1, err: '  spawn claude ENOENT\n' })), 'crash', "couldn't start: spawn claude ENOENT"],
    ['exit code', finish({ text: '  ' }, proc({ code: 2, err: stderr4 })), 'crash', 'stopped with code 2: two three four'],
    ['exit code, stdout', finish({ text: '' }, proc({ code: 3, out: 'a\nb\n' })), 'crash', 'stopped with code 3: a b'],
    ['signal end', finish({ text: '' }, proc({ code: null, err: 'killed' })), 'no-answer', 'killed'],
    ['blank', finish({ text: '' }, proc()), 'no-answer', 'no answer'],
    ['no result', finish({ text: '' }), 'no-answer', 'no answer'],
  ];
  for (const [name, outcome, fail, error] of cases) {
    assert.equal(outcome.ok, false, name);
    assert.equal(outcome.fail, fail, name);
    assert.equal(outcome.error, error, name);
  }
  // Read by position, so the "stopped" row has to stay first. A stopped run keeps the tokens and
  // session it had reached.
  assert.equal(cases[0][1].tokens, 9);
  assert.equal(cases[0][1].session, 's');
  // A program that isn't there is told apart from a start refused for another reason.
  assert.equal(finish({ text: '' }, proc({ code: -1, err: 'spawn claude ENOENT', noProgram: true })).noProgram, true);
  // This row has the same ENOENT wording but no flag, so noProgram is taken from the process
  // result and not worked out from the text.
  assert.equal(cases.find(([name]) => name === "couldn't start")?.[1].noProgram, undefined);
  assert.equal(tidy({ ok: false, text: '', tokens: 0, fail: 'crash', error: 'x', noProgram: true }).noProgram, true);
  // Nothing but the boolean true is kept; a truthy string such as "yes" is dropped.
  assert.equal(tidy({ ok: false, text: '', tokens: 0, fail: 'crash', error: 'x', noProgram: 'yes' }).noProgram, undefined);
});

test('finish: sign-in words inside a real answer are still an answer', () => {
  atT0();
  // The opening is 21 characters and the filler 700. A text of 721 characters is read as an answer
  // that mentions signing in, while the short "Not logged in. Please run /login" counts as a
  // refusal.
  const long = `Please log in first. ${'x'.repeat(700)}`;
  assert.equal(finish({ text: long }, proc()).ok, true);
  // This text is far shorter, and here the RESULT block shows that the work was done.
  assert.equal(finish({ text: `Handles "not signed in" errors.\n${ANSWER}` }, proc()).ok, true);
});

test('AUTH matches every sign-in phrase and not ordinary words', () => {
  const yes = [
    'You are not logged in', 'not signed in', 'Please log in', 'please login', 'Please sign in', 'please signin',
    'run /login now', 'Invalid key', 'invalid api key', 'API key not valid', 'api key invalid', 'API key is missing',
    'Unauthorized', 'unauthorised', 'Authentication failed', 'authentication required', 'credentials are missing',
    'credential expired', 'Credentials invalid', 'token expired', 'Token has expired',
  ];
  // AUTH is used again and again on different texts. With a global or sticky flag, test() would
  // start from the lastIndex left by the match before and could miss phrases.
  for (const text of yes) assert.equal(AUTH.test(text), true, text);
  // "/loginpage" checks that the command has to end where the word does; the last two hold "token"
  // and "authentication" without any sign of trouble.
  for (const text of ['/loginpage', 'all good', 'the token count', 'authentication works']) assert.equal(AUTH.test(text), false, text);
});

test('tidy: whatever came back gets the outcome\'s shape', () => {
  atT0();
  // Ninety minutes, so that a time kept from the input can't be mistaken for the 30-minute
  // fallback.
  const future = iso(T0 + 90 * MINUTE);
  // A limited entry with a non-empty until wins over ok and over another kind, and an unreadable
  // time becomes 30 minutes from now. Without a known kind, one is derived: from "stopped" or
  // "timed out" in the error in either case of letters, then no-answer if there is text as well as
  // an error, else crash.
  const cases: Array<[string, unknown, Partial<ConnectorOutcome>]> = [
    ['nothing', undefined, { ok: false, text: '', tokens: 0, fail: 'crash', error: 'the connector returned nothing' }],
    ['a list', [1], { ok: false, fail: 'crash', error: 'the connector returned nothing' }],
    ['ok with a limit', { ok: true, text: 'a', tokens: 5, limited: { until: future, text: 'out' } },
      { ok: false, text: 'a', tokens: 5, limited: { until: future, text: 'out' }, fail: 'limit', error: 'out' }],
    ['bad until', { ok: false, limited: { until: 'soon' } },
      { limited: { until: iso(T0 + 30 * MINUTE), text: 'out of usage' }, fail: 'limit', error: 'out of usage' }],
    ['limit kind without time', { ok: false, fail: 'limit', error: 'quota' },
      { limited: { until: iso(T0 + 30 * MINUTE), text: 'out of usage' }, fail: 'limit', error: 'quota' }],
    ['limit beats another kind', { ok: false, fail: 'crash', limited: { until: future, text: 'x' } }, { fail: 'limit' }],
    ['empty until is no limit', { ok: true, text: 'a', limited: { until: '' } }, { ok: true }],
    ['negative tokens', { ok: true, text: 'a', tokens: -4 }, { ok: true, tokens: 0 }],
    ['word tokens', { ok: true, text: 'a', tokens: 'many' }, { tokens: 0 }],
    ['numeric text tokens', { ok: true, text: 'a', tokens: '12' }, { tokens: 12 }],
    ['endless tokens', { ok: true, text: 'a', tokens: Infinity }, { tokens: 0 }],
    ['stopped', { ok: false, error: 'STOPPED' }, { fail: 'stopped', error: 'STOPPED' }],
    ['timed out', { ok: false, error: 'the tool Timed Out' }, { fail: 'timeout' }],
    ['text and an error', { ok: false, text: 'partial', error: 'odd' }, { fail: 'no-answer', error: 'odd' }],
    ['nothing at all', { ok: false }, { text: '', fail: 'crash', error: 'no answer' }],
    ['own kind', { ok: false, fail: 'auth', error: 'refused' }, { fail: 'auth' }],
    ['unknown kind', { ok: false, fail: 'weird', text: 'x' }, { fail: 'crash' }],
    ['text form', { ok: true, text: 42 }, { text: '42' }],
    ['ok drops failure fields', { ok: true, text: 'a', fail: 'crash', error: 'x' }, { ok: true }],
  ];
  for (const [name, value, want] of cases) {
    // The clock must still be at T0 here, since the fallback times are worked out during this
    // call.
    const got = tidy(value);
    // Compares just the keys a row lists, so a row makes no claim about the other fields.
    for (const [key, expected] of Object.entries(want)) assert.deepEqual(got[key as keyof ConnectorOutcome], expected, `${name}: ${key}`);
    // These two checks apply to each row. They look for the key itself, because a field set to
    // undefined would still be present in the object.
    if (got.ok) for (const key of ['fail', 'error', 'limited']) assert.equal(key in got, false, `${name}: ${key}`);
    else assert.equal(got.limited !== undefined, got.fail === 'limit', `${name}: limited exactly with limit`);
  }
});

test('tidy: an error is one line of at most 500 characters; other fields travel through', () => {
  atT0();
  // The newline becomes a space, which gives 13 characters of words and 600 of filler: 613, cut to
  // 500.
  const outcome = tidy({ ok: false, text: '', error: `first\nsecond ${'y'.repeat(600)}`, windows: [{ name: '5h', usedPercent: 10 }], mine: 3 });
  assert.equal(outcome.error?.length, 500);
  assert.ok(outcome.error?.startsWith('first second '));
  assert.deepEqual(outcome.windows, [{ name: '5h', usedPercent: 10 }]);
  assert.equal((outcome as unknown as Record<string, unknown>).mine, 3, 'a field a connector adds travels through');
});

test('the grace: only a positive number in LUMBRA_GRACE_MS overrides 60000', () => {
  // Empty, zero, negative and non-numeric values fall back to one minute, so a mistyped setting
  // can't take the grace away.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 60000], ['', 60000], ['0', 60000], ['soon', 60000], ['-5', 60000], ['250', 250],
  ];
  for (const [value, want] of cases) {
    const env = { ...process.env };
    // A value from the shell that started the tests would spoil the undefined row, so it is
    // removed before the row's own value is set.
    delete env.LUMBRA_GRACE_MS;
    if (value !== undefined) env.LUMBRA_GRACE_MS = value;
    setHost({ env });
    assert.equal(graceMs(), want, String(value));
  }
});

test('safeRun: every kind of answer from a scripted connector comes back tidy', async () => {
  atT0();
  const future = iso(T0 + 60 * MINUTE);
  // The stopped and timeout rows give no kind, so they show that an answer from a run goes through
  // the same derivation as in tidy, with its tokens kept.
  const cases: Array<[string, unknown, Partial<ConnectorOutcome>]> = [
    ['ok', { ok: true, text: 'done', tokens: 7 }, { ok: true, text: 'done', tokens: 7 }],
    ['limit', { ok: false, text: 'out', tokens: 5, limited: { until: future, text: 'out' } }, { fail: 'limit', limited: { until: future, text: 'out' } }],
    ['stopped', { ok: false, text: '', tokens: 4, error: 'stopped' }, { fail: 'stopped', tokens: 4 }],
    ['timeout', { ok: false, text: '', error: 'timed out' }, { fail: 'timeout', error: 'timed out' }],
    ['no-answer', { ok: false, text: 'I tried', error: 'gave up' }, { fail: 'no-answer' }],
    ['auth', { ok: false, text: '', fail: 'auth', error: 'Key refused.' }, { fail: 'auth', error: 'Key refused.' }],
    ['nothing', undefined, { fail: 'crash', error: 'the connector returned nothing' }],
  ];
  for (const [name, answer, want] of cases) {
    const got = await safeRun(scripted(async () => answer), request());
    for (const [key, expected] of Object.entries(want)) assert.deepEqual(got[key as keyof ConnectorOutcome], expected, `${name}: ${key}`);
  }
});

test('safeRun: an exception, raised at once or later, is a crash naming the connector', async () => {
  // This function throws before it returns a promise, so safeRun has to guard the call itself and
  // not just wait for a rejection.
  const atOnce = await safeRun(scripted(() => {
    throw new Error('boom');
  }, 'Claude'), request());
  assert.deepEqual(atOnce, { ok: false, text: '', tokens: 0, fail: 'crash', error: 'the Claude connector failed: boom' });
  const later = await safeRun(scripted(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    throw new Error(`bad\nthing ${'z'.repeat(400)}`);
  }), request());
  assert.equal(later.fail, 'crash');
  // The exception's message is cut to 300 characters: "bad thing " takes 10, which leaves 290 of
  // the 400 z's.
  assert.equal(later.error, `the Scripted connector failed: bad thing ${'z'.repeat(290)}`);
  // A rejection needn't carry an Error; plain text is used as the message as it stands.
  const thrownText = await safeRun(scripted(() => Promise.reject('plain words')), request());
  assert.equal(thrownText.error, 'the Scripted connector failed: plain words');
});

test('safeRun: a run past its deadline is stopped, answered as timed out, and its late answers dropped', async () => {
  // The default grace is a full minute, far too long to wait for in a test.
  setHost({ env: { ...process.env, LUMBRA_GRACE_MS: '20' } });
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  process.on('unhandledRejection', onUnhandled);
  try {
    let seen: AbortSignal | undefined;
    // This run answers ok as soon as it is told to stop. safeRun has to settle on the time-out
    // first, or this late answer would pass for a success.
    const hangs = scripted((req) => new Promise((resolve) => {
      seen = req.signal;
      req.signal?.addEventListener('abort', () => resolve({ ok: true, text: 'late answer', tokens: 1 }));
    }));
    const outcome = await safeRun(hangs, request({ timeoutMs: 10 }));
    assert.deepEqual(outcome, { ok: false, text: '', tokens: 0, fail: 'timeout', error: "timed out (the connector didn't stop it)" });
    assert.equal(seen?.aborted, true, 'the run is told to stop at the deadline');

    // Holds the promise's reject function so that the test can fail the run after safeRun has
    // already answered. The empty function fills the variable until the run starts.
    let rejectLate: (error: Error) => void = () => undefined;
    const rejects = scripted(() => new Promise((_, reject) => {
      rejectLate = reject;
    }));
    const second = await safeRun(rejects, request({ timeoutMs: 1 }));
    assert.equal(second.fail, 'timeout');
    // safeRun has already returned, so it must have left a handler on the run's promise; otherwise
    // this rejection would be reported as unhandled.
    rejectLate(new Error('too late'));
    // Node reports an unhandled rejection only after pending microtasks have run, so the list
    // can't be checked straight away.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(unhandled, []);
  } finally {
    // The listener belongs to the whole process, so it is taken off even when an assertion fails.
    process.off('unhandledRejection', onUnhandled);
  }
});

test('safeRun: an answer or failure that throws when read is a crash, answered at once', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  process.on('unhandledRejection', onUnhandled);
  try {
    // Both message and name throw when read, so putting together the text of the crash can fail as
    // well and must not leave safeRun without an answer.
    const hostile = new Error('x');
    Object.defineProperty(hostile, 'message', { get: () => { throw new Error('getter'); } });
    Object.defineProperty(hostile, 'name', { get: () => { throw new Error('getter'); } });
    // With a deadline of a minute, an answer lost on the way would show as a long wait and then a
    // timeout instead of a crash.
    const rejected = await safeRun(scripted(() => Promise.reject(hostile)), request({ timeoutMs: 60_000 }));
    assert.equal(rejected.fail, 'crash');
    // Looking up "then" on a revoked proxy throws, so Promise.resolve gives a promise rejected
    // with a TypeError.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const answered = await safeRun(scripted(() => Promise.resolve(revoked.proxy)), request({ timeoutMs: 60_000 }));
    assert.equal(answered.fail, 'crash');
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(unhandled, []);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});

test('safeRun: the caller\'s stop reaches the connector; a run without one still gets a signal', async () => {
  const stopWhenTold = scripted((req) => new Promise((resolve) => {
    const stopped = (): void => resolve({ ok: false, text: '', tokens: 3, error: 'stopped' });
    // A signal that is already aborted sends no further abort event. Without this check the early
    // case below would wait for its deadline.
    if (req.signal?.aborted) stopped();
    else req.signal?.addEventListener('abort', stopped);
  }));
  const caller = new AbortController();
  const running = safeRun(stopWhenTold, request({ signal: caller.signal, timeoutMs: 60_000 }));
  caller.abort();
  // The connector's own answer to the stop is kept, with its 3 tokens, and gains the kind
  // "stopped".
  assert.deepEqual(await running, { ok: false, text: '', tokens: 3, fail: 'stopped', error: 'stopped' });

  const early = new AbortController();
  early.abort();
  assert.equal((await safeRun(stopWhenTold, request({ signal: early.signal, timeoutMs: 60_000 }))).fail, 'stopped');

  // Each pair says whether the run had a signal and whether callerStop found one from the caller.
  // The first value is true in both runs, so a connector can't tell from the signal alone that a
  // caller may stop it.
  const seen: Array<[boolean, boolean]> = [];
  const looks = scripted(async (req) => {
    seen.push([req.signal !== undefined, callerStop(req) !== undefined]);
    return { ok: true, text: 'x', tokens: 0 };
  });
  await safeRun(looks, request());
  await safeRun(looks, request({ signal: new AbortController().signal }));
  assert.deepEqual(seen, [[true, false], [true, true]]);
});

test('safeRun: the platform\'s own abort and time-out errors read as "stopped" and "timed out"', async () => {
  const caller = new AbortController();
  // Rejects as fetch does when its signal is aborted, with a DOMException named AbortError.
  const fetchLike = scripted((req) => new Promise((_, reject) => {
    req.signal?.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
  }));
  const running = safeRun(fetchLike, request({ signal: caller.signal, timeoutMs: 60_000 }));
  caller.abort();
  assert.deepEqual(await running, { ok: false, text: '', tokens: 0, fail: 'stopped', error: 'stopped' });
  // This rejection comes without any deadline from safeRun. It is still no crash, and the
  // platform's message gives way to the fixed text "timed out".
  const ownTimer = scripted(() => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError')));
  assert.deepEqual(await safeRun(ownTimer, request()), { ok: false, text: '', tokens: 0, fail: 'timeout', error: 'timed out' });
});
