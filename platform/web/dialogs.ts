import type { Dialogs, ToastDuration } from "../ports";
import { dialogLayerOf, type LayerEntry } from "./dialogLayer";

const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

interface Pending {
  message: string;
  title: string;
  buttons: string[];
  /** Receives the 1-based number of the pressed button, 0 for a dismissal. */
  done: (button: number) => void;
}

/**
 * Alert, confirm and toast drawn in the page. Nothing here blocks: the call returns at once and
 * the callback runs when the user closes the dialog. Dialogs wait in line behind the one shown
 * (the app's own modals included), as native ones do; a dialog equal to one shown or waiting is
 * not drawn again, its callback runs with the first one's.
 */
export function createWebDialogs(doc: Document): Dialogs {
  const layer = dialogLayerOf(doc);
  const open = new Map<string, { entry: LayerEntry; extra: ((button: number) => void)[] }>();
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let counter = 0;

  const draw = (pending: Pending, close: (button: number) => void): HTMLElement => {
    const id = `nativeDialog${++counter}`;
    const root = doc.createElement("div");
    root.className = "modal modal-native";
    const box = doc.createElement("div");
    box.className = "modal-box";
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-labelledby", `${id}-title`);
    box.setAttribute("aria-describedby", `${id}-message`);
    const title = doc.createElement("h2");
    title.id = `${id}-title`;
    title.textContent = pending.title;
    const message = doc.createElement("p");
    message.id = `${id}-message`;
    message.className = "native-dialog-message";
    message.textContent = pending.message;
    const row = doc.createElement("div");
    row.className = "modal-footer";
    pending.buttons.forEach((label, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      // The first button is the default one, drawn as the global modal draws its OK.
      button.className = index === 0 ? "btn btn-primary" : "btn";
      button.textContent = label;
      button.addEventListener("click", () => close(index + 1));
      row.append(button);
    });
    box.append(title, message, row);
    root.append(box);
    return root;
  };

  const enqueue = (pending: Pending) => {
    const key = JSON.stringify([pending.title, pending.message, pending.buttons]);
    const same = open.get(key);
    if (same) {
      same.extra.push(pending.done);
      return;
    }
    let root: HTMLElement | null = null;
    const close = (button: number) => {
      if (!root) return;
      root.remove();
      root = null;
      const { extra } = open.get(key) ?? { extra: [] };
      open.delete(key);
      layer.close(entry);
      pending.done(button);
      for (const done of extra) done(button);
    };
    const entry: LayerEntry = {
      kind: "dialog",
      key,
      show: () => {
        root = draw(pending, close);
        doc.body.append(root);
        return [root];
      },
      // A single button is an OK; a choice is dismissed as no button.
      escape: () => close(pending.buttons.length === 1 ? 1 : 0),
    };
    open.set(key, { entry, extra: [] });
    layer.open(entry);
  };

  return {
    alert(message, onClose, title, button) {
      enqueue({ message, title, buttons: [button], done: () => onClose?.() });
    },
    confirm(message, onChoice, title, buttons) {
      enqueue({ message, title, buttons, done: (button) => onChoice?.(button) });
    },
    async toast(text, duration) {
      let toast = doc.querySelector<HTMLElement>(".native-toast");
      if (!toast) {
        toast = doc.createElement("div");
        toast.className = "native-toast";
        toast.setAttribute("role", "status");
        // A toast never takes the keyboard and stays readable over any dialog.
        toast.dataset.layer = "free";
        doc.body.append(toast);
      }
      toast.textContent = text;
      toast.hidden = false;
      clearTimeout(toastTimer);
      const element = toast;
      toastTimer = setTimeout(() => {
        element.hidden = true;
      }, TOAST_MS[duration]);
    },
  };
}
