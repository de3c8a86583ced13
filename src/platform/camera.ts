/** Camera and photo album, each returning a picture as a file address. */
export interface Camera {
  takePicture(): Promise<string>;
  chooseFromAlbum(): Promise<string>;
}

export class FakeCamera implements Camera {
  constructor(public picture: string | Error = 'blob:fake-picture') {}
  async takePicture(): Promise<string> {
    if (this.picture instanceof Error) throw this.picture;
    return this.picture;
  }
  async chooseFromAlbum(): Promise<string> {
    return this.takePicture();
  }
}
