// `npm run desktop:preview`: the whole desktop in the browser host against a local
// workspace with its office stand-in, for a developer without Electron to click through.
// The shell gets a fresh profile (the workspace's keys are new on every start, so an old
// profile's pinned identity would not match) with one saved system monitor of the
// stand-in's connection, which starts once the office has signed in. The host console
// window stands in for the tray, the menus, notifications and dialogs. Ctrl-C quits the
// desktop the way its Quit does.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_OFFICE_USER, startLocalWorkspace } from "@quillbay/local-workspace";
import { TRUST_ACCEPT } from "../../../src/main/trust.js";
import { connectionIdOf } from "../../../src/storage.js";
import { HostConsole } from "./console.js";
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

export async function runPreview(argv: readonly string[]): Promise<void> {
  const options = parseArguments(argv);
  // Without windows nobody can press "Sign in": the stand-in signs in by itself.
  const workspace = await startLocalWorkspace({
    port: options.port,
    office: { teamName: "Preview team", maps: MAPS, autoSignIn: options.headless },
  });
  const base = await mkdtemp(path.join(tmpdir(), "quillbay-desktop-preview-"));
  const run = createBrowserShell({ base, origin: workspace.origin, visible: !options.headless });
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

  let announced = false;
  const watch = setInterval(() => {
    if (!announced && workspace.npcStatus(`desktop-${SYSTEM_MONITOR}`)) {
      announced = true;
      console.log("The saved system monitor delivered its first encrypted status.");
    }
  }, 500);
  const quit = (): void => {
    console.log("Quitting: stopping the NPCs…");
    platform.app.quit();
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);

  try {
    await run.start();
    const ending = await platform.app.ended();
    console.log(ending === "install" ? "The desktop ended to install an update." : "The desktop has ended.");
  } finally {
    clearInterval(watch);
    process.off("SIGINT", quit);
    process.off("SIGTERM", quit);
    await hostConsole?.close();
    await workspace.close();
    await rm(base, { recursive: true, force: true });
  }
}
