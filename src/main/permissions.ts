// What the office page may use of the computer: the synchronous permission questions,
// the permission requests, and camera and microphone through the media rule, whose
// grants last for the run. Only the office window's own page, in its main frame, on an
// office URL, gets anything; screen sharing goes to the capture picker.
import type { ShellContext } from "./context.js";
import { OFFICE_PARTITION } from "./window-constants.js";

export const CHECKED_PERMISSIONS: ReadonlySet<string> = new Set([
  "media",
  "display-capture",
  "speaker-selection",
  "fullscreen",
  "clipboard-sanitized-write",
]);
const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  "display-capture",
  "fullscreen",
  "clipboard-sanitized-write",
  "speaker-selection",
]);

export const MEDIA_DETAIL = "Use the controls in your office to turn it on or off.";
const FAKE_MEDIA_SWITCH = "use-fake-device-for-media-stream";
type Device = "microphone" | "camera";

function fromOffice(shell: ShellContext, pageId: number | undefined, url: string, subframe: boolean): boolean {
  return shell.fromOfficePage(pageId, !subframe, url);
}

/** Automated runs of a development build use the runtime's fake camera and microphone without asking. */
function fakeMedia(shell: ShellContext): boolean {
  const { app } = shell.platform;
  return shell.development && app.env.QUILLBAY_DESKTOP_TEST === "1" && app.hasSwitch(FAKE_MEDIA_SWITCH);
}

async function userAllows(shell: ShellContext, device: Device): Promise<boolean> {
  const { app, dialogs } = shell.platform;
  if (app.os === "darwin") return (await app.askMediaAccess(device)) === true;
  const answer = await dialogs.messageBox(shell.officeWindow(), {
    type: "question",
    message: `Allow Quillbay to use your ${device}?`,
    detail: MEDIA_DETAIL,
    buttons: ["Allow", "Deny"],
    defaultId: 0,
    cancelId: 1,
  });
  return answer === 0;
}

/**
 * Decides one "media" request, kind by kind: a kind allowed earlier in this run passes,
 * any other is asked for, and each allowed kind is remembered at once, even when a
 * later kind of the same request is refused.
 */
export async function decideMedia(shell: ShellContext, listed: readonly string[] | undefined): Promise<boolean> {
  const kinds = listed ?? ["audio", "video"];
  try {
    for (const kind of kinds) {
      if (kind !== "audio" && kind !== "video") return false;
      if (shell.mediaGrants.has(kind) || fakeMedia(shell)) continue;
      if (!(await userAllows(shell, kind === "audio" ? "microphone" : "camera"))) return false;
      shell.mediaGrants.add(kind);
    }
    return true;
  } catch {
    return false;
  }
}

/** Sets the office partition's permission and screen-share handlers. */
export function installOfficePermissions(shell: ShellContext): void {
  const { sessions } = shell.platform;
  sessions.setPermissionCheck(
    OFFICE_PARTITION,
    (question) =>
      fromOffice(shell, question.pageId, question.requestingOrigin, question.subframe) &&
      CHECKED_PERMISSIONS.has(question.permission),
  );
  sessions.setPermissionRequest(OFFICE_PARTITION, async (request) => {
    if (!fromOffice(shell, request.pageId, request.requestingUrl, request.subframe)) return false;
    if (GRANTED_PERMISSIONS.has(request.permission)) return true;
    if (request.permission !== "media") return false;
    return decideMedia(shell, request.mediaTypes);
  });
  sessions.setDisplayMediaRequest(OFFICE_PARTITION, (request) =>
    Promise.resolve()
      .then(() => shell.parts.capture.choose(request))
      .catch(() => undefined),
  );
}
