/*
 * Checks how a logged method and target are read as a way, and how that way is worded. Each table
 * row runs both steps, feeding the expected way into the label. The "mailto" rows matter most: the
 * same method gives "email" or "none" depending on whether the target is a plain address.
 */
import { describe, expect, it } from 'vitest';
import { unsubscribeFailureLead, unsubscribeWay, unsubscribeWayLabel } from './unsubscribe-words.js';

describe('unsubscribeWay', () => {
  it.each([
    ['a one-click request', 'https', 'https://shop.example/u', 'one-click', 'via HTTP'],
    ['a mail to an address', 'mailto', 'leave@shop.example', 'email', 'via Email'],
    ['no stored header', 'mailto', '', 'none', 'nothing sent'],
    ['a header with only a plain-http one-click link', 'mailto', '<http://shop.example/u>', 'none', 'nothing sent'],
    ['a bulk row cut off before its attempt', null, '', 'none', 'nothing sent'],
  ] as const)('%s', (_what, method, target, way, label) => {
    expect(unsubscribeWay(method, target)).toBe(way);
    expect(unsubscribeWayLabel(way)).toBe(label);
  });

  it('opens a failure with what was tried', () => {
    expect(unsubscribeFailureLead('one-click')).toBe('The one-click unsubscribe request failed.');
    expect(unsubscribeFailureLead('none')).toMatch(/nothing was sent\.$/);
  });
});
