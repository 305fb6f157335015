// Module webapp: the portal session (base address, CSRF token, challenge, server clock) and the
// generic portal operations built on it.

export { constants, portalKeys } from "./constants";
export { getCsrfProperty, setCsrfProperty, variables } from "./csrf";
export { __error } from "./error";
export { getCSRFToken } from "./getCSRFToken";
export { getServerTimestamp } from "./getServerTimestamp";
export { getTrustedRandom } from "./getTrustedRandom";
export { endpoint, urlParts } from "./urlParts";
