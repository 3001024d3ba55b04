// Web page watcher figures: the cost of turning a realistic 160x120 screenshot into the TV
// picture, against the floor of decoding it and compressing its indices, and the time of
// a whole capture of a loopback page with the browser already running.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { deflateRawSync } from "node:zlib";
import pngjs from "pngjs";
import puppeteer from "puppeteer-core";
import { chromeArgs, findChrome } from "../src/npcs/web-page-watcher/capture.js";
import { WebPageWatcherNPC } from "../src/npcs/web-page-watcher/index.js";
import { decodePng, pngToPixelImage, quantize } from "../src/npcs/web-page-watcher/pixelate.js";

const FRAME_RUNS = 400;
const CAPTURE_RUNS = 15;
const RATIO_GOAL = 3;

const PAGE = `<!doctype html><html><head><title>Team status</title><style>
body { margin: 0; font: 28px/1.4 sans-serif; color: #222; background: #f6f7fb; }
header { background: linear-gradient(90deg, #243b6b, #4f7bd9); color: #fff; padding: 24px 48px; font-size: 56px; }
main { display: grid; grid-template-columns: 2fr 1fr; gap: 32px; padding: 32px 48px; }
.card { background: #fff; border-radius: 16px; box-shadow: 0 4px 16px #0002; padding: 24px; }
.ok { color: #1b873f; } .warn { color: #b7791f; } .bad { color: #c53030; }
table { width: 100%; border-collapse: collapse; } td { padding: 8px; border-bottom: 2px solid #e2e8f0; }
.bar { height: 24px; border-radius: 12px; background: linear-gradient(90deg, #48bb78, #ecc94b, #f56565); }
</style></head><body>
<header>Quillbay status board</header>
<main>
  <section class="card"><h2>Services</h2><table>
    <tr><td>API</td><td class="ok">Operational</td><td>99.98%</td></tr>
    <tr><td>Realtime</td><td class="warn">Degraded</td><td>98.10%</td></tr>
    <tr><td>Storage</td><td class="ok">Operational</td><td>99.99%</td></tr>
    <tr><td>Search</td><td class="bad">Outage</td><td>91.42%</td></tr>
    <tr><td>Billing</td><td class="ok">Operational</td><td>100.00%</td></tr>
  </table></section>
  <aside class="card"><h2>Load</h2><div class="bar"></div><p>Requests per second peaked at 1,284 this morning.</p>
  <p>Next maintenance window: Saturday 02:00 UTC.</p></aside>
</main></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function timeMedian(runs: number, work: () => void): number {
  for (let i = 0; i < 20; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function main(): Promise<void> {
  const chrome = await findChrome("/usr/bin/chromium");
  if (!chrome) {
    console.log("No Chromium-family browser found; web page watcher benchmark skipped.");
    return;
  }
  // One loopback server is both the watched page and the status endpoint the NPC pushes to.
  const server = createServer((request, response) => {
    if (request.method === "POST") {
      request.resume();
      request.on("end", () => response.writeHead(200, { "Content-Type": "application/json" }).end("{}"));
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
  });
  const origin = await listen(server);
  try {
    // A screenshot taken exactly as the watcher takes it.
    const isRoot = process.getuid?.() === 0;
    const browser = await puppeteer.launch({
      executablePath: chrome,
      headless: true,
      pipe: true,
      defaultViewport: null,
      args: [...chromeArgs(true, isRoot).args, "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    let png: Uint8Array;
    try {
      const page = await browser.newPage();
      await page.setViewport({ width: 1280, height: 960, deviceScaleFactor: 1 / 8 });
      await page.goto(`${origin}/`, { waitUntil: "networkidle2", timeout: 15000 });
      png = await page.screenshot({ type: "png" });
    } finally {
      await browser.close();
    }
    const decoded = decodePng(png);
    const { palette, indices } = quantize(decoded.data, decoded.width * decoded.height, 32);
    console.log(`screenshot: ${decoded.width}x${decoded.height}, ${png.length} PNG bytes, ${palette.length / 3} colours`);

    const frame = timeMedian(FRAME_RUNS, () => pngToPixelImage(png));
    const floor = timeMedian(FRAME_RUNS, () => {
      pngjs.PNG.sync.read(Buffer.from(png));
      deflateRawSync(indices, { level: 9 });
    });
    const ratio = frame / floor;
    console.log(`pngToPixelImage: median ${frame.toFixed(3)} ms per frame`);
    console.log(`decode + raw DEFLATE level 9 of the indices: median ${floor.toFixed(3)} ms`);
    console.log(`ratio ${ratio.toFixed(2)}x (goal: at most ${RATIO_GOAL}x) ${ratio <= RATIO_GOAL ? "met" : "NOT MET"}`);

    for (const waitUntil of ["networkidle2", "load"] as const) {
      const npc = new WebPageWatcherNPC({
        apiUrl: origin,
        apiKey: "bench-key",
        serviceId: `desktop-bench-${waitUntil}`,
        url: `${origin}/`,
        chromePath: chrome,
        waitUntil,
        pollInterval: 3_600_000,
      });
      await npc.start(); // launches the browser with the first capture
      try {
        const times: number[] = [];
        for (let i = 0; i < CAPTURE_RUNS; i++) {
          const started = performance.now();
          const result = await npc.collect();
          times.push(performance.now() - started);
          if (result.screenData?.layout !== "pixel-image") throw new Error(`capture fell back: ${result.message}`);
        }
        console.log(`whole capture (waitUntil ${waitUntil}, browser running): median ${median(times).toFixed(1)} ms over ${CAPTURE_RUNS}`);
      } finally {
        await npc.stop();
      }
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

await main();
