/**
 * One running instance per user-data folder. The first start holds a lock file (created
 * exclusively, holding its process id) and listens on a Unix socket beside it, both in a
 * folder of the user's runtime directory that only the user can enter. A second start finds
 * the lock held by a living process, asks the first over the socket to bring its window
 * forward, and ends.
 */
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { createLogger } from '../logger.js';
import { getUserDataDir } from '../platform/user-data.js';

const log = createLogger('main');

const FOCUS_REQUEST = 'focus\n';
const FOCUS_ANSWER = 'ok\n';
const CONNECT_ATTEMPTS = 20;
const CONNECT_PAUSE_MS = 100;

export interface InstancePaths {
  folder: string;
  lock: string;
  socket: string;
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * The private folder for the lock and the socket. A folder that exists but is a link, belongs
 * to someone else or is open to others is not used: another user could answer in our name.
 */
export function runtimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR?.trim();
  const uid = currentUid();
  const folder = base && isAbsolute(base) ? join(base, 'Quorvane') : join(tmpdir(), `quorvane-runtime-${uid ?? 'user'}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    const stat = lstatSync(folder);
    if (!stat.isDirectory() || (uid !== null && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
      throw new Error(`The runtime folder ${folder} is not a private folder of this user`);
    }
  }
  return folder;
}

/** Lock and socket names follow the user-data folder, so separate profiles run side by side. */
export function instancePaths(env: NodeJS.ProcessEnv = process.env): InstancePaths {
  const folder = runtimeFolder(env);
  const key = createHash('sha256').update(getUserDataDir(env)).digest('hex').slice(0, 16);
  const socket =
    process.platform === 'win32' ? `\\\\.\\pipe\\quorvane-${key}` : join(folder, `instance-${key}.sock`);
  return { folder, lock: join(folder, `instance-${key}.lock`), socket };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it is only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockOwner(lock: string): number | null {
  try {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the lock file; false when a living process holds it. A lock left by a dead process is taken over. */
async function takeLock(lock: string): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(lock, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = lockOwner(lock);
    if (owner !== null && owner !== process.pid && isAlive(owner)) return false;
    if (owner === null) {
      // Being written right now by another start, or left empty by a crash: look again shortly.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = lockOwner(lock);
      if (again !== null && isAlive(again)) return false;
    }
    rmSync(lock, { force: true });
  }
  return false;
}

function askFirstToFocus(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    let attempt = 0;
    const tryOnce = (): void => {
      attempt++;
      const connection = createConnection(socket);
      let answer = '';
      connection.setEncoding('utf8');
      connection.once('connect', () => connection.write(FOCUS_REQUEST));
      connection.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) connection.end();
      });
      connection.once('error', () => {
        connection.destroy();
        // The first instance holds the lock but may not listen yet while it starts.
        if (attempt < CONNECT_ATTEMPTS) setTimeout(tryOnce, CONNECT_PAUSE_MS);
        else resolve(false);
      });
      connection.once('close', (hadError) => {
        if (!hadError) resolve(answer === FOCUS_ANSWER);
      });
    };
    tryOnce();
  });
}

export interface SingleInstance {
  /** Called when another start asks this instance to show its window. */
  onSecondStart(listener: () => void): void;
  release(): void;
}

export type InstanceClaim = { primary: true; instance: SingleInstance } | { primary: false; focused: boolean };

export async function claimSingleInstance(env: NodeJS.ProcessEnv = process.env): Promise<InstanceClaim> {
  const paths = instancePaths(env);
  if (!(await takeLock(paths.lock))) {
    if (await askFirstToFocus(paths.socket)) return { primary: false, focused: true };
    // The lock names a living process that does not answer: a process id reused after a crash,
    // not a running Quorvane. Left alone, the application would never start again.
    log.warn('The single-instance lock is held by a process that does not answer; taking it over');
    rmSync(paths.lock, { force: true });
    if (!(await takeLock(paths.lock))) return { primary: false, focused: false };
  }
  if (process.platform !== 'win32') rmSync(paths.socket, { force: true });
  const listeners = new Set<() => void>();
  const server: Server = createServer((connection) => {
    connection.setEncoding('utf8');
    let request = '';
    connection.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > 64) connection.destroy();
      if (request === FOCUS_REQUEST) {
        for (const listener of listeners) listener();
        connection.end(FOCUS_ANSWER);
      }
    });
    connection.on('error', () => connection.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(paths.socket, () => resolve());
  });
  server.unref();
  let released = false;
  return {
    primary: true,
    instance: {
      onSecondStart(listener) {
        listeners.add(listener);
      },
      release() {
        if (released) return;
        released = true;
        server.close();
        if (process.platform !== 'win32') rmSync(paths.socket, { force: true });
        if (lockOwner(paths.lock) === process.pid) rmSync(paths.lock, { force: true });
        log.debug('Single-instance lock released');
      },
    },
  };
}
