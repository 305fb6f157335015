import { requiredLater as required } from "../../core/dom";

export const privatView = (doc: Document) => ({
  defaultContent: required(doc, "privatDefault"),
  pushHint: required(doc, "privatPushHint"),
  sliderPanel: required(doc, "privatSliderPanel"),
  /** The invisible element whose tap also fetches the action. */
  actionTrigger: required(doc, "privatActionTrigger"),
  /** The slide controls of #privat and #operateManually. */
  sliders: () => [
    ...doc.querySelectorAll<HTMLElement>("#privat [data-slider], #operateManually [data-slider]"),
  ],
});
