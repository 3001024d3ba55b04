// The floating call window: a small always-on-top window that shows the office's call
// while the office window is hidden or covered. It holds no call of its own: it redraws
// itself from every office state, shows the video the office offers over a local
// peer connection (the shell only carries the offer and the answer), and its buttons
// are commands for the office page. At most one exists.
import { MINI_SDP_LIMIT, boundedText, type OfficeCommand, type OfficeState } from "../bridge/office.js";
import { sendLocalEvent } from "./local-windows.js";
import type { CallWindowPart, ShellServices } from "./parts.js";
import type { AppWindow } from "./platform.js";

export const CALL_WINDOW_TITLE = "Quillbay · Call";

/** The call window's commands that go on to the office page as commands of the same type. */
const OFFICE_COMMANDS = ["mute", "camera", "stop-sharing", "leave-call"] as const;
type CallCommand = (typeof OFFICE_COMMANDS)[number];

function isCallCommand(value: unknown): value is CallCommand {
  return (OFFICE_COMMANDS as readonly unknown[]).includes(value);
}

class CallWindow implements CallWindowPart {
  readonly #shell: ShellServices;
  #window: AppWindow | undefined;

  constructor(shell: ShellServices) {
    this.#shell = shell;
  }

  #open(): AppWindow | undefined {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  show(): void {
    const existing = this.#open();
    if (existing) {
      // A minimised window is not shown until it is restored.
      if (existing.isMinimized()) existing.restore();
      existing.show();
      return;
    }
    const shell = this.#shell;
    const window = shell.parts.surface.localWindow("mini", {
      title: CALL_WINDOW_TITLE,
      width: 400,
      height: 470,
      minWidth: 300,
      minHeight: 280,
      alwaysOnTop: true,
      autoHideMenuBar: true,
    });
    this.#window = window;
    // Every load of the page starts it blank: it needs the state, and the office needs
    // to know there is a window to offer its video to.
    window.page.on("loaded", () => {
      if (this.#window !== window) return;
      sendLocalEvent(window, { kind: "state", state: shell.officeState() });
      shell.send({ type: "mini-open" });
    });
    window.on("closed", () => {
      if (this.#window !== window) return;
      this.#window = undefined;
      shell.send({ type: "mini-close" });
    });
  }

  isOpen(): boolean {
    return this.#open() !== undefined;
  }

  state(state: OfficeState): void {
    sendLocalEvent(this.#open(), { kind: "state", state });
  }

  offer(sdp: string): void {
    sendLocalEvent(this.#open(), { kind: "offer", sdp });
  }

  close(): void {
    this.#open()?.close();
  }

  command(command: unknown): void {
    if (command === "show-office") {
      this.#shell.showOffice();
      return;
    }
    if (!isCallCommand(command)) return;
    const message: OfficeCommand = { type: command };
    this.#shell.send(message);
  }

  answer(sdp: unknown): void {
    const text = boundedText(sdp, MINI_SDP_LIMIT);
    if (text !== undefined) this.#shell.send({ type: "mini-answer", sdp: text });
  }
}

/** The factory of the shell's call window part. */
export function createCallWindow(shell: ShellServices): CallWindowPart {
  return new CallWindow(shell);
}
