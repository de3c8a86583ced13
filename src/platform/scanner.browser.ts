import { INSECURE_CONTEXT_TEXT } from './position';
import type { Scanner, ScanResult } from './scanner';
import { backLayers } from './screen/backlayers';

/**
 * The phone browser's code scanner: a full-screen camera view (`getUserMedia`, the back camera
 * where there is one) with an aim frame, a cancel button and a button to pick a photo of the code
 * from the album. Frames are decoded with the browser's own `BarcodeDetector` where it reads QR
 * codes, else with jsqr, loaded only when the scanner first opens.
 *
 * Outcomes: a code read (from the camera or the picked photo) resolves with its text and format
 * name ("QR_CODE"); a cancel resolves with an empty text while the camera works, and rejects with
 * the description of what kept the camera from working otherwise (no secure context, no camera,
 * no permission), so the opener can tell the learner.
 */

export const SCANNER_TEXT = {
  title: '扫一扫',
  cancel: '取消',
  cancelName: '取消扫描',
  album: '相册',
  albumName: '从相册选择二维码图片',
  aim: '将二维码放入框内，即可自动扫描',
  starting: '正在打开摄像头…',
  notFoundInPhoto: '未在图片中识别到二维码，请换一张',
  unreadablePhoto: '无法读取这张图片，请换一张',
  /** Said under the reason why the camera cannot be used, while the view stays open. */
  albumHint: '可从相册选择二维码图片',
  /** The page is not a secure context: the camera is given only to https pages and localhost. */
  insecure: INSECURE_CONTEXT_TEXT,
  unsupported: '此浏览器无法使用摄像头',
  denied: '未获得摄像头权限，请在浏览器设置中允许使用摄像头',
  noCamera: '没有找到可用的摄像头',
  busy: '摄像头正被其他应用占用',
  failed: '无法打开摄像头',
} as const;

/** Frames are scaled down to this longer edge before jsqr reads them; photos to the second. */
const FRAME_EDGE = 720;
const PHOTO_EDGE = 1280;
/** Pause between two frame reads, in milliseconds. */
const FRAME_PAUSE = 120;

/** A code format as the scanner reports it: the detector's name in capitals ("qr_code" → "QR_CODE"). */
export function formatName(format: unknown): string {
  return typeof format === 'string' && format ? format.toUpperCase() : 'QR_CODE';
}

/** Why the camera cannot be had, before asking for it; undefined where it may be asked for. */
export function cameraUnavailable(env: {
  isSecureContext?: boolean;
  mediaDevices?: unknown;
}): string | undefined {
  if (env.isSecureContext === false) return SCANNER_TEXT.insecure;
  const md = env.mediaDevices as { getUserMedia?: unknown } | undefined;
  if (!md || typeof md.getUserMedia !== 'function') return SCANNER_TEXT.unsupported;
  return undefined;
}

/** The description of a failed camera request (`getUserMedia`'s error names). */
export function cameraProblem(e: unknown): string {
  const name =
    e !== null && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return SCANNER_TEXT.denied;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return SCANNER_TEXT.noCamera;
    case 'NotReadableError':
    case 'TrackStartError':
      return SCANNER_TEXT.busy;
    default:
      return SCANNER_TEXT.failed;
  }
}

/** An image to read a code from, with its size. */
export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** Reads a QR code from a picture; undefined when there is none. */
export type FrameDecoder = (picture: Picture, thorough: boolean) => Promise<ScanResult | undefined>;

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's own detector, where it exists and reads QR codes. */
export async function nativeDecoder(
  Detector: BarcodeDetectorClass | undefined = (globalThis as { BarcodeDetector?: BarcodeDetectorClass })
    .BarcodeDetector,
): Promise<FrameDecoder | undefined> {
  if (typeof Detector !== 'function') return undefined;
  let detector: BarcodeDetectorLike;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return undefined;
    detector = new Detector({ formats: ['qr_code'] });
  } catch {
    return undefined;
  }
  return async ({ source }) => {
    const found = (await detector.detect(source)).find(
      (c) => typeof c.rawValue === 'string' && c.rawValue !== '',
    );
    return found ? { text: found.rawValue, format: formatName(found.format) } : undefined;
  };
}

/** jsqr over a canvas copy of the picture, scaled down to `edge`. */
async function jsqrDecoder(): Promise<FrameDecoder> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d canvas');
  return async ({ source, width, height }, thorough) => {
    if (!width || !height) return undefined;
    const scale = Math.min(1, (thorough ? PHOTO_EDGE : FRAME_EDGE) / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    g.drawImage(source, 0, 0, w, h);
    const image = g.getImageData(0, 0, w, h);
    const code = jsQR(image.data, w, h, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
    return code && code.data !== '' ? { text: code.data, format: 'QR_CODE' } : undefined;
  };
}

let decoder: Promise<FrameDecoder> | undefined;

/** The decoder, chosen and loaded once, when the scanner first opens. */
function loadDecoder(): Promise<FrameDecoder> {
  decoder ??= nativeDecoder().then((native) => native ?? jsqrDecoder());
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}

const STYLE = `
.qv-scanner{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;
  font-size:14px;-webkit-user-select:none;user-select:none}
.qv-scanner__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qv-scanner__bar{position:relative;display:flex;align-items:center;justify-content:space-between;height:46px;
  padding:env(safe-area-inset-top) 4px 0;background:rgba(0,0,0,.55);z-index:1}
.qv-scanner__bar h2{margin:0;font-size:17px;font-weight:600}
.qv-scanner__btn{min-width:64px;min-height:44px;padding:0 12px;background:none;border:0;color:inherit;font-size:15px}
.qv-scanner__btn:focus-visible{outline:2px solid #fff;outline-offset:-4px}
.qv-scanner__view{position:relative;flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center}
.qv-scanner__aim{position:relative;width:min(68vw,260px);aspect-ratio:1;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);
  overflow:hidden}
.qv-scanner__aim i{position:absolute;width:22px;height:22px;border:3px solid #1989fa}
.qv-scanner__aim i:nth-child(1){left:0;top:0;border-right:0;border-bottom:0}
.qv-scanner__aim i:nth-child(2){right:0;top:0;border-left:0;border-bottom:0}
.qv-scanner__aim i:nth-child(3){left:0;bottom:0;border-right:0;border-top:0}
.qv-scanner__aim i:nth-child(4){right:0;bottom:0;border-left:0;border-top:0}
.qv-scanner__line{position:absolute;left:8%;right:8%;height:2px;background:linear-gradient(90deg,transparent,#1989fa,transparent);
  animation:qv-scan 2.2s ease-in-out infinite}
@keyframes qv-scan{0%{top:6%}50%{top:92%}100%{top:6%}}
@media (prefers-reduced-motion:reduce){.qv-scanner__line{animation:none;top:50%}}
.qv-scanner__tip{position:relative;max-width:82%;margin:22px 0 0;text-align:center;line-height:1.5;color:#eee;
  white-space:pre-line}
.qv-scanner--problem .qv-scanner__line{display:none}
.qv-scanner--problem .qv-scanner__tip{color:#ffd21e}
`;

function ensureStyle(): void {
  if (document.getElementById('qv-scanner-style')) return;
  const style = document.createElement('style');
  style.id = 'qv-scanner-style';
  style.textContent = STYLE;
  document.head.append(style);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) if (v !== undefined) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text;
  return el;
}

/** One opening of the scanner, from the camera view's creation to its removal. */
class ScanSession {
  private readonly root = element('div', {
    class: 'qv-scanner',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-label': SCANNER_TEXT.title,
  });
  private readonly video = element('video', {
    class: 'qv-scanner__video',
    playsinline: '',
    muted: '',
    autoplay: '',
  });
  private readonly tip = element('p', { class: 'qv-scanner__tip', role: 'status', 'aria-live': 'polite' });
  private readonly input = element('input', { type: 'file', accept: 'image/*', hidden: '' });
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Why the camera does not work, once that is known. */
  private problem: string | undefined;
  private done = false;
  private readonly opener = document.activeElement as HTMLElement | null;
  /** The page's other top-level elements, made inert while the camera view covers them. */
  private readonly covered: Element[] = [];

  constructor(
    private readonly resolve: (r: ScanResult) => void,
    private readonly reject: (e: Error) => void,
  ) {}

  open(): void {
    ensureStyle();
    const cancel = element(
      'button',
      { type: 'button', class: 'qv-scanner__btn', 'aria-label': SCANNER_TEXT.cancelName },
      SCANNER_TEXT.cancel,
    );
    const album = element(
      'button',
      { type: 'button', class: 'qv-scanner__btn', 'aria-label': SCANNER_TEXT.albumName },
      SCANNER_TEXT.album,
    );
    const bar = element('div', { class: 'qv-scanner__bar' });
    bar.append(cancel, element('h2', {}, SCANNER_TEXT.title), album);
    const aim = element('div', { class: 'qv-scanner__aim', 'aria-hidden': 'true' });
    aim.append(
      element('i'),
      element('i'),
      element('i'),
      element('i'),
      element('span', { class: 'qv-scanner__line' }),
    );
    const view = element('div', { class: 'qv-scanner__view' });
    view.append(aim, this.tip);
    this.video.muted = true;
    this.root.append(this.video, bar, view, this.input);
    this.tip.textContent = SCANNER_TEXT.starting;

    cancel.addEventListener('click', () => this.cancel());
    album.addEventListener('click', () => this.input.click());
    this.input.addEventListener('change', () => void this.readPhoto());
    this.root.addEventListener('keydown', this.onKey);
    this.offBack = backLayers.open(() => this.cancel());
    for (const el of Array.from(document.body.children)) {
      if (!el.hasAttribute('inert') && el.tagName !== 'SCRIPT') {
        el.setAttribute('inert', '');
        this.covered.push(el);
      }
    }
    document.body.append(this.root);
    cancel.focus();
    void this.startCamera();
  }

  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      this.cancel();
    }
  };

  /** Takes the view off the back layers: the phone's back button gives the scanner up, like cancel. */
  private offBack: () => void = () => undefined;

  private async startCamera(): Promise<void> {
    const unavailable = cameraUnavailable({
      isSecureContext: window.isSecureContext,
      mediaDevices: navigator.mediaDevices,
    });
    if (unavailable) return this.fail(unavailable);
    let read: FrameDecoder;
    try {
      const [stream, decode] = await Promise.all([
        navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        }),
        loadDecoder(),
      ]);
      if (this.done) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      read = decode;
      this.video.srcObject = stream;
      await this.video.play();
    } catch (e) {
      if (!this.done) this.fail(cameraProblem(e));
      return;
    }
    if (this.done) return;
    this.tip.textContent = SCANNER_TEXT.aim;
    this.readFrames(read);
  }

  /** Reads a frame, then the next after a pause, until a code is found or the scanner closes. */
  private readFrames(read: FrameDecoder): void {
    const step = async (): Promise<void> => {
      if (this.done) return;
      const v = this.video;
      if (v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
        try {
          const found = await read({ source: v, width: v.videoWidth, height: v.videoHeight }, false);
          if (found) return this.finish(found);
        } catch {
          // a frame that cannot be read is skipped
        }
      }
      if (!this.done) this.timer = setTimeout(step, FRAME_PAUSE);
    };
    this.timer = setTimeout(step, 0);
  }

  /** The picked photo, read the same way as a frame (more thoroughly). */
  private async readPhoto(): Promise<void> {
    const file = this.input.files?.[0];
    this.input.value = '';
    if (!file || this.done) return;
    let bitmap: ImageBitmap | undefined;
    try {
      bitmap = await createImageBitmap(file);
      const found = await (await loadDecoder())(
        { source: bitmap, width: bitmap.width, height: bitmap.height },
        true,
      );
      if (found) return this.finish(found);
      this.say(SCANNER_TEXT.notFoundInPhoto);
    } catch {
      this.say(SCANNER_TEXT.unreadablePhoto);
    } finally {
      bitmap?.close();
    }
  }

  private say(text: string): void {
    if (!this.done) this.tip.textContent = text;
  }

  /** The camera cannot be used: say why and stay open for a photo from the album. */
  private fail(problem: string): void {
    this.problem = problem;
    this.stopCamera();
    this.root.classList.add('qv-scanner--problem');
    this.say(`${problem}\n${SCANNER_TEXT.albumHint}`);
  }

  cancel(): void {
    if (this.problem) {
      const problem = this.problem;
      this.close();
      this.reject(new Error(problem));
    } else {
      this.finish({ text: '', format: '' });
    }
  }

  private finish(result: ScanResult): void {
    if (this.done) return;
    this.close();
    this.resolve(result);
  }

  private stopCamera(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.video.srcObject = null;
  }

  /** Gives the camera back and removes the view; the focus returns where it was. */
  close(): void {
    if (this.done) return;
    this.done = true;
    this.stopCamera();
    this.offBack();
    this.root.remove();
    for (const el of this.covered) el.removeAttribute('inert');
    if (current === this) current = undefined;
    this.opener?.focus?.();
  }
}

let current: ScanSession | undefined;

/** The browser scanner: one camera view at a time; opening a second gives the first up as cancelled. */
export const browserScanner: Scanner = {
  scan: () =>
    new Promise<ScanResult>((resolve, reject) => {
      current?.cancel();
      const session = new ScanSession(resolve, reject);
      current = session;
      session.open();
    }),
};
