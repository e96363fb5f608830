/** The host names of the namespace checks, shared by the run that sets it up and the checks. */
export const NETNS_DIR_ENV = 'QUORVANE_NETNS_DIR';

/** Resolves, next to the public address, to this private one. */
export const NETNS_PRIVATE_ADDRESS = '10.0.0.5';

export const NETNS_HOSTNAMES = {
  /** On the endpoint's certificate. */
  signed: ['unsub.example.test', 'rebind.example.test', 'mixed.example.test', 'unsub6.example.test', 'dual.example.test'],
  /** Resolve to the endpoint's address alone. */
  public: ['unsub.example.test', 'nosan.example.test'],
  /** Resolves to the endpoint, but its certificate does not name it. */
  unsigned: 'nosan.example.test',
  mixed: 'mixed.example.test',
  /** Resolves to the endpoint's address, on a line of its own that a check rewrites. */
  rebind: 'rebind.example.test',
  endpoint: 'unsub.example.test',
  /** Only the IPv6 address. */
  endpoint6: 'unsub6.example.test',
  /** The IPv6 address first, then the IPv4 one. */
  dual: 'dual.example.test',
} as const;
