/**
 * The built page and bridge script in headless Chromium, wired to the real core of this test
 * process: every request the page sends goes through the registry's handlers, and every event
 * the core broadcasts reaches the page, the way the window's bridge host passes them. A page
 * can be given a stand-in core instead, for screens whose channels this process lacks.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { addWindow } from '../../apps/desktop/main/platform/windows.js';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVE_NAME, type BridgeRequestMessage } from '../../apps/desktop/shared/bridge-wire.js';
import { APP_ORIGIN } from '../../apps/desktop/shared/page-security.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = process.env.QUORVANE_CHROMIUM ?? '/usr/bin/chromium';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
export const ARTIFACTS = join(root, 'test-artifacts', 'journeys');

/** Answers in place of the real core, by channel. */
export type StandinCore = Record<string, (...args: unknown[]) => unknown>;

export interface BuiltPage {
  browser: Browser;
  /** Without a stand-in core the page talks to the real registry of this process. */
  open(core?: StandinCore): Promise<CorePage>;
  close(): Promise<void>;
}

export interface CorePage {
  page: Page;
  /** Channels the page asked for, in order. */
  calls: string[];
  /** Addresses outside the app's origin that the page tried to load (all refused). */
  refused: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function buildPage(): Promise<BuiltPage> {
  const out = mkdtempSync(join(tmpdir(), 'quorvane-journey-'));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(out, 'renderer') } });
  await build({ configFile: join(root, 'vite.bridge.config.ts'), logLevel: 'silent', build: { outDir: join(out, 'bridge') } });
  const bridgeScript = readFileSync(join(out, 'bridge', 'bridge.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  mkdirSync(ARTIFACTS, { recursive: true });

  async function open(core?: StandinCore): Promise<CorePage> {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    const calls: string[] = [];
    const refused: string[] = [];
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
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
    const deliver = (message: unknown, contextId?: number) =>
      cdp
        .send('Runtime.evaluate', {
          expression: `globalThis.${BRIDGE_RECEIVE_NAME}(${JSON.stringify(message)})`,
          ...(contextId === undefined ? {} : { contextId }),
        })
        .catch(() => undefined);
    cdp.on('Runtime.bindingCalled', (called) => {
      if (called.name !== BRIDGE_BINDING_NAME) return;
      const request = JSON.parse(called.payload) as BridgeRequestMessage;
      calls.push(request.channel);
      const answer = core
        ? Promise.resolve().then(() => {
            const handler = core[request.channel];
            if (!handler) throw new Error(`No handler registered for '${request.channel}'`);
            return handler(...request.args);
          })
        : invokeChannel(request.channel, ...request.args);
      void answer.then(
        (value) => deliver({ type: 'response', id: request.id, ok: true, value: value ?? null }, called.executionContextId),
        (error: unknown) =>
          deliver({ type: 'response', id: request.id, ok: false, error: (error as Error).message }, called.executionContextId),
      );
    });
    let open = true;
    const removeWindow = addWindow({
      send: (event, payload) => void deliver({ type: 'event', event, payload }),
      isDestroyed: () => !open,
    });
    return {
      page,
      calls,
      refused,
      screenshot: async (name) => {
        await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
      },
      close: async () => {
        open = false;
        removeWindow();
        await page.close();
      },
    };
  }

  return {
    browser,
    open,
    close: async () => {
      await browser.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
