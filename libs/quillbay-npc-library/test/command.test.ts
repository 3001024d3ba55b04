// The one command runner: real child processes (this Node.js running small programs),
// their input, their raw output, the output cap, the time limit and cancelling.
import { afterEach, describe, expect, it, vi } from "vitest";
import { runCommand, runCommandBytes } from "../src/index.js";

const node = process.execPath;
const LIMITS = { timeoutMs: 10_000 };

// One test fakes the timers, but the reset runs after each, so a failure halfway cannot leave
// later tests with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("runCommand and runCommandBytes", () => {
  it("writes the input to standard input and closes it", async () => {
    const echo = "process.stdin.pipe(process.stdout)";
    expect(await runCommand(node, ["-e", echo], { ...LIMITS, input: "hello\nworld" })).toBe("hello\nworld");
    // Without input, standard input is closed at once, so a reader ends instead of waiting.
    expect(await runCommand(node, ["-e", echo], LIMITS)).toBe("");
  });

  it("gives the output bytes unchanged", async () => {
    // 0xff and 0xfe never occur in UTF-8, so a detour through a decoded string would replace them
    // and the comparison would fail.
    const bytes = await runCommandBytes(node, ["-e", "process.stdout.write(Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x0d, 0x00]))"], LIMITS);
    expect([...bytes]).toEqual([0xff, 0xfe, 0x41, 0x00, 0x0d, 0x00]);
  });

  it("accepts output up to the cap and fails one byte beyond it", async () => {
    const cap = 16 * 1024 * 1024;
    const print = (size: number) => ["-e", `process.stdout.write(Buffer.alloc(${size}, 0x41))`];
    expect((await runCommandBytes(node, print(cap), { ...LIMITS, maxBuffer: cap })).length).toBe(cap);
    // With a cap of 16777216 bytes, byte 16777217 is the first that must fail.
    await expect(runCommandBytes(node, print(cap + 1), { ...LIMITS, maxBuffer: cap })).rejects.toThrow(/maxBuffer/);
  });

  it("fails for a failing program, and for one that does not read its input", async () => {
    await expect(runCommand(node, ["-e", "process.exit(3)"], LIMITS)).rejects.toThrow();
    // A large input to a program that exits at once: the broken pipe is no crash.
    const input = "x".repeat(4 * 1024 * 1024);
    // The exit code has to win over the write error on standard input, so the caller learns how
    // the program ended.
    await expect(runCommand(node, ["-e", "process.exit(4)"], { ...LIMITS, input })).rejects.toMatchObject({ code: 4 });
    expect(await runCommand(node, ["-e", "process.stdout.write('done')"], { ...LIMITS, input })).toBe("done");
  });

  it("rejects arguments the system cannot pass instead of throwing", async () => {
    // Called outside expect, so a synchronous throw over the NUL character would fail the test
    // here, before the rejection is checked.
    const run = runCommandBytes(node, ["-e", "0", "a\u0000b"], LIMITS);
    await expect(run).rejects.toThrow();
  });

  it("ends a program that runs past its time limit, on the global timer", async () => {
    // Just these two timer functions are faked; the child process and its exit events still run in
    // real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown;
    // Both handlers are attached before the clock moves, so outcome records the end and the
    // rejection does not go unhandled.
    const run = runCommand(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 30_000 }).then(
      () => (outcome = "finished"),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect((outcome as Error).message).toBe(`${node} timed out after 30000 ms`);
  });

  it("ends the program when its signal fires and rejects", async () => {
    const controller = new AbortController();
    const started = Date.now();
    const run = runCommand(node, ["-e", "setTimeout(() => {}, 20000)"], { timeoutMs: 20_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 200);
    await expect(run).rejects.toThrow();
    // Both the program and the time limit last 20 s, so an end within 10 s points to the abort.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("starts nothing when its signal has already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    // The path does not exist, so an attempted start would reject with a spawn error instead of
    // this message.
    await expect(
      runCommand("/nonexistent/program", [], { timeoutMs: 1000, signal: controller.signal }),
    ).rejects.toThrow("/nonexistent/program was cancelled");
  });
});
