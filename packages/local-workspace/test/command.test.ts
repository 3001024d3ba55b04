/*
 * Runs the workspace command as a real child process and checks what a user sees of it: output,
 * exit code, HTTP answers and the file it writes. Most cases spawn the bin script with piped
 * output, read the JSON it prints, and use the address and keys in it for the next step. The
 * closing cases call the argument parser directly, without a process. Processes and folders are
 * cleaned up in finally blocks, so a failed expectation leaves nothing running.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { Readable } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { USAGE, parseArguments } from "../src/command.js";
import { OFFICE_PATHS, startLocalWorkspace } from "../src/index.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.join(HERE, "..", "bin", "quillbay-local-workspace.mjs");
// Built by the test set-up.
const NPC_RUNNER = path.join(HERE, "..", "..", "..", "libs", "quillbay-npc-library", "dist", "quillbay-npc.js");

/**
 * Standard input is null because these children are spawned with it ignored; the two streams are
 * stdout and stderr.
 */
type Child = ChildProcessByStdio<null, Readable, Readable>;

/** Resolves with the first line of a child's standard output that matches. */
function lineOf(child: Child, match: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let stderr = "";
    // Kept only for the rejection below, so that an early exit shows the child's own error text.
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      // Output arrives in arbitrary chunks, so the whole text so far is searched again each time;
      // a line split over two chunks is still found.
      const hit = text.split("\n").find((line) => match.test(line));
      if (hit !== undefined) resolve(hit);
    });
    // A promise settles once, so an exit after the match changes nothing; an exit before it fails
    // the test at once instead of letting it time out.
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
}

describe("quillbay-local-workspace command", () => {
  it("starts a workspace, prints how to reach it, and stops on SIGTERM", async () => {
    const child = spawn(process.execPath, [BIN, "--json", "--map=lobby"], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          // Waits for the newline, since JSON.parse would fail on half a line.
          if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      const printed = JSON.parse(line) as { origin: string; apiKey: string; officeUrl: string; workspaceFile: { apiUrl: string; encryption: { mapId: string } } };
      expect(printed.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(printed.workspaceFile).toMatchObject({ apiUrl: printed.origin, encryption: { mapId: "lobby" } });
      // The office stand-in offers the same map, with its script bundled from the sources in memory.
      expect(printed.officeUrl).toBe(`${printed.origin}/teams`);
      expect(await (await fetch(printed.officeUrl)).text()).toContain('"maps":[{"id":"lobby","name":"lobby"}]');
      const script = await fetch(`${printed.origin}${OFFICE_PATHS.script}`);
      expect(script.status).toBe(200);
      expect((await script.text()).length).toBeGreaterThan(1000);
      const response = await fetch(`${printed.origin}/api/v1/status`, {
        method: "POST",
        headers: { Authorization: `Bearer ${printed.apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify({ serviceId: "cli", status: "healthy" }),
      });
      expect(response.status).toBe(200);
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      // A process killed by the signal itself reports a null code, so 0 shows that the command
      // handled SIGTERM and ended on its own.
      expect(await exited).toBe(0);
    } finally {
      // The exit code is still null while the child runs, as when an expectation failed before
      // SIGTERM.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  it("prints its help for --help and exits 0", async () => {
    // A port is passed as well, to show that help wins over starting a workspace.
    const child = spawn(process.execPath, [BIN, "--port=1", "--help"], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
    expect(code).toBe(0);
    expect(stdout.startsWith(USAGE)).toBe(true);
    expect(stdout).toContain("--workspace-file=<path>");
    expect(stderr).toBe("");
  });

  it("writes the producer workspace file for --workspace-file, readable only by the user, and quillbay-npc runs against it", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "local-workspace-cli-"));
    const target = path.join(folder, "office.json");
    // A file left from another run, readable by everyone, is replaced and closed up.
    await writeFile(target, "old", { mode: 0o644 });
    const workspace = spawn(process.execPath, [BIN, "--json", "--map=lobby", `--workspace-file=${target}`], { stdio: ["ignore", "pipe", "pipe"] });
    // Declared outside the try so that the finally block can reach it; it stays undefined if a
    // step before the spawn fails.
    let npc: Child | undefined;
    try {
      const printed = JSON.parse(await lineOf(workspace, /^\{/)) as { producerKey: string; workspaceFile: unknown; workspaceFilePath: string };
      expect(printed.workspaceFilePath).toBe(target);
      // The mask drops the file type bits, so 0o100600 becomes 0o600. The mode matters here
      // because writing to an existing file normally keeps its old mode, 0o644 in this case.
      expect((await stat(target)).mode & 0o777).toBe(0o600);
      expect(JSON.parse(await readFile(target, "utf8"))).toEqual(printed.workspaceFile);
      // The given env replaces the inherited one, so settings from the developer's shell cannot
      // reach the runner. Its home is the temporary folder.
      const runner = spawn(process.execPath, [NPC_RUNNER, "janitor", "--service-id=cli-janitor"], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { PATH: process.env.PATH, HOME: folder, QUILLBAY_WORKSPACE: target, QUILLBAY_API_KEY: printed.producerKey },
      });
      npc = runner;
      // Matches a time, two spaces and some text, which skips any other output of the runner.
      const pushed = await lineOf(runner, /^\d\d:\d\d:\d\d {2}\S/);
      expect(pushed).toMatch(/^\d\d:\d\d:\d\d {2}healthy /);
      expect(pushed).not.toContain("push failed");
      const npcExit = new Promise<number | null>((resolve) => runner.once("exit", (code) => resolve(code)));
      runner.kill("SIGTERM");
      expect(await npcExit).toBe(0);
    } finally {
      if (npc && npc.exitCode === null) npc.kill("SIGKILL");
      if (workspace.exitCode === null) workspace.kill("SIGKILL");
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("explains a port that is taken and exits with 1", async () => {
    // Holds a real port inside the test process, so the child asking for the same one must fail.
    const taken = await startLocalWorkspace();
    try {
      const child = spawn(process.execPath, [BIN, `--port=${taken.port}`], { stdio: ["ignore", "pipe", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
      expect(code).toBe(1);
      // Exact equality also rules out extra output such as a stack trace.
      expect(stderr).toBe(`The local workspace could not listen on 127.0.0.1:${taken.port} (EADDRINUSE).\n`);
    } finally {
      await taken.close();
    }
  });

  // Each argument is parsed alone and must throw a message naming its problem; 70000, for
  // instance, lies above 65535, the highest TCP port.
  it.each([
    ["--port=http", /port/],
    ["--port=70000", /port/],
    ["--map=a b", /map id/],
    ["--admission=sometimes", /admission/],
    ["--team-id=team_1", /team id/],
    ["--frobnicate", /Unknown option/],
    ["--workspace-file=", /workspace file needs a path/],
  ])("refuses %s", (argument, message) => {
    expect(() => parseArguments([argument])).toThrow(message);
  });

  it("reads the workspace file as an absolute path, and --help before anything else", () => {
    expect(parseArguments(["--workspace-file=ws/office.json"]).workspaceFile).toBe(path.resolve("ws/office.json"));
    // The same port value is refused in the table above, so this passes only if help is honoured
    // despite the bad option.
    expect(parseArguments(["--port=http", "-h"])).toMatchObject({ help: true });
  });

  it("reads every option", () => {
    // toEqual ignores undefined members, so options not given here, such as help, may be absent or
    // undefined.
    expect(parseArguments(["--port=4100", "--map=m1", "--admission=manual", "--team-id=team_abc", "--deployment-id=dep"])).toEqual({
      workspace: { port: 4100, admission: "manual", teamId: "team_abc", deploymentId: "dep" },
      map: "m1",
      json: false,
      verbose: false,
    });
  });
});
