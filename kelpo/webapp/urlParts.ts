import { baseAddress, setBaseAddress } from "../rpc/session";

/**
 * The current portal's base address (ending in "/") and the endpoint paths appended to it.
 * Mutable on purpose: the app sets the base address and its RPC path at start, and portal
 * switching replaces the base address; every request reads the values current at that moment.
 * `base` is a view of the session state.
 */
export const urlParts = {
  get base(): string {
    return baseAddress();
  },
  set base(address: string) {
    setBaseAddress(address);
  },
  /** The library's default; the app sets "rpc-vn". */
  ENDPOINT_RPC_CALL: "rpc",
  ENDPOINT_GET_CSRFTOKEN: "urlGetCsrfToken",
  FORWARD_LOGIN_VAUNTA: "login/vaunta",
  ENDPOINT_POOLKEY_UMSCHLUESSELUNG_DECRYPTED: "poolkeyMigration/kelpo/transportKeys/decrypted",
  GET_MIN_VERSION_URL: "vauntaMinVersion",
};

/** The full address of an endpoint under the current base address. */
export const endpoint = (path: string): string => urlParts.base + path;
