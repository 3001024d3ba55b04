// The page's confirmation dialog: a modal question with Cancel and one action button.
import { byId } from "./dom.js";

export function confirmDialog(message: string, action: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>("confirm-dialog");
  byId("confirm-message").textContent = message;
  byId("confirm-ok").textContent = action;
  return new Promise((resolve) => {
    dialog.returnValue = "";
    dialog.addEventListener("close", () => resolve(dialog.returnValue === "confirm"), { once: true });
    dialog.showModal();
    byId("confirm-cancel").focus();
  });
}
