/** The device position: one current-position request, decimal degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface PositionSource {
  currentPosition(): Promise<GeoPosition>;
}

/**
 * Said where the page is not a secure context (plain http on another machine's address): phone
 * browsers give the camera and the position only to https pages and to localhost.
 */
export const INSECURE_CONTEXT_TEXT = '请通过 HTTPS 打开本应用后再使用扫码和定位';

/** The position cannot be had on a page that is not a secure context. */
export class InsecureContextError extends Error {
  constructor() {
    super(INSECURE_CONTEXT_TEXT);
    this.name = 'InsecureContextError';
  }
}

/** Said where the learner (or the browser's settings) has refused the position to this app. */
export const POSITION_DENIED_TEXT = '未获得定位权限，请在浏览器设置中允许定位';

/** The position was refused: the permission is not given. */
export class PositionDeniedError extends Error {
  constructor() {
    super(POSITION_DENIED_TEXT);
    this.name = 'PositionDeniedError';
  }
}

/**
 * What a screen tells the learner in place of "not in range" when no position has arrived: the
 * reason, where the position was refused (no permission, or no secure context); empty otherwise
 * (a position that merely failed says nothing).
 */
export function positionRefusal(e: unknown): string {
  return e instanceof InsecureContextError || e instanceof PositionDeniedError ? e.message : '';
}

export class FakePositionSource implements PositionSource {
  requests = 0;
  constructor(public position: GeoPosition | Error = new Error('position unavailable')) {}
  async currentPosition(): Promise<GeoPosition> {
    this.requests++;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
