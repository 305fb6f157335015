// The parameters of the custom URL that opened the app. Values stay as the portal wrote them: the
// portal never percent-encodes them, and decoding would let "%26" smuggle in a second parameter.

/** Every name=value piece of the query; a later piece of the same name replaces an earlier one. */
export function readCustomUrlParams(url: string): Record<string, string> {
  const question = url.indexOf("?");
  const query = question < 0 ? url : url.slice(question + 1);
  const params: Record<string, string> = Object.create(null);
  for (const piece of query.split("&")) {
    const parts = piece.split("=");
    // A piece without "=" names nothing: its name would be the whole piece with no value.
    if (parts.length < 2) continue;
    params[parts[0] as string] = parts[1] as string;
  }
  return params;
}
