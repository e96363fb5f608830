/**
 * What the page may write into the settings: the four known keys and the three scan fields,
 * each with a value of its own type. Anything else is refused with words that name it, so a
 * page cannot grow settings.json with keys of its own or values of any size.
 */
import { FORBIDDEN_SETTING_KEYS } from '../settings.js';

const BOOLEAN_SETTINGS: ReadonlySet<string> = new Set(['hasSeenOnboarding', 'fetchFavicons']);
const SCAN_NUMBER_FIELDS: ReadonlySet<string> = new Set(['batchSize', 'batchDelayMs']);
const SCAN_BOOLEAN_FIELDS: ReadonlySet<string> = new Set(['pauseOnBattery']);
// A theme id as the page names its themes; the page owns the list, the core only keeps it short.
const THEME_ID = /^[a-z][a-z0-9-]{0,31}$/;
const SHOWN_KEY_LENGTH = 64;

function shown(key: string): string {
  return key.length > SHOWN_KEY_LENGTH ? `${key.slice(0, SHOWN_KEY_LENGTH)}\u2026` : key;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails unless `updates` is a record of known scan fields, each of its type; bounds are the store's. */
export function checkScanUpdates(updates: unknown, notRecord = 'Scan settings updates must be a record'): void {
  if (!isRecord(updates)) throw new Error(notRecord);
  for (const [field, value] of Object.entries(updates)) {
    if (SCAN_NUMBER_FIELDS.has(field)) {
      if (!Number.isSafeInteger(value)) throw new Error(`Scan setting "${field}" must be a whole number`);
    } else if (SCAN_BOOLEAN_FIELDS.has(field)) {
      if (typeof value !== 'boolean') throw new Error(`Scan setting "${field}" must be true or false`);
    } else {
      throw new Error(`Unknown scan setting "${shown(field)}"`);
    }
  }
}

/** Fails unless `key` is a known setting and `value` a value of its type. */
export function checkSettingWrite(key: unknown, value: unknown): asserts key is string {
  if (typeof key !== 'string' || FORBIDDEN_SETTING_KEYS.has(key)) throw new Error('Invalid setting key');
  if (BOOLEAN_SETTINGS.has(key)) {
    if (typeof value !== 'boolean') throw new Error(`Setting "${key}" must be true or false`);
  } else if (key === 'theme') {
    if (typeof value !== 'string' || !THEME_ID.test(value)) throw new Error('Setting "theme" must be a theme name');
  } else if (key === 'scan') {
    checkScanUpdates(value, 'Scan settings must be a record');
  } else {
    throw new Error(`Unknown setting "${shown(key)}"`);
  }
}
