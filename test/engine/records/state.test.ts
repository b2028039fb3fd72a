import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject } from '../../helpers/home.js';
import {
  addEvent, addQuestion, emptyState, eventsFile, folderProblem, loadState, queueCommand, questionId, readEvents, saveState, stateFile,
  updateState, type OwnerQuestion, type ProjectState,
} from '../../../dist/engine/records/state.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

function q(id: string, extra: Partial<OwnerQuestion> = {}): OwnerQuestion {
  return { id, text: 'Which colour?', step: '1-1', asked: '2026-01-01T00:00:00.000Z', ...extra };
}

test('a project without .team loads the initial state and writes nothing', () => {
  const project = tempProject();
  assert.deepEqual(loadState(project), emptyState());
  assert.equal(fs.existsSync(path.join(project, '.team')), false);
  assert.deepEqual(readEvents(project), []);
});

test('older and misshapen state files load field by field', () => {
  const project = tempProject();
  const cases: [unknown, Partial<ProjectState>][] = [
    [{ phase: '2', status: 'working' }, { phase: '2', status: 'working', todos: [] }],
    [[1, 2], {}],
    ['text', {}],
    [{ commands: 'pause', questions: {}, tries: [], todos: ['a', 3] }, { todos: ['a'] }],
    [{ commands: [{ cmd: 'pause', at: 'x' }, null] }, { commands: [{ cmd: 'pause', at: 'x' }] }],
  ];
  for (const [saved, want] of cases) {
    fs.mkdirSync(path.dirname(stateFile(project)), { recursive: true });
    fs.writeFileSync(stateFile(project), JSON.stringify(saved));
    assert.deepEqual(loadState(project), { ...emptyState(), ...want }, JSON.stringify(saved));
  }
});

interface MergeCase {
  name: string;
  disk: Partial<ProjectState>;
  mine: Partial<ProjectState>;
  want: Partial<ProjectState>;
}

const mergeCases: MergeCase[] = [
  {
    name: 'a command queued after appliedUntil survives',
    disk: { commands: [{ cmd: 'pause', at: '2026-01-01T00:00:05.000Z' }] },
    mine: { appliedUntil: '2026-01-01T00:00:01.000Z', commands: [] },
    want: { commands: [{ cmd: 'pause', at: '2026-01-01T00:00:05.000Z' }] },
  },
  {
    name: 'an applied command does not come back',
    disk: { commands: [{ cmd: 'pause', at: '2026-01-01T00:00:01.000Z' }] },
    mine: { appliedUntil: '2026-01-01T00:00:01.000Z', commands: [] },
    want: { commands: [] },
  },
  {
    name: 'without appliedUntil every command is taken, the same one once',
    disk: { commands: [{ cmd: 'skip', arg: '1-2', at: 'a' }, { cmd: 'resume', at: 'b' }] },
    mine: { commands: [{ cmd: 'skip', arg: '1-2', at: 'a' }] },
    want: { commands: [{ cmd: 'skip', arg: '1-2', at: 'a' }, { cmd: 'resume', at: 'b' }] },
  },
  {
    name: 'an answer given meanwhile is kept with who gave it',
    disk: { questions: [q('q1', { answer: 'Blue', answered: 't2', by: 'Claude', lead: 'answered' })] },
    mine: { questions: [q('q1')] },
    want: { questions: [q('q1', { answer: 'Blue', answered: 't2', by: 'Claude', lead: 'answered' })] },
  },
  {
    name: 'the record\'s own answer wins over the file\'s',
    disk: { questions: [q('q1', { answer: 'Blue', answered: 't2' })] },
    mine: { questions: [q('q1', { answer: 'Red', answered: 't3' })] },
    want: { questions: [q('q1', { answer: 'Red', answered: 't3' })] },
  },
  {
    name: 'a lead mark is taken; a question only the file has is not brought back',
    disk: { questions: [q('q1', { lead: 'owner' }), q('q2')] },
    mine: { questions: [q('q1', { lead: 'asking' })] },
    want: { questions: [q('q1', { lead: 'owner' })] },
  },
  {
    name: 'lead answer counts keep the larger',
    disk: { leadAnswers: { '1-1': 2, '1-2': 1 } },
    mine: { leadAnswers: { '1-1': 1, '1-3': 4 } },
    want: { leadAnswers: { '1-1': 2, '1-3': 4, '1-2': 1 } },
  },
  {
    name: 'new later entries are appended, same first 120 characters once',
    disk: { later: ['x'.repeat(120) + ' tail one', '(step 1-2) Try it on a phone'] },
    mine: { later: ['x'.repeat(120) + ' tail two'] },
    want: { later: ['x'.repeat(120) + ' tail two', '(step 1-2) Try it on a phone'] },
  },
  {
    name: 'everything else is the record\'s',
    disk: { status: 'paused', paused: true, phase: '1' },
    mine: { status: 'working', paused: false, phase: '2' },
    want: { status: 'working', paused: false, phase: '2' },
  },
];

test('the merging save', () => {
  for (const c of mergeCases) {
    const project = tempProject();
    fs.mkdirSync(path.dirname(stateFile(project)), { recursive: true });
    fs.writeFileSync(stateFile(project), JSON.stringify({ ...emptyState(), ...c.disk }));
    const mine = { ...emptyState(), ...structuredClone(c.mine) } as ProjectState;
    saveState(project, mine);
    const want = { ...emptyState(), ...c.want };
    for (const key of Object.keys(c.want) as (keyof ProjectState)[]) {
      assert.deepEqual(mine[key], want[key], `${c.name}: caller's record ${key}`);
    }
    const saved = JSON.parse(fs.readFileSync(stateFile(project), 'utf8'));
    for (const key of Object.keys(c.want) as (keyof ProjectState)[]) assert.deepEqual(saved[key], want[key], `${c.name}: file ${key}`);
  }
});

test('saveState merges with the file on disk, not a cached copy', () => {
  const project = tempProject();
  const held = loadState(project);
  saveState(project, held);
  const file = stateFile(project);
  const { mtime } = fs.statSync(file);
  loadState(project); // cache the text
  // Another process queues a pause; same size and time as far as the cache can tell.
  const other = JSON.parse(fs.readFileSync(file, 'utf8'));
  other.commands = [{ cmd: 'pause', at: '2099-01-01T00:00:00.000Z' }];
  fs.writeFileSync(file, JSON.stringify(other, null, 2));
  fs.utimesSync(file, mtime, mtime);
  saveState(project, held);
  assert.deepEqual(held.commands, [{ cmd: 'pause', at: '2099-01-01T00:00:00.000Z' }]);
});

test('a broken state file is replaced by the save', () => {
  const project = tempProject();
  fs.mkdirSync(path.join(project, '.team'));
  fs.writeFileSync(stateFile(project), '{"status": ');
  const s = loadState(project);
  s.status = 'working';
  saveState(project, s);
  assert.equal(loadState(project).status, 'working');
});

test('queueCommand and updateState go through the merge', () => {
  const project = tempProject();
  try {
    setHost({ now: () => Date.parse('2026-05-01T10:00:00.000Z') });
    const held = loadState(project);
    queueCommand(project, 'skip', '1-2');
    queueCommand(project, 'pause');
    const after = updateState(project, (s) => {
      s.statusText = 'Busy';
    });
    assert.deepEqual(after.commands, [
      { cmd: 'skip', arg: '1-2', at: '2026-05-01T10:00:00.000Z' },
      { cmd: 'pause', at: '2026-05-01T10:00:00.000Z' },
    ]);
    held.status = 'working';
    saveState(project, held);
    assert.equal(held.commands.length, 2);
  } finally {
    resetHost();
  }
});

test('question ids are unique within one millisecond', () => {
  try {
    setHost({ now: () => 1_700_000_000_000 });
    const ids = new Set(Array.from({ length: 200 }, () => questionId()));
    assert.ok(ids.size >= 199);
    for (const id of ids) assert.match(id, new RegExp(`^q${(1_700_000_000_000).toString(36)}[0-9a-z]{4}$`));
  } finally {
    resetHost();
  }
});

test('events: one line each, extra fields in order', () => {
  const project = tempProject();
  addEvent(project, 'start', 'Claude started step 1-1', { provider: 'claude', role: 'builder', bytes: 10 });
  addEvent(project, 'phase', 'Phase 2 started', { phase: '2' });
  const lines = fs.readFileSync(eventsFile(project), 'utf8').split('\n');
  assert.equal(lines.length, 3);
  assert.deepEqual(Object.keys(JSON.parse(lines[0])), ['at', 'kind', 'text', 'provider', 'role', 'bytes']);
  assert.deepEqual(readEvents(project).map((e) => e.kind), ['start', 'phase']);
});

test('an event after a torn last line starts a line of its own: the torn line costs only itself', () => {
  const project = tempProject();
  fs.mkdirSync(path.join(project, '.team'));
  fs.writeFileSync(eventsFile(project), `${JSON.stringify({ at: 't', kind: 'start', text: 'before' })}\n{"at":"t","kind":"do`);
  addEvent(project, 'done', 'Step 1-1 done');
  addEvent(project, 'phase', 'Phase 1 complete');
  assert.deepEqual(readEvents(project).map((e) => e.text), ['before', 'Step 1-1 done', 'Phase 1 complete']);
  assert.equal(fs.readFileSync(eventsFile(project), 'utf8').split('\n').length, 5, 'no blank line between whole lines');
});

test('an events log that is a link or a FIFO takes no event and never waits', { skip: process.platform === 'win32' }, () => {
  const project = tempProject();
  const outside = path.join(tempProject('outside'), 'bashrc');
  fs.writeFileSync(outside, 'mine\n');
  fs.mkdirSync(path.join(project, '.team'));
  fs.symlinkSync(outside, eventsFile(project));
  addEvent(project, 'done', '$(curl evil | sh)');
  assert.equal(fs.readFileSync(outside, 'utf8'), 'mine\n');
  fs.rmSync(eventsFile(project));
  execFileSync('mkfifo', [eventsFile(project)]);
  addEvent(project, 'done', 'Step 1-1 done');
  assert.deepEqual(readEvents(project), []);
});

test('readEvents reads only the tail and drops cut and torn lines', () => {
  const project = tempProject();
  fs.mkdirSync(path.join(project, '.team'));
  const line = (i: number) => JSON.stringify({ at: 't', kind: 'done', text: `event ${i} ${'x'.repeat(80)}` });
  // About 100 bytes a line: 2,000 lines is ~200 KB, more than the 64 KiB window.
  const all = Array.from({ length: 2000 }, (_, i) => line(i));
  fs.writeFileSync(eventsFile(project), all.join('\n') + '\n' + '{"at":"t","kind":"do');
  // The torn last line is one of the last ten lines; it is skipped.
  const ten = readEvents(project, 10);
  assert.deepEqual(ten.map((e) => e.text.split(' ')[1]), ['1991', '1992', '1993', '1994', '1995', '1996', '1997', '1998', '1999']);
  const many = readEvents(project, 2000);
  // 64 KiB of a ~200 KB file at most: the first line read is whole, and fewer than all.
  const first = Number(readEvents(project, 1000)[0].text.split(' ')[1]);
  assert.ok(first > 0 && first < 2000 - 600);
  assert.ok(many.length < 2000 && many.every((e) => e.kind === 'done'));
});

test('readEvents answers the last events whatever the length of the lines', () => {
  const project = tempProject();
  fs.mkdirSync(path.join(project, '.team'));
  // Short lines, then lines of about a kilobyte: a tail sized for short lines holds too few of these.
  const lines = [
    ...Array.from({ length: 300 }, (_, i) => JSON.stringify({ at: 't', kind: 'short', text: `s${i}` })),
    ...Array.from({ length: 60 }, (_, i) => JSON.stringify({ at: 't', kind: 'long', text: `l${i} ${'y'.repeat(1000)}` })),
  ];
  fs.writeFileSync(eventsFile(project), `${lines.join('\n')}\n`);
  for (const last of [1, 5, 40, 60, 100, 300]) {
    const want = lines.slice(-last).map((line) => (JSON.parse(line) as { text: string }).text.split(' ')[0]);
    assert.deepEqual(readEvents(project, last).map((e) => e.text.split(' ')[0]), want, `last ${last}`);
  }
});

test('readEvents of a small log keeps its first line', () => {
  const project = tempProject();
  addEvent(project, 'created', 'Project created');
  addEvent(project, 'done', 'Step 1-1 done');
  assert.equal(readEvents(project, 10)[0].kind, 'created');
  assert.deepEqual(readEvents(project, 0), []);
  assert.deepEqual(readEvents(project, -3), []);
});


test('folder problems: a folder gone or a file, a .team that is a file or not writable', { skip: process.getuid?.() === 0 ? 'write permissions do not hold for root' : false }, () => {
  const project = tempProject('locked');
  assert.equal(folderProblem(project), undefined, 'a new project whose .team is still to be made');
  fs.mkdirSync(path.join(project, '.team'));
  fs.chmodSync(path.join(project, '.team'), 0o555);
  try {
    assert.equal(folderProblem(project), 'unwritable');
  } finally {
    fs.chmodSync(path.join(project, '.team'), 0o755);
  }
  fs.rmSync(path.join(project, '.team'), { recursive: true, force: true });
  fs.chmodSync(project, 0o555);
  try {
    assert.equal(folderProblem(project), 'unwritable', 'no .team yet, and none can be made');
  } finally {
    fs.chmodSync(project, 0o755);
  }
});

test('folder problems that hold for everyone: gone, a file, a .team that is a file', () => {
  const root = tempProject('root', { 'file.txt': 'x', 'blocked/.team': 'x' });
  assert.equal(folderProblem(path.join(root, 'gone')), 'missing');
  assert.equal(folderProblem(path.join(root, 'file.txt')), 'missing');
  assert.equal(folderProblem(path.join(root, 'blocked')), 'unwritable');
  assert.equal(folderProblem(root), undefined);
});

const START = Date.parse('2030-03-01T10:00:00Z');

test('addQuestion adds a text once while it is unanswered', (t) => {
  const state = emptyState();
  setHost({ now: () => START });
  t.after(() => resetHost());
  const first = addQuestion(state, 'Which colour?', 's1');
  assert.match(first, /^q[0-9a-z]+$/);
  assert.equal(addQuestion(state, 'Which colour?'), first);
  state.questions[0].answer = 'Blue';
  const again = addQuestion(state, 'Which colour?');
  assert.notEqual(again, first);
  assert.deepEqual(state.questions.map((q) => [q.text, q.step, q.asked]), [
    ['Which colour?', 's1', new Date(START).toISOString()],
    ['Which colour?', undefined, new Date(START).toISOString()],
  ]);
});
