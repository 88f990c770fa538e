// What the concern files of AppState share besides its public fields: the device facilities,
// the time-out wrapper and the bookkeeping that no screen reads.
import type { LiveFeed } from '../backend/live_feed';
import type { Timers } from '../backend/timeout';
import type { Preferences } from '../platform/preferences';
import type { ListSync } from './list_sync';

export interface StateInternals {
  readonly prefs: Preferences;
  readonly timers: Timers;
  readonly pollIntervalMs: number;
  /** The lists kept by changes: loads, live changes, the copy on disk. */
  readonly lists: ListSync;
  feeds: LiveFeed[];
  authUnsubscribe: (() => void) | null;
  disposed: boolean;
  /** Waits for the operation at most 30 s; a time-out is logged and passed on. */
  withTimeout<T>(operation: PromiseLike<T>, label: string): Promise<T>;
}
