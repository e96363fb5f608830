/** The settings screen's texts that depend on answers: export notice, update line, issue mail. */
import { formatBytes } from '../../../../shared/filters.js';
import type { DiagnosticsExportResult, EnvironmentInfo, UpdateStatus } from '../../../../shared/types/shell.js';
import { SUPPORT_EMAIL } from '../../build-config.js';

/** A result line under a button, in the success or the error tone. */
export interface StatusNotice {
  success: boolean;
  message: string;
}

export const INITIAL_UPDATE_STATUS: Readonly<UpdateStatus> = Object.freeze({
  checking: false,
  available: false,
  error: null,
  latestVersion: null,
  currentVersion: '',
});

export function updateStatusLine(status: UpdateStatus): string {
  if (status.checking) return 'Checking for updates...';
  if (status.available) return `Version ${String(status.latestVersion)} is available!`;
  if (status.error) return `Update error: ${status.error}`;
  return "You're running the latest version.";
}

/** Any thrown value as one text; an error reads as its name, ": " and its message. */
export function failureAsText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * What a diagnostics answer says to the user; null when the answer carries neither a path
 * nor an error. The archive's size is shown with two decimals.
 */
export function diagnosticsExportNotice(result: unknown): StatusNotice | null {
  if (typeof result !== 'object' || result === null) return null;
  const answer = result as Partial<Extract<DiagnosticsExportResult, { success: true }>> & { error?: unknown };
  if (answer.success === true && answer.path) {
    const size = typeof answer.zipSize === 'number' && answer.zipSize !== 0 ? ` (${formatBytes(answer.zipSize, 2)})` : '';
    const validation = answer.validation;
    const issues = Array.isArray(validation?.issuesFound) ? validation.issuesFound.length : 0;
    let safety = '';
    if (validation?.isSafe === true) safety = ' Verified safe to share.';
    else if (issues > 0) safety = ` ${String(issues)} potential issue(s) detected.`;
    return { success: true, message: `Diagnostics exported successfully${size}.${safety}` };
  }
  if (answer.error) return { success: false, message: `Export failed: ${String(answer.error)}` };
  return null;
}

/**
 * encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) alone, and writes
 * everything else as UTF-8 bytes in %XX form.
 */
export function buildIssueReportLink(environment: Partial<EnvironmentInfo> | null, supportEmail = SUPPORT_EMAIL): string {
  const field = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : 'unknown');
  const subject = 'Quorvane - Issue Report';
  const body = [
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
    `App version: ${field(environment?.appVersion)}`,
    `Platform: ${field(environment?.platform)}`,
    `OS: ${field(environment?.osVersion)}`,
    '',
  ].join('\n');
  return `mailto:${supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
