/**
 * Finds the error page's marked elements afresh on each call, giving null where one is absent.
 */
export const errorPageView = (doc: Document) => {
  const slot = (mark: string) => () =>
    doc.getElementById("errorPage")?.querySelector<HTMLElement>(`[data-mark="${mark}"]`) ?? null;
  return {
    code: slot("errorPage.code"),
    message: slot("errorPage.message"),
    backToBrowser: slot("backToBrowser.error.view"),
  };
};
