// The scan before a push: secretsIn over a project of 10,000 tracked files against
// `git ls-files -z` and reading the same files once, and the history part of a first
// push of 1,000 commits against `git rev-list --objects --all` on the same repository.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { historySecrets, secretsIn } from '../dist/engine/history/github.js';
import { commitAll, writeSources } from './tree.js';
import { benchDir, git, median, timed, timedSync, writeFiles, type Bench } from './world.js';

const FILES = 10_000;
const COMMITS = 1_000;
const ROUNDS = 9;

export const bench: Bench = {
  name: 'secret scan',
  async run() {
    const root = benchDir('scan');
    try {
      const project = path.join(root, 'project');
      writeFiles(project, { '.gitignore': '.team/\n' });
      writeSources(project, FILES - 1);
      commitAll(project);
      const history = path.join(root, 'history');
      makeHistory(history, COMMITS);
      if ((await secretsIn(project)).length !== 0 || (await historySecrets(history)).length !== 1) throw new Error('the scan found what it should not, or missed the key');

      const scan = { engine: [] as number[], floor: [] as number[] };
      const past = { engine: [] as number[], floor: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        // Side by side, each first in every other round.
        const pair: [() => Promise<number>, () => Promise<number>] = [() => timed(() => secretsIn(project)), async () => timedSync(() => listAndRead(project))];
        const [first, second] = i % 2 === 0 ? pair : [pair[1], pair[0]];
        const a = await first();
        const b = await second();
        scan.engine.push(i % 2 === 0 ? a : b);
        scan.floor.push(i % 2 === 0 ? b : a);
        past.engine.push(await timed(() => historySecrets(history)));
        past.floor.push(timedSync(() => git(history, 'rev-list', '--objects', '--all')));
      }
      return [
        {
          measure: `secretsIn, ${FILES.toLocaleString('en-US')} tracked files`,
          engine: median(scan.engine),
          floor: median(scan.floor),
          floorName: 'git ls-files -z + reading them',
          limit: 1.5,
          note: `median of ${ROUNDS}, side by side`,
        },
        {
          measure: `history scan, first push of ${COMMITS.toLocaleString('en-US')} commits`,
          engine: median(past.engine),
          floor: median(past.floor),
          floorName: 'git rev-list --objects --all',
          limit: 3,
          note: `median of ${ROUNDS}`,
        },
      ];
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

/** What the scan can't do with less: list the tracked files and read each once. */
function listAndRead(project: string): void {
  const listed = execFileSync('git', ['ls-files', '-z'], { cwd: project, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  for (const rel of listed.split('\0')) if (rel !== '') fs.readFileSync(path.join(project, rel));
}

/**
 * A repository of `count` commits made at once through fast-import: each adds a file and
 * changes a shared one; one in the middle adds a key that the next deletes.
 */
function makeHistory(dir: string, count: number): void {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  const lines: string[] = [];
  const data = (text: string): void => {
    lines.push(`data ${Buffer.byteLength(text)}`, text);
  };
  for (let n = 1; n <= count; n++) {
    lines.push('commit refs/heads/main', `committer Bench <bench@localhost> ${1_700_000_000 + n} +0000`);
    data(`change ${n}\n`);
    lines.push(`M 100644 inline src/f${n}.ts`);
    data(`export const value${n} = ${n};\n`.repeat(20));
    lines.push('M 100644 inline CHANGES.md');
    data(Array.from({ length: n }, (_, k) => `- change ${k + 1}\n`).join(''));
    if (n === Math.floor(count / 2)) {
      lines.push('M 100644 inline src/keys.ts');
      data(`export const key = "AKIA${'Q'.repeat(16)}";\n`);
    }
    if (n === Math.floor(count / 2) + 1) lines.push('D src/keys.ts');
    lines.push('');
  }
  execFileSync('git', ['fast-import', '--quiet'], { cwd: dir, input: `${lines.join('\n')}\n`, maxBuffer: 64 * 1024 * 1024 });
  git(dir, 'symbolic-ref', 'HEAD', 'refs/heads/main');
}
