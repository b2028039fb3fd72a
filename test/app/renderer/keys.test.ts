// The keyboard shortcuts in a real headless Chromium against the real main process:
// each key and the page it opens, the rules that keep them quiet, "w" only when signed
// in, "j" and "k" over the rows of a list, and the list of shortcuts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { FRESH_TALK, NO_CHROMIUM as skip, useWindow, type WindowApp } from '../../helpers/window.js';

/**
 * Both are filled by the callback given to useWindow, so they may be read only inside tests and
 * helpers that run after the window has opened, not while this module loads.
 */
let app: WindowApp;
let page: Page;

// The entered hook adds a keydown listener to the document that stores the key and whether its
// default was prevented by the time this listener runs. pressOn reads the second value back as
// "prevented".
useWindow({ settings: { tour: 'done' }, account: 'skipped' }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
}, { entered: (opened) => opened.evaluate("document.addEventListener('keydown', (event) => { window.lastKey = [event.key, event.defaultPrevented]; })") });

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);

/** Presses a key on Home (with what the case sets up first) and answers the view and fields it led to. */
async function pressOn(key: string, setUp = ''): Promise<Record<string, unknown>> {
  // The state starts from values that a shortcut would visibly change: a kept talk, a store tab
  // other than home, an open item and a thread. A field that a key wrongly resets, or fails to
  // reset, then shows up in the comparison.
  await app.draw({ view: 'home', np: { kept: true }, storeTab: 'listings', storeItem: 'x', thread: 7, mode: 'light' });
  // The mode is held both in ui.mode and in this attribute. Setting the attribute by hand keeps a
  // flip to dark by an earlier case from leaking into this one.
  await app.evaluate("document.getElementById('app').setAttribute('data-mode', 'light')");
  // The set-up runs after the draw, so the focus or state it leaves is the last thing to change
  // before the key is pressed.
  if (setUp) await inPage(setUp);
  await page.keyboard.press(key);
  // A key may start a redraw, so the fields are read only once no drawing is running.
  await app.until('!drawing.running');
  return inPage(`({ view: ui.view, np: ${FRESH_TALK}, storeTab: ui.storeTab, storeItem: ui.storeItem, thread: ui.thread, mode: ui.mode, keys: !!document.querySelector('.keys-modal'), prevented: window.lastKey?.[1] })`);
}

test('each key opens its page, scrolled to the top, or flips the mode; the keys it handles have their default prevented', { skip }, async () => {
  // The state pressOn starts from, as it reads back when nothing has changed. A case below names
  // only the fields its key alters: "3" turns listings, x and 7 into home, null and null, while
  // "2" alters the view alone.
  const home = { view: 'home', np: { kept: true }, storeTab: 'listings', storeItem: 'x', thread: 7, mode: 'light', keys: false };
  const cases: Array<[string, Record<string, unknown>]> = [
    ['n', { view: 'new', np: 'fresh' }],
    ['Shift+N', { view: 'new', np: 'fresh' }],
    ['1', { view: 'home' }],
    ['2', { view: 'projects' }],
    ['3', { view: 'store', storeTab: 'home', storeItem: null, thread: null }],
    ['4', { view: 'inventory' }],
    ['5', { view: 'account' }],
    ['d', { mode: 'dark' }],
    ['Shift+D', { mode: 'dark' }],
    ['Shift+?', { keys: true }],
  ];
  for (const [key, change] of cases) {
    // The set-up calls showKeys() only when the list is already open, so here it can close a list
    // left by an earlier case but not open one. In the expected object the change is spread after
    // home and so overrides it.
    assert.deepEqual(await pressOn(key, "document.querySelector('.keys-backdrop') && showKeys()"), { ...home, ...change, prevented: true }, key);
  }
  assert.equal((await pressOn('x')).prevented, false, 'a key of no shortcut keeps its default');
  assert.equal(await inPage("document.getElementById('app').getAttribute('data-mode')"), 'light');
  await inPage("document.querySelector('.keys-backdrop') && showKeys()");

  // A page opened by its key starts at its top.
  await app.draw({ view: 'projects' });
  // The tall filler gives the view something to scroll. The check that follows proves it really
  // moved, since otherwise the final 0 would hold even if the key never reset the scroll.
  await inPage("(document.getElementById('view').append(h('div', { style: 'height: 4000px' })), document.getElementById('view').scrollTo({ top: 1800 }))");
  assert.ok((await inPage<number>("document.getElementById('view').scrollTop")) > 1000);
  await page.keyboard.press('4');
  await app.until('!drawing.running');
  assert.equal(await inPage("document.getElementById('view').scrollTop"), 0);
});

test('the keys stay quiet with a modifier held, during setup, while typing and while a modal box other than the list is open', { skip }, async () => {
  // What is tested, the key, and the set-up. The key is 2 throughout because alone it leads to
  // Projects, so a view still at home means the press was ignored.
  const quiet: Array<[string, string, string]> = [
    ['Control held', 'Control+2', ''],
    ['Alt held', 'Alt+2', ''],
    ['Meta held', 'Meta+2', ''],
    ['setup showing', '2', 'ui.inSetup = true'],
    ['a text field', '2', "document.getElementById('view').appendChild(h('input', { type: 'text' })).focus()"],
    ['a search field', '2', "document.getElementById('view').appendChild(h('input', { type: 'search' })).focus()"],
    ['a text area', '2', "document.getElementById('view').appendChild(h('textarea')).focus()"],
    ['a drop-down list', '2', "document.getElementById('view').appendChild(h('select', null, h('option', null, 'one'))).focus()"],
    ['an editable element', '2', "document.getElementById('view').appendChild(h('div', { contenteditable: 'true' }, 'words')).focus()"],
    ['a modal box', '2', "document.getElementById('app').append(h('div.backdrop.stand-in', null, h('div.modal', { role: 'dialog', 'aria-modal': 'true' }, h('button', null, 'Inside'))))"],
  ];
  for (const [what, key, setUp] of quiet) {
    const got = await pressOn(key, setUp);
    // pressOn doesn't reset ui.inSetup, the added box or the focus, so they are undone here. This
    // comes before the assertion so that a failing case still leaves the shared page as the next
    // test expects it.
    await inPage("(ui.inSetup = false, document.querySelector('.stand-in')?.remove(), document.activeElement?.blur())");
    assert.equal(got.view, 'home', what);
  }
  // A tick box with the focus doesn't hold the keys back, nor does the list of shortcuts itself.
  assert.equal((await pressOn('2', "document.getElementById('view').appendChild(h('input', { type: 'checkbox' })).focus()")).view, 'projects');
  assert.equal((await pressOn('2', 'showKeys()')).view, 'projects');
  assert.equal(await inPage("document.querySelectorAll('.keys-backdrop').length"), 0, 'the list goes when a page opens');
});

test('"w" opens Money only when signed in', { skip }, async () => {
  assert.equal((await pressOn('w', 'ui.account = { ...SIGNED_OUT }')).view, 'home');
  // No set-up is passed, so this press relies on the signed-out account left by the line above;
  // pressOn doesn't touch ui.account.
  assert.equal((await pressOn('Shift+W')).view, 'home');
  const signedInAccount = "ui.account = { ...SIGNED_OUT, signedIn: true, user: { login: 'octo-maker' } }";
  assert.equal((await pressOn('w', signedInAccount)).view, 'wallet');
  assert.equal((await pressOn('Shift+W', signedInAccount)).view, 'wallet');
  // The account outlives this test on the shared page, so it is put back to a signed-out, skipped
  // one.
  await inPage('ui.account = { ...SIGNED_OUT, skipped: true }');
});

test('"j" and "k" move the focus over the rows on the page, stopping at the ends; Enter is the row\'s own', { skip }, async () => {
  await app.draw({ view: 'home' });
  await page.keyboard.press('j');
  assert.equal(await inPage('document.activeElement === document.body'), true, 'no row: nothing happens');
  // Hidden stands between Second and Third to show that rows not displayed are passed over. The
  // 400px heights place Third 800px down the list, which the later scrolling check needs. Enter is
  // handled by the row itself, which notes its name in window.opened.
  await inPage(`(() => {
    const list = h('div.stand-in-list', null, ['First', 'Second', 'Hidden', 'Third'].map((name) =>
      h('div', { 'data-keyrow': '', tabindex: '0', style: name === 'Hidden' ? 'display: none' : 'height: 400px', onkeydown: (event) => { if (event.key === 'Enter') window.opened = name; } }, [name, h('button', null, 'Pause ' + name)])));
    document.getElementById('view').prepend(list);
  })()`);
  // Climbs from the focused element to its row, so a button inside counts as that row. The first
  // child is the name's text alone, without the button's label; outside a row the answer is null.
  const focused = (): Promise<string | null> => inPage("document.activeElement?.closest('[data-keyrow]')?.firstChild.textContent ?? null");
  // The focus carries over from step to step, so the order matters. The repeated Third and First
  // show that the ends neither wrap round nor lose the focus.
  const walk: Array<[string, string]> = [
    ['j', 'First'],
    ['j', 'Second'],
    ['j', 'Third'],
    ['j', 'Third'],
    ['k', 'Second'],
    ['k', 'First'],
    ['k', 'First'],
  ];
  for (const [key, row] of walk) {
    await page.keyboard.press(key);
    assert.equal(await focused(), row, `${key} to ${row}`);
  }
  await page.keyboard.press('Shift+J');
  assert.equal(await focused(), 'First', 'upper case J is no shortcut');
  // Focus goes to the button, not its row, so "j" must first find the enclosing row, Second,
  // before moving on to Third.
  await page.getByRole('button', { name: 'Pause Second' }).focus();
  await page.keyboard.press('j');
  assert.equal(await focused(), 'Third', 'from a control inside a row, the next row');
  assert.equal(await inPage("(() => { const r = document.activeElement.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()"), true, 'scrolled into view');
  await page.keyboard.press('k');
  await page.keyboard.press('Enter');
  assert.equal(await inPage('window.opened'), 'Second');
  await inPage("document.querySelector('.stand-in-list').remove()");
});

test('the list of shortcuts: its pairs, Close focused, and Escape, the backdrop, "Close" and "?" closing it', { skip }, async () => {
  await app.draw({ view: 'home' });
  // Opening by the button rather than the key gives the focus a known place to return to, which is
  // checked after Escape.
  await page.getByRole('button', { name: 'Keyboard shortcuts (?)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await dialog.waitFor();
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  const pairs = await inPage<string[][]>("[...document.querySelectorAll('.keys-pair')].map((p) => [p.querySelector('kbd').textContent, p.querySelector('dd').textContent])");
  assert.deepEqual(pairs, [
    ['/', 'Search projects, the shop and your parts'],
    ['N', 'New project'],
    ['1', 'Home'],
    ['2', 'Projects'],
    ['3', 'Community'],
    ['4', 'Inventory'],
    ['5', 'Account'],
    ['W', 'Your earnings'],
    ['D', 'Dark or light mode'],
    ['J / K', 'Next / previous project in a list'],
    ['?', 'This list'],
  ]);
  assert.equal(await inPage('document.activeElement.textContent'), 'Close');
  await app.shot('keys-list');
  await page.keyboard.press('Escape');
  // count() doesn't wait, so the list must already be gone when the key press resolves.
  assert.equal(await dialog.count(), 0);
  assert.equal(await inPage('document.activeElement.textContent'), 'Keyboard shortcuts (?)', 'the focus goes back');

  await page.keyboard.press('Shift+?');
  await dialog.waitFor();
  // A point near the window's corner, outside the dialog, so the click lands on the backdrop.
  await page.mouse.click(5, 5);
  assert.equal(await dialog.count(), 0, 'a click on the backdrop');
  await page.keyboard.press('Shift+?');
  await dialog.getByRole('button', { name: 'Close' }).click();
  assert.equal(await dialog.count(), 0);
  await page.keyboard.press('Shift+?');
  await dialog.waitFor();
  await page.keyboard.press('Shift+?');
  assert.equal(await dialog.count(), 0, '"?" again');
});
