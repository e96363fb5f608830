/**
 * The records of one unsubscribe attempt, as the core process gives them to the page.
 */
import type { UnsubscribeMethod } from './mailbox.js';

export interface UnsubscribeResult {
  success: boolean;
  /** Null when the stored header offered no method. */
  method: UnsubscribeMethod | null;
  /** The URL or address used; the raw header when no method could be chosen; "" without a header. */
  target: string;
  /** Present when `success` is false. */
  error?: string;
  /** The unsubscribe log row written for this attempt. */
  recordId: number;
}

/** What an unsubscribe would use now; null (not this record) when there is no method. */
export interface UnsubscribeMethodInfo {
  method: UnsubscribeMethod;
  target: string;
}
