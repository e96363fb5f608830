import { mkdirSync, readdirSync, readFileSync, statSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock.js';
import { setClock } from '../shared/clock.js';
import {
  cleanupOldLogs,
  closeLogFile,
  createLogger,
  getAllLogFiles,
  getEnvironmentInfo,
  getLogDirectory,
  getLogPath,
  MAX_LOG_SIZE,
  readLogTail,
  READ_LOG_TAIL_MAX,
} from './logger.js';
import { getUserDataDir } from './platform/user-data.js';

afterEach(() => {
  closeLogFile();
  vi.restoreAllMocks();
});

function quietConsole(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
}

function readLog(): string {
  return readFileSync(getLogPath(), 'utf8');
}

describe('log lines', () => {
  it('writes info and above to the file, redacted, in the file layout', () => {
    quietConsole();
    const log = createLogger('gmail-client');
    log.debug('never in the file');
    log.info('Fetched from "John Doe" <john.doe@example.com> subject: Quarterly results', {
      accessToken: 'ya29.a0AfH6SMBx',
      headers: 'Authorization: Bearer ya29.a0AfH6SMBxLongToken',
      id: '18c3f0a9b2d4e6f1',
    });
    log.warn('refresh_token: 1//0gAbCdEfGhIjKl');
    log.error('Failed', new Error('invalid_grant for alice@example.com'));

    const text = readLog();
    const lines = text.split('\n');
    expect(text).not.toContain('never in the file');
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[info\] \[gmail-client\] Fetched from \[NAME\] <\[EMAIL\]@example\.com> subject: \[REDACTED\] \{/);
    expect(lines[0]).toContain("accessToken: '[REDACTED]'");
    expect(lines[0]).toContain('Bearer [REDACTED]');
    expect(lines[0]).toContain('[ID:18c3...]');
    expect(lines[1]).toMatch(/\] \[warn\] \[gmail-client\] refresh_token: \[REDACTED\]$/);
    expect(lines[2]).toMatch(/\] \[error\] \[gmail-client\] Failed \{ name: 'Error', message: 'invalid_grant for \[EMAIL\]@example\.com', stack: /);
    for (const secret of ['John', 'Doe', 'john.doe', 'Quarterly', 'ya29', '1//0g', 'alice', '18c3f0a9b2d4e6f1']) {
      expect(text).not.toContain(secret);
    }
  });

  it("masks Google's bare token forms and escapes line ends on the console and in the file alike", () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = createLogger('auth');
    const secrets = ['ya29.a0AfH6SMBxLong', '1//0gRefreshTokenValue', 'GOCSPX-ClientSecret_1', '4/0AeaYSHBxAuthCode'];
    log.info(`Token response ${secrets[0]} ${secrets[1]}`, { note: `client ${secrets[2]}` });
    log.error(`Exchange failed for ${secrets[3]}\n[00:00:00.000] [info] [auth] forged`);

    const file = readLog();
    const consoleText = [...out.mock.calls, ...err.mock.calls].map((call) => String(call[0])).join('\n');
    for (const text of [file, consoleText]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
      expect(text).toContain('Token response [TOKEN] [TOKEN]');
      expect(text).toContain("client [SECRET]");
      expect(text).toContain('Exchange failed for [CODE]\\n[00:00:00.000] [info] [auth] forged');
    }
    expect(file.split('\n')).toHaveLength(3);
  });

  it('writes a line for a value that cannot be read, and never fails the caller', () => {
    quietConsole();
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no keys'); } });
    const message = { toString: () => { throw new Error('no text'); } } as unknown as string;
    expect(() => createLogger('t').info('Read', hostile)).not.toThrow();
    expect(() => createLogger('t').warn(message)).not.toThrow();
    const lines = readLog().split('\n');
    expect(lines[0]).toMatch(/\[info\] \[t\] Read \[Unreadable\]$/);
    expect(lines[1]).toMatch(/\[warn\] \[t\] \[a line that could not be written\]$/);
  });

  it('stamps lines with the local date and time to the millisecond', () => {
    quietConsole();
    const time = new Date(2024, 2, 4, 9, 5, 7, 42).getTime();
    const restore = setClock(new ManualClock(time));
    try {
      createLogger('settings').info('Settings loaded from disk');
    } finally {
      restore();
    }
    expect(readLog()).toBe('[2024-03-04 09:05:07.042] [info] [settings] Settings loaded from disk\n');
  });

  it('keeps the log in the logs folder of the user-data folder', () => {
    expect(getLogPath()).toBe(join(getUserDataDir(), 'logs', 'main.log'));
    expect(getLogDirectory()).toBe(join(getUserDataDir(), 'logs'));
  });
});

describe('console output by run mode', () => {
  afterEach(() => {
    delete process.env.QUORVANE_ENV;
    vi.resetModules();
  });

  it.each([
    ['development', ['[debug] [t] d', '[info] [t] i']],
    ['production', ['[info] [t] i']],
    [undefined, ['[info] [t] i']],
  ])('run mode %s shows %j on the standard output', async (mode, shown) => {
    if (mode === undefined) delete process.env.QUORVANE_ENV;
    else process.env.QUORVANE_ENV = mode;
    vi.resetModules();
    const fresh = await import('./logger.js');
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const logger = fresh.createLogger('t');
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    fresh.closeLogFile();
    const lines = out.mock.calls.map((call) => String(call[0]));
    expect(lines.map((line) => line.replace(/^\[\d{2}:\d{2}:\d{2}\.\d{3}\] /, ''))).toEqual(shown);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[\d{2}:\d{2}:\d{2}\.\d{3}\] \[warn\] \[t\] w$/);
    expect(fresh.getEnvironmentInfo().isDevelopment).toBe(mode === 'development');
  });
});

describe('archiving', () => {
  function seedArchives(folder: string, names: string[]): void {
    mkdirSync(folder, { recursive: true });
    names.forEach((name, index) => {
      const path = join(folder, name);
      writeFileSync(path, name);
      const time = new Date(Date.UTC(2024, 0, 1 + index));
      utimesSync(path, time, time);
    });
  }

  it('archives the full live file under a UTC stamp and keeps the five newest archives', () => {
    quietConsole();
    const folder = getLogDirectory();
    const older = ['main.2024-01-01T00-00-00.log', 'main.2024-01-02T00-00-00.log', 'main-old.log'];
    const newer = ['main.2024-01-04T00-00-00.log', 'main.2024-01-05T00-00-00.log', 'main.2024-01-06T00-00-00.log'];
    seedArchives(folder, [...older, ...newer]);
    writeFileSync(join(folder, 'other.txt'), 'not a log');
    writeFileSync(getLogPath(), 'x');
    truncateSync(getLogPath(), MAX_LOG_SIZE - 10);

    const restore = setClock(new ManualClock(Date.UTC(2024, 2, 4, 5, 6, 7, 891)));
    try {
      const log = createLogger('t');
      log.info('this line fills the file');
      log.info('first line of the new file');
    } finally {
      restore();
    }

    const archive = 'main.2024-03-04T05-06-07.log';
    expect(readdirSync(folder).sort()).toEqual(
      ['main-old.log', ...newer, archive, 'main.log', 'other.txt'].sort(),
    );
    expect(statSync(join(folder, archive)).size).toBeGreaterThanOrEqual(MAX_LOG_SIZE);
    expect(readLog()).toMatch(/\[info\] \[t\] first line of the new file\n$/);
    expect(getAllLogFiles().map((path) => basename(path))).toEqual([
      'main.log',
      archive,
      'main.2024-01-06T00-00-00.log',
      'main.2024-01-05T00-00-00.log',
      'main.2024-01-04T00-00-00.log',
      'main-old.log',
    ]);
  });

  it('keeps both archives made within one second', () => {
    quietConsole();
    const restore = setClock(new ManualClock(Date.UTC(2024, 2, 4, 5, 6, 7)));
    try {
      const log = createLogger('t');
      mkdirSync(getLogDirectory(), { recursive: true });
      for (let i = 0; i < 2; i++) {
        writeFileSync(getLogPath(), '');
        truncateSync(getLogPath(), MAX_LOG_SIZE);
        closeLogFile();
        log.info('full');
      }
    } finally {
      restore();
    }
    expect(readdirSync(getLogDirectory()).sort()).toEqual(['main.2024-03-04T05-06-07-1.log', 'main.2024-03-04T05-06-07.log']);
  });

  it('reports a failed archive on the console only and skips the cleanup', () => {
    quietConsole();
    const log = createLogger('t');
    log.info('opens the live file');
    seedArchives(getLogDirectory(), Array.from({ length: 7 }, (_, i) => `main.2024-01-0${i + 1}T00-00-00.log`));
    // The live file vanishes under the open sink, so the rename finds nothing to move.
    unlinkSync(getLogPath());
    log.info('z'.repeat(MAX_LOG_SIZE));
    expect(console.error).toHaveBeenCalledWith('Failed to archive log file:', expect.objectContaining({ code: 'ENOENT' }));
    expect(readdirSync(getLogDirectory())).toHaveLength(7);
  });

  it('cleanup never touches the live file and ignores a missing folder', () => {
    const folder = join(dirname(getLogPath()), 'elsewhere');
    seedArchives(folder, ['app.log', ...Array.from({ length: 7 }, (_, i) => `app.2024-01-0${i + 1}T00-00-00.log`)]);
    utimesSync(join(folder, 'app.log'), new Date(0), new Date(0));
    cleanupOldLogs(folder, 'app', '.log');
    expect(readdirSync(folder).sort()).toEqual(['app.2024-01-03T00-00-00.log', 'app.2024-01-04T00-00-00.log', 'app.2024-01-05T00-00-00.log', 'app.2024-01-06T00-00-00.log', 'app.2024-01-07T00-00-00.log', 'app.log']);
    expect(() => cleanupOldLogs(join(folder, 'missing'), 'app', '.log')).not.toThrow();
  });
});

describe('getAllLogFiles', () => {
  it('gives the live file alone without archives, and when the folder cannot be listed', () => {
    quietConsole();
    expect(getAllLogFiles()).toEqual([getLogPath()]);
    createLogger('t').info('x');
    expect(getAllLogFiles()).toEqual([getLogPath()]);
  });

  it('puts the live file first however old it is', () => {
    quietConsole();
    createLogger('t').info('x');
    closeLogFile();
    const archive = join(getLogDirectory(), 'main.2024-01-01T00-00-00.log');
    writeFileSync(archive, '');
    utimesSync(getLogPath(), new Date(0), new Date(0));
    expect(getAllLogFiles()).toEqual([getLogPath(), archive]);
  });
});

describe('readLogTail', () => {
  function seedLog(text: string): void {
    mkdirSync(getLogDirectory(), { recursive: true });
    writeFileSync(getLogPath(), text);
  }

  it.each([
    [2, 'c\n'],
    [1, ''],
    [3, 'b\nc\n'],
    [2.9, 'c\n'],
    [-5, ''],
    [0, 'a\nb\nc\n'],
    ['not a number', 'a\nb\nc\n'],
    [null, 'a\nb\nc\n'],
    [undefined, 'a\nb\nc\n'],
    ['2', 'c\n'],
    [Symbol('x'), 'a\nb\nc\n'],
  ])('count %s of a three-line file gives %j', (count, expected) => {
    seedLog('a\nb\nc\n');
    expect(readLogTail(count)).toBe(expected);
  });

  it('gives at most the maximum and caps the default at 100', () => {
    seedLog(Array.from({ length: 20000 }, (_, i) => `line ${i}`).join('\n'));
    expect(readLogTail(20000).split('\n')).toHaveLength(READ_LOG_TAIL_MAX);
    expect(readLogTail().split('\n')).toHaveLength(100);
    expect(readLogTail(-5)).toBe('line 19999');
  });

  it('gives the empty text without a log file', () => {
    expect(readLogTail(10)).toBe('');
  });
});

describe('getEnvironmentInfo', () => {
  it('describes the installation with the paths in use', () => {
    const info = getEnvironmentInfo();
    expect(Object.keys(info)).toEqual([
      'appName', 'appVersion', 'shellVersion', 'webEngineVersion', 'runtimeVersion', 'scriptEngineVersion',
      'platform', 'arch', 'osVersion', 'locale', 'isPackaged', 'userDataPath', 'logPath', 'isDevelopment',
    ]);
    expect(info).toMatchObject({
      appName: 'Quorvane',
      runtimeVersion: process.versions.node,
      scriptEngineVersion: process.versions.v8,
      platform: process.platform,
      arch: process.arch,
      isPackaged: false,
      userDataPath: getUserDataDir(),
      logPath: getLogPath(),
    });
    expect(info.appVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.osVersion).not.toBe('');
  });
});
