/*
 * Runs a desktop shell with visible windows against a local workspace and prints a timeline of
 * what happens when Ctrl+W reaches its Chromium windows. One enabled NPC is seeded and the
 * connection question is answered before the start; the keys are sent only after that NPC has a
 * status. The log shows which of the close, closed and before-quit events came, and whether the
 * app ended within eight seconds. There are no expectations: a run fails only through an
 * exception, a failed wait or the time limit.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_OFFICE_USER, startLocalWorkspace } from "@quillbay/local-workspace";
import { it } from "vitest";
import { TRUST_ACCEPT } from "../../src/main/trust.js";
import { connectionIdOf } from "../../src/storage.js";
import { createBrowserShell } from "../support/browser-host/index.js";
import { until } from "../support/npc-manager.js";

it("office close", async () => {
  const workspace = await startLocalWorkspace({ office: { teamName: "T", maps: [{ id: "office", name: "Office" }], autoSignIn: true } });
  const base = await mkdtemp(path.join(tmpdir(), "i26-"));
  const run = createBrowserShell({ base, origin: workspace.origin, visible: true });
  const connectionId = connectionIdOf({ apiUrl: workspace.origin, userId: DEFAULT_OFFICE_USER.id, teamId: workspace.teamId });
  await run.seedSettings({ npcs: [{ id: "0f6c1a2b-7d3e-4f5a-8b9c-1d2e3f4a5b6c", kind: "system-monitor", name: "PC", enabled: true, options: {}, connectionId, map: "office" }] });
  run.platform.dialogs.answer(`Connect this desktop profile to ${workspace.origin}?`, TRUST_ACCEPT);
  const t0 = performance.now();
  const log = (m: string) => console.log(`${Math.round(performance.now() - t0)} ${m}`);
  run.platform.app.on("before-quit", () => log("before-quit"));
  await run.start();
  log(`visible ${run.platform.visible}`);
  // The workspace lists the NPC under the seeded id with "desktop-" in front, so both literals
  // must change together.
  await until(() => workspace.npcStatus("desktop-0f6c1a2b-7d3e-4f5a-8b9c-1d2e3f4a5b6c") !== undefined, "status", 30000);
  log("status");
  const office = run.platform.office();
  office.on("close", () => log("close event"));
  office.on("closed", () => log("closed event"));
  const { execSync } = await import("node:child_process");
  // xdotool fails when no window matches, and `|| true` keeps execSync from throwing then. Empty
  // output splits into one empty string, which the loop skips.
  const ids = execSync("xdotool search --onlyvisible --class chromium || true").toString().trim().split("\n");
  log(`windows ${ids.join(" ")}`);
  for (const id of ids) if (id) { try { execSync(`xdotool windowfocus --sync ${id} key --window ${id} ctrl+w`); } catch (e) { log(String(e)); } }
  log("closed pw");
  const ending = await Promise.race([run.platform.app.ended(), new Promise((r) => setTimeout(() => r("still running"), 8000))]);
  log(`ending ${String(ending)} entities offline=${workspace.entities().map((e) => e.offline).join(",")}`);
  // An app that outlived the keys is quit here, so the workspace closes only after the app has
  // ended.
  if (ending === "still running") { run.platform.app.quit(); await run.platform.app.ended(); }
  await workspace.close();
}, 60000);
