import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { authGuard } from './auth-guard.js';
import { routes } from './routes.js';

/**
 * The route lives in memory only: a reload starts again at the splash, which restores the
 * sign-in, and the page never asks the core for any file but its one index.html.
 */
export function createAppRouter(): Router {
  const router = createRouter({ history: createMemoryHistory(), routes });
  router.beforeEach(authGuard);
  return router;
}
