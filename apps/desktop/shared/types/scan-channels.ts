/** Records of the "scan:" request channels that no other module defines. */

/** The argument of "scan:start"; every field optional, an absent record counts as empty. */
export interface ScanOptions {
  /** Continue this stopped session instead of beginning a new scan. */
  resumeSessionId?: string;
  /** End the walk through the mailbox once this many messages are stored (0 or absent: no limit). */
  maxMessages?: number;
  /** Skip the attempt at an incremental scan. */
  forceFullScan?: boolean;
}

/** The answer of "scan:getSessionCounts". */
export interface SessionCounts {
  messageCount: number;
  senderCount: number;
  domainCount: number;
}

/** One day of one sender's timeline: `date` is the UTC day as YYYY-MM-DD. */
export interface SenderTimelinePoint {
  date: string;
  count: number;
}

/** The answer of "scan:exportSendersToCSV"; a cancelled dialog is `error` "Cancelled by user". */
export interface CsvExportResult {
  success: boolean;
  filePath?: string;
  error?: string;
}
