/**
 * Looks each element of the lockscreen page up afresh on every call; an absent one gives null.
 */
export const lockscreenView = (doc: Document) => ({
  noLockscreenButton: () => doc.getElementById("noLockscreenButton"),
  setupSuccessBox: () => doc.getElementById("lockscreenSetupSuccessfully"),
  acceptButton: () => doc.getElementById("acceptLockscreenInformation"),
});
