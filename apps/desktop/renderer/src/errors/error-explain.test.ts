/*
 * Checks how `explainError` turns a raw failure into a headline, advice for the setting it
 * happened in, and a technical text for the details. The table feeds in messages that match a
 * known cause, whose rows are tried in order with the first match winning. The second test covers
 * redaction and the cases where the details stay empty.
 */
import { describe, expect, it } from 'vitest';
import { explainError } from './error-explain.js';

describe('explainError', () => {
  it.each([
    [
      'Gmail request failed (ECONNREFUSED): fetch failed: connect ECONNREFUSED 127.0.0.1:33219',
      'scan',
      'Quorvane cannot reach Gmail.',
      'Check your connection; the scan resumes where it stopped.',
    ],
    ['Authentication failed: access_denied', 'sign-in', 'Google sign-in was not completed.', 'Sign in again and allow Quorvane'],
    ['Request failed with status 401', 'gmail', 'Your Google sign-in is no longer valid.', 'Sign in again; your scans stay on this computer.'],
    ['Quota exceeded: userRateLimitExceeded (429)', 'scan', 'Gmail asks Quorvane to slow down.', 'the scan resumes where it stopped'],
    ['Request failed with status 403: insufficientPermissions', 'gmail', 'Gmail refused access.', 'allow every permission'],
    ['Request failed with status 503', 'gmail', 'Gmail is not answering right now.', 'Try again in a few minutes.'],
    ['Gmail API error 400: Invalid pageToken', 'scan', 'Gmail turned down a request from Quorvane.', 'the scan resumes where it stopped'],
    ['Gmail API error 404: Requested entity was not found.', 'gmail', 'Gmail turned down a request from Quorvane.', 'Export diagnostics in Settings'],
  ] as const)('%s reads "%s" in the %s setting', (text, setting, headline, advice) => {
    const explained = explainError(new Error(text), setting);
    expect(explained.headline).toBe(headline);
    // The table holds only a telling part of each advice, so this looks for a fragment, while the
    // headline must match in full.
    expect(explained.advice).toContain(advice);
    // None of these texts holds a token, home path or mail address, and all are under 200
    // characters, so redaction returns them unchanged.
    expect(explained.details).toBe(text);
  });

  it('keeps private parts out of the details and an unknown failure in its own words', () => {
    // "fetch failed" picks the connection cause, and the details keep the sentence with only the
    // address and the path replaced.
    expect(explainError(new Error('fetch failed for ana@example.com in /home/ana/x'), 'gmail').details).toBe(
      'fetch failed for [REDACTED] in [REDACTED]',
    );
    // No cause matches, so the text itself becomes the headline and the details stay empty rather
    // than repeat it.
    expect(explainError(new Error('Disk is full'), 'scan')).toEqual({
      headline: 'Disk is full',
      advice: 'Try again; the scan resumes where it stopped.',
      details: '',
    });
    // Neither an `Error` nor a string: the text counts as empty, matches no cause, and the
    // headline comes from `formatErrorForUser`.
    expect(explainError({ odd: true }, 'gmail').headline).toBe('An unexpected error occurred');
    // A sentence already in plain words names its cause and has no details to add.
    expect(explainError('Service temporarily unavailable.', 'gmail')).toEqual({
      headline: 'Gmail is not answering right now.',
      advice: 'Try again in a few minutes.',
      details: '',
    });
  });
});
