/**
 * The chart components drawing in real Chromium: each kind draws its series on a canvas, a
 * replaced data record redraws, and the charts are let go when their component goes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const pageRoot = fileURLToPath(new URL('../../apps/desktop/renderer/test-pages/charts', import.meta.url));
const CHROMIUM = process.env.QUORVANE_CHROMIUM ?? '/usr/bin/chromium';
/**
 * The `.invalid` ending is reserved and does not resolve, so the page loads only because the route
 * handler below answers for this origin.
 */
const ORIGIN = 'https://charts.quorvane.invalid';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let out: string;
let browser: Browser;
let page: Page;

interface ChartReading {
  type: string;
  labels: string[];
  series: Array<{ label: string; data: number[] }>;
  drawnElements: number;
  width: number;
}

/**
 * Playwright sends the function to the page as source text, so it cannot close over `kind`; the
 * value has to travel as an argument.
 */
const read = (kind: string) => page.evaluate((k) => (globalThis as never as { chartPage: { read(k: string): ChartReading | null } }).chartPage.read(k), kind);

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'quorvane-charts-'));
  await build({
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true },
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  page = await browser.newPage();
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // Requests to another origin are aborted, which keeps the page off the network.
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    try {
      // `readFileSync` throws for a file the build did not produce, and the catch turns that into
      // a 404 instead of leaving the request hanging.
      await route.fulfill({ status: 200, body: readFileSync(join(out, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  });
  await page.goto(`${ORIGIN}/`);
  // The page sets `chartPage` from its own script, so the tests must not call it before it exists.
  await page.waitForFunction(() => (globalThis as never as { chartPage?: unknown }).chartPage !== undefined);
}, 120_000);

afterAll(async () => {
  // Setup can fail before `browser` or `out` is assigned, so both are checked before they are
  // released.
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('chart components in Chromium', () => {
  it.each(['bar', 'doughnut', 'line'])('%s draws its series and redraws when its data is replaced', async (kind) => {
    const first = await read(kind);
    // Three values give three drawn elements for each kind; after the replacement below, two
    // values must give two.
    expect(first).toMatchObject({ type: kind, labels: ['a', 'b', 'c'], series: [{ label: kind, data: [3, 1, 2] }], drawnElements: 3 });
    expect(first!.width).toBe(300);
    await page.evaluate(([k]) => (globalThis as never as { chartPage: { replace(k: string, l: string[], v: number[]): void } }).chartPage.replace(k!, ['x', 'y'], [9, 4]), [kind]);
    // The redraw may come after `replace` returns, so this polls until the label count has gone
    // from 3 to 2 before the full reading is compared.
    await page.waitForFunction((k) => (globalThis as never as { chartPage: { read(k: string): ChartReading } }).chartPage.read(k).labels.length === 2, kind);
    expect(await read(kind)).toMatchObject({ type: kind, labels: ['x', 'y'], series: [{ label: `${kind}-2`, data: [9, 4] }], drawnElements: 2 });
  });

  it('lets go of every chart when the components are removed', async () => {
    // The page is shared by the tests, so the bar, doughnut and line charts are still mounted
    // here. Unmounting cannot be undone, which is why this test has to stay last.
    expect(await page.evaluate(() => (globalThis as never as { chartPage: { count(): number } }).chartPage.count())).toBe(3);
    await page.evaluate(() => (globalThis as never as { chartPage: { unmount(): void } }).chartPage.unmount());
    await page.getByText('gone').waitFor();
    expect(await page.evaluate(() => (globalThis as never as { chartPage: { count(): number } }).chartPage.count())).toBe(0);
  });
});
