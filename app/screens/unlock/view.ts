/*
 * Gives the unlock controller its PIN field and form, as functions called when needed.
 */
import { requiredLater as required } from "../../core/dom";

export const unlockView = (doc: Document) => ({
  pin: required<HTMLInputElement>(doc, "pinAppStart"),
  form: required<HTMLFormElement>(doc, "unlockAppForm"),
});
