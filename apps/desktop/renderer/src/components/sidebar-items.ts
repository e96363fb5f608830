/*
 * Defines the sidebar's entries in display data form and names the icons that are used in more
 * than one place.
 */
import {
  PhBroom,
  PhChartBar,
  PhClockCounterClockwise,
  PhFunnel,
  PhGear,
  PhMagnifyingGlass,
  PhShieldCheck,
  PhSquaresFour,
} from '@phosphor-icons/vue';
import type { SidebarItem } from './app-layout.js';

/** The quick-clean and privacy pictures are shared with the tour and the sign-in screen. */
export const QUICK_CLEAN_ICON = PhBroom;
export const PRIVACY_ICON = PhShieldCheck;
export const HISTORY_ICON = PhClockCounterClockwise;
export const SCAN_ICON = PhMagnifyingGlass;

/**
 * `isSidebarItemActive` compares each `name` with the current route's name, so the two must match
 * for an entry to light up. It also refers to 'history' by name, to keep that entry lit on the
 * results route.
 */
export const SIDEBAR_ITEMS: readonly SidebarItem[] = [
  { name: 'dashboard', label: 'Dashboard', icon: PhSquaresFour },
  { name: 'scan', label: 'Scan', icon: SCAN_ICON },
  { name: 'clean', label: 'Quick Clean', icon: QUICK_CLEAN_ICON },
  { name: 'history', label: 'History', icon: HISTORY_ICON },
  { name: 'analytics', label: 'Analytics', icon: PhChartBar },
  { name: 'filters', label: 'Filters', icon: PhFunnel },
  { name: 'privacy', label: 'Privacy', icon: PRIVACY_ICON },
  { name: 'settings', label: 'Settings', icon: PhGear },
];
