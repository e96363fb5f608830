import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLogFile, readLogTail } from '../logger.js';
import { getUserDataDir } from '../platform/user-data.js';
import { initSettings, resetSettingsStore } from '../settings.js';
import { getRegisteredChannels, invokeChannel, resetRegistry } from './registry.js';
import { registerSettingsHandlers } from './settings-handlers.js';

const CHANNELS = [
  'settings:getAll',
  'settings:getScan',
  'settings:getDefaultScan',
  'settings:updateScan',
  'settings:resetScan',
  'settings:get',
  'settings:set',
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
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

  it.each([[{ toString: 1 }], [{ valueOf: 1, toString: 1 }], [Object.create(null)]])('answers settings:get %j with nothing', async (key) => {
    await expect(invokeChannel('settings:get', key)).resolves.toBeUndefined();
  });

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

  it('sets a key, saves the file and logs the value redacted', async () => {
    await expect(invokeChannel('settings:set', 'hasSeenOnboarding', true)).resolves.toBeUndefined();
    await invokeChannel('settings:set', 'note', { email: 'alice@example.com' });
    await expect(invokeChannel('settings:get', 'hasSeenOnboarding')).resolves.toBe(true);
    const file = JSON.parse(readFileSync(join(getUserDataDir(), 'settings.json'), 'utf8'));
    expect(file.hasSeenOnboarding).toBe(true);
    const tail = readLogTail();
    expect(tail).toContain("[info] [ipc:settings] Setting note: { email: '[EMAIL]@example.com' }");
    expect(tail).not.toContain('alice');
  });

  it.each([['__proto__'], ['constructor'], ['prototype'], [7], [null]])('refuses the key %j', async (key) => {
    await expect(invokeChannel('settings:set', key, 'x')).rejects.toThrow('Invalid setting key');
  });

  it('fails with the persist text when the file cannot be written', async () => {
    const folder = getUserDataDir();
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'not a folder');
    await expect(invokeChannel('settings:set', 'theme', 'dawn')).rejects.toThrow(/^Failed to persist setting "theme" to disk$/);
    await expect(invokeChannel('settings:get', 'theme')).resolves.toBe('ember');
  });

  it('updates and resets the scan settings', async () => {
    await expect(invokeChannel('settings:updateScan', { batchSize: 5, batchDelayMs: 3000 })).resolves.toEqual({
      batchSize: 10,
      pauseOnBattery: false,
      batchDelayMs: 3000,
    });
    await expect(invokeChannel('settings:getScan')).resolves.toMatchObject({ batchSize: 10 });
    await expect(invokeChannel('settings:resetScan')).resolves.toEqual({ batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 });
    const tail = readLogTail();
    expect(tail).toContain('[info] [ipc:settings] Updating scan settings: { batchSize: 5, batchDelayMs: 3000 }');
    expect(tail).toContain('[info] [ipc:settings] Resetting scan settings to defaults');
  });

  it.each([[undefined], [null], ['batchSize'], [[1, 2]]])('refuses the scan update %j', async (updates) => {
    await expect(invokeChannel('settings:updateScan', updates)).rejects.toThrow('Scan settings updates must be a record');
    await expect(invokeChannel('settings:getScan')).resolves.toEqual({ batchSize: 100, pauseOnBattery: false, batchDelayMs: 2500 });
  });
});
