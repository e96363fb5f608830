/**
 * The window, started as a user would start the application (headless, test mode): the time
 * from launching the core process to the first paint of the splash, over a few launches, and
 * the bridge's round trip from the page to a channel handler and back, over 1,000 small
 * requests one after another. Goals: under 1.5 s, and under 2 ms.
 */
import { performance } from 'node:perf_hooks';
import {
  appEnvironment,
  buildApplication,
  makeAppFolders,
  removeAppFolders,
  startApp,
} from '../test-support/app-harness.js';

const LAUNCHES = 5;
const ROUND_TRIPS = 1000;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function run(): Promise<void> {
  buildApplication();
  const launches: number[] = [];
  let trips: number[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    const folders = makeAppFolders();
    const launchedAt = performance.timeOrigin + performance.now();
    const app = startApp(folders, appEnvironment(folders, { GOOGLE_CLIENT_ID: 'bench', GOOGLE_CLIENT_SECRET: 'bench' }));
    try {
      const { page } = await app.connect();
      await page.locator('.splash__title').waitFor();
      const paintedAt = await page.evaluate(async () => {
        for (;;) {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          if (paint) return performance.timeOrigin + paint.startTime;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      });
      launches.push(paintedAt - launchedAt);
      if (i === 0) {
        trips = await page.evaluate(async (count) => {
          const api = (globalThis as unknown as { desktopApi: { authIsAuthenticated(): Promise<boolean> } }).desktopApi;
          const times: number[] = [];
          for (let n = 0; n < count; n++) {
            const started = performance.now();
            await api.authIsAuthenticated();
            times.push(performance.now() - started);
          }
          return times;
        }, ROUND_TRIPS);
      }
    } finally {
      await app.stop();
      removeAppFolders(folders);
    }
  }
  console.log(`launch to splash first paint: median ${percentile(launches, 0.5).toFixed(0)} ms, ` +
    `min ${Math.min(...launches).toFixed(0)} ms, max ${Math.max(...launches).toFixed(0)} ms over ${LAUNCHES} launches (goal < 1500 ms)`);
  console.log(`bridge round trip ("auth:isAuthenticated"), ${ROUND_TRIPS} requests one after another: ` +
    `median ${percentile(trips, 0.5).toFixed(2)} ms, p95 ${percentile(trips, 0.95).toFixed(2)} ms (goal < 2 ms)`);
}

export default { name: 'window', run };
export { run };
export const name = 'window';
