// Opening a file to read it without ever blocking: a FIFO, a device or a socket put
// where a record, a plan or a preset file belongs is refused as unreadable, never read
// (reading a FIFO waits for a writer that may never come).
import fs from 'node:fs';

/** What a read of something other than a regular file throws. */
export const NOT_A_FILE = 'ENOTFILE';

/**
 * Opens the file for reading, without blocking and, when asked, without following a
 * link in its place; answers the descriptor once it is known to be a regular file.
 * Throws the open's own error, or one of code `NOT_A_FILE`.
 */
export function openRegular(file: string, noFollow = false): number {
  const flags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (noFollow ? (fs.constants.O_NOFOLLOW ?? 0) : 0);
  const fd = fs.openSync(file, flags);
  let regular = false;
  try {
    regular = fs.fstatSync(fd).isFile();
  } finally {
    if (!regular) fs.closeSync(fd);
  }
  if (!regular) throw Object.assign(new Error(`${file} is not a regular file`), { code: NOT_A_FILE });
  return fd;
}

/** The whole regular file's text (or bytes as `latin1`); throws as `openRegular`, or the read's error. */
export function readRegular(file: string, encoding: BufferEncoding = 'utf8', noFollow = false): string {
  const fd = openRegular(file, noFollow);
  try {
    return fs.readFileSync(fd, encoding);
  } finally {
    fs.closeSync(fd);
  }
}
