// Builds the registered screens in their order: each name once, each page's rules from one screen,
// each same-device action carried by one screen.

import type { Navigation } from "../core/navigation";
import type { OneDeviceRequestHandler, OneDeviceRoutes, OneDeviceScreenPart } from "../oneDevice/session";
import type { ContractName, ScreenContracts, ScreenFactory } from "./screen";
import type { Wiring } from "./wiring";

type NameOf<F> = F extends ScreenFactory<infer Name, object> ? Name : never;
type ControllerOf<F> = F extends ScreenFactory<string, infer Controller> ? Controller : never;

/** The controllers of the registered screens by name, as `vaun.controller` holds them. */
export type Controllers<F extends readonly ScreenFactory<string, object>[]> = {
  [S in F[number] as [ControllerOf<S>] extends [never] ? never : NameOf<S>]: ControllerOf<S>;
};

export interface ScreenDirectory {
  /** The controller a screen registered under `name`; throws when no such screen is registered. */
  screen<K extends ContractName>(name: K): ScreenContracts[K];
  /** Builds the screens in order and hands their page rules to navigation. */
  install<const F extends readonly ScreenFactory<string, object>[]>(
    factories: F,
    wiring: Wiring,
    nav: Navigation,
  ): Controllers<F>;
  /**
   * Loads the same-device parts of the screens installed so far and joins them; an action that
   * two screens carry fails here.
   */
  oneDeviceRoutes(): Promise<OneDeviceRoutes>;
}

export function createScreenDirectory(): ScreenDirectory {
  const names = new Set<string>();
  const controllers: Record<string, object> = {};
  const parts: { screen: string; pages: string[]; load: () => Promise<OneDeviceScreenPart> }[] = [];
  return {
    screen(name) {
      const controller = controllers[name];
      if (!controller) throw new Error(`${name} is not available in this build`);
      return controller as ScreenContracts[typeof name];
    },
    install(factories, wiring, nav) {
      for (const factory of factories) {
        const record = factory(wiring);
        if (names.has(record.name)) throw new Error(`screen ${record.name} is registered twice`);
        names.add(record.name);
        if (record.pages) nav.addPageRules(record.name, record.pages);
        if (record.controller) controllers[record.name] = record.controller;
        if (record.oneDevice)
          parts.push({ screen: record.name, pages: Object.keys(record.pages ?? {}), load: record.oneDevice });
      }
      return controllers as Controllers<typeof factories>;
    },
    async oneDeviceRoutes() {
      const requests = new Map<string, [screen: string, OneDeviceRequestHandler]>();
      const resumes = new Map<string, () => void>();
      for (const { screen, pages, load } of parts) {
        const part = await load();
        for (const [action, handler] of Object.entries(part.requests ?? {})) {
          const taken = requests.get(action)?.[0];
          if (taken) throw new Error(`same-device action ${action} is carried by ${taken} and ${screen}`);
          requests.set(action, [screen, handler]);
        }
        for (const page of part.resume ? pages : []) resumes.set(page, part.resume as () => void);
      }
      return {
        request: (action) => requests.get(action)?.[1],
        resume: (page) => resumes.get(page)?.(),
      };
    },
  };
}
