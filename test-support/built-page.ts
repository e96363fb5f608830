/**
 * The built page and the built bridge script in real headless Chromium, served from the app's
 * origin the way the window serves them, with the window's wiring: one binding, the bridge
 * script on every new document, answers given to the receiver the bridge hands over. What answers
 * the binding is the test's choice: a small table, or the core's own registry.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVER_MARKER, type BridgeRequestMessage } from '../apps/desktop/shared/bridge-wire.js';
import { APP_ORIGIN } from '../apps/desktop/shared/page-security.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.QUORVANE_CHROMIUM ?? '/usr/bin/chromium';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export type PageHandler = (channel: string, args: unknown[]) => unknown;

export interface BuiltPage {
  browser: Browser;
  /** Opens a new page whose binding calls `answer`; nothing but the app's origin is served. */
  openPage(answer: PageHandler): Promise<OpenedPage>;
  close(): Promise<void>;
}

export interface OpenedPage {
  page: Page;
  requests: string[];
  refused: string[];
  calls: string[];
  /** Sends an event to the page's bridge, as the core's broadcast does. */
  emit(event: string, payload: unknown): Promise<void>;
}

export async function startBuiltPage(): Promise<BuiltPage> {
  const out = mkdtempSync(join(tmpdir(), 'quorvane-page-'));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(out, 'renderer') } });
  await build({ configFile: join(root, 'vite.bridge.config.ts'), logLevel: 'silent', build: { outDir: join(out, 'bridge') } });
  const bridgeScript = readFileSync(join(out, 'bridge', 'bridge.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });

  async function openPage(answer: PageHandler): Promise<OpenedPage> {
    const page = await browser.newPage();
    const requests: string[] = [];
    const refused: string[] = [];
    const calls: string[] = [];
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      requests.push(url.href);
      if (url.origin !== APP_ORIGIN) {
        refused.push(url.href);
        await route.abort('blockedbyclient');
        return;
      }
      const path = url.pathname === '/' ? '/index.html' : url.pathname;
      try {
        const body = readFileSync(join(out, 'renderer', path));
        await route.fulfill({ status: 200, body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404, body: 'Not found' });
      }
    });
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript });
    // The receiver each context's bridge handed over; events go to the latest.
    const receivers = new Map<number, string>();
    let lastContext: number | undefined;
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const [marker, receiver] = event.args;
      if (event.type === 'debug' && marker?.value === BRIDGE_RECEIVER_MARKER && receiver?.objectId && !receivers.has(event.executionContextId)) {
        receivers.set(event.executionContextId, receiver.objectId);
        lastContext = event.executionContextId;
      }
    });
    const deliver = (contextId: number | undefined, message: unknown): Promise<unknown> => {
      const objectId = contextId === undefined ? undefined : receivers.get(contextId);
      if (!objectId) return Promise.resolve();
      return cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (text) { this(text); }',
        arguments: [{ value: JSON.stringify(message) }],
      });
    };
    cdp.on('Runtime.bindingCalled', (called) => {
      if (called.name !== BRIDGE_BINDING_NAME) return;
      lastContext = called.executionContextId;
      const request = JSON.parse(called.payload) as BridgeRequestMessage;
      calls.push(request.channel);
      void Promise.resolve()
        .then(() => answer(request.channel, request.args))
        .then(
          (value) => ({ type: 'response', id: request.id, ok: true, value: value ?? null }),
          (error: unknown) => ({ type: 'response', id: request.id, ok: false, error: String((error as Error).message) }),
        )
        .then((message) => deliver(called.executionContextId, message))
        .catch(() => undefined);
    });
    const emit = async (event: string, payload: unknown): Promise<void> => {
      const message = { type: 'event', event, payload };
      await deliver(lastContext, message).catch(() => undefined);
    };
    return { page, requests, refused, calls, emit };
  }

  return {
    browser,
    openPage,
    async close() {
      await browser.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** A table of handlers as a binding answer; a channel without a handler fails like the core's. */
export function answerFromTable(handlers: Record<string, (...args: unknown[]) => unknown>): PageHandler {
  return (channel, args) => {
    const handler = handlers[channel];
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(...args);
  };
}
