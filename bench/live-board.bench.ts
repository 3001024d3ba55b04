// The two figures of the demonstration: how long `npm start` takes until every demo NPC
// has its first status on the live board, and how long the page takes to redraw 100
// NPC cards. Everything runs on 127.0.0.1.
import { spawn } from "node:child_process";
import { deflateRawSync } from "node:zlib";
import { chromium } from "playwright-core";
import { startLocalWorkspace } from "@quillbay/local-workspace";

const ROOT = process.env.QUILLBAY_REPO_ROOT ?? process.cwd();
/**
 * The polling loop ends once this many different NPC names have been seen, so it has to equal the
 * number of encrypted NPCs the demonstration starts. With a larger number the loop would run on to
 * its deadline.
 */
const DEMO_NPC_COUNT = 5;
const CARDS = 100;
const ROUNDS = 15;

interface BoardState {
  now: number;
  npcs: { id: string; name: string; encrypted: boolean; message?: string; screen?: { layout: string; values: unknown[] } }[];
}

/**
 * Sorts a copy, so the caller keeps its order. An even count gives the upper of the two middle
 * values (4 values: index 2), the 15 measured rounds give index 7, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function startToBoard(): Promise<void> {
  const began = performance.now();
  // In a process group of its own, so that the interrupt below reaches npm and the
  // demonstration together, as a Ctrl-C in a terminal does.
  const child = spawn("npm", ["start", "--silent", "--", "--port=0"], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  // Kept across chunks because a line can arrive in pieces; the same text is quoted in the error
  // if npm exits before printing an address.
  let output = "";
  const pageUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /Live page: (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Once the address has resolved the promise, a later rejection has no effect, so the exit
    // caused by the interrupt further down raises no error here.
    child.once("exit", () => reject(new Error(`npm start ended early:\n${output}`)));
  });
  const addressAt = performance.now() - began;
  // Keyed by NPC name and written once per name, so later polls cannot move a first sighting.
  const firstSeen = new Map<string, number>();
  const deadline = performance.now() + 120_000;
  // One poll follows another after a 100 ms pause, so a recorded time can be late by that pause
  // plus the length of a request. An NPC whose status is not encrypted is passed over and does not
  // count towards the total.
  while (firstSeen.size < DEMO_NPC_COUNT && performance.now() < deadline) {
    const response = await fetch(new URL("/live/state.json", pageUrl));
    const state = (await response.json()) as BoardState;
    for (const npc of state.npcs) if (npc.encrypted && !firstSeen.has(npc.name)) firstSeen.set(npc.name, performance.now() - began);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // A negative pid addresses a whole process group. This works because detached: true made the
  // child the leader of its own group; without it, no group would carry the child's pid.
  if (child.pid !== undefined) process.kill(-child.pid, "SIGINT");
  await new Promise((resolve) => child.once("exit", resolve));
  console.log(`npm start → live page address printed: ${(addressAt / 1000).toFixed(2)} s (includes building the runner and worker)`);
  for (const [name, at] of firstSeen) console.log(`  first status of ${name}: ${(at / 1000).toFixed(2)} s`);
  // With nothing seen this is -Infinity, but the value is printed only when all the expected NPCs
  // have arrived.
  const all = Math.max(...firstSeen.values());
  console.log(
    `npm start → first status of every demo NPC on the board: ${firstSeen.size === DEMO_NPC_COUNT ? `${(all / 1000).toFixed(2)} s` : `only ${firstSeen.size} of ${DEMO_NPC_COUNT} within 120 s`} (goal: under 15 s)`,
  );
}

/**
 * The last digit of the index picks the layout: 0 to 3 metrics, 4 and 5 a terminal, 6 and 7 a
 * commit board, 8 a ticker, 9 an image. For 100 cards this gives the 40, 20, 20, 10 and 10 named
 * in the printed result, so a change here must be made there too.
 */
function cardUpdate(index: number, round: number): Record<string, unknown> {
  const kind = index % 10;
  // Status and message both depend on the round, so every card has something new to draw. Card 4
  // is critical in round 1, as (4 + 1) % 3 is 2, and healthy in round 2.
  const base = { serviceId: `bench-${index}`, status: ["healthy", "warning", "critical"][(index + round) % 3], name: `NPC ${index}`, message: `round ${round}` };
  if (kind < 4) {
    return {
      ...base,
      kind: "system-monitor",
      screenData: {
        layout: "multi-metric",
        values: ["CPU", "MEM", "DISK", "LOAD"].map((label, panel) => ({
          label,
          value: `${(index + round + panel) % 100}%`,
          color: "green",
          sparkline: Array.from({ length: 60 }, (_, i) => (i * 7 + index + round + panel) % 100),
        })),
      },
    };
  }
  if (kind < 6) {
    return {
      ...base,
      kind: "log-watcher",
      screenData: { layout: "log-terminal", values: Array.from({ length: 12 }, (_, i) => ({ label: "", value: `line ${round}-${i} ERROR something failed`, color: i % 3 ? "green" : "red" })) },
    };
  }
  if (kind < 8) {
    return {
      ...base,
      kind: "github-watcher",
      screenData: {
        layout: "commit-board",
        values: [
          { label: "repo", value: "octo/demo@main" },
          ...Array.from({ length: 8 }, (_, i) => ({ label: `abc${i}${round}`.slice(0, 7), value: `dev: change ${i}`, color: "gray", at: new Date(Date.now() - i * 3_600_000).toISOString() })),
        ],
      },
    };
  }
  if (kind === 8) {
    return { ...base, kind: "web-page-watcher", screenData: { layout: "ticker", values: [{ label: "URL", value: "127.0.0.1" }, { label: "HTTP", value: "200", color: "green" }, { label: "Title", value: `Round ${round}` }, { label: "Mode", value: "basic" }] } };
  }
  const width = 160;
  const height = 120;
  // One byte per pixel, 19,200 in all, forming diagonal stripes that move with the round. Pixel
  // 161 in round 1 lies at column 1 of row 1 and gets 1 + 1 + 1 = 3. The remainder keeps each
  // index below 32, and the 96 palette bytes give three for each index.
  const indices = Buffer.from(Array.from({ length: width * height }, (_, p) => ((p % width) + Math.floor(p / width) + round) % 32));
  const palette = Buffer.from(Array.from({ length: 96 }, (_, i) => (i * 37 + index) % 256));
  return {
    ...base,
    kind: "web-page-watcher",
    screenData: {
      layout: "pixel-image",
      values: [
        { label: "fmt", value: `idx8;${width}x${height};p32;z` },
        { label: "palette", value: palette.toString("base64") },
        { label: "pixels", value: deflateRawSync(indices, { level: 9 }).toString("base64") },
      ],
    },
  };
}

async function redrawCards(): Promise<void> {
  const workspace = await startLocalWorkspace();
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const states: BoardState[] = [];
    // All states are collected before any timing, so the posts and fetches stay out of the
    // figures. Each post is awaited, so a snapshot is taken after all 100 cards of its round have
    // been answered.
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      for (let index = 0; index < CARDS; index += 1) {
        await fetch(`${workspace.origin}/api/v1/status`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${workspace.apiKey}` },
          body: JSON.stringify(cardUpdate(index, round)),
        });
      }
      states.push((await (await fetch(`${workspace.origin}/live/state.json`)).json()) as BoardState);
    }
    const page = await browser.newPage({ viewport: { width: 1600, height: 1200 } });
    await page.goto(`${workspace.origin}/`);
    // Waiting for the hundredth card keeps the page's first drawing out of the measurement. The
    // page opens on the last round posted, so the replay from round 1 starts with a real change.
    await page.locator("article.card").nth(CARDS - 1).waitFor();
    // This function runs inside the page and cannot reach the variables of this module, so the
    // states travel as an argument. Dropping state 0 leaves exactly the 15 rounds to measure.
    const times = await page.evaluate(async (rounds: BoardState[]) => {
      const board = (globalThis as unknown as { quillbayLiveBoard: { draw(state: unknown): Promise<void> } }).quillbayLiveBoard;
      const measured: number[] = [];
      for (const state of rounds) {
        const began = performance.now();
        await board.draw(state);
        // Wait for the layout and paint of the redrawn cards too.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        measured.push(performance.now() - began);
      }
      return measured;
    }, states.slice(1));
    console.log(
      `redraw of ${CARDS} changed NPC cards (40 panels with sparklines, 20 terminals, 20 boards, 10 tickers, 10 160×120 TVs): median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms over ${times.length} rounds (goal: under 100 ms)`,
    );
  } finally {
    await browser.close();
    await workspace.close();
  }
}

// The two parts run in turn, so the demonstration has been interrupted and its npm process has
// exited before redraws are timed.
await startToBoard();
await redrawCards();
