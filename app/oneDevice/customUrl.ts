// The parameters of the custom URL that opened the app. Values stay as the portal wrote them: the
// portal never percent-encodes them, and decoding would let "%26" smuggle in a second parameter.

/** Every name=value piece of the query; a later piece of the same name replaces an earlier one. */
export function readCustomUrlParams(url: string): Record<string, string> {
  const question = url.indexOf("?");
  const query = question < 0 ? url : url.slice(question + 1);
  const params: Record<string, string> = Object.create(null);
  for (const piece of query.split("&")) {
    const [name, value] = piece.split("=") as [string, string | undefined];
    // A piece without "=" is its name with no value: it leaves the name without one, so that
    // "action=Login&action" asks for no action rather than for the first.
    if (value === undefined) delete params[name];
    else params[name] = value;
  }
  return params;
}
