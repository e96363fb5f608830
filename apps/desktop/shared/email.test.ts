/*
 * Pins how sender addresses are checked, read out of mail headers, turned into Gmail search terms
 * and reduced to a domain. The functions form a chain: a header is parsed, the result must pass
 * the shape test, and the accepted address becomes a search term that can be unquoted again. The
 * cases are tables of literal inputs and results, with no shared mutable state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  assertValidSenderEmail,
  getRegistrableDomain,
  isValidSenderEmail,
  normalizeEmail,
  parseEmailAddress,
  recoverSenderEmail,
  senderEmailToGmailTerm,
  unquoteSenderTerm,
} from './email.js';

const NOT_TEXTS: unknown[] = [undefined, null, 0, 1, { a: 1 }, ['a@b.co'], true, false];

describe('sender address shape', () => {
  // The shape is deliberately loose about domains: empty labels and edge hyphens pass, so
  // acceptance does not mean the address can receive mail.
  it.each([
    'alice@example.com',
    'first.last@example.com',
    'user+tag@mail.example.co.uk',
    'with_low_line@a.b.c.example',
    'hy-phen@my-domain.ex-ample.com',
    '12345@example.com',
    'a@b.co',
    'per%cent@example.com',
    'UPPER@Example.COM',
    'x@..y.com',
    'x@-a-.b-',
    'x@example.123',
    'x@10.0.0.42',
  ])('accepts %s', (address) => {
    expect(isValidSenderEmail(address)).toBe(true);
  });

  // The opening cases are a valid address followed by search syntax. Such text in a Gmail query
  // would change which messages match, so the whole value is refused instead of being cut down to
  // its address.
  it.each([
    'a@b.com OR from:c@d.com',
    'a@b.com subject:x',
    'a@b.com label:inbox',
    'a@b.com has:attachment',
    'a@b.com -from:c@d.com',
    'a@b.com {x y}',
    'a@b.com "phrase"',
    'a@b.com (x)',
    'a@b.com is:unread',
    'a@b.com newer:2020/01/01',
    '',
    ' ',
    'no-at-sign.example.com',
    '@example.com',
    'alice@',
    'a@@b.com',
    'alice@example.com.',
    'alice@example.com ',
    ' alice@example.com',
    'ali\nce@example.com',
    'ali\tce@example.com',
    'jösé@example.com',
    'ali ce@example.com',
    'alice@localhost',
    'alice@example.c',
    'alice@example.com\n',
    'alice@example.com\r\n',
    'a" b@example.com',
    'a\\b@example.com',
    'a{b:c}@example.com',
    'a{b c}@example.com',
    'a@[127.0.0.1]',
  ])('refuses %j', (address) => {
    expect(isValidSenderEmail(address)).toBe(false);
    // The anchors matter: a plain string here would also match a message with the refused value
    // appended.
    expect(() => senderEmailToGmailTerm(address)).toThrow(/^Invalid sender email$/);
  });

  it.each(NOT_TEXTS)('refuses the non-text %j everywhere', (value) => {
    expect(isValidSenderEmail(value)).toBe(false);
    expect(() => assertValidSenderEmail(value)).toThrow('Invalid sender email');
    expect(recoverSenderEmail(value)).toBeNull();
    expect(getRegistrableDomain(value)).toBeNull();
  });

  it('caps the length at 254 characters before the shape test', () => {
    expect(isValidSenderEmail(`${'a'.repeat(249)}@b.co`)).toBe(true);
    expect(isValidSenderEmail(`${'a'.repeat(250)}@b.co`)).toBe(false);
  });

  it('never echoes the refused value', () => {
    const secret = 'private-part@example.com OR from:x@y.com';
    try {
      assertValidSenderEmail(secret);
      // If nothing was thrown, this throws inside the `try`; the catch then sees a different
      // message and the test still fails.
      expect.unreachable();
    } catch (error) {
      const message = (error as Error).message;
      expect(message).toBe('Invalid sender email');
      expect(message).not.toMatch(/private|example|from/);
    }
  });
});

describe('signs outside the simple Gmail set', () => {
  const signs = ['!', '#', '$', '&', "'", '*', '/', '=', '?', '^', '`', '{', '|', '}', '~'];
  // Braces alone are allowed, singly or paired; the refused `a{b:c}` and `a{b c}` fail on the
  // colon and the space.
  const addresses = [...signs.map((sign) => `news${sign}letter@example.com`), 'fwd.{mailer}.reply@example.com'];

  it.each(addresses)('%s is accepted, read back and quoted', (address) => {
    expect(isValidSenderEmail(address)).toBe(true);
    expect(parseEmailAddress(`Mail Sender <${address}>`)).toEqual({ name: 'Mail Sender', email: address });
    expect(recoverSenderEmail(address)).toBe(address);
    expect(recoverSenderEmail(`Mail Sender <${address}>`)).toBe(address);
    // Braces group alternatives in a Gmail search, so the quotes keep the address one literal
    // term.
    expect(senderEmailToGmailTerm(address)).toBe(`"${address}"`);
    expect(unquoteSenderTerm(`"${address}"`)).toBe(address);
  });

  it('leaves simple addresses bare', () => {
    expect(senderEmailToGmailTerm('user+tag@example.com')).toBe('user+tag@example.com');
    expect(senderEmailToGmailTerm('a.b_c%d-e@example.com')).toBe('a.b_c%d-e@example.com');
  });
});

describe('normalizeEmail', () => {
  it('trims every kind of white space and lower-cases', () => {
    expect(normalizeEmail('  Alice.Smith@Example.COM \t')).toBe('alice.smith@example.com');
    // No-break space, byte order mark, line separator and ideographic space all count as white
    // space for JavaScript's `trim`.
    expect(normalizeEmail('\u00a0\ufeffBob@X.io\u2028\u3000')).toBe('bob@x.io');
  });
});

describe('parseEmailAddress', () => {
  it.each([
    ['John <john@example.com>', 'John', 'john@example.com'],
    ['john@example.com', '', 'john@example.com'],
    ['<john@example.com>', '', 'john@example.com'],
    ['"\\"John Doe\\"" <john@example.com>', 'John Doe', 'john@example.com'],
    ['John "Johnny" <john@example.com>', 'John "Johnny', 'john@example.com'],
    ['John < John@Example.com  >', 'John', 'john@example.com'],
    ['John <john @example.com>', '', 'john <john @example.com>'],
    ['John <john@ example.com>', '', 'john <john@ example.com>'],
    ['', '', ''],
    ['  Not an address  ', '', 'not an address'],
    ['A <bad> B <b@x.com>', 'A', 'b@x.com'],
  ])('%j gives name %j and address %j', (header, name, email) => {
    expect(parseEmailAddress(header)).toEqual({ name, email });
  });
});

describe('recoverSenderEmail', () => {
  it.each([
    ['Alice@Example.com', 'Alice@Example.com'],
    ['"\\"Jane Roe\\"" <Jane@Example.com>', 'jane@example.com'],
    ['just a sentence', null],
    ['Name <john @ example.com>', null],
    ['  Bob@Example.com  ', 'bob@example.com'],
    ['Name <a{b:c}@example.com>', null],
  ])('%j gives %j', (input, expected) => {
    // An input that is already valid keeps its capitals; one that needs parsing or trimming comes
    // back in lower case. A parsed address must still pass the shape test, or the result is null.
    expect(recoverSenderEmail(input)).toBe(expected);
  });
});

describe('unquoteSenderTerm', () => {
  it.each([
    ['"a{b}@example.com"', 'a{b}@example.com'],
    ['"o\'brien@example.com"', "o'brien@example.com"],
    ['plain@example.com', 'plain@example.com'],
    ['"two words"', '"two words"'],
    ['"local"@example.com', '"local"@example.com'],
    ['"a@example.com OR b@example.com"', '"a@example.com OR b@example.com"'],
    ['"', '"'],
  ])('%j gives %j', (term, expected) => {
    // Quotes come off only around a single valid address. Removing them from the `OR` case would
    // turn one phrase into two search terms.
    expect(unquoteSenderTerm(term)).toBe(expected);
  });
});

describe('getRegistrableDomain', () => {
  it.each([
    ['a@x.y', 'x.y'],
    ['a@X.Y', 'x.y'],
    ['a@w.x.y', 'x.y'],
    ['a@u.v.w.x.y', 'x.y'],
    ['a@x.co.uk', 'x.co.uk'],
    ['a@w.x.co.uk', 'x.co.uk'],
    ['a@u.v.x.com.au', 'x.com.au'],
    ['a@x.ac.jp', 'x.ac.jp'],
    ['a@x.y.', 'x.y'],
    ['a@co.uk', 'co.uk'],
    ['a@localhost', null],
    ['no-at-sign', null],
    ['', null],
    ['a@', null],
    ['@x.y', 'x.y'],
    ['a@b@mail.x.y', 'x.y'],
    ['a@ x.y ', 'x.y'],
  ])('%j gives %j', (address, expected) => {
    // Normally the last two labels remain, but three under suffixes such as `co.uk`: `w.x.co.uk`
    // gives `x.co.uk`. The text after the last `@` counts, one trailing dot is dropped, and an
    // empty local part is no obstacle, although the shape test refuses it.
    expect(getRegistrableDomain(address)).toBe(expected);
  });
});
