// The portal session basics: the CSRF token, the RPC endpoint with the challenge and the server
// clock, and the minimum app version.
import { Message } from "../../../kelpo/rpc/message";
import { type Feature, type Portal, PortalError } from "../../core/portal";
import { errorCodes, handlerNames, payloadKeys } from "../../wire/index";

/**
 * Registers two GET endpoints, one POST endpoint that dispatches by handler name, and two handlers
 * behind it. Settings, clock and handlers are read on each request, so later changes take effect
 * without another install.
 */
function install(portal: Portal): void {
  portal.endpoints.set("urlGetCsrfToken", {
    method: "GET",
    handle: ({ session }) =>
      new Message()
        .addString(payloadKeys.CSRF_TOKEN_HEADER, portal.settings.csrfHeaderName)
        .addString(payloadKeys.CSRF_TOKEN_VALUE, session.csrfToken),
  });

  portal.endpoints.set("vauntaMinVersion", {
    method: "GET",
    handle: () => new Message().addString(payloadKeys.VAUNTA_MINDEST_VERSION, portal.settings.minVersion),
  });

  portal.endpoints.set("rpc-vn", {
    method: "POST",
    // The handler is looked up per call, so it may be registered after this endpoint. An unknown
    // or missing name returns a PortalError as the answer instead of throwing.
    handle: (exchange) => {
      const name = exchange.request.getString(payloadKeys.RPC_HANDLER_CLASSNAME) ?? "";
      const handler = portal.handlers.get(name);
      if (!handler) return new PortalError(errorCodes.INTERNER_FEHLER, `Ungueltiger RpcHandler: ${name}`);
      return handler(exchange);
    },
  });

  portal.handlers.set(handlerNames.TRUSTED_RANDOM_HANDLER, ({ session }) =>
    new Message().addBytes(payloadKeys.TRUSTED_RANDOM, session.issueChallenge()),
  );

  // Uses the portal's own clock, sent as decimal text.
  portal.handlers.set(handlerNames.SERVER_TIMESTAMP_RPCHANDLER, () =>
    new Message().addString(payloadKeys.SERVER_TIMESTAMP, String(portal.now())),
  );
}

export const session: Feature = { name: "session", install };
