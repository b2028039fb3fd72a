// The market of numbered copies in the window, and the money formatting the whole
// window uses: `money`, `toCents` and `saleSplit` over integer cents, the trading card,
// the Community's Market tab, one item's Market tab, the Inventory's "Your cards", the
// wait for a card payment and the earnings box. Every figure comes from the server.

/** One item with copies for sale. */
interface MarketSummaryRow {
  item: string;
  lowest?: number;
  forSale?: number;
  gold?: boolean;
}

interface MarketListing {
  listing: number;
  serial: number;
  price?: number;
  seller?: string;
  gold?: boolean;
}

interface MarketSale {
  serial?: number;
  gold?: boolean;
  price?: number;
  at?: number;
}

/** One item's market. */
interface MarketItem {
  error?: string;
  goldHolder?: string;
  copies?: number;
  forSale?: MarketListing[];
  sales?: MarketSale[];
}

/** A copy the signed-in person holds. */
interface HeldCopy {
  item: string;
  name?: string;
  kind?: string;
  serial: number;
  gold?: boolean;
  listing?: number;
  price?: number;
}

interface MarketFees {
  cardPct?: number;
  cardFlat?: number;
  salePct?: number;
  royaltyPct?: number;
  withdrawMin?: number;
  withdrawFlat?: number;
  priceMin?: number;
}

/** The person's wallet, as far as the market's screens read it. */
interface Wallet {
  error?: string;
  balance?: number;
  available?: number;
  fees?: MarketFees;
  activity?: unknown[];
  [field: string]: unknown;
}

/** What a trading card shows; every field may be left out. */
interface CardFields {
  pic?: string;
  name?: string;
  kind?: string;
  /** The copy's number; the empty text for a card without one. */
  serial?: number | string;
  gold?: boolean;
  price?: number;
  seller?: string;
  onBuy?: HTMLElement;
  note?: string;
}

/** Where a sale's price goes, in cents. */
interface SaleSplit {
  card: number;
  fee: number;
  roy: number;
  you: number;
}

interface UiState {
  wallet?: Wallet;
}

const REDRAW_AFTER_MS = 700;
const PAID_REDRAW_MS = 1200;
const COPIES_SHOWN = 30;
const PPM = 1_000_000n;
const MINUS = '−';

/** Cents split into a sign and the dollars and cents of the absolute amount, a non-whole amount rounded first; nothing for what isn't a number. */
function centsSplit(cents: unknown): { negative: boolean; abs: number; dollars: number; cents: number } {
  const value = typeof cents === 'number' && Number.isFinite(cents) ? cents : 0;
  const abs = Math.round(Math.abs(value));
  return { negative: value < 0 && abs > 0, abs, dollars: Math.floor(abs / 100), cents: abs % 100 };
}

/** Cents as "$" and the dollars, with two decimals only when they aren't whole: $5, $4.99, $0, −$1.50. */
function money(cents?: number | null): string {
  const split = centsSplit(cents);
  return `${split.negative ? MINUS : ''}$${split.dollars}${split.cents === 0 ? '' : `.${String(split.cents).padStart(2, '0')}`}`;
}

/**
 * A typed amount of dollars as cents, read from its decimal text: only digits and "."
 * count; the third decimal rounds the cents, halves up. No digits, two points or more
 * cents than a number holds exactly give 0.
 */
function toCents(text: unknown): number {
  const kept = String(text ?? '').replace(/[^0-9.]/g, '');
  if (!/[0-9]/.test(kept) || kept.split('.').length > 2) return 0;
  const [whole, fraction = ''] = kept.split('.');
  const digits = `${fraction}000`;
  const cents = BigInt(whole || '0') * 100n + BigInt(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1n : 0n);
  return cents > BigInt(Number.MAX_SAFE_INTEGER) ? 0 : Number(cents);
}

/** Where a sale's price goes: the card charge, the house's fee, the royalty on a resale, and the rest. */
function saleSplit(fees: MarketFees | null | undefined, price: number, resale: boolean): SaleSplit {
  const whole = signedCents(price);
  const card = share(whole, fees?.cardPct) + signedCents(fees?.cardFlat);
  const fee = share(whole, fees?.salePct);
  const roy = resale ? share(whole, fees?.royaltyPct) : 0;
  return { card, fee, roy, you: whole - card - fee - roy };
}

/** An amount as whole cents with its sign, rounded as the formatters round it. */
function signedCents(cents: unknown): number {
  const split = centsSplit(cents);
  return split.negative ? -split.abs : split.abs;
}

/** A share of a price in whole cents: the fraction as parts per million, halves up, with no float product. */
function share(cents: number, fraction: unknown): number {
  const ppm = BigInt(Math.round((typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : 0) * 1_000_000));
  const scaled = BigInt(cents) * ppm + PPM / 2n;
  const floor = scaled / PPM - (scaled % PPM < 0n ? 1n : 0n);
  return Number(floor);
}

/** One copy as a card: its picture with a number badge, its name and line, and a foot with the price, seller, note and Buy. */
function tradingCard(card: CardFields, big = false): HTMLElement {
  const badge = card.gold ? 'Gold' : card.serial === '' || card.serial === undefined ? '' : `#${card.serial}`;
  const picture = card.pic ? h('img', { src: card.pic, alt: '', loading: 'lazy', decoding: 'async' }) : null;
  picture?.addEventListener('error', () => picture.remove());
  const hasPrice = typeof card.price === 'number' && Math.round(card.price) !== 0;
  const foot =
    hasPrice || card.onBuy || card.note
      ? h('div.card-foot', null, [
          hasPrice ? h('span.card-price', null, money(card.price)) : null,
          card.seller ? h('span.card-seller', null, card.seller) : null,
          card.note ? h('span.card-note', null, card.note) : null,
          card.onBuy ?? null,
        ])
      : null;
  return h(`div.trading-card${card.gold ? '.gold' : ''}${big ? '.big' : ''}`, null, [
    h('div.card-picture', null, [picture, badge ? h('span.card-badge', null, badge) : null]),
    h('div.card-body', null, [h('b.card-name', null, card.name ?? ''), h('span.card-line', null, card.gold ? 'Owner card: puts copies up for sale' : card.kind || 'Copy')]),
    foot,
  ]);
}

/** A card that opens something when pressed. */
function cardButton(card: HTMLElement, label: string, open: () => void): HTMLElement {
  return h('button.card-open', { 'aria-label': label, onclick: open }, card);
}

/** The Community's Market tab: every item with copies for sale, cheapest first, and the earnings box above them. */
async function renderMarketTab(view: HTMLElement, heading: HTMLElement, trail: HTMLElement, catalog: ShopCatalog): Promise<void> {
  const list = h('div.market-list', null, h('p.muted', null, 'Loading the market…'));
  view.replaceChildren(
    h('div.page.market', null, [
      heading,
      trail,
      h('p.market-line', null, "Numbered copies people are selling. Every copy is one of a kind on the server, so it can't be duplicated. The gold card belongs to whoever owns the item."),
      list,
    ]),
  );
  void earningsBox().then((box) => {
    if (box && list.isConnected) list.before(box);
  });
  const summary = (await readMarket('summary')) as { error?: string; items?: MarketSummaryRow[] };
  if (summary.error !== undefined) {
    list.replaceChildren(h('p.failed', null, `Couldn't load the market. ${summary.error}`));
    return;
  }
  const rows = marketRows(summary, catalog);
  if (rows.length === 0) {
    list.replaceChildren(
      h('div.empty', null, [
        h('h2', null, 'Nothing on the market yet.'),
        h('p', null, 'When someone lists a paid item, they get its gold card and can put numbered copies up for sale here.'),
      ]),
    );
    return;
  }
  list.replaceChildren(
    h(
      'div.cards',
      null,
      rows.map(({ row, item }) => {
        const note = `${count(row.forSale)} for sale${row.gold ? ', gold card too' : ''}`;
        const card = tradingCard({ pic: picUrl(catalog, item.id), name: item.name, kind: kindName(item.kind), serial: '', price: count(row.lowest), note });
        return cardButton(card, `${item.name}, from ${money(count(row.lowest))}, ${note}`, () => {
          Object.assign(ui, { storeItem: item.id, itemTab: 'market', itemPage: null });
          void render();
          $('view').scrollTo({ top: 0 });
        });
      }),
    ),
  );
}

/** The summary's rows joined with their shop items (rows the catalogue lacks are dropped), cheapest first, ties in the server's order. */
function marketRows(summary: { items?: unknown }, catalog: ShopCatalog): Array<{ row: MarketSummaryRow; item: ShopItem }> {
  const byId = new Map(catalog.items.map((item) => [item.id, item]));
  return (Array.isArray(summary.items) ? (summary.items as MarketSummaryRow[]) : [])
    .filter((row) => row !== null && typeof row === 'object' && byId.has(row.item))
    .sort((a, b) => count(a.lowest) - count(b.lowest))
    .map((row) => ({ row, item: byId.get(row.item) as ShopItem }));
}

/** A market read through the bridge: its answer, or an error record with the message of a call that failed. */
function readMarket(what: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return readRecord(lu.market(what, ...args));
}

/** The copies the signed-in person holds; none when signed out or when the read fails. */
async function heldCopies(): Promise<HeldCopy[] | null> {
  if (ui.account?.signedIn !== true) return null;
  const mine = await readMarket('mine');
  if (mine.error !== undefined || !Array.isArray(mine.copies)) return null;
  return (mine.copies as HeldCopy[]).filter((copy) => copy !== null && typeof copy === 'object');
}

/** The signed-in login, lower case; empty when signed out. */
function ownLogin(): string {
  const login = ui.account?.signedIn === true ? ui.account.user?.login : '';
  return typeof login === 'string' ? login.toLowerCase() : '';
}

/** One paid item's Market tab: the gold card and the facts, the holder's tools, the copies for sale and the recent sales. */
async function marketPane(item: ShopItem, catalog: ShopCatalog): Promise<HTMLElement> {
  const [market, held] = await Promise.all([readMarket('item', item.id) as Promise<MarketItem>, heldCopies()]);
  if (market.error !== undefined) return h('div.market-pane', null, h('p.failed', null, `Couldn't load the market. ${market.error}`));
  const status = h('p.status', { 'aria-live': 'polite' });
  const mine = (held ?? []).filter((copy) => copy.item === item.id);
  const holdsGold = mine.some((copy) => copy.gold === true);
  const listings = (Array.isArray(market.forSale) ? market.forSale : []).filter((entry) => entry !== null && typeof entry === 'object');
  const goldListing = listings.find((entry) => entry.gold === true);
  const copies = listings.filter((entry) => entry.gold !== true);
  const holder = typeof market.goldHolder === 'string' && market.goldHolder !== '' ? market.goldHolder : 'the creator';
  const pic = picUrl(catalog, item.id);
  const act = (call: () => Promise<unknown>) => actButton(status, call);

  const gold = tradingCard(
    goldListing
      ? { pic, name: item.name, gold: true, price: count(goldListing.price), seller: `held by ${holder}`, onBuy: buyButton(goldListing, status) }
      : { pic, name: item.name, gold: true, note: `Held by ${holder}` },
    true,
  );
  const cheapest = copies.length > 0 ? Math.min(...copies.map((entry) => count(entry.price))) : null;
  const tools: Array<HTMLElement | null> = [
    holdsGold ? releaseTool(item, market, act) : null,
    holdsGold && !goldListing ? sellGoldTool(item, act) : null,
    copiesTool(item, mine.filter((copy) => copy.gold !== true), act),
    holdsGold && goldListing
      ? tool('Your gold card is for sale', [h('p', null, `At ${money(count(goldListing.price))}.`), act(() => lu.market('cancel', goldListing.listing))('Take it down')])
      : null,
  ];
  const sales = Array.isArray(market.sales) ? market.sales.filter((sale) => sale !== null && typeof sale === 'object') : [];
  return h('div.market-pane', null, [
    h('div.market-top', null, [
      gold,
      h('div.market-side', null, [
        h('h2', null, 'How this market works'),
        h('dl.facts', null, [
          fact('Gold card', holder),
          fact('Copies made', String(count(market.copies))),
          fact('For sale now', String(copies.length)),
          fact('Cheapest', cheapest === null ? 'none right now' : money(cheapest)),
        ]),
        h(
          'p.muted',
          null,
          "Each copy has its own number and a secret id on the server, so a copy can't be duplicated: when it sells, it moves. Resales pay 5% to Lumbra and 5% to the gold card's holder.",
        ),
        ...tools,
        status,
      ]),
    ]),
    h('h2', null, copies.length > 0 ? `${counted(copies.length, 'copy', 'copies')} for sale` : 'No copies for sale right now'),
    copies.length > 0
      ? h(
          'div.cards.small',
          null,
          copies.map((entry) => tradingCard({ pic, name: item.name, serial: entry.serial, price: count(entry.price), seller: entry.seller ?? '', onBuy: buyButton(entry, status) })),
        )
      : null,
    sales.length > 0
      ? h('section.sales', null, [
          h('h2', null, 'Recent sales'),
          h(
            'ul',
            null,
            sales.map((sale) => h('li', null, [h('b', null, sale.gold ? 'Gold card' : `#${sale.serial}`), h('span', null, money(count(sale.price))), h('span.muted', null, agoS(sale.at))])),
          ),
        ])
      : null,
  ]);
}

/** A tool box with its bold title. */
function tool(title: string, body: Kid): HTMLElement {
  return h('section.tool', null, [h('b.tool-title', null, title), body]);
}

type Act = (call: () => Promise<unknown>) => (label: string) => HTMLElement;

function releaseTool(item: ShopItem, market: MarketItem, act: Act): HTMLElement {
  const howMany = h('input', { type: 'number', min: 1, max: 1000, value: '10', 'aria-label': 'How many copies' }) as HTMLInputElement;
  const each = h('input', { type: 'text', value: count(item.price) > 0 ? money(count(item.price)) : '$5', 'aria-label': 'Price each' }) as HTMLInputElement;
  return tool('Put copies up for sale', [
    h('p', null, `They're numbered from #${count(market.copies) + 1}. You can put more up any time.`),
    h('div.tool-row', null, [
      h('label.field', null, [h('span.field-label', null, 'How many'), howMany]),
      h('label.field', null, [h('span.field-label', null, 'Price each'), each]),
      act(() => lu.market('release', item.id, Number(howMany.value), toCents(each.value)))('Put up'),
    ]),
  ]);
}

function sellGoldTool(item: ShopItem, act: Act): HTMLElement {
  const asking = h('input', { type: 'text', placeholder: '$500', 'aria-label': 'Gold card price' }) as HTMLInputElement;
  return tool('Sell the gold card', [
    h('p', null, 'Whoever buys it owns the item: they put new copies up and get the royalty on resales. Copies you already put up stay yours to sell.'),
    h('div.tool-row', null, [asking, act(() => lu.market('sell', item.id, 0, toCents(asking.value)))('List the gold card')]),
  ]);
}

/** The person's numbered copies of this item, the first thirty: take a listed one down, or put one up at a price. */
function copiesTool(item: ShopItem, copies: HeldCopy[], act: Act): HTMLElement | null {
  if (copies.length === 0) return null;
  return tool(
    `Your copies (${copies.length})`,
    h(
      'ul.my-copies',
      null,
      copies.slice(0, COPIES_SHOWN).map((copy) => {
        if (copy.listing !== undefined && copy.listing !== null) {
          return h('li', null, [h('b', null, `#${copy.serial}`), h('span', null, `for sale at ${money(count(copy.price))}`), act(() => lu.market('cancel', copy.listing))('Take down')]);
        }
        const asking = h('input', { type: 'text', placeholder: '$5', 'aria-label': `Price for #${copy.serial}` }) as HTMLInputElement;
        return h('li', null, [h('b', null, `#${copy.serial}`), asking, act(() => lu.market('sell', item.id, copy.serial, toCents(asking.value)))('Sell')]);
      }),
    ),
  );
}

/** A button for one market action: disabled while it runs; its answer goes on the status line, and a success redraws shortly after. */
function actButton(status: HTMLElement, call: () => Promise<unknown>): (label: string) => HTMLElement {
  return (label) => {
    const button = h('button.small', null, label) as HTMLButtonElement;
    button.addEventListener('click', async () => {
      button.disabled = true;
      const answer = await settled(call());
      button.disabled = false;
      reportAction(status, answer);
    });
    return button;
  };
}

function reportAction(status: HTMLElement, answer: { ok: boolean; text: string }): void {
  status.textContent = answer.text;
  if (answer.ok) setTimeout(() => void render(), REDRAW_AFTER_MS);
}

/** The Buy button of one listing: off when signed out or when the listing is the person's own. */
function buyButton(listing: MarketListing, status: HTMLElement): HTMLElement {
  const signedIn = ui.account?.signedIn === true;
  const own = signedIn && typeof listing.seller === 'string' && listing.seller.toLowerCase() === ownLogin();
  const button = h('button.primary.small', { disabled: !signedIn || own, title: signedIn ? false : 'Sign in to buy' }, 'Buy') as HTMLButtonElement;
  button.addEventListener('click', async () => {
    button.disabled = true;
    const answer = await settled(lu.market('buy', listing.listing));
    button.disabled = false;
    if (answer.ok && typeof answer.url === 'string' && answer.url !== '') {
      void lu.openUrl(answer.url);
      paying(status);
      return;
    }
    reportAction(status, answer);
  });
  return button;
}

/** The status line waits for a card payment: "I've paid" checks, and stays to check again until a copy came. */
function paying(line: HTMLElement): void {
  const paid = h('button.small', null, "I've paid") as HTMLButtonElement;
  paid.addEventListener('click', async () => {
    paid.disabled = true;
    const answer = await settled(lu.market('confirm'));
    const got = count(answer.got);
    if (answer.ok && got > 0) {
      line.replaceChildren(`Payment received. ${got === 1 ? 'The copy is' : `${got} copies are`} yours: it's in your Inventory.`);
      setTimeout(() => void render(), PAID_REDRAW_MS);
      return;
    }
    paid.disabled = false;
    line.replaceChildren(`${answer.ok ? 'No finished payment yet. Pay in the browser, then check again.' : answer.text} `, paid);
  });
  line.replaceChildren("Finish paying on Stripe's page in your browser. The copy is held for you for 30 minutes. ", paid);
}

/** The Inventory's "Your cards": every copy the person holds; nothing when signed out, on a failed read or with none. */
async function myCards(catalog?: ShopCatalog | null): Promise<HTMLElement | null> {
  const held = await heldCopies();
  if (!held || held.length === 0) return null;
  return h('section.my-cards', null, [
    h('h2', null, 'Your cards'),
    h('p.muted', null, `${held.length} held. Sell or put copies up from each item's Market tab.`),
    h(
      'div.cards.small',
      null,
      held.map((copy) => {
        const listed = copy.listing !== undefined && copy.listing !== null;
        const card = tradingCard({
          pic: catalog ? picUrl(catalog, copy.item) : undefined,
          name: copy.name ?? '',
          kind: kindName(copy.kind),
          serial: copy.serial,
          gold: copy.gold === true,
          price: listed ? count(copy.price) : undefined,
          note: listed ? 'for sale' : undefined,
        });
        return cardButton(card, `${copy.name ?? ''}, ${copy.gold ? 'gold card' : `#${copy.serial}`}`, () =>
          setView('store', { storeTab: 'listings', storeItem: copy.item, itemTab: 'market', itemPage: null }),
        );
      }),
    ),
  ]);
}

/** The earnings box over the Market tab; nothing when signed out, on a failed read, or with nothing earned and no activity. */
async function earningsBox(): Promise<HTMLElement | null> {
  if (ui.account?.signedIn !== true) return null;
  const wallet = (await readMarket('wallet')) as Wallet;
  const activity = Array.isArray(wallet.activity) ? wallet.activity : [];
  if (wallet.error !== undefined || (count(wallet.balance) === 0 && activity.length === 0)) return null;
  ui.wallet = wallet;
  const ready = typeof wallet.available === 'number' ? wallet.available : count(wallet.balance);
  const least = count(wallet.fees?.withdrawMin);
  return h('section.earnings', null, [
    h('div.earnings-figure', null, [h('span.earnings-label', null, 'Your earnings'), priceTag(count(wallet.balance), false, true)]),
    h(
      'p',
      null,
      ready >= least
        ? `Ready to cash out. A flat ${money(count(wallet.fees?.withdrawFlat))} a cash out.`
        : `Cash out once it reaches ${money(least)}. Sales add up here until then.`,
    ),
    h('button', { onclick: () => setView('wallet') }, 'Your money'),
  ]);
}
