import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, useTempHome } from './helpers/home.js';
import { CLI, engineEnv, sampleProject } from './helpers/engine.js';
import { SETUP_NOT_DONE } from '../dist/engine/work/tick.js';

const README = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');

/** The text of a section, from its heading to the next one of its level. */
function section(title: string): string {
  const start = README.indexOf(`## ${title}\n`);
  assert.ok(start >= 0, `the README has "## ${title}"`);
  const end = README.indexOf('\n## ', start + 1);
  return README.slice(start, end < 0 ? undefined : end);
}

test("the README's way to build a project of one's own works as it says", () => {
  const text = section('Build a project of your own');
  const { home } = useTempHome();
  const env = { ...engineEnv(), LUMBRA_CHAIN_MIN: '0' };
  const run = (args: string[]): string => execFileSync(process.execPath, [CLI, ...args], { env, encoding: 'utf8' });

  assert.ok(text.includes(`\`${SETUP_NOT_DONE}\``), 'it names the answer of a tick before setup');
  assert.equal(run(['tick']).trim(), SETUP_NOT_DONE);
  const settings = /`(\{"setupDone".*?\})`/.exec(text)?.[1];
  assert.ok(settings, 'it shows a settings.json');
  fs.writeFileSync(path.join(home, 'settings.json'), settings);

  const project = sampleProject('my-project');
  const commands = /```sh\n([\s\S]*?)```/.exec(text)?.[1].split('\n').filter((line) => line.trim() !== '') ?? [];
  assert.deepEqual(commands.map((line) => line.split(/\s+/).slice(0, 3).join(' ')), [
    'node dist/engine/cli.js add-project', 'node dist/engine/cli.js tick', 'node dist/engine/cli.js status',
  ]);
  const outs = commands.map((line) => run(line.replace(/#.*$/, '').trim().split(/\s+/).slice(2).map((word) => (word === '~/my-project' ? project : word))));
  assert.match(outs[1], /^my-project: Phase 1 planned \(2 steps\)$/m);
  assert.equal(outs[2], 'on  my-project: idle - Phase 1 planned (2 steps)\n');
});
