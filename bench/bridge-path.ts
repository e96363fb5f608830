/**
 * A channel call the way the page makes it, for the read benchmarks: the page's request text
 * goes into the core's real bridge host, which runs the handler and sends the answer as the
 * DevTools command that carries it to the page; the command is framed as the DevTools client
 * frames it for the pipe, and read back as the page reads it (the command, then the answer's
 * JSON text). What is left out is the pipe itself and the browser's own hop into the page.
 */
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVER_MARKER } from '../apps/desktop/shared/bridge-wire.js';
import { BridgeHost } from '../apps/desktop/main/shell/window/bridge-host.js';

const ORIGIN = 'app://quorvane';
const CONTEXT_ID = 1;

export interface BridgePath {
  /** Resolves with the value the page receives. */
  call(channel: string, args: unknown[]): Promise<unknown>;
}

export function createBridgePath(): BridgePath {
  const waiting = new Map<number, (value: unknown) => void>();
  const host = new BridgeHost({
    pageOrigin: ORIGIN,
    session: {
      async send(_method, params: Protocol.Runtime.CallFunctionOnRequest) {
        const framed = `${JSON.stringify({ id: 1, method: 'Runtime.callFunctionOn', params })}\0`;
        // The page's side: the command, then the answer text its receiver parses.
        const command = JSON.parse(framed.slice(0, -1)) as { params: { arguments: Array<{ value: string }> } };
        const answer = JSON.parse(command.params.arguments[0]!.value) as { id: number; ok: boolean; value?: unknown; error?: string };
        const resolve = waiting.get(answer.id);
        waiting.delete(answer.id);
        resolve?.(answer.ok ? answer.value : new Error(answer.error));
        return {};
      },
    },
  });
  host.contextCreated({ id: CONTEXT_ID, uniqueId: 'bench', origin: ORIGIN, name: '', auxData: { isDefault: true } });
  host.consoleCalled({
    type: 'debug',
    args: [
      { type: 'string', value: BRIDGE_RECEIVER_MARKER },
      { type: 'function', objectId: 'receiver' },
    ],
    executionContextId: CONTEXT_ID,
    timestamp: 0,
  });
  let next = 0;
  return {
    call(channel, args) {
      const id = (next += 1);
      const answered = new Promise<unknown>((resolve) => waiting.set(id, resolve));
      void host.bindingCalled({
        name: BRIDGE_BINDING_NAME,
        payload: JSON.stringify({ type: 'request', id, channel, args }),
        executionContextId: CONTEXT_ID,
      });
      return answered.then((value) => {
        if (value instanceof Error) throw value;
        return value;
      });
    },
  };
}
