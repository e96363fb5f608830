/*
 * Holds the list of themes and puts one of them on the page. A requested id is checked against the
 * list, an unknown one is replaced by ember with a warning, and the result is written to the
 * root's data-theme attribute. The system's colour scheme can supply an id too, but systemTheme
 * only returns it and applies nothing.
 */
import { createUiLogger } from '../ui-logger.js';

/**
 * The const assertion keeps the literals, so ThemeId follows from this list and a new id needs
 * adding here first.
 */
export const THEME_IDS = ['ember', 'midnight', 'dawn', 'frost', 'terminal'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

export interface ThemeInfo {
  id: ThemeId;
  name: string;
  mode: 'dark' | 'light';
  /** Background, surface, primary and text: the theme's four swatches. */
  swatches: readonly [string, string, string, string];
}

/**
 * The types do not demand one entry for each ThemeId, so a new id needs its row added by hand.
 */
export const THEMES: readonly ThemeInfo[] = [
  { id: 'ember', name: 'Ember', mode: 'dark', swatches: ['#0f0f0f', '#1a1a1a', '#ff6b35', '#f5f5f5'] },
  { id: 'midnight', name: 'Midnight', mode: 'dark', swatches: ['#0a0e1a', '#111827', '#6366f1', '#f1f5f9'] },
  { id: 'dawn', name: 'Dawn', mode: 'light', swatches: ['#faf8f5', '#ffffff', '#ea580c', '#1a1a1a'] },
  { id: 'frost', name: 'Frost', mode: 'light', swatches: ['#f8fafc', '#ffffff', '#0d9488', '#0f172a'] },
  { id: 'terminal', name: 'Terminal', mode: 'dark', swatches: ['#0a0a0a', '#111111', '#33ff33', '#33ff33'] },
];

const logger = createUiLogger('App');

export function isThemeId(value: unknown): value is ThemeId {
  // The list is widened to strings because includes on the literal tuple would accept only a
  // ThemeId, which is what is being tested.
  return typeof value === 'string' && (THEME_IDS as readonly string[]).includes(value);
}

/** Selects a theme on the document's root; the stylesheet's root values are ember's. */
export function applyTheme(id: string, root: HTMLElement = document.documentElement): ThemeId {
  let theme: ThemeId;
  if (isThemeId(id)) {
    theme = id;
  } else {
    logger.warn(`Invalid theme "${id}", falling back to ember`);
    theme = 'ember';
  }
  if (theme === 'ember') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', theme);
  // Callers get the theme in effect, which differs from the requested id after a fallback: "Frost"
  // returns "ember".
  return theme;
}

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export function systemTheme(): ThemeId {
  // Reads the preference once, at the call; a later change of the system's scheme is not followed
  // from here.
  return window.matchMedia(DARK_SCHEME_QUERY).matches ? 'ember' : 'dawn';
}
