// The WebAssembly barcode decoder for browsers without a native BarcodeDetector. Loaded on demand:
// the scanner imports this module only when a scan starts, so it is a chunk of its own.
import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

let ready: Promise<unknown> | null = null;

/** A detector for the formats, once the decoder served from the app's own bundle is instantiated. */
export async function createDecoder(formats: readonly string[]): Promise<BarcodeDetector> {
  // The package would fetch its .wasm from a public CDN; the app only runs code it ships.
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((failure: unknown) => {
    ready = null;
    throw failure;
  });
  await ready;
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}
