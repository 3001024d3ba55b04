import { describe, expect, it } from "vitest";
import { npcErrorMessage } from "../src/npc-errors.js";

const CHROME = "Screenshot capture is unavailable; using Basic status. Install Chrome or Edge, or choose a browser executable in Edit, then restart this NPC.";
const MAP = "We couldn’t find that map in your team. Edit this NPC, choose a map from the list, and save it to try again.";
const EXPIRED = "Your desktop connection has expired or been revoked. Click Reconnect, then start this NPC again.";
const FORBIDDEN = "Your desktop connection doesn’t have permission to publish this NPC. Reconnect, or ask a team admin to check its permissions.";
const RATE = "Your team is sending updates too quickly. This NPC will retry automatically.";
const NOT_FOUND = "Quillbay couldn’t find the requested destination. Refresh the map list and choose an available map.";
const UNAVAILABLE = "Quillbay is temporarily unavailable. This NPC will retry automatically.";
const UNREACHABLE = "We couldn’t reach Quillbay. Check your internet connection. This NPC will retry automatically.";
const DISK = "Disk usage is unavailable. Check that Quillbay can access the selected disk or folder.";
const OTHER = "This NPC couldn’t send an update. Check its connection settings and permissions, then try again.";

describe("npcErrorMessage", () => {
  it.each([
    ["Failed to launch Chrome", CHROME],
    ["puppeteer: protocol error", CHROME],
    ["HTTP 404: Map not found", MAP],
    ["the map office-2 does not exist", MAP],
    ["map\ndoes not exist", OTHER],
    ["HTTP 401: nope", EXPIRED],
    ["invalid api key", EXPIRED],
    ["HTTP 4010: odd", OTHER],
    ["HTTP 403: forbidden", FORBIDDEN],
    ["key lacks status:write", FORBIDDEN],
    ["HTTP 429: slow down", RATE],
    ["Rate limit exceeded", RATE],
    ["HTTP 404: gone", NOT_FOUND],
    ["HTTP 503: busy", UNAVAILABLE],
    ["error 5000 happened", OTHER],
    ["fetch failed", UNREACHABLE],
    ["connect ECONNREFUSED 127.0.0.1:1", UNREACHABLE],
    ["The operation was aborted due to timeout", UNREACHABLE],
    ["Network request failed: connect ETIMEDOUT 10.0.0.1:443", UNREACHABLE],
    ["Network request failed: unable to verify the first certificate (UNABLE_TO_VERIFY_LEAF_SIGNATURE)", UNREACHABLE],
    ["Request timeout: no complete answer within 5000 ms", UNREACHABLE],
    ["request timed   out", UNREACHABLE],
    ["Cannot read disk /nope", DISK],
    ["something else", OTHER],
  ])("%j", (text, sentence) => {
    expect(npcErrorMessage(text)).toBe(sentence);
  });
});
