/**
 * Message boxes and the save step of exports. The shell supplies the implementation (the app's
 * own window, with a dialog program as the fallback where no window can open); tests install
 * scripted answers with `setDialogs`.
 */
import type { ShellState } from '../../shared/types/shell.js';

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Label of the confirming button. */
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * A dialog that could not be shown at all. Never read as the user's answer: a prompt nobody
 * saw must not decide for them.
 */
export class DialogUnavailableError extends Error {
  override readonly name = 'DialogUnavailableError';
}

export interface Dialogs {
  /** Blocks the caller until the user answers; resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Tells the user where an export's file went, once it is written. */
  announceSavedFile?(path: string): void;
}

let current: Dialogs | null = null;

export function setDialogs(dialogs: Dialogs | null): void {
  current = dialogs;
}

export function getDialogs(): Dialogs {
  if (!current) throw new Error('No dialog service installed');
  return current;
}

/** What the window's page reads and answers of the core's dialogs; installed by the shell. */
export interface ShellPrompts {
  state(): ShellState;
  answer(id: unknown, response: unknown): boolean;
  /** The path, when it is a file an export of this run saved; null for anything else. */
  revealable(path: unknown): string | null;
}

let prompts: ShellPrompts | null = null;

export function setShellPrompts(value: ShellPrompts | null): void {
  prompts = value;
}

export function getShellPrompts(): ShellPrompts | null {
  return prompts;
}
