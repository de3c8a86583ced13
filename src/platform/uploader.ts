/**
 * Multipart file upload with progress reports. Resolves with the answer text of a 2xx answer;
 * anything else rejects with an UploadError carrying the failure record.
 */
export interface UploadRequest {
  url: string;
  /** The picture's file address (as the camera hands it out). */
  fileAddress: string;
  fileField: string;
  fileName: string;
  mimeType: string;
  fields: Record<string, string>;
  /** Bytes sent so far of `total`; reported only while the total size is known. */
  onProgress?: (sent: number, total: number) => void;
}

export interface Uploader {
  upload(req: UploadRequest): Promise<string>;
}

/** What went wrong with an upload: no file, no answer, or an HTTP error status with its body. */
export interface UploadFailure {
  code: 'file' | 'network' | 'http' | 'abort';
  http_status: number;
  body: string;
}

export class UploadError extends Error {
  constructor(readonly failure: UploadFailure) {
    super(`upload failed (${failure.code}${failure.http_status ? ` ${failure.http_status}` : ''})`);
    this.name = 'UploadError';
  }
}

/** Test double: records the requests, reports the whole size sent, answers `answer`. */
export class FakeUploader implements Uploader {
  readonly uploads: UploadRequest[] = [];
  constructor(public answer: string | Error = '{"RESULT":"01","DATA":""}') {}
  async upload(req: UploadRequest): Promise<string> {
    this.uploads.push(req);
    req.onProgress?.(512, 1024);
    req.onProgress?.(1024, 1024);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
