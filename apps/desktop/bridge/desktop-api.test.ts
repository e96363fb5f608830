/*
 * Drives `createBridge` from both ends without a browser: a fake `send` parses and records what
 * the page side emits, and the tests play the core by passing messages to `receive`. The member
 * tests compare the API object with the channel tables and check how arguments are trimmed or
 * rewritten before sending. The answer tests pair responses with requests through the id read back
 * from the recorded message. The event tests count callback calls around subscribing and
 * unsubscribing, and the last block checks the platform mapping on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../shared/bridge-table.js';
import type { BridgeRequestMessage } from '../shared/bridge-wire.js';
import { createBridge, platformFromNavigator } from './desktop-api.js';

const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Quorvane-test';

/**
 * Each call builds a separate bridge, so ids, waiting requests and subscriptions do not leak
 * between tests.
 */
function harness() {
  const sent: BridgeRequestMessage[] = [];
  const bridge = createBridge({
    send: (text) => sent.push(JSON.parse(text) as BridgeRequestMessage),
    userAgent: USER_AGENT,
    platform: 'linux',
  });
  // Loosened to an index by name so that table-driven tests can call wrappers by their method
  // text.
  const api = bridge.api as unknown as Record<string, (...args: unknown[]) => unknown>;
  const call = (method: string, ...args: unknown[]) => {
    // Nobody answers these requests, and one that fails would surface as an unhandled rejection,
    // so the rejection is swallowed. The message can be read on the next line because a promise
    // executor runs synchronously: `send` has been called by the time the wrapper returns.
    void (api[method]!(...args) as Promise<unknown>).catch(() => undefined);
    return sent[sent.length - 1]!;
  };
  return { sent, bridge, api, call };
}

/**
 * These two build their own single argument instead of forwarding what they were given, so they
 * are left out of the generic check and tested separately below.
 */
const EXCEPTIONS = new Set(['gmailListMessages', 'logError']);

describe('desktopApi members', () => {
  it('holds exactly one wrapper per request channel, one subscription per event and the platform', () => {
    const { bridge } = harness();
    const expected = [
      ...BRIDGE_REQUEST_CHANNELS.map((row) => row.method),
      ...BRIDGE_EVENT_CHANNELS.map((row) => row.method),
      'platform',
    ];
    expect(Object.keys(bridge.api).sort()).toEqual([...expected].sort());
    // The expected names come from the same tables the bridge is built from, so a row lost from a
    // table would still pass the comparison above. The fixed count catches that and has to change
    // whenever a channel is added or removed.
    expect(Object.keys(bridge.api)).toHaveLength(113);
    expect(bridge.api.platform).toBe('linux');
    expect(Object.isFrozen(bridge.api)).toBe(true);
  });

  it.each(BRIDGE_REQUEST_CHANNELS.filter((row) => !EXCEPTIONS.has(row.method)).map((row) => [row.method, row] as const))(
    '%s sends its channel with its named arguments only',
    (method, row) => {
      const { call } = harness();
      // One value per named argument plus two surplus ones. A channel with one named argument is
      // given three values and must send just the first.
      const given = [...row.args.map((name) => `value of ${name}`), 'extra one', 'extra two'];
      expect(call(method, ...given)).toEqual({
        type: 'request',
        id: expect.any(Number),
        channel: row.channel,
        args: given.slice(0, row.args.length),
      });
    },
  );

  // Each row is method, given arguments, sent arguments. Surplus values are cut to the number of
  // names in the table, so `[5, 6]` becomes `[5]`. Trailing undefined values are dropped before
  // serialising, since JSON would write them as null and the core would see three arguments
  // instead of one.
  it.each([
    ['scanGetSessions', [5, 6], [5]],
    ['dataCreateBackup', ['manual'], []],
    ['gmailDeleteFromSender', ['news@example.com'], ['news@example.com']],
    ['gmailDeleteFromSender', ['news@example.com', undefined, undefined], ['news@example.com']],
    ['settingsSet', ['theme', { nested: [1, 'two', null, true] }], ['theme', { nested: [1, 'two', null, true] }]],
  ])('%s called with %j sends %j', (method, given, expected) => {
    const { call } = harness();
    expect(call(method, ...given).args).toEqual(expected);
  });

  it.each([[undefined], [null], [false], [0], ['']])('gmailListMessages with %j sends an empty record', (options) => {
    const { call } = harness();
    // The undefined case calls the wrapper with no argument at all; the other falsy values are
    // really passed. All five fall through `options || {}`.
    const args = options === undefined ? [] : [options];
    expect(call('gmailListMessages', ...args)).toMatchObject({ channel: 'gmail:listMessages', args: [{}] });
  });

  it('gmailListMessages passes given options through', () => {
    const { call } = harness();
    expect(call('gmailListMessages', { maxResults: 10, q: 'from:a' }, 'extra').args).toEqual([{ maxResults: 10, q: 'from:a' }]);
  });

  // The given `userAgent` is deleted before the real one is added, which fixes both value and
  // position. Overwriting alone would leave the key where the caller put it, so `{ userAgent,
  // message }` would not come out as `message`, `userAgent`.
  it('logError sends the report fields followed by the web view user agent, replacing one given', () => {
    const { call } = harness();
    const report = { message: 'boom', stack: 'Error: boom\n at x', component: 'ErrorBoundary (setup function)' };
    const first = call('logError', report);
    expect(first).toMatchObject({ channel: 'diagnostics:logError', args: [{ ...report, userAgent: USER_AGENT }] });
    expect(Object.keys(first.args[0] as object)).toEqual(['message', 'stack', 'component', 'userAgent']);
    const replaced = call('logError', { userAgent: 'forged', message: 'm' }, 'extra');
    expect(replaced.args).toEqual([{ message: 'm', userAgent: USER_AGENT }]);
    expect(Object.keys(replaced.args[0] as object)).toEqual(['message', 'userAgent']);
    // The wrapper works on a shallow copy, so the caller's report stays as it was.
    expect(report).not.toHaveProperty('userAgent');
  });
});

describe('answers', () => {
  it('resolves each request with its own answer, in the order the answers arrive', async () => {
    const { bridge, sent } = harness();
    const first = bridge.api.scanGetSession('s1');
    const second = bridge.api.authIsAuthenticated();
    // The second request is answered first, as an object, and the first one afterwards, as JSON
    // text. Pairing therefore depends on the id alone, and `receive` has to take both forms.
    bridge.receive({ type: 'response', id: sent[1]!.id, ok: true, value: true });
    bridge.receive(JSON.stringify({ type: 'response', id: sent[0]!.id, ok: true, value: { id: 's1' } }));
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toEqual({ id: 's1' });
    expect(sent[0]!.id).not.toBe(sent[1]!.id);
  });

  it('rejects with an error holding the handler text', async () => {
    const { bridge, sent } = harness();
    const answer = bridge.api.authSwitchAccount('nobody@example.com');
    bridge.receive({ type: 'response', id: sent[0]!.id, ok: false, error: 'Account not found' });
    await expect(answer).rejects.toThrow('Account not found');
    await expect(answer).rejects.toBeInstanceOf(Error);
  });

  it('ignores answers to unknown or already answered requests', async () => {
    const { bridge, sent } = harness();
    const answer = bridge.api.getVersion();
    // Ids count up from 1 in each bridge, so 999 was never handed out here. The late failure below
    // is ignored for a related reason: the first answer already removed the waiting entry.
    bridge.receive({ type: 'response', id: 999, ok: true, value: 'wrong' });
    bridge.receive({ type: 'response', id: sent[0]!.id, ok: true, value: '1.0.0' });
    bridge.receive({ type: 'response', id: sent[0]!.id, ok: false, error: 'late' });
    await expect(answer).resolves.toBe('1.0.0');
  });

  it('fails a request when there is no core to send it to', async () => {
    const bridge = createBridge({ send: undefined, userAgent: '', platform: 'linux' });
    await expect(bridge.api.authInit()).rejects.toThrow('Bridge is not connected: auth:init');
  });

  // A cycle and a BigInt both make `JSON.stringify` throw. That happens before the request is
  // recorded as waiting and before `send`, so the caller gets a rejection and nothing reaches the
  // core.
  it('fails a request whose arguments have no JSON form, without sending it', async () => {
    const { bridge, sent } = harness();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(bridge.api.settingsSet('k', cyclic)).rejects.toThrow();
    await expect(bridge.api.settingsSet('k', 10n)).rejects.toThrow();
    expect(sent).toHaveLength(0);
  });
});

describe('event subscriptions', () => {
  // Every subscription wraps the callback in its own listener. `EventTarget` ignores a repeated
  // identical listener, so registering the bare callback would give one call instead of two. The
  // running total goes 2, 3, 4 and then stays at 4.
  it('two subscriptions with one callback get two calls; removing one leaves the other', () => {
    const { bridge } = harness();
    const callback = vi.fn();
    const first = bridge.api.onScanProgress(callback);
    const second = bridge.api.onScanProgress(callback);
    bridge.receive({ type: 'event', event: 'scan:progress', payload: { processed: 1 } });
    expect(callback).toHaveBeenCalledTimes(2);
    first();
    bridge.receive({ type: 'event', event: 'scan:progress', payload: { processed: 2 } });
    expect(callback).toHaveBeenCalledTimes(3);
    // Unsubscribing twice is harmless: the listener is already gone, and the second subscription
    // must survive it.
    first();
    bridge.receive({ type: 'event', event: 'scan:progress', payload: { processed: 3 } });
    expect(callback).toHaveBeenCalledTimes(4);
    second();
    bridge.receive({ type: 'event', event: 'scan:progress', payload: { processed: 4 } });
    expect(callback).toHaveBeenCalledTimes(4);
  });

  it.each(BRIDGE_EVENT_CHANNELS.map((row) => [row.method, row.event] as const))(
    '%s hands its callback only the payload of %s',
    (method, event) => {
      const { api, bridge } = harness();
      const callback = vi.fn();
      const unsubscribe = api[method]!(callback) as () => void;
      // An event of another name comes first, so the single call counted below can only stem from
      // the matching one.
      bridge.receive({ type: 'event', event: 'some:otherEvent', payload: { other: true } });
      bridge.receive({ type: 'event', event, payload: { reason: 'r' } });
      expect(callback).toHaveBeenCalledTimes(1);
      expect(callback.mock.calls[0]).toEqual([{ reason: 'r' }]);
      unsubscribe();
    },
  );

  // Events are dispatched at once and not kept, so a page has to subscribe before the event it
  // waits for.
  it('delivers nothing that arrived before the subscription', () => {
    const { bridge } = harness();
    bridge.receive({ type: 'event', event: 'auth:authUrlReady', payload: { authUrl: 'https://accounts.example/x' } });
    const callback = vi.fn();
    bridge.api.onAuthUrlReady(callback);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('platformFromNavigator', () => {
  // Matching is done on lowercased text, partly by prefix and partly by substring: `MacIntel`
  // starts with `mac`, while `FreeBSD amd64` is found by containing `freebsd`.
  it.each([
    ['Linux x86_64', 'linux'],
    ['Linux aarch64', 'linux'],
    ['MacIntel', 'darwin'],
    ['Win32', 'win32'],
    ['FreeBSD amd64', 'freebsd'],
  ])('maps %s to %s', (given, expected) => {
    expect(platformFromNavigator(given)).toBe(expected);
  });
});
