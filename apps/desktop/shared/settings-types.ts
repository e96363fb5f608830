/** The settings record as the core process stores it and the page reads it. */

export interface ScanSettings {
  /** Messages fetched per batch, 10 to 500; the scan worker applies its own cap of 200. */
  batchSize: number;
  /** Stored and returned; nothing acts on it. */
  pauseOnBattery: boolean;
  /** Pause between batches, 2500 to 10000 ms; the scan worker waits at least 2500 ms. */
  batchDelayMs: number;
  /** Further fields an update or the file put there are kept and saved. */
  [field: string]: unknown;
}

export interface AppSettings {
  scan: ScanSettings;
  hasSeenOnboarding: boolean;
  /** The page's theme id ("ember", "midnight", "dawn", "frost", "terminal"); not checked. */
  theme: string;
  /** Sender logos are looked up only while this is true. */
  fetchFavicons: boolean;
  /** Keys set through "settings:set" beyond the four. */
  [key: string]: unknown;
}

export const SCAN_BATCH_SIZE_MIN = 10;
export const SCAN_BATCH_SIZE_MAX = 500;
export const SCAN_BATCH_DELAY_MIN_MS = 2500;
export const SCAN_BATCH_DELAY_MAX_MS = 10000;

export const DEFAULT_SCAN_SETTINGS: Readonly<ScanSettings> = Object.freeze({
  batchSize: 100,
  pauseOnBattery: false,
  batchDelayMs: 2500,
});

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  scan: DEFAULT_SCAN_SETTINGS,
  hasSeenOnboarding: false,
  theme: 'ember',
  fetchFavicons: false,
});
