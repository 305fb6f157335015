// How navigation treats a page: the rules a screen registers for each of its pages.

import type { PageId } from "../tables";

/** What the hardware back button does on a page. */
export interface BackRule {
  run(): void;
  /**
   * Only while the app is not logged in; a logged-in app first goes home, or logs out when a login
   * step runs, as on every page.
   */
  loggedOutOnly?: boolean;
}

/** How navigation treats one page. */
export interface PageRule {
  /** Runs before the page is shown, after the inputs were unlocked. */
  setup?(): void;
  /** The field that takes the keyboard focus once the page is shown. */
  focus?: string;
  /** Runs once the page is shown, after the focus field took the focus. */
  afterShow?(): void;
  back?: BackRule;
}

export type PageRules = { readonly [P in PageId]?: PageRule };
