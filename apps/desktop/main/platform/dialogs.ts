/**
 * Native message boxes and save dialogs. The shell supplies the desktop implementation;
 * tests install scripted answers with `setDialogs`.
 */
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

export interface ProgressNoticeHandle {
  close(): void;
}

export interface Dialogs {
  /** Blocks the caller until the user answers; resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** A non-blocking notice that appears only if it is still open after `delayMs`. */
  showProgressNotice?(options: { title: string; message: string; delayMs: number }): ProgressNoticeHandle;
}

let current: Dialogs | null = null;

export function setDialogs(dialogs: Dialogs | null): void {
  current = dialogs;
}

export function getDialogs(): Dialogs {
  if (!current) throw new Error('No dialog service installed');
  return current;
}
