import {
  type GeoPosition,
  InsecureContextError,
  POSITION_DENIED_TEXT,
  PositionDeniedError,
  type PositionSource,
} from './position';

export const POSITION_TEXT = {
  unsupported: '定位不可用',
  denied: POSITION_DENIED_TEXT,
  failed: '定位失败',
} as const;

interface GeolocationLike {
  getCurrentPosition(
    success: (p: { coords: { latitude: number; longitude: number } }) => void,
    failure: (e: { code: number; message?: string }) => void,
    options: { timeout: number },
  ): void;
}

/**
 * One current-position request in `env` (the window): refused with `InsecureContextError`
 * before the browser is asked where the page is not a secure context (the browser would refuse
 * it with a text in English), with a Chinese text for the other failures.
 */
export function requestPosition(env: {
  isSecureContext?: boolean;
  geolocation?: GeolocationLike;
}): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    if (env.isSecureContext === false) {
      reject(new InsecureContextError());
      return;
    }
    if (!env.geolocation) {
      reject(new Error(POSITION_TEXT.unsupported));
      return;
    }
    env.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      // 1: PERMISSION_DENIED
      (e) => reject(e.code === 1 ? new PositionDeniedError() : new Error(POSITION_TEXT.failed)),
      { timeout: 15_000 },
    );
  });
}

export const browserPosition: PositionSource = {
  currentPosition: () =>
    requestPosition({
      isSecureContext: window.isSecureContext,
      geolocation: 'geolocation' in navigator ? navigator.geolocation : undefined,
    }),
};
