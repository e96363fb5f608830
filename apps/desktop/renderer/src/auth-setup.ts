/**
 * Whether the sign-in could be set up at this page start. The splash sets it up ("auth:init")
 * and then hands over to the sign-in screen, which must not offer a sign-in that can only fail:
 * it shows why the set-up failed, and tries the set-up again before signing in.
 */
import { readonly, ref } from 'vue';
import { getErrorMessage } from '../../shared/errors.js';
import type { AuthState } from '../../shared/types/auth.js';
import { desktopApi } from './desktop-api.js';

const problem = ref<string | null>(null);

/** The last set-up failure's text, or null when the set-up succeeded or was not tried. */
export const authSetupProblem = readonly(problem);

/** Sets up the sign-in and remembers the outcome; a failure is thrown on as well. */
export async function setUpSignIn(): Promise<AuthState> {
  try {
    const state = await desktopApi().authInit();
    problem.value = null;
    return state;
  } catch (error) {
    problem.value = getErrorMessage(error);
    throw error;
  }
}
