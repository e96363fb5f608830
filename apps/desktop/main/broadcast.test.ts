/*
 * Registers hand-made windows that record what they are sent, broadcasts to them and compares the
 * records. The window list outlives a case, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { broadcastToAllWindows } from './broadcast.js';
import { addWindow, removeAllWindows, type AppWindow } from './platform/windows.js';

/**
 * The returned object exposes the same array that send pushes to, so a test can read deliveries as
 * they arrive.
 */
function fakeWindow(destroyed = false): AppWindow & { received: [string, unknown][] } {
  const received: [string, unknown][] = [];
  return { received, send: (channel, payload) => received.push([channel, payload]), isDestroyed: () => destroyed };
}

afterEach(() => removeAllWindows());

describe('broadcastToAllWindows', () => {
  it('does nothing without windows', () => {
    expect(() => broadcastToAllWindows('test:event', { processed: 1 })).not.toThrow();
  });

  it('delivers the same payload to every open window, each its own copy', () => {
    const first = fakeWindow();
    const second = fakeWindow();
    const closed = fakeWindow(true);
    addWindow(first);
    // Placed between the two open windows to show that a destroyed one is skipped without ending
    // the loop.
    addWindow(closed);
    addWindow(second);
    const payload = { reason: 'Your session has expired. Please sign in again.', nested: { n: 1 } };
    broadcastToAllWindows('auth:sessionExpired', payload);
    expect(first.received).toEqual([['auth:sessionExpired', payload]]);
    expect(second.received).toEqual([['auth:sessionExpired', payload]]);
    // Equal content but different objects: a page that changes its payload cannot affect
    // another's.
    expect(first.received[0]?.[1]).not.toBe(second.received[0]?.[1]);
    expect(closed.received).toEqual([]);
  });

  it('still reaches the other windows when one fails', () => {
    const broken: AppWindow = { send: () => { throw new Error('gone'); }, isDestroyed: () => false };
    const healthy = fakeWindow();
    // Added before the healthy window, so that, visited in that order, its error comes before the
    // other delivery.
    addWindow(broken);
    addWindow(healthy);
    broadcastToAllWindows('gmail:deleteProgress', { phase: 'trashing', current: 1, total: 2, senderEmail: 'a@shop.example', elapsedMs: 0 });
    expect(healthy.received).toHaveLength(1);
  });
});
