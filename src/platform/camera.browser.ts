import type { Camera } from './camera';

/** Pictures are scaled down so that their longer edge is at most this many pixels. */
export const MAX_EDGE = 1280;

let pendingInput: { input: HTMLInputElement; resolve: (file?: File) => void } | undefined;
let lastAddress: string | undefined;

/**
 * Asks for one image file through a hidden file input; `capture` asks for the camera. Resolves
 * with undefined when the user cancels. A browser that reports no cancel leaves the input waiting
 * until the next choice, which drops it.
 */
function pickFile(capture: boolean): Promise<File | undefined> {
  if (pendingInput) {
    pendingInput.input.remove();
    pendingInput.resolve(undefined);
    pendingInput = undefined;
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file?: File): void => {
      if (pendingInput?.input !== input) return;
      pendingInput = undefined;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    pendingInput = { input, resolve };
    document.body.append(input);
    input.click();
  });
}

/** Re-encodes a picture as JPEG of the given quality, scaled down to MAX_EDGE; throws for a non-image. */
async function toJpeg(file: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent pixels become white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('picture could not be encoded'))),
        'image/jpeg',
        Math.min(1, Math.max(0.01, quality / 100)),
      );
    });
  } finally {
    bitmap.close();
  }
}

async function picture(capture: boolean, quality: number): Promise<string | undefined> {
  const file = await pickFile(capture);
  if (!file) return undefined;
  const jpeg = await toJpeg(file, quality);
  // One picture at a time is kept: the previous address is given up.
  if (lastAddress) URL.revokeObjectURL(lastAddress);
  lastAddress = URL.createObjectURL(jpeg);
  return lastAddress;
}

/** The phone browser's camera and photo album: a picture comes back as a `blob:` address of a JPEG. */
export const browserCamera: Camera = {
  takePicture: (quality) => picture(true, quality),
  chooseFromAlbum: (quality) => picture(false, quality),
};
