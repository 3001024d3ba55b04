import { describe, expect, it } from "vitest";
import { runCommand } from "../src/core/command.js";

// Real child processes: the current Node runs small programs given on its command line.
const node = process.execPath;

describe("runCommand", () => {
  it("gives the standard output of a program that succeeds", async () => {
    await expect(runCommand(node, ["-e", "process.stdout.write('hello')"], { timeoutMs: 10_000 })).resolves.toBe(
      "hello",
    );
  });

  it.each([
    ["exits with a failure", ["-e", "process.exit(3)"], {}],
    ["writes more than its output cap", ["-e", "process.stdout.write('x'.repeat(5000))"], { maxBuffer: 1000 }],
    ["runs past its time limit", ["-e", "setTimeout(() => {}, 20000)"], { timeoutMs: 200 }],
  ])("rejects a program that %s", async (_, args, extra) => {
    await expect(runCommand(node, args, { timeoutMs: 10_000, ...extra })).rejects.toThrow();
  });

  it("ends the program when its signal fires and rejects", async () => {
    const controller = new AbortController();
    const started = Date.now();
    const run = runCommand(node, ["-e", "setTimeout(() => {}, 20000)"], { timeoutMs: 20_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 200);
    await expect(run).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("starts nothing when its signal has already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      runCommand("/nonexistent/program", [], { timeoutMs: 1000, signal: controller.signal }),
    ).rejects.toThrow("/nonexistent/program was cancelled");
  });
});
