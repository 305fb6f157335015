// @vitest-environment happy-dom
// The app's document as the browser first paints it, before the app's script has run.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

const markup = readFileSync(join(import.meta.dirname, "..", "pages", "index.html"), "utf8");

it("shows only the placeholder page: the other pages, the menu, the dialogs and the loader start hidden", () => {
  // As written; the head's scripts and styles are not loaded here.
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>|<link[^>]*>/g, "");
  const parts = [...document.querySelectorAll("body > :not(#app), #app > *")];
  const shown = parts.filter((part) => !part.hasAttribute("hidden")).map((part) => part.id);
  expect([parts.length > 30, shown]).toEqual([true, ["dummyPage"]]);
});
