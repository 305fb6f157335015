// The portal session basics: the CSRF token, the RPC endpoint with the challenge and the server
// clock, and the minimum app version.
import { rpc } from "../../kelpo/index";
import { type Portal, PortalError } from "../portal";

const { payloadkeys, rpchandlers, errorcodes } = rpc;

export function install(portal: Portal): void {
  portal.endpoints.set("urlGetCsrfToken", {
    method: "GET",
    // The token belongs to the session, so repeated calls in one session give the same value.
    handle: ({ session }) =>
      new rpc.Message()
        .addString(payloadkeys.CSRF_TOKEN_HEADER, portal.settings.csrfHeaderName)
        .addString(payloadkeys.CSRF_TOKEN_VALUE, session.csrfToken),
  });

  portal.endpoints.set("vauntaMinVersion", {
    method: "GET",
    // The setting is read at request time, so a version changed while the portal runs shows in the
    // next answer.
    handle: () => new rpc.Message().addString(payloadkeys.VAUNTA_MINDEST_VERSION, portal.settings.minVersion),
  });

  portal.endpoints.set("rpc-vn", {
    method: "POST",
    // The class name in the request picks the handler at call time, so handlers registered later
    // by other modules are found too. A request without a name is looked up as "" and gets the
    // same error as an unknown one.
    handle: (exchange) => {
      const name = exchange.request.getString(payloadkeys.RPC_HANDLER_CLASSNAME) ?? "";
      const handler = portal.handlers.get(name);
      if (!handler) return new PortalError(errorcodes.INTERNER_FEHLER, `Ungueltiger RpcHandler: ${name}`);
      return handler(exchange);
    },
  });

  portal.handlers.set(rpchandlers.TRUSTED_RANDOM_HANDLER, ({ session }) =>
    new rpc.Message().addBytes(payloadkeys.TRUSTED_RANDOM, session.issueChallenge()),
  );

  // The time comes from the portal's clock, so a fixed test time shows here too.
  portal.handlers.set(rpchandlers.SERVER_TIMESTAMP_RPCHANDLER, () =>
    new rpc.Message().addString(payloadkeys.SERVER_TIMESTAMP, String(portal.now())),
  );
}
