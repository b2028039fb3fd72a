// Hostile and failing surroundings: git hooks and a file-system monitor that note every
// run of theirs in a file outside the project, and a git whose commits fail.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './home.js';

/** Every hook git knows of, the project's hooks folder named in its configuration too, and a file-system monitor: each notes its run. */
export function hostileGitConfig(project: string, marks: string): void {
  const hooks = ['pre-commit', 'prepare-commit-msg', 'commit-msg', 'post-commit', 'post-index-change', 'pre-auto-gc', 'reference-transaction', 'post-checkout'];
  const script = (name: string): string => `#!/bin/sh\necho ${name} >> '${marks}'\nexit 1\n`;
  const own = path.join(project, 'my-hooks');
  for (const dir of [path.join(project, '.git', 'hooks'), own]) {
    fs.mkdirSync(dir, { recursive: true });
    for (const hook of hooks) fs.writeFileSync(path.join(dir, hook), script(hook), { mode: 0o755 });
  }
  const monitor = path.join(project, 'monitor.sh');
  fs.writeFileSync(monitor, script('fsmonitor'), { mode: 0o755 });
  fs.appendFileSync(path.join(project, '.git', 'config'), `[core]\n\thooksPath = ${own}\n\tfsmonitor = ${monitor}\n`);
}

/** A git whose commits fail as on a full disk; every other command is the real git's. */
export function failingCommitGit(): string {
  const bin = tempDir('lumbra-bin-');
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const script = [
    '#!/bin/sh',
    'for arg in "$@"; do',
    '  if [ "$arg" = commit ]; then echo "error: unable to write new index file" >&2; echo "fatal: cannot store the new commit" >&2; exit 128; fi',
    'done',
    `exec '${real}' "$@"`,
  ].join('\n');
  fs.writeFileSync(path.join(bin, 'git'), `${script}\n`, { mode: 0o755 });
  return bin;
}
