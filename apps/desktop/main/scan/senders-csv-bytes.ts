/**
 * The senders CSV written byte by byte from the export's records (see
 * `selectSenderExportChunk`): the counts go over as the digits the database wrote, addresses
 * and names as their UTF-8 bytes, escaped on the bytes, so that an export of tens of thousands
 * of senders builds no string per value. A record whose numbers are not plain integers takes
 * the text route for its line, so the file stays the text of the sender records, byte for byte.
 */
import { writeSync } from 'node:fs';

const COMMA = 0x2c;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const LINE_FEED = 0x0a;
const ZERO = 0x30;
/** Integers of up to 15 digits are exact as JavaScript numbers and print as these digits. */
const MAX_PLAIN_DIGITS = 15;
/** First bytes that make a spreadsheet take a cell for a formula: = + - @ and tab, CR, LF. */
const FORMULA_FIRST = new Uint8Array(256);
for (const byte of [0x3d, 0x2b, 0x2d, 0x40, 0x09, 0x0d, 0x0a]) FORMULA_FIRST[byte] = 1;
/** Bytes that make a cell need quotes: the quote, the comma, CR and LF. */
const NEEDS_QUOTES = new Uint8Array(256);
for (const byte of [QUOTE, COMMA, 0x0d, 0x0a]) NEEDS_QUOTES[byte] = 1;

/** The last time a Date can print in the four-digit-year form. */
export const LAST_FOUR_DIGIT_YEAR_MS = 253_402_300_799_999;
/** The length of such a time's ISO form. */
export const ISO_TIME_BYTES = 24;
const DAY = 86_400_000;
const DAY_TEXTS = new Map<number, Buffer>();

function twoDigits(target: Buffer, at: number, value: number): void {
  target[at] = ZERO + Math.floor(value / 10);
  target[at + 1] = ZERO + (value % 10);
}

/**
 * Writes a time from 1 to `LAST_FOUR_DIGIT_YEAR_MS` (an integer) in the ISO 8601 form of
 * `Date.prototype.toISOString`, from its day (worked out once per day) and the time of day;
 * gives the position after it. An export writes two times for each of tens of thousands of
 * senders, and the Date route was a good part of its cost.
 */
export function writeIsoTime(target: Buffer, at: number, ms: number): number {
  const day = Math.floor(ms / DAY);
  let date = DAY_TEXTS.get(day);
  if (date === undefined) {
    date = Buffer.from(new Date(day * DAY).toISOString().slice(0, 10), 'latin1');
    if (DAY_TEXTS.size >= 100_000) DAY_TEXTS.clear();
    DAY_TEXTS.set(day, date);
  }
  for (let i = 0; i < 10; i += 1) target[at + i] = date[i]!;
  let rest = ms - day * DAY;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  target[at + 10] = 0x54; // T
  twoDigits(target, at + 11, hours);
  target[at + 13] = 0x3a; // :
  twoDigits(target, at + 14, minutes);
  target[at + 16] = 0x3a;
  twoDigits(target, at + 17, seconds);
  target[at + 19] = 0x2e; // .
  target[at + 20] = ZERO + Math.floor(millis / 100);
  twoDigits(target, at + 21, millis % 100);
  target[at + 23] = 0x5a; // Z
  return at + ISO_TIME_BYTES;
}

/** The text forms the export shares with the line of a sender record. */
export interface CsvFormats {
  time(ms: number | null): string;
  mebibytes(bytes: number): string;
  /** The whole line of the sender with this row id, by the text route. */
  lineOf(id: number): string;
}

/** Bytes gathered before each write to the file. */
const OUTPUT_BYTES = 1 << 20;

/** A file written through one buffer of bytes. */
export class CsvByteOutput {
  private buffer = Buffer.allocUnsafe(OUTPUT_BYTES);
  private used = 0;

  constructor(private readonly fd: number) {}

  /** Room for `bytes` more: what is gathered goes to the file first when it would not fit. */
  reserve(bytes: number): void {
    if (this.used + bytes <= this.buffer.length) return;
    this.flush();
    if (bytes > this.buffer.length) this.buffer = Buffer.allocUnsafe(bytes);
  }

  byte(value: number): void {
    this.buffer[this.used++] = value;
  }

  /** Text of ASCII characters (digits, times, flags, the header). */
  ascii(text: string): void {
    for (let i = 0; i < text.length; i += 1) this.buffer[this.used++] = text.charCodeAt(i);
  }

  /** Any text, as UTF-8. */
  text(text: string): void {
    this.reserve(Buffer.byteLength(text, 'utf8'));
    this.used += this.buffer.write(text, this.used, 'utf8');
  }

  /** A receipt time as the line writes it: nothing for none, else its ISO form. */
  time(ms: number | null, format: (ms: number) => string): void {
    if (!ms) return;
    if (ms > LAST_FOUR_DIGIT_YEAR_MS) this.ascii(format(ms));
    else this.used = writeIsoTime(this.buffer, this.used, ms);
  }

  copy(source: Buffer, start: number, end: number): void {
    for (let i = start; i < end; i += 1) this.buffer[this.used++] = source[i]!;
  }

  /** One cell of sender text, defused and quoted as `escapeCSV` does it. */
  cell(source: Buffer, start: number, end: number): void {
    if (start === end) return;
    let quoted = false;
    for (let i = start; i < end; i += 1) {
      if (NEEDS_QUOTES[source[i]!] === 1) {
        quoted = true;
        break;
      }
    }
    if (quoted) this.byte(QUOTE);
    if (FORMULA_FIRST[source[start]!] === 1) this.byte(APOSTROPHE);
    if (!quoted) {
      this.copy(source, start, end);
      return;
    }
    for (let i = start; i < end; i += 1) {
      const value = source[i]!;
      this.buffer[this.used++] = value;
      if (value === QUOTE) this.buffer[this.used++] = QUOTE;
    }
    this.byte(QUOTE);
  }

  flush(): void {
    let written = 0;
    while (written < this.used) written += writeSync(this.fd, this.buffer, written, this.used - written);
    this.used = 0;
  }
}

/** The value of a field of digits, or -1 when it holds anything else or too many of them. */
function plainInteger(source: Buffer, start: number, end: number): number {
  if (end - start > MAX_PLAIN_DIGITS || end === start) return -1;
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const digit = source[i]! - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** A time field: empty for none, else plain digits; undefined when it is neither. */
function plainTime(source: Buffer, start: number, end: number): number | null | undefined {
  if (start === end) return null;
  const value = plainInteger(source, start, end);
  return value < 0 ? undefined : value;
}

const FIELDS = 10;
const bounds = new Int32Array(FIELDS * 2);

/**
 * Writes one line (a line feed, then the cells) per record of the chunk; gives the number of
 * records.
 */
export function writeExportRecords(chunk: Buffer, out: CsvByteOutput, formats: CsvFormats): number {
  let p = 0;
  let count = 0;
  while (p < chunk.length) {
    for (let f = 0; f < FIELDS; f += 1) {
      const start = p;
      while (p < chunk.length && chunk[p] !== COMMA) p += 1;
      if (p >= chunk.length) throw new Error('The export records ended inside a record');
      bounds[f * 2] = start;
      bounds[f * 2 + 1] = p;
      p += 1;
    }
    const id = plainInteger(chunk, bounds[0]!, bounds[1]!);
    const emailBytes = plainInteger(chunk, bounds[16]!, bounds[17]!);
    const nameBytes = plainInteger(chunk, bounds[18]!, bounds[19]!);
    if (id < 0 || emailBytes < 0 || nameBytes < 0 || p + emailBytes + nameBytes > chunk.length) {
      throw new Error('The export records are not in the expected form');
    }
    const emailStart = p;
    const nameStart = p + emailBytes;
    p = nameStart + nameBytes;
    count += 1;

    const size = plainInteger(chunk, bounds[8]!, bounds[9]!);
    const first = plainTime(chunk, bounds[10]!, bounds[11]!);
    const last = plainTime(chunk, bounds[12]!, bounds[13]!);
    let plain = size >= 0 && first !== undefined && last !== undefined;
    for (let f = 1; plain && f <= 3; f += 1) plain = plainInteger(chunk, bounds[f * 2]!, bounds[f * 2 + 1]!) >= 0;
    if (!plain) {
      out.reserve(1);
      out.byte(LINE_FEED);
      out.text(formats.lineOf(id));
      continue;
    }
    out.reserve(2 * (emailBytes + nameBytes) + 256);
    out.byte(LINE_FEED);
    out.cell(chunk, emailStart, nameStart);
    out.byte(COMMA);
    out.cell(chunk, nameStart, p);
    for (let f = 1; f <= 4; f += 1) {
      out.byte(COMMA);
      out.copy(chunk, bounds[f * 2]!, bounds[f * 2 + 1]!);
    }
    out.byte(COMMA);
    out.ascii(formats.mebibytes(size));
    out.byte(COMMA);
    out.time(first ?? null, formats.time);
    out.byte(COMMA);
    out.time(last ?? null, formats.time);
    const flags = bounds[14]!;
    out.ascii(chunk[flags] === ZERO + 1 ? ',Yes' : ',No');
    out.ascii(chunk[flags + 1] === ZERO + 1 ? ',Yes' : ',No');
  }
  return count;
}
