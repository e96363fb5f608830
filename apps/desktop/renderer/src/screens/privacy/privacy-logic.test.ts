/*
 * Checks the three functions that turn a permission string into a display name, a risk badge and
 * an optional limitation sentence. Short names and full addresses go through the same table, so
 * both spellings must give the same tier. The last case covers permissions outside the known
 * groups, which get the Standard badge and null for the limitation.
 */
import { describe, expect, it } from 'vitest';
import { scopeLimitation, scopeName, scopeTier } from './privacy-logic.js';

describe('privacy permission rows', () => {
  it.each([
    ['gmail.modify', 'gmail.modify', 'Restricted', 'warning', /never reads message bodies/],
    ['https://www.googleapis.com/auth/gmail.modify', 'gmail.modify', 'Restricted', 'warning', /unsubscribe by email/],
    ['gmail.settings.basic', 'gmail.settings.basic', 'Sensitive', 'info', /read, create and delete filters/],
    ['userinfo.email', 'userinfo.email', 'Standard', 'success', /^Cannot access any Gmail data\.$/],
    ['https://www.googleapis.com/auth/userinfo.profile', 'userinfo.profile', 'Standard', 'success', /^Cannot access any Gmail data\.$/],
    ['x/gmail.modify gmail.settings.basic', 'gmail.modify gmail.settings.basic', 'Restricted', 'warning', /never reads message bodies/],
  ])('%s is named %s, badged %s', (scope, name, badge, tone, limitation) => {
    // The last row holds two permissions in one string. Its name is all that follows the last
    // slash, and it is Restricted because gmail.modify is tested before gmail.settings.
    expect(scopeName(scope)).toBe(name);
    expect(scopeTier(scope)).toMatchObject({ text: badge, tone });
    expect(scopeLimitation(scope)).toMatch(limitation);
  });

  it('any other permission is Standard with no limitation line', () => {
    expect(scopeTier('openid')).toMatchObject({ tier: 'standard', text: 'Standard' });
    expect(scopeLimitation('openid')).toBeNull();
    expect(scopeLimitation('https://www.googleapis.com/auth/calendar.readonly')).toBeNull();
  });
});
