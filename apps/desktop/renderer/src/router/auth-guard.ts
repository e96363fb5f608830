import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import { desktopApi } from '../desktop-api.js';
import { createUiLogger } from '../ui-logger.js';

const logger = createUiLogger('Router');

const TO_LOGIN: RouteLocationRaw = { name: 'login' };

/** Lets a navigation reach a guarded screen only while the core holds a sign-in. */
export async function authGuard(to: RouteLocationNormalized): Promise<true | RouteLocationRaw> {
  if (!to.meta.requiresAuth) return true;
  try {
    return (await desktopApi().authIsAuthenticated()) ? true : TO_LOGIN;
  } catch (error) {
    logger.error('Auth check failed:', error);
    return TO_LOGIN;
  }
}
