// The live page's script: reads the workspace's state route every second and redraws the
// board, so the page follows the NPCs without a reload.
import { createBoard, type Board } from "./draw.js";
import type { BoardState } from "./types.js";

const STATE_PATH = "/live/state.json";
const REFRESH_MS = 1000;

function start(): void {
  const root = document.getElementById("board");
  const notice = document.getElementById("notice");
  const count = document.getElementById("count");
  if (!root || !notice || !count) return;
  const board = createBoard(root);
  // Measuring tools (the redraw benchmark) draw states of their own through this.
  (globalThis as { quillbayLiveBoard?: Board }).quillbayLiveBoard = board;
  let draws = 0;

  const refresh = async (): Promise<void> => {
    try {
      const response = await fetch(STATE_PATH, { cache: "no-store" });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const state = (await response.json()) as BoardState;
      const began = performance.now();
      await board.draw(state);
      draws += 1;
      document.body.dataset.draws = String(draws);
      document.body.dataset.drawMs = (performance.now() - began).toFixed(2);
      count.textContent = state.npcs.length === 1 ? "1 NPC" : `${state.npcs.length} NPCs`;
      notice.hidden = true;
    } catch {
      notice.textContent = "The local workspace is not answering; retrying…";
      notice.hidden = false;
    }
  };

  const loop = (): void => {
    refresh()
      .catch(() => undefined)
      .finally(() => setTimeout(loop, REFRESH_MS));
  };
  loop();
}

start();
