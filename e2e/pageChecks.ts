// Checks of a page that several journeys share.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The serious and critical accessibility violations axe finds on the page (or in `include`), one line each. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  const axe = new AxeBuilder({ page });
  return (await (include ? axe.include(include) : axe).analyze()).violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/**
 * Words: runs of non-blanks, ended by a hyphen or a soft hyphen (a line may break after them),
 * except a hyphen inside a number.
 */
const WORDS = String.raw`\d+(?:-\d+)+|[^\s\u00ad-]+[-\u00ad]?`;
/** The groups of a code: each ends with its hyphen. */
export const GROUPS = String.raw`[^\s-]+-?`;

/**
 * The words under `selector` whose letters stand on more than one line, as "word: row count",
 * measured by their client rectangles where the page draws them.
 */
export async function splitWords(page: Page, selector = "body", words = WORDS): Promise<string[]> {
  return page.evaluate(
    ([rootSelector, pattern]) => {
      const split: string[] = [];
      for (const root of document.querySelectorAll(rootSelector)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          for (const match of text.matchAll(new RegExp(pattern, "g"))) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
            // After a soft hyphen the range also holds the hyphen drawn at the end of the line before.
            if (text[match.index - 1] === "\u00ad" && rects.length > 1) rects.shift();
            const rows = new Set(rects.map((rect) => Math.round(rect.bottom)));
            if (rows.size > 1) split.push(`${match[0]}: ${rows.size}`);
          }
        }
      }
      return split;
    },
    [selector, words] as const,
  );
}
