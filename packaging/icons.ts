/**
 * The hicolor PNG sizes of the icon, drawn from its SVG by the Chromium that the application
 * runs in (installed by the project's own set-up), so the build needs no image tool of its own.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../apps/desktop/main/shell/window/chromium-launcher.js';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

export async function renderIcons(svgPath: string, pathOf: (size: number) => string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed to draw the icons: install the Debian package "chromium"');
  const svg = readFileSync(svgPath, 'utf8');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    for (const size of ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${String(size)}" height="${String(size)}"`);
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
      const path = pathOf(size);
      mkdirSync(dirname(path), { recursive: true });
      await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}
