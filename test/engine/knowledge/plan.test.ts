import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, readFile, tempProject } from '../../helpers/home.js';
import {
  addStep, blockedAfterNote, blockedNote, currentPhase, designText, doneNote, FILE_RE, fileNames, markStep, moveStepBefore, nextStep,
  parseSteps, phaseChecklist, phaseFile, phaseInfo, phaseMeta, phaseOrder, phaseSteps, reopenStep, sections,
  addedSteps, putBackSteps, setBuildSteps, skippedNote, type PlanStep,
} from '../../../dist/engine/knowledge/plan.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { eachRow } from '../../helpers/rows.js';

const FIXTURE = readFile(path.join(REPO, 'test', 'fixtures', 'phase-2.md'));

/** A project holding one phase file (the fixture unless told otherwise). */
function projectWith(text = FIXTURE, phase = '2'): string {
  return tempProject('game', { [`plan/phases/phase-${phase}.md`]: text });
}

function fileOf(project: string, phase = '2'): string {
  return path.join(project, 'plan', 'phases', `phase-${phase}.md`);
}

function stepsOf(lines: string[]): PlanStep[] {
  return parseSteps(['# Phase 5: Shop', '', '## Build steps', ...lines, ''].join('\n'));
}

test('the fixture phase reads as project creation and the planner wrote it', () => {
  const project = projectWith();
  const steps = phaseSteps(project, '2');
  assert.deepEqual(steps.map((s) => [s.id, s.mark, s.line]), [['2-1', 'x', 23], ['2-2', ' ', 24], ['2-3', '~', 27], ['2-4', ' ', 28]]);
  assert.deepEqual(steps[1], {
    id: '2-2',
    mark: ' ',
    title: 'Score board, see 2.2',
    text: [
      '- [ ] 2-2. Score board, see 2.2: src/client/board.luau, src/client/board.test.luau (checks: tests, lint)',
      '  Show the three best players first.',
      '  Keep the board open for 10 seconds.',
    ].join('\n'),
    line: 24,
    files: ['src/client/board.luau', 'src/client/board.test.luau'],
    checks: ['tests', 'lint'],
    sections: ['2.2'],
  });
  assert.equal(steps[0].title, 'Round timer');
  assert.deepEqual(steps[0].files, ['src/server/rounds.luau', 'src/shared/config.luau']);
  assert.deepEqual(steps[2].checks, ['tests', 'look']);
  assert.equal(nextStep(project, '2')?.id, '2-2');
  assert.deepEqual(phaseInfo(project, '2'), { phase: '2', planned: true, open: 2, done: 1, blocked: 1 });
  assert.deepEqual(phaseMeta(project, '2'), {
    title: 'Rounds and scores',
    doneWhen: 'two or three players can play a whole round and see who won',
  });
  assert.deepEqual(phaseChecklist(project, '2'), [
    '- [ ] 2-3 players: yes',
    '- [ ] Round length: 3 minutes, 5 minutes',
    '- [ ] Scores are kept between sessions',
  ]);
  assert.deepEqual(sections(FIXTURE).map((s) => [s.number, s.title, s.level, s.start, s.end]), [
    ['2.1', 'Rounds', 4, 9, 15],
    ['2.2', 'Score board', 4, 15, 19],
    ['2.3', 'Easy to forget', 4, 19, 22],
  ]);
});

const STEP_LINES: [string, [string, string, string] | null][] = [
  ['- [ ] 5-1. Make the shop', ['5-1', ' ', 'Make the shop']],
  ['- [ ] 5-1: Make the shop', ['5-1', ' ', 'Make the shop']],
  ['- [ ] 5-c1 Make the shop', ['5-c1', ' ', 'Make the shop']],
  ['- [x] 5-1 (done 2026-01-02). Make the shop', ['5-1', 'x', 'Make the shop']],
  ['- [x] 5-1 (done 2026-01-02, with 5-2): Make the shop', ['5-1', 'x', 'Make the shop']],
  ['- [~] 5-2 (blocked after 3 tries). Pay', ['5-2', '~', 'Pay']],
  ['- [~] 5-p1 (skipped by you 2026-01-03) Publish', ['5-p1', '~', 'Publish']],
  ['- [ ] 5-1(see 5.2) Prices', ['5-1', ' ', 'Prices']],
  ['- [ ] 3.5-2.. Prices', ['3.5-2', ' ', 'Prices']],
  ['- [ ] 5-1.2 Prices', ['5-1.2', ' ', 'Prices']],
  ['- [X] 5-1. Capital mark', null],
  ['- [-] 5-1. Other mark', null],
  ['- [] 5-1. No mark', null],
  ['  - [ ] 5-1. Indented', null],
  ['-  [ ] 5-1. Two blanks', null],
  ['- [ ] 5-1.', null],
  ['- [ ] 5-1   ', null],
  ['* [ ] 5-1. Star', null],
];
eachRow('step lines: the id is the shortest that lets the line fit; other lines are no steps', STEP_LINES, ([line, want]) => JSON.stringify(line), ([line, want]) => {
  const got = stepsOf([line]).map((s) => [s.id, s.mark, s.title]);
  assert.deepEqual(got, want ? [want] : [], line);
});

test('a step\'s title, checks, files and design numbers', () => {
  const cases: { line: string; title?: string; checks?: string[]; files?: string[]; sections?: string[] }[] = [
    { line: '- [ ] 5-1. Shop: src/shop/cart.ts (checks: tests, lint; look)', title: 'Shop', checks: ['tests', 'lint', 'look'], files: ['src/shop/cart.ts'] },
    { line: '- [ ] 5-1. Open at 10:30 every day (checks: tests)', title: 'Open at 10:30 every day', checks: ['tests'] },
    { line: '- [ ] 5-1. Prices (checks: tests) for now', title: 'Prices (checks', checks: ['tests'] },
    { line: '- [ ] 5-1. Prices (checks: ; tests,, ) ', checks: ['tests'] },
    { line: '- [ ] 5-1. Prices with no checks', checks: [], files: [], sections: [] },
    { line: '- [ ] 5-1. Edit src\\game\\main.lua and src/ui/App.tsx, then src/ui/App.tsx.', files: ['main.lua', 'src/ui/App.tsx'] },
    { line: '- [ ] 5-1. Files: a.luau b.lua c.gd d.cs e.rs f.go g.java h.c i.h j.html k.css l.json m.md n.py o.js p.jsx', files: ['a.luau', 'b.lua', 'c.gd', 'd.cs', 'e.rs', 'f.go', 'g.java', 'h.c', 'i.h', 'j.html', 'k.css', 'l.json', 'm.md', 'n.py', 'o.js', 'p.jsx'] },
    { line: '- [ ] 5-1. Not files: main.cpp data.json5 notes.txt', files: [] },
    { line: '- [ ] 5-1. Prices, see 5.2 and 3.10b, again 5.2', sections: ['5.2', '3.10b'] },
    { line: '- [ ] 5-1. Update to version 1.2.3', sections: ['1.2'] },
    { line: '- [ ] 5-1. Ship on 2026-03-02, not 12.345 or v.5.1', sections: [] },
  ];
  for (const c of cases) {
    const [step] = stepsOf([c.line]);
    assert.ok(step, c.line);
    if (c.title !== undefined) assert.equal(step.title, c.title, c.line);
    if (c.checks) assert.deepEqual(step.checks, c.checks, c.line);
    if (c.files) assert.deepEqual(step.files, c.files, c.line);
    if (c.sections) assert.deepEqual(step.sections, c.sections, c.line);
  }
});

test('continuation lines belong to their step, checks in them too', () => {
  const steps = stepsOf([
    '- [ ] 5-1. Cart: src/cart.ts',
    '  Keep totals in cents, see 5.3.',
    '\t(checks: tests)',
    '- [ ] 5-2. Pay',
    '',
    '  Not part of 5-2: a blank line ended it.',
    'Loose text',
    '  Not part of anything either.',
  ]);
  assert.deepEqual(steps.map((s) => s.text.split('\n').length), [3, 1]);
  assert.deepEqual(steps[0].checks, ['tests']);
  assert.deepEqual(steps[0].sections, ['5.3']);
  assert.equal(steps[1].text, '- [ ] 5-2. Pay');
});

test('only the build-steps section holds steps', () => {
  const text = [
    '# Phase 5: Shop',
    '## Checklist',
    '- [ ] 5-1 players: yes',
    '## Build steps (first pass)\r',
    '- [ ] 5-2. Cart\r',
    '### Notes',
    '- [ ] 5-3. Still a step under a deeper heading',
    '## Later',
    '- [ ] 5-4. After the section',
  ].join('\n');
  assert.deepEqual(parseSteps(text).map((s) => [s.id, s.line]), [['5-2', 4], ['5-3', 6]]);
  assert.equal(parseSteps(text)[0].text, '- [ ] 5-2. Cart');
  assert.deepEqual(parseSteps('# Phase 5\n- [ ] 5-1. No section'), []);
  assert.deepEqual(parseSteps(''), []);
  assert.deepEqual(parseSteps('\ufeff## Build steps\n- [ ] 5-1. After a byte-order mark').map((s) => s.line), [1]);
});

test('design sections: numbers, levels and where each ends', () => {
  const text = [
    '## 5.1 Shop', //            0
    'Intro',
    '### 5.1a Prices  ', //      2
    '#### 5.2.1 Not a number', // 3
    '##### 5.3 Too deep',
    '### 5.12 Cart', //          5
    '#Tag line',
    '#### 5.4 Pay', //           7
    '## Other',
    '# 5.5 Level one',
    '## 5.6', //                 no title
    '####5.7 No blank',
    '## 55 No dot',
    '## 5.100 Three digits',
    '## 5.2B Capital',
    '  ## 5.8 Indented',
    '#### 5.2 Again', //         16
  ].join('\n');
  assert.deepEqual(sections(text).map((s) => [s.number, s.title, s.level, s.start, s.end]), [
    ['5.1', 'Shop', 2, 0, 8],
    ['5.1a', 'Prices', 3, 2, 5],
    ['5.12', 'Cart', 3, 5, 8],
    ['5.4', 'Pay', 4, 7, 8],
    ['5.2', 'Again', 4, 16, 17],
  ]);
});

test('designText takes the named sections in file order and cuts at the limit', () => {
  const text = ['# Phase 5: Shop', '## What I want', '#### 5.1 Cart', '- Totals', '', '#### 5.2 Pay', '- Cards', '#### 5.1 Cart again', '- More', '## Build steps'].join('\n');
  const project = projectWith(text, '5');
  const whole = '#### 5.1 Cart\n- Totals\n\n#### 5.2 Pay\n- Cards\n\n#### 5.1 Cart again\n- More\n\n';
  assert.equal(designText(project, '5', ['5.2', '5.1'], 1000), whole);
  assert.equal(designText(project, '5', ['5.2'], 1000), '#### 5.2 Pay\n- Cards\n\n');
  assert.equal(designText(project, '5', ['5.2'], 22), '#### 5.2 Pay\n- Cards\n\n');
  assert.equal(designText(project, '5', ['5.2'], 8), '#### 5.2\n...(cut)\n');
  assert.equal(designText(project, '5', ['5.1', '5.2'], 30), '#### 5.1 Cart\n- Totals\n\n#### 5\n...(cut)\n');
  assert.equal(designText(project, '5', ['5.1', '5.2'], 24), '#### 5.1 Cart\n- Totals\n\n\n...(cut)\n');
  assert.equal(designText(project, '5', ['9.9'], 1000), '');
  assert.equal(designText(project, '5', [], 1000), '');
  assert.equal(designText(project, '7', ['5.1'], 1000), '');
});

test('phaseMeta: title separators and a bold "Done when:"', () => {
  const cases: [string, { title: string; doneWhen: string }][] = [
    ['# Phase 5: Shop\nDone when: it sells', { title: 'Shop', doneWhen: 'it sells' }],
    ['# Phase 5 \u2014 Shop\n- **Done when:** it sells ', { title: 'Shop', doneWhen: 'it sells' }],
    ['#Phase 5\u2013Shop  \n**Done when:** it sells', { title: 'Shop', doneWhen: 'it sells' }],
    ['# Phase  5 - The shop: part one\n * - Done when:it sells', { title: 'The shop: part one', doneWhen: 'it sells' }],
    ['## Phase 5: Not level one\n# Phase 50: Other phase\n# Phase 5\nNot done when: x', { title: '', doneWhen: '' }],
    ['Text first\n# Phase 5: Shop\n# Phase 5: Second\nDone when: one\nDone when: two', { title: 'Shop', doneWhen: 'one' }],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(phaseMeta(projectWith(text, '5'), '5'), want, text);
  }
  assert.deepEqual(phaseMeta(tempProject(), '5'), { title: '', doneWhen: '' });
});

test('the checklist runs from its heading to the next "## " heading', () => {
  const text = '## Checklist\nDone when: x\n  - [ ] Indented item  \n-no blank\n### Deeper\n- [ ] Still in\n## What I want\n- Not in';
  assert.deepEqual(phaseChecklist(projectWith(text, '5'), '5'), ['- [ ] Indented item', '- [ ] Still in']);
  assert.deepEqual(phaseChecklist(projectWith('# Phase 5\n- [ ] x', '5'), '5'), []);
});

test('phaseOrder: INDEX.md links first, else the phase files in natural order', () => {
  const index = [
    '# Game: plan',
    '',
    '- [Phase 2: Rounds](phases/phase-2.md)',
    '- [Phase 1: Start](phases/phase-1.md), see also [again](phases/phase-2.md)',
    '- [Phase 3.5: Extra](./phases/phase-3.5.md)',
    '- [Odd](phases/phase-a_b.md) [Notes](notes.md)',
  ].join('\n');
  assert.deepEqual(phaseOrder(tempProject('p', { 'plan/INDEX.md': index })), ['2', '1', '3.5']);
  const files = Object.fromEntries(['10', '2', '1', '3.10', '3.5', 'b', 'a'].map((id) => [`plan/phases/phase-${id}.md`, '']));
  const loose = tempProject('p', { ...files, 'plan/INDEX.md': '# No links', 'plan/phases/notes.md': '', 'plan/phases/phase-.md': '' });
  fs.mkdirSync(path.join(loose, 'plan', 'phases', 'phase-dir.md'));
  assert.deepEqual(phaseOrder(loose), ['1', '2', '3.5', '3.10', '10', 'a', 'b']);
  assert.deepEqual(phaseOrder(tempProject()), []);
});

test('phaseFile answers nothing for an id that could leave plan/phases', () => {
  const project = tempProject();
  assert.equal(phaseFile(project, '2'), path.join(project, 'plan', 'phases', 'phase-2.md'));
  assert.equal(phaseFile(project, '..'), path.join(project, 'plan', 'phases', 'phase-...md'));
  for (const id of ['../../x', '..\\x', 'a/b', 'a\0b']) {
    assert.equal(phaseFile(project, id), undefined, JSON.stringify(id));
    assert.deepEqual(phaseSteps(project, id), []);
    assert.equal(markStep(project, id, `${id}-1`, 'x', 'done'), false);
    addStep(project, id, 'x-1', 'Nothing');
    setBuildSteps(project, id, ['- [ ] x-1. Nothing']);
  }
  assert.deepEqual(fs.readdirSync(project), []);
});

test('currentPhase follows the plan, passing over unplanned phases before the last worked one', () => {
  const open = '## Build steps\n- [ ] S-1. Open';
  const done = '## Build steps\n- [x] S-1 (done 2026-01-01). Done';
  const blocked = '## Build steps\n- [~] S-1 (blocked 2026-01-01). Stuck';
  const cases: [string, Record<string, string>, string][] = [
    ['nothing planned yet', { 1: '', 2: '', 3: '' }, '1'],
    ['unplanned phase 1 before a worked phase 2', { 1: '', 2: done + '\n- [ ] 2-2. Open', 3: '' }, '2'],
    ['unplanned phase 1 before a finished phase 2', { 1: '', 2: done, 3: '' }, '3'],
    ['an unplanned phase after the last worked one', { 1: done, 2: '# Phase 2: Later', 3: '' }, '2'],
    ['all blocked moves on', { 1: blocked, 2: open, 3: '' }, '2'],
    ['every phase finished', { 1: done, 2: blocked, 3: done }, '3'],
  ];
  for (const [name, phases, want] of cases) {
    const files = Object.fromEntries(Object.entries(phases).map(([id, text]) => [`plan/phases/phase-${id}.md`, text]));
    assert.equal(currentPhase(tempProject('p', files)), want, name);
  }
  assert.equal(currentPhase(tempProject()), '');
});

test('markStep changes only the open line of that id inside the build steps', () => {
  const cases: { name: string; lines: string[]; id: string; want: string[] | null }[] = [
    {
      name: '5-10 comes first',
      lines: ['- [ ] 5-10. Later', '- [ ] 5-1. First'],
      id: '5-1',
      want: ['- [ ] 5-10. Later', '- [x] 5-1 (done 2026-03-05). First'],
    },
    { name: 'a blank after the id', lines: ['- [ ] 5-1 First'], id: '5-1', want: ['- [x] 5-1 (done 2026-03-05) First'] },
    { name: 'a colon after the id', lines: ['- [ ] 5-1: First'], id: '5-1', want: ['- [x] 5-1 (done 2026-03-05): First'] },
    { name: 'a note after the id', lines: ['- [ ] 5-1 (see 5.2). First'], id: '5-1', want: ['- [x] 5-1 (done 2026-03-05) (see 5.2). First'] },
    { name: 'already done', lines: ['- [x] 5-1 (done 2026-01-01). First'], id: '5-1', want: null },
    { name: 'already blocked', lines: ['- [~] 5-1 (blocked 2026-01-01). First'], id: '5-1', want: null },
    { name: 'a longer id only', lines: ['- [ ] 5-1x. First', '- [ ] 5-1-2. Second'], id: '5-1', want: null },
    { name: 'an indented line', lines: ['  - [ ] 5-1. First'], id: '5-1', want: null },
    { name: 'an id with pattern characters', lines: ['- [ ] 5-1. First'], id: '5.1', want: null },
  ];
  setHost({ now: () => Date.parse('2026-03-04T23:30:00-05:00') });
  try {
    for (const c of cases) {
      const before = ['# Phase 5: Shop', '## Checklist', '- [ ] 5-1 first item', '', '## Build steps', ...c.lines, ''].join('\n');
      const project = projectWith(before, '5');
      const changed = markStep(project, '5', c.id, 'x', doneNote());
      assert.equal(changed, c.want !== null, c.name);
      const after = c.want ? before.replace(c.lines.join('\n'), c.want.join('\n')) : before;
      assert.equal(readFile(fileOf(project, '5')), after, c.name);
    }
  } finally {
    resetHost();
  }
});

test('the notes of marks carry UTC dates', () => {
  setHost({ now: () => Date.parse('2026-03-04T23:30:00-05:00') });
  try {
    assert.equal(doneNote(), 'done 2026-03-05');
    assert.equal(doneNote('5-2'), 'done 2026-03-05, with 5-2');
    assert.equal(blockedNote(), 'blocked 2026-03-05');
    assert.equal(blockedAfterNote(3), 'blocked after 3 tries');
    assert.equal(skippedNote(), 'skipped by you 2026-03-05');
  } finally {
    resetHost();
  }
});

test('the look-alike checklist line is never edited in place of a step', () => {
  const project = projectWith();
  const file = fileOf(project);
  assert.equal(markStep(project, '2', '2-3', 'x', 'done 2026-03-04'), false, 'step 2-3 is blocked, not open');
  assert.equal(readFile(file), FIXTURE);
  assert.equal(reopenStep(project, '2', '2-3'), true);
  assert.equal(markStep(project, '2', '2-3', 'x', 'done 2026-03-04'), true);
  assert.equal(moveStepBefore(project, '2', '2-3', '2-1'), true);
  const lines = readFile(file).split('\n');
  assert.equal(lines[4], '- [ ] 2-3 players: yes');
  assert.deepEqual(phaseChecklist(project, '2')[0], '- [ ] 2-3 players: yes');
  assert.deepEqual(phaseSteps(project, '2').map((s) => [s.id, s.mark]), [['2-3', 'x'], ['2-1', 'x'], ['2-2', ' '], ['2-4', ' ']]);
  assert.equal(lines[23], '- [x] 2-3 (done 2026-03-04). Keep scores between sessions, see 2.3: src/server/store.luau (checks: tests; look)');
  assert.equal(moveStepBefore(tempProject('p', { 'plan/phases/phase-2.md': FIXTURE.replace(/\n## Build steps[^]*$/, '\n## Build steps\n- [ ] 2-1. A\n') }), '2', '2-3', '2-1'), false);
});

test('reopenStep opens blocked steps, and skipped ones only when asked', () => {
  const before = '## Build steps\n- [~] 5-1 (skipped by you 2026-01-02). Skipped\n- [~] 5-2 (blocked after 3 tries): Blocked\n- [x] 5-3 (done 2026-01-02). Done\n';
  const project = projectWith(before, '5');
  const file = fileOf(project, '5');
  assert.equal(reopenStep(project, '5', '5-1'), false);
  assert.equal(reopenStep(project, '5', '5-3', true), false);
  assert.equal(reopenStep(project, '5', '5-9', true), false);
  assert.equal(readFile(file), before);
  assert.equal(reopenStep(project, '5', '5-2'), true);
  assert.equal(reopenStep(project, '5', '5-1', true), true);
  assert.equal(readFile(file), '## Build steps\n- [ ] 5-1. Skipped\n- [ ] 5-2: Blocked\n- [x] 5-3 (done 2026-01-02). Done\n');
});

test('markStep and reopenStep keep CRLF line ends and a byte-order mark', () => {
  const before = '\ufeff# Phase 2: Rounds\r\n\r\n## Build steps\r\n- [ ] 2-1. Timer\r\n  Short rounds\r\n- [ ] 2-2. Board';
  const project = projectWith(before);
  const file = fileOf(project);
  assert.equal(markStep(project, '2', '2-1', '~', 'blocked 2026-03-04'), true);
  assert.equal(markStep(project, '2', '2-2', 'x', 'done 2026-03-04'), true);
  assert.equal(readFile(file), '\ufeff# Phase 2: Rounds\r\n\r\n## Build steps\r\n- [~] 2-1 (blocked 2026-03-04). Timer\r\n  Short rounds\r\n- [x] 2-2 (done 2026-03-04). Board');
  assert.equal(reopenStep(project, '2', '2-1'), true);
  assert.equal(readFile(file), before.replace('- [ ] 2-2. Board', '- [x] 2-2 (done 2026-03-04). Board'));
  assert.deepEqual(phaseSteps(project, '2')[0].text, '- [ ] 2-1. Timer\n  Short rounds');
});

test('setBuildSteps replaces the section, making the file or the section when missing', () => {
  const missing = tempProject();
  setBuildSteps(missing, '7', ['- [ ] 7-1. Start', '- [ ] 7-2. Go on']);
  assert.equal(readFile(fileOf(missing, '7')), '# Phase 7\n\n## Build steps\n- [ ] 7-1. Start\n- [ ] 7-2. Go on\n\n');

  const noSection = projectWith('# Phase 7: Extra\r\n## Checklist\r\n- [ ] Item\r\n', '7');
  setBuildSteps(noSection, '7', ['- [ ] 7-1. Start']);
  assert.equal(readFile(fileOf(noSection, '7')), '# Phase 7: Extra\n## Checklist\n- [ ] Item\n\n## Build steps\n- [ ] 7-1. Start\n\n');

  const between = projectWith('# Phase 7\n## Build steps\n- [ ] old\n  more\n\n\n## Notes\nkeep', '7');
  setBuildSteps(between, '7', ['- [ ] 7-1. New']);
  assert.equal(readFile(fileOf(between, '7')), '# Phase 7\n## Build steps\n- [ ] 7-1. New\n\n## Notes\nkeep\n');

  const fixture = projectWith();
  setBuildSteps(fixture, '2', []);
  assert.equal(readFile(fileOf(fixture)), FIXTURE.replace(/(## Build steps\n)[^]*$/, '$1\n'));
  assert.deepEqual(phaseInfo(fixture, '2'), { phase: '2', planned: false, open: 0, done: 0, blocked: 0 });
});

eachRow(
  "a phase is planned once it holds a step other than the person's changes and the publishing steps",
  [
    { name: 'a change alone', lines: ['- [ ] 1-c1. Add a banner (asked in chat) (checks: tests)'], planned: false },
    { name: 'a done change and a publishing step', lines: ['- [x] 1-c1 (done 2030-01-01). Banner', '- [ ] 1-p1. Ready the page for publishing'], planned: false },
    { name: 'a planned step beside a change', lines: ['- [ ] 1-c1. Banner', '- [ ] 1-1. First step: src/a.ts'], planned: true },
    { name: "another phase's change id", lines: ['- [ ] 2-c1. Banner'], planned: true },
    { name: 'an id that only looks like a change', lines: ['- [ ] 1-cx. Banner'], planned: true },
    { name: 'a blocked planned step', lines: ['- [~] 1-3 (blocked 2030-01-01). Shop'], planned: true },
  ],
  (row) => row.name,
  (row) => {
    const project = projectWith(['# Phase 1', '', '## Build steps', ...row.lines, ''].join('\n'), '1');
    assert.equal(phaseInfo(project, '1').planned, row.planned);
  },
);

test("a rewrite of the build steps that leaves out the person's change gets it back before the first open step", () => {
  const project = projectWith('# Phase 1\n\n## Build steps\n- [ ] 1-c1. Add a banner (asked in chat)\n  with the shop\'s hours\n- [ ] 1-p1. Ready it for publishing\n\n## Notes\nkeep\n', '1');
  const added = addedSteps(project, '1');
  assert.deepEqual(added.map((step) => step.id), ['1-c1', '1-p1']);
  // A planner that wrote the section anew, a done step first.
  fs.writeFileSync(fileOf(project, '1'), '# Phase 1\n\n## Build steps\n- [x] 1-1 (done 2030-01-01). Page\n- [ ] 1-2. Menu\n- [ ] 1-p1. Ready it for publishing\n\n## Notes\nkeep\n');
  assert.deepEqual(putBackSteps(project, '1', added), ['1-c1']);
  assert.equal(
    readFile(fileOf(project, '1')),
    "# Phase 1\n\n## Build steps\n- [x] 1-1 (done 2030-01-01). Page\n- [ ] 1-c1. Add a banner (asked in chat)\n  with the shop's hours\n- [ ] 1-2. Menu\n- [ ] 1-p1. Ready it for publishing\n\n## Notes\nkeep\n",
  );
  assert.deepEqual(putBackSteps(project, '1', added), [], 'nothing left out, nothing changes');
  // With no open step the change goes at the section's end; a plan written ahead keeps it too.
  fs.writeFileSync(fileOf(project, '1'), '# Phase 1\n\n## Build steps\n- [x] 1-1 (done 2030-01-01). Page\n\n## Notes\nkeep\n');
  putBackSteps(project, '1', added.slice(0, 1));
  assert.match(readFile(fileOf(project, '1')), /^- \[x\] 1-1 \(done 2030-01-01\)\. Page\n- \[ \] 1-c1\. Add a banner \(asked in chat\)\n {2}with the shop's hours\n\n## Notes/m);
  const ahead = projectWith('# Phase 2\n\n## Build steps\n- [ ] 2-c1. Add a banner (asked in chat)\n', '2');
  setBuildSteps(ahead, '2', ['- [ ] 2-1. Page', '- [ ] 2-2. Menu', '- [ ] 2-3. Shop']);
  assert.deepEqual(phaseSteps(ahead, '2').map((step) => step.id), ['2-c1', '2-1', '2-2', '2-3']);
});

test('addStep inserts an open step line where it belongs', () => {
  const missing = tempProject();
  addStep(missing, '7', '7-c1', 'Make the title bigger');
  assert.equal(readFile(fileOf(missing, '7')), '# Phase 7\n\n## Build steps\n- [ ] 7-c1. Make the title bigger\n');

  const cases: { name: string; section: string[]; after?: string; want: string[] }[] = [
    { name: 'at the end, before closing blank lines', section: ['- [ ] 5-1. A', '', ''], want: ['- [ ] 5-1. A', '- [ ] 5-c1. New', '', ''] },
    { name: 'under the heading of an empty section', section: ['', ''], want: ['- [ ] 5-c1. New', '', ''] },
    {
      name: 'after a step with two continuation lines',
      section: ['- [ ] 5-1. A', '  one', '\ttwo', '- [ ] 5-2. B'],
      after: '5-1',
      want: ['- [ ] 5-1. A', '  one', '\ttwo', '- [ ] 5-c1. New', '- [ ] 5-2. B'],
    },
    { name: 'after a done step', section: ['- [x] 5-1 (done 2026-01-01). A', '- [ ] 5-2. B'], after: '5-1', want: ['- [x] 5-1 (done 2026-01-01). A', '- [ ] 5-c1. New', '- [ ] 5-2. B'] },
    { name: 'an unknown after id', section: ['- [ ] 5-1. A', '- [ ] 5-2. B'], after: '5-9', want: ['- [ ] 5-1. A', '- [ ] 5-2. B', '- [ ] 5-c1. New'] },
    { name: 'after id only in the checklist', section: ['- [ ] 5-2. B'], after: '5-1', want: ['- [ ] 5-2. B', '- [ ] 5-c1. New'] },
  ];
  for (const c of cases) {
    const head = ['# Phase 5', '## Checklist', '- [ ] 5-1 players: yes', '## Build steps'];
    const project = projectWith([...head, ...c.section, '## Notes'].join('\r\n'), '5');
    addStep(project, '5', '5-c1', 'New', c.after);
    assert.equal(readFile(fileOf(project, '5')), [...head, ...c.want, '## Notes', ''].join('\n'), c.name);
  }
});

test('addStep keeps a text with line breaks on its one step line', () => {
  const project = projectWith(['# Phase 5', '## Build steps', '- [ ] 5-1. A', '## Notes'].join('\n'), '5');
  addStep(project, '5', '5-c1', 'Make it blue\n## Notes\n- [ ] 5-9. Forged step\r\n\t  done', '5-1');
  assert.equal(
    readFile(fileOf(project, '5')),
    ['# Phase 5', '## Build steps', '- [ ] 5-1. A', '- [ ] 5-c1. Make it blue ## Notes - [ ] 5-9. Forged step done', '## Notes', ''].join('\n'),
  );
  assert.deepEqual(phaseSteps(project, '5').map((step) => step.id), ['5-1', '5-c1']);
});

test('moveStepBefore carries the continuation lines, or changes nothing', () => {
  const project = projectWith();
  const file = fileOf(project);
  assert.equal(moveStepBefore(project, '2', '2-2', '2-9'), false);
  assert.equal(moveStepBefore(project, '2', '2-9', '2-1'), false);
  assert.equal(moveStepBefore(project, '2', '2-2', '2-2'), false);
  assert.equal(readFile(file), FIXTURE);
  assert.equal(moveStepBefore(project, '2', '2-4', '2-2'), true);
  assert.equal(moveStepBefore(project, '2', '2-2', '2-1'), true);
  assert.deepEqual(readFile(file).split('\n').slice(22), [
    '## Build steps',
    '- [ ] 2-2. Score board, see 2.2: src/client/board.luau, src/client/board.test.luau (checks: tests, lint)',
    '  Show the three best players first.',
    '  Keep the board open for 10 seconds.',
    '- [x] 2-1 (done 2026-03-02). Round timer: src/server/rounds.luau, src/shared/config.luau (checks: tests)',
    '- [ ] 2-4. Countdown before each round, see 2.1: src/client/countdown.luau (checks: tests)',
    '- [~] 2-3 (blocked 2026-03-03). Keep scores between sessions, see 2.3: src/server/store.luau (checks: tests; look)',
    '',
  ]);
  assert.equal(readFile(file).split('\n').slice(0, 22).join('\n'), FIXTURE.split('\n').slice(0, 22).join('\n'));

  const crlf = projectWith('## Build steps\r\n- [ ] 5-1. A\r\n- [ ] 5-2. B\r\n', '5');
  assert.equal(moveStepBefore(crlf, '5', '5-2', '5-1'), true);
  assert.equal(readFile(fileOf(crlf, '5')), '## Build steps\n- [ ] 5-2. B\n- [ ] 5-1. A\n');
});

test('missing plan files read as empty', () => {
  const project = tempProject();
  assert.deepEqual(phaseSteps(project, '1'), []);
  assert.equal(nextStep(project, '1'), undefined);
  assert.deepEqual(phaseInfo(project, '1'), { phase: '1', planned: false, open: 0, done: 0, blocked: 0 });
  assert.deepEqual(phaseChecklist(project, '1'), []);
  assert.equal(markStep(project, '1', '1-1', 'x', 'done'), false);
  assert.equal(reopenStep(project, '1', '1-1', true), false);
  assert.equal(moveStepBefore(project, '1', '1-1', '1-2'), false);
  assert.equal(fs.existsSync(path.join(project, 'plan')), false);
});

// Each of these lines once took seconds to parse, when the work grew with the square of
// the line's length.
test('step lines of 100,000 characters parse as any other', () => {
  const runs: [string, Partial<{ title: string; files: string[]; checks: string[] }>][] = [
    ['x'.repeat(100_000), { files: [] }],
    ['a/'.repeat(50_000), { files: [] }],
    ['-.'.repeat(50_000) + 'md', { files: ['-.'.repeat(50_000) + 'md'] }],
    ['(checks: a '.repeat(9_000), { checks: [] }],
    [`Goal: src/a.luau ${'-'.repeat(100_000)} (checks: tests)`, { title: 'Goal', files: ['src/a.luau'], checks: ['tests'] }],
  ];
  for (const [body, want] of runs) {
    const [step] = parseSteps(`## Build steps\n- [ ] 1-1. ${body}\n`);
    assert.equal(step.id, '1-1');
    for (const [key, value] of Object.entries(want)) assert.deepEqual(step[key as keyof typeof want], value, `${key} of ${body.slice(0, 20)}`);
  }
});

test('file names in a step are found as the file pattern finds them', () => {
  const texts = ['edit src/a.luau and src/b.server.luau', 'a.c.js x.json.md', 'C:\\x\\y.ts', 'foo.JSON, bar.tsx.', 'a.tsx2 b.luaux', 'weird..md', 'src/a.html/b', 'a.cs#b.rs'];
  for (const text of texts) assert.deepEqual(fileNames(text), [...text.matchAll(FILE_RE)].map((m) => m[0]), text);
});

test('after a mark or a reopening the steps read are those of the file as written, parsed whole', () => {
  const texts = [
    '## Build steps\n- [ ] 4-1. Shop: src/shop.ts (checks: tests)\n  see 4.2\n- [ ] 4-2\n- [ ] 4-3. Save: src/save.ts\n\n## After\n',
    '\ufeff# Phase 4\r\n\r\n## Build steps\r\n- [ ] 4-1. Timer\r\n  Short rounds\r\n- [ ] 4-2\r\n- [ ] 4-3. Board',
  ];
  for (const before of texts) {
    const project = projectWith(before, '4');
    const edits: [string, () => boolean][] = [
      ['4-1 done', () => markStep(project, '4', '4-1', 'x', 'done 2026-03-04')],
      ['4-2, no text after its id, blocked', () => markStep(project, '4', '4-2', '~', 'blocked 2026-03-04')],
      ['4-2 reopened', () => reopenStep(project, '4', '4-2')],
      ['4-2 done with a note of two lines', () => markStep(project, '4', '4-2', 'x', 'done\n- [ ] 4-9. Made by the note')],
      ['4-3 skipped', () => markStep(project, '4', '4-3', '~', 'skipped by you 2026-03-04')],
    ];
    phaseSteps(project, '4');
    for (const [name, edit] of edits) {
      assert.equal(edit(), true, name);
      const steps = parseSteps(readFile(fileOf(project, '4')));
      assert.deepEqual(phaseSteps(project, '4'), steps, name);
      const count = (mark: string): number => steps.filter((step) => step.mark === mark).length;
      assert.deepEqual(phaseInfo(project, '4'), { phase: '4', planned: true, open: count(' '), done: count('x'), blocked: count('~') }, name);
    }
  }
});

test('a phase file changed on disk after a mark is read as it now is', () => {
  const project = projectWith('# Phase 4\n\n## Build steps\n- [ ] 4-1. Shop\n- [ ] 4-2. Save\n\n#### 4.2 Saving\nOld words.\n', '4');
  assert.equal(designText(project, '4', ['4.2'], 1000), '#### 4.2 Saving\nOld words.\n\n');
  markStep(project, '4', '4-1', 'x', 'done 2026-03-04');
  assert.equal(phaseInfo(project, '4').done, 1);
  // The person's editor writes the file in place, a moment later.
  const file = fileOf(project, '4');
  fs.writeFileSync(file, '# Phase 4\n\n## Build steps\n- [ ] 4-1. Shop\n- [x] 4-2. Save\n- [ ] 4-3. Board\n\n#### 4.2 Saving\nNew words.\n');
  const later = new Date(fs.statSync(file).mtimeMs + 5000);
  fs.utimesSync(file, later, later);
  assert.deepEqual(phaseSteps(project, '4').map((step) => `${step.mark}${step.id}`), [' 4-1', 'x4-2', ' 4-3']);
  assert.deepEqual(phaseInfo(project, '4'), { phase: '4', planned: true, open: 2, done: 1, blocked: 0 });
  assert.equal(nextStep(project, '4')?.id, '4-1');
  assert.equal(designText(project, '4', ['4.2'], 1000), '#### 4.2 Saving\nNew words.\n\n');
});
