import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseArguments } from "../src/command.js";
import { startLocalWorkspace } from "../src/index.js";

const BIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "bin", "quillbay-local-workspace.mjs");

describe("quillbay-local-workspace command", () => {
  it("starts a workspace, prints how to reach it, and stops on SIGTERM", async () => {
    const child = spawn(process.execPath, [BIN, "--json", "--map=lobby"], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      const printed = JSON.parse(line) as { origin: string; apiKey: string; workspaceFile: { apiUrl: string; encryption: { mapId: string } } };
      expect(printed.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(printed.workspaceFile).toMatchObject({ apiUrl: printed.origin, encryption: { mapId: "lobby" } });
      const response = await fetch(`${printed.origin}/api/v1/status`, {
        method: "POST",
        headers: { Authorization: `Bearer ${printed.apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify({ serviceId: "cli", status: "healthy" }),
      });
      expect(response.status).toBe(200);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  it("explains a port that is taken and exits with 1", async () => {
    const taken = await startLocalWorkspace();
    try {
      const child = spawn(process.execPath, [BIN, `--port=${taken.port}`], { stdio: ["ignore", "pipe", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
      expect(code).toBe(1);
      expect(stderr).toBe(`The local workspace could not listen on 127.0.0.1:${taken.port} (EADDRINUSE).\n`);
    } finally {
      await taken.close();
    }
  });

  it.each([
    ["--port=http", /port/],
    ["--port=70000", /port/],
    ["--map=a b", /map id/],
    ["--admission=sometimes", /admission/],
    ["--team-id=team_1", /team id/],
    ["--frobnicate", /Unknown option/],
  ])("refuses %s", (argument, message) => {
    expect(() => parseArguments([argument])).toThrow(message);
  });

  it("reads every option", () => {
    expect(parseArguments(["--port=4100", "--map=m1", "--admission=manual", "--team-id=team_abc", "--deployment-id=dep"])).toEqual({
      workspace: { port: 4100, admission: "manual", teamId: "team_abc", deploymentId: "dep" },
      map: "m1",
      json: false,
      verbose: false,
    });
  });
});
