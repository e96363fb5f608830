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

export const TOAST_MS = 5000;

/**
 * An address in the pieces a narrow sidebar may break it into: before the at sign and after
 * each dot, so a long address wraps where a reader expects, never cut short.
 */
export function addressPieces(email: string): string[] {
  return email.split(/(?=@)|(?<=\.)/).filter((piece) => piece !== '');
}

export interface Confirmation {
  title: string;
  message: string;
  action: string;
}

/** "Log out" signs out every stored account, and says so before it does. */
export function logoutConfirmation(accounts: readonly string[], signedIn: string | null): Confirmation {
  const all = accounts.length > 0 ? accounts : signedIn ? [signedIn] : [];
  if (all.length <= 1) {
    return {
      title: 'Log out?',
      message: `Quorvane signs out ${all[0] ?? 'this account'} and forgets its sign-in on this computer.`,
      action: 'Log out',
    };
  }
  return {
    title: 'Log out of every account?',
    message: `Quorvane signs out all ${all.length} accounts on this computer: ${all.join(', ')}. To sign out of one account only, use Remove beside it.`,
    action: 'Log out of all accounts',
  };
}

export function removeConfirmation(account: string): Confirmation {
  return {
    title: 'Remove this account?',
    message: `Quorvane signs out ${account} and forgets its sign-in on this computer. Other accounts stay signed in.`,
    action: 'Remove account',
  };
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
