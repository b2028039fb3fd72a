import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sampleProject } from '../helpers/engine.js';
import { engineHome } from '../helpers/world.js';
import { scripted, useConnectors } from '../helpers/side.js';
import type { ConnectorOutcome, RunRequest } from '../../dist/engine/ais/contract.js';
import { forgetText } from '../../dist/engine/base/paths.js';
import { setBuildSteps } from '../../dist/engine/knowledge/plan.js';
import { eventsFile, stateFile } from '../../dist/engine/records/state.js';
import { workOn } from '../../dist/engine/work/step.js';
import { commandText } from '../../dist/engine/work/texts.js';
import type { QueueAsk, Queued } from './queuer.js';

const QUEUER = new URL('./queuer.js', import.meta.url).pathname;
const RUNS = 100;
/** Every this many runs, the step runs until the pause queued during it stops it. */
const STOPPED_EVERY = 25;
/** The pause watch looks every 2 s; a step not stopped by then has missed the pause. */
const STOP_CAP_MS = 8_000;
const STEPS = Array.from({ length: 130 }, (_, i) => `1-${i + 1}`);

type Raw = Record<string, unknown> & { commands: { cmd: string; arg?: string; at: string }[]; questions: { id: string; answer?: string }[] };

function readRaw(project: string): Raw {
  return JSON.parse(fs.readFileSync(stateFile(project), 'utf8')) as Raw;
}

/** The state between runs: nothing queued, not paused, six open questions of this run. */
function resetState(project: string, run: number): string[] {
  const file = stateFile(project);
  const state: Raw = fs.existsSync(file) ? readRaw(project) : { commands: [], questions: [] };
  const ids = Array.from({ length: 6 }, (_, i) => `q-${run}-${i}`);
  Object.assign(state, { commands: [], paused: false, runOne: false, questions: ids.map((id) => ({ id, text: `Question ${id}?`, asked: new Date().toISOString() })) });
  delete state.hold;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.reset`, JSON.stringify(state));
  fs.renameSync(`${file}.reset`, file);
  forgetText(file);
  return ids;
}

function builtAnswer(request: RunRequest): ConnectorOutcome {
  const step = /^## Step (\S+)/m.exec(request.prompt)?.[1] ?? '';
  fs.appendFileSync(path.join(request.project, 'src', 'built.txt'), `${step}\n`);
  const text = ['RESULT', 'status: done', `step: ${step}`, `summary: built ${step}`, 'files: src/built.txt', 'checks: tests pass'].join('\n');
  return { ok: true, text, tokens: 100 };
}

/** Runs until the pause watch stops it; past the cap it times out and the test fails. */
function untilStopped(request: RunRequest): Promise<ConnectorOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, text: '', tokens: 0, error: 'timed out' }), STOP_CAP_MS);
    const stopped = (): void => {
      clearTimeout(timer);
      resolve({ ok: false, text: '', tokens: 0, error: 'stopped' });
    };
    if (request.signal?.aborted) return stopped();
    request.signal?.addEventListener('abort', stopped, { once: true });
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test(`pauses, commands and answers queued from another process during a step are all kept, ${RUNS} out of ${RUNS}`, async () => {
  engineHome(['claude']);
  const project = sampleProject();
  setBuildSteps(project, '1', STEPS.map((id) => `- [ ] ${id}. Part ${id}: src/built.txt`));
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });

  const child = fork(QUEUER, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  after(() => child.kill());
  const ask = (question: QueueAsk): Promise<Queued[]> =>
    new Promise((resolve) => {
      child.once('message', (queued) => resolve(queued as Queued[]));
      child.send(question);
    });

  let kept = 0;
  let applied = 0;
  for (let run = 0; run < RUNS; run++) {
    const questions = resetState(project, run);
    const stopped = run % STOPPED_EVERY === STOPPED_EVERY - 1;
    const eventsBefore = fs.existsSync(eventsFile(project)) ? fs.readFileSync(eventsFile(project), 'utf8').length : 0;
    let queued: Promise<Queued[]> | undefined;
    useConnectors([
      scripted('claude', async (request) => {
        // The other process starts queueing as the step starts, and may go on past its end.
        queued = ask({ project, count: 8, maxGapMs: 15, steps: STEPS.slice(100), questions, delayMs: Math.random() * 20, pause: stopped });
        if (stopped) return untilStopped(request);
        await pause(Math.random() * 60);
        return builtAnswer(request);
      }),
    ]);
    const did = (await workOn(project)).text;
    assert.ok(queued, `run ${run}: the step never ran (${did})`);
    const items = await queued;

    const state = readRaw(project);
    const events = fs.readFileSync(eventsFile(project), 'utf8').slice(eventsBefore);
    for (const item of items) {
      const shown = `run ${run} (${did}): ${JSON.stringify(item)} in ${JSON.stringify(state.commands)}`;
      if (item.kind === 'answer') {
        assert.equal(state.questions.find((q) => q.id === item.id)?.answer, item.answer, shown);
        kept += 1;
        continue;
      }
      const waiting = state.commands.some((c) => c.cmd === item.cmd && c.arg === item.arg && c.at === item.at);
      const done = !waiting && typeof state.appliedUntil === 'string' && item.at <= state.appliedUntil && events.includes(JSON.stringify(commandText(item.cmd, item.arg)));
      assert.ok(waiting || done, shown);
      kept += 1;
      if (done) applied += 1;
    }
    if (stopped) assert.match(did, /^Paused during step /, `run ${run}: the pause stopped the step`);
  }
  assert.ok(applied > 0, 'some commands were applied by the pause that stopped a step');
  process.stdout.write(`# commands and answers kept: ${kept} (${applied} applied)\n`);
});
