// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktopApi, type FakeCore } from '../../../../../test-support/fake-desktop-api.js';
import { createUiLogger } from '../ui-logger.js';
import { installGlobalErrorHandlers, reportBoundaryError, reportPageError } from './reporters.js';

let core: FakeCore;
let uninstallHandlers: () => void;
let consoleError: ReturnType<typeof vi.spyOn>;

/**
 * A zero timeout runs after the pending promise callbacks, so reports that nobody awaits have
 * arrived, and their failures have been swallowed, before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The spy must be in place before the handlers are installed: the forwarder wraps whatever
  // `console.error` is at that moment, so the spy sees each line the forwarder passes on.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  core = installFakeDesktopApi({ 'diagnostics:logError': () => undefined, 'diagnostics:logWarning': () => undefined });
  uninstallHandlers = installGlobalErrorHandlers();
});

afterEach(() => {
  // Undone in reverse order: the forwarder first hands `console.error` back to the spy, then the
  // spy gives way to the real function.
  uninstallHandlers();
  core.uninstall();
  vi.restoreAllMocks();
});

describe('console forwarder', () => {
  it('forwards a logged error as a warning record, with an error object written as its kind and message', async () => {
    createUiLogger('AppLayout').error('Failed to load auth state:', new Error('down'));
    await settle();
    // The console receives the `Error` object itself; only the forwarded copy is flattened to
    // text.
    expect(consoleError).toHaveBeenCalledWith('[AppLayout]', 'Failed to load auth state:', expect.any(Error));
    expect(core.callsOf('diagnostics:logWarning')).toEqual([['Console error: [AppLayout] Failed to load auth state: Error: down']]);
  });

  it('keeps the reporters own lines in the console only', async () => {
    // The forwarder skips a text that contains the handler tag. Without that, a reported error
    // would reach the log twice, once as a report and once as a warning.
    console.error('[ErrorHandler] something', { a: 1 });
    await settle();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(core.callsOf('diagnostics:logWarning')).toEqual([]);
  });

  it('writes the line and sends nothing when the bridge is missing, and ignores a failing send', async () => {
    // Removes the bridge while the forwarder stays installed, so it has to look the bridge up at
    // each call. The second fake is the one `afterEach` takes down.
    core.uninstall();
    expect(() => console.error('no bridge')).not.toThrow();
    core = installFakeDesktopApi({
      'diagnostics:logWarning': () => {
        throw new Error('log closed');
      },
    });
    console.error('bridge fails');
    await settle();
    // One line for each of the two calls: the failed send adds no console error of its own, which
    // would itself be forwarded and could loop.
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect(core.callsOf('diagnostics:logWarning')).toEqual([['Console error: bridge fails']]);
  });
});

describe('page error reporters', () => {
  it('reports a window error event without an error object with the event message and place', async () => {
    // No `error` is given, so the reporter builds one from the event's message and sends the file,
    // line and column as JSON in `component`.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.', filename: 'app.js', lineno: 3, colno: 9 }));
    await settle();
    const [report] = core.callsOf('diagnostics:logError')[0] as [Record<string, unknown>];
    expect(report).toMatchObject({
      message: 'uncaughtError: Script error.',
      component: '{"filename":"app.js","lineno":3,"colno":9}',
      userAgent: 'fake-core',
    });
    expect(core.callsOf('diagnostics:logWarning')).toEqual([]);
  });

  it('reports an unhandled rejection of a non-error with its plain text form and no component', async () => {
    // The listener reads only `reason`, so a plain event carrying that property is enough.
    const event = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: 'quota gone' });
    window.dispatchEvent(event);
    await settle();
    const [report] = core.callsOf('diagnostics:logError')[0] as [Record<string, unknown>];
    expect(report.message).toBe('unhandledRejection: quota gone');
    // A rejection has no context, and the key is then left out rather than set to undefined. The
    // stack exists because the string reason was wrapped in a new `Error`.
    expect(report).not.toHaveProperty('component');
    expect(typeof report.stack).toBe('string');
  });

  it('sends boundary reports with the component text and ignores a failing send', async () => {
    core.handle('diagnostics:logError', () => {
      throw new Error('closed');
    });
    const failure = new Error('render broke');
    reportBoundaryError(failure, 'ErrorBoundary (render function)');
    reportPageError('uncaughtError', failure);
    await settle();
    // Both sends are attempted although the first one fails. A boundary report keeps the bare
    // message, while a page report puts its kind in front.
    expect(core.callsOf('diagnostics:logError').map(([report]) => (report as Record<string, unknown>).message)).toEqual([
      'render broke',
      'uncaughtError: render broke',
    ]);
    expect((core.callsOf('diagnostics:logError')[0]![0] as Record<string, unknown>).component).toBe('ErrorBoundary (render function)');
    expect(consoleError).toHaveBeenCalledWith('[ErrorHandler] Reported error:', failure);
  });
});
