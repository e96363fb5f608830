/**
 * The "scan:" request channels: starting, stopping and watching a scan, and the views of the
 * signed-in account's scan sessions. Every channel that takes a session id checks first that
 * the session belongs to the signed-in account.
 */
import type { ScanSession, SenderListOptions } from '../../shared/types/mailbox.js';
import type { ScanOptions, SenderTimelinePoint, SessionCounts } from '../../shared/types/scan-channels.js';
import { getAuthState } from '../auth/account-manager.js';
import { getMessageCountBySession, getMessageCountsByDay } from '../database/repositories/messages.js';
import { getOwnedScanSession, SESSION_ACCESS_DENIED } from '../database/session-access.js';
import { deleteScanSession, getAllScanSessions } from '../database/repositories/scan-sessions.js';
import {
  getDomainCountBySession,
  getDomainGroups,
  getMatchingFilterCount,
  getSenderCountBySession,
  getSendersByDomain,
  getTopSenders,
  getTotalMessageCountFromSenders,
  searchSenders,
} from '../database/repositories/senders.js';
import { createLogger } from '../logger.js';
import {
  getCurrentProgress,
  getRunningScanSessionId,
  isScanRunning,
  startScan,
  stopScan,
} from '../scan/scan-engine.js';
import { exportSendersToCSV } from '../scan/senders-csv.js';
import { handleOnce, type ChannelHandler } from './registry.js';
import type { ChannelName } from '../../shared/channels.js';

type SenderFilters = NonNullable<SenderListOptions['filters']>;

const log = createLogger('ipc-scan');

export const SESSION_IN_USE = 'Cannot delete a scan session while a scan is filling it. Stop the scan first.';

/** Options and filters are records or absent; anything else is not an argument of these channels. */
function isOptionalRecord(value: unknown): value is Record<string, unknown> | undefined {
  return value === undefined || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

/** The session when it exists and is the signed-in account's; anything but a text id is not. */
function ownedSession(sessionId: unknown): ScanSession | null {
  if (typeof sessionId !== 'string') return null;
  return getOwnedScanSession(sessionId);
}

/** The messages the session holds now. */
function heldMessageCount(session: ScanSession): number {
  // An incremental session's message rows hold only what it added since its base; its sender
  // rows carry the whole mailbox.
  return session.scanType === 'incremental' ? getTotalMessageCountFromSenders(session.id) : getMessageCountBySession(session.id);
}

/**
 * The session as the page lists it. An unfinished one's stored count is that of its last
 * checkpoint (0 for a scan that has not reached one), so its rows are counted instead; a
 * completed one's count was written at its end.
 */
function asListed(session: ScanSession): ScanSession {
  if (session.status === 'completed') return session;
  let processedCount = heldMessageCount(session);
  // The worker holds a full walk's newest rows back to write thousands at once; its last
  // record counts them.
  const progress = getCurrentProgress();
  if (session.scanType === 'full' && session.id === getRunningScanSessionId() && progress?.sessionId === session.id) {
    processedCount = Math.max(processedCount, progress.processedCount);
  }
  return { ...session, processedCount };
}

function sessionCounts(session: ScanSession): SessionCounts {
  return {
    messageCount: heldMessageCount(session),
    senderCount: getSenderCountBySession(session.id),
    domainCount: getDomainCountBySession(session.id),
  };
}

/**
 * One sender's messages per day over the session and its chain of base sessions: an
 * incremental session's rows hold only its own additions, so the history lies down the chain.
 */
function senderTimeline(session: ScanSession, senderEmail: string): SenderTimelinePoint[] {
  const perDay = new Map<string, number>();
  const visited = new Set<string>();
  let current: ScanSession | null = session;
  while (current && !visited.has(current.id)) {
    visited.add(current.id);
    for (const point of getMessageCountsByDay(current.id, senderEmail)) {
      perDay.set(point.date, (perDay.get(point.date) ?? 0) + point.count);
    }
    if (current.scanType === 'full' || !current.baseSessionId) break;
    current = getOwnedScanSession(current.baseSessionId);
  }
  const points = [...perDay.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, count]) => ({ date, count }));
  log.info(`Timeline: traversed ${visited.size} sessions, ${points.length} days of data`);
  return points;
}

function handle<C extends ChannelName>(channel: C, handler: ChannelHandler<C>): void {
  if (!handleOnce(channel, handler)) log.warn(`Handler for ${channel} is already registered`);
}

/** Registers the scan channels; a second call leaves the registered ones in place. */
export function registerScanHandlers(): void {
  log.info('Registering scan IPC handlers...');

  handle('scan:start', async (options?: unknown) => {
    log.info('IPC: scan:start', options);
    try {
      if (!isOptionalRecord(options)) throw new Error('Invalid scan options');
      return await startScan(options as ScanOptions | undefined);
    } catch (error) {
      log.error('scan:start failed:', error);
      throw error;
    }
  });

  handle('scan:stop', () => {
    log.info('IPC: scan:stop');
    stopScan();
  });

  handle('scan:isRunning', () => isScanRunning());

  handle('scan:getProgress', () => getCurrentProgress());

  handle('scan:getSessions', (limit?: unknown) => {
    log.info('IPC: scan:getSessions');
    const userEmail = getAuthState().userEmail;
    if (!userEmail) {
      log.warn('No user email available, returning empty sessions list');
      return [];
    }
    return getAllScanSessions(userEmail, typeof limit === 'number' ? limit : undefined).map(asListed);
  });

  handle('scan:getSession', (sessionId: unknown) => {
    log.info('IPC: scan:getSession', sessionId);
    const session = ownedSession(sessionId);
    return session ? asListed(session) : null;
  });

  handle('scan:deleteSession', (sessionId: unknown) => {
    log.info('IPC: scan:deleteSession', sessionId);
    const session = ownedSession(sessionId);
    if (!session) throw new Error(SESSION_ACCESS_DENIED);
    // The worker would go on writing rows for a session that no longer exists.
    if (session.id === getRunningScanSessionId()) throw new Error(SESSION_IN_USE);
    deleteScanSession(session.id);
  });

  handle('scan:getTopSenders', (sessionId: unknown, options?: unknown) => {
    log.info('IPC: scan:getTopSenders', sessionId, options);
    const session = ownedSession(sessionId);
    if (!session || !isOptionalRecord(options)) return [];
    return getTopSenders(session.id, options as SenderListOptions | undefined);
  });

  handle('scan:searchSenders', (sessionId: unknown, query: unknown, options?: unknown) => {
    log.info('IPC: scan:searchSenders', sessionId, query);
    const session = ownedSession(sessionId);
    if (!session || typeof query !== 'string' || !isOptionalRecord(options)) return [];
    return searchSenders(session.id, query, options as SenderListOptions | undefined);
  });

  handle('scan:getSessionCounts', (sessionId: unknown) => {
    log.info('IPC: scan:getSessionCounts', sessionId);
    const session = ownedSession(sessionId);
    if (!session) return { messageCount: 0, senderCount: 0, domainCount: 0 };
    return sessionCounts(session);
  });

  handle('scan:getFilteredCount', (sessionId: unknown, filters?: unknown) => {
    log.info('IPC: scan:getFilteredCount', sessionId, filters);
    const session = ownedSession(sessionId);
    if (!session || !isOptionalRecord(filters)) return 0;
    return getMatchingFilterCount(session.id, filters as SenderFilters | undefined);
  });

  handle('scan:getDomainGroups', (sessionId: unknown, options?: unknown) => {
    log.info('IPC: scan:getDomainGroups', sessionId, options);
    const session = ownedSession(sessionId);
    if (!session || !isOptionalRecord(options)) return { groups: [], total: 0, offset: 0 };
    return getDomainGroups(session.id, options as SenderListOptions | undefined);
  });

  handle('scan:getSendersByDomain', (sessionId: unknown, domain: unknown, options?: unknown) => {
    log.info('IPC: scan:getSendersByDomain', sessionId, domain, options);
    const session = ownedSession(sessionId);
    if (!session || typeof domain !== 'string' || !isOptionalRecord(options)) return [];
    return getSendersByDomain(session.id, domain, options as SenderListOptions | undefined);
  });

  handle('scan:getSenderTimeline', (sessionId: unknown, senderEmail: unknown) => {
    log.info('IPC: scan:getSenderTimeline', sessionId, senderEmail);
    const session = ownedSession(sessionId);
    if (!session || typeof senderEmail !== 'string') return [];
    return senderTimeline(session, senderEmail);
  });

  handle('scan:exportSendersToCSV', (sessionId: unknown) => exportSendersToCSV(sessionId));

  log.info('Scan IPC handlers registered');
}
