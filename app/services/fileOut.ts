// Certificate files written outside the secure store, where the user can take them from: the
// export, and a new or renewed file that the store would not take.

import { log } from "../../kelpo/light";
import type { FileSystem, Folder } from "../../platform/ports";

/** Names tried after the plain one: name(1).pfx to name(99).pfx. */
const MAX_SUFFIX = 99;

/** The name with suffix `n` before its extension; 0 is the plain name. */
export const exportFileName = (name: string, n: number) =>
  n === 0 ? name : name.replace(/(\.pfx)?$/, `(${n})$1`);

/** The download folder on Android (and in a browser), the app's document folder on iOS. */
export const outsideFolder = (isIOS: boolean): Folder => (isIOS ? "documents" : "downloads");

const browserTakes = (files: FileSystem, folder: Folder) =>
  Boolean(files.browserDownloads) && folder === "downloads";

/**
 * Writes under the first free name and resolves with it; a browser's download takes the plain name
 * and settles clashes itself.
 */
export async function writeUnderFreeName(
  files: FileSystem,
  folder: Folder,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const tries = browserTakes(files, folder) ? 1 : MAX_SUFFIX + 1;
  for (let n = 0; n < tries; n++) {
    const candidate = exportFileName(name, n);
    try {
      await files.write(folder, candidate, bytes, { exclusive: true });
      return candidate;
    } catch (error) {
      // Only a taken name moves on; after the last one the search as such has failed.
      if (!/exists/i.test(String((error as Error)?.message ?? error))) throw error;
    }
  }
  throw new Error("to many iterations");
}

/** The catalogue key that tells where a file written by `writeUnderFreeName` is now (one placeholder: its name). */
export const writtenFileWhereKey = (files: FileSystem, folder: Folder) =>
  browserTakes(files, folder)
    ? "PFX_EXPORT_BROWSER_SUCCESS"
    : folder === "documents"
      ? "PFX_EXPORT_IOS_SUCCESS"
      : "PFX_EXPORT_STANDARD_SUCCESS";

/**
 * Keeps a new certificate file that the secure store would not take where the user can import it
 * from, under the first free name (a file of an earlier try may carry the same name and is kept).
 * Resolves with the sentence that says where it is, or null when it could not be written either.
 */
export async function keepOutsideStore(
  files: FileSystem,
  isIOS: boolean,
  name: string,
  bytes: Uint8Array,
  text: (key: string, value: string) => string,
): Promise<string | null> {
  const folder = outsideFolder(isIOS);
  try {
    const written = await writeUnderFreeName(files, folder, name, bytes);
    log.info("certificate file written outside the secure store:", folder, written);
    return text(writtenFileWhereKey(files, folder), written);
  } catch (failure) {
    log.error("certificate file could not be written:", String(failure));
    return null;
  }
}
