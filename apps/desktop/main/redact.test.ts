/*
 * Pins down how text, objects, addresses and URLs are masked before they are passed on, and how
 * leftovers are detected. Most cases are tables of input and exact output, pairing what must be
 * masked with near misses that must stay readable. The object tests add key-based masking and
 * values that are hard to walk, such as cycles, throwing getters and extreme depth. The detector
 * is also run on masked text, so the masks themselves must not count as findings. The last group
 * feeds in runs of many megabytes, where a pattern that backtracks would throw or stall.
 */
import { describe, expect, it } from 'vitest';
import { containsSensitiveData, redact, redactEmail, redactObject, redactUrl } from './redact.js';

/**
 * Sixteen hexadecimal digits, the shortest run in these tests that is masked as an id; the same
 * value with one digit less stays as it is.
 */
const HEX16 = '18c3f0a9b2d4e6f1';

describe('redact', () => {
  it.each([[''], [null], [42], [{ a: 1 }]])('gives %j back unchanged', (value) => {
    // toBe compares identity, so the object must come back as the same reference, not as a copy.
    expect(redact(value)).toBe(value);
  });

  // Labelled values need a minimum length: "Hello" is masked after subject, "Hi" is not. A masked
  // label comes out in lower case, as with Refresh_Token. An id keeps its first four digits, so
  // log lines about one message can still be matched up; a neighbouring letter or underscore
  // blocks the match, while a leading 9 simply makes a run of 17 digits, shown as 918c.
  it.each([
    ['access_token: ya29.a0AfH6SMB', 'access_token: [REDACTED]'],
    ['{"access_token":"ya29.a0AfH6SMBxyz"}', '{"access_token: [REDACTED]}'],
    ["ACCESS_TOKEN = 'x'", "ACCESS_TOKEN = 'x'"],
    ['access_token: 123456789', 'access_token: 123456789'],
    ['Refresh_Token: 1//0gLongRefresh-Token_value', 'refresh_token: [REDACTED]'],
    ['subject: Hello', 'subject: [REDACTED]'],
    ['subject: Hi', 'subject: Hi'],
    ['Subject: Your invoice is ready\nnext line', 'subject: [REDACTED]\nnext line'],
    ['[subject: Quarterly report] tail', '[subject: [REDACTED]] tail'],
    ['snippet: "Dear customer, your"', 'snippet: [REDACTED]'],
    ['From alice@example.com today', 'From [EMAIL]@example.com today'],
    ['contact: a.b+c@mail.example.co.uk', 'contact: [EMAIL]@mail.example.co.uk'],
    ['user@localhost stays', 'user@localhost stays'],
    ['handle@x.c stays', 'handle@x.c stays'],
    [`id ${HEX16} done`, 'id [ID:18c3...] done'],
    [`id ${HEX16.toUpperCase()}`, 'id [ID:18C3...]'],
    ['id 18c3f0a9b2d4e6f done', 'id 18c3f0a9b2d4e6f done'],
    [`x${HEX16}`, `x${HEX16}`],
    [`${HEX16}_`, `${HEX16}_`],
    [`9${HEX16}`, '[ID:918c...]'],
    ['From: John Doe <john@example.com>', 'From: [NAME] <[EMAIL]@example.com>'],
    ['From: "JANE roe" <jane@example.com>', 'From: [NAME] <[EMAIL]@example.com>'],
    ['From: John Michael Doe <john@example.com>', 'From: John [NAME] <[EMAIL]@example.com>'],
    ['From: Madonna <m@example.com>', 'From: Madonna <[EMAIL]@example.com>'],
    ['From: José Núñez <j@example.com>', 'From: [NAME] <[EMAIL]@example.com>'],
    ['From: Zoë Ångström <z@example.com>', 'From: [NAME] <[EMAIL]@example.com>'],
    ['From: "Renée Dubois" <r@example.com>', 'From: [NAME] <[EMAIL]@example.com>'],
    ['From: Jürgen Michael Müller <j@example.com>', 'From: Jürgen [NAME] <[EMAIL]@example.com>'],
  ])('%j becomes %j', (input, expected) => {
    // In the sender rows the name mask takes the two words directly before the angle bracket.
    // "John Michael Doe" therefore keeps "John", and the single word "Madonna" stays. The accented
    // rows guard against patterns that know only ASCII letters.
    expect(redact(input)).toBe(expected);
  });

  // A parameter name must match whole, so "zipcode" is left alone although it ends in "code". In
  // the grant_type row refresh_token appears first as a value and stays, then as a name whose
  // value is masked. State and scope remain readable.
  it.each([
    ['Authorization: Bearer ya29.a0AfH6SMBx-y_z', 'Authorization: Bearer [REDACTED]'],
    ['grant_type=refresh_token&refresh_token=1%2F%2F0gAbc&client_secret=GOCSPX-abc', 'grant_type=refresh_token&refresh_token=[REDACTED]&client_secret=[REDACTED]'],
    ['code=4/0AbCd&code_verifier=xyz123&scope=mail', 'code=[REDACTED]&code_verifier=[REDACTED]&scope=mail'],
    ['?access_token=abc&id_token=eyJhbGci.x.y', '?access_token=[REDACTED]&id_token=[REDACTED]'],
    ['zipcode=12345', 'zipcode=12345'],
    ['http://127.0.0.1:5173/callback?state=s1&code=4/0AbCd-x&scope=mail', 'http://127.0.0.1:5173/callback?state=s1&code=[REDACTED]&scope=mail'],
    ['/callback?code=opaque-value', '/callback?code=[REDACTED]'],
    ['{"code":"4/0AbCdEf_g"}', '{"code":"[REDACTED]"}'],
    ['code: 4/0AbCdEf', 'code: [REDACTED]'],
  ])('also masks the secret form %j', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  // The word "code" also labels HTTP statuses, exit codes, signals and system errors. These have
  // to survive, or the logs lose the detail needed to diagnose a failure; compare the masked rows
  // above, where the value starts with 4/ or the parameter follows a question mark.
  it.each([
    ['status code=500', 'status code=500'],
    ['Gmail API error 503 (code=503)', 'Gmail API error 503 (code=503)'],
    ['exit code=1, signal code=SIGTERM', 'exit code=1, signal code=SIGTERM'],
    ['error code: ECONNRESET', 'error code: ECONNRESET'],
  ])('keeps the plain code %j', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  // These tokens have no label and are recognised by their prefix alone. The labelled row still
  // gives [REDACTED], not [TOKEN], so the label rule wins there. The last two rows are lookalikes:
  // a URL path with v4/0 in it, and short fractions.
  it.each([
    ['token ya29.a0AfH6SMBx-y_z.w9 end', 'token [TOKEN] end'],
    ['Bad token (ya29.a0AfH6SMBx)', 'Bad token ([TOKEN])'],
    ['refresh with 1//0gLongRefresh-Token_value now', 'refresh with [TOKEN] now'],
    ['client GOCSPX-AbC_dEf-123xyz', 'client [SECRET]'],
    ['exchanging 4/0AeaYSHBx-y_zLongCode for tokens', 'exchanging [CODE] for tokens'],
    ['{"tokens":["ya29.abcdefghijk","1//04abcdefghij"]}', '{"tokens":["[TOKEN]","[TOKEN]"]}'],
    ['access_token: ya29.a0AfH6SMB', 'access_token: [REDACTED]'],
    ['see https://example.com/v4/0Abcdefghijklmn and a//0abcdefghij', 'see https://example.com/v4/0Abcdefghijklmn and a//0abcdefghij'],
    ['ratio 1//2 and 4/0 done', 'ratio 1//2 and 4/0 done'],
  ])('masks the bare token form in %j', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

});

describe('redactObject', () => {
  it('masks fields by key and walks the rest', () => {
    // The values are chosen so that the key decides, not the content: "ya29" and "x" are too short
    // to look like tokens. Keys in odd case, such as BODY and Email, must match as well.
    const out = redactObject({
      to: ['bob@example.com'],
      Subject: 'Secret plans',
      email: 'no-at-sign',
      from: 'alice@example.com',
      senderEmail: 42,
      accessToken: 'ya29',
      id_token: 'x',
      BODY: 'text',
      Content: 'text',
      name: 'Alice',
      displayName: 'Alice A',
      Email: 'carol@example.com',
      headers: [{ name: 'Subject', value: 'subject: Hello there' }],
      count: 3,
      ok: true,
      nothing: null,
    });
    // The recipient list is replaced as a whole, not entry by entry. Address keys keep the domain
    // when the string has one, give a bare [EMAIL] without an at sign, and [REDACTED] for a
    // number. The header's value sits under a neutral key, so it is masked as text instead.
    expect(out).toEqual({
      to: '[REDACTED]',
      Subject: '[REDACTED]',
      email: '[EMAIL]',
      from: '[EMAIL]@example.com',
      senderEmail: '[REDACTED]',
      accessToken: '[REDACTED]',
      id_token: '[REDACTED]',
      BODY: '[REDACTED]',
      Content: '[REDACTED]',
      name: '[REDACTED]',
      displayName: '[REDACTED]',
      Email: '[EMAIL]@example.com',
      headers: [{ name: '[REDACTED]', value: 'subject: [REDACTED]' }],
      count: 3,
      ok: true,
      nothing: null,
    });
  });

  it.each(['Authorization', 'COOKIE', 'client_secret', 'Code_Verifier', 'password'])('masks the credential key %s', (key) => {
    // The value is an object to show that a credential key hides everything beneath it, rather
    // than letting the walk reach the nested field.
    expect(redactObject({ [key]: { nested: 'value' } })).toEqual({ [key]: '[REDACTED]' });
  });

  it('gives an error as name, message, stack and its own fields', () => {
    // An error's message and stack are not enumerable, so a plain walk over its keys would lose
    // them. The added status is an ordinary field and must come through too.
    const error = Object.assign(new TypeError('failed for alice@example.com'), { status: 403, name: 'TypeError' });
    const out = redactObject(error) as Record<string, unknown>;
    expect(Object.keys(out).slice(0, 3)).toEqual(['name', 'message', 'stack']);
    expect(out.name).toBe('TypeError');
    expect(out.message).toBe('failed for [EMAIL]@example.com');
    expect(out.stack).toContain('[EMAIL]@example.com');
    // The stack text repeats the message, so masking the message alone would still leak the
    // address.
    expect(out.stack).not.toContain('alice');
    expect(out.status).toBe(403);
  });

  // A "name" key can hold an error class or a person. The two names that are kept end in "Error"
  // and have a message beside them; "Jamie Rivera" has neither and is masked.
  it('keeps the name of an error cut down to a record, and still masks a person\'s name', () => {
    expect(redactObject({ name: 'OAuthRequestError', message: 'invalid_grant for bob@example.com', status: 400 })).toEqual({
      name: 'OAuthRequestError',
      message: 'invalid_grant for [EMAIL]@example.com',
      status: 400,
    });
    expect(redactObject({ cause: { name: 'GaxiosError', message: 'x' } })).toEqual({ cause: { name: 'GaxiosError', message: 'x' } });
    expect(redactObject({ name: 'Jamie Rivera', email: 'jamie@example.com' })).toEqual({ name: '[REDACTED]', email: '[EMAIL]@example.com' });
  });

  it('never throws on a value that cannot be read', () => {
    // Reading this one property throws, so only that field may become [Unreadable] while its
    // neighbour "ok" is kept.
    const getter = Object.defineProperty({ ok: 1 }, 'bad', {
      enumerable: true,
      get: () => {
        throw new Error('no reading');
      },
    });
    // Here even listing the keys throws, so there are no fields to save and the whole value is
    // replaced.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no keys'); } });
    expect(redactObject({ getter, hostile })).toEqual({ getter: { ok: 1, bad: '[Unreadable]' }, hostile: '[Unreadable]' });
  });

  it('survives cyclic and very deep values', () => {
    const request: Record<string, unknown> = { url: 'https://x.test' };
    const error = Object.assign(new Error('boom'), { config: request, response: { config: request } });
    // The request now contains itself and is also reachable by two paths from the error, through
    // config and through response.
    request.self = request;
    const out = redactObject(error) as Record<string, unknown>;
    expect((out.config as Record<string, unknown>).self).toBe('[Circular]');
    // This second path is not a true cycle, yet an object already visited is not expanded again.
    expect((out.response as Record<string, unknown>).config).toBe('[Circular]');

    let deep: Record<string, unknown> = { leaf: true };
    // Wraps the leaf 100,000 times; recursion without a depth limit would overflow the stack, both
    // in the walk and in JSON.stringify on its result.
    for (let i = 0; i < 100_000; i++) deep = { deep };
    expect(JSON.stringify(redactObject(deep))).toContain('[Truncated]');
  });

  it('keeps a "__proto__" key an ordinary field', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype. Copying it by plain assignment would replace the prototype of the result, which
    // the next check rules out.
    const out = redactObject(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('redactEmail', () => {
  it('keeps only the domain', () => {
    expect(redactEmail('alice@example.com')).toBe('[EMAIL]@example.com');
    expect(redactEmail('nobody')).toBe('[EMAIL]');
  });
});

describe('redactUrl', () => {
  // User info and fragment disappear, the host is lower-cased, and a default port such as 443 is
  // dropped while 8443 stays. A non-empty query becomes a fixed marker; a lone question mark
  // leaves none. Input that does not parse, or is not a string, gives a fixed text instead of
  // throwing.
  it.each([
    ['https://user:pw@Example.COM:8443/unsub/abc?u=alice@x.com#frag', 'https://example.com:8443/unsub/abc?[redacted]'],
    ['https://example.com:443/path', 'https://example.com/path'],
    ['https://example.com', 'https://example.com/'],
    ['http://example.com/a?', 'http://example.com/a'],
    ['', '[invalid URL]'],
    ['not a url', '[invalid URL]'],
    [null, '[invalid URL]'],
    [42, '[invalid URL]'],
  ])('%j gives %j', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });
});

describe('containsSensitiveData', () => {
  it('lists leftovers in check order, three at most for ids and labels', () => {
    // Four ids, one above the limit, so the report must stop after the third.
    const ids = ['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb', 'cccccccccccccccc', 'dddddddddddddddd'];
    const report = containsSensitiveData(`a@x.io b+c@y.org ${ids.join(' ')} subject: This is a long subject`);
    expect(report).toEqual({
      hasSensitive: true,
      matches: [
        { pattern: 'emailAddress', matches: ['a@x.io', 'b+c@y.org'] },
        { pattern: 'messageId/threadId', matches: ids.slice(0, 3) },
        { pattern: 'subjectLine', matches: ['subject: This is a long subject'] },
      ],
    });
  });

  it('finds nothing in redacted text', () => {
    // Holds a name, an address, a subject, a snippet and a 16-digit id ("ab" eight times), so each
    // kind of mask passes through the detector.
    const redacted = redact(`From: John Doe <john@example.com> subject: Hello there snippet: Lorem ipsum dolor ${'ab'.repeat(8)}`);
    expect(containsSensitiveData(redacted)).toEqual({ hasSensitive: false, matches: [] });
    expect(containsSensitiveData('subject: [REDACTED]')).toEqual({ hasSensitive: false, matches: [] });
  });

  it('reports snippet leftovers', () => {
    expect(containsSensitiveData('snippet: "the whole preview"').matches).toEqual([
      { pattern: 'snippetContent', matches: ['snippet: "the whole preview"'] },
    ]);
  });
});

describe('long runs', () => {
  // 16,777,216 characters, long enough for a greedy repeat to exhaust the regular expression
  // engine's backtracking stack.
  const MB16 = 16 * 1024 * 1024;
  const hex = 'f'.repeat(MB16);

  // Each row but the names is one unbroken run, which a pattern has to consume in a single match.
  // For the names, repeat drops the fraction of 16,777,216 / 3 and gives 5,592,405 words; only the
  // last two are masked, so that row checks just the end.
  it.each([
    ['hexadecimal digits', hex, (out: string) => out === '[ID:ffff...]'],
    ['hexadecimal digits after an address', `a@example.com ${hex}`, (out: string) => out === '[EMAIL]@example.com [ID:ffff...]'],
    ['a subject', `subject: ${'y'.repeat(MB16)}`, (out: string) => out === 'subject: [REDACTED]'],
    ['a labelled token', `access_token: ${'a'.repeat(MB16)}`, (out: string) => out === 'access_token: [REDACTED]'],
    ['an access token', `ya29.${'a'.repeat(MB16)}`, (out: string) => out === '[TOKEN]'],
    ['a refresh token', `1//0${'g'.repeat(MB16)}`, (out: string) => out === '[TOKEN]'],
    ['a client secret', `GOCSPX-${'s'.repeat(MB16)}`, (out: string) => out === '[SECRET]'],
    ['an authorization code', `4/0A${'c'.repeat(MB16)}`, (out: string) => out === '[CODE]'],
    ['a bearer token', `Bearer ${'B'.repeat(MB16)}`, (out: string) => out === 'Bearer [REDACTED]'],
    ['names', `${'Ab '.repeat(MB16 / 3)}<x@example.com>`, (out: string) => out.endsWith('[NAME] <[EMAIL]@example.com>')],
    ['an address domain', `x@${'q'.repeat(MB16)}.com`, (out: string) => out === `[EMAIL]@${'q'.repeat(MB16)}.com`],
  ])('redacts 16 MB of %s without throwing', (_kind, input, check) => {
    // Comparing a boolean keeps the failure message short, where comparing the texts could print
    // megabytes.
    expect(check(redact(input))).toBe(true);
    expect(() => containsSensitiveData(input)).not.toThrow();
  });

  it('reports what is left in a huge text', () => {
    // The finding carries the full run, not a shortened form.
    expect(containsSensitiveData(hex).matches).toEqual([{ pattern: 'messageId/threadId', matches: [hex] }]);
    expect(containsSensitiveData(`x@${'q'.repeat(MB16)}.com`).matches[0]?.pattern).toBe('emailAddress');
  });


  it('redacts a multi-megabyte line without quadratic backtracking', () => {
    const blob = 'z'.repeat(2_000_000);
    // The trailing "g" makes the run of 100,000 digits fail as an id at its very end, so it must
    // stay unchanged. Retrying from each position of such a run, or of the long words, would cost
    // quadratic time.
    const out = redact(`${blob} ${blob.toUpperCase()} Jo Do <x@example.com> ${'f'.repeat(100_000)}g`);
    expect(out.endsWith(`Z [NAME] <[EMAIL]@example.com> ${'f'.repeat(100_000)}g`)).toBe(true);
    // Two million letters before an at sign with no domain after it: trying each start to the end
    // would take about 2,000,000² / 2, or two trillion, steps before finding no address.
    expect(containsSensitiveData(`${blob}@`).hasSensitive).toBe(false);
  });
});
