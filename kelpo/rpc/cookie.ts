/**
 * The session cookie pair in a response's cookie text, or null. The text may be a bracketed
 * list of Set-Cookie values ("[JSESSIONID=abc; Path=/, other=1]"); brackets and white space are
 * dropped and the last piece naming JSESSIONID wins. Pieces are cut at "," as well as ";" so that
 * a cookie listed before the session cookie does not end up glued to it.
 */
export function sessionCookieFrom(cookieText: string): string | null {
  const pieces = cookieText.replace(/[[\]\s]/g, "").split(/[;,]/);
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i] as string;
    if (piece.includes("JSESSIONID")) return piece;
  }
  return null;
}
