// The capture picker: lists what the system can share, lets the user pick one source and
// answers the office's screen-share request with it, or with nothing on a cancel.
import { CAPTURE_UNAVAILABLE, type CaptureSource, type DesktopSettingsBridge } from "../../src/bridge/local.js";
import { pageElement } from "../common/page.js";

/** The note under the audio choice when the share can carry only the picture. */
export const PICTURE_ONLY = "Only the picture will be shared: computer audio can’t be included in this share.";

export const NO_SOURCES =
  "No sources are available. On macOS, enable Quillbay under System Settings → Privacy & Security → Screen & System Audio Recording, then restart Quillbay.";

// Only pictures the shell drew for us; anything else would make the page load something.
const THUMBNAIL_PREFIX = "data:image/png;base64,";

/** The listing as the page uses it: each entry rebuilt from its own fields, entries without an id left out. */
function readSources(value: unknown): CaptureSource[] {
  if (!Array.isArray(value)) throw new Error("The listing is not a list.");
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { id, name, thumbnail } = entry as Record<string, unknown>;
    if (typeof id !== "string" || id === "") return [];
    return [{ id, name: typeof name === "string" ? name : "", thumbnail: typeof thumbnail === "string" ? thumbnail : "" }];
  });
}

function sourceButton(root: Document, source: CaptureSource): HTMLButtonElement {
  const button = root.createElement("button");
  button.type = "button";
  button.className = "source";
  button.setAttribute("aria-pressed", "false");
  button.title = source.name;
  const frame = root.createElement("span");
  frame.className = "thumbnail";
  if (source.thumbnail.startsWith(THUMBNAIL_PREFIX)) {
    const image = root.createElement("img");
    image.alt = "";
    image.src = source.thumbnail;
    frame.append(image);
  }
  const name = root.createElement("span");
  name.className = "name";
  // Window titles come from other programs: text only, never markup.
  name.textContent = source.name;
  button.append(frame, name);
  return button;
}

export function startCapturePicker(root: Document, bridge: DesktopSettingsBridge): void {
  const status = pageElement(root, "#status", HTMLElement);
  const grid = pageElement(root, "#sources", HTMLElement);
  const audio = pageElement(root, "#audio", HTMLInputElement);
  const share = pageElement(root, "#share", HTMLButtonElement);
  const note = pageElement(root, ".audio .note", HTMLElement);
  const cancel = pageElement(root, "#cancel", HTMLButtonElement);
  let selected = "";

  // Until the shell says that the computer's audio can go with this share, it cannot.
  let audioShared = false;
  audio.disabled = true;
  const refuse = () => bridge.selectCapture("", false);
  share.addEventListener("click", () => {
    if (selected !== "") bridge.selectCapture(selected, audioShared && audio.checked);
  });
  cancel.addEventListener("click", refuse);
  root.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    refuse();
  });

  const show = (sources: CaptureSource[]): void => {
    status.textContent = sources.length === 0 ? NO_SOURCES : "";
    const buttons = sources.map((source) => {
      const button = sourceButton(root, source);
      button.addEventListener("click", () => {
        selected = source.id;
        for (const other of buttons) other.setAttribute("aria-pressed", String(other === button));
        share.disabled = false;
      });
      return button;
    });
    grid.replaceChildren(...buttons);
  };

  const list = async (): Promise<void> => {
    let sources: CaptureSource[];
    try {
      sources = readSources(await bridge.captureSources());
    } catch {
      // The user can still cancel; the office hears a refusal.
      status.textContent = CAPTURE_UNAVAILABLE;
      return;
    }
    show(sources);
  };
  const askAudio = async (): Promise<void> => {
    try {
      audioShared = (await bridge.captureAudio()) === true;
    } catch {
      audioShared = false;
    }
    audio.disabled = !audioShared;
    if (!audioShared) {
      audio.checked = false;
      note.textContent = PICTURE_ONLY;
    }
  };
  void list();
  void askAudio();
}
