/** The "favicon:" request channels: sender logos for the page's sender lists. */
import { createLogger } from '../logger.js';
import { extractDomain, getCachedPath, getFaviconForEmail } from '../services/favicon-cache.js';
import { ICON_BASE_URL_ENV } from '../service-endpoints.js';
import { handle } from './registry.js';

const log = createLogger('ipc-favicon');

/**
 * The declared channel types do not bind what arrives at run time, so the value is checked before
 * use.
 */
function requireText(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Expected an email address text');
  return value;
}

export function registerFaviconHandlers(): void {
  const override = process.env[ICON_BASE_URL_ENV]?.trim();
  if (override) log.warn(`${ICON_BASE_URL_ENV} is set: both icon services point at ${override}`);
  handle('favicon:getForEmail', async (email) => {
    try {
      // The check runs inside the try, so a wrong type is logged and answered with null like a
      // failed lookup. The two channels below let the same error reach the caller.
      return await getFaviconForEmail(requireText(email));
    } catch (error) {
      log.error('favicon:getForEmail failed:', error);
      return null;
    }
  });
  handle('favicon:extractDomain', (email) => extractDomain(requireText(email)));
  handle('favicon:isCached', (email) => getCachedPath(extractDomain(requireText(email))) !== null);
}
