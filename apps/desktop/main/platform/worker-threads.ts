/**
 * Worker threads with a start record, two-way messages, an exit code and forced termination.
 * The start record travels as `workerData`: it may hold secrets, so nothing of it is ever put
 * into argv, the environment or a file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface WorkerThread<ToWorker, FromWorker> {
  readonly threadId: number;
  postMessage(message: ToWorker): void;
  /** Messages arrive in the order the worker posted them, each before the thread's exit. */
  onMessage(listener: (message: FromWorker) => void): void;
  /** A failure the worker did not catch; an exit follows. */
  onError(listener: (error: Error) => void): void;
  onExit(listener: (code: number) => void): void;
  /** Detaches every listener registered through this handle. */
  removeAllListeners(): void;
  /** Ends the thread at once; resolves with its exit code. */
  terminate(): Promise<number>;
}

export interface WorkerThreads {
  /**
   * Starts the script at `scriptPath` (the built `.js` file). When that file does not exist —
   * running from TypeScript sources under vitest or tsx — its `.ts` sibling is started instead.
   */
  start<ToWorker, FromWorker>(scriptPath: string, startRecord: unknown): WorkerThread<ToWorker, FromWorker>;
}

/** The script that would run for `scriptPath`: the file itself, else its `.ts` sibling. */
export function resolveWorkerScript(scriptPath: string): { path: string; typescript: boolean } {
  const path = scriptPath.startsWith('file:') ? fileURLToPath(scriptPath) : scriptPath;
  if (existsSync(path)) return { path, typescript: path.endsWith('.ts') };
  if (path.endsWith('.js')) {
    const tsPath = `${path.slice(0, -3)}.ts`;
    if (existsSync(tsPath)) return { path: tsPath, typescript: true };
  }
  throw new Error(`Worker script not found: ${path}`);
}

// `--import tsx` in a worker's execArgv is not honoured by Node 20 (the thread still refuses
// ".ts"), so a TypeScript worker starts from a tiny bootstrap that registers tsx's loader
// inside the thread and then imports the module. Only development and tests take this road.
function typescriptBootstrap(modulePath: string): string {
  // The ES module form of tsx's API: its CommonJS form cannot find its own loader file.
  const manifestPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const apiFile = manifest.exports['./esm/api']?.import?.default;
  if (!apiFile) throw new Error('tsx has no ES module API; cannot start a TypeScript worker');
  const tsxApi = pathToFileURL(join(dirname(manifestPath), apiFile)).href;
  const target = pathToFileURL(modulePath).href;
  return [
    `import(${JSON.stringify(tsxApi)})`,
    `  .then((tsx) => { tsx.register(); return import(${JSON.stringify(target)}); })`,
    '  .catch((error) => { process.exitCode = 1; throw error; });',
  ].join('\n');
}

function wrap<ToWorker, FromWorker>(worker: Worker): WorkerThread<ToWorker, FromWorker> {
  const detach: (() => void)[] = [];
  const listen = <A extends unknown[]>(event: 'message' | 'error' | 'exit', listener: (...args: A) => void): void => {
    const bound = listener as (...args: unknown[]) => void;
    worker.on(event, bound);
    detach.push(() => worker.off(event, bound));
  };
  return {
    threadId: worker.threadId,
    postMessage: (message) => worker.postMessage(message),
    onMessage: (listener) => listen('message', listener),
    onError: (listener) => listen('error', listener),
    onExit: (listener) => listen('exit', listener),
    removeAllListeners: () => {
      for (const off of detach.splice(0)) off();
    },
    terminate: () => worker.terminate(),
  };
}

export const nodeWorkerThreads: WorkerThreads = {
  start<ToWorker, FromWorker>(scriptPath: string, startRecord: unknown) {
    const script = resolveWorkerScript(scriptPath);
    const options = { workerData: startRecord };
    const worker = script.typescript
      ? new Worker(typescriptBootstrap(script.path), { ...options, eval: true })
      : new Worker(script.path, options);
    return wrap<ToWorker, FromWorker>(worker);
  },
};

let current: WorkerThreads = nodeWorkerThreads;

export function getWorkerThreads(): WorkerThreads {
  return current;
}

/** Installs another implementation (tests); null puts the Node one back. */
export function setWorkerThreads(workerThreads: WorkerThreads | null): void {
  current = workerThreads ?? nodeWorkerThreads;
}
