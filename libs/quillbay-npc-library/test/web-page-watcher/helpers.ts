// Fixtures shared by the web page watcher's tests: loopback servers, a producer sink,
// captured log lines and PNG encoders for every colour type.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { crc32, deflateSync } from "node:zlib";
import { vi, type MockInstance } from "vitest";

export interface LoopbackServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1; closing it also cuts connections that are left hanging. */
export async function loopbackServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A stand-in for the workspace server's plain status endpoint that keeps every push. */
export async function producerSink(): Promise<LoopbackServer & { pushes: Record<string, unknown>[] }> {
  const pushes: Record<string, unknown>[] = [];
  const sink = await loopbackServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      if (request.method === "POST" && request.url === "/api/v1/status") pushes.push(JSON.parse(body) as Record<string, unknown>);
      response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    });
  });
  return Object.assign(sink, { pushes });
}

/** Producer configuration pointing at a sink. */
export function producerConfig(sinkUrl: string): { apiUrl: string; apiKey: string; serviceId: string } {
  return { apiUrl: sinkUrl, apiKey: "test-key", serviceId: "desktop-test" };
}

/** Collects the NPC log lines written to standard error while letting nothing through. */
export function captureLogs(): { lines: string[]; spy: MockInstance; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return { lines, spy, restore: () => spy.mockRestore() };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export interface RawPng {
  width: number;
  height: number;
  colorType: 0 | 2 | 3 | 4 | 6;
  bitDepth: 1 | 2 | 4 | 8 | 16;
  /** Samples per pixel in row order, each sample a number of `bitDepth` bits. */
  samples: number[];
  /** PLTE entries (colour type 3). */
  palette?: [number, number, number][];
  /** tRNS chunk contents as written. */
  transparency?: Uint8Array;
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

/** Encodes a PNG by hand, so colour types and bit depths that encoders rarely write can be tested. */
export function encodePng(png: RawPng): Buffer {
  const channels = CHANNELS[png.colorType];
  const rowBits = png.width * channels * png.bitDepth;
  const rowBytes = Math.ceil(rowBits / 8);
  const raw = Buffer.alloc((rowBytes + 1) * png.height);
  for (let y = 0; y < png.height; y++) {
    const rowStart = y * (rowBytes + 1) + 1;
    for (let s = 0; s < png.width * channels; s++) {
      const value = png.samples[y * png.width * channels + s]!;
      if (png.bitDepth === 16) raw.writeUInt16BE(value, rowStart + s * 2);
      else if (png.bitDepth === 8) raw[rowStart + s] = value;
      else {
        const bit = s * png.bitDepth;
        const byte = rowStart + (bit >> 3);
        raw[byte] = raw[byte]! | (value << (8 - png.bitDepth - (bit & 7)));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(png.width, 0);
  header.writeUInt32BE(png.height, 4);
  header[8] = png.bitDepth;
  header[9] = png.colorType;
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header)];
  if (png.palette) parts.push(chunk("PLTE", Buffer.from(png.palette.flat())));
  if (png.transparency) parts.push(chunk("tRNS", png.transparency));
  parts.push(chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0)));
  return Buffer.concat(parts);
}

/** An 8-bit RGBA PNG of a picture given as [r, g, b] per pixel. */
export function rgbPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const samples: number[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) samples.push(...pixel(x, y), 255);
  return encodePng({ width, height, colorType: 6, bitDepth: 8, samples });
}
