// Builds the registered screens in their order: each name once, each page's rules from one screen,
// each same-device action carried by one screen. The screens the first screen does not need are
// built later, from a chunk of their own.

import type { Navigation } from "../core/navigation";
import type { OneDeviceRequestHandler, OneDeviceRoutes, OneDeviceScreenPart } from "../oneDevice/session";
import { nextTask } from "../toolkit/nextTask";
import type { ContractName, ScreenContracts, ScreenFactory } from "./screen";
import type { Wiring } from "./wiring";

type NameOf<F> = F extends ScreenFactory<infer Name, object> ? Name : never;
type ControllerOf<F> = F extends ScreenFactory<string, infer Controller> ? Controller : never;

/** The controllers of the registered screens by name, as `vaun.controller` holds them. */
export type Controllers<F extends readonly ScreenFactory<string, object>[]> = {
  [S in F[number] as [ControllerOf<S>] extends [never] ? never : NameOf<S>]: ControllerOf<S>;
};

/** The screens built on demand: at once when given as a list, else loaded with their first use. */
export type LaterScreens =
  readonly ScreenFactory<string, object>[] | (() => Promise<readonly ScreenFactory<string, object>[]>);

export interface ScreenDirectory {
  /** The controller a screen registered under `name`; throws when no such screen is built (yet). */
  screen<K extends ContractName>(name: K): ScreenContracts[K];
  /** The controller of a screen registered under `name`, once the later screens are built. */
  screenLater<K extends ContractName>(name: K): Promise<ScreenContracts[K]>;
  /**
   * Builds the screens in order and hands their page rules to navigation. The controllers object
   * it returns is the directory's own: screens built later join it.
   */
  install<const F extends readonly ScreenFactory<string, object>[]>(
    factories: F,
    wiring: Wiring,
    nav: Navigation,
  ): Controllers<F>;
  /** Adds controllers that are no screen's (the modal, the menu) to the namespace; a screen of such a name fails. */
  join(others: Record<string, object>): void;
  /** Takes the screens to build later; a list is built at once. */
  installLater(screens: LaterScreens, wiring: Wiring, nav: Navigation): void;
  /**
   * While later screens are still to build: builds them, each in a task of its own, and resolves
   * once all are there (a failed load is tried again with the next call). Null once they are built.
   */
  completing(): Promise<void> | null;
  /**
   * Loads the same-device parts of the screens (the later ones built first) and joins them; an
   * action that two screens carry fails here.
   */
  oneDeviceRoutes(): Promise<OneDeviceRoutes>;
}

export function createScreenDirectory(): ScreenDirectory {
  const names = new Set<string>();
  const controllers: Record<string, object> = {};
  const parts: { screen: string; pages: string[]; load: () => Promise<OneDeviceScreenPart> }[] = [];
  let later: {
    load: () => Promise<readonly ScreenFactory<string, object>[]>;
    build: (f: ScreenFactory) => void;
  } | null = null;
  let building: Promise<void> | null = null;

  const take = (name: string) => {
    if (names.has(name)) throw new Error(`screen ${name} is registered twice`);
    names.add(name);
  };
  const installOne = (factory: ScreenFactory<string, object>, wiring: Wiring, nav: Navigation) => {
    const record = factory(wiring);
    take(record.name);
    if (record.pages) nav.addPageRules(record.name, record.pages);
    if (record.controller) controllers[record.name] = record.controller;
    if (record.oneDevice)
      parts.push({ screen: record.name, pages: Object.keys(record.pages ?? {}), load: record.oneDevice });
  };

  const completing = () => {
    const waiting = later;
    if (!waiting) return null;
    building ??= (async () => {
      const factories = await waiting.load();
      for (const factory of factories) {
        waiting.build(factory);
        await nextTask();
      }
      later = null;
    })().catch((reason: unknown) => {
      building = null;
      throw reason;
    });
    return building;
  };

  const screen = <K extends ContractName>(name: K) => {
    const controller = controllers[name];
    if (!controller) throw new Error(`${name} is not available in this build`);
    return controller as ScreenContracts[K];
  };

  return {
    screen,
    async screenLater(name) {
      await completing();
      return screen(name);
    },
    install(factories, wiring, nav) {
      for (const factory of factories) installOne(factory, wiring, nav);
      return controllers as Controllers<typeof factories>;
    },
    join(others) {
      for (const [name, controller] of Object.entries(others)) {
        take(name);
        controllers[name] = controller;
      }
    },
    installLater(screens, wiring, nav) {
      if (typeof screens !== "function") {
        for (const factory of screens) installOne(factory, wiring, nav);
        return;
      }
      later = { load: screens, build: (factory) => installOne(factory, wiring, nav) };
    },
    completing,
    async oneDeviceRoutes() {
      await completing();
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
