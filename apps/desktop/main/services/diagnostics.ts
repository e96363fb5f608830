/**
 * The diagnostics archive a user can attach to a support request: a summary of the
 * environment, the log files and the crash dumps, each scrubbed of secrets on the way in.
 *
 * Two checks follow the scrubbing. Before anything is written, the exact bytes of every entry
 * are searched for the secrets this process knows of and for Google's token forms, and an
 * archive that still holds one is not written at all. After writing, the sources are read
 * again and tested for anything that still looks private (addresses, ids, subjects,
 * snippets); that result goes back to the page. The archive never carries the database or the
 * secret store: only the two folders below are read.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { now } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import { formatBytes } from '../../shared/filters.js';
import type { DiagnosticsEnvironment, DiagnosticsExportResult, DiagnosticsValidation } from '../../shared/types/shell.js';
import { containsSensitiveData, createLogger, getAllLogFiles, getEnvironmentInfo } from '../logger.js';
import { getDialogs } from '../platform/dialogs.js';
import { getCrashDumps } from './crash-handler.js';
import { collectSecretContext, findSecrets, scrubSecrets, type SecretContext } from './secret-scrub.js';

/** The archive's entries, by name, in the order they are added. */
export type ArchiveEntries = Map<string, string>;

const log = createLogger('diagnostics');
const ZIP_LEVEL = 9;

const mib = (bytes: number): number => Math.round(bytes / 1024 / 1024);

export function getTimestamp(): string {
  return new Date(now()).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function buildEnvironmentInfo(): DiagnosticsEnvironment {
  const { userDataPath: _userData, logPath: _log, ...rest } = getEnvironmentInfo();
  const memory = process.memoryUsage();
  return {
    appName: rest.appName,
    appVersion: rest.appVersion,
    shellVersion: rest.shellVersion,
    webEngineVersion: rest.webEngineVersion,
    runtimeVersion: rest.runtimeVersion,
    scriptEngineVersion: rest.scriptEngineVersion,
    platform: rest.platform,
    arch: rest.arch,
    osVersion: rest.osVersion,
    locale: rest.locale,
    isPackaged: rest.isPackaged,
    isDevelopment: rest.isDevelopment,
    exportTime: new Date(now()).toISOString(),
    uptime: Math.round(process.uptime()),
    memoryUsage: { heapUsed: mib(memory.heapUsed), heapTotal: mib(memory.heapTotal), rss: mib(memory.rss), external: mib(memory.external) },
  };
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function addLogFiles(entries: ArchiveEntries, context: SecretContext): void {
  for (const path of getAllLogFiles()) {
    const text = readText(path);
    if (text !== null) entries.set(`logs/${basename(path)}`, scrubSecrets(text, context));
  }
}

function archivedDump(text: string, context: SecretContext): string | null {
  let dump: { error?: { message?: unknown; stack?: unknown }; environment?: Record<string, unknown> };
  try {
    dump = JSON.parse(text) as typeof dump;
  } catch {
    return null;
  }
  if (dump === null || typeof dump !== 'object') return null;
  if (dump.error && typeof dump.error === 'object') {
    if (typeof dump.error.message === 'string') dump.error.message = scrubSecrets(dump.error.message, context);
    if (typeof dump.error.stack === 'string') dump.error.stack = scrubSecrets(dump.error.stack, context);
  }
  if (dump.environment && typeof dump.environment === 'object') {
    delete dump.environment.userDataPath;
    delete dump.environment.logPath;
  }
  return JSON.stringify(dump, null, 2);
}

export function addCrashDumps(entries: ArchiveEntries, context: SecretContext): void {
  for (const path of getCrashDumps()) {
    const text = readText(path);
    const archived = text === null ? null : archivedDump(text, context);
    if (archived !== null) entries.set(`crash-dumps/${basename(path)}`, archived);
  }
}

/** The entries of an archive, with the byte check; fails naming the first entry that still holds a secret. */
export function buildArchiveEntries(context: SecretContext): ArchiveEntries {
  const entries: ArchiveEntries = new Map([['environment.json', JSON.stringify(buildEnvironmentInfo(), null, 2)]]);
  addLogFiles(entries, context);
  addCrashDumps(entries, context);
  for (const [name, text] of entries) {
    const found = findSecrets(`${name}\n${text}`, context);
    if (found.length > 0) {
      throw new Error(`Refusing to write the diagnostics archive: ${name} still holds ${found.join(', ')}`);
    }
  }
  return entries;
}

/** Writes the archive at `path` (replacing a file there); gives its size in bytes. */
export function createDiagnosticsZip(path: string, context: SecretContext = collectSecretContext()): number {
  const entries = buildArchiveEntries(context);
  const zippable: Zippable = {};
  for (const [name, text] of entries) zippable[name] = [strToU8(text), { level: ZIP_LEVEL }];
  const archive = zipSync(zippable, { level: ZIP_LEVEL });
  writeFileSync(path, archive, { mode: 0o600 });
  return archive.length;
}

export function validateZipContents(context: SecretContext = collectSecretContext()): DiagnosticsValidation {
  const issuesFound: string[] = [];
  let checkedFiles = 0;
  const check = (kind: string, path: string): void => {
    const text = readText(path);
    if (text === null) return;
    checkedFiles += 1;
    const report = containsSensitiveData(scrubSecrets(text, context));
    if (report.hasSensitive) {
      issuesFound.push(`${kind} ${basename(path)} may contain: ${report.matches.map((m) => m.pattern).join(', ')}`);
    }
  };
  for (const path of getAllLogFiles()) check('Log file', path);
  for (const path of getCrashDumps()) check('Crash dump', path);
  return { isSafe: issuesFound.length === 0, checkedFiles, issuesFound };
}

export async function exportDiagnostics(): Promise<DiagnosticsExportResult> {
  log.info('Starting diagnostics export...');
  try {
    const choice = await getDialogs().showSaveDialog({
      title: 'Export Diagnostics',
      defaultPath: `Quorvane-diagnostics-${getTimestamp()}.zip`,
      buttonLabel: 'Export',
      filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
    });
    if (choice.canceled || !choice.filePath) {
      log.info('Diagnostics export cancelled by user');
      return { success: false, error: 'Cancelled by user' };
    }
    const path = choice.filePath;
    const context = collectSecretContext();
    const zipSize = createDiagnosticsZip(path, context);
    const validation = validateZipContents(context);
    log.info(`Diagnostics exported to: ${path} (${formatBytes(zipSize, 2)})`);
    getDialogs().announceSavedFile?.(path);
    return { success: true, path, zipSize, validation };
  } catch (error) {
    log.error('Failed to export diagnostics:', error);
    return { success: false, error: getErrorMessage(error) };
  }
}
