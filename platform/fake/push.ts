// The push service played by a test: it records registrations and lets the test decide when the
// service answers and which messages arrive, in the foreground or not.
import type { Push, PushEvents, PushMessage, PushOptions, PushRegistration } from "../ports";

export class FakePush implements Push {
  readonly registrations: PushOptions[] = [];
  unregistered = 0;
  #events: PushEvents | null = null;

  register(options: PushOptions, events: PushEvents): void {
    this.registrations.push(options);
    this.#events = events;
  }
  async unregister(): Promise<void> {
    this.unregistered++;
    this.#events = null;
  }
  /** Whether a registration is listening. */
  get registered(): boolean {
    return this.#events !== null;
  }
  /** The service reports the device's registration. */
  answer(registration: PushRegistration = { registrationId: "fake-device", registrationType: "fake" }): void {
    this.#listening().registration(registration);
  }
  fail(message: string): void {
    this.#listening().error(message);
  }
  /** A message named as the portal names them, arriving in the foreground unless told otherwise. */
  deliver(name: string, options: { foreground?: boolean; data?: Record<string, string> } = {}): void {
    this.deliverRaw({
      data: { vauntaPushnachrichtName: name, ...options.data },
      foreground: options.foreground ?? true,
    });
  }
  /** A message exactly as given, for messages without or with odd data. */
  deliverRaw(message: PushMessage): void {
    this.#listening().notification(message);
  }
  #listening(): PushEvents {
    if (!this.#events) throw new Error("no push registration is listening");
    return this.#events;
  }
}
