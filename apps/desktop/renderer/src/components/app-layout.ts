/** The rules of the frame and its account switcher, kept apart from the component. */
import type { Component } from 'vue';
import { getErrorMessage } from '../../../shared/errors.js';

export interface SidebarItem {
  name: string;
  label: string;
  icon: Component;
}

export interface ToastMessage {
  message: string;
  tone: 'error' | 'info';
}

export const EMAIL_DISPLAY_LIMIT = 24;
export const TOAST_MS = 5000;

export function truncateEmail(email: string, limit = EMAIL_DISPLAY_LIMIT): string {
  return email.length <= limit ? email : `${email.slice(0, limit - 1)}…`;
}

/** The stored accounts the menu offers: every one but the signed-in one, whatever its case. */
export function otherAccounts(accounts: readonly string[], signedIn: string | null): string[] {
  const current = signedIn?.toLowerCase() ?? null;
  return accounts.filter((account) => account.toLowerCase() !== current);
}

/** The results screen belongs to the history, so its entry stays lit there. */
export function isSidebarItemActive(itemName: string, routeName: unknown): boolean {
  return itemName === routeName || (itemName === 'history' && routeName === 'results');
}

export function switchFailureToast(error: unknown): ToastMessage {
  return { tone: 'error', message: `Switch failed: ${getErrorMessage(error)}` };
}

/** A sign-in the user called off is not a failure; anything else is. */
export function addAccountFailure(error: unknown): { toast: ToastMessage; cancelled: boolean } {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/cancelled|canceled/i.test(message)) {
    return { cancelled: true, toast: { tone: 'info', message: 'Add account cancelled' } };
  }
  return { cancelled: false, toast: { tone: 'error', message: `Add account failed: ${message || 'Unknown error'}` } };
}
