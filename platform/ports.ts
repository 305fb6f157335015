// The seams between the app and the platform it runs on. The app reaches the platform only
// through these interfaces; adapters live in web/ (a real browser), node/ and fake/ (unit tests).
// Every operation that waits on the platform returns a Promise; callbacks of native dialogs are
// the exception because they must never hold up the code that opened them.

import type { HttpClient, HttpFailure, HttpResponse, KeyValueStore, LogConsole } from "../kelpo/light";

// The HTTP client (native, TLS-pinned; rejects with an `HttpFailure`) and the persistent plain
// key/value store are kelpo's own seams: the same interfaces serve the library and the app.
export type { HttpClient, HttpFailure, HttpResponse, KeyValueStore, LogConsole };

/** Platform events the application object listens to. */
export type LifecycleEvent =
  "deviceready" | "resume" | "pause" | "backbutton" | "load" | "online" | "offline";

export interface Lifecycle {
  /**
   * Sets the one handler of an event, replacing any earlier one, so that binding twice never
   * doubles a reaction. "deviceready" fires once; a handler set after it has fired runs at once.
   */
  setHandler(event: LifecycleEvent, handler: (() => void) | null): void;
}

/** Device facts as the platform reports them, before the app derives its own flags. */
export interface DeviceFacts {
  platform: string;
  model: string;
  version: string;
}

export interface Device {
  facts(): DeviceFacts;
  /** Ends the app (Android); platforms that cannot end an app ignore it. */
  exitApp(): void;
}

/** Secure key/value storage with a namespace; on Android it needs a device screen lock. */
export interface SecureStorage {
  /** Opens the namespace; rejects with the platform's text (e.g. "Device is not secure"). */
  init(namespace: string): Promise<void>;
  /** Rejects when the key holds no value. */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Whether the device is still protected by a screen lock. */
  isSecure(): Promise<boolean>;
  /** Opens the system settings so that the user can set up a screen lock. */
  secureDevice(): Promise<void>;
}

/** The code a scan read, as native scanner plugins report it. */
export interface ScanResult {
  text: string;
  /** The symbology in upper case with underscores ("QR_CODE", "DATA_MATRIX", ...); empty when cancelled. */
  format: string;
  cancelled: boolean;
}

/** What the camera view shows; the texts come from the app's catalogue. */
export interface ScanOptions {
  /** The line under the camera picture that tells the user what to aim at. */
  prompt: string;
  /** The label of the control that ends the scan without a code. */
  cancel: string;
}

export interface BarcodeScanner {
  /**
   * Shows the camera view until a code is read or the user cancels (resolving with `cancelled`).
   * Rejects when there is no camera, the camera cannot be opened or the decoder cannot load.
   */
  scan(options: ScanOptions): Promise<ScanResult>;
}

export interface PushMessage {
  /** The message's additional data, its name and values as the portal sent them; null without any. */
  data: Record<string, string> | null;
  /** True when the app was in the foreground when the message arrived. */
  foreground: boolean;
}

/** What the push service hands out for this device; the portal addresses its messages by it. */
export interface PushRegistration {
  registrationId: string;
  /** The kind of push service behind the id, as the portal distinguishes them. */
  registrationType: string;
}

/** The platform's registration options: iOS permissions and push type; Android takes none. */
export interface PushOptions {
  ios?: { alert: "true"; badge: "true"; sound: "true"; "apns-push-type": "alert" };
  android?: Record<string, never>;
}

/** The three events of the push service. */
export interface PushEvents {
  registration(registration: PushRegistration): void;
  notification(message: PushMessage): void;
  /** The service failed (registration refused, channel lost for good), with the platform's text. */
  error(message: string): void;
}

export interface Push {
  /**
   * Registers with the push service; the outcome and every later message arrive as events. A new
   * registration replaces the one before, with its events.
   */
  register(options: PushOptions, events: PushEvents): void;
  /** Stops delivery; no event fires afterwards. */
  unregister(): Promise<void>;
}

export interface SystemBrowser {
  /** Opens the address in the system's browser; the app stays open behind it. */
  open(url: string): void;
}

export interface CustomUrl {
  /** Sets the one receiver of URLs that opened the app; a URL that arrived earlier is delivered at once. */
  setHandler(handler: ((url: string) => void) | null): void;
}

export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
  /** Platform handle of the file, for deleting it after an import; null where there is none. */
  entry: string | null;
}

export type Folder = "documents" | "downloads";

export interface FileSystem {
  /**
   * True where a write to "downloads" hands the file to the browser's download: the browser picks
   * the folder and settles a clash of names itself, so an app's own search for a free name is moot.
   */
  readonly browserDownloads?: boolean;
  list(folder: Folder): Promise<string[]>;
  read(folder: Folder, name: string): Promise<Uint8Array>;
  /** With `exclusive`, rejects when the name exists already; `contentType` goes with a download. */
  write(
    folder: Folder,
    name: string,
    bytes: Uint8Array,
    options?: { exclusive?: boolean; contentType?: string },
  ): Promise<void>;
  remove(folder: Folder, name: string): Promise<void>;
  /** Deletes a chosen file by its platform handle. */
  removeEntry(entry: string): Promise<void>;
}

export interface DocumentChooser {
  /** False where a chosen file cannot be deleted after its import (a browser): it stays where it is. */
  readonly deletesChosenFiles: boolean;
  /** Resolves with the chosen file, or rejects with the platform's text (e.g. "No file selected"). */
  choose(): Promise<ChosenFile>;
  /**
   * Opens a file by the address a chooser handed back in its failure text; rejects with an
   * object carrying the platform's file error `code` (1: no file at that address).
   */
  resolve(address: string): Promise<ChosenFile>;
}

export interface FileViewer {
  /**
   * Shows a saved file in the platform's viewer; resolves once the user has closed the viewer,
   * rejects when the file cannot be shown.
   */
  view(folder: Folder, name: string, contentType: string): Promise<void>;
}

export type PermissionName = "CAMERA" | "WRITE_EXTERNAL_STORAGE";

export interface Permissions {
  has(name: PermissionName): Promise<boolean>;
  /** Resolves with whether the user granted it. */
  request(name: PermissionName): Promise<boolean>;
}

export type ToastDuration = "long" | "short";

/**
 * Native dialogs. They never block: the call returns at once and the callback runs when the user
 * closes the dialog. Every word they show is given, in the app's language.
 */
export interface Dialogs {
  alert(message: string, onClose: (() => void) | undefined, title: string, button: string): void;
  /** `onChoice` receives the 1-based number of the pressed button, 0 when none was pressed. */
  confirm(
    message: string,
    onChoice: ((button: number) => void) | undefined,
    title: string,
    buttons: string[],
  ): void;
  /** Resolves once the toast is shown; rejects when it cannot be. */
  toast(text: string, duration: ToastDuration): Promise<void>;
}

export interface ScreenAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface Vibration {
  vibrate(milliseconds: number): void;
  beep(times: number): void;
}

export interface Gzip {
  decompress(bytes: Uint8Array): Promise<Uint8Array>;
}

/** What the estimator warns of: the kind of the longest pattern it recognised. */
export type PasswordWarning =
  | "straightRow"
  | "keyPattern"
  | "simpleRepeat"
  | "extendedRepeat"
  | "sequences"
  | "recentYears"
  | "dates"
  | "topTen"
  | "topHundred"
  | "common"
  | "similarToCommon"
  | "wordByItself"
  | "namesByThemselves"
  | "commonNames"
  | "userInputs";

export type PasswordSuggestion =
  | "noPattern"
  | "anotherWord"
  | "longerKeyboardPattern"
  | "repeated"
  | "sequences"
  | "recentYears"
  | "associatedYears"
  | "dates"
  | "capitalization"
  | "allUppercase"
  | "reverseWords"
  | "l33t";

export interface PasswordEstimate {
  /** 0 (weakest) to 4. */
  score: 0 | 1 | 2 | 3 | 4;
  /** The rated password. */
  password: string;
  /** Codes, not texts: the app words them in its language. Null when there is nothing to warn of. */
  warning: PasswordWarning | null;
  suggestions: PasswordSuggestion[];
}

/**
 * The password-strength estimator. Its word lists are large, so it loads them on demand and off
 * the page's thread; until they have arrived `estimate` answers null and a password field simply
 * goes unrated.
 */
export interface PasswordStrength {
  /** Starts loading (once); resolves when estimates are available, rejects when loading failed. */
  load(): Promise<void>;
  estimate(password: string): Promise<PasswordEstimate | null>;
}

/** Everything the app may ask of the platform. */
export interface Platform {
  lifecycle: Lifecycle;
  device: Device;
  keyValueStore: KeyValueStore;
  secureStorage: SecureStorage;
  http: HttpClient;
  scanner: BarcodeScanner;
  push: Push;
  browser: SystemBrowser;
  customUrl: CustomUrl;
  files: FileSystem;
  documentChooser: DocumentChooser;
  fileViewer: FileViewer;
  permissions: Permissions;
  dialogs: Dialogs;
  screenAwake: ScreenAwake;
  vibration: Vibration;
  gzip: Gzip;
  passwordStrength: PasswordStrength;
  console: LogConsole;
}

/** The ports the app shell (screens, navigation, dialogs, settings) needs. */
export type ShellPorts = Pick<
  Platform,
  | "lifecycle"
  | "device"
  | "keyValueStore"
  | "browser"
  | "permissions"
  | "dialogs"
  | "screenAwake"
  | "vibration"
  | "console"
>;
