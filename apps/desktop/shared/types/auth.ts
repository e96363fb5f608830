/** Records of the accounts subsystem that the core process, the bridge and the page share. */

/** One account's OAuth token record, stored whole; fields the client adds are kept as received. */
export interface OAuthTokens {
  access_token: string;
  refresh_token?: string | null;
  /** Unix milliseconds. */
  expiry_date?: number | null;
  [field: string]: unknown;
}

/** The signed-in Google user; each field is "" when Google gives none. */
export interface UserProfile {
  email: string;
  name: string;
}

export type StorageBackend = 'osKeychain' | 'encryptedFile';

export interface StorageInfo {
  backend: StorageBackend;
  /** The operating system's identifier as the runtime reports it. */
  platform: string;
  description: string;
}

export interface AuthState {
  isAuthenticated: boolean;
  /** The signed-in address exactly as Google's profile gives it; null when signed out. */
  userEmail: string | null;
  userName: string | null;
  /** Stored account ids (trimmed, lower-cased), in the order their records were first saved. */
  accounts: string[];
  /**
   * Set only on the start-up restore's signed-out answer when a stored account was dropped
   * because Google refused its grant (expired or revoked): the user must sign in again.
   */
  sessionExpired?: true;
}

export interface SessionExpiredEvent {
  reason: string;
}

export interface AuthUrlReadyEvent {
  authUrl: string;
}

/** One requested permission as the privacy screen lists it. */
export interface OAuthScopeInfo {
  scope: string;
  description: string;
  usage: string;
}

export const SESSION_EXPIRED_REASON = 'Your session has expired. Please sign in again.';
