/**
 * A scripted stand-in for the worker-thread service: the test plays the worker's side
 * (messages, failures, exit) and sees what the engine posted and whether it terminated it.
 */
import type { WorkerThread, WorkerThreads } from '../../apps/desktop/main/platform/worker-threads.js';
import type { ScanWorkerConfig } from '../../apps/desktop/main/scan/scan-worker.js';
import type { ScanStopMessage, ScanWorkerOutboundMessage } from '../../apps/desktop/shared/types/scan.js';

/**
 * Listeners are called synchronously inside send, fail, exit and terminate, so when one of these
 * returns the engine's handlers have already run and a test can assert at once.
 */
export class FakeWorker implements WorkerThread<ScanStopMessage, ScanWorkerOutboundMessage> {
  readonly threadId = 1;
  readonly posted: ScanStopMessage[] = [];
  terminated = false;
  /** Keeps the thread after its result, as one still closing its connection; else it ends then. */
  lingerAfterResult = false;
  private messageListeners: ((message: ScanWorkerOutboundMessage) => void)[] = [];
  private errorListeners: ((error: Error) => void)[] = [];
  private exitListeners: ((code: number) => void)[] = [];

  constructor(
    readonly scriptPath: string,
    readonly startRecord: ScanWorkerConfig,
  ) {}

  postMessage(message: ScanStopMessage): void {
    this.posted.push(message);
  }
  onMessage(listener: (message: ScanWorkerOutboundMessage) => void): void {
    this.messageListeners.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }
  onExit(listener: (code: number) => void): void {
    this.exitListeners.push(listener);
  }
  /**
   * Later messages, errors and exits reach nobody after this, and listenerCount drops to 0, which
   * lets a test see that the engine let go of the worker.
   */
  removeAllListeners(): void {
    this.messageListeners = [];
    this.errorListeners = [];
    this.exitListeners = [];
  }
  /**
   * Exit listeners hear code 1 before the promise is even returned.
   */
  terminate(): Promise<number> {
    this.terminated = true;
    this.exit(1);
    return Promise.resolve(1);
  }

  /** The worker posts a message. */
  send(message: ScanWorkerOutboundMessage | Record<string, unknown>): void {
    // Iterates over a copy, so a listener added while a message is delivered does not receive that
    // same message.
    for (const listener of [...this.messageListeners]) listener(message as ScanWorkerOutboundMessage);
    if (message.type === 'result' && !this.lingerAfterResult) this.exit(0);
  }
  /**
   * Same order as a real worker thread that throws: the error first, then exit with code 1.
   */
  fail(error: Error): void {
    for (const listener of [...this.errorListeners]) listener(error);
    this.exit(1);
  }
  exit(code: number): void {
    for (const listener of [...this.exitListeners]) listener(code);
  }
  get listenerCount(): number {
    return this.messageListeners.length + this.errorListeners.length + this.exitListeners.length;
  }
}

export class FakeWorkerThreads implements WorkerThreads {
  readonly workers: FakeWorker[] = [];
  /**
   * Works once: start clears it before throwing, so the next start succeeds. The failed attempt
   * adds nothing to workers.
   */
  failNextStart: Error | null = null;

  start<ToWorker, FromWorker>(scriptPath: string, startRecord: unknown): WorkerThread<ToWorker, FromWorker> {
    if (this.failNextStart) {
      const error = this.failNextStart;
      this.failNextStart = null;
      throw error;
    }
    const worker = new FakeWorker(scriptPath, startRecord as ScanWorkerConfig);
    this.workers.push(worker);
    return worker as unknown as WorkerThread<ToWorker, FromWorker>;
  }

  /**
   * Throws when nothing was started, so a test fails here with a clear reason instead of later on
   * undefined.
   */
  get last(): FakeWorker {
    const worker = this.workers.at(-1);
    if (!worker) throw new Error('No worker was started');
    return worker;
  }
}
