import type { StandinRequest } from './server.js';

// Authorization, token, revocation and userinfo endpoints.
export function handleOAuthRequest(_request: StandinRequest): boolean {
  return false;
}
