/*
 * Exercises the lease lock and the in-process lock without a browser. Copies of the app are
 * modelled as several leaseLock objects with different owners over one shared in-memory store, so
 * they meet only through its records and change calls. The overlap and ifFree tests run on real
 * timers, while the expiry and renewal tests step a fake clock through the short lease times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inProcessLock, leaseLock, type CrossTabLock, type LeaseStore } from './cross_tab_lock';

/** One storage shared by several copies of the app; a change is heard by every copy. */
function sharedStore(): LeaseStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const listeners = new Set<{ key: string; cb: () => void }>();
  // Works on a copy of the set, because a waiting lock unsubscribes from within its own callback.
  // Unlike the browser's storage event, this also tells the copy that made the change.
  const tell = (key: string) => [...listeners].filter((l) => l.key === key).forEach((l) => l.cb());
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => (data.set(k, v), tell(k)),
    remove: (k) => (data.delete(k), tell(k)),
    onChange(key, cb) {
      const l = { key, cb };
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

/**
 * With a 300 ms lease the holder renews every 100 ms, well before the record can run out.
 */
const timing = { leaseMs: 300, settleMs: 5, pollMs: 20 };
// Work of a holder that lets other copies run meanwhile (not a wait for anything).
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The overlap and ifFree tests wait on real timeouts and would hang on a fake clock left behind.
afterEach(() => {
  vi.useRealTimers();
});

/** With fake timers: the answer once a claim has had its time to settle. */
async function afterSettling<T>(answer: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(timing.settleMs);
  return answer;
}

async function overlapOf(copies: CrossTabLock[], rounds: number): Promise<number> {
  let holders = 0;
  let most = 0;
  await Promise.all(
    copies.flatMap((lock) =>
      Array.from({ length: rounds }, () =>
        lock.withLock('queue', async () => {
          // Counted before the pause, so a second holder let in during those 2 ms would raise the
          // peak to 2.
          most = Math.max(most, ++holders);
          await pause(2);
          holders--;
        }),
      ),
    ),
  );
  return most;
}

describe('the lock shared by open copies of the app', () => {
  it.each<[string, () => CrossTabLock[]]>([
    [
      'the localStorage lease',
      () => {
        const store = sharedStore();
        return [leaseLock(store, 'tab-a', timing), leaseLock(store, 'tab-b', timing), leaseLock(store, 'tab-c', timing)];
      },
    ],
    [
      'one process',
      () => {
        const lock = inProcessLock();
        return [lock, lock];
      },
    ],
  ])('%s: one holder at a time', async (_name, make) => {
    expect(await overlapOf(make(), 6)).toBe(1);
  });

  it('the lease: ifFree gives null while another copy holds it, and runs once it is free', async () => {
    const store = sharedStore();
    const a = leaseLock(store, 'tab-a', timing);
    const b = leaseLock(store, 'tab-b', timing);
    let release: (() => void) | null = null;
    const held = a.withLock('send', () => new Promise<void>((r) => (release = r)));
    // release is set only once the callback runs, so a value here proves that tab-a has its lease.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(await b.ifFree('send', async () => 'sent')).toBeNull();
    release!();
    await held;
    expect(await b.ifFree('send', async () => 'sent')).toBe('sent');
  });

  it('the lease: a copy that died holding the lock frees it when its lease runs out', async () => {
    vi.useFakeTimers();
    const store = sharedStore();
    // Planted directly under the key leaseLock builds from the name 'send'; no running holder
    // renews it.
    store.set('kavira.lock.send', JSON.stringify({ owner: 'gone', until: Date.now() + timing.leaseMs }));
    const b = leaseLock(store, 'tab-b', timing);
    expect(await afterSettling(b.ifFree('send', async () => 'early'))).toBeNull();
    let got: string | null = null;
    const late = b.withLock('send', async () => (got = 'late'));
    // Brings the clock to 295 ms, 5 ms short of the expiry. The step after it leaves room for the
    // expiry, one more poll and the settling of the claim.
    await vi.advanceTimersByTimeAsync(timing.leaseMs - 10);
    expect(got).toBeNull();
    await vi.advanceTimersByTimeAsync(10 + timing.pollMs + timing.settleMs);
    expect(got).toBe('late');
    await late;
  });

  it('the lease is renewed while held, so a long send keeps it', async () => {
    vi.useFakeTimers();
    const store = sharedStore();
    const a = leaseLock(store, 'tab-a', timing);
    const b = leaseLock(store, 'tab-b', timing);
    const long = a.withLock('send', () => pause(timing.leaseMs * 3));
    // At 600 ms the first lease of 300 ms would be long over, so tab-b is refused only because of
    // the renewals.
    await vi.advanceTimersByTimeAsync(timing.leaseMs * 2);
    expect(await afterSettling(b.ifFree('send', async () => 'stolen'))).toBeNull();
    await vi.advanceTimersByTimeAsync(timing.leaseMs * 2);
    await long;
  });
});
