/*
 * Pins the text getErrorMessage gives for errors, strings, other primitives and objects; String()
 * throws on Object.create(null), so that last row's '[object Object]' can come only from the
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { getErrorMessage } from './errors.js';

class GmailLikeError extends Error {}

describe('getErrorMessage', () => {
  it.each([
    [new Error(''), ''],
    [new TypeError('bad type'), 'bad type'],
    [new GmailLikeError('derived'), 'derived'],
    ['  plain text  ', '  plain text  '],
    [42, '42'],
    [undefined, 'undefined'],
    [null, 'null'],
    [{ message: 'not an error' }, '[object Object]'],
    [Object.create(null), '[object Object]'],
  ])('%j gives %j', (value, expected) => {
    expect(getErrorMessage(value)).toBe(expected);
  });
});
