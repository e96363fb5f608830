/*
 * Exercises the single-instance lock with real lock files, sockets and child processes inside a
 * temporary runtime directory. Tests either claim the lock through `primary`, or first plant a
 * lock naming another process and then watch whether the claim stands back or takes over. What
 * must be undone goes into a shared cleanup list, which runs before the directory is removed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimSingleInstance, instancePaths, runtimeFolder, type SingleInstance } from './single-instance.js';

let runtime: string;
let env: NodeJS.ProcessEnv;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  runtime = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
  // Passed explicitly to the functions under test, so the real environment and its runtime
  // directory stay untouched.
  env = { ...process.env, XDG_RUNTIME_DIR: runtime };
});

afterEach(() => {
  // splice empties the list as it hands over the entries, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  rmSync(runtime, { recursive: true, force: true });
});

function sendFocus(socket: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket, () => connection.write('focus\n'));
    let answer = '';
    connection.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    // Resolves at close, when the whole answer has been collected, however many chunks it came in.
    connection.on('close', () => resolve(answer));
    connection.on('error', reject);
  });
}

async function primary(): Promise<SingleInstance> {
  const claim = await claimSingleInstance(env);
  if (!claim.primary) throw new Error('expected to be the first instance');
  // Releasing twice does no harm, so a test may also release the instance itself.
  cleanups.push(() => claim.instance.release());
  return claim.instance;
}

describe('single instance', () => {
  it('keeps its lock and socket in a private folder of the runtime directory, one pair per user-data folder', () => {
    const paths = instancePaths(env);
    expect(paths.folder).toBe(join(runtime, 'Quorvane'));
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(paths.folder).mode & 0o777).toBe(0o700);
    expect(paths.lock.startsWith(paths.folder)).toBe(true);
    expect(paths.socket.startsWith(paths.folder)).toBe(true);
    const other = instancePaths({ ...env, QUORVANE_USER_DATA_DIR: join(runtime, 'another-profile') });
    expect(other.lock).not.toBe(paths.lock);
  });

  it('refuses a runtime folder that others can enter', () => {
    mkdirSync(join(runtime, 'Quorvane'), { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod sets it exactly. 0o755 & 0o077 is
    // 0o055, not zero, so the folder is refused.
    chmodSync(join(runtime, 'Quorvane'), 0o755);
    expect(() => runtimeFolder(env)).toThrow(/is not a private folder of this user/);
  });

  it('takes the lock with its process id and answers a second start by calling its listeners', async () => {
    const instance = await primary();
    const paths = instancePaths(env);
    expect(readFileSync(paths.lock, 'utf8')).toBe(String(process.pid));
    let focused = 0;
    instance.onSecondStart(() => focused++);
    expect(await sendFocus(paths.socket)).toBe('ok\n');
    // The server calls its listeners before it answers, so the count is already final once the
    // answer has been read.
    expect(focused).toBe(1);
    instance.release();
    expect(existsSync(paths.lock)).toBe(false);
    expect(existsSync(paths.socket)).toBe(false);
  });

  it('stands back when a living process holds the lock, and asks it to bring its window forward', async () => {
    // A separate process is needed, because a lock holding this process's own id does not count as
    // held by another. The timer keeps the child alive.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => holder.kill());
    const paths = instancePaths(env);
    writeFileSync(paths.lock, String(holder.pid));
    const requests: string[] = [];
    // Plays the first instance's part, since the child itself does not listen on the socket.
    const server = createServer((connection) => {
      connection.setEncoding('utf8').on('data', (chunk: string) => {
        requests.push(chunk);
        connection.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => server.listen(paths.socket, resolve));
    cleanups.push(() => server.close());
    expect(await claimSingleInstance(env)).toEqual({ primary: false, focused: true });
    expect(requests).toEqual(['focus\n']);
    expect(readFileSync(paths.lock, 'utf8')).toBe(String(holder.pid));
  });

  // Nothing listens here, so the claim uses up its 20 connection attempts with 19 pauses of 100
  // ms, about 1.9 seconds, before it takes the lock.
  it('takes over a lock whose living process does not answer on the socket (a reused process id)', async () => {
    const unrelated = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => unrelated.kill());
    const paths = instancePaths(env);
    writeFileSync(paths.lock, String(unrelated.pid));
    await primary();
    expect(readFileSync(paths.lock, 'utf8')).toBe(String(process.pid));
  });

  it('takes over a lock left by a process that has ended', async () => {
    // spawnSync returns after the child has ended, which leaves the id of a process that is gone.
    const ended = spawnSync(process.execPath, ['-e', 'process.pid'], { stdio: 'ignore' }).pid;
    const paths = instancePaths(env);
    writeFileSync(paths.lock, String(ended));
    // Listening on a path that already exists fails, so the answer below also shows that the claim
    // cleared the old file first.
    writeFileSync(paths.socket, 'stale socket file');
    const instance = await primary();
    expect(readFileSync(paths.lock, 'utf8')).toBe(String(process.pid));
    let focused = 0;
    instance.onSecondStart(() => focused++);
    expect(await sendFocus(paths.socket)).toBe('ok\n');
    expect(focused).toBe(1);
  });
});
