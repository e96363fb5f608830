/**
 * The set-up every page screen test repeats: console.error captured per test (the page logger
 * writes there), and the mounted view and the stand-in core taken down after each test.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { installFakeDesktopApi, type FakeCore, type FakeHandler } from './fake-desktop-api.js';

export interface ScreenTest {
  /** The console.error calls of the running test, in order; the same array throughout, emptied before each test. */
  readonly errors: unknown[][];
  /** Installs the stand-in core for the running test; it is uninstalled after the test. */
  install: (handlers?: Record<string, FakeHandler>) => FakeCore;
  /** Marks a mounted view to be unmounted after the test. */
  keep: <T extends VueWrapper>(view: T) => T;
}

/** Registers the hooks; call once at the top of a test file. */
export function useScreenTest(): ScreenTest {
  const errors: unknown[][] = [];
  let core: FakeCore | undefined;
  let view: VueWrapper | undefined;

  beforeEach(() => {
    errors.length = 0;
    vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => {
      errors.push(values);
    });
  });

  afterEach(() => {
    view?.unmount();
    view = undefined;
    core?.uninstall();
    core = undefined;
    vi.restoreAllMocks();
  });

  return {
    errors,
    install: (handlers = {}) => (core = installFakeDesktopApi(handlers)),
    keep: (mounted) => {
      view = mounted;
      return mounted;
    },
  };
}
