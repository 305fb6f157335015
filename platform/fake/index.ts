// Scriptable doubles of the platform ports for unit tests. Each records what the app asked of it
// and lets the test decide what the platform answers.

import type {
  BarcodeScanner,
  Device,
  DeviceFacts,
  Dialogs,
  KeyValueStore,
  Lifecycle,
  LifecycleEvent,
  LogConsole,
  PermissionName,
  Permissions,
  ScanOptions,
  ScanResult,
  ScreenAwake,
  SecureStorage,
  ShellPorts,
  SystemBrowser,
  ToastDuration,
  Vibration,
} from "../ports";

export class FakeLifecycle implements Lifecycle {
  readonly handlers = new Map<LifecycleEvent, () => void>();
  setHandler(event: LifecycleEvent, handler: (() => void) | null): void {
    if (handler) this.handlers.set(event, handler);
    else this.handlers.delete(event);
  }
  /** Plays a platform event; false when no handler is set. */
  emit(event: LifecycleEvent): boolean {
    const handler = this.handlers.get(event);
    handler?.();
    return handler !== undefined;
  }
}

export class FakeDevice implements Device {
  exits = 0;
  constructor(public current: DeviceFacts = { platform: "Android", model: "Fake", version: "14" }) {}
  facts(): DeviceFacts {
    return { ...this.current };
  }
  exitApp(): void {
    this.exits++;
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export interface ShownDialog {
  kind: "alert" | "confirm";
  message: string;
  title: string;
  buttons: string[];
  /** Closes the dialog as the user would: with the 1-based button number (0 = dismissed). */
  press(button?: number): void;
}

/** Records dialogs; nothing is answered until the test presses a button, as with a real user. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  readonly toasts: { text: string; duration: ToastDuration }[] = [];
  failToasts = false;

  alert(message: string, onClose: (() => void) | undefined, title: string, button: string): void {
    this.shown.push({ kind: "alert", message, title, buttons: [button], press: () => onClose?.() });
  }
  confirm(
    message: string,
    onChoice: ((button: number) => void) | undefined,
    title: string,
    buttons: string[],
  ) {
    this.shown.push({ kind: "confirm", message, title, buttons, press: (button = 0) => onChoice?.(button) });
  }
  async toast(text: string, duration: ToastDuration): Promise<void> {
    if (this.failToasts) throw new Error("toast not available");
    this.toasts.push({ text, duration });
  }
  last(): ShownDialog | undefined {
    return this.shown.at(-1);
  }
}

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakePermissions implements Permissions {
  readonly held = new Set<PermissionName>();
  /** What the user answers when asked. */
  grant = true;
  readonly requested: PermissionName[] = [];
  async has(name: PermissionName): Promise<boolean> {
    return this.held.has(name);
  }
  async request(name: PermissionName): Promise<boolean> {
    this.requested.push(name);
    if (this.grant) this.held.add(name);
    return this.grant;
  }
}

/**
 * A scanner that reads what the test holds in front of it: each scan takes the next queued
 * outcome (a code, a cancel or a failure); with nothing queued the user cancels.
 */
export class FakeScanner implements BarcodeScanner {
  readonly queued: (ScanResult | Error)[] = [];
  readonly opened: ScanOptions[] = [];
  /** Queues a read code; the format defaults to a QR code. */
  show(text: string, format = "QR_CODE"): this {
    this.queued.push({ text, format, cancelled: false });
    return this;
  }
  cancel(): this {
    this.queued.push({ text: "", format: "", cancelled: true });
    return this;
  }
  fail(reason = "camera not available"): this {
    this.queued.push(new Error(reason));
    return this;
  }
  async scan(options: ScanOptions): Promise<ScanResult> {
    this.opened.push(options);
    const next = this.queued.shift() ?? { text: "", format: "", cancelled: true };
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeScreenAwake implements ScreenAwake {
  awake = false;
  fail = false;
  async keepAwake(): Promise<void> {
    if (this.fail) throw new Error("wake lock refused");
    this.awake = true;
  }
  async allowSleep(): Promise<void> {
    if (this.fail) throw new Error("wake lock refused");
    this.awake = false;
  }
}

export class FakeVibration implements Vibration {
  readonly vibrations: number[] = [];
  beeps = 0;
  vibrate(milliseconds: number): void {
    this.vibrations.push(milliseconds);
  }
  beep(times: number): void {
    this.beeps += times;
  }
}

export class FakeConsole implements LogConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  info(line: string): void {
    this.lines.push(line);
  }
  warn(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
}

/** Secure storage in memory; `secure` plays the device's screen lock. */
export class FakeSecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  secure = true;
  namespace: string | null = null;
  /** What `secureDevice` does to the lock: set it up (true) or fail (false). */
  userSetsUpLock = true;
  /** Platform writes and deletes performed, and whether they fail. */
  writes = 0;
  removals = 0;
  failWrites = false;
  failRemovals = false;
  /** A failure of `init` other than a missing screen lock. */
  initFailure: string | null = null;

  async init(namespace: string): Promise<void> {
    if (this.initFailure !== null) throw new Error(this.initFailure);
    if (!this.secure) {
      this.namespace = null;
      throw new Error("Device is not secure");
    }
    this.namespace = namespace;
  }
  private opened(): void {
    if (this.namespace === null) throw new Error("Secure storage is not initialised");
  }
  async get(key: string): Promise<string> {
    this.opened();
    const value = this.data.get(key);
    if (value === undefined) throw new Error(`Key [${key}] not found.`);
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    this.opened();
    this.writes++;
    if (this.failWrites) throw new Error(`Key [${key}] could not be stored.`);
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.opened();
    this.removals++;
    if (this.failRemovals) throw new Error(`Key [${key}] could not be removed.`);
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    this.opened();
    return [...this.data.keys()];
  }
  async isSecure(): Promise<boolean> {
    return this.namespace !== null && this.secure;
  }
  async secureDevice(): Promise<void> {
    if (!this.userSetsUpLock) throw new Error("Lock screen set-up cancelled");
    this.secure = true;
  }
}

export type FakeShellPorts = ShellPorts & {
  lifecycle: FakeLifecycle;
  device: FakeDevice;
  keyValueStore: MemoryKeyValueStore;
  browser: FakeBrowser;
  permissions: FakePermissions;
  dialogs: FakeDialogs;
  screenAwake: FakeScreenAwake;
  vibration: FakeVibration;
  console: FakeConsole;
};

export function createFakeShellPorts(initialStore: Record<string, string> = {}): FakeShellPorts {
  return {
    lifecycle: new FakeLifecycle(),
    device: new FakeDevice(),
    keyValueStore: new MemoryKeyValueStore(initialStore),
    browser: new FakeBrowser(),
    permissions: new FakePermissions(),
    dialogs: new FakeDialogs(),
    screenAwake: new FakeScreenAwake(),
    vibration: new FakeVibration(),
    console: new FakeConsole(),
  };
}

export { FakeDocumentChooser, FakeFileSystem } from "./files";
export { FakeFileViewer } from "./fileViewer";
export { FakeCustomUrl, FakeHttp } from "./http";
export { FakePasswordStrength } from "./passwordStrength";
export { FakePush } from "./push";
