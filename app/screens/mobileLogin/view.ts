/**
 * Finds the elements of the #mobileLogin screen. Nothing is cached: each function queries the
 * document again when called, and a missing element comes back as null, which the caller has to
 * handle before using it.
 */
export const mobileLoginView = (doc: Document) => ({
  form: () => doc.getElementById("mobileLoginForm"),
  pin: () => doc.getElementById("pinStartMobileLogin") as HTMLInputElement | null,
  loginHeadline: () => doc.getElementById("mobileLoginHeadline"),
  renewHeadline: () => doc.getElementById("mobileRenewHeadline"),
  cacheRow: () => doc.getElementById("mobileLoginCacheRow"),
  cache: () => doc.getElementById("sessionPasswordCache") as HTMLInputElement | null,
  loginButton: () => doc.getElementById("mobileLoginButton") as HTMLButtonElement | null,
  renewButton: () => doc.getElementById("mobileRenewButton") as HTMLButtonElement | null,
  back: () => doc.querySelector<HTMLElement>("#mobileLogin .back-button"),
});
