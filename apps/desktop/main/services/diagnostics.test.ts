/*
 * Drives the diagnostics export and its sibling channels through the real IPC registry, on real
 * log and dump files in the user data folder, and reads the finished archives back with the
 * system's unzip program. Setup installs fake dialogs and a fake file revealer that record their
 * calls in module-level arrays, then registers the handlers; teardown undoes this, so no recorded
 * call passes from one test to the next. A test usually writes its source files first, then
 * invokes a channel and compares the answer, the archive and the files on disk. Two tests call the
 * archive builder directly, where a thrown error or a chosen path matters.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invokeChannel, resetRegistry } from '../ipc/registry.js';
import { registerDiagnosticsHandlers } from '../ipc/diagnostics-handlers.js';
import { closeLogFile, createLogger, getLogDirectory, getLogPath } from '../logger.js';
import { setDialogs, type SaveDialogOptions } from '../platform/dialogs.js';
import { setRevealFile } from '../platform/reveal-file.js';
import { getUserDataDir } from '../platform/user-data.js';
import { getCrashDumpsDir, resetCrashHandler, writeCrashDump } from './crash-handler.js';
import { createDiagnosticsZip, validateZipContents } from './diagnostics.js';
import { collectSecretContext } from './secret-scrub.js';

/**
 * The fake save dialog looks this variable up at the moment it is called, so a test can replace
 * the answer after setup has already installed the dialogs.
 */
let saveAnswer: () => Promise<{ canceled: boolean; filePath?: string }>;
let saveDialogs: SaveDialogOptions[];
let revealed: string[];
let announced: string[];
let outDir: string;

beforeEach(() => {
  outDir = join(getUserDataDir(), 'out');
  // Without the recursive option this throws if the folder exists or its parent does not, so every
  // test needs an existing user data folder with no "out" left in it.
  mkdirSync(outDir);
  saveDialogs = [];
  revealed = [];
  announced = [];
  saveAnswer = async () => ({ canceled: false, filePath: join(outDir, 'diag.zip') });
  setDialogs({
    showMessageBox: async () => ({ response: 0 }),
    showErrorBox: async () => {},
    showSaveDialog: async (options) => {
      saveDialogs.push(options);
      return saveAnswer();
    },
    // The void operator drops the new length that push returns, so the callback yields undefined.
    announceSavedFile: (path) => void announced.push(path),
  });
  setRevealFile(async (path) => void revealed.push(path));
  // Some tests put dump files here directly, without writeCrashDump, so the folder has to exist
  // beforehand.
  mkdirSync(getCrashDumpsDir(), { recursive: true });
  resetRegistry();
  registerDiagnosticsHandlers();
});

afterEach(() => {
  resetRegistry();
  setDialogs(null);
  setRevealFile(null);
  resetCrashHandler();
  closeLogFile();
  // Deleting is needed because assigning undefined to an environment variable stores the text
  // "undefined", which later tests would then see as a value.
  delete process.env.GOOGLE_CLIENT_SECRET;
});

/**
 * Runs unzip without a shell, so entry names need no quoting. A non-zero exit status throws and
 * fails the test; the program must be on the PATH.
 */
const unzip = (...args: string[]): string => execFileSync('unzip', args, { encoding: 'utf8' });

describe('diagnostics:export', () => {
  it('writes a sound zip of the environment, the redacted logs and the redacted dumps, in that order', async () => {
    process.env.GOOGLE_CLIENT_SECRET = 'GOCSPX-known-client-secret';
    createLogger('test').info('Signed in as Jamie.Rivera@example.com');
    // An archive written before today's redaction rules, with secrets in the clear.
    const older = join(getLogDirectory(), 'main.2026-01-01T00-00-00.log');
    // Written past the logger, so only the scrub in addLogFiles stands between these values and
    // the archive.
    writeFileSync(older, 'token ya29.old-access-token-value and 1//old-refresh-token-value for pat@example.org\n');
    const dump = writeCrashDump('uncaughtException', new Error('failed for pat@example.org with GOCSPX-known-client-secret'));
    // archivedDump gives null for text that does not parse, so this file is missing from the entry
    // list below, yet validateZipContents reads the raw file and counts it.
    writeFileSync(join(getCrashDumpsDir(), 'crash-uncaughtException-broken.json'), '{ not json');

    const result = await invokeChannel('diagnostics:export');
    expect(result).toMatchObject({ success: true, path: join(outDir, 'diag.zip') });
    // Only narrows the union type for the compiler; a failed export has already failed the
    // assertion above.
    if (!result.success) return;
    expect(result.zipSize).toBe(statSync(result.path).size);
    expect(unzip('-t', result.path)).toMatch(/No errors detected/);
    // The list follows insertion order: the entries Map is filled with the environment, then logs,
    // then dumps, and the object handed to zipSync keeps that order for names like these.
    expect(unzip('-Z1', result.path).trim().split('\n')).toEqual([
      'environment.json',
      'logs/main.log',
      `logs/${basename(older)}`,
      `crash-dumps/${basename(dump)}`,
    ]);
    expect(unzip('-v', result.path)).toMatch(/Defl:/);
    const all = unzip('-p', result.path);
    // Short prefixes also catch a value that was only partly replaced. The search is for "pat@"
    // and not for the domain, because redaction keeps the domain of an address.
    for (const leak of ['Jamie.Rivera', 'pat@', 'ya29.', '1//old', 'GOCSPX-']) expect(all).not.toContain(leak);
    expect(unzip('-p', result.path, 'logs/main.log')).toContain('[EMAIL]@example.com');

    const environment = JSON.parse(unzip('-p', result.path, 'environment.json')) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order too, and proves that userDataPath and
    // logPath are left out.
    expect(Object.keys(environment)).toEqual([
      'appName', 'appVersion', 'shellVersion', 'webEngineVersion', 'runtimeVersion', 'scriptEngineVersion', 'platform',
      'arch', 'osVersion', 'locale', 'isPackaged', 'isDevelopment', 'exportTime', 'uptime', 'memoryUsage',
    ]);
    expect(Object.keys(environment.memoryUsage as object)).toEqual(['heapUsed', 'heapTotal', 'rss', 'external']);

    const archivedDump = JSON.parse(unzip('-p', result.path, `crash-dumps/${basename(dump)}`)) as { environment: object };
    expect(archivedDump.environment).not.toHaveProperty('userDataPath');
    expect(archivedDump.environment).not.toHaveProperty('logPath');
    // The two paths are removed from the parsed copy only; the dump on disk keeps them.
    expect(JSON.parse(readFileSync(dump, 'utf8')).environment).toHaveProperty('userDataPath');

    // Both logs, both dumps (the broken one too) were read again for the check.
    expect(result.validation.checkedFiles).toBe(4);
    expect(result.validation.isSafe).toBe(true);
    // The window says where the file went and offers its folder; nothing opens on its own.
    expect(announced).toEqual([result.path]);
    expect(revealed).toEqual([]);
    // The name's time is an ISO string with colons and dots turned into hyphens and cut to 19
    // characters: 2026-01-01T00:00:00.000Z becomes 2026-01-01T00-00-00.
    expect(saveDialogs[0]).toEqual({
      title: 'Export Diagnostics',
      defaultPath: expect.stringMatching(/^Quorvane-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/),
      buttonLabel: 'Export',
      filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
    });
  });

  it('holds only the environment and the logs without crash dumps', async () => {
    createLogger('test').info('a line');
    const result = await invokeChannel('diagnostics:export');
    // If the export fails, the expression is false and cannot equal the list, so the failure is
    // not hidden.
    expect(result.success && unzip('-Z1', result.path).trim().split('\n')).toEqual(['environment.json', 'logs/main.log']);
  });

  it('answers "Cancelled by user" and writes nothing when the dialog is cancelled', async () => {
    saveAnswer = async () => ({ canceled: true });
    await expect(invokeChannel('diagnostics:export')).resolves.toEqual({ success: false, error: 'Cancelled by user' });
    expect(existsSync(join(outDir, 'diag.zip'))).toBe(false);
  });

  it('answers the failure of a location that cannot be written', async () => {
    chmodSync(outDir, 0o500);
    // The missing "nope" folder makes the write fail even for root, whom the mode bits above would
    // not stop.
    saveAnswer = async () => ({ canceled: false, filePath: join(outDir, 'nope', 'diag.zip') });
    await expect(invokeChannel('diagnostics:export')).resolves.toEqual({ success: false, error: expect.stringMatching(/ENOENT|EACCES/) });
  });

  it('refuses to write an archive whose bytes still hold a secret', () => {
    createLogger('test').info('a line');
    // The scrub works on a file's text, not on its name, so this value reaches the byte check,
    // which searches the entry name together with the text. That check runs before writeFileSync,
    // hence no file is left behind.
    writeFileSync(join(getLogDirectory(), 'main.ya29.leaked-in-a-name.log'), 'x\n');
    const path = join(outDir, 'refused.zip');
    expect(() => createDiagnosticsZip(path, collectSecretContext())).toThrow(/still holds oauthToken/);
    expect(existsSync(path)).toBe(false);
  });

  it('reports what still looks private in the sources after the scrub, file by file', async () => {
    createLogger('test').info('a clean line');
    // Text the redactor does not recognise as a snippet, which the last check still flags.
    writeFileSync(join(getLogDirectory(), 'main.2026-01-02T00-00-00.log'), 'snippet: ]x] Dinner on Friday at eight?\n');
    writeFileSync(join(getCrashDumpsDir(), 'crash-unparsable.json'), 'snippet: ]x] See you at the station { not json');
    const result = await invokeChannel('diagnostics:export');
    // The export still succeeds with isSafe false, since this second check only reports. Three
    // sources are read: main.log, the older log and the dump, which is named here although it does
    // not parse and so is not archived.
    expect(result.success && result.validation).toEqual({
      isSafe: false,
      checkedFiles: 3,
      issuesFound: [
        'Log file main.2026-01-02T00-00-00.log may contain: snippetContent',
        'Crash dump crash-unparsable.json may contain: snippetContent',
      ],
    });
  });
});

describe('a huge line in the log', () => {
  it('is redacted into the archive, and the export goes on working', () => {
    mkdirSync(getLogDirectory(), { recursive: true });
    // Sixteen MiB of hex digits on a single line; the ordinary line after it shows that redaction
    // carries on past the huge one.
    const hex = 'f'.repeat(16 * 1024 * 1024);
    writeFileSync(getLogPath(), `[2026-01-01 00:00:00.000] [info] [t] ${hex}\n[2026-01-01 00:00:00.001] [info] [t] pat@example.org ya29.a0AfH6SMBx\n`);
    for (const name of ['first.zip', 'second.zip']) {
      const path = join(outDir, name);
      expect(createDiagnosticsZip(path, collectSecretContext())).toBeGreaterThan(0);
      const log = unzip('-p', path, 'logs/main.log');
      expect(log).toContain('[t] [ID:ffff...]\n');
      expect(log).toContain('[EMAIL]@example.org [TOKEN]');
    }
    // The log on disk still holds the address and token, but the validation scrubs the text before
    // testing it. With no dumps present, the one log is the whole count.
    expect(validateZipContents()).toMatchObject({ isSafe: true, checkedFiles: 1 });
  });
});

describe('the other diagnostics channels', () => {
  // Undefined, zero and text fall back to 100 lines; other numbers are cut to whole ones and held
  // between 1 and 10,000, so 2.9 gives 2 and -5 gives 1.
  it.each([
    [undefined, 100],
    [0, 100],
    ['many', 100],
    [50, 50],
    [50_000, 10_000],
    [-5, 1],
    [2.9, 2],
  ])('diagnostics:getRecentLogs(%j) gives the last %d lines', async (count, lines) => {
    mkdirSync(getLogDirectory(), { recursive: true });
    writeFileSync(getLogPath(), Array.from({ length: 12_000 }, (_v, i) => `line ${i}`).join('\n'));
    const tail = await invokeChannel('diagnostics:getRecentLogs', count as number);
    expect(tail.split('\n')).toHaveLength(lines);
    expect(tail.endsWith('line 11999')).toBe(true);
  });

  it('writes the page lines into the log, redacted', async () => {
    await invokeChannel('diagnostics:logError', { message: 'Render failed for ann@example.com', stack: 'at X', component: 'SenderList', userAgent: 'UA' });
    await invokeChannel('diagnostics:logWarning', 'Slow list', { rows: 5 });
    await invokeChannel('diagnostics:logInfo', 'Opened settings', null);
    const text = readFileSync(getLogPath(), 'utf8');
    expect(text).toMatch(/\[error\] \[ipc:diagnostics\] \[Renderer Error\] Render failed for \[EMAIL\]@example\.com .*SenderList/);
    expect(text).toMatch(/\[warn\] \[ipc:diagnostics\] \[Renderer Warning\] Slow list \{ rows: 5 \}/);
    expect(text).toMatch(/\[info\] \[ipc:diagnostics\] \[Renderer\] Opened settings/);
    // The error channel wants an object, so a bare string is rejected instead of being logged.
    await expect(invokeChannel('diagnostics:logError', 'just text')).rejects.toThrow();
  });

  it('answers the environment, the log path, the dump count and the reporting switch', async () => {
    writeCrashDump('unhandledRejection', new Error('x'));
    await expect(invokeChannel('diagnostics:getCrashDumpCount')).resolves.toBe(1);
    await expect(invokeChannel('diagnostics:getLogPath')).resolves.toBe(getLogPath());
    // Unlike environment.json in the archive, this channel's answer does include both local paths.
    await expect(invokeChannel('diagnostics:getEnvironment')).resolves.toMatchObject({ userDataPath: getUserDataDir(), logPath: getLogPath() });
    await expect(invokeChannel('diagnostics:enableSentry')).resolves.toBe(false);
    await expect(invokeChannel('diagnostics:isSentryEnabled')).resolves.toBe(false);
  });
});
