/**
 * The one way the core process pushes news to the page: send an event to every open window.
 * Nothing is queued; a page that has not subscribed yet misses the event.
 */
import type { EventName, EventPayload } from '../shared/channels.js';
import { createLogger } from './logger.js';
import { getAllWindows } from './platform/windows.js';

const log = createLogger('broadcast');

export function broadcastToAllWindows<C extends string>(
  channel: C,
  payload: C extends EventName ? EventPayload<C> : unknown,
): void {
  for (const window of getAllWindows()) {
    if (window.isDestroyed()) continue;
    try {
      // Each page gets its own copy, as the bridge would give it.
      window.send(channel, structuredClone(payload));
    } catch (error) {
      // One failing window must not keep the event from the others.
      log.warn(`Failed to send ${channel} to a window:`, error);
    }
  }
}
