export const privatView = (doc: Document) => ({
  defaultContent: () => doc.getElementById("privatDefault"),
  pushHint: () => doc.getElementById("privatPushHint"),
  sliderPanel: () => doc.getElementById("privatSliderPanel"),
  /** The invisible element whose tap also fetches the action. */
  actionTrigger: () => doc.getElementById("privatActionTrigger"),
  /** The slide controls of #privat and #operateManually. */
  sliders: () => [
    ...doc.querySelectorAll<HTMLElement>("#privat [data-slider], #operateManually [data-slider]"),
  ],
});
