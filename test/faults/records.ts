// The numbered records the kill tests write and check: settings, state, usage and a
// phase file's build steps, each a pure function of its number, padded so that one
// write takes long enough to be cut by a kill.
import { defaultSettings, type Settings } from '../../dist/engine/records/settings.js';
import { emptyState, type ProjectState } from '../../dist/engine/records/state.js';
import type { UsageMap } from '../../dist/engine/ais/usage.js';

/** The phase file before its build steps (the rest of the file is the steps and a blank line). */
export const PLAN_HEAD = '# Phase 1: Writes\n\n## Checklist\n- [ ] every record survives\n\n## Build steps\n';

const PAD = 'x'.repeat(200);
const PAD_ITEMS = 120;

function padding(n: number): string[] {
  return Array.from({ length: PAD_ITEMS }, (_, i) => `${n}:${i}:${PAD}`);
}

export function settingsRecord(n: number): Settings {
  return { ...defaultSettings(), setupDone: true, name: `writer ${n}`, notes: padding(n) };
}

export function stateRecord(n: number): ProjectState {
  return { ...emptyState(), statusText: `round ${n}`, todos: padding(n) };
}

export function usageRecord(n: number): UsageMap {
  return {
    claude: { windowTokens: n, today: { date: '2026-03-02', tokens: n, runs: n }, limitText: padding(n).join(' ') },
  };
}

export function planLines(n: number): string[] {
  return Array.from({ length: 40 }, (_, i) => `- [ ] 1-${i + 1}. Round ${n} step ${i + 1}: src/f${i}.ts (checks: tests) ${PAD}`);
}

/** The whole phase file as the writer leaves it after round n. */
export function planText(n: number): string {
  return `${PLAN_HEAD}${planLines(n).join('\n')}\n\n`;
}
