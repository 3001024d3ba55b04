// The office's side of the call window's video preview, played by a plain page in its own
// browser context: each offer is a real WebRTC peer connection sending animated canvas
// tracks, with its candidates gathered into the SDP text as the office sends it.
import type { Browser, BrowserContext, Page } from "playwright-core";

export interface Offer {
  /** Which of the offering page's connections made it. */
  index: number;
  sdp: string;
}

export interface Offerer {
  page: Page;
  /** A new connection offering `tracks` video tracks. */
  offer(tracks?: number): Promise<Offer>;
  /** Gives connection `index` the call window's answer. */
  accept(index: number, sdp: string): Promise<void>;
  /** The state of connection `index`'s DTLS transport: "closed" once the answering side has closed. */
  transportState(index: number): Promise<string>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __offers: RTCPeerConnection[];
  }
}

export async function openOfferer(browser: Browser): Promise<Offerer> {
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  await page.goto("about:blank");
  await page.evaluate(() => {
    window.__offers = [];
  });
  return {
    page,
    offer: (tracks = 1) =>
      page.evaluate(async (count) => {
        const connection = new RTCPeerConnection();
        for (let n = 0; n < count; n += 1) {
          const canvas = document.createElement("canvas");
          canvas.width = 160;
          canvas.height = 90;
          document.body.append(canvas);
          const paint = canvas.getContext("2d");
          let frame = 0;
          setInterval(() => {
            if (!paint) return;
            frame += 1;
            paint.fillStyle = `hsl(${(frame * 7 + n * 120) % 360} 70% 45%)`;
            paint.fillRect(0, 0, 160, 90);
            paint.fillStyle = "#fff";
            paint.fillRect((frame * 3) % 160, 30, 20, 30);
          }, 40);
          const stream = canvas.captureStream(25);
          for (const track of stream.getVideoTracks()) connection.addTrack(track, stream);
        }
        await connection.setLocalDescription(await connection.createOffer());
        await new Promise<void>((resolve) => {
          if (connection.iceGatheringState === "complete") resolve();
          connection.addEventListener("icegatheringstatechange", () => {
            if (connection.iceGatheringState === "complete") resolve();
          });
        });
        window.__offers.push(connection);
        return { index: window.__offers.length - 1, sdp: connection.localDescription?.sdp ?? "" };
      }, tracks),
    accept: (index, sdp) =>
      page.evaluate(async ([at, text]) => {
        await window.__offers[at]?.setRemoteDescription({ type: "answer", sdp: text });
      }, [index, sdp] as const),
    transportState: (index) =>
      page.evaluate((at) => window.__offers[at]?.getSenders()[0]?.transport?.state ?? "none", index),
    close: () => context.close(),
  };
}
