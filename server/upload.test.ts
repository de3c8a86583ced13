/*
 * Drives the photo upload endpoint end to end against one real server, then tests the multipart
 * parser on its own. Tests build a signed address with `signedUrl`, send it through `upload`, and
 * judge the answer by its status, its envelope and the change in the photo folder or the database.
 * The server, the signed-in user and the counter behind fresh signatures are shared, so stored
 * files and used signatures pile up from test to test. Folder checks therefore compare counts
 * before and after instead of expecting fixed totals.
 */
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, IMG_APP_DIR } from '../src/endpoints';
import {
  boundaryOf,
  MAX_IMAGE_BYTES,
  parseMultipart,
  UPLOADS_PER_HOUR,
  uploadSignature,
} from './routes/upload';
import { DEFAULT_SETTINGS } from './settings';
import { DEMO_USERS, startServer, type TestServer } from './testkit';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Little more than a JPEG's opening and end markers, with no picture data between them: the upload
 * is expected to accept it, so acceptance cannot depend on decoding a full image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF'), 0, 1, 1, 0, 0xff, 0xd9]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

let s: TestServer;
let uid: string;
/**
 * Shared by every call of `signedUrl` and never reset, so addresses made within the same
 * millisecond still differ.
 */
let counter = 0;
/** An address whose signature has been used. */
let usedUrl: string;
// The order matters: `signedUrl` reads `s` and `uid`, and `usedUrl` counts as used only once its
// upload has succeeded.
beforeAll(async () => {
  s = await startServer();
  uid = await s.login(DEMO_USERS.participant);
  usedUrl = signedUrl();
  if ((await upload(usedUrl, PNG)).status !== 200) throw new Error('first upload refused');
});
afterAll(() => s.close());

/** A fresh signed address (each NONE/TMSP pair differs, as each signature is accepted once). */
function signedUrl(opts: { uid?: string; tmsp?: number; token?: string; sgte?: string } = {}): string {
  // The counter moves only when no `tmsp` is given. With the counter at 0, TMSP is the current
  // time plus 0 and NONE becomes 1; the next call adds 1 and uses 2. The clock plus a growing
  // counter keeps these times distinct even though NONE repeats after 100.
  const tmsp = String(opts.tmsp ?? Date.now() + counter++);
  const none = String(counter % 100);
  // The signature covers NONE, TMSP and the token but not the UID, which is why `forUser` can swap
  // the user and leave the signature valid.
  const sgte = opts.sgte ?? uploadSignature(none, tmsp, opts.token ?? DEFAULT_SETTINGS.uploadToken);
  return `${s.base}${ENDPOINTS.uploadPhoto}?UID=${opts.uid ?? uid}&TMSP=${tmsp}&NONE=${none}&SGTE=${sgte}`;
}

/** The same signed address for another user. */
const forUser = (url: string, user: string) => url.replace(/UID=[^&]*/, `UID=${user}`);

/** A hand-built multipart body, so the part headers are exactly as written. */
function multipart(file: Buffer, filename = 'photo.jpg', boundary = 'qvBoundary7MA4YWxk') {
  // The picture is joined as a buffer, not pasted into a string, because text encoding would alter
  // its binary bytes. The CRLF after it belongs to the next boundary, not to the file.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="fileAddPic"; filename="${filename}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    file,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="para"\r\n\r\n.jpg\r\n--${boundary}--\r\n`,
    ),
  ]);
  return { body, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(url: string, file: Buffer, filename?: string) {
  const res = await fetch(url, { method: 'POST', ...multipart(file, filename) });
  return { status: res.status, body: (await res.json()) as { RESULT: string; DATA: string } };
}

const stored = () => readdirSync(path.join(s.dataDir, IMG_APP_DIR));

describe('photo upload', () => {
  // Each upload here is sent as `photo.jpg` with type `image/jpeg`, so the expected extension can
  // come only from the bytes.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s under a name of its own and serves it back', async (_, bytes, ext) => {
    const res = await upload(signedUrl(), bytes);
    expect(res).toEqual({
      status: 200,
      body: { RESULT: '01', DATA: expect.stringMatching(/^p[0-9a-f]{32}\./) },
    });
    expect(res.body.DATA.endsWith(`.${ext}`)).toBe(true);
    const served = await fetch(`${s.base}${IMG_APP_DIR}${res.body.DATA}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  it('takes a browser FormData upload, and the saved photo becomes the user photo', async () => {
    const form = new FormData();
    form.append('fileAddPic', new File([PNG], 'blob-id', { type: 'image/jpeg' }));
    form.append('para', '.jpg');
    // No Content-Type is set by hand: `fetch` writes it for a FormData body, including the
    // boundary it generated.
    const res = await fetch(signedUrl(), { method: 'POST', body: form });
    const env = (await res.json()) as { RESULT: string; DATA: string };
    expect(env.RESULT).toBe('01');
    const saved = await s.post(ENDPOINTS.setPersonInfoDetail, {
      UID: uid,
      userinfo: JSON.stringify({ rows: [{ photo: env.DATA }] }),
    });
    expect(saved.body.RESULT).toBe('01');
  });

  it('ignores path tricks in the client file name', async () => {
    const before = stored().length;
    for (const name of ['../../../evil.png', '..\\..\\evil.png', '/etc/evil.png', 'x.svg']) {
      const res = await upload(signedUrl(), PNG, name);
      expect(res.body.DATA).toMatch(/^p[0-9a-f]{32}\.png$/);
    }
    // One file for each of the four names: the uploads are accepted under generated names, not
    // refused.
    expect(stored().length).toBe(before + 4);
    expect(stored().some((f) => f.includes('evil'))).toBe(false);
    expect(existsSync(path.join(s.dataDir, 'evil.png'))).toBe(false);
    expect(existsSync(path.join(s.dataDir, 'uploadFiles', 'evil.png'))).toBe(false);
  });

  // Addresses are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `s` and `uid`.
  it.each([
    ['a wrong token', () => signedUrl({ token: 'another-token' }), 403],
    ['a forged signature', () => signedUrl({ sgte: 'a'.repeat(40) }), 403],
    ['no signature', () => `${s.base}${ENDPOINTS.uploadPhoto}?UID=${uid}`, 403],
    ['an old time', () => signedUrl({ tmsp: Date.now() - 11 * 60 * 1000 }), 403],
    ['an unknown user', () => signedUrl({ uid: 'f'.repeat(32) }), 401],
  ])('refuses %s, storing nothing', async (_, url, status) => {
    const before = stored().length;
    const res = await upload(url(), PNG);
    expect(res.status).toBe(status);
    expect(res.body.RESULT).toBe(String(status));
    expect(stored().length).toBe(before);
  });

  it.each([
    ['an unknown user', () => signedUrl({ uid: 'f'.repeat(32) }), 401],
    ['no UID', () => signedUrl().replace(/UID=[^&]*&/, ''), 401],
    ['a forged signature', () => signedUrl({ sgte: 'a'.repeat(40) }), 403],
    ['a used signature', () => usedUrl, 403],
  ])('answers %s before the body has arrived', async (_, url, status) => {
    // 5 MiB announced, 1 KiB sent: the answer comes while the rest is still to be sent
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The request is never ended and sends only part of its announced length, so a server that
      // waited for the full body would leave this promise pending until the test times out.
      const req = http.request(url(), {
        method: 'POST',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=qvBoundary7MA4YWxk',
          'Content-Length': MAX_IMAGE_BYTES,
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body });
          // Drops the connection with its unfinished body. The promise is already resolved, so a
          // late error from this cannot reject it.
          req.destroy();
        });
      });
      req.on('error', reject);
      req.write(Buffer.alloc(1024, 0xff));
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ RESULT: String(status) });
  });

  it('accepts a signature once', async () => {
    const url = signedUrl();
    expect((await upload(url, PNG)).status).toBe(200);
    expect(await upload(url, PNG)).toMatchObject({ status: 403, body: { DATA: '上传签名已使用' } });
  });

  // These addresses are freshly signed, so the content alone causes the refusal. The oversized
  // case starts with a real PNG and exceeds the limit by exactly that PNG's length, which
  // separates 413 from 415.
  it.each([
    ['a text file named .jpg', Buffer.from('hello, not a picture'), 415],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over 5 MiB', Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]), 413],
  ])('refuses %s', async (_, bytes, status) => {
    const before = stored().length;
    expect((await upload(signedUrl(), bytes)).status).toBe(status);
    expect(stored().length).toBe(before);
  });

  it('refuses a body far over the limit and a body that is not multipart', async () => {
    // The zero bytes are no picture either, yet 413 is expected: size takes precedence over type.
    const big = await fetch(signedUrl(), { method: 'POST', ...multipart(Buffer.alloc(8 * 1024 * 1024)) });
    expect(big.status).toBe(413);
    const json = await fetch(signedUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(400);
  });
});

describe('used signatures', () => {
  it('a request of no signed-in user changes nothing: its signature still serves a user', async () => {
    const url = signedUrl();
    for (const stranger of ['f'.repeat(32), '', 'not-a-user']) {
      expect((await upload(forUser(url, stranger), PNG)).status).toBe(401);
    }
    expect((await upload(url, PNG)).status).toBe(200);
    // Looks at the whole table, so it holds only while no other user has uploaded. The tests below
    // upload as other users; moving this one after them would break it.
    const others = await s.store.q
      .selectFrom('photo_uploads')
      .select('user_id')
      .where('user_id', '<>', uid)
      .execute();
    expect(others).toEqual([]);
  });

  it('a refused picture does not use up its signature', async () => {
    const url = signedUrl();
    expect((await upload(url, Buffer.from('not a picture'))).status).toBe(415);
    expect((await upload(url, PNG)).status).toBe(200);
  });

  it('are remembered per user, in the database: another instance refuses a reuse too', async () => {
    const student = await s.login(DEMO_USERS.newStudent);
    const url = signedUrl();
    expect((await upload(url, GIF)).status).toBe(200);
    // The same signature works once for each user, so a use is recorded for the pair of user and
    // signature.
    expect((await upload(forUser(url, student), GIF)).status).toBe(200);
    const other = await s.sibling();
    try {
      const { body, headers } = multipart(GIF);
      const res = await other.inject({
        method: 'POST',
        url: url.slice(s.base.length - 1),
        payload: body,
        headers,
      });
      expect([res.statusCode, res.json().DATA]).toEqual([403, '上传签名已使用']);
    } finally {
      await other.close();
    }
  });
  it('serve once when two instances get the same signature at once', async () => {
    const other = await s.sibling();
    try {
      for (let round = 0; round < 3; round++) {
        const url = signedUrl();
        const { body, headers } = multipart(PNG);
        const [here, there] = await Promise.all([
          upload(url, PNG),
          other.inject({ method: 'POST', url: url.slice(s.base.length - 1), payload: body, headers }),
        ]);
        // Either instance may win, so the answers are sorted by status: 200 comes first and 403
        // second.
        const answers = [
          [here.status, here.body.DATA],
          [there.statusCode, there.json().DATA],
        ].sort((a, b) => Number(a[0]) - Number(b[0]));
        expect(answers[0][0]).toBe(200);
        expect(answers[1]).toEqual([403, '上传签名已使用']);
        const sgte = new URL(url).searchParams.get('SGTE') as string;
        const rows = await s.store.q
          .selectFrom('photo_uploads')
          .select('user_id')
          .where('signature', '=', sgte)
          .execute();
        // Exactly one row: the losing request must leave no record of its own.
        expect(rows).toEqual([{ user_id: uid }]);
      }
    } finally {
      await other.close();
    }
  });
});

describe('upload rate', () => {
  it(`stores at most ${UPLOADS_PER_HOUR} pictures an hour for one user, also when sent in parallel`, async () => {
    // A user with no earlier uploads in this file, so the full hourly allowance is still there.
    const student = await s.login(DEMO_USERS.student);
    const answers = await Promise.all(
      Array.from({ length: UPLOADS_PER_HOUR + 5 }, () => upload(signedUrl({ uid: student }), GIF)),
    );
    // The default sort compares as text, which is correct here because the statuses all have three
    // digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(UPLOADS_PER_HOUR).fill(200), ...Array(5).fill(429)]);
    // The limit is per user: the first user can still upload after the student has run out.
    expect((await upload(signedUrl(), GIF)).status).toBe(200);
  });
});

describe('multipart parser', () => {
  const b = 'XyZ';
  it.each([
    ['no closing boundary', `--${b}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`],
    ['no disposition', `--${b}\r\nContent-Type: text/plain\r\n\r\nvalue\r\n--${b}--`],
    ['another boundary', `--other\r\nContent-Disposition: form-data; name="a"\r\n\r\nv\r\n--other--`],
    ['garbage after a boundary', `--${b}xx\r\n`],
  ])('refuses %s', (_, text) => {
    // Malformed input gives undefined rather than an exception or a partial list of parts.
    expect(parseMultipart(Buffer.from(text), b)).toBeUndefined();
  });

  it('keeps binary data, CRLFs inside a part and the file name', () => {
    const parts = parseMultipart(
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\n\r\n\r\n--x\r\n\x00\r\n--${b}--\r\n`,
        'latin1',
      ),
      b,
    );
    // The data holds a CRLF and two dashes, like the start of a delimiter, but only the full
    // boundary `XyZ` ends the part. Of the three CRLFs after the file name, two close the headers
    // and the third is data; the one before the closing boundary is dropped.
    expect(parts).toEqual([{ name: 'f', filename: 'a.png', data: Buffer.from('\r\n--x\r\n\x00', 'latin1') }]);
  });

  it('reads the boundary, quoted or not', () => {
    expect(boundaryOf('multipart/form-data; boundary=abc')).toBe('abc');
    expect(boundaryOf('multipart/form-data; charset=utf-8; boundary="a b"')).toBe('a b');
    // A boundary parameter is not enough: the type itself must be multipart.
    expect(boundaryOf('application/json; boundary=abc')).toBeUndefined();
  });
});
