/**
 * The main window: one Chromium app window whose page is served by the core and which reaches
 * the core only through the bridge. Chromium starts on a blank page while the core wires the
 * page server, the binding and the bridge script, and only then loads the app page, so no
 * request of the page ever leaves unchecked. The window starts off-screen and moves into view
 * once, at the first sign that its page is ready.
 */
import { readFileSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { getErrorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../logger.js';
import { addWindow } from '../../platform/windows.js';
import { BRIDGE_BINDING_NAME } from '../../../shared/bridge-wire.js';
import { BridgeHost, type ChannelInvoker } from './bridge-host.js';
import type { CdpConnection, CdpSession } from './cdp-client.js';
import { DEVTOOLS_GUARD_BINDING, describeBlockedKey, devToolsGuardScript } from './devtools-shortcuts.js';
import { launchChromium, WindowStartError, WINDOW_HEIGHT, WINDOW_WIDTH, type LaunchedBrowser } from './chromium-launcher.js';
import { servePageRequests } from './page-server.js';

const log = createLogger('main');

export const SHOW_SAFETY_TIMEOUT_MS = 5000;
/** The smallest window the layouts are made for; a smaller screen gets a window of its size. */
export const MIN_WINDOW_WIDTH = 1100;
export const MIN_WINDOW_HEIGHT = 600;
// The window's size is reported from a world of its own, which the page's scripts cannot reach.
const WINDOW_WORLD = 'quorvane-window';
const WINDOW_SIZE_BINDING = 'quorvaneWindowResized';
const WINDOW_SIZE_SCRIPT = `addEventListener('resize', () => globalThis.${WINDOW_SIZE_BINDING}(JSON.stringify({ width: screen.availWidth, height: screen.availHeight })));`;
// The two notices of one crash (the target's and its inspector's) arrive close together.
const CRASH_NOTICE_SETTLE_MS = 200;
export const BRIDGE_SCRIPT_URL = 'quorvane-bridge.js';
const BROWSER_EXIT_TIMEOUT_MS = 5000;
// A page that keeps crashing is not reloaded for ever.
const MAX_RELOADS = 3;
const RELOAD_WINDOW_MS = 60_000;

// Shown for the moment before the app page loads; dark, so nothing flashes white.
const BLANK_PAGE = 'data:text/html,<html style="background:%23101014"><title>Quorvane</title></html>';

export interface MainWindowOptions {
  rendererRoot: string;
  bridgeScriptPath: string;
  profileDir: string;
  pageUrl: string;
  pageOrigin: string;
  devServerOrigin: string | null;
  openDevTools?: boolean;
  /** Installed runs: the keys that open the developer tools never reach the page. */
  blockDevToolsShortcuts?: boolean;
  env?: NodeJS.ProcessEnv;
  /** How the page's calls reach the channels; the registry directly by default. */
  invoke?: ChannelInvoker;
  /** An abnormal end of the page's process; the window reloads its page afterwards. */
  onPageGone?(reason: string, exitCode: number): void;
  /** An abnormal end of another of the browser's targets (another page, a frame, a worker). */
  onTargetGone?(details: { type: string; reason: string; exitCode: number }): void;
}

interface CrashNotice {
  type: string;
  reason: string;
  exitCode: number;
  timer: NodeJS.Timeout;
}

/**
 * The bridge runs in every document of the window, but only the app's own origin keeps the
 * binding: any other page (an error page, a document the page was led to) loses it before
 * its first script.
 */
export function wrapBridgeScript(source: string, pageOrigin: string): string {
  return [
    `if (globalThis.location && globalThis.location.origin === ${JSON.stringify(pageOrigin)}) {`,
    source,
    '} else {',
    `  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}]; } catch (e) {}`,
    '}',
    `//# sourceURL=${BRIDGE_SCRIPT_URL}`,
  ].join('\n');
}

export class MainWindow {
  private session: CdpSession | null = null;
  private targetId = '';
  private windowId = 0;
  private shown = false;
  private closed = false;
  private appLoadStarted = false;
  private readonly closeListeners = new Set<() => void>();
  private readonly reloads: number[] = [];
  private removeFromWindows: (() => void) | null = null;
  private safetyTimer: NodeJS.Timeout | null = null;
  private host: BridgeHost | null = null;
  private readonly targetTypes = new Map<string, string>();
  private readonly crashes = new Map<string, CrashNotice>();
  // Loads whose failure is logged already, so a failed navigation is not logged twice.
  private readonly failedLoads = new Set<string>();

  private constructor(
    private readonly browser: LaunchedBrowser,
    private readonly options: MainWindowOptions,
    private readonly bridgeSource: string,
  ) {}

  get connection(): CdpConnection {
    return this.browser.connection;
  }

  get debugPort(): number | null {
    return this.browser.debugPort;
  }

  /** The page's DevTools session (tests evaluate in the page through it). */
  get pageSession(): CdpSession | null {
    return this.session;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Launches the browser and loads the page; resolves once the page's load has started. */
  static async open(options: MainWindowOptions): Promise<MainWindow> {
    const bridgeSource = wrapBridgeScript(readFileSync(options.bridgeScriptPath, 'utf8'), options.pageOrigin);
    const env = options.env ?? process.env;
    const browser = await launchChromium({
      profileDir: options.profileDir,
      initialUrl: BLANK_PAGE,
      env,
      extraArgs: options.openDevTools ? ['--auto-open-devtools-for-tabs'] : [],
    });
    const window = new MainWindow(browser, options, bridgeSource);
    try {
      await window.attach();
    } catch (error) {
      // Its last words are read to the end before they go into the message.
      browser.process.kill();
      await Promise.race([browser.ended, new Promise((resolve) => setTimeout(resolve, BROWSER_EXIT_TIMEOUT_MS).unref())]);
      throw window.closed ? window.endedEarly() : error;
    }
    return window;
  }

  private endedEarly(): WindowStartError {
    const output = this.browser.recentOutput();
    return new WindowStartError(`Chromium ended before its window opened${output ? `:\n${output}` : ''}`);
  }

  onClosed(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Brings the window back: out of the minimised state, in front, with the focus. */
  async focus(): Promise<void> {
    if (this.closed || !this.session) return;
    try {
      const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState === 'minimized') {
        await this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      if (!this.shown) await this.show('second-instance');
      await this.session.send('Page.bringToFront');
      await this.connection.send('Target.activateTarget', { targetId: this.targetId });
    } catch (error) {
      log.warn('Could not focus the main window', getErrorMessage(error));
    }
  }

  /** Ends the browser and waits for it, so its profile is written out whole. */
  async close(): Promise<void> {
    const child = this.browser.process;
    const ended = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    try {
      await this.connection.send('Browser.close');
    } catch {
      child.kill();
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), BROWSER_EXIT_TIMEOUT_MS);
    await ended;
    clearTimeout(timer);
  }

  private async attach(): Promise<void> {
    const connection = this.connection;
    let mainReady: (() => void) | null = null;
    let mainFailed: ((error: unknown) => void) | null = null;
    const mainSetUp = new Promise<void>((resolve, reject) => {
      mainReady = resolve;
      mainFailed = reject;
    });
    // Awaited below; a failure that comes while an earlier step fails is not a second failure.
    mainSetUp.catch(() => undefined);

    connection.on('Target.targetCreated', (event) => this.targetTypes.set(event.targetInfo.targetId, event.targetInfo.type));
    connection.onAny('Target.attachedToTarget', (event) => {
      const session = connection.session(event.sessionId);
      const { type, targetId } = event.targetInfo;
      this.targetTypes.set(targetId, type);
      session.on('Inspector.targetCrashed', () => this.targetCrashed(targetId));
      const isMain = this.session === null && type === 'page';
      if (isMain) {
        this.session = session;
        this.targetId = targetId;
      }
      this.prepareTarget(session, type, isMain)
        .then(() => {
          if (isMain) mainReady?.();
        })
        .catch((error: unknown) => {
          if (isMain) mainFailed?.(error);
          else log.debug(`Could not prepare a ${type} target`, getErrorMessage(error));
        });
    });
    connection.on('Target.targetCrashed', (event) => this.targetCrashed(event.targetId, event.status, event.errorCode));
    connection.on('Target.targetDestroyed', (event) => {
      if (event.targetId === this.targetId) this.markClosed();
    });
    connection.onClose(() => this.markClosed());
    this.browser.process.once('exit', () => this.markClosed());
    // A browser that ends while starting (a broken install, a profile in use) must not leave the start waiting.
    this.onClosed(() => mainFailed?.(this.endedEarly()));

    await connection.send('Target.setDiscoverTargets', { discover: true });
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await mainSetUp;
    await this.loadPage();
  }

  /** Every page and frame gets the page server; the first page also gets the bridge. */
  private async prepareTarget(session: CdpSession, type: string, isMain: boolean): Promise<void> {
    await session.send('Inspector.enable').catch(() => undefined);
    if (type === 'page' || type === 'iframe') {
      await servePageRequests(session, { rendererRoot: this.options.rendererRoot, devServerOrigin: this.options.devServerOrigin });
      await this.logFailedLoads(session);
      await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    }
    if (isMain) await this.wireBridge(session);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** Every document load that fails, in any frame, is logged with its code, address and frame. */
  private async logFailedLoads(session: CdpSession): Promise<void> {
    const documents = new Map<string, { url: string; frameId: string }>();
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') documents.set(event.requestId, { url: event.request.url, frameId: event.frameId ?? '' });
    });
    session.on('Network.loadingFinished', (event) => documents.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => {
      const load = documents.get(event.requestId);
      documents.delete(event.requestId);
      if (!load && event.type !== 'Document') return;
      this.failedLoads.add(event.requestId);
      log.error('Page load failed:', {
        errorCode: event.errorText,
        url: load?.url ?? '',
        frameId: load?.frameId ?? '',
        isMainFrame: load?.frameId === this.targetId,
        ...(event.canceled ? { canceled: true } : {}),
      });
    });
    await session.send('Network.enable');
  }

  private async wireBridge(session: CdpSession): Promise<void> {
    const host = new BridgeHost({
      session,
      pageOrigin: this.options.pageOrigin,
      ...(this.options.invoke ? { invoke: this.options.invoke } : {}),
    });
    this.host = host;
    session.on('Runtime.executionContextCreated', (event) => host.contextCreated(event.context));
    session.on('Runtime.executionContextDestroyed', (event) => host.contextDestroyed(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => host.contextsCleared());
    session.on('Runtime.consoleAPICalled', (event) => host.consoleCalled(event));
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === DEVTOOLS_GUARD_BINDING) log.warn(`Blocked developer-tools shortcut: ${describeBlockedKey(event.payload)}`);
      else void host.bindingCalled(event);
    });
    session.on('Runtime.exceptionThrown', (event) => this.scriptFailed(event.exceptionDetails));
    session.on('Page.lifecycleEvent', (event) => {
      if (this.appLoadStarted && event.name === 'firstContentfulPaint') void this.show('ready-to-show');
    });
    session.on('Page.loadEventFired', () => {
      if (this.appLoadStarted) void this.show('did-finish-load');
    });
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
    if (this.options.blockDevToolsShortcuts) {
      await session.send('Runtime.addBinding', { name: DEVTOOLS_GUARD_BINDING });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: devToolsGuardScript() });
    }
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeSource });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === WINDOW_SIZE_BINDING) void this.keepMinimumSize(event.payload);
    });
    await session.send('Runtime.addBinding', { name: WINDOW_SIZE_BINDING, executionContextName: WINDOW_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_SIZE_SCRIPT, worldName: WINDOW_WORLD });
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    this.removeFromWindows = addWindow(host);
  }

  private async loadPage(): Promise<void> {
    if (!this.session) return;
    if (!this.safetyTimer && !this.shown) {
      this.safetyTimer = setTimeout(() => void this.show('safety-timeout'), SHOW_SAFETY_TIMEOUT_MS);
      this.safetyTimer.unref();
    }
    this.appLoadStarted = true;
    const url = this.options.pageUrl;
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText && !(result.loaderId && this.failedLoads.has(result.loaderId))) {
      log.error('Page load failed:', { errorCode: result.errorText, url, frameId: result.frameId, isMainFrame: true });
    }
  }

  /** The browser's version, as it reports it ("120.0.6099.224"); null when it does not say. */
  async browserVersion(): Promise<string | null> {
    try {
      const { product } = await this.connection.send('Browser.getVersion');
      return /(\d+\.\d+\.\d+\.\d+)/.exec(product)?.[1] ?? null;
    } catch {
      return null;
    }
  }

  /** The smallest size the window is kept at: 1100 by 600, or the screen's own size when smaller. */
  async minimumSize(screen?: { width: number; height: number }): Promise<[number, number]> {
    let available = screen;
    if (!available) {
      const { result } = await this.session!.send('Runtime.evaluate', {
        expression: '({ width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      available = result.value as { width: number; height: number };
    }
    const fit = (value: unknown, minimum: number): number => (Number.isFinite(value) && (value as number) > 0 ? Math.min(minimum, value as number) : minimum);
    return [fit(available?.width, MIN_WINDOW_WIDTH), fit(available?.height, MIN_WINDOW_HEIGHT)];
  }

  get browserWindowId(): number {
    return this.windowId;
  }

  /** A window made smaller than its minimum (by the window manager, a drag) is set back to it. */
  private async keepMinimumSize(payload: string): Promise<void> {
    if (this.closed || !this.windowId) return;
    try {
      let screen: { width: number; height: number } | undefined;
      try {
        screen = JSON.parse(payload) as { width: number; height: number };
      } catch {
        screen = undefined;
      }
      const [minWidth, minHeight] = await this.minimumSize(screen);
      const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = bounds.width ?? minWidth;
      const height = bounds.height ?? minHeight;
      if (width >= minWidth && height >= minHeight) return;
      log.info(`Window made smaller than its minimum (${width}x${height}); setting it back`);
      await this.connection.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
      });
    } catch (error) {
      log.debug('Could not keep the window at its minimum size', getErrorMessage(error));
    }
  }

  private scriptFailed(details: Protocol.Runtime.ExceptionDetails): void {
    if (details.url !== BRIDGE_SCRIPT_URL) return;
    const message = details.exception?.description ?? details.text;
    log.error(`Bridge script failed: ${this.options.bridgeScriptPath}: ${message}`);
  }

  private async show(trigger: string): Promise<void> {
    if (this.shown || this.closed || !this.session) return;
    this.shown = true;
    if (this.safetyTimer) clearTimeout(this.safetyTimer);
    log.info(`Showing main window (trigger: ${trigger})`);
    try {
      const left = await this.centredPosition();
      await this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: left });
      await this.session.send('Page.bringToFront');
    } catch (error) {
      log.warn('Could not move the main window into view', getErrorMessage(error));
    }
  }

  /** The window's place in the middle of the screen's work area, as the page sees the screen. */
  private async centredPosition(): Promise<Protocol.Browser.Bounds> {
    let screen = { left: 0, top: 0, width: WINDOW_WIDTH, height: WINDOW_HEIGHT };
    try {
      const { result } = await this.session!.send('Runtime.evaluate', {
        expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      const value = result.value as typeof screen | undefined;
      if (value && [value.left, value.top, value.width, value.height].every(Number.isFinite)) screen = value;
    } catch {
      // The page is between documents; the top-left corner of the screen will do.
    }
    return {
      left: Math.round(screen.left + Math.max(0, (screen.width - WINDOW_WIDTH) / 2)),
      top: Math.round(screen.top + Math.max(0, (screen.height - WINDOW_HEIGHT) / 2)),
      windowState: 'normal',
    };
  }

  /**
   * One crash of a target, told by its own notice and its inspector's: the two are merged
   * into one, so each crash is recorded once. The window's own page is reloaded.
   */
  private targetCrashed(targetId: string, reason?: string, exitCode?: number): void {
    const known = this.crashes.get(targetId);
    if (known) {
      if (reason !== undefined) known.reason = reason;
      if (exitCode !== undefined) known.exitCode = exitCode;
      return;
    }
    const notice: CrashNotice = {
      type: this.targetTypes.get(targetId) ?? 'unknown',
      reason: reason ?? 'crashed',
      exitCode: exitCode ?? -1,
      timer: setTimeout(() => {
        this.crashes.delete(targetId);
        if (targetId === this.targetId) this.pageCrashed(notice.reason, notice.exitCode);
        else this.otherTargetCrashed(notice);
      }, CRASH_NOTICE_SETTLE_MS),
    };
    notice.timer.unref();
    this.crashes.set(targetId, notice);
  }

  private otherTargetCrashed(notice: CrashNotice): void {
    log.error('Browser process gone:', { type: notice.type, reason: notice.reason, exitCode: notice.exitCode });
    try {
      this.options.onTargetGone?.({ type: notice.type, reason: notice.reason, exitCode: notice.exitCode });
    } catch (error) {
      log.warn('Failed to record the crash', getErrorMessage(error));
    }
  }

  private pageCrashed(reason: string, exitCode: number): void {
    log.error('Renderer process gone:', { reason, exitCode });
    this.host?.contextsCleared();
    try {
      this.options.onPageGone?.(reason, exitCode);
    } catch (error) {
      log.warn('Failed to record the page crash', getErrorMessage(error));
    }
    const now = Date.now();
    while (this.reloads.length > 0 && now - this.reloads[0]! > RELOAD_WINDOW_MS) this.reloads.shift();
    if (this.reloads.length >= MAX_RELOADS) {
      log.error(`The page crashed ${MAX_RELOADS + 1} times within a minute; not reloading it again`);
      return;
    }
    this.reloads.push(now);
    log.info('Reloading the page after its process ended');
    this.loadPage().catch((error: unknown) => log.error('Failed to reload the page', getErrorMessage(error)));
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.safetyTimer) clearTimeout(this.safetyTimer);
    this.host?.destroy();
    this.removeFromWindows?.();
    log.info('Main window closed');
    if (this.browser.process.exitCode === null && !this.browser.process.killed) {
      // The page target is gone; a browser without its window has nothing left to do.
      this.browser.connection.send('Browser.close').catch(() => undefined);
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
