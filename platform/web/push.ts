// Push in a browser: the portal simulator's push channel, a stream of server-sent events addressed
// by a registration id this adapter makes. A page that cannot be seen is an app in the background;
// then a system notification tells the user, when the user allowed them.
import type { Push, PushEvents, PushMessage } from "../ports";

/** The registration type the portal sees for this channel. */
export const WEB_PUSH_TYPE = "sse";

export interface WebPushOptions {
  /** The channel's address without the registration id, ending in "/". */
  channel: string;
  /** For tests: the EventSource class to use. */
  EventSource?: typeof EventSource;
  /** For tests: the id to register with. */
  newId?: () => string;
}

type NotificationClass = typeof Notification;

export function createWebPush(win: Window, options: WebPushOptions): Push {
  const Source = options.EventSource ?? (win as Window & { EventSource: typeof EventSource }).EventSource;
  const newId = options.newId ?? (() => win.crypto.randomUUID());
  const Notifier = (win as Window & { Notification?: NotificationClass }).Notification;
  let source: EventSource | null = null;

  const close = () => {
    source?.close();
    source = null;
  };

  const notifySystem = (data: Record<string, string>) => {
    if (Notifier?.permission !== "granted") return;
    const notification = new Notifier(data.title || "Vaunta", {
      body: data.message ?? "",
      tag: data.vauntaPushnachrichtName ?? "vaunta",
    });
    notification.onclick = () => {
      win.focus();
      notification.close();
    };
  };

  const received = (events: PushEvents, text: string) => {
    let data: Record<string, string>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("no object");
      data = Object.fromEntries(
        Object.entries(parsed as Record<string, unknown>).map(([key, value]) => [key, String(value)]),
      );
    } catch {
      // A message without readable data still reaches the app, which drops it with its own log line.
      events.notification({ data: null, foreground: win.document.visibilityState !== "hidden" });
      return;
    }
    const foreground = win.document.visibilityState !== "hidden";
    if (!foreground) notifySystem(data);
    const message: PushMessage = { data, foreground };
    events.notification(message);
  };

  return {
    register(_options, events) {
      close();
      if (!Source) {
        queueMicrotask(() => events.error("Push channel not available in this browser"));
        return;
      }
      if (Notifier?.permission === "default") Notifier.requestPermission().catch(() => undefined);
      const registrationId = newId();
      const current = new Source(new URL(encodeURIComponent(registrationId), options.channel).href);
      source = current;
      let opened = false;
      current.onopen = () => {
        if (source !== current || opened) return;
        opened = true;
        events.registration({ registrationId, registrationType: WEB_PUSH_TYPE });
      };
      current.onmessage = (event) => {
        if (source === current) received(events, String(event.data));
      };
      current.onerror = () => {
        // While the channel reconnects by itself the registration holds; only a closed one is lost.
        if (source !== current || current.readyState !== Source.CLOSED) return;
        close();
        events.error(opened ? "Push channel closed" : "Push channel could not be opened");
      };
    },
    async unregister() {
      close();
    },
  };
}
