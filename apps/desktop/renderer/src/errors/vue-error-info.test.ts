/*
 * Checks that `describeVueErrorInfo` turns a known code at the end of Vue's error reference
 * address into plain words, and returns an unknown code or an already plain text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { describeVueErrorInfo } from './vue-error-info.js';

describe('describeVueErrorInfo', () => {
  it.each([
    ['https://vuejs.org/error-reference/#runtime-0', 'setup function'],
    ['https://vuejs.org/error-reference/#runtime-m', 'mounted hook'],
    ['https://vuejs.org/error-reference/#runtime-1', 'render function'],
    ['https://vuejs.org/error-reference/#runtime-zz', 'https://vuejs.org/error-reference/#runtime-zz'],
    ['watcher callback', 'watcher callback'],
  ])('turns %j into %j', (info, expected) => {
    expect(describeVueErrorInfo(info)).toBe(expected);
  });
});
