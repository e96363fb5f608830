/*
 * These tests pin the text form of the senders CSV, from single cells and sizes up to whole files.
 * Whole files come from `generateSendersCSV` over senders built in memory, so neither the database
 * nor the save dialog takes part. Most whole-file checks read the text back through a small parser
 * and compare cells. The time checks split the line directly and use the platform's own ISO text
 * as the expected value.
 */
import { describe, expect, it } from 'vitest';
import type { Sender } from '../../shared/types/mailbox.js';
import { escapeCSV, formatMebibytes, generateSendersCSV } from './senders-csv.js';

/**
 * The spread comes last, so an override of null or 0 replaces the default. The first time has
 * single-digit parts and 6 milliseconds, so a lost leading zero would show in the expected
 * `03:04:05.006`.
 */
function sender(overrides: Partial<Sender> = {}): Sender {
  return {
    id: 1,
    sessionId: 's1',
    email: 'news@example.com',
    name: 'Example News',
    messageCount: 12,
    unreadCount: 3,
    sentCount: 1,
    isFiltered: false,
    isDeleted: false,
    isNewsletter: true,
    category: 'promotions',
    firstReceivedAt: Date.UTC(2024, 0, 2, 3, 4, 5, 6),
    lastReceivedAt: Date.UTC(2025, 11, 31, 23, 59, 59, 999),
    totalSize: 1_572_864,
    createdAt: 0,
    updatedAt: 0,
    ...overrides,
  };
}

/** A minimal RFC 4180 reader, to prove cells read back whole. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the closing one. In `"say ""hi"""` each inner
      // pair gives one quote and skips a character; otherwise the cell would end at the first
      // inner quote.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  // The last row has no line feed after it, so it is added here. A text that did end in one would
  // give an extra row holding a single empty cell.
  row.push(cell);
  rows.push(row);
  return rows;
}

describe('escapeCSV', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['Doe, Jane', '"Doe, Jane"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1 555', "'+1 555"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['\ncmd', `"'\ncmd"`],
    ['a=b', 'a=b'],
  ])('%j becomes %j', (input, expected) => {
    expect(escapeCSV(input)).toBe(expected);
  });
});

describe('formatMebibytes', () => {
  it.each([
    [0, '0.00'],
    [1_572_864, '1.50'],
    [1_048_576, '1.00'],
    // 0.125 and 1.125 MiB are exactly halfway: they round up.
    [131_072, '0.13'],
    [1_179_648, '1.13'],
    [5_242, '0.00'],
    [5_243, '0.01'],
    [1_048_576 * 1234 + 1, '1234.00'],
  ])('%d bytes give %s', (bytes, expected) => {
    // Worked for 131,072 bytes: (13,107,200 + 524,288) / 1,048,576 is exactly 13, giving 0.13. For
    // 5,242 bytes the sum is 1,048,488, just under one hundredth, while 5,243 gives 1,048,588 and
    // so 0.01.
    expect(formatMebibytes(bytes)).toBe(expected);
  });
});

describe('generateSendersCSV', () => {
  it('writes the header and one line per sender in order, with no BOM and no final line end', () => {
    const text = generateSendersCSV([sender(), sender({ email: 'b@example.org', name: null, isFiltered: true, isDeleted: true })]);
    expect(text.startsWith('Email,Name,')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    const rows = parseCsv(text);
    expect(rows).toEqual([
      ['Email', 'Name', 'Received Count', 'Sent Count', 'Unread Count', 'Total Size (bytes)', 'Total Size (MB)', 'First Received', 'Last Received', 'Has Filter', 'Deleted'],
      ['news@example.com', 'Example News', '12', '1', '3', '1572864', '1.50', '2024-01-02T03:04:05.006Z', '2025-12-31T23:59:59.999Z', 'No', 'No'],
      ['b@example.org', '', '12', '1', '3', '1572864', '1.50', '2024-01-02T03:04:05.006Z', '2025-12-31T23:59:59.999Z', 'Yes', 'Yes'],
    ]);
  });

  it('keeps names with commas and quotes as one cell and defuses formula names', () => {
    const rows = parseCsv(
      generateSendersCSV([
        sender({ name: 'Shop, Inc. "Deals"' }),
        sender({ name: '=cmd|"/c calc"!A1' }),
      ]),
    );
    expect(rows[1]![1]).toBe('Shop, Inc. "Deals"');
    // The apostrophe is part of the cell's content, inside the quotes, so it survives reading
    // back.
    expect(rows[2]![1]).toBe('\'=cmd|"/c calc"!A1');
    expect(rows.every((row) => row.length === 11)).toBe(true);
  });

  // A time of 0 counts as no time, just like null, whereas a size of 0 is still written as a
  // number.
  it('leaves time cells empty without receipt times and writes 0 and 0.00 for an empty sender', () => {
    const rows = parseCsv(generateSendersCSV([sender({ firstReceivedAt: null, lastReceivedAt: 0, totalSize: 0 })]));
    expect(rows[1]!.slice(5, 9)).toEqual(['0', '0.00', '', '']);
  });
});

describe('receipt times in the export', () => {
  it.each([
    1,
    999,
    Date.UTC(2024, 1, 29, 0, 0, 0, 0),
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    Date.UTC(2000, 0, 1, 12, 30, 45, 67),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1),
    -1,
    -86_400_001,
    1_700_000_000_000.5,
  ])('writes %s exactly as the ISO form of a Date', (time) => {
    // A plain split on commas is enough because the default address and name hold none. Negative,
    // fractional and five-digit-year times go through `Date`, the others through `writeIsoTime`;
    // both must give the same form.
    const [, line] = generateSendersCSV([sender({ firstReceivedAt: time, lastReceivedAt: time })]).split('\n');
    const cells = line!.split(',');
    expect(cells[7]).toBe(new Date(time).toISOString());
    expect(cells[8]).toBe(new Date(time).toISOString());
  });
});
