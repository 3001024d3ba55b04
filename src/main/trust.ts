// The one-time question before this desktop profile trusts a workspace origin other
// than the default one, and the marker that remembers the answer.
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { FILE_MODE, ensureFolder } from "@quillbay/node";
import { WORKSPACE_APPROVED } from "../launch.js";
import { DEFAULT_WORKSPACE_ORIGIN } from "../security.js";
import type { ShellContext } from "./context.js";

export const TRUST_TITLE = "Open a Quillbay workspace?";
export const TRUST_DETAIL =
  "Only continue if you trust the operator of this workspace. It serves the office application. This origin has separate accounts, cookies and producer credentials.";
export const TRUST_CANCEL = "Cancel";
export const TRUST_ACCEPT = "Trust this workspace";

/**
 * Resolves true when this run may serve its workspace origin: the default origin, an
 * origin trusted before, or one the user trusts now (which writes the marker). Writes
 * nothing when the user refuses or the app began quitting while the question was open.
 */
export async function trustWorkspace(shell: ShellContext): Promise<boolean> {
  const origin = shell.workspaceOrigin;
  const profile = shell.profileDirectory;
  if (origin === DEFAULT_WORKSPACE_ORIGIN) return true;
  const marker = path.join(profile, WORKSPACE_APPROVED);
  if (existsSync(marker)) return true;
  const answer = await shell.platform.dialogs.messageBox(undefined, {
    type: "question",
    title: TRUST_TITLE,
    message: `Connect this desktop profile to ${origin}?`,
    detail: TRUST_DETAIL,
    buttons: [TRUST_CANCEL, TRUST_ACCEPT],
    defaultId: 0,
    cancelId: 0,
  });
  if (answer !== 1 || shell.flags.quitting) return false;
  await ensureFolder(profile);
  // Exclusive: a marker that appeared meanwhile is not this answer's to write.
  await writeFile(marker, origin, { encoding: "utf8", flag: "wx", mode: FILE_MODE });
  return true;
}
