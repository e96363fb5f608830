/**
 * The core process's request-channel registry. The shell's bridge, the tests and any future
 * native shell all reach handlers only through `invokeChannel`, so a handler behaves the same
 * whoever calls it: its failure reaches the caller as an Error carrying the handler's text.
 */
import type { ChannelName, ChannelResult } from '../../shared/channels.js';
import { getErrorMessage } from '../../shared/errors.js';

export type ChannelHandler<C extends ChannelName = ChannelName> = (
  ...args: unknown[]
) => ChannelResult<C> | Promise<ChannelResult<C>>;

const handlers = new Map<string, (...args: unknown[]) => unknown>();

export function handle<C extends ChannelName>(channel: C, handler: ChannelHandler<C>): void {
  if (handlers.has(channel)) {
    throw new Error(`A handler for "${channel}" is already registered`);
  }
  handlers.set(channel, handler);
}

/**
 * Registers unless the channel already has a handler, and says whether it did: a family's
 * registration runs once per process, and a repeat must not throw out of the start-up.
 */
export function handleOnce<C extends ChannelName>(channel: C, handler: ChannelHandler<C>): boolean {
  if (handlers.has(channel)) return false;
  handlers.set(channel, handler);
  return true;
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function getRegisteredChannels(): string[] {
  return [...handlers.keys()];
}

/** Calls a channel exactly as the page does. Unknown channels fail like a missing handler. */
export async function invokeChannel<C extends ChannelName>(channel: C, ...args: unknown[]): Promise<ChannelResult<C>>;
export async function invokeChannel(channel: string, ...args: unknown[]): Promise<unknown>;
export async function invokeChannel(channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  try {
    return await handler(...args);
  } catch (error) {
    // Only the text crosses to the page: the bridge carries plain data, never error objects.
    throw new Error(getErrorMessage(error));
  }
}

/** Tests: forget every handler so a suite can register its areas afresh. */
export function resetRegistry(): void {
  handlers.clear();
}
