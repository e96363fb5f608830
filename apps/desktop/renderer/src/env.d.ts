import type { DesktopApi } from '../../shared/desktop-api.js';

declare global {
  interface Window {
    /** Published by the bridge script before the page's first script; absent in a plain browser. */
    readonly desktopApi?: DesktopApi;
  }
}

export {};

declare module '@vue/runtime-core' {
  /** Vue's words for where a component error arose, keyed as its production reference addresses are. */
  export const ErrorTypeStrings: Record<string, string>;
}
