// Decoding of the pixel-image screen: a palette of RGB colours and one palette index per
// pixel, compressed with raw DEFLATE. The browser's own DecompressionStream inflates it,
// so the page needs no code from outside.
import type { BoardValue } from "./types.js";

/** The web page watcher's TV limits: 16 to 320 pixels per side, at most 76,800 pixels. */
const MAX_SIDE = 320;
const MAX_PIXELS = 76_800;
const FORMAT = /^idx8;(\d{1,3})x(\d{1,3});p(\d{1,3});z$/;

export interface PixelImage {
  width: number;
  height: number;
  /** N × 3 bytes, red, green, blue */
  palette: Uint8Array;
  /** width × height palette indices, rows from the top */
  indices: Uint8Array;
}

function valueOf(values: readonly BoardValue[], label: string): string | undefined {
  return values.find((entry) => entry.label === label)?.value;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function inflateRaw(bytes: Uint8Array<ArrayBuffer>, limit: number): Promise<Uint8Array> {
  const source = new Response(bytes).body;
  if (!source) throw new Error("The pixels cannot be read.");
  const stream = source.pipeThrough(new DecompressionStream("deflate-raw"));
  const reader = stream.getReader();
  const out = new Uint8Array(limit);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A stream that inflates beyond the picture's size is refused rather than trusted.
    if (length + value.length > limit) {
      await reader.cancel();
      throw new Error("The pixels inflate beyond the picture's size.");
    }
    out.set(value, length);
    length += value.length;
  }
  return out.subarray(0, length);
}

/**
 * Reads the three values of a pixel-image screen. Throws when the format is not one the
 * page draws or when the palette or the pixels do not fit it.
 */
export async function decodePixelImage(values: readonly BoardValue[]): Promise<PixelImage> {
  const match = FORMAT.exec(valueOf(values, "fmt") ?? "");
  if (!match) throw new Error("Unknown picture format.");
  const width = Number(match[1]);
  const height = Number(match[2]);
  const colors = Number(match[3]);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new Error("The picture's size is outside the TV's limits.");
  }
  if (colors < 1 || colors > 256) throw new Error("The palette size is outside 1 to 256.");
  const palette = base64Bytes(valueOf(values, "palette") ?? "");
  if (palette.length !== colors * 3) throw new Error("The palette does not match the format.");
  const indices = await inflateRaw(base64Bytes(valueOf(values, "pixels") ?? ""), width * height);
  if (indices.length !== width * height) throw new Error("The pixels do not match the format.");
  for (const index of indices) if (index >= colors) throw new Error("A pixel names a colour outside the palette.");
  return { width, height, palette, indices };
}

/** The picture as RGBA bytes, ready for an ImageData. */
export function pixelImageRgba(image: PixelImage): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let pixel = 0; pixel < image.indices.length; pixel += 1) {
    const color = (image.indices[pixel] ?? 0) * 3;
    rgba[pixel * 4] = image.palette[color] ?? 0;
    rgba[pixel * 4 + 1] = image.palette[color + 1] ?? 0;
    rgba[pixel * 4 + 2] = image.palette[color + 2] ?? 0;
    rgba[pixel * 4 + 3] = 255;
  }
  return rgba;
}
