// Every feature of the simulator installs its endpoints and handlers here, in order.
import type { Portal } from "../portal";
import { install as session } from "./session";

const features: ReadonlyArray<(portal: Portal) => void> = [session];

export function installFeatures(portal: Portal): void {
  for (const install of features) install(portal);
}
