/*
 * Runs the offline queue against an in-memory preferences store with the network reported as none,
 * so what is checked is how entries are kept rather than how they are sent. Stored lists are
 * seeded or read back as raw JSON under the queue's key, past the service, while isPending and
 * queue show its copy in memory. The two can differ until the service reads the store again.
 * Services built over the same preferences object stand for several open copies of the app.
 */
import { describe, expect, it } from 'vitest';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryPreferences } from '../platform/preferences';
import { recentLog } from '../platform/log';
import { OFFLINE_QUEUE_KEY, OfflineQueueService, type QueueEntry } from './offline_queue_service';

const entry = (id: string): QueueEntry => ({ sale: { id, total_cost: 0 }, items: [{ product_id: 'p', qty: 1, price: 1, total_cost: 0 }] });
/**
 * A function given as client is called on each use, so reaching for the backend throws here.
 */
const noBackend = () => {
  throw new Error('no backend in this test');
};

function offlineQueue(prefs: MemoryPreferences) {
  const q = new OfflineQueueService({ client: noBackend, preferences: prefs, connectivity: new MemoryConnectivity(['none']) });
  // The field starts as true and init is not run; left so, addToQueue would go on to a send pass
  // and a retry.
  q.isOnline = false; // as a connectivity check would find it
  return q;
}

describe('stored queue', () => {
  it('is loaded before the first addition even without init, so stored entries survive', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(OFFLINE_QUEUE_KEY, JSON.stringify([entry('s1')]));
    const q = offlineQueue(prefs);
    // The new service's memory is still empty; the addition appends to what it reads from the
    // store, which is why s1 is not overwritten.
    await q.addToQueue(entry('s2'));
    expect(JSON.parse((await prefs.getString(OFFLINE_QUEUE_KEY))!).map((e: QueueEntry) => e.sale.id)).toEqual(['s1', 's2']);
    expect(q.isPending('s1')).toBe(true);
    expect(q.isPending('s3')).toBe(false);
  });

  // The first text is cut off and fails to parse; the second parses, but to an object instead of a
  // list.
  it.each([
    ['not JSON', '[{"sale":'],
    ['not an array', '{"sale":{}}'],
  ])('an undecodable queue (%s) is kept aside, logged, and the queue starts empty', async (_name, text) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(OFFLINE_QUEUE_KEY, text);
    const q = offlineQueue(prefs);
    await q.addToQueue(entry('s9'));
    const aside = [...prefs.entries.entries()].filter(([k]) => k.startsWith('offline_queue_corrupt_'));
    expect(aside.map(([, v]) => v)).toEqual([text]);
    expect(JSON.parse((await prefs.getString(OFFLINE_QUEUE_KEY))!).map((e: QueueEntry) => e.sale.id)).toEqual(['s9']);
    // The log line must name the key the text was moved to, so that it can be found again.
    expect(recentLog().some((l) => l.startsWith('OfflineQueue') && l.includes(aside[0][0]))).toBe(true);
  });

  it('two open copies of the app over one store: every addition of both is kept', async () => {
    const prefs = new MemoryPreferences();
    const [a, b] = [offlineQueue(prefs), offlineQueue(prefs)];
    await a.addToQueue(entry('before'));
    // Odd numbers go to a, even ones to b, all started without waiting. If two additions both read
    // the list before either wrote, the later write would erase the earlier entry.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).addToQueue(entry(`s${i}`))));
    const stored = JSON.parse((await prefs.getString(OFFLINE_QUEUE_KEY))!).map((e: QueueEntry) => e.sale.id);
    expect(stored[0]).toBe('before');
    // Sorted on both sides, because the order among the concurrent additions is not promised.
    expect([...stored].sort()).toEqual(['before', ...Array.from({ length: 20 }, (_, i) => `s${i}`)].sort());
    // Each copy sees what the other stored.
    await a.retryNow();
    // s0 was added through b and s1 through a; retryNow reloads the store before it stops for lack
    // of a network.
    expect(a.isPending('s0') && a.isPending('s1')).toBe(true);
  });

  it('an addition that cannot be stored fails, and the stored queue stays as it was', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(OFFLINE_QUEUE_KEY, JSON.stringify([entry('s1')]));
    const setString = prefs.setString.bind(prefs);
    // Only writes of the queue itself fail; other keys still reach the real method, bound above
    // because it is called apart from its object.
    prefs.setString = (k, v) => (k === OFFLINE_QUEUE_KEY ? Promise.reject(new Error('QuotaExceededError')) : setString(k, v));
    const q = offlineQueue(prefs);
    await expect(q.addToQueue(entry('s2'))).rejects.toThrow('QuotaExceededError');
    expect(JSON.parse((await prefs.getString(OFFLINE_QUEUE_KEY))!).map((e: QueueEntry) => e.sale.id)).toEqual(['s1']);
    // Memory is updated only after the write succeeds, so a failed addition does not show as
    // waiting.
    expect(q.isPending('s2')).toBe(false);
  });

  it('without a network nothing is sent and the entries wait in order', async () => {
    const prefs = new MemoryPreferences();
    const q = offlineQueue(prefs);
    await q.addToQueue(entry('a'));
    await q.addToQueue(entry('b'));
    await q.retryNow();
    expect(q.queue.map((e) => (e as QueueEntry).sale.id)).toEqual(['a', 'b']);
  });
});
