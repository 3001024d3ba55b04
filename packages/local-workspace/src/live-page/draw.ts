// Draws the live board: one card per NPC with its name, status colour and message, and
// its screen as the office would show it. Every text goes in through textContent, so
// nothing an NPC sends can become markup.
import { coworkerFacts, stateLabel } from "../coworkers.js";
import { decodePixelImage, pixelImageRgba } from "./pixels.js";
import type { BoardCoworker, BoardNpc, BoardScreen, BoardState, BoardValue } from "./types.js";

const SVG = "http://www.w3.org/2000/svg";
const COLORS = new Set(["green", "amber", "red", "gray"]);

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function colorClass(color: string | undefined): string {
  return `c-${color !== undefined && COLORS.has(color) ? color : "none"}`;
}

/** A short age such as "just now", "42s ago", "5m ago", "3h ago" or "2d ago". */
export function formatAge(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 5) return "just now";
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

function ageElement(at: number, className: string): HTMLElement {
  const node = element("span", `age ${className}`);
  node.dataset.at = String(at);
  return node;
}

function refreshAges(root: ParentNode, now: number): void {
  for (const node of root.querySelectorAll<HTMLElement>(".age")) {
    const at = Number(node.dataset.at);
    node.textContent = Number.isFinite(at) ? formatAge(now - at) : "";
  }
}

// ---- screens ---------------------------------------------------------------------------

/** A sparkline as an SVG polyline over the history's own range. */
export function sparkline(history: readonly number[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", "sparkline");
  svg.setAttribute("viewBox", "0 0 100 24");
  svg.setAttribute("preserveAspectRatio", "none");
  const given = history.filter((value) => Number.isFinite(value));
  // A single reading is drawn as a level line, so the first push already shows one.
  const points = given.length === 1 ? [given[0] ?? 0, given[0] ?? 0] : given;
  const min = Math.min(...points);
  const max = Math.max(...points);
  const span = max - min || 1;
  const step = points.length > 1 ? 100 / (points.length - 1) : 0;
  const line = document.createElementNS(SVG, "polyline");
  line.setAttribute(
    "points",
    points.map((value, index) => `${(index * step).toFixed(2)},${(22 - ((value - min) / span) * 20).toFixed(2)}`).join(" "),
  );
  svg.dataset.points = String(given.length);
  svg.append(line);
  return svg;
}

function multiMetric(values: readonly BoardValue[]): HTMLElement {
  const grid = element("div", "panels");
  for (const entry of values) {
    const panel = element("div", `panel ${colorClass(entry.color)}`);
    panel.append(element("span", "label", entry.label), element("span", "value", entry.value));
    if (entry.sparkline && entry.sparkline.length > 0) panel.append(sparkline(entry.sparkline));
    grid.append(panel);
  }
  return grid;
}

function ticker(values: readonly BoardValue[]): HTMLElement {
  const row = element("div", "ticker");
  for (const entry of values) {
    const item = element("span", `item ${colorClass(entry.color)}`);
    item.append(element("span", "label", entry.label), element("span", "value", entry.value));
    row.append(item);
  }
  return row;
}

function logTerminal(values: readonly BoardValue[]): HTMLElement {
  const terminal = element("div", "terminal");
  for (const entry of values) terminal.append(element("div", `line ${colorClass(entry.color)}`, entry.value));
  if (values.length === 0) terminal.append(element("div", "line c-gray", "(no lines yet)"));
  return terminal;
}

function commitBoard(values: readonly BoardValue[]): HTMLElement {
  const board = element("div", "commits");
  for (const entry of values) {
    const row = element("div", `row ${colorClass(entry.color)}`);
    row.dataset.label = entry.label;
    row.append(element("span", "label", entry.label), element("span", "value", entry.value));
    const at = entry.at === undefined ? Number.NaN : Date.parse(entry.at);
    if (Number.isFinite(at)) row.append(ageElement(at, "commit-age"));
    board.append(row);
  }
  return board;
}

/** The TV: the decoded picture drawn pixel for pixel into a canvas of the picture's size. */
function pixelTv(values: readonly BoardValue[], pending: Promise<void>[]): HTMLElement {
  const frame = element("div", "tv");
  const canvas = element("canvas");
  frame.append(canvas);
  pending.push(
    decodePixelImage(values).then(
      (image) => {
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("No 2D canvas.");
        context.putImageData(new ImageData(pixelImageRgba(image), image.width, image.height), 0, 0);
        canvas.dataset.drawn = "true";
      },
      (error: unknown) => {
        canvas.remove();
        frame.append(element("p", "unreadable", error instanceof Error ? error.message : "The picture cannot be read."));
        frame.dataset.drawn = "error";
      },
    ),
  );
  return frame;
}

function screenElement(screen: BoardScreen, pending: Promise<void>[]): HTMLElement {
  const holder = element("div", "screen");
  holder.dataset.layout = screen.layout;
  switch (screen.layout) {
    case "multi-metric":
      holder.append(multiMetric(screen.values));
      break;
    case "ticker":
      holder.append(ticker(screen.values));
      break;
    case "log-terminal":
      holder.append(logTerminal(screen.values));
      break;
    case "commit-board":
      holder.append(commitBoard(screen.values));
      break;
    case "pixel-image":
      holder.append(pixelTv(screen.values, pending));
      break;
    default:
      holder.append(element("p", "unreadable", `A screen of the layout “${screen.layout}” is not drawn here.`));
  }
  return holder;
}

// ---- cards -----------------------------------------------------------------------------

/** A coding-agent session's part of its card: the coworker at their desk and what they do. */
function deskElement(coworker: BoardCoworker, offline: boolean): HTMLElement {
  const desk = element("div", `desk state-${offline ? "left" : coworker.state}`);
  const seat = element("p", "seat");
  seat.append(element("span", "agent", coworker.agentName), element("span", "project", coworker.project === "" ? "no project" : coworker.project));
  desk.append(seat, element("p", "state", offline ? "Left the office" : `At a desk · ${stateLabel(coworker.state, false)}`));
  const facts = coworkerFacts(coworker);
  if (facts !== "") desk.append(element("p", "facts", facts));
  return desk;
}

/** One NPC's card. Pictures decode asynchronously; their promises join `pending`. */
export function cardElement(npc: BoardNpc, pending: Promise<void>[]): HTMLElement {
  const coworker = npc.coworker;
  const shown = coworker ? stateLabel(coworker.state, npc.offline) : npc.offline ? "offline" : npc.status;
  const card = element("article", `card s-${npc.status}${npc.offline ? " offline" : ""}${coworker ? " coworker" : ""}`);
  card.dataset.id = npc.id;
  card.dataset.status = npc.status;
  if (coworker) card.dataset.state = npc.offline ? "left" : coworker.state;
  const header = element("header");
  header.append(element("span", "dot"), element("h2", "name", npc.name), element("span", "badge", shown));
  const meta = element("p", "meta");
  meta.append(
    element("span", "kind", npc.kind ?? "npc"),
    element("span", "delivery", npc.encrypted ? "encrypted" : "plain"),
    ageElement(npc.updatedAt, "updated"),
  );
  card.append(header, meta);
  if (coworker) card.append(deskElement(coworker, npc.offline));
  if (npc.message) card.append(element("p", "message", npc.message));
  if (npc.subStatus) card.append(element("p", "sub-status", npc.subStatus));
  if (npc.screen) card.append(screenElement(npc.screen, pending));
  return card;
}

/**
 * What decides whether a card must be drawn again: everything but the time it was last
 * heard from, which every heartbeat moves and which only its age shows.
 */
function signature(npc: BoardNpc): string {
  return JSON.stringify({ ...npc, updatedAt: 0 });
}

export interface Board {
  /** Draws a state; resolves once every picture of the redrawn cards is on its canvas. */
  draw(state: BoardState): Promise<void>;
}

/** A board inside `root`: cards are kept per NPC and redrawn only when their NPC changed. */
export function createBoard(root: HTMLElement): Board {
  const cards = new Map<string, { node: HTMLElement; signature: string }>();
  const empty = element("p", "empty", "No NPC has pushed to this workspace yet.");
  return {
    async draw(state) {
      const pending: Promise<void>[] = [];
      const seen = new Set<string>();
      let previous: Element | null = null;
      for (const npc of state.npcs) {
        seen.add(npc.id);
        const mark = signature(npc);
        let entry = cards.get(npc.id);
        if (!entry || entry.signature !== mark) {
          const node = cardElement(npc, pending);
          if (entry) entry.node.replaceWith(node);
          entry = { node, signature: mark };
          cards.set(npc.id, entry);
        } else {
          const age = entry.node.querySelector<HTMLElement>(".age.updated");
          if (age) age.dataset.at = String(npc.updatedAt);
        }
        // Keep the state's order without moving cards that are already in place.
        const expected: Element | null = previous ? previous.nextElementSibling : root.firstElementChild;
        if (expected !== entry.node) {
          if (previous) previous.after(entry.node);
          else root.prepend(entry.node);
        }
        previous = entry.node;
      }
      for (const [id, entry] of cards) {
        if (seen.has(id)) continue;
        entry.node.remove();
        cards.delete(id);
      }
      if (state.npcs.length === 0) root.append(empty);
      else empty.remove();
      refreshAges(root, state.now);
      await Promise.all(pending);
    },
  };
}
