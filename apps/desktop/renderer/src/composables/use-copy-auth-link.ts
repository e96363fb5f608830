/*
 * Holds the sign-in address that the desktop bridge announces while a component is mounted, and
 * copies it to the clipboard on request. The subscription fills `authUrl`, `copy` reads it and
 * raises `justCopied` for two seconds, and `reset` clears the address, the flag and the timer
 * together. The composable registers mount and unmount hooks, so it must be called during a
 * component's setup.
 */
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { desktopApi } from '../desktop-api.js';
import { createUiLogger } from '../ui-logger.js';

const logger = createUiLogger('useCopyAuthLink');

export const COPIED_FEEDBACK_MS = 2000;

export interface CopyAuthLink {
  /** The sign-in address of the flow under way; held in memory only, never stored or logged. */
  authUrl: Ref<string | null>;
  justCopied: Ref<boolean>;
  copy: () => Promise<void>;
  reset: () => void;
}

/** Copies through a hidden text field when the clipboard refuses (no focus, no permission). */
function copyThroughTextField(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  // Fixed and far off screen, so adding and selecting the field neither shifts the layout nor
  // shows it.
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  field.style.top = '-9999px';
  document.body.appendChild(field);
  try {
    field.select();
    document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export function useCopyAuthLink(): CopyAuthLink {
  const authUrl = ref<string | null>(null);
  const justCopied = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | undefined;

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function markCopied(): void {
    justCopied.value = true;
    // Restarts the countdown: after copies at 0 and 1500 ms the flag drops at 3500 ms, not at
    // 2000.
    stopTimer();
    timer = setTimeout(() => {
      timer = undefined;
      justCopied.value = false;
    }, COPIED_FEEDBACK_MS);
  }

  async function copy(): Promise<void> {
    // Read once before the await, so the fallback copies the same address even if `reset` clears
    // it meanwhile.
    const url = authUrl.value;
    if (url === null) return;
    try {
      await navigator.clipboard.writeText(url);
    } catch (error) {
      logger.warn('Clipboard write failed; falling back to manual copy', error);
      copyThroughTextField(url);
    }
    markCopied();
  }

  function reset(): void {
    authUrl.value = null;
    justCopied.value = false;
    stopTimer();
  }

  onMounted(() => {
    unsubscribe = desktopApi().onAuthUrlReady((event) => {
      authUrl.value = event.authUrl;
    });
  });

  onUnmounted(() => {
    unsubscribe?.();
    unsubscribe = undefined;
    stopTimer();
  });

  return { authUrl, justCopied, copy, reset };
}
