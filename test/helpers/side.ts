// Side-job tests' pieces for their world (made by world.ts): usage records, connectors
// that tests script, and the event log as written and read.
import fs from 'node:fs';
import path from 'node:path';
import { writeFiles } from './home.js';
import { AIS, setProviders } from '../../dist/engine/ais/providers.js';
import type { Connector, ConnectorOutcome, RunRequest } from '../../dist/engine/ais/contract.js';

export const NOW = Date.parse('2026-03-02T10:00:00.000Z');
export const HOUR = 3_600_000;

/** Usage records for the ledger, each given its day. */
export function usage(home: string, map: Record<string, unknown>): void {
  const today = { date: new Date(NOW).toISOString().slice(0, 10), tokens: 0, runs: 0 };
  const full = Object.fromEntries(Object.entries(map).map(([id, rec]) => [id, { windowTokens: 0, today, ...(rec as object) }]));
  writeFiles(home, { 'usage.json': JSON.stringify(full) });
}

/** A usage window of the AI's own, used this far, resetting in an hour. */
export function window(usedPercent: number): unknown {
  return { windows: [{ name: '5-hour', usedPercent, resetsAt: new Date(NOW + HOUR).toISOString() }] };
}

export type Answer = (request: RunRequest) => ConnectorOutcome | Promise<ConnectorOutcome>;

/** A connector for a registry AI that answers as the test says and records every request. */
export function scripted(id: string, answer: Answer, seen: RunRequest[] = []): Connector {
  const info = AIS.find((ai) => ai.id === id);
  return {
    id,
    name: info?.name ?? id,
    paidOnly: false,
    readsAgentsMd: info?.readsAgentsMd ?? true,
    roles: info?.roles ?? [],
    installed: async () => true,
    health: async () => ({ ok: true, text: 'ok' }),
    run: async (request) => {
      seen.push(request);
      return answer(request);
    },
  };
}

/** The registry made of these connectors, in the registry's own order. */
export function useConnectors(connectors: Connector[]): void {
  const byId = new Map(connectors.map((c) => [c.id, c]));
  const map: Record<string, Connector> = {};
  for (const ai of AIS) {
    const connector = byId.get(ai.id);
    if (connector) map[ai.id] = connector;
  }
  setProviders(map);
}

/** An answer of text. */
export function says(text: string, extra: Partial<ConnectorOutcome> = {}): ConnectorOutcome {
  return { ok: true, text, tokens: 0, ...extra };
}

/** Events appended as the log holds them. */
export function events(project: string, list: Record<string, unknown>[]): void {
  const lines = list.map((e) => JSON.stringify({ at: new Date(NOW).toISOString(), text: '', ...e }));
  writeFiles(project, { '.team/events.jsonl': `${lines.join('\n')}\n` });
}

export function readEvents(project: string): Record<string, unknown>[] {
  const file = path.join(project, '.team', 'events.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
