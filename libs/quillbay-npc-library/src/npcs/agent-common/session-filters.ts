// The session filters: which coding-agent sessions the office shows ("allow", Show only)
// and hides ("deny", Always hide), by folder name and by session title. The desktop edits
// the file for the settings window and the agent hook CLI reads it when its hooks report
// sessions; people edit it by hand too, so reading is strict about its shape and says
// what is wrong, and saving never replaces a file it could not read.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { sessionFiltersPath } from "./config-paths.js";
import { ensureFolder, writeFileAtomic } from "@quillbay/node/files";
import { errorText, UserFacingError } from "@quillbay/node/errors";
import { isRecord } from "@quillbay/node/records";

export interface SessionPatterns {
  /** folder patterns */
  projects: string[];
  /** session title patterns */
  sessions: string[];
}

export interface SessionRules {
  allow: SessionPatterns;
  deny: SessionPatterns;
}

/** What reading gives: the rules, and an error text only when the file cannot be used. */
export interface SessionFilters extends SessionRules {
  error?: string;
}

const SIDES = ["allow", "deny"] as const;
const LISTS = ["projects", "sessions"] as const;
const MAX_ENTRIES = 100;
const MAX_ENTRY = 4_096;
const OVERSIZE = "Use up to 100 folder or session patterns per list.";
const UNREADABLE = "Existing session filters could not be read. Repair the file before saving.";

export { sessionFiltersPath, userConfigPath } from "./config-paths.js";

function emptyRules(): SessionRules {
  return { allow: { projects: [], sessions: [] }, deny: { projects: [], sessions: [] } };
}

/** Why a parsed file is not usable as session filters, or its rules. */
function rulesFrom(parsed: unknown): SessionRules | string {
  if (!isRecord(parsed)) return 'expected a JSON object with "allow" and "deny"';
  const rules = emptyRules();
  for (const side of SIDES) {
    const member = parsed[side];
    if (member === undefined || member === null) continue;
    if (!isRecord(member)) return `"${side}" must be an object with "projects" and "sessions" lists`;
    for (const list of LISTS) {
      const entries = member[list];
      if (entries === undefined || entries === null) continue;
      if (!Array.isArray(entries) || !entries.every((entry) => typeof entry === "string")) {
        return `"${side}.${list}" must be a list of strings`;
      }
      rules[side][list] = (entries as string[]).map((entry) => entry.trim()).filter((entry) => entry !== "");
    }
  }
  return rules;
}

/** Reads the session filters. Never raises: any problem comes back as `error` with empty rules. */
export async function readSessionFilters(file: string = sessionFiltersPath()): Promise<SessionFilters> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyRules();
    return { ...emptyRules(), error: `can't read ${file}: ${errorText(error)}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ...emptyRules(), error: `${file}: ${errorText(error)}` };
  }
  const rules = rulesFrom(parsed);
  return typeof rules === "string" ? { ...emptyRules(), error: `${file}: ${rules}` } : rules;
}

/** Checks the rules the settings window sent; every list as sent, before blanks are dropped. */
function checkedRules(value: unknown): SessionRules {
  const rules = emptyRules();
  const source = isRecord(value) ? value : {};
  for (const side of SIDES) {
    const member = source[side];
    for (const list of LISTS) {
      const entries = isRecord(member) ? member[list] : undefined;
      if (
        !Array.isArray(entries) ||
        entries.length > MAX_ENTRIES ||
        !entries.every((entry) => typeof entry === "string" && entry.length <= MAX_ENTRY)
      ) {
        throw new UserFacingError(OVERSIZE);
      }
      rules[side][list] = (entries as string[]).map((entry) => entry.trim()).filter((entry) => entry !== "");
    }
  }
  return rules;
}

/** The object the file holds now, so that its other members survive the save. */
async function existingObject(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new UserFacingError(UNREADABLE, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UserFacingError(UNREADABLE, { cause: error });
  }
  // A list or null parses but has no members to keep; writing our object over it would
  // silently drop whatever the user meant by it.
  if (!isRecord(parsed)) throw new UserFacingError(UNREADABLE);
  return parsed;
}

/** Validates and stores new rules, keeping every other member of the file. */
export async function saveSessionFilters(value: unknown, file: string = sessionFiltersPath()): Promise<void> {
  const rules = checkedRules(value);
  await ensureFolder(path.dirname(file));
  const existing = await existingObject(file);
  existing.allow = rules.allow;
  existing.deny = rules.deny;
  await writeFileAtomic(file, `${JSON.stringify(existing, null, 2)}\n`);
}
