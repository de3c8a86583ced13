/*
 * Reads the file address into a Blob, posts it with the form fields, and settles one promise from
 * the request's events; a failure in either stage rejects with an UploadError.
 */
import { UploadError, type Uploader } from './uploader';

/** The browser's uploader: one multipart POST (FormData over XMLHttpRequest, for upload progress). */
export const browserUploader: Uploader = {
  async upload(req) {
    let file: Blob;
    try {
      const res = await fetch(req.fileAddress);
      // `fetch` resolves on an error status too, so the throw sends it to the same catch as a
      // failed read: code 'file', nothing posted.
      if (!res.ok) throw new Error(String(res.status));
      file = await res.blob();
    } catch {
      throw new UploadError({ code: 'file', http_status: 0, body: '' });
    }
    const form = new FormData();
    form.append(req.fileField, new File([file], req.fileName, { type: req.mimeType }));
    for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
    return new Promise<string>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) req.onProgress?.(e.loaded, e.total);
      };
      xhr.onload = () => {
        // `onload` fires for any completed answer: 204 resolves, while 404 rejects with its body
        // kept.
        if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.responseText);
        else reject(new UploadError({ code: 'http', http_status: xhr.status, body: xhr.responseText }));
      };
      xhr.onerror = () => reject(new UploadError({ code: 'network', http_status: 0, body: '' }));
      xhr.onabort = () => reject(new UploadError({ code: 'abort', http_status: 0, body: '' }));
      xhr.send(form);
    });
  },
};
