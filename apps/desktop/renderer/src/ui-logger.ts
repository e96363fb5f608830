/**
 * One tagged logger per page module. Debug and info stay silent in the page; errors go to the
 * console, where the console forwarder passes them on to the core's log.
 */
export interface UiLogger {
  debug: (...values: unknown[]) => void;
  info: (...values: unknown[]) => void;
  warn: (...values: unknown[]) => void;
  error: (...values: unknown[]) => void;
}

export function createUiLogger(tag: string): UiLogger {
  const prefix = `[${tag}]`;
  return {
    debug: () => undefined,
    info: () => undefined,
    // Looked up on every call, so the console forwarder installed at start-up sees these lines.
    warn: (...values) => console.warn(prefix, ...values),
    error: (...values) => console.error(prefix, ...values),
  };
}
