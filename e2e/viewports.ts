// The sizes the journeys and the bench drive: the app at a phone's size, the portal's pages in the
// computer's browser.

export const PHONE = { viewport: { width: 390, height: 780 }, reducedMotion: "reduce" } as const;
export const DESKTOP = { viewport: { width: 1280, height: 860 }, locale: "de-DE" } as const;
/** The phone's own browser, where the portal's pages open the app on the same phone. */
export const PHONE_BROWSER = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: "de-DE",
} as const;
