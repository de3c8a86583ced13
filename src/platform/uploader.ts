/** Multipart file upload with progress reports (0..1). Resolves with the answer text. */
export interface UploadRequest {
  url: string;
  fileAddress: string;
  fileField: string;
  fields: Record<string, string>;
  onProgress?: (fraction: number) => void;
}

export interface Uploader {
  upload(req: UploadRequest): Promise<string>;
}

export class FakeUploader implements Uploader {
  readonly uploads: UploadRequest[] = [];
  constructor(public answer: string | Error = '{"RESULT":"01","DATA":""}') {}
  async upload(req: UploadRequest): Promise<string> {
    this.uploads.push(req);
    req.onProgress?.(1);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
