// The call window: redraws itself from every office state the shell sends, answers the
// office's video offers, and turns each button into a command for the office.
import type { DesktopSettingsBridge, LocalEvent, MiniCommand } from "../../src/bridge/local.js";
import { pageElement } from "../common/page.js";
import { CallPreview, PREVIEW_UNAVAILABLE } from "./preview.js";
import { INITIAL_VIEW, callView, type CallView, type ParticipantRow } from "./view.js";

/**
 * Looks up the elements the window uses, once, at start. pageElement throws on a missing or
 * wrongly typed element, so a mismatch with the markup stops startCallWindow before it adds a
 * listener or draws.
 */
function controls(root: Document) {
  const button = (selector: string) => pageElement(root, selector, HTMLButtonElement);
  return {
    badge: pageElement(root, "#badge", HTMLElement),
    status: pageElement(root, "#status", HTMLElement),
    video: pageElement(root, "#video", HTMLElement),
    count: pageElement(root, "#count", HTMLElement),
    participants: pageElement(root, "#participants", HTMLUListElement),
    empty: pageElement(root, "#empty", HTMLElement),
    emptyHeading: pageElement(root, "#empty-heading", HTMLElement),
    emptyLine: pageElement(root, "#empty-line", HTMLElement),
    stopSharing: button("#stop-sharing"),
    mute: button("#mute"),
    muteLabel: pageElement(root, "#mute .label", HTMLElement),
    camera: button("#camera"),
    cameraLabel: pageElement(root, "#camera .label", HTMLElement),
    leave: button("#leave"),
    openOffice: button("#open-office"),
  };
}

/**
 * Derived from the lookup, so an element added there reaches draw without a second declaration.
 */
type Controls = ReturnType<typeof controls>;

function participantItem(root: Document, row: ParticipantRow): HTMLLIElement {
  const item = root.createElement("li");
  item.className = row.speaking ? "participant speaking" : "participant";
  // Names are the office's text: always set as text, never parsed as markup.
  item.title = row.name;
  const avatar = root.createElement("span");
  avatar.className = "avatar";
  // The full name follows as text, so screen readers skip the initials.
  avatar.setAttribute("aria-hidden", "true");
  avatar.textContent = row.initials;
  const name = root.createElement("span");
  name.className = "name";
  name.textContent = row.name;
  const presence = root.createElement("span");
  presence.className = "presence";
  presence.textContent = row.speaking ? "Speaking" : "In call";
  item.append(avatar, name, presence);
  return item;
}

/**
 * Overwrites each of these elements from the view alone and keeps nothing from the previous draw.
 * The video area is left out because CallPreview fills and empties it; redrawing it here would
 * disturb a running preview.
 */
function draw(root: Document, ui: Controls, view: CallView): void {
  ui.status.textContent = view.status;
  ui.badge.textContent = view.badge;
  ui.badge.classList.toggle("connected", view.connected);
  ui.muteLabel.textContent = view.muteLabel;
  ui.mute.setAttribute("aria-pressed", String(view.mutePressed));
  ui.cameraLabel.textContent = view.cameraLabel;
  ui.camera.setAttribute("aria-pressed", String(view.cameraPressed));
  ui.stopSharing.hidden = !view.sharing;
  ui.mute.disabled = !view.controlsEnabled;
  ui.camera.disabled = !view.controlsEnabled;
  ui.leave.disabled = !view.leaveEnabled;
  ui.count.textContent = view.count;
  // Rows are rebuilt on each draw, so people who left vanish and an empty list clears the element.
  ui.participants.replaceChildren(...view.participants.map((row) => participantItem(root, row)));
  ui.empty.hidden = !view.empty;
  // callView leaves this out while participants are shown; the old text then stays in place,
  // hidden.
  if (view.empty) {
    ui.emptyHeading.textContent = view.empty.heading;
    ui.emptyLine.textContent = view.empty.line;
  }
}

export function startCallWindow(root: Document, bridge: DesktopSettingsBridge): void {
  const ui = controls(root);
  const preview = new CallPreview(ui.video, {
    answer: (sdp) => bridge.miniAnswer(sdp),
    // Runs only for a failure of the latest offer. The message lasts until the next state event,
    // whose draw writes the status again.
    failed: () => {
      ui.status.textContent = PREVIEW_UNAVAILABLE;
    },
  });

  // A click only sends the command. Labels and pressed states change when a later state event
  // reports the result.
  const send = (button: HTMLButtonElement, command: MiniCommand) =>
    button.addEventListener("click", () => bridge.command(command));
  send(ui.mute, "mute");
  send(ui.camera, "camera");
  send(ui.stopSharing, "stop-sharing");
  send(ui.leave, "leave-call");
  send(ui.openOffice, "show-office");

  // Drawn before subscribing, so these defaults can't overwrite a state that has already arrived.
  draw(root, ui, INITIAL_VIEW);
  bridge.onEvent((event: LocalEvent) => {
    if (typeof event !== "object" || event === null) return;
    if (event.kind === "state" && typeof event.state === "object" && event.state !== null) {
      // For example, connected, inCall and muted all true with two participants gives "Live", an
      // unpressed "Unmute" button, an enabled leave button and "2 people".
      draw(root, ui, callView(event.state));
    } else if (event.kind === "offer") {
      // Anything but a text cannot be an offer; answering it fails like any broken offer.
      preview.offer(typeof event.sdp === "string" ? event.sdp : "");
    }
  });
  // The office sees the connection end at once instead of waiting for it to time out.
  root.defaultView?.addEventListener("pagehide", () => preview.close());
}
