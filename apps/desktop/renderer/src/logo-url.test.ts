/*
 * Checks that a whole path becomes one URL segment: each slash turns into %2F and the blank into
 * %20.
 */
import { describe, expect, it } from 'vitest';
import { logoUrl } from './logo-url.js';

describe('logoUrl', () => {
  it('names the cached file by its percent-encoded absolute path under the logo origin', () => {
    expect(logoUrl('/home/ana/.config/Quorvane/favicon-cache/news example.com.png')).toBe(
      'https://favicon.quorvane.invalid/%2Fhome%2Fana%2F.config%2FQuorvane%2Ffavicon-cache%2Fnews%20example.com.png',
    );
  });
});
