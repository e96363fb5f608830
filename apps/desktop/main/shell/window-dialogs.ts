/**
 * Dialogs shown in the app's own window. The core's message boxes (the database recovery
 * prompt, the crash dialog, start-up errors) wait here until the page answers them; the
 * start-up's progress is kept here for the window's start-up page; exports are saved into the
 * Downloads folder and announced so the window can say where they went. Only when no window can
 * show anything do the boxes go to the dialog program, and a question that nobody could see
 * fails instead of being answered for the user.
 */
import { mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { SavedFile, ShellDialog, ShellState, StartupStatus } from '../../shared/types/shell.js';
import type { Dialogs, MessageBoxOptions, SaveDialogOptions, SaveDialogResult, ShellPrompts } from '../platform/dialogs.js';
import { downloadsFolder, freeFilePath } from '../platform/downloads.js';

export interface WindowDialogsOptions {
  /** The dialogs used once no window can open (a dialog program, the console). */
  fallback: Dialogs;
  /** Sends an event to the window's page. */
  publish(channel: 'app:shellState' | 'app:fileSaved', payload: ShellState | SavedFile): void;
  env?: NodeJS.ProcessEnv;
}

interface Waiting {
  dialog: ShellDialog;
  options: MessageBoxOptions;
  resolve(answer: { response: number }): void;
  reject(error: unknown): void;
}

function defaultIndex(options: MessageBoxOptions): number {
  const last = Math.max(0, options.buttons.length - 1);
  return Math.min(Math.max(0, options.defaultId ?? 0), last);
}

/** Closing a box without a button: `cancelId`, else the last button that is not the default. */
function cancelIndex(options: MessageBoxOptions): number {
  const last = Math.max(0, options.buttons.length - 1);
  if (options.cancelId !== undefined) return Math.min(Math.max(0, options.cancelId), last);
  const chosen = defaultIndex(options);
  return last === chosen ? Math.max(0, last - 1) : last;
}

export class WindowDialogs implements Dialogs, ShellPrompts {
  private readonly waiting = new Map<number, Waiting>();
  private readonly saved = new Set<string>();
  private startup: StartupStatus = { phase: 'starting', step: 'Starting\u2026', slow: false };
  private windowAvailable = true;
  private nextId = 1;

  constructor(private readonly options: WindowDialogsOptions) {}

  state(): ShellState {
    return { startup: { ...this.startup }, dialogs: [...this.waiting.values()].map(({ dialog }) => ({ ...dialog, buttons: [...dialog.buttons] })) };
  }

  setStartup(change: Partial<StartupStatus>): void {
    this.startup = { ...this.startup, ...change };
    this.publishState();
  }

  /** The page's answer; anything but a button's index counts as closing the box. */
  answer(id: unknown, response: unknown): boolean {
    const entry = typeof id === 'number' ? this.waiting.get(id) : undefined;
    if (!entry) return false;
    this.waiting.delete(entry.dialog.id);
    const valid = Number.isInteger(response) && (response as number) >= 0 && (response as number) < entry.dialog.buttons.length;
    entry.resolve({ response: valid ? (response as number) : entry.dialog.cancelId });
    this.publishState();
    return true;
  }

  /** No window can show dialogs any more (it never opened, or it closed): the fallback takes them. */
  windowGone(): void {
    if (!this.windowAvailable) return;
    this.windowAvailable = false;
    const pending = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of pending) {
      this.options.fallback.showMessageBox(entry.options).then(entry.resolve, entry.reject);
    }
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    if (!this.windowAvailable) return this.options.fallback.showMessageBox(options);
    const dialog: ShellDialog = {
      id: this.nextId++,
      type: options.type,
      title: options.title,
      message: options.message,
      ...(options.detail ? { detail: options.detail } : {}),
      buttons: options.buttons.length > 0 ? [...options.buttons] : ['OK'],
      defaultId: defaultIndex(options),
      cancelId: options.buttons.length > 1 ? cancelIndex(options) : 0,
    };
    return new Promise((resolve, reject) => {
      this.waiting.set(dialog.id, { dialog, options, resolve, reject });
      this.publishState();
    });
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.showMessageBox({ type: 'error', title, message: content, buttons: ['OK'] });
  }

  /**
   * The save step: a free name in the Downloads folder. A folder that cannot be made is a
   * failure with its reason, never a cancel.
   */
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const folder = downloadsFolder(this.options.env);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new Error(`Cannot save into the Downloads folder ${folder}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
    return { canceled: false, filePath: freeFilePath(folder, options.defaultPath ?? 'export') };
  }

  announceSavedFile(path: string): void {
    this.saved.add(path);
    this.options.publish('app:fileSaved', { path, folder: dirname(path), name: basename(path) });
  }

  /** The path, when it is a file an export of this run saved; null for anything else. */
  revealable(path: unknown): string | null {
    return typeof path === 'string' && this.saved.has(path) ? path : null;
  }

  private publishState(): void {
    this.options.publish('app:shellState', this.state());
  }
}
