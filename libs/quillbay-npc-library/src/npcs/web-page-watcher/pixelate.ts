// Turns a browser screenshot into the TV picture the office draws: decoded, scaled to the
// TV size with a box filter, reduced to a small palette by median cut, and packed as the
// "pixel-image" screen layout. Pure functions; nothing is kept between calls.
import { deflateRawSync } from "node:zlib";
import pngjs from "pngjs";
import type { ScreenData } from "../../core/types.js";

export const TARGET_W = 160;
export const TARGET_H = 120;
const DEFAULT_COLORS = 32;

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

export interface RgbaPicture {
  width: number;
  height: number;
  /** Four bytes per pixel (red, green, blue, alpha), rows from the top. */
  data: Uint8Array;
}

/** Decodes a PNG of any colour type and bit depth to 8-bit RGBA. */
export function decodePng(bytes: Uint8Array): RgbaPicture {
  const png = pngjs.PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const data = new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength);
  if (data.length !== png.width * png.height * 4) throw new Error("PNG decoded to an unexpected size");
  return { width: png.width, height: png.height, data };
}

/** Mean of `sum` over `count` items, rounded to the nearest whole number, halves upward. */
function roundedMean(sum: number, count: number): number {
  return Math.floor((2 * sum + count) / (2 * count));
}

/** Spans of source rows (or columns) that each target row (or column) averages. */
function spans(source: number, target: number): Int32Array {
  const out = new Int32Array(target * 2);
  for (let t = 0; t < target; t++) {
    const start = Math.floor((t * source) / target);
    out[t * 2] = start;
    out[t * 2 + 1] = Math.max(start + 1, Math.floor(((t + 1) * source) / target));
  }
  return out;
}

/**
 * Scales an RGBA picture to the target size: each target pixel is the rounded mean of the
 * source block it covers (at least one pixel, so small pictures are enlarged by repetition).
 * Alpha is ignored and comes out opaque.
 */
export function boxDownscale(rgba: Uint8Array, sw: number, sh: number, tw: number, th: number): Uint8Array {
  const out = new Uint8Array(tw * th * 4);
  const rows = spans(sh, th);
  const cols = spans(sw, tw);
  for (let ty = 0; ty < th; ty++) {
    const y0 = rows[ty * 2]!;
    const y1 = rows[ty * 2 + 1]!;
    for (let tx = 0; tx < tw; tx++) {
      const x0 = cols[tx * 2]!;
      const x1 = cols[tx * 2 + 1]!;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        let p = (y * sw + x0) * 4;
        for (let x = x0; x < x1; x++, p += 4) {
          r += rgba[p]!;
          g += rgba[p + 1]!;
          b += rgba[p + 2]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const o = (ty * tw + tx) * 4;
      out[o] = roundedMean(r, count);
      out[o + 1] = roundedMean(g, count);
      out[o + 2] = roundedMean(b, count);
      out[o + 3] = 255;
    }
  }
  return out;
}

interface Box {
  start: number;
  end: number;
  /** Widest channel (0 red, 1 green, 2 blue) and its range. */
  channel: number;
  range: number;
}

/**
 * The pixels being cut, in their current order: each pixel's colour packed as 0xRRGGBB
 * beside its pixel number. Keeping the colour next to the number lets every scan run
 * straight through memory instead of jumping back into the picture.
 */
interface Run {
  colours: Int32Array;
  pixels: Int32Array;
}

function measure(run: Run, start: number, end: number): Box {
  const colours = run.colours;
  let minR = 255, minG = 255, minB = 255;
  let maxR = 0, maxG = 0, maxB = 0;
  for (let i = start; i < end; i++) {
    const colour = colours[i]!;
    const r = colour >> 16;
    const g = (colour >> 8) & 255;
    const b = colour & 255;
    if (r < minR) minR = r;
    if (r > maxR) maxR = r;
    if (g < minG) minG = g;
    if (g > maxG) maxG = g;
    if (b < minB) minB = b;
    if (b > maxB) maxB = b;
  }
  return widest(start, end, maxR - minR, maxG - minG, maxB - minB);
}

/** Red when its range is at least the others, else green when at least blue's, else blue. */
function widest(start: number, end: number, rangeR: number, rangeG: number, rangeB: number): Box {
  const channel = rangeR >= rangeG && rangeR >= rangeB ? 0 : rangeG >= rangeB ? 1 : 2;
  return { start, end, channel, range: Math.max(rangeR, rangeG, rangeB) };
}

/**
 * Stable ascending sort of a box's part of the run by one channel. Channel values are
 * bytes, so a counting sort gives exactly the order of a stable comparison sort in linear
 * time.
 */
function sortByChannel(run: Run, scratch: Run, counts: Uint32Array, box: Box): void {
  const { colours, pixels } = run;
  const shift = 16 - 8 * box.channel;
  const { start, end } = box;
  counts.fill(0);
  for (let i = start; i < end; i++) counts[((colours[i]! >> shift) & 255) + 1]! += 1;
  for (let v = 1; v <= 256; v++) counts[v]! += counts[v - 1]!;
  for (let i = start; i < end; i++) {
    const colour = colours[i]!;
    const slot = (colour >> shift) & 255;
    const to = counts[slot]!;
    counts[slot] = to + 1;
    scratch.colours[to] = colour;
    scratch.pixels[to] = pixels[i]!;
  }
  colours.set(scratch.colours.subarray(0, end - start), start);
  pixels.set(scratch.pixels.subarray(0, end - start), start);
}

/**
 * Median cut over red, green and blue: splits the box with the widest channel range at its
 * median count until the colour limit is reached or every box holds one colour. The palette
 * has one mean colour per box in box order; each pixel's index is its box's position.
 */
export function quantize(
  rgba: Uint8Array,
  pixelCount: number,
  maxColors: number,
): { palette: Uint8Array; indices: Uint8Array } {
  // Indices are single bytes, so a palette can never hold more than 256 colours.
  if (!Number.isInteger(maxColors) || maxColors < 1 || maxColors > 256) {
    throw new RangeError("The colour limit must be a whole number from 1 to 256");
  }
  const run: Run = { colours: new Int32Array(pixelCount), pixels: new Int32Array(pixelCount) };
  for (let i = 0, p = 0; i < pixelCount; i++, p += 4) {
    run.colours[i] = (rgba[p]! << 16) | (rgba[p + 1]! << 8) | rgba[p + 2]!;
    run.pixels[i] = i;
  }
  const scratch: Run = { colours: new Int32Array(pixelCount), pixels: new Int32Array(pixelCount) };
  const counts = new Uint32Array(257);
  const boxes: Box[] = [measure(run, 0, pixelCount)];
  while (boxes.length < maxColors) {
    let chosen = -1;
    for (let i = 0; i < boxes.length; i++) {
      const box = boxes[i]!;
      if (box.end - box.start < 2 || box.range === 0) continue;
      if (chosen < 0 || box.range > boxes[chosen]!.range) chosen = i;
    }
    if (chosen < 0) break;
    const box = boxes[chosen]!;
    sortByChannel(run, scratch, counts, box);
    const mid = box.start + Math.floor((box.end - box.start) / 2);
    boxes.splice(chosen, 1, measure(run, box.start, mid), measure(run, mid, box.end));
  }
  const palette = new Uint8Array(boxes.length * 3);
  const indices = new Uint8Array(pixelCount);
  boxes.forEach((box, index) => {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = box.start; i < box.end; i++) {
      const colour = run.colours[i]!;
      r += colour >> 16;
      g += (colour >> 8) & 255;
      b += colour & 255;
      indices[run.pixels[i]!] = index;
    }
    const count = box.end - box.start;
    palette[index * 3] = roundedMean(r, count);
    palette[index * 3 + 1] = roundedMean(g, count);
    palette[index * 3 + 2] = roundedMean(b, count);
  });
  return { palette, indices };
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The "pixel-image" screen data: format, base64 palette and base64 raw-DEFLATE indices. */
export function buildPixelImageScreen(width: number, height: number, palette: Uint8Array, indices: Uint8Array): ScreenData {
  const colors = Math.floor(palette.length / 3);
  return {
    layout: "pixel-image",
    values: [
      { label: "fmt", value: `idx8;${width}x${height};p${colors};z` },
      { label: "palette", value: base64(palette) },
      { label: "pixels", value: base64(deflateRawSync(indices, { level: 9 })) },
    ],
  };
}

function fnvStep(hash: number, bytes: Uint8Array): number {
  let h = hash;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, FNV_PRIME);
  return h;
}

/** 32-bit FNV-1a, as an unsigned number. */
export function fnv1a(bytes: Uint8Array): number {
  return fnvStep(FNV_OFFSET, bytes) >>> 0;
}

/** Screenshot PNG to TV picture, with the frame size in characters and the change hash. */
export function pngToPixelImage(
  png: Uint8Array,
  maxColors = DEFAULT_COLORS,
  width = TARGET_W,
  height = TARGET_H,
): { screenData: ScreenData; frameBytes: number; hash: number } {
  const decoded = decodePng(png);
  const rgba =
    decoded.width === width && decoded.height === height
      ? decoded.data
      : boxDownscale(decoded.data, decoded.width, decoded.height, width, height);
  const { palette, indices } = quantize(rgba, width * height, maxColors);
  const screenData = buildPixelImageScreen(width, height, palette, indices);
  const frameBytes = screenData.values.reduce((sum, entry) => sum + entry.value.length, 0);
  const hash = fnvStep(fnvStep(FNV_OFFSET, palette), indices) >>> 0;
  return { screenData, frameBytes, hash };
}
