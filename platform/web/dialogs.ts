/*
 * Draws alert, confirm and toast as elements of the page. Alert and confirm both become entries of
 * one queue, and a dialog is taken from it only when none is shown. Closing removes the dialog,
 * gives the focus back, runs the callback and then shows the next entry. The queue and the shown
 * dialog belong to one call of the factory, so dialogs made by separate calls do not wait for each
 * other. Toasts bypass the queue and share one element and one timer.
 */
import type { Dialogs, ToastDuration } from "../ports";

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
 * the callback runs when the user closes the dialog. Dialogs opened while one is shown wait in
 * line, as native ones do.
 */
export function createWebDialogs(doc: Document): Dialogs {
  const queue: Pending[] = [];
  let shown: { pending: Pending; root: HTMLElement; restoreFocus: Element | null } | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let counter = 0;

  const close = (button: number) => {
    if (!shown) return;
    const { pending, root, restoreFocus } = shown;
    // Cleared before the callback runs, so that a dialog opened inside the callback can be shown.
    // The callback's entry joins the end of the queue, so entries already waiting still come
    // first.
    shown = null;
    root.remove();
    // The element focused before may have left the page in the meantime; then the focus is not
    // moved.
    if (restoreFocus instanceof HTMLElement && restoreFocus.isConnected) restoreFocus.focus();
    pending.done(button);
    showNext();
  };

  const showNext = () => {
    const pending = queue.shift();
    // With a dialog still shown, the entry just taken goes back to the front, which keeps the
    // order. This happens when a callback has opened a dialog and close() then calls showNext()
    // again.
    if (!pending || shown) {
      if (pending) queue.unshift(pending);
      return;
    }
    // The number keeps the ids that the aria attributes refer to different for each dialog.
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
    root.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        // With a single button, Escape counts as pressing it (1); with several it reports 0, no
        // choice.
        close(pending.buttons.length === 1 ? 1 : 0);
      } else if (event.key === "Tab") {
        // Keep the keyboard inside the dialog while it is shown.
        const buttons = [...row.querySelectorAll("button")];
        const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        // Adding the length keeps the index from going negative: with two buttons, Shift+Tab on
        // the first gives (0 - 1 + 2) % 2 = 1, the last. With the focus on none of them, indexOf
        // gives -1 and Tab goes to the first.
        const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        event.preventDefault();
        buttons[next]?.focus();
      }
    });
    // The focused element is read before the dialog's own button takes the focus below; afterwards
    // it would be that button.
    shown = { pending, root, restoreFocus: doc.activeElement };
    doc.body.append(root);
    row.querySelector("button")?.focus();
  };

  const enqueue = (pending: Pending) => {
    queue.push(pending);
    showNext();
  };

  return {
    alert(message, onClose, title = "Hinweis", button = "OK") {
      enqueue({ message, title, buttons: [button], done: () => onClose?.() });
    },
    confirm(message, onChoice, title = "Bestätigen", buttons = ["OK", "Abbrechen"]) {
      enqueue({ message, title, buttons, done: (button) => onChoice?.(button) });
    },
    async toast(text, duration) {
      let toast = doc.querySelector<HTMLElement>(".native-toast");
      if (!toast) {
        toast = doc.createElement("div");
        toast.className = "native-toast";
        toast.setAttribute("role", "status");
        doc.body.append(toast);
      }
      toast.textContent = text;
      toast.hidden = false;
      // Stops the timer of an earlier toast, which would otherwise hide the new text too soon.
      clearTimeout(toastTimer);
      const element = toast;
      toastTimer = setTimeout(() => {
        element.hidden = true;
      }, TOAST_MS[duration]);
    },
  };
}
