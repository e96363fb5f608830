import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSafeHttpsDispatcher,
  isBlockedIpAddress,
  isBlockedIpv4,
  isBlockedIpv6,
  validateUnsubscribeUrl,
  validateUrlShape,
} from './url-guard.js';

describe('isBlockedIpv4', () => {
  it.each([
    ['0.0.0.0', true],
    ['0.255.255.255', true],
    ['1.0.0.0', false],
    ['9.255.255.255', false],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['11.0.0.0', false],
    ['100.63.255.255', false],
    ['100.64.0.0', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['126.255.255.255', false],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['169.253.255.255', false],
    ['169.254.169.254', true],
    ['169.255.0.0', false],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.0.0.1', true],
    ['192.0.2.5', true],
    ['192.0.255.255', true],
    ['192.1.0.0', false],
    ['192.167.255.255', false],
    ['192.168.0.1', true],
    ['192.169.0.0', false],
    ['198.17.255.255', false],
    ['198.18.0.0', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['203.0.113.7', false],
    ['8.8.8.8', false],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['239.255.255.255', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    // Not four canonical decimal numbers: blocked, whatever they might mean elsewhere.
    ['256.1.1.1', true],
    ['1.2.3', true],
    ['1.2.3.4.5', true],
    ['0177.0.0.1', true],
    ['01.2.3.4', true],
    ['0x7f.0.0.1', true],
    ['1.2.3.-4', true],
    ['', true],
    ['example.com', true],
  ])('%s blocked: %s', (address, blocked) => {
    expect(isBlockedIpv4(address)).toBe(blocked);
  });
});

describe('isBlockedIpv6', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['2a00::1', false],
    ['2a00:1450:4001:80b::200e', false],
    ['1::', false],
    ['1:2:3:4:5:6:7:8', false],
    // IPv4-mapped and -compatible forms, in both notations: judged by the IPv4 address.
    ['::ffff:7f00:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:a00:1', true],
    ['::ffff:8.8.4.4', false],
    ['::ffff:808:404', false],
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['::808:808', false],
    // NAT64 and 6to4 carry the IPv4 address they lead to.
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::808:808', false],
    // IPv4-translated (::ffff:0:0:0/96) and local-use NAT64 (64:ff9b:1::/48) likewise.
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:a9fe:a9fe', true],
    ['::ffff:0:808:808', false],
    ['::ffff:0:8.8.4.4', false],
    ['64:ff9b:1::a00:1', true],
    ['64:ff9b:1::10.0.0.1', true],
    ['64:ff9b:1:ab:cd::c0a8:101', true],
    ['64:ff9b:1::808:808', false],
    ['64:ff9b:1:ffff:ffff:ffff:808:808', false],
    ['64:ff9b:2::a00:1', false],
    // Teredo (2001::/32) hides its IPv4 server and client behind a tunnel: refused whatever it carries.
    ['2001::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['2001:0:ffff:ffff:ffff:ffff:ffff:ffff', true],
    ['2001:1::1', false],
    ['2001:4860:4860::8888', false],
    ['2002:c0a8:101::1', true],
    ['2002:7f00:1::', true],
    ['2002:808:808::1', false],
    // Link-local, site-local, unique local, multicast.
    ['fe80::1', true],
    ['fe80::1%lo', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['feff::1', true],
    ['fc00::1', true],
    ['fd12::1', true],
    ['ff02::1', true],
    ['FF02::1', true],
    ['fe7f::1', false],
    // Not an IPv6 address at all.
    ['1:2:3:4:5:6:7:8:9', true],
    ['1::2::3', true],
    ['::ffff:1.2.3', true],
    ['12345::', true],
    ['', true],
  ])('%s blocked: %s', (address, blocked) => {
    expect(isBlockedIpv6(address)).toBe(blocked);
  });
});

describe('isBlockedIpAddress', () => {
  it.each([
    ['8.8.8.8', false],
    ['10.0.0.1', true],
    ['2a00::1', false],
    ['::1', true],
    ['example.com', true],
    ['', true],
  ])('%s blocked: %s', (address, blocked) => {
    expect(isBlockedIpAddress(address)).toBe(blocked);
  });
});

describe('validateUrlShape', () => {
  it.each([
    ['not a url', 'Not a valid URL'],
    ['', 'Not a valid URL'],
    ['http://example.com/u', 'Protocol http: is not allowed; only https: is permitted'],
    ['ftp://example.com/u', 'Protocol ftp: is not allowed; only https: is permitted'],
    ['javascript:alert(1)', 'Protocol javascript: is not allowed; only https: is permitted'],
    ['https://user:secret@example.com/u', 'URLs with userinfo are not permitted'],
    ['https://user@example.com/u', 'URLs with userinfo are not permitted'],
    ['https://:secret@example.com/u', 'URLs with userinfo are not permitted'],
    // Userinfo is refused before the host is looked at.
    ['https://user@127.0.0.1/u', 'URLs with userinfo are not permitted'],
    ['https://localhost/u', 'Hostname localhost is not permitted'],
    ['https://LocalHost:8443/u', 'Hostname localhost is not permitted'],
    ['https://ip6-localhost/u', 'Hostname ip6-localhost is not permitted'],
    ['https://ip6-loopback/u', 'Hostname ip6-loopback is not permitted'],
    ['https://printer.local/u', 'Hostname suffix .local is not permitted'],
    ['https://local/u', 'Hostname suffix .local is not permitted'],
    ['https://a.localhost/u', 'Hostname suffix .localhost is not permitted'],
    ['https://corp.internal/u', 'Hostname suffix .internal is not permitted'],
    ['https://internal/u', 'Hostname suffix .internal is not permitted'],
    ['https://10.1.2.3/u', 'IP 10.1.2.3 is in a blocked range'],
    ['https://127.1/u', 'IP 127.0.0.1 is in a blocked range'],
    ['https://2130706433/u', 'IP 127.0.0.1 is in a blocked range'],
    ['https://0x7f.1/u', 'IP 127.0.0.1 is in a blocked range'],
    ['https://0x7f000001/u', 'IP 127.0.0.1 is in a blocked range'],
    ['https://0/u', 'IP 0.0.0.0 is in a blocked range'],
    ['https://%6c%6fcalhost/u', 'Hostname localhost is not permitted'],
    ['https://192.0.2.5/u', 'IP 192.0.2.5 is in a blocked range'],
    ['https://198.19.255.255/u', 'IP 198.19.255.255 is in a blocked range'],
    ['https://255.255.255.255/u', 'IP 255.255.255.255 is in a blocked range'],
    ['https://[::1]/u', 'IP ::1 is in a blocked range'],
    ['https://[fe80::1]/u', 'IP fe80::1 is in a blocked range'],
    ['https://[febf::1]/u', 'IP febf::1 is in a blocked range'],
    ['https://[fec0::1]/u', 'IP fec0::1 is in a blocked range'],
    ['https://[fc00::1]/u', 'IP fc00::1 is in a blocked range'],
    ['https://[fd12::1]/u', 'IP fd12::1 is in a blocked range'],
    ['https://[ff02::1]/u', 'IP ff02::1 is in a blocked range'],
    ['https://[::ffff:127.0.0.1]/u', 'IP ::ffff:7f00:1 is in a blocked range'],
    ['https://[::127.0.0.1]/u', 'IP ::7f00:1 is in a blocked range'],
    ['https://[64:ff9b::10.0.0.1]/u', 'IP 64:ff9b::a00:1 is in a blocked range'],
    ['https://[2002:c0a8:101::1]/u', 'IP 2002:c0a8:101::1 is in a blocked range'],
    ['https://[::ffff:0:127.0.0.1]/u', 'IP ::ffff:0:7f00:1 is in a blocked range'],
    ['https://[64:ff9b:1::192.168.1.1]/u', 'IP 64:ff9b:1::c0a8:101 is in a blocked range'],
    ['https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/u', 'IP 2001:0:4136:e378:8000:63bf:3fff:fdd2 is in a blocked range'],
  ])('%s is refused: %s', (url, reason) => {
    expect(validateUrlShape(url)).toEqual({ ok: false, reason });
  });

  it.each([
    ['https://example.com/u?id=1', 'example.com'],
    ['https://EXAMPLE.com:8443/u', 'example.com'],
    ['https://notlocal/u', 'notlocal'],
    ['https://example.localhost.com/u', 'example.localhost.com'],
    ['https://internal.example.com/u', 'internal.example.com'],
    ['https://bücher.example/u', 'xn--bcher-kva.example'],
    ['https://100.63.255.255/u', '100.63.255.255'],
    ['https://172.32.0.1/u', '172.32.0.1'],
    ['https://198.20.0.1/u', '198.20.0.1'],
    ['https://203.0.113.7/u', '203.0.113.7'],
    ['https://[2a00::1]/u', '2a00::1'],
    ['https://[::ffff:8.8.4.4]/u', '::ffff:808:404'],
    ['https://[2002:808:808::1]/u', '2002:808:808::1'],
  ])('%s passes as host %s', (url, hostname) => {
    expect(validateUrlShape(url)).toEqual({ ok: true, hostname });
  });
});

describe('validateUnsubscribeUrl', () => {
  it('gives the shape refusal without resolving', async () => {
    expect(await validateUnsubscribeUrl('http://example.com/u')).toEqual({
      ok: false,
      reason: 'Protocol http: is not allowed; only https: is permitted',
    });
    expect(await validateUnsubscribeUrl('https://[::1]/u')).toEqual({ ok: false, reason: 'IP ::1 is in a blocked range' });
  });

  it('passes an allowed IP literal as it is, with nothing to resolve', async () => {
    expect(await validateUnsubscribeUrl('https://203.0.113.7/u')).toEqual({ ok: true, hostname: '203.0.113.7' });
    expect(await validateUnsubscribeUrl('https://[2a00::1]/u')).toEqual({ ok: true, hostname: '2a00::1' });
  });

  it('never fails, also for a value that is no text', async () => {
    expect(await validateUnsubscribeUrl(42 as unknown as string)).toEqual({ ok: false, reason: 'Not a valid URL' });
  });
});

describe('createSafeHttpsDispatcher', () => {
  let listener: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
    listener = undefined;
  });

  // A real listener on loopback: the guard must refuse before any connection reaches it.
  async function listen(): Promise<{ port: number; connections: () => number }> {
    let count = 0;
    listener = createServer((socket) => {
      count += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener?.listen(0, '127.0.0.1', resolve));
    return { port: (listener.address() as AddressInfo).port, connections: () => count };
  }

  async function failureOf(url: string): Promise<string> {
    const dispatcher = createSafeHttpsDispatcher();
    try {
      await fetch(url, { method: 'POST', dispatcher });
    } catch (error) {
      const cause = (error as Error).cause;
      return cause instanceof Error ? cause.message : (error as Error).message;
    } finally {
      await dispatcher.destroy();
    }
    return 'no failure';
  }

  it.each([
    ['https://127.0.0.1:{port}/u', /^Refusing to connect to blocked address: 127\.0\.0\.1$/],
    ['https://localhost:{port}/u', /^Refusing to connect to blocked address: (127\.0\.0\.1|::1)$/],
    ['https://[::ffff:127.0.0.1]:{port}/u', /^Refusing to connect to blocked address: ::ffff:7f00:1$/],
    ['https://2130706433:{port}/u', /^Refusing to connect to blocked address: 127\.0\.0\.1$/],
  ])('refuses %s at connect time, before any connection is made', async (template, message) => {
    const { port, connections } = await listen();
    expect(await failureOf(template.replace('{port}', String(port)))).toMatch(message);
    expect(connections()).toBe(0);
  });
});
