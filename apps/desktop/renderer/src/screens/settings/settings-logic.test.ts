/*
 * Pins the exact wording the settings screen gives for a diagnostics export, a thrown error and an
 * update status, and the mailto link of an issue report. The functions under test depend on their
 * arguments alone, so tables of inputs and expected texts do without a mounted page. The update
 * table also pins precedence, with rows that meet two conditions at once.
 */
import { describe, expect, it } from 'vitest';
import { buildIssueReportLink, diagnosticsExportNotice, failureAsText, updateStatusLine } from './settings-logic.js';

const safe = { isSafe: true, checkedFiles: 4, issuesFound: [] };

describe('diagnosticsExportNotice', () => {
  // 1536 / 1024 reads as 1.5 KB without a trailing zero, and 2 * 1024 ** 4 reads as 2048 GB rather
  // than moving to a larger unit. A zipSize of 0 drops the bracket just as a missing one does. An
  // unsafe result with an empty issuesFound adds no sentence, because the count has to be above 0.
  it.each([
    [{ success: true, path: '/tmp/a.zip', zipSize: 1.23 * 1024 ** 3, validation: safe }, 'Diagnostics exported successfully (1.23 GB). Verified safe to share.'],
    [{ success: true, path: '/tmp/a.zip', zipSize: 1024, validation: safe }, 'Diagnostics exported successfully (1 KB). Verified safe to share.'],
    [{ success: true, path: '/tmp/a.zip', zipSize: 1536, validation: safe }, 'Diagnostics exported successfully (1.5 KB). Verified safe to share.'],
    [{ success: true, path: '/tmp/a.zip', zipSize: 2 * 1024 ** 4, validation: safe }, 'Diagnostics exported successfully (2048 GB). Verified safe to share.'],
    [{ success: true, path: '/tmp/a.zip', zipSize: 0, validation: safe }, 'Diagnostics exported successfully. Verified safe to share.'],
    [{ success: true, path: '/tmp/a.zip', validation: { isSafe: false, checkedFiles: 2, issuesFound: [] } }, 'Diagnostics exported successfully.'],
    [{ success: true, path: '/tmp/a.zip', zipSize: 10 }, 'Diagnostics exported successfully (10 B).'],
    [
      { success: true, path: '/tmp/a.zip', zipSize: 2048, validation: { isSafe: false, checkedFiles: 2, issuesFound: ['a', 'b'] } },
      'Diagnostics exported successfully (2 KB). 2 potential issue(s) detected.',
    ],
  ])('a saved archive reads as a success: %j', (answer, text) => {
    expect(diagnosticsExportNotice(answer)).toEqual({ success: true, message: text });
  });

  it('an answer with an error reads as a failure, a cancelled dialog included; an empty answer gives no notice', () => {
    expect(diagnosticsExportNotice({ success: false, error: 'Cancelled by user' })).toEqual({
      success: false,
      message: 'Export failed: Cancelled by user',
    });
    // Success without a path does not reach the success branch, and with no error to report either
    // the answer falls through to null.
    expect(diagnosticsExportNotice({ success: true })).toBeNull();
    expect(diagnosticsExportNotice(null)).toBeNull();
  });

  it('a thrown error is written with its name', () => {
    expect(failureAsText(new TypeError('boom'))).toBe('TypeError: boom');
    expect(failureAsText('plain')).toBe('plain');
  });
});

describe('updateStatusLine', () => {
  const base = { checking: false, available: false, error: null, latestVersion: null, currentVersion: '1.0.0' };
  // The first row is both checking and available, and checking wins; the second is available with
  // an error, and the version wins over the error.
  it.each([
    [{ ...base, checking: true, available: true }, 'Checking for updates...'],
    [{ ...base, available: true, latestVersion: '2.0.0', error: 'x' }, 'Version 2.0.0 is available!'],
    [{ ...base, error: 'offline' }, 'Update error: offline'],
    [{ ...base, currentVersion: '' }, "You're running the latest version."],
  ])('%j reads %s', (status, line) => {
    expect(updateStatusLine(status)).toBe(line);
  });
});

describe('buildIssueReportLink', () => {
  it('fills the environment into a mail link encoded byte by byte', () => {
    const link = buildIssueReportLink({ appVersion: '1.2.3', platform: 'linux', osVersion: 'Debian 12 ü' }, 'help@example.com');
    // The encoded values cannot hold a raw question mark or ampersand, so splitting at "?" and
    // later at "&body=" cuts the link in the right places.
    const [head, query] = link.split('?') as [string, string];
    expect(head).toBe('mailto:help@example.com');
    expect(query).toMatch(/^subject=Quorvane%20-%20Issue%20Report&body=/);
    expect(query).not.toMatch(/[ \n]/);
    // Apostrophes and asterisks pass through encodeURIComponent unchanged, while the line breaks,
    // blanks and colon around them become %0A, %20 and %3A.
    expect(query).toContain('%0A%0AI\'m%20experiencing');
    expect(query).toContain('**What%20happened%3A**');
    const body = decodeURIComponent(query.split('&body=')[1] as string);
    expect(body).toBe(
      [
        'Hi Quorvane Support,',
        '',
        "I'm experiencing an issue with Quorvane.",
        '',
        '**What happened:**',
        '[Please describe what you were doing and what went wrong]',
        '',
        '**What I expected:**',
        '[Please describe what you expected to happen]',
        '',
        '**Steps to reproduce:**',
        '1.',
        '2.',
        '3.',
        '',
        '---',
        'App version: 1.2.3',
        'Platform: linux',
        'OS: Debian 12 ü',
        '',
      ].join('\n'),
    );
    // One non-ASCII letter becomes two escapes, since ü is the two UTF-8 bytes C3 BC.
    expect(query).toContain('%C3%BC');
    expect(query).toContain('%5BPlease');
  });

  it('writes unknown for a missing environment or field', () => {
    // The address falls back to its default here, so only the part after "&body=" is examined.
    const body = decodeURIComponent(buildIssueReportLink(null).split('&body=')[1] as string);
    expect(body).toContain('App version: unknown\nPlatform: unknown\nOS: unknown\n');
    const partial = decodeURIComponent(buildIssueReportLink({ appVersion: '1.0.0' }).split('&body=')[1] as string);
    expect(partial).toContain('App version: 1.0.0\nPlatform: unknown\n');
  });
});
