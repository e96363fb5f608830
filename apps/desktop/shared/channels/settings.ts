// Request channels of the "settings" area.
import type { AppSettings, ScanSettings } from '../settings-types.js';

export type SettingsChannels = {
  'settings:getAll': { args: []; result: AppSettings };
  'settings:getScan': { args: []; result: ScanSettings };
  'settings:getDefaultScan': { args: []; result: ScanSettings };
  'settings:updateScan': { args: [updates: Partial<ScanSettings>]; result: ScanSettings };
  'settings:resetScan': { args: []; result: ScanSettings };
  /** The value of one top-level key; absent for a key the record lacks. */
  'settings:get': { args: [key: string]; result: unknown };
  'settings:set': { args: [key: string, value: unknown]; result: void };
};
