// The call window's video preview: the answering side of a local WebRTC connection that
// the office offers through the shell. The window holds no call of its own; it only shows
// the tracks the office sends. Offers can arrive while an earlier one is still being
// answered, so each offer takes the next generation number and its work counts only while
// that number is still the latest.

/** How long the answer waits for its local candidates before going out with what it has. */
export const GATHERING_LIMIT_MS = 3000;

export const PREVIEW_UNAVAILABLE = "Video preview unavailable. Your call continues in the office.";

export interface PreviewHooks {
  /** The answer's SDP text, carrying its gathered candidates, for the office. */
  answer(sdp: string): void;
  /** The latest offer could not be answered. */
  failed(): void;
}

export class CallPreview {
  #generation = 0;
  #connection: RTCPeerConnection | undefined;

  constructor(
    private readonly area: HTMLElement,
    private readonly hooks: PreviewHooks,
  ) {}

  offer(sdp: string): void {
    this.#generation += 1;
    const generation = this.#generation;
    this.close();
    this.#answer(sdp, generation).catch(() => {
      if (generation !== this.#generation) return;
      this.close();
      this.hooks.failed();
    });
  }

  /** Ends the current connection and empties the video area. */
  close(): void {
    this.#connection?.close();
    this.#connection = undefined;
    for (const video of this.area.querySelectorAll("video")) video.srcObject = null;
    this.area.replaceChildren();
  }

  async #answer(sdp: string, generation: number): Promise<void> {
    // No ICE servers: the office runs on this computer, so local candidates are all it needs,
    // and nothing about the call leaves the machine to reach one.
    const connection = new RTCPeerConnection({ iceServers: [] });
    this.#connection = connection;
    connection.addEventListener("track", (event) => {
      if (this.#connection === connection) this.area.append(trackVideo(event.track));
    });
    await connection.setRemoteDescription({ type: "offer", sdp });
    await connection.setLocalDescription(await connection.createAnswer());
    await gatheringComplete(connection, GATHERING_LIMIT_MS);
    if (generation !== this.#generation) return;
    const answer = connection.localDescription;
    if (answer) this.hooks.answer(answer.sdp);
  }
}

/** A video element that plays one track by itself, silently: the office window plays the call's sound. */
function trackVideo(track: MediaStreamTrack): HTMLVideoElement {
  const video = document.createElement("video");
  video.muted = true;
  video.defaultMuted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  // A refused start is no fault of the call; the preview just stays still.
  video.play().catch(() => undefined);
  return video;
}

/** Settles when candidate gathering has finished, or after the limit, whichever comes first. */
function gatheringComplete(connection: RTCPeerConnection, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (connection.iceGatheringState === "complete") {
      resolve();
      return;
    }
    const finish = (): void => {
      clearTimeout(timer);
      connection.removeEventListener("icegatheringstatechange", check);
      resolve();
    };
    const check = (): void => {
      if (connection.iceGatheringState === "complete") finish();
    };
    const timer = setTimeout(finish, limitMs);
    connection.addEventListener("icegatheringstatechange", check);
  });
}
