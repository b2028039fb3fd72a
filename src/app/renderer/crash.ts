// The crash bar: a failure inside the page is reported to the main process (at most
// one every 2 s) and its code and ref shown in a bar along the bottom of the window,
// ready to copy; the main process's own crashes come as a push and show the same way.
// Also the lookup box that explains a code or a ref.

const CRASH_QUIET_MS = 2000;
const CRASH_MESSAGE_CUT = 140;

/** When the last failure was reported. */
const crashWatch = { last: -Infinity };

/** A failure of the page: reported unless one was less than 2 s ago; the bar shows once the main process answers. */
function onPageFailure(failure: unknown): void {
  const now = Date.now();
  if (now - crashWatch.last < CRASH_QUIET_MS) return;
  crashWatch.last = now;
  const report = windowCrash(failure);
  lu.crash(report).then(
    (ref: CrashRef) => crashBar(ref, report.message),
    () => undefined,
  );
}

/** The bar along the bottom: what broke, its code and ref, "Copy code" and a close button. It replaces any bar shown. */
function crashBar(ref: CrashRef, message?: string): void {
  document.querySelector('#app > .crash-bar')?.remove();
  const code = `${ref.code}, ref ${ref.ref}`;
  const copy = h('button.crash-copy', null, 'Copy code');
  copy.addEventListener('click', async () => {
    await lu.copyText(code);
    copy.textContent = 'Copied';
  });
  const text = message ? `${String(message).slice(0, CRASH_MESSAGE_CUT)} ` : '';
  const bar = h('div.crash-bar', { role: 'alert' }, [
    dot('bad'),
    h('p.crash-text', null, [h('b', null, 'Something broke. '), text, 'Code: ', h('code', null, code)]),
    copy,
    h('button.icon.crash-close', { 'aria-label': 'Close', title: 'Close', onclick: () => bar.remove() }, '×'),
  ]);
  $('app').append(bar);
}

/** The lookup box: a code or a ref in, the explanation below. */
function whyBox(): HTMLElement {
  const field = h('input.why-field', { type: 'text', placeholder: 'LU-MARKET-402 or a ref', 'aria-label': 'Error code or ref', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement;
  const answer = h('pre.why-answer', { 'aria-live': 'polite' });
  const asked = { n: 0 };
  const lookUp = async (): Promise<void> => {
    const turn = (asked.n += 1);
    const query = field.value.trim();
    if (query === '') {
      answer.textContent = '';
      return;
    }
    const text: unknown = await lu.why(query);
    if (turn === asked.n) answer.textContent = String(text ?? '');
  };
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void lookUp();
    }
  });
  return h('div.why-box', null, [h('div.why-row', null, [field, h('button', { onclick: () => void lookUp() }, 'Look it up')]), answer]);
}

if (typeof lu === 'object') {
  window.addEventListener('error', (event) => onPageFailure(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => onPageFailure(event.reason ?? event));
  lu.onCrash((crash) => crashBar(crash, crash.text));
}
