/*
 * Checks the addresses the two endpoint getters return, with and without an override. Each call
 * gets a plain object in place of process.env, so no case reads or changes the real environment.
 */
import { describe, expect, it } from 'vitest';
import { getIconServiceEndpoints, getUpdateEndpoints } from './service-endpoints.js';

describe('icon and update endpoints', () => {
  it('are the public https services without an override', () => {
    expect(getIconServiceEndpoints({})).toEqual({
      googleFaviconUrl: 'https://www.google.com/s2/favicons',
      duckDuckGoIconBaseUrl: 'https://icons.duckduckgo.com/ip3/',
    });
    const updates = getUpdateEndpoints({});
    expect(updates.versionUrl).toMatch(/^https:\/\/[^/]+\/releases\/latest\/version\.json$/);
    expect(updates.downloadPageUrl).toMatch(/^https:\/\/.*#download$/);
  });

  it('move to the override origin and keep their paths', () => {
    expect(getIconServiceEndpoints({ QUORVANE_ICON_BASE_URL: 'http://127.0.0.1:9/x' })).toEqual({
      googleFaviconUrl: 'http://127.0.0.1:9/s2/favicons',
      duckDuckGoIconBaseUrl: 'http://127.0.0.1:9/ip3/',
    });
    // The download page has no path beyond "/", so its fragment must survive the move: origin, "/"
    // and "#download".
    expect(getUpdateEndpoints({ QUORVANE_UPDATE_BASE_URL: 'http://127.0.0.1:9' })).toEqual({
      versionUrl: 'http://127.0.0.1:9/releases/latest/version.json',
      downloadPageUrl: 'http://127.0.0.1:9/#download',
    });
  });

  it('refuse an override that is not http(s)', () => {
    expect(() => getIconServiceEndpoints({ QUORVANE_ICON_BASE_URL: 'file:///etc' })).toThrow(/QUORVANE_ICON_BASE_URL must be an http/);
    expect(() => getUpdateEndpoints({ QUORVANE_UPDATE_BASE_URL: 'ftp://x' })).toThrow(/QUORVANE_UPDATE_BASE_URL must be an http/);
  });
});
