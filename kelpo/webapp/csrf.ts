import { constants } from "./constants";

/**
 * The CSRF properties of the current portal session: the token under "_csrf" and the name of
 * the header that must carry it under "_csrf_header". Both start empty; logout and clearing the
 * stored state empty them again.
 */
export const variables: Record<string, string | null> = {
  [constants.CSRF_TOKEN]: null,
  [constants.CSRF_HEADER]: null,
};

export function getCsrfProperty(name: string): string | null {
  return variables[name] ?? null;
}

/** Keeps the value under the name; null (or an empty text) empties it. */
export function setCsrfProperty(name: string, value: string | null): void {
  variables[name] = value === "" ? null : value;
}
