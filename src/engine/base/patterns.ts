// Patterns from a project's settings (a check's failOn, the code index's depPatterns)
// run under a time limit: a pattern that backtracks without end (such as "(a+)+$")
// could otherwise hold the engine's one thread for minutes. Each pattern has a budget
// for one run of its caller; one that spends it is dropped for the rest of that run.
import vm from 'node:vm';

/** How long one pattern may match, in all, during one run of its caller. */
export const PATTERN_BUDGET_MS = 1000;

/** One run's bookkeeping: the time each pattern has spent, and the patterns dropped, in order. */
export interface PatternRun {
  budgetMs: number;
  spent: Map<string, number>;
  dropped: string[];
}

export function patternRun(budgetMs = PATTERN_BUDGET_MS): PatternRun {
  return { budgetMs, spent: new Map(), dropped: [] };
}

/** Whether the pattern matches the text; undefined when the pattern is (now) dropped from this run. */
export function testWithin(run: PatternRun, pattern: RegExp, text: string): boolean | undefined {
  return within(run, pattern, TEST, { pattern, text }) as boolean | undefined;
}

/** The first group of every match in each of the texts, in order; undefined when the pattern is (now) dropped from this run. */
export function groupsWithin(run: PatternRun, pattern: RegExp, texts: readonly string[]): string[] | undefined {
  const groups = within(run, pattern, GROUPS, { pattern, texts }) as string[] | undefined;
  // A list of this realm's own, not the script's.
  return groups === undefined ? undefined : Array.from(groups);
}

// The matching runs as a script, the only code Node can stop when its time is up.
const TEST = new vm.Script('input.pattern.lastIndex = 0; input.pattern.test(input.text)');
const GROUPS = new vm.Script(`{
  const out = [];
  for (const text of input.texts) for (const match of text.matchAll(input.pattern)) if (typeof match[1] === 'string') out.push(match[1]);
  out;
}`);
/** The context the scripts run in, made when the first pattern runs: most runs have none. */
let context: vm.Context | undefined;

/** The event text of a pattern dropped from a run: which setting of project.json, and the pattern. */
export function patternDroppedText(setting: string, source: string): string {
  return `The pattern ${JSON.stringify(source)} in ${setting} of project.json took too long to match and was left out this time`;
}

function within(run: PatternRun, pattern: RegExp, script: vm.Script, input: unknown): unknown {
  const key = pattern.source;
  if (run.dropped.includes(key)) return undefined;
  const left = run.budgetMs - (run.spent.get(key) ?? 0);
  if (left <= 0) {
    run.dropped.push(key);
    return undefined;
  }
  context ??= vm.createContext({ input: undefined });
  const started = performance.now();
  context.input = input;
  try {
    return script.runInContext(context, { timeout: Math.ceil(left) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw error;
    run.dropped.push(key);
    return undefined;
  } finally {
    context.input = undefined;
    run.spent.set(key, (run.spent.get(key) ?? 0) + performance.now() - started);
  }
}
