// What a page moves over the network, from Chromium's own accounting (CDP): every request with
// its start and end, the bytes received (headers included, as sent: compressed), the bytes of
// its body sent, whether the service worker or a cache answered it; and the realtime frames.
import type { CDPSession } from 'playwright-core';

export interface Req {
  id: string;
  url: string;
  method: string;
  start: number; // seconds, Chromium's monotonic clock
  end: number | null;
  received: number;
  sent: number;
  fromWorker: boolean;
  fromCache: boolean;
  failed: boolean;
}

export interface Frame {
  at: number;
  bytes: number;
  direction: 'in' | 'out';
}

export class NetworkLog {
  readonly requests = new Map<string, Req>();
  readonly frames: Frame[] = [];
  static async attach(cdp: CDPSession): Promise<NetworkLog> {
    const log = new NetworkLog();
    cdp.on('Network.requestWillBeSent', (e) => {
      // A redirect reuses the id: the first leg is left as it was.
      const body = e.request.postData ? Buffer.byteLength(e.request.postData) : 0;
      log.requests.set(e.requestId, {
        id: e.requestId,
        url: e.request.url,
        method: e.request.method,
        start: e.timestamp,
        end: null,
        received: 0,
        sent: body,
        fromWorker: false,
        fromCache: false,
        failed: false,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = log.requests.get(e.requestId);
      if (!r) return;
      r.fromWorker = !!e.response.fromServiceWorker;
      r.fromCache = !!e.response.fromDiskCache || !!e.response.fromPrefetchCache;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = log.requests.get(e.requestId);
      if (!r) return;
      r.end = e.timestamp;
      r.received = e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e) => {
      const r = log.requests.get(e.requestId);
      if (!r) return;
      r.end = e.timestamp;
      r.failed = true;
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      log.frames.push({ at: e.timestamp, bytes: Buffer.byteLength(e.response.payloadData), direction: 'in' });
    });
    cdp.on('Network.webSocketFrameSent', (e) => {
      log.frames.push({ at: e.timestamp, bytes: Buffer.byteLength(e.response.payloadData), direction: 'out' });
    });
    await cdp.send('Network.enable');
    return log;
  }

  /** Waits until no request is open and nothing moved for `quietMs` (at most `limitMs`). */
  async quiet(quietMs: number, limitMs = 120_000): Promise<boolean> {
    const started = Date.now();
    let stillSince = Date.now();
    let seen = this.activityCount();
    while (Date.now() - started < limitMs) {
      await new Promise((r) => setTimeout(r, 100));
      const count = this.activityCount();
      const open = [...this.requests.values()].some((q) => q.end === null);
      if (count !== seen || open) {
        seen = count;
        stillSince = Date.now();
      } else if (Date.now() - stillSince >= quietMs) return true;
    }
    return false;
  }

  private activityCount(): number {
    let n = this.frames.length;
    for (const r of this.requests.values()) n += r.end === null ? 1 : 2;
    return n;
  }

  /** Requests that went to the network (not answered by the service worker or a cache). */
  dataRequests(filter: (r: Req) => boolean = () => true): Req[] {
    return [...this.requests.values()].filter((r) => !r.fromWorker && !r.fromCache && !r.url.startsWith('data:') && filter(r));
  }

  forget(): void {
    this.requests.clear();
    this.frames.length = 0;
  }
}

/** Bytes received and sent by these requests. */
export function bytesOf(reqs: readonly Req[]): number {
  return reqs.reduce((n, r) => n + r.received + r.sent, 0);
}

/**
 * Round trips one after another: the longest chain of requests in which each starts only after
 * the one before it has ended (requests running side by side count once).
 */
export function sequentialRoundTrips(reqs: readonly Req[]): number {
  const done = [...reqs].filter((r) => r.end !== null).sort((a, b) => a.start - b.start);
  const depth = new Map<Req, number>();
  let most = 0;
  for (const r of done) {
    let d = 1;
    for (const q of done) {
      if (q === r || q.end! > r.start) continue;
      d = Math.max(d, (depth.get(q) ?? 1) + 1);
    }
    depth.set(r, d);
    most = Math.max(most, d);
  }
  return most;
}
