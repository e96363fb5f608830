/**
 * What the page sends to its log channels, bounded before it is logged. A line keeps
 * `PAGE_LINE_MAX_LENGTH` characters; reading far more than that only costs time (a 60 MB
 * message holds the event loop for seconds), so each text is first cut to `PAGE_TEXT_READ_LIMIT`.
 *
 * A text is cut after its last whitespace, so no address or token is cut in half: half an
 * address no longer looks like one to the redactor, which would then leave it in the clear.
 */
export const PAGE_LINE_MAX_LENGTH = 8192;
export const PAGE_TEXT_READ_LIMIT = 8 * PAGE_LINE_MAX_LENGTH;
const MAX_DEPTH = 8;
const MAX_ENTRIES = 256;

/** Characters that end a word, or a run of the characters addresses and tokens are made of. */
const PIECE_END = /[\s,;<>()[\]{}"'`|]/;

// Walks back from the end: a pattern anchored at the end would be tried from every position
// of a long run and cost quadratic time on exactly the texts this bounds.
function withoutTrailingPiece(text: string): string {
  let end = text.length;
  while (end > 0 && !PIECE_END.test(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

export function boundPageText(text: string): string {
  if (text.length <= PAGE_TEXT_READ_LIMIT) return text;
  const head = text.slice(0, PAGE_TEXT_READ_LIMIT);
  const whole = withoutTrailingPiece(head);
  // The marker stands where the text was cut; the logger's own cut says how much is gone.
  return `${whole === '' ? head : whole}\u2026 [cut]`;
}

/** Texts bounded, lists and records copied to a fixed depth and size; anything else unchanged. */
export function boundPageValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return boundPageText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[Truncated]';
  if (Array.isArray(value)) return value.slice(0, MAX_ENTRIES).map((item) => boundPageValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).slice(0, MAX_ENTRIES)) {
    const field = boundPageValue((value as Record<string, unknown>)[key], depth + 1);
    Object.defineProperty(out, key, { value: field, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
