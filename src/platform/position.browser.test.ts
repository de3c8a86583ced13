/*
 * Checks how `requestPosition` turns the browser's callbacks into a resolved position or a
 * rejected error, and which errors `positionRefusal` passes on as words for the learner. Each case
 * hands in its own small `env` instead of the window, so no permission prompt appears. The first
 * test also holds the scanner to the same insecure-page text.
 */
import { describe, expect, it } from 'vitest';
import { INSECURE_CONTEXT_TEXT, InsecureContextError, positionRefusal } from './position';
import { POSITION_TEXT, requestPosition } from './position.browser';
import { cameraUnavailable, SCANNER_TEXT } from './scanner.browser';

/** A stand-in for navigator.geolocation answering with a position or an error code. */
const geolocation = (answer: { latitude: number; longitude: number } | { code: number; message: string }) => {
  let asked = 0;
  return {
    // A getter, so a test reads the current count; a plain property would stay at the 0 copied
    // when the object was made.
    get asked() {
      return asked;
    },
    getCurrentPosition(
      success: (p: { coords: { latitude: number; longitude: number } }) => void,
      failure: (e: { code: number; message: string }) => void,
    ) {
      asked++;
      if ('code' in answer) failure(answer);
      else success({ coords: answer });
    },
  };
};

describe('the browser position', () => {
  it('without a secure context refuses in Chinese before the browser is asked, as the scanner does', async () => {
    // Were this answer ever used, code 1 would give a `PositionDeniedError` and fail the class
    // check below.
    const geo = geolocation({ code: 1, message: 'Only secure origins are allowed' });
    const refusal = await requestPosition({ isSecureContext: false, geolocation: geo }).catch((e) => e);
    expect(refusal).toBeInstanceOf(InsecureContextError);
    expect(refusal.message).toBe('请通过 HTTPS 打开本应用后再使用扫码和定位');
    expect(positionRefusal(refusal)).toBe(INSECURE_CONTEXT_TEXT);
    expect(geo.asked).toBe(0);
    expect(cameraUnavailable({ isSecureContext: false, mediaDevices: {} })).toBe(INSECURE_CONTEXT_TEXT);
    expect(SCANNER_TEXT.insecure).toBe(INSECURE_CONTEXT_TEXT);
  });

  // Columns: name, browser answer, expected position or error message, refusal text. Code 3 gives
  // `POSITION_TEXT.failed` and an empty refusal; the position row's last column is not read.
  it.each([
    ['a position', { latitude: 39.9, longitude: 116.3 }, { latitude: 39.9, longitude: 116.3 }, ''],
    [
      'permission denied',
      { code: 1, message: 'User denied Geolocation' },
      POSITION_TEXT.denied,
      POSITION_TEXT.denied,
    ],
    ['position unavailable', { code: 2, message: 'Network location provider' }, POSITION_TEXT.failed, ''],
    ['a timeout', { code: 3, message: 'Timeout expired' }, POSITION_TEXT.failed, ''],
  ])('on a secure page: %s', async (_, answer, expected, refusal) => {
    const got = requestPosition({ isSecureContext: true, geolocation: geolocation(answer) });
    if (typeof expected === 'string') {
      const e = await got.catch((err) => err);
      // a refused permission is a refusal, told as such; the others merely failed
      expect([e.message, positionRefusal(e)]).toEqual([expected, refusal]);
    } else {
      await expect(got).resolves.toEqual(expected);
    }
  });

  // `isSecureContext` is true so that the request gets past the first check and reaches the
  // missing `geolocation`.
  it('a browser without geolocation says so', async () => {
    await expect(requestPosition({ isSecureContext: true })).rejects.toThrow(POSITION_TEXT.unsupported);
  });
});
