/**
 * In an installed run the browser's developer tools are kept from the page's user: the keys
 * that open them are swallowed before any listener of the page sees them. The browser offers
 * no way to intercept its own shortcuts over the DevTools protocol, but it leaves a key alone
 * when the page cancels it, so a listener that runs first in every document of the window
 * cancels these keys and reports each one to the core through a binding that only it keeps.
 */
export const DEVTOOLS_GUARD_BINDING = '__quorvaneDevToolsGuard';

const MAX_REPORT_LENGTH = 200;

/** The script added to every document of the window; `platform` picks the modifiers. */
export function devToolsGuardScript(platform: NodeJS.Platform = process.platform): string {
  const mac = platform === 'darwin';
  return `(() => {
  const report = globalThis[${JSON.stringify(DEVTOOLS_GUARD_BINDING)}];
  try { delete globalThis[${JSON.stringify(DEVTOOLS_GUARD_BINDING)}]; } catch (e) {}
  addEventListener('keydown', (event) => {
    const key = String(event.key).toLowerCase();
    const primary = ${mac ? 'event.metaKey' : 'event.ctrlKey'};
    const secondary = ${mac ? 'event.altKey' : 'event.shiftKey'};
    // Option changes the letter on macOS, so the key's place on the keyboard counts too.
    const isI = key === 'i' || event.code === 'KeyI';
    if (key !== 'f12' && !(isI && primary && secondary)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (typeof report === 'function') {
      report(JSON.stringify({ key: key === 'f12' ? 'F12' : 'I', ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey }));
    }
  }, true);
})();`;
}

/** The swallowed key as a log line names it ("Ctrl+Shift+I"); anything else the guard never sends. */
export function describeBlockedKey(payload: string): string {
  if (payload.length > MAX_REPORT_LENGTH) return 'an unknown key';
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    if (value.key !== 'F12' && value.key !== 'I') return 'an unknown key';
    const held = [['ctrl', 'Ctrl'], ['meta', 'Cmd'], ['alt', 'Alt'], ['shift', 'Shift']].filter(([field]) => value[field!] === true);
    return [...held.map(([, name]) => name), value.key].join('+');
  } catch {
    return 'an unknown key';
  }
}
