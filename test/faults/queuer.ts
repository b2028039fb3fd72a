// The child process of the commands test: asked over IPC, it queues pauses, commands and
// answers into a project's state at random moments, through the engine's own writers,
// and answers what it queued. Each item waits 0 to `maxGapMs` before it, so some come
// in bursts of the same millisecond.
import { nowIso } from '../../dist/engine/base/host.js';
import { forgetText } from '../../dist/engine/base/paths.js';
import { queueCommand, stateFile, updateState, type CommandName } from '../../dist/engine/records/state.js';

export interface QueueAsk {
  project: string;
  count: number;
  maxGapMs: number;
  /** Step ids that retry and skip may name. */
  steps: string[];
  /** Ids of the open questions an answer may go to. */
  questions: string[];
  /** Start only after this many milliseconds. */
  delayMs: number;
  /** Put a pause among the items. */
  pause: boolean;
}

export type Queued = { kind: 'command'; cmd: CommandName; arg?: string; at: string } | { kind: 'answer'; id: string; answer: string };

const COMMANDS: CommandName[] = ['pause', 'resume', 'run-one', 'retry', 'skip'];

process.on('message', (ask: QueueAsk) => {
  void queueAll(ask).then((queued) => process.send?.(queued));
});
process.on('disconnect', () => process.exit(0));

async function queueAll(ask: QueueAsk): Promise<Queued[]> {
  const queued: Queued[] = [];
  const open = [...ask.questions];
  await sleep(ask.delayMs);
  for (let i = 0; i < ask.count; i++) {
    const gap = Math.random() < 0.3 ? 0 : Math.random() * ask.maxGapMs;
    if (gap > 0) await sleep(gap);
    forgetText(stateFile(ask.project));
    if (open.length > 0 && !(ask.pause && i === 0) && Math.random() < 0.35) {
      const id = open.splice(Math.floor(Math.random() * open.length), 1)[0];
      const answer = `answer ${i} at ${nowIso()}`;
      updateState(ask.project, (state) => {
        const question = state.questions.find((q) => q.id === id);
        if (question) Object.assign(question, { answer, answered: nowIso() });
      });
      queued.push({ kind: 'answer', id, answer });
      continue;
    }
    const cmd = ask.pause && i === 0 ? 'pause' : COMMANDS[Math.floor(Math.random() * COMMANDS.length)];
    const arg = cmd === 'retry' || cmd === 'skip' ? ask.steps[Math.floor(Math.random() * ask.steps.length)] : undefined;
    const before = nowIso();
    const state = queueCommand(ask.project, cmd, arg);
    const mine = state.commands.find((c) => c.cmd === cmd && c.arg === arg && c.at >= before);
    queued.push({ kind: 'command', cmd, ...(arg !== undefined ? { arg } : {}), at: mine?.at ?? '' });
  }
  return queued;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
