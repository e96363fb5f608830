/**
 * The script the window runs in the page before any of the page's own scripts. It publishes
 * `desktopApi` and the receiver of the core's answers, both fixed so page code cannot swap
 * them, and captures the core's binding now so a later change of that global goes unnoticed.
 */
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVE_NAME } from '../shared/bridge-wire.js';
import { createBridge, platformFromNavigator } from './desktop-api.js';

interface PageGlobal {
  navigator?: { userAgent?: string; platform?: string };
  [name: string]: unknown;
}

const page = globalThis as unknown as PageGlobal;

if (!Object.prototype.hasOwnProperty.call(page, 'desktopApi')) {
  const binding = page[BRIDGE_BINDING_NAME];
  const send = typeof binding === 'function' ? (binding as (text: string) => void).bind(globalThis) : undefined;
  const bridge = createBridge({
    send,
    userAgent: page.navigator?.userAgent ?? '',
    platform: platformFromNavigator(page.navigator?.platform ?? ''),
  });
  const fixed = { writable: false, configurable: false, enumerable: false } as const;
  Object.defineProperty(globalThis, 'desktopApi', { ...fixed, value: bridge.api });
  Object.defineProperty(globalThis, BRIDGE_RECEIVE_NAME, { ...fixed, value: bridge.receive });
  console.info('[Bridge] desktopApi loaded');
}
