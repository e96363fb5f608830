/**
 * The senders CSV export: every sender of one session, written where the user chooses in the
 * native save dialog. The file is meant for spreadsheets, so cells that senders control
 * (addresses, display names) are defused against formula injection.
 */
import { writeFile } from 'node:fs/promises';
import { now } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { Sender } from '../../shared/types/mailbox.js';
import type { CsvExportResult } from '../../shared/types/scan-channels.js';
import { getDatabase } from '../database/database.js';
import { getOwnedScanSession, SESSION_ACCESS_DENIED } from '../auth/session-access.js';
import { getTopSenders } from '../database/repositories/senders.js';
import { MAX_QUERY_LIMIT } from '../database/statements/bounds.js';
import { createLogger } from '../logger.js';
import { getDialogs, type SaveDialogOptions } from '../platform/dialogs.js';

const log = createLogger('ipc-scan');

/**
 * First characters that make a spreadsheet read a cell as a formula (or, for the control
 * characters, let it hide one behind a leading blank line).
 */
export const CSV_FORMULA_PREFIXES: readonly string[] = ['=', '+', '-', '@', '\t', '\r', '\n'];

export const CSV_HEADERS: readonly string[] = [
  'Email',
  'Name',
  'Received Count',
  'Sent Count',
  'Unread Count',
  'Total Size (bytes)',
  'Total Size (MB)',
  'First Received',
  'Last Received',
  'Has Filter',
  'Deleted',
];

const MEBIBYTE = 1024 * 1024;

/**
 * One cell as it stands in the line. A leading apostrophe makes spreadsheets show a
 * formula-looking cell as text; quoting follows RFC 4180 so the cell reads back whole.
 */
export function escapeCSV(value: string): string {
  let cell = value;
  if (cell.length > 0 && CSV_FORMULA_PREFIXES.includes(cell.charAt(0))) cell = `'${cell}`;
  if (/[",\r\n]/.test(cell)) cell = `"${cell.replace(/"/g, '""')}"`;
  return cell;
}

/** Bytes as mebibytes with two decimals, halves rounded up, in exact integer arithmetic. */
export function formatMebibytes(bytes: number): string {
  // Dividing by a power of two is exact in floating point, so the floor is exact too;
  // toFixed would round 1.005-style values down.
  const hundredths = Math.floor((bytes * 100 + MEBIBYTE / 2) / MEBIBYTE);
  const whole = Math.floor(hundredths / 100);
  const fraction = String(hundredths % 100).padStart(2, '0');
  return `${whole}.${fraction}`;
}

function formatTime(ms: number | null | undefined): string {
  return ms ? new Date(ms).toISOString() : '';
}

function senderCells(sender: Sender): string[] {
  return [
    sender.email,
    sender.name ?? '',
    String(sender.messageCount),
    String(sender.sentCount),
    String(sender.unreadCount),
    String(sender.totalSize),
    formatMebibytes(sender.totalSize),
    formatTime(sender.firstReceivedAt),
    formatTime(sender.lastReceivedAt),
    sender.isFiltered ? 'Yes' : 'No',
    sender.isDeleted ? 'Yes' : 'No',
  ];
}

/** The file's text: the header line, then one line per sender in list order; no final line end. */
export function generateSendersCSV(senders: readonly Sender[]): string {
  const lines = [CSV_HEADERS.join(',')];
  for (const sender of senders) lines.push(senderCells(sender).map(escapeCSV).join(','));
  return lines.join('\n');
}

/**
 * Every sender with mail, most messages first. The sender queries cap a page, and a cut-off
 * would silently drop the smallest senders of a large mailbox from the file, so the pages are
 * read inside one read transaction: a scan that is still writing cannot shift them.
 */
function readAllSenders(sessionId: string): Sender[] {
  const read = getDatabase().transaction(() => {
    const byId = new Map<number, Sender>();
    for (let offset = 0; ; offset += MAX_QUERY_LIMIT) {
      const page = getTopSenders(sessionId, { limit: MAX_QUERY_LIMIT, offset });
      const before = byId.size;
      for (const sender of page) if (!byId.has(sender.id)) byId.set(sender.id, sender);
      // The query clamps its offset; a page that adds nobody means the end was passed.
      if (page.length < MAX_QUERY_LIMIT || byId.size === before) break;
    }
    return [...byId.values()];
  });
  return read();
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** "scan:exportSendersToCSV": never fails; what went wrong comes back in the result. */
export async function exportSendersToCSV(sessionId: unknown): Promise<CsvExportResult> {
  log.info('IPC: scan:exportSendersToCSV', { sessionId });
  try {
    const session = getOwnedScanSession(sessionId as string);
    if (!session) return { success: false, error: SESSION_ACCESS_DENIED };

    const senders = readAllSenders(session.id);
    if (senders.length === 0) return { success: false, error: 'No senders to export' };

    const text = generateSendersCSV(senders);

    const options: SaveDialogOptions = {
      title: 'Export Senders to CSV',
      defaultPath: `email-senders-${utcDate(now())}.csv`,
      buttonLabel: 'Export',
      filters: [{ name: 'CSV Files', extensions: ['csv'] }],
    };
    const answer = await getDialogs().showSaveDialog(options);
    if (answer.canceled || !answer.filePath) {
      log.info('CSV export cancelled by user');
      return { success: false, error: 'Cancelled by user' };
    }

    await writeFile(answer.filePath, text, { encoding: 'utf8' });
    log.info(`Exported ${senders.length} senders to ${answer.filePath}`);
    return { success: true, filePath: answer.filePath };
  } catch (error) {
    log.error('scan:exportSendersToCSV failed:', error);
    return { success: false, error: getErrorMessage(error) };
  }
}
