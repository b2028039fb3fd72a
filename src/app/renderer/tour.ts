// The tour: eight steps over the window, each lighting one element with a short
// explanation beside it, from Home's idea box to the account button; its last step
// offers a sample project. How it ended (skipped or done) goes into the settings.

/** One step: where it points (the first candidate on the page wins; none: the middle of the window), its title and text. */
interface TourStep {
  targets: string[];
  title: string;
  text: string;
}

const TOUR: readonly TourStep[] = [
  {
    targets: ['.hero .start-box'],
    title: 'Say what you want to make',
    text: "Type an idea in plain words, as long or short as you like, then press Start. Lumbra asks a few questions it can't guess, then plans it in phases.",
  },
  {
    targets: ['.hero .start-chips'],
    title: 'Or start from a kind',
    text: 'Each button starts a different kind of project with its own plan and checks: a website, a Roblox game, a Discord bot and more.',
  },
  {
    targets: ['#topnav .tabs .tab:nth-child(2)'],
    title: 'Your projects',
    text: "Every project is here, with what's next and what finished last. Open one to see its team, its plan and the files it made. Pause, skip or run one step at a time.",
  },
  {
    targets: ['.question-boxes', '.home-projects .project-lines', '#topnav .tabs .tab:nth-child(1)'],
    title: 'Questions come to you',
    text: 'When the AIs need you, the question shows on Home with an Answer button. Everything else keeps building in the background.',
  },
  {
    targets: ['#topnav .tabs .tab:nth-child(3)'],
    title: 'The Community',
    text: 'Ready-made parts from other people, a market for numbered copies, and discussions when you need help.',
  },
  {
    targets: ['#topnav .tabs .tab:nth-child(4)'],
    title: 'Your inventory',
    text: "The parts the AI can drop into your projects. Switch a part off and it's only used when you name it.",
  },
  {
    targets: ['#topnav .account'],
    title: 'Your account',
    text: 'Sign in with GitHub, connect your AIs (Claude, ChatGPT, Gemini, Copilot or the free local one), and change how Lumbra works.',
  },
  {
    targets: [],
    title: "That's it",
    text: 'Press ? any time for keyboard shortcuts. Want to see a build right away? Try the sample: a one-page site for a lemonade stand. It takes a few minutes.',
  },
];

/** The idea the last step's "Try the sample" starts a project with. */
const SAMPLE =
  'A one-page website for a lemonade stand called Sunny Cups: the menu with prices (classic $2, strawberry $3), opening hours (weekends 10 to 4), where to find us, and a photo spot. Bright and friendly, works on phones.';

const TOUR_OPEN_WAIT_MS = 400;
const TOUR_PLACE_MS = 300;
const TOUR_GROW = 6;
const TOUR_GAP = 14;
const TOUR_EDGE = 16;

/** The tour now running: its layer, the highlight and tip, the step shown, the placing timer. */
const tourNow = {
  layer: null as HTMLElement | null,
  light: null as HTMLElement | null,
  tip: null as HTMLElement | null,
  step: 0,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  ending: false,
};

/** Runs the tour from its first step, on Home (the footer's "Take the tour", the bell's offer, a shortcut). */
async function startTour(): Promise<void> {
  if (tourNow.layer) return;
  tourNow.ending = false;
  if (ui.view !== 'home') {
    setView('home');
    await new Promise((resolve) => setTimeout(resolve, TOUR_OPEN_WAIT_MS));
    if (tourNow.layer) return;
  }
  const light = h('div.tour-light', { 'aria-hidden': 'true' });
  const tip = h('div.tour-tip', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'tourTitle' });
  const layer = h('div.tour', null, [light, tip]);
  Object.assign(tourNow, { layer, light, tip, step: 0 });
  document.addEventListener('keydown', tourKey, true);
  $('app').append(layer);
  showStep(0);
  tourNow.timer = setInterval(placeTour, TOUR_PLACE_MS);
}

/** Shows step i: its target scrolled into view, the tip's words and buttons, then the placing and the focus. */
function showStep(i: number): void {
  const tip = tourNow.tip;
  if (!tip) return;
  const step = TOUR[i];
  const last = i === TOUR.length - 1;
  tourNow.step = i;
  tourTarget(step)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const primary = h('button.primary', { type: 'button', onclick: () => (last ? void endTour('done') : showStep(i + 1)) }, last ? 'Done' : 'Next');
  tip.replaceChildren(
    h('p.tour-count', null, `${i + 1} of ${TOUR.length}`),
    h('h2.tour-title', { id: 'tourTitle' }, step.title),
    h('p.tour-text', null, step.text),
    h('div.tour-actions', null, [
      last ? null : h('button.link', { type: 'button', onclick: () => void endTour('skipped') }, 'Skip the tour'),
      h('span.tour-gap'),
      i > 0 ? h('button', { type: 'button', onclick: () => showStep(i - 1) }, 'Back') : null,
      last ? h('button', { type: 'button', onclick: () => void trySample() }, 'Try the sample') : null,
      primary,
    ]),
  );
  placeTour();
  primary.focus();
}

/** The first of the step's candidates that is on the page with a width. */
function tourTarget(step: TourStep): Element | null {
  for (const selector of step.targets) {
    const found = document.querySelector(selector);
    if (found && found.getBoundingClientRect().width > 0) return found;
  }
  return null;
}

/** Puts the highlight over the target and the tip below it (or above, when it doesn't fit); without one, the tip in the middle. */
function placeTour(): void {
  const { light, tip } = tourNow;
  if (!light || !tip) return;
  const target = tourTarget(TOUR[tourNow.step]);
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!target) {
    Object.assign(light.style, { left: `${width / 2}px`, top: `${height * 0.4}px`, width: '0px', height: '0px' });
    Object.assign(tip.style, { left: `${Math.max(TOUR_EDGE, (width - tip.offsetWidth) / 2)}px`, top: `${Math.max(TOUR_EDGE, height * 0.4 - tip.offsetHeight / 2)}px` });
    return;
  }
  const r = target.getBoundingClientRect();
  Object.assign(light.style, {
    left: `${r.left - TOUR_GROW}px`,
    top: `${r.top - TOUR_GROW}px`,
    width: `${r.width + 2 * TOUR_GROW}px`,
    height: `${r.height + 2 * TOUR_GROW}px`,
  });
  const below = r.bottom + TOUR_GAP;
  const top = below + tip.offsetHeight <= height ? below : Math.max(TOUR_EDGE, r.top - TOUR_GAP - tip.offsetHeight);
  const left = Math.max(TOUR_EDGE, Math.min(r.left, width - TOUR_EDGE - tip.offsetWidth));
  Object.assign(tip.style, { left: `${left}px`, top: `${top}px` });
}

/** The tour's keys, taken before the page's own: the arrows go on and back, Escape skips. */
function tourKey(event: KeyboardEvent): void {
  if (!tourNow.layer) return;
  if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
    event.preventDefault();
    event.stopPropagation();
    const next = tourNow.step + (event.key === 'ArrowRight' ? 1 : -1);
    if (next >= 0 && next < TOUR.length && next !== tourNow.step) showStep(next);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    void endTour('skipped');
  }
}

/** Ends the tour once: stops the placing, takes it off the window, saves how it ended, redraws. */
async function endTour(how: 'skipped' | 'done'): Promise<boolean> {
  if (!tourNow.layer || tourNow.ending) return false;
  tourNow.ending = true;
  clearInterval(tourNow.timer);
  document.removeEventListener('keydown', tourKey, true);
  tourNow.layer.remove();
  Object.assign(tourNow, { layer: null, light: null, tip: null, timer: undefined });
  try {
    await lu.saveSettings({ tour: how });
  } finally {
    tourNow.ending = false;
    await render();
  }
  return true;
}

/** Ends the tour as done, then starts a new project from the sample idea. */
async function trySample(): Promise<void> {
  if (await endTour('done')) setView('new', { np: null, seed: SAMPLE });
}
