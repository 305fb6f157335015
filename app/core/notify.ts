// Catalogue texts and the native dialogs with the app's usual titles and buttons.

import type { AppContext } from "./context";
import { $L } from "./i18n";

export interface Notify {
  /** The catalogue text of a key with its placeholders filled; the key itself when it is missing. */
  text(key: string, values?: unknown): string;
  /** A native alert; `title` and `button` are catalogue keys ("Fehlermeldung" and "OK" by default). */
  alert(message: string, options?: { title?: string; button?: string; onClose?: () => void }): void;
}

export function createNotify(ctx: AppContext): Notify {
  const text = (key: string, values?: unknown) => {
    const found = ctx.i18n.messages[key];
    return found === undefined ? key : $L(found, values);
  };
  return {
    text,
    alert(message, { title = "APP_DIALOG_ERROR", button = "APP_BUTTON_OK", onClose } = {}) {
      ctx.ports.dialogs.alert(message, onClose, text(title), text(button));
    },
  };
}
