// The map's pixel art: a floor of planks with a few desks, the signed-in user's
// character and, once a desktop asked to find one, the NPC looked for. Everything is
// drawn on a small canvas that the style sheet scales up without smoothing.

const TILE = 8;
export const MAP_TILES = { width: 24, height: 14 } as const;

type Sprite = readonly string[];

const PERSON: Sprite = ["..hhhh..", ".hhhhhh.", ".hffffh.", ".fefeff.", "..ffff..", ".bbbbbb.", "fbbbbbbf", ".ll..ll."];
const ROBOT: Sprite = ["..a..a..", ".mmmmmm.", ".mgmmgm.", ".mmmmmm.", "..mmmm..", ".mmmmmm.", ".m.mm.m.", "..m..m.."];
const BUBBLE: Sprite = ["wwwww", "wwrww", "wwrww", "wwwww", "wwrww", "wwwww", ".ww..", "w...."];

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
};

/** Shirt colours by presence, as the tray shows them. */
const PRESENCE_INK: Record<string, string> = { available: "#4cc38a", meeting: "#ef5a5a", focus: "#9b6cf0", away: "#f2b134" };

const DESKS = [
  { x: 3, y: 3 },
  { x: 9, y: 3 },
  { x: 15, y: 3 },
  { x: 3, y: 9 },
  { x: 15, y: 9 },
];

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

function drawFloor(context: CanvasRenderingContext2D): void {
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
  for (const desk of DESKS) {
    context.fillStyle = "#7a5a3a";
    context.fillRect(desk.x * TILE, desk.y * TILE + 3, TILE * 3, 5);
    context.fillStyle = "#5a4028";
    context.fillRect(desk.x * TILE, desk.y * TILE + 8, TILE * 3, 2);
    context.fillStyle = "#0f0e1c";
    context.fillRect(desk.x * TILE + 8, desk.y * TILE - 3, 8, 6);
    context.fillStyle = "#4cc38a";
    context.fillRect(desk.x * TILE + 9, desk.y * TILE - 2, 6, 4);
  }
}

/** A place on the floor for an NPC, the same for the same service id every time. */
export function npcTile(serviceId: string): { x: number; y: number } {
  let hash = 2166136261;
  for (let i = 0; i < serviceId.length; i += 1) hash = Math.imul(hash ^ serviceId.charCodeAt(i), 16777619) >>> 0;
  return { x: 11 + (hash % 11), y: 6 + ((hash >>> 8) % 6) };
}

export interface MapScene {
  presence: string;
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
  drawFloor(context);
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
