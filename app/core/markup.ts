import type { Config } from "dompurify";

// The sanitiser is a chunk of its own: the first screen shows no portal markup. It is fetched once
// the first screen stands (see `loadSanitizer`); markup that comes before it shows as plain text.

type Purify = typeof import("dompurify").default;

let purify: Purify | null = null;
let loading: Promise<void> | null = null;

/** Fetches the sanitiser once; a failed fetch is tried again at the next call. */
export function loadSanitizer(): Promise<void> {
  loading ??= import("dompurify").then(
    (module) => {
      purify = module.default;
    },
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/**
 * The one strict profile for markup that a portal sends and the user reads before confirming or
 * as an error: text formatting and lists, nothing else. No links (so no `javascript:` address),
 * forms, inputs, buttons, frames, media, SVG, MathML, styles, meta or event handlers; and no
 * attribute at all, since every attribute worth keeping for such text is one that can style it
 * into something it is not. The text inside a dropped element stays; the content of script,
 * style, SVG and the like goes with it.
 */
export const STRICT_MARKUP_PROFILE = Object.freeze({
  ALLOWED_TAGS: [
    "p",
    "br",
    "b",
    "strong",
    "i",
    "em",
    "u",
    "s",
    "small",
    "mark",
    "sub",
    "sup",
    "span",
    "div",
    "blockquote",
    "pre",
    "code",
    "hr",
    "h1",
    "h2",
    "h3",
    "h4",
    "h5",
    "h6",
    "ul",
    "ol",
    "li",
    "dl",
    "dt",
    "dd",
  ],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
  KEEP_CONTENT: true,
  WHOLE_DOCUMENT: false,
}) satisfies Config;

function sanitized(doc: Document, markup: string, profile: Config | undefined): DocumentFragment {
  const win = doc.defaultView;
  if (!win) throw new Error("markup needs a document with a window");
  const template = doc.createElement("template");
  if (!purify) {
    // A template's content is inert (no script runs, nothing loads): only its text is taken.
    template.innerHTML = markup;
    const text = doc.createDocumentFragment();
    text.append(template.content.textContent ?? "");
    return text;
  }
  const purifier = purify(win as unknown as Parameters<Purify>[0]);
  template.innerHTML = profile
    ? purifier.sanitize(markup, { ...profile, RETURN_TRUSTED_TYPE: false })
    : purifier.sanitize(markup);
  return template.content;
}

/**
 * Parses markup in the context of the page into nodes, without scripts, event handlers or other
 * active content: what reaches the screen as markup may stem from the portal.
 */
export function parseMarkup(doc: Document, markup: string): DocumentFragment {
  return sanitized(doc, markup, undefined);
}

/** Parses portal markup with the strict profile: formatted text and lists only. */
export function parseStrictMarkup(doc: Document, markup: string): DocumentFragment {
  return sanitized(doc, markup, STRICT_MARKUP_PROFILE);
}
