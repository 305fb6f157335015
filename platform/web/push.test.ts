// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { PushMessage, PushRegistration } from "../ports";
import { createWebPush, WEB_PUSH_TYPE } from "./push";

/** A stream the test opens, feeds and closes as the simulator's channel would. */
class ScriptedSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Holds the streams in the order they were constructed. `setUp` replaces the array, so index 0
   * is the first channel of the running test.
   */
  static opened: ScriptedSource[] = [];
  readyState = ScriptedSource.CONNECTING;
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSource.opened.push(this);
  }
  /**
   * Handlers stay attached after closing, so a test can still push data through a closed stream
   * and see whether the adapter itself ignores it. `closed` is set only here, which tells the
   * adapter's own close from a stream that `fail` ended.
   */
  close() {
    this.closed = true;
    this.readyState = ScriptedSource.CLOSED;
  }
  open() {
    this.readyState = ScriptedSource.OPEN;
    this.onopen?.();
  }
  send(data: string) {
    this.onmessage?.({ data });
  }
  /**
   * The state has to change before the handler runs, because the handler reads `readyState` to
   * tell a reconnect from a lost channel.
   */
  fail(state: number) {
    this.readyState = state;
    this.onerror?.();
  }
}

/**
 * Filled by the notification constructor below. The adapter never hands its notifications out, so
 * this list is how the tests see them.
 */
const shown: { title: string; body: string | undefined }[] = [];
class ScriptedNotification {
  /**
   * The adapter reads this at registration and again for each message in a hidden page, so a test
   * may change it after `setUp`. It asks the user only while the value is "default".
   */
  static permission: NotificationPermission = "granted";
  static requested = 0;
  static async requestPermission() {
    ScriptedNotification.requested++;
    return ScriptedNotification.permission;
  }
  onclick: (() => void) | null = null;
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, body: options?.body });
  }
  close() {}
}

/**
 * `configurable` lets the property be defined again on the same document; without it the second
 * call would throw.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

function setUp() {
  ScriptedSource.opened = [];
  shown.length = 0;
  // This must come before `createWebPush`, which picks up the window's Notification class once,
  // when it is created.
  (window as unknown as { Notification: unknown }).Notification = ScriptedNotification;
  let n = 0;
  const push = createWebPush(window, {
    channel: "http://portal.test/simulator/push/",
    EventSource: ScriptedSource as unknown as typeof EventSource,
    // Ids count from 1 for each `setUp`, so the second registration of a test is "device-2".
    newId: () => `device-${++n}`,
  });
  const seen = {
    registrations: [] as PushRegistration[],
    messages: [] as PushMessage[],
    errors: [] as string[],
  };
  const events = {
    registration: (r: PushRegistration) => seen.registrations.push(r),
    notification: (m: PushMessage) => seen.messages.push(m),
    error: (text: string) => seen.errors.push(text),
  };
  // `source` is a function because every `register` builds a new stream; it returns the latest one
  // at the time of the call.
  return { push, seen, events, source: () => ScriptedSource.opened.at(-1) as ScriptedSource };
}

// The document is shared by the tests, so a page left hidden would turn the next test's messages
// into background ones.
afterEach(() => setVisibility("visible"));

describe("web push over the simulator's channel", () => {
  it("registers once the channel is open, addressed by its own id, and reports the id with its type", () => {
    const { push, seen, events, source } = setUp();
    push.register({}, events);
    expect(source().url).toBe("http://portal.test/simulator/push/device-1");
    expect(seen.registrations).toEqual([]);
    source().open();
    // A stream fires open again after a reconnect. The second call must not report the
    // registration twice.
    source().open();
    expect(seen.registrations).toEqual([{ registrationId: "device-1", registrationType: WEB_PUSH_TYPE }]);
  });

  it("hands every message on with its data; the page's visibility decides foreground", () => {
    const { push, seen, events, source } = setUp();
    push.register({}, events);
    source().open();
    source().send(
      '{"vauntaPushnachrichtName":"vauntaGetActionFromServer","title":"Vaunta","message":"Aktion"}',
    );
    setVisibility("hidden");
    // Visibility is read per message, so this one counts as background. The number 3 reaches the
    // app as the string "3", and with no title or message the system notification falls back to
    // "Vaunta" and an empty body.
    source().send('{"vauntaPushnachrichtName":"vauntaCancelAction","n":3}');
    // Text that does not parse is handed on as null data and returns before the notification step,
    // so it adds nothing to `shown`.
    source().send("kein JSON");
    expect(seen.messages).toEqual([
      {
        data: { vauntaPushnachrichtName: "vauntaGetActionFromServer", title: "Vaunta", message: "Aktion" },
        foreground: true,
      },
      { data: { vauntaPushnachrichtName: "vauntaCancelAction", n: "3" }, foreground: false },
      { data: null, foreground: false },
    ]);
    // Only the hidden page's readable message became a system notification.
    expect(shown).toEqual([{ title: "Vaunta", body: "" }]);
  });

  it.each([
    ["granted", 1],
    ["denied", 0],
  ] as const)("shows a system notification in the background only when allowed (%s)", (permission, count) => {
    const { push, events, source } = setUp();
    ScriptedNotification.permission = permission;
    push.register({}, events);
    source().open();
    setVisibility("hidden");
    source().send('{"vauntaPushnachrichtName":"vauntaLogoutAction","title":"Vaunta","message":"Abgemeldet"}');
    expect(shown).toHaveLength(count);
    // The permission is static and `setUp` does not reset it, so it is put back for the tests that
    // follow.
    ScriptedNotification.permission = "granted";
  });

  it("keeps the registration while the channel reconnects and reports an error once it is closed", () => {
    const { push, seen, events, source } = setUp();
    push.register({}, events);
    // The stream ends without ever having opened, which selects the "could not be opened" text.
    // The adapter also drops the stream, so the next `register` starts afresh.
    source().fail(ScriptedSource.CLOSED);
    expect(seen.errors).toEqual(["Push channel could not be opened"]);

    push.register({}, events);
    source().open();
    // CONNECTING means the stream is retrying by itself: the count stays at the one error from the
    // first registration.
    source().fail(ScriptedSource.CONNECTING);
    expect(seen.errors).toHaveLength(1);
    source().fail(ScriptedSource.CLOSED);
    expect(seen.errors).toEqual(["Push channel could not be opened", "Push channel closed"]);
  });

  it("a new registration replaces the old channel, and unregistering silences it", async () => {
    const { push, seen, events } = setUp();
    push.register({}, events);
    const first = ScriptedSource.opened[0] as ScriptedSource;
    push.register({}, events);
    const second = ScriptedSource.opened[1] as ScriptedSource;
    expect([first.closed, second.url.endsWith("device-2")]).toEqual([true, true]);
    // The first stream still has its handler, but it is no longer the adapter's current one, so
    // the message is dropped.
    first.send('{"vauntaPushnachrichtName":"vauntaCancelAction"}');
    second.open();
    await push.unregister();
    // Unregistering leaves no current stream, so this message fails the same comparison. Only the
    // second stream ever opened, hence the single "device-2" below.
    second.send('{"vauntaPushnachrichtName":"vauntaCancelAction"}');
    expect([seen.messages, second.closed]).toEqual([[], true]);
    expect(seen.registrations.map((r) => r.registrationId)).toEqual(["device-2"]);
  });
});
