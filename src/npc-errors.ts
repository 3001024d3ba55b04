// The one mapping from a failure text (a push error inside a worker, or a line of a
// worker's log) to the sentence a person sees under the NPC.

const RULES: readonly (readonly [RegExp, string])[] = [
  [
    /Chrome|Screenshot|puppeteer/i,
    "Screenshot capture is unavailable; using Basic status. Install Chrome or Edge, or choose a browser executable in Edit, then restart this NPC.",
  ],
  [
    /Map not found|map[^\n]*?(?:does not exist|not found)/i,
    "We couldn’t find that map in your team. Edit this NPC, choose a map from the list, and save it to try again.",
  ],
  [
    /\b401\b|API key rejected|Invalid API key/i,
    "Your desktop connection has expired or been revoked. Click Reconnect, then start this NPC again.",
  ],
  [
    /\b403\b|lacks status:write|may only push|not permitted/i,
    "Your desktop connection doesn’t have permission to publish this NPC. Reconnect, or ask a team admin to check its permissions.",
  ],
  [/\b429\b|rate limit/i, "Your team is sending updates too quickly. This NPC will retry automatically."],
  [/\b404\b/, "Quillbay couldn’t find the requested destination. Refresh the map list and choose an available map."],
  [/\b5\d\d\b/, "Quillbay is temporarily unavailable. This NPC will retry automatically."],
  [
    /fetch failed|ECONN|ENOTFOUND|EAI_AGAIN|network|timeout|abort|\btimed?[ \t]*out/i,
    "We couldn’t reach Quillbay. Check your internet connection. This NPC will retry automatically.",
  ],
  [/Cannot read disk/i, "Disk usage is unavailable. Check that Quillbay can access the selected disk or folder."],
];

/**
 * Reached when no pattern matches, which includes the empty text that publishReport passes when a
 * failed push came without an error.
 */
const FALLBACK = "This NPC couldn’t send an update. Check its connection settings and permissions, then try again.";

/**
 * Gives back one of the fixed sentences and no part of `text`, so the raw failure does not travel
 * on in publishReport's message.
 */
export function npcErrorMessage(text: string): string {
  // The first match wins, so the order of RULES matters: "404: Map not found" fits both the map
  // rule and the later 404 rule, and gets the map sentence because that one stands first. The
  // patterns must stay without the g flag, since test() would then remember its position between
  // calls and could miss a match.
  for (const [pattern, sentence] of RULES) if (pattern.test(text)) return sentence;
  return FALLBACK;
}
