// Bad hook input never reaches the agent as a failure: it is logged, and the hook exits
// with 0 and the output the agent expects. Hostile names reach the office cleaned and capped.
import { spawn } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agentFolder, cliHome, removeCliHomes, runCli, runHookCommand, type CliHome } from "../support/agent-cli.js";
import { until } from "../support/npc-manager.js";
import { startStatusServer, type StatusServer } from "../support/status-server.js";

const KEY = "qbk_input0123456789abcdef";
/**
 * One server serves the whole file, and nothing here clears its pushes between tests. A wait must
 * therefore look for something that marks its own push, such as project "app", and not for a
 * number of pushes.
 */
let status: StatusServer;

beforeAll(async () => {
  status = await startStatusServer();
});
afterAll(() => status.close());
afterEach(removeCliHomes);

/**
 * Runs the real setup in a fresh home and reads the hook commands back from the settings file it
 * wrote, so a test runs what Gemini CLI itself would run. The settings are parsed once, here: the
 * returned lookup works from memory, and it throws for an event that setup did not install.
 */
async function gemini(): Promise<{ cli: CliHome; command: (event: string) => Promise<string> }> {
  const cli = await cliHome();
  // Has to come before setup, which refuses an agent whose folder is not in the home.
  await agentFolder(cli.home, "gemini");
  expect((await runCli(["gemini", "setup"], { ...cli.env, QUILLBAY_API_URL: status.origin, QUILLBAY_API_KEY: KEY })).code).toBe(0);
  const settings = JSON.parse(await readFile(path.join(cli.home, ".gemini", "settings.json"), "utf8")) as {
    hooks: Record<string, { hooks: { command: string }[] }[]>;
  };
  return { cli, command: async (event) => settings.hooks[event]!.find((group) => group.hooks[0]!.command.includes("npc-cli"))!.hooks[0]!.command };
}

/**
 * A log that was not written reads as an empty text, so a missing entry fails in the caller's
 * toMatch, which shows the expected pattern, and not with a file error.
 */
function log(cli: CliHome): Promise<string> {
  return readFile(path.join(cli.folder, "npc-cli.log"), "utf8").catch(() => "");
}

describe("bad hook input", () => {
  // The list is valid JSON but not an object, so it gets a message of its own. The last input
  // parses as an object too and fails only because it has no session_id.
  it.each([
    ["not JSON", "{session_id: oops", /input is not JSON/],
    ["a JSON list", "[1, 2, 3]", /input is not a JSON object/],
    ["empty", "", /input is not JSON/],
    ["without a session", JSON.stringify({ cwd: "/w/app", hook_event_name: "BeforeTool", tool_name: "read_file" }), /names no session/],
  ])("input that is %s is logged and the agent sees success", async (_name, input, logged) => {
    const { cli, command } = await gemini();
    const run = await runHookCommand(await command("BeforeTool"), input, cli.env);
    // Compares the whole result, so a stray warning on stderr or a line before the {} fails the
    // test as surely as a wrong exit code.
    expect(run).toEqual({ code: 0, stdout: "{}", stderr: "" });
    expect(await log(cli)).toMatch(logged);
    // The read has to fail because the file was not even created: bad input is dropped before
    // anything is queued.
    await expect(readFile(path.join(cli.folder, "queue.jsonl"))).rejects.toThrow();
  });

  it("reads at most its cap of a huge input and still queues what leads it", { timeout: 30_000 }, async () => {
    const { cli, command } = await gemini();
    // The order of the keys matters. JSON.stringify keeps it, so session, cwd, event and tool come
    // within the first 524288 bytes and the 8,388,608 x's, sixteen times the cap, are what gets
    // cut. With tool_response first there would be nothing left to salvage.
    const huge = JSON.stringify({ session_id: "huge-1", cwd: "/w/app", hook_event_name: "AfterTool", tool_name: "read_file", tool_response: { llmContent: "x".repeat(8 * 1024 * 1024) } });
    const run = await runHookCommand(await command("AfterTool"), huge, cli.env);
    expect(run).toEqual({ code: 0, stdout: "{}", stderr: "" });
    expect(await log(cli)).toMatch(/input longer than 524288 bytes/);
    // "app" is the last part of the cwd "/w/app". Seeing it in a push shows that the cut, no
    // longer valid JSON, still gave up its leading fields.
    await until(() => status.pushes.some((push) => (push.body.agentStats as { project?: string } | undefined)?.project === "app"), "the salvaged event", 15_000);
  });

  it("an unknown event or agent in the hook command is logged, and the agent sees success", async () => {
    const { cli, command } = await gemini();
    // Both variants are made by editing the installed command, so the program and its path stay
    // real and only one word is wrong. With the agent still known, the unknown event gets Gemini's
    // usual {}.
    const known = await command("BeforeTool");
    for (const [changed, stdout] of [
      [known.replace("BeforeTool", "Explode"), "{}"],
      [known.replace("hook gemini", "hook zed"), ""],
    ] as const) {
      expect(await runHookCommand(changed, JSON.stringify({ session_id: "s" }), cli.env)).toEqual({ code: 0, stdout, stderr: "" });
    }
    expect(await log(cli)).toMatch(/unknown event "Explode"/);
    expect(await log(cli)).toMatch(/unknown agent "zed"/);
  });

  it.each([
    // Node's own recursive mkdir never returns for these: the parent exists, the child cannot be made.
    ["QUILLBAY_CONFIG below /proc", { QUILLBAY_CONFIG: "/proc/quillbay/config.json" }],
    ["XDG_CONFIG_HOME set to /proc", { XDG_CONFIG_HOME: "/proc" }],
    ["XDG_CONFIG_HOME below /proc", { XDG_CONFIG_HOME: "/proc/self/config" }],
    ["XDG_CONFIG_HOME in a folder it may not write to", { XDG_CONFIG_HOME: "/sys/quillbay-config" }],
  ])("with %s, a hook answers the agent with success at once, and its reporter ends", { timeout: 30_000 }, async (_case, blocked) => {
    // Setup runs in the ordinary folder first and succeeds; the blocked folder comes in only with
    // the environment of the two runs below.
    const { cli } = await gemini();
    const env = { ...cli.env, ...blocked };
    // Run from the bundle, which takes its folder from the environment (an installed hook keeps to set-up's).
    const run = await runCli(["hook", "gemini", "BeforeTool"], env, JSON.stringify({ session_id: "s", cwd: "/w", hook_event_name: "BeforeTool", tool_name: "read_file" }));
    expect(run).toEqual({ code: 0, stdout: "{}", stderr: "" });
    // Runs the reporter in the foreground, because the hook hides its failure from the agent. Here
    // the exit code and the message show that it gave up on the folder and did not hang.
    const reporter = await runCli(["report"], env);
    expect(reporter.code).toBe(1);
    // Which error code appears depends on the path and the system, hence the four choices. The dot
    // does not match a line break, so the pattern also holds the message to a single line.
    expect(reporter.stderr).toMatch(/^Something went wrong: .*(ENOENT|EPERM|EACCES|EROFS).*\.\n$/);
  });

  it("answers the agent with success within its time limit when the input never ends, and logs it", { timeout: 30_000 }, async () => {
    const { cli, command } = await gemini();
    // Spawned by hand because the input pipe has to stay open: the text written below is cut off
    // in mid-object and no end follows, so a hook that waits for the end of its input would wait
    // forever.
    const child = spawn("/bin/sh", ["-c", await command("BeforeTool")], { env: cli.env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stdin.write('{"session_id": "endless", "cwd": "/w", ');
    // Waits for "close" and not "exit", since output can still arrive after the process has
    // exited; "close" comes once the streams are done, when stdout is complete.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    child.stdin.destroy();
    expect({ code, stdout }).toEqual({ code: 0, stdout: "{}" });
    expect(await log(cli)).toMatch(/not done after 2000 ms; left unfinished/);
  });

  it("a CLI folder it cannot write is logged nowhere but still answers the agent with success", async () => {
    const { cli, command } = await gemini();
    // The configuration folder's parent is a file: nothing can be created below it.
    await writeFile(path.join(cli.home, "not-a-folder"), "");
    const blocked = { ...cli.env, QUILLBAY_CONFIG: path.join(cli.home, "not-a-folder", "quillbay", "config.json") };
    // The bundle is used for this half because it follows QUILLBAY_CONFIG. The installed command
    // keeps to the folder given at set-up, so its folder has to be broken on disk further down.
    const run = await runCli(["hook", "gemini", "BeforeTool"], blocked, JSON.stringify({ session_id: "s", cwd: "/w" }));
    expect(run).toEqual({ code: 0, stdout: "{}", stderr: "" });
    // An installed hook's own folder turned into a file: the same, from the stable copy.
    await rm(cli.folder, { recursive: true, force: true });
    await writeFile(cli.folder, "");
    const installed = await runHookCommand(await command("BeforeTool"), JSON.stringify({ session_id: "s", cwd: "/w" }), cli.env);
    expect(installed).toEqual({ code: 0, stdout: "{}", stderr: "" });
    // Takes the plain file away again, so that the clean-up after the test does not meet a file
    // where the folder was.
    await rm(cli.folder, { force: true });
  });
});

describe("hostile names", () => {
  it("reach the office cleaned of control characters and capped", { timeout: 30_000 }, async () => {
    const { cli, command } = await gemini();
    // Mixes a terminal colour sequence, markup, a right-to-left override and a bell with 10,000
    // characters of "long" (4 × 2,500), so cleaning and capping are tried on one value. It holds
    // no slash and so stays a single folder name.
    const folder = `\u001b[31m<img src=x onerror=alert(1)>\u202e\u0007${"long".repeat(2_500)}`;
    const tool = `tool\u0000\u001b]0;pwn\u0007${"t".repeat(10_000)}`;
    const run = await runHookCommand(
      await command("BeforeTool"),
      JSON.stringify({ session_id: "hostile-1", cwd: `/home/dev/${folder}`, hook_event_name: "BeforeTool", tool_name: tool, tool_input: { file_path: `/x/${"f".repeat(9_000)}\u0000.ts` } }),
      cli.env,
    );
    expect(run.code).toBe(0);
    await until(() => status.pushes.some((push) => (push.body.agentStats as { tool?: string } | undefined)?.tool !== undefined), "the hostile session", 15_000);
    const body = status.pushes.find((push) => (push.body.agentStats as { tool?: string } | undefined)?.tool !== undefined)!.body;
    // Gathers the texts of the push: the name, the message and whatever strings agentStats holds,
    // so a string field added there later is checked without a change here.
    const texts = [String(body.name), String(body.message), ...Object.values(body.agentStats as Record<string, unknown>).filter((v): v is string => typeof v === "string")];
    for (const text of texts) {
      // The ranges are the C0 controls, DEL with the C1 controls, and the characters that embed,
      // override or isolate text direction. Markup such as "<img" is not part of this check.
      expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
      expect(text.length).toBeLessThanOrEqual(200);
    }
    // The name has a tighter cap than the other texts, and its prefix counts: "Gemini CLI · "
    // takes 13 of the 32 characters, which leaves at most 19 for the rest.
    expect(String(body.name).length).toBeLessThanOrEqual(32);
    expect(String(body.name)).toMatch(/^Gemini CLI · /);
    // The three long values sent in add up to more than 29,000 characters, so a body below 2,000
    // shows that none of them slipped through uncut in another field.
    expect(JSON.stringify(body).length).toBeLessThan(2_000);
  });
});
