import type { Camera } from './platform/camera';
import type { DeviceIdentity } from './platform/device';
import type { Digest } from './platform/digest';
import type { KeyValueStore } from './platform/kv';
import type { NetworkWatch } from './platform/network';
import type { PositionSource } from './platform/position';
import type { Scanner } from './platform/scanner';
import type { Messages } from './platform/screen/messages';
import type { Navigator } from './platform/screen/navigator';
import type { SqlPlatform } from './platform/sql';
import type { TickSource } from './platform/ticker';
import type { Uploader } from './platform/uploader';
import type { WeChatService } from './platform/wechat';
import type { Settings } from './settings';
import type { Baas } from './shell/baas';

/** Everything a page model may reach. Tests build it with doubles (src/testing/context.ts). */
export interface AppContext {
  settings: Settings;
  baas: Baas;
  kv: KeyValueStore;
  device: DeviceIdentity;
  digest: Digest;
  position: PositionSource;
  ticker: TickSource;
  /** Word of the network coming back. */
  network: NetworkWatch;
  scanner: Scanner;
  camera: Camera;
  uploader: Uploader;
  wechat: WeChatService;
  sql: SqlPlatform;
  nav: Navigator;
  msg: Messages;
  /** The current time. */
  now(): Date;
  /** Uniform random number in [0, 1). */
  random(): number;
  /** The entry screen's address (its query carries a WeChat `code`). */
  location: { href: string };
  /** Loads a text resource shipped with the app (the table script). */
  loadText(name: string): Promise<string>;
}
