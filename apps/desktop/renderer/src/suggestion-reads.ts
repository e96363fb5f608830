/**
 * Reads of the "suggestions:" channels, whose answers the channel map does not type yet. Their
 * shape is assumed here and nowhere else, so typing those channels later touches this file only.
 */
import { desktopApi } from './desktop-api.js';

/** The two fields of a suggestion summary the home screens add up. */
export interface SuggestionCounts {
  senderCount: number;
  sizeEstimate: number;
}

export async function getSuggestionCounts(sessionId: string): Promise<SuggestionCounts[]> {
  return (await desktopApi().suggestionsGetAll(sessionId)) as SuggestionCounts[];
}
