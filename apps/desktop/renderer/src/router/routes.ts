/*
 * Lists the screens the router can show and marks which of them demand a sign-in. The router takes
 * this table when it is created, and its guard reads `requiresAuth` from the target's meta before
 * each navigation. A route that leaves the flag out can therefore be opened while signed out. The
 * views are imported statically, so all of them load with the page and not on the first visit.
 */
import type { RouteRecordRaw } from 'vue-router';
import AnalyticsView from '../screens/analytics/AnalyticsView.vue';
import DashboardView from '../screens/dashboard/DashboardView.vue';
import FiltersView from '../screens/filters/FiltersView.vue';
import ScanHistoryView from '../screens/history/ScanHistoryView.vue';
import LoginView from '../screens/login/LoginView.vue';
import PrivacyView from '../screens/privacy/PrivacyView.vue';
import QuickCleanView from '../screens/clean/QuickCleanView.vue';
import ScanResultsView from '../screens/results/ScanResultsView.vue';
import ScanView from '../screens/scan/ScanView.vue';
import SettingsView from '../screens/settings/SettingsView.vue';
import SplashView from '../screens/splash/SplashView.vue';

/**
 * Merges into the library's own interface, which gives `to.meta.requiresAuth` in the guard a
 * checked type instead of `unknown`.
 */
declare module 'vue-router' {
  // Both flags are optional, and a missing one counts as off.
  interface RouteMeta {
    /** Shown full-window, without the sidebar frame. */
    hideNav?: boolean;
    /** Reached only by a signed-in user. */
    requiresAuth?: boolean;
  }
}

// No catch-all: screens move by route name, and the page is always the one index.html.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'splash', component: SplashView, meta: { hideNav: true } },
  { path: '/login', name: 'login', component: LoginView, meta: { hideNav: true } },
  { path: '/dashboard', name: 'dashboard', component: DashboardView, meta: { requiresAuth: true } },
  { path: '/scan', name: 'scan', component: ScanView, meta: { requiresAuth: true } },
  { path: '/history', name: 'history', component: ScanHistoryView, meta: { requiresAuth: true } },
  { path: '/clean', name: 'clean', component: QuickCleanView, meta: { requiresAuth: true } },
  { path: '/results/:sessionId?', name: 'results', component: ScanResultsView, props: true, meta: { requiresAuth: true } },
  { path: '/settings', name: 'settings', component: SettingsView, meta: { requiresAuth: true } },
  { path: '/privacy', name: 'privacy', component: PrivacyView, meta: { requiresAuth: true } },
  { path: '/analytics', name: 'analytics', component: AnalyticsView, meta: { requiresAuth: true } },
  { path: '/filters', name: 'filters', component: FiltersView, meta: { requiresAuth: true } },
];
