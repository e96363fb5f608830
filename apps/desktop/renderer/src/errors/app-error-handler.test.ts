// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent } from 'vue';
import { installFakeDesktopApi, type FakeCore } from '../../../../../test-support/fake-desktop-api.js';
import { appErrorHandler } from './app-error-handler.js';

let core: FakeCore;

beforeEach(() => {
  // Silences the expected error line and records it for the assertions.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  core = installFakeDesktopApi({ 'diagnostics:logError': () => undefined });
});

afterEach(() => {
  core.uninstall();
  vi.restoreAllMocks();
});

/**
 * The name key is left out entirely when no name is given, so the handler finds no `$options.name`
 * and has to fall back to "Unknown".
 */
const failing = (name?: string) =>
  defineComponent({
    ...(name ? { name } : {}),
    setup() {
      throw new Error('no data');
    },
  });

describe('appErrorHandler', () => {
  it.each([
    ['SenderTable', 'SenderTable'],
    [undefined, 'Unknown'],
  ])('reports a component error outside every boundary with component %s as %s', async (name, component) => {
    const app = createApp(failing(name));
    app.config.errorHandler = appErrorHandler;
    app.mount(document.createElement('div'));
    // The handler does not wait for its report, so pending promises are flushed before the
    // recorded calls are read.
    await flushPromises();
    app.unmount();
    expect(console.error).toHaveBeenCalledWith('[Vue error]', expect.any(Error), 'setup function');
    const [report] = core.callsOf('diagnostics:logError')[0] as [Record<string, unknown>];
    // The message joins Vue's words for the place, "setup function", with the error's own text,
    // "no data".
    expect(report).toMatchObject({ message: 'Vue error (setup function): no data', component });
    expect(String(report.stack)).toContain('no data');
  });

  it('writes the console line but sends nothing for a thrown non-error', async () => {
    // Called directly with a null instance. The address ending in `runtime-m` is still turned into
    // "mounted hook" for the console, but a string is not an `Error`, so the handler returns
    // before `logError`.
    appErrorHandler('just text', null, 'https://vuejs.org/error-reference/#runtime-m');
    await flushPromises();
    expect(console.error).toHaveBeenCalledWith('[Vue error]', 'just text', 'mounted hook');
    expect(core.callsOf('diagnostics:logError')).toEqual([]);
  });
});
