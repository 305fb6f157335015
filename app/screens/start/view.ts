/*
 * Hands out the start page's inputs as functions, which its setup calls each time.
 */
import { requiredLater as required } from "../../core/dom";

export const startView = (doc: Document) => ({
  loginPin: required<HTMLInputElement>(doc, "pinStartLogin"),
  pinCacheBox: required<HTMLInputElement>(doc, "pinCacheService"),
  pushServiceBox: required<HTMLInputElement>(doc, "checkboxPushService"),
});
