/**
 * The "suggestions:" request channels: the quick-clean summary of a session and the senders of
 * one kind. The ownership check comes first and its failure passes unchanged, so a foreign
 * and a missing session look alike; any other failure carries the channel's own text.
 */
import { getErrorMessage } from '../../shared/errors.js';
import type { SuggestionSendersOptions } from '../../shared/types/insights.js';
import { assertOwnsScanSession } from '../database/session-access.js';
import { getAllSuggestions, getSuggestionSenders } from '../database/repositories/suggestions.js';
import { createLogger } from '../logger.js';
import { handle } from './registry.js';

const log = createLogger('ipc-suggestions');

export function registerSuggestionHandlers(): void {
  log.info('Registering suggestion IPC handlers...');

  handle('suggestions:getAll', (sessionId: unknown) => {
    log.info(`IPC: suggestions:getAll (session=${String(sessionId)})`);
    const session = assertOwnsScanSession(sessionId);
    try {
      return getAllSuggestions(session.id);
    } catch (error) {
      log.error('suggestions:getAll failed:', error);
      throw new Error(`Failed to get suggestions: ${getErrorMessage(error)}`, { cause: error });
    }
  });

  handle('suggestions:getSenders', (sessionId: unknown, suggestionId: unknown, options?: unknown) => {
    log.info(`IPC: suggestions:getSenders (session=${String(sessionId)}, suggestion=${String(suggestionId)})`);
    const session = assertOwnsScanSession(sessionId);
    try {
      const record = options !== null && typeof options === 'object' ? (options as SuggestionSendersOptions) : {};
      return getSuggestionSenders(session.id, String(suggestionId), record);
    } catch (error) {
      log.error('suggestions:getSenders failed:', error);
      throw new Error(`Failed to get suggestion senders: ${getErrorMessage(error)}`, { cause: error });
    }
  });

  log.info('Suggestion IPC handlers registered');
}
