/**
 * The settings store: one record in memory, mirrored whole into "settings.json" in the
 * user-data folder after every change. The file is written to a temporary file beside it and
 * renamed over it, so a crash or a full disk never leaves half a settings file.
 */
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_SCAN_SETTINGS,
  DEFAULT_SETTINGS,
  SCAN_BATCH_DELAY_MAX_MS,
  SCAN_BATCH_DELAY_MIN_MS,
  SCAN_BATCH_SIZE_MAX,
  SCAN_BATCH_SIZE_MIN,
  type AppSettings,
  type ScanSettings,
} from '../shared/settings-types.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { createLogger } from './logger.js';
import { getUserDataDir } from './platform/user-data.js';

export { DEFAULT_SCAN_SETTINGS, DEFAULT_SETTINGS } from '../shared/settings-types.js';
export type { AppSettings, ScanSettings } from '../shared/settings-types.js';

export const SETTINGS_FILE_NAME = 'settings.json';

/** Keys that would reach an object's prototype machinery rather than the record. */
export const FORBIDDEN_SETTING_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const log = createLogger('settings');

/**
 * This order becomes the insertion order of the default record, and so the order of the keys in
 * the file.
 */
const KNOWN_KEYS = ['scan', 'hasSeenOnboarding', 'theme', 'fetchFavicons'] as const;
/**
 * Scan fields are written in this order whatever order an update named them in; extra fields
 * follow.
 */
const SCAN_FIELD_ORDER = ['batchSize', 'pauseOnBattery', 'batchDelayMs'];

// Top-level keys live in a Map: it keeps the order in which keys were first set for every
// key (an object would move integer-like keys first), and no key can touch a prototype.
let record = new Map<string, unknown>();
/**
 * Stays empty until `initSettings` runs. Saving then fails and deleting does nothing.
 */
let settingsPath = '';

type PlainRecord = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and arrays, so both are excluded by hand.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Values are copied on the way in and out, so a caller holding an object cannot change the record
 * without a save. structuredClone throws on functions, so such a value is refused before the
 * record changes.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/**
 * NaN needs its own test because Math.min and Math.max would pass it on. Infinity is a number and
 * ends at the maximum; fractions are not rounded.
 */
function clampField(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/**
 * Changes the object it is given, so callers must pass one that nobody else holds.
 */
function withBounds(scan: ScanSettings): ScanSettings {
  scan.batchSize = clampField(scan.batchSize, SCAN_BATCH_SIZE_MIN, SCAN_BATCH_SIZE_MAX, DEFAULT_SCAN_SETTINGS.batchSize);
  scan.batchDelayMs = clampField(
    scan.batchDelayMs,
    SCAN_BATCH_DELAY_MIN_MS,
    SCAN_BATCH_DELAY_MAX_MS,
    DEFAULT_SCAN_SETTINGS.batchDelayMs,
  );
  return scan;
}

/** A scan record from any value: the defaults overlaid by its fields, then the bounds. */
function toScanSettings(value: unknown): ScanSettings {
  // The spread order lets given fields win over defaults. A null batchSize therefore replaces the
  // default for a moment, and the bounds step then puts 100 back.
  return withBounds({ ...copy(DEFAULT_SCAN_SETTINGS), ...(isRecord(value) ? copy(value) : {}) });
}

function defaultRecord(): Map<string, unknown> {
  // Without the copy, the record's scan object would be the one inside the shared defaults.
  const defaults = copy(DEFAULT_SETTINGS) as AppSettings;
  return new Map<string, unknown>(KNOWN_KEYS.map((key) => [key, defaults[key]]));
}

/**
 * Hands out the stored object itself; callers copy it before changing or returning it.
 */
function currentScan(): ScanSettings {
  return record.get('scan') as ScanSettings;
}

/**
 * Nested JSON is produced as if it began at the left margin and is shifted here, once per level.
 * Line breaks inside strings are escaped by JSON.stringify, so just layout breaks match.
 */
function indentNested(json: string): string {
  return json.replace(/\n/g, '\n  ');
}

/** JSON with two-space indentation and no final line end, in record order. */
function serialize(): string {
  const entries: string[] = [];
  for (const [key, value] of record) {
    let json: string | undefined;
    // Scan is assembled field by field to keep its known fields in front; other values go through
    // JSON.stringify whole.
    if (key === 'scan' && isRecord(value)) {
      const ordered = [
        ...SCAN_FIELD_ORDER.filter((field) => Object.hasOwn(value, field)),
        ...Object.keys(value).filter((field) => !SCAN_FIELD_ORDER.includes(field)),
      ];
      // JSON.stringify gives undefined for a field holding undefined, and the filter drops such a
      // field before the lines are joined.
      const fields = ordered
        .map((field) => [field, JSON.stringify(value[field], null, 2)] as const)
        .filter((pair): pair is readonly [string, string] => pair[1] !== undefined)
        .map(([field, text]) => `  ${JSON.stringify(field)}: ${indentNested(text)}`);
      json = fields.length === 0 ? '{}' : `{\n${fields.join(',\n')}\n}`;
    } else {
      json = JSON.stringify(value, null, 2);
    }
    // Like JSON.stringify, leave out values JSON cannot hold (undefined, functions).
    if (json !== undefined) entries.push(`  ${JSON.stringify(key)}: ${indentNested(json)}`);
  }
  return `{\n${entries.join(',\n')}\n}`;
}

function writeFileAtomically(path: string, text: string): void {
  if (!path) throw new Error('The settings path is not set');
  writeFileAtomicSync(path, text);
}

export function initSettings(): void {
  // The path must be set before loading, which reads it from module state.
  settingsPath = join(getUserDataDir(), SETTINGS_FILE_NAME);
  log.info(`Settings path: ${settingsPath}`);
  loadSettings();
}

export function loadSettings(): void {
  if (!existsSync(settingsPath)) {
    record = defaultRecord();
    saveSettings();
    log.info('Created default settings file');
    return;
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(settingsPath, 'utf8'));
    // null is valid JSON but is treated as a failed load. Other non-records, such as 5 or [1],
    // become an empty record below and load as plain defaults.
    if (parsed === null) throw new Error('The settings file holds null');
    const file = (isRecord(parsed) ? parsed : {}) as PlainRecord;
    // Filled separately and assigned at the end, so an error on the way never leaves a half-loaded
    // record.
    const loaded = defaultRecord();
    loaded.set('scan', toScanSettings(file.scan));
    for (const key of ['hasSeenOnboarding', 'theme', 'fetchFavicons'] as const) {
      // A missing or null value keeps the default, while false and other values are taken as they
      // are.
      if (file[key] !== undefined && file[key] !== null) loaded.set(key, file[key]);
    }
    record = loaded;
    log.info('Settings loaded from disk');
  } catch (error) {
    log.error('Failed to load settings, using defaults:', error);
    // Nothing is saved here, so the unreadable file keeps its content until the next change.
    record = defaultRecord();
  }
}

/**
 * Reports failure as false and leaves the response to the caller. Serialising happens inside the
 * try, so a value JSON.stringify rejects, such as a BigInt or a cycle, also counts as a failed
 * save.
 */
export function saveSettings(): boolean {
  try {
    writeFileAtomically(settingsPath, serialize());
    log.debug('Settings saved to disk');
    return true;
  } catch (error) {
    log.error('Failed to save settings:', error);
    return false;
  }
}

export function getSettings(): AppSettings {
  const out: PlainRecord = {};
  for (const [key, value] of record) {
    // Defining the property creates an own key whatever its name, where assigning to `__proto__`
    // would set the prototype. Integer-like keys come first in this object, unlike in the file.
    Object.defineProperty(out, key, { value: copy(value), enumerable: true, writable: true, configurable: true });
  }
  return out as AppSettings;
}

export function getScanSettings(): ScanSettings {
  return copy(currentScan());
}

export function getDefaultScanSettings(): ScanSettings {
  return copy(DEFAULT_SCAN_SETTINGS) as ScanSettings;
}

export function updateScanSettings(updates: Partial<ScanSettings>): ScanSettings {
  if (!isRecord(updates)) throw new Error('Scan settings updates must be a record');
  const next: ScanSettings = { ...copy(currentScan()), ...copy(updates) };
  // Bounds are applied to the fields the update names. A field named with undefined counts as
  // named: `{ batchSize: undefined }` gives the default 100, not the current size.
  if (Object.hasOwn(updates, 'batchSize')) {
    next.batchSize = clampField(updates.batchSize, SCAN_BATCH_SIZE_MIN, SCAN_BATCH_SIZE_MAX, DEFAULT_SCAN_SETTINGS.batchSize);
  }
  if (Object.hasOwn(updates, 'batchDelayMs')) {
    next.batchDelayMs = clampField(
      updates.batchDelayMs,
      SCAN_BATCH_DELAY_MIN_MS,
      SCAN_BATCH_DELAY_MAX_MS,
      DEFAULT_SCAN_SETTINGS.batchDelayMs,
    );
  }
  record.set('scan', next);
  // A failed save is logged but not undone; the new values stay in force in memory.
  saveSettings();
  log.info('Scan settings updated:', next);
  return copy(next);
}

export function resetScanSettings(): ScanSettings {
  record.set('scan', copy(DEFAULT_SCAN_SETTINGS) as ScanSettings);
  saveSettings();
  log.info('Scan settings reset to defaults');
  return getScanSettings();
}

export function setSetting(key: string, value: unknown): void {
  if (typeof key !== 'string' || FORBIDDEN_SETTING_KEYS.has(key)) throw new Error('Invalid setting key');
  log.info(`Setting ${key}:`, value);
  // Remembers presence apart from the value, since a key may be stored with undefined.
  const had = record.has(key);
  const previous = record.get(key);
  record.set(key, key === 'scan' ? toScanSettings(value) : copy(value));
  if (!saveSettings()) {
    // The key is still in the Map, so restoring its value keeps its position; a key that was new
    // is removed again.
    if (had) record.set(key, previous);
    else record.delete(key);
    throw new Error(`Failed to persist setting "${key}" to disk`);
  }
}

export function getSetting(key: string): unknown {
  return copy(record.get(key));
}

/**
 * The record in memory is kept, so the next save creates the file again.
 */
export function deleteSettingsFile(): void {
  log.info('Deleting settings file...');
  try {
    if (settingsPath && existsSync(settingsPath)) {
      unlinkSync(settingsPath);
      log.info('Settings file deleted');
    }
  } catch (error) {
    log.error('Failed to delete settings file:', error);
    throw error;
  }
}

export function getSettingsFilePath(): string {
  return settingsPath;
}

/** Tests: back to the state before `initSettings` (defaults in memory, no path). */
export function resetSettingsStore(): void {
  record = defaultRecord();
  settingsPath = '';
}

// Fills the record at import, so the getters return defaults even before `initSettings`.
record = defaultRecord();
