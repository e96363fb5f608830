/** The "app:" and "shell:" request channels, which the registry serves itself. */
import type { OpenExternalResult, ShellState } from '../../shared/types/shell.js';
import { getErrorMessage } from '../../shared/errors.js';
import { createLogger, redactUrl } from '../logger.js';
import { getAppInfo } from '../platform/app-info.js';
import { getShellPrompts } from '../platform/dialogs.js';
import { openLink, OPENABLE_PROTOCOLS } from '../platform/open-external.js';
import { revealFile } from '../platform/reveal-file.js';
import { handle } from './registry.js';

const log = createLogger('ipc');

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

/**
 * Opens an http, https or mailto address with the user's default handler. The system is given
 * the parsed address's normalised form, never the page's raw text.
 */
export async function openExternalUrl(url: unknown): Promise<OpenExternalResult> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch (error) {
    log.error('Failed to open external URL:', error);
    return { success: false, error: failureText(error) };
  }
  if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) {
    log.warn(`Rejected openExternal for unsupported protocol: ${parsed.protocol}`);
    return { success: false, error: 'Unsupported URL protocol' };
  }
  try {
    await openLink(parsed.href);
  } catch (error) {
    log.error('Failed to open external URL:', error);
    return { success: false, error: failureText(error) };
  }
  log.info(`Opened external URL: ${redactUrl(parsed.href)}`);
  return { success: true };
}

// Without a window's dialogs (a core driven by tests alone) there is nothing to wait for.
const NO_PROMPTS: ShellState = { startup: { phase: 'ready', step: '', slow: false }, dialogs: [] };

/** Opens the folder of a file an export of this run saved; any other path is refused. */
export async function showItemInFolder(path: unknown): Promise<OpenExternalResult> {
  const saved = getShellPrompts()?.revealable(path) ?? null;
  if (saved === null) {
    log.warn('Refused to show a file that no export of this run saved');
    return { success: false, error: 'Only a file Quorvane saved can be shown' };
  }
  try {
    await revealFile(saved);
    return { success: true };
  } catch (error) {
    log.error('Failed to show the file in its folder:', getErrorMessage(error));
    return { success: false, error: getErrorMessage(error) };
  }
}

export function registerAppHandlers(): void {
  handle('app:getVersion', () => getAppInfo().appVersion);
  handle('app:getShellState', () => getShellPrompts()?.state() ?? NO_PROMPTS);
  handle('app:answerDialog', (id, response) => getShellPrompts()?.answer(id, response) ?? false);
  handle('shell:openExternal', (url) => openExternalUrl(url));
  handle('shell:showItemInFolder', (path) => showItemInFolder(path));
}
