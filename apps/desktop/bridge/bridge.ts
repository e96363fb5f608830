/**
 * The script the window runs in the page before any of the page's own scripts. It takes the
 * core's binding and removes its global, hands the receiver of the core's answers to the core
 * through a console call the page cannot see, and publishes `desktopApi`, fixed so page code
 * cannot swap it: `desktopApi` is the page's only way to the core.
 */
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVER_MARKER } from '../shared/bridge-wire.js';
import { createBridge, platformFromNavigator } from './desktop-api.js';

interface PageGlobal {
  navigator?: { userAgent?: string; platform?: string };
  [name: string]: unknown;
}

const page = globalThis as unknown as PageGlobal;

if (!Object.prototype.hasOwnProperty.call(page, 'desktopApi')) {
  const binding = page[BRIDGE_BINDING_NAME];
  const send = typeof binding === 'function' ? (binding as (text: string) => void).bind(globalThis) : undefined;
  try {
    delete page[BRIDGE_BINDING_NAME];
  } catch {
    // Not deletable here; the captured binding is used either way.
  }
  const bridge = createBridge({
    send,
    userAgent: page.navigator?.userAgent ?? '',
    platform: platformFromNavigator(page.navigator?.platform ?? ''),
  });
  const fixed = { writable: false, configurable: false, enumerable: false } as const;
  Object.defineProperty(globalThis, 'desktopApi', { ...fixed, value: bridge.api });
  console.debug(BRIDGE_RECEIVER_MARKER, bridge.receive);
  console.info('[Bridge] desktopApi loaded');
}
