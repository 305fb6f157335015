// The portal's wire names against the app library's: every name the simulator uses must be the
// library's name for the same thing, so a wrong name on either side fails here and not only in a
// real portal.
import { describe, expect, it } from "vitest";
import { rpc } from "../../kelpo/index";
import { errorCodes, formHandlerNames, HANDLER_DOMAIN, handlerNames, payloadKeys } from "./index";

const tables = [
  ["payload keys", payloadKeys, rpc.payloadkeys],
  ["handler names", handlerNames, rpc.rpchandlers],
  ["error codes", errorCodes, rpc.errorcodes],
] as const;

/** The simulator's entries that the library names otherwise or not at all. */
const differences = (own: object, library: object) =>
  Object.entries(own).filter(([name, value]) => (library as Record<string, unknown>)[name] !== value);

describe("the simulator's wire names", () => {
  it.each(tables)("%s agree with the library's under the same names", (_, own, library) => {
    expect(differences(own, library)).toEqual([]);
  });

  it.each(tables)("%s name each value once", (_, own) => {
    const values = Object.values(own);
    // 770 to 800 stand for two names in the library; the simulator answers with none of them.
    expect(new Set(values).size).toBe(values.length);
  });

  it("builds the signing handlers as the library does", () => {
    expect(HANDLER_DOMAIN).toBe(rpc.RPC_HANDLER_DOMAIN);
    expect(formHandlerNames).toEqual({
      XML_DATA: rpc.rpcHandlerName("FormularXmlDataRpcHandler"),
      SEND: rpc.rpcHandlerName("FormularSendenRpcHandler"),
    });
  });

  it("finds a misspelt value and a name the library lacks", () => {
    const wrong = { ...payloadKeys, ACCOUNT_ID: "wrennoAccountId", EXTRA: "extra" };
    expect(differences(wrong, rpc.payloadkeys)).toEqual([
      ["ACCOUNT_ID", "wrennoAccountId"],
      ["EXTRA", "extra"],
    ]);
  });
});
