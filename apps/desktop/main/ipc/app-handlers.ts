/** The "app:" and "shell:" request channels, which the registry serves itself. */
import type { OpenExternalResult } from '../../shared/types/shell.js';
import { createLogger, redactUrl } from '../logger.js';
import { getAppInfo } from '../platform/app-info.js';
import { openLink, OPENABLE_PROTOCOLS } from '../platform/open-external.js';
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

export function registerAppHandlers(): void {
  handle('app:getVersion', () => getAppInfo().appVersion);
  handle('shell:openExternal', (url) => openExternalUrl(url));
}
