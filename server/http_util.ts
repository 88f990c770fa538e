// Small helpers shared by the HTTP handlers: CORS, bodies with size limits, JSON replies.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
/** Deeper JSON is refused before it is parsed: turning it back into text would overflow the stack. */
const JSON_MAX_DEPTH = 64;
/** A request address longer than this is answered 414, a longer head 431. */
export const URL_LIMIT = 16 * 1024;
export const HEAD_LIMIT = 64 * 1024;
/** What the HTTP parser takes in before it gives up on a head (so that the limits above answer). */
export const PARSER_HEAD_LIMIT = 1024 * 1024;

const allowHeaders = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept-profile',
  'content-profile',
  'range',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-retry-count',
  'x-region',
].join(', ');
const exposeHeaders = 'Content-Range, X-Total-Count, Link, X-Supabase-Api-Version, Content-Location';

export function setCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ? String(req.headers.origin) : '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', exposeHeaders);
}

export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
  setCors(req, res);
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', asked ? `${allowHeaders}, ${String(asked)}` : allowHeaders);
  res.setHeader('Access-Control-Max-Age', '86400');
  res.writeHead(204).end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

// Reads the whole body; over the limit a BodyError(413) is thrown. A declared length over the
// limit is refused before anything is read (the answer then closes the connection); a body
// without one is read up to the limit and the rest drained.
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyError(413, 'Payload too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      if (!over) chunks.push(c);
    });
    req.on('end', () => (over ? reject(new BodyError(413, 'Payload too large')) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/** How deeply arrays and objects nest in JSON text (brackets inside strings do not count). */
function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) max = Math.max(max, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** JSON.parse for outside input: too deep or malformed gives null. */
export function parseJsonText(text: string): { value: unknown } | null {
  if (jsonDepth(text) > JSON_MAX_DEPTH) return null;
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

// Parses a JSON body; an empty body gives `empty`.
export async function readJson(req: IncomingMessage, empty: unknown = undefined): Promise<unknown> {
  const buf = await readBody(req, JSON_LIMIT);
  const text = buf.toString('utf8').trim();
  if (text === '') return empty;
  const parsed = parseJsonText(text);
  if (!parsed) throw new BodyError(400, 'Could not parse the request body as JSON');
  return parsed.value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(h));
  return m ? m[1] : undefined;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}
