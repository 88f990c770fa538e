// A live table feed: the full current row list at start and after every insert, update or
// delete, keyed by the primary key. It subscribes first and takes a fresh snapshot on every
// (re)join, so it recovers by itself after a lost connection; changes that arrive while a
// snapshot is being read are replayed on top of it.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { BackendClient } from './client';
import { readAllPages } from './paged_read';
import { systemTimers, type Timers } from './timeout';

export type Row = Record<string, unknown>;

export interface LiveFeedOptions {
  table: string;
  schema?: string;
  primaryKey?: string;
  /** Every delivery: a fresh array with all current rows. */
  onRows(rows: Row[]): void;
  onError(err: unknown): void;
  timers?: Timers;
}

export interface LiveFeed {
  /**
   * A fresh snapshot, after a sign-in: what changed while the device was signed out never came
   * as changes. A channel the server closed (its token expired) is joined again.
   */
  resync(): void;
  close(): Promise<void>;
}

const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 15_000;
let channelCounter = 0;

export function startLiveFeed(client: BackendClient, opts: LiveFeedOptions): LiveFeed {
  const schema = opts.schema ?? 'public';
  const key = opts.primaryKey ?? 'id';
  const timers = opts.timers ?? systemTimers;
  let rows: Row[] | null = null;
  let pending: RealtimePostgresChangesPayload<Row>[] | null = null;
  let generation = 0;
  let closed = false;
  let retryHandle: unknown = null;
  let retryMs = RETRY_MIN_MS;

  const emit = () => {
    if (!closed && rows) opts.onRows(rows.slice());
  };

  const apply = (p: RealtimePostgresChangesPayload<Row>) => {
    if (!rows) return;
    if (p.eventType === 'DELETE') {
      const id = (p.old as Row)[key];
      rows = rows.filter((r) => r[key] !== id);
      return;
    }
    const row = p.new as Row;
    const i = rows.findIndex((r) => r[key] === row[key]);
    if (i >= 0) rows[i] = row;
    else rows.push(row);
  };

  const clearRetry = () => {
    if (retryHandle !== null) timers.clearTimeout(retryHandle);
    retryHandle = null;
  };

  const refetch = async () => {
    if (closed) return;
    clearRetry();
    const gen = ++generation;
    if (!pending) pending = [];
    let data: Row[];
    try {
      data = await readAllPages((from, to) => client.from(opts.table).select('*').order(key).range(from, to).retry(false), key);
    } catch (err) {
      if (closed || gen !== generation) return;
      opts.onError(err);
      // Keep buffering: the next snapshot replaces everything anyway.
      retryHandle = timers.setTimeout(() => void refetch(), retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
      return;
    }
    if (closed || gen !== generation) return;
    retryMs = RETRY_MIN_MS;
    rows = data.slice();
    const buffered = pending ?? [];
    pending = null;
    buffered.forEach(apply);
    emit();
  };

  const onChange = (p: RealtimePostgresChangesPayload<Row>) => {
    if (closed) return;
    if (Array.isArray((p as { errors?: unknown }).errors) && ((p as { errors?: unknown[] }).errors ?? []).length > 0) {
      void refetch();
    } else if (pending) {
      pending.push(p);
    } else if (rows) {
      apply(p);
      emit();
    }
  };

  let channel: RealtimeChannel | null = null;
  let channelEnded = false;
  const join = () => {
    if (closed) return;
    channelEnded = false;
    const mine = client
      .channel(`${schema}:${opts.table}:${++channelCounter}`)
      .on('postgres_changes', { event: '*', schema, table: opts.table }, onChange);
    channel = mine;
    mine.subscribe((status, err) => {
      if (closed || channel !== mine) return;
      if (status === 'CLOSED') {
        channelEnded = true;
      } else if (status === 'SUBSCRIBED') {
        void refetch();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        opts.onError(err ?? new Error(`Realtime ${status}`));
        // The channel rejoins by itself; without any snapshot yet, still show the rows.
        if (!rows && !pending) void refetch();
      }
    });
  };
  // Join only once the stored sign-in is loaded: a channel joined before that would carry
  // the anonymous key, which reads nothing.
  let joining = true;
  const firstJoin = () => {
    joining = false;
    join();
  };
  client.auth.getSession().then(firstJoin, firstJoin);

  return {
    resync() {
      if (closed || joining) return; // the first join takes its snapshot anyway
      if (channel && !channelEnded) {
        void refetch();
        return;
      }
      const ended = channel;
      channel = null;
      if (ended) void client.removeChannel(ended);
      join(); // a joined channel takes its snapshot
    },
    async close() {
      closed = true;
      clearRetry();
      if (channel) await client.removeChannel(channel);
    },
  };
}
