/** The "settings:" request channels: forwarders to the settings store, which write only what the page may write. */
import { createLogger } from '../logger.js';
import {
  getDefaultScanSettings,
  getScanSettings,
  getSetting,
  getSettings,
  resetScanSettings,
  setSetting,
  updateScanSettings,
} from '../settings.js';
import type { ScanSettings } from '../settings.js';
import { handleOnce, type ChannelHandler } from './registry.js';
import { checkScanUpdates, checkSettingWrite } from './settings-input.js';
import type { ChannelName } from '../../shared/channels.js';

const log = createLogger('ipc:settings');

/**
 * Adds a handler through handleOnce; when the channel is already taken, the refusal becomes a
 * warning instead of an error, so registering twice does not throw.
 */
function register<C extends ChannelName>(channel: C, handler: ChannelHandler<C>): void {
  if (!handleOnce(channel, handler)) log.warn(`Handler for ${channel} is already registered`);
}

export function registerSettingsHandlers(): void {
  log.info('Registering settings handlers...');
  register('settings:getAll', () => getSettings());
  register('settings:getScan', () => getScanSettings());
  register('settings:getDefaultScan', () => getDefaultScanSettings());
  // The check throws before the log line and the store are reached, so a refused update is neither
  // logged nor partly applied. The cast relies on that check; ranges are left to the store.
  register('settings:updateScan', (updates) => {
    checkScanUpdates(updates);
    log.info('Updating scan settings:', updates);
    return updateScanSettings(updates as Partial<ScanSettings>);
  });
  register('settings:resetScan', () => {
    log.info('Resetting scan settings to defaults');
    return resetScanSettings();
  });
  // A key that is not text is answered with undefined before it is logged or looked up.
  register('settings:get', (key) => {
    if (typeof key !== 'string') return undefined;
    log.debug('Getting setting', key);
    return getSetting(key);
  });
  // checkSettingWrite also narrows the key to a string for the two lines after it, so it has to
  // stay first.
  register('settings:set', (key, value) => {
    checkSettingWrite(key, value);
    log.info(`Setting ${key}:`, value);
    setSetting(key, value);
  });
  log.info('Settings handlers registered');
}
