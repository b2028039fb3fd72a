// The owner's books, a tool of the DevOps page: one month's income and costs, the pool,
// what is held for sellers beside Stripe's balance, the bills, the server's usage and
// cost, the last six months, and the month as a spreadsheet. It redraws itself in the
// tool area. Months are calendar months in UTC, so no label moves a month west of it.

interface UiState {
  /** The month shown ("YYYY-MM"); the current month in UTC when not set. */
  booksMonth?: string;
}

/** A bill's status: how it shows, whether struck through, and its buttons. */
const BILL_STATUS: Readonly<Record<string, { shown: string; struck?: boolean; buttons: Array<[label: string, action: string]> }>> = {
  waiting: { shown: 'Waiting for you', buttons: [['Approve', 'approve'], ['Decline', 'decline']] },
  approved: { shown: 'Approved', buttons: [['Mark paid', 'paid']] },
  paid: { shown: 'Paid', buttons: [] },
  declined: { shown: 'Declined', struck: true, buttons: [] },
};

const BILL_EVERY: ReadonlyArray<[value: string, label: string]> = [
  ['', 'Once'],
  ['monthly', 'Every month'],
  ['yearly', 'Every year'],
];

const PICKER_MONTHS = 12;
const METER_RED = 90;

/** The Books tool for the shown month; only the owner sees it. */
async function renderBooks(area: HTMLElement, account: AccountView): Promise<void> {
  if (!account.owner) {
    area.replaceChildren(opsH('Books', 'Only the owner sees the books.'));
    return;
  }
  const month = ui.booksMonth || utcMonthOf(new Date());
  const books: OpsAnswer = await lu.staff(`/admin/books?month=${encodeURIComponent(month)}`);
  if (opsBad(books)) {
    const said = opsRec(books) && books.error ? String(books.error) : "Couldn't load the books.";
    area.replaceChildren(h('div.alert.bad', { role: 'alert' }, [dot('bad'), h('span.alert-text', null, said)]));
    return;
  }
  const redraw = (): Promise<void> => renderBooks(area, account);
  const status = h('p.ops-status', { role: 'status' });
  const act = async (path: string, body: Record<string, unknown>): Promise<void> => {
    const answer: OpsAnswer = await lu.staff(path, body);
    if (opsBad(answer)) status.textContent = opsRec(answer) && answer.error ? String(answer.error) : 'No answer';
    else await redraw();
  };
  const shown = opsRec(books.month) ? books.month : {};
  const label = longMonth(month);
  opsFill(area,
    booksHead(month, status, redraw),
    books.stripeMode === 'test' ? h('div.alert.warn', { role: 'status' }, [dot('warn'), h('span.alert-text', null, 'Stripe is in test mode: these numbers come from test payments.')]) : null,
    booksFigures(books, shown, label),
    h('div.ops-cols', null, [
      h('div.ops-col', null, [opsH('Income'), booksLines(shown.income, shown.incomeTotal, '')]),
      h('div.ops-col', null, [opsH('Costs'), booksLines(shown.costs, shown.costTotal, '−')]),
    ]),
    opsH('Bills waiting for you', 'Approve a bill to count it against the pool, then pay it (Lumbra never pays a bill itself) and mark it paid.'),
    billTable(opsList<OpsAnswer>(books.waitingBills).filter(opsRec), act),
    opsH(`Bills in ${label}`),
    billTable(opsList<OpsAnswer>(shown.bills).filter((bill) => opsRec(bill) && bill.status !== 'waiting'), act),
    opsH('Add a bill'),
    billForm(act),
    serverCosts(books, status, act),
    opsH('The last six months'),
    sixMonths(opsList<OpsAnswer>(books.months).filter(opsRec), redraw),
  );
}

/** The heading, the month picker, the spreadsheet button and the tool's status line. */
function booksHead(month: string, status: HTMLElement, redraw: () => Promise<void>): HTMLElement {
  const months = pickerMonths(new Date());
  if (!months.includes(month)) months.unshift(month);
  const picker = h(
    'select',
    {
      id: 'booksMonth',
      onchange: (event: Event) => {
        ui.booksMonth = (event.target as HTMLSelectElement).value;
        void redraw();
      },
    },
    months.map((value) => h('option', { value, selected: value === month }, longMonth(value))),
  );
  const download = h('button', {
    onclick: async () => {
      (download as HTMLButtonElement).disabled = true;
      try {
        const answer = await lu.booksCsv(month);
        status.textContent = opsRec(answer) ? String(answer.text ?? '') : '';
      } finally {
        (download as HTMLButtonElement).disabled = false;
      }
    },
  }, 'Download as a spreadsheet');
  return h('div.books-head', null, [
    opsH('Books', 'Only you see this.'),
    h('div.ops-row', null, [h('label', { for: 'booksMonth' }, 'Month'), picker, download]),
    status,
  ]);
}

/** Profit, the pool, what is held for sellers and Stripe's balance against it. */
function booksFigures(books: OpsAnswer, shown: OpsAnswer, label: string): HTMLElement {
  const held = opsNum(books.held);
  const waiting = opsRec(books.payoutsWaiting) ? books.payoutsWaiting : {};
  const figures = [
    opsFigure(`Profit in ${label.split(' ')[0]}`, usd(shown.profit), `${usd(shown.incomeTotal)} in, ${usd(shown.costTotal)} out`, opsNum(shown.profit) < 0),
    opsFigure('The pool', usd(books.pool), 'everything Lumbra has made, minus every cost', opsNum(books.pool) < 0),
    opsFigure('Held for sellers', usd(held), opsNum(waiting.n) > 0 ? `${usd(waiting.amount)} waiting to be sent` : 'their earnings, never the pool'),
  ];
  const stripe = books.stripe;
  if (opsRec(stripe) && stripe.error) figures.push(opsFigure('Stripe balance', '?', String(stripe.error)));
  else if (opsRec(stripe)) {
    const short = opsNum(stripe.available) + opsNum(stripe.pending) < held;
    figures.push(opsFigure('Stripe balance', usd(stripe.available), `${usd(stripe.pending)} still arriving${short ? '. Less than held for sellers!' : ''}`, short));
  }
  return h('div.ops-figures', null, figures);
}

/** Income or cost lines, each with its note, and their total; costs carry "−". */
function booksLines(lines: unknown, total: unknown, sign: string): HTMLElement {
  const rows = opsList<OpsAnswer>(lines)
    .filter(opsRec)
    .map((line) =>
      h('tr', null, [
        h('td', null, [String(line.what ?? ''), line.note ? h('div.ops-small', null, String(line.note)) : null]),
        h('td.amount', null, `${sign}${usd(line.amount)}`),
      ]),
    );
  rows.push(h('tr.total', null, [h('td', null, 'Total'), h('td.amount', null, `${sign}${usd(total)}`)]));
  return h('table.ops-table.books-lines', null, h('tbody', null, rows));
}

/** Bills with their due date, repeat, amount, status and the buttons their status allows. */
function billTable(bills: OpsAnswer[], act: (path: string, body: Record<string, unknown>) => Promise<void>): HTMLElement {
  return opsTableOr(bills, ['Bill', 'Due', 'Repeats', 'Amount', 'Status', ''], (bill) => {
    const status = String(bill.status ?? '');
    const known = own(BILL_STATUS, status);
    return [
      [h('b', null, String(bill.vendor ?? '')), h('div.ops-small', null, String(bill.what ?? ''))],
      billDue(bill.due),
      bill.every ? String(bill.every) : 'once',
      usd(bill.amount),
      known?.struck ? h('s', null, known.shown) : (known?.shown ?? status),
      h('div.ops-buttons', null, (known?.buttons ?? []).map(([label, action]) => opsButton('button', label, () => act('/admin/bills/act', { id: bill.id, action })))),
    ];
  }, 'None.');
}

/** The form that adds a bill; an empty date and "Once" are left out of what it sends. */
function billForm(act: (path: string, body: Record<string, unknown>) => Promise<void>): HTMLElement {
  const vendor = h('input', { type: 'text', placeholder: 'Who (Cloudflare, Namecheap…)', 'aria-label': 'Who the bill is from' }) as HTMLInputElement;
  const what = h('input', { type: 'text', placeholder: 'What for', 'aria-label': 'What for' }) as HTMLInputElement;
  const amount = h('input', { type: 'text', placeholder: '$0.00', inputmode: 'decimal', 'aria-label': 'Amount' }) as HTMLInputElement;
  const due = h('input', { type: 'date', 'aria-label': 'Due date', title: 'Due date' }) as HTMLInputElement;
  const every = h('select', { 'aria-label': 'Repeats' }, BILL_EVERY.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement;
  const add = h('button.primary', { type: 'submit' }, 'Add bill') as HTMLButtonElement;
  return h('form.books-form', {
    onsubmit: async (event: Event) => {
      event.preventDefault();
      if (add.disabled) return;
      const body: Record<string, unknown> = { vendor: vendor.value, what: what.value, amount: toCents(amount.value) };
      if (due.value) body.due = due.value;
      if (every.value) body.every = every.value;
      add.disabled = true;
      try {
        await act('/admin/bills', body);
      } finally {
        add.disabled = false;
      }
    },
  }, [vendor, what, amount, h('label.books-due', null, ['Due date', due]), every, add]);
}

/** "Server costs": how to set up the reading, or the last reading with its meters and cost. */
function serverCosts(books: OpsAnswer, status: HTMLElement, act: (path: string, body: Record<string, unknown>) => Promise<void>): HTMLElement {
  const usage = books.usage;
  const readNow = books.usageSetUp
    ? opsButton('button', 'Read now', async () => {
        status.textContent = 'Reading…';
        await act('/admin/usage/refresh', {});
      })
    : null;
  const head = h('div.books-costs-head', null, [opsH('Server costs'), readNow]);
  if (!books.usageSetUp) {
    return h('section.books-costs', null, [
      head,
      h('p', null, 'To track what the server costs, Lumbra needs a read-only Cloudflare token, once:'),
      h('ol', null, [
        h('li', null, 'Cloudflare dashboard > My Profile > API Tokens > Create Token > "Read analytics and logs" template (Account Analytics: Read).'),
        h('li', null, 'Double-click ADD CLOUDFLARE TOKEN.bat in the Lumbra folder and paste it. It goes straight to Cloudflare, never into a file.'),
        h('li', null, "Tell Claude it's in: the server is set up again and reads its usage once a day."),
      ]),
    ]);
  }
  if (!opsRec(usage)) return h('section.books-costs', null, [head, h('p', null, 'No reading yet. It reads once a day; press Read now to read it right away.')]);
  if (usage.error) return h('section.books-costs', null, [head, h('div.alert.bad', { role: 'status' }, [dot('bad'), h('span.alert-text', null, `Couldn't read the usage: ${String(usage.error)}`)])]);
  const plan = usage.plan === 'paid' ? 'Workers Paid plan' : 'Free plan';
  const after =
    usage.plan === 'free'
      ? " (the free plan doesn't charge for requests or the database; it stops them past the daily limits, so watch the bars)"
      : ' (anything over the plan becomes a Cloudflare bill below, waiting for you)';
  return h('section.books-costs', null, [
    head,
    h('p', null, `${plan}, day ${opsNum(usage.day)} of ${opsNum(usage.daysInMonth)}. Read ${when(usage.at)}.`),
    h('div.meters', null, usageMeters(usage, opsRec(books.prices) && opsRec(books.prices.CF) ? books.prices.CF : {})),
    h('p', null, [h('b', null, `This month so far: ${usd(usage.cost)}`), after]),
  ]);
}

/** The paid plan's monthly allowances, or the free plan's daily limits against each day's share. */
function usageMeters(usage: OpsAnswer, prices: OpsAnswer): HTMLElement[] {
  const r2 = opsRec(prices.r2) ? prices.r2 : {};
  const storage = usageMeter('File storage', Math.round(opsNum(usage.r2GB) * 10) / 10, opsNum(r2.freeGB), ' GB');
  if (usage.plan === 'paid') {
    const paid = opsRec(prices.paid) ? prices.paid : {};
    return [
      usageMeter('Requests', opsNum(usage.requests), opsNum(paid.requests)),
      usageMeter('Database reads', opsNum(usage.rowsRead), opsNum(paid.d1Read)),
      usageMeter('Database writes', opsNum(usage.rowsWritten), opsNum(paid.d1Write)),
      storage,
      usageMeter('File uploads', opsNum(usage.r2A), opsNum(r2.freeA)),
      usageMeter('File downloads', opsNum(usage.r2B), opsNum(r2.freeB)),
    ];
  }
  const free = opsRec(prices.free) ? prices.free : {};
  const perDay = (n: unknown): number => Math.round(opsNum(n) / Math.max(1, opsNum(usage.day)));
  return [
    usageMeter('Requests a day', perDay(usage.requests), opsNum(free.reqPerDay)),
    usageMeter('Database reads a day', perDay(usage.rowsRead), opsNum(free.readsPerDay)),
    usageMeter('Database writes a day', perDay(usage.rowsWritten), opsNum(free.writesPerDay)),
    storage,
  ];
}

/** One usage meter: its label, a bar red from 90 % (empty when nothing is included), and "<used> of <included>". */
function usageMeter(label: string, used: number, included: number, unit = ''): HTMLElement {
  const share = included > 0 ? Math.min(100, (used / included) * 100) : 0;
  const red = included > 0 && share >= METER_RED;
  return h('div.meter', null, [
    h('span.meter-label', null, label),
    h('div.meter-bar', { role: 'meter', 'aria-label': label, 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(Math.round(share)) }, h(`span.meter-fill${red ? '.red' : ''}`, { style: `width: ${share}%` })),
    h('span.meter-text', null, `${fmtNum(used)}${unit} of ${fmtNum(included)}${unit}`),
  ]);
}

/** The last six months; a row opens its month. */
function sixMonths(months: OpsAnswer[], redraw: () => Promise<void>): HTMLElement {
  const rows = months.map((row) => {
    const open = (): void => {
      ui.booksMonth = String(row.month ?? '');
      void redraw();
    };
    return h('tr', { tabindex: '0', onclick: open, onkeydown: (event: KeyboardEvent) => event.key === 'Enter' && open() }, [
      h('td', null, longMonth(String(row.month ?? ''))),
      h('td', null, usd(row.incomeTotal)),
      h('td', null, usd(row.costTotal)),
      h(`td${opsNum(row.profit) < 0 ? '.red' : ''}`, null, usd(row.profit)),
    ]);
  });
  return h('div.ops-scroll', null, h('table.ops-table.ops-click', null, [opsHead(['Month', 'Income', 'Costs', 'Profit']), h('tbody', null, rows)]));
}

/**
 * A count in short: "1.5K", "2K", "1.3M", "1B", the tenth taken to the nearest, halves
 * up; a figure that rounds to 1,000 of its unit moves up one (999,950 is "1M").
 */
function fmtNum(count: unknown): string {
  const value = opsNum(count);
  if (value < 0) return `-${fmtNum(-value)}`;
  const units: Array<[size: number, suffix: string]> = [
    [1e3, 'K'],
    [1e6, 'M'],
    [1e9, 'B'],
  ];
  let unit = -1;
  while (unit + 1 < units.length && value >= units[unit + 1][0]) unit += 1;
  if (unit < 0) return String(value);
  let tenths = tenthsOf(value, units[unit][0]);
  while (tenths >= 10_000 && unit + 1 < units.length) {
    unit += 1;
    tenths = tenthsOf(value, units[unit][0]);
  }
  const whole = Math.floor(tenths / 10);
  const tenth = tenths % 10;
  return `${whole}${tenth ? `.${tenth}` : ''}${units[unit][1]}`;
}

/** How many tenths of the unit a value is, to the nearest, halves up (exactly, for a whole value). */
function tenthsOf(value: number, size: number): number {
  if (!Number.isInteger(value)) return Math.floor((value * 10) / size + 0.5);
  const scaled = value * 10 + size / 2;
  return (scaled - (scaled % size)) / size;
}

/** The month of a moment in UTC, "YYYY-MM". */
function utcMonthOf(at: Date): string {
  return at.toISOString().slice(0, 7);
}

/** The current UTC month and the eleven before it, newest first. */
function pickerMonths(now: Date): string[] {
  const months: string[] = [];
  for (let back = 0; back < PICKER_MONTHS; back += 1) months.push(utcMonthOf(new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 15))));
  return months;
}

/** A month's long label in the local language ("March 2027"), read from its middle day in UTC. */
function longMonth(month: string): string {
  const found = /^(\d{4})-(\d{2})$/.exec(month);
  if (!found) return month;
  const middle = new Date(Date.UTC(Number(found[1]), Number(found[2]) - 1, 15));
  return middle.toLocaleDateString(undefined, { month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/** A bill's due date, the calendar date typed, as a short month and day; "–" with none. */
function billDue(due: unknown): string {
  const at = new Date(opsNum(due) * 1000);
  if (!due || !Number.isFinite(at.getTime())) return '–';
  return at.toLocaleDateString(undefined, { month: 'short', day: 'numeric', timeZone: 'UTC' });
}
