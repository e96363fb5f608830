/**
 * What the rows show beside a sender's figures: its logo, looked up a few at a time so the first
 * rows get theirs first, and whether it was unsubscribed from.
 */
import type { Sender } from '../../../../shared/types/mailbox.js';
import { logoUrl } from '../../logo-url.js';
import { buildUnsubscribeStatusMap, LOGO_GROUP_SIZE } from './results-logic.js';
import type { ResultsContext } from './results-store-state.js';

export type SenderMarks = ReturnType<typeof createSenderMarks>;

export function createSenderMarks({ state, api, logger, isDisposed }: ResultsContext) {
  // Groups run one after another: 25 senders go as 10, 10 and 5 with a group size of 10.
  // lookUpLogo catches its own failures, so one bad lookup can't reject the group and stop the
  // rest.
  async function loadSenderLogos(list: readonly Sender[]): Promise<void> {
    for (let start = 0; start < list.length; start += LOGO_GROUP_SIZE) {
      // Tested before each group, so a closed screen stops asking after the group in flight.
      if (isDisposed()) return;
      const group = list.slice(start, start + LOGO_GROUP_SIZE);
      await Promise.all(group.map((sender) => lookUpLogo(sender.email)));
    }
  }

  async function lookUpLogo(address: string): Promise<void> {
    if (state.logoUrls.has(address)) return;
    try {
      const path = await api.faviconGetForEmail(address);
      // A null or empty answer stores nothing, so the address is asked for again when it is next
      // listed.
      if (typeof path === 'string' && path !== '') state.logoUrls.set(address, logoUrl(path));
    } catch (error) {
      logger.warn('Failed to load favicon for', address, error);
    }
  }

  function dropLogo(address: string): void {
    state.logoUrls.delete(address);
  }

  async function loadUnsubscribeStatuses(): Promise<void> {
    try {
      const rows = await api.gmailGetUnsubscribes();
      // The map is replaced whole; when the call fails, the statuses loaded earlier stay.
      state.unsubscribeStatuses = buildUnsubscribeStatusMap(rows);
    } catch (error) {
      logger.warn('Could not load unsubscribe status:', error);
    }
  }

  return { loadSenderLogos, dropLogo, loadUnsubscribeStatuses };
}
