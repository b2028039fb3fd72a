// Preset fixtures: a preset folder with its preset.json and files under one of the roots.
import fs from 'node:fs';
import path from 'node:path';
import { writeFiles } from './home.js';

/** Writes <root>/<folder>/preset.json (when given) and its files/, and answers the folder. */
export function putPreset(root: string, folder: string, description: unknown, files: Record<string, string> = {}): string {
  const dir = path.join(root, folder);
  fs.mkdirSync(path.join(dir, 'files'), { recursive: true });
  if (description !== undefined) {
    const text = typeof description === 'string' ? description : JSON.stringify(description);
    fs.writeFileSync(path.join(dir, 'preset.json'), text);
  }
  writeFiles(path.join(dir, 'files'), files);
  return dir;
}
