/**
 * Every Google endpoint the application talks to, in one place.
 *
 * QUORVANE_GOOGLE_BASE_URL points all of them at one stand-in origin while keeping Google's
 * own paths, so the tests can run the whole sign-in, scan and action flows against a local
 * server. Google's hosts never share a path, so one origin can answer for all of them.
 */
export const GOOGLE_BASE_URL_ENV = 'QUORVANE_GOOGLE_BASE_URL';

export interface GoogleEndpoints {
  /** OAuth 2.0 authorization endpoint (the consent page in the browser). */
  oauth2AuthBaseUrl: string;
  oauth2TokenUrl: string;
  oauth2RevokeUrl: string;
  userInfoUrl: string;
  /** Gmail API v1 root; calls append "/users/me/...". */
  gmailApiBaseUrl: string;
  /** Gmail's multipart/mixed batch endpoint. */
  gmailBatchUrl: string;
}

const GOOGLE: GoogleEndpoints = {
  oauth2AuthBaseUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  oauth2TokenUrl: 'https://oauth2.googleapis.com/token',
  oauth2RevokeUrl: 'https://oauth2.googleapis.com/revoke',
  userInfoUrl: 'https://www.googleapis.com/oauth2/v2/userinfo',
  gmailApiBaseUrl: 'https://gmail.googleapis.com/gmail/v1',
  gmailBatchUrl: 'https://gmail.googleapis.com/batch/gmail/v1',
};

/**
 * The origin a test-override variable names, or null when it is unset. Only http(s) origins
 * are taken: anything else in such a variable is a mistake worth failing on.
 */
export function readOriginOverride(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL`);
  }
  return url.origin;
}

/** Reads the override afresh on every call so tests can set it per suite. */
export function getGoogleBaseUrlOverride(env: NodeJS.ProcessEnv = process.env): string | null {
  return readOriginOverride(env, GOOGLE_BASE_URL_ENV);
}

export function getGoogleEndpoints(env: NodeJS.ProcessEnv = process.env): GoogleEndpoints {
  const origin = getGoogleBaseUrlOverride(env);
  if (!origin) return GOOGLE;
  const rebase = (u: string): string => {
    const parsed = new URL(u);
    return origin + parsed.pathname;
  };
  return {
    oauth2AuthBaseUrl: rebase(GOOGLE.oauth2AuthBaseUrl),
    oauth2TokenUrl: rebase(GOOGLE.oauth2TokenUrl),
    oauth2RevokeUrl: rebase(GOOGLE.oauth2RevokeUrl),
    userInfoUrl: rebase(GOOGLE.userInfoUrl),
    gmailApiBaseUrl: rebase(GOOGLE.gmailApiBaseUrl),
    gmailBatchUrl: rebase(GOOGLE.gmailBatchUrl),
  };
}

/** The endpoint block of a Google OAuth 2.0 client, the core process's and the scan worker's alike. */
export function getOAuthClientEndpoints(
  env: NodeJS.ProcessEnv = process.env,
): Pick<GoogleEndpoints, 'oauth2AuthBaseUrl' | 'oauth2TokenUrl' | 'oauth2RevokeUrl'> {
  const { oauth2AuthBaseUrl, oauth2TokenUrl, oauth2RevokeUrl } = getGoogleEndpoints(env);
  return { oauth2AuthBaseUrl, oauth2TokenUrl, oauth2RevokeUrl };
}
