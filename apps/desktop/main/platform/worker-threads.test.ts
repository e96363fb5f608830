/*
 * Runs the Node implementation against real threads, using the small worker script beside the
 * tests. The start helper launches a thread, notes it for clean-up and returns its collected
 * messages with a promise for the exit code. Where a test checks what arrived, it first waits for
 * the exit or the termination, because messages are delivered before the exit.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeWorkerThreads, resolveWorkerScript, type WorkerThread } from './worker-threads.js';

type Out = { type: string; record?: unknown };
type In = { type: string };

// The tests run from sources, so the ".js" path resolves to the ".ts" file beside it.
const script = fileURLToPath(new URL('./worker-threads.test-worker.js', import.meta.url));
const started: WorkerThread<In, Out>[] = [];

// Emptying the list with splice(0) hands a thread to one clean-up only, and a test that fails
// midway leaves no thread running into the next.
afterEach(async () => {
  await Promise.all(started.splice(0).map((w) => w.terminate()));
});

/**
 * The message and exit listeners go on in the same turn as the start, before an event from the
 * thread can be dispatched, so neither the start record nor a quick exit is missed.
 */
function start(record: unknown): { worker: WorkerThread<In, Out>; messages: Out[]; exited: Promise<number> } {
  const worker = nodeWorkerThreads.start<In, Out>(script, record);
  started.push(worker);
  const messages: Out[] = [];
  worker.onMessage((m) => messages.push(m));
  const exited = new Promise<number>((resolve) => worker.onExit(resolve));
  return { worker, messages, exited };
}

describe('worker threads', () => {
  it('starts the TypeScript sibling of a missing .js script and passes the start record', async () => {
    expect(resolveWorkerScript(script)).toEqual({ path: script.replace(/\.js$/, '.ts'), typescript: true });
    const { worker, messages, exited } = start({ greeting: 'hello' });
    worker.postMessage({ type: 'ping' });
    // The port keeps order, so the ping is answered before it closes; with the port closed nothing
    // holds the thread open and it ends with code 0.
    worker.postMessage({ type: 'exit' });
    expect(await exited).toBe(0);
    expect(messages).toEqual([{ type: 'started', record: { greeting: 'hello' } }, { type: 'pong' }]);
  });

  it('reports the exit code and delivers messages posted before the exit', async () => {
    const { messages, exited } = start({ greeting: 'bye', exitCode: 1 });
    expect(await exited).toBe(1);
    expect(messages).toHaveLength(1);
  });

  it('reports an uncaught failure as an error followed by exit code 1', async () => {
    const { worker, exited } = start({ greeting: 'x' });
    const error = new Promise<Error>((resolve) => worker.onError(resolve));
    worker.postMessage({ type: 'throw' });
    expect((await error).message).toBe('worker blew up');
    expect(await exited).toBe(1);
  });

  it('terminates a running thread and stops hearing it after its listeners are removed', async () => {
    const { worker, messages } = start({ greeting: 'x' });
    await new Promise((r) => setTimeout(r, 50));
    // This detaches the exit listener too, so the exited promise would never settle here; the test
    // waits on terminate instead.
    worker.removeAllListeners();
    worker.postMessage({ type: 'ping' });
    await worker.terminate();
    expect(messages.filter((m) => m.type === 'pong')).toHaveLength(0);
  });

  it('refuses a script that exists in neither form', () => {
    expect(() => resolveWorkerScript('/nowhere/worker.js')).toThrow('Worker script not found: /nowhere/worker.js');
  });
});
