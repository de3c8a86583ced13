import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeCamera } from '../platform/camera';
import { FakeScreen } from '../platform/screen/navigator';
import { FakeUploader, UploadError } from '../platform/uploader';
import { makeTestContext, TEST_BASE } from '../testing/context';
import { paramProblems } from '../wire';
import {
  ALBUM_QUALITY,
  CAMERA_QUALITY,
  create,
  FAILED_PREFIX,
  SAVED_HINT,
  UPLOADED_TEXT,
  uploadAddress,
} from './picModifyList';
import { PROFILE_WIRE } from './wire';

const UID = '0123456789abcdef0123456789abcdef';
const CURRENT = `${TEST_BASE}uploadFiles/uploadImgs/app/avatar-1.svg`;
/**
 * The success envelope: `RESULT` "01", with the stored file's name in `DATA`. It is text because
 * the uploader delivers the raw body and the model parses it.
 */
const answer = (name: string) => JSON.stringify({ RESULT: '01', DATA: name });

function rig(opts: { picture?: string | undefined | Error; answer?: string | Error; random?: number } = {}) {
  const camera = new FakeCamera('blob:http://app.test/3f2a-photo');
  // The `in` test separates an explicit `picture: undefined`, which means a cancelled choice, from
  // an omitted option, which keeps the camera's default picture.
  if ('picture' in opts) camera.picture = opts.picture;
  const uploader = new FakeUploader(opts.answer ?? answer('u1.jpg'));
  const ctx = makeTestContext({ camera, uploader, random: () => opts.random ?? 0.07 });
  ctx.kvStore.set('UID', UID);
  const screen = new FakeScreen('picModifyList', { imageUrl: CURRENT });
  const model = create(ctx, screen);
  return { ctx, camera, uploader, screen, model };
}

describe('picModifyList', () => {
  it('shows the current photo and asks the camera and the album with their qualities', async () => {
    const { model, camera } = rig();
    expect(model.pictureUrl()).toBe(CURRENT);
    await model.btnCameraClick();
    await model.btnAlbumClick();
    expect(camera.requests).toEqual([
      { source: 'camera', quality: CAMERA_QUALITY },
      { source: 'album', quality: ALBUM_QUALITY },
    ]);
  });

  it('a cancelled or failed choice does nothing', async () => {
    // Undefined is a cancelled choice and the `Error` a failing camera. Both must end silently,
    // and a later "保存" then has no new photo to return.
    for (const picture of [undefined, new Error('no camera')]) {
      const { model, uploader, ctx, screen } = rig({ picture });
      await model.btnAlbumClick();
      expect(uploader.uploads).toEqual([]);
      expect(ctx.messages.log).toEqual([]);
      model.btnSaveClick();
      expect(screen.result).toBeUndefined();
    }
  });

  it('uploads the picture at once to the signed address as multipart fileAddPic', async () => {
    const { model, uploader, ctx } = rig({ random: 0.07 });
    await model.btnCameraClick();
    const req = uploader.uploads[0];
    const url = new URL(req.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${TEST_BASE}appuser/getTest`);
    expect([...url.searchParams.keys()]).toEqual(['UID', 'TMSP', 'NONE', 'SGTE']);
    const tmsp = String(ctx.clock.time.getTime());
    expect(url.searchParams.get('UID')).toBe(UID);
    expect(url.searchParams.get('TMSP')).toBe(tmsp);
    expect(tmsp).toMatch(/^\d{13}$/);
    // A one-digit NONE is signed as that single digit, then TMSP, then the token.
    expect(url.searchParams.get('NONE')).toBe('7');
    const expected = createHash('sha1').update(`7${tmsp}${ctx.settings.uploadToken}`).digest('hex');
    expect(url.searchParams.get('SGTE')).toBe(expected);
    expect(req).toMatchObject({
      fileAddress: 'blob:http://app.test/3f2a-photo',
      fileField: 'fileAddPic',
      fileName: '3f2a-photo',
      mimeType: 'image/jpeg',
      fields: { para: '.jpg' },
    });
    // the address's query and the form's fields are the upload contract's, no more and no fewer
    const sent = { ...Object.fromEntries(url.searchParams), [req.fileField]: req.fileName, ...req.fields };
    expect(paramProblems(PROFILE_WIRE.uploadPhoto, sent)).toEqual([]);
  });

  it('follows the progress in whole percent and closes the display when done', async () => {
    const { model, ctx } = rig();
    const seen: number[] = [];
    // Replaced after the model was created, so this works only because the model reads
    // `ctx.uploader` when an upload starts and does not keep an earlier reference.
    ctx.uploader = {
      async upload(req) {
        expect(model.progressShow).toBe(true);
        for (const sent of [0, 333, 1000]) {
          req.onProgress?.(sent, 1000);
          // Read directly after the callback, so the model has to update its progress
          // synchronously. 333 of 1000 bytes is 33.3 percent and must appear as 33.
          seen.push(model.progress);
        }
        return answer('u1.jpg');
      },
    };
    await model.btnAlbumClick();
    expect(seen).toEqual([0, 33, 100]);
    expect(model.progressShow).toBe(false);
  });

  it('a successful upload shows the new photo; two in a row: "保存" returns the second', async () => {
    const { model, uploader, ctx, screen } = rig();
    await model.btnCameraClick();
    expect(ctx.messages.log).toEqual([{ kind: 'alert', text: UPLOADED_TEXT }]);
    expect(model.pictureUrl()).toBe(`${ctx.baas.SERVER_IMG_UPLOAD_URL}u1.jpg`);
    // Takes effect with the next upload; the first one has already been answered with "u1.jpg".
    uploader.answer = answer('u2.jpg');
    await model.btnAlbumClick();
    expect(model.uploadedFileName).toBe('u2.jpg');
    model.btnSaveClick();
    expect(ctx.messages.last).toEqual({ kind: 'hint', text: SAVED_HINT });
    // The result carries the bare file name, not the address the picture is shown from, and the
    // later upload has replaced the earlier one.
    expect(screen.result).toEqual({ type: 'photo', data: 'u2.jpg' });
  });

  // Two cases reject with an `UploadError` and two deliver a body that is not a success, so both
  // ways of failing must lead to the same kind of message.
  it.each([
    ['an HTTP error', new UploadError({ code: 'http', http_status: 403, body: '{"RESULT":"403"}' })],
    ['no answer', new UploadError({ code: 'network', http_status: 0, body: '' })],
    ['an answer other than "01"', '{"RESULT":"02","DATA":"02"}'],
    ['an answer that is not an envelope', 'Bad Gateway'],
  ])('a failed upload (%s) shows "失败:" and the record, keeping the picture', async (_, failure) => {
    const { model, uploader, ctx, screen } = rig();
    // A good upload comes first, so there is a new picture and file name that the failure must
    // leave in place.
    await model.btnCameraClick();
    uploader.answer = failure;
    await model.btnCameraClick();
    const last = ctx.messages.last;
    expect(last?.kind).toBe('alert');
    expect(last?.text.startsWith(FAILED_PREFIX)).toBe(true);
    const record = JSON.parse(last?.text.slice(FAILED_PREFIX.length) ?? '');
    // A thrown failure is shown with its own record unchanged. A body that did arrive but is no
    // success is reported as code "http" with status 200 and the body as received.
    if (failure instanceof UploadError) expect(record).toEqual(failure.failure);
    else expect(record).toEqual({ code: 'http', http_status: 200, body: failure });
    expect(model.progressShow).toBe(false);
    expect(model.pictureUrl()).toBe(`${ctx.baas.SERVER_IMG_UPLOAD_URL}u1.jpg`);
    model.btnSaveClick();
    expect(screen.result).toEqual({ type: 'photo', data: 'u1.jpg' });
  });

  it('"取消" closes without a result, also after an upload', async () => {
    const { model, screen } = rig();
    await model.btnCameraClick();
    model.btnCancelClick();
    expect(screen.closed).toBe(true);
    // The upload has already reached the server by now; cancelling only means that the opener gets
    // no file name and keeps its photo.
    expect(screen.result).toBeUndefined();
  });

  // A space becomes "%20", but an existing "%20" must not turn into "%2520". "课" is encoded as its
  // three UTF-8 bytes, E8 AF BE.
  it.each([
    ['http://h/a b/', 'http://h/a%20b/'],
    ['http://h/a%20b/', 'http://h/a%20b/'],
    ['http://h/课/', 'http://h/%E8%AF%BE/'],
  ])('percent-encodes the address as a whole (%s)', (base, encoded) => {
    // The path is appended directly to the base, which therefore has to end with a slash, as each
    // case here does.
    expect(uploadAddress(base, { UID: 'u', TMSP: '1', NONE: '2', SGTE: 's' })).toBe(
      `${encoded}appuser/getTest?UID=u&TMSP=1&NONE=2&SGTE=s`,
    );
  });
});
