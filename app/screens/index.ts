// The registered screens, in the order they are built. A new screen is a folder beside this file
// and one line here, or in later.ts when the first screen of a start never needs it.

import { aboutScreen } from "./about/controller";
import { accountInfoScreen } from "./accountInfo/controller";
import type { laterScreens } from "./later";
import { lockscreenScreen } from "./lockscreen/controller";
import { nocertScreen } from "./nocert/controller";
import { startScreen } from "./start/controller";
import { startupScreen } from "./startup/controller";
import { switchPortalScreen } from "./switchPortal/controller";
import { unlockScreen } from "./unlock/controller";
import { welcomeScreen } from "./welcome/controller";

/** The screens a start may show first, and what they need to decide it; built with the app. */
export const screens = [
  switchPortalScreen,
  lockscreenScreen,
  welcomeScreen,
  startupScreen,
  nocertScreen,
  unlockScreen,
  accountInfoScreen,
  startScreen,
  aboutScreen,
] as const;

export type LaterScreenList = typeof laterScreens;

/**
 * The other screens, a chunk of their own: built once the first screen stands, or before when a
 * page of theirs is asked for first.
 */
export const loadLaterScreens = (): Promise<LaterScreenList> => import("./later").then((m) => m.laterScreens);
