/**
 * The signed photo upload: `POST /appuser/getTest?UID=&TMSP=&NONE=&SGTE=` with a multipart body
 * whose file field `fileAddPic` holds the picture. The signature is the SHA-1 of NONE, TMSP and
 * the shared upload token; it must be fresh and is accepted once. Only JPEG, PNG, WebP and GIF
 * bytes are kept, up to MAX_IMAGE_BYTES and UPLOADS_PER_HOUR per user, under a name the server
 * draws in the app image folder; the client's file name and type are ignored. The answer's DATA
 * is the stored file name.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, IMG_APP_DIR } from '../../src/endpoints';
import { badRequest, HttpError, ok } from '../envelope';
import { findUser, type Services } from '../route';
import { imageDir } from '../static';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** Room for the part headers, the boundaries and the `para` field around the picture. */
const BODY_SLACK = 64 * 1024;
/** How far TMSP may be from the server's clock, either way. */
export const SIGNATURE_WINDOW_MS = 10 * 60 * 1000;
/** Pictures one user may store in an hour. */
export const UPLOADS_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;
/** Accepted signatures remembered at most; beyond that uploads wait until old ones expire. */
const MAX_REMEMBERED = 100_000;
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

export function registerUpload(app: FastifyInstance, services: Services): void {
  /** Signatures accepted, until they leave the window. */
  const used = new Map<string, number>();
  /** Per user, the times of the pictures stored in the last hour. */
  const stored = new Map<string, number[]>();
  const tooMany = () => new HttpError(429, '上传过于频繁，请稍后再试');

  /**
   * Takes one of the user's pictures of the hour (throws when none is left); the returned function
   * gives it back when the picture could not be stored.
   */
  const reserve = (userId: string, now: number): (() => void) => {
    for (const [id, list] of stored) if (list[list.length - 1] <= now - HOUR_MS) stored.delete(id);
    const times = (stored.get(userId) ?? []).filter((t) => t > now - HOUR_MS);
    if (times.length >= UPLOADS_PER_HOUR) throw tooMany();
    times.push(now);
    stored.set(userId, times);
    return () => {
      const i = times.lastIndexOf(now);
      if (i >= 0) times.splice(i, 1);
    };
  };

  const checkSignature = (query: Record<string, unknown>): void => {
    const { TMSP, NONE, SGTE } = query;
    if (typeof TMSP !== 'string' || !/^\d{1,16}$/.test(TMSP)) throw refused('上传签名无效');
    if (typeof NONE !== 'string' || !/^(0|[1-9]\d?)$/.test(NONE)) throw refused('上传签名无效');
    if (typeof SGTE !== 'string' || !/^[0-9a-fA-F]{40}$/.test(SGTE)) throw refused('上传签名无效');
    const expected = Buffer.from(uploadSignature(NONE, TMSP, services.settings.uploadToken), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(SGTE, 'hex'))) throw refused('上传签名无效');
    const now = services.settings.now().getTime();
    if (Math.abs(now - Number(TMSP)) > SIGNATURE_WINDOW_MS) throw refused('上传签名已过期');
    for (const [sig, until] of used) if (until < now) used.delete(sig);
    const key = SGTE.toLowerCase();
    if (used.has(key)) throw refused('上传签名已使用');
    if (used.size >= MAX_REMEMBERED) throw tooMany();
    used.set(key, Number(TMSP) + SIGNATURE_WINDOW_MS);
  };

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES + BODY_SLACK },
      (_request, body, done) => done(null, body),
    );
    scope.post(`/${ENDPOINTS.uploadPhoto}`, { bodyLimit: MAX_IMAGE_BYTES + BODY_SLACK }, async (request) => {
      const query = request.query as Record<string, unknown>;
      checkSignature(query);
      const user = findUser(services.db, query.UID);
      if (!user) throw new HttpError(401, '用户未登录或登录已失效');
      const boundary = boundaryOf(request.headers['content-type']);
      const parts =
        boundary && Buffer.isBuffer(request.body) ? parseMultipart(request.body, boundary) : undefined;
      if (!parts) throw badRequest('上传内容无法识别');
      const file = parts.find((p) => p.name === 'fileAddPic' && p.filename !== undefined);
      if (!file || file.data.length === 0) throw badRequest('缺少图片文件 fileAddPic');
      if (file.data.length > MAX_IMAGE_BYTES) throw new HttpError(413, '图片过大，最大 5 MiB');
      const kind = imageKind(file.data);
      if (!kind) throw new HttpError(415, '只接受 JPEG、PNG、WebP 或 GIF 图片');
      // Checked and taken before the first wait, so parallel uploads cannot pass the limit.
      const giveBack = reserve(user.user_id, services.settings.now().getTime());
      const dir = imageDir(services.settings.dataDir, IMG_APP_DIR);
      const name = `p${randomBytes(16).toString('hex')}.${kind}`;
      try {
        await mkdir(dir, { recursive: true });
        await writeFile(path.join(dir, name), file.data, { flag: 'wx', mode: 0o644 });
      } catch (err) {
        giveBack();
        throw err;
      }
      return ok(name);
    });
  });
}
