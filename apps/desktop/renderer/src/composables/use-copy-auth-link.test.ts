// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installFakeDesktopApi, type FakeCore } from '../../../../../test-support/fake-desktop-api.js';
import { useCopyAuthLink, type CopyAuthLink } from './use-copy-auth-link.js';

let core: FakeCore;

beforeEach(() => {
  // The fake clock is in place before a test mounts its owner, so the 'Copied!' delay can be
  // stepped through by the millisecond.
  vi.useFakeTimers();
  core = installFakeDesktopApi();
});

afterEach(() => {
  vi.useRealTimers();
  core.uninstall();
  vi.restoreAllMocks();
});

/**
 * Runs the composable inside a real component's setup, which ties its listener to that component's
 * life: unmounting `wrapper` is what ends it. `link` is filled during `mount`, so it is ready when
 * this returns.
 */
function mountOwner() {
  let link!: CopyAuthLink;
  const Owner = defineComponent({
    setup() {
      link = useCopyAuthLink();
      return () => h('p');
    },
  });
  const wrapper = mount(Owner, { attachTo: document.body });
  return { wrapper, link: () => link };
}

/**
 * Defines the property on `navigator` because the platform's own `clipboard` has no setter.
 * `configurable` lets the next test define it again.
 */
function setClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

describe('useCopyAuthLink', () => {
  it('takes the newest address from the event and copies nothing before one arrived', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    setClipboard(writeText);
    const { link, wrapper } = mountOwner();
    // With no address yet, a copy must neither write to the clipboard nor claim success.
    await link().copy();
    expect(writeText).not.toHaveBeenCalled();
    expect(link().justCopied.value).toBe(false);
    core.emit('auth:authUrlReady', { authUrl: 'https://accounts.example.test/a' });
    core.emit('auth:authUrlReady', { authUrl: 'https://accounts.example.test/b' });
    expect(link().authUrl.value).toBe('https://accounts.example.test/b');
    await link().copy();
    expect(writeText).toHaveBeenCalledWith('https://accounts.example.test/b');
    wrapper.unmount();
  });

  // The first copy alone would end the notice at 2000 ms. The second, at 1500 ms, starts the wait
  // again, so the notice still stands at 3499 ms and ends at 3500 ms.
  it('keeps Copied! for 2000 ms after the last copy', async () => {
    setClipboard(vi.fn().mockResolvedValue(undefined));
    const { link, wrapper } = mountOwner();
    core.emit('auth:authUrlReady', { authUrl: 'https://accounts.example.test/a' });
    await link().copy();
    vi.advanceTimersByTime(1500);
    await link().copy();
    vi.advanceTimersByTime(1999);
    expect(link().justCopied.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(link().justCopied.value).toBe(false);
    wrapper.unmount();
  });

  it('falls back to a hidden text field when the clipboard refuses, and removes the field', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A rejected write, as opposed to an absent clipboard, is what sends the copy down the
    // fallback path. `copy` must absorb the rejection, since the test awaits it directly.
    setClipboard(vi.fn().mockRejectedValue(new Error('Document is not focused')));
    const execCommand = vi.fn().mockReturnValue(false);
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    const { link, wrapper } = mountOwner();
    core.emit('auth:authUrlReady', { authUrl: 'https://accounts.example.test/a' });
    await link().copy();
    expect(execCommand).toHaveBeenCalledWith('copy');
    // The text field is only a carrier for the copy command. Left behind, it would pile up in the
    // page with each fallback.
    expect(document.querySelector('textarea')).toBeNull();
    expect(link().justCopied.value).toBe(true);
    expect(warn).toHaveBeenCalledWith('[useCopyAuthLink]', 'Clipboard write failed; falling back to manual copy', expect.any(Error));
    wrapper.unmount();
  });

  it('forgets the address on reset and stops listening when its owner goes away', async () => {
    const { link, wrapper } = mountOwner();
    core.emit('auth:authUrlReady', { authUrl: 'https://accounts.example.test/a' });
    // Clearing the address first gives the last check its meaning: with null as the starting
    // point, a listener that outlived its owner would show up as the late address.
    link().reset();
    expect(link().authUrl.value).toBeNull();
    wrapper.unmount();
    core.emit('auth:authUrlReady', { authUrl: 'https://accounts.example.test/late' });
    await flushPromises();
    expect(link().authUrl.value).toBeNull();
  });
});
