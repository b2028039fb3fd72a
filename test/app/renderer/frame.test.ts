// The window's frame in a real headless Chromium against the real main process: one
// draw at a time, the view table, the top bar, the area banner, the footer, light and
// dark, the attention box, the refresh rules and the shared helpers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FRESH_TALK, NO_CHROMIUM as skip, signedIn, useWindow, type Seed, type WindowApp } from '../../helpers/window.js';
import { checkAttention, push } from '../../../dist/app/life.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { loadState, stateFile } from '../../../dist/engine/records/state.js';

const ASKED = '2030-03-01T10:00:00.000Z';
/**
 * Carries both an HTML tag and ** marks, so the attention box test can tell plain text from parsed
 * markup: the question must show these very characters and hold no child elements.
 */
const QUESTION = 'Which <b>colour</b> for the **logo**?';

/**
 * The tests that change a project's questions use them up in order: q1, which the project is held
 * on, is answered in the first attention box test, q2 in the next, and q3 has to stay unanswered
 * there. A test that seeds something else puts SEED back before it goes on, because later tests
 * count on it.
 */
const SEED: Seed = {
  settings: { name: 'Sam' },
  account: signedIn('octo-maker'),
  projects: [
    {
      config: { name: 'Star Arena' },
      state: {
        status: 'needs-you',
        questions: ['q1', 'q2', 'q3'].map((id, i) => ({ id, text: i === 0 ? QUESTION : `Question ${id}?`, step: '1-1', asked: ASKED })),
        hold: { step: '1-1', qid: 'q1' },
      },
    },
  ],
};

/**
 * Shared by all tests below, which run in order. A test that opens another window must assign the
 * result to page again, or its locators would still point at the earlier window; inPage, until and
 * drawAt go through app instead.
 */
let app: WindowApp;
let page: Page;

useWindow(SEED, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
});

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const until = (expression: string): Promise<void> => app.until(expression);
const drawAt = (fields: Record<string, unknown>): Promise<void> => app.draw(fields);

/**
 * Reads the project's state from its file. The file's text is forgotten first, so that a read made
 * just after the app has written an answer doesn't rest on text kept from an earlier load.
 */
function state(): ReturnType<typeof loadState> {
  forgetText(stateFile(app.projects[0]));
  return loadState(app.projects[0]);
}

// The first draw is held open on a promise while three more requests come in, then let go. The
// order entries record how many draws had started when each caller went on: 'first:1' means the
// first caller didn't wait for the second draw, and 'more1:2:false' that a later caller went on
// after draw two, with nothing running. The 100 ms at the end leave time for a third draw to show
// up in the count.
test('render folds any number of requests during a draw into one more, and their callers wait for it', { skip }, async () => {
  const got = await inPage<{ draws: number; count: number; order: string[] }>(`(async () => {
    await render();
    const before = drawing.count;
    let release;
    const held = new Promise((r) => (release = r));
    let draws = 0;
    const order = [];
    const was = window.renderInventory;
    window.renderInventory = async () => {
      draws += 1;
      if (draws === 1) await held;
      document.getElementById('view').replaceChildren(h('div.page', null, pageHead('Inventory')));
    };
    try {
      ui.view = 'inventory';
      const first = render().then(() => order.push('first:' + draws));
      while (draws === 0) await new Promise((r) => setTimeout(r, 5));
      const more = [1, 2, 3].map((n) => render().then(() => order.push('more' + n + ':' + draws + ':' + drawing.running)));
      release();
      await Promise.all([first, ...more]);
      await new Promise((r) => setTimeout(r, 100));
      return { draws, count: drawing.count - before, order };
    } finally {
      window.renderInventory = was;
    }
  })()`);
  assert.deepEqual(got, { draws: 2, count: 2, order: ['first:1', 'more1:2:false', 'more2:2:false', 'more3:2:false'] });
});

test('a draw that fails says so on the page, reports once, then adds its code and ref; the top bar stays', { skip }, async () => {
  const crashes = path.join(app.home, 'crashes.jsonl');
  // The crash file may not exist yet and may hold records of earlier runs, so the test compares
  // line counts: exactly one more than before.
  const before = fs.existsSync(crashes) ? fs.readFileSync(crashes, 'utf8').split('\n').filter(Boolean).length : 0;
  // The real renderInventory is parked on window because this evaluation and the one that puts it
  // back are separate calls into the page and share no local variables.
  await inPage(`(async () => {
    window.wasInventory = window.renderInventory;
    window.renderInventory = async () => { throw new TypeError('The list broke'); };
    ui.view = 'inventory';
    await render();
  })()`);
  const banner = page.locator('#view > .alert.bad');
  // The banner first appears with the message alone; its code element is added once the report has
  // an answer. Without this wait the text could be read before the code and ref are there.
  await banner.locator('code').waitFor();
  assert.match(await banner.innerText(), /^This page couldn't load: The list broke Code: LU-WIN-[0-9A-F]{4}, ref [0-9a-f]{8}$/);
  assert.equal(await banner.locator('.dot.bad').count(), 1);
  assert.equal(await page.locator('#view').evaluate((v) => v.children.length), 1, 'in place of the page');
  assert.ok((await page.locator('#topnav .tab').count()) >= 4);
  const records = fs.readFileSync(crashes, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  assert.equal(records.length, before + 1, 'one crash call');
  assert.deepEqual([records.at(-1).area, records.at(-1).message], ['WIN', 'The list broke']);
  const [code, ref] = [records.at(-1).code, records.at(-1).ref];
  // The same code and ref must stand in three places: the banner, the last record of crashes.jsonl
  // and the line in errors.log. That is what lets someone go from what the page shows to the
  // stored error.
  assert.ok((await banner.innerText()).endsWith(`${code}, ref ${ref}`));
  assert.ok(fs.readFileSync(path.join(app.home, 'errors.log'), 'utf8').includes(`[error] ${code} ref ${ref}: TypeError: The list broke`));
  await app.shot('failure-banner');
  // Restoring the function and drawing again has to clear the banner, which shows that a failed
  // draw leaves nothing behind that blocks the next one.
  await inPage('(window.renderInventory = window.wasInventory, render())');
  assert.equal(await banner.count(), 0, 'the next draw tries again');
});

test('the view table draws each view\'s screen and Home for anything else; before setup only setup, without bar, banner, bell or footer', { skip }, async () => {
  // 'nowhere' is in no table, while 'constructor' is a name that plain objects inherit. A lookup
  // that didn't check for the table's own keys would find a function for it instead of falling
  // back to Home. The project is set first because the project view needs one to draw.
  const drawn = await inPage<Record<string, string>>(`(async () => {
    const out = {};
    ui.project = ${JSON.stringify(app.projects[0])};
    for (const view of ['project', 'new', 'account', 'wallet', 'profile', 'people', 'projects', 'store', 'inventory', 'devops', 'home', 'nowhere', 'constructor']) {
      ui.view = view;
      await render();
      out[view] = document.querySelector('#view h1').textContent;
    }
    return out;
  })()`);
  assert.deepEqual(drawn, {
    project: 'Star Arena',
    new: 'New project',
    account: 'Account',
    wallet: 'Money',
    profile: 'Octo Maker',
    people: 'People',
    projects: 'Projects',
    store: 'Community',
    inventory: 'Inventory',
    devops: 'DevOps only.',
    home: 'What do you want to make?',
    nowhere: 'What do you want to make?',
    constructor: 'What do you want to make?',
  });

  // Source text of a function, called by adding a view in brackets. bellRefresh is swapped for a
  // counter during the one draw, so bells tells whether that draw asked for the bell: 0 in setup,
  // 1 on the Projects page.
  const frame = `(async (view) => {
    window.bells = 0;
    window.wasBell = window.bellRefresh;
    window.bellRefresh = async () => { bells += 1; };
    ui.view = view;
    await render();
    window.bellRefresh = window.wasBell;
    return {
      title: document.querySelector('#view h1').textContent,
      bar: document.getElementById('topnav').children.length,
      notop: document.getElementById('app').classList.contains('notop'),
      strips: document.querySelectorAll('.strip').length,
      footer: document.querySelectorAll('footer').length,
      banner: document.getElementById('view').classList.contains('banner'),
      inSetup: ui.inSetup,
      bells,
    };
  })`;
  // With setupDone false, the view asked for must not matter: three different views each have to
  // end on the same welcome screen, with inSetup set and the frame's parts gone.
  app.seed({ ...SEED, settings: { setupDone: false } });
  for (const view of ['projects', 'home', 'new']) {
    assert.deepEqual(await inPage(`${frame}(${JSON.stringify(view)})`), { title: 'Welcome to Lumbra', bar: 0, notop: true, strips: 0, footer: 0, banner: false, inSetup: true, bells: 0 }, view);
  }
  await app.shot('setup-no-bar');
  // Going back to the finished setup has to bring the whole frame back in the same window: four
  // children in the bar, one strip, one footer, and the notop class removed.
  app.seed(SEED);
  assert.deepEqual(await inPage(`${frame}('projects')`), { title: 'Projects', bar: 4, notop: false, strips: 1, footer: 1, banner: true, inSetup: false, bells: 1 });
});

test('the top bar: brand, tabs with the current page marked, DevOps for staff, New project, the mode button, the account button', { skip }, async () => {
  // Draws once, puts the given fields into ui and draws again, so the fields are set between two
  // finished draws. The on value joins the marked tabs and adds '+account' when the account button
  // is lit, so '+account' alone means that no tab is marked. The face is the picture's src if
  // there is one and the letter otherwise.
  const bar = `(async (fields) => {
    await render();
    Object.assign(ui, fields);
    await render();
    const top = document.getElementById('topnav');
    const on = [...top.querySelectorAll('.tab')].filter((t) => t.getAttribute('aria-current') === 'page').map((t) => t.textContent);
    const account = top.querySelector('.account');
    const face = account.querySelector('.face');
    const mode = top.querySelector('.mode');
    return {
      tabs: [...top.querySelectorAll('.tab')].map((t) => t.textContent).join(' '),
      on: on.join(' ') + (account.classList.contains('on') ? '+account' : ''),
      face: face.tagName === 'IMG' ? face.getAttribute('src') : face.textContent,
      lines: [...account.querySelectorAll('.line')].map((l) => l.textContent).join(' / '),
      mode: [mode.textContent, mode.title, mode.getAttribute('aria-label')].join(' | '),
    };
  })`;
  const seen = async (fields: Record<string, unknown>): Promise<Record<string, string>> => inPage(`${bar}(${JSON.stringify(fields)})`);
  const me = { signedIn: true, skipped: false, offline: false, owner: false, can: { freeStore: true, sellPaid: true, staff: false }, user: { login: 'octo-maker' } };
  // JSON.stringify leaves out keys that are undefined, so the page gets an account without a user
  // at all. The button then falls back to the name in the settings: 'Sam' above 'Sign in', with
  // the letter S.
  const out = { ...me, signedIn: false, user: undefined, can: { freeStore: false, sellPaid: true, staff: false } };
  // Several views share a tab: a project page marks Projects, and people and profiles mark
  // Community. The new project page and an unknown view mark nothing, so the bar must not fall
  // back to Home the way the page itself does.
  const marks: Array<[string, string]> = [
    ['home', 'Home'],
    ['projects', 'Projects'],
    ['project', 'Projects'],
    ['store', 'Community'],
    ['people', 'Community'],
    ['profile', 'Community'],
    ['inventory', 'Inventory'],
    ['account', '+account'],
    ['new', ''],
    ['nowhere', ''],
  ];
  for (const [view, on] of marks) assert.equal((await seen({ view, account: me })).on, on, view);

  assert.deepEqual(await seen({ view: 'home', account: me, mode: 'light' }), {
    tabs: 'Home Projects Community Inventory',
    on: 'Home',
    face: 'O',
    lines: 'octo-maker',
    mode: '☾ | Dark mode | Switch to dark mode',
  });
  const staff = await seen({ view: 'devops', account: { ...me, can: { ...me.can, staff: true }, user: { login: 'ada', avatar: 'data:image/png;base64,iVBORw0KGgo=' } } });
  assert.deepEqual([staff.tabs, staff.on, staff.face, staff.lines], ['Home Projects Community Inventory DevOps', 'DevOps', 'data:image/png;base64,iVBORw0KGgo=', 'ada']);
  const signedOut = await seen({ account: out });
  assert.deepEqual([signedOut.face, signedOut.lines], ['S', 'Sam / Sign in']);
  // Neither a name in the settings nor a signed-in account: the last fallback is '?' for the face
  // and 'You' for the name. The account is deleted from ui so that the one passed in above doesn't
  // linger.
  app.seed({ ...SEED, settings: {} });
  const nobody = await inPage<Record<string, string>>(`(delete ui.account, ${bar}({}))`);
  assert.deepEqual([nobody.tabs, nobody.face, nobody.lines], ['Home Projects Community Inventory', '?', 'You / Sign in']);
  app.seed(SEED);

  // An old new-project talk is planted here. The New project button must replace it with a fresh
  // one, or the page would open in the middle of the previous talk.
  await seen({ view: 'projects', account: me, np: { talk: 1 } });
  await page.getByRole('button', { name: 'Lumbra home' }).click();
  assert.equal(await inPage('ui.view'), 'home');
  await page.locator('#topnav').getByRole('button', { name: 'New project' }).click();
  assert.deepEqual(await inPage(`[ui.view, ${FRESH_TALK}]`), ['new', 'fresh']);
  await page.locator('#topnav .account').click();
  assert.deepEqual(await inPage('[ui.view, ui.acctTab]'), ['account', 'signin']);
  await page.locator('#topnav .tab', { hasText: 'Community' }).click();
  assert.equal(await inPage('ui.view'), 'store');
});

// Each case draws the page for real and then builds the expected picture from scene with the same
// area, night and height. Ids such as sc12 differ from one build to the next, so plain turns them
// into '#' on both sides before the markup is compared.
test('the area banner: the view\'s area and place name, 260 high under a page head and 200 without; none on Home', { skip }, async () => {
  // The strip must hold the very picture scene gives for that area, mode and height (ids aside).
  const banner = `(async (fields, headless, area, night, height) => {
    await render();
    const was = window.renderNew;
    if (headless) window.renderNew = async () => document.getElementById('view').replaceChildren(h('p', null, 'No head here'));
    Object.assign(ui, fields);
    await render();
    window.renderNew = was;
    const plain = (markup) => markup.replace(/\\b(sc|dn|fr)\\d+/g, '#');
    const view = document.getElementById('view');
    const strip = view.querySelector('.strip');
    const want = area && art('div', scene(area, { night, height }));
    want?.querySelector('svg')?.setAttribute('preserveAspectRatio', 'xMidYMax slice');
    return {
      same: strip ? plain(strip.querySelector('.strip-art').innerHTML) === plain(want.innerHTML) : null,
      first: strip === view.firstElementChild,
      spoken: strip && [strip.getAttribute('role'), strip.getAttribute('aria-label'), strip.querySelector('.place').textContent, strip.classList.contains('slim')],
      marks: [view.classList.contains('banner'), view.classList.contains('flush')],
    };
  })`;
  // The wanted area, night and height become the last three arguments. With no wanted picture the
  // list is empty and 'null' takes its place, so nothing is built to compare with; the strip must
  // then be missing too, and same stays null. headless swaps the new project page for one without
  // a page head.
  const seen = (fields: Record<string, unknown>, want: [string, boolean, number] | [] = [], headless = false): Promise<Record<string, unknown>> =>
    inPage(`${banner}(${JSON.stringify(fields)}, ${headless}, ${want.map((v) => JSON.stringify(v)).join(', ') || 'null'})`);
  const areas: Array<[string, string, string]> = [
    ['projects', 'projects', 'The workshop'],
    ['project', 'projects', 'The workshop'],
    ['store', 'store', 'The harbour'],
    ['people', 'store', 'The harbour'],
    ['inventory', 'inventory', 'The storehouse'],
    ['devops', 'devops', 'The watchtower'],
    ['account', 'account', 'The cabin'],
    ['wallet', 'account', 'The cabin'],
    ['new', 'new', 'The campsite'],
  ];
  const open = { project: app.projects[0] };
  for (const [view, area, name] of areas) {
    assert.deepEqual(await seen({ view, mode: 'light', ...open }, [area, false, 260]), { same: true, first: true, spoken: ['img', name, name, false], marks: [true, false] }, view);
  }
  // The same view as in the table, now without a page head: the picture is 200 high instead of 260
  // and the strip gets the slim class.
  assert.deepEqual(await seen({ view: 'new', mode: 'light' }, ['new', false, 200], true), { same: true, first: true, spoken: ['img', 'The campsite', 'The campsite', true], marks: [true, false] });
  await app.shot('banner-slim');
  assert.deepEqual(await seen({ view: 'project', mode: 'dark', ...open }, ['projects', true, 260]), { same: true, first: true, spoken: ['img', 'The workshop', 'The workshop', false], marks: [true, false] });
  // Counter-check: a dark page compared with the day picture must come out different. Otherwise
  // the comparison could pass for any picture, for instance if plain wiped out too much.
  assert.deepEqual((await seen({ view: 'project', mode: 'dark', ...open }, ['projects', false, 260])).same, false, 'night differs from day');
  assert.deepEqual(await seen({ view: 'home', mode: 'light' }), { same: null, first: false, spoken: null, marks: [false, true] });
  // An unknown view draws Home's screen but doesn't get Home's flush class, so the marks go by the
  // view's name and not by the screen that is drawn.
  assert.deepEqual(await seen({ view: 'nowhere' }), { same: null, first: false, spoken: null, marks: [false, false] });
  assert.deepEqual(await seen({ view: 'profile' }), { same: null, first: false, spoken: null, marks: [true, false] }, 'a profile draws its own scene');
  // While a profile is being edited, the banner class goes as well. The field is set back to null
  // afterwards because it stays in ui and would change later draws of the profile.
  assert.deepEqual(await seen({ view: 'profile', profileEdit: true }), { same: null, first: false, spoken: null, marks: [false, false] });
  await drawAt({ profileEdit: null });
});

test('the footer: its links go where they say and scroll the page to its top; its last line', { skip }, async () => {
  // Every field a link might touch gets an old value first, so the result shows both what the link
  // sets and what it leaves alone. The draw awaited after the click lets the one the click started
  // finish before ui is read.
  const follow = `(async (label) => {
    Object.assign(ui, { view: 'projects', np: { talk: 1 }, storeItem: 'x1', thread: 7, invTab: 'old', acctTab: 'old', storeTab: 'old' });
    await render();
    const link = [...document.querySelectorAll('footer .footer-column button')].find((b) => b.textContent === label);
    link.click();
    await render();
    const { view, storeTab, storeItem, thread, invTab, acctTab } = ui;
    return { view, np: ${FRESH_TALK}, storeTab, storeItem, thread, invTab, acctTab };
  })`;
  const before = { np: { talk: 1 }, storeTab: 'old', storeItem: 'x1', thread: 7, invTab: 'old', acctTab: 'old' };
  // The three store links must clear the open item and the open thread as well as choose the tab;
  // with the old storeItem left in place, the store would still hold the item opened before.
  const shop = (storeTab: string) => ({ ...before, view: 'store', storeTab, storeItem: null, thread: null });
  const links: Array<[string, Record<string, unknown>]> = [
    ['New project', { ...before, view: 'new', np: 'fresh' }],
    ['All projects', { ...before, view: 'projects' }],
    ['Your inventory', { ...before, view: 'inventory', invTab: 'all' }],
    ['Shop', shop('listings')],
    ['Market', shop('market')],
    ['Discussions', shop('talk')],
    ['Sell something', { ...before, view: 'inventory', invTab: 'Made by me' }],
    ['Money', { ...before, view: 'wallet' }],
    ['Connected AIs', { ...before, view: 'account', acctTab: 'ais' }],
    ['AI rules', { ...before, view: 'account', acctTab: 'rules' }],
    ['Backups', { ...before, view: 'account', acctTab: 'backups' }],
    ["What's new", { ...before, view: 'home' }],
    ['Notifications', { ...before, view: 'account', acctTab: 'notifications' }],
    ['Your data', { ...before, view: 'account', acctTab: 'data' }],
    ['App settings', { ...before, view: 'account', acctTab: 'app' }],
  ];
  for (const [label, want] of links) assert.deepEqual(await inPage(`${follow}(${JSON.stringify(label)})`), want, label);
  // The comma expression signs out in ui and then follows the link in the same evaluation. 'Sign
  // in' is checked apart from the table because that table runs with the account signed in.
  assert.deepEqual(await inPage(`(ui.account = { ...ui.account, signedIn: false }, ${follow}('Sign in'))`), { ...before, view: 'account', acctTab: 'signin' });
  const lastLine = (): Promise<unknown> => page.locator('footer .footer-last').evaluate((p) => [p.firstChild?.textContent, [...p.querySelectorAll('button')].map((b) => b.textContent)]);
  // The Account page's Sign-in section reads who is signed in afresh: the signed-out line is checked on another page.
  await inPage("(ui.account = { ...ui.account, signedIn: false }, ui.view = 'projects', render())");
  assert.deepEqual(await lastLine(), ['Lumbra. Your projects, chats and keys stay on this PC.', ['Keyboard shortcuts (?)', 'Take the tour']]);
  await inPage('(ui.account = { ...ui.account, signedIn: true }, render())');
  assert.deepEqual(await lastLine(), ['Lumbra. Your projects, chats and keys stay on this PC. Signed in as octo-maker.', ['Keyboard shortcuts (?)', 'Take the tour']]);
  assert.deepEqual(await page.locator('footer h2').allInnerTexts(), ['BUILD', 'COMMUNITY', 'YOUR ACCOUNT', 'LUMBRA']);

  // Both functions are replaced while the buttons are clicked, so the test records the calls
  // without the shortcuts box or the tour opening over the page. Object.assign then puts both
  // back.
  const calls = await inPage<string[]>(`(async () => {
    const calls = [];
    const was = { showKeys: window.showKeys, startTour: window.startTour };
    window.showKeys = () => calls.push('keys');
    window.startTour = () => calls.push('tour');
    [...document.querySelectorAll('.footer-last button')].forEach((b) => b.click());
    Object.assign(window, was);
    return calls;
  })()`);
  assert.deepEqual(calls, ['keys', 'tour']);

  // The page is made 3000 px tall so that there is something to scroll. Setting scrollTop to
  // scrollHeight stops at the lowest possible position, which depends on the window, so it is
  // reported as 1 when above 1000. Both later positions are read in the same task as the click:
  // the jump to the top has to happen at once and not after a later draw.
  const scrolled = await inPage<number[]>(`(async () => {
    const was = window.renderInventory;
    window.renderInventory = async () => document.getElementById('view').replaceChildren(h('div', { style: 'height: 3000px' }, pageHead('Tall')));
    ui.view = 'inventory';
    await render();
    const view = document.getElementById('view');
    view.scrollTop = view.scrollHeight;
    const low = view.scrollTop;
    document.querySelector('footer .to-top').click();
    const top = view.scrollTop;
    view.scrollTop = view.scrollHeight;
    [...document.querySelectorAll('footer button')].find((b) => b.textContent === 'Your inventory').click();
    const afterLink = view.scrollTop;
    window.renderInventory = was;
    await render();
    return [low > 1000 ? 1 : 0, top, afterLink];
  })()`);
  assert.deepEqual(scrolled, [1, 0, 0]);
});

test('light and dark: the button flips the mode and stores it; a new window starts dark before its first draw', { skip }, async () => {
  await drawAt({ view: 'projects', mode: 'light' });
  // Clears the stored mode, so that the 'dark' read below must have been written by the click.
  await inPage("localStorage.removeItem('lu-mode')");
  await page.locator('#topnav .mode').click();
  await page.locator('#topnav .mode', { hasText: '☀' }).waitFor();
  assert.deepEqual(await inPage("[ui.mode, document.getElementById('app').dataset.mode, localStorage.getItem('lu-mode')]"), ['dark', 'dark', 'dark']);
  assert.deepEqual(await page.locator('#topnav .mode').evaluate((b) => [b.getAttribute('title'), b.getAttribute('aria-label')]), ['Light mode', 'Switch to light mode']);
  await app.shot('frame-dark');

  // Has to be in place before the page builds anything, so it watches the document itself. When
  // the start picture's svg first appears, it notes the mode on #app and stops watching. That is
  // why modeAtStart holds exactly one 'dark'; a window that began light and turned dark later
  // would show 'light' here.
  const firstDraw = `window.modeAtStart = [];
    new MutationObserver((_, watcher) => {
      if (!document.querySelector('#bootArt svg')) return;
      modeAtStart.push(document.getElementById('app').dataset.mode);
      watcher.disconnect();
    }).observe(document, { subtree: true, childList: true });`;
  page = await app.open({ mode: 'dark', reducedMotion: true, initScript: firstDraw });
  await app.entered();
  assert.deepEqual(await inPage('[modeAtStart, ui.mode]'), [['dark'], 'dark']);
  await page.locator('#topnav .mode').click();
  await page.locator('#topnav .mode', { hasText: '☾' }).waitFor();
  assert.equal(await inPage("localStorage.getItem('lu-mode')"), 'light');

  // Makes even touching window.localStorage throw. The mode button must still work, with the mode
  // kept in ui.mode alone, and the check of pageErrors at the end shows that no such error got
  // out.
  const noStorage = "Object.defineProperty(window, 'localStorage', { get() { throw new Error('storage is off'); } });";
  page = await app.open({ reducedMotion: true, initScript: noStorage });
  await app.entered();
  await page.locator('#topnav .mode').click();
  await page.locator('#topnav .mode', { hasText: '☀' }).waitFor();
  assert.equal(await inPage('ui.mode'), 'dark', 'the mode lasts as long as the page');
  // Opens a window with working storage again, since the following tests go on using this page.
  page = await app.open({ reducedMotion: true });
  await app.entered();
  assert.deepEqual(app.pageErrors, []);
});

test('the page refreshes itself every 5 s on Home, Projects and a project page, never while typing, a menu is open or setup shows; the update push likewise', { skip }, async () => {
  const refresh = `(async (fields, focus, how) => {
    await render();
    Object.assign(ui, { menuOpen: false }, fields);
    const view = document.getElementById('view');
    if (focus) {
      const [tag, type] = focus.split(':');
      const field = view.appendChild(h(tag, type ? { type } : null, tag === 'select' ? h('option', null, 'one') : null));
      field.focus();
    }
    // Counted in the same task, so the page's own 5-second timer can't come between.
    const was = window.render;
    let asked = 0;
    window.render = async () => void (asked += 1);
    how === 'push' ? onUpdatePush() : refreshTick();
    window.render = was;
    document.activeElement?.blur();
    ui.inSetup = false;
    return asked === 1;
  })`;
  // Runs one tick or one update push with the given fields and reports whether it asked for
  // exactly one draw. A focus such as 'input:text' adds a real field of that tag and type to the
  // view and focuses it, because the rule depends on which element has the focus.
  const drew = (fields: Record<string, unknown>, focus = '', how = 'tick'): Promise<boolean> => inPage(`${refresh}(${JSON.stringify(fields)}, ${JSON.stringify(focus)}, ${JSON.stringify(how)})`);
  // The last two columns are the answers for the timer and for the update push. They differ in one
  // row: a project page redraws on the timer but not on the push. A tick box doesn't hold back
  // either, because nothing typed could be lost there.
  const cases: Array<[string, Record<string, unknown>, string, boolean, boolean]> = [
    ['home', { view: 'home' }, '', true, true],
    ['projects', { view: 'projects' }, '', true, true],
    ['a project page', { view: 'project' }, '', true, false],
    ['the account page', { view: 'account' }, '', false, false],
    ['new project', { view: 'new' }, '', false, false],
    ['a text field', { view: 'home' }, 'input:text', false, false],
    ['a search box', { view: 'home' }, 'input:search', false, false],
    ['a text area', { view: 'projects' }, 'textarea', false, false],
    ['a drop-down', { view: 'home' }, 'select', false, false],
    ['a tick box', { view: 'home' }, 'input:checkbox', true, true],
    ['a menu open', { view: 'home', menuOpen: true }, '', false, false],
    ['setup showing', { view: 'home', inSetup: true }, '', false, false],
  ];
  for (const [what, fields, focus, byTick, byPush] of cases) {
    assert.equal(await drew(fields, focus, 'tick'), byTick, `the refresh with ${what}`);
    assert.equal(await drew(fields, focus, 'push'), byPush, `the update push with ${what}`);
  }

  await drawAt({ view: 'home' });
  const before = await inPage<number>('drawing.count');
  // The table called onUpdatePush directly; this sends the message from the main process, so the
  // way from there to a finished draw is covered too.
  push(app.life, 'lu:update', { state: 'available', behind: 1 });
  await until(`drawing.count > ${before} && !drawing.running`);

  // A minute of the page's own clock, held still otherwise, holds exactly twelve refreshes.
  page = await app.open({ reducedMotion: true, clock: true });
  await app.entered();
  await drawAt({ view: 'projects' });
  // Jumps the page's clock a minute ahead and stops it. The counting render goes in after that, so
  // draws set off by the jump aren't counted. Any 60,000 ms that follow hold 60 / 5 = 12 ticks,
  // wherever in its 5 seconds the timer stands.
  await page.clock.pauseAt(Date.now() + 60_000);
  await inPage('(window.wasRender = window.render, window.asked = 0, window.render = async () => void (asked += 1))');
  await page.clock.runFor(60_000);
  assert.equal(await inPage('(window.render = window.wasRender, asked)'), 12);
  // Back to a window whose clock runs by itself; with a stopped clock, the page's timers would
  // stand still in the tests that follow.
  page = await app.open({ reducedMotion: true });
  await app.entered();
});

test('a click anywhere closes an open menu and redraws; alertBox warns at the top until the next draw', { skip }, async () => {
  await drawAt({ view: 'projects' });
  await inPage('ui.menuOpen = true');
  const before = await inPage<number>('drawing.count');
  // The heading is not a control, so the click can do nothing but close the menu. The count is
  // taken before it, and the wait asks for a newer draw that has also finished.
  await page.locator('#view h1').click();
  await until(`drawing.count > ${before} && !drawing.running`);
  assert.equal(await inPage('ui.menuOpen'), false);

  // Two warnings in a row: the later one must be the first thing in the view. The box is put in
  // outside a draw, so the plain render below is enough to remove it.
  await inPage("(alertBox('The first warning.'), alertBox('Saved, but the preview is off.'))");
  const top = page.locator('#view > :first-child');
  assert.deepEqual(await top.evaluate((el) => [el.className, el.getAttribute('role'), el.querySelector('.dot')?.className, el.textContent]), [
    'alert warn',
    'alert',
    'dot sun',
    'Saved, but the preview is off.',
  ]);
  await app.shot('alert-box');
  await inPage('render()');
  assert.equal(await page.locator('#view .alert').count(), 0);
});

test('the attention box: the question as text, the field focused; "Send and carry on" answers, resumes and lets the window go', { skip }, async () => {
  await drawAt({ view: 'home' });
  // Runs the main process's own check on the seeded project instead of sending a ready-made
  // message, so it must itself find the question the project is held on.
  await checkAttention(app.life);
  const box = page.locator('#app > .backdrop .modal');
  await box.waitFor();
  // Collects everything in one evaluation. A '*' after a button's label marks the primary one, and
  // the 0 beside the question shows that its <b> was not turned into an element.
  assert.deepEqual(await box.evaluate((el) => ({
    role: [el.getAttribute('role'), el.getAttribute('aria-modal')],
    heading: el.querySelector('h2')?.textContent,
    halo: el.querySelector('h2 .dot')?.className,
    question: [el.querySelector('.question')?.textContent, el.querySelector('.question')?.children.length],
    field: [el.querySelector('textarea')?.getAttribute('rows'), el.querySelector('textarea')?.placeholder, el.querySelector('textarea')?.getAttribute('aria-label')],
    focused: el.ownerDocument.activeElement === el.querySelector('textarea'),
    buttons: [...el.querySelectorAll('.actions button')].map((b) => b.textContent + (b.classList.contains('primary') ? '*' : '')),
  })), {
    role: ['dialog', 'true'],
    heading: 'Star Arena needs you (step 1-1)',
    halo: 'dot needs',
    question: [QUESTION, 0],
    field: ['3', 'Your answer (or what you did)', 'Your answer'],
    focused: true,
    buttons: ['Open project', 'Later', 'Send and carry on*'],
  });
  // The window is put on top while the box stands and let go once it has been answered; only the
  // last call is looked at each time.
  assert.deepEqual(app.system.named('window.setOnTop').at(-1), [4242, true]);
  await inPage('render()');
  assert.equal(await box.count(), 1, 'a redraw leaves it standing');
  await app.shot('attention-light');
  // Typed without clicking into the field first, so the answer arrives whole only if the focus is
  // still there after the redraw above.
  await page.keyboard.type('Blue, like the sea');
  await box.getByRole('button', { name: 'Send and carry on' }).click();
  await box.waitFor({ state: 'detached' });
  // Read as soon as the box is gone, with no further wait. The box may therefore close only after
  // the answer and the resume command have been saved.
  const saved = state();
  assert.equal(saved.questions.find((q) => q.id === 'q1')?.answer, 'Blue, like the sea');
  assert.deepEqual(saved.commands.map((c) => c.cmd), ['resume']);
  assert.deepEqual(app.system.named('window.setOnTop').at(-1), [4242, false], 'attentionDone reached the main process');
});

test('the attention box waits while its answer goes out, sends "Done, carry on" when empty; Later, Escape and Open project close it', { skip }, async () => {
  // Sends the attention message straight to the window. The step is empty, so the heading has to
  // leave out its bracket.
  const ask = (qid: string): void => push(app.life, 'lu:attention', { project: app.projects[0], name: 'Star Arena', qid, step: '', text: `Question ${qid}?` });
  const box = page.locator('#app > .backdrop .modal');
  const answer = app.life.operations.answer;
  let release: () => void = () => undefined;
  let answers = 0;
  // Holds each answer until release is called, which keeps the box in its sending state for as
  // long as the checks need. release does nothing until an answer has come in, because the real
  // resolve is stored at that point. The real operation runs afterwards, so the answer is still
  // saved.
  app.life.operations.answer = async (...args: unknown[]) => {
    answers += 1;
    await new Promise<void>((resolve) => (release = resolve));
    return answer(...args);
  };
  try {
    ask('q2');
    await box.waitFor();
    assert.equal(await box.locator('h2').innerText(), 'Star Arena needs you', 'no step, no bracket');
    // Both clicks happen in one task. The second one comes before the main process can have
    // replied to the first, so the page itself has to drop it. The field is empty, which makes the
    // answer 'Done, carry on'.
    await inPage("(() => { const send = document.querySelector('.modal .primary'); send.click(); send.click(); })()");
    await until("[...document.querySelectorAll('.modal button')].every((b) => b.disabled)");
    await page.keyboard.press('Escape');
    assert.equal(await box.count(), 1, 'Escape waits too');
    // Leaves time for a second answer to reach the main process before the count is checked;
    // without it the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(answers, 1, 'the second press sent nothing');
    release();
    await box.waitFor({ state: 'detached' });
    assert.equal(state().questions.find((q) => q.id === 'q2')?.answer, 'Done, carry on');
  } finally {
    // Put back even when a check above fails, or later answers would wait on a release that nobody
    // calls.
    app.life.operations.answer = answer;
  }

  let dones = 0;
  page.on('request', (request) => void (request.url().endsWith('/lu/attention-done') && (dones += 1)));
  // Both ways of closing must leave q3 unanswered, which is also why the same question can be
  // asked again on each round and once more below. Each must send exactly one attention-done
  // request, so the main process knows that the box is gone.
  for (const how of ['Later', 'Escape']) {
    ask('q3');
    await box.waitFor();
    const before = dones;
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await box.getByRole('button', { name: 'Later' }).click();
    await box.waitFor({ state: 'detached' });
    assert.equal(state().questions.find((q) => q.id === 'q3')?.answer, undefined, how);
    await until('drawing.count > 0');
    assert.equal(dones, before + 1, `${how} tells the main process`);
  }
  ask('q3');
  await box.waitFor();
  // Asked again while its box is still open: there must be one backdrop and not two on top of each
  // other.
  ask('q3');
  await until("document.querySelectorAll('.backdrop').length === 1");
  await box.getByRole('button', { name: 'Open project' }).click();
  await box.waitFor({ state: 'detached' });
  assert.deepEqual(await inPage('[ui.view, ui.tab, ui.project]'), ['project', 'questions', app.projects[0]]);
});

test('the shared helpers, by table', { skip }, async () => {
  // Gathers all results in one evaluation. parts writes an element as '<B>text|n', with n its
  // number of child elements, so '<B><i>x</i>|0' means that the tag inside the bold text stayed
  // text.
  const got = await inPage<Record<string, unknown>>(`(() => {
    const now = Date.now();
    const back = (ms) => new Date(now - ms).toISOString();
    const parts = (list) => list.map((x) => (typeof x === 'string' ? x : '<' + x.tagName + '>' + x.textContent + '|' + x.children.length));
    let clicks = 0;
    const el = h('button.primary.big', { onclick: () => (clicks += 1), title: 'T', disabled: false, hidden: null, checked: true, style: 'color: red', 'data-n': 5, value: 'v', class: 'more' }, ['a', null, false, undefined, 3, ['b', h('i', null, 'c')]]);
    el.click();
    const text = h('p', null, '<img src=x onerror="window.bad = 1">');
    return {
      ago: [undefined, '', 'soon', back(-60000), back(20e3), back(90e3), back(59 * 60e3), back(90 * 60e3), back(30 * 3600e3), back(3 * 86400e3)].map(ago),
      time: [time('2030-03-04T12:07:00Z'), time('soon'), time(undefined)],
      fmtTok: [0, undefined, 999, 1500, 12345, 2500000, 12e6].map(fmtTok),
      fmtMin: [59.6, 135, undefined, 12.4].map(fmtMin),
      rich: ['a **b** c', '**open', '**** x', '**a** and **b**', '**<i>x</i>**', 'plain'].map((t) => parts(rich(t))),
      h: [el.tagName, el.className, el.title, el.getAttribute('checked'), el.hasAttribute('hidden'), el.style.color, el.dataset.n, el.value, el.textContent, el.children.length, clicks],
      text: [text.children.length, text.textContent, window.bad ?? 0],
      dot: ['working', 'good', 'done', 'waiting', 'paused', 'warn', 'bad', 'needs-you', 'idle', 'nonsense', undefined, 'constructor'].map((s) => dot(s).className),
      labels: [Object.keys(ROLE_INFO).join(' '), Object.values(AI_NAMES).join(', '), Object.keys(PART_LABEL).length, PART_LABEL.api, PART_LABEL.firmware],
    };
  })()`);
  // The exact text depends on the time zone, so the stamp is checked by its shape alone: month,
  // day, hour and minutes. The entry is then deleted so that the rest can be compared exactly.
  const [stamp, ...badTimes] = got.time as string[];
  assert.match(stamp, /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}/);
  assert.deepEqual(badTimes, ['', '']);
  delete got.time;
  // Values are rounded, not cut: 90 s gives '2 min ago', 90 min '2 h ago', but 30 h is 1.25 days
  // and gives '1 d ago'. A time in the future counts as 'just now'. 59.6 minutes round to 60
  // before the hours are split off, hence '1h 0m' and not '60m'. An unclosed or empty pair of **
  // stays as typed. For h, null, false and undefined children vanish and nested lists are
  // flattened, giving 'a3bc'.
  assert.deepEqual(got, {
    ago: ['never', 'never', 'never', 'just now', 'just now', '2 min ago', '59 min ago', '2 h ago', '1 d ago', '3 d ago'],
    fmtTok: ['0', '0', '999', '1.5K', '12K', '2.5M', '12M'],
    fmtMin: ['1h 0m', '2h 15m', '0m', '12m'],
    rich: [['a ', '<B>b|0', ' c'], ['**open'], ['**** x'], ['<B>a|0', ' and ', '<B>b|0'], ['<B><i>x</i>|0'], ['plain']],
    h: ['BUTTON', 'primary big more', 'T', '', false, 'red', '5', 'v', 'a3bc', 1, 1],
    text: [0, '<img src=x onerror="window.bad = 1">', 0],
    dot: ['dot go', 'dot go', 'dot go', 'dot sun', 'dot sun', 'dot sun', 'dot bad', 'dot needs', 'dot idle', 'dot idle', 'dot idle', 'dot idle'],
    labels: ['planner builder tester checker drafter helper chat', 'Claude, ChatGPT, Local AI, Copilot, Gemini, OpenRouter, Local agent', 18, 'Backend', 'Electronics'],
  });
});

test('the frame\'s screens in light, dark and a narrow window', { skip }, async () => {
  // The name of each round also names its three pictures: the page, its footer and the attention
  // box. Each round opens a window of its own, so nothing from one size or mode carries over to
  // the next.
  for (const [name, view] of [
    ['frame-light', { mode: 'light' as const }],
    ['frame-dark-wide', { mode: 'dark' as const }],
    ['frame-narrow', { mode: 'light' as const, width: 560 }],
    ['frame-narrow-dark', { mode: 'dark' as const, width: 560, height: 700 }],
  ] as const) {
    page = await app.open({ ...view, reducedMotion: true });
    await app.entered();
    await drawAt({ view: 'projects' });
    await app.shot(name);
    await page.locator('#view').evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
    await app.shot(`${name}-footer`);
    // The seed has no question q9: the box is drawn from the message alone. The longer text shows
    // how it wraps in the 560 px window.
    push(app.life, 'lu:attention', { project: app.projects[0], name: 'Star Arena', qid: 'q9', step: '1-2', text: 'The login page needs a logo. Do you have one, or should the team draw a simple one for now?' });
    await page.locator('.modal').waitFor();
    await app.shot(`${name}-attention`);
    // Every control of the bar stays inside the window.
    const outside = await inPage("[...document.querySelectorAll('#topnav button')].filter((b) => b.getBoundingClientRect().right > innerWidth + 1).map((b) => b.textContent)");
    // The list holds the labels of buttons that reach past the right edge, so a failure names
    // them. The one pixel of slack allows for fractions in the measured positions.
    assert.deepEqual(outside, [], name);
  }
  assert.deepEqual(app.pageErrors, []);
});
