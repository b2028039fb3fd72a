// The Money page (view `wallet`): what the person can cash out as one big figure, the
// balance's facts, the payout set-up, every money moment grouped by day with the receipt
// of where each cent went, the cash-out sheet, and the fees worked out on a $10 sale.
// Money is integer cents and server times are epoch seconds, as the market client gives them.

/** How a sale's price was split, in cents. */
interface EntrySplit {
  price?: number;
  card?: number;
  fee?: number;
  royalty?: number;
  you?: number;
}

/** One money moment of the wallet's activity; money in is positive, money out negative. */
interface WalletEntry {
  type?: string;
  at?: number;
  amount?: number;
  title?: string;
  copy?: string;
  who?: string;
  whoId?: string | number;
  item?: string;
  status?: string;
  split?: EntrySplit;
  youGet?: number;
}

interface PayoutState {
  needed?: boolean;
  ready?: boolean;
  account?: boolean;
}

interface UiState {
  moneyShow?: string;
}

/** The activity types' labels; any other type shows its own name. */
const MONEY_TYPE: Readonly<Record<string, string>> = {
  sale: 'Sale',
  royalty: 'Royalty',
  purchase: 'Bought',
  cashout: 'Cash out',
  refund: 'Money back',
};

/** The activity filter: its value, its label and which amounts it shows. */
const MONEY_SHOW: ReadonlyArray<{ key: string; label: string; holds: (amount: number) => boolean }> = [
  { key: 'all', label: 'All', holds: () => true },
  { key: 'in', label: 'Money in', holds: (amount) => amount > 0 },
  { key: 'out', label: 'Money out', holds: (amount) => amount < 0 },
];

const DAY_SECONDS = 86_400;
const RECENT_DAYS = 30;
const CLEAR_DAYS = 7;
const QUICK_CENTS = [2000, 5000, 10_000];
const SAMPLE_SALE = 1000;
/** The fee a cash-out's receipt shows when the server didn't say what reached the bank. */
const RECEIPT_FEE = 200;
const AVATAR_HOST = 'https://avatars.githubusercontent.com';
const AVATAR_SIZE = 72;

/** Cents as "$" and the absolute amount with exactly two decimals, no grouping: $0.00, $1234.50. */
function cents2(cents: number): string {
  const split = centsSplit(cents);
  return `$${split.dollars}.${String(split.cents).padStart(2, '0')}`;
}

/** Cents with their direction: "+" for money in, the minus sign for money out, nothing for none. */
function signed(cents: number): string {
  const split = centsSplit(cents);
  return `${split.abs === 0 ? '' : split.negative ? MINUS : '+'}${cents2(cents)}`;
}

/** The large figure: a small "$", the whole dollars grouped, the two cents digits raised; spoken as `cents2`. */
function bigMoney(cents: number): HTMLElement {
  const split = centsSplit(cents);
  const hidden = { 'aria-hidden': 'true' };
  return h('span.big-money', { role: 'img', 'aria-label': `${split.negative ? MINUS : ''}${cents2(cents)}` }, [
    split.negative ? h('span.big-sign', hidden, MINUS) : null,
    h('span.big-dollar', hidden, '$'),
    h('span.big-whole', hidden, split.dollars.toLocaleString()),
    h('sup.big-cents', hidden, `.${String(split.cents).padStart(2, '0')}`),
  ]);
}

/**
 * A day group's heading: "Today", "Yesterday", else the month and day, with the weekday
 * for the days of the last week and the year when it isn't this one. Days are counted
 * on the local calendar, so a day of 23 or 25 hours around a clock change is one day.
 */
function dayLabel(at: number): string {
  const day = new Date(count(at) * 1000);
  const today = new Date();
  const back = calendarDay(today) - calendarDay(day);
  if (back === 0) return 'Today';
  if (back === 1) return 'Yesterday';
  const options: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric' };
  if (back > 1 && back < 7) options.weekday = 'long';
  if (day.getFullYear() !== today.getFullYear()) options.year = 'numeric';
  return dateFormat(options).format(day);
}

/** The number of a local calendar date: its year, month and day taken as a UTC date, whose midnights are whole days apart. */
function calendarDay(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / (DAY_SECONDS * 1000));
}

/** The view `wallet`: the balance card, the activity by day and the fee table; a sign-in page while signed out. */
async function renderWallet(): Promise<void> {
  const view = $('view');
  const head = pageHead('Money');
  if (ui.account?.signedIn !== true) {
    view.replaceChildren(
      h('div.page.money', null, [
        head,
        h('div.empty', null, [h('h2', null, 'Sign in to see your money.'), h('button.primary.big', { onclick: () => (showGate(), void askGitHub()) }, 'Sign in with GitHub')]),
      ]),
    );
    return;
  }
  const wallet = (await readMarket('wallet')) as Wallet;
  if (wallet.error !== undefined) {
    view.replaceChildren(h('div.page.money', null, [head, h('div.empty', null, [h('h2', null, "Couldn't load your money."), h('p.failed', null, String(wallet.error))])]));
    return;
  }
  ui.wallet = wallet;
  const entries = recordsOf<WalletEntry>(wallet.activity);
  const show = MONEY_SHOW.find((filter) => filter.key === ui.moneyShow) ?? MONEY_SHOW[0];
  const fees = isRecord<MarketFees>(wallet.fees) ? wallet.fees : null;
  view.replaceChildren(
    h('div.page.money', null, [
      head,
      wallet.mode === 'test'
        ? h('div.alert.money-test', null, [
            dot('warn'),
            h('span.alert-text', null, [h('b', null, 'Test mode. '), "Payments use Stripe's test cards (4242 4242 4242 4242, any future date, any 3 digits). No real money moves."]),
          ])
        : null,
      h('div.money-body', null, [
        balanceCard(wallet, fees, entries),
        h('section.money-activity', { 'aria-label': 'Activity' }, [
          h('div.money-activity-head', null, [
            h('h2', null, 'Activity'),
            h(
              'div.money-show',
              { role: 'group', 'aria-label': 'Show' },
              MONEY_SHOW.map((filter) =>
                h(`button.small${filter === show ? '.on' : ''}`, { 'aria-pressed': String(filter === show), onclick: () => setView('wallet', { moneyShow: filter.key }) }, filter.label),
              ),
            ),
          ]),
          activityDays(entries.filter((entry) => show.holds(count(entry.amount))), show.key),
        ]),
      ]),
      fees ? feesExplained(fees) : null,
    ]),
  );
}

/** What the wallet allows, worked out once for the card and its line. */
function walletState(wallet: Wallet, fees: MarketFees | null): { open: boolean; available: number; setUp: boolean; can: boolean; least: number } {
  const open = wallet.payments === 'on';
  const available = typeof wallet.available === 'number' && Number.isFinite(wallet.available) ? wallet.available : count(wallet.balance);
  const payouts: PayoutState = isRecord<PayoutState>(wallet.payouts) ? wallet.payouts : {};
  const setUp = open && payouts.needed === true && payouts.ready !== true;
  const least = count(fees?.withdrawMin);
  // Without the fees nobody can say what a cash-out costs, and a cash-out of nothing is none.
  return { open, available, setUp, can: open && !setUp && fees !== null && available > 0 && available >= least, least };
}

/** The balance card: the figure, its facts, the one big button, the line under it, the set-up status and the three links. */
function balanceCard(wallet: Wallet, fees: MarketFees | null, entries: WalletEntry[]): HTMLElement {
  const state = walletState(wallet, fees);
  const payouts: PayoutState = isRecord<PayoutState>(wallet.payouts) ? wallet.payouts : {};
  const clearing = count(wallet.clearing);
  const clearDays = typeof wallet.clearDays === 'number' ? wallet.clearDays : CLEAR_DAYS;
  const since = Date.now() / 1000 - RECENT_DAYS * DAY_SECONDS;
  const recent = entries.filter((entry) => count(entry.amount) > 0 && entry.type !== 'refund' && count(entry.at) > since).reduce((sum, entry) => sum + count(entry.amount), 0);
  const next = count(wallet.clearsNext);
  const status = h('p.status.money-setup', { role: 'status', 'aria-live': 'polite' });
  const button = state.setUp
    ? payoutButton(payouts, status)
    : h('button.primary.big.money-cash', { disabled: !state.can, onclick: () => cashOutSheet(wallet) }, 'Cash out');
  return h('section.money-card', { 'aria-label': 'Your balance' }, [
    h('span.money-label', null, 'Ready to cash out'),
    bigMoney(state.available),
    h('dl.facts', null, [
      clearing > 0 ? fact(`Clearing (sales in the last ${clearDays} days)`, cents2(clearing)) : null,
      clearing > 0 && next > 0 ? fact('Next clears', dateFormat({ weekday: 'short', month: 'short', day: 'numeric' }).format(new Date(next * 1000))) : null,
      fact('On its way to your bank', cents2(count(wallet.pending))),
      fact('Made in the last 30 days', cents2(recent)),
      fact('Made all time', cents2(count(wallet.earned))),
    ]),
    button,
    cardLine(wallet, fees, state, clearDays),
    status,
    h('div.money-links', null, [
      fees
        ? h('button.link', { onclick: () => document.getElementById('moneyFees')?.scrollIntoView({ behavior: still() ? 'auto' : 'smooth', block: 'start' }) }, 'How fees work')
        : null,
      payouts.ready === true ? h('button.link', { onclick: () => void openPayouts() }, 'Your Stripe payouts page') : null,
      h('button.link', { onclick: () => setView('store', { storeTab: 'market', storeItem: null, thread: null }) }, 'Sell on the market'),
    ]),
  ]);
}

/** The line under the big button: the first that applies; none without the fees it would quote. */
function cardLine(wallet: Wallet, fees: MarketFees | null, state: ReturnType<typeof walletState>, clearDays: number): HTMLElement | null {
  const line = (text: string): HTMLElement => h('p.money-line', null, text);
  if (!state.open) return line('Cashing out opens with card payments.');
  if (state.setUp) return line('Once, Stripe asks who you are and where to send your money. Lumbra never sees your bank details.');
  if (!fees) return null;
  if (state.available >= state.least) return line(`A flat ${cents2(count(fees.withdrawFlat))} a cash out, whatever the amount.`);
  if (count(wallet.balance) >= state.least) {
    return line(`${cents2(count(wallet.clearing))} is still clearing. Money from a sale clears ${clearDays} days after it, so only money that has really arrived is paid out.`);
  }
  return line(`You can cash out from ${cents2(state.least)}. ${cents2(state.least - state.available)} to go.`);
}

/** The payout set-up: Stripe's page opens in the browser, and "I've finished" asks whether it is done. */
function payoutButton(payouts: PayoutState, status: HTMLElement): HTMLElement {
  const button = h('button.primary.big.money-cash', null, payouts.account === true ? 'Finish setting up payouts' : 'Set up payouts') as HTMLButtonElement;
  button.addEventListener('click', async () => {
    button.disabled = true;
    const answer = await settled(lu.market('payoutSetup'));
    button.disabled = false;
    if (!answer.ok || typeof answer.url !== 'string' || answer.url === '') {
      status.replaceChildren(answer.text);
      return;
    }
    void lu.openUrl(answer.url);
    status.replaceChildren("Finish on Stripe's page in your browser, then: ", finishedButton(status));
  });
  return button;
}

/** "I've finished": ready redraws the page; otherwise it says what Stripe still needs and waits to be pressed again. */
function finishedButton(status: HTMLElement): HTMLElement {
  const button = h('button.small', null, "I've finished") as HTMLButtonElement;
  button.addEventListener('click', async () => {
    button.disabled = true;
    const answer = await readMarket('payoutStatus');
    if (answer.error === undefined && answer.ready === true) {
      await render();
      return;
    }
    const due = Array.isArray(answer.due) ? answer.due.length : 0;
    status.replaceChildren(`Stripe still needs ${due > 0 ? counted(due, 'more thing') : 'you to finish'}. `, finishedButton(status));
  });
  return button;
}

/** The person's payouts page on Stripe, opened in the browser; a failure shows nothing. */
async function openPayouts(): Promise<void> {
  const answer = await settled(lu.market('payoutDashboard'));
  if (answer.ok && typeof answer.url === 'string' && answer.url !== '') void lu.openUrl(answer.url);
}

/** The shown entries in day groups, a new group whenever the day changes from the entry before; or the empty words. */
function activityDays(shown: WalletEntry[], filter: string): HTMLElement {
  if (shown.length === 0) {
    return h('div.empty.small', null, [
      h('h3', null, filter === 'out' ? 'Nothing paid out or bought yet.' : 'No money in yet.'),
      h('p.muted', null, 'When someone buys a copy you put up, it shows here with who bought it and where every cent went.'),
    ]);
  }
  const days: Array<{ label: string; rows: HTMLElement[] }> = [];
  for (const entry of shown) {
    const label = dayLabel(count(entry.at));
    if (days.at(-1)?.label !== label) days.push({ label, rows: [] });
    (days.at(-1) as { rows: HTMLElement[] }).rows.push(moneyRow(entry));
  }
  return h(
    'div.money-days',
    null,
    days.map((day) => h('section.money-day', null, [h('h3', null, day.label), day.rows])),
  );
}

/** One money moment: its picture, title, kind and time, state and amount; it opens to its receipt. */
function moneyRow(entry: WalletEntry): HTMLElement {
  const amount = count(entry.amount);
  const type = textOf(entry.type);
  const at = count(entry.at);
  const when = at > 0 ? `, ${dateFormat({ hour: 'numeric', minute: '2-digit' }).format(new Date(at * 1000))}` : '';
  const mark =
    entry.status === 'pending' || entry.status === 'sending'
      ? h('span.money-mark.wait', null, 'On its way')
      : entry.status === 'returned'
        ? h('span.money-mark', null, 'Sent back to your balance')
        : entry.status === 'refunded'
          ? h('span.money-mark', null, 'Refunded')
          : null;
  return h('details.money-row', null, [
    h('summary', null, [
      moneyFace(entry),
      h('span.money-what', null, [h('span.money-title', null, rowTitle(entry)), h('span.money-when', null, [`${own(MONEY_TYPE, type) ?? type}${when}`, mark])]),
      h(`span.money-amount${amount > 0 ? '.in' : ''}`, null, signed(amount)),
    ]),
    receipt(entry),
  ]);
}

/** The other side's picture from the code host (only for an all-digit id), else the initial; the bank or "$" without one. */
function moneyFace(entry: WalletEntry): HTMLElement {
  const id = typeof entry.whoId === 'number' ? String(entry.whoId) : textOf(entry.whoId);
  if (id === '') return h('span.money-face.plain', { 'aria-hidden': 'true' }, entry.type === 'cashout' ? 'Bank' : '$');
  const who = textOf(entry.who);
  const initial = who === '' ? '?' : (Array.from(who)[0] ?? '?').toUpperCase();
  const face = h('span.money-face', { 'aria-hidden': 'true' });
  if (!/^[0-9]+$/.test(id)) return (face.append(initial), face);
  const picture = h('img', { src: `${AVATAR_HOST}/u/${id}?s=${AVATAR_SIZE}`, alt: '', loading: 'lazy', decoding: 'async' });
  picture.addEventListener('error', () => face.replaceChildren(initial));
  face.append(picture);
  return face;
}

/** The row's title: a sale names its buyer, a purchase its seller, a royalty the resold copy; else the item's name, or the kind without one. */
function rowTitle(entry: WalletEntry): Kid {
  const piece = [textOf(entry.title), textOf(entry.copy)].filter((part) => part !== '').join(' ');
  if (entry.type === 'sale') return [personLink(entry.who ?? ''), ` bought ${piece}`];
  if (entry.type === 'royalty') return `Royalty: ${piece} sold again`;
  if (entry.type === 'purchase') return [`${piece} from `, personLink(entry.who ?? '')];
  // A moment without an item's name (a cash-out, as a rule) is named by its kind.
  return textOf(entry.title) || (own(MONEY_TYPE, textOf(entry.type)) ?? textOf(entry.type));
}

/** Where every cent of a money moment went, by its type; the total line in bold. */
function receipt(entry: WalletEntry): HTMLElement {
  const split: EntrySplit = isRecord<EntrySplit>(entry.split) ? entry.split : {};
  const amount = count(entry.amount);
  const minus = (cents: number): string => `${MINUS}${cents2(cents)}`;
  const line = (label: string, value: Kid, total = false): HTMLElement => h(`div.receipt-line${total ? '.total' : ''}`, null, [h('span', null, label), h('span.receipt-value', null, value)]);
  let lines: HTMLElement[];
  let more: HTMLElement | null = null;
  switch (entry.type) {
    case 'sale':
      lines = [
        line('Sold for', cents2(count(split.price))),
        line('Card payment (to Stripe)', minus(count(split.card))),
        line('Lumbra 5%', minus(count(split.fee))),
        ...(count(split.royalty) !== 0 ? [line('Creator royalty 5%', minus(count(split.royalty)))] : []),
        line('You got', cents2(count(split.you)), true),
      ];
      break;
    case 'royalty':
      lines = [line('Resold for', cents2(count(split.price))), line('Your 5% as the gold card holder', cents2(count(split.royalty)), true)];
      break;
    case 'purchase':
      lines = [line('Paid by card', cents2(amount), true), line('Sold by', personLink(entry.who ?? '')), line('Added on top', '$0.00')];
      more = h('button.small', { onclick: () => setView('store', { storeTab: 'listings', storeItem: textOf(entry.item), itemTab: 'market', itemPage: null }) }, 'Open the item');
      break;
    case 'cashout': {
      const taken = centsSplit(amount).abs;
      const youGet = typeof entry.youGet === 'number' && Number.isFinite(entry.youGet) ? entry.youGet : null;
      lines = [
        line('Taken from your balance', cents2(taken)),
        line('Cash-out fee', youGet === null ? minus(RECEIPT_FEE) : signed(youGet - taken)),
        line('To your bank', youGet === null ? '' : cents2(youGet), true),
        line('Status', entry.status === 'pending' ? 'On its way' : entry.status === 'returned' ? 'Sent back to your balance' : 'Sent'),
      ];
      break;
    }
    default:
      lines = [line('Back to your balance', cents2(amount), true)];
  }
  return h('div.receipt', null, [...lines, more]);
}

/** The cash-out sheet over the page: the amount with its quick picks, what reaches the bank, and the request. */
function cashOutSheet(wallet: Wallet): HTMLElement {
  const fees: MarketFees = isRecord<MarketFees>(wallet.fees) ? wallet.fees : {};
  const least = count(fees.withdrawMin);
  const flat = count(fees.withdrawFlat);
  const most = Math.max(0, walletState(wallet, fees).available);
  const whole = centsSplit(most);
  const field = h('input.money-field', {
    type: 'text',
    inputmode: 'decimal',
    autocomplete: 'off',
    'aria-label': 'Amount to cash out',
    value: `${whole.dollars}.${String(whole.cents).padStart(2, '0')}`,
  }) as HTMLInputElement;
  const from = h('span.receipt-value');
  const bank = h('span.receipt-value');
  const status = h('p.status', { role: 'status', 'aria-live': 'polite' });
  const main = h('button.primary.big.money-send') as HTMLButtonElement;
  const busy = { sending: false };
  const paint = (): void => {
    const c = toCents(field.value);
    const fits = c >= least && c <= most;
    from.textContent = cents2(c);
    bank.textContent = cents2(Math.max(0, c - flat));
    status.textContent = c > most ? `You have ${cents2(most)}.` : c < least ? `Cash out ${cents2(least)} or more at a time.` : '';
    main.textContent = fits ? `Cash out ${cents2(c)}` : 'Cash out';
    main.disabled = !fits || busy.sending;
  };
  const put = (cents: number): void => {
    const split = centsSplit(cents);
    field.value = `${split.dollars}.${String(split.cents).padStart(2, '0')}`;
    paint();
  };
  field.addEventListener('input', paint);
  const quick = [
    ...QUICK_CENTS.filter((cents) => cents < most).map((cents) => h('button.small', { onclick: () => put(cents) }, cents2(cents).replace(/\.00$/, ''))),
    h('button.small', { onclick: () => put(most) }, `All ${cents2(most)}`),
  ];
  const sheet = h('div.modal.money-sheet', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'cashOutTitle' }, [
    h('div.money-sheet-head', null, [h('h2', { id: 'cashOutTitle' }, 'Cash out'), h('button.link', { onclick: () => close() }, 'Cancel')]),
    h('label.money-amount-row', null, [h('span.money-dollar', { 'aria-hidden': 'true' }, '$'), field]),
    h('div.money-quick', null, quick),
    h('div.receipt', null, [
      h('div.receipt-line', null, [h('span', null, 'From your balance'), from]),
      h('div.receipt-line', null, [h('span', null, 'Cash-out fee (flat)'), h('span.receipt-value', null, `${MINUS}${cents2(flat)}`)]),
      h('div.receipt-line.total', null, [h('span', null, 'To your bank'), bank]),
    ]),
    status,
    h('p.muted', null, 'Paid to your bank through Stripe. The first time, Stripe asks who you are and where to send it.'),
    main,
  ]);
  const box = h('div.backdrop.money-backdrop', null, sheet);
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close();
  };
  const close = (): void => {
    box.remove();
    document.removeEventListener('keydown', onKey);
    void render();
  };
  box.addEventListener('click', (event) => {
    if (event.target === box) close();
  });
  main.addEventListener('click', async () => {
    busy.sending = true;
    main.disabled = true;
    const answer = await settled(lu.market('withdraw', toCents(field.value)));
    busy.sending = false;
    if (!answer.ok) {
      paint();
      status.textContent = answer.text;
      return;
    }
    const done = h('button.primary.big', { onclick: () => close() }, 'Done');
    sheet.replaceChildren(
      h('h2', { id: 'cashOutTitle' }, 'Requested'),
      bigMoney(count(answer.youGet)),
      h(
        'p',
        null,
        'is on its way. Lumbra checks each cash-out and sends it through Stripe, usually within a day; then Stripe pays it to your bank. It shows as Sent in your activity once it goes out.',
      ),
      done,
    );
    done.focus();
  });
  document.addEventListener('keydown', onKey);
  ($('app') ?? document.body).append(box);
  paint();
  field.focus();
  field.select();
  return box;
}

/** "How fees work": the split of a $10 sale, first and resold, and why each fee and limit is what it is. */
function feesExplained(fees: MarketFees): HTMLElement {
  const first = saleSplit(fees, SAMPLE_SALE, false);
  const again = saleSplit(fees, SAMPLE_SALE, true);
  const fee = (cents: number): string => `${MINUS}${money(cents)}`;
  const flat = count(fees.withdrawFlat);
  const least = count(fees.withdrawMin);
  const cardFlat = Math.round(count(fees.cardFlat));
  // A share as parts per million, then rounded to its places of percent, halves up: 0.29 is 29 %, 0.0295 is 3.0 %.
  const percent = (share: unknown, places: number): string => {
    const step = 10_000 / 10 ** places;
    return (Math.floor((Math.round(count(share) * 1_000_000) + step / 2) / step) / 10 ** places).toFixed(places);
  };
  const row = (label: string, one: string, two: string, why: string, total = false): HTMLElement =>
    h(`tr${total ? '.total' : ''}`, null, [h('th', { scope: 'row' }, label), h('td', null, one), h('td', null, two), h('td.why', null, why)]);
  const note = (title: string, text: string): HTMLElement => h('div.money-note', null, [h('b', null, title), h('p', null, text)]);
  return h('section.money-fees', { id: 'moneyFees' }, [
    h('h2', null, 'How fees work'),
    h('p.muted', null, 'Worked out on a $10 sale'),
    h('div.money-table', null, h('table', null, [
      h('thead', null, h('tr', null, [h('th', null, ''), h('th', null, 'First sale'), h('th', null, 'Resale'), h('th', null, 'Why')])),
      h('tbody', null, [
        row('The buyer pays', money(SAMPLE_SALE), money(SAMPLE_SALE), 'Just the price. Nothing is added at checkout.'),
        row(`Card payment (${percent(fees.cardPct, 1)}% + ${cardFlat}¢)`, fee(first.card), fee(again.card), "What Stripe charges to take a card. It goes to Stripe, not Lumbra."),
        row(`Lumbra (${percent(fees.salePct, 0)}%)`, fee(first.fee), fee(again.fee), "Pays for the server, storage, the market and support. It's the only part Lumbra keeps."),
        row(
          `Creator royalty (${percent(fees.royaltyPct, 0)}%)`,
          '–',
          fee(again.roy),
          'On resales only, to whoever holds the gold card, so makers earn every time their work changes hands.',
        ),
        row('You get', money(first.you), money(again.you), '', true),
      ]),
    ])),
    h('div.money-notes', null, [
      note(
        `Cash-outs: a flat ${money(flat)}`,
        `Stripe charges Lumbra $2 for every person it pays out in a month, plus 0.25% + 25¢ a payout. A flat ${money(flat)} covers that, so the more you cash out at once, the smaller the share.`,
      ),
      note(
        `Why ${money(least)} before you can cash out`,
        // Whole cents times 100 over whole cents: the share is rounded up without a float product.
        `${least > 0 ? `At ${money(least)} the fee is ${Math.ceil((flat * 100) / least)}% at most, and it only gets smaller from there. ` : ''}Small sales add up here first so the fee doesn't eat them.`,
      ),
      note(
        `Why prices start at ${money(count(fees.priceMin))}`,
        `The card charge is ${cardFlat}¢ on every sale. On a $1 copy that's a third of the price; at ${money(count(fees.priceMin))} and up, most of it reaches you.`,
      ),
    ]),
  ]);
}
