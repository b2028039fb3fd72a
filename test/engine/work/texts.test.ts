/*
 * Compares finished sentences with their exact wording. Each row holds a name, the text a builder
 * returned and the text expected. The builders run while the table is being made, before any row
 * is checked, so one that throws stops the whole table and not just its own row. The expected side
 * spells its numbers out, which ties the rows to the present values of the imported constants:
 * changing a limit or a waiting time makes its rows fail until their wording is updated.
 */
import assert from 'node:assert/strict';
import '../../helpers/home.js';
import { eachRow } from '../../helpers/rows.js';
import * as texts from '../../../dist/engine/work/texts.js';
import { ENV_BENCH_H, AUTH_BENCH_H } from '../../../dist/engine/work/outcome.js';
import { MAX_TRIES } from '../../../dist/engine/work/teamrules.js';

// The texts the window, the Activity box and the AIs read, whole. A number in a text
// comes from the constant it describes: the rows pass the constants and the texts
// show their values.
const ROWS: [string, string, string][] = [
  ['working', texts.workingText('Claude', 'Step 1-2: Shop'), 'Claude is working on Step 1-2: Shop'],
  ['started', texts.startedText('Claude', 'Step 1-2: Shop'), 'Claude started Step 1-2: Shop'],
  ['hand edits saved', texts.handEditsSaved(3), 'Saved your changes to 3 file(s) before the next step'],
  ['stopped by a pause', texts.stoppedCommit('Step 1-2: Shop', false), 'Paused during Step 1-2: Shop: unfinished work (Resume continues it)'],
  ['stopped by a close', texts.stoppedCommit('Step 1-2: Shop', true), 'Lumbra closed during Step 1-2: Shop: unfinished work (continues when Lumbra opens)'],
  ['a try of the limit', texts.tryText(2, MAX_TRIES), '(try 2 of 3)'],
  ['out of usage', texts.limitText('Claude', '3:15 PM'), 'Claude is out of usage until 3:15 PM. Not counted as a try.'],
  ['outside build hours', texts.outsideHoursText(22, 7), 'Outside build hours (22:00 to 7:00)'],
  ['waiting with a time', texts.aiWaitText(['Claude: busy', 'ChatGPT: out'], '4:00 PM', texts.readyNote('Godot')), "Waiting until 4:00 PM: Claude: busy; ChatGPT: out (opening Godot so it's ready)"],
  ['waiting without a time', texts.aiWaitText(['no connected AI can do the builder job'], undefined), 'Waiting: no connected AI can do the builder job'],
  ['opening', texts.openingText('Godot'), 'Opening Godot...'],
  ['a try that did not finish', texts.unfinishedStatus(2, 'Step 1-1: First'), "Try 2 of Step 1-1: First didn't finish; trying again next tick"],
  ['a command', texts.commandText('retry', '1-2'), 'Command: retry 1-2'],
  ['a command without its argument', texts.commandText('pause', ''), 'Command: pause'],
  ['blocked after the limit', texts.blockedAfterText('1-2', MAX_TRIES), 'Step 1-2 blocked after 3 tries'],
  ['planning blocked after the limit', texts.planningBlockedText('2', MAX_TRIES), 'Planning phase 2 blocked after 3 tries'],
  ['benched for a set-up problem', texts.benchedEnvText('Claude', 'sandbox', '1-2', ENV_BENCH_H), "Claude can't work on this project right now (sandbox). It sits out for 6 hours; 1-2 wasn't counted as a try."],
  ['benched for a sign-in problem', texts.benchedAuthText('Claude', 'Not signed in', '1-2', AUTH_BENCH_H), "Claude isn't signed in (Not signed in). It sits out for an hour; 1-2 wasn't counted as a try."],
  ['one hour', texts.hoursText(1), 'an hour'],
  ['several hours', texts.hoursText(2), '2 hours'],
  ['an unfinished run', texts.unfinishedText('Step 1-1: First', 'timed out', 1, MAX_TRIES), 'Step 1-1: First: timed out (try 1 of 3)'],
  ['an early stop', texts.stoppedEarlyText('1-1', 'Claude', 'asked for the files', 2, MAX_TRIES), 'Step 1-1: Claude stopped early (asked for the files); told to finish it itself (try 2 of 3)'],
  ['checks failed', texts.checksFailedText('1-1', 1, MAX_TRIES), 'Step 1-1: checks failed (try 1 of 3)'],
  ['a phase complete', texts.phaseCompleteText('2', 5, 0), 'Phase 2 complete (5 steps)'],
  ['a phase complete with blocked steps', texts.phaseCompleteText('2', 5, 1), 'Phase 2 complete (5 steps, 1 blocked)'],
  ['failed the limit of times', texts.failedTimesQuestion('1-2', 'Shop', MAX_TRIES, 'tests fail'), 'Step 1-2 (Shop) failed 3 times. Last problem: tests fail. Change the step or answer here, then switch it back on.'],
  ['a blocked step asks the person', texts.blockedQuestion('1-2', 'needs the API key'), 'Step 1-2 is blocked: needs the API key. Answer here or press Try again.'],
  ['an app to check', texts.cantFinishQuestion('1-2', 'the app froze', texts.checkAppFix('Godot')), "Step 1-2 can't finish: the app froze. Please check Godot, then answer here (or press Resume) and the team tries again."],
];

// The first function names a row and the second compares it, skipping the name. Several rows come
// in pairs that show a part dropping out: phaseCompleteText with 0 blocked steps gives "(5 steps)"
// and with 1 gives "(5 steps, 1 blocked)", aiWaitText without a time loses "until", and
// commandText with an empty argument leaves no space at the end. hoursText(1) gives "an hour" and
// not "1 hours", and the sign-in row expects that same wording from AUTH_BENCH_H.
eachRow('texts', ROWS, ([name]) => name, ([, actual, expected]) => {
  // Strict equality covers punctuation and spacing too, so any change of wording in a builder has
  // to be made in its row as well.
  assert.equal(actual, expected);
});
