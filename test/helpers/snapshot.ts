// A folder tree as one comparable record: every entry below it (links as links, never
// followed) with its kind and, for a file, its text; so a test can show a tree unchanged.
import fs from 'node:fs';
import path from 'node:path';

export function treeSnapshot(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const visit = (abs: string, rel: string): void => {
    let names: string[];
    try {
      names = fs.readdirSync(abs).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(abs, name);
      const key = rel === '' ? name : `${rel}/${name}`;
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) found[key] = `link -> ${fs.readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        found[key] = 'dir';
        visit(full, key);
      } else found[key] = `file ${fs.readFileSync(full, 'utf8')}`;
    }
  };
  visit(dir, '');
  return found;
}
