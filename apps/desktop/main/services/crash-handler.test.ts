/*
 * Raises failures on a plain EventEmitter in place of the process, or calls the handlers directly,
 * then reads back the JSON dumps left on disk. Each test starts with a clock fixed at one instant,
 * dialogs that record their boxes and freshly installed hooks; the teardown undoes these and
 * clears the handler's module state. The last test starts a real child process, because an emitter
 * cannot show that a process survives its own uncaught failure.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock.js';
import { setAppInfo } from '../platform/app-info.js';
import { setDialogs, type MessageBoxOptions } from '../platform/dialogs.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import {
  cleanupCrashDumps,
  CRASH_DUMP_LIMIT_PER_MINUTE,
  enableSentry,
  getCrashDumps,
  getCrashDumpsDir,
  handleChildProcessGone,
  handleRendererGone,
  initCrashHandler,
  isSentryEnabled,
  resetCrashHandler,
  type CrashDump,
} from './crash-handler.js';

const ACCESS = 'ya29.a0AfH6SMBx-access-token-value_123';
const REFRESH = '1//0gLongRefreshTokenValue-abc_def';
const SECRET = 'GOCSPX-client-secret-value';

let notices: EventEmitter;
let remove: () => void;
let boxes: MessageBoxOptions[];
let clock: ManualClock;
let restoreClock: () => void;

beforeEach(() => {
  // Months count from zero in Date.UTC, so 2 is March: the instant is 2026-03-04T03:04:05.678Z,
  // and file names carry it with ":" and "." turned into "-".
  clock = new ManualClock(Date.UTC(2026, 2, 4, 3, 4, 5, 678));
  restoreClock = setClock(clock);
  process.env.GOOGLE_CLIENT_SECRET = SECRET;
  boxes = [];
  setDialogs({
    showMessageBox: async (box) => {
      boxes.push(box);
      return { response: 0 };
    },
    showErrorBox: async () => {},
    showSaveDialog: async () => ({ canceled: true }),
  });
  notices = new EventEmitter();
  // This also creates the dumps folder. Writing a dump never does, so the tests that call a
  // handler directly depend on it too.
  remove = initCrashHandler(notices);
});

afterEach(() => {
  remove();
  restoreClock();
  // The times of recent writes live in the module, and each test restarts the clock at the same
  // instant. Without this, dumps of earlier tests would count as less than a minute old and use up
  // the limit.
  resetCrashHandler();
  setDialogs(null);
  setAppInfo({ isPackaged: false });
  delete process.env.GOOGLE_CLIENT_SECRET;
  delete process.env.SENTRY_DSN;
});

/**
 * The hooks drop the promise of handleCrash, so a test has nothing to await. This waits 20 ms on
 * the global timer, which runs without the manual clock being advanced.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
const readDump = (path: string): CrashDump => JSON.parse(readFileSync(path, 'utf8')) as CrashDump;

describe('an uncaught failure', () => {
  it('writes one scrubbed, private dump with the fields in order and the time in its name', async () => {
    const error = new Error(
      `Request failed for Jamie.Rivera@example.com with Authorization: Bearer ${ACCESS} refresh ${REFRESH} secret ${SECRET} ` +
        `at ${homedir()}/projects/quorvane?code=4/0AbCdEf&x=1`,
    );
    // The stack is replaced so that it holds the same secrets and a known path under the home
    // folder, whatever the real call stack was.
    error.stack = `Error: ${error.message}\n    at handler (${homedir()}/app/main.js:1:2)`;
    notices.emit('uncaughtException', error);
    await settle();

    const [path, ...more] = getCrashDumps();
    expect(more).toEqual([]);
    expect(basename(path!)).toBe('crash-uncaughtException-2026-03-04T03-04-05-678Z.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    const text = readFileSync(path!, 'utf8');
    for (const leak of [ACCESS, REFRESH, SECRET, 'Jamie.Rivera', '4/0AbCdEf', `${homedir()}/`]) expect(text).not.toContain(leak);
    const dump = readDump(path!);
    // Key order counts here. "extra" must be absent, not undefined, as this kind of failure passes
    // none.
    expect(Object.keys(dump)).toEqual(['type', 'timestamp', 'error', 'environment']);
    expect(dump.type).toBe('uncaughtException');
    expect(dump.timestamp).toBe('2026-03-04T03:04:05.678Z');
    expect(dump.error.name).toBe('Error');
    expect(dump.error.message).toContain('[EMAIL]@example.com');
    expect(dump.error.message).toContain('~/projects/quorvane');
    expect(dump.error.stack).toContain('~/app/main.js');
    expect(Object.keys(dump.environment)).toEqual([
      'appName', 'appVersion', 'shellVersion', 'webEngineVersion', 'runtimeVersion', 'scriptEngineVersion', 'platform',
      'arch', 'osVersion', 'locale', 'isPackaged', 'userDataPath', 'logPath', 'isDevelopment',
    ]);
    expect(boxes).toEqual([]);
  });

  it('shows the crash dialog in a packaged run, and the process goes on', async () => {
    setAppInfo({ isPackaged: true });
    notices.emit('uncaughtException', new Error(`boom ${ACCESS}`));
    await settle();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'error', title: 'Quorvane - Unexpected Error', message: 'An unexpected error occurred.', buttons: ['OK'] });
    // The token is replaced in the dialog text as well, which is scrubbed separately from the
    // dump.
    expect(boxes[0]!.detail).toMatch(/^boom \[TOKEN\]\n\nLogs have been saved to:\n.*main\.log\n\nPlease restart the application\.$/);
    expect(getCrashDumps()).toHaveLength(1);
  });

  it('wraps a rejection reason that is no failure', async () => {
    notices.emit('unhandledRejection', 'plain reason text');
    await settle();
    const dump = readDump(getCrashDumps()[0]!);
    expect(dump.type).toBe('unhandledRejection');
    expect(dump.error).toMatchObject({ name: 'Error', message: 'plain reason text' });
  });

  it('never overwrites a dump written in the same millisecond', async () => {
    notices.emit('uncaughtException', new Error('first'));
    notices.emit('uncaughtException', new Error('second'));
    await settle();
    const names = readdirSync(getCrashDumpsDir()).sort();
    // "-" sorts before ".", so the name with -1 comes first although it was created second.
    expect(names).toEqual(['crash-uncaughtException-2026-03-04T03-04-05-678Z-1.json', 'crash-uncaughtException-2026-03-04T03-04-05-678Z.json']);
    expect(names.map((n) => readDump(join(getCrashDumpsDir(), n)).error.message).sort()).toEqual(['first', 'second']);
  });

  it(`writes at most ${CRASH_DUMP_LIMIT_PER_MINUTE} dumps a minute`, async () => {
    // Eight failures come one second apart, at 0 to 7 s. Those at 0 to 4 s are written; the last
    // three are refused, and refused attempts are not counted as writes.
    for (let i = 0; i < CRASH_DUMP_LIMIT_PER_MINUTE + 3; i++) {
      notices.emit('uncaughtException', new Error(`loop ${i}`));
      await clock.advance(1000);
    }
    await settle();
    expect(getCrashDumps()).toHaveLength(CRASH_DUMP_LIMIT_PER_MINUTE);
    // The clock now stands at 68 s, so even the newest write, at 4 s, has left the 60 s window and
    // the next dump goes through.
    await clock.advance(60_000);
    notices.emit('uncaughtException', new Error('later'));
    await settle();
    expect(getCrashDumps()).toHaveLength(CRASH_DUMP_LIMIT_PER_MINUTE + 1);
  });

  it('logs a failed write without creating the folder again', async () => {
    // With the folder gone, opening the file fails. The error is caught and logged, so the handler
    // does not fail in turn.
    rmSync(getCrashDumpsDir(), { recursive: true });
    notices.emit('uncaughtException', new Error('no folder'));
    await settle();
    expect(existsSync(getCrashDumpsDir())).toBe(false);
    expect(getCrashDumps()).toEqual([]);
  });
});

it('an abnormal end of the page process writes a renderer-crash dump with its reason, and no dialog', () => {
  setAppInfo({ isPackaged: true });
  // This path is synchronous and returns the dump's path, so there is nothing to wait for. It
  // bypasses handleCrash, where the dialog is shown, hence no box even in a packaged run.
  const path = handleRendererGone({ reason: 'killed', exitCode: 9 });
  const dump = readDump(path);
  expect(dump).toMatchObject({ type: 'renderer-crash', error: { message: 'Renderer crashed: killed' }, extra: { reason: 'killed', exitCode: 9 } });
  expect(Object.keys(dump).at(-1)).toBe('extra');
  expect(boxes).toEqual([]);
});

it('another of the browser\'s processes ending abnormally writes one dump with its kind, and no dialog', () => {
  setAppInfo({ isPackaged: true });
  const path = handleChildProcessGone({ type: 'worker', reason: 'crashed', exitCode: 1 });
  expect(getCrashDumps()).toEqual([path]);
  expect(readDump(path)).toMatchObject({
    type: 'child-process-gone',
    error: { message: 'Child process gone: worker (crashed)' },
    extra: { reason: 'crashed', exitCode: 1, processType: 'worker' },
  });
  expect(boxes).toEqual([]);
});

it('a start with 12 dumps keeps the 10 newest by modification time', () => {
  const dir = getCrashDumpsDir();
  for (let i = 0; i < 12; i++) {
    const path = join(dir, `crash-uncaughtException-${i}.json`);
    writeFileSync(path, '{}');
    // File 0 is dated 12 minutes back and file 11 one minute back, so a higher number means newer.
    // Keeping 10 deletes files 0 and 1 and lists 11 down to 2.
    const t = new Date(Date.now() - (12 - i) * 60_000);
    utimesSync(path, t, t);
  }
  cleanupCrashDumps(10);
  expect(getCrashDumps().map((p) => basename(p))).toEqual(
    Array.from({ length: 10 }, (_v, k) => `crash-uncaughtException-${11 - k}.json`),
  );
});

it('lists no dumps when the folder is missing', () => {
  rmSync(getCrashDumpsDir(), { recursive: true });
  expect(getCrashDumps()).toEqual([]);
  mkdirSync(getCrashDumpsDir());
});

it.each([
  [undefined, false],
  ['  ', false],
  ['https://key@reports.example/1', true],
])('error reporting with SENTRY_DSN %j switches on: %s', (dsn, on) => {
  // Assigning undefined to process.env would store the text "undefined", which counts as a
  // configured value.
  if (dsn !== undefined) process.env.SENTRY_DSN = dsn;
  expect(enableSentry()).toBe(on);
  expect(isSentryEnabled()).toBe(on);
  resetCrashHandler();
  expect(isSentryEnabled()).toBe(false);
});

it('keeps a real process running after an uncaught throw and an unhandled rejection, with one dump each', () => {
  const tsx = join(import.meta.dirname, '../../../../node_modules/.bin/tsx');
  const probe = join(import.meta.dirname, '../../../../test-support/crash-probe.ts');
  const output = execFileSync(tsx, [probe], {
    env: { ...process.env, QUORVANE_QUIET_LOGS: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: 20_000,
  });
  // Just the last line of the output is parsed, so anything the child printed before its result
  // does no harm.
  expect(JSON.parse(output.trim().split('\n').at(-1)!)).toEqual({ stillRunning: true, dumps: 2 });
  // The dumps are listed from this process's own folder, so the child must have written to the
  // same one.
  const types = getCrashDumps().map((p) => readDump(p).type).sort();
  expect(types).toEqual(['uncaughtException', 'unhandledRejection']);
  expect(getCrashDumps().map((p) => readFileSync(p, 'utf8')).join('')).not.toContain('probe-access-token');
});
