import type { DesktopApi } from '../../shared/desktop-api.js';

/**
 * The bridge's object when the page runs in the app window. Screens call through it and let a
 * missing bridge fail like any other failed request; the error reporters check for it first.
 */
export function optionalDesktopApi(): DesktopApi | undefined {
  return (globalThis as { desktopApi?: DesktopApi }).desktopApi;
}

export function desktopApi(): DesktopApi {
  const api = optionalDesktopApi();
  if (!api) throw new Error('desktopApi is not available: the page is not running in the Quorvane window');
  return api;
}
