/*
 * Covers the parts of the scanner that need neither a camera nor a page: the check before a camera
 * request, the wording of a failed one, format names, and the browser's own detector.
 * `nativeDecoder` takes the detector class as an argument, so a fake class can steer it to
 * undefined, on which the scanner turns to jsqr, or to a working frame decoder.
 */
import { describe, expect, it } from 'vitest';
import { cameraProblem, cameraUnavailable, formatName, nativeDecoder, SCANNER_TEXT } from './scanner.browser';

const picture = { source: {} as CanvasImageSource, width: 640, height: 480 };

/** A stand-in for the browser's BarcodeDetector that reads what it is told to. */
function detector(formats: string[] | Error, found: { rawValue: string; format: string }[]) {
  // Returns a class because `nativeDecoder` checks for a function and calls it with `new`; an
  // `Error` as `formats` makes the static query reject.
  return class {
    static async getSupportedFormats(): Promise<string[]> {
      if (formats instanceof Error) throw formats;
      return formats;
    }
    constructor(readonly options: { formats: string[] }) {}
    async detect(): Promise<{ rawValue: string; format: string }[]> {
      return found;
    }
  };
}

describe('browser scanner', () => {
  // The first row does have a `getUserMedia` function, so only the secure-context check can
  // produce its text.
  it.each([
    [
      'no secure context',
      { isSecureContext: false, mediaDevices: { getUserMedia() {} } },
      SCANNER_TEXT.insecure,
    ],
    ['no media devices', { isSecureContext: true }, SCANNER_TEXT.unsupported],
    ['no getUserMedia', { isSecureContext: true, mediaDevices: {} }, SCANNER_TEXT.unsupported],
    ['a camera may be asked for', { isSecureContext: true, mediaDevices: { getUserMedia() {} } }, undefined],
  ])('%s', (_, env, problem) => expect(cameraUnavailable(env)).toBe(problem));

  // `AbortError` has no case of its own and stands for the default branch.
  it.each([
    ['NotAllowedError', SCANNER_TEXT.denied],
    ['SecurityError', SCANNER_TEXT.denied],
    ['NotFoundError', SCANNER_TEXT.noCamera],
    ['OverconstrainedError', SCANNER_TEXT.noCamera],
    ['NotReadableError', SCANNER_TEXT.busy],
    ['AbortError', SCANNER_TEXT.failed],
  ])('a camera refused with %s is described', (name, text) => {
    expect(cameraProblem(new DOMException('x', name))).toBe(text);
  });

  it('an error of no kind is described too', () => {
    expect(cameraProblem('broken')).toBe(SCANNER_TEXT.failed);
    expect(cameraProblem(null)).toBe(SCANNER_TEXT.failed);
  });

  it('reports format names in capitals, QR_CODE when none is given', () => {
    expect([formatName('qr_code'), formatName(''), formatName(undefined)]).toEqual([
      'QR_CODE',
      'QR_CODE',
      'QR_CODE',
    ]);
  });

  // Passing `undefined` selects the default parameter, so the first row reads
  // `globalThis.BarcodeDetector` and needs a runtime without one.
  it.each([
    ['no BarcodeDetector', undefined],
    ['one without QR codes', detector(['ean_13'], [])],
    ['one that cannot list its formats', detector(new Error('no'), [])],
  ])('falls back to the decoding library with %s', async (_, Detector) => {
    expect(await nativeDecoder(Detector)).toBeUndefined();
  });

  // The entry with an empty `rawValue` is passed over and the second one wins; an empty list gives
  // undefined, meaning no code in this picture.
  it('reads the first code with a text through the browser detector', async () => {
    const read = await nativeDecoder(
      detector(
        ['qr_code', 'ean_13'],
        [
          { rawValue: '', format: 'qr_code' },
          { rawValue: '1,P1,名', format: 'qr_code' },
        ],
      ),
    );
    expect(await read?.(picture, false)).toEqual({ text: '1,P1,名', format: 'QR_CODE' });
    const none = await nativeDecoder(detector(['qr_code'], []));
    expect(await none?.(picture, false)).toBeUndefined();
  });
});
