// The app on the real screen markup with fake ports, before its lifecycle handlers are bound:
// for tests of navigation, the page set-ups and the screens' markup.

import { ANDROID, createTestApp } from "./testApp";

export function createTestShell(
  stored: Record<string, string> = {},
  options: { languageSupport?: boolean; refuseStore?: boolean } = {},
) {
  return createTestApp(stored, ANDROID, { ...options, initialize: false });
}

export const activePageId = () => document.querySelector<HTMLElement>(".page.active")?.id;
