/** The controls that are locked while a login or confirmation request is under way. */
export const LOCKABLE_CONTROLS = [
  "unlockAppBtn",
  "startLoginBtn",
  "pinAppStart",
  "pinStartLogin",
  "pinCacheService",
  "checkboxPushService",
] as const;

/** Disables (true) or enables (false) every lockable control that exists in the document. */
export function eingabeGUISperren(doc: Document, lock: boolean): void {
  for (const id of LOCKABLE_CONTROLS) {
    const control = doc.getElementById(id);
    if (control && "disabled" in control) (control as HTMLInputElement).disabled = lock;
  }
}
