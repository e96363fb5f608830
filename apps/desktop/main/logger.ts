/**
 * The core process's log: one console output and one size-limited file, both fed through the
 * redactor. The file sink is our own: synchronous writes with a size counter, and at
 * `MAX_LOG_SIZE` the live file is renamed to a UTC-stamped archive, keeping the newest
 * `MAX_LOG_FILES`. Synchronous writes lose nothing when the process exits abruptly.
 */
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { arch, platform, versions } from 'node:process';
import { basename, dirname, extname, join } from 'node:path';
import { inspect } from 'node:util';
import { now } from '../shared/clock.js';
import { getAppInfo } from './platform/app-info.js';
import { getUserDataDir, USER_DATA_DIR_ENV } from './platform/user-data.js';
import type { EnvironmentInfo } from '../shared/types/shell.js';
import { redact, redactObject } from './redact.js';

export { containsSensitiveData, redact, redactEmail, redactObject, redactUrl, SENSITIVE_PATTERNS } from './redact.js';
export type { SensitiveDataReport, SensitiveMatch } from './redact.js';

export interface Logger {
  debug(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type { EnvironmentInfo };

export const MAX_LOG_SIZE = 5 * 1024 * 1024;
export const MAX_LOG_FILES = 5;
export const READ_LOG_TAIL_DEFAULT = 100;
export const READ_LOG_TAIL_MAX = 10000;

export const RUN_MODE_ENV = 'QUORVANE_ENV';
export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'main.log';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

// Fixed once, when the logging is set up; the run mode never changes while the process runs.
const isDevelopment = process.env[RUN_MODE_ENV] === 'development';
const consoleLevel: LogLevel = isDevelopment ? 'debug' : 'info';
const fileLevel: LogLevel = 'info';

export function isDevelopmentMode(): boolean {
  return isDevelopment;
}

// The log folder follows the user-data folder; it is looked up again only when the override
// variable changes (each test has its own folder), so a line costs no extra file-system calls.
let resolvedFor: string | undefined | null = null;
let resolvedLogPath = '';

export function getLogPath(): string {
  const key = process.env[USER_DATA_DIR_ENV];
  if (resolvedFor === null || key !== resolvedFor) {
    resolvedLogPath = join(getUserDataDir(), LOG_DIR_NAME, LOG_FILE_NAME);
    resolvedFor = key;
  }
  return resolvedLogPath;
}

export function getLogDirectory(): string {
  return dirname(getLogPath());
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function formatTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

function formatDateTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${formatTime(date)}`;
}

/** The moment in UTC as 2024-03-04T05-06-07: ISO 8601 without fraction and zone, colons as hyphens. */
export function formatArchiveStamp(time: number): string {
  return new Date(time).toISOString().slice(0, 19).replace(/:/g, '-');
}

function splitLogPath(path: string): { folder: string; base: string; ext: string } {
  const ext = extname(path);
  return { folder: dirname(path), base: basename(path, ext), ext };
}

function isLogFileName(name: string, base: string, ext: string): boolean {
  return name.startsWith(base) && name.endsWith(ext);
}

/** Deletes all but the newest `MAX_LOG_FILES` archives; the live file is never touched. */
export function cleanupOldLogs(folder: string, base: string, ext: string): void {
  try {
    const archives = readdirSync(folder)
      .filter((name) => isLogFileName(name, base, ext) && name !== base + ext)
      .map((name) => ({ path: join(folder, name), mtime: statSync(join(folder, name)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
    for (const old of archives.slice(MAX_LOG_FILES)) unlinkSync(old.path);
  } catch {
    // A failed cleanup only leaves an extra archive behind until the next one.
  }
}

function archiveTarget(folder: string, base: string, ext: string): string {
  const stamp = formatArchiveStamp(now());
  let target = join(folder, `${base}.${stamp}${ext}`);
  // Two archives within one second: keep both rather than overwrite the earlier.
  for (let n = 1; existsSync(target); n++) target = join(folder, `${base}.${stamp}-${n}${ext}`);
  return target;
}

/** Moves the full live file aside; on failure the console hears of it, never the file. */
function archiveLogFile(livePath: string): void {
  const { folder, base, ext } = splitLogPath(livePath);
  try {
    renameSync(livePath, archiveTarget(folder, base, ext));
  } catch (error) {
    console.error('Failed to archive log file:', error);
    return;
  }
  cleanupOldLogs(folder, base, ext);
}

class FileSink {
  private fd: number | null = null;
  private path = '';
  private size = 0;

  write(line: string): void {
    try {
      const path = getLogPath();
      if (this.fd === null || path !== this.path) this.open(path);
      const bytes = Buffer.from(line + '\n', 'utf8');
      writeSync(this.fd as number, bytes);
      this.size += bytes.length;
      if (this.size >= MAX_LOG_SIZE) {
        this.close();
        archiveLogFile(path);
        // The next line opens a new live file under the old name; an archive that failed
        // leaves the oversized file in place and the size test retries after each line.
      }
    } catch {
      // A log write that fails must never fail the operation that logged.
      this.close();
    }
  }

  private open(path: string): void {
    this.close();
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.fd = openSync(path, 'a', 0o600);
    this.path = path;
    this.size = fstatSync(this.fd).size;
  }

  close(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // already gone
      }
    }
    this.fd = null;
  }
}

const fileSink = new FileSink();

/** Tests and shut-down: closes the live file so it can be moved or removed. */
export function closeLogFile(): void {
  fileSink.close();
}

function renderExtra(value: unknown): string {
  if (typeof value === 'string') return value;
  return inspect(value, { depth: null, breakLength: Infinity, compact: true });
}

export interface LoggerOptions {
  /** The most characters of text a line carries after its scope; the rest is cut, and the line says so. */
  maxTextLength?: number;
}

// One entry, one line: a line end inside a message (a page's report, a server's error text)
// would otherwise start a line of its own that reads like one of ours, and terminal escapes
// would repaint the console. C0 and C1 controls and the Unicode line separators are escaped.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (char) => {
    const code = char.charCodeAt(0);
    return NAMED_ESCAPES[char] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
  });
}

function cutText(text: string, max: number | undefined): string {
  if (max === undefined || text.length <= max) return text;
  // Never half a surrogate pair: the file stays valid UTF-8.
  const end = /[\ud800-\udbff]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return `${text.slice(0, end)}\u2026 [cut: ${text.length - end} more characters]`;
}

function writeLine(level: LogLevel, scope: string, message: string, extra: unknown[], options: LoggerOptions): void {
  // Redaction runs whatever the level, before any output decides to write, and before a cut,
  // which could otherwise leave half an address that no longer looks like one.
  let body: string;
  try {
    const parts = [redact(String(message))];
    for (const value of extra) parts.push(renderExtra(redactObject(value)));
    body = cutText(escapeControlCharacters(parts.join(' ')), options.maxTextLength);
  } catch {
    // A message whose text cannot even be taken: the caller must not fail for its log line.
    body = '[a line that could not be written]';
  }
  const text = `[${scope}] ${body}`;
  const date = new Date(now());
  if (LEVEL_RANK[level] >= LEVEL_RANK[fileLevel]) fileSink.write(`[${formatDateTime(date)}] [${level}] ${text}`);
  if (LEVEL_RANK[level] >= LEVEL_RANK[consoleLevel] && !process.env.QUORVANE_QUIET_LOGS) {
    const line = `[${formatTime(date)}] [${level}] ${text}`;
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  }
}

export function createLogger(scope: string, options: LoggerOptions = {}): Logger {
  return {
    debug: (message, ...extra) => writeLine('debug', scope, message, extra, options),
    info: (message, ...extra) => writeLine('info', scope, message, extra, options),
    warn: (message, ...extra) => writeLine('warn', scope, message, extra, options),
    error: (message, ...extra) => writeLine('error', scope, message, extra, options),
  };
}

/** The log files of the log folder: the live file first, then the rest newest first. */
export function getAllLogFiles(): string[] {
  const livePath = getLogPath();
  try {
    const { folder, base, ext } = splitLogPath(livePath);
    const names = readdirSync(folder).filter((name) => isLogFileName(name, base, ext));
    const live = names.filter((name) => name === base + ext).map((name) => join(folder, name));
    const others = names
      .filter((name) => name !== base + ext)
      .map((name) => ({ path: join(folder, name), mtime: statSync(join(folder, name)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime)
      .map((file) => file.path);
    return [...live, ...others];
  } catch {
    return [livePath];
  }
}

function tailCount(count: unknown): number {
  let n: number;
  try {
    n = Math.trunc(Number(count));
  } catch {
    n = Number.NaN;
  }
  if (n === 0 || Number.isNaN(n)) n = READ_LOG_TAIL_DEFAULT;
  return Math.min(READ_LOG_TAIL_MAX, Math.max(1, n));
}

/** The last `count` pieces of the live file cut at line feeds; a final line feed counts as one. */
export function readLogTail(count: unknown = READ_LOG_TAIL_DEFAULT): string {
  const n = tailCount(count);
  try {
    return readFileSync(getLogPath(), 'utf8').split('\n').slice(-n).join('\n');
  } catch {
    return '';
  }
}

export function getEnvironmentInfo(): EnvironmentInfo {
  const app = getAppInfo();
  return {
    appName: app.appName,
    appVersion: app.appVersion,
    shellVersion: app.shellVersion,
    webEngineVersion: app.webEngineVersion,
    runtimeVersion: versions.node,
    scriptEngineVersion: versions.v8,
    platform,
    arch,
    osVersion: app.osVersion || 'unknown',
    locale: app.locale,
    isPackaged: app.isPackaged,
    userDataPath: getUserDataDir(),
    logPath: getLogPath(),
    isDevelopment,
  };
}
