import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';

/**
 * Writes a private file so that a crash at any moment leaves either the old content or the
 * new one: the secret store holds the database key, and a half-written store loses it for
 * good; a half-written settings file loses every setting.
 */
export function writeFileAtomicSync(path: string, content: Buffer | string): void {
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncDirectory(dirname(path));
}

// Makes the rename itself durable. Windows cannot open a folder for syncing, and a failed
// folder sync does not undo a rename that already happened, so it is best effort.
function syncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort
  }
}
