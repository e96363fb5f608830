/**
 * Runs only inside the private network namespace made by unsubscribe-https.test.ts: the results
 * screen in Chromium unsubscribes a newsletter by its one-click header, and the POST reaches an
 * HTTPS endpoint on an address the URL guard treats as public.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltPage, type BuiltPage } from '../../test-support/built-page.js';
import { NETNS_ADDRESS } from '../../test-support/netns.js';
import { openSenderDetails, senderRow, startResultsJourney, type ResultsJourney } from '../../test-support/results-journey.js';
import { startUnsubscribeEndpoint, type UnsubscribeEndpoint } from '../../test-support/unsubscribe-endpoint.js';
import { NETNS_DIR_ENV, NETNS_HOSTNAMES } from './netns-names.js';

/**
 * Read while the module loads, so a run started by hand in the wrong place stops here, before a
 * server or browser is started. The directory has to hold the endpoint's server.key and
 * server.pem.
 */
const dir = process.env[NETNS_DIR_ENV];
if (!dir) throw new Error(`${NETNS_DIR_ENV} is not set: these checks run only inside the namespace the outer test makes`);

const SENDER = 'letters@press.example';

let built: BuiltPage;
let endpoint: UnsubscribeEndpoint;
/**
 * Stays undefined until the test has started a journey, so the cleanup can run even when setup
 * failed halfway.
 */
let journey: ResultsJourney | undefined;

beforeAll(async () => {
  endpoint = await startUnsubscribeEndpoint({ host: NETNS_ADDRESS, keyPath: join(dir, 'server.key'), certPath: join(dir, 'server.pem') });
  // The path has to match the one in the header URL below; 204 counts as a success without a body.
  endpoint.answer('/leave', { status: 204 });
  built = await startBuiltPage();
}, 120_000);

afterAll(async () => {
  // The journey runs on the built page and posts to the endpoint, so it is closed before either of
  // them.
  await journey?.close();
  await built?.close();
  await endpoint?.close();
});

describe('the results screen', () => {
  it('unsubscribes a newsletter by its one-click header', async () => {
    // The port is known only once the endpoint listens, so the URL is built here and not at the
    // top.
    const url = `https://${NETNS_HOSTNAMES.endpoint}:${endpoint.port}/leave`;
    journey = await startResultsJourney(built, [
      {
        from: `Press Letters <${SENDER}>`,
        count: 3,
        prefix: 'press',
        headers: [
          { name: 'List-Unsubscribe', value: `<${url}>` },
          { name: 'List-Unsubscribe-Post', value: 'List-Unsubscribe=One-Click' },
        ],
      },
    ]);
    const { page } = journey;
    await openSenderDetails(page, SENDER);
    await senderRow(page, SENDER).getByRole('button', { name: 'Unsubscribe' }).click();
    const dialog = page.getByRole('dialog', { name: 'Unsubscribe' });
    // URL.host keeps the port when it is not the default 443, so the dialog is expected to show
    // the name and the port together.
    await dialog.getByText(`This will send a one-click unsubscribe request to ${new URL(url).host}, the website this sender names for it.`).waitFor();
    await dialog.getByRole('button', { name: 'Unsubscribe' }).click();
    const result = page.getByRole('dialog', { name: 'Unsubscribe result' });
    await result.getByText('Unsubscribe request sent via HTTP.').waitFor();
    // By the time the result dialog shows, the POST has been answered, so no polling is needed.
    // Comparing the whole list also catches a second request, such as one sent by a double click
    // handler.
    expect(endpoint.requests.map((request) => [request.method, request.path, request.body.toString()])).toEqual([
      ['POST', '/leave', 'List-Unsubscribe=One-Click'],
    ]);
    await result.getByRole('button', { name: 'Done' }).click();
    await senderRow(page, SENDER).getByText('Unsubscribed', { exact: true }).waitFor();
  }, 120_000);
});
