/**
 * The built page and the built bridge script in real headless Chromium, served from the app's
 * origin the way the window serves them, with a small stand-in core behind the binding.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../../apps/desktop/shared/bridge-table.js';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVE_NAME, type BridgeRequestMessage } from '../../apps/desktop/shared/bridge-wire.js';
import { APP_ORIGIN } from '../../apps/desktop/shared/page-security.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = process.env.QUORVANE_CHROMIUM ?? '/usr/bin/chromium';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let out: string;
let browser: Browser;
let bridgeScript: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'quorvane-page-'));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(out, 'renderer') } });
  await build({ configFile: join(root, 'vite.bridge.config.ts'), logLevel: 'silent', build: { outDir: join(out, 'bridge') } });
  bridgeScript = readFileSync(join(out, 'bridge', 'bridge.js'), 'utf8');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

type Handlers = Record<string, (...args: unknown[]) => unknown>;

async function openPage(handlers: Handlers): Promise<{ page: Page; requests: string[]; refused: string[]; calls: string[] }> {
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
  // The window's own wiring: one binding, the bridge script on every new document, answers
  // evaluated back in the calling context.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript });
  cdp.on('Runtime.bindingCalled', (called) => {
    if (called.name !== BRIDGE_BINDING_NAME) return;
    const request = JSON.parse(called.payload) as BridgeRequestMessage;
    calls.push(request.channel);
    const handler = handlers[request.channel];
    void Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`No handler for ${request.channel}`);
        return handler(...request.args);
      })
      .then(
        (value) => ({ type: 'response', id: request.id, ok: true, value: value ?? null }),
        (error: unknown) => ({ type: 'response', id: request.id, ok: false, error: String((error as Error).message) }),
      )
      .then((answer) =>
        cdp.send('Runtime.evaluate', {
          expression: `globalThis.${BRIDGE_RECEIVE_NAME}(${JSON.stringify(answer)})`,
          contextId: called.executionContextId,
        }),
      )
      .catch(() => undefined);
  });
  return { page, requests, refused, calls };
}

const signedOut = { isAuthenticated: false, userEmail: null, userName: null, accounts: [] };

describe('the built page in Chromium', () => {
  it('has desktopApi with exactly the table members before its first script, shows the splash, then the sign-in screen', async () => {
    const { page, refused, calls } = await openPage({
      'auth:init': () => signedOut,
      'app:getVersion': () => '0.1.0',
      'settings:get': () => 'frost',
    });
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByText('Take control of your inbox').waitFor();
    expect(await page.locator('#app').count()).toBe(1);
    await page.getByText('Sign in to analyze your Gmail inbox').waitFor({ timeout: 10_000 });

    const members = await page.evaluate(() => Object.keys((globalThis as never as { desktopApi: object }).desktopApi).sort());
    const expected = [...BRIDGE_REQUEST_CHANNELS.map((row) => row.method), ...BRIDGE_EVENT_CHANNELS.map((row) => row.method), 'platform'];
    expect(members).toEqual([...expected].sort());
    expect(await page.evaluate(() => (globalThis as never as { desktopApi: { platform: string } }).desktopApi.platform)).toBe('linux');
    expect(await page.evaluate("document.documentElement.getAttribute('data-theme')")).toBe('frost');
    expect(logs.filter((line) => line.includes('[Bridge]'))).toHaveLength(1);
    expect(logs.indexOf(logs.find((line) => line.includes('[Bridge]'))!)).toBeLessThan(
      logs.indexOf(logs.find((line) => line.includes('Initializing renderer error handlers'))!),
    );
    expect(calls).toEqual(expect.arrayContaining(['auth:init', 'app:getVersion', 'settings:get']));
    expect(refused).toEqual([]);
    await page.close();
  }, 60_000);

  it('enforces its content policy: no inline script and no outside image', async () => {
    const { page, refused } = await openPage({ 'auth:init': () => new Promise(() => undefined), 'settings:get': () => 'ember' });
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (directive: string) => violations.push(directive));
    await page.addInitScript({
      content: "document.addEventListener('securitypolicyviolation', (event) => reportViolation(event.effectiveDirective));",
    });
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByText('Take control of your inbox').waitFor();
    await page.evaluate(`{
      const script = document.createElement('script');
      script.textContent = 'globalThis.inlineRan = true';
      document.body.appendChild(script);
      const image = document.createElement('img');
      image.src = 'https://tracker.example.com/pixel.png';
      document.body.appendChild(image);
    }`);
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (globalThis as never as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    expect(violations).toEqual(expect.arrayContaining(['script-src-elem', 'img-src']));
    expect(refused).toEqual([]);
    await page.close();
  }, 60_000);

  it('signs in from the sign-in screen and reaches the dashboard inside the frame', async () => {
    const signedIn = { isAuthenticated: true, userEmail: 'ana@example.com', userName: 'Ana', accounts: ['ana@example.com'] };
    let authenticated = false;
    const { page, calls } = await openPage({
      'auth:init': () => signedOut,
      'settings:get': () => 'ember',
      'auth:login': () => {
        authenticated = true;
        return signedIn;
      },
      'auth:isAuthenticated': () => authenticated,
      'auth:getState': () => signedIn,
    });
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByRole('button', { name: 'Sign in with Google' }).click({ timeout: 10_000 });
    await page.locator('[data-route="dashboard"]').waitFor();
    expect(await page.locator('.app-layout').count()).toBe(1);
    expect(calls).toEqual(expect.arrayContaining(['auth:login', 'auth:isAuthenticated', 'auth:getState']));
    await page.close();
  }, 60_000);

  it('hands the page a failed request as an error holding the handler text', async () => {
    const { page } = await openPage({ 'auth:init': () => new Promise(() => undefined), 'settings:get': () => 'ember' });
    await page.goto(`${APP_ORIGIN}/`);
    const message = await page.evaluate(async () => {
      const api = (globalThis as never as { desktopApi: { scanGetSession: (id: string) => Promise<unknown> } }).desktopApi;
      try {
        await api.scanGetSession('s1');
        return 'resolved';
      } catch (error) {
        return error instanceof Error ? error.message : 'not an error';
      }
    });
    expect(message).toContain('No handler for scan:getSession');
    await page.close();
  }, 60_000);
});
