// What the confirmation screen shows of an action, as the history keeps it: read from the screen
// itself, so that the entry says exactly what the user saw, in both modes.

import type { HistoryEntry } from "../../services/history";
import type { PrivateActionView } from "./view";

const text = (node: Element) => (node.textContent ?? "").replace(/\s+/g, " ").trim();

/** The action's line, the listed excerpts (name and value) and the message's lines. */
export function shownAction(view: PrivateActionView): Pick<HistoryEntry, "title" | "values" | "shown"> {
  const values: [string, string][] = [];
  if (!view.excerpts.hidden) {
    for (const term of view.excerpts.querySelectorAll("dt")) {
      const detail = term.nextElementSibling;
      values.push([text(term), detail?.tagName === "DD" ? text(detail) : ""]);
    }
  }
  // A line is a paragraph or list item that holds no other line.
  const shown = [...view.message.querySelectorAll("p, li")]
    .filter((line) => !line.querySelector("p, li"))
    .map(text)
    .filter((line) => line !== "");
  const whole = text(view.message);
  if (shown.length === 0 && whole !== "") shown.push(whole);
  return {
    title: text(view.actionName),
    ...(values.length > 0 ? { values } : {}),
    ...(shown.length > 0 ? { shown } : {}),
  };
}
