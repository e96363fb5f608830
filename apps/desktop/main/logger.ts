// Placeholder with the final signature; the redacting file logger replaces this module.
export interface Logger {
  debug(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

export function createLogger(scope: string): Logger {
  const write =
    (level: string) =>
    (message: string, ...extra: unknown[]): void => {
      if (process.env.QUORVANE_QUIET_LOGS) return;
      console.log(`[${level}] [${scope}] ${message}`, ...extra);
    };
  return { debug: () => {}, info: write('info'), warn: write('warn'), error: write('error') };
}
