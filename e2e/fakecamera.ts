/**
 * A picture as a fake camera for chromium (`--use-file-for-fake-video-capture`): a PNG decoded
 * here (8-bit grey, grey with alpha, RGB or RGBA, not interlaced, as the QR encoder writes them)
 * and written as a YUV4MPEG2 clip of still frames, the picture centred on white.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

interface Grey {
  width: number;
  height: number;
  /** One luma byte per pixel, rows top to bottom. */
  luma: Uint8Array;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The PNG's pixels as luma, transparent parts white. */
export function decodePng(png: Buffer): Grey {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Buffer[] = [];
  while (pos < png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      colorType = body[9];
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    pos += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType} not read`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[row + x - channels] : 0;
      const b = y > 0 ? pixels[row - stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[row - stride + x - channels] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`PNG filter ${filter} unknown`);
      pixels[row + x] = (src[x] + predictor) & 0xff;
    }
  }
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, (i + 1) * channels);
    const grey = channels >= 3 ? Math.round(0.299 * p[0] + 0.587 * p[1] + 0.114 * p[2]) : p[0];
    const alpha = channels === 2 ? p[1] : channels === 4 ? p[3] : 255;
    luma[i] = Math.round((grey * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, luma };
}

/**
 * Writes `pngPath` as a .y4m clip of `frames` still frames, `width` × `height`, the picture
 * scaled (nearest pixel) to fit `fill` of the shorter side and centred on white.
 */
export function writeFakeCamera(
  pngPath: string,
  y4mPath: string,
  { width = 640, height = 480, frames = 10, fill = 0.8 } = {},
): void {
  const picture = decodePng(readFileSync(pngPath));
  const side = Math.floor(Math.min(width, height) * fill);
  const scale = side / Math.max(picture.width, picture.height);
  const w = Math.floor(picture.width * scale);
  const h = Math.floor(picture.height * scale);
  const left = Math.floor((width - w) / 2);
  const topEdge = Math.floor((height - h) / 2);
  const y = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < h; row++) {
    const sy = Math.min(picture.height - 1, Math.floor(row / scale));
    for (let col = 0; col < w; col++) {
      const sx = Math.min(picture.width - 1, Math.floor(col / scale));
      y[(topEdge + row) * width + left + col] = picture.luma[sy * picture.width + sx];
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(y4mPath, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
