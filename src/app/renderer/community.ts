// The community's pieces in the window: the star rating and the star picker, server
// times as "ago", plain-text paragraphs, the set of people the person blocked with the
// Block and Report links, a listing's Reviews and Questions tabs, the form that starts a
// discussion, the list of discussions, the Discussions page and one discussion.

/** A review of a listing. */
interface ItemReview {
  id?: number;
  login?: string;
  stars?: number;
  text?: string;
  at?: number;
}

/** One discussion as the list of discussions gives it (times in epoch seconds). */
interface ThreadSummary {
  id: number;
  title: string;
  text?: string;
  login?: string;
  at?: number;
  replies?: number;
  lastAt?: number;
  itemName?: string;
}

interface ThreadPost {
  id?: number;
  login?: string;
  text?: string;
  at?: number;
}

/** One discussion with its replies, or the error that came instead. */
interface ThreadPage {
  error?: string;
  thread?: { id?: number; title?: string; text?: string; login?: string; at?: number; item?: string; itemName?: string };
  posts?: ThreadPost[];
}

interface UiState {
  /** The usernames the person blocked; nothing means ask the server again. */
  blocked?: Set<string> | null;
}

const REVIEW_MAX = 2000;
const TITLE_MAX = 120;
const POST_MAX = 4000;
const BLOCK_REDRAW_MS = 700;
const UNBLOCK_REDRAW_MS = 600;
const REVIEW_REDRAW_MS = 600;
const BLOCK_DETAIL = "You won't see their discussions or replies, and they can't reply to yours.";

/**
 * Whose blocked set `ui.blocked` holds (the signed-in login, lower case) and the ask on
 * its way, so a change of account never filters with another person's set and two draws
 * at once ask once.
 */
const blocking: { login: string; asking: Promise<Set<string>> | null } = { login: '', asking: null };

/** A read through the bridge as a record: its answer, or an error record with the message of a call that failed. */
async function readRecord(call: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    const answer: unknown = await call;
    return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Whether a login is the signed-in person's own, ignoring case. */
function isOwn(login: unknown): boolean {
  const mine = ownLogin();
  return mine !== '' && typeof login === 'string' && login.toLowerCase() === mine;
}

/** The five-star rating: five muted stars with five gold ones over them cut to value out of 5; spoken as the label, else "<value> out of 5 stars". */
function stars(value: unknown, label?: string): HTMLElement {
  const read = Number(value);
  const n = Number.isFinite(read) ? read : 0;
  const fill = Math.max(0, Math.min(100, (n / 5) * 100));
  // The gold row is the style sheet's, laid over these muted stars and cut to --fill.
  return h('span.stars', { role: 'img', 'aria-label': label || `${n.toFixed(1)} out of 5 stars`, style: `--fill: ${fill}%` }, '★★★★★');
}

/** Stars, the rating to one decimal in bold and "(<count>)"; "No reviews yet" without a count. */
function ratingLine(rating: unknown, ratings: unknown): HTMLElement {
  const n = count(ratings);
  if (n <= 0) return h('span.muted', null, 'No reviews yet');
  const read = Number(rating);
  const value = Number.isFinite(read) ? read : 0;
  return h('span.rating-line', null, [stars(value), ' ', h('b', null, value.toFixed(1)), ` (${n})`]);
}

/** Five star buttons in a radio group: picking one lights it and those before it, and tells the caller. */
function starPicker(start: number, onPick: (n: number) => void): HTMLElement {
  let value = Math.max(0, Math.min(5, Math.round(count(start))));
  const buttons = [1, 2, 3, 4, 5].map((n) =>
    h('button.star-pick', { type: 'button', role: 'radio', 'aria-label': n === 1 ? '1 star' : `${n} stars`, onclick: () => pick(n), onkeydown: (event: KeyboardEvent) => step(event, n) }, '★'),
  );
  const light = (): void =>
    buttons.forEach((button, i) => {
      button.classList.toggle('on', i < value);
      button.setAttribute('aria-checked', i + 1 === value ? 'true' : 'false');
      button.tabIndex = i + 1 === (value || 1) ? 0 : -1;
    });
  const pick = (n: number): void => {
    value = n;
    light();
    onPick(n);
  };
  // The arrow keys move the pick, as in any radio group.
  const step = (event: KeyboardEvent, n: number): void => {
    const by = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
    if (by === 0) return;
    event.preventDefault();
    const next = Math.max(1, Math.min(5, n + by));
    pick(next);
    buttons[next - 1].focus();
  };
  light();
  return h('div.star-picker', { role: 'radiogroup', 'aria-label': 'Your rating' }, buttons);
}

/** `ago` of a server time in epoch seconds; "never" without a usable time. */
function agoS(seconds: unknown): string {
  const at = new Date(count(seconds) * 1000);
  return ago(count(seconds) > 0 && Number.isFinite(at.getTime()) ? at.toISOString() : null);
}

/** The text as plain paragraphs, split at every run of two or more line breaks; line breaks inside one show as written. */
function say(text: unknown): HTMLElement {
  const pieces = (typeof text === 'string' ? text : '').split(/(?:\r\n|\r|\n){2,}/).filter((piece) => piece !== '');
  return h(
    'div.say',
    null,
    pieces.map((piece) => h('p', null, piece)),
  );
}

/** The set of people the person blocked, asked once while the window stays open; empty when signed out or when the ask fails. */
async function blockedSet(): Promise<Set<string>> {
  const login = ownLogin();
  if (blocking.login !== login) {
    blocking.login = login;
    blocking.asking = null;
    ui.blocked = null;
  }
  if (login === '') return new Set();
  if (ui.blocked) return ui.blocked;
  if (!blocking.asking) {
    const asking = readRecord(lu.blocks()).then((answer) => {
      const logins = answer.error === undefined && Array.isArray(answer.logins) ? answer.logins.filter((name): name is string => typeof name === 'string') : [];
      const set = new Set(logins);
      // Kept only while it is still the ask of this person's set (a block meanwhile asks again).
      if (blocking.asking === asking) {
        ui.blocked = set;
        blocking.asking = null;
      }
      return set;
    });
    blocking.asking = asking;
  }
  return blocking.asking as Promise<Set<string>>;
}

/** The blocked set as known now for the signed-in person, without asking. */
function knownBlocked(): Set<string> {
  const login = ownLogin();
  return login !== '' && blocking.login === login && ui.blocked ? ui.blocked : new Set();
}

/** The blocked set is asked again on its next use. */
function forgetBlocked(): void {
  ui.blocked = null;
  blocking.asking = null;
}

function isBlocked(blocked: Set<string>, login: unknown): boolean {
  return typeof login === 'string' && blocked.has(login);
}

/** Asks through `confirm` whether to block, then blocks; the answer, or null when the person said no. */
async function askBlock(login: string, detail: string): Promise<{ ok: boolean; text: string } | null> {
  const yes = await lu.confirm(`Block ${login}?`, detail);
  if (yes !== true) return null;
  return settled(lu.block(login, true));
}

/** A quiet "Block" link: asks first, blocks, shows the answer, and redraws shortly after a success. */
function blockLink(login: string, status: HTMLElement): HTMLElement {
  const link = h('button.link.quiet', { type: 'button' }, 'Block') as HTMLButtonElement;
  link.addEventListener('click', async () => {
    link.disabled = true;
    const answer = await askBlock(login, `${BLOCK_DETAIL} You can unblock them on the Discussions page.`);
    link.disabled = false;
    if (!answer) return;
    status.textContent = answer.text;
    if (!answer.ok) return;
    forgetBlocked();
    setTimeout(() => void render(), BLOCK_REDRAW_MS);
  });
  return link;
}

/** A quiet "Report" link that works once: it flags the thing as inappropriate and shows what came back. */
function reportLink(thing: string, title: string, status: HTMLElement, thanks = 'Reported. DevOps will look at it.'): HTMLElement {
  const link = h('button.link.quiet', { type: 'button' }, 'Report') as HTMLButtonElement;
  link.addEventListener('click', async () => {
    link.disabled = true;
    const answer = await settled(lu.storeReport(thing, 'inappropriate', title, ''));
    status.textContent = answer.ok ? thanks : answer.text;
  });
  return link;
}

/** A status line beside the controls that ask. */
function statusLine(): HTMLElement {
  return h('p.status', { 'aria-live': 'polite' });
}

/** A listing's Reviews tab: the summary with its bars, the person's own review, then everyone's. */
function reviewsPane(item: ShopItem, page: ItemPage): HTMLElement {
  const reviews = (Array.isArray(page.reviews) ? page.reviews : []).filter((review): review is ItemReview => review !== null && typeof review === 'object');
  return h('div.reviews', null, [reviewSummary(page), ownReview(item, reviews), reviewList(item, reviews)]);
}

/** The big number, the stars, the count and five bars for 5 down to 1 stars. */
function reviewSummary(page: ItemPage): HTMLElement {
  const ratings = count(page.ratings);
  const byStars = Array.isArray(page.byStars) ? page.byStars : [];
  const bars = [5, 4, 3, 2, 1].map((s, i) => {
    const n = count(byStars[i]);
    const fill = ratings > 0 ? Math.max(0, Math.min(100, (n / ratings) * 100)) : 0;
    return h('div.star-bar-row', null, [
      h('span.star-bar-label', null, `${s} star`),
      h('span.star-bar', { 'aria-hidden': 'true' }, h('span.star-bar-fill', { style: `width: ${fill}%` })),
      h('span.star-bar-count', null, String(n)),
    ]);
  });
  return h('section.review-summary', null, [
    h('div.review-figure', null, [
      h('span.review-big', null, ratings > 0 ? count(page.rating).toFixed(1) : '–'),
      stars(page.rating),
      h('span.muted', null, ratings > 0 ? counted(ratings, 'review', 'reviews') : 'No reviews yet'),
    ]),
    h('div.review-bars', null, bars),
  ]);
}

/** The person's own review: the first rule that fits, else the form to post or update it. */
function ownReview(item: ShopItem, reviews: ItemReview[]): HTMLElement {
  const old = reviews.find((review) => isOwn(review.login));
  const note = (text: string): HTMLElement => h('p.review-note.muted', null, text);
  if (ui.account?.signedIn !== true) return note('Sign in and get it to leave a review.');
  if (isOwn(item.seller)) return note('This is yours. People who get it can review it here.');
  if (item.installed !== true && !old) return note('Get it first, then you can say how it went.');
  let picked = Math.max(0, Math.min(5, Math.round(count(old?.stars))));
  const text = h('textarea', {
    rows: 3,
    maxlength: REVIEW_MAX,
    placeholder: "What worked, what didn't, what you built with it",
    'aria-label': 'Your review',
    value: typeof old?.text === 'string' ? old.text : '',
  }) as HTMLTextAreaElement;
  const status = statusLine();
  const post = h('button.primary', { type: 'button' }, old ? 'Update review' : 'Post review') as HTMLButtonElement;
  post.addEventListener('click', async () => {
    if (picked === 0) {
      status.textContent = 'Pick how many stars first.';
      return;
    }
    post.disabled = true;
    const answer = await settled(lu.storeReview(item.id, picked, text.value.trim()));
    status.textContent = answer.text;
    if (!answer.ok) {
      post.disabled = false;
      return;
    }
    ui.itemPage = null;
    setTimeout(() => void render(), REVIEW_REDRAW_MS);
  });
  return h('section.review-form', null, [
    h('h2', null, old ? 'Your review' : 'Rate it'),
    starPicker(picked, (n) => (picked = n)),
    text,
    h('div.form-row', null, post),
    status,
  ]);
}

/** Everyone's reviews in the page's order, each with its stars, reviewer, time, Report link and text. */
function reviewList(item: ShopItem, reviews: ItemReview[]): HTMLElement {
  if (reviews.length === 0) return h('p.muted', null, 'Be the first to review it.');
  return h(
    'ul.review-list',
    null,
    reviews.map((review) => {
      const status = statusLine();
      return h('li.review', null, [
        h('div.post-meta', null, [
          stars(review.stars, `${count(review.stars)} out of 5 stars`),
          personLink(typeof review.login === 'string' ? review.login : ''),
          h('span.muted', null, agoS(review.at)),
          reportLink(`review:${review.id ?? ''}`, `Review of ${item.name}`, status),
        ]),
        typeof review.text === 'string' && review.text !== '' ? say(review.text) : null,
        status,
      ]);
    }),
  );
}

/** The discussions as the bridge gives them: the list, or the error that came instead. */
async function readThreads(item: string): Promise<{ threads: ThreadSummary[]; error?: string }> {
  const answer = await readRecord(lu.threads(item));
  if (typeof answer.error === 'string') return { threads: [], error: answer.error };
  const threads = Array.isArray(answer.threads) ? answer.threads : [];
  return { threads: threads.filter((thread): thread is ThreadSummary => thread !== null && typeof thread === 'object') };
}

/** A listing's Questions tab: "Loading questions…" at once, then the ask form and the discussions about it. */
function questionsPane(item: ShopItem): HTMLElement {
  const pane = h('div.questions', null, h('p.muted', null, 'Loading questions…'));
  const stillOpen = (): boolean => pane.isConnected && ui.view === 'store' && ui.storeItem === item.id && (ui.thread === null || ui.thread === undefined);
  void Promise.all([readThreads(item.id), blockedSet()]).then(([answer]) => {
    if (!stillOpen()) return;
    const form = newThreadForm(item, () => {
      ui.itemPage = null;
      void render();
    });
    if (answer.error !== undefined) {
      pane.replaceChildren(h('p.failed', null, `Couldn't load the questions. ${answer.error}`), form);
      return;
    }
    const shown = unblocked(answer.threads);
    pane.replaceChildren(form, shown.length > 0 ? threadList(shown, false) : h('p.muted', null, 'No questions yet. Ask the seller anything.'));
  });
  return pane;
}

/** The folding form that starts a discussion, about an item or not, handing on the new discussion's id (none when the server gave none); signed out, a way to sign in. */
function newThreadForm(item: ShopItem | null, done: (id: number | null) => void): HTMLElement {
  const about = item !== null;
  if (ui.account?.signedIn !== true) return signInBanner(about ? 'Sign in to ask a question.' : 'Sign in to start a discussion.') as HTMLElement;
  const title = h('input', { type: 'text', maxlength: TITLE_MAX, placeholder: about ? 'Your question, in a line' : 'What do you want to talk about?', 'aria-label': 'Title' }) as HTMLInputElement;
  const text = h('textarea', {
    rows: 4,
    maxlength: POST_MAX,
    placeholder: about ? 'Anything the seller should know' : 'Say more. Links and code are fine (shown as text).',
    'aria-label': 'Details',
  }) as HTMLTextAreaElement;
  const status = statusLine();
  const send = h('button.primary', { type: 'button' }, about ? 'Ask' : 'Post') as HTMLButtonElement;
  const fold = h(`details.thread-form${about ? '' : '.main'}`, null, [
    h('summary', null, about ? 'Ask a question' : 'Start a discussion'),
    h('div.thread-form-body', null, [title, text, status, h('div.form-row', null, send)]),
  ]) as HTMLDetailsElement;
  send.addEventListener('click', async () => {
    send.disabled = true;
    const answer = await settled(lu.newThread(title.value.trim(), text.value.trim(), item?.id ?? ''));
    status.textContent = answer.text;
    send.disabled = false;
    if (!answer.ok) return;
    fold.open = false;
    title.value = '';
    text.value = '';
    done(count(answer.id) > 0 ? count(answer.id) : null);
  });
  return fold;
}

/** The discussions whose starter the person hasn't blocked. */
function unblocked(threads: ThreadSummary[]): ThreadSummary[] {
  const blocked = knownBlocked();
  return threads.filter((thread) => !isBlocked(blocked, thread.login));
}

/** The list of discussions, without those started by someone blocked; a row opens its discussion. */
function threadList(threads: ThreadSummary[], showItem: boolean): HTMLElement {
  return h(
    'ul.threads',
    null,
    unblocked(threads).map((thread) => h('li', null, threadRow(thread, showItem))),
  );
}

function threadRow(thread: ThreadSummary, showItem: boolean): HTMLElement {
  const replies = count(thread.replies);
  const open = (): void => {
    ui.thread = thread.id;
    void render();
    $('view').scrollTo({ top: 0 });
  };
  return h(
    'div.thread-row',
    {
      role: 'button',
      tabindex: 0,
      'data-keyrow': true,
      onclick: open,
      onkeydown: (event: KeyboardEvent) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          open();
        }
      },
    },
    [
      h('div.thread-main', null, [
        h('b.thread-title', null, thread.title ?? ''),
        h('span.thread-snippet', null, thread.text ?? ''),
        h('span.thread-by', null, [
          personLink(typeof thread.login === 'string' ? thread.login : ''),
          ` started it ${agoS(thread.at)}`,
          showItem && thread.itemName ? h('span.chip.thread-item', null, thread.itemName) : null,
        ]),
      ]),
      h('div.thread-side', null, [h('b', null, counted(replies, 'reply', 'replies')), h('span.muted', null, agoS(thread.lastAt))]),
    ],
  );
}

/** The Discussions page: its header and trail, the form, the list, and the people the person blocked. */
async function renderTalk(view: HTMLElement, header: HTMLElement, trail: HTMLElement): Promise<void> {
  const list = h('div.talk-list', null, h('p.muted', null, 'Loading discussions…'));
  const form = newThreadForm(null, (id) => {
    ui.thread = id;
    void render();
  });
  view.replaceChildren(h('div.page.talk', null, [header, trail, form, list]));
  const [answer, blocked] = await Promise.all([readThreads(''), blockedSet()]);
  if (!list.isConnected || ui.view !== 'store' || ui.storeTab !== 'talk' || ui.storeItem || (ui.thread !== null && ui.thread !== undefined)) return;
  if (answer.error !== undefined) {
    list.replaceChildren(h('p.failed', null, `Couldn't load discussions. ${answer.error}`));
    return;
  }
  const shown = unblocked(answer.threads);
  list.replaceChildren(
    shown.length > 0
      ? threadList(shown, true)
      : h('div.empty.small', null, [h('h2', null, 'No discussions yet.'), h('p', null, 'Start the first one: ask a question, or show off something you made with Lumbra.')]),
  );
  if (blocked.size > 0) list.after(blockedFold(blocked));
}

/** "People you've blocked (<n>)": each username with an Unblock link. */
function blockedFold(blocked: Set<string>): HTMLElement {
  const status = statusLine();
  const unblock = (login: string): HTMLElement => {
    const link = h('button.link', { type: 'button' }, 'Unblock') as HTMLButtonElement;
    link.addEventListener('click', async () => {
      link.disabled = true;
      const answer = await settled(lu.block(login, false));
      status.textContent = answer.text;
      if (!answer.ok) {
        link.disabled = false;
        return;
      }
      forgetBlocked();
      setTimeout(() => void render(), UNBLOCK_REDRAW_MS);
    });
    return link;
  };
  return h('details.blocked-fold', null, [
    h('summary', null, `People you've blocked (${blocked.size})`),
    h(
      'ul.blocked-list',
      null,
      [...blocked].map((login) => h('li', null, [h('span', null, login), unblock(login)])),
    ),
    status,
  ]);
}

/** The back link of a discussion, worded by the page it leads back to. */
function threadBack(): HTMLElement {
  const text = ui.storeItem ? 'Back to the listing' : ui.storeTab === 'talk' ? 'Back to discussions' : 'Back to the community';
  return h('button.link.back', { type: 'button', onclick: () => ((ui.thread = null), void render()) }, `‹ ${text}`);
}

/** One discussion: its listing, its title, the first post, the replies of people not blocked, and the reply box. */
async function renderThread(view: HTMLElement, id: number): Promise<void> {
  const page = h('div.page.thread', null, [threadBack(), h('p.muted', null, 'Loading…')]);
  view.replaceChildren(page);
  const [answer, blocked] = await Promise.all([readRecord(lu.thread(id)) as Promise<ThreadPage>, blockedSet()]);
  if (!page.isConnected || ui.view !== 'store' || ui.thread !== id) return;
  if (answer.error !== undefined) {
    page.replaceChildren(threadBack(), h('div.failed', null, [h('p', null, "Couldn't open it."), h('p', null, String(answer.error))]));
    return;
  }
  const thread = answer.thread !== null && typeof answer.thread === 'object' ? answer.thread : {};
  const posts = (Array.isArray(answer.posts) ? answer.posts : []).filter((post): post is ThreadPost => post !== null && typeof post === 'object');
  const shown = posts.filter((post) => !isBlocked(blocked, post.login));
  const hidden = posts.length - shown.length;
  const title = thread.title ?? '';
  const status = statusLine();
  const item = typeof thread.item === 'string' && thread.item !== '' ? thread.item : '';
  page.replaceChildren(
    threadBack(),
    h('div.thread-body', null, [
      item
        ? h(
            'button.about-item',
            { type: 'button', onclick: () => setView('store', { thread: null, storeTab: 'listings', storeItem: item, itemTab: 'about', itemPic: 0, itemPage: null }) },
            `About ${thread.itemName || item}`,
          )
        : null,
      h('h1.thread-heading', null, title),
      postBlock({ id: thread.id, login: thread.login, text: thread.text, at: thread.at }, `thread:${thread.id ?? id}`, title, status),
      posts.length > 0 ? h('h2.replies-heading', null, counted(posts.length, 'reply', 'replies')) : null,
      shown.map((post) => postBlock(post, `post:${post.id ?? ''}`, title, status)),
      hidden > 0 ? h('p.hidden-line.muted', null, `${counted(hidden, 'reply', 'replies')} from people you've blocked are hidden.`) : null,
      replyBox(id, status),
      status,
    ]),
  );
}

/** One post: the letter badge, the author, when, Report, Block for someone else's, then the text. */
function postBlock(post: ThreadPost, thing: string, title: string, status: HTMLElement): HTMLElement {
  const login = typeof post.login === 'string' ? post.login : '';
  const letter = ([...login][0] ?? '?').toUpperCase();
  return h('article.post', null, [
    h('span.letter-badge', { 'aria-hidden': 'true' }, letter),
    h('div.post-body', null, [
      h('div.post-meta', null, [
        personLink(login),
        h('span.muted', null, agoS(post.at)),
        reportLink(thing, title, status),
        ui.account?.signedIn === true && login !== '' && !isOwn(login) ? blockLink(login, status) : null,
      ]),
      say(post.text),
    ]),
  ]);
}

/** The reply box signed in; a way to sign in otherwise. */
function replyBox(id: number, status: HTMLElement): HTMLElement {
  if (ui.account?.signedIn !== true) return signInBanner('Sign in to reply.') as HTMLElement;
  const text = h('textarea', { rows: 3, maxlength: POST_MAX, placeholder: 'Write a reply', 'aria-label': 'Your reply' }) as HTMLTextAreaElement;
  const send = h('button.primary', { type: 'button' }, 'Reply') as HTMLButtonElement;
  send.addEventListener('click', async () => {
    send.disabled = true;
    const answer = await settled(lu.reply(id, text.value.trim()));
    status.textContent = answer.text;
    if (answer.ok) {
      void render();
      return;
    }
    send.disabled = false;
  });
  return h('section.reply-box', null, [text, h('div.form-row', null, send)]);
}
