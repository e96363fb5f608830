// Request channels of the "favicon" area (sender logos).
export type FaviconChannels = {
  /** The absolute path of the cached logo of the address's domain, or null. */
  'favicon:getForEmail': { args: [email: string]; result: string | null };
  'favicon:extractDomain': { args: [email: string]; result: string };
  'favicon:isCached': { args: [email: string]; result: boolean };
};
