/**
 * The core's end of the page's bridge. The page reaches the core through one binding function;
 * a call is accepted only from a page context of the app's own origin and only for a channel
 * of the bridge table, and goes to the channel registry exactly as any other caller's would.
 * Answers and events go back as JSON copies, evaluated in the page context they are meant for.
 */
import type { Protocol } from 'devtools-protocol';
import { isBridgeRequestChannel } from '../../../shared/bridge-table.js';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVER_MARKER, type BridgeEventMessage, type BridgeResponseMessage } from '../../../shared/bridge-wire.js';
import { getErrorMessage } from '../../../shared/errors.js';
import { invokeChannel } from '../../ipc/registry.js';
import { createLogger } from '../../logger.js';
import type { AppWindow } from '../../platform/windows.js';


const log = createLogger('bridge');

/** The commands the host needs of the page's session; tests give a recorder. */
export interface EvaluatingSession {
  send(method: 'Runtime.callFunctionOn', params: Protocol.Runtime.CallFunctionOnRequest): Promise<unknown>;
}

export type ChannelInvoker = (channel: string, args: unknown[]) => Promise<unknown>;


export type ParsedBridgeCall =
  | { kind: 'request'; id: number; channel: string; args: unknown[] }
  | { kind: 'refused'; id: number | null; reason: string; answer: string };

const MAX_LOGGED_NAME = 100;

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return text.length > MAX_LOGGED_NAME ? `${text.slice(0, MAX_LOGGED_NAME)}…` : text;
}

/** Checks the shape of one call; the origin is checked before, by the caller. */
export function parseBridgeCall(payload: string): ParsedBridgeCall {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return { kind: 'refused', id: null, reason: 'Refused a bridge call that is not JSON', answer: '' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { kind: 'refused', id: null, reason: 'Refused a bridge call that is not a record', answer: '' };
  }
  const record = message as Record<string, unknown>;
  const id = Number.isSafeInteger(record.id) ? (record.id as number) : null;
  if (id === null) return { kind: 'refused', id, reason: 'Refused a bridge call without an integer id', answer: '' };
  if (record.type !== 'request') {
    return { kind: 'refused', id, reason: `Refused a bridge call of type ${shown(record.type)}`, answer: 'Malformed bridge request' };
  }
  if (!isBridgeRequestChannel(record.channel)) {
    const answer = `Channel not allowed: ${shown(record.channel)}`;
    return { kind: 'refused', id, reason: `Refused a bridge call: ${answer}`, answer };
  }
  if (!Array.isArray(record.args)) {
    return { kind: 'refused', id, reason: `Refused a bridge call to ${record.channel} without an argument list`, answer: 'Malformed bridge request' };
  }
  return { kind: 'request', id, channel: record.channel, args: record.args };
}

/** The JSON text of a handler's result, or null when the value cannot cross as plain data. */
function toJson(message: BridgeResponseMessage | BridgeEventMessage): string | null {
  try {
    return JSON.stringify(message) ?? null;
  } catch {
    return null;
  }
}

// The JSON goes in as a string argument and is parsed by the receiver, so a key such as
// "__proto__" stays an own field and no text can become code.
const RECEIVER_CALL = 'function (text) { this(text); }';

interface KnownContext {
  uniqueId: string;
  origin: string;
  /** The page's own world, not an isolated world a tool created beside it. */
  isDefault: boolean;
  /** The bridge's receive function in this context, once the bridge script handed it over. */
  receiver?: string;
}

export interface BridgeHostOptions {
  session: EvaluatingSession;
  /** The one origin whose pages may use the bridge. */
  pageOrigin: string;
  invoke?: ChannelInvoker;
}

export class BridgeHost implements AppWindow {
  private readonly contexts = new Map<number, KnownContext>();
  private destroyed = false;
  private readonly invoke: ChannelInvoker;

  constructor(private readonly options: BridgeHostOptions) {
    this.invoke = options.invoke ?? ((channel, args) => invokeChannel(channel, ...args));
  }

  contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const isDefault = (context.auxData as { isDefault?: unknown } | undefined)?.isDefault === true;
    this.contexts.set(context.id, { uniqueId: context.uniqueId, origin: context.origin, isDefault });
  }

  /**
   * The bridge script's hand-over of its receiver: only the first in a page context counts,
   * since the bridge runs before any of the page's scripts could imitate it.
   */
  consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const [marker, receiver] = event.args;
    if (event.type !== 'debug' || marker?.value !== BRIDGE_RECEIVER_MARKER || !receiver?.objectId) return;
    const context = this.contexts.get(event.executionContextId);
    if (!context || !this.isPageContext(context) || context.receiver) return;
    context.receiver = receiver.objectId;
  }

  contextDestroyed(executionContextId: number): void {
    this.contexts.delete(executionContextId);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  /** One call of the binding; answered (when it may be) in the context that made it. */
  async bindingCalled(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name !== BRIDGE_BINDING_NAME) return;
    const context = this.contexts.get(event.executionContextId);
    if (!context || !this.isPageContext(context) || !context.receiver) {
      // Not the app's page: no answer at all, so such a page learns nothing of the core.
      log.warn(`Refused a bridge call from a page outside the app origin (${shown(context?.origin ?? 'unknown context')})`);
      return;
    }
    const call = parseBridgeCall(event.payload);
    if (call.kind === 'refused') {
      log.warn(call.reason);
      if (call.id !== null && call.answer) await this.reply(context, { type: 'response', id: call.id, ok: false, error: call.answer });
      return;
    }
    let response: BridgeResponseMessage;
    try {
      const value = await this.invoke(call.channel, call.args);
      response = { type: 'response', id: call.id, ok: true, value };
    } catch (error) {
      response = { type: 'response', id: call.id, ok: false, error: getErrorMessage(error) };
    }
    await this.reply(context, response);
  }

  /** An event for every page context of the app's origin (the broadcast's road to the page). */
  send(channel: string, payload: unknown): void {
    const json = toJson({ type: 'event', event: channel, payload });
    if (json === null) {
      log.warn(`Event ${channel} carries a value that cannot cross to the page; dropped`);
      return;
    }
    for (const context of this.contexts.values()) {
      if (!this.isPageContext(context)) continue;
      void this.evaluate(context, json);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    this.contexts.clear();
  }

  private isPageContext(context: KnownContext): boolean {
    return context.isDefault && context.origin === this.options.pageOrigin;
  }

  private async reply(context: KnownContext, response: BridgeResponseMessage): Promise<void> {
    let json = toJson(response);
    if (json === null) {
      json = toJson({ type: 'response', id: response.id, ok: false, error: 'The answer cannot be sent to the page' }) as string;
    }
    await this.evaluate(context, json);
  }

  private async evaluate(context: KnownContext, json: string): Promise<void> {
    if (this.destroyed || !context.receiver) return;
    try {
      await this.options.session.send('Runtime.callFunctionOn', {
        objectId: context.receiver,
        functionDeclaration: RECEIVER_CALL,
        arguments: [{ value: json }],
        silent: true,
        returnByValue: true,
      });
    } catch (error) {
      // The page navigated or closed before its answer came; nobody waits for it any more.
      log.debug('Could not deliver to the page', getErrorMessage(error));
    }
  }
}
