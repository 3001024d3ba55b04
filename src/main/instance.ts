// Deep links and later starts of the app: a link is navigated to when the office window
// exists and kept as the pending link until then; a second start without a link brings
// the office window forward.
import { deepLink } from "../security.js";
import type { ShellContext } from "./context.js";
import { navigateLink } from "./links.js";

/** Takes a text that may be a deep link; true when it was one. Anything else is ignored. */
export function receiveLink(shell: ShellContext, text: unknown): boolean {
  const link = deepLink(text, shell.workspaceOrigin);
  if (link === undefined) return false;
  if (shell.officeWindow()) navigateLink(shell, link).catch(() => undefined);
  else shell.pendingLink = link;
  return true;
}

/** The command line of a second start, handed over by the platform. */
export function secondStart(shell: ShellContext, argv: unknown): void {
  const args: unknown[] = Array.isArray(argv) ? argv : [];
  if (args.some((argument) => receiveLink(shell, argument))) return;
  shell.showOffice();
}
