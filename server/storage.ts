// Storage: objects' metadata in storage.objects (written under the caller's row-level security),
// their bytes in DATA_DIR/storage/<bucket>/<name>.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, unlink } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { asCaller, callerFromRequest, type Caller, type ServerContext } from './context';
import { isDbError } from './db';
import { BodyError, header, parseJsonText, readBody, readJson, sendJson, UPLOAD_LIMIT } from './http_util';
import { isBucketId, objectFile, objectNameProblem, splitBucketPath } from './storage_path';
import { syncDir } from './data_dir';

/**
 * Carries a refusal up to handle, which turns it into the JSON answer. statusCode goes into the
 * body as text and httpStatus onto the wire, and the two can differ: notFound gives "404" in the
 * body under HTTP 400, while a refused token is 401 in both.
 */
class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError('404', 'not_found', 'Object not found');
/** What a multipart form adds around the file: boundaries, part heads, the cacheControl field. */
const MULTIPART_OVERHEAD = 16 * 1024;
/**
 * Also thrown when the public route names a private bucket, which so looks the same there as one
 * that does not exist.
 */
const bucketNotFound = () => new StorageError('404', 'Bucket not found', 'Bucket not found');

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string | null;
}

/**
 * The common shape _readUpload makes of a raw body or a multipart form. userMetadata stays
 * undefined when the request sent none; _store turns that into SQL null, whereas a JSON null that
 * was sent is stored as a JSON value.
 */
interface Upload {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
  userMetadata: unknown;
}

/**
 * handle passes a request to _route, which checks the path and, except on the public route, the
 * caller, and then calls _download, _store or _remove. These go to the row in storage.objects
 * before they send, replace or remove the object's file, so a request the database refuses leaves
 * that file as it was. Refusals travel back to handle as exceptions.
 */
export class StorageService {
  private readonly _root: string;

  constructor(private readonly ctx: ServerContext) {
    this._root = path.join(ctx.settings.dataDir, 'storage');
  }

  async handle(req: IncomingMessage, res: ServerResponse, _path: string, _url: URL): Promise<void> {
    try {
      await this._route(req, res);
    } catch (e) {
      if (e instanceof StorageError) {
        // An answer to HEAD has no body, so the status alone tells of the refusal.
        if (req.method === 'HEAD') return void res.writeHead(e.httpStatus).end();
        return sendJson(res, e.httpStatus, { statusCode: e.statusCode, error: e.error, message: e.message });
      }
      if (e instanceof BodyError) {
        // The rest of an oversized body is not read: the connection closes after the answer.
        if (e.status === 413)
          return sendJson(
            res,
            413,
            { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
            { Connection: 'close' },
          );
        return sendJson(res, 400, { statusCode: '400', error: 'Bad Request', message: e.message });
      }
      if (isDbError(e)) {
        // 42501 is PostgreSQL's insufficient_privilege, raised when a policy refuses the write;
        // 23505 is unique_violation, which a plain insert of a taken bucket and name runs into.
        // Both go out as HTTP 400 with the finer code in the body.
        if (e.code === '42501') return sendJson(res, 400, { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' });
        if (e.code === '23505') return sendJson(res, 400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
        return sendJson(res, 400, { statusCode: '400', error: 'Bad Request', message: e.message });
      }
      throw e;
    }
  }

  /**
   * The order of the patterns matters. The public one comes first because the next would match it
   * too and take "public" for the bucket. DELETE on a bare bucket comes before the general
   * pattern, which would refuse it for its empty object name.
   */
  private async _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw path: URL parsing would quietly resolve "." and ".." segments.
    const raw = (req.url ?? '/').split('?')[0].replace(/^\/storage\/v1/, '');
    const query = new URL(req.url ?? '/', 'http://local').searchParams;
    const method = req.method ?? 'GET';
    let m: RegExpExecArray | null;
    if ((m = /^\/object\/public\/(.+)$/s.exec(raw)) && (method === 'GET' || method === 'HEAD')) {
      const { bucket, name } = this._target(m[1]);
      const b = await this._bucket(bucket);
      if (!b.public) throw bucketNotFound();
      // With null for the caller, _download reads the row with the server's own rights: that the
      // bucket is public is the whole check.
      return this._download(req, res, bucket, name, null, query);
    }
    // The optional prefix is consumed by the pattern, so /object/authenticated/b/x.png and
    // /object/b/x.png both give bucket b and name x.png.
    if ((m = /^\/object\/(?:authenticated\/)?(.+)$/s.exec(raw)) && (method === 'GET' || method === 'HEAD')) {
      const { bucket, name } = this._target(m[1]);
      const caller = this._caller(req);
      await this._bucket(bucket);
      return this._download(req, res, bucket, name, caller, query);
    }
    if ((m = /^\/object\/([^/]+)\/?$/.exec(raw)) && method === 'DELETE') {
      const bucket = this._bucketId(m[1]);
      const caller = this._caller(req);
      const body = (await readJson(req, {})) as { prefixes?: unknown };
      if (!Array.isArray(body?.prefixes) || body.prefixes.length === 0 || body.prefixes.some((p) => typeof p !== 'string')) {
        throw new StorageError('400', 'Bad Request', 'body must have a non-empty "prefixes" array of object names');
      }
      const names = body.prefixes as string[];
      // Every name is checked before the delete starts, so one bad name refuses the whole request
      // and nothing is removed.
      for (const n of names) this._checkName(n);
      await this._bucket(bucket);
      return this._remove(res, bucket, names, caller);
    }
    if ((m = /^\/object\/(.+)$/s.exec(raw)) && (method === 'POST' || method === 'PUT' || method === 'DELETE')) {
      const { bucket, name } = this._target(m[1]);
      const caller = this._caller(req);
      if (method === 'DELETE') {
        await this._bucket(bucket);
        return this._remove(res, bucket, [name], caller, true);
      }
      // The bucket is fetched before the body because its size limit decides how much _readUpload
      // takes in.
      const b = await this._bucket(bucket);
      const upload = await this._readUpload(req, b);
      // POST creates an object and replaces an existing one only when x-upsert is exactly "true";
      // PUT changes an existing one and ignores the header.
      const upsert = method === 'POST' && header(req, 'x-upsert') === 'true';
      return this._store(res, b, name, upload, caller, method === 'PUT' ? 'update' : upsert ? 'upsert' : 'insert');
    }
    throw new StorageError('404', 'not_found', 'Route not found', 404);
  }

  private _bucketId(raw: string): string {
    let id: string;
    try {
      id = decodeURIComponent(raw);
    } catch {
      // A malformed escape such as %E0%A4%A makes decodeURIComponent throw.
      throw bucketNotFound();
    }
    if (!isBucketId(id)) throw new StorageError('400', 'Invalid Input', 'The bucket name is invalid');
    return id;
  }

  /**
   * objectFile applies the same test later but throws a plain Error, which handle does not answer.
   * Checking here first gives the client a 400 with the reason as its message.
   */
  private _checkName(name: string): void {
    const problem = objectNameProblem(name);
    if (problem) throw new StorageError('400', 'Invalid Key', problem);
  }

  /**
   * Takes the still encoded rest of a route and checks the decoded text: b/%2e%2e/x gives the name
   * ../x, which is refused for its ".." segment. A rest without a slash gives an empty name and is
   * refused as well.
   */
  private _target(rawRest: string): { bucket: string; name: string } {
    const t = splitBucketPath(rawRest);
    if (!t) throw new StorageError('400', 'Invalid Key', 'The object path is not valid');
    if (!isBucketId(t.bucket)) throw new StorageError('400', 'Invalid Input', 'The bucket name is invalid');
    this._checkName(t.name);
    return t;
  }

  /**
   * The return type narrows ok to true, so the methods that take this caller cannot be handed a
   * refused one. Any reason besides "missing" and "expired" is reported as an invalid signature.
   */
  private _caller(req: IncomingMessage): Caller & { ok: true } {
    const c = callerFromRequest(this.ctx, req);
    if (!c.ok) {
      const message = c.reason === 'missing' ? 'No authorization token was found' : c.reason === 'expired' ? 'jwt expired' : 'invalid signature';
      throw new StorageError('401', 'Unauthorized', message, 401);
    }
    return c;
  }

  // Buckets are looked up with the server's own rights, as the storage service does.
  private async _bucket(id: string): Promise<Bucket> {
    const { rows } = await this.ctx.db.query<Bucket>(
      'select id, public, file_size_limit::text as file_size_limit, allowed_mime_types::text as allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return rows[0];
  }

  // The bucket's size limit bounds what is read: a larger Content-Length is refused before any
  // of the body is taken in, and a body without one is cut off at the limit.
  private async _readUpload(req: IncomingMessage, b: Bucket): Promise<Upload> {
    const type = header(req, 'content-type') ?? '';
    // The lower of the two limits applies. The multipart allowance is added only to what is read:
    // with a bucket limit of 1,000,000 a form may take 1,016,384 bytes, but its file is then
    // measured against 1,000,000.
    const limit = Math.min(UPLOAD_LIMIT, b.file_size_limit ? Number(b.file_size_limit) : UPLOAD_LIMIT);
    const body = await readBody(req, limit + (/^multipart\/form-data/i.test(type) ? MULTIPART_OVERHEAD : 0));
    let metaHeader: unknown = undefined;
    const xMeta = header(req, 'x-metadata');
    if (xMeta) {
      // Buffer.from skips characters that are not base64 instead of throwing, so bad input shows
      // up as a JSON failure here. The test is on the wrapper and not on its value, so false, 0
      // and null are accepted as metadata.
      const parsed = parseJsonText(Buffer.from(xMeta, 'base64').toString('utf8'));
      if (!parsed) throw new StorageError('400', 'Invalid Input', 'x-metadata is not base64-encoded JSON');
      metaHeader = parsed.value;
    }
    if (/^multipart\/form-data/i.test(type)) {
      let form: FormData;
      try {
        // Response does the multipart parsing. It needs the request's own content type, because
        // the boundary that separates the parts is written there.
        form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
      } catch {
        throw new StorageError('400', 'Invalid Input', 'The multipart body could not be read');
      }
      let file: Blob | null = null;
      // The first field that is not text is the file, whatever its field name; later files are
      // ignored.
      for (const [, v] of form) if (typeof v !== 'string' && !file) file = v;
      if (!file) throw new StorageError('400', 'Invalid Input', 'The multipart body has no file');
      const bytes = Buffer.from(await file.arrayBuffer());
      // A BodyError gives an oversized file the same HTTP 413 as an oversized body; the check in
      // _store would answer HTTP 400 with 413 in the body.
      if (bytes.length > limit) throw new BodyError(413, 'Payload too large');
      const cc = form.get('cacheControl');
      const ct = form.get('contentType');
      const meta = form.get('metadata');
      // A metadata field in the form takes precedence over the x-metadata header.
      let userMetadata = metaHeader;
      if (typeof meta === 'string') {
        const parsed = parseJsonText(meta);
        if (!parsed) throw new StorageError('400', 'Invalid Input', 'metadata is not JSON');
        userMetadata = parsed.value;
      }
      // The contentType field wins over the file part's own type. The cacheControl field is only
      // the age, so "3600" becomes max-age=3600, while the cache-control header of a raw upload is
      // kept as sent.
      return {
        bytes,
        mimetype: (typeof ct === 'string' && ct) || file.type || 'application/octet-stream',
        cacheControl: typeof cc === 'string' && cc ? `max-age=${cc}` : 'no-cache',
        userMetadata,
      };
    }
    return { bytes: body, mimetype: type || 'application/octet-stream', cacheControl: header(req, 'cache-control') ?? 'no-cache', userMetadata: metaHeader };
  }

  /**
   * Writes the bytes to a temporary file, then changes the row and renames the file into place
   * inside one transaction. A row the database refuses throws before the rename, and a failing
   * rename throws while the transaction is still open.
   */
  private async _store(
    res: ServerResponse,
    b: Bucket,
    name: string,
    up: Upload,
    caller: Caller & { ok: true },
    mode: 'insert' | 'upsert' | 'update',
  ): Promise<void> {
    if (b.file_size_limit && up.bytes.length > Number(b.file_size_limit))
      throw new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size');
    if (b.allowed_mime_types) {
      const allowed = b.allowed_mime_types
        .replace(/^\{|\}$/g, '')
        .split(',')
        .map((s) => s.replace(/^"|"$/g, ''));
      // Parameters are dropped before the comparison: "text/plain; charset=utf-8" is looked up as
      // text/plain.
      const base = up.mimetype.split(';')[0].trim();
      if (allowed.length && !allowed.some((a) => a === base || (a.endsWith('/*') && base.startsWith(a.slice(0, -1))))) {
        throw new StorageError('415', 'invalid_mime_type', `mime type ${base} is not supported`);
      }
    }
    const file = objectFile(this._root, b.id, name);
    const etag = `"${createHash('md5').update(up.bytes).digest('hex')}"`;
    const metadata = {
      eTag: etag,
      size: up.bytes.length,
      mimetype: up.mimetype,
      cacheControl: up.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: up.bytes.length,
      httpStatusCode: 200,
    };
    // The owner column takes a uuid, so a sub of another shape is stored as null instead of
    // failing the cast and with it the upload.
    const sub = typeof caller.claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(caller.claims.sub) ? caller.claims.sub : null;
    const version = randomUUID();
    // The temporary folder lies under the storage root because a rename cannot cross file systems.
    // A bucket id must begin with a letter or digit, so no bucket's folder can be .tmp, and the
    // random name keeps simultaneous uploads of one object apart.
    const temp = path.join(this._root, '.tmp', randomUUID());
    await mkdir(path.dirname(temp), { recursive: true });
    // On disk before the answer says it is stored, as the database's own rows are.
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(up.bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      const id = await this.ctx.db.transaction((tx) =>
        asCaller(this.ctx, tx, caller.role, caller.claims, async () => {
          // Without user metadata the fifth parameter is SQL null. The update's coalesce then
          // keeps the stored value, but an upsert writes the null over it.
          const params = [b.id, name, sub, JSON.stringify(metadata), up.userMetadata === undefined ? null : JSON.stringify(up.userMetadata), version];
          let rows: Array<{ id: string }>;
          if (mode === 'update') {
            rows = (
              await tx.query<{ id: string }>(
                `update storage.objects set owner = $3::uuid, owner_id = $3, metadata = $4::jsonb, user_metadata = coalesce($5::jsonb, user_metadata), version = $6, updated_at = now()
                 where bucket_id = $1 and name = $2 returning id::text as id`,
                params,
              )
            ).rows;
            if (!rows[0]) throw notFound();
          } else {
            rows = (
              await tx.query<{ id: string }>(
                `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                 values ($1, $2, $3::uuid, $3, $4::jsonb, $5::jsonb, $6)
                 ${mode === 'upsert' ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()' : ''}
                 returning id::text as id`,
                params,
              )
            ).rows;
          }
          // mkdir returns the first folder it had to create, or undefined when all were there; the
          // loop below uses that to know how far up to go.
          const made = await mkdir(path.dirname(file), { recursive: true });
          await rename(temp, file);
          // The file's entry, and those of the folders made for it, from the innermost out.
          for (let d = path.dirname(file); ; d = path.dirname(d)) {
            syncDir(d);
            // With p in place and p/a/b/x.jpg stored, made is p/a: the loop syncs p/a/b, p/a and
            // then p, which holds the new entry for a. When no folder was made, the file's own
            // folder is enough. The length test stops the climb at the storage root.
            if (!made || d === path.dirname(made) || d.length <= this._root.length) break;
          }
          return rows[0].id;
        }),
      );
      sendJson(res, 200, { Id: id, Key: `${b.id}/${name}` });
    } catch (e) {
      // With an object "a" stored, "a/b" needs a folder where that file is; with "a/b" stored, "a"
      // finds a folder in its place. Database errors carry a code as well, but not one of these,
      // so they go on to handle.
      if (e instanceof Error && 'code' in e && ['ENOTDIR', 'EISDIR', 'EEXIST'].includes(String((e as NodeJS.ErrnoException).code))) {
        throw new StorageError('400', 'Invalid Key', 'The object name clashes with a folder or an object of the same name');
      }
      throw e;
    } finally {
      // After a successful rename the temporary file is gone; force keeps that from being an
      // error.
      await rm(temp, { force: true });
    }
  }

  /**
   * With a caller the select runs under that role and its claims, so a row hidden by policy counts
   * as missing. The file must exist too. Its size and times come from the disk, its type, caching
   * and ETag from the stored metadata.
   */
  private async _download(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    caller: (Caller & { ok: true }) | null,
    query: URLSearchParams,
  ): Promise<void> {
    const sql = `select metadata::text as metadata, updated_at::text as updated_at from storage.objects where bucket_id = $1 and name = $2`;
    const rows = caller
      ? await this.ctx.db.transaction((tx) =>
          asCaller(this.ctx, tx, caller.role, caller.claims, async () => (await tx.query<{ metadata: string }>(sql, [bucket, name])).rows),
        )
      : (await this.ctx.db.query<{ metadata: string }>(sql, [bucket, name])).rows;
    if (!rows[0]) throw notFound();
    const meta = JSON.parse(rows[0].metadata ?? '{}') as { mimetype?: string; cacheControl?: string; eTag?: string };
    const file = objectFile(this._root, bucket, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw notFound();
    const headers: Record<string, string> = {
      'Content-Type': meta.mimetype ?? 'application/octet-stream',
      'Cache-Control': meta.cacheControl ?? 'no-cache',
      ETag: meta.eTag ?? `"${info.size}-${info.mtimeMs}"`,
      'Last-Modified': info.mtime.toUTCString(),
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    };
    if (query.has('download')) {
      // A bare ?download offers the last segment of the object's name, ?download=a%20b.png the
      // given one. Encoding it keeps quotes and line breaks out of the header.
      const fileName = query.get('download') || path.posix.basename(name);
      const enc = encodeURIComponent(fileName);
      headers['Content-Disposition'] = `attachment; filename=${enc}; filename*=UTF-8''${enc}`;
    }
    if (header(req, 'if-none-match') === headers.ETag) return void res.writeHead(304, headers).end();
    const range = /^bytes=(\d*)-(\d*)$/.exec(header(req, 'range') ?? '');
    let start = 0;
    let end = info.size - 1;
    let status = 200;
    // Of 1000 bytes, bytes=200-299 gives 200 to 299, and both bytes=900- and bytes=-100 give 900
    // to 999; an end beyond the file is cut to 999. Several ranges in one header do not match the
    // pattern, and the whole file is sent with 200.
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), info.size - 1);
      } else {
        start = Math.max(0, info.size - Number(range[2]));
      }
      // On 1000 bytes, bytes=1000- starts past the last byte and bytes=300-200 is reversed; the
      // 416 tells the client the real size.
      if (start > end || start >= info.size) {
        res.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
        return void res.end();
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    }
    headers['Content-Length'] = String(Math.max(0, end - start + 1));
    res.writeHead(status, headers);
    // An empty file has end at -1, which createReadStream does not accept as a position, so its
    // answer ends here.
    if (req.method === 'HEAD' || info.size === 0) return void res.end();
    createReadStream(file, { start, end }).pipe(res);
  }

  /**
   * Deletes the rows under the caller's rights, then only the files whose rows came back, so an
   * object the caller may not delete keeps both. With single set, an empty result is an error; the
   * bulk form answers with the list of what went, even an empty one.
   */
  private async _remove(res: ServerResponse, bucket: string, names: string[], caller: Caller & { ok: true }, single = false): Promise<void> {
    const deleted = await this.ctx.db.transaction((tx) =>
      asCaller(this.ctx, tx, caller.role, caller.claims, async () => {
        const { rows } = await tx.query<{ j: string; name: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any(array(select jsonb_array_elements_text($2::jsonb)))
           returning name, json_build_object('name', name, 'bucket_id', bucket_id, 'owner', owner, 'owner_id', owner_id, 'id', id,
             'version', version, 'updated_at', updated_at, 'created_at', created_at, 'last_accessed_at', last_accessed_at,
             'metadata', metadata, 'user_metadata', user_metadata)::text as j`,
          [bucket, JSON.stringify(names)],
        );
        return rows;
      }),
    );
    // Runs once the transaction is over, so a failed delete leaves the files in place. An unlink
    // error does not change the answer: the row is gone, and _download looks for the row first.
    for (const r of deleted) await unlink(objectFile(this._root, bucket, r.name)).catch(() => undefined);
    if (single) {
      if (!deleted.length) throw notFound();
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    // Each j is already JSON text built by the database, so the array is joined by hand without
    // parsing it again.
    res.end(`[${deleted.map((r) => r.j).join(',')}]`);
  }
}
