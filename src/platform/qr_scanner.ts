import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** A running scan; `stop` releases the camera. */
export interface QrScanSession {
  stop(): void;
}

export interface QrScanner {
  /** Whether frames are shown in the caller's video element (else the platform shows its own camera view). */
  readonly usesPreview: boolean;
  /**
   * Starts the camera and calls `onValues` with the raw values of each detection that found codes, in the
   * detector's order. Detection errors are ignored; a camera that cannot start rejects.
   */
  start(video: HTMLVideoElement | null, onValues: (values: string[]) => void): Promise<QrScanSession>;
}

const FRAME_INTERVAL_MS = 150;

let wasmPrepared = false;

/** Points the decoder at the wasm file bundled with the app, so it never loads one from a CDN. */
export function prepareBundledDecoder(): void {
  if (wasmPrepared) return;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
    },
  });
  wasmPrepared = true;
}

/** Camera frames from `getUserMedia`, decoded by the zxing-based detector. */
export class WebQrScanner implements QrScanner {
  readonly usesPreview = true;

  async start(video: HTMLVideoElement | null, onValues: (values: string[]) => void): Promise<QrScanSession> {
    if (video === null) throw new Error('A video element is needed to scan');
    prepareBundledDecoder();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    const detector = new BarcodeDetector({ formats: ['qr_code'] });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);

    const tick = async () => {
      if (stopped) return;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const codes = await detector.detect(video);
          const values = codes.map((c) => c.rawValue).filter((v) => v !== '');
          if (!stopped && values.length > 0) onValues(values);
        }
      } catch {
        // A frame that cannot be decoded is skipped.
      }
      if (!stopped) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };
    void tick();

    return {
      stop: () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
  }
}

/**
 * The ML Kit scanner of the Android shell: Google's code scanner with its own full-screen camera view, which
 * needs no camera permission of the app. Its module is installed on first use where the device lacks it.
 */
export class NativeQrScanner implements QrScanner {
  readonly usesPreview = false;

  async start(_video: HTMLVideoElement | null, onValues: (values: string[]) => void): Promise<QrScanSession> {
    let stopped = false;
    const { available } = await MlKitScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      await MlKitScanner.installGoogleBarcodeScannerModule();
      throw new Error('The QR scanner is being installed. Please try again in a moment.');
    }
    void MlKitScanner.scan({ formats: [BarcodeFormat.QrCode] })
      .then(({ barcodes }) => {
        const values = barcodes.map((b) => b.rawValue).filter((v) => v !== '');
        if (!stopped && values.length > 0) onValues(values);
      })
      .catch(() => undefined);
    return {
      stop: () => {
        stopped = true;
      },
    };
  }
}

let current: QrScanner | null = null;

/** The QR scanner of the running platform. */
export function qrScanner(): QrScanner {
  current ??= Capacitor.isNativePlatform() ? new NativeQrScanner() : new WebQrScanner();
  return current;
}

export function setQrScannerForTests(scanner: QrScanner | null): void {
  current = scanner;
}
