/**
 * Errors that come back from Google's OAuth endpoints. The OAuth library's errors keep the
 * whole request (refresh token, authorization code, PKCE verifier, client secret) in
 * `config`, so they are cut down to name, message and status before they are logged or
 * passed on.
 */
import { getErrorMessage } from '../../shared/errors.js';

export class OAuthRequestError extends Error {
  readonly status: number | undefined;
  readonly code: string | number | undefined;

  constructor(name: string, message: string, status: number | undefined, code: string | number | undefined) {
    super(message);
    this.name = name;
    this.status = status;
    this.code = code;
  }
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  status?: unknown;
  code?: unknown;
  response?: { status?: unknown } | null;
}

function statusOf(error: ErrorLike): number | undefined {
  if (typeof error.status === 'number') return error.status;
  if (typeof error.response?.status === 'number') return error.response.status;
  return undefined;
}

function codeOf(error: ErrorLike): string | number | undefined {
  return typeof error.code === 'string' || typeof error.code === 'number' ? error.code : undefined;
}

/** The error without anything of the request that carried it. Plain errors pass unchanged. */
export function toSafeOAuthError(error: unknown): Error {
  if (error instanceof OAuthRequestError) return error;
  if (!(error instanceof Error)) return new Error(getErrorMessage(error));
  if (!('config' in error) && !('response' in error)) return error;
  const like = error as ErrorLike;
  return new OAuthRequestError(error.name, error.message, statusOf(like), codeOf(like));
}

/** What may be logged of an OAuth failure: name, message and status, nothing else. */
export function describeOAuthError(error: unknown): { name: string; message: string; status?: number } {
  if (!(error instanceof Error)) return { name: 'Error', message: getErrorMessage(error) };
  const status = statusOf(error as ErrorLike);
  return status === undefined ? { name: error.name, message: error.message } : { name: error.name, message: error.message, status };
}

const GRANT_FAILURE_PHRASES = [
  'no refresh token',
  'invalid_grant',
  'token has been expired',
  'token has been revoked',
  'unauthorized',
];

/** A failure that shows the grant expired or was revoked: only signing in again helps. */
export function isExpiredOrRevokedGrantError(error: unknown): boolean {
  const message = getErrorMessage(error).toLowerCase();
  if (GRANT_FAILURE_PHRASES.some((phrase) => message.includes(phrase))) return true;
  if (error && typeof error === 'object') {
    const like = error as ErrorLike;
    if (like.code === 401 || like.code === '401') return true;
    if (statusOf(like) === 401) return true;
  }
  return false;
}
