/**
 * Records of a scan as the scan worker reports it: the progress it posts while it runs, the
 * one result it posts at the end, and the messages of the worker protocol. The core process
 * relays the progress records unchanged to the page, so everything here is plain data.
 */

import type { ScanStatus } from '../scan-session.js';

// The scan states are defined once, with their rules; records here name them.
export type { ScanStatus };

export type ScanType = 'full' | 'incremental';

/** Phase of a full scan as stored in the session's scan_phase. */
export type ScanPhase = 'received' | 'sent' | 'finalizing';

/** Phase as a progress record names it: "finalizing" is reported as "sent". */
export type ScanProgressPhase = 'received' | 'sent';

export interface ScanProgress {
  sessionId: string;
  status: ScanStatus;
  processedCount: number;
  totalEstimate: number;
  currentRate: number;
  elapsedMs: number;
  lastPageToken: string | null;
  phase: ScanProgressPhase;
  sentProcessedCount?: number;
  memoryMB?: number;
  peakMemoryMB?: number;
  scanType: ScanType;
  messagesAdded?: number;
  messagesDeleted?: number;
  /** Set only on the scan engine's final record, never by the worker. */
  error?: string;
}

/** Session id of a failed result when the run failed before it had a session. */
export const INIT_ERROR_SESSION_ID = '__init_error__';

export interface ScanResult {
  sessionId: string;
  status: 'completed' | 'stopped' | 'failed';
  processedCount: number;
  totalEstimate: number;
  /** Sender rows of the session, rows at 0 messages included. */
  uniqueSenders: number;
  durationMs: number;
  /** Present on "completed" and "stopped"; absent on "failed". */
  scanType?: ScanType;
  messagesAdded?: number;
  messagesDeleted?: number;
  /** "failed" only: the failure's message text, unchanged. */
  error?: string;
}

export type ScanLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ScanLogMessage {
  type: 'log';
  level: ScanLogLevel;
  /** "[scan-worker] " followed by the line. */
  message: string;
  args: unknown[];
}

export interface ScanSessionMessage {
  type: 'session';
  data: { sessionId: string };
}

export interface ScanProgressMessage {
  type: 'progress';
  data: ScanProgress;
}

export interface ScanResultMessage {
  type: 'result';
  data: ScanResult;
}

export interface ScanStopMessage {
  type: 'stop';
}

/** Messages from the worker to the core process. */
export type ScanWorkerOutboundMessage = ScanLogMessage | ScanSessionMessage | ScanProgressMessage | ScanResultMessage;

/** Every message of the worker protocol, in both directions. */
export type ScanWorkerMessage = ScanWorkerOutboundMessage | ScanStopMessage;
