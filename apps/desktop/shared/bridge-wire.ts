/**
 * The messages that cross between the page's bridge script and the core process, as JSON text.
 * The page calls one binding function with a request; the core answers by calling the bridge's
 * receive function, which the script hands to the core (never to the page) when it loads.
 */

/** The function the core installs in the page; the bridge script takes it and removes the global. */
export const BRIDGE_BINDING_NAME = 'quorvaneBridgeSend';
/**
 * The first argument of the console call in which the bridge script hands its receive function
 * to the core: the core's DevTools session sees the call's arguments as objects, the page never
 * does, so no global holds the receiver.
 */
export const BRIDGE_RECEIVER_MARKER = 'quorvane-bridge-receiver';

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
