/**
 * Looks up the welcome page's button and checkbox, null when missing.
 */
export const welcomeView = (doc: Document) => ({
  continueButton: () => doc.getElementById("welcomePagecontinue"),
  hideCheckbox: () => doc.getElementById("hideWelcomePage") as HTMLInputElement | null,
});
