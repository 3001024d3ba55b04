// `npm run desktop:preview`: the whole desktop in the browser host against a local
// workspace with its office stand-in, for a developer without Electron to click through.
// The shell gets a fresh profile (the workspace's keys are new on every start, so an old
// profile's pinned identity would not match) with one saved system monitor of the
// stand-in's connection, which starts once the office has signed in. The host console
// window stands in for the tray, the menus, notifications and dialogs. Ctrl-C quits the
// desktop the way its Quit does.
//
// The preview is a demonstration, not the user's desktop: it gets a home folder of its
// own inside its profile folder (the NPC workers' producer files, the session filters,
// the coding agents' folders and Chromium's caches all follow it), removed at the end
// with everything else it made.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_OFFICE_USER, startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { FOLDER_MODE } from "@quillbay/node";
import { clockTime, sanitizeText } from "@quillbay/npc";
import { useOwnHome } from "../../../scripts/own-home.mjs";
import type { ShellServices } from "../../../src/main/parts.js";
import { TRUST_ACCEPT } from "../../../src/main/trust.js";
import { connectionIdOf } from "../../../src/storage.js";
import { HostConsole } from "./console.js";
import { previewAgents } from "./preview-agents.js";
import { createBrowserShell } from "./run.js";

const MAPS = [
  { id: "office", name: "Office" },
  { id: "garden", name: "Roof garden" },
];
const SYSTEM_MONITOR = "0f6c1a2b-7d3e-4f5a-8b9c-1d2e3f4a5b6c";

interface PreviewOptions {
  port: number;
  headless: boolean;
}

function parseArguments(argv: readonly string[]): PreviewOptions {
  const options: PreviewOptions = { port: 0, headless: false };
  for (const argument of argv) {
    if (argument === "--headless") options.headless = true;
    else if (argument.startsWith("--port=")) {
      const port = Number(argument.slice("--port=".length));
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("The port must be a whole number from 0 to 65535.");
      options.port = port;
    } else throw new Error(`Unknown option ${argument}. Use --port=<port> and --headless.`);
  }
  return options;
}

/**
 * Prints each NPC's pushes as the workspace received them, one line each in the terminal
 * runner's form (time, status, message), and when an NPC goes offline. Texts come from
 * the NPCs, so they are cleaned before they reach the terminal.
 */
function pushPrinter(workspace: LocalWorkspace, print: (line: string) => void): () => void {
  const seen = new Map<string, { version: number; offline: boolean }>();
  return () => {
    for (const entity of workspace.entities()) {
      const status = entity.status;
      if (!status) continue;
      const last = seen.get(entity.entity);
      if (last && last.version === entity.version && last.offline === entity.offline) continue;
      seen.set(entity.entity, { version: entity.version, offline: entity.offline });
      const name = sanitizeText(typeof status.name === "string" ? status.name : String(status.serviceId ?? entity.entity), 60);
      const at = clockTime(entity.offline ? (entity.offlineAt ?? Date.now()) : (entity.lastContentAt ?? Date.now()));
      if (last && last.version === entity.version) {
        print(`[${name}] ${at}  offline`);
        continue;
      }
      const state = sanitizeText(typeof status.status === "string" ? status.status : "unknown", 12);
      const message = sanitizeText(typeof status.message === "string" ? status.message : "", 160);
      print(`[${name}] ${at}  ${state.padEnd(8)}  ${message || "(no message)"}${entity.offline ? " (offline)" : ""}`);
    }
  };
}

export async function runPreview(argv: readonly string[]): Promise<void> {
  const options = parseArguments(argv);
  const base = await mkdtemp(path.join(tmpdir(), "quillbay-desktop-preview-"));
  try {
    const home = path.join(base, "home");
    await mkdir(home, { mode: FOLDER_MODE });
    // Before anything starts: the shell, its workers and Chromium all take the home from here.
    useOwnHome(process.env, home);
    await preview(options, base);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

async function preview(options: PreviewOptions, base: string): Promise<void> {
  // Without windows nobody can press "Sign in": the stand-in signs in by itself.
  const workspace = await startLocalWorkspace({
    port: options.port,
    office: { teamName: "Preview team", maps: MAPS, autoSignIn: options.headless },
  });
  const print = (line: string): void => console.log(line);
  const agents = await previewAgents({ home: path.join(base, "home"), base, workspace, headless: options.headless, print });
  const run = createBrowserShell({ base, origin: workspace.origin, visible: !options.headless, agentCli: agents.agentCli, runCli: agents.runCli });
  const { platform } = run;
  const connectionId = connectionIdOf({ apiUrl: workspace.origin, userId: DEFAULT_OFFICE_USER.id, teamId: workspace.teamId });
  await run.seedSettings({
    npcs: [{ id: SYSTEM_MONITOR, kind: "system-monitor", name: "This computer", enabled: true, options: {}, connectionId, map: "office" }],
  });

  let hostConsole: HostConsole | undefined;
  if (platform.visible) {
    hostConsole = new HostConsole(platform, {
      secondStart: (args) => {
        const second = createBrowserShell({ base, origin: workspace.origin, args, visible: true });
        second.start().catch((error: unknown) => console.error(`The second start failed: ${String(error)}`));
      },
    });
    platform.dialogs.prompt = hostConsole;
    await hostConsole.open();
  } else {
    // Nobody can answer a headless run's questions: it trusts its own workspace and cancels the rest.
    platform.dialogs.answer(`Connect this desktop profile to ${workspace.origin}?`, TRUST_ACCEPT);
  }

  console.log(`Local workspace and office stand-in: ${workspace.officeUrl()}`);
  console.log(`Desktop profile (removed at the end): ${run.profile}`);
  console.log(
    platform.visible
      ? "Sign in in the office window; the host console answers the desktop's questions and stands in for the tray. Ctrl-C quits."
      : "Running headless: the office signs in by itself. Ctrl-C quits.",
  );
  console.log(
    platform.visible
      ? "Claude Code has a folder in the preview's home: Connect it on the settings window's AI agents tab, and a recorded session of it sits down at a desk."
      : "Once the desktop has connected to the office, the preview connects Claude Code itself and plays a recorded session of it.",
  );

  let announced = false;
  let services: ShellServices | undefined;
  const printPushes = pushPrinter(workspace, (line) => console.log(line));
  const watch = setInterval(() => {
    if (!announced && workspace.npcStatus(`desktop-${SYSTEM_MONITOR}`)) {
      announced = true;
      console.log("The saved system monitor delivered its first encrypted status.");
    }
    printPushes();
    agents.tick(services);
  }, 500);
  let quitting = false;
  const quit = (): void => {
    if (!quitting) console.log("Quitting: stopping the NPCs…");
    quitting = true;
    platform.app.quit();
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);

  try {
    // A quit can come while start-up still waits (for the trust prompt, say): the run's
    // end is what the preview waits for, not the end of start-up.
    run.start().then(
      (started) => {
        services = started;
      },
      (error: unknown) => console.error(`The desktop could not start: ${String(error)}`),
    );
    const ending = await platform.app.ended();
    await agents.stop();
    printPushes();
    console.log(ending === "install" ? "The desktop ended to install an update." : "The desktop has ended.");
  } finally {
    clearInterval(watch);
    process.off("SIGINT", quit);
    process.off("SIGTERM", quit);
    await hostConsole?.close();
    await agents.stop();
    await workspace.close();
  }
}
