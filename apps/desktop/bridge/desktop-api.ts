/**
 * Builds `desktopApi` and the receiver of the core's answers. Kept apart from the script that
 * installs them so that tests can drive both ends without a browser.
 *
 * The bridge forwards arguments untouched and leaves every check to the core's handlers; the
 * only bookkeeping is the transport's own table of requests still waiting for an answer.
 */
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../shared/bridge-table.js';
import type { BridgeRequestMessage, BridgeResponseMessage } from '../shared/bridge-wire.js';
import type { DesktopApi } from '../shared/desktop-api.js';

export interface BridgeTransport {
  /** The core's binding, captured when the bridge loads; absent outside the app window. */
  send: ((text: string) => void) | undefined;
  userAgent: string;
  platform: string;
}

export interface Bridge {
  api: DesktopApi;
  receive: (message: unknown) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Wrapper = (...args: unknown[]) => Promise<unknown>;

/**
 * The browser's `navigator.platform` mapped onto the identifiers the Node runtime reports, so
 * the page sees the same text the core would.
 */
export function platformFromNavigator(navigatorPlatform: string): string {
  const text = navigatorPlatform.toLowerCase();
  if (text.startsWith('win')) return 'win32';
  if (text.startsWith('mac') || text.startsWith('iphone') || text.startsWith('ipad')) return 'darwin';
  if (text.includes('freebsd')) return 'freebsd';
  if (text.includes('openbsd')) return 'openbsd';
  if (text.includes('android')) return 'android';
  if (text.startsWith('linux') || text.includes('x11')) return 'linux';
  return text;
}

/** Left-out arguments stay absent: JSON would turn a trailing undefined into null. */
function forwardedArgs(given: readonly unknown[], count: number): unknown[] {
  const args = given.slice(0, count);
  while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
  return args;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createBridge(transport: BridgeTransport): Bridge {
  const pending = new Map<number, Pending>();
  const events = new EventTarget();
  let nextId = 1;

  function request(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const send = transport.send;
      if (typeof send !== 'function') {
        reject(new Error(`Bridge is not connected: ${channel}`));
        return;
      }
      const id = nextId++;
      const message: BridgeRequestMessage = { type: 'request', id, channel, args };
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      pending.set(id, { resolve, reject });
      try {
        send(text);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  const members: Record<string, unknown> = {};

  for (const { method, channel, args: names } of BRIDGE_REQUEST_CHANNELS) {
    let wrapper: Wrapper;
    if (method === 'gmailListMessages') {
      wrapper = (options?: unknown) => request(channel, [options || {}]);
    } else if (method === 'logError') {
      wrapper = (error?: unknown) => {
        const fields: Record<string, unknown> = isRecord(error) ? { ...error } : {};
        delete fields.userAgent;
        return request(channel, [{ ...fields, userAgent: transport.userAgent }]);
      };
    } else {
      const count = names.length;
      wrapper = (...given: unknown[]) => request(channel, forwardedArgs(given, count));
    }
    members[method] = wrapper;
  }

  for (const { method, event } of BRIDGE_EVENT_CHANNELS) {
    members[method] = (callback: (payload: unknown) => void) => {
      // A fresh listener per call, so two subscriptions with one callback stay two.
      const listener = (delivered: Event) => callback((delivered as CustomEvent<unknown>).detail);
      events.addEventListener(event, listener);
      return () => events.removeEventListener(event, listener);
    };
  }

  members.platform = transport.platform;

  function receive(message: unknown): void {
    const incoming: unknown = typeof message === 'string' ? JSON.parse(message) : message;
    if (!isRecord(incoming)) return;
    if (incoming.type === 'response' && typeof incoming.id === 'number') {
      const waiting = pending.get(incoming.id);
      if (!waiting) return;
      pending.delete(incoming.id);
      const answer = incoming as BridgeResponseMessage;
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new Error(String(answer.error)));
    } else if (incoming.type === 'event' && typeof incoming.event === 'string') {
      events.dispatchEvent(new CustomEvent(incoming.event, { detail: incoming.payload }));
    }
  }

  return { api: Object.freeze(members) as unknown as DesktopApi, receive };
}
