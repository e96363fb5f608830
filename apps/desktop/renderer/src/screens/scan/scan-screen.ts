/** The scan screen's figures and texts, apart from the component so they can be checked alone. */
import { formatCount } from '../../format.js';

export const LIVE_PREVIEW_LIMIT = 10;
export const ELAPSED_TICK_MS = 100;
export const PREVIEW_POLL_MS = 2000;

export type ConfirmDialogType = 'discardResumable' | 'discardStopped';

export interface ConfirmDialog {
  type: ConfirmDialogType;
  title: string;
  message: string;
  warning: string;
  confirmText: string;
}

export function discardDialog(type: ConfirmDialogType): ConfirmDialog {
  return {
    type,
    title: 'Discard scan?',
    message: 'This will permanently delete the scan and all progress.',
    warning: 'This action cannot be undone.',
    confirmText: 'Discard',
  };
}

/**
 * How long a running scan may go without one more message before it says that it waits for
 * Gmail: a batch and the pause after it take a few seconds, Gmail's retries far longer.
 */
export const STALL_AFTER_MS = 10_000;

/**
 * Share of the estimate done, capped at 100: the estimate is Gmail's guess and can be low. A
 * completed scan has read everything there was, whatever the guess said.
 */
export function progressPercent(processed: number, totalEstimate: number, completed = false): number {
  if (completed) return 100;
  if (totalEstimate <= 0) return 0;
  return Math.min(100, (processed / totalEstimate) * 100);
}

export function progressValueText(processed: number, totalEstimate: number, completed = false): string {
  const percent = progressPercent(processed, totalEstimate, completed).toFixed(1);
  return `${formatCount(processed)} of ${formatCount(totalEstimate)} messages processed (${percent}%)`;
}

export function formatElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const r = seconds % 60;
  if (h > 0) return `${h}h ${m}m ${r}s`;
  if (m > 0) return `${m}m ${r}s`;
  return `${r}s`;
}
