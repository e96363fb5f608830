/**
 * Shows a file in the system's file manager. Linux has no common "select this file" call, so
 * there the folder that holds it is opened. Tests install a recorder with `setRevealFile`.
 */
import { dirname } from 'node:path';
import { spawnDetached } from './open-external.js';

export type RevealFile = (path: string) => Promise<void>;

export const revealWithFileManager: RevealFile = async (path) => {
  switch (process.platform) {
    case 'darwin':
      await spawnDetached('open', ['-R', path]);
      return;
    case 'win32':
      await spawnDetached('explorer.exe', [`/select,${path}`]);
      return;
    default:
      await spawnDetached('xdg-open', [dirname(path)]);
  }
};

let current: RevealFile = revealWithFileManager;

export function revealFile(path: string): Promise<void> {
  return current(path);
}

export function setRevealFile(reveal: RevealFile | null): void {
  current = reveal ?? revealWithFileManager;
}
