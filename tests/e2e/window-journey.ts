/**
 * The product as a user starts it: the built application with its own Chromium window against
 * the stand-in Google and a local stand-in icon service. A new user signs in, takes the tour,
 * scans, follows a quick-clean card to the results, changes the theme and switches sender
 * logos on; a screenshot of each step is kept under test-artifacts/window-journeys.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { REPO_ROOT, type RunningApp } from '../../test-support/app-harness.js';
import { seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import type { StandinMessage } from '../../test-support/google-standin/mailbox.js';
import type { GoogleStandin } from '../../test-support/google-standin/server.js';
import type { IconStandin } from '../../test-support/icon-standin.js';
import { senderRow } from '../../test-support/results-journey.js';

const FLOOD = 'deals@promo.example';
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'window-journeys');

function mailbox(): StandinMessage[] {
  const messages: StandinMessage[] = [];
  for (let i = 0; i < 25; i += 1) {
    messages.push({
      id: `flood${String(i)}`,
      threadId: `tf${String(i)}`,
      labelIds: ['INBOX', 'UNREAD', 'CATEGORY_PROMOTIONS'],
      snippet: 'Sale',
      sizeEstimate: 4000,
      internalDate: Date.UTC(2026, 9, 1 + i),
      headers: [
        { name: 'From', value: `Deals <${FLOOD}>` },
        { name: 'Subject', value: `Offer ${String(i)}` },
      ],
    });
  }
  return messages;
}

async function go(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true }).click();
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });

/**
 * Runs the journey in a started window. The account is the stand-in's approved one; its
 * mailbox is seeded here, and the icon service answers the sender's domain with a real image.
 */
export async function newUserJourney(app: RunningApp, standin: GoogleStandin, icons: IconStandin, email: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  seedMailbox(standin.state, email, mailbox());
  icons.setAnswer('google', 'promo.example', 'drawablePng');
  const { page } = await app.connect();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'Skip tour' }).waitFor({ timeout: 30_000 });
  await shot(page, '1-tour');
  await page.getByRole('button', { name: 'Skip tour' }).click();

  await go(page, 'Scan');
  await page.getByRole('button', { name: 'Start inbox scan' }).click();
  await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: 90_000 });
  await shot(page, '2-scanned');

  await go(page, 'Quick Clean');
  const card = page.getByRole('button', { name: /^Review Unread Floods: 1 senders/ });
  await card.waitFor({ timeout: 15_000 });
  await shot(page, '3-quick-clean');
  await card.click();
  await senderRow(page, FLOOD).waitFor({ timeout: 15_000 });
  expect(await page.getByText('Showing: Unread Floods').isVisible()).toBe(true);
  // Logos are off: nothing was asked of the icon service.
  expect(icons.requests).toEqual([]);
  await shot(page, '4-results');

  await go(page, 'Settings');
  await page.locator('[data-theme-card="frost"]').click();
  expect(await page.evaluate("getComputedStyle(document.documentElement).getPropertyValue('--color-background').trim()")).toBe('#f8fafc');
  await page.getByTestId('sender-logos-switch').check();
  await shot(page, '5-settings-frost-logos');

  await go(page, 'Quick Clean');
  await page.getByRole('button', { name: /^Review Unread Floods/ }).click();
  const logo = senderRow(page, FLOOD).locator('img.sender-row__logo');
  await logo.waitFor({ timeout: 20_000 });
  await expect.poll(() => logo.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0), { timeout: 10_000 }).toBe(true);
  expect(icons.requests.map((request) => request.domain)).toContain('promo.example');
  await shot(page, '6-logos');
}
