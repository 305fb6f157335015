// The simulator's strict Base64 check, kept apart from the library's like its container codec.
// One pass over the text: request bodies up to the body limit are checked without deep recursion.

const ALPHABET = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/")
  ALPHABET[c.charCodeAt(0)] = 1;
const PAD = 0x3d; // "="

/** Whole groups of four characters of the standard alphabet, with at most two "=" at the end. */
export function isStrictBase64(text: string): boolean {
  let end = text.length;
  if (text.charCodeAt(end - 1) === PAD) end--;
  if (text.charCodeAt(end - 1) === PAD) end--;
  if (text.length % 4 !== 0) return false;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || ALPHABET[code] !== 1) return false;
  }
  return true;
}
