/**
 * A stand-in core process for page tests: the real bridge object, wired to handlers the test
 * supplies instead of the core's binding. Every request is recorded; events are pushed with
 * `emit`. Installs itself as the page's `desktopApi` until `uninstall`.
 */
import { createBridge } from '../apps/desktop/bridge/desktop-api.js';
import type { BridgeRequestMessage } from '../apps/desktop/shared/bridge-wire.js';
import type { DesktopApi } from '../apps/desktop/shared/desktop-api.js';

export type FakeHandler = (...args: unknown[]) => unknown;

export interface FakeCore {
  api: DesktopApi;
  calls: Array<{ channel: string; args: unknown[] }>;
  /**
   * The live lookup table itself, so entries set or deleted here affect later requests.
   */
  handlers: Map<string, FakeHandler>;
  handle: (channel: string, handler: FakeHandler) => void;
  emit: (event: string, payload: unknown) => void;
  callsOf: (channel: string) => unknown[][];
  uninstall: () => void;
}

export function installFakeDesktopApi(handlers: Record<string, FakeHandler> = {}): FakeCore {
  // Copied into a new map, so later changes made through `handle` leave the caller's record as it
  // was.
  const table = new Map<string, FakeHandler>(Object.entries(handlers));
  const calls: FakeCore['calls'] = [];
  const bridge = createBridge({
    send: (text) => {
      const request = JSON.parse(text) as BridgeRequestMessage;
      calls.push({ channel: request.channel, args: request.args });
      // Looked up when the request is sent: replacing a handler afterwards does not alter a
      // request already under way.
      const handler = table.get(request.channel);
      // Starting from a resolved promise defers the handler to a microtask, so `bridge` is
      // assigned before any answer uses it. A handler's synchronous throw also becomes a
      // rejection, answered with `ok: false`.
      void Promise.resolve()
        .then(() => {
          if (!handler) throw new Error(`No handler for ${request.channel}`);
          return handler(...request.args);
        })
        .then(
          (value) => bridge.receive(JSON.stringify({ type: 'response', id: request.id, ok: true, value: value ?? null })),
          (error: unknown) =>
            bridge.receive({
              type: 'response',
              id: request.id,
              ok: false,
              error: `Error invoking remote method '${request.channel}': ${error instanceof Error ? error.message : String(error)}`,
            }),
        );
    },
    userAgent: 'fake-core',
    platform: 'linux',
  });
  // `configurable` lets `uninstall` delete the property and a repeated install redefine it.
  Object.defineProperty(globalThis, 'desktopApi', { value: bridge.api, configurable: true, writable: false });
  return {
    api: bridge.api,
    calls,
    handlers: table,
    handle: (channel, handler) => table.set(channel, handler),
    emit: (event, payload) => bridge.receive({ type: 'event', event, payload }),
    // Includes requests that had no handler, since recording comes before the lookup. After a(1),
    // b(2), a(3), `callsOf('a')` gives [[1], [3]].
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    uninstall: () => {
      delete (globalThis as { desktopApi?: unknown }).desktopApi;
    },
  };
}
