// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, systemTheme, THEME_IDS } from './themes.js';

// The attribute sits on the document shared by the tests in this file, so a theme left on it would
// leak into the next case.
afterEach(() => {
  document.documentElement.removeAttribute('data-theme');
  vi.restoreAllMocks();
});

describe('applyTheme', () => {
  it.each([
    ['midnight', 'midnight'],
    ['dawn', 'dawn'],
    ['frost', 'frost'],
    ['terminal', 'terminal'],
  ])('selects %s through data-theme', (id, expected) => {
    expect(applyTheme(id)).toBe(id);
    expect(document.documentElement.getAttribute('data-theme')).toBe(expected);
  });

  it('removes data-theme for ember, the stylesheet root look', () => {
    // Frost is applied first so that there is an attribute to remove; on a bare root the check
    // would pass without any work done.
    applyTheme('frost');
    expect(applyTheme('ember')).toBe('ember');
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });

  // Ids are matched exactly: a capital letter or a trailing blank is enough to be refused.
  it.each(['solarized', '', 'Frost', 'ember '])('falls back to ember with a warning for %j', (id) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    applyTheme('midnight');
    expect(applyTheme(id)).toBe('ember');
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[App]', `Invalid theme "${id}", falling back to ember`);
  });

  it('knows exactly the five themes', () => {
    expect(THEME_IDS).toEqual(['ember', 'midnight', 'dawn', 'frost', 'terminal']);
  });
});

describe('systemTheme', () => {
  it.each([
    [true, 'ember'],
    [false, 'dawn'],
  ])('with a dark preference %s gives %s', (dark, expected) => {
    // The fake matches only the exact dark-scheme query, so asking any other question would give
    // dawn and fail the first row.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)', media: query }) as MediaQueryList,
    );
    expect(systemTheme()).toBe(expected);
  });
});
