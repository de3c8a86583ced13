import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { Digest } from '../platform/digest';
import type { ScreenHandle } from '../platform/screen/navigator';
import { UploadError, type UploadFailure } from '../platform/uploader';
import { failureText } from '../shell/baas';
import { PROFILE_WIRE, UPLOAD_EXTENSION, UPLOAD_FILE_FIELD } from './wire';

export const UPLOADED_TEXT = '头像上传成功！';
export const SAVED_HINT = '头像更改成功！';
export const PROGRESS_TEXT = '当前上传进度';
export const FAILED_PREFIX = '失败:';
export const CAMERA_QUALITY = 50;
export const ALBUM_QUALITY = 25;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** `SGTE`: the SHA-1 of `NONE`, `TMSP` and the upload token, joined without separators. */
export function uploadSignature(digest: Digest, none: string, tmsp: string, token: string): Promise<string> {
  return digest.sha1(none + tmsp + token);
}

/**
 * The signed upload address: base + path with `UID`, `TMSP`, `NONE`, `SGTE` in this order,
 * percent-encoded as a whole (escapes already in the base are kept, not encoded twice).
 */
export function uploadAddress(
  base: string,
  q: { UID: string; TMSP: string; NONE: string; SGTE: string },
): string {
  const query = (['UID', 'TMSP', 'NONE', 'SGTE'] as const)
    .map((k) => `${k}=${encodeURIComponent(q[k])}`)
    .join('&');
  return new URL(`${base}${PROFILE_WIRE.uploadPhoto.path}?${query}`).href;
}

/** The file name of a picture's address: what follows its last "/". */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** An answer that is an envelope with "01" and a file name; anything else is a failure. */
function storedName(answer: string): string | undefined {
  try {
    const env = JSON.parse(answer) as { RESULT?: unknown; DATA?: unknown };
    return env.RESULT === '01' && typeof env.DATA === 'string' && env.DATA !== '' ? env.DATA : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The photo screen `picModifyList` ("更改头像"): a picture from the camera or the album is uploaded
 * at once as the user's new photo; "保存" hands the stored file name back as `type` "photo" and
 * `data`. "保存" before any successful upload closes without a result, so the current photo stays.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const uid = text(ctx.kv.get('UID'));

  const model = reactive({
    imageUrl: text(screen.params.imageUrl),
    /** The `DATA` of the last successful upload. */
    uploadedFileName: '',
    /** The progress display is showing, with the whole percent sent (when the total is known). */
    progressShow: false,
    progress: 0,

    pictureUrl(): string {
      return model.uploadedFileName
        ? ctx.baas.SERVER_IMG_UPLOAD_URL + model.uploadedFileName
        : model.imageUrl;
    },

    btnCameraClick(): Promise<void> {
      return model.pick(() => ctx.camera.takePicture(CAMERA_QUALITY));
    },

    btnAlbumClick(): Promise<void> {
      return model.pick(() => ctx.camera.chooseFromAlbum(ALBUM_QUALITY));
    },

    /** A cancelled choice, or a picture that cannot be had, does nothing. */
    async pick(choose: () => Promise<string | undefined>): Promise<void> {
      if (model.progressShow) return;
      let address: string | undefined;
      try {
        address = await choose();
      } catch {
        return;
      }
      if (address) await model.upload(address);
    },

    async upload(fileAddress: string): Promise<void> {
      if (model.progressShow) return;
      model.progress = 0;
      model.progressShow = true;
      let name: string | undefined;
      let failure: UploadFailure | { message: string };
      try {
        const TMSP = String(ctx.now().getTime());
        const NONE = String(Math.floor(ctx.random() * 100));
        const SGTE = await uploadSignature(ctx.digest, NONE, TMSP, ctx.settings.uploadToken);
        const answer = await ctx.uploader.upload({
          url: uploadAddress(ctx.settings.serverBaseUrl, { UID: uid, TMSP, NONE, SGTE }),
          fileAddress,
          fileField: UPLOAD_FILE_FIELD,
          fileName: fileNameOf(fileAddress),
          mimeType: 'image/jpeg',
          fields: { para: UPLOAD_EXTENSION },
          onProgress: (sent, total) => {
            if (total > 0) model.progress = Math.min(100, Math.round((sent / total) * 100));
          },
        });
        name = storedName(answer);
        failure = { code: 'http', http_status: 200, body: answer };
      } catch (e) {
        failure = e instanceof UploadError ? e.failure : { message: failureText(e) };
      }
      model.progressShow = false;
      if (name) {
        model.uploadedFileName = name;
        await ctx.msg.alert(UPLOADED_TEXT);
      } else {
        await ctx.msg.alert(FAILED_PREFIX + JSON.stringify(failure));
      }
    },

    btnSaveClick(): void {
      if (model.progressShow) return;
      if (!model.uploadedFileName) {
        screen.close();
        return;
      }
      ctx.msg.hint(SAVED_HINT);
      screen.close({ type: 'photo', data: model.uploadedFileName });
    },

    btnCancelClick(): void {
      screen.close();
    },
  });
  return model;
}

export type PicModifyListModel = ReturnType<typeof create>;
