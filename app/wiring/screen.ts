// What a screen registers: its pages with their set-up, after-show step, focus field and back
// rule, and the controller it offers under its name.

import type { PageRules } from "../core/pageRules";
import type { OneDeviceScreenPart } from "../oneDevice/session";
import type { ContractName, ScreenContracts } from "./contracts";
import type { Wiring } from "./wiring";

export type { PageRules } from "../core/pageRules";
export type { ContractName, ScreenContracts } from "./contracts";

export interface ScreenRecord<Name extends string = string, Controller extends object = object> {
  /** The controller's name under `vaun.controller`; unique among the registered screens. */
  name: Name;
  pages?: PageRules;
  /** Absent for screens that only bring page rules. */
  controller?: Controller;
  /** Loads the screen's part in the same-device mode: the requests it carries out. */
  oneDevice?: () => Promise<OneDeviceScreenPart>;
}

/** Builds a screen's record from the app's wiring; the registry lists these in order. */
export type ScreenFactory<Name extends string = string, Controller extends object = object> = (
  wiring: Wiring,
) => ScreenRecord<Name, Controller>;

/** A screen registered under a name that others ask for must offer what they ask. */
type Offers<Name extends string, Controller> = Name extends ContractName
  ? [Controller] extends [never]
    ? unknown
    : Controller extends ScreenContracts[Name]
      ? unknown
      : { controllerLacks: ScreenContracts[Name] }
  : unknown;

/** Keeps a screen factory's name and controller types for the registry's typed namespace. */
export const defineScreen = <const Name extends string, Controller extends object = never>(
  factory: ScreenFactory<Name, Controller> & Offers<Name, Controller>,
): ScreenFactory<Name, Controller> => factory;
