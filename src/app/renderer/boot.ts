// The opening and the sign-in gate: a cover over the window types the product's name
// while the main process says who is signed in, then either turns into the gate
// (GitHub's device code, or going on without an account) or lifts off the app drawn
// beneath it. Loaded last; its last act is to start the opening.

const PRODUCT = 'Lumbra';
const NO_BRIDGE = "This page can't reach Lumbra's controls. Open Lumbra itself to use it.";

/** Which gate screen is the current one: an answer for an older one changes nothing. */
const gateTurn = { n: 0 };

/** True when the system asks for reduced motion. */
function still(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The opening: the gate scene, the name typed while the account and the projects are read, then the gate or the app. */
async function boot(): Promise<void> {
  const line = $('bootLine');
  if (typeof lu !== 'object') {
    $('bootWord').textContent = PRODUCT;
    line.textContent = NO_BRIDGE;
    return;
  }
  $('bootArt').replaceChildren(sceneArt('div.boot-scene', 'gate', 900));
  const typing = typeWord($('bootWord'), PRODUCT);
  let account: AccountView | undefined;
  try {
    line.textContent = 'Checking your account';
    account = await lu.account(false);
    ui.account = account;
    line.textContent = 'Loading your projects';
    await Promise.all([lu.settings(), lu.projects()]);
  } catch {
    ui.account = account ?? { ...SIGNED_OUT };
  }
  await typing;
  if (!still()) await wait(260);
  const known = ui.account ?? SIGNED_OUT;
  if (!known.signedIn && !known.skipped) showGate();
  else await enterApp();
}

/** Types the word letter by letter (140 ms after the first, then 91, 55, 73 ms repeating); at once under reduced motion. */
async function typeWord(el: HTMLElement, word: string): Promise<void> {
  if (still()) {
    el.textContent = word;
    return;
  }
  const cover = $('boot');
  cover.classList.add('typing');
  for (let i = 1; i <= word.length; i++) {
    el.textContent = word.slice(0, i);
    await wait(i === 1 ? 140 : 55 + (i % 3) * 18);
  }
  cover.classList.remove('typing');
}

/** The sign-in screen on the cover, over whatever is drawn beneath. */
function showGate(): void {
  gateTurn.n += 1;
  const cover = $('boot');
  cover.classList.remove('hidden', 'lifting', 'typing');
  $('bootWord').textContent = PRODUCT;
  $('bootLine').textContent = '';
  const signIn = h('button.primary.big', { onclick: () => void askGitHub() }, 'Sign in with GitHub');
  $('gate').replaceChildren(
    h('h2', null, 'Sign in once. Stay signed in for a month.'),
    h('p', null, 'Your projects, chats and AI keys stay on this PC. Your account turns on the library and the community, and lets you sell what you make.'),
    h('div.gate-actions', null, [signIn, skipLink()]),
  );
  signIn.focus();
}

function skipLink(): HTMLElement {
  return h('button.link', { onclick: () => void skipSignIn() }, 'Use without an account');
}

async function skipSignIn(): Promise<void> {
  gateTurn.n += 1;
  ui.account = await lu.skipSignIn();
  await enterApp();
}

/** One GitHub sign-in on the cover: a code to type on GitHub, then the wait for the person's approval. */
async function askGitHub(): Promise<void> {
  const turn = (gateTurn.n += 1);
  const gate = $('gate');
  const heading = h('h2', null, 'Type this code on GitHub');
  const status = (text: string): HTMLElement => h('p.gate-status', { role: 'status', 'aria-live': 'polite' }, [dot('working'), h('span', null, text)]);
  gate.replaceChildren(heading, status('Asking GitHub for a code'));
  let code: { code: string; url: string; minutes: number };
  try {
    code = await lu.signInStart();
  } catch (error) {
    if (turn === gateTurn.n) gateError(rejection(error));
    return;
  }
  if (turn !== gateTurn.n) return;
  const open = h('button.primary.big', { onclick: () => void lu.openUrl(code.url) }, 'Open GitHub');
  const copy = h('button', { onclick: () => void copyInto(copy, code.code) }, 'Copy code');
  const cancel = h('button.link', { onclick: () => (void lu.signInCancel(), showGate()) }, 'Cancel');
  gate.replaceChildren(
    heading,
    codeRow(code.code),
    h('div.gate-actions', null, [open, copy, cancel]),
    status(`Waiting for you to approve it on GitHub. The code works for ${code.minutes} minutes.`),
  );
  await copyInto(copy, code.code);
  if (turn !== gateTurn.n) return;
  open.focus();
  const result: { ok: boolean; text: string; account?: AccountView } = await lu.signInWait();
  if (!result.ok) {
    if (result.text !== 'Cancelled.' && turn === gateTurn.n) gateError(result.text);
    return;
  }
  gateTurn.n += 1;
  ui.account = result.account;
  gate.replaceChildren(h('h2', null, `Signed in as ${result.account?.user?.login ?? ''}`));
  await wait(still() ? 300 : 900);
  await enterApp();
}

/** Puts the text on the clipboard, then the button reads "Copied". */
async function copyInto(button: HTMLElement, text: string): Promise<void> {
  await lu.copyText(text);
  button.textContent = 'Copied';
}

/** One large box per character of the code, a gap for "-"; spoken as "Code" and the characters one by one. */
function codeRow(code: string): HTMLElement {
  const chars = [...code];
  return h('div.code-row', { role: 'img', 'aria-label': `Code ${chars.join(' ')}` }, chars.map((c) => (c === '-' ? h('span.code-gap', { 'aria-hidden': 'true' }) : h('span.code-box', { 'aria-hidden': 'true' }, c))));
}

/** The failure screen: what went wrong, ready to copy for a support request, and the ways on. */
function gateError(text: string): void {
  gateTurn.n += 1;
  const when = new Date().toLocaleString(undefined, { dateStyle: 'long', timeStyle: 'long' });
  const details = [text, `When: ${when}`, 'Where: sign-in'].join('\n');
  console.error(`[sign-in] ${text}`);
  const retry = h('button.primary.big', { onclick: () => void askGitHub() }, 'Try again');
  const copy = h('button.link', { onclick: () => void copyInto(copy, details) }, 'Copy details');
  $('gate').replaceChildren(h('h2', null, "That didn't work"), h('p', null, text), h('div.gate-actions', null, [retry, copy, skipLink()]));
  retry.focus();
}

/** The message of a rejected bridge call without the bridge's own words before it ("Error invoking …: Error: "). */
function rejection(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

/** The app drawn beneath the cover, then the cover lifted off. */
async function enterApp(): Promise<void> {
  await render();
  const cover = $('boot');
  cover.classList.add('lifting');
  if (!still()) await wait(260);
  cover.classList.add('hidden');
  cover.classList.remove('lifting');
  $('gate').replaceChildren();
}

void boot();
