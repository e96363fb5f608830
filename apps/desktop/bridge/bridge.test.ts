// @vitest-environment happy-dom
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../shared/desktop-api.js';

type PageGlobal = typeof globalThis & {
  desktopApi?: DesktopApi;
  quorvaneBridgeSend?: (text: string) => void;
  __quorvaneBridgeReceive?: (message: unknown) => void;
};

const page = globalThis as PageGlobal;
const sent: string[] = [];
page.quorvaneBridgeSend = (text) => sent.push(text);
const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
await import('./bridge.js');

afterAll(() => info.mockRestore());

describe('bridge script', () => {
  it('publishes desktopApi and the receiver as fixed globals and says so once on the console', () => {
    for (const name of ['desktopApi', '__quorvaneBridgeReceive'] as const) {
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, name);
      expect(descriptor).toMatchObject({ writable: false, configurable: false });
    }
    expect(info).toHaveBeenCalledTimes(1);
    expect(() => {
      (page as { desktopApi?: unknown }).desktopApi = {};
    }).toThrow();
    expect(typeof page.desktopApi?.authInit).toBe('function');
  });

  it('keeps the binding it found at load, whatever the page does to the global later', async () => {
    const later: string[] = [];
    page.quorvaneBridgeSend = (text) => later.push(text);
    const answer = page.desktopApi!.getVersion();
    expect(later).toHaveLength(0);
    const request = JSON.parse(sent[sent.length - 1]!) as { id: number; channel: string };
    expect(request.channel).toBe('app:getVersion');
    page.__quorvaneBridgeReceive!({ type: 'response', id: request.id, ok: true, value: '0.1.0' });
    await expect(answer).resolves.toBe('0.1.0');
  });

  it('is published only once when the script runs again', async () => {
    const first = page.desktopApi;
    vi.resetModules();
    await import('./bridge.js');
    expect(page.desktopApi).toBe(first);
    expect(info).toHaveBeenCalledTimes(1);
  });
});
