// The push service as the browser app meets it: one stream of server-sent events per registration
// id. Every push the portal records for a device goes out on that device's streams at once, with
// a title and a text for the system notification a hidden page shows. A channel belongs to the
// device that opened it first (its channel cookie): an id seen elsewhere gets nothing. Once the
// app login that registered the id ends, the id is retired and its streams close.
import { timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import { randomKey, sentKey } from "../../core/pageGuard";
import { addRoute, type Feature, type Portal } from "../../core/portal";
import { type PushMessage, REGISTRATION_ID } from "../../state/browsers";
import { payloadKeys, pushNames } from "../../wire/payloadKeys";

export const PUSH_CHANNEL_PATH = "/simulator/push/";
export const CHANNEL_COOKIE = "PUSHCHANNEL";
/** A comment line now and then keeps proxies and the browser from giving up on a quiet stream. */
const HEARTBEAT_MS = 15_000;
/** Channels and retired ids remembered; the oldest are forgotten beyond this. */
const KEPT = 10_000;

const NOTIFICATION_TEXTS: Record<PushMessage["name"], string> = {
  [pushNames.TAN2_READY]: "Die TAN 2 wird im Browser angezeigt.",
  [pushNames.ACTION]: "Eine Aktion im Browser wartet auf Ihre Bestätigung.",
  [pushNames.CANCEL]: "Die Aktion wurde im Browser abgebrochen.",
  [pushNames.LOGOUT]: "Sie wurden im Browser abgemeldet.",
};

/**
 * The data of a push as the service delivers it: the message name and the notification's texts,
 * nothing else (no code, no account): the app fetches what it needs over its own session.
 */
export function pushData(message: PushMessage): Record<string, string> {
  return {
    [payloadKeys.VAUNTA_PUSHNACHRICHT_NAME]: message.name,
    title: "Vaunta",
    message: NOTIFICATION_TEXTS[message.name],
  };
}

const remember = <T>(map: Map<string, T>, key: string, value: T) => {
  map.set(key, value);
  if (map.size > KEPT) map.delete(map.keys().next().value as string);
};

function install(portal: Portal): void {
  /** The channel key of the device that opened each id. */
  const owners = new Map<string, string>();
  const retired = new Map<string, true>();
  const streams = new Map<string, Set<ServerResponse>>();

  portal.store.browsers.onLoginEnd((login) => {
    const id = login.device?.id;
    if (!id) return;
    owners.delete(id);
    remember(retired, id, true);
    for (const stream of streams.get(id) ?? []) stream.end();
  });

  const channel = (request: FastifyRequest, reply: FastifyReply): unknown => {
    const { registrationId } = request.params as { registrationId: string };
    if (!REGISTRATION_ID.test(registrationId)) return reply.code(400).send({ error: "bad registration id" });
    // 204 tells an event source not to connect again.
    if (retired.has(registrationId)) return reply.code(204).send();
    const key = sentKey(request.cookies[CHANNEL_COOKIE]);
    const owner = owners.get(registrationId);
    if (owner && !(key && timingSafeEqual(Buffer.from(owner), Buffer.from(key))))
      return reply.code(403).send({ error: "channel of another device" });
    const headers: Record<string, string> = {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    };
    if (!owner) {
      const claimed = key ?? randomKey();
      remember(owners, registrationId, claimed);
      if (!key)
        headers["set-cookie"] = request.server.serializeCookie(CHANNEL_COOKIE, claimed, {
          path: PUSH_CHANNEL_PATH,
          httpOnly: true,
          sameSite: "strict",
          secure: request.protocol === "https",
        });
    }
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, headers);
    stream.write("retry: 1000\n\n");
    const open = streams.get(registrationId) ?? new Set<ServerResponse>();
    streams.set(registrationId, open.add(stream));
    const stop = portal.store.browsers.onPush((message) => {
      if (message.device.id === registrationId)
        stream.write(`data: ${JSON.stringify(pushData(message))}\n\n`);
    });
    const heartbeat = setInterval(() => stream.write(": ping\n\n"), HEARTBEAT_MS);
    heartbeat.unref();
    stream.on("close", () => {
      stop();
      clearInterval(heartbeat);
      open.delete(stream);
      if (open.size === 0) streams.delete(registrationId);
    });
    return undefined;
  };

  addRoute(portal, { method: "GET", url: `${PUSH_CHANNEL_PATH}:registrationId`, handle: channel });
}

export const push: Feature = { name: "push", install };
