/*
 * Drives the settings channels through the registry as a caller would, with the real settings
 * store and a real settings.json beneath them. Setup empties the registry and the store, loads the
 * settings again and registers the handlers, so the tests start from registered channels. A write
 * passes the input checks first, then the handler's log line, then the store, and the tests look
 * at all three places: the reply, the file's text and the log tail. Refusals are therefore proved
 * by an unchanged file as well as by the error text.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLogFile, readLogTail } from '../logger.js';
import { getUserDataDir } from '../platform/user-data.js';
import { initSettings, resetSettingsStore } from '../settings.js';
import { getRegisteredChannels, invokeChannel, resetRegistry } from './registry.js';
import { registerSettingsHandlers } from './settings-handlers.js';

/**
 * Both sides are sorted before they are compared, so the order here is free, but a missing, extra
 * or doubled channel fails the test.
 */
const CHANNELS = [
  'settings:getAll',
  'settings:getScan',
  'settings:getDefaultScan',
  'settings:updateScan',
  'settings:resetScan',
  'settings:get',
  'settings:set',
];

// Console output is only silenced; the tests read what was logged through readLogTail instead.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The registry has to be empty before registering, because handleOnce declines a channel that
  // already has a handler. The store is reset before initSettings so that it does not carry over
  // the values of the previous test.
  resetRegistry();
  resetSettingsStore();
  initSettings();
  registerSettingsHandlers();
});

afterEach(() => {
  resetRegistry();
  closeLogFile();
  vi.restoreAllMocks();
});

describe('settings channels', () => {
  it('registers the seven channels once, and a repeat does not throw', () => {
    expect(getRegisteredChannels().sort()).toEqual([...CHANNELS].sort());
    expect(() => registerSettingsHandlers()).not.toThrow();
    const tail = readLogTail();
    expect(tail).toContain('[info] [ipc:settings] Registering settings handlers...');
    expect(tail).toContain('[info] [ipc:settings] Settings handlers registered');
  });

  // None of these three objects can be turned into a string: converting one throws a TypeError.
  // The handler tests the key's type before it logs or looks anything up, so the call resolves to
  // undefined instead of failing.
  it.each([[{ toString: 1 }], [{ valueOf: 1, toString: 1 }], [Object.create(null)]])('answers settings:get %j with nothing', async (key) => {
    await expect(invokeChannel('settings:get', key)).resolves.toBeUndefined();
  });

  // An unknown key and a key that is not text both give undefined rather than an error; reading is
  // lenient where writing is strict.
  it('reads the whole record and single keys', async () => {
    await expect(invokeChannel('settings:getAll')).resolves.toEqual({
      scan: { batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 },
      hasSeenOnboarding: false,
      theme: 'ember',
      fetchFavicons: false,
    });
    await expect(invokeChannel('settings:get', 'theme')).resolves.toBe('ember');
    await expect(invokeChannel('settings:get', 'fetchFavicons')).resolves.toBe(false);
    await expect(invokeChannel('settings:get', 'missing')).resolves.toBeUndefined();
    await expect(invokeChannel('settings:get', 42)).resolves.toBeUndefined();
    await expect(invokeChannel('settings:getDefaultScan')).resolves.toEqual({ batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 });
  });

  it('sets each known key to a value of its type, saves the file and logs the value', async () => {
    await expect(invokeChannel('settings:set', 'hasSeenOnboarding', true)).resolves.toBeUndefined();
    await invokeChannel('settings:set', 'fetchFavicons', true);
    await invokeChannel('settings:set', 'theme', 'midnight');
    // A batch size of 5 is a whole number and passes the input check; the store then raises it to
    // 10, which is what the file holds below. The delay of 3000 is kept as given.
    await invokeChannel('settings:set', 'scan', { batchSize: 5, pauseOnBattery: true, batchDelayMs: 3000 });
    const file = JSON.parse(readFileSync(join(getUserDataDir(), 'settings.json'), 'utf8'));
    expect(file).toEqual({
      scan: { batchSize: 10, pauseOnBattery: true, batchDelayMs: 3000 },
      hasSeenOnboarding: true,
      theme: 'midnight',
      fetchFavicons: true,
    });
    expect(readLogTail()).toContain('[info] [ipc:settings] Setting theme: midnight');
  });

  // Returns the raw text rather than the parsed record, so a comparison before and after a refused
  // write also notices a mere rewrite with other formatting or key order.
  const settingsFile = (): string => readFileSync(join(getUserDataDir(), 'settings.json'), 'utf8');

  // Each row is the argument list of settings:set and the expected error. An unknown key is quoted
  // up to 64 characters and then an ellipsis, so 100,000 letters do not end up in the message. In
  // the last row batchSize is valid, but the unknown field beside it refuses the whole record.
  it.each([
    [['note', 'x'], 'Unknown setting "note"'],
    [['10', 1], 'Unknown setting "10"'],
    [['k'.repeat(100_000), 1], `Unknown setting "${'k'.repeat(64)}\u2026"`],
    [['theme', 42], 'Setting "theme" must be a theme name'],
    [['theme', 'Dark Mode!'], 'Setting "theme" must be a theme name'],
    [['theme', 't'.repeat(1_000_000)], 'Setting "theme" must be a theme name'],
    [['fetchFavicons', 'yes'], 'Setting "fetchFavicons" must be true or false'],
    [['hasSeenOnboarding', 1], 'Setting "hasSeenOnboarding" must be true or false'],
    [['hasSeenOnboarding', null], 'Setting "hasSeenOnboarding" must be true or false'],
    [['scan', 'fast'], 'Scan settings must be a record'],
    [['scan', { batchSize: 100, junk: 'x'.repeat(100_000) }], 'Unknown scan setting "junk"'],
  ])('settings:set %#: refuses %j with %j and writes nothing', async (args, error) => {
    const before = settingsFile();
    await expect(invokeChannel('settings:set', ...(args as [string, unknown]))).rejects.toThrow(error);
    expect(settingsFile()).toBe(before);
    // The order matters here: JavaScript lists integer-like keys first, so a stored "10" would
    // show up ahead of "scan".
    expect(Object.keys(await invokeChannel('settings:getAll'))).toEqual(['scan', 'hasSeenOnboarding', 'theme', 'fetchFavicons']);
    // The handler logs a value only after the check has passed, so a long run of a refused value
    // must not appear in the log.
    expect(readLogTail()).not.toMatch(/xxxxxxxx|tttttttt/);
  });

  // The bounds belong to the store, so these rows are about field names and types only. Infinity
  // and 10.5 are numbers but not safe integers, and the valid batchSize of 200 is not saved when
  // it comes with an unknown field.
  it.each([
    [{ extra: 1 }, 'Unknown scan setting "extra"'],
    [{ batchSize: 200, ['e'.repeat(50_000)]: 1 }, `Unknown scan setting "${'e'.repeat(64)}\u2026"`],
    [{ batchSize: '100' }, 'Scan setting "batchSize" must be a whole number'],
    [{ batchSize: 10.5 }, 'Scan setting "batchSize" must be a whole number'],
    [{ batchDelayMs: Number.POSITIVE_INFINITY }, 'Scan setting "batchDelayMs" must be a whole number'],
    [{ batchDelayMs: null }, 'Scan setting "batchDelayMs" must be a whole number'],
    [{ pauseOnBattery: 'no' }, 'Scan setting "pauseOnBattery" must be true or false'],
  ])('settings:updateScan refuses %j with %j and writes nothing', async (updates, error) => {
    const before = settingsFile();
    await expect(invokeChannel('settings:updateScan', updates)).rejects.toThrow(error);
    expect(settingsFile()).toBe(before);
    await expect(invokeChannel('settings:getScan')).resolves.toEqual({ batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 });
  });

  // The three names are refused as forbidden keys and the last two values because they are not
  // text; both cases share one message.
  it.each([['__proto__'], ['constructor'], ['prototype'], [7], [null]])('refuses the key %j', async (key) => {
    await expect(invokeChannel('settings:set', key, 'x')).rejects.toThrow('Invalid setting key');
  });

  it('fails with the persist text when the file cannot be written', async () => {
    const folder = getUserDataDir();
    // With a plain file standing where the folder was, settings.json can no longer be created
    // under that path, so the save fails.
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'not a folder');
    // The pattern is anchored at both ends because a plain string would match as a part: nothing
    // from the underlying file error may be added to the message. The read after it shows that the
    // failed value did not stay in memory either.
    await expect(invokeChannel('settings:set', 'theme', 'dawn')).rejects.toThrow(/^Failed to persist setting "theme" to disk$/);
    await expect(invokeChannel('settings:get', 'theme')).resolves.toBe('ember');
  });

  it('updates and resets the scan settings', async () => {
    // The reply is the whole merged record: 5 is raised to 10, and pauseOnBattery, absent from the
    // update, keeps its value.
    await expect(invokeChannel('settings:updateScan', { batchSize: 5, batchDelayMs: 3000 })).resolves.toEqual({
      batchSize: 10,
      pauseOnBattery: false,
      batchDelayMs: 3000,
    });
    await expect(invokeChannel('settings:getScan')).resolves.toMatchObject({ batchSize: 10 });
    await expect(invokeChannel('settings:resetScan')).resolves.toEqual({ batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 });
    const tail = readLogTail();
    // The log shows the 5 that was asked for, since the handler logs the update before the store
    // adjusts it.
    expect(tail).toContain('[info] [ipc:settings] Updating scan settings: { batchSize: 5, batchDelayMs: 3000 }');
    expect(tail).toContain('[info] [ipc:settings] Resetting scan settings to defaults');
  });

  // The last row wraps its array once more so that the handler receives [1, 2] itself; an array is
  // an object in JavaScript and needs its own exclusion.
  it.each([[undefined], [null], ['batchSize'], [[1, 2]]])('refuses the scan update %j', async (updates) => {
    await expect(invokeChannel('settings:updateScan', updates)).rejects.toThrow('Scan settings updates must be a record');
    await expect(invokeChannel('settings:getScan')).resolves.toEqual({ batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 });
  });
});
