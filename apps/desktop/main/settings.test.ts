/*
 * Runs the settings store against real files in the user-data folder and checks both sides of it,
 * the record in memory and the text on disk. The store keeps its record and path in module state,
 * so each test starts from a reset store and has no path until `initSettings` runs. Tests of
 * loading write the file first and then initialise; tests of changes initialise first and then
 * compare getters, file text and log lines. Failed writes are provoked through the file system
 * itself, not through mocks.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLogFile, readLogTail } from './logger.js';
import { getUserDataDir } from './platform/user-data.js';
import {
  deleteSettingsFile,
  getDefaultScanSettings,
  getScanSettings,
  getSetting,
  getSettings,
  getSettingsFilePath,
  initSettings,
  resetScanSettings,
  resetSettingsStore,
  saveSettings,
  setSetting,
  updateScanSettings,
} from './settings.js';

/**
 * Compared as exact text, so key order, two-space indentation and the missing final line end all
 * count. Other tests derive their expected file from it by replacing single pieces.
 */
const DEFAULT_FILE = `{
  "scan": {
    "batchSize": 100,
    "pauseOnBattery": false,
    "batchDelayMs": 2500
  },
  "hasSeenOnboarding": false,
  "theme": "ember",
  "fetchFavicons": false
}`;

const settingsFile = (): string => join(getUserDataDir(), 'settings.json');
const readFile = (): string => readFileSync(settingsFile(), 'utf8');
const seed = (text: string): void => writeFileSync(settingsFile(), text);

/** Makes every write into the settings folder fail (the file itself stays readable). */
function blockWrites(): void {
  const folder = getUserDataDir();
  // The folder has to go first, because a file cannot be written where a directory stands.
  // Afterwards the parent of settings.json is a regular file, so creating anything below it fails;
  // tests that call this therefore look at values in memory.
  rmSync(folder, { recursive: true, force: true });
  writeFileSync(folder, 'a file where the folder was');
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Module state outlives a single test; without this, a path or theme set by one test would show
  // up in the next.
  resetSettingsStore();
});

afterEach(() => {
  closeLogFile();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('creates the default file on first start, byte for byte', () => {
    initSettings();
    expect(getSettingsFilePath()).toBe(settingsFile());
    expect(readFile()).toBe(DEFAULT_FILE);
    expect(getSettings()).toEqual(JSON.parse(DEFAULT_FILE));
    expect(readLogTail()).toContain('[info] [settings] Created default settings file');
  });

  // Values outside the bounds move to the nearer one (0 becomes 10, 5000 becomes 500, a delay of
  // 99999 becomes 10000), while a non-number such as "many" takes the default 100. Unknown fields
  // inside scan survive, and an array in place of scan counts as no scan at all.
  it.each([
    ['{"theme":"midnight"}', { theme: 'midnight', hasSeenOnboarding: false, fetchFavicons: false, scan: { batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 } }],
    ['{"scan":{"batchSize":50}}', { scan: { batchSize: 50, pauseOnBattery: false, batchDelayMs: 2500 } }],
    ['{"hasSeenOnboarding":null}', { hasSeenOnboarding: false }],
    ['{"scan":{"batchSize":0}}', { scan: { batchSize: 10 } }],
    ['{"scan":{"batchSize":5000,"batchDelayMs":100}}', { scan: { batchSize: 500, batchDelayMs: 2500 } }],
    ['{"scan":{"batchSize":"many","batchDelayMs":99999,"extra":1}}', { scan: { batchSize: 100, batchDelayMs: 10000, extra: 1 } }],
    ['{"scan":[1,2],"fetchFavicons":true}', { scan: { batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 }, fetchFavicons: true }],
  ])('file %s loads as %j', (text, expected) => {
    seed(text);
    initSettings();
    // Compares just the fields a row names, so short rows say nothing about the remaining
    // settings.
    expect(getSettings()).toMatchObject(expected);
    expect(readLogTail()).toContain('Settings loaded from disk');
  });

  it('drops unknown top-level keys of the file at the next save', () => {
    seed('{"theme":"dawn","legacy":true}');
    initSettings();
    expect(getSettings()).not.toHaveProperty('legacy');
    expect(getSetting('legacy')).toBeUndefined();
    // Loading does not rewrite an existing file, so the unknown key stays on disk until this
    // explicit save writes the record without it.
    saveSettings();
    expect(readFile()).toBe(DEFAULT_FILE.replace('"ember"', '"dawn"'));
  });

  // The two texts fail at different points: the first in JSON.parse, the second parses and is then
  // rejected by the loader's own null check. Both end in the same catch block, which leaves the
  // file untouched.
  it.each(['{not json', 'null'])('keeps the defaults and the file for %j until the next change', (text) => {
    seed(text);
    initSettings();
    expect(getSettings()).toEqual(JSON.parse(DEFAULT_FILE));
    expect(readFile()).toBe(text);
    expect(readLogTail()).toMatch(/\[error\] \[settings\] Failed to load settings, using defaults: \{ name: /);
    // A change writes the whole record, so the unusable text is replaced by valid JSON here.
    setSetting('theme', 'frost');
    expect(JSON.parse(readFile()).theme).toBe('frost');
  });
});

describe('scan settings', () => {
  // Runs after the outer hook, so the store is reset first and then given its path and file.
  beforeEach(() => initSettings());

  it.each([
    [{ batchSize: 5 }, { batchSize: 10, batchDelayMs: 2500 }],
    [{ batchSize: 1000 }, { batchSize: 500 }],
    [{ batchDelayMs: 100 }, { batchSize: 100, batchDelayMs: 2500 }],
    [{ batchDelayMs: 20000 }, { batchDelayMs: 10000 }],
    [{ batchSize: 'x' }, { batchSize: 100 }],
    [{ pauseOnBattery: true, custom: 'kept' }, { pauseOnBattery: true, custom: 'kept', batchSize: 100 }],
  ])('update %j gives %j and is saved', (updates, expected) => {
    const result = updateScanSettings(updates as never);
    expect(result).toMatchObject(expected);
    // The returned value, the record in memory and the file must agree after an update, including
    // the clamped numbers.
    expect(getScanSettings()).toEqual(result);
    expect(JSON.parse(readFile()).scan).toEqual(result);
  });

  it('leaves fields the update does not name alone, and writes known fields first', () => {
    updateScanSettings({ batchSize: 200 });
    // Names zeta before batchDelayMs on purpose: the file must still list the known fields first.
    // Since toEqual ignores key order, the text check below is what proves it.
    updateScanSettings({ zeta: 1, batchDelayMs: 4000 } as never);
    expect(getScanSettings()).toEqual({ batchSize: 200, pauseOnBattery: false, batchDelayMs: 4000, zeta: 1 });
    expect(readFile()).toContain('"scan": {\n    "batchSize": 200,\n    "pauseOnBattery": false,\n    "batchDelayMs": 4000,\n    "zeta": 1\n  },');
  });

  // Each of these fails the record check, which comes before anything is stored.
  it.each([null, 5, 'batchSize', [1]])('refuses the update %j and changes nothing', (updates) => {
    expect(() => updateScanSettings(updates as never)).toThrow();
    expect(getScanSettings()).toEqual(getDefaultScanSettings());
  });

  it('resets to the defaults, dropping extra fields', () => {
    updateScanSettings({ batchSize: 300, extra: true } as never);
    expect(resetScanSettings()).toEqual({ batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 });
    expect(readFile()).toBe(DEFAULT_FILE);
  });

  it('hands out copies only', () => {
    // Writes into the returned objects. Were one of them the stored object or the shared defaults,
    // the reads below would give 1 instead of 100.
    getScanSettings().batchSize = 1;
    getSettings().scan.batchSize = 1;
    getDefaultScanSettings().batchSize = 1;
    expect(getScanSettings().batchSize).toBe(100);
    expect(getDefaultScanSettings().batchSize).toBe(100);
  });

  // `updateScanSettings` ignores the result of the save, whereas `setSetting` rolls back and
  // throws.
  it('keeps new values in memory when the save fails', () => {
    blockWrites();
    expect(updateScanSettings({ batchSize: 42 }).batchSize).toBe(42);
    expect(getScanSettings().batchSize).toBe(42);
  });
});

describe('setSetting and getSetting', () => {
  beforeEach(() => initSettings());

  // A plain object would list "10" before "zoom"; the Map behind the record keeps the order of
  // insertion. Setting theme again replaces its value without moving it.
  it('stores any key in the order first set and keeps the known keys in place', () => {
    setSetting('zoom', 1.25);
    setSetting('10', 'integer-like');
    setSetting('theme', 'terminal');
    expect(getSetting('zoom')).toBe(1.25);
    expect(getSetting('never-set')).toBeUndefined();
    // The pattern matches the brace that closes the whole file, not the indented one that closes
    // scan, so the new entries land at the end.
    expect(readFile()).toBe(DEFAULT_FILE.replace('"ember",', '"terminal",').replace(/\n}$/, ',\n  "zoom": 1.25,\n  "10": "integer-like"\n}'));
  });

  // Setting scan whole starts from the defaults, which is why pauseOnBattery appears although the
  // value lacks it. The size 1 rises to 10 and the delay 1e9 falls to 10000.
  it('brings a scan record set directly under the bounds', () => {
    setSetting('scan', { batchSize: 1, batchDelayMs: 1e9 });
    expect(getScanSettings()).toEqual({ batchSize: 10, pauseOnBattery: false, batchDelayMs: 10000 });
  });

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the key %s', (key) => {
    expect(() => setSetting(key, { polluted: true })).toThrow('Invalid setting key');
    // A fresh object would show the property if the shared object prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(getSettings())).toEqual(['scan', 'hasSeenOnboarding', 'theme', 'fetchFavicons']);
  });

  it('puts the old value back when the file cannot be written', () => {
    setSetting('theme', 'dawn');
    blockWrites();
    expect(() => setSetting('theme', 'midnight')).toThrow(/^Failed to persist setting "theme" to disk$/);
    expect(getSetting('theme')).toBe('dawn');
    expect(() => setSetting('brandNew', 1)).toThrow('Failed to persist setting "brandNew" to disk');
    // Looks at the keys because `getSetting` returns undefined both for an absent key and for one
    // left behind holding undefined.
    expect(Object.keys(getSettings())).not.toContain('brandNew');
  });

  it('leaves no temporary file behind after a save', () => {
    setSetting('theme', 'dawn');
    const folder = getUserDataDir();
    expect(readFileSync(join(folder, 'settings.json'), 'utf8')).toContain('dawn');
    const leftovers = readdirSync(folder).filter((name) => name.includes('.tmp'));
    expect(leftovers).toEqual([]);
  });
});

describe('saving before start-up and deleting', () => {
  // Without a path the write throws inside `saveSettings`, which turns the error into false.
  it('fails a save before initSettings without throwing', () => {
    expect(saveSettings()).toBe(false);
    expect(getSettingsFilePath()).toBe('');
  });

  it('deletes the file but keeps the record in memory', () => {
    initSettings();
    setSetting('theme', 'frost');
    deleteSettingsFile();
    expect(existsSync(settingsFile())).toBe(false);
    expect(getSetting('theme')).toBe('frost');
    // The second call finds no file, so it logs its start but no deletion: two lines of the first
    // kind, one of the second.
    deleteSettingsFile();
    const tail = readLogTail();
    expect(tail.match(/Deleting settings file\.\.\./g)).toHaveLength(2);
    expect(tail.match(/Settings file deleted/g)).toHaveLength(1);
  });

  it('passes a failed deletion on', () => {
    initSettings();
    const folder = getUserDataDir();
    rmSync(settingsFile());
    // Puts a folder with content at the file's path. It exists, so deletion is attempted, but
    // unlink refuses a directory and the error reaches the caller.
    mkdirSync(join(folder, 'settings.json', 'inside'), { recursive: true });
    expect(() => deleteSettingsFile()).toThrow();
    expect(readLogTail()).toContain('[error] [settings] Failed to delete settings file:');
  });
});
