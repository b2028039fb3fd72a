// Two screens in the real window (headless, over the program's own pipe), timed inside
// the page: drawing the Numbers tab of a project with 200 sections and 7 AIs against
// building the same texts into the page in one plain loop; and one turn of the planning
// talk on the New project screen (from sending to the screen drawn again) against the
// bridge's own `planTurn` call with the same talk and words.
import { closeWindow, openWindow } from './window.js';
import { PAGE_MEDIAN, type Bench, type Row } from './world.js';
import type { ProjectNumbers } from '../dist/engine/work/numbers.js';

const SECTIONS = 200;
const AIS = ['claude', 'codex', 'ollama', 'copilot', 'gemini', 'openrouter', 'agent'];
const ROUNDS = 40;
const WARM_UP = 5;
const IDEA = 'a website for my bakery';

interface Figures {
  numbers: number;
  plain: number;
  texts: number;
  rows: number;
  turn: number;
  call: number;
  said: string;
}

export const bench: Bench = {
  name: 'numbers tab and planning talk',
  async run() {
    const life = await openWindow();
    try {
      if (!life.window) return [];
      const figures = (await life.window.evaluate(measure(benchNumbers()))) as Figures;
      if (figures.rows !== SECTIONS + AIS.length || figures.said !== 'A business or shop') {
        throw new Error(`the screens drew less than they should: ${JSON.stringify(figures)}`);
      }
      return [
        {
          measure: `one draw of the Numbers tab, ${SECTIONS} sections and ${AIS.length} AIs`,
          engine: figures.numbers,
          floor: figures.plain,
          floorName: `the same ${figures.texts} texts built in one plain loop`,
          limit: 3,
          note: `median of ${ROUNDS}`,
        },
        {
          measure: 'one talk turn on the New project screen, sent to drawn again',
          engine: figures.turn,
          floor: figures.call,
          floorName: 'the bridge\'s planTurn call alone',
          limit: 1.5,
          note: `median of ${ROUNDS}`,
        },
      ] satisfies Row[];
    } finally {
      await closeWindow(life);
    }
  },
};

/** Numbers of a long-running project: 200 sections, 7 AIs, 14 busy days, three loops. */
function benchNumbers(): ProjectNumbers {
  const day = (i: number) => ({ day: `2030-03-${String(i + 1).padStart(2, '0')}`, tokens: 10_000 * (i + 1), freeTokens: 2_000 * i, runs: i + 1, minutes: 7.5 * i, steps: i });
  const days = Array.from({ length: 14 }, (_, i) => day(i));
  return {
    tokens: 9_000_000, paidTokens: 7_000_000, freeTokens: 2_000_000, savedPct: 22.2, cachedTokens: 30_000_000, costUsd: 412.37, avgStepCost: 0.41,
    retryTokens: 900_000, retryCost: 31.5,
    drafted: { with: { steps: 120, cost: 0.3, tokens: 12_000, minutes: 3.1 }, without: { steps: 480, cost: 0.44, tokens: 15_000, minutes: 4.2 } },
    loops: [{ step: '12-3', runs: 9, cost: 6.2, tokens: 300_000 }, { step: '40-1', runs: 7, cost: 3.1, tokens: 200_000 }, { step: '77-9', runs: 6, cost: 1.2, tokens: 90_000 }],
    runs: 2400, okRuns: 2200, successPct: 92, retries: 300, limits: 12, calls: 48_000, minutes: 9_000, avgStepMin: 4.2, avgStepTokens: 14_000,
    stepsDone: 1800, doneSteps: 1800, totalSteps: 2000, phasesDone: 180, phases: 200, completionPct: 90.5, phasePct: 50, current: '181', openInPhase: 5, etaPhaseMin: 21,
    today: days[13], week: { ...days[13], day: 'week' }, days,
    byAi: AIS.map((id, i) => ({ id, tokens: 1_000_000 - i * 100_000, cached: 4_000_000, cost: i % 2 ? 0 : 50 + i, runs: 300 + i, minutes: 1200 + i, errors: i, limits: i % 3 })),
    sections: Array.from({ length: SECTIONS }, (_, i) => ({
      phase: String(i + 1), title: `Part ${i + 1} of the long plan`, tokens: 45_000 + i, cost: i % 4 ? 2.06 : 0, runs: 12, minutes: 45, calls: 240, errors: i % 5, loops: i % 2, done: 10, total: 10,
    })),
    firstRun: '2030-01-01T10:00:00.000Z', lastRun: '2030-03-14T10:00:00.000Z',
  };
}

/**
 * In the page: the Numbers tab built and put into the page, against the same texts put
 * there by a plain loop; then a turn of the talk through the screen, against the bridge
 * call alone with the same talk and words.
 */
function measure(numbers: ProjectNumbers): string {
  return `(async () => {
  ${PAGE_MEDIAN}
  const time = async (work) => {
    const at = performance.now();
    await work();
    return performance.now() - at;
  };
  const numbers = ${JSON.stringify(numbers)};
  const view = document.getElementById('view');
  const drawNumbers = () => {
    view.replaceChildren(h('div.page.project-page', null, h('div.tab-body', null, numbersView(numbers))));
    return view.offsetHeight;
  };
  drawNumbers();
  const texts = [];
  const walker = document.createTreeWalker(view, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.textContent);
  const rows = view.querySelectorAll('.num-table tbody tr').length;
  const plain = () => {
    const page = document.createElement('div');
    for (const text of texts) {
      const el = document.createElement('div');
      el.textContent = text;
      page.appendChild(el);
    }
    view.replaceChildren(page);
    return view.offsetHeight;
  };
  for (let i = 0; i < ${WARM_UP}; i++) (drawNumbers(), plain());
  const drawn = [];
  const looped = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    drawn.push(await time(drawNumbers));
    looped.push(await time(plain));
  }

  // A field outside the page holds the focus, so no refresh of another page joins in.
  setView('new', { np: null });
  while (!ui.np || !ui.np.talk || drawing.running) await new Promise((resolve) => setTimeout(resolve, 10));
  const first = await lu.planTurn(ui.np.talk, ${JSON.stringify(IDEA)});
  const said = first.chips[0];
  const turn = async () => {
    ui.np.talk = first;
    await sendTalk(ui.np, said);
  };
  const call = () => lu.planTurn(first, said);
  for (let i = 0; i < ${WARM_UP}; i++) (await turn(), await call());
  const turns = [];
  const calls = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    turns.push(await time(turn));
    calls.push(await time(call));
  }
  return {
    numbers: median(drawn),
    plain: median(looped),
    texts: texts.length,
    rows,
    turn: median(turns),
    call: median(calls),
    said: ui.np.talk.msgs.filter((m) => m.who === 'you').pop()?.text ?? '',
  };
})()`;
}
