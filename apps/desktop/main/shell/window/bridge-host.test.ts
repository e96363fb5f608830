/*
 * Drives a BridgeHost with hand-made protocol events and a recording session in place of a
 * browser, and checks who is answered, what is refused and what comes back. Before each test a
 * fresh host learns four contexts, of which only context 1 is a default world of the app origin,
 * so only its hand-over is kept. Calls enter through bindingCalled, reach the mocked invoke if
 * accepted, and end as entries in the session's deliveries. The captured log is one array shared
 * with the mocked logger module and emptied before each test.
 */
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_RECEIVER_MARKER } from '../../../shared/bridge-wire.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../../../test-support/capture-logger.js';
import { BridgeHost, type EvaluatingSession } from './bridge-host.js';

/**
 * Hoisted because vi.mock runs ahead of the imports, so an ordinary constant would not be
 * initialised yet when the factory uses it.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
// The host module creates its logger while it loads, so the capturing one has to be in place
// before that import.
vi.mock('../../logger.js', async () => (await import('../../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

const APP = 'https://app.quorvane.invalid';

interface Delivery {
  uniqueContextId: string | undefined;
  message: unknown;
}

/** Calls the receiver a context handed over, as the page would, and keeps what arrived. */
function recordingSession(options: { failWith?: Error } = {}): EvaluatingSession & { deliveries: Delivery[] } {
  const deliveries: Delivery[] = [];
  return {
    deliveries,
    async send(_method, params) {
      if (options.failWith) throw options.failWith;
      // Pins the exact function text the host evaluates. A mismatch throws inside send, where the
      // host catches it, so it shows up as a missing delivery.
      expect(params.functionDeclaration).toBe('function (text) { this(text); }');
      const text = params.arguments?.[0]?.value as string;
      // Object ids carry their context's name: "receiver-u-1" is recorded as "u-1", which lets a
      // test tell where a message landed. An id such as "receiver-forged" would be recorded as
      // "forged".
      deliveries.push({ uniqueContextId: params.objectId?.replace(/^receiver-/, ''), message: JSON.parse(text) });
      return {};
    },
  };
}

/** The bridge script's console call that hands its receiver to the core. */
function handOver(contextId: number, objectId = `receiver-u-${contextId}`, marker: string = BRIDGE_RECEIVER_MARKER): Protocol.Runtime.ConsoleAPICalledEvent {
  // The host takes a hand-over only from a "debug" call with the marker first and an object id on
  // the second argument.
  return {
    type: 'debug',
    executionContextId: contextId,
    timestamp: 0,
    args: [
      { type: 'string', value: marker },
      { type: 'function', objectId },
    ],
  };
}

function context(id: number, origin: string, isDefault = true): Protocol.Runtime.ExecutionContextDescription {
  // An isolated world has the same origin as its page, so isDefault is the only thing that tells
  // the two apart.
  return { id, origin, name: '', uniqueId: `u-${id}`, auxData: { isDefault, type: isDefault ? 'default' : 'isolated', frameId: 'F' } };
}

function call(executionContextId: number, payload: unknown, name = 'quorvaneBridgeSend'): Protocol.Runtime.BindingCalledEvent {
  // A string goes through untouched so that a test can send broken JSON; any other payload is
  // serialised first.
  return { name, executionContextId, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) };
}

let session: ReturnType<typeof recordingSession>;
let invoke: ReturnType<typeof vi.fn<(channel: string, args: unknown[]) => Promise<unknown>>>;
let host: BridgeHost;

beforeEach(() => {
  // Emptied in place, since the mocked logger keeps writing to this same array.
  logs.length = 0;
  session = recordingSession();
  // Echoes channel and arguments, so a successful answer shows what the handler was given.
  invoke = vi.fn(async (channel: string, args: unknown[]) => ({ channel, args }));
  host = new BridgeHost({ session, pageOrigin: APP, invoke });
  host.contextCreated(context(1, APP));
  host.contextCreated(context(2, 'https://favicon.quorvane.invalid'));
  host.contextCreated(context(3, APP, false));
  host.contextCreated(context(4, 'null'));
  // Runs after the contexts are created, because the host drops a hand-over from an id it does not
  // know. Contexts 2 to 4 offer a receiver too and are turned down for their origin or world.
  for (const id of [1, 2, 3, 4]) host.consoleCalled(handOver(id));
});

describe('bridge host: who may call', () => {
  it.each([
    ['a page of another origin', 2],
    ['an opaque origin', 4],
    ['an isolated world of the app origin', 3],
    ['a context the host never saw', 99],
  ])('gives %s no answer and reaches no handler', async (_name, contextId) => {
    // The request itself is well formed, so the refusal can come only from the calling context.
    await host.bindingCalled(call(contextId, { type: 'request', id: 1, channel: 'auth:init', args: [] }));
    expect(invoke).not.toHaveBeenCalled();
    expect(session.deliveries).toEqual([]);
    expect(logs.at(-1)).toMatchObject({ level: 'warn', scope: 'bridge' });
    // Only the start is matched, since the brackets at the end hold the origin, or "unknown
    // context" for 99.
    expect(logs.at(-1)?.message).toMatch(/^Refused a bridge call from a page outside the app origin/);
  });

  it('ignores calls of other bindings', async () => {
    // Context 1 would be answered under the right name, so the silence here is due to the binding
    // name alone.
    await host.bindingCalled(call(1, { type: 'request', id: 1, channel: 'auth:init', args: [] }, 'otherBinding'));
    expect(invoke).not.toHaveBeenCalled();
    expect(session.deliveries).toEqual([]);
  });

  it('stops answering a context once it is destroyed or cleared', async () => {
    host.contextDestroyed(1);
    await host.bindingCalled(call(1, { type: 'request', id: 1, channel: 'auth:init', args: [] }));
    host.contextCreated(context(5, APP));
    host.contextsCleared();
    await host.bindingCalled(call(5, { type: 'request', id: 2, channel: 'auth:init', args: [] }));
    expect(invoke).not.toHaveBeenCalled();
    expect(session.deliveries).toEqual([]);
  });
});

describe('bridge host: the receiver', () => {
  it("takes only the first hand-over of an app page's own world", async () => {
    // Context 1 handed over its receiver in the setup, so this second one must be ignored;
    // otherwise the answer below would go to "forged".
    host.consoleCalled(handOver(1, 'receiver-forged'));
    host.contextCreated(context(7, APP));
    host.consoleCalled(handOver(7, 'receiver-u-7', 'something else'));
    await host.bindingCalled(call(1, { type: 'request', id: 1, channel: 'auth:init', args: [] }));
    await host.bindingCalled(call(7, { type: 'request', id: 2, channel: 'auth:init', args: [] }));
    // Context 7 never handed its receiver over: it is not answered at all.
    expect(session.deliveries.map((delivery) => delivery.uniqueContextId)).toEqual(['u-1']);
    host.consoleCalled(handOver(7));
    host.send('scan:progress', { processed: 1 });
    // send does not wait for its deliveries, so the test polls. One reply and two events make
    // three; the slice below skips the reply.
    await vi.waitFor(() => expect(session.deliveries).toHaveLength(3));
    expect(session.deliveries.slice(1).map((delivery) => delivery.uniqueContextId).sort()).toEqual(['u-1', 'u-7']);
  });
});

describe('bridge host: what may be called', () => {
  // The last column is the error sent back, or null where no usable id exists to address an answer
  // to. 1.5 and "7" both fail the safe-integer check. Each record breaks one field and keeps the
  // others valid, so the earlier checks pass.
  it.each([
    ['text that is not JSON', '{nope', null],
    ['a JSON list', '[1,2]', null],
    ['a record without an id', { type: 'request', channel: 'auth:init', args: [] }, null],
    ['a fractional id', { type: 'request', id: 1.5, channel: 'auth:init', args: [] }, null],
    ['a text id', { type: 'request', id: '7', channel: 'auth:init', args: [] }, null],
    ['another type', { type: 'response', id: 7, channel: 'auth:init', args: [] }, 'Malformed bridge request'],
    ['a channel outside the table', { type: 'request', id: 7, channel: 'app:quit', args: [] }, 'Channel not allowed: app:quit'],
    ['a prototype member as channel', { type: 'request', id: 7, channel: 'constructor', args: [] }, 'Channel not allowed: constructor'],
    ['a channel that is not a text', { type: 'request', id: 7, channel: ['auth:init'], args: [] }, 'Channel not allowed: ["auth:init"]'],
    ['arguments that are not a list', { type: 'request', id: 7, channel: 'auth:init', args: { 0: 1 } }, 'Malformed bridge request'],
  ])('refuses %s, answering only a well-formed id', async (_name, payload, answer) => {
    await host.bindingCalled(call(1, payload));
    expect(invoke).not.toHaveBeenCalled();
    expect(logs.at(-1)).toMatchObject({ level: 'warn', scope: 'bridge' });
    if (answer === null) expect(session.deliveries).toEqual([]);
    else expect(session.deliveries).toEqual([{ uniqueContextId: 'u-1', message: { type: 'response', id: 7, ok: false, error: answer } }]);
  });

  it('passes a table channel with its arguments to the registry and answers in the calling context', async () => {
    await host.bindingCalled(call(1, { type: 'request', id: 3, channel: 'scan:getTopSenders', args: ['s-1', { limit: 5 }] }));
    // The arguments reach the invoker as one list; spreading them is left to the default invoker.
    expect(invoke).toHaveBeenCalledWith('scan:getTopSenders', ['s-1', { limit: 5 }]);
    expect(session.deliveries).toEqual([
      { uniqueContextId: 'u-1', message: { type: 'response', id: 3, ok: true, value: { channel: 'scan:getTopSenders', args: ['s-1', { limit: 5 }] } } },
    ]);
  });

  it("answers a handler's failure with its text", async () => {
    invoke.mockRejectedValueOnce(new Error('Session not found or access denied'));
    await host.bindingCalled(call(1, { type: 'request', id: 4, channel: 'scan:getSession', args: ['x'] }));
    expect(session.deliveries[0]?.message).toEqual({ type: 'response', id: 4, ok: false, error: 'Session not found or access denied' });
  });

  it('answers a result that cannot cross as plain data with a failure instead of leaving the page waiting', async () => {
    // JSON.stringify throws on a BigInt, so the host sends a substitute failure under the same id,
    // 5.
    invoke.mockResolvedValueOnce({ big: 1n });
    await host.bindingCalled(call(1, { type: 'request', id: 5, channel: 'auth:init', args: [] }));
    expect(session.deliveries[0]?.message).toEqual({ type: 'response', id: 5, ok: false, error: 'The answer cannot be sent to the page' });
  });

  it('delivers texts that look like code, and a "__proto__" key, as plain data', async () => {
    // The computed key makes "__proto__" an own field; written as a plain key it would set the
    // object's prototype instead.
    const value = { name: '"); globalThis.hacked = true; ("', ['__proto__']: { polluted: true }, line: '\u2028</script>' };
    invoke.mockResolvedValueOnce(JSON.parse(JSON.stringify(value)));
    await host.bindingCalled(call(1, { type: 'request', id: 6, channel: 'auth:init', args: [] }));
    const delivered = (session.deliveries[0]?.message as { value: Record<string, unknown> }).value;
    expect(delivered.name).toBe(value.name);
    expect(delivered.line).toBe(value.line);
    expect(Object.prototype.hasOwnProperty.call(delivered, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(delivered)).toBe(Object.prototype);
  });

  it('does not fail when the page went away before its answer', async () => {
    const gone = new BridgeHost({ session: recordingSession({ failWith: new Error('Cannot find context') }), pageOrigin: APP, invoke });
    // The context and its receiver must be registered first, or the call would be refused before
    // the failing send is reached.
    gone.contextCreated(context(1, APP));
    gone.consoleCalled(handOver(1));
    await expect(gone.bindingCalled(call(1, { type: 'request', id: 1, channel: 'auth:init', args: [] }))).resolves.toBeUndefined();
  });
});

describe('bridge host: events', () => {
  it('sends an event to every page context of the app origin and nowhere else', async () => {
    host.contextCreated(context(6, APP));
    host.consoleCalled(handOver(6));
    host.send('scan:progress', { processed: 3 });
    await vi.waitFor(() => expect(session.deliveries).toHaveLength(2));
    expect(session.deliveries.map((d) => d.uniqueContextId).sort()).toEqual(['u-1', 'u-6']);
    for (const delivery of session.deliveries) {
      expect(delivery.message).toEqual({ type: 'event', event: 'scan:progress', payload: { processed: 3 } });
    }
  });

  it('sends nothing once destroyed, and says so to the broadcast', () => {
    expect(host.isDestroyed()).toBe(false);
    host.destroy();
    // destroy has already forgotten the contexts, so no delivery is started and there is nothing
    // to wait for.
    host.send('scan:progress', {});
    expect(host.isDestroyed()).toBe(true);
    expect(session.deliveries).toEqual([]);
  });
});
