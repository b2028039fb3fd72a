// The Community page (view `store`, tab `home`): its head with the shop's search, the
// doors into the shop, the market, the discussions, the people and the person's money,
// and four sections: the top discussions and the market, filled as their answers come,
// and the newest and the best reviewed things in the shop.

const HOME_SHOWN = 4;

/** The Community page over the shop catalogue: drawn at once, its two live sections filled as they come. */
async function renderCommunity(view: HTMLElement, catalog: ShopCatalog): Promise<void> {
  const items = catalog.items;
  const talk = h('div.hub-body', null, h('p.muted', null, 'Loading discussions…'));
  const market = h('div.hub-body', null, h('p.muted', null, 'Loading the market…'));
  const newest = [...items].sort((a, b) => count(b.updated) - count(a.updated)).slice(0, HOME_SHOWN);
  const rated = items
    .filter((item) => count(item.ratings) > 0)
    .sort((a, b) => count(b.rating) - count(a.rating) || count(b.ratings) - count(a.ratings))
    .slice(0, HOME_SHOWN);
  const tiles = (shown: ShopItem[]): HTMLElement => h('div.tiles', null, shown.map((item) => shopTile(item, catalog)));
  const community = (fields: Partial<UiState>): void => setView('store', { storeItem: null, thread: null, ...fields });
  view.replaceChildren(
    h('div.page.community', null, [
      communityHead(),
      doors(items.length),
      homeSection('Top discussions', 'The busiest conversations right now', 'All discussions', () => community({ storeTab: 'talk' }), talk),
      homeSection(
        'New in the shop',
        items.length > 0 ? 'The latest things people listed' : null,
        'Browse the shop',
        () => community({ storeTab: 'listings' }),
        items.length > 0 ? tiles(newest) : h('p.muted', null, 'Nothing listed yet. Be the first: turn a part of a project into a node and sell it from your Inventory.'),
      ),
      homeSection('On the market', 'Copies for sale, cheapest first', 'Open the market', () => community({ storeTab: 'market' }), market),
      rated.length > 0 ? homeSection('Best reviewed', 'What people rate highest', 'See them all', () => community({ storeTab: 'listings', storeSort: 'rating' }), tiles(rated)) : null,
    ]),
  );
  void fillTalk(talk);
  void fillMarket(market, catalog);
}

/** "Community", its line, the search that leads into the shop, and "Sell something". */
function communityHead(): HTMLElement {
  const search = h('input.shop-search', {
    type: 'search',
    placeholder: 'Search the shop',
    'aria-label': 'Search the shop',
    onkeydown: (event: KeyboardEvent) => {
      const words = (event.target as HTMLInputElement).value.trim();
      if (event.key !== 'Enter' || words === '') return;
      ui.storeQ = words;
      setView('store', { storeTab: 'listings', storeItem: null, thread: null });
    },
  });
  return pageHead('Community', 'What people make with Lumbra: get it, sell your own, trade copies and talk.', [
    search,
    h('button', { onclick: () => setView('inventory', { invTab: 'Made by me' }) }, 'Sell something'),
  ]);
}

/** The row of large doors into the parts of the community. */
function doors(items: number): HTMLElement {
  const signedIn = ui.account?.signedIn === true;
  const wallet = ui.wallet && ui.wallet.error === undefined ? ui.wallet : null;
  const door = (title: string, line: string, open: () => void): HTMLElement =>
    h('button.door', { type: 'button', onclick: open }, [h('span.door-text', null, [h('b.door-title', null, title), h('span.door-line', null, line)]), h('span.door-arrow', { 'aria-hidden': 'true' }, '›')]);
  const community = (storeTab: string) => () => setView('store', { storeTab, storeItem: null, thread: null });
  return h('nav.doors', { 'aria-label': 'Parts of the community' }, [
    door('Shop', `${counted(items, 'thing', 'things')} people made`, community('listings')),
    door('Market', 'Numbered copies people are selling', community('market')),
    door('Discussions', 'Questions, help and show-and-tell', community('talk')),
    door('People', 'Look up who made something', () => setView('people')),
    signedIn
      ? door('Your money', wallet ? `${money(count(wallet.balance))} ready to cash out` : 'Sales, purchases and cash-outs', () => setView('wallet'))
      : door('Sell something', 'Sign in to sell what you make', () => (showGate(), void askGitHub())),
  ]);
}

/** One section: its title, its line, a button to its full page, and its body. */
function homeSection(title: string, line: string | null, button: string, open: () => void, body: HTMLElement): HTMLElement {
  return h('section.hub-section', null, [
    h('div.hub-head', null, [
      h('div', null, [h('h2', null, title), line ? h('p.muted', null, line) : null]),
      h('button.small', { type: 'button', onclick: open }, button),
    ]),
    body,
  ]);
}

/** Whether the Community page drawn with this element is still the one open. */
function homeStillOpen(body: HTMLElement): boolean {
  return body.isConnected && ui.view === 'store' && (ui.storeTab ?? 'home') === 'home' && !ui.storeItem && (ui.thread === null || ui.thread === undefined);
}

/** The four discussions with the most replies (ties by the latest post), or a way to start the first. */
async function fillTalk(body: HTMLElement): Promise<void> {
  const [answer] = await Promise.all([readThreads(''), blockedSet()]);
  if (!homeStillOpen(body)) return;
  if (answer.error !== undefined) {
    body.replaceChildren(h('p.failed', null, `Couldn't load discussions. ${answer.error}`));
    return;
  }
  const top = unblocked(answer.threads)
    .sort((a, b) => count(b.replies) - count(a.replies) || count(b.lastAt) - count(a.lastAt))
    .slice(0, HOME_SHOWN);
  if (top.length > 0) {
    body.replaceChildren(threadList(top, true));
    return;
  }
  const form = newThreadForm(null, (id) => setView('store', { storeTab: 'talk', storeItem: null, thread: id }));
  body.replaceChildren(h('p.muted', null, 'No discussions yet. Ask a question or show what you built.'), form);
}

/** The four cheapest items on the market as cards; each opens its listing's Market tab. */
async function fillMarket(body: HTMLElement, catalog: ShopCatalog): Promise<void> {
  const summary = await readMarket('summary');
  if (!homeStillOpen(body)) return;
  if (summary.error !== undefined) {
    body.replaceChildren(h('p.failed', null, `Couldn't load the market. ${summary.error}`));
    return;
  }
  const rows = marketRows(summary, catalog).slice(0, HOME_SHOWN);
  if (rows.length === 0) {
    body.replaceChildren(h('p.muted', null, 'Nothing on the market yet. When someone lists a paid item, its copies show up here.'));
    return;
  }
  body.replaceChildren(
    h(
      'div.cards',
      null,
      rows.map(({ row, item }) => {
        const note = `${count(row.forSale)} for sale`;
        const card = tradingCard({ pic: picUrl(catalog, item.id), name: item.name, kind: kindName(item.kind), serial: '', price: count(row.lowest), note });
        return cardButton(card, `${item.name}, from ${money(count(row.lowest))}, ${note}`, () => {
          setView('store', { storeItem: item.id, itemTab: 'market', itemPic: 0, itemPage: null });
          $('view').scrollTo({ top: 0 });
        });
      }),
    ),
  );
}
