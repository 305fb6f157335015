// Build identification and switches; the deployment's values replace the defaults.

import { APP_BUILD } from "../../kelpo/light";

/** The deployment's settings, put into the bundle by the build (see deployment.ts); absent in tests. */
declare const VAUNTA_DEPLOYMENT: { sslValidTo: string; rpcHandlerDomain: string } | undefined;
export const deployment = typeof VAUNTA_DEPLOYMENT === "undefined" ? undefined : VAUNTA_DEPLOYMENT;
/** The build's log switch (see deployment.ts); absent in tests. */
declare const VAUNTA_LOGGING: boolean | undefined;

export const build = {
  VERSION: APP_BUILD.version,
  VERSIONCODE: APP_BUILD.versionCode,
  RELEASE: APP_BUILD.release,
  REVISION: "314723",
  SSL_VALID_TO: deployment?.sslValidTo ?? "2021-07-24T13:03:41.000Z",
  LANGUAGE_SUPPORT: true,
  LOGGING: typeof VAUNTA_LOGGING === "boolean" && VAUNTA_LOGGING,
  NO_TALVO: false,
} as const;
