// Reads a barcode or QR code from a unit's label: in the native shell with the barcode plugin's
// own scanner screen, in a browser from the camera with BarcodeDetector (or its ZXing polyfill,
// loaded only when the browser has none). Both parts load on first use.
import { runsNatively } from "../../platform";

export type ScanAvailability = { available: true; native: boolean } | { available: false; reason: string };

export class ScanError extends Error {
  override name = "ScanError";
}

export async function scanAvailability(): Promise<ScanAvailability> {
  if (runsNatively()) {
    try {
      const { BarcodeScanner } = await import("@capacitor-mlkit/barcode-scanning");
      const { supported } = await BarcodeScanner.isSupported();
      return supported
        ? { available: true, native: true }
        : { available: false, reason: "This device cannot scan codes." };
    } catch {
      return { available: false, reason: "The scanner is not installed in this app." };
    }
  }
  if (typeof window === "undefined" || !window.isSecureContext) {
    return { available: false, reason: "The camera needs a secure (https) connection." };
  }
  const devices = navigator.mediaDevices;
  if (!devices?.getUserMedia || !devices.enumerateDevices) {
    return { available: false, reason: "This browser gives no camera access." };
  }
  const cameras = (await devices.enumerateDevices().catch(() => [])).filter((d) => d.kind === "videoinput");
  return cameras.length > 0 ? { available: true, native: false } : { available: false, reason: "No camera found." };
}

/** The native scanner screen; null when the user backs out. */
export async function scanNative(): Promise<string | null> {
  const { BarcodeScanner } = await import("@capacitor-mlkit/barcode-scanning");
  const permission = await BarcodeScanner.checkPermissions();
  if (permission.camera !== "granted" && permission.camera !== "limited") {
    const asked = await BarcodeScanner.requestPermissions();
    if (asked.camera !== "granted" && asked.camera !== "limited") throw new ScanError("Camera permission was denied.");
  }
  const { barcodes } = await BarcodeScanner.scan();
  return barcodes[0]?.rawValue ?? null;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

/** The browser's own detector, else the polyfill with its WebAssembly served by this app. */
export async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: new () => Detector }).BarcodeDetector;
  if (native) return new native();
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
  });
  return new BarcodeDetector();
}
