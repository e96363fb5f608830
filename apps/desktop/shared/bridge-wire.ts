/**
 * The messages that cross between the page's bridge script and the core process, as JSON text.
 * The page calls one binding function with a request; the core answers by evaluating a call of
 * the receive function in the same page context.
 */

/** The function the core installs in the page; it takes one JSON text. */
export const BRIDGE_BINDING_NAME = 'quorvaneBridgeSend';
/** The function the bridge script publishes for the core's answers and events. */
export const BRIDGE_RECEIVE_NAME = '__quorvaneBridgeReceive';

export interface BridgeRequestMessage {
  type: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

export type BridgeResponseMessage =
  | { type: 'response'; id: number; ok: true; value: unknown }
  | { type: 'response'; id: number; ok: false; error: string };

export interface BridgeEventMessage {
  type: 'event';
  event: string;
  payload: unknown;
}

export type BridgeIncomingMessage = BridgeResponseMessage | BridgeEventMessage;
