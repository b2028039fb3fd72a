// The market's client: numbered copies (the summary, an item's copies and sales, the
// person's own copies, releasing, selling, taking down and buying them), the wallet,
// cash-outs and payouts; and the one bridge operation that reaches them all by name.
import { asNumber, asText } from './coerce.js';
import type { AccountSide } from './account.js';
import { BAD_ITEM, ID, personal, read, safe, write, type WriteResult } from './community.js';

export const UNKNOWN_CALL = 'Unknown market call.';
export const GOLD_UP = 'Your gold card is up for sale.';
export const TAKEN_DOWN = 'Taken down.';
export const FINISH_PAYING = 'Finish paying in the browser. The copy is held for you for 30 minutes.';
export const CHECKED = 'Checked.';
export const ON_ITS_WAY = 'On its way to your bank.';
export const SETUP_OPEN = "Stripe's page is open in your browser.";
export const DASHBOARD_OPEN = 'Your Stripe payouts page is open in your browser.';

export function summary(): Promise<unknown> {
  return safe(() => read('/market/summary'));
}

export function item(id: string): Promise<unknown> {
  if (!ID.test(id)) return Promise.resolve({ error: BAD_ITEM });
  return safe(() => read(`/market/item/${id}`));
}

/** The copies the person holds. */
export function mine(side: AccountSide): Promise<unknown> {
  return personal(side, '/market/mine');
}

export function release(side: AccountSide, id: string, count: number, price: number): Promise<WriteResult> {
  const sentence = count === 1 ? '1 copy is up for sale.' : `${count} copies are up for sale.`;
  return write(side, '/market/release', { item: id, count, price }, sentence);
}

/** Puts one held copy up for sale; serial 0 is the gold card. */
export function sell(side: AccountSide, id: string, serial: number, price: number): Promise<WriteResult> {
  return write(side, '/market/sell', { item: id, serial, price }, serial === 0 ? GOLD_UP : `Copy #${serial} is up for sale.`);
}

export function cancel(side: AccountSide, listing: number): Promise<WriteResult> {
  return write(side, '/market/cancel', { listing }, TAKEN_DOWN);
}

/** Holds the copy and answers the payment page's `url`. */
export function buy(side: AccountSide, listing: number): Promise<WriteResult> {
  return write(side, '/market/buy', { listing }, FINISH_PAYING);
}

/** Asks the server to settle finished payments; answers how many copies became the person's (`got`). */
export function confirm(side: AccountSide): Promise<WriteResult> {
  return write(side, '/market/confirm', {}, CHECKED);
}

export function wallet(side: AccountSide): Promise<unknown> {
  return personal(side, '/wallet');
}

export function withdraw(side: AccountSide, cents: number): Promise<WriteResult> {
  return write(side, '/wallet/withdraw', { amount: cents }, ON_ITS_WAY);
}

export function payoutSetup(side: AccountSide): Promise<WriteResult> {
  return write(side, '/payouts/setup', {}, SETUP_OPEN);
}

export function payoutStatus(side: AccountSide): Promise<unknown> {
  return personal(side, '/payouts/status');
}

export function payoutDashboard(side: AccountSide): Promise<WriteResult> {
  return write(side, '/payouts/dashboard', {}, DASHBOARD_OPEN);
}

type MarketCall = (side: AccountSide, a: unknown, b: unknown, c: unknown) => Promise<unknown>;

/** Each call the bridge's `market` reaches, with its values made into their types. */
export const MARKET_CALLS: Readonly<Record<string, MarketCall>> = {
  summary: () => summary(),
  item: (_side, id) => item(asText(id)),
  mine: (side) => mine(side),
  release: (side, id, count, price) => release(side, asText(id), asNumber(count), asNumber(price)),
  sell: (side, id, serial, price) => sell(side, asText(id), asNumber(serial), asNumber(price)),
  cancel: (side, listing) => cancel(side, asNumber(listing)),
  buy: (side, listing) => buy(side, asNumber(listing)),
  wallet: (side) => wallet(side),
  confirm: (side) => confirm(side),
  withdraw: (side, cents) => withdraw(side, asNumber(cents)),
  payoutSetup: (side) => payoutSetup(side),
  payoutStatus: (side) => payoutStatus(side),
  payoutDashboard: (side) => payoutDashboard(side),
};

/** The bridge's `market`: the call named by `what` with up to three values; any other name an error record. */
export function market(side: AccountSide, what: unknown, a?: unknown, b?: unknown, c?: unknown): Promise<unknown> {
  if (typeof what !== 'string' || !Object.hasOwn(MARKET_CALLS, what)) return Promise.resolve({ error: UNKNOWN_CALL });
  return MARKET_CALLS[what](side, a, b, c);
}
