// What the concern files of AppState share besides its public fields: the device facilities,
// the time-out wrapper and the bookkeeping that no screen reads.
import type { LiveFeed } from '../backend/live_feed';
import type { Timers } from '../platform/timers';
import type { Preferences } from '../platform/preferences';
import type { KeptListsStore } from './kept_lists';
import type { ListSync } from './list_sync';

export interface StateInternals {
  readonly prefs: Preferences;
  readonly timers: Timers;
  readonly pollIntervalMs: number;
  /** The lists kept by changes: loads, live changes, the copy on disk. */
  readonly lists: ListSync;
  /** The device's copy of the lists and of the signed-in user's profile. */
  readonly kept: KeptListsStore;
  /** How long a start waits for the backend before it shows the kept lists. */
  readonly offlineStartWaitMs: number;
  /** While the kept lists are shown offline: stops the watch for the network coming back. */
  offlineWatch: (() => void) | null;
  /** A try to get back online is running. */
  resuming: boolean;
  feeds: LiveFeed[];
  authUnsubscribe: (() => void) | null;
  disposed: boolean;
  /** Waits for the operation at most 30 s; a time-out is logged and passed on. */
  withTimeout<T>(operation: PromiseLike<T>, label: string): Promise<T>;
}
