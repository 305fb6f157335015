// The app's tables by subject, and `constants`, the one namespace that holds them all.

import { build } from "./build";
import { cryptoParameters } from "./crypto";
import { joinDistinct } from "./distinct";
import { limits } from "./limits";
import { pageIds, steps } from "./pageIds";
import { platformValues } from "./platform";
import { portals } from "./portals";
import { secureStorage, storageKeys } from "./storageKeys";

export { deployment } from "./build";
export { isPageId, LOGIN_STEPS, type PageId, type PageTarget, pageIds } from "./pageIds";
export { PORTAL_LIST, PORTALS, type Portal, type PortalId, portalNamed } from "./portals";
export { SESSION_KEYS, type StorageKey, secureStorageKeys, storageKeys } from "./storageKeys";

/**
 * The join runs while this module loads, so a name shared by two parts makes the import itself
 * throw. The page ids go in under the single member `PAGE`, which keeps names such as `startApp`
 * out of that comparison; they are read as `constants.PAGE.startApp`.
 */
export const constants = joinDistinct(
  "constants",
  storageKeys,
  build,
  { PAGE: pageIds },
  secureStorage,
  steps,
  limits,
  cryptoParameters,
  portals,
  platformValues,
);
