/*
 * Holds the content of the tour as data: an ordered list of steps, and a table that turns each
 * step's icon key into a picture. The privacy and quick-clean pictures come from the sidebar's
 * constants, so both places change together.
 */
import { PhCheckCircle, PhHardDrives, PhPause, PhTimer, PhTrash } from '@phosphor-icons/vue';
import type { Component } from 'vue';
import { PRIVACY_ICON, QUICK_CLEAN_ICON } from '../sidebar-items.js';

export type OnboardingIcon = 'privacy' | 'timer' | 'pause' | 'storage' | 'quickclean' | 'actions' | 'ready';

export interface OnboardingStep {
  icon: OnboardingIcon;
  title: string;
  subtitle: string;
}

/**
 * The order here is the order of the tour. The wizard's tests rely on these seven titles and their
 * positions.
 */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  { icon: 'privacy', title: 'Your privacy comes first', subtitle: '100% local processing' },
  { icon: 'timer', title: 'Scanning large inboxes', subtitle: 'What to Expect' },
  { icon: 'pause', title: 'Pause & resume anytime', subtitle: 'Scan on your schedule' },
  { icon: 'storage', title: 'What gets stored locally', subtitle: 'Your data, your device' },
  { icon: 'quickclean', title: 'Quick Clean suggestions', subtitle: 'Instant cleanup wins' },
  { icon: 'actions', title: 'Take action on your inbox', subtitle: 'Delete, block, and unsubscribe' },
  { icon: 'ready', title: "You're Ready!", subtitle: 'Start analyzing your inbox' },
];

/**
 * Being a `Record` over `OnboardingIcon`, this table stops compiling when a key is added to the
 * type without a picture.
 */
export const ONBOARDING_PICTURES: Readonly<Record<OnboardingIcon, Component>> = {
  privacy: PRIVACY_ICON,
  timer: PhTimer,
  pause: PhPause,
  storage: PhHardDrives,
  quickclean: QUICK_CLEAN_ICON,
  actions: PhTrash,
  ready: PhCheckCircle,
};
