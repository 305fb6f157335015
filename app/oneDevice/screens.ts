// The screens that carry the mode's requests besides the password screen: each entry makes the
// routes of one screen for a composed app and its session. A new same-device screen is one line here.
// This module comes with the mode's chunk, so a screen's same-device part may load with it.

import { confirmationRoutes } from "../screens/privateAction/oneDevice";
import { registrationRoutes } from "../screens/registration/oneDevice";
import type { OneDeviceScreen } from "./screenRoutes";

export const oneDeviceScreens: readonly OneDeviceScreen[] = [confirmationRoutes, registrationRoutes];
