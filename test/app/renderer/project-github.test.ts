// The project page's GitHub and Publish tabs in a real headless Chromium against the
// real main process, with a fake gh first on PATH whose repositories are local bare
// ones: the four states of the GitHub tab, what it keeps across the 5-second redraws
// (the typed name, the visibility, a slow upload and its sentence), the linked
// repository's upload state, switch and unlinking; the Publish tab's cards and buttons,
// asking the team, making the repository public only after Yes, and a publish.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type ProjectSeed, type WindowApp } from '../../helpers/window.js';
import { fakeGitHub, FAKE_LOGIN } from '../../helpers/github.js';
import { git } from '../../helpers/home.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { githubConfig, statusFile } from '../../../dist/engine/history/github.js';
import { GITHUB_INSTALLING, GITHUB_SIGN_IN } from '../../../dist/app/connect.js';

// Static imports are evaluated before this statement, so the flag reaches only code that reads the
// environment later, when it is called.
process.env.LUMBRA_FAKE = '1';
/**
 * One fake GitHub serves the whole run. Its installed and signed-in settings and its repositories
 * carry over from test to test, so a test that changes a setting puts it back, and later tests
 * build on repositories made earlier.
 */
const hub = fakeGitHub();

/** A website of one kind whose name suggests "my-cool-app". */
const SITE: ProjectSeed = { name: 'site', config: { name: 'My Cool App!', profile: 'website' }, files: { 'index.html': '<h1>Hi</h1>\n' } };
/** A project in three parts: a site, a server and a desktop app not set up for packaging yet. */
const DUO: ProjectSeed = {
  name: 'duo',
  config: {
    name: 'Duo',
    profile: 'website',
    parts: [
      { id: 'website', name: 'Website', dir: 'web' },
      { id: 'api', name: 'Backend', dir: 'api' },
      { id: 'electron', name: 'Desktop app', dir: 'desk' },
    ],
  },
  files: { 'web/index.html': '<h1>Duo</h1>\n', 'api/package.json': '{"dependencies":{"express":"4"}}\n', 'desk/package.json': '{"dependencies":{"electron":"30"}}\n' },
};
/** A project whose configuration names a repository that was never uploaded. */
const LINKED: ProjectSeed = {
  name: 'linked',
  config: { name: 'Linked', profile: 'extension', github: { repo: `${FAKE_LOGIN}/linked`, url: `https://github.com/${FAKE_LOGIN}/linked`, autoPush: false, remote: 'origin' } },
};
/**
 * These positions must match the order of the list given to useWindow below, because app.projects
 * is indexed with them.
 */
const [AT_SITE, AT_DUO, AT_LINKED] = [0, 1, 2];

const SITE_TITLE = 'Put it on the web (GitHub Pages, free)';
const MAKE_PUBLIC_ASK = "Make the repo public? Anyone will be able to see the project's code. GitHub Pages needs this on a free account.";
const PUBLISHING = 'Publishing… (building can take a few minutes)';

/**
 * Both are filled in once the window is open, and the last test replaces `page` for each window it
 * opens. The helpers read the variables when called, so they follow the newest window, whereas a
 * locator made earlier stays with its old page.
 */
let app: WindowApp;
let page: Page;

useWindow({ account: 'skipped', projects: [SITE, DUO, LINKED] }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
});

/**
 * The expression runs inside the page, where the renderer's own `ui`, `drawing`, `render` and `lu`
 * can be reached. A value from this process has to be put into the string with JSON.stringify.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const until = (expression: string): Promise<void> => app.until(expression);
/**
 * Doesn't wait: no match gives an empty list at once. Call it after `until`, `settled` or
 * `openTab`, or it may read the tab as it was before the change.
 */
const texts = (selector: string): Promise<string[]> => page.locator(selector).allTextContents();
/**
 * Unlike `texts`, this waits for a first match to exist, so a missing element ends in a timeout
 * and not in an empty string.
 */
const text = async (selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';
/**
 * Checks both flags, since a redraw may be finished while another has already been asked for.
 * Reading between the two would see content about to be replaced.
 */
const settled = async (): Promise<void> => until('!drawing.running && !drawing.wanted');

async function openTab(index: number, tab: string): Promise<void> {
  await app.draw({ view: 'project', project: app.projects[index], tab, menuOpen: false });
}

/** The buttons of a card as [label, disabled]. */
async function buttons(scope: string | Locator): Promise<Array<[string, boolean]>> {
  // Keeps document order, so comparing the result checks the order of the buttons too. A button
  // without text, such as the upload switch, shows up as an empty label.
  return (typeof scope === 'string' ? page.locator(scope) : scope).locator('button').evaluateAll((list) => list.map((b) => [b.textContent ?? '', (b as unknown as { disabled: boolean }).disabled] as [string, boolean]));
}

/** Replaces a bridge operation by one that waits for `release` before it answers as the real one does. */
function hold(name: string): { release: () => void; calls: unknown[][]; restore: () => void } {
  // The operation is swapped in the table by name, so the hold has to be in place before the click
  // that triggers the call.
  const operations = app.life.operations;
  const real = operations[name];
  let release = (): void => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver when the object
  // below is returned.
  const held = new Promise<void>((resolve) => (release = resolve));
  const calls: unknown[][] = [];
  operations[name] = async (...args: unknown[]) => {
    // Recorded before the wait, so a test can check what the page sent while the answer is still
    // held back.
    calls.push(args);
    await held;
    // The promise stays resolved after the first release, so later calls pass straight through to
    // the real operation.
    return real(...args);
  };
  // Restoring also releases, so an assertion that fails midway leaves no call hanging. Releasing a
  // second time has no effect.
  return { release, calls, restore: () => ((operations[name] = real), release()) };
}

/** Waits until a fact of this process holds. */
async function waitFor(holds: () => boolean): Promise<void> {
  // Polls every 20 ms for up to 10 seconds. The condition runs in the test process, for facts such
  // as recorded dialogs that an expression in the page can't see.
  const end = Date.now() + 10_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Commits with git directly, not through the app, so the project gains saved work that hasn't been
 * uploaded. `add -A` takes in whatever else has changed in the folder as well.
 */
function commitFile(index: number, rel: string, content: string): void {
  const folder = app.projects[index];
  fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
  fs.writeFileSync(path.join(folder, rel), content);
  git(folder, 'add', '-A');
  // The identity is passed on the command line, so the commit works on a machine where git has no
  // user configured.
  git(folder, '-c', 'user.name=Person', '-c', 'user.email=p@example.com', 'commit', '-q', '-m', `add ${rel}`);
}

/**
 * Reads the link from project.json as it is now. The remembered text is dropped first, because the
 * file changes between calls in this test. The result is undefined once the project is unlinked.
 */
function link(index: number): ReturnType<typeof githubConfig> {
  const folder = app.projects[index];
  forgetText(path.join(folder, 'project.json'));
  return githubConfig(folder);
}

test('the GitHub tab walks from the tool to the sign-in to the repository, "Check again" only redrawing', { skip }, async () => {
  // Set before the tab is opened, so that its first drawing already finds the tool missing.
  hub.installed(false);
  try {
    await openTab(AT_SITE, 'github');
    assert.equal(await text('.github-card h2'), 'GitHub');
    assert.equal(
      await text('.github-card .tab-line'),
      "Keep this project in your own GitHub repository: Lumbra makes the repo, uploads the project, and uploads the team's new work after every round of building. Free; private unless you choose public. Passwords and keys are never uploaded.",
    );
    assert.deepEqual(await texts('.github-card .repo-title'), ['Step 1: the GitHub tool']);
    assert.equal(await text('.github-card .repo-line'), 'A small free program from GitHub that Lumbra uses to make and update your repo.');
    assert.deepEqual(await buttons('.github-card'), [['Install the GitHub tool', false], ['Check again', false]]);
    await page.getByRole('button', { name: 'Install the GitHub tool' }).click();
    await until(`document.querySelector('.github-card .note-line')?.textContent === ${JSON.stringify(GITHUB_INSTALLING)}`);
    // The click only brings up the sentence. The fake tool is still missing, so step 1 keeps both
    // its buttons, and they are enabled again.
    assert.deepEqual(await buttons('.github-card'), [['Install the GitHub tool', false], ['Check again', false]]);
  } finally {
    hub.installed(true);
  }

  hub.set({ signedIn: false });
  try {
    // Forgets the commands recorded so far, so that the check below counts only those run from
    // here on.
    hub.clear();
    // The count is taken before the click. Waiting for `!drawing.running` alone could succeed
    // immediately, on the drawing that was there before.
    const drawn = await inPage<number>('drawing.count');
    await page.getByRole('button', { name: 'Check again' }).click();
    await until(`drawing.count > ${drawn} && !drawing.running`);
    assert.deepEqual(await texts('.github-card .repo-title'), ['Step 2: sign in']);
    assert.equal(await text('.github-card .repo-line'), 'No GitHub account? Make one free at https://github.com first.');
    assert.deepEqual(await buttons('.github-card'), [['Sign in to GitHub', false], ['Check again', false]]);
    // The first two arguments are enough to tell the commands apart: `auth status` with any
    // further options becomes "auth status".
    const runs = hub.runs().map((call) => call.args.slice(0, 2).join(' '));
    // The length is checked too, because `every` is true for an empty list and would pass if
    // nothing had been run.
    assert.ok(runs.length > 0 && runs.every((run) => run === 'auth status'), `Check again only asked the status again (${runs})`);
    await page.getByRole('button', { name: 'Sign in to GitHub' }).click();
    await until(`document.querySelector('.github-card .note-line')?.textContent === ${JSON.stringify(GITHUB_SIGN_IN)}`);
  } finally {
    hub.set({ signedIn: true });
  }

  // The fake is signed in again by now, but the tab shows that only after it asks again.
  await page.getByRole('button', { name: 'Check again' }).click();
  await until(`!!document.querySelector('.github-card .signed-in')`);
  assert.equal(await text('.signed-in'), `Signed in as ${FAKE_LOGIN}.`);
  assert.equal(await text('.signed-in b'), FAKE_LOGIN);
  assert.equal(await text('.repo-hint'), `https://github.com/${FAKE_LOGIN}/…`);
  const field = page.getByRole('textbox', { name: 'Repository name' });
  assert.equal(await field.inputValue(), 'my-cool-app', 'the project name "My Cool App!" as a repository name');
  assert.deepEqual(await texts('.github-card .repo-title'), ['Repository name', 'Who can see it']);
  assert.deepEqual(await buttons('.github-card'), [['Private (only you)', false], ['Make my repo and upload the project', false]]);
  assert.equal(await text('.github-card .note-line'), GITHUB_SIGN_IN, 'the last sentence stays until the next answer');
  // What the tab remembers is kept per project folder. Deleting this entry stops the leftover
  // sentence from reaching the next test, which opens the same project.
  await inPage(`ui.repoTabs.delete(${JSON.stringify(app.projects[AT_SITE])})`);
});

test('the repository name and visibility survive the refresh; a slow upload keeps its buttons disabled and its sentence, then the linked repository shows', { skip }, async () => {
  await openTab(AT_SITE, 'github');
  const field = page.getByRole('textbox', { name: 'Repository name' });
  // The capital and the space are deliberate input: the operation receives "Shop Front" as typed,
  // while the repository ends up as "shop-front".
  await field.fill('Shop Front');
  const toggle = page.locator('button.visibility');
  const labels: string[] = [];
  // Three clicks go from private to public, back to private and to public again. The odd number
  // leaves it on public, which the upload below must send.
  for (let i = 0; i < 3; i += 1) {
    await toggle.click();
    labels.push((await toggle.textContent()) ?? '');
  }
  assert.deepEqual(labels, ['Public (anyone can see the code)', 'Private (only you)', 'Public (anyone can see the code)']);
  // Clicking the heading takes the focus out of the text field, so the name has to survive a
  // redraw without the field being in use.
  await page.locator('.page-head h1').click();
  await inPage('render()');
  await settled();
  assert.deepEqual([await field.inputValue(), await toggle.textContent()], ['Shop Front', 'Public (anyone can see the code)'], 'kept across a redraw');

  const create = hold('githubCreate');
  try {
    await page.getByRole('button', { name: 'Make my repo and upload the project' }).click();
    await until(`document.querySelector('.github-card .tab-action')?.textContent === 'Uploading…'`);
    assert.equal(await page.locator('.github-card .tab-action').isDisabled(), true);
    // A plain redraw, one that leaves for another tab and one that comes back. The last has to
    // return to the GitHub tab, since the checks after the loop read its card.
    for (const redraw of ['render()', `(ui.tab = 'overview', render())`, `(ui.tab = 'github', render())`]) {
      await inPage(redraw);
      await settled();
    }
    assert.deepEqual(await buttons('.github-card'), [['Public (anyone can see the code)', true], ['Uploading…', true]], 'still under way after redraws and a tab change');
    assert.equal(await field.isDisabled(), true);
    // Comparing the whole list also proves that the redraws didn't start a second upload.
    assert.deepEqual(create.calls, [[app.projects[AT_SITE], 'Shop Front', 'public']]);

    // Another project's buttons are its own.
    await openTab(AT_DUO, 'github');
    // While the site's upload is still held, the other project shows enabled buttons, its own
    // default visibility and its own suggested name, so the busy state belongs to one project.
    assert.deepEqual(await buttons('.github-card'), [['Private (only you)', false], ['Make my repo and upload the project', false]]);
    assert.equal(await page.getByRole('textbox', { name: 'Repository name' }).inputValue(), 'duo');
    // Back to the site before the release, because the sentence awaited next appears on that
    // project's card.
    await openTab(AT_SITE, 'github');
    create.release();
    await until(`document.querySelector('.github-card .note-line')?.textContent === 'On GitHub: https://github.com/${FAKE_LOGIN}/shop-front'`);
  } finally {
    create.restore();
  }
  await settled();
  assert.equal(hub.state().repos[`${FAKE_LOGIN}/shop-front`].visibility, 'public');
  // Creating the repository also turns automatic uploads on, which is why the switch reads "true"
  // further down.
  assert.deepEqual(link(AT_SITE), { repo: `${FAKE_LOGIN}/shop-front`, url: `https://github.com/${FAKE_LOGIN}/shop-front`, autoPush: true, remote: 'origin' });

  // The file is read anew on each call, as every upload changes the time. The page's own `time`
  // formats it, so the expected text has the same wording and time zone as the card.
  const lastPush = (): Promise<string> => inPage<string>(`time(${JSON.stringify(JSON.parse(fs.readFileSync(statusFile(app.projects[AT_SITE]), 'utf8')).lastPush)})`);
  assert.deepEqual(await texts('.github-card .repo-title'), [`${FAKE_LOGIN}/shop-front`, 'Upload automatically']);
  assert.deepEqual(await texts('.github-card .repo-line'), [`Last upload ${await lastPush()}, up to date`, 'After every round of building, the new work goes to GitHub.']);
  // The empty label is the automatic upload switch, which is a button without text.
  assert.deepEqual(await buttons('.github-card'), [['Open on GitHub', false], ['Upload now', false], ['', false], ['Stop using this repo (it stays on GitHub)', false]]);
  const auto = page.getByRole('switch', { name: 'Upload automatically' });
  assert.equal(await auto.getAttribute('aria-checked'), 'true');
  assert.equal(await page.locator('.push-error').count(), 0);
  await app.shot('github-linked-light');
  await page.getByRole('button', { name: 'Open on GitHub' }).click();
  // This holds at once, so it amounts to one round trip to the page between the click and the look
  // at the recorded addresses.
  await until('true');
  assert.deepEqual(app.system.named('system.openAddress').at(-1), [`https://github.com/${FAKE_LOGIN}/shop-front`]);

  // Saved work not uploaded yet, counted one and many.
  commitFile(AT_SITE, 'a.txt', 'a\n');
  await inPage('render()');
  await settled();
  // Only the end of the line is matched, since it begins with the time of the last upload. One
  // commit must read "change" and two "changes".
  assert.match(await text('.github-card .repo-line'), /, 1 saved change not uploaded yet$/);
  commitFile(AT_SITE, 'b.txt', 'b\n');
  await inPage('render()');
  await settled();
  assert.match(await text('.github-card .repo-line'), /, 2 saved changes not uploaded yet$/);

  const push = hold('githubPush');
  try {
    await page.getByRole('button', { name: 'Upload now' }).click();
    await until(`document.querySelector('.github-card .tab-action')?.textContent === 'Uploading…'`);
    await inPage('render()');
    await settled();
    // Opening the repository stays possible during an upload. The switch and the unlinking are
    // disabled along with the upload button.
    assert.deepEqual(await buttons('.github-card'), [['Open on GitHub', false], ['Uploading…', true], ['', true], ['Stop using this repo (it stays on GitHub)', true]]);
    await app.shot('github-uploading-light');
    push.release();
    await until(`document.querySelector('.github-card .note-line')?.textContent === 'Pushed to GitHub.'`);
  } finally {
    push.restore();
  }
  await settled();
  for (let i = 0; i < 2; i += 1) {
    await inPage('render()');
    await settled();
  }
  assert.equal(await text('.github-card .note-line'), 'Pushed to GitHub.', 'the sentence survives the refresh');
  assert.equal(await text('.github-card .repo-line'), `Last upload ${await lastPush()}, up to date`);
  assert.equal(await page.getByRole('button', { name: 'Upload now' }).isDisabled(), false);

  // A refused upload leaves its reason in a banner until an upload works.
  commitFile(AT_SITE, 'src/conf.js', 'const password = "hunter22x";\n');
  await page.getByRole('button', { name: 'Upload now' }).click();
  const refused = 'Not pushed: src/conf.js looks like a password or key.';
  await until(`document.querySelector('.github-card .note-line')?.textContent === ${JSON.stringify(refused)}`);
  await settled();
  assert.equal(await text('.push-error'), `Last upload didn't work: ${refused}`);
  // Drops the commit that holds the refused file, without which the next upload would be turned
  // down again. It relies on that commit being the newest; the two before it are uploaded already.
  git(app.projects[AT_SITE], 'reset', '-q', '--hard', 'HEAD~1');
  await page.getByRole('button', { name: 'Upload now' }).click();
  // Both are awaited together: the new sentence and the disappearance of the banner.
  await until(`document.querySelector('.github-card .note-line')?.textContent === 'Pushed to GitHub.' && !document.querySelector('.push-error')`);

  // The switch, then unlinking back to the signed-in state.
  await page.getByRole('switch', { name: 'Upload automatically' }).click();
  await until(`document.querySelector('.switch')?.getAttribute('aria-checked') === 'false'`);
  // The page has shown the change by now; this checks that it was also written to the project's
  // configuration.
  assert.equal(link(AT_SITE)?.autoPush, false);
  await page.getByRole('switch', { name: 'Upload automatically' }).click();
  await until(`document.querySelector('.switch')?.getAttribute('aria-checked') === 'true'`);
  assert.equal(link(AT_SITE)?.autoPush, true);
  await page.getByRole('button', { name: 'Stop using this repo (it stays on GitHub)' }).click();
  await until(`!!document.querySelector('.github-card .signed-in')`);
  assert.equal(link(AT_SITE), undefined);
  assert.ok(fs.existsSync(hub.bare(`${FAKE_LOGIN}/shop-front`)), 'the repository stays on GitHub');

  // A link that was never uploaded.
  await openTab(AT_LINKED, 'github');
  assert.deepEqual(await texts('.github-card .repo-line'), ['Not uploaded yet', 'After every round of building, the new work goes to GitHub.']);
  assert.equal(await page.getByRole('switch', { name: 'Upload automatically' }).getAttribute('aria-checked'), 'false');
});

test('the Publish tab: a card per route with its checklist, the buttons by kind and link, asking the team, "Make the repo public" after Yes only, and a publish', { skip }, async () => {
  const duo = app.projects[AT_DUO];
  await openTab(AT_DUO, 'publish');
  assert.equal(await text('.publish-card h2'), 'Publish');
  assert.equal(
    await text('.publish-card .tab-line'),
    'Free routes only. Lumbra does every part it can; the checklist shows the clicks that need your own account. Nothing goes public until you press the button.',
  );
  // The text of the sentence and of the button beside it run together, hence no space after
  // "repo.".
  assert.equal(await text('.github-first'), 'First put the project on GitHub. Publishing uses your repo.Open the GitHub tab');
  assert.equal(await text('.github-first b'), 'First put the project on GitHub. ');
  assert.deepEqual(await texts('.route-card h2'), [`Website: ${SITE_TITLE}`, 'Backend: Put the server online', 'Desktop app: Make a download (GitHub Release)']);
  // A locator looks its elements up each time it is used, so this one stays valid through redraws
  // and through leaving the tab and returning.
  const cards = page.locator('.route-card');
  assert.equal(await cards.nth(0).locator('.route-why').textContent(), 'Anyone can open it from a link.');
  assert.deepEqual(await cards.nth(0).locator('.checklist li').allTextContents(), [
    "Lumbra: Uploads the site's pages",
    'Lumbra: Turns on GitHub Pages for the repo and gives you the link',
    "You: A free GitHub account only serves sites from PUBLIC repos: make the repo public when you're ready (Lumbra asks first)",
  ]);
  assert.deepEqual(await cards.nth(0).locator('.checklist b').allTextContents(), ['Lumbra: ', 'Lumbra: ', 'You: ']);
  assert.equal(
    await cards.nth(2).locator('.needed').textContent(),
    'Needed first: Set up packaging: add electron-builder and a "dist" script in package.json that builds a Windows installer (and Mac/Linux where possible) into dist/',
  );
  assert.equal(await cards.nth(2).locator('.needed b').textContent(), 'Needed first: ');
  assert.deepEqual(
    await Promise.all([0, 1, 2].map((i) => cards.nth(i).locator('button').allTextContents())),
    [[], [], ['Ask the team to set it up']],
    'without a repository only asking the team is offered',
  );

  await cards.nth(2).getByRole('button', { name: 'Ask the team to set it up' }).click();
  await until(`document.querySelectorAll('.route-card')[2]?.querySelector('.note-line')?.textContent === 'Added step 1-p1: the team sets it up next.'`);
  // The sentence on the card isn't enough: the step must really stand in the plan, unticked and
  // under the same number.
  assert.match(fs.readFileSync(path.join(duo, 'plan', 'phases', 'phase-1.md'), 'utf8'), /- \[ \] 1-p1\. For publishing Desktop app: Set up packaging/);

  await page.getByRole('button', { name: 'Open the GitHub tab' }).click();
  await until(`ui.tab === 'github' && !!document.querySelector('.github-card')`);

  // Creates the repository through the bridge without using the form. It has to start out private,
  // or making it public later would prove nothing.
  assert.equal((await inPage<{ ok: boolean }>(`lu.githubCreate(${JSON.stringify(duo)}, 'duo', 'private')`)).ok, true);
  await openTab(AT_DUO, 'publish');
  assert.equal(await page.locator('.github-first').count(), 0);
  // With a repository, the website and the desktop app gain a Publish button. The server card
  // still has none, and the packaging request stays on offer.
  assert.deepEqual(
    await Promise.all([0, 1, 2].map((i) => cards.nth(i).locator('button').allTextContents())),
    [['Publish', 'Make the repo public'], [], ['Publish', 'Ask the team to set it up']],
  );
  assert.equal(await cards.nth(2).locator('.note-line').textContent(), 'Added step 1-p1: the team sets it up next.', 'each card keeps its own line');

  // "Make the repo public": Cancel does nothing; Yes makes it public.
  const asked = app.system.named('system.confirmBox').length;
  hub.clear();
  // Decides what the next confirmation box answers: false stands for Cancel, true for Yes.
  app.system.choices.confirm = false;
  await cards.nth(0).getByRole('button', { name: 'Make the repo public' }).click();
  await waitFor(() => app.system.named('system.confirmBox').length > asked);
  assert.deepEqual(app.system.named('system.confirmBox').slice(asked), [[MAKE_PUBLIC_ASK, '']]);
  // That nothing happens can't be awaited, so a short pause gives a command started by mistake
  // time to be recorded.
  await inPage('new Promise((resolve) => setTimeout(resolve, 200))');
  // Only `repo` commands are looked at, because a status query from a redraw may be recorded here
  // as well.
  assert.deepEqual(hub.runs().filter((call) => call.args[0] === 'repo'), [], 'Cancel changes nothing');
  assert.equal(await cards.nth(0).locator('.note-line').count(), 0);
  app.system.choices.confirm = true;
  try {
    await cards.nth(0).getByRole('button', { name: 'Make the repo public' }).click();
    await until(`document.querySelector('.route-card .note-line')?.textContent === 'The repo is public now.'`);
  } finally {
    // Back to Cancel, so that no later confirmation is accepted by accident.
    app.system.choices.confirm = false;
  }
  assert.equal(hub.state().repos[`${FAKE_LOGIN}/duo`].visibility, 'public');

  // A publish under way: every button of the project waits, across redraws; the answer and its address stay.
  const publish = hold('publishNow');
  try {
    await cards.nth(0).getByRole('button', { name: 'Publish' }).click();
    await until(`document.querySelector('.route-card .tab-action')?.textContent === ${JSON.stringify(PUBLISHING)}`);
    await inPage('render()');
    await settled();
    // Only the card being published changes its label, yet the buttons of the desktop card are
    // disabled too. The server card is left out because it has no buttons.
    assert.deepEqual(
      await Promise.all([0, 2].map((i) => buttons(cards.nth(i)))),
      [[[PUBLISHING, true], ['Make the repo public', true]], [['Publish', true], ['Ask the team to set it up', true]]],
    );
    // The operation gets the project folder and the id of the part, not the part's displayed name.
    assert.deepEqual(publish.calls, [[duo, 'website']]);
    await app.shot('publish-publishing-light');
    publish.release();
    await until(`document.querySelector('.route-card .note-line')?.textContent.startsWith('Published.')`);
  } finally {
    publish.restore();
  }
  await settled();
  const site = 'https://octo-cat.github.io/duo/';
  assert.equal(await cards.nth(0).locator('.note-line').textContent(), `Published. It goes live in a minute or two at ${site} Open it`);
  await cards.nth(0).getByRole('button', { name: 'Open it' }).click();
  await until('true');
  assert.deepEqual(app.system.named('system.openAddress').at(-1), [site]);
  // Looks into the bare repository itself: the page must have arrived on the `gh-pages` branch,
  // whatever the card says.
  assert.ok(git(hub.bare(`${FAKE_LOGIN}/duo`), 'ls-tree', '--name-only', 'gh-pages').includes('index.html'));

  await inPage('render()');
  await settled();
  // The address comes first because the "Last published" line holds it as a button. "Open it" is
  // last, as part of the sentence that survived the redraw.
  assert.deepEqual(await cards.nth(0).locator('button').allTextContents(), [site, 'Publish again', 'Make the repo public', 'Open it']);
  // publish.json keeps its entries by part id, so the website's time is found under `website`.
  const at = JSON.parse(fs.readFileSync(path.join(duo, '.team', 'publish.json'), 'utf8')).website.at as string;
  assert.equal(await cards.nth(0).locator('.last-published').textContent(), `Last published ${await inPage(`time(${JSON.stringify(at)})`)}, ${site}`);
  await cards.nth(0).locator('.last-published button').click();
  await until('true');
  assert.deepEqual(app.system.named('system.openAddress').at(-1), [site]);
  await app.shot('publish-parts-light');

  // One route: its title without a name; a pages route without a repository shows no button.
  await openTab(AT_SITE, 'publish');
  assert.deepEqual(await texts('.route-card h2'), [SITE_TITLE]);
  // Relies on the earlier test having unlinked this project; with a repository the card would
  // offer buttons.
  assert.deepEqual(await texts('.route-card button'), []);
});

test('both tabs in each state, light and dark, wide and narrow, with nothing thrown in the page', { skip }, async () => {
  // Relies on what the earlier tests left behind: the site is unlinked, while the second project
  // has a repository and a published website.
  const shots = async (name: string): Promise<void> => {
    await openTab(AT_SITE, 'github');
    await app.shot(`github-${name}`);
    await openTab(AT_DUO, 'publish');
    await app.shot(`publish-${name}`);
    await openTab(AT_SITE, 'publish');
    await app.shot(`publish-unlinked-${name}`);
  };
  for (const [mode, width] of [['light', 1280], ['dark', 1280], ['light', 480], ['dark', 480]] as const) {
    // Each round opens a new window, and assigning it to `page` makes the helpers work on that
    // one.
    page = await app.open({ mode, reducedMotion: true, width, height: 1300 });
    await app.entered();
    const name = `${mode}-${width}`;
    // The fake is set before each opening of the tab, because the tab draws the state it finds
    // then: tool missing, then signed out, then signed in.
    hub.installed(false);
    await openTab(AT_SITE, 'github');
    await app.shot(`github-tool-${name}`);
    hub.installed(true);
    hub.set({ signedIn: false });
    await openTab(AT_SITE, 'github');
    await app.shot(`github-signin-${name}`);
    hub.set({ signedIn: true });
    await shots(name);
    await openTab(AT_DUO, 'github');
    await app.shot(`github-linked-${name}`);
    // An element's scroll width exceeds its client width when its content is too wide, so 0 means
    // that everything fits. It is measured in all four rounds, including the two at 480 pixels.
    const width_ = await inPage<number>('document.querySelector(".github-card").scrollWidth - document.querySelector(".github-card").clientWidth');
    assert.equal(width_, 0, 'nothing sticks out of the card');
  }
  assert.deepEqual(app.pageErrors, []);
});
