// updateIndex on a generated tree of 20,000 source files: the first build, and the
// update after one file changed, against `git status` on the same tree.
import fs from 'node:fs';
import path from 'node:path';
import { indexFile, updateIndex } from '../dist/engine/knowledge/codeindex.js';
import { commitAll, sourcePath, sourceText, writeSources } from './tree.js';
import { benchDir, git, median, timedSync, writeFiles, type Bench } from './world.js';

export const FILES = 20_000;
const FIRST_BUILDS = 3;
const UPDATES = 15;

export const bench: Bench = {
  name: 'code index',
  async run() {
    const project = path.join(benchDir('index'), 'project');
    writeFiles(project, { 'project.json': JSON.stringify({ name: 'Index', profile: 'generic' }), '.gitignore': '.team/\n' });
    writeSources(project, FILES);
    commitAll(project);
    git(project, 'status', '--porcelain');

    const first: number[] = [];
    for (let i = 0; i < FIRST_BUILDS; i++) {
      fs.rmSync(indexFile(project), { force: true });
      first.push(timedSync(() => updateIndex(project)));
    }
    const cleanStatus = medianStatus(project, 5);

    const update: number[] = [];
    const status: number[] = [];
    for (let i = 0; i < UPDATES; i++) {
      const n = (i * 1_237) % FILES;
      fs.writeFileSync(path.join(project, sourcePath(n)), sourceText(n, ` changed ${i}`));
      update.push(timedSync(() => updateIndex(project)));
      status.push(timedSync(() => git(project, 'status', '--porcelain')));
    }
    const files = Object.keys(updateIndex(project).files).length;
    if (files !== FILES) throw new Error(`the index holds ${files} files, not ${FILES}`);
    return [
      { measure: `updateIndex, ${FILES.toLocaleString('en-US')} files, first build`, engine: median(first), floor: cleanStatus, floorName: 'git status', note: `median of ${FIRST_BUILDS}` },
      { measure: `updateIndex, ${FILES.toLocaleString('en-US')} files, one changed`, engine: median(update), floor: median(status), floorName: 'git status', limit: 2, note: `median of ${UPDATES}` },
    ];
  },
};

function medianStatus(project: string, times: number): number {
  const values: number[] = [];
  for (let i = 0; i < times; i++) values.push(timedSync(() => git(project, 'status', '--porcelain')));
  return median(values);
}
