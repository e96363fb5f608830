/**
 * Keeps the one-click unsubscribe POST to public HTTPS endpoints. A sender writes the URL into
 * its own headers, so the URL is outside input that could point the request at this machine or
 * the user's network (router pages, printers, cloud metadata services).
 *
 * The check runs three times: on the URL as the WHATWG parser writes it, on every address the
 * host name resolves to, and on the address each connection actually goes to. The last one is
 * what makes the guard hold: a name can resolve to a public address for the check and to a
 * private one a moment later, so the connector looks the name up itself, vets every address,
 * and connects to the vetted address with the name only as the TLS server name.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { Agent, buildConnector } from 'undici';
import { getErrorMessage } from '../../shared/errors.js';

export const BLOCKED_LITERAL_HOSTNAMES: ReadonlySet<string> = new Set(['localhost', 'ip6-localhost', 'ip6-loopback']);
export const BLOCKED_HOSTNAME_SUFFIXES: readonly string[] = ['.local', '.localhost', '.internal'];

export const BLOCKED_ADDRESS_PREFIX = 'Refusing to connect to blocked address: ';

export interface UrlCheckResult {
  ok: boolean;
  /** Lower case, an IPv6 address without its brackets; present when `ok`. */
  hostname?: string;
  /** Present when not `ok`. */
  reason?: string;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** A URL that passed the checks, as the parsed object the request must be sent to. */
export interface CheckedUrl {
  result: UrlCheckResult;
  /** Present when `result.ok`. */
  url?: URL;
}

// ---- Range tests ----

// Canonical dotted decimal only: a part with a leading zero is octal to inet_aton, so "0177.0.0.1"
// would be read as a public 177.0.0.1 here and reach 127.0.0.1 on the wire.
const IPV4_PART = /^(0|[1-9]\d{0,2})$/;

function parseIpv4(text: string): [number, number, number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers as [number, number, number, number];
}

export function isBlockedIpv4(address: string): boolean {
  const parts = typeof address === 'string' ? parseIpv4(address) : null;
  if (!parts) return true;
  const [a, b] = parts;
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && b >= 64 && b <= 127) ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 text (a trailing dotted quad allowed), or null. */
function parseIpv6Groups(text: string): number[] | null {
  let rest = text;
  const tail: number[] = [];
  const lastColon = rest.lastIndexOf(':');
  if (rest.slice(lastColon + 1).includes('.')) {
    const quad = parseIpv4(rest.slice(lastColon + 1));
    if (!quad) return null;
    tail.push((quad[0] << 8) | quad[1], (quad[2] << 8) | quad[3]);
    rest = rest.slice(0, lastColon + 1);
    // "::1.2.3.4" leaves "::", "::ffff:1.2.3.4" leaves "::ffff:"; a lone trailing colon is not a group.
    if (rest.endsWith(':') && !rest.endsWith('::')) rest = rest.slice(0, -1);
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const readGroups = (part: string): number[] | null => {
    if (part === '') return [];
    const groups: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
      groups.push(parseInt(group, 16));
    }
    return groups;
  };
  const head = readGroups(halves[0] ?? '');
  const after = halves.length === 2 ? readGroups(halves[1] ?? '') : [];
  if (!head || !after) return null;
  const written = head.length + after.length + tail.length;
  if (halves.length === 2) {
    if (written > 7) return null;
    return [...head, ...new Array<number>(8 - written).fill(0), ...after, ...tail];
  }
  return written === 8 ? [...head, ...tail] : null;
}

function ipv4FromGroups(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/**
 * The IPv4 address an IPv6 address carries and is routed to: IPv4-mapped and IPv4-compatible
 * (::ffff:a.b.c.d, ::a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), NAT64 with the well-known
 * prefix (64:ff9b::/96) and with the local-use one (64:ff9b:1::/48, which networks use with the
 * address in the last 32 bits, as the well-known prefix has it), and 6to4 (2002::/16, address
 * in bits 16-47).
 */
function embeddedIpv4(groups: number[]): string | null {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && (g5 === 0 || g5 === 0xffff)) return ipv4FromGroups(g6, g7);
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0xffff && g5 === 0) return ipv4FromGroups(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return ipv4FromGroups(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return ipv4FromGroups(g6, g7);
  if (g0 === 0x2002) return ipv4FromGroups(g1, g2);
  return null;
}

export function isBlockedIpv6(address: string): boolean {
  if (typeof address !== 'string') return true;
  // A zone index names an interface of this machine; the address is judged without it.
  const text = address.toLowerCase().replace(/%.*$/, '');
  const groups = parseIpv6Groups(text);
  if (!groups) return true;
  if (groups.every((g) => g === 0)) return true;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return true;
  const ipv4 = embeddedIpv4(groups);
  if (ipv4 !== null) return isBlockedIpv4(ipv4);
  const first = groups[0] as number;
  // Teredo (2001::/32): the address holds a tunnel server's IPv4 address and, obfuscated, the
  // client's, and the packets go through whichever relay the network picks: nothing to vet.
  if (first === 0x2001 && groups[1] === 0) return true;
  if ((first & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if ((first & 0xffc0) === 0xfec0) return true; // deprecated site-local fec0::/10, still routed inside sites
  if ((first & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  if ((first & 0xff00) === 0xff00) return true; // multicast
  return false;
}

export function isBlockedIpAddress(address: string): boolean {
  switch (isIP(typeof address === 'string' ? address.replace(/%.*$/, '') : '')) {
    case 4:
      return isBlockedIpv4(address);
    case 6:
      return isBlockedIpv6(address);
    default:
      return true;
  }
}

// ---- URL checks ----

/** Every address of the name, IPv4 and IPv6, in the system resolver's order. */
export async function resolveAllAddresses(hostname: string): Promise<ResolvedAddress[]> {
  const found = await lookup(hostname, { all: true, order: 'verbatim' });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
}

function refuse(reason: string): UrlCheckResult {
  return { ok: false, reason };
}

function checkParsedUrl(url: URL): UrlCheckResult {
  if (url.protocol !== 'https:') return refuse(`Protocol ${url.protocol} is not allowed; only https: is permitted`);
  if (url.username !== '' || url.password !== '') return refuse('URLs with userinfo are not permitted');
  const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (host === '') return refuse('URL has no hostname');
  if (BLOCKED_LITERAL_HOSTNAMES.has(host)) return refuse(`Hostname ${host} is not permitted`);
  for (const suffix of BLOCKED_HOSTNAME_SUFFIXES) {
    if (host.endsWith(suffix) || host === suffix.slice(1)) return refuse(`Hostname suffix ${suffix} is not permitted`);
  }
  if (isIP(host) !== 0 && isBlockedIpAddress(host)) return refuse(`IP ${host} is in a blocked range`);
  return { ok: true, hostname: host };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The checks that need no network. */
export function validateUrlShape(text: string): UrlCheckResult {
  const url = typeof text === 'string' ? parseUrl(text) : null;
  return url ? checkParsedUrl(url) : refuse('Not a valid URL');
}

async function checkResolvedHost(shape: UrlCheckResult): Promise<UrlCheckResult> {
  const host = shape.hostname as string;
  if (isIP(host) !== 0) return shape;
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolveAllAddresses(host);
  } catch (error) {
    return refuse(`DNS resolution failed: ${getErrorMessage(error)}`);
  }
  if (addresses.length === 0) return refuse(`No addresses returned for ${host}`);
  const blocked = addresses.find((entry) => isBlockedIpAddress(entry.address));
  if (blocked) return refuse(`Hostname ${host} resolves to blocked address ${blocked.address}`);
  return shape;
}

/** The shape checks, then every resolved address. Never fails: every problem is a refusal. */
export async function validateUnsubscribeUrl(text: string): Promise<UrlCheckResult> {
  return (await checkUnsubscribeUrl(text)).result;
}

/**
 * `validateUnsubscribeUrl` that also hands back the parsed URL, so the request goes to the very
 * object that was checked and never to a second parse of the text.
 */
export async function checkUnsubscribeUrl(text: string): Promise<CheckedUrl> {
  const url = typeof text === 'string' ? parseUrl(text) : null;
  if (!url) return { result: refuse('Not a valid URL') };
  const shape = checkParsedUrl(url);
  if (!shape.ok) return { result: shape };
  const result = await checkResolvedHost(shape);
  return result.ok ? { result, url } : { result };
}

// ---- Connect-time test ----

class BlockedAddressError extends Error {
  override readonly name = 'BlockedAddressError';
  readonly code = 'ERR_BLOCKED_ADDRESS';
}

/** The address a connection to `hostname` may go to; fails when any address it has is blocked. */
export async function vetConnectTarget(hostname: string): Promise<string> {
  if (isIP(hostname) !== 0) {
    if (isBlockedIpAddress(hostname)) throw new BlockedAddressError(BLOCKED_ADDRESS_PREFIX + hostname);
    return hostname;
  }
  const addresses = await resolveAllAddresses(hostname);
  const first = addresses[0];
  if (!first) throw new BlockedAddressError(`${BLOCKED_ADDRESS_PREFIX}unknown`);
  const blocked = addresses.find((entry) => isBlockedIpAddress(entry.address));
  if (blocked) throw new BlockedAddressError(BLOCKED_ADDRESS_PREFIX + blocked.address);
  return first.address;
}

/**
 * A connection agent for one request whose every connection goes only to a vetted address.
 * TLS still checks the certificate against the host name, given as the server name.
 */
export function createSafeHttpsDispatcher(): Agent {
  const tlsConnect = buildConnector({});
  const connect: buildConnector.connector = (options, callback) => {
    const hostname = options.hostname;
    vetConnectTarget(hostname).then(
      (address) => {
        const servername = isIP(hostname) === 0 ? hostname : undefined;
        tlsConnect({ ...options, hostname: address, ...(servername ? { servername } : {}) }, callback);
      },
      (error: unknown) => {
        callback(error instanceof Error ? error : new Error(getErrorMessage(error)), null);
      },
    );
  };
  return new Agent({ connect });
}
