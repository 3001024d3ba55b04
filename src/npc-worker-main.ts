// Entry file of the NPC worker program (bundled to dist/npc-worker.js).
import { runWorker } from "./npc-worker.js";

runWorker();
