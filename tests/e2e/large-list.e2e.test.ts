/**
 * A session of fifty thousand senders in the built page, with the core's own channels and the
 * stand-in Google behind them: the sender list and the domain list keep only the rows near the
 * view in the page, load the next page when the user scrolls near the end, and show the right
 * rows wherever the user scrolls to.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltPage, type BuiltPage } from '../../test-support/built-page.js';
import { startResultsJourney, type ResultsJourney, type SenderSeed } from '../../test-support/results-journey.js';

const SENDERS = 50_000;
/** The last senders share one webmail domain, as a mailbox's many private senders do. */
const WEBMAIL_SENDERS = 5_000;
const WEBMAIL = 'webmail.example';
const DOMAINS = 2_001;
/** Rows in the page at most, whatever the number loaded: a few screens' worth. */
const DRAWN_AT_MOST = 60;

// More mail from the first senders, so the order by received mail is known.
const SEEDS: SenderSeed[] = Array.from({ length: SENDERS }, (_, index) => ({
  from: `Sender ${index} <s${index}@${index >= SENDERS - WEBMAIL_SENDERS ? WEBMAIL : `d${index % 2_000}.example`}>`,
  count: index < 3 ? 5 - index : 1,
  prefix: `m${index}-`,
}));

let built: BuiltPage;
let journey: ResultsJourney | undefined;

beforeAll(async () => {
  built = await startBuiltPage();
}, 120_000);

// The session goes into the test's own user-data folder, which is made before each test.
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

afterAll(async () => {
  await built?.close();
});

async function openJourney(): Promise<ResultsJourney> {
  journey = await startResultsJourney(built, SEEDS);
  await journey.page.setViewportSize({ width: 1100, height: 600 });
  return journey;
}

const scrollMain = (to: 'end' | 'start') =>
  journey!.page.evaluate(`(() => { const main = document.querySelector('.app-layout__main'); main.scrollTop = ${to === 'end' ? 'main.scrollHeight' : '0'}; })()`);
const drawn = (selector: string) => journey!.page.locator(selector).count();
const statusLine = () => journey!.page.locator('.results__status-line').textContent();

describe('a list of fifty thousand senders', () => {
  it('keeps a few screens of rows in the page and loads the next page when scrolled near the end, senders and domains alike', async () => {
    const { page, screenshot } = await openJourney();
    await page.getByText(`Showing 100 of ${SENDERS.toLocaleString('en-US')} senders`).waitFor();
    expect(await drawn('li.sender-row')).toBeLessThanOrEqual(DRAWN_AT_MOST);
    await expect(page.locator('li.sender-row').first().textContent()).resolves.toContain('s0@d0.example');
    // Assistive technology hears each row's place; the size is unknown while pages remain.
    expect(await page.locator('li.sender-row').first().getAttribute('aria-posinset')).toBe('1');
    expect(await page.locator('li.sender-row').first().getAttribute('aria-setsize')).toBe('-1');

    for (const loaded of [200, 300, 400, 500]) {
      await scrollMain('end');
      await page.getByText(`Showing ${loaded} of ${SENDERS.toLocaleString('en-US')} senders`).waitFor();
      expect(await drawn('li.sender-row')).toBeLessThanOrEqual(DRAWN_AT_MOST);
    }
    // At the end, the rows drawn are the last ones loaded, with their ranks.
    await scrollMain('end');
    await expect.poll(async () => (await page.locator('li.sender-row .sender-row__rank').allTextContents()).includes('500')).toBe(true);
    await screenshot('large-list-end.png');

    await scrollMain('start');
    await expect.poll(async () => (await page.locator('li.sender-row').first().textContent()) ?? '').toContain('s0@d0.example');
    expect(await drawn('li.sender-row')).toBeLessThanOrEqual(DRAWN_AT_MOST);

    await page.getByRole('tab', { name: 'Per domain' }).click();
    await expect.poll(statusLine).toContain(`Showing 200 of ${DOMAINS.toLocaleString('en-US')} domains`);
    expect(await drawn('li.domain')).toBeLessThanOrEqual(DRAWN_AT_MOST);
    for (const loaded of [400, 600]) {
      await scrollMain('end');
      await expect.poll(statusLine).toContain(`Showing ${loaded} of ${DOMAINS.toLocaleString('en-US')} domains`);
      expect(await drawn('li.domain')).toBeLessThanOrEqual(DRAWN_AT_MOST);
    }
    // The webmail domain, first by mail received, opens on its five thousand senders, a few drawn.
    await scrollMain('start');
    await page.locator('li.domain', { hasText: WEBMAIL }).locator('.domain__header').click();
    await page.locator('li.domain__sender').first().waitFor();
    expect(await drawn('li.domain__sender')).toBeLessThanOrEqual(DRAWN_AT_MOST);
    await screenshot('large-list-domains.png');
  }, 240_000);
});
