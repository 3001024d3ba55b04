// The shell's side of the office bridge: one handler per member. Every message must pass
// the trust rule and its member's type and size checks, or it is dropped without a word.
import { MINI_SDP_LIMIT, OFFICE_CHANNELS, OFFICE_LINK_LIMIT, boundedText, type OfficeMessageMember } from "../bridge/office.js";
import { isLibraryKind } from "../security.js";
import type { ShellContext } from "./context.js";
import { openLink } from "./links.js";
import { showOfficeNotification } from "./office-notifications.js";
import { handleOfficeState } from "./office-state.js";
import { sendVisibility } from "./office-window.js";

/** The office page registered its command callback: bring it up to date. */
function officeReady(shell: ShellContext): void {
  sendVisibility(shell);
  if (shell.parts.call.isOpen()) shell.send({ type: "mini-open" });
  shell.parts.presence.sendActivity();
}

export function installOfficeBridge(shell: ShellContext): void {
  const on = (member: OfficeMessageMember, handle: (args: readonly unknown[]) => void): void => {
    shell.platform.messages.on(OFFICE_CHANNELS[member], (sender, args) => {
      if (!shell.trustedOffice(sender)) return;
      shell.guard(() => handle(Array.isArray(args) ? args : []));
    });
  };
  on("updateState", ([value]) => handleOfficeState(shell, value));
  on("onCommand", () => officeReady(shell));
  on("connectionResult", ([value]) => shell.connectionRequests.answer(value));
  on("openNpcLibrary", ([kind]) => {
    if (kind === undefined) shell.parts.surface.showNpcLibrary();
    else if (isLibraryKind(kind)) shell.parts.surface.showNpcLibrary(kind);
  });
  on("openSettings", () => shell.parts.surface.showSettings());
  on("openMini", () => shell.parts.call.show());
  on("openLink", ([url]) => {
    const text = boundedText(url, OFFICE_LINK_LIMIT);
    if (text !== undefined) openLink(shell, text);
  });
  on("miniOffer", ([sdp]) => {
    const text = boundedText(sdp, MINI_SDP_LIMIT);
    if (text !== undefined) shell.parts.call.offer(text);
  });
  on("notify", ([value]) => showOfficeNotification(shell, value));
}
