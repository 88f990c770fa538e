// The zxing-based detector for browsers without a usable BarcodeDetector. Its own loader would
// fetch the wasm from a public CDN; ours comes from the app's own files instead.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let ready: Promise<unknown> | null = null;

function prepare(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path),
    },
    fireImmediately: true,
  }).catch((err: unknown) => {
    ready = null; // a later scan tries again
    throw err;
  });
  return ready;
}

/** A detector for the formats given (every format the ponyfill reads by default); fails when the wasm cannot be loaded. */
export async function createPonyfillDetector(only?: readonly string[]): Promise<BarcodeDetector> {
  await prepare();
  const formats = await BarcodeDetector.getSupportedFormats();
  return new BarcodeDetector({ formats: only ? formats.filter((f) => only.includes(f)) : [...formats] });
}
