// The push service as the browser app meets it: one stream of server-sent events per registration
// id. Every push the portal records for a device goes out on that device's streams at once, with
// a title and a text for the system notification a hidden page shows.
import type { FastifyReply, FastifyRequest } from "fastify";
import { addRoute, type Feature, type Portal } from "../../core/portal";
import type { PushMessage } from "../../state/browsers";
import { payloadKeys, pushNames } from "../../wire/payloadKeys";

export const PUSH_CHANNEL_PATH = "/simulator/push/";
/** Registration ids the channel accepts: what a push service hands out, nothing that needs escaping. */
const REGISTRATION_ID = /^[A-Za-z0-9_-]{8,100}$/;
/** A comment line now and then keeps proxies and the browser from giving up on a quiet stream. */
const HEARTBEAT_MS = 15_000;

const NOTIFICATION_TEXTS: Record<PushMessage["name"], string> = {
  [pushNames.TAN2_READY]: "Die TAN 2 wird im Browser angezeigt.",
  [pushNames.ACTION]: "Eine Aktion im Browser wartet auf Ihre Bestätigung.",
  [pushNames.CANCEL]: "Die Aktion wurde im Browser abgebrochen.",
  [pushNames.LOGOUT]: "Sie wurden im Browser abgemeldet.",
};

/** The data of a push as the service delivers it: the message name and the notification's texts. */
export function pushData(message: PushMessage): Record<string, string> {
  return {
    [payloadKeys.VAUNTA_PUSHNACHRICHT_NAME]: message.name,
    title: "Vaunta",
    message: NOTIFICATION_TEXTS[message.name],
  };
}

function channel(portal: Portal, request: FastifyRequest, reply: FastifyReply): unknown {
  const { registrationId } = request.params as { registrationId: string };
  if (!REGISTRATION_ID.test(registrationId)) return reply.code(400).send({ error: "bad registration id" });
  reply.hijack();
  const stream = reply.raw;
  stream.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  stream.write("retry: 1000\n\n");
  const stop = portal.store.browsers.onPush((message) => {
    if (message.device.id === registrationId) stream.write(`data: ${JSON.stringify(pushData(message))}\n\n`);
  });
  const heartbeat = setInterval(() => stream.write(": ping\n\n"), HEARTBEAT_MS);
  heartbeat.unref();
  stream.on("close", () => {
    stop();
    clearInterval(heartbeat);
  });
  return undefined;
}

function install(portal: Portal): void {
  addRoute(portal, {
    method: "GET",
    url: `${PUSH_CHANNEL_PATH}:registrationId`,
    handle: (request, reply) => channel(portal, request, reply),
  });
}

export const push: Feature = { name: "push", install };
