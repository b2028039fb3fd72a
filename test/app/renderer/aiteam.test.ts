// The Account page's AI team section: the rules edits as pure functions by table, then
// in a real headless Chromium against the real main process with pretend AIs: who does
// each job, pinning, keeping an AI off a job and allowing it again, the AI cards with
// their bars, and the reserve sliders, read back from settings.json each time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { loadPage } from '../../helpers/page.js';
import { writeFiles } from '../../helpers/home.js';
import { NO_CHROMIUM as skip, pressAndRedraw, useWindow, type Seed, type WindowApp } from '../../helpers/window.js';

process.env.LUMBRA_FAKE = '1';

const pure = loadPage(['core', 'account', 'aiteam']);

const ORDER = { planner: ['codex', 'claude'], builder: ['claude', 'codex', 'copilot', 'gemini', 'openrouter', 'agent'] };
const RESERVE = { claude: 0.3, codex: 0.1 };

test('the rules edits change only the job and the list they are about', () => {
  const rules = { order: ORDER, reserve: RESERVE, never: [{ provider: 'gemini', role: 'chat' }], pins: { builder: ['codex', 'claude'], chat: ['ollama'] } };
  const cases: Array<[string, unknown]> = [
    // pinning puts the AI first and keeps the other pins after it, never twice
    [`pinFirst(R, 'builder', 'claude').pins`, { builder: ['claude', 'codex'], chat: ['ollama'] }],
    [`pinFirst(R, 'builder', 'gemini').pins.builder`, ['gemini', 'codex', 'claude']],
    [`pinFirst(R, 'tester', 'codex').pins.tester`, ['codex']],
    [`pinFirst({ never: [] }, 'planner', 'claude').pins`, { planner: ['claude'] }],
    [`unpinAi(R, 'builder', 'codex').pins`, { builder: ['claude'], chat: ['ollama'] }],
    // keeping an AI off adds the pair once and takes it out of the job's pins only
    [`keepOff(R, 'builder', 'codex').never`, [{ provider: 'gemini', role: 'chat' }, { provider: 'codex', role: 'builder' }]],
    [`keepOff(R, 'builder', 'codex').pins`, { builder: ['claude'], chat: ['ollama'] }],
    [`keepOff(R, 'chat', 'gemini').never`, [{ provider: 'gemini', role: 'chat' }]],
    [`keepOff(R, 'planner', 'codex').pins`, rules.pins],
    // allowing again removes only that pair; pins stay as they are
    [`allowAgain(R, 'chat', 'gemini')`, { ...rules, never: [] }],
    [`allowAgain(R, 'builder', 'gemini').never`, rules.never],
    // the reserve: stored fraction to percent and back
    [`reservePercent(R, 'claude')`, 30],
    [`reservePercent(R, 'gemini')`, 0],
    [`reservePercent({ reserve: { claude: 0.289 } }, 'claude')`, 29],
    [`withReserve(R, 'claude', 25).reserve`, { claude: 0.25, codex: 0.1 }],
    [`withReserve(R, 'gemini', 0).reserve`, { claude: 0.3, codex: 0.1, gemini: 0 }],
  ];
  pure.load(`var R = ${JSON.stringify(rules)};`);
  for (const [expression, want] of cases) assert.deepEqual(pure.value(expression), want, expression);
  for (const edit of ['pinFirst(R, "builder", "claude")', 'keepOff(R, "builder", "codex")', 'allowAgain(R, "chat", "gemini")', 'withReserve(R, "claude", 25)', 'unpinAi(R, "chat", "ollama")']) {
    assert.deepEqual(pure.value(`${edit}.order`), ORDER, `${edit} keeps order`);
  }
  assert.deepEqual(pure.value('R'), rules, 'the rules as read are never changed in place');
});

test("an empty job says nobody yet, or that none of the connected AIs can do it", () => {
  const view = (connected: string[]) => ({ roles: { checker: [], builder: [{ id: 'claude', fit: 0.9, why: '' }] }, connected, empty: '', ais: [] });
  const cases: Array<[connected: string[], never: unknown[], role: string, want: string]> = [
    [[], [], 'checker', 'Nobody yet'],
    [['claude'], [], 'checker', 'None of your AIs can do this job.'],
    [['claude'], [{ provider: 'claude', role: 'checker' }], 'checker', 'Nobody yet'],
    [['claude', 'codex'], [{ provider: 'claude', role: 'checker' }], 'checker', 'None of your AIs can do this job.'],
    [['claude'], [{ provider: 'claude', role: 'builder' }], 'checker', 'None of your AIs can do this job.'],
  ];
  for (const [connected, never, role, want] of cases) {
    assert.equal(pure.value(`nobodyText(${JSON.stringify(view(connected))}, ${JSON.stringify({ never })}, ${JSON.stringify(role)})`), want, JSON.stringify([connected, never]));
  }
});

let app: WindowApp;
let page: Page;

useWindow({ account: 'skipped' }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
});

interface Rules {
  order?: unknown;
  reserve?: Record<string, number>;
  never: Array<{ provider: string; role: string }>;
  pins?: Record<string, string[]>;
}

function savedRules(): Rules {
  return JSON.parse(fs.readFileSync(path.join(app.home, 'settings.json'), 'utf8')).rules as Rules;
}

/** The home seeded with these AIs connected and these rules, the page drawn on the AI team section. */
async function openTeam(ais: string[], rules: Record<string, unknown> = {}): Promise<unknown> {
  const seed: Seed = { account: 'skipped', settings: { providers: Object.fromEntries(ais.map((id) => [id, { connected: true }])), rules } };
  app.seed(seed);
  // A local text AI counts as connected once a health check passed (the AIs section makes one): start without.
  fs.rmSync(path.join(app.home, 'usage.json'), { force: true });
  await app.draw({ view: 'account', acctTab: 'rules' });
  return ((await app.life.operations.settings()) as { rules: Rules }).rules.order;
}

const row = (role: string): Locator => page.locator(`tr[data-role="${role}"]`);
const cell = (role: string, n: number): Promise<string> => row(role).locator('td').nth(n).innerText();
const button = (role: string, name: string): Locator => row(role).getByRole('button', { name, exact: true });

/** Moves a slider without letting go of it: its value changes and an input event goes out, no change event. */
async function slide(slider: Locator, value: number): Promise<void> {
  await slider.evaluate((el, to) => {
    (el as unknown as { value: string }).value = String(to);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/** Presses a control and waits for the redraw that follows its save. */
const pressed = (control: Locator): Promise<void> => pressAndRedraw(app, () => control.click());

test('keeping an AI off a job, allowing it again, pinning and unpinning each save the whole rules with order and reserve kept', { skip }, async () => {
  const order = await openTeam(['claude', 'codex'], { order: ORDER, reserve: RESERVE, pins: { builder: ['codex'] } });
  assert.deepEqual((order as Record<string, string[]>).planner.slice(0, 2), ORDER.planner);
  assert.equal(await page.locator('.acct-side [aria-current]').innerText(), 'Your AI team');
  assert.equal(await page.locator('.acct-panel h2').innerText(), 'Your AI team');
  assert.deepEqual(await page.locator('.team-jobs th').allTextContents(), ['Job', 'First choice', 'Then', ''], 'three named columns and the actions');
  assert.deepEqual(await page.locator('.team-jobs tbody tr td:first-child b').allInnerTexts(), ['Planning', 'Building', 'Testing', 'Checking', 'Drafts', 'Answers', 'Chat']);
  assert.match(await cell('planner', 0), /^Planning\nBreaks each phase into steps$/);

  const first = (await cell('planner', 1)).split('\n')[0];
  assert.ok(['Claude', 'ChatGPT'].includes(first));
  const other = first === 'Claude' ? 'ChatGPT' : 'Claude';
  const firstId = first === 'Claude' ? 'claude' : 'codex';
  assert.deepEqual(await row('planner').locator('td:nth-child(3) ol li').allInnerTexts(), [other], 'a numbered list');
  assert.equal(await row('planner').locator('ol li').getAttribute('title'), (await app.life.operations.aiTeam('') as { roles: Record<string, Array<{ why: string }>> }).roles.planner[1].why);

  // Keep the first choice off planning: the next one moves up, and it can be allowed again.
  await pressed(button('planner', `Keep ${first} off this`));
  let rules = savedRules();
  assert.deepEqual(rules.never, [{ provider: firstId, role: 'planner' }]);
  assert.deepEqual([rules.reserve, rules.pins], [RESERVE, { builder: ['codex'] }]);
  assert.deepEqual(rules.order, order);
  assert.equal((await cell('planner', 1)).split('\n')[0], other);
  assert.equal(await cell('planner', 2), '–');
  assert.equal(await row('planner').locator('select').count(), 0, 'one AI left: no pin choice');
  await pressed(button('planner', `Allow ${first} again`));
  assert.deepEqual(savedRules().never, []);
  assert.equal((await cell('planner', 1)).split('\n')[0], first);

  // A job that already has a pin: the chosen AI goes first, the others after it.
  const builder = row('builder').getByRole('combobox', { name: 'Pin an AI for building' });
  assert.deepEqual(await builder.locator('option').allInnerTexts(), ['Pin an AI first…', 'Claude'], 'only the AIs not pinned');
  await builder.selectOption({ label: 'Pin an AI first…' });
  assert.deepEqual(savedRules().pins, { builder: ['codex'] }, 'the first entry does nothing');
  await pressAndRedraw(app, () => builder.selectOption({ label: 'Claude' }));
  assert.deepEqual(savedRules().pins, { builder: ['claude', 'codex'] });
  assert.deepEqual(await row('builder').getByRole('button').allInnerTexts(), ['Unpin Claude', 'Unpin ChatGPT', 'Keep Claude off this']);

  // Keeping a pinned AI off a job takes it out of the pins; allowing it again doesn't pin it back.
  await pressed(button('builder', 'Keep Claude off this'));
  rules = savedRules();
  assert.deepEqual([rules.pins, rules.never], [{ builder: ['codex'] }, [{ provider: 'claude', role: 'builder' }]]);
  await pressed(button('builder', 'Allow Claude again'));
  assert.deepEqual([savedRules().pins, savedRules().never], [{ builder: ['codex'] }, []]);
  await pressed(button('builder', 'Unpin ChatGPT'));
  rules = savedRules();
  assert.deepEqual([rules.pins, rules.reserve, rules.never, rules.order], [{ builder: [] }, RESERVE, [], order]);
  assert.deepEqual(app.pageErrors, []);
  await app.shot('account-team');
});

test('a job nobody can take says why, and with no AI the banner sends the person to connect one', { skip }, async () => {
  // Claude can't check: the checking job has nobody although an AI is connected.
  await openTeam(['claude']);
  assert.equal(await cell('checker', 1), 'None of your AIs can do this job.');
  assert.equal(await cell('checker', 2), '–');
  assert.equal(await row('checker').locator('td').nth(3).innerText(), '', 'no pin choice, no keep-off');
  assert.equal(await page.locator('.acct-panel .alert').count(), 0);

  await openTeam(['claude'], { never: [{ provider: 'claude', role: 'checker' }] });
  assert.equal(await cell('checker', 1), 'Nobody yet');
  assert.deepEqual(await row('checker').getByRole('button').allInnerTexts(), ['Allow Claude again']);

  await openTeam([]);
  const banner = page.locator('.acct-panel .alert');
  assert.equal(await banner.locator('.alert-text').innerText(), 'No AI is connected yet. Connect one in Account > AIs.');
  for (const job of ['planner', 'builder', 'tester', 'checker', 'drafter', 'helper', 'chat']) assert.equal(await cell(job, 1), 'Nobody yet', job);
  assert.equal(await page.getByText('Keep some for yourself').count(), 0);
  await app.shot('account-team-empty');
  await banner.getByRole('button', { name: 'Connect an AI' }).click();
  await app.until(`ui.acctTab === 'ais' && !drawing.running`);
  assert.equal(await page.locator('.acct-panel h2').innerText(), 'AIs');
});

test('each AI has a card: connected first, its cost or not connected, what it can do, a bar per skill with its tooltip, its limits', { skip }, async () => {
  const tally = { pass: 3, fail: 1, limit: 2, crash: 0, timeout: 0, env: 0, minutes: 9, last: '2030-01-01T00:00:00.000Z' };
  writeFiles(app.home, { 'ai-stats.json': JSON.stringify({ claude: { code: tally } }) });
  await openTeam(['codex', 'claude']);
  const view = (await app.life.operations.aiTeam('')) as { ais: Array<{ id: string; connected: boolean; report: Array<{ skill: string; score: number }> }> };
  const ids = await page.locator('.team-card').evaluateAll((cards) => cards.map((card) => [card.getAttribute('data-ai'), card.classList.contains('off')]));
  const connected = view.ais.filter((ai) => ai.connected).map((ai) => [ai.id, false]);
  assert.deepEqual(ids, [...connected, ...view.ais.filter((ai) => !ai.connected).map((ai) => [ai.id, true])]);
  assert.deepEqual(connected.map(([id]) => id).sort(), ['claude', 'codex']);

  const card = (id: string): Locator => page.locator(`.team-card[data-ai="${id}"]`);
  assert.equal(await card('claude').locator('.team-cost').innerText(), 'Your paid plan');
  assert.equal(await card('codex').locator('.team-cost').innerText(), 'Free allowance');
  assert.equal(await card('ollama').locator('.team-cost').innerText(), 'Not connected');
  assert.deepEqual(await card('claude').locator('.team-can li').allInnerTexts(), ['Edits files and runs checks', 'Can drive apps like Roblox Studio', 'Continues where it stopped']);
  assert.deepEqual(await card('copilot').locator('.team-can li').allInnerTexts(), ['Edits files and runs checks']);
  assert.deepEqual(await card('ollama').locator('.team-can li').allInnerTexts(), ['Text only']);
  const says = await card('claude').locator('.team-says').allInnerTexts();
  assert.deepEqual(says, [
    'Good at: Planning long projects. Careful multi-file changes. Following the house rules.',
    'Watch out: Paid plan only. A 5-hour usage window that runs out on long builds.',
    'Limits: 5-hour and weekly windows on the Claude plan',
  ]);

  const bars = card('claude').locator('.team-skill');
  assert.deepEqual(await bars.locator('.team-skill-name').allInnerTexts(), ['Planning', 'Code', 'Screens', 'Roblox', 'Fixing', 'Reviewing', 'Writing', 'Quick answers']);
  const report = view.ais.find((ai) => ai.id === 'claude')?.report ?? [];
  const code = Math.round(100 * (report.find((r) => r.skill === 'code')?.score ?? 0));
  const plan = Math.round(100 * (report.find((r) => r.skill === 'plan')?.score ?? 0));
  assert.equal(await bars.nth(1).getAttribute('title'), `Code: ${code}%, 3 of 4 passed here`, 'a usage limit is no graded try');
  assert.equal(await bars.nth(1).locator('.team-tries').innerText(), '3/4');
  assert.equal(await bars.nth(1).locator('.team-fill').evaluate((el) => (el as unknown as { style: { width: string } }).style.width), `${code}%`);
  assert.equal(await bars.nth(0).getAttribute('title'), `Planning: ${plan}%, not tried here yet`);
  assert.equal(await bars.nth(0).locator('.team-tries').innerText(), '');
  fs.rmSync(path.join(app.home, 'ai-stats.json'));
});

test('a reserve slider shows the stored share, follows while it moves and saves a fraction when let go; local AIs get none', { skip }, async () => {
  const order = await openTeam(['claude', 'codex', 'ollama'], { order: ORDER, reserve: { claude: 0.3 }, never: [{ provider: 'codex', role: 'chat' }] });
  assert.equal(await page.getByRole('heading', { name: 'Keep some for yourself' }).count(), 1);
  const titles = await page.locator('.acct-panel .acct-row .acct-row-title').allInnerTexts();
  assert.deepEqual(titles.sort(), ['Keep some ChatGPT for me', 'Keep some Claude for me']);
  const claude = page.getByRole('slider', { name: 'Keep some Claude for me' });
  const share = page.locator('.acct-row', { has: claude }).locator('output');
  assert.deepEqual(
    await claude.evaluate((el) => ['min', 'max', 'step'].map((name) => el.getAttribute(name)).concat((el as unknown as { value: string }).value)),
    ['0', '60', '5', '30'],
  );
  assert.equal(await share.innerText(), '30%');
  assert.equal(await page.locator('.acct-row', { hasText: 'Keep some ChatGPT for me' }).locator('output').innerText(), '0%');
  assert.match(await page.locator('.acct-row', { has: claude }).locator('.acct-row-line').innerText(), /^Lumbra stops using it when this share of a usage window is left\.$/);

  // Moving without letting go: the value follows, nothing is saved.
  await slide(claude, 45);
  assert.equal(await share.innerText(), '45%');
  assert.deepEqual(savedRules().reserve, { claude: 0.3 });

  await slide(claude, 30);
  await claude.focus();
  await pressAndRedraw(app, () => page.keyboard.press('ArrowLeft'));
  const rules = savedRules();
  assert.deepEqual(rules.reserve, { claude: 0.25 });
  assert.deepEqual([rules.never, rules.order], [[{ provider: 'codex', role: 'chat' }], order]);
  assert.equal(await page.locator('.acct-row', { has: page.getByRole('slider', { name: 'Keep some Claude for me' }) }).locator('output').innerText(), '25%');

  await openTeam(['ollama']);
  assert.equal(await page.getByRole('slider').count(), 0);
  assert.equal(await page.getByText('Keep some for yourself').count(), 0);
});
