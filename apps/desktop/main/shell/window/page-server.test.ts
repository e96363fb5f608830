/*
 * Checks which answer a page request gets by calling decideRequest and pageAddress directly, with
 * no browser session. Before each test a temporary folder with an index.html becomes the renderer
 * root, and a fake logo goes into the cache under the user-data folder. The settings store is
 * reset around each test because the logo answer depends on a stored setting. The development
 * cases pass the origin that pageAddress returns on to decideRequest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getUserDataDir } from '../../platform/user-data.js';
import { initSettings, resetSettingsStore, setSetting } from '../../settings.js';
import { pageAddress } from './page-address.js';
import { decideRequest } from './page-server.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-page-'));
  writeFileSync(join(root, 'index.html'), '<title>Quorvane</title>');
  // Without the recursive option mkdirSync throws on an existing folder, so each test must start
  // with a user-data folder that has no favicon-cache yet.
  mkdirSync(join(getUserDataDir(), 'favicon-cache'));
  writeFileSync(join(getUserDataDir(), 'favicon-cache', 'example.com.png'), 'PNG');
  resetSettingsStore();
  initSettings();
});

afterEach(() => {
  resetSettingsStore();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Encoding turns the separators of the absolute path into %2F, so the whole path travels as one
 * URL segment.
 */
const logo = () => `https://favicon.quorvane.invalid/${encodeURIComponent(join(getUserDataDir(), 'favicon-cache', 'example.com.png'))}`;

describe('page server', () => {
  it.each<[string, string, { kind: string; status?: number }]>([
    ['the app origin', 'https://app.quorvane.invalid/index.html', { kind: 'serve', status: 200 }],
    ['an app address of another scheme', 'http://app.quorvane.invalid/index.html', { kind: 'fail' }],
    ['another host under the same name', 'https://x.app.quorvane.invalid/index.html', { kind: 'fail' }],
    ['the app host with a port', 'https://app.quorvane.invalid:8443/index.html', { kind: 'fail' }],
    ['a public site', 'https://www.google.com/', { kind: 'fail' }],
    ['loopback', 'http://127.0.0.1:5173/', { kind: 'fail' }],
    ['a data address', 'data:text/html,hi', { kind: 'fail' }],
    ['text that is no address', 'nonsense', { kind: 'fail' }],
  ])('answers %s', (_name, url, expected) => {
    // No devServerOrigin is passed, so even the loopback address fails. Scheme, host and port all
    // belong to an origin, so a change in one of them misses the app origin.
    const decision = decideRequest(url, { rendererRoot: root });
    expect(decision.kind).toBe(expected.kind);
    if (decision.kind === 'serve') expect(decision.response.status).toBe(expected.status);
  });

  it('serves logos from the cache folder only while sender logos are on', () => {
    const off = decideRequest(logo(), { rendererRoot: root });
    // A refused logo is still a served answer, with status 403; a "fail" decision would make this
    // expression false.
    expect(off.kind === 'serve' && off.response.status).toBe(403);
    setSetting('fetchFavicons', true);
    const on = decideRequest(logo(), { rendererRoot: root });
    expect(on.kind === 'serve' && [on.response.status, on.response.contentType, on.response.body.toString()]).toEqual([200, 'image/png', 'PNG']);
  });

  it('lets the dev server through only in development mode, and only its own origin', () => {
    const dev = pageAddress(true, {});
    expect(dev).toEqual({ pageUrl: 'http://127.0.0.1:5173/', pageOrigin: 'http://127.0.0.1:5173', devServerOrigin: 'http://127.0.0.1:5173' });
    expect(decideRequest('http://127.0.0.1:5173/src/main.ts', { rendererRoot: root, devServerOrigin: dev.devServerOrigin }).kind).toBe('pass');
    // Only the port differs from the dev server's, and that is already another origin.
    expect(decideRequest('http://127.0.0.1:5174/', { rendererRoot: root, devServerOrigin: dev.devServerOrigin }).kind).toBe('fail');
    expect(pageAddress(false, {})).toEqual({ pageUrl: 'https://app.quorvane.invalid/index.html', pageOrigin: 'https://app.quorvane.invalid', devServerOrigin: null });
  });

  it.each(['http://192.168.1.5:5173/', 'https://example.com/', 'file:///tmp/index.html', 'not an address'])(
    'refuses a dev server at %s',
    (url) => {
      // Both error texts of pageAddress start with the variable's name, so one pattern covers the
      // unparsable address and the refused hosts.
      expect(() => pageAddress(true, { QUORVANE_DEV_SERVER_URL: url })).toThrow(/QUORVANE_DEV_SERVER_URL/);
    },
  );
});
