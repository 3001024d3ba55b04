// The capture picker: the office page never picks a screen by itself. Each screen-share
// request of the office page, once it passes the checks below, opens a modal picker
// over the office window that lists what the system can share; the user's choice, a
// cancel, the picker closing or a two-minute timer answers the request, exactly once.
import { UserFacingError, errorText } from "@quillbay/node";
import { CAPTURE_UNAVAILABLE, type CaptureSource } from "../bridge/local.js";
import type { CapturePart, ShellServices } from "./parts.js";
import type { AppWindow, CaptureSourceListing, DisplayMediaChoice, DisplayMediaRequest } from "./platform.js";

export const CAPTURE_TITLE = "Quillbay · Share your screen";
/** A picker left open this long closes by itself and refuses the request. */
export const CAPTURE_TIMEOUT_MS = 120_000;
export const THUMBNAIL_SIZE = Object.freeze({ width: 300, height: 180 });
export { CAPTURE_UNAVAILABLE };

/**
 * Whether the system's own audio (the loopback device) can go with a screen share.
 * Electron captures system audio only on Windows; elsewhere a share is picture only.
 */
export function systemAudioShared(os: string): boolean {
  return os === "win32";
}

/** The one screen-share request being answered. */
interface Capture {
  readonly window: AppWindow;
  /** The sources of the latest listing; a choice counts only for one of them. */
  sources: CaptureSourceListing[];
  /** Whether the computer's audio can go with this share. */
  readonly audio: boolean;
  /** Answers the request with the source of that id (none refuses); later calls do nothing. */
  finish(id: string | undefined, audio: boolean): void;
}

class CapturePicker implements CapturePart {
  readonly #shell: ShellServices;
  #capture: Capture | undefined;

  constructor(shell: ShellServices) {
    this.#shell = shell;
  }

  /** Whether a request may open the picker: the office page's main frame on an office URL, started by the user, none open. */
  #acceptable(request: DisplayMediaRequest): boolean {
    return (
      this.#shell.fromOfficePage(request.pageId, request.mainFrame, request.securityOrigin) &&
      request.userGesture === true &&
      this.#capture === undefined
    );
  }

  choose(request: DisplayMediaRequest): Promise<DisplayMediaChoice | undefined> {
    const office = this.#shell.officeWindow();
    if (!office || !this.#acceptable(request)) return Promise.resolve(undefined);
    let window: AppWindow;
    try {
      window = this.#shell.parts.surface.localWindow("capture", {
        title: CAPTURE_TITLE,
        width: 760,
        height: 620,
        parent: office,
        modal: true,
      });
    } catch (error) {
      this.#shell.log(`Capture picker failed to open: ${errorText(error)}`);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      let finished = false;
      // System audio only when the page asked for it and the system can give it.
      const audioShared = request.audioRequested && systemAudioShared(this.#shell.platform.app.os);
      const capture: Capture = {
        window,
        sources: [],
        audio: audioShared,
        finish: (id, audio) => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          const source = id === undefined ? undefined : capture.sources.find((entry) => entry.id === id);
          if (this.#capture === capture) this.#capture = undefined;
          if (!window.isDestroyed()) window.close();
          // ... and the user chose it.
          resolve(source && { source: { id: source.id, name: source.name }, audio: audio && audioShared });
        },
      };
      const timer = setTimeout(() => capture.finish(undefined, false), CAPTURE_TIMEOUT_MS);
      this.#capture = capture;
      window.on("closed", () => capture.finish(undefined, false));
    });
  }

  /** The capture in progress when its picker is the page `pageId`. */
  #pickerOf(pageId: number): Capture | undefined {
    const capture = this.#capture;
    return capture && capture.window.page.id === pageId ? capture : undefined;
  }

  async sources(pageId: number): Promise<CaptureSource[]> {
    const capture = this.#pickerOf(pageId);
    if (!capture) return [];
    let listing: CaptureSourceListing[];
    try {
      listing = await this.#shell.platform.captureSources({ ...THUMBNAIL_SIZE });
    } catch (error) {
      if (this.#capture !== capture) return [];
      this.#shell.log(`Capture sources failed: ${errorText(error)}`);
      throw new UserFacingError(CAPTURE_UNAVAILABLE);
    }
    // The request may have finished (or another begun) while the system was answering.
    if (this.#capture !== capture) return [];
    capture.sources = listing.map((source) => ({ id: source.id, name: source.name, thumbnail: source.thumbnail }));
    // The page gets its own copies; the shell keeps the listing for the answer.
    return capture.sources.map((source) => ({ ...source }));
  }

  audioShared(pageId: number): boolean {
    return this.#pickerOf(pageId)?.audio === true;
  }

  select(pageId: number, id: unknown, audio: unknown): void {
    this.#pickerOf(pageId)?.finish(typeof id === "string" ? id : undefined, audio === true);
  }
}

/** The factory of the shell's capture picker part. */
export function createCapturePicker(shell: ShellServices): CapturePart {
  return new CapturePicker(shell);
}
