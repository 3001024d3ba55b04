// The map's pixel art: a floor of planks with a row of desks, the signed-in user's
// character, the coworkers (coding-agent sessions) seated at their desks with a bubble
// for what they are doing and, once a desktop asked to find one, the NPC looked for.
// Everything is drawn on a small canvas that the style sheet scales up without smoothing.
import type { CoworkerState } from "../coworkers.js";

const TILE = 8;
export const MAP_TILES = { width: 24, height: 14 } as const;

type Sprite = readonly string[];

const PERSON: Sprite = ["..hhhh..", ".hhhhhh.", ".hffffh.", ".fefeff.", "..ffff..", ".bbbbbb.", "fbbbbbbf", ".ll..ll."];
const ROBOT: Sprite = ["..a..a..", ".mmmmmm.", ".mgmmgm.", ".mmmmmm.", "..mmmm..", ".mmmmmm.", ".m.mm.m.", "..m..m.."];
const BUBBLE: Sprite = ["wwwww", "wwrww", "wwrww", "wwwww", "wwrww", "wwwww", ".ww..", "w...."];
/** Over a coworker's head: typing, a question for the user, or asleep. */
const STATE_BUBBLES: Record<CoworkerState, Sprite> = {
  working: ["wwwwwww", "wgwgwgw", "wwwwwww", ".ww....", "w......"],
  waiting: ["wwwww", "wwaww", "wwaww", "wwwww", "wwaww", "wwwww", ".ww..", "w...."],
  idle: ["zzzz.", "..z..", ".z...", "zzzz."],
};

const INK: Record<string, string> = {
  h: "#3b2a1f",
  f: "#f1c27d",
  e: "#1b1a2e",
  l: "#2d2b4a",
  a: "#f2b134",
  m: "#8a88a3",
  g: "#4cc38a",
  w: "#ecebf7",
  r: "#ef5a5a",
  z: "#9a97b8",
};

/** Each agent's shirt, so two agents side by side are told apart. */
const AGENT_INK: Record<string, string> = { "claude-code": "#e07a4f", codex: "#3fb8af", gemini: "#5b8def", cursor: "#9b6cf0" };
/** A desk screen's colour by what its coworker does; off when nobody sits there. */
const SCREEN_INK: Record<CoworkerState | "off", string> = { working: "#4cc38a", waiting: "#f2b134", idle: "#5a5878", off: "#1b1a2e" };

/** Shirt colours by presence, as the tray shows them. */
const PRESENCE_INK: Record<string, string> = { available: "#4cc38a", meeting: "#ef5a5a", focus: "#9b6cf0", away: "#f2b134" };

/** The desks, in the order coworkers take them. */
export const DESKS: readonly { x: number; y: number }[] = [
  { x: 3, y: 3 },
  { x: 9, y: 3 },
  { x: 15, y: 3 },
  { x: 20, y: 3 },
  { x: 3, y: 9 },
  { x: 9, y: 10 },
  { x: 15, y: 9 },
  { x: 20, y: 9 },
];

/** Where a desk's name tag goes, as fractions of the floor's width and height (its middle, just below it). */
export function deskTagPlace(desk: number): { left: number; top: number } | undefined {
  const place = DESKS[desk];
  if (!place) return undefined;
  return { left: (place.x * TILE + 1.5 * TILE) / (MAP_TILES.width * TILE), top: (place.y * TILE + 11) / (MAP_TILES.height * TILE) };
}

function drawSprite(context: CanvasRenderingContext2D, sprite: Sprite, left: number, top: number, ink: Record<string, string>): void {
  sprite.forEach((row, y) => {
    [...row].forEach((cell, x) => {
      const color = ink[cell];
      if (!color) return;
      context.fillStyle = color;
      context.fillRect(left + x, top + y, 1, 1);
    });
  });
}

function drawFloor(context: CanvasRenderingContext2D, screens: ReadonlyMap<number, CoworkerState>): void {
  for (let y = 0; y < MAP_TILES.height; y += 1) {
    for (let x = 0; x < MAP_TILES.width; x += 1) {
      context.fillStyle = y === 0 ? "#26243f" : (x + y) % 2 === 0 ? "#3a3856" : "#34324f";
      context.fillRect(x * TILE, y * TILE, TILE, TILE);
      if (y > 0) {
        context.fillStyle = "#2d2b47";
        context.fillRect(x * TILE, y * TILE + TILE - 1, TILE, 1);
      }
    }
  }
  context.fillStyle = "#4a2f6b";
  for (let x = 1; x < MAP_TILES.width; x += 4) context.fillRect(x * TILE + 2, 2, 4, 4);
  DESKS.forEach((desk, index) => {
    context.fillStyle = "#7a5a3a";
    context.fillRect(desk.x * TILE, desk.y * TILE + 3, TILE * 3, 5);
    context.fillStyle = "#5a4028";
    context.fillRect(desk.x * TILE, desk.y * TILE + 8, TILE * 3, 2);
    context.fillStyle = "#0f0e1c";
    context.fillRect(desk.x * TILE + 8, desk.y * TILE - 3, 8, 6);
    context.fillStyle = SCREEN_INK[screens.get(index) ?? "off"];
    context.fillRect(desk.x * TILE + 9, desk.y * TILE - 2, 6, 4);
  });
}

/** A coworker behind their desk, beside its screen, with the bubble of what they do. */
function drawCoworker(context: CanvasRenderingContext2D, seat: SeatedCoworker): void {
  const desk = DESKS[seat.desk];
  if (!desk) return;
  const left = desk.x * TILE + 2 * TILE;
  const top = desk.y * TILE - 3;
  drawSprite(context, PERSON, left, top, { ...INK, b: AGENT_INK[seat.agent] ?? INK.m! });
  // The desk's top again, over the coworker's legs: they sit behind it.
  context.fillStyle = "#7a5a3a";
  context.fillRect(left, desk.y * TILE + 3, TILE, 5);
  const bubble = STATE_BUBBLES[seat.state];
  drawSprite(context, bubble, left + 5, top - bubble.length - 1, INK);
}

/** A place on the floor for an NPC, the same for the same service id every time. */
export function npcTile(serviceId: string): { x: number; y: number } {
  let hash = 2166136261;
  for (let i = 0; i < serviceId.length; i += 1) hash = Math.imul(hash ^ serviceId.charCodeAt(i), 16777619) >>> 0;
  return { x: 11 + (hash % 11), y: 6 + ((hash >>> 8) % 6) };
}

/** A coworker at a desk, as the floor draws them. */
export interface SeatedCoworker {
  desk: number;
  agent: string;
  state: CoworkerState;
}

export interface MapScene {
  presence: string;
  coworkers: readonly SeatedCoworker[];
  /** The NPC a desktop asked to find, when one was. */
  found: string | undefined;
}

/** Draws the scene onto a canvas, which it sizes to the map. */
export function drawMap(canvas: HTMLCanvasElement, scene: MapScene): void {
  canvas.width = MAP_TILES.width * TILE;
  canvas.height = MAP_TILES.height * TILE;
  const context = canvas.getContext("2d");
  if (!context) return;
  context.imageSmoothingEnabled = false;
  drawFloor(context, new Map(scene.coworkers.map((seat) => [seat.desk, seat.state])));
  for (const seat of scene.coworkers) drawCoworker(context, seat);
  drawSprite(context, PERSON, 6 * TILE, 7 * TILE, { ...INK, b: PRESENCE_INK[scene.presence] ?? INK.g! });
  if (scene.found !== undefined) {
    const tile = npcTile(scene.found);
    context.fillStyle = "rgba(242, 177, 52, 0.35)";
    context.fillRect(tile.x * TILE - 2, tile.y * TILE - 2, TILE + 4, TILE + 4);
    drawSprite(context, ROBOT, tile.x * TILE, tile.y * TILE, INK);
    drawSprite(context, BUBBLE, tile.x * TILE + 6, tile.y * TILE - 9, INK);
  }
}

/** A small picture of the user's character, for the top bar. */
export function drawAvatar(canvas: HTMLCanvasElement, presence: string): void {
  canvas.width = TILE;
  canvas.height = TILE;
  const context = canvas.getContext("2d");
  if (!context) return;
  context.clearRect(0, 0, TILE, TILE);
  drawSprite(context, PERSON, 0, 0, { ...INK, b: PRESENCE_INK[presence] ?? INK.g! });
}
