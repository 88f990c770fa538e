// Reading a QR code from a picture (a photo or a screenshot of the shop's QRIS sticker picked
// from the gallery), in the browser: the native BarcodeDetector when it reads QR codes, else
// the zxing-based ponyfill served by us (loaded only here, as for the camera).
import { chooseImageFile } from './image_picker';

interface Detector {
  detect(source: ImageBitmapSource): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function qrDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code')) return new Native({ formats: ['qr_code'] });
    } catch {
      // fall back to the ponyfill
    }
  }
  const { createPonyfillDetector } = await import('./barcode_ponyfill');
  return createPonyfillDetector(['qr_code']);
}

export type QrImageResult = { kind: 'text'; text: string } | { kind: 'cancelled' } | { kind: 'no-code' } | { kind: 'unreadable' };

/** The text of the first QR code in the picture. */
async function readQrImage(file: Blob): Promise<QrImageResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { kind: 'unreadable' };
  }
  try {
    const found = await (await qrDetector()).detect(bitmap);
    const text = found.find((c) => c.rawValue.trim() !== '')?.rawValue;
    return text === undefined ? { kind: 'no-code' } : { kind: 'text', text };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    bitmap.close();
  }
}

/** Lets the user pick a picture from the gallery and reads the QR code in it. */
export async function pickQrImage(): Promise<QrImageResult> {
  const file = await chooseImageFile('gallery');
  return file ? readQrImage(file) : { kind: 'cancelled' };
}
