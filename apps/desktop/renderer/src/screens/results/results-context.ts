import { inject, type InjectionKey } from 'vue';
import type { ResultsStore } from './results-state.js';

export const RESULTS_STORE: InjectionKey<ResultsStore> = Symbol('scan-results');

/** The screen's one store, for the components inside the results screen. */
export function useResultsStore(): ResultsStore {
  const store = inject(RESULTS_STORE);
  if (!store) throw new Error('The results store is only available inside the scan results screen');
  return store;
}
