// @vitest-environment happy-dom
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_RECEIVER_MARKER } from '../shared/bridge-wire.js';
import type { DesktopApi } from '../shared/desktop-api.js';

type PageGlobal = typeof globalThis & {
  desktopApi?: DesktopApi;
  quorvaneBridgeSend?: (text: string) => void;
};

const page = globalThis as PageGlobal;
const sent: string[] = [];
// The binding has to be on the global before the import below, because the script reads it once
// while loading. Each text it sends lands in `sent`.
page.quorvaneBridgeSend = (text) => sent.push(text);
const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
// Imported dynamically so the script runs after the binding and both console spies exist; a static
// import would be hoisted above them.
await import('./bridge.js');
/**
 * The receiver is handed over only as the second argument of the marked debug call, so the spy's
 * record is where the test gets it to play the core.
 */
const receive = debug.mock.calls.find(([marker]) => marker === BRIDGE_RECEIVER_MARKER)?.[1] as (message: unknown) => void;

afterAll(() => {
  info.mockRestore();
  debug.mockRestore();
});

describe('bridge script', () => {
  it('publishes desktopApi as a fixed global, leaves neither the binding nor a receiver on the page, and says so once', () => {
    expect(Object.getOwnPropertyDescriptor(globalThis, 'desktopApi')).toMatchObject({ writable: false, configurable: false });
    const left = Object.getOwnPropertyNames(globalThis).filter((name) => /bridge/i.test(name));
    expect(left).toEqual([]);
    expect(typeof receive).toBe('function');
    expect(debug).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledTimes(1);
    // Module code is strict, so assigning to a non-writable property throws instead of being
    // ignored.
    expect(() => {
      (page as { desktopApi?: unknown }).desktopApi = {};
    }).toThrow();
    expect(typeof page.desktopApi?.authInit).toBe('function');
  });

  it('keeps the binding it found at load, whatever the page does to the global later', async () => {
    const later: string[] = [];
    page.quorvaneBridgeSend = (text) => later.push(text);
    const answer = page.desktopApi!.getVersion();
    // The request went through the function captured at load, so the replacement saw nothing.
    expect(later).toHaveLength(0);
    const request = JSON.parse(sent[sent.length - 1]!) as { id: number; channel: string };
    expect(request.channel).toBe('app:getVersion');
    receive(JSON.stringify({ type: 'response', id: request.id, ok: true, value: '0.1.0' }));
    await expect(answer).resolves.toBe('0.1.0');
  });

  it('is published only once when the script runs again', async () => {
    const first = page.desktopApi;
    // Without the reset the second import would return the cached module and the script body would
    // not run again.
    vi.resetModules();
    await import('./bridge.js');
    expect(page.desktopApi).toBe(first);
    expect(info).toHaveBeenCalledTimes(1);
  });
});
