// The bundled program itself: one self-contained file that runs wherever it is copied,
// loaded as an ES module (as the desktop's utility process loads it), and that ends
// itself once its work is done even when something else would keep the process alive.
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { utilityCliRunner } from "../../src/main/electron/processes.js";
import { agentFolder, CLI_NODE, cliHome, cliPath, removeCliHomes, runProgram } from "../support/agent-cli.js";
import { nodeUtilityFork } from "../support/utility-fork.js";

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is deleted after the test
// that made it and not again after the next one.
afterEach(async () => {
  await removeCliHomes();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("the bundled agent hook CLI", () => {
  it("loads nothing but Node.js's own modules", async () => {
    const text = await readFile(await cliPath(), "utf8");
    // Collects the names from static imports at the start of a line and from import() calls with a
    // literal name; require calls are gathered separately below.
    const imports = [...text.matchAll(/^import\s[^;]*?from\s*["']([^"']+)["']/gm), ...text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!);
    const required = [...text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!);
    // Guards the next check: if the patterns matched no import at all, an empty list of foreign
    // modules would prove nothing.
    expect(imports.length).toBeGreaterThan(0);
    // Lets through "node:fs" and bare lower-case names such as "child_process". A relative path or
    // a scoped package contains a dot, slash or @, stays in the list and is named in the failure.
    expect([...imports, ...required].filter((name) => !name.startsWith("node:") && !/^[a-z_]+$/.test(name))).toEqual([]);
  });

  it.each([["npc-cli.js"], ["npc-cli"]])("runs as a single file copied alone into an empty folder (%s)", async (name) => {
    const folder = await mkdtemp(path.join(tmpdir(), "quillbay-cli-copy-"));
    folders.push(folder);
    const copy = path.join(folder, name);
    await copyFile(await cliPath(), copy);
    const cli = await cliHome();
    const run = await runProgram(CLI_NODE, [copy, "--help"], cli.env);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("npc-cli <agent> setup");
  });

  it("ends itself with its exit status when loaded as an ES module into a process that would stay alive", async () => {
    const cli = await cliHome();
    // The interval alone would keep this process running, so the run can end only if the program
    // exits by itself. With -e there is no script path in argv: [node, "status"] is turned into
    // [node, cliPath, "status"], which puts the arguments where a program started from a file
    // finds them.
    const host = `setInterval(() => {}, 1000); process.argv = [process.argv[0], ${JSON.stringify(await cliPath())}, ...process.argv.slice(1)]; await import(${JSON.stringify(pathToFileURL(await cliPath()).href)});`;
    const ok = await runProgram(CLI_NODE, ["--input-type=module", "-e", host, "status"], cli.env);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toContain("Claude Code: hooks not installed");
    const refused = await runProgram(CLI_NODE, ["--input-type=module", "-e", host, "claude-code", "setup"], cli.env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^Connect to your Quillbay office first/);
  });

  it("runs under the desktop's utility process runner: setup succeeds, a refusal rejects", async () => {
    const cli = await cliHome();
    await agentFolder(cli.home, "cursor");
    // The desktop's runtime is not a Node.js the hooks can use: setup finds one on the search path.
    const env = { ...cli.env, PATH: `${path.dirname(CLI_NODE)}:/usr/bin:/bin`, QUILLBAY_API_URL: "https://office.example", QUILLBAY_API_KEY: "qbk_utility0123456789" };
    const run = utilityCliRunner(nodeUtilityFork, await cliPath());
    await run(["cursor", "setup", "--map=lobby"], env);
    expect(await readFile(path.join(cli.home, ".cursor", "hooks.json"), "utf8")).toContain("hook cursor stop");
    // The runner turns a non-zero exit into a rejection that names the code, so the desktop can
    // await a run without looking at a status.
    await expect(run(["cursor", "setup"], { ...env, QUILLBAY_API_KEY: "" })).rejects.toThrow("The agent hook CLI exited with code 1.");
  });
});
