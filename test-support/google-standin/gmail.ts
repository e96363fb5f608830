import type { StandinRequest } from './server.js';

// Gmail API v1 and its batch endpoint.
export function handleGmailRequest(_request: StandinRequest): boolean {
  return false;
}
