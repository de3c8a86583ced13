import type { KeyValueStore } from './kv';

/** A stable per-device identifier. */
export interface DeviceIdentity {
  deviceId(): string;
}

export class FixedDeviceIdentity implements DeviceIdentity {
  constructor(private readonly id = 'test-device-0001') {}
  deviceId(): string {
    return this.id;
  }
}

/** Made once on first use and kept in the key-value store for the life of the installation. */
export function storedDeviceIdentity(kv: KeyValueStore, newId: () => string): DeviceIdentity {
  return {
    deviceId() {
      let id = kv.get('deviceid');
      if (!id) {
        id = newId();
        kv.set('deviceid', id);
      }
      return id;
    },
  };
}
