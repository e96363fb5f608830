/**
 * The text of any thrown value: an error's message unchanged (also when empty), a text as it
 * is, anything else in the runtime's standard text form. Never fails.
 */
export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // A record without a prototype (or with a throwing toString) has no standard text form.
    return Object.prototype.toString.call(error);
  }
}
