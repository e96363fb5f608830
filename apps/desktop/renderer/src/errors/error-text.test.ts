/*
 * Checks the three ways a failure becomes text. `formatErrorForUser` tries the friendly sentences
 * first and only redacts and shortens what matches none of them; `errorToText` passes the wording
 * through untouched. `safeStringify` goes from plain JSON to a tolerant second pass and last to
 * the plain text form, so each later group of cases has to defeat the step before it.
 */
import { describe, expect, it } from 'vitest';
import { errorToText, formatErrorForUser, safeStringify } from './error-text.js';

/**
 * Imitates the prefix Electron puts before an error that crosses the bridge, so the patterns have
 * to match anywhere in a text and not just at its start.
 */
const bridged = (text: string) => new Error(`Error invoking remote method 'auth:login': ${text}`);

describe('formatErrorForUser', () => {
  it.each([
    [bridged('getaddrinfo ENOTFOUND oauth2.googleapis.com'), 'Network connection failed'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'Network connection failed'],
    [bridged('Request failed with status 401'), 'Authentication expired. Please log in again.'],
    [new Error('unauthorized client'), 'Authentication expired. Please log in again.'],
    [new Error('403 forbidden'), 'Access denied. Please check your permissions.'],
    [new Error('rate limit exceeded'), 'Too many requests. Please wait a moment.'],
    [new Error('Trashed 1500 messages before stopping'), 'Server error. Please try again later.'],
    [new Error('Service Unavailable'), 'Service temporarily unavailable.'],
    // Rows are tried in order: the first match wins.
    [new Error('ETIMEDOUT after 401'), 'Network connection failed'],
  ])('gives %s the friendly text %j', (failure, expected) => {
    expect(formatErrorForUser(failure)).toBe(expected);
  });

  // None of these texts matches a friendly row, so each reaches redaction. The token run excludes
  // quotes, which is why the closing quote survives. A bare `token=` needs at least 20 characters
  // after it: the 21 letters are replaced, while "short" stays.
  it.each([
    ['Cannot read /home/ana/.config/quorvane/tokens.json now', 'Cannot read [REDACTED] now'],
    ['File /Users/bob/Library/x missing', 'File [REDACTED] missing'],
    ['Path C:\\Users\\bob\\AppData failed', 'Path [REDACTED] failed'],
    ['No account for ana.maria+news@mail.example.org here', 'No account for [REDACTED] here'],
    ['bad access_token="ya29.a0Af-x_y" given', 'bad [REDACTED]" given'],
    ['REFRESH_TOKEN:1//0gAbc+d/e end', '[REDACTED] end'],
    ['header Bearer   ya29.abc-def', 'header [REDACTED]'],
    ['auth BEARER a/b+c', 'auth [REDACTED]'],
    ['token=abcdefghijklmnopqrstu end', '[REDACTED] end'],
    ['token=short stays', 'token=short stays'],
  ])('redacts %j to %j', (text, expected) => {
    expect(formatErrorForUser(new Error(text))).toBe(expected);
  });

  it('redacts an address and a home path in one text', () => {
    expect(formatErrorForUser('Sync of ana@example.com failed at /home/ana/db')).toBe('Sync of [REDACTED] failed at [REDACTED]');
  });

  it('cuts a long text to 197 characters and an ellipsis', () => {
    const text = 'x'.repeat(250);
    const shown = formatErrorForUser(new Error(text));
    expect(shown).toHaveLength(200);
    expect(shown).toBe(`${'x'.repeat(197)}...`);
    // Exactly 200 characters is still within the limit; only a longer text is cut, to 197
    // characters plus three dots.
    expect(formatErrorForUser('y'.repeat(200))).toBe('y'.repeat(200));
  });

  // An empty message and a value of the wrong kind get different sentences. The record with
  // message "401" is not an `Error`, so its message is never read and the sign-in sentence does
  // not apply.
  it.each([
    [new Error(''), 'An error occurred'],
    ['', 'An error occurred'],
    [42, 'An unexpected error occurred'],
    [{ message: '401' }, 'An unexpected error occurred'],
    [null, 'An unexpected error occurred'],
    [undefined, 'An unexpected error occurred'],
  ])('gives %j the text %j', (failure, expected) => {
    expect(formatErrorForUser(failure)).toBe(expected);
  });
});

describe('errorToText', () => {
  // An object without a prototype has no `toString`, so a bare `String()` call on it would throw;
  // it must still give a text.
  it.each([
    [new Error('Filter not found: abc'), 'Filter not found: abc'],
    ['plain text', 'plain text'],
    [404, '404'],
    [null, 'null'],
    [{ a: 1 }, '[object Object]'],
    [Object.create(null), '[object Object]'],
  ])('gives %j as %j', (failure, expected) => {
    expect(errorToText(failure)).toBe(expected);
  });

  it('keeps private parts and length unchanged', () => {
    // 326 characters with a home path and a mail address: `formatErrorForUser` would redact it,
    // and its limit is 200.
    const text = `/home/ana ${'z'.repeat(300)} ana@example.com`;
    expect(errorToText(new Error(text))).toBe(text);
  });
});

describe('safeStringify', () => {
  it('writes texts unchanged and other values as JSON', () => {
    expect(safeStringify('[App] hello')).toBe('[App] hello');
    expect(safeStringify({ a: [1, null] })).toBe('{"a":[1,null]}');
    // `JSON.stringify` returns undefined for these instead of throwing, so no fallback runs and
    // the caller gets no text.
    expect(safeStringify(undefined)).toBeUndefined();
    expect(safeStringify(() => 1)).toBeUndefined();
  });

  it('keeps the kind and the message of an error, also inside a record', () => {
    expect(safeStringify(new Error('gone'))).toBe('Error: gone');
    expect(safeStringify(new TypeError('not a function'))).toBe('TypeError: not a function');
    // An error's name and message are not enumerable, so without the replacer `cause` would be
    // written as `{}`.
    expect(safeStringify({ step: 'init', cause: new RangeError('too far') })).toBe(
      '{"step":"init","cause":{"name":"RangeError","message":"too far"}}',
    );
    // With an empty message only the name is written, without a trailing colon.
    const odd = new Error('');
    odd.name = 'BridgeError';
    expect(safeStringify(odd)).toBe('BridgeError');
  });

  it('writes a second meeting of an object as [Circular] and a big integer with n', () => {
    const looped: Record<string, unknown> = { name: 'a' };
    looped.self = looped;
    expect(safeStringify(looped)).toBe('{"name":"a","self":"[Circular]"}');
    expect(safeStringify({ count: 12n })).toBe('{"count":"12n"}');
    const shared = { x: 1 };
    // `shared` is no cycle; the big integer alone makes the first pass throw. The second pass
    // marks any object it has already met, so `two` becomes "[Circular]" although plain JSON would
    // have written it twice.
    expect(safeStringify({ one: shared, two: shared, big: 1n })).toBe('{"one":{"x":1},"two":"[Circular]","big":"1n"}');
  });

  it('falls back to the plain text form when no JSON form exists', () => {
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
      toString: () => 'hostile',
    };
    // `toJSON` throws in both JSON passes, which leaves the object's own `toString` as the last
    // resort.
    expect(safeStringify(hostile)).toBe('hostile');
  });
});
