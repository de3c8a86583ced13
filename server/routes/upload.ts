/**
 * The signed photo upload: `POST /appuser/getTest?UID=&TMSP=&NONE=&SGTE=` with a multipart body
 * whose file field `fileAddPic` holds the picture (the form of its contract entry,
 * `PROFILE_WIRE.uploadPhoto`; the multipart body is read here, not by the JSON body schema). The
 * user is checked first; then the signature, the SHA-1 of NONE, TMSP and the shared upload token,
 * which must be fresh and is accepted once per user. Only JPEG, PNG, WebP and GIF bytes are kept,
 * up to MAX_IMAGE_BYTES and UPLOADS_PER_HOUR per user, under a name the server draws in the app
 * image folder; the client's file name and type are ignored. The answer's DATA is the stored file
 * name.
 *
 * A refused request changes nothing: only a picture being stored records its signature and counts
 * towards the hour (table photo_uploads, so every server instance on the database agrees).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IMG_APP_DIR } from '../../src/endpoints';
import { PROFILE_WIRE, UPLOAD_FILE_FIELD } from '../../src/profile/wire';
import { badRequest, HttpError, ok } from '../envelope';
import { findUser, type Services, type User } from '../route';
import type { Q, Store } from '../sql/store';
import { imageDir } from '../static';
import { formatTime } from '../util';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** Room for the part headers, the boundaries and the `para` field around the picture. */
const BODY_SLACK = 64 * 1024;
/** How far TMSP may be from the server's clock, either way. */
export const SIGNATURE_WINDOW_MS = 10 * 60 * 1000;
/** Pictures one user may store in an hour. */
export const UPLOADS_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;
const MAX_PARTS = 8;
const MAX_PART_HEADER = 4096;

export interface Part {
  name: string;
  filename?: string;
  data: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary of a `multipart/form-data` content type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"\r\n]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Splits a multipart body into its parts; undefined for anything malformed (no closing boundary,
 * headers too long, too many parts, a part without a form-data name).
 */
export function parseMultipart(body: Buffer, boundary: string): Part[] | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) return undefined;
  const parts: Part[] = [];
  let pos = delimiter.length;
  for (;;) {
    const tail = body.subarray(pos, pos + 2).toString('latin1');
    if (tail === '--') return parts;
    if (tail !== '\r\n' || parts.length >= MAX_PARTS) return undefined;
    const headerStart = pos + CRLF.length;
    const headerEnd = body.indexOf(HEADER_END, headerStart);
    if (headerEnd < 0 || headerEnd - headerStart > MAX_PART_HEADER) return undefined;
    const headers = body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((h) => /^content-disposition\s*:/i.test(h));
    if (!disposition || !/:\s*form-data\s*(;|$)/i.test(disposition)) return undefined;
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return undefined;
    const filename = /;\s*filename="([^"]*)"/i.exec(disposition)?.[1];
    const dataStart = headerEnd + HEADER_END.length;
    const dataEnd = body.indexOf(next, dataStart);
    if (dataEnd < 0) return undefined;
    parts.push({ name, filename, data: body.subarray(dataStart, dataEnd) });
    pos = dataEnd + next.length;
  }
}

/** The kind of picture the bytes begin with, as the extension it is stored under. */
export function imageKind(bytes: Buffer): 'jpg' | 'png' | 'webp' | 'gif' | undefined {
  const at = (offset: number, text: string) =>
    bytes.subarray(offset, offset + text.length).toString('latin1') === text;
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (bytes.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'gif';
  return undefined;
}

/** The signature the app sends: SHA-1 hex of NONE, TMSP and the token, joined. */
export function uploadSignature(none: string, tmsp: string, token: string): string {
  return createHash('sha1')
    .update(none + tmsp + token)
    .digest('hex');
}

const refused = (text: string) => new HttpError(403, text);
const reused = () => refused('上传签名已使用');

async function wasUsed(q: Q, userId: string, signature: string): Promise<boolean> {
  const row = await q
    .selectFrom('photo_uploads')
    .select('signature')
    .where('user_id', '=', userId)
    .where('signature', '=', signature)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records a picture of the user with its signature (throws when the signature was used or the
 * hour's pictures are taken); the returned function takes it back when the picture could not be
 * stored. A signature stays fresh for less than an hour, so the hour's rows are all it needs.
 * One transaction (serializable on PostgreSQL): uploads at once on any instances pass the hour's
 * limit no more than they reuse a signature, which the row's key refuses besides.
 */
async function claim(
  store: Store,
  userId: string,
  signature: string,
  now: Date,
): Promise<() => Promise<void>> {
  const hourAgo = formatTime(new Date(now.getTime() - HOUR_MS));
  await store.transaction(async (tx) => {
    await tx.deleteFrom('photo_uploads').where('stored_tm', '<=', hourAgo).execute();
    const { n } = await tx
      .selectFrom('photo_uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('stored_tm', '>', hourAgo)
      .executeTakeFirstOrThrow();
    if (await wasUsed(tx, userId, signature)) throw reused();
    if (n >= UPLOADS_PER_HOUR) throw new HttpError(429, '上传过于频繁，请稍后再试');
    const added = await tx
      .insertInto('photo_uploads')
      .values({ user_id: userId, signature, stored_tm: formatTime(now) })
      .onConflict((oc) => oc.columns(['user_id', 'signature']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) throw reused();
  });
  return async () => {
    await store.q
      .deleteFrom('photo_uploads')
      .where('user_id', '=', userId)
      .where('signature', '=', signature)
      .execute();
  };
}

export function registerUpload(app: FastifyInstance, services: Services): void {
  /** The signature of the address, lowercase, when it is right and fresh; throws 403 otherwise. */
  const checkSignature = (query: Record<string, unknown>): string => {
    const { TMSP, NONE, SGTE } = query;
    if (typeof TMSP !== 'string' || !/^\d{1,16}$/.test(TMSP)) throw refused('上传签名无效');
    if (typeof NONE !== 'string' || !/^(0|[1-9]\d?)$/.test(NONE)) throw refused('上传签名无效');
    if (typeof SGTE !== 'string' || !/^[0-9a-fA-F]{40}$/.test(SGTE)) throw refused('上传签名无效');
    const expected = Buffer.from(uploadSignature(NONE, TMSP, services.settings.uploadToken), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(SGTE, 'hex'))) throw refused('上传签名无效');
    const now = services.settings.now().getTime();
    if (Math.abs(now - Number(TMSP)) > SIGNATURE_WINDOW_MS) throw refused('上传签名已过期');
    return SGTE.toLowerCase();
  };

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES + BODY_SLACK },
      (_request, body, done) => done(null, body),
    );
    // The user and the signature are checked from the address alone, before the body is read: a
    // refused request is answered at once, and the body it is still sending is read and dropped
    // chunk by chunk, never held (a stranger costs no more memory than a small request).
    const signedIn = new WeakMap<FastifyRequest, { user: User; signature: string }>();
    const onRequest = async (request: FastifyRequest) => {
      const query = request.query as Record<string, unknown>;
      // the user first: a request of no signed-in user is refused before anything is looked at
      const user = await findUser(services.store.q, query.UID);
      if (!user) throw new HttpError(401, '用户未登录或登录已失效');
      const signature = checkSignature(query);
      if (await wasUsed(services.store.q, user.user_id, signature)) throw reused();
      signedIn.set(request, { user, signature });
    };
    const route = { bodyLimit: MAX_IMAGE_BYTES + BODY_SLACK, onRequest };
    scope.post(`/${PROFILE_WIRE.uploadPhoto.path}`, route, async (request) => {
      const checked = signedIn.get(request);
      if (!checked) throw new HttpError(401, '用户未登录或登录已失效');
      const { user, signature } = checked;
      const boundary = boundaryOf(request.headers['content-type']);
      const parts =
        boundary && Buffer.isBuffer(request.body) ? parseMultipart(request.body, boundary) : undefined;
      if (!parts) throw badRequest('上传内容无法识别');
      const file = parts.find((p) => p.name === UPLOAD_FILE_FIELD && p.filename !== undefined);
      if (!file || file.data.length === 0) throw badRequest(`缺少图片文件 ${UPLOAD_FILE_FIELD}`);
      if (file.data.length > MAX_IMAGE_BYTES) throw new HttpError(413, '图片过大，最大 5 MiB');
      const kind = imageKind(file.data);
      if (!kind) throw new HttpError(415, '只接受 JPEG、PNG、WebP 或 GIF 图片');
      // Checked and taken before the first wait, so parallel uploads cannot pass the limit.
      const giveBack = await claim(services.store, user.user_id, signature, services.settings.now());
      const dir = imageDir(services.settings.filesDir, IMG_APP_DIR);
      const name = `p${randomBytes(16).toString('hex')}.${kind}`;
      try {
        await mkdir(dir, { recursive: true });
        await writeFile(path.join(dir, name), file.data, { flag: 'wx', mode: 0o644 });
      } catch (err) {
        await giveBack();
        throw err;
      }
      return ok(name);
    });
  });
}
