/*
 * Checks the registry's contract: arguments and results pass through, a channel takes one handler,
 * and a failure arrives as an Error carrying text. The handlers sit in one module-wide map, so the
 * registry is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handle, invokeChannel, resetRegistry } from './registry.js';

describe('request-channel registry', () => {
  afterEach(() => resetRegistry());

  it('answers a call with the handler result, arguments passed through', async () => {
    handle('test:echo' as never, (...args: unknown[]) => args as never);
    await expect(invokeChannel('test:echo', 1, 'two')).resolves.toEqual([1, 'two']);
  });

  it('refuses a second handler for the same channel', () => {
    handle('test:once' as never, () => null as never);
    expect(() => handle('test:once' as never, () => null as never)).toThrow(/already registered/);
  });

  // The first handler returns a rejected promise, the second throws before any promise exists;
  // both must reject the same way.
  it.each([
    ['an Error', () => Promise.reject(new Error('Invalid sender email')), 'Invalid sender email'],
    ['a thrown text', () => { throw 'plain text'; }, 'plain text'],
  ])('passes %s on to the caller as its text', async (_kind, handler, text) => {
    handle('test:fail' as never, handler as never);
    await expect(invokeChannel('test:fail')).rejects.toThrow(text);
  });

  it('fails a call to a channel nobody registered', async () => {
    await expect(invokeChannel('test:none')).rejects.toThrow(/No handler/);
  });
});
