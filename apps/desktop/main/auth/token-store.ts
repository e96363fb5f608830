/**
 * One OAuth token record per signed-in Google account, kept in the secret store, and the
 * account that is active in this process.
 */
import { now } from '../../shared/clock.js';
import { TOKEN_EXPIRY_BUFFER_MS } from '../../shared/constants.js';
import { normalizeEmail } from '../../shared/email.js';
import type { OAuthTokens, StorageInfo } from '../../shared/types/auth.js';
import { createLogger } from '../logger.js';
import { clearAllSecrets, deleteSecret, getAllKeys, getSecret, getStorageInfo, setSecret } from './secret-store.js';

const log = createLogger('token-store');

/**
 * Both builds the keys and picks the token entries out of the shared store, so records saved under
 * a different prefix would no longer be found or listed.
 */
export const TOKEN_KEY_PREFIX = 'oauth_tokens:';
export const LAST_ACTIVE_ACCOUNT_KEY = 'last_active_account';

/**
 * Lives in memory only. It starts as null, and nothing in this module fills it from the stored
 * last-active entry.
 */
let activeAccountEmail: string | null = null;

export function getTokenKey(email: string): string {
  return TOKEN_KEY_PREFIX + normalizeEmail(email);
}

export function initializeTokenStore(): void {
  // Asking for the description makes the secret store choose its backend if it has not yet done
  // so, which may move an existing store into the OS keychain.
  log.info(`Token storage initialized: ${getStorageInfo().description}`);
}

export function getTokenStorageInfo(): StorageInfo {
  return getStorageInfo();
}

/**
 * The write is synchronous, so the record is in the file before the promise resolves. A failure is
 * logged and passed on, so that a caller does not take the tokens for saved.
 */
export async function saveTokensForAccount(email: string, tokens: OAuthTokens): Promise<void> {
  try {
    setSecret(getTokenKey(email), JSON.stringify(tokens));
    log.info(`Tokens saved for account: ${email}`);
  } catch (error) {
    log.error(`Failed to save tokens for ${email}:`, error);
    throw error;
  }
}

/**
 * Null covers three cases: no record, a store that cannot be read (getSecret logs that itself) and
 * a record that is not valid JSON. The parse checks the syntax, not the fields.
 */
export function loadTokensForAccount(email: string): OAuthTokens | null {
  const text = getSecret(getTokenKey(email));
  if (text === null) {
    log.debug(`No stored tokens found for account: ${email}`);
    return null;
  }
  try {
    const tokens = JSON.parse(text) as OAuthTokens;
    log.info(`Tokens loaded for account: ${email}`);
    return tokens;
  } catch (error) {
    log.error(`Failed to load tokens for ${email}:`, error);
    return null;
  }
}

export function clearTokensForAccount(email: string): void {
  try {
    deleteSecret(getTokenKey(email));
    log.info(`Tokens cleared for account: ${email}`);
  } catch (error) {
    log.error(`Failed to clear tokens for ${email}:`, error);
    throw error;
  }
}

export function hasStoredTokensForAccount(email: string): boolean {
  return getSecret(getTokenKey(email)) !== null;
}

/**
 * Gives the normalised addresses, in the order the accounts were first added. A key that is
 * nothing but the prefix names no account and is dropped. An unreadable store gives an empty list,
 * since getAllKeys catches that error.
 */
export function getStoredAccounts(): string[] {
  try {
    const accounts = getAllKeys()
      .filter((key) => key.startsWith(TOKEN_KEY_PREFIX))
      .map((key) => key.slice(TOKEN_KEY_PREFIX.length))
      .filter((id) => id.length > 0);
    log.debug(`Found ${accounts.length} stored accounts`);
    return accounts;
  } catch (error) {
    log.error('Failed to get stored accounts:', error);
    return [];
  }
}

export function clearAllAccountTokens(): void {
  try {
    const accounts = getStoredAccounts();
    // Deleted one by one, because clearing the whole store would also take the database key kept
    // in it.
    for (const account of accounts) clearTokensForAccount(account);
    deleteSecret(LAST_ACTIVE_ACCOUNT_KEY);
    activeAccountEmail = null;
    log.info(`Cleared tokens for ${accounts.length} accounts`);
  } catch (error) {
    log.error('Failed to clear all account tokens:', error);
    throw error;
  }
}

/**
 * Removes the store itself, the database key included; clearAllAccountTokens is the one that
 * spares the other entries.
 */
export function clearAllCredentials(): void {
  try {
    clearAllSecrets();
    activeAccountEmail = null;
    log.info('All credentials cleared');
  } catch (error) {
    log.error('Failed to clear all credentials:', error);
    throw error;
  }
}

export function setActiveAccountEmail(email: string | null): void {
  activeAccountEmail = email;
  // Null ends the active account for this process but leaves the stored entry, so
  // getLastActiveAccount can still name it after a restart.
  if (email) {
    setSecret(LAST_ACTIVE_ACCOUNT_KEY, email);
    log.info(`Active account set to: ${email}`);
  }
}

export function getActiveAccountEmail(): string | null {
  return activeAccountEmail;
}

export function getLastActiveAccount(): string | null {
  try {
    return getSecret(LAST_ACTIVE_ACCOUNT_KEY);
  } catch (error) {
    log.error('Failed to get last active account:', error);
    return null;
  }
}

export async function saveTokens(tokens: OAuthTokens): Promise<void> {
  if (!activeAccountEmail) throw new Error('Cannot save tokens: no active account set');
  await saveTokensForAccount(activeAccountEmail, tokens);
}

export function loadTokens(): OAuthTokens | null {
  if (!activeAccountEmail) {
    log.debug('No active account set; cannot load tokens');
    return null;
  }
  return loadTokensForAccount(activeAccountEmail);
}

/**
 * True does not mean that the active account has tokens: any other stored account is enough.
 */
export function hasStoredTokens(): boolean {
  if (activeAccountEmail && hasStoredTokensForAccount(activeAccountEmail)) return true;
  return getStoredAccounts().length > 0;
}

/**
 * A missing or zero expiry counts as expired. The buffer makes a token expire early, and the exact
 * boundary already counts, so a token is not used in its last moments.
 */
export function isTokenExpired(tokens: OAuthTokens): boolean {
  const expiry = tokens.expiry_date;
  if (!expiry) return true;
  return now() >= expiry - TOKEN_EXPIRY_BUFFER_MS;
}

/** Tests: forget the in-memory active account, as a new process would. */
export function resetTokenStore(): void {
  activeAccountEmail = null;
}
