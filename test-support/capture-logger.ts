// Loaded inside vi.mock factories, so it imports nothing.
export interface CapturedLog {
  scope: string;
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  extra: unknown[];
}

/** Replacement for `createLogger` in `vi.mock('../logger.js', ...)`; lines land in `logs`. */
export function capturingLoggerModule(logs: CapturedLog[]): { createLogger: (scope: string) => unknown } {
  return {
    createLogger: (scope: string) => {
      const at =
        (level: CapturedLog['level']) =>
        (message: string, ...extra: unknown[]): void => {
          logs.push({ scope, level, message, extra });
        };
      return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
    },
  };
}

export function messagesOf(logs: CapturedLog[], level?: CapturedLog['level']): string[] {
  return logs.filter((line) => !level || line.level === level).map((line) => line.message);
}

