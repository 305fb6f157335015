// The barcode scanner of a real browser: the camera through getUserMedia in a full-screen view with
// a cancel control, decoded by the standard BarcodeDetector where the browser has one for QR codes,
// else by the WebAssembly decoder, which is loaded only when the first scan starts.
import type { BarcodeScanner, ScanOptions, ScanResult } from "../ports";

/** The part of the standard BarcodeDetector interface the scanner uses. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

export interface WebScannerOptions {
  /** The decoder; by default the browser's own, else the WebAssembly one. */
  loadDetector?: (win: Window, formats: readonly string[]) => Promise<Detector>;
  /** Pause between two looks at the picture, in milliseconds. */
  interval?: number;
}

/**
 * The symbologies read. More than QR codes on purpose: the app tells a user who holds another kind
 * of code in front of the camera that it is the wrong kind, instead of scanning on in silence.
 */
const SCAN_FORMATS: readonly string[] = [
  "qr_code",
  "aztec",
  "data_matrix",
  "pdf417",
  "code_128",
  "code_39",
  "ean_13",
  "ean_8",
  "upc_a",
  "itf",
];

async function defaultDetector(win: Window, formats: readonly string[]): Promise<Detector> {
  const Native = (win as Window & { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    const supported = await Native.getSupportedFormats().catch(() => [] as string[]);
    if (supported.includes("qr_code"))
      return new Native({ formats: formats.filter((f) => supported.includes(f)) });
  }
  const { createDecoder } = await import("./barcodeDecoder");
  return createDecoder(formats);
}

/** "qr_code" as the native plugins name it: "QR_CODE". */
const nativeFormatName = (format: string) => format.toUpperCase();

export function createWebScanner(win: Window, options: WebScannerOptions = {}): BarcodeScanner {
  const loadDetector = options.loadDetector ?? defaultDetector;
  const interval = options.interval ?? 150;
  const doc = win.document;

  const buildView = (texts: ScanOptions) => {
    const root = doc.createElement("div");
    root.className = "scanner-view";
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", texts.prompt);
    const video = doc.createElement("video");
    video.className = "scanner-video";
    video.muted = true;
    video.autoplay = true;
    video.setAttribute("playsinline", "");
    video.setAttribute("aria-hidden", "true");
    const frame = doc.createElement("div");
    frame.className = "scanner-frame";
    frame.setAttribute("aria-hidden", "true");
    const prompt = doc.createElement("p");
    prompt.className = "scanner-prompt";
    prompt.textContent = texts.prompt;
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "btn scanner-cancel";
    cancel.textContent = texts.cancel;
    root.append(video, frame, prompt, cancel);
    return { root, video, cancel };
  };

  return {
    scan(texts) {
      const media = win.navigator.mediaDevices;
      if (!media?.getUserMedia) return Promise.reject(new Error("no camera available"));
      const view = buildView(texts);
      const restoreFocus = doc.activeElement;
      doc.body.append(view.root);
      view.cancel.focus();

      return new Promise<ScanResult>((resolve, reject) => {
        let stream: MediaStream | null = null;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        const finish = (outcome: () => void) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          for (const track of stream?.getTracks() ?? []) track.stop();
          view.video.srcObject = null;
          view.root.remove();
          if (restoreFocus instanceof HTMLElement && restoreFocus.isConnected) restoreFocus.focus();
          outcome();
        };
        const cancelled = () => finish(() => resolve({ text: "", format: "", cancelled: true }));
        view.cancel.addEventListener("click", cancelled);
        view.root.addEventListener("keydown", (event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            cancelled();
          }
        });

        const look = async (detector: Detector) => {
          if (done) return;
          try {
            // A picture is there once the video knows its size.
            if (view.video.videoWidth > 0) {
              const [found] = await detector.detect(view.video);
              if (found && !done) {
                finish(() =>
                  resolve({ text: found.rawValue, format: nativeFormatName(found.format), cancelled: false }),
                );
                return;
              }
            }
          } catch (failure) {
            finish(() => reject(failure));
            return;
          }
          if (!done) timer = setTimeout(() => void look(detector), interval);
        };

        (async () => {
          // The decoder loads while the camera starts.
          const loading = loadDetector(win, SCAN_FORMATS);
          loading.catch(() => {});
          const opened = await media.getUserMedia({
            video: { facingMode: "environment", width: { ideal: 640 }, height: { ideal: 480 } },
            audio: false,
          });
          if (done) {
            for (const track of opened.getTracks()) track.stop();
            return;
          }
          stream = opened;
          view.video.srcObject = opened;
          await view.video.play?.()?.catch(() => {});
          void look(await loading);
        })().catch((failure: unknown) => finish(() => reject(failure)));
      });
    },
  };
}
