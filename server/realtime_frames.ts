// The Phoenix frames of the realtime websocket: reading and writing them, and the
// postgres_changes frames written straight to the socket (the bulk of what the server sends).
import { parseJsonText } from './http_util';

export type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function decodeFrame(text: string, v2: boolean): Frame | null {
  const parsed = parseJsonText(text);
  if (!parsed) return null;
  const m = parsed.value;
  if (v2) {
    if (!Array.isArray(m) || m.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = m;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload: isObject(payload) ? payload : {} };
  }
  if (!isObject(m) || typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  return {
    joinRef: (m.join_ref as string) ?? null,
    ref: (m.ref as string) ?? null,
    topic: m.topic,
    event: m.event,
    payload: isObject(m.payload) ? m.payload : {},
  };
}

/** The start of a postgres_changes frame for one channel and bindings, up to its data. */
export function frameHead(topic: string, ids: number[], v2: boolean): Buffer {
  return Buffer.from(
    v2
      ? `[null,null,${JSON.stringify(topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":`
      : `{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":{"ids":${JSON.stringify(ids)},"data":`,
  );
}
export const CLOSE_V2 = Buffer.from('}]');
export const CLOSE_V1 = Buffer.from('}}');

export interface RawSocket {
  cork(): void;
  uncork(): void;
  write(b: Buffer): boolean;
}

/**
 * One unmasked text frame written straight to the socket, its parts without a copy. The frames
 * of a batch are the bulk of what the server sends; the ws library would copy each one whole.
 */
export function writeTextFrame(socket: RawSocket, parts: Buffer[]): void {
  const length = parts.reduce((n, p) => n + p.length, 0);
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([0x81, length]);
  } else if (length < 65536) {
    header = Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  socket.write(header);
  for (const p of parts) socket.write(p);
}

export function encodeFrame(f: Frame, v2: boolean): string {
  return v2
    ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
    : JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}
