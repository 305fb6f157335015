// Checks of a page that several journeys share.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The serious and critical accessibility violations axe finds on the page, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  return (await new AxeBuilder({ page }).analyze()).violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/**
 * The words under `selector` (runs of non-blanks; a hyphen ends a word, as a line may break after
 * it) whose letters stand on more than one line, as "word: row count"; where the page draws them.
 */
export async function splitWords(page: Page, selector = "body"): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const split: string[] = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/[^\s-]+-?/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const rows = new Set(
            [...range.getClientRects()]
              .filter((rect) => rect.width > 0)
              .map((rect) => Math.round(rect.bottom)),
          );
          if (rows.size > 1) split.push(`${match[0]}: ${rows.size}`);
        }
      }
    }
    return split;
  }, selector);
}
