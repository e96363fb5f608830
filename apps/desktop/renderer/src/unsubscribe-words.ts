/**
 * What an unsubscribe attempt did, in words. The log keeps the method "mailto" also for an
 * attempt that found no usable link and sent nothing; its target is then no address (empty, or
 * the raw header), so the way is read from both.
 */
import type { UnsubscribeMethod } from '../../shared/types/mailbox.js';

export type UnsubscribeWay = 'one-click' | 'email' | 'none';

const PLAIN_ADDRESS = /^[^\s<>@,;]+@[^\s<>@,;]+$/;

export function unsubscribeWay(method: UnsubscribeMethod | null, target: string): UnsubscribeWay {
  if (method === 'https') return 'one-click';
  if (method === 'mailto' && PLAIN_ADDRESS.test(target.trim())) return 'email';
  return 'none';
}

/** The short label of the way, as the history lists it. */
export function unsubscribeWayLabel(way: UnsubscribeWay): string {
  return way === 'one-click' ? 'via HTTP' : way === 'email' ? 'via Email' : 'nothing sent';
}

/** The sentence a failed attempt opens with. */
export function unsubscribeFailureLead(way: UnsubscribeWay): string {
  if (way === 'one-click') return 'The one-click unsubscribe request failed.';
  if (way === 'email') return 'The unsubscribe email could not be sent.';
  return 'No unsubscribe link this app can use was found for this sender; nothing was sent.';
}
