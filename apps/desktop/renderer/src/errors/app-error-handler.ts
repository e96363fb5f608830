import type { ComponentPublicInstance } from 'vue';
import { optionalDesktopApi } from '../desktop-api.js';
import { describeVueErrorInfo } from './vue-error-info.js';

/** The last stop for a component error that no error boundary caught. */
export function appErrorHandler(error: unknown, instance: ComponentPublicInstance | null, rawInfo: string): void {
  const info = describeVueErrorInfo(rawInfo);
  console.error('[Vue error]', error, info);
  const logError = optionalDesktopApi()?.logError;
  if (!(error instanceof Error) || typeof logError !== 'function') return;
  const name = instance?.$options.name;
  // Not caught here: a failed report surfaces through the unhandled-rejection reporter.
  void logError({
    message: `Vue error (${info}): ${error.message}`,
    stack: error.stack,
    component: typeof name === 'string' && name !== '' ? name : 'Unknown',
  });
}
