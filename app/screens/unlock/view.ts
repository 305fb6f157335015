/**
 * Looks up the unlock page's PIN field and form, null when missing.
 */
export const unlockView = (doc: Document) => ({
  pin: () => doc.getElementById("pinAppStart") as HTMLInputElement | null,
  form: () => doc.getElementById("unlockAppForm"),
});
