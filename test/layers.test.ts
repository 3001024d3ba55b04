// Each layer rule of the lint configuration, shown to bite on a deliberate violation
// and to let the allowed import through.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
// @ts-expect-error the lint configuration is plain JavaScript without declarations
import { layerConfig } from "../eslint.config.js";

/**
 * The folder above test/, worked out from this module's own URL, so the linted paths come out the
 * same whatever directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * One linter serves all cases. With overrideConfigFile set to true ESLint looks up no
 * configuration file, so rules from outside layerConfig cannot add messages to the exact lists
 * compared below. ignore: false turns ignore patterns off, so none of them can drop a made-up path
 * before the rules see it.
 */
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: layerConfig as ESLint.Options["overrideConfig"], ignore: false });

/**
 * Lints source as though it stood in file and gives the message texts. The text is passed in
 * directly, so the file need not exist; its path still matters, because it decides which parts of
 * the configuration apply. A syntax error is a message too, so a mistyped source fails in either
 * table.
 */
async function problems(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? []).map((m) => m.message);
}

describe("layer rules", () => {
  // A row holds a title, the path the source pretends to have, the source and the exact message.
  // The rows also vary the import form: named, bare, re-exporting and dynamic. Relative paths
  // count from the pretended file: from libs/quillbay-npc-library/src/, ../../../src/storage.js
  // climbs three folders to the root and lands in the app's src/, outside the library.
  it.each([
    ["a library importing electron", "libs/quillbay-node/src/x.ts", 'import { app } from "electron";', "Only files under src/main/electron/ may import electron."],
    ["an app module importing electron", "src/storage.ts", 'import { safeStorage } from "electron";', "Only files under src/main/electron/ may import electron."],
    ["a library importing the app by path", "libs/quillbay-npc-library/src/x.ts", 'import { Settings } from "../../../src/storage.js";', "@quillbay/npc may import only its own files by path."],
    ["a library test importing the app by path", "libs/quillbay-node/test/x.test.ts", 'export * from "../../../src/npcs.js";', "@quillbay/node may import only its own files by path."],
    ["team-crypto depending upward", "packages/team-crypto/src/x.ts", 'import { QuillbayClient } from "@quillbay/node";', "@quillbay/team-crypto may not depend on @quillbay/node."],
    ["the producer client depending upward", "libs/quillbay-node/src/x.ts", 'const m = await import("@quillbay/npc");', "@quillbay/node may not depend on @quillbay/npc."],
    ["shared rules depending on a library", "packages/shared/src/x.ts", 'import "@quillbay/team-crypto";', "@quillbay/shared may not depend on @quillbay/team-crypto."],
    ["the app importing a workspace by path", "src/npcs.ts", 'import { BaseNPC } from "../libs/quillbay-npc-library/src/index.js";', "Import @quillbay/npc by its package name, not by path."],
    ["the app shipping the emulator", "src/main/start.ts", 'import { startLocalWorkspace } from "@quillbay/local-workspace";', "The local workspace is a test and development tool; the app must not ship it."],
    ["a local page importing the shell", "ui/settings/page.ts", 'import { npcErrorMessage } from "../../src/npc-errors.js";', "Local pages load only their own files."],
    ["a library's source using the build tooling", "libs/quillbay-node/src/x.ts", 'import { bundleScript } from "../../../scripts/build.mjs";', "@quillbay/node may import only its own files by path."],
    ["a library reaching the emulator", "libs/quillbay-node/src/x.ts", 'import "@quillbay/local-workspace";', "@quillbay/node may not depend on @quillbay/local-workspace."],
    ["the agent hook CLI reaching into the desktop", "libs/quillbay-agent-cli/src/x.ts", 'import { NpcManager } from "../../../src/npcs.js";', "@quillbay/agent-cli may import only its own files by path."],
    ["the NPC library depending on the agent hook CLI", "libs/quillbay-npc-library/src/x.ts", 'import "@quillbay/agent-cli";', "@quillbay/npc may not depend on @quillbay/agent-cli."],
    ["the agent hook CLI shipping the emulator", "libs/quillbay-agent-cli/src/x.ts", 'import "@quillbay/local-workspace";', "@quillbay/agent-cli may not depend on @quillbay/local-workspace."],
  ])("refuses %s", async (_name, file, source, message) => {
    // The list must hold this one message and nothing more, so a case also fails when two rules
    // report the same import or when the wording changes.
    expect(await problems(file, source)).toEqual([message]);
  });

  // Several rows are the counterpart of a refusal above and mark where a rule ends:
  // libs/quillbay-node/test/ may import the emulator and the build script while
  // libs/quillbay-node/src/ may not, and ui/settings/page.ts may reach src/bridge/local.js but not
  // src/npc-errors.js.
  it.each([
    ["the Electron glue importing electron", "src/main/electron/app.ts", 'import { app } from "electron";'],
    ["the app using the NPC library", "src/npc-worker.ts", 'import { JanitorNPC } from "@quillbay/npc";'],
    ["the NPC library using the producer client", "libs/quillbay-npc-library/src/core/x.ts", 'import { QuillbayClient } from "@quillbay/node";'],
    ["the producer client using team-crypto", "libs/quillbay-node/src/x.ts", 'import { base64url } from "@quillbay/team-crypto";'],
    ["a library importing its own file", "libs/quillbay-node/test/x.test.ts", 'import { QuillbayClient } from "../src/index.js";'],
    ["a library test using the emulator", "libs/quillbay-node/test/x.test.ts", 'import { startLocalWorkspace } from "@quillbay/local-workspace";'],
    ["an app test using the emulator", "test/x.test.ts", 'import { startLocalWorkspace } from "@quillbay/local-workspace";'],
    ["a local page using the bridge contract", "ui/settings/page.ts", 'import { LOCAL_MEMBERS } from "../../src/bridge/local.js";'],
    ["a library test using the build tooling", "libs/quillbay-node/test/x.test.ts", 'import { bundleScript } from "../../../scripts/build.mjs";'],
    ["the emulator using team-crypto", "packages/local-workspace/src/x.ts", 'import { verify } from "@quillbay/team-crypto";'],
    ["the emulator using the shared file helpers", "packages/local-workspace/src/x.ts", 'import { writeFileAtomic } from "@quillbay/node";'],
    ["the agent hook CLI using the NPC library's agent entry", "libs/quillbay-agent-cli/src/x.ts", 'import { redactSecrets } from "@quillbay/npc/agent";'],
    ["the agent hook CLI using the producer client", "libs/quillbay-agent-cli/src/x.ts", 'import { QuillbayClient } from "@quillbay/node";'],
  ])("allows %s", async (_name, file, source) => {
    expect(await problems(file, source)).toEqual([]);
  });
});
