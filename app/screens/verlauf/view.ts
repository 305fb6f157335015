/*
 * Gives the history screen its list, its note for an empty history and its delete button.
 */
import { requiredLater } from "../../core/dom";

export const verlaufView = (doc: Document) => ({
  list: requiredLater<HTMLOListElement>(doc, "verlaufList"),
  empty: requiredLater(doc, "verlaufEmpty"),
  deleteButton: requiredLater<HTMLButtonElement>(doc, "verlaufDelete"),
});
