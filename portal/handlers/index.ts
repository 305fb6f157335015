// Every feature of the simulator installs its endpoints and handlers here, in order.
import type { Portal } from "../portal";
import { install as actions } from "./actions";
import { install as activation } from "./activation";
import { install as certificates } from "./certificates";
import { install as login } from "./login";
import { install as migration } from "./migration";
import { install as session } from "./session";
import { install as tan } from "./tan";
import { install as transfer } from "./transfer";

/**
 * The position in this list is the order of installation; a feature that is imported but not
 * listed here stays without its handlers.
 */
const features: ReadonlyArray<(portal: Portal) => void> = [
  session,
  activation,
  certificates,
  transfer,
  migration,
  login,
  tan,
  actions,
];

export function installFeatures(portal: Portal): void {
  // An exception from one feature ends the loop, so those after it are not installed.
  for (const install of features) install(portal);
}
