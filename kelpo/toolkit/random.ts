// The platform's cryptographically strong generator; getRandomValues fills at most 64 KiB a call.
const MAX_FILL = 65536;

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += MAX_FILL) globalThis.crypto.getRandomValues(out.subarray(i, i + MAX_FILL));
  return out;
}
