// Reading barcodes with the rear camera: the camera image goes into a video element and a
// detector looks at it a few times a second. The detector is the browser's own BarcodeDetector
// when it reads the product barcode formats, otherwise the zxing-based ponyfill, loaded only
// when a scan starts (its wasm comes from our own server, never a CDN).

export interface ScannedCode {
  rawValue?: string | null;
}

export type CameraProblem = 'insecure' | 'unsupported' | 'denied' | 'no-camera' | 'busy' | 'decoder' | 'failed';

export class CameraError extends Error {
  constructor(readonly problem: CameraProblem) {
    super('camera: ' + problem);
    this.name = 'CameraError';
  }
}

/** A running scan; stop ends detection and releases the camera (more calls do nothing). */
export interface ScanControl {
  stop(): void;
  /** Switches the camera's light; present only when the camera offers one. Gives whether it worked. */
  setTorch?: (on: boolean) => Promise<boolean>;
}

interface TorchConstraint extends MediaTrackConstraintSet {
  torch?: boolean;
}

/** The light of the camera behind the track, when it has one (phones' rear cameras mostly do). */
function torchOf(stream: MediaStream): ((on: boolean) => Promise<boolean>) | undefined {
  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  if (!track || capabilities.torch !== true) return undefined;
  return (on) =>
    track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] }).then(
      () => true,
      () => false,
    );
}

export interface BarcodeScanner {
  /**
   * Starts the camera into `video` and reports every detection. Fails with a CameraError.
   * `formats`: only these (e.g. ["qr_code"]); the product barcode formats and the rest otherwise.
   */
  start(video: HTMLVideoElement, onDetect: (codes: readonly ScannedCode[]) => void, formats?: readonly string[]): Promise<ScanControl>;
}

/** What the shop's products carry; the native detector must read all of them to be used. */
const PRODUCT_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'] as const;

const SCAN_INTERVAL_MS = 120;

export function nativeDetectorFits(supported: readonly string[]): boolean {
  return PRODUCT_FORMATS.every((f) => supported.includes(f));
}

/** What went wrong with getUserMedia, from the DOMException's name. */
export function cameraProblemOf(err: unknown): CameraProblem {
  if (err instanceof CameraError) return err.problem;
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function loadDetector(only?: readonly string[]): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      if (only ? only.every((f) => formats.includes(f)) : nativeDetectorFits(formats)) return new Native({ formats: only ? [...only] : formats });
    } catch {
      // fall back to the ponyfill
    }
  }
  const { createPonyfillDetector } = await import('./barcode_ponyfill');
  return createPonyfillDetector(only);
}

class WebBarcodeScanner implements BarcodeScanner {
  async start(video: HTMLVideoElement, onDetect: (codes: readonly ScannedCode[]) => void, formats?: readonly string[]): Promise<ScanControl> {
    if (typeof window !== 'undefined' && window.isSecureContext === false) throw new CameraError('insecure');
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) throw new CameraError('unsupported');
    // The decoder loads while the user answers the camera question.
    const detectorLoad = loadDetector(formats);
    detectorLoad.catch(() => {});
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
    } catch (err) {
      throw new CameraError(cameraProblemOf(err));
    }
    const release = () => {
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
    };
    let detector: Detector;
    try {
      detector = await detectorLoad;
    } catch {
      release();
      throw new CameraError('decoder');
    }
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => {}); // a muted video may always play; a stop meanwhile aborts it

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      timer = null;
      if (stopped) return;
      if (video.readyState >= 2) {
        try {
          const found = await detector.detect(video);
          if (!stopped && found.length > 0) onDetect(found.map((b) => ({ rawValue: b.rawValue })));
        } catch {
          // a frame that cannot be read: try the next one
        }
      }
      if (!stopped) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
    };
    void tick();
    return {
      setTorch: torchOf(stream),
      stop() {
        if (stopped) return;
        stopped = true;
        if (timer) clearTimeout(timer);
        release();
      },
    };
  }
}

let appScanner: BarcodeScanner | null = null;

export function barcodeScanner(): BarcodeScanner {
  return (appScanner ??= new WebBarcodeScanner());
}

/** Replaces the scanner (tests); null goes back to the browser's camera. */
export function setBarcodeScanner(s: BarcodeScanner | null): void {
  appScanner = s;
}
