/**
 * A failure in the words a user acts on: what happened and what to do first, with the
 * technical text (private parts removed) kept apart for a details toggle. The common causes
 * are matched here, in one place, for every screen.
 */
import { getErrorMessage } from '../../../shared/errors.js';
import { FRIENDLY_ERROR_MESSAGES, formatErrorForUser, redactErrorText } from './error-text.js';

/** Where the failure happened decides what the user should do next. */
export type ErrorSetting = 'scan' | 'sign-in' | 'gmail';

export interface ExplainedError {
  headline: string;
  advice: string;
  /** The failure's own text without tokens, paths or addresses; empty when it adds nothing. */
  details: string;
}

interface Cause {
  pattern: RegExp;
  headline: string;
  advice: Record<ErrorSetting, string>;
}

const AGAIN = 'Try again in a moment.';

const CAUSES: readonly Cause[] = [
  {
    pattern: /access_denied/i,
    headline: 'Google sign-in was not completed.',
    advice: {
      'sign-in': "Access was declined on Google's page. Sign in again and allow Quorvane to read your Gmail.",
      scan: "Access was declined on Google's page. Sign in again and allow Quorvane to read your Gmail.",
      gmail: "Access was declined on Google's page. Sign in again and allow Quorvane to read your Gmail.",
    },
  },
  {
    pattern: /cancel+ed/i,
    headline: 'Sign-in was cancelled.',
    advice: { 'sign-in': 'Sign in again when you are ready.', scan: 'Start the scan again when you are ready.', gmail: AGAIN },
  },
  {
    pattern: /ECONNREFUSED|ENOTFOUND|ETIMEDOUT|ECONNRESET|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|fetch failed|network|socket hang up|other side closed/i,
    headline: 'Quorvane cannot reach Gmail.',
    advice: {
      scan: 'Check your connection; the scan resumes where it stopped.',
      'sign-in': 'Check your connection, then sign in again.',
      gmail: 'Check your connection, then try again.',
    },
  },
  {
    pattern: /invalid_grant|401|Unauthorized|expired|revoked/i,
    headline: 'Your Google sign-in is no longer valid.',
    advice: {
      scan: 'Sign in again; the scan resumes where it stopped.',
      'sign-in': 'Sign in again.',
      gmail: 'Sign in again; your scans stay on this computer.',
    },
  },
  {
    pattern: /429|Too Many Requests|Rate ?limit|quota/i,
    headline: 'Gmail asks Quorvane to slow down.',
    advice: {
      scan: 'Wait a minute and try again; the scan resumes where it stopped.',
      'sign-in': 'Wait a minute, then sign in again.',
      gmail: 'Wait a minute, then try again.',
    },
  },
  {
    pattern: /403|Forbidden|insufficient|permission/i,
    headline: 'Gmail refused access.',
    advice: {
      scan: 'Sign in again and allow every permission Quorvane asks for.',
      'sign-in': 'Sign in again and allow every permission Quorvane asks for.',
      gmail: 'Sign in again and allow every permission Quorvane asks for.',
    },
  },
  {
    pattern: /\b5\d\d\b|Internal Server Error|Service Unavailable|temporarily unavailable|Server error|Bad Gateway|backendError/i,
    headline: 'Gmail is not answering right now.',
    advice: {
      scan: 'Try again in a few minutes; the scan resumes where it stopped.',
      'sign-in': 'Try again in a few minutes.',
      gmail: 'Try again in a few minutes.',
    },
  },
  {
    // After the causes with a status of their own: what is left of Gmail's 4xx answers is a
    // request it would not take, which no waiting mends.
    pattern: /Gmail API error 4\d\d\b|Invalid pageToken/i,
    headline: 'Gmail turned down a request from Quorvane.',
    advice: {
      scan: 'Try again; the scan resumes where it stopped. If it happens again, Export diagnostics in Settings shows what Gmail said.',
      'sign-in': 'Sign in again. If it happens again, Export diagnostics in Settings shows what Gmail said.',
      gmail: 'Try again. If it happens again, Export diagnostics in Settings shows what Gmail said.',
    },
  },
];

export function explainError(error: unknown, setting: ErrorSetting): ExplainedError {
  const text = error instanceof Error || typeof error === 'string' ? getErrorMessage(error) : '';
  // A text that is already one of the plain sentences has nothing technical to show.
  const plain = text === '' || FRIENDLY_ERROR_MESSAGES.some((row) => row.message === text);
  const details = plain ? '' : redactErrorText(text);
  const cause = CAUSES.find((row) => row.pattern.test(text));
  if (cause) return { headline: cause.headline, advice: cause.advice[setting], details };
  // Unknown failures keep their own words as the headline; the details would only repeat them.
  return { headline: formatErrorForUser(error), advice: setting === 'scan' ? 'Try again; the scan resumes where it stopped.' : AGAIN, details: '' };
}
