/**
 * The ten "analytics:" request channels. Each takes one parameter record: the session is
 * checked first (that failure passes unchanged), then the record's numbers are checked against
 * fixed bounds before any of them reaches a query; every other failure carries the channel's
 * own text.
 */
import type { ChannelName } from '../../shared/channels.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { AnalyticsGranularity, AnalyticsParams } from '../../shared/types/insights.js';
import { assertOwnsScanSession } from '../database/session-access.js';
import {
  DEFAULT_SENDER_LIMIT,
  getCategoryBreakdown,
  getCumulativeGrowth,
  getHeatmapData,
  getKeyStats,
  getResponseRateByCategory,
  getResponseRateOverview,
  getResponseRateTopSenders,
  getTopSenderTrends,
  getVolumeByTopSenders,
  getVolumeOverTime,
} from '../database/repositories/analytics.js';
import { createLogger } from '../logger.js';
import { handle } from './registry.js';

const log = createLogger('ipc-analytics');

export const MAX_SENDER_LIMIT = 1000;

/** Refused input: its text follows the channel's prefix. */
class InvalidParameterError extends Error {}

/** What the reports receive: the record's fields once checked. */
interface CheckedParams {
  sessionId: string;
  granularity: AnalyticsGranularity | undefined;
  limit: number;
  startDate: number | undefined;
  endDate: number | undefined;
  mode: string | undefined;
}

function readLimit(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_SENDER_LIMIT;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SENDER_LIMIT) {
    throw new InvalidParameterError(`limit must be a whole number from 1 to ${MAX_SENDER_LIMIT}`);
  }
  return value;
}

function readDate(value: unknown, name: 'startDate' | 'endDate'): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new InvalidParameterError(`${name} must be a finite number of milliseconds`);
  }
  return value;
}

function checkParams(params: Record<string, unknown>, sessionId: string): CheckedParams {
  return {
    sessionId,
    granularity: params.granularity === 'week' ? 'week' : params.granularity === undefined ? undefined : 'month',
    limit: readLimit(params.limit),
    startDate: readDate(params.startDate, 'startDate'),
    endDate: readDate(params.endDate, 'endDate'),
    mode: typeof params.mode === 'string' ? params.mode : undefined,
  };
}

/** The fields of the record that a channel's log line shows (never the dates). */
type LoggedField = 'granularity' | 'limit' | 'mode';

function register<C extends ChannelName>(
  channel: C,
  prefix: string,
  logged: readonly LoggedField[],
  run: (params: CheckedParams) => unknown,
): void {
  handle(channel, (params: unknown) => {
    const record = params !== null && typeof params === 'object' ? (params as Partial<AnalyticsParams> & Record<string, unknown>) : null;
    const shown: Record<string, unknown> = { sessionId: record?.sessionId };
    for (const field of logged) shown[field] = record?.[field];
    log.info(`IPC: ${channel}`, shown);
    if (!record) {
      log.error(`${channel} failed:`, 'no parameter record');
      throw new Error(`${prefix}Missing analytics parameters`);
    }
    const session = assertOwnsScanSession(record.sessionId);
    try {
      return run(checkParams(record, session.id)) as never;
    } catch (error) {
      log.error(`${channel} failed:`, error);
      throw new Error(`${prefix}${getErrorMessage(error)}`, { cause: error });
    }
  });
}

export function registerAnalyticsHandlers(): void {
  log.info('Registering analytics IPC handlers...');

  register('analytics:volumeOverTime', 'Failed to get volume over time: ', ['granularity'], (p) =>
    getVolumeOverTime(p.sessionId, p.granularity, p.startDate, p.endDate),
  );
  register('analytics:volumeByTopSenders', 'Failed to get volume by top senders: ', ['granularity', 'limit'], (p) =>
    getVolumeByTopSenders(p.sessionId, p.granularity, p.limit, p.startDate, p.endDate),
  );
  register('analytics:cumulativeGrowth', 'Failed to get cumulative growth: ', ['granularity'], (p) =>
    getCumulativeGrowth(p.sessionId, p.granularity),
  );
  register('analytics:topSenderTrends', 'Failed to get top sender trends: ', ['limit'], (p) => getTopSenderTrends(p.sessionId, p.limit));
  register('analytics:heatmap', 'Failed to get heatmap data: ', [], (p) => getHeatmapData(p.sessionId));
  register('analytics:categoryBreakdown', 'Failed to get category breakdown: ', [], (p) => getCategoryBreakdown(p.sessionId));
  register('analytics:keyStats', 'Failed to get key stats: ', [], (p) => getKeyStats(p.sessionId));
  register('analytics:responseRateOverview', 'Failed to get response rate overview: ', [], (p) =>
    getResponseRateOverview(p.sessionId),
  );
  register('analytics:responseRateTopSenders', 'Failed to get response rate top senders: ', ['mode', 'limit'], (p) =>
    getResponseRateTopSenders(p.sessionId, p.mode, p.limit),
  );
  register('analytics:responseRateByCategory', 'Failed to get response rate by category: ', [], (p) =>
    getResponseRateByCategory(p.sessionId),
  );

  log.info('Analytics IPC handlers registered');
}
