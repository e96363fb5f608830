/*
 * Checks that one call to `registerAllIpcHandlers` fills the channel registry with exactly the
 * channels of a hand-written table, grouped by the area before the colon. The tests register, read
 * the names back through `getRegisteredChannels` and compare them with the table: order matters
 * between areas, not within one. The registry is shared state that outlives a test, so the hooks
 * empty it before and after each one. A channel added to or removed from a family therefore needs
 * the same change in the table and in the totals.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { initSettings, resetSettingsStore } from '../settings.js';
import { getRegisteredChannels, resetRegistry } from './registry.js';
import { registerAllIpcHandlers } from './register-all.js';

/** Every request channel of the bridge but the three the update checker registers, by area in the registry's order. */
const EXPECTED: Record<string, string[]> = {
  app: ['app:getVersion', 'app:getShellState', 'app:answerDialog'],
  shell: ['shell:openExternal', 'shell:showItemInFolder'],
  auth: [
    'auth:init', 'auth:login', 'auth:logout', 'auth:getState', 'auth:isAuthenticated', 'auth:getScopes',
    'auth:addAccount', 'auth:switchAccount', 'auth:removeAccount', 'auth:getAccounts', 'auth:cancelOAuthFlow',
  ],
  gmail: [
    'gmail:getProfile', 'gmail:listLabels', 'gmail:listMessages', 'gmail:getFilteredSenders', 'gmail:updateFilteredSenders',
    'gmail:getFilteredSenderCount', 'gmail:getDormantSenderCount', 'gmail:getNewsletterSenderCount', 'gmail:listFilters',
    'gmail:deleteFilter', 'gmail:deleteFromSender', 'gmail:getDeletionStats', 'gmail:getRecentDeletions',
    'gmail:getTotalDeletedCount', 'gmail:getTotalSizeReclaimed', 'gmail:restoreFromSender', 'gmail:restoreDeletedSender',
    'gmail:blockSender', 'gmail:unblockSender', 'gmail:bulkDeleteFromSenders', 'gmail:bulkBlockSenders',
    'gmail:cancelBulkOperation', 'gmail:unsubscribe', 'gmail:getUnsubscribeMethod', 'gmail:getUnsubscribes',
    'gmail:getUnsubscribeCount', 'gmail:bulkUnsubscribe',
  ],
  scan: [
    'scan:start', 'scan:stop', 'scan:isRunning', 'scan:getProgress', 'scan:getSessions', 'scan:getSession',
    'scan:deleteSession', 'scan:getTopSenders', 'scan:searchSenders', 'scan:getFilteredCount', 'scan:getSessionCounts',
    'scan:getSenderTimeline', 'scan:getDomainGroups', 'scan:getSendersByDomain', 'scan:exportSendersToCSV',
  ],
  diagnostics: [
    'diagnostics:export', 'diagnostics:getEnvironment', 'diagnostics:getLogPath', 'diagnostics:getRecentLogs',
    'diagnostics:getCrashDumpCount', 'diagnostics:isSentryEnabled', 'diagnostics:enableSentry', 'diagnostics:logError',
    'diagnostics:logWarning', 'diagnostics:logInfo',
  ],
  settings: [
    'settings:getAll', 'settings:getScan', 'settings:getDefaultScan', 'settings:updateScan', 'settings:resetScan',
    'settings:get', 'settings:set',
  ],
  data: [
    'data:fullReset', 'data:restartApp', 'data:getStorageInfo', 'data:getAuthStatus', 'data:checkDatabaseHealth',
    'data:createBackup', 'data:listBackups', 'data:restoreFromBackup', 'data:repairDatabase',
  ],
  favicon: ['favicon:getForEmail', 'favicon:extractDomain', 'favicon:isCached'],
  suggestions: ['suggestions:getAll', 'suggestions:getSenders'],
  analytics: [
    'analytics:volumeOverTime', 'analytics:volumeByTopSenders', 'analytics:cumulativeGrowth', 'analytics:topSenderTrends',
    'analytics:heatmap', 'analytics:categoryBreakdown', 'analytics:keyStats', 'analytics:responseRateOverview',
    'analytics:responseRateTopSenders', 'analytics:responseRateByCategory',
  ],
};

/**
 * Families whose registration is not wired into the registry on this branch. Empty this list
 * when they are; the test then requires all 99 channels.
 */
const NOT_YET_WIRED: string[] = [];

beforeEach(() => {
  // Without an empty registry the second test would leave its channels behind, and the next
  // registration would throw.
  resetRegistry();
  initSettings();
});

afterEach(() => {
  resetRegistry();
  resetSettingsStore();
});

/**
 * "gmail:getProfile" gives "gmail". The name must contain a colon: without one, `indexOf` returns
 * -1 and the slice would merely drop the last character.
 */
const areaOf = (channel: string): string => channel.slice(0, channel.indexOf(':'));

it('registers the 99 request channels of the bridge but the updater, family after family in the fixed order', () => {
  // Tests the table itself first, so a row lost or doubled in an edit shows up here and not as a
  // registry error.
  expect(Object.values(EXPECTED).flat()).toHaveLength(99);
  registerAllIpcHandlers();
  const registered = getRegisteredChannels();
  const wiredAreas = Object.keys(EXPECTED).filter((area) => !NOT_YET_WIRED.includes(area));

  // Each family as one run, the runs in the registry's order.
  const runs = registered.map(areaOf).filter((area, i, all) => i === 0 || all[i - 1] !== area);
  // An area split in two appears twice among the runs: app, shell, app fails where app, shell
  // passes.
  expect(runs).toEqual(wiredAreas);
  for (const area of wiredAreas) {
    // Both sides are sorted, so order inside a family is free; "gmail:cancelBulkOperation", for
    // one, stands at a different place in the handler table. The spread keeps the sort from
    // reordering `EXPECTED`.
    expect(registered.filter((c) => areaOf(c) === area).sort(), area).toEqual([...EXPECTED[area]!].sort());
  }
  // The only gap is the families not wired here.
  const missing = Object.values(EXPECTED).flat().filter((c) => !registered.includes(c));
  // With an empty `NOT_YET_WIRED` both sets must be empty, so no channel may be missing.
  expect(new Set(missing.map(areaOf))).toEqual(new Set(NOT_YET_WIRED));
  // Catches the opposite case, a surplus: with none missing, the registry must hold exactly 99
  // names.
  expect(registered).toHaveLength(99 - missing.length);
});

it('refuses to register the families a second time', () => {
  registerAllIpcHandlers();
  // The first call has to succeed outside the assertion. `registerGmailHandlers` skips channels
  // that are already present, so the error expected here comes from another part of the
  // registration.
  expect(() => registerAllIpcHandlers()).toThrow(/already registered/);
});
