// The shape of a screen's same-device part: the routes it makes for a composed app and its session.

import type { composeApp } from "../compose";
import type { OneDeviceRoutes, OneDeviceSession } from "./session";

export type ComposedApp = ReturnType<typeof composeApp>;

export type OneDeviceScreen = (app: ComposedApp, mode: OneDeviceSession) => OneDeviceRoutes;
