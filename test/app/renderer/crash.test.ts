// The crash bar in a real headless Chromium against the real main process: failures of
// the page reported at most once per 2 s with their code and ref in one bar, "Copy
// code", the main process's own crash pushed to the page, and the lookup box.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type WindowApp } from '../../helpers/window.js';
import { push } from '../../../dist/app/life.js';

/**
 * Filled in when the window opens and then shared by the tests, which run in order on the same
 * page. The second test needs the bar that the first one leaves open, and the last one looks up a
 * record written by the earlier ones.
 */
let app: WindowApp;
let page: Page;

// The page's clock is paused once the window is entered, so time in the page moves on through
// runFor alone. That makes the 2 s limit exact, however slowly the machine runs.
useWindow({ settings: { tour: 'done' }, account: 'skipped' }, { reducedMotion: true, clock: true }, (opened) => {
  app = opened;
  page = app.page;
}, { entered: (opened) => opened.page.clock.pauseAt(Date.now() + 1000) });

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
/**
 * A locator is looked up anew at each use, so bar() finds the bar that is there now, even after
 * another has replaced it.
 */
const bar = (): ReturnType<Page['locator']> => page.locator('#app > .crash-bar');

/**
 * Reads the file afresh on each call, so a test can compare the count before and after. A missing
 * file counts as no records, and filter(Boolean) drops the empty piece after the last newline,
 * which JSON.parse would throw on.
 */
function crashRecords(): Array<Record<string, string>> {
  const file = path.join(app.home, 'crashes.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}

test('two failures of the page 1 s apart give one report and one bar with its code and ref', { skip }, async () => {
  const before = crashRecords().length;
  // A listener that throws (an uncaught error), then a second later a rejection nobody handles.
  await inPage(`(() => {
    const button = document.createElement('button');
    button.addEventListener('click', () => { throw new TypeError('The list of projects broke'); });
    button.click();
  })()`);
  await page.clock.runFor(1000);
  // With void the expression's value is undefined, so the rejected promise stays in the page with
  // nobody to handle it.
  await inPage(`void Promise.reject(new Error('A second failure'))`);
  await bar().locator('code').waitFor();
  // The page's clock now stands 1500 ms after the first failure, still inside the 2 s.
  await page.clock.runFor(500);
  await inPage('lu.settings()');
  const records = crashRecords();
  assert.equal(records.length, before + 1, 'one crash call');
  const last = records.at(-1) as Record<string, string>;
  // The record must be the first failure's; the second one leaves no trace in it.
  assert.deepEqual([last.area, last.message], ['WIN', 'The list of projects broke']);
  assert.equal(await bar().count(), 1);
  assert.equal(await bar().getAttribute('role'), 'alert');
  // Code and ref come from the file on disk, so the bar and the record have to agree.
  assert.equal(await bar().locator('.crash-text').innerText(), `Something broke. The list of projects broke Code: ${last.code}, ref ${last.ref}`);
  assert.match(last.code, /^LU-WIN-[0-9A-F]{4}$/);
  assert.equal(await bar().locator('.dot.bad').count(), 1);
  await app.shot('crash-bar');

  await bar().getByRole('button', { name: 'Copy code' }).click();
  await bar().getByRole('button', { name: 'Copied' }).waitFor();
  assert.equal(app.system.clipboard, `${last.code}, ref ${last.ref}`);
});

test('a failure 2 s after the last report is reported again and its bar takes the place of the first; × closes it', { skip }, async () => {
  const before = crashRecords().length;
  // The ref in the bar now on show, kept to tell the old bar from the new one.
  const shown = crashRecords().at(-1)?.ref ?? '';
  // Added to the 1500 ms of the first test, this puts the next failure at least 3500 ms after the
  // report.
  await page.clock.runFor(2000);
  // 157 characters long, so the cut at 140 falls inside the words after the x's: the bar's text
  // ends in "go past t".
  const long = 'x'.repeat(100) + ' and then some more words that go past the end of the bar';
  await inPage(`void Promise.reject(new RangeError(${JSON.stringify(long)}))`);
  // A bar is already on the page, so waiting for one would pass at once. The wait is for a code
  // element that no longer ends in the old ref.
  await app.until(`!document.querySelector('#app > .crash-bar code').textContent.endsWith(${JSON.stringify(shown)})`);
  assert.equal(await bar().count(), 1, 'the new bar in place of the first');
  // The first bar's button was left at "Copied", so this label shows that the button is a new one.
  assert.equal(await bar().locator('.crash-copy').textContent(), 'Copy code');
  const last = crashRecords().at(-1) as Record<string, string>;
  assert.equal(crashRecords().length, before + 1);
  assert.equal(await bar().locator('.crash-text').innerText(), `Something broke. ${long.slice(0, 140)} Code: ${last.code}, ref ${last.ref}`);
  await bar().getByRole('button', { name: 'Close' }).click();
  assert.equal(await bar().count(), 0);
});

test("the main process's own crash shows in the bar with its text", { skip }, async () => {
  // The values are fixed here, so the bar's text can be compared word for word without reading the
  // crash file.
  push(app.life, 'lu:crash', { code: 'LU-MAIN-1A2B', ref: '0badc0de', text: 'The tick could not start' });
  await bar().waitFor();
  assert.equal(await bar().locator('.crash-text').innerText(), 'Something broke. The tick could not start Code: LU-MAIN-1A2B, ref 0badc0de');
  await app.shot('crash-push');
  await bar().getByRole('button', { name: 'Close' }).click();
});

test('the lookup box explains the trimmed code or ref, by its button or Enter, and shows nothing for an empty field', { skip }, async () => {
  // Needs a record in the file, which the first two tests write; run alone, this test would have
  // no ref to look up.
  const last = crashRecords().at(-1) as Record<string, string>;
  await inPage("document.getElementById('view').prepend(whyBox())");
  const field = page.getByRole('textbox', { name: 'Error code or ref' });
  assert.equal(await field.getAttribute('placeholder'), 'LU-MARKET-402 or a ref');
  const answer = page.locator('#view .why-answer');
  await field.fill(`  ${last.ref}  `);
  await field.press('Enter');
  // Asked with the bare ref, while the field holds it with two spaces on both sides, so equal
  // answers show that the box trims.
  const want = String(await app.life.operations.why(last.ref));
  await app.until(`document.querySelector('#view .why-answer').textContent !== ''`);
  assert.equal(await answer.textContent(), want);
  assert.ok(want.includes(last.code), want);
  await app.shot('why-box');
  await field.fill('LU-MARKET-402');
  await page.getByRole('button', { name: 'Look it up' }).click();
  const market = String(await app.life.operations.why('LU-MARKET-402'));
  // The answer to the ref is still on show, so waiting for a text that isn't empty would pass too
  // early. This waits for the exact new answer.
  await app.until(`document.querySelector('#view .why-answer').textContent === ${JSON.stringify(market)}`);
  await field.fill('   ');
  await field.press('Enter');
  // Read without a wait for the text to change: the old answer must be gone by the time the key
  // press is done.
  assert.equal(await answer.textContent(), '');
});
