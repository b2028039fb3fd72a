// Profiles and people (views `profile` and `people`): anyone's public page with its
// scene, head, actions, facts, listings and discussions, the editor of the person's own
// page with its live preview, the people search, the trail of these pages and the
// person link every community screen uses.

/** A person's public page as the server gives it (times in epoch seconds). */
interface PublicProfile {
  error?: string;
  id?: number | string;
  login?: string;
  name?: string;
  bio?: string;
  link?: string;
  avatar?: string;
  accent?: string;
  scene?: string;
  badge?: string;
  joined?: number;
  suspended?: boolean;
  pinned?: string[];
  items?: ShopItem[];
  threads?: Array<{ id: number; title?: string; replies?: number; lastAt?: number }>;
  stats?: { items?: number; sold?: number; rating?: number; ratings?: number; installs?: number; forSale?: number; threads?: number; replies?: number };
}

/** One person as the people search lists them. */
interface PersonRow {
  login: string;
  name?: string;
  avatar?: string;
  accent?: string;
  badge?: string;
  bio?: string;
  items?: number;
}

interface UiState {
  profileLogin?: string | null;
  peopleQ?: string;
}

/** The scenes a profile can show behind its name, in order, with their labels. */
const PROFILE_SCENES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'home', label: 'Sunrise' },
  { id: 'projects', label: 'Workshop' },
  { id: 'store', label: 'Harbour' },
  { id: 'account', label: 'Cabin' },
  { id: 'new', label: 'Campsite' },
  { id: 'gate', label: 'Gate' },
];

/** The profile colours, in order; the first stands in for a colour that isn't one. */
const PROFILE_ACCENTS: readonly string[] = ['#2F6FDE', '#0F7B6C', '#B8442E', '#8A4FD8', '#C27C0E', '#D23C77', '#3D7A2F', '#43505E'];

const NAME_MAX = 40;
const BIO_MAX = 280;
const LINK_MAX = 200;
const PINS_MAX = 3;
const PROFILE_SCENE_HEIGHT = 220;
const PREVIEW_SCENE_HEIGHT = 480;
const CHOICE_SCENE_HEIGHT = 560;
const SAVED_REDRAW_MS = 600;
const PEOPLE_WAIT_MS = 300;

/** The people search's pending search while the person types. */
const peopleTyping = { timer: 0 as ReturnType<typeof setTimeout> | 0 };

/** A colour from the server as a style value: only "#" and six hex digits, else the first profile colour. */
function accentOf(value: unknown): string {
  return typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value) ? value : PROFILE_ACCENTS[0];
}

/** A rank's badge, classed by its lower-case name only when that is letters and "-". */
function badgeOf(badge: unknown): HTMLElement | null {
  if (typeof badge !== 'string' || badge.trim() === '') return null;
  const name = badge.trim().toLowerCase();
  return h('span.rank-badge', { class: /^[a-z-]+$/.test(name) ? `badge-${name}` : false }, badge);
}

/** A person's picture, or the login's first letter in capitals when there is none or it fails to load. */
function faceOf(avatar: unknown, login: string, lazy = false): HTMLElement {
  const letter = h('span.person-letter', { 'aria-hidden': 'true' }, ([...login][0] ?? '?').toUpperCase());
  if (typeof avatar !== 'string' || avatar === '') return letter;
  const img = h('img.person-face', { src: avatar, alt: '', loading: lazy ? 'lazy' : false, decoding: 'async' });
  img.addEventListener('error', () => img.replaceWith(letter));
  return img;
}

/** A world scene for a profile (an unknown id draws the meadow), cropped at its bottom. */
function profileScene(id: unknown, height: number, attrs: Attrs): HTMLElement {
  const picture = art('div.profile-scene', scene(id, { night: ui.mode === 'dark', height }), attrs);
  picture.querySelector('svg')?.setAttribute('preserveAspectRatio', 'xMidYMax slice');
  return picture;
}

/** The view `profile`: whose page it is, then the editor or the page. */
async function renderProfile(): Promise<void> {
  const view = $('view');
  const mine = ui.account?.signedIn === true && typeof ui.account.user?.login === 'string' ? ui.account.user.login : '';
  const login = typeof ui.profileLogin === 'string' && ui.profileLogin !== '' ? ui.profileLogin : mine;
  if (login === '') {
    view.replaceChildren(
      h('div.page.profile-bare', null, [
        h('div.empty', null, [h('h2', null, 'Sign in to have a profile.'), h('button.primary', { onclick: () => (showGate(), void askGitHub()) }, 'Sign in with GitHub')]),
      ]),
    );
    return;
  }
  const [profile, catalog] = await Promise.all([readRecord(lu.profile(login)) as Promise<PublicProfile>, shopCopy().catch((): ShopCatalog => ({ items: [] }))]);
  if (profile.error !== undefined) {
    view.replaceChildren(
      h('div.page.profile-bare', null, [
        peopleCrumbs(login),
        h('div.failed', null, [h('p', null, "Couldn't open that profile."), h('p', null, String(profile.error))]),
        h('button', { onclick: () => setView('people') }, 'Find people'),
      ]),
    );
    return;
  }
  if (typeof profile.login !== 'string' || profile.login === '') profile.login = login;
  const own = isOwn(profile.login);
  if (own && ui.profileEdit) {
    profileEditor(view, profile, catalog);
    return;
  }
  view.replaceChildren(profilePage(profile, catalog, own));
}

/** A profile's page: its scene, the suspended banner, the head, the actions, the facts, the listings and the discussions. */
function profilePage(profile: PublicProfile, catalog: ShopCatalog, own: boolean): HTMLElement {
  const login = String(profile.login ?? '');
  const shown = typeof profile.name === 'string' && profile.name.trim() !== '' ? profile.name : login;
  return h('div.profile', { style: `--accent: ${accentOf(profile.accent)}` }, [
    profileScene(profile.scene, PROFILE_SCENE_HEIGHT, { role: 'img', 'aria-label': `${shown}'s scene` }),
    h('div.page.profile-page', null, [
      profile.suspended === true
        ? h('div.notice.suspended', null, [dot('bad'), h('span.notice-text', null, "This account is suspended. Its listings stay up, but it can't post or sell right now.")])
        : null,
      profileHead(profile, login, shown, own),
      profileFacts(profile),
      ...profileListings(profile, catalog, login, shown, own),
      startedThreads(profile),
    ]),
  ]);
}

/** The picture, the trail, the name, the line with login, badge and joining date, the bio, the link and the actions. */
function profileHead(profile: PublicProfile, login: string, shown: string, own: boolean): HTMLElement {
  const joined = joinedText(profile.joined);
  const bio = typeof profile.bio === 'string' ? profile.bio : '';
  const link = typeof profile.link === 'string' ? profile.link.trim() : '';
  return h('section.profile-head', null, [
    faceOf(profile.avatar, login),
    h('div.profile-words', null, [
      peopleCrumbs(shown),
      h('h1', null, shown),
      h('p.profile-line', null, [h('span', null, `@${login}`), badgeOf(profile.badge), joined ? h('span.muted', null, `Joined ${joined}`) : null]),
      bio !== ''
        ? h('p.bio', null, bio)
        : own
          ? h('p.bio.muted', null, 'No bio yet. Say what you build, so people know what to expect from your listings.')
          : null,
      link !== '' ? h('button.small.profile-link', { onclick: () => void lu.openUrl(link) }, hostOf(link)) : null,
      profileActions(profile, login, own),
    ]),
  ]);
}

/** Edit and Sell on one's own page; Block and Report on someone else's while signed in; then a status line. */
function profileActions(profile: PublicProfile, login: string, own: boolean): HTMLElement {
  const status = statusLine();
  const buttons: HTMLElement[] = [];
  if (own) {
    buttons.push(
      h('button.primary', { onclick: () => ((ui.profileEdit = true), void render()) }, 'Edit profile'),
      h('button', { onclick: () => setView('inventory', { invTab: 'Made by me' }) }, 'Sell something'),
    );
  } else if (ui.account?.signedIn === true) {
    const block = h('button', null, 'Block') as HTMLButtonElement;
    block.addEventListener('click', async () => {
      block.disabled = true;
      const answer = await askBlock(login, BLOCK_DETAIL);
      block.disabled = false;
      if (!answer) return;
      status.textContent = answer.text;
      if (answer.ok) forgetBlocked();
    });
    const report = reportLink(`user:${profile.id ?? ''}`, login, status, 'Reported. DevOps will look at the profile.');
    report.className = '';
    buttons.push(block, report);
  }
  return h('div.profile-actions', null, [buttons.length > 0 ? h('div.page-buttons', null, buttons) : null, status]);
}

/** Listings, sold, rating, got free (when any), for sale on the market, posts. */
function profileFacts(profile: PublicProfile): HTMLElement {
  const stats = profile.stats ?? {};
  const installs = count(stats.installs);
  const fact = (label: string, value: Kid): HTMLElement => h('div.fact', null, [h('dt', null, label), h('dd', null, value)]);
  return h('dl.facts.profile-facts', null, [
    fact('Listings', String(count(stats.items))),
    fact('Sold', String(count(stats.sold))),
    fact('Rating', count(stats.ratings) > 0 ? [stars(stats.rating), ` ${count(stats.rating).toFixed(1)} (${count(stats.ratings)})`] : 'No reviews yet'),
    installs > 0 ? fact('Got free', counted(installs, 'time', 'times')) : null,
    fact('For sale on the market', String(count(stats.forSale))),
    fact('Posts', String(count(stats.threads) + count(stats.replies))),
  ]);
}

/** The person's listings as records with an id and a name. */
function listingsOf(profile: PublicProfile): ShopItem[] {
  return (Array.isArray(profile.items) ? profile.items : []).filter((item) => item !== null && typeof item === 'object' && typeof item.id === 'string');
}

/** The pinned section when any listing is pinned, then the rest of what they sell, newest first. */
function profileListings(profile: PublicProfile, catalog: ShopCatalog, login: string, shown: string, own: boolean): HTMLElement[] {
  const items = listingsOf(profile);
  const pinned = new Set(Array.isArray(profile.pinned) ? profile.pinned : []);
  const byId = new Map(catalog.items.map((item) => [item.id, item]));
  // The catalogue's copy keeps `installed` and the numbers current; else the profile's own item, sold by this person.
  const tile = (item: ShopItem): HTMLElement => shopTile(byId.get(item.id) ?? { ...item, seller: login, updated: undefined }, catalog);
  const top = items.filter((item) => pinned.has(item.id));
  const rest = items.filter((item) => !pinned.has(item.id));
  const section = (title: string, line: string, body: HTMLElement): HTMLElement => h('section.profile-section', null, [h('h2', null, title), h('p.muted', null, line), body]);
  const tiles = (list: ShopItem[]): HTMLElement => h('div.tiles', null, list.map(tile));
  const nothing = own ? 'Nothing listed yet. Turn a part of a project into a node and sell it from your Inventory.' : 'Nothing listed right now.';
  return [
    top.length > 0 ? section('Pinned', own ? 'You picked these to show first' : `${shown} picked these to show first`, tiles(top)) : null,
    section(
      top.length > 0 ? 'Everything else they sell' : own ? 'What you sell' : 'What they sell',
      `${counted(rest.length, 'listing', 'listings')}, newest first`,
      rest.length > 0 ? tiles(rest) : h('p.muted', null, nothing),
    ),
  ].filter((el): el is HTMLElement => el !== null);
}

/** The discussions the person started, each opening on the Discussions page. */
function startedThreads(profile: PublicProfile): HTMLElement {
  const stats = profile.stats ?? {};
  const threads = (Array.isArray(profile.threads) ? profile.threads : []).filter((thread) => thread !== null && typeof thread === 'object');
  return h('section.profile-section', null, [
    h('h2', null, 'Discussions started'),
    h('p.muted', null, `${count(stats.threads)} started, ${counted(count(stats.replies), 'reply', 'replies')}`),
    threads.length > 0
      ? h(
          'ul.started',
          null,
          threads.map((thread) =>
            h('li', null, [
              h('button.link', { onclick: () => setView('store', { storeTab: 'talk', storeItem: null, thread: thread.id }) }, thread.title ?? ''),
              h('span.muted', null, `${counted(count(thread.replies), 'reply', 'replies')} · active ${agoS(thread.lastAt)}`),
            ]),
          ),
        )
      : h('p.muted', null, 'None yet.'),
  ]);
}

/** The editor of the person's own profile, with a live preview beside it. */
function profileEditor(view: HTMLElement, profile: PublicProfile, catalog: ShopCatalog): void {
  const login = String(profile.login ?? '');
  const items = listingsOf(profile);
  const ids = new Set(items.map((item) => item.id));
  const choice = {
    scene: PROFILE_SCENES.some((entry) => entry.id === profile.scene) ? String(profile.scene) : PROFILE_SCENES[0].id,
    accent: accentOf(profile.accent),
    // The pins still among the listings, in their order; new ticks follow in the order ticked.
    pins: [...new Set(Array.isArray(profile.pinned) ? profile.pinned : [])].filter((id) => ids.has(id)).slice(0, PINS_MAX),
  };
  const status = statusLine();
  const name = h('input', { type: 'text', maxlength: NAME_MAX, value: typeof profile.name === 'string' ? profile.name : '', placeholder: login, 'aria-label': 'Shown name' }) as HTMLInputElement;
  const bio = h('textarea', { rows: 4, maxlength: BIO_MAX, placeholder: "What you build, what you sell, what you're good at. Up to 280 letters.", 'aria-label': 'Bio', value: typeof profile.bio === 'string' ? profile.bio : '' }) as HTMLTextAreaElement;
  const left = h('span.field-note.counter', { 'aria-live': 'polite' });
  const link = h('input', { type: 'url', maxlength: LINK_MAX, placeholder: 'https://example.com', 'aria-label': 'Link', value: typeof profile.link === 'string' ? profile.link : '' }) as HTMLInputElement;
  const preview = h('div.profile-preview');
  const drawPreview = (): void => {
    preview.style.setProperty('--accent', choice.accent);
    preview.replaceChildren(
      profileScene(choice.scene, PREVIEW_SCENE_HEIGHT, { 'aria-hidden': 'true' }),
      h('div.preview-head', null, [faceOf(profile.avatar, login), h('div', null, [h('b.preview-name', null, name.value.trim() || login), h('span.muted', null, `@${login}`)])]),
    );
  };
  const countLeft = (): void => void (left.textContent = `${BIO_MAX - bio.value.length} left`);
  name.addEventListener('input', drawPreview);
  bio.addEventListener('input', countLeft);
  const save = h('button.primary', null, 'Save profile') as HTMLButtonElement;
  save.addEventListener('click', async () => {
    save.disabled = true;
    const answer = await settled(lu.saveProfile({ name: name.value, bio: bio.value, link: link.value.trim(), scene: choice.scene, accent: choice.accent, pinned: [...choice.pins] }));
    save.disabled = false;
    status.textContent = answer.text;
    if (!answer.ok) return;
    ui.profileEdit = false;
    setTimeout(() => void render(), SAVED_REDRAW_MS);
  });
  const field = (label: string, control: Kid, note?: Kid): HTMLElement => h('div.field', null, [h('span.field-label', null, label), control, note ? h('span.field-note', null, note) : null]);
  view.replaceChildren(
    h('div.page.profile-editor', null, [
      pageHead('Edit your profile', 'Anyone can look you up. Your earnings, what you bought and when you were online are never shown.'),
      peopleCrumbs('Edit your profile'),
      h('div.editor-body', null, [
        h('div.editor-form', null, [
          field('Shown name', name, `Leave it empty to use ${login}.`),
          field('Bio', [bio, left]),
          field('Link', link, 'One https link: your site, a portfolio, a GitHub repo. New accounts can add one after their first day.'),
          field('Scene behind your name', sceneChoices(choice, drawPreview)),
          field('Your colour', colourChoices(choice, drawPreview)),
          field('Pinned listings (up to 3)', pinChoices(items, catalog, choice.pins, status)),
          h('div.form-row', null, [save, h('button', { onclick: () => ((ui.profileEdit = false), void render()) }, 'Cancel')]),
          status,
        ]),
        h('aside.editor-side', null, [
          h('h2', null, 'How it looks'),
          preview,
          h('p.muted', null, 'Your picture is your GitHub picture. Change it on GitHub and it shows here within a day.'),
        ]),
      ]),
    ]),
  );
  countLeft();
  drawPreview();
}

/** The six scenes as a radio group of small pictures with their labels. */
function sceneChoices(choice: { scene: string }, changed: () => void): HTMLElement {
  return h(
    'div.scene-choices',
    { role: 'radiogroup', 'aria-label': 'Scene' },
    PROFILE_SCENES.map((entry) =>
      h('label.scene-choice', null, [
        h('input', {
          type: 'radio',
          name: 'profileScene',
          value: entry.id,
          checked: entry.id === choice.scene,
          onchange: () => ((choice.scene = entry.id), changed()),
        }),
        profileScene(entry.id, CHOICE_SCENE_HEIGHT, { 'aria-hidden': 'true' }),
        h('span', null, entry.label),
      ]),
    ),
  );
}

/** The eight colours as a radio group of swatches, each spoken as its colour code. */
function colourChoices(choice: { accent: string }, changed: () => void): HTMLElement {
  return h(
    'div.colour-choices',
    { role: 'radiogroup', 'aria-label': 'Colour' },
    PROFILE_ACCENTS.map((colour) =>
      h('label.colour-choice', { style: `--swatch: ${colour}` }, [
        h('input', {
          type: 'radio',
          name: 'profileColour',
          value: colour,
          'aria-label': colour,
          checked: colour.toLowerCase() === choice.accent.toLowerCase(),
          onchange: () => ((choice.accent = colour), changed()),
        }),
        h('span.swatch', { 'aria-hidden': 'true' }),
      ]),
    ),
  );
}

/** One checkbox per listing with its name and its price (the catalogue's when it has the item), ticked when pinned; a fourth tick is undone. */
function pinChoices(items: ShopItem[], catalog: ShopCatalog, pins: string[], status: HTMLElement): HTMLElement {
  if (items.length === 0) return h('p.muted', null, 'Once you list something, you can pin up to 3 listings to the top of your profile.');
  const byId = new Map(catalog.items.map((item) => [item.id, item]));
  return h(
    'ul.pin-choices',
    null,
    items.map((item) => {
      const box = h('input', { type: 'checkbox', checked: pins.includes(item.id) }) as HTMLInputElement;
      box.addEventListener('change', () => {
        const at = pins.indexOf(item.id);
        if (!box.checked) {
          if (at !== -1) pins.splice(at, 1);
          return;
        }
        if (pins.length >= PINS_MAX) {
          box.checked = false;
          status.textContent = 'You can pin 3.';
          return;
        }
        if (at === -1) pins.push(item.id);
      });
      return h('li', null, h('label.pin-choice', null, [box, h('span', null, item.name), h('span.muted', null, price(count((byId.get(item.id) ?? item).price)))]));
    }),
  );
}

/** The view `people`: the search box and the people found, or those selling the most this month. */
async function renderPeople(): Promise<void> {
  const box = h('input.people-search', { type: 'search', placeholder: 'Username or name', 'aria-label': 'Find people', value: ui.peopleQ ?? '' }) as HTMLInputElement;
  const list = h('div.people-list', null, h('p.muted', null, 'Loading…'));
  const search = async (): Promise<void> => {
    if (!box.isConnected) return;
    const words = box.value.trim();
    ui.peopleQ = words;
    const answer = await readRecord(lu.people(words));
    // Only the answer to the words now in the box is shown, whatever order the answers come in.
    if (!list.isConnected || box.value.trim() !== words) return;
    list.replaceChildren(...peopleFound(answer, words));
  };
  box.addEventListener('input', () => {
    clearTimeout(peopleTyping.timer);
    peopleTyping.timer = setTimeout(() => void search(), PEOPLE_WAIT_MS);
  });
  const yours = ui.account?.signedIn === true ? h('button', { onclick: () => setView('profile', { profileLogin: null, profileEdit: false }) }, 'Your profile') : null;
  $('view').replaceChildren(
    h('div.page.people', null, [pageHead('People', "Look up who made something, see what else they sell, and how it's rated.", yours), peopleCrumbs(), box, list]),
  );
  clearTimeout(peopleTyping.timer);
  void search();
}

/** The count line and the people of one answer, or why there are none. */
function peopleFound(answer: Record<string, unknown>, words: string): HTMLElement[] {
  if (answer.error !== undefined) return [h('p.failed', null, `Couldn't search. ${String(answer.error)}`)];
  const people = (Array.isArray(answer.people) ? answer.people : []).filter((row): row is PersonRow => row !== null && typeof row === 'object' && typeof row.login === 'string');
  if (people.length === 0) return [h('div.empty.small', null, [h('h2', null, 'No one by that name.'), h('p', null, 'Try part of their GitHub username.')])];
  return [
    h('p.people-count', { role: 'status' }, words !== '' ? `${counted(people.length, 'person', 'people')} matching "${words}"` : 'Selling the most this month'),
    h('div.people-rows', null, people.map(personRow)),
  ];
}

/** One person found: a button in their colour that opens their profile. */
function personRow(person: PersonRow): HTMLElement {
  const shown = typeof person.name === 'string' && person.name.trim() !== '' ? person.name : person.login;
  return h(
    'button.person-row',
    { style: `--accent: ${accentOf(person.accent)}`, 'data-keyrow': true, onclick: () => openProfile(person.login) },
    [
      faceOf(person.avatar, person.login, true),
      h('span.person-words', null, [
        h('b.person-name', null, shown),
        h('span.person-line', null, [h('span', null, `@${person.login}`), badgeOf(person.badge)]),
        typeof person.bio === 'string' && person.bio !== '' ? h('span.person-bio', null, person.bio) : null,
        h('span.muted', null, counted(count(person.items), 'listing', 'listings')),
      ]),
    ],
  );
}

/** The trail "Community › People", then " › <here>" when given. */
function peopleCrumbs(here?: string): HTMLElement {
  const sep = (): HTMLElement => h('span.crumb-sep', { 'aria-hidden': 'true' }, ' › ');
  return h('nav.crumbs', { 'aria-label': 'Trail' }, [
    h('button.link', { onclick: () => setView('store', { storeTab: 'home', storeItem: null, thread: null }) }, 'Community'),
    sep(),
    here === undefined ? h('span', { 'aria-current': 'page' }, 'People') : h('button.link', { onclick: () => setView('people') }, 'People'),
    here === undefined ? null : [sep(), h('span', { 'aria-current': 'page' }, here)],
  ]);
}

/** That person's profile (not in the editor), from the top. */
function openProfile(login: string): void {
  setView('profile', { profileLogin: login, profileEdit: false });
  $('view').scrollTo({ top: 0 });
}

/** A name that opens that person's profile, and only that: a row or card around it doesn't also react. */
function personLink(login: string, label?: string): HTMLElement {
  if (typeof login !== 'string' || login === '') return h('span.person', null, label || 'someone');
  return h(
    'button.link.person',
    {
      type: 'button',
      onclick: (event: Event) => {
        event.stopPropagation();
        openProfile(login);
      },
      onkeydown: (event: KeyboardEvent) => event.stopPropagation(),
    },
    label || login,
  );
}

/** An epoch-seconds time as the local month name and year; '' without a usable time. */
function joinedText(seconds: unknown): string {
  const at = new Date(count(seconds) * 1000);
  if (count(seconds) <= 0 || !Number.isFinite(at.getTime())) return '';
  return at.toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
}

/** The address's host without a leading "www.", or the text itself when it is no address. */
function hostOf(address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  try {
    const host = new URL(text).host;
    return host === '' ? text : host.replace(/^www\./, '');
  } catch {
    return text;
  }
}
