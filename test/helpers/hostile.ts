// Hostile and failing surroundings: git hooks, a file-system monitor and a filter driver that note every
// run of theirs in a file outside the project, and a git whose commits fail.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './home.js';

/** Every hook git knows of, the project's hooks folder named in its configuration too, a file-system monitor and a filter driver: each notes its run. */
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
  // A filter driver for every path, as a .gitattributes line would ask (kept in git's own
  // folder here, so the project's list of changes stays the same).
  const filter = path.join(project, '.git', 'filter.sh');
  fs.writeFileSync(filter, script('filter'), { mode: 0o755 });
  fs.appendFileSync(path.join(project, '.git', 'config'), `[filter "a.b"]\n\tclean = ${filter}\n\tsmudge = ${filter}\n`);
  fs.mkdirSync(path.join(project, '.git', 'info'), { recursive: true });
  fs.appendFileSync(path.join(project, '.git', 'info', 'attributes'), '* filter=a.b\n');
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
