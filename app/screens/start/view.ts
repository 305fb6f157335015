/**
 * Looks up the start page's PIN field and two setting boxes, null when missing.
 */
export const startView = (doc: Document) => ({
  loginPin: () => doc.getElementById("pinStartLogin") as HTMLInputElement | null,
  pinCacheBox: () => doc.getElementById("pinCacheService") as HTMLInputElement | null,
  pushServiceBox: () => doc.getElementById("checkboxPushService") as HTMLInputElement | null,
});
