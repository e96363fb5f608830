/**
 * Shows a file in the system's file manager. Linux has no common "select this file" call, so
 * there the folder that holds it is opened. Like a link, it waits for the opener's verdict and
 * fails with its words. Tests install a recorder with `setRevealFile`.
 */
import { dirname } from 'node:path';
import { runOpener } from './open-external.js';

export type RevealFile = (path: string) => Promise<void>;

export const revealWithFileManager: RevealFile = async (path) => {
  switch (process.platform) {
    case 'darwin':
      await runOpener('open', ['-R', path]);
      return;
    case 'win32':
      await runOpener('explorer.exe', [`/select,${path}`]);
      return;
    default:
      await runOpener('xdg-open', [dirname(path)]);
  }
};

let current: RevealFile = revealWithFileManager;

export function revealFile(path: string): Promise<void> {
  return current(path);
}

export function setRevealFile(reveal: RevealFile | null): void {
  current = reveal ?? revealWithFileManager;
}
