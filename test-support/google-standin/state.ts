/**
 * What the stand-in Google knows: its accounts with their mailboxes, and the grants and
 * tokens it has issued. Tests read and change it directly to set up a case and to check
 * the ground truth after a run.
 */
export interface StandinAccount {
  email: string;
  name: string;
  /** Google's profile id (the "id" of userinfo). */
  id: string;
}

export interface StandinGrant {
  email: string;
  clientId: string;
  scope: string;
  refreshToken: string;
  revoked: boolean;
}

export interface StandinState {
  accounts: Map<string, StandinAccount>;
  /** access token -> account e-mail, with its expiry on the stand-in's clock. */
  accessTokens: Map<string, { email: string; expiresAt: number; refreshToken: string }>;
  grants: Map<string, StandinGrant>;
  /** Every request the stand-in saw, in order: method and path (no headers, no bodies). */
  requestLog: { method: string; path: string }[];
  /** Extension point for the areas (OAuth, Gmail) to keep their own state. */
  [area: string]: unknown;
}

export function createStandinState(): StandinState {
  return { accounts: new Map(), accessTokens: new Map(), grants: new Map(), requestLog: [] };
}
