/*
 * Checks how a command line becomes a parsed command, and how help text and push lines are
 * printed, without starting any process. Arguments go through parseRunnerArgs, which yields a run,
 * a help or an overview command, or throws a sentence meant for the user. Much of what is expected
 * is read from the catalog itself, so flags, help and catalog cannot drift apart unnoticed.
 * Literal lists pin the rest, and those have to be updated by hand when the catalog changes.
 */
import { describe, expect, it } from "vitest";
import { UserFacingError } from "@quillbay/node";
import { NPC_FIELDS, NPC_LIBRARY, SILLY_NPC_IDS } from "../src/index.js";
import { parseRunnerArgs, runnableKinds, runnerFlags, runnerHelp, runnerOverview } from "../src/runner/flags.js";
import { pushLine } from "../src/runner/run.js";

/**
 * Narrows the parsed command to a run and fails loudly on help or overview. The environment
 * defaults to empty, so a token set on the developer's machine cannot leak into the results.
 */
const run = (argv: string[], env: Record<string, string> = {}) => {
  const command = parseRunnerArgs(argv, env);
  if (command.action !== "run") throw new Error(`expected a run, got ${command.action}`);
  return command;
};

describe("the runner's flags come from the catalog", () => {
  it("runs every process entry of the catalog and no coding agent", () => {
    expect(runnableKinds()).toEqual(NPC_LIBRARY.filter((e) => e.category !== "ai").map((e) => e.id));
    // A fixed number beside the derived list, so that adding or removing a catalog entry is
    // noticed here.
    expect(runnableKinds()).toHaveLength(16);
  });

  it.each(runnableKinds())("every documented flag of %s lands somewhere", (kind) => {
    const flags = runnerFlags(kind);
    const names = flags.map((f) => f.name);
    // The three shared flags close the list, after those of the kind itself.
    expect(names.slice(-3)).toEqual(["--name", "--service-id", "--map"]);
    expect(new Set(names).size).toBe(names.length);
    for (const flag of flags) {
      if (flag.target.to === "option") {
        // A flag that sets an option must name a key from the kind's field list. Flags with
        // another target, such as the producer or a switch, are passed over here.
        expect((NPC_FIELDS[kind] ?? []).map((f) => f.key)).toContain(flag.target.key);
      }
    }
  });

  // Order counts as well as content, because the arrays are compared whole. The silly kinds have
  // no flags of their own and take only the three shared ones.
  it.each([
    ["system-monitor", ["--disk-path", "--cpu-warn", "--cpu-crit", "--mem-warn", "--mem-crit", "--disk-warn", "--disk-crit", "--poll-interval"]],
    ["internet-connectivity", ["--dns-hosts", "--http-urls", "--latency-hosts", "--slow-threshold", "--timeout", "--poll-interval"]],
    ["process-watcher", ["--processes", "--cpu-warn", "--mem-warn", "--poll-interval"]],
    ["log-watcher", ["--files", "--error-pattern", "--warning-pattern", "--window", "--error-warn", "--error-crit"]],
    ["github-watcher", ["--repo", "--branch", "--token", "--poll-interval"]],
    ["web-page-watcher", ["--url", "--interval", "--screen", "--mode", "--chrome-path", "--no-chrome-sandbox"]],
    ...SILLY_NPC_IDS.map((id) => [id, []] as [string, string[]]),
  ])("%s takes exactly its documented flags", (kind, own) => {
    expect(runnerFlags(kind).map((f) => f.name)).toEqual([...own, "--name", "--service-id", "--map"]);
  });
});

describe("reading a command line", () => {
  it("turns flags into validated options, producer members and switches", () => {
    // A value is sorted by its flag's target: name and map go to the producer, the rest to the
    // options. Numbers are trimmed and converted, so " 6000 " arrives as 6000.
    expect(
      run(["system-monitor", "--disk-path=/data", "--cpu-crit=95", "--poll-interval= 6000 ", "--name=Rack 1", "--map=lobby"]),
    ).toEqual({
      action: "run",
      kind: "system-monitor",
      options: { diskPath: "/data", cpuCrit: 95, pollInterval: 6000 },
      producer: { name: "Rack 1", map: "lobby" },
      switches: {},
    });
    // A flag and its option key may differ, as --timeout and httpTimeout do. Lists are split at
    // commas, losing empty parts and repeats, so "a.test,b.test,,a.test" leaves two hosts.
    expect(run(["internet-connectivity", "--timeout=800", "--dns-hosts=a.test,b.test,,a.test"]).options).toEqual({
      dnsHosts: ["a.test", "b.test"],
      httpTimeout: 800,
    });
    expect(run(["log-watcher", "--files=/tmp/a.log,/tmp/b.log", "--window=60", "--error-pattern=ERROR|PANIC"]).options).toEqual({
      files: ["/tmp/a.log", "/tmp/b.log"],
      errorPattern: "ERROR|PANIC",
      windowSeconds: 60,
    });
    const web = run(["web-page-watcher", "--url=http://127.0.0.1:8080/", "--interval=20000", "--no-chrome-sandbox"]);
    expect(web.options).toEqual({ url: "http://127.0.0.1:8080/", pollInterval: 20000 });
    // The flag is written without a value and stored as false under the positive name, apart from
    // the options.
    expect(web.switches).toEqual({ chromeSandbox: false });
    expect(run(["office-cat", "--service-id=cat-2"]).producer).toEqual({ serviceId: "cat-2" });
  });

  // The flag wins over the environment, and a blank variable counts as unset. A kind that has no
  // token option ignores the variable, so the token does not end up among its options.
  it.each([
    ["from QUILLBAY_NPC_TOKEN", ["github-watcher", "--repo=a/b"], { QUILLBAY_NPC_TOKEN: "ghp_from_env" }, "ghp_from_env"],
    ["from --token over the environment", ["github-watcher", "--repo=a/b", "--token=ghp_flag"], { QUILLBAY_NPC_TOKEN: "ghp_from_env" }, "ghp_flag"],
    ["not from a blank environment value", ["github-watcher", "--repo=a/b"], { QUILLBAY_NPC_TOKEN: "  " }, undefined],
    ["not for a kind without a token", ["system-monitor"], { QUILLBAY_NPC_TOKEN: "ghp_from_env" }, undefined],
  ])("takes the token %s", (_name, argv, env, token) => {
    expect(run(argv, env).options.token).toBe(token);
  });

  it("a later flag replaces an earlier one", () => {
    // The second list replaces the first; the two are not joined.
    expect(run(["process-watcher", "--processes=a", "--processes=b,c"]).options).toEqual({ processes: ["b", "c"] });
  });

  // These are known flags, or a missing one, that fail validation. In the first row --cpu-warn=90
  // is given alone, so it is measured against a critical value the user did not type.
  it.each([
    [["system-monitor", "--cpu-warn=90"], "cpu: warning must be below critical."],
    [["system-monitor", "--poll-interval=fast"], "Refresh interval (ms) must be a whole number between 5000 and 86400000."],
    [["process-watcher"], "Executable names is required."],
    [["log-watcher", "--files=a.log", "--error-pattern=(oops"], "errorPattern must be a valid regular expression."],
    [["github-watcher", "--repo=a/b/c"], "Repository must use owner/name."],
    [["web-page-watcher", "--url=ftp://example.test/"], "Use an HTTP or HTTPS URL without embedded credentials."],
    [["web-page-watcher", "--url=http://127.0.0.1/", "--mode=video"], "Invalid Display mode."],
    [["internet-connectivity", "--latency-hosts=127.0.0.1:0"], "TCP targets need a valid host and port (1–65535)."],
  ])("refuses %j with the validation sentence", (argv, sentence) => {
    // Given an error object, toThrow compares the whole message, where a plain string would pass
    // on a partial match.
    expect(() => parseRunnerArgs(argv)).toThrow(new UserFacingError(sentence));
  });

  // These fail before their values are validated, and where a list of kinds or flags would help,
  // the sentence names the command that prints it. A blank --name is refused, unlike a blank token
  // variable, which is ignored.
  it.each([
    [["claude-code"], "Claude Code is connected through its hooks in the desktop app, not run with quillbay-npc."],
    [["toaster"], "There is no NPC kind called “toaster”; run quillbay-npc --help to see the kinds."],
    [["janitor", "--poll-interval=5000"], "janitor has no flag --poll-interval; run quillbay-npc janitor --help to see its flags."],
    [["log-watcher", "--poll-interval=5000"], "log-watcher has no flag --poll-interval; run quillbay-npc log-watcher --help to see its flags."],
    [["system-monitor", "cpu"], "Flags are written as --flag=value, so “cpu” cannot be read; run quillbay-npc system-monitor --help to see the flags."],
    [["system-monitor", "--cpu-warn"], "The flag --cpu-warn needs a value, as in --cpu-warn=<%>."],
    [["web-page-watcher", "--no-chrome-sandbox=yes"], "The flag --no-chrome-sandbox takes no value."],
    [["barista", "--name=  "], "The flag --name needs a value that is not blank."],
  ])("refuses %j", (argv, sentence) => {
    expect(() => parseRunnerArgs(argv)).toThrow(new UserFacingError(sentence));
  });

  // A request for help wins over everything else on the line: "--repo=x" is not in owner/name
  // form, yet it raises no error when -h follows.
  it.each([
    [[], { action: "overview" }],
    [["--help"], { action: "overview" }],
    [["github-watcher", "--repo=x", "-h"], { action: "help", kind: "github-watcher" }],
    [["janitor", "--help"], { action: "help", kind: "janitor" }],
  ])("asks for help with %j", (argv, command) => {
    expect(parseRunnerArgs(argv)).toEqual(command);
  });
});

describe("help", () => {
  it("lists a kind's catalog flags with their descriptions, its examples and its notes", () => {
    const entry = NPC_LIBRARY.find((e) => e.id === "github-watcher");
    // Only process entries carry options, examples and notes, so this check both narrows the type
    // and explains a failure after a catalog change.
    if (entry?.setup.kind !== "process") throw new Error("catalog changed");
    const help = runnerHelp("github-watcher");
    for (const option of entry.setup.options) {
      // Flags and descriptions contain characters with a meaning in regular expressions, so these
      // are escaped first. The "m" option ties the match to one line of the help, and " +" accepts
      // whatever padding the columns need.
      expect(help).toMatch(new RegExp(`^  ${option.flag.replace(/[|/<>]/g, "\\$&")} +${option.description.replace(/[.()?*+]/g, "\\$&")}$`, "m"));
    }
    for (const example of entry.setup.examples) expect(help).toContain(`quillbay-npc ${example.args}`);
    expect(help).toContain(entry.setup.notes);
    expect(help).toContain("QUILLBAY_API_KEY");
    // A token on the command line is visible to every process on the computer.
    expect(help).toMatch(/^ {2}QUILLBAY_NPC_TOKEN +.*prefer it to --token.*visible to every process/m);
    expect(help).toMatch(/^ {2}--token=<token> +.*QUILLBAY_NPC_TOKEN/m);
  });

  it("the overview names every runnable kind and the common flags", () => {
    const overview = runnerOverview();
    // The space after the kind stops a name from being satisfied by a longer one that begins with
    // it.
    for (const kind of runnableKinds()) expect(overview).toMatch(new RegExp(`^  ${kind} `, "m"));
    expect(overview).not.toContain("claude-code");
    expect(overview).toContain("--service-id=<id>");
  });
});

describe("the line printed per push", () => {
  // Built from local date parts, so the expected 09:05:07 holds in any time zone. The pushes below
  // carry timestamp 0, which shows that the printed time comes from this argument.
  const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
  const result = (message: string) => ({ status: "warning" as const, mood: "concerned" as const, message, metrics: {} });
  // Only the control characters are removed, so the printable rest of an escape sequence, such as
  // "[2J", remains, and a line break becomes one space. That keeps each push on one line. The
  // error text of a failed push takes the place of the message and is cleaned the same way.
  it.each([
    ["a message", result("3 errors in last 5min"), { success: true, timestamp: 0 }, "09:05:07  warning   3 errors in last 5min\n"],
    ["no message", result(""), { success: true, timestamp: 0 }, "09:05:07  warning   (no message)\n"],
    ["terminal controls taken out", result("\u001b[2J\u001b]0;owned\u0007title\r\nnext"), { success: true, timestamp: 0 }, "09:05:07  warning   [2J]0;ownedtitle next\n"],
    ["a failed push", result("x"), { success: false, timestamp: 0, error: "HTTP 500: \u001b[31mboom" }, "09:05:07  warning   push failed: HTTP 500: [31mboom\n"],
  ])("%s", (_name, collected, push, line) => {
    expect(pushLine(collected, push, at)).toBe(line);
  });
});
