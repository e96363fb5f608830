// Request and event channels of the "scan" area, in the order the core process registers them.
import type { DomainGroupPage, ScanSession, Sender, SenderListOptions } from '../types/mailbox.js';
import type { ScanProgress, ScanResult } from '../types/scan.js';
import type { CsvExportResult, ScanOptions, SenderTimelinePoint, SessionCounts } from '../types/scan-channels.js';

/**
 * Taken from the list options, so the count and the sender lists accept the same filters;
 * `NonNullable` strips null and undefined, and the argument's own `?` makes it optional.
 */
type SenderFilters = NonNullable<SenderListOptions['filters']>;

/**
 * `scan:getProgress` and `scan:getSession` can answer null, so callers have to test before
 * reading. The sender queries name their session explicitly; none relies on a current one.
 */
export type ScanChannels = {
  'scan:start': { args: [options?: ScanOptions]; result: ScanResult };
  'scan:stop': { args: []; result: void };
  'scan:isRunning': { args: []; result: boolean };
  'scan:getProgress': { args: []; result: ScanProgress | null };
  'scan:getSessions': { args: [limit?: number]; result: ScanSession[] };
  'scan:getSession': { args: [sessionId: string]; result: ScanSession | null };
  'scan:deleteSession': { args: [sessionId: string]; result: void };
  'scan:getTopSenders': { args: [sessionId: string, options?: SenderListOptions]; result: Sender[] };
  'scan:searchSenders': { args: [sessionId: string, query: string, options?: SenderListOptions]; result: Sender[] };
  'scan:getSessionCounts': { args: [sessionId: string]; result: SessionCounts };
  'scan:getFilteredCount': { args: [sessionId: string, filters?: SenderFilters]; result: number };
  'scan:getDomainGroups': { args: [sessionId: string, options?: SenderListOptions]; result: DomainGroupPage };
  'scan:getSendersByDomain': {
    /**
     * The domain is required and stands before the options. This answers a flat sender list,
     * unlike the page of groups from `scan:getDomainGroups`.
     */
    args: [sessionId: string, domain: string, options?: SenderListOptions];
    result: Sender[];
  };
  'scan:getSenderTimeline': { args: [sessionId: string, senderEmail: string]; result: SenderTimelinePoint[] };
  'scan:exportSendersToCSV': { args: [sessionId: string]; result: CsvExportResult };
};

/**
 * The payload has the shape `scan:getProgress` answers, so one display routine can serve both the
 * first read and later updates.
 */
export type ScanEvents = {
  'scan:progress': ScanProgress;
};
