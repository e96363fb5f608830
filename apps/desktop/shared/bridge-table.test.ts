/*
 * Guards the bridge table against slips that the types let through: a row lost or doubled, a
 * method that departs from the naming rule, or arguments in the wrong order. The rules are
 * recomputed from each channel name and compared with the table, while sample rows pin the
 * argument lists. The last table checks the guard that accepts request channels.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS, isBridgeRequestChannel } from './bridge-table.js';

/**
 * The exceptions to the naming rule: these methods carry the bare verb without the area. A new
 * exception has to be entered here or the naming test fails.
 */
const UNPREFIXED: Record<string, string> = {
  'app:getVersion': 'getVersion',
  'shell:openExternal': 'openExternal',
  'diagnostics:logError': 'logError',
  'diagnostics:logWarning': 'logWarning',
  'diagnostics:logInfo': 'logInfo',
};

const upperFirst = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

describe('bridge table', () => {
  it('holds 102 request channels and 10 events, each named once', () => {
    expect(BRIDGE_REQUEST_CHANNELS).toHaveLength(102);
    expect(BRIDGE_EVENT_CHANNELS).toHaveLength(10);
    const methods = [...BRIDGE_REQUEST_CHANNELS.map((row) => row.method), ...BRIDGE_EVENT_CHANNELS.map((row) => row.method)];
    // Methods of requests and events must differ from one another too, as they end up on one
    // object: 102 + 10 = 112 distinct names.
    expect(new Set(methods).size).toBe(112);
    expect(new Set(BRIDGE_REQUEST_CHANNELS.map((row) => row.channel)).size).toBe(102);
    expect(methods).not.toContain('platform');
  });

  it('names every request method after its area and verb', () => {
    for (const { method, channel } of BRIDGE_REQUEST_CHANNELS) {
      const [area, verb] = channel.split(':') as [string, string];
      expect(channel).toMatch(/^[a-z]+:[a-z][A-Za-z]*$/);
      // "scan:getSession" gives "scan" + "GetSession", so the method must be scanGetSession.
      expect(method).toBe(UNPREFIXED[channel] ?? area + upperFirst(verb));
    }
  });

  it('names auth and gmail events by verb and the others by area and event', () => {
    for (const { method, event } of BRIDGE_EVENT_CHANNELS) {
      const [area, verb] = event.split(':') as [string, string];
      // "auth:sessionExpired" becomes onSessionExpired, while "scan:progress" keeps its area and
      // becomes onScanProgress.
      const expected = area === 'auth' || area === 'gmail' ? `on${upperFirst(verb)}` : `on${upperFirst(area)}${upperFirst(verb)}`;
      expect(method).toBe(expected);
    }
  });

  it.each([
    ['app:getVersion', []],
    ['gmail:listMessages', ['options']],
    ['gmail:deleteFromSender', ['senderEmail', 'sessionId', 'olderThanDays']],
    ['scan:searchSenders', ['sessionId', 'query', 'options']],
    ['scan:getSendersByDomain', ['sessionId', 'domain', 'options']],
    ['diagnostics:logError', ['error']],
    ['settings:set', ['key', 'value']],
    ['suggestions:getSenders', ['sessionId', 'suggestionId', 'options']],
    ['data:createBackup', []],
    ['analytics:heatmap', ['params']],
  ])('gives %s the arguments %j', (channel, args) => {
    // For a channel that is not in the table this compares undefined with the list, so a renamed
    // channel fails here instead of being skipped.
    expect(BRIDGE_REQUEST_CHANNELS.find((row) => row.channel === channel)?.args).toEqual(args);
  });

  it('passes every analytics channel exactly one params argument', () => {
    const analytics = BRIDGE_REQUEST_CHANNELS.filter((row) => row.channel.startsWith('analytics:'));
    expect(analytics).toHaveLength(10);
    for (const row of analytics) expect(row.args).toEqual(['params']);
  });

  // "scan:progress" is in the event list and still refused, because events are not requests;
  // values that are not strings are refused without throwing.
  it.each([
    ['scan:start', true],
    ['auth:login', true],
    ['scan:progress', false],
    ['shell:openPath', false],
    ['', false],
    [42, false],
    [undefined, false],
  ])('accepts %j as a request channel: %s', (name, expected) => {
    expect(isBridgeRequestChannel(name)).toBe(expected);
  });
});
