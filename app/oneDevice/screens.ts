// The screens that carry the mode's requests besides the password screen: each entry makes the
// routes of one screen for a composed app and its session. A new same-device screen is one line here.
// This module comes with the mode's chunk, so a screen's same-device part may load with it.

import type { composeApp } from "../compose";
import { confirmationRoutes } from "../screens/privateAction/oneDevice";
import type { OneDeviceRoutes, OneDeviceSession } from "./session";

export type ComposedApp = ReturnType<typeof composeApp>;
export type SameDeviceScreen = (app: ComposedApp, mode: OneDeviceSession) => OneDeviceRoutes;

export const sameDeviceScreens: readonly SameDeviceScreen[] = [confirmationRoutes];
