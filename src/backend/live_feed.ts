// A live table feed: every insert, update and delete of the table as it arrives. The channel
// rejoins by itself after a lost connection; every join (the first and each rejoin) is told, so
// the owner can load what changed while it was away. A channel the server closed (its token
// expired) is joined again on `resync`.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { BackendClient } from './client';

type Row = Record<string, unknown>;

/** One change: the new row of an insert or update, the key of a deleted row. */
export interface RowChange {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  row: Row | null;
  id: unknown;
}

export interface LiveFeedOptions {
  table: string;
  schema?: string;
  primaryKey?: string;
  onChange(change: RowChange): void;
  /** Joined, or joined again: changes may have been missed meanwhile (also when a change came broken). */
  onJoined(): void;
  onError(err: unknown): void;
}

export interface LiveFeed {
  /** After a sign-in: joins again when the server closed the channel, else tells onJoined. */
  resync(): void;
  close(): Promise<void>;
}

let channelCounter = 0;

export function startLiveFeed(client: BackendClient, opts: LiveFeedOptions): LiveFeed {
  const schema = opts.schema ?? 'public';
  const key = opts.primaryKey ?? 'id';
  let closed = false;

  const onChange = (p: RealtimePostgresChangesPayload<Row>) => {
    if (closed) return;
    if (Array.isArray((p as { errors?: unknown }).errors) && ((p as { errors?: unknown[] }).errors ?? []).length > 0) {
      opts.onJoined();
    } else if (p.eventType === 'DELETE') {
      opts.onChange({ type: 'DELETE', row: null, id: (p.old as Row)[key] });
    } else {
      const row = p.new as Row;
      opts.onChange({ type: p.eventType, row, id: row[key] });
    }
  };

  let channel: RealtimeChannel | null = null;
  let channelEnded = false;
  const join = () => {
    if (closed) return;
    channelEnded = false;
    const mine = client.channel(`${schema}:${opts.table}:${++channelCounter}`).on('postgres_changes', { event: '*', schema, table: opts.table }, onChange);
    channel = mine;
    mine.subscribe((status, err) => {
      if (closed || channel !== mine) return;
      if (status === 'CLOSED') channelEnded = true;
      else if (status === 'SUBSCRIBED') opts.onJoined();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') opts.onError(err ?? new Error(`Realtime ${status}`));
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
      if (closed || joining) return; // the first join tells onJoined anyway
      if (channel && !channelEnded) {
        opts.onJoined();
        return;
      }
      const ended = channel;
      channel = null;
      if (ended) void client.removeChannel(ended);
      join();
    },
    async close() {
      closed = true;
      if (channel) await client.removeChannel(channel);
    },
  };
}
