// The install folder's manifest (package.json) as the program reads it about itself:
// its version and the address of its own code repository.
import path from 'node:path';
import { installDir, readJson } from './paths.js';
import { isRecord } from './shape.js';

/** The version in the install folder's manifest, "?" when there is none. */
export function programVersion(): string {
  const version = manifest().version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : '?';
}

/** The manifest's `repository`: a text, or a record's `url`; '' when there is none. */
export function programRepository(): string {
  const repository = manifest().repository;
  const address = isRecord(repository) ? repository.url : repository;
  return typeof address === 'string' ? address.trim() : '';
}

function manifest(): Record<string, unknown> {
  const read = readJson<unknown>(path.join(installDir(), 'package.json'), null);
  return isRecord(read) ? read : {};
}
