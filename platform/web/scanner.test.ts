// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWebPermissions } from "./browser";
import { createWebScanner, type Detector } from "./scanner";

const TEXTS = { prompt: "Richten Sie die Kamera auf den QR-Code.", cancel: "Abbrechen" };
/**
 * Each zero timeout lets the pending promise callbacks run before the next round, so the scanner's
 * chain of camera, playback and decoder can advance without the test knowing its exact length.
 */
const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A camera whose stream records whether its tracks were stopped. */
function fakeCamera(failure?: { name: string }) {
  const tracks = [
    {
      stopped: false,
      // `this` is the track, so the flag changes only when `stop` is called as a method on it, as
      // the scanner does.
      stop() {
        this.stopped = true;
      },
    },
  ];
  const calls: MediaStreamConstraints[] = [];
  const getUserMedia = async (constraints: MediaStreamConstraints) => {
    calls.push(constraints);
    // The name serves as message and as `name`: the scanner tests match the message, while the
    // permission cases differ by `name`.
    if (failure) throw Object.assign(new Error(failure.name), failure);
    // Only `getTracks` is replaced, so the scanner stops the very tracks that the test inspects.
    return Object.assign(new MediaStream(), { getTracks: () => tracks }) as unknown as MediaStream;
  };
  // `configurable` allows a later test to define the property again and the `afterEach` hooks to
  // delete it.
  Object.defineProperty(window.navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  return { tracks, calls };
}

/** A detector that sees nothing for `blank` looks, then the codes. */
function detector(codes: { rawValue: string; format: string }[], blank = 1): Detector & { looks: number } {
  return {
    looks: 0,
    // With `blank` 2 the calls count 1, 2, 3: the first two return nothing and the third returns
    // the codes.
    async detect() {
      this.looks++;
      return this.looks > blank ? codes : [];
    },
  };
}

const view = () => document.querySelector<HTMLElement>(".scanner-view");

describe("web barcode scanner", () => {
  beforeEach(() => {
    // The scanner consults the detector only once `videoWidth` is above 0. No real picture arrives
    // here, so without this it would keep polling and no scan would find a code.
    Object.defineProperty(HTMLVideoElement.prototype, "videoWidth", { get: () => 640, configurable: true });
  });
  afterEach(() => {
    document.body.replaceChildren();
    Reflect.deleteProperty(window.navigator, "mediaDevices");
  });

  it("shows the camera view, reports the first code in the plugins' format name and closes the camera", async () => {
    const camera = fakeCamera();
    const found = detector([{ rawValue: "E9D3", format: "qr_code" }], 2);
    const scanner = createWebScanner(window, { loadDetector: async () => found, interval: 1 });
    const scanning = scanner.scan(TEXTS);
    // These checks need no waiting, because `scan` builds the view, attaches it and moves the
    // focus before it returns its promise.
    expect(view()?.getAttribute("role")).toBe("dialog");
    expect(view()?.textContent).toContain(TEXTS.prompt);
    expect(document.activeElement?.textContent).toBe("Abbrechen");
    await expect(scanning).resolves.toEqual({ text: "E9D3", format: "QR_CODE", cancelled: false });
    // Two blank looks and the hit make three; a higher count would mean that polling went on after
    // the result.
    expect(found.looks).toBe(3);
    expect(camera.tracks.every((track) => track.stopped)).toBe(true);
    expect(camera.calls[0]?.video).toMatchObject({ facingMode: "environment" });
    expect(view()).toBeNull();
  });

  it("reports other symbologies as they are, for the app to refuse", async () => {
    fakeCamera();
    const scanner = createWebScanner(window, {
      loadDetector: async () => detector([{ rawValue: "4006381333931", format: "ean_13" }]),
      interval: 1,
    });
    await expect(scanner.scan(TEXTS)).resolves.toMatchObject({ format: "EAN_13", cancelled: false });
  });

  // The actions are functions because the view does not exist yet when this table is built.
  it.each([
    ["the cancel control", () => view()?.querySelector("button")?.click()],
    [
      "the Escape key",
      () => view()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
  ])("ends without a code by %s and closes the camera", async (_how, act) => {
    const camera = fakeCamera();
    // So many blank looks mean that the scan can end only through the user's action.
    const scanner = createWebScanner(window, { loadDetector: async () => detector([], 1e9), interval: 1 });
    const scanning = scanner.scan(TEXTS);
    // Gives the camera time to open, so that cancelling has a running stream to stop.
    await settle();
    act();
    await expect(scanning).resolves.toEqual({ text: "", format: "", cancelled: true });
    expect(camera.tracks[0]?.stopped).toBe(true);
    expect(view()).toBeNull();
  });

  // Without a camera interface `scan` rejects before it builds a view. When opening fails the view
  // is already on the page and has to be removed.
  it.each([
    ["no camera interface", () => undefined, /no camera/],
    ["a camera that cannot be opened", () => fakeCamera({ name: "NotFoundError" }), /NotFoundError/],
  ])("rejects with %s and leaves no view behind", async (_case, arrange, reason) => {
    arrange();
    const scanner = createWebScanner(window, { loadDetector: async () => detector([]) });
    await expect(scanner.scan(TEXTS)).rejects.toThrow(reason);
    expect(view()).toBeNull();
  });

  it("rejects when the decoder cannot load or fails, and closes the camera", async () => {
    const camera = fakeCamera();
    const failing = createWebScanner(window, {
      // The decoder starts loading before the camera opens but is awaited after it, so this
      // failure surfaces with the camera running.
      loadDetector: async () => {
        throw new Error("decoder missing");
      },
    });
    await expect(failing.scan(TEXTS)).rejects.toThrow("decoder missing");
    expect(camera.tracks[0]?.stopped).toBe(true);
    // Here the decoder loads and the first look fails instead, which takes the other rejection
    // path.
    const broken = createWebScanner(window, {
      loadDetector: async () => ({
        detect: async () => {
          throw new Error("decode failed");
        },
      }),
    });
    await expect(broken.scan(TEXTS)).rejects.toThrow("decode failed");
    expect(view()).toBeNull();
  });
});

describe("web camera permission", () => {
  afterEach(() => Reflect.deleteProperty(window.navigator, "mediaDevices"));

  it.each([
    ["granted", undefined, true],
    ["refused by the user", { name: "NotAllowedError" }, false],
    ["refused by policy", { name: "SecurityError" }, false],
    // No camera is not a refusal: the scanner reports it.
    ["without a camera", { name: "NotFoundError" }, true],
  ])("a request %s resolves %s", async (_case, failure, granted) => {
    const camera = fakeCamera(failure);
    await expect(createWebPermissions(window).request("CAMERA")).resolves.toBe(granted);
    // Tracks start as not stopped, so true shows that the granted request released the camera it
    // had opened. After a failure there is no stream to release.
    if (!failure) expect(camera.tracks[0]?.stopped).toBe(true);
  });
});
