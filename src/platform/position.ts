/** The device position: one current-position request, decimal degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface PositionSource {
  currentPosition(): Promise<GeoPosition>;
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
