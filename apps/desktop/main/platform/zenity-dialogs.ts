import { spawn } from 'node:child_process';
import { childProcessEnv } from './child-env.js';
import { DialogUnavailableError, type Dialogs, type MessageBoxOptions, type SaveDialogOptions, type SaveDialogResult } from './dialogs.js';

export interface ZenityDialogOptions {
  /** The zenity program; found on PATH by default. */
  command?: string;
  /** The program's whole environment; by default the allow-listed part of this process's. */
  env?: NodeJS.ProcessEnv;
}

interface ZenityOutcome {
  /** Exit code; null when zenity could not be started or was killed. */
  code: number | null;
  stdout: string;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * Runs zenity with an argument list and no shell, so texts (error messages, paths) are never
 * interpreted. Every option is passed as `--name=value`: a value beginning with "-" must not
 * be read as another option.
 */
function runZenity(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<ZenityOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const finish = (outcome: ZenityOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    try {
      const child = spawn(command, args, { env, shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.on('error', () => finish({ code: null, stdout: '' }));
      child.on('close', (code) => finish({ code, stdout }));
    } catch {
      finish({ code: null, stdout: '' });
    }
  });
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The button a dismissed box stands for: `cancelId`, else the last button that is not the default. */
function cancelIndex(options: MessageBoxOptions, okIndex: number): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const last = options.buttons.length - 1;
  return last === okIndex ? Math.max(0, last - 1) : Math.max(0, last);
}

function writeToConsole(title: string, text: string): void {
  process.stderr.write(`${title}\n${text}\n`);
}

/** Writes the box to stderr with the reason it was not shown, and fails unless it only informs. */
function notShown(title: string, text: string, reason: string, answerable: boolean): void {
  writeToConsole(title, text);
  process.stderr.write(`(${reason}; this dialog could not be shown)\n`);
  if (answerable) throw new DialogUnavailableError(`The dialog "${title}" could not be shown: ${reason}`);
}

function missingZenity(command: string): string {
  const named = command === 'zenity' ? '' : ` (${command})`;
  return `zenity could not be started${named}; install zenity to see this dialog`;
}

const NO_DISPLAY = 'there is no display to show it on';

/**
 * Message boxes and a save dialog through zenity, for when the app's own window cannot open.
 * Without a display or without zenity a box is written to stderr: one that only informs counts
 * as read, one that asks (and a save dialog) fails with `DialogUnavailableError`.
 */
export function createZenityDialogs(options: ZenityDialogOptions = {}): Dialogs {
  const command = options.command ?? 'zenity';
  const env = options.env ?? childProcessEnv();

  async function showMessageBox(box: MessageBoxOptions): Promise<{ response: number }> {
    const okIndex = box.buttons.length > 0 ? Math.min(box.defaultId ?? 0, box.buttons.length - 1) : 0;
    const dismissed = box.buttons.length > 1 ? cancelIndex(box, okIndex) : 0;
    const answerable = box.buttons.length > 1;
    if (!hasDisplay(env)) {
      notShown(box.title, boxText(box), NO_DISPLAY, answerable);
      return { response: 0 };
    }
    const common = [`--title=${box.title}`, `--text=${boxText(box)}`, '--no-markup', '--width=480'];
    if (box.buttons.length <= 1) {
      const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
      const label = box.buttons[0] ? [`--ok-label=${box.buttons[0]}`] : [];
      const shown = await runZenity(command, [kind, ...common, ...label], env);
      if (shown.code === null) notShown(box.title, boxText(box), missingZenity(command), false);
      return { response: 0 };
    }
    const extras = box.buttons
      .map((label, index) => ({ label, index }))
      .filter(({ index }) => index !== okIndex && index !== dismissed);
    const args = [
      '--question',
      ...common,
      `--ok-label=${box.buttons[okIndex]}`,
      `--cancel-label=${box.buttons[dismissed]}`,
      ...extras.map(({ label }) => `--extra-button=${label}`),
    ];
    const outcome = await runZenity(command, args, env);
    if (outcome.code === null) notShown(box.title, boxText(box), missingZenity(command), true);
    if (outcome.code === 0) return { response: okIndex };
    // An extra button exits 1 like the cancel button, but prints its label.
    const printed = outcome.stdout.replace(/\r?\n$/, '');
    const extra = extras.find(({ label }) => label === printed);
    return { response: outcome.code === 1 && extra ? extra.index : dismissed };
  }

  async function showErrorBox(title: string, content: string): Promise<void> {
    if (!hasDisplay(env)) {
      notShown(title, content, NO_DISPLAY, false);
      return;
    }
    const shown = await runZenity(command, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup', '--width=480'], env);
    if (shown.code === null) notShown(title, content, missingZenity(command), false);
  }

  async function showSaveDialog(dialog: SaveDialogOptions): Promise<SaveDialogResult> {
    const title = dialog.title ?? 'Save';
    if (!hasDisplay(env)) throw new DialogUnavailableError(`The dialog "${title}" could not be shown: ${NO_DISPLAY}`);
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (dialog.title) args.push(`--title=${dialog.title}`);
    if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
    if (dialog.buttonLabel) args.push(`--ok-label=${dialog.buttonLabel}`);
    for (const filter of dialog.filters ?? []) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
    }
    const outcome = await runZenity(command, args, env);
    if (outcome.code === null) {
      process.stderr.write(`${title}: ${missingZenity(command)}\n`);
      throw new DialogUnavailableError(`The dialog "${title}" could not be shown: ${missingZenity(command)}`);
    }
    const filePath = outcome.stdout.replace(/\r?\n$/, '');
    if (outcome.code !== 0 || filePath === '') return { canceled: true };
    return { canceled: false, filePath };
  }

  return { showMessageBox, showErrorBox, showSaveDialog };
}
