// Page pixelation on PNGs made here: decoding of every colour type, the box filter, median
// cut, the pixel-image screen format and the change hash.
import { inflateRawSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  TARGET_H,
  TARGET_W,
  boxDownscale,
  buildPixelImageScreen,
  decodePng,
  fnv1a,
  pngToPixelImage,
  quantize,
} from "../../src/npcs/web-page-watcher/pixelate.js";
import { encodePng, rgbPng, type RawPng } from "./helpers.js";

/** RGBA bytes of a picture given as [r, g, b] per pixel. */
function rgba(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Uint8Array {
  // Four bytes per pixel, row by row, with alpha fixed at 255.
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      out.set([...pixel(x, y), 255], (y * width + x) * 4);
    }
  }
  return out;
}

function pixelAt(data: Uint8Array, width: number, x: number, y: number): number[] {
  // The pixel's first byte: for x = 1, y = 2 in a picture 160 wide it is (2 x 160 + 1) x 4 = 1284.
  const p = (y * width + x) * 4;
  return [...data.subarray(p, p + 4)];
}

function paletteColours(palette: Uint8Array): number[][] {
  const out: number[][] = [];
  // A palette is a flat run of red, green and blue bytes, three to a colour, and has no alpha.
  for (let i = 0; i < palette.length; i += 3) out.push([palette[i]!, palette[i + 1]!, palette[i + 2]!]);
  return out;
}

function valueOf(screen: { values: { label: string; value: string }[] }, label: string): string {
  // A missing label makes this throw, which fails the test at the lookup.
  return screen.values.find((v) => v.label === label)!.value;
}

// Low bit depths must stretch to the full range: a 2-bit sample of 1 becomes 85 and a 4-bit one
// becomes 17. The 16-bit samples are multiples of 257, such as 32896 = 128 x 257, so scaling and
// taking the high byte agree. A grey value marked transparent becomes 0, 0, 0, 0, losing its
// colour too, whereas a palette entry keeps its colour beside its alpha.
describe("decodePng", () => {
  // Two pixels per picture: each case gives the samples and the RGBA they must decode to.
  const cases: [string, RawPng, number[][]][] = [
    ["grey 1-bit", { width: 2, height: 1, colorType: 0, bitDepth: 1, samples: [0, 1] }, [[0, 0, 0, 255], [255, 255, 255, 255]]],
    ["grey 2-bit", { width: 2, height: 1, colorType: 0, bitDepth: 2, samples: [1, 2] }, [[85, 85, 85, 255], [170, 170, 170, 255]]],
    ["grey 4-bit", { width: 2, height: 1, colorType: 0, bitDepth: 4, samples: [1, 15] }, [[17, 17, 17, 255], [255, 255, 255, 255]]],
    ["grey 8-bit", { width: 2, height: 1, colorType: 0, bitDepth: 8, samples: [7, 200] }, [[7, 7, 7, 255], [200, 200, 200, 255]]],
    ["grey 16-bit", { width: 2, height: 1, colorType: 0, bitDepth: 16, samples: [0x0101 * 9, 65535] }, [[9, 9, 9, 255], [255, 255, 255, 255]]],
    [
      "grey 8-bit with a transparent value",
      { width: 2, height: 1, colorType: 0, bitDepth: 8, samples: [5, 6], transparency: Uint8Array.from([0, 5]) },
      [[0, 0, 0, 0], [6, 6, 6, 255]],
    ],
    ["RGB 8-bit", { width: 2, height: 1, colorType: 2, bitDepth: 8, samples: [1, 2, 3, 250, 251, 252] }, [[1, 2, 3, 255], [250, 251, 252, 255]]],
    [
      "RGB 16-bit",
      { width: 2, height: 1, colorType: 2, bitDepth: 16, samples: [0, 32896, 65535, 257, 514, 771] },
      [[0, 128, 255, 255], [1, 2, 3, 255]],
    ],
    ...([1, 2, 4, 8] as const).map((bitDepth): [string, RawPng, number[][]] => [
      `palette ${bitDepth}-bit with transparency`,
      {
        width: 2,
        height: 1,
        colorType: 3,
        bitDepth,
        samples: [1, 0],
        palette: [[10, 20, 30], [200, 100, 50]],
        transparency: Uint8Array.from([255, 128]),
      },
      [[200, 100, 50, 128], [10, 20, 30, 255]],
    ]),
    ["grey and alpha 8-bit", { width: 2, height: 1, colorType: 4, bitDepth: 8, samples: [40, 0, 90, 255] }, [[40, 40, 40, 0], [90, 90, 90, 255]]],
    ["grey and alpha 16-bit", { width: 2, height: 1, colorType: 4, bitDepth: 16, samples: [65535, 32896, 0, 65535] }, [[255, 255, 255, 128], [0, 0, 0, 255]]],
    ["RGBA 8-bit", { width: 2, height: 1, colorType: 6, bitDepth: 8, samples: [1, 2, 3, 4, 5, 6, 7, 8] }, [[1, 2, 3, 4], [5, 6, 7, 8]]],
    [
      "RGBA 16-bit",
      { width: 2, height: 1, colorType: 6, bitDepth: 16, samples: [65535, 0, 257, 65535, 514, 771, 1028, 0] },
      [[255, 0, 1, 255], [2, 3, 4, 0]],
    ],
  ];

  it.each(cases)("turns %s into 8-bit RGBA", (_name, png, expected) => {
    const picture = decodePng(encodePng(png));
    expect([picture.width, picture.height]).toEqual([2, 1]);
    // Two pixels of four bytes, whatever the colour type: no channel may be left out or added.
    expect(picture.data.length).toBe(8);
    expect([pixelAt(picture.data, 2, 0, 0), pixelAt(picture.data, 2, 1, 0)]).toEqual(expected);
  });

  // The 60 bytes of the cut picture still hold the 8-byte signature and the complete 25-byte
  // header chunk, so this case gets past both and must fail on the data that follows.
  it.each([
    ["text", Buffer.from("this is not a PNG at all")],
    ["nothing", Buffer.alloc(0)],
    ["a PNG cut short", rgbPng(16, 16, () => [1, 2, 3]).subarray(0, 60)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodePng(bytes)).toThrow();
    // The error must come through the full conversion as well; the watcher turns it into a basic
    // check for that poll.
    expect(() => pngToPixelImage(bytes)).toThrow();
  });
});

describe("boxDownscale", () => {
  it("averages each 2x2 block of a 320x240 picture into one pixel, rounding halves up", () => {
    // Green depends on whether x + y is odd, so each 2x2 block holds two zeros and two ones and
    // lands exactly on the rounding edge.
    const pixel = (x: number, y: number): [number, number, number] => [(x * 7 + y * 3) % 256, (x + y) % 2, (x * y) % 256];
    const out = boxDownscale(rgba(320, 240, pixel), 320, 240, 160, 120);
    expect(out.length).toBe(160 * 120 * 4);
    // Corners, a neighbour and inner points; a wrong row length would show up in the points
    // further down.
    for (const [tx, ty] of [[0, 0], [1, 0], [37, 91], [159, 119], [80, 60]] as const) {
      const block = [pixel(2 * tx, 2 * ty), pixel(2 * tx + 1, 2 * ty), pixel(2 * tx, 2 * ty + 1), pixel(2 * tx + 1, 2 * ty + 1)];
      // Adding 0.5 before the floor rounds halves up. For the first block red is 0, 7, 3 and 10: a
      // sum of 20 and a mean of 5.
      const expected = [0, 1, 2].map((c) => Math.floor(block.reduce((s, p) => s + p[c]!, 0) / 4 + 0.5));
      expect(pixelAt(out, 160, tx, ty)).toEqual([...expected, 255]);
    }
    // Green alternates 0/1 in each block: the mean 0.5 rounds up to 1.
    expect(pixelAt(out, 160, 3, 3)[1]).toBe(1);
  });

  it("repeats each pixel of an 80x60 picture over a 2x2 block", () => {
    const pixel = (x: number, y: number): [number, number, number] => [x, y, (x + y) % 256];
    const out = boxDownscale(rgba(80, 60, pixel), 80, 60, 160, 120);
    // The odd steps of 13 and 7 reach both even and odd coordinates, so both halves of the
    // repeated blocks are checked.
    for (let ty = 0; ty < 120; ty += 13) {
      for (let tx = 0; tx < 160; tx += 7) {
        expect(pixelAt(out, 160, tx, ty)).toEqual([...pixel(tx >> 1, ty >> 1), 255]);
      }
    }
  });

  it("covers uneven ratios with blocks of at least one pixel and ignores alpha", () => {
    // Three columns onto two: the first takes column 0, the second columns 1 and 2.
    const source = Uint8Array.from([10, 0, 0, 0, 20, 0, 0, 0, 31, 0, 0, 255]);
    // The second pixel is (20 + 31) / 2 = 25.5, rounded to 26. Weighting by alpha would give 31,
    // because the pixel of 20 is fully transparent. The result is opaque even where the source was
    // not.
    expect([...boxDownscale(source, 3, 1, 2, 1)]).toEqual([10, 0, 0, 255, 26, 0, 0, 255]);
  });
});

describe("quantize", () => {
  it("gives one colour for a single-colour picture", () => {
    const { palette, indices } = quantize(rgba(10, 10, () => [9, 8, 7]), 100, 32);
    // A box whose colours are all equal is not split, so the palette ends at one entry instead of
    // being filled up to 32.
    expect([...palette]).toEqual([9, 8, 7]);
    expect(indices.every((i) => i === 0)).toBe(true);
  });

  it("splits by count, not colour: 100 dark and 20 light pixels give 5 dark then 3 light entries", () => {
    const dark: [number, number, number] = [20, 30, 40];
    const light: [number, number, number] = [230, 220, 210];
    // Light pixels spread through the picture, so the sort has to move them.
    const picture = rgba(120, 1, (x) => (x % 6 === 5 ? light : dark));
    const { palette, indices } = quantize(picture, 120, 32);
    // Each cut halves the pixel count wherever the colour changes. The 120 sorted pixels give 60
    // dark and a mixed box of 60, which gives 30 dark and a mixed 30, and so on. The end result is
    // boxes of 60, 30, 7, 2 and 1 dark and 1, 4 and 15 light. Equal entries are kept, not merged.
    expect(paletteColours(palette)).toEqual([dark, dark, dark, dark, dark, light, light, light]);
    for (let i = 0; i < 120; i++) {
      // Compared by colour and not by index, since several entries hold the same colour.
      expect(paletteColours(palette)[indices[i]!]).toEqual(i % 6 === 5 ? light : dark);
    }
  });

  it.each([
    // Red and green tie: red is taken. Then two boxes tie: the first one is split.
    [3, [[0, 0, 0], [0, 10, 0], [5, 0, 0]]],
    [4, [[0, 0, 0], [0, 10, 0], [0, 0, 0], [10, 0, 0]]],
  ])("breaks ties by channel order and box order (limit %i)", (limit, expected) => {
    // Red and green both range over 10, so red decides. The stable sort gives pixels 0, 2, 3, 1,
    // cut into [0, 2] and [3, 1]. Both boxes again have a range of 10, and the first is split. At
    // limit 3 the second stays whole with a red mean of 5; at limit 4 it is split as well.
    const colours: [number, number, number][] = [[0, 0, 0], [10, 0, 0], [0, 10, 0], [0, 0, 0]];
    const { palette } = quantize(rgba(4, 1, (x) => colours[x]!), 4, limit);
    expect(paletteColours(palette)).toEqual(expected);
  });

  it("stays within the colour limit and gives the mean for a limit of one", () => {
    const picture = rgba(40, 25, (x, y) => [x * 6, y * 10, (x * y) % 256]);
    const { palette, indices } = quantize(picture, 1000, 32);
    expect(palette.length).toBe(32 * 3);
    // The highest index is 31, so the last palette entry is in use and no index points past the
    // palette.
    expect(Math.max(...indices)).toBe(31);
    const two = rgba(2, 1, (x) => (x === 0 ? [0, 0, 0] : [3, 4, 5]));
    // The means are 1.5, 2 and 2.5; rounding halves up gives 2, 2 and 3, where rounding to even
    // would give 2 for the last.
    expect([...quantize(two, 2, 1).palette]).toEqual([2, 2, 3]);
  });

  it("matches a plain reading of median cut on any picture", () => {
    // The rule written out as simply as possible: boxes over a list of pixel numbers,
    // the widest channel, the first box on equal ranges, a stable sort, a split at mid.
    const reference = (data: Uint8Array, count: number, limit: number) => {
      // Pixel numbers in working order. A box is a range of this list with its end excluded, so
      // sorting one box moves nothing in the others.
      const refs = Array.from({ length: count }, (_, i) => i);
      const value = (ref: number, channel: number): number => data[ref * 4 + channel]!;
      const widest = (start: number, end: number) => {
        const ranges = [0, 1, 2].map((c) => {
          const values = refs.slice(start, end).map((r) => value(r, c));
          return Math.max(...values) - Math.min(...values);
        });
        const [r, g, b] = ranges as [number, number, number];
        // On equal ranges red goes before green and green before blue.
        const channel = r >= g && r >= b ? 0 : g >= b ? 1 : 2;
        return { channel, range: ranges[channel]! };
      };
      const boxes: [number, number][] = [[0, count]];
      while (boxes.length < limit) {
        let best = -1;
        // Starting from 0 with a strict comparison means a box of one colour is never chosen, and
        // the first of several equal boxes is kept.
        let bestRange = 0;
        boxes.forEach(([start, end], i) => {
          if (end - start < 2) return;
          const { range } = widest(start, end);
          if (range > bestRange) [best, bestRange] = [i, range];
        });
        // No box can be split further, so the palette stays smaller than the limit.
        if (best < 0) break;
        const [start, end] = boxes[best]!;
        const { channel } = widest(start, end);
        // Array sort is stable, so pixels of equal value keep their order; which pixels fall on
        // each side of the cut depends on that.
        const sorted = refs.slice(start, end).sort((a, b) => value(a, channel) - value(b, channel));
        refs.splice(start, end - start, ...sorted);
        // An odd box gives its extra pixel to the second half: 5 pixels become 2 and 3. With at
        // least two pixels, neither half is empty.
        const mid = start + Math.floor((end - start) / 2);
        // The halves take the place of their box, which fixes the order of the palette entries and
        // thus the index values.
        boxes.splice(best, 1, [start, mid], [mid, end]);
      }
      const palette: number[] = [];
      const indices = new Array<number>(count).fill(0);
      boxes.forEach(([start, end], index) => {
        for (const c of [0, 1, 2]) {
          const sum = refs.slice(start, end).reduce((s, r) => s + value(r, c), 0);
          palette.push(Math.floor(sum / (end - start) + 0.5));
        }
        // `r` is the original pixel number, so the indices come out in picture order however the
        // list was sorted.
        for (const r of refs.slice(start, end)) indices[r] = index;
      });
      return { palette, indices };
    };
    // The limit goes up to 40 and a picture may have a single pixel, so the runs cover both ways
    // of stopping: the limit reached, and nothing left to split.
    fc.assert(
      fc.property(
        // Few distinct channel values, so equal values and equal ranges are common.
        fc.array(fc.tuple(fc.constantFrom(0, 1, 7, 128, 255), fc.constantFrom(0, 3, 200), fc.nat(255)), { minLength: 1, maxLength: 300 }),
        fc.integer({ min: 1, max: 40 }),
        (pixels, limit) => {
          const data = new Uint8Array(pixels.length * 4);
          pixels.forEach((p, i) => data.set([...p, 255], i * 4));
          const fast = quantize(data, pixels.length, limit);
          const plain = reference(data, pixels.length, limit);
          expect([...fast.palette]).toEqual(plain.palette);
          // Comparing indices as well as palettes catches a sort that is not stable even when the
          // mean colours happen to agree.
          expect([...fast.indices]).toEqual(plain.indices);
        },
      ),
      { numRuns: 300 },
    );
  });

  // Indices are stored as single bytes, which cannot number a 257th colour; no colours at all, or
  // a fraction of one, makes no sense as a limit.
  it.each([0, 257, 2.5])("refuses a colour limit of %s", (limit) => {
    expect(() => quantize(rgba(2, 2, () => [1, 1, 1]), 4, limit)).toThrow(RangeError);
  });
});

describe("pngToPixelImage and the pixel-image format", () => {
  it("turns a blank white 160x120 screenshot into one colour with every index 0", () => {
    // Called without a limit or a size, so the default target applies; the picture already has
    // that size.
    const { screenData, frameBytes } = pngToPixelImage(rgbPng(160, 120, () => [255, 255, 255]));
    expect(screenData.layout).toBe("pixel-image");
    expect(screenData.values.map((v) => v.label)).toEqual(["fmt", "palette", "pixels"]);
    expect(screenData.values.every((v) => v.color === undefined)).toBe(true);
    expect(valueOf(screenData, "fmt")).toBe("idx8;160x120;p1;z");
    expect(Buffer.from(valueOf(screenData, "palette"), "base64")).toEqual(Buffer.from([255, 255, 255]));
    // This call accepts a bare DEFLATE stream and throws on one with a zlib header, so it also
    // checks the framing.
    const indices = inflateRawSync(Buffer.from(valueOf(screenData, "pixels"), "base64"));
    expect(indices.length).toBe(160 * 120);
    expect(indices.every((i) => i === 0)).toBe(true);
    // Counts the characters of all three values as sent, the format text included, not the bytes
    // they decode to.
    expect(frameBytes).toBe(screenData.values.reduce((sum, v) => sum + v.value.length, 0));
  });

  it("scales other sizes to the target and names the target in the format", () => {
    // The format texts in these tests spell out 160x120, so the constants are pinned here.
    expect([TARGET_W, TARGET_H]).toEqual([160, 120]);
    // Each half has 9600 of the 19200 target pixels, so a single cut separates black from white
    // and leaves nothing to split: two colours.
    const big = pngToPixelImage(rgbPng(320, 240, (x) => (x < 160 ? [0, 0, 0] : [255, 255, 255])));
    expect(valueOf(big.screenData, "fmt")).toBe("idx8;160x120;p2;z");
    // The optional arguments are the colour limit, the width and the height. The picture is
    // enlarged, yet the format names the target and not the source.
    const custom = pngToPixelImage(rgbPng(80, 60, (x, y) => [x, y, 0]), 32, 320, 240);
    expect(valueOf(custom.screenData, "fmt")).toBe("idx8;320x240;p32;z");
    expect(inflateRawSync(Buffer.from(valueOf(custom.screenData, "pixels"), "base64")).length).toBe(320 * 240);
  });

  it("uses standard, padded base64 and a raw DEFLATE stream", () => {
    // The first three bytes encode as "+//+", the characters in which standard base64 differs from
    // the URL variant.
    const palette = Uint8Array.from([251, 255, 254, 0, 0, 0, 62, 63, 0]);
    const indices = Uint8Array.from([0, 1, 2, 2, 1, 0]);
    const screen = buildPixelImageScreen(3, 2, palette, indices);
    expect(screen.values).toEqual([
      { label: "fmt", value: "idx8;3x2;p3;z" },
      { label: "palette", value: Buffer.from(palette).toString("base64") },
      { label: "pixels", value: expect.any(String) },
    ]);
    expect(valueOf(screen, "palette")).toMatch(/[+/]/);
    const pixels = valueOf(screen, "pixels");
    expect(pixels.length % 4).toBe(0);
    // Buffer reads both base64 variants and tolerates missing padding, so decoding alone proves
    // little; encoding again must give back the identical text.
    expect(Buffer.from(pixels, "base64").toString("base64")).toBe(pixels);
    expect([...inflateRawSync(Buffer.from(valueOf(screen, "pixels"), "base64"))]).toEqual([...indices]);
  });

  // Three bytes make exactly four base64 characters, so a palette never needs padding: 2 colours
  // are 6 bytes and 8 characters.
  it.each(Array.from({ length: 32 }, (_, i) => i + 1))("writes the palette of %i colours in 4N characters", (n) => {
    // The single pixel uses entry 0 alone, so the count in the format must come from the palette's
    // length and not from the indices in use.
    const screen = buildPixelImageScreen(1, 1, new Uint8Array(n * 3).fill(7), Uint8Array.from([0]));
    expect(valueOf(screen, "palette")).toHaveLength(4 * n);
    expect(valueOf(screen, "fmt")).toBe(`idx8;1x1;p${n};z`);
  });
});

describe("change hash", () => {
  // Known results for FNV-1a. They lie above 0x7fffffff, where JavaScript's bitwise operators give
  // negative numbers, so the function has to return the unsigned value.
  it.each([
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("is 32-bit FNV-1a (%j)", (text, hash) => {
    expect(fnv1a(Buffer.from(text))).toBe(hash);
  });

  it("covers the palette followed by the indices, is stable, and sees a single changed pixel", () => {
    // Light left half, blue right half and, if asked for, one black dot at 77, 33 in the light
    // part.
    const picture = (dot: boolean) => rgbPng(160, 120, (x, y) => (dot && x === 77 && y === 33 ? [0, 0, 0] : x < 80 ? [250, 250, 250] : [0, 90, 200]));
    const first = pngToPixelImage(picture(false));
    // Compares the whole result, so the compressed text has to repeat as well as the hash.
    expect(pngToPixelImage(picture(false))).toEqual(first);
    const palette = Buffer.from(valueOf(first.screenData, "palette"), "base64");
    const indices = inflateRawSync(Buffer.from(valueOf(first.screenData, "pixels"), "base64"));
    // The hash is taken over the raw palette and index bytes, before compression and base64, so it
    // does not depend on how those encode the picture.
    expect(first.hash).toBe(fnv1a(Buffer.concat([palette, indices])));
    expect(first.hash).toBeGreaterThanOrEqual(0);
    // One pixel in 19200 is enough to change the hash, so a poll can notice even the smallest
    // change that survives the reduction.
    expect(pngToPixelImage(picture(true)).hash).not.toBe(first.hash);
  });
});
