/**
 * The senders CSV export: every sender of one session, written where the user chooses in the
 * native save dialog. The file is meant for spreadsheets, so cells that senders control
 * (addresses, display names) are defused against formula injection.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, renameSync, rmSync } from 'node:fs';
import { now } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { Sender } from '../../shared/types/mailbox.js';
import type { CsvExportResult } from '../../shared/types/scan-channels.js';
import { getOwnedScanSession, SESSION_ACCESS_DENIED } from '../database/session-access.js';
import { forEachSenderExportChunk, getSenderCountBySession, getSenderExportRow } from '../database/repositories/senders.js';
import { createLogger } from '../logger.js';
import { getDialogs, type SaveDialogOptions } from '../platform/dialogs.js';
import { CsvByteOutput, ISO_TIME_BYTES, LAST_FOUR_DIGIT_YEAR_MS, writeExportRecords, writeIsoTime, type CsvFormats } from './senders-csv-bytes.js';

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

const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One cell as it stands in the line. A leading apostrophe makes spreadsheets show a
 * formula-looking cell as text; quoting follows RFC 4180 so the cell reads back whole.
 */
export function escapeCSV(value: string): string {
  let cell = value;
  if (cell.length > 0 && CSV_FORMULA_PREFIXES.includes(cell.charAt(0))) cell = `'${cell}`;
  if (NEEDS_QUOTES.test(cell)) cell = `"${cell.replace(/"/g, '""')}"`;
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

const TIME_TEXT = Buffer.alloc(ISO_TIME_BYTES);

/**
 * A time as the ISO 8601 form of `Date.prototype.toISOString`; times of the four-digit years
 * are built from their day (worked out once per day) and the time of day.
 */
function formatTime(ms: number | null | undefined): string {
  if (!ms) return '';
  if (ms < 0 || ms > LAST_FOUR_DIGIT_YEAR_MS || !Number.isInteger(ms)) return new Date(ms).toISOString();
  return TIME_TEXT.toString('latin1', 0, writeIsoTime(TIME_TEXT, 0, ms));
}

/**
 * One sender's line. Only the address and the name come from senders and need escaping; the
 * numbers, times and flags never hold a comma, quote or formula sign.
 */
function senderLine(
  email: string,
  name: string | null,
  messageCount: number,
  sentCount: number,
  unreadCount: number,
  totalSize: number,
  firstReceivedAt: number | null,
  lastReceivedAt: number | null,
  isFiltered: boolean,
  isDeleted: boolean,
): string {
  return `${escapeCSV(email)},${name ? escapeCSV(name) : ''},${messageCount},${sentCount},${unreadCount},${totalSize},${formatMebibytes(totalSize)},${formatTime(firstReceivedAt)},${formatTime(lastReceivedAt)},${isFiltered ? 'Yes' : 'No'},${isDeleted ? 'Yes' : 'No'}`;
}

const HEADER_LINE = CSV_HEADERS.join(',');

/** The file's text: the header line, then one line per sender in list order; no final line end. */
export function generateSendersCSV(senders: readonly Sender[]): string {
  const lines = [HEADER_LINE];
  for (const s of senders) {
    lines.push(
      senderLine(s.email, s.name, s.messageCount, s.sentCount, s.unreadCount, s.totalSize, s.firstReceivedAt, s.lastReceivedAt, s.isFiltered, s.isDeleted),
    );
  }
  return lines.join('\n');
}

/** The line of one sender read by its row id, for records the byte route leaves to the text route. */
function lineOfRow(id: number): string {
  const row = getSenderExportRow(id);
  if (!row) throw new Error(`Sender ${id} went missing during the export`);
  const [email, name, messages, sent, unread, size, first, last, blocked, deleted] = row;
  return senderLine(email, name, messages, sent ?? 0, unread, size, first, last, blocked === 1, deleted === 1);
}

const FORMATS: CsvFormats = { time: formatTime, mebibytes: formatMebibytes, lineOf: lineOfRow };

/**
 * Writes every sender with mail of the session, most messages first, to the file as it is
 * read, a stretch of senders at a time in the order of the message-count index and inside one
 * read, so a scan that is still writing cannot shift senders between stretches. The rows go
 * to a new file beside the chosen one, which takes its place only once complete. Gives the
 * number of senders written.
 */
function writeSendersCSV(sessionId: string, path: string): number {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx');
  let count = 0;
  try {
    const out = new CsvByteOutput(fd);
    out.text(HEADER_LINE);
    forEachSenderExportChunk(sessionId, (chunk) => {
      count += writeExportRecords(chunk, out, FORMATS);
    });
    out.flush();
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return count;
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

    if (getSenderCountBySession(session.id) === 0) return { success: false, error: 'No senders to export' };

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

    const count = writeSendersCSV(session.id, answer.filePath);
    log.info(`Exported ${count} senders to ${answer.filePath}`);
    getDialogs().announceSavedFile?.(answer.filePath);
    return { success: true, filePath: answer.filePath };
  } catch (error) {
    log.error('scan:exportSendersToCSV failed:', error);
    return { success: false, error: getErrorMessage(error) };
  }
}
