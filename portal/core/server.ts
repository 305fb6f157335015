// The simulator's HTTP(S) front: one catch-all route that plays the portal web application's
// wire behaviour (contexts, sessions, CSRF, Payload containers) and applies injected faults.
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { Message } from "../../kelpo/rpc/message";
import { errorCodes } from "../wire/errorCodes";
import { payloadKeys } from "../wire/payloadKeys";
import type { ServerCertificate } from "./certificate";
import { answerBody, decodeRequest, errorAnswer } from "./container";
import type { Fault } from "./faults";
import { sendNotFound } from "./html";
import { type Answer, CONTEXTS, type Portal, type PortalContext, PortalError } from "./portal";

/**
 * Every container answer goes out under this type with HTTP status 200, so a refusal shows in the
 * container's error code and not in the status line.
 */
const CONTAINER_TYPE = "application/tavora-payloadcontainer";
const SESSION_COOKIE = "JSESSIONID";
/** Largest request body; the real portal refuses larger ones too. */
const BODY_LIMIT = 10 * 1024 * 1024;
/**
 * Applies to each uploaded file, while BODY_LIMIT caps the request body.
 */
const UPLOAD_LIMIT = 256 * 1024;
/** Requests remembered for tests; older ones are dropped so a long run stays small. */
const REQUESTS_KEPT = 1000;

/**
 * The buildServer caller owns the sleeper and shares it with every injected delay, so one wakeAll
 * call releases all the requests held at that moment.
 */
export interface Sleeper {
  sleep(ms: number): Promise<void>;
  wakeAll(): void;
}

/** Delays that end early when the simulator closes, so that no timer outlives it. */
export function createSleeper(): Sleeper {
  // Holds one wake function per delay still running; each removes itself when it runs.
  const waiting = new Set<() => void>();
  return {
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        // Runs when the timer fires or when wakeAll comes first. It may name `timer` before that
        // constant is set, because neither caller can run before this block has finished.
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, ms);
        waiting.add(wake);
      }),
    wakeAll: () => {
      // Walks a copy, since each wake deletes itself from the set.
      for (const wake of [...waiting]) wake();
    },
  };
}

/**
 * Builds the app without listening. Plugins come first, because the handlers read parsed bodies
 * and request.cookies, and serve uses app.serializeCookie. The portal's routes are read once here,
 * so a route added to the table afterwards is not served.
 */
export async function buildServer(
  portal: Portal,
  tls: ServerCertificate | null,
  sleeper: Sleeper,
): Promise<FastifyInstance> {
  const common = { logger: false, forceCloseConnections: true, bodyLimit: BODY_LIMIT } as const;
  const app: FastifyInstance = tls
    ? (Fastify({
        ...common,
        https: { key: tls.keyPem, cert: tls.certificatePem },
      }) as unknown as FastifyInstance)
    : Fastify(common);
  // The form parser takes its own limit, so it gets the same one as the server.
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Certificate files chosen in the portal's pages: one small file per form.
  await app.register(multipart, { limits: { files: 1, fields: 4, fileSize: UPLOAD_LIMIT } });
  await app.register(cookie);
  for (const route of portal.routes.values()) {
    const { refuse } = route;
    app.route({
      method: route.method,
      url: route.url,
      handler: async (request, reply) => {
        if (refuse) {
          // Drops the query and the context to get the name faults are queued under:
          // "/ctx/sign/update?x=1" splits into "", "ctx", "sign", "update" and leaves
          // "sign/update".
          const path = request.url.split("?")[0]?.split("/").slice(2).join("/") ?? "";
          const fault = portal.faults.take(path);
          // True means the fault already dealt with the reply, so the route's own handler must not
          // run and send a second one.
          if (await applyFault(fault, request, reply, sleeper, (code, text) => refuse(reply, code, text)))
            return reply;
        }
        return route.handle(request, reply);
      },
    });
  }
  // Takes what no route matches, such as a PUT, since the catch-all below is registered for GET
  // and POST.
  app.setNotFoundHandler((request, reply) => sendNotFound(request, reply));
  // The router prefers a more specific URL to a wildcard, so the portal's own routes win over this
  // one.
  app.route({
    method: ["GET", "POST"],
    url: "/*",
    handler: (request, reply) => serve(portal, app, request, reply, tls !== null, sleeper),
  });
  return app;
}

/**
 * Notes the request before any fault or check, so that dropped and refused requests show up too.
 * Repeated headers are joined with ", ", and the form is a shallow copy.
 */
function record(portal: Portal, request: FastifyRequest, path: string): void {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  const form =
    typeof request.body === "object" && request.body !== null ? { ...(request.body as object) } : null;
  portal.requests.push({
    method: request.method,
    path,
    headers,
    form: form as Record<string, string> | null,
  });
  // The push that makes the list 1001 long drops its oldest entry, so it settles at 1000.
  if (portal.requests.length > REQUESTS_KEPT) portal.requests.shift();
}

/**
 * Plays an injected fault: true when it answered the request (or closed its connection), false
 * where the request goes on (after a delay, or with cookies the caller adds). A boolean, not the
 * reply: a reply is thenable, and awaiting it would wait for its sending.
 */
async function applyFault(
  fault: Fault | null,
  request: FastifyRequest,
  reply: FastifyReply,
  sleeper: Sleeper,
  refuse: (code: number, text: string) => void,
): Promise<boolean> {
  switch (fault?.kind) {
    case "delay":
      await sleeper.sleep(fault.ms);
      return false;
    case "hang":
      // The wait ends at the first of three events: the time is up, the sleeper is woken at
      // shutdown, or the client closes the connection.
      await Promise.race([
        sleeper.sleep(fault.ms),
        new Promise((resolve) => request.raw.socket.once("close", resolve)),
      ]);
      // Tells Fastify that the reply is out of its hands; otherwise it would still try to answer
      // on the socket destroyed next.
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case "drop":
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case "status":
      sendText(reply, fault.status, fault.body ?? "");
      return true;
    case "body":
      // Sent as given, without answerBody, so a test can inject a container that does not decode.
      reply.code(200).type(CONTAINER_TYPE).send(fault.body);
      return true;
    case "errorCode":
      // The caller decides the form of the refusal: serve sends a container, a plain route uses
      // its own refuse.
      refuse(fault.code, fault.text);
      return true;
    // Covers no fault at all and "setCookie", whose cookies serve adds itself.
    default:
      return false;
  }
}

/** The handler class a Payload-container request names, for faults aimed at one operation. */
function handlerOf(request: FastifyRequest): string | null {
  // A GET, a body without a "data" text and a container that does not decode all give null, so a
  // broken request still reaches serve, which reports the decoding error.
  const data = (request.body as Record<string, string> | undefined)?.data;
  if (request.method !== "POST" || typeof data !== "string") return null;
  const decoded = decodeRequest(data);
  return decoded instanceof PortalError ? null : decoded.getString(payloadKeys.RPC_HANDLER_CLASSNAME);
}

const sendContainer = (reply: FastifyReply, portal: Portal, answer: Answer) =>
  reply
    .code(200)
    .type(CONTAINER_TYPE)
    .send(
      answerBody(
        answer instanceof PortalError ? errorAnswer(answer.code, answer.text) : answer,
        portal.settings.lineBreaks,
      ),
    );

const sendText = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type("text/plain; charset=utf-8").send(text);

async function serve(
  portal: Portal,
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  secure: boolean,
  sleeper: Sleeper,
): Promise<FastifyReply> {
  // The order of the steps matters: the fault comes first and can hit even an unknown path, then
  // context, endpoint and method are checked, and only then is a session resolved. A 404 or 405
  // therefore starts no session.
  const path = request.url.split("?")[0] as string;
  record(portal, request, path);
  // "/ctx/sign/update" gives the context "ctx" and the endpoint path "sign/update"; the empty text
  // before the first slash is skipped.
  const [, context = "", ...rest] = path.split("/");
  const endpointPath = rest.join("/");

  const cookies: string[] = [];
  const fault = portal.faults.take(endpointPath, handlerOf(request));
  if (fault?.kind === "setCookie") cookies.push(...fault.cookies);
  const refuse = (code: number, text: string) => sendContainer(reply, portal, new PortalError(code, text));
  if (await applyFault(fault, request, reply, sleeper, refuse)) return reply;
  if (!(CONTEXTS as readonly string[]).includes(context)) return sendNotFound(request, reply);
  const endpoint = portal.endpoints.get(endpointPath);
  if (!endpoint) return sendNotFound(request, reply, context);
  if (endpoint.method !== request.method) return sendText(reply, 405, "Method Not Allowed");

  const sessionCookie = (id: string) =>
    app.serializeCookie(SESSION_COOKIE, id, { path: `/${context}`, httpOnly: true, secure, sameSite: "lax" });
  const { session, created } = portal.sessions.resolve(
    context,
    request.cookies[SESSION_COOKIE],
    portal.now(),
  );
  // A client with a valid session gets no new cookie. A new session's cookie goes ahead of the
  // injected ones.
  if (created) cookies.unshift(sessionCookie(session.id));
  // Set before the CSRF check, so a client refused with 403 still receives the cookie of its new
  // session.
  if (cookies.length > 0) reply.header("set-cookie", cookies);

  if (request.method === "POST" && endpoint.csrf !== false) {
    // Node gives header names in lower case, so the configured name is lowered for the lookup. A
    // missing header is undefined and fails the comparison.
    const sent = request.headers[portal.settings.csrfHeaderName.toLowerCase()];
    if (sent !== session.csrfToken) return sendText(reply, 403, "Invalid CSRF Token");
  }

  let message = new Message();
  if (request.method === "POST") {
    const decoded = decodeRequest((request.body as Record<string, string> | undefined)?.data);
    if (decoded instanceof PortalError) return sendContainer(reply, portal, decoded);
    message = decoded;
  }

  // The exchange's `session` still points to the ended session after this call, so a handler must
  // go on with the returned one.
  const renewSession = () => {
    // The session from before ends: its cookie and token are refused from now on.
    portal.sessions.end(session);
    // No cookie value is passed, so the old id cannot be picked up again.
    const renewed = portal.sessions.resolve(context, undefined, portal.now()).session;
    // The renewed cookie comes last, because a browser keeps the later of two cookies with the
    // same name and path.
    reply.header("set-cookie", [...cookies, sessionCookie(renewed.id)]);
    return renewed;
  };
  let answer: Answer;
  try {
    answer = await endpoint.handle({
      portal,
      session,
      context: context as PortalContext,
      request: message,
      renewSession,
    });
  } catch (error) {
    // A handler that throws becomes an error container with status 200; the details go to the
    // console and not to the client.
    console.error("portal handler failed:", error);
    answer = new PortalError(errorCodes.INTERNER_FEHLER, "Interner Fehler");
  }
  return sendContainer(reply, portal, answer);
}
