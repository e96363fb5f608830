/**
 * Every member the page's `desktopApi` offers, in one place: the bridge builds its wrappers from
 * this list and the core refuses any channel that is not in it. Argument names are the ones a
 * wrapper forwards, in order; a wrapper sends exactly that many and no more.
 */

export interface BridgeRequestChannel {
  /**
   * The name of the function on the page's api. It must be unique across requests and events
   * together, since both kinds become members of the same object. By convention it is the area
   * followed by the capitalised verb, so "gmail:listLabels" is gmailListLabels; a few names such
   * as getVersion and logError leave the area out.
   */
  readonly method: string;
  /**
   * The name sent to the core, written as area, colon, verb. It is compared as a whole and
   * case-sensitively, so changing one letter here makes the old name a refused one.
   */
  readonly channel: string;
  /**
   * Position is what counts when a call is forwarded; the names serve the reader, and the compiler
   * does not compare them with the parameters of a handler. An empty list stands for a call
   * without arguments.
   */
  readonly args: readonly string[];
}

export interface BridgeEventChannel {
  /**
   * The name of the member on the page's api, starting with "on". Events of the auth and gmail
   * areas leave their area out, as in onDeleteProgress for "gmail:deleteProgress"; the other areas
   * keep it, as in onUpdaterStatus for "updater:status".
   */
  readonly method: string;
  /**
   * Has the same area and verb form as a request channel, but lives in a list of its own. A name
   * entered only here is not accepted as a request by isBridgeRequestChannel.
   */
  readonly event: string;
}

/**
 * The order of args differs between areas and needs care: "gmail:restoreFromSender" takes
 * senderEmail before sessionId, while "scan:getSenderTimeline" takes sessionId before senderEmail.
 * Swapping the names in a row changes what a caller is told without any type error. The const
 * assertion keeps each method and channel as a literal, from which the name types below are built,
 * and satisfies checks the shape of each row without widening those literals. Neither notices a
 * duplicate row; that is left to the test, whose expected counts must change whenever a row is
 * added or removed.
 */
export const BRIDGE_REQUEST_CHANNELS = [
  { method: 'getVersion', channel: 'app:getVersion', args: [] },
  { method: 'openExternal', channel: 'shell:openExternal', args: ['url'] },
  { method: 'appGetShellState', channel: 'app:getShellState', args: [] },
  { method: 'appAnswerDialog', channel: 'app:answerDialog', args: ['id', 'response'] },
  { method: 'shellShowItemInFolder', channel: 'shell:showItemInFolder', args: ['path'] },
  { method: 'authInit', channel: 'auth:init', args: [] },
  { method: 'authLogin', channel: 'auth:login', args: [] },
  { method: 'authLogout', channel: 'auth:logout', args: [] },
  { method: 'authGetState', channel: 'auth:getState', args: [] },
  { method: 'authIsAuthenticated', channel: 'auth:isAuthenticated', args: [] },
  { method: 'authGetScopes', channel: 'auth:getScopes', args: [] },
  { method: 'authAddAccount', channel: 'auth:addAccount', args: [] },
  { method: 'authSwitchAccount', channel: 'auth:switchAccount', args: ['email'] },
  { method: 'authRemoveAccount', channel: 'auth:removeAccount', args: ['email'] },
  { method: 'authGetAccounts', channel: 'auth:getAccounts', args: [] },
  { method: 'authCancelOAuthFlow', channel: 'auth:cancelOAuthFlow', args: [] },
  { method: 'gmailGetProfile', channel: 'gmail:getProfile', args: [] },
  { method: 'gmailListLabels', channel: 'gmail:listLabels', args: [] },
  { method: 'gmailListMessages', channel: 'gmail:listMessages', args: ['options'] },
  { method: 'gmailGetFilteredSenders', channel: 'gmail:getFilteredSenders', args: [] },
  { method: 'gmailUpdateFilteredSenders', channel: 'gmail:updateFilteredSenders', args: ['sessionId'] },
  { method: 'gmailGetFilteredSenderCount', channel: 'gmail:getFilteredSenderCount', args: ['sessionId'] },
  { method: 'gmailGetDormantSenderCount', channel: 'gmail:getDormantSenderCount', args: ['sessionId'] },
  { method: 'gmailGetNewsletterSenderCount', channel: 'gmail:getNewsletterSenderCount', args: ['sessionId'] },
  { method: 'gmailListFilters', channel: 'gmail:listFilters', args: [] },
  { method: 'gmailDeleteFilter', channel: 'gmail:deleteFilter', args: ['filterId'] },
  { method: 'gmailDeleteFromSender', channel: 'gmail:deleteFromSender', args: ['senderEmail', 'sessionId', 'olderThanDays'] },
  { method: 'gmailGetDeletionStats', channel: 'gmail:getDeletionStats', args: [] },
  { method: 'gmailGetRecentDeletions', channel: 'gmail:getRecentDeletions', args: ['limit'] },
  { method: 'gmailGetTotalDeletedCount', channel: 'gmail:getTotalDeletedCount', args: [] },
  { method: 'gmailGetTotalSizeReclaimed', channel: 'gmail:getTotalSizeReclaimed', args: [] },
  { method: 'gmailRestoreFromSender', channel: 'gmail:restoreFromSender', args: ['senderEmail', 'sessionId'] },
  { method: 'gmailRestoreDeletedSender', channel: 'gmail:restoreDeletedSender', args: ['senderEmail'] },
  { method: 'gmailBlockSender', channel: 'gmail:blockSender', args: ['senderEmail', 'sessionId'] },
  { method: 'gmailUnblockSender', channel: 'gmail:unblockSender', args: ['senderEmail', 'sessionId'] },
  { method: 'gmailBulkDeleteFromSenders', channel: 'gmail:bulkDeleteFromSenders', args: ['options'] },
  { method: 'gmailBulkBlockSenders', channel: 'gmail:bulkBlockSenders', args: ['options'] },
  { method: 'gmailCancelBulkOperation', channel: 'gmail:cancelBulkOperation', args: ['senderEmail'] },
  { method: 'gmailUnsubscribe', channel: 'gmail:unsubscribe', args: ['senderEmail', 'sessionId'] },
  { method: 'gmailGetUnsubscribeMethod', channel: 'gmail:getUnsubscribeMethod', args: ['senderEmail'] },
  { method: 'gmailGetUnsubscribes', channel: 'gmail:getUnsubscribes', args: [] },
  { method: 'gmailGetUnsubscribeCount', channel: 'gmail:getUnsubscribeCount', args: [] },
  { method: 'gmailBulkUnsubscribe', channel: 'gmail:bulkUnsubscribe', args: ['options'] },
  { method: 'scanStart', channel: 'scan:start', args: ['options'] },
  { method: 'scanStop', channel: 'scan:stop', args: [] },
  { method: 'scanIsRunning', channel: 'scan:isRunning', args: [] },
  { method: 'scanGetProgress', channel: 'scan:getProgress', args: [] },
  { method: 'scanGetSessions', channel: 'scan:getSessions', args: ['limit'] },
  { method: 'scanGetSession', channel: 'scan:getSession', args: ['sessionId'] },
  { method: 'scanDeleteSession', channel: 'scan:deleteSession', args: ['sessionId'] },
  { method: 'scanGetTopSenders', channel: 'scan:getTopSenders', args: ['sessionId', 'options'] },
  { method: 'scanSearchSenders', channel: 'scan:searchSenders', args: ['sessionId', 'query', 'options'] },
  { method: 'scanGetFilteredCount', channel: 'scan:getFilteredCount', args: ['sessionId', 'filters'] },
  { method: 'scanGetSessionCounts', channel: 'scan:getSessionCounts', args: ['sessionId'] },
  { method: 'scanGetSenderTimeline', channel: 'scan:getSenderTimeline', args: ['sessionId', 'senderEmail'] },
  { method: 'scanGetDomainGroups', channel: 'scan:getDomainGroups', args: ['sessionId', 'options'] },
  { method: 'scanGetSendersByDomain', channel: 'scan:getSendersByDomain', args: ['sessionId', 'domain', 'options'] },
  { method: 'scanExportSendersToCSV', channel: 'scan:exportSendersToCSV', args: ['sessionId'] },
  { method: 'diagnosticsExport', channel: 'diagnostics:export', args: [] },
  { method: 'diagnosticsGetEnvironment', channel: 'diagnostics:getEnvironment', args: [] },
  { method: 'diagnosticsGetLogPath', channel: 'diagnostics:getLogPath', args: [] },
  { method: 'diagnosticsGetRecentLogs', channel: 'diagnostics:getRecentLogs', args: ['lines'] },
  { method: 'diagnosticsGetCrashDumpCount', channel: 'diagnostics:getCrashDumpCount', args: [] },
  { method: 'diagnosticsIsSentryEnabled', channel: 'diagnostics:isSentryEnabled', args: [] },
  { method: 'diagnosticsEnableSentry', channel: 'diagnostics:enableSentry', args: [] },
  { method: 'logError', channel: 'diagnostics:logError', args: ['error'] },
  { method: 'logWarning', channel: 'diagnostics:logWarning', args: ['message', 'context'] },
  { method: 'logInfo', channel: 'diagnostics:logInfo', args: ['message', 'context'] },
  { method: 'updaterCheckForUpdates', channel: 'updater:checkForUpdates', args: [] },
  { method: 'updaterOpenDownloadPage', channel: 'updater:openDownloadPage', args: [] },
  { method: 'updaterGetStatus', channel: 'updater:getStatus', args: [] },
  { method: 'settingsGetAll', channel: 'settings:getAll', args: [] },
  { method: 'settingsGetScan', channel: 'settings:getScan', args: [] },
  { method: 'settingsGetDefaultScan', channel: 'settings:getDefaultScan', args: [] },
  { method: 'settingsUpdateScan', channel: 'settings:updateScan', args: ['updates'] },
  { method: 'settingsResetScan', channel: 'settings:resetScan', args: [] },
  { method: 'settingsGet', channel: 'settings:get', args: ['key'] },
  { method: 'settingsSet', channel: 'settings:set', args: ['key', 'value'] },
  { method: 'suggestionsGetAll', channel: 'suggestions:getAll', args: ['sessionId'] },
  { method: 'suggestionsGetSenders', channel: 'suggestions:getSenders', args: ['sessionId', 'suggestionId', 'options'] },
  { method: 'faviconGetForEmail', channel: 'favicon:getForEmail', args: ['email'] },
  { method: 'faviconExtractDomain', channel: 'favicon:extractDomain', args: ['email'] },
  { method: 'faviconIsCached', channel: 'favicon:isCached', args: ['email'] },
  { method: 'dataFullReset', channel: 'data:fullReset', args: [] },
  { method: 'dataRestartApp', channel: 'data:restartApp', args: [] },
  { method: 'dataGetStorageInfo', channel: 'data:getStorageInfo', args: [] },
  { method: 'dataGetAuthStatus', channel: 'data:getAuthStatus', args: [] },
  { method: 'dataCheckDatabaseHealth', channel: 'data:checkDatabaseHealth', args: [] },
  { method: 'dataCreateBackup', channel: 'data:createBackup', args: [] },
  { method: 'dataListBackups', channel: 'data:listBackups', args: [] },
  { method: 'dataRestoreFromBackup', channel: 'data:restoreFromBackup', args: ['backupPath'] },
  { method: 'dataRepairDatabase', channel: 'data:repairDatabase', args: [] },
  { method: 'analyticsVolumeOverTime', channel: 'analytics:volumeOverTime', args: ['params'] },
  { method: 'analyticsVolumeByTopSenders', channel: 'analytics:volumeByTopSenders', args: ['params'] },
  { method: 'analyticsCumulativeGrowth', channel: 'analytics:cumulativeGrowth', args: ['params'] },
  { method: 'analyticsTopSenderTrends', channel: 'analytics:topSenderTrends', args: ['params'] },
  { method: 'analyticsHeatmap', channel: 'analytics:heatmap', args: ['params'] },
  { method: 'analyticsCategoryBreakdown', channel: 'analytics:categoryBreakdown', args: ['params'] },
  { method: 'analyticsKeyStats', channel: 'analytics:keyStats', args: ['params'] },
  { method: 'analyticsResponseRateOverview', channel: 'analytics:responseRateOverview', args: ['params'] },
  { method: 'analyticsResponseRateTopSenders', channel: 'analytics:responseRateTopSenders', args: ['params'] },
  { method: 'analyticsResponseRateByCategory', channel: 'analytics:responseRateByCategory', args: ['params'] },
] as const satisfies readonly BridgeRequestChannel[];

/**
 * Events carry no argument names, so a row says only which member listens to which event. Keeping
 * them apart from the requests is what keeps an event name such as "scan:progress" out of the set
 * of names the page may send. The two assertions at the end do the same work as on the request
 * list: literal names for the types below, and a check of the shape.
 */
export const BRIDGE_EVENT_CHANNELS = [
  { method: 'onSessionExpired', event: 'auth:sessionExpired' },
  { method: 'onAuthUrlReady', event: 'auth:authUrlReady' },
  { method: 'onDeleteProgress', event: 'gmail:deleteProgress' },
  { method: 'onRestoreProgress', event: 'gmail:restoreProgress' },
  { method: 'onBulkOperationProgress', event: 'gmail:bulkOperationProgress' },
  { method: 'onBulkUnsubscribeProgress', event: 'gmail:bulkUnsubscribeProgress' },
  { method: 'onScanProgress', event: 'scan:progress' },
  { method: 'onUpdaterStatus', event: 'updater:status' },
  { method: 'onAppShellState', event: 'app:shellState' },
  { method: 'onAppFileSaved', event: 'app:fileSaved' },
] as const satisfies readonly BridgeEventChannel[];

/**
 * A union of the literal method names, derived from the rows, so adding or renaming a row changes
 * the type with it. If the list were annotated as readonly BridgeRequestChannel[] instead, this
 * would collapse to plain string and a misspelled method would compile.
 */
export type BridgeRequestMethod = (typeof BRIDGE_REQUEST_CHANNELS)[number]['method'];
/**
 * The union that isBridgeRequestChannel narrows to: after a successful check the compiler treats
 * the name as one of the listed channels, and code that handles them one by one can be checked for
 * completeness.
 */
export type BridgeRequestChannelName = (typeof BRIDGE_REQUEST_CHANNELS)[number]['channel'];
/**
 * Shares no member with BridgeRequestMethod, so the two unions can be joined into the keys of one
 * api object without a clash.
 */
export type BridgeEventMethod = (typeof BRIDGE_EVENT_CHANNELS)[number]['method'];
/**
 * Kept separate from BridgeRequestChannelName, so passing an event name where a request channel is
 * expected is a compile error and not just a refusal at run time.
 */
export type BridgeEventName = (typeof BRIDGE_EVENT_CHANNELS)[number]['event'];

/**
 * Built once when the module loads, so a check is a single lookup and not a walk through the list.
 * It is typed as a set of plain strings on purpose: has() on a set of the literal names would not
 * accept an arbitrary string, which is exactly what needs checking. A set also folds duplicates
 * silently, so a channel listed twice would not show here.
 */
const REQUEST_CHANNEL_NAMES: ReadonlySet<string> = new Set(BRIDGE_REQUEST_CHANNELS.map((row) => row.channel));

/** True for the channel names the page may send; everything else is refused by the core. */
export function isBridgeRequestChannel(name: unknown): name is BridgeRequestChannelName {
  // The typeof test comes first because the name may be of any type: 42 and undefined give false,
  // and after it the value can be passed to has() as a string. The match is exact, with no
  // trimming or change of case, so "scan:start" passes while "scan:Start", "scan:start " and the
  // empty string do not. Only the name is judged; the arguments sent along with it are not looked
  // at.
  return typeof name === 'string' && REQUEST_CHANNEL_NAMES.has(name);
}
