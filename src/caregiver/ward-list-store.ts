// The ward list's search text, alert filter and order. They outlive the screen, so a caregiver who
// opens a ward and comes back finds the list as they left it; they end with the session.
import { useSyncExternalStore } from 'react';
import { onSessionEnd } from '../app/session-end.ts';
import { DEFAULT_FILTERS, type WardListFilters } from './ward-list.ts';

let filters: WardListFilters = { ...DEFAULT_FILTERS };
const listeners = new Set<() => void>();

export function getWardListFilters(): WardListFilters {
  return filters;
}

export function setWardListFilters(patch: Partial<WardListFilters>): void {
  filters = { ...filters, ...patch };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useWardListFilters(): WardListFilters {
  return useSyncExternalStore(subscribe, getWardListFilters, getWardListFilters);
}

// The next caregiver starts from an unfiltered list: a search kept while its field is hidden would
// hide their wards.
onSessionEnd(() => setWardListFilters(DEFAULT_FILTERS));

export function resetWardListFiltersForTests(): void {
  filters = { ...DEFAULT_FILTERS };
}
