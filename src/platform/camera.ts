/**
 * Camera and photo album, each returning a picture as a file address. `quality` (1..100) is the
 * JPEG quality asked for. A cancelled choice resolves with undefined; a picture that cannot be had
 * rejects.
 */
export interface Camera {
  takePicture(quality: number): Promise<string | undefined>;
  chooseFromAlbum(quality: number): Promise<string | undefined>;
}

/** Test double: answers every request with `picture` (undefined: the user cancelled). */
export class FakeCamera implements Camera {
  readonly requests: { source: 'camera' | 'album'; quality: number }[] = [];
  constructor(public picture: string | undefined | Error = 'blob:fake-picture') {}
  async takePicture(quality: number): Promise<string | undefined> {
    this.requests.push({ source: 'camera', quality });
    return this.answer();
  }
  async chooseFromAlbum(quality: number): Promise<string | undefined> {
    this.requests.push({ source: 'album', quality });
    return this.answer();
  }
  private answer(): string | undefined {
    if (this.picture instanceof Error) throw this.picture;
    return this.picture;
  }
}
