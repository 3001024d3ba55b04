// The WSL scanner and the programs it runs inside a distribution. The scan script and the
// set-up program really run here, under a stand-in for wsl.exe that executes the
// "sh -lc" command locally with a temporary home and a Linux Node.js 22.
import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  AGENT_IDS,
  NODE_MISSING,
  SCAN_FAILED,
  UNKNOWN_DISTRIBUTION,
  UNKNOWN_WSL_TARGET,
  WSL_SCAN_SCRIPT,
  WSL_SETUP_FAILED,
  WSL_SETUP_PROGRAM,
  WSL_UNAVAILABLE,
  WslAgents,
  decodeWslList,
  wslHookId,
  type WslHookConfiguration,
  type WslRunner,
} from "../src/wsl.js";
import { deferred } from "./support/npc-manager.js";
import {
  FAKE_CLI,
  cliRuns,
  distributionHome,
  localWsl,
  removeTemporaryFolders,
  temporaryFolder,
  wslListBytes,
  type NodeSetup,
} from "./support/wsl.js";

const FIXTURES = fileURLToPath(new URL("fixtures", import.meta.url));

afterEach(removeTemporaryFolders);

/** The runs the stand-in CLI recorded inside a distribution's home. */
function cliRunsIn(home: string) {
  // A home in which no CLI ran yields an empty list. The failure tests rely on that to show that
  // set-up stopped before starting the CLI.
  return cliRuns(path.join(home, "agent-cli.jsonl"));
}

function mode(stats: { mode: number }): number {
  // Drops the file type bits that stat puts above the permissions, so a regular file's 0o100600
  // compares as 0o600.
  return stats.mode & 0o777;
}

const CLI_BYTES = await readFile(FAKE_CLI);
/**
 * The folder name is derived from the CLI's content: the first 16 hex digits of its SHA-256. It is
 * worked out here separately from the code under test, so a change in how that code names the
 * folder makes these tests fail.
 */
const RUNTIME_FOLDER = `desktop-${createHash("sha256").update(CLI_BYTES).digest("hex").slice(0, 16)}`;

/** A scanner whose distributions are the given names, all running, on the local stand-in. */
async function scannerFor(home: string, names: string[], env: Record<string, string> = {}) {
  // The same names go into the full and the running list, so the refresh below scans each of them
  // and the returned scanner already holds the results.
  const wsl = localWsl({ home, env, all: wslListBytes(names), running: wslListBytes(names) });
  // The platform is passed in, so these tests take the Windows path on whatever system runs them.
  const agents = new WslAgents(wsl.run, "win32");
  // Listing alone: the scans of the running ones are what the tests look at separately.
  await agents.refresh();
  return { agents, calls: wsl.calls };
}

const INSTALL: WslHookConfiguration = { apiUrl: "https://office.example", apiKey: "qbk_abcdefgh12345678.team_t1", map: "main" };

describe("decodeWslList", () => {
  it("reads the recorded UTF-16LE list with its byte-order mark and CR LF like the same list in UTF-8", async () => {
    const recorded = await readFile(path.join(FIXTURES, "wsl-list-quiet.utf16le"));
    const names = ["Ubuntu-24.04", "Debian", "My Distro"];
    expect(decodeWslList(recorded)).toEqual(names);
    // Mixes LF with CR LF, pads a name with spaces and ends in a blank line. The line ending and
    // the outer spaces go, while the space inside "My Distro" stays.
    expect(decodeWslList(Buffer.from("Ubuntu-24.04\nDebian\r\n  My Distro  \n\n"))).toEqual(names);
    // Here the byte-order mark is encoded as UTF-8. Left in place it would become an invisible
    // first character of the name, and that name would match no distribution.
    expect(decodeWslList(Buffer.from("\uFEFFUbuntu-24.04\r\nDebian\r\nMy Distro"))).toEqual(names);
  });

  it("drops empty lines and repeated names, keeping the first", () => {
    expect(decodeWslList(wslListBytes(["Debian", "", "  ", "Ubuntu", "Debian"]))).toEqual(["Debian", "Ubuntu"]);
    expect(decodeWslList(new Uint8Array())).toEqual([]);
  });

  it("gives names for any bytes, truncated UTF-16 included, and never throws", () => {
    // The cut falls inside a character. The expected result fits 2 bytes of byte-order mark, 12
    // for "Debian", 4 for CR LF and 2 for "U", which makes 20. Byte 21 is half of the "b" and is
    // dropped instead of becoming a stray character.
    const truncated = wslListBytes(["Debian", "Ubuntu"]).subarray(0, 21);
    expect(decodeWslList(truncated)).toEqual(["Debian", "U"]);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 512 }), (bytes) => {
        const names = decodeWslList(bytes);
        expect(new Set(names).size).toBe(names.length);
        // The pattern needs at least one character between the colons, so an empty name would fail
        // here too. Decoded bytes can also hold half a surrogate pair, which encodeURIComponent
        // refuses with an exception, so wslHookId has to cope with that as well.
        for (const name of names) expect(wslHookId(name, "codex")).toMatch(/^wsl:[A-Za-z0-9%\-_.!~*'()]+:codex$/);
      }),
    );
  });
});

describe("wslHookId", () => {
  it.each([
    ["Ubuntu", "wsl:Ubuntu:claude-code"],
    ["My Distro", "wsl:My%20Distro:claude-code"],
    ["a:b/c", "wsl:a%3Ab%2Fc:claude-code"],
    ["Ubuntu-24.04_(x)!~*'", "wsl:Ubuntu-24.04_(x)!~*':claude-code"],
    ["Übuntu", "wsl:%C3%9Cbuntu:claude-code"],
    ["bad\uD800half", "wsl:bad%EF%BF%BDhalf:claude-code"],
  ])("%j gives %s", (name, id) => {
    expect(wslHookId(name, "claude-code")).toBe(id);
  });
});

describe("WslAgents discovery", () => {
  /** A runner that answers from a table and records each call. */
  function scripted(answer: (args: readonly string[]) => Promise<Uint8Array>) {
    const calls: string[][] = [];
    const run: WslRunner = (args) => {
      // Stores a copy, so the record stays as it was at the time of the call even if the caller
      // reuses its array.
      calls.push([...args]);
      return answer(args);
    };
    return { run, calls };
  }

  const scanOutput = (lines: string[]) => Buffer.from(lines.map((line) => `${line}\n`).join(""));

  it("does nothing except on Windows", async () => {
    for (const platform of ["darwin", "linux"]) {
      // A rejecting runner alone would prove little, since refresh() turns failures into an error
      // text. The empty call list and the undefined error together show that the runner is never
      // reached.
      const runner = scripted(() => Promise.reject(new Error("not here")));
      const agents = new WslAgents(runner.run, platform);
      await agents.refresh();
      expect(runner.calls).toEqual([]);
      expect(agents.distributions).toEqual([]);
      expect(agents.error).toBeUndefined();
    }
  });

  it("lists every distribution, marks the running ones and scans those in parallel", async () => {
    // Each scan stays open until the test resolves it. That makes it visible whether the second
    // scan waits for the first.
    const scans = new Map([
      ["Ubuntu", deferred<Uint8Array>()],
      ["My Distro", deferred<Uint8Array>()],
    ]);
    const runner = scripted((args) => {
      if (args[0] === "--list") {
        // The running list comes in another order than the full one. The result below follows the
        // full list, so the running list only marks entries.
        return Promise.resolve(args.includes("--running") ? wslListBytes(["My Distro", "Ubuntu"]) : wslListBytes(["Ubuntu", "Debian", "My Distro"]));
      }
      return scans.get(args[1] ?? "")?.promise ?? Promise.reject(new Error("unexpected"));
    });
    const agents = new WslAgents(runner.run, "win32");
    const refresh = agents.refresh();
    // Four calls are the two listings and one scan for each of the two running distributions. The
    // refresh cannot be awaited yet because it waits for the scans, and the scans start only after
    // the listings have answered, hence the polling.
    await expect.poll(() => runner.calls.length).toBe(4);
    // Both scans are under way before either has answered.
    expect(runner.calls.slice(2).map((args) => args[1]).sort()).toEqual(["My Distro", "Ubuntu"]);
    for (const args of runner.calls.slice(2)) {
      expect(args).toEqual(["--distribution", args[1], "--exec", "sh", "-lc", WSL_SCAN_SCRIPT]);
    }
    // The scans answer with unsorted agents and with different endings. Ubuntu reports cursor
    // before claude-code but is listed in the order of AGENT_IDS, and without a ready line it gets
    // NODE_MISSING. Debian is not running, so it is not scanned and carries no error.
    scans.get("My Distro")?.resolve(scanOutput(["quillbay-agent:codex", "quillbay-node:ready"]));
    scans.get("Ubuntu")?.resolve(scanOutput(["quillbay-agent:cursor", "quillbay-agent:claude-code"]));
    await refresh;
    expect(agents.distributions).toEqual([
      { name: "Ubuntu", running: true, agents: ["claude-code", "cursor"], error: NODE_MISSING },
      { name: "Debian", running: false, agents: [] },
      { name: "My Distro", running: true, agents: ["codex"] },
    ]);
    expect(agents.error).toBeUndefined();
  });

  it("shares a refresh in progress", async () => {
    const list = deferred<Uint8Array>();
    // The full list stays pending to hold the first refresh open while the second is requested.
    // The running list is empty, so no scan adds to the calls counted below.
    const runner = scripted((args) => (args.includes("--running") ? Promise.resolve(new Uint8Array()) : list.promise));
    const agents = new WslAgents(runner.run, "win32");
    const first = agents.refresh();
    const second = agents.refresh();
    // Compares identity: both callers get the very same promise, not merely two that settle alike.
    expect(second).toBe(first);
    list.resolve(wslListBytes(["Debian"]));
    await first;
    expect(runner.calls).toEqual([
      ["--list", "--quiet"],
      ["--list", "--running", "--quiet"],
    ]);
    // Once done, the next refresh asks again.
    await agents.refresh();
    expect(runner.calls).toHaveLength(4);
  });

  it.each([
    ["the full list fails", (args: readonly string[]) => !args.includes("--running")],
    ["the running list fails", (args: readonly string[]) => args.includes("--running")],
  ])("empties the list with the unavailable sentence when %s", async (_case, fails) => {
    let broken = false;
    const runner = scripted((args) => {
      if (args[0] !== "--list") return Promise.resolve(scanOutput(["quillbay-node:ready"]));
      if (broken && fails(args)) return Promise.reject(new Error("wsl.exe exited with 1"));
      return Promise.resolve(wslListBytes(["Debian"]));
    });
    const agents = new WslAgents(runner.run, "win32");
    // A good refresh comes first so that there is an entry to lose. Otherwise the empty list after
    // the failure would prove nothing.
    await agents.refresh();
    expect(agents.distributions).toEqual([{ name: "Debian", running: true, agents: [] }]);
    broken = true;
    await agents.refresh();
    expect(agents.distributions).toEqual([]);
    expect(agents.error).toBe(WSL_UNAVAILABLE);
    // The error must not outlive its cause: the next refresh that succeeds clears it.
    broken = false;
    await agents.refresh();
    expect(agents.error).toBeUndefined();
  });

  it("turns garbage, huge and misbehaving output into error texts, never an exception", async () => {
    const huge = Buffer.alloc(16 * 1024 * 1024, 0x41);
    // Two kinds of failure are told apart. Bytes that can be read but hold no ready line count as
    // a scan that found no Node, so they give NODE_MISSING. A value that is not bytes, or a runner
    // that throws, gives SCAN_FAILED.
    const outputs: [string, () => Promise<Uint8Array>, string][] = [
      ["garbage", () => Promise.resolve(Buffer.from([0xff, 0x00, 0xd8, 0x0a, 0x00, 0xdc, 0x41])), NODE_MISSING],
      ["16 MiB", () => Promise.resolve(huge), NODE_MISSING],
      ["not bytes", () => Promise.resolve("text" as unknown as Uint8Array), SCAN_FAILED],
      [
        "a throwing runner",
        () => {
          // Throws before any promise exists, so a handler attached to the returned promise would
          // not catch it.
          throw new Error("spawn failed");
        },
        SCAN_FAILED,
      ],
    ];
    for (const [what, output, error] of outputs) {
      const agents = new WslAgents(
        (args) => (args[0] === "--list" ? Promise.resolve(wslListBytes(["Debian"])) : output()),
        "win32",
      );
      await agents.refresh();
      expect(agents.distributions, what).toEqual([{ name: "Debian", running: true, agents: [], error }]);
    }
    const throwing = new WslAgents(() => {
      throw new Error("spawn wsl.exe ENOENT");
    }, "win32");
    await expect(throwing.refresh()).resolves.toBeUndefined();
    expect(throwing.error).toBe(WSL_UNAVAILABLE);
    // The same 16 MiB without a line break answers both listings, so it reads as one very long
    // name. The name is kept whole: the list limits the number of names, not their length.
    const lists = new WslAgents(() => Promise.resolve(huge), "win32");
    await lists.refresh();
    expect(lists.distributions.map((entry) => entry.name)).toEqual(["A".repeat(16 * 1024 * 1024)]);
  });

  it("keeps the first 100 names of a list longer than any real one", async () => {
    const names = Array.from({ length: 150 }, (_, i) => `Distro-${i}`);
    const runner = scripted((args) =>
      Promise.resolve(args[0] === "--list" ? wslListBytes(names) : scanOutput(["quillbay-node:ready"])),
    );
    const agents = new WslAgents(runner.run, "win32");
    await agents.refresh();
    expect(agents.distributions.map((entry) => entry.name)).toEqual(names.slice(0, 100));
    // The limit applies before scanning. All 150 names are reported as running, yet there are just
    // the 2 listings and 100 scans.
    expect(runner.calls).toHaveLength(2 + 100);
  });

  it("scans a stopped distribution on request and refuses a name it does not list", async () => {
    let scanFails = false;
    const runner = scripted((args) => {
      // Debian is missing from the running list, so the refresh lists it as stopped and leaves it
      // unscanned. Agents stay empty until scan() is called for it.
      if (args[0] === "--list") return Promise.resolve(args.includes("--running") ? new Uint8Array() : wslListBytes(["Debian"]));
      return scanFails ? Promise.reject(new Error("exit 1")) : Promise.resolve(scanOutput(["quillbay-agent:gemini", "quillbay-node:ready"]));
    });
    const agents = new WslAgents(runner.run, "win32");
    await agents.refresh();
    expect(agents.distributions).toEqual([{ name: "Debian", running: false, agents: [] }]);
    // Running a command in a stopped distribution starts it, so a scan that succeeds also turns
    // the entry to running without a new listing.
    await agents.scan("Debian");
    expect(agents.distributions).toEqual([{ name: "Debian", running: true, agents: ["gemini"] }]);
    // A failed scan says so and keeps what the last one found.
    scanFails = true;
    await agents.scan("Debian");
    expect(agents.distributions).toEqual([{ name: "Debian", running: true, agents: ["gemini"], error: SCAN_FAILED }]);
    await expect(agents.scan("Ubuntu")).rejects.toThrow(UNKNOWN_DISTRIBUTION);
    // Goes past the type check on purpose: a value that is no string at run time is refused in the
    // same way as an unknown name.
    await expect(agents.scan(undefined as unknown as string)).rejects.toThrow(UNKNOWN_DISTRIBUTION);
  });

  it("passes a distribution name with shell metacharacters as one argument", async () => {
    // The name holds both kinds of quote, a command substitution, backticks and semicolons. It
    // must arrive unchanged as one array element, with no quoting added, and must not be pasted
    // into the script, which is the same for every distribution.
    const name = `x"; touch pwned; $(rm -rf ~) \`id\` 'y`;
    const runner = scripted((args) =>
      Promise.resolve(args[0] === "--list" ? wslListBytes([name]) : scanOutput(["quillbay-node:ready"])),
    );
    const agents = new WslAgents(runner.run, "win32");
    await agents.refresh();
    expect(runner.calls[2]).toEqual(["--distribution", name, "--exec", "sh", "-lc", WSL_SCAN_SCRIPT]);
    expect(WSL_SCAN_SCRIPT).not.toContain(name);
  });

  it("refuses set-up for an unlisted distribution or an unknown agent", async () => {
    const runner = scripted(() => Promise.resolve(wslListBytes(["Debian"])));
    const agents = new WslAgents(runner.run, "win32");
    await agents.refresh();
    // The count is taken after the refresh, so the comparison at the end shows that both refusals
    // come before anything is run.
    const before = runner.calls.length;
    await expect(agents.hooks("Ubuntu", "codex", true, FAKE_CLI, INSTALL)).rejects.toThrow(UNKNOWN_WSL_TARGET);
    await expect(agents.hooks("Debian", "vim", true, FAKE_CLI, INSTALL)).rejects.toThrow(UNKNOWN_WSL_TARGET);
    expect(runner.calls).toHaveLength(before);
  });
});

describe("the scan script inside a distribution", () => {
  // A node that is too old counts as missing, so "old" and "none" end in the same error. The
  // agents are found by their folders and are reported in either case.
  it.each<[NodeSetup, boolean]>([
    ["profile", true],
    ["nvm", true],
    ["volta", true],
    ["old", false],
    ["none", false],
  ])("with node from %s reports ready: %s", async (node, ready) => {
    const home = await distributionHome(node);
    await mkdir(path.join(home, ".claude"));
    await mkdir(path.join(home, ".cursor"));
    const { agents } = await scannerFor(home, ["Ubuntu"]);
    expect(agents.distributions).toEqual([
      { name: "Ubuntu", running: true, agents: ["claude-code", "cursor"], ...(ready ? {} : { error: NODE_MISSING }) },
    ]);
  });

  it("finds Codex where CODEX_HOME points and prints nothing but its own lines", async () => {
    const home = await distributionHome("nvm");
    const codexHome = path.join(home, "elsewhere", "codex");
    await mkdir(codexHome, { recursive: true });
    await mkdir(path.join(home, ".gemini"));
    // A file named like an agent folder is no agent.
    await writeFile(path.join(home, ".codex"), "");
    // Runs the script directly instead of through WslAgents, because the scanner's parsing would
    // hide any extra output.
    const { run } = localWsl({ home, env: { CODEX_HOME: codexHome } });
    const output = Buffer.from(await run(["--distribution", "Ubuntu", "--exec", "sh", "-lc", WSL_SCAN_SCRIPT])).toString();
    expect(output).toBe("quillbay-agent:codex\nquillbay-agent:gemini\nquillbay-node:ready\n");
  });

  it("fails when the home directory cannot be entered", async () => {
    // The path is never created. That is a failed scan, unlike an existing home without agent
    // folders, which would scan normally and report no agents.
    const home = path.join(await temporaryFolder(), "missing");
    const { agents } = await scannerFor(home, ["Ubuntu"]);
    expect(agents.distributions).toEqual([{ name: "Ubuntu", running: true, agents: [], error: SCAN_FAILED }]);
  });
});

describe("the set-up program inside a distribution", () => {
  it("installs with a CLI copy of its own version, private folders and the payload's configuration", async () => {
    // The login profile names a workspace file; the CLI of a workspace that is not
    // enrolled must not see it.
    const home = await distributionHome("profile", [
      "export QUILLBAY_WORKSPACE=/home/user/.config/quillbay/other-workspace.json",
      "export QUILLBAY_API_KEY=qbk_fromtheprofile1",
    ]);
    // The distribution's own environment is set apart from the payload: the profile above exports
    // a different key and a workspace file, and this adds a variable of the desktop's runtime.
    const { agents, calls } = await scannerFor(home, ["Ubuntu"], { ELECTRON_RUN_AS_NODE: "1" });
    await agents.hooks("Ubuntu", "claude-code", true, FAKE_CLI, INSTALL);

    const runtime = path.join(home, ".config", "quillbay", "runtime", RUNTIME_FOLDER);
    expect(mode(await stat(runtime))).toBe(0o700);
    expect(mode(await stat(path.join(home, ".config", "quillbay")))).toBe(0o700);
    const copy = path.join(runtime, "npc-cli.mjs");
    expect(mode(await stat(copy))).toBe(0o600);
    expect(await readFile(copy)).toEqual(CLI_BYTES);
    // The copy is the folder's sole entry, so writing it leaves no temporary file behind.
    expect(await readdir(runtime)).toEqual(["npc-cli.mjs"]);

    // The key is the payload's and not the one the profile exports, and QUILLBAY_WORKSPACE is
    // absent although the profile sets it. Set-up therefore has to clear inherited values as well
    // as add its own.
    expect(await cliRunsIn(home)).toEqual([
      {
        args: ["claude-code", "setup", "--map=main"],
        env: { QUILLBAY_API_URL: INSTALL.apiUrl, QUILLBAY_API_KEY: INSTALL.apiKey, QUILLBAY_MAP: "main" },
      },
    ]);
    // The key travels only on standard input.
    const setup = calls.at(-1);
    expect(setup?.args).toEqual([
      "--distribution",
      "Ubuntu",
      "--exec",
      "sh",
      "-lc",
      expect.stringContaining('exec node -e "$1"'),
      "quillbay-wsl",
      WSL_SETUP_PROGRAM,
    ]);
    expect(setup?.args.join(" ")).not.toContain(INSTALL.apiKey);
    // The CLI travels inside the payload as base64 because JSON cannot carry raw bytes. The
    // extension goes along with it, and the copy above ends in the same .mjs.
    expect(JSON.parse(setup?.input ?? "{}")).toEqual({
      ...INSTALL,
      agent: "claude-code",
      install: true,
      cli: CLI_BYTES.toString("base64"),
      cliExtension: ".mjs",
    });
  });

  it("reuses the CLI copy of the same version", async () => {
    const home = await distributionHome("volta");
    const { agents } = await scannerFor(home, ["Ubuntu"]);
    await agents.hooks("Ubuntu", "gemini", true, FAKE_CLI, INSTALL);
    const copy = path.join(home, ".config", "quillbay", "runtime", RUNTIME_FOLDER, "npc-cli.mjs");
    const first = await stat(copy);
    // Another agent and an empty map change the CLI's arguments but not its bytes, so the same
    // copy must serve. The empty map leaves out --map altogether, as the second run below shows.
    await agents.hooks("Ubuntu", "cursor", true, FAKE_CLI, { ...INSTALL, map: "" });
    const second = await stat(copy);
    // Checks both ways of writing the file again: overwriting it in place would change the
    // modification time, and replacing it with a new file would change the inode.
    expect([second.ino, second.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
    expect((await cliRunsIn(home)).map((run) => run.args)).toEqual([
      ["gemini", "setup", "--map=main"],
      ["cursor", "setup"],
    ]);
    expect(await readdir(path.dirname(copy))).toEqual(["npc-cli.mjs"]);
  });

  it("writes the workspace file and runs init before setup for an enrolled workspace", async () => {
    const home = await distributionHome("profile");
    const workspace = {
      apiUrl: "https://office.example",
      encryption: { deploymentId: "dep_1", teamId: "t1", trustedRoot: "r".repeat(43), mapId: "main" },
    };
    const { agents } = await scannerFor(home, ["Ubuntu"]);
    await agents.hooks("Ubuntu", "codex", true, FAKE_CLI, { ...INSTALL, workspace });
    const file = path.join(home, ".config", "quillbay", "desktop-workspace.json");
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(workspace));
    expect(mode(await stat(file))).toBe(0o600);
    // With a workspace, both CLI runs also get QUILLBAY_WORKSPACE, pointing at the file just
    // written. That file therefore has to exist before init starts.
    const env = { QUILLBAY_API_URL: INSTALL.apiUrl, QUILLBAY_API_KEY: INSTALL.apiKey, QUILLBAY_MAP: "main", QUILLBAY_WORKSPACE: file };
    // The comparison covers the order too: init must be recorded ahead of setup.
    expect(await cliRunsIn(home)).toEqual([
      { args: ["init", `--workspace=${file}`], env },
      { args: ["codex", "setup", "--map=main"], env },
    ]);
  });

  it.each([
    ["XDG_CONFIG_HOME", (home: string) => ({ XDG_CONFIG_HOME: path.join(home, "xdg") }), (home: string) => path.join(home, "xdg", "quillbay")],
    ["QUILLBAY_CONFIG", (home: string) => ({ QUILLBAY_CONFIG: path.join(home, "cfg", "config.json"), XDG_CONFIG_HOME: path.join(home, "xdg") }), (home: string) => path.join(home, "cfg")],
    ["an empty XDG_CONFIG_HOME", () => ({ XDG_CONFIG_HOME: "" }), (home: string) => path.join(home, ".config", "quillbay")],
    ["a relative XDG_CONFIG_HOME", () => ({ XDG_CONFIG_HOME: "xdg" }), (home: string) => path.join(home, ".config", "quillbay")],
  ])("keeps its files in the folder %s names", async (_case, env, base) => {
    const home = await distributionHome("profile");
    const { agents } = await scannerFor(home, ["Ubuntu"], env(home));
    // Passing a workspace makes set-up write the workspace file as well, so both the runtime
    // folder and that file can be checked for their place.
    await agents.hooks("Ubuntu", "codex", true, FAKE_CLI, { ...INSTALL, workspace: { apiUrl: INSTALL.apiUrl } });
    expect(await readdir(path.join(base(home), "runtime"))).toEqual([RUNTIME_FOLDER]);
    expect(JSON.parse(await readFile(path.join(base(home), "desktop-workspace.json"), "utf8"))).toEqual({ apiUrl: INSTALL.apiUrl });
  });

  it("uninstalls with nothing but the program's own environment", async () => {
    const home = await distributionHome("profile", ["export QUILLBAY_WORKSPACE=/tmp/stale.json"]);
    const { agents, calls } = await scannerFor(home, ["Ubuntu"]);
    // The full configuration is handed over even for an uninstall, to show that hooks() leaves it
    // out: the payload below has no URL, key or map, and the CLI sees neither those nor the stale
    // workspace from the profile.
    await agents.hooks("Ubuntu", "cursor", false, FAKE_CLI, INSTALL);
    expect(await cliRunsIn(home)).toEqual([{ args: ["cursor", "uninstall"], env: {} }]);
    expect(JSON.parse(calls.at(-1)?.input ?? "{}")).toEqual({
      agent: "cursor",
      install: false,
      cli: CLI_BYTES.toString("base64"),
      cliExtension: ".mjs",
    });
  });

  it.each<[string, NodeSetup, (home: string) => Promise<void>, Record<string, string>]>([
    ["a settings file that is not JSON", "profile", (home) => mkdir(path.join(home, ".claude")).then(() => writeFile(path.join(home, ".claude", "settings.json"), "{ hooks: ")), {}],
    ["a node that is too old", "old", async () => undefined, {}],
    ["no node at all", "none", async () => undefined, {}],
    ["a failing init", "profile", async () => undefined, { FAKE_CLI_FAIL: "init" }],
    ["a failing setup", "profile", async () => undefined, { FAKE_CLI_FAIL: "setup" }],
  ])("fails with the set-up sentence for %s", async (_case, node, prepare, env) => {
    const home = await distributionHome(node);
    await prepare(home);
    const { agents } = await scannerFor(home, ["Ubuntu"], env);
    await expect(
      agents.hooks("Ubuntu", "claude-code", true, FAKE_CLI, { ...INSTALL, workspace: { apiUrl: INSTALL.apiUrl } }),
    ).rejects.toThrow(WSL_SETUP_FAILED);
    const runs = await cliRunsIn(home);
    // Shows how far each failure gets. A failing init is recorded but setup must not follow it,
    // while broken settings or an unusable Node stop everything before the CLI starts. For a
    // failing setup just the rejection is checked.
    if (env.FAKE_CLI_FAIL === "init") expect(runs.map((run) => run.args[0])).toEqual(["init"]);
    else if (env.FAKE_CLI_FAIL !== "setup") expect(runs).toEqual([]);
  });

  it("accepts a valid agent settings file and leaves it as it was", async () => {
    const home = await distributionHome("profile");
    const codex = path.join(home, "codex-home");
    await mkdir(codex);
    const settings = '{"hooks": {"Stop": []}}\n';
    await writeFile(path.join(codex, "hooks.json"), settings);
    // The broken file in the default folder is not Codex's when CODEX_HOME points elsewhere.
    await mkdir(path.join(home, ".codex"));
    await writeFile(path.join(home, ".codex", "hooks.json"), "not json");
    const { agents } = await scannerFor(home, ["Ubuntu"], { CODEX_HOME: codex });
    await agents.hooks("Ubuntu", "codex", true, FAKE_CLI, INSTALL);
    // Compares the text and not the parsed value, so even a change in spacing or the loss of the
    // final line break would fail.
    expect(await readFile(path.join(codex, "hooks.json"), "utf8")).toBe(settings);
  });

  it("lists the agent ids in their fixed order", () => {
    // The order matters beyond this list: discovered agents are reported in it, whatever order the
    // scan prints them in.
    expect(AGENT_IDS).toEqual(["claude-code", "codex", "gemini", "cursor"]);
  });
});
