import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserFacingError } from "@quillbay/node";
import { CHARACTER_IDS } from "@quillbay/shared";
import { CredentialStoreError, decryptKey, setCredentialFacility } from "../src/credential-store.js";
import {
  COMMON_OPTIONS,
  NPC_FIELDS,
  NPC_LIBRARY,
  SILLY_NPC_IDS,
  isSillyNpc,
  npcDefinition,
  validateNpcOptions,
  type NpcOptionField,
  type ProcessSetup,
} from "../src/npc-options.js";
import { Settings, connectionIdOf, publicNpc } from "../src/storage.js";
import { fakeFacility } from "./support/credentials.js";

beforeEach(() => setCredentialFacility(fakeFacility(true)));
afterEach(() => setCredentialFacility(null));

describe("catalog", () => {
  const CATALOG: [string, string, string, string, string][] = [
    ["claude-code", "Claude Code", "ai", "hooks", "Every Claude Code session becomes a coworker at a desk."],
    ["codex", "Codex", "ai", "hooks", "OpenAI Codex sessions show up next to your Claude coworkers."],
    ["gemini", "Gemini CLI", "ai", "hooks", "Gemini CLI sessions as coworkers, with the same desk sign."],
    ["cursor", "Cursor", "ai", "hooks", "Cursor's agent chats appear as coworkers too."],
    ["system-monitor", "System Monitor", "monitoring", "process", "CPU, memory, disk space and load for the machine it runs on."],
    ["internet-connectivity", "Internet Connectivity", "monitoring", "process", "Is the office online? DNS, HTTP and latency checks."],
    ["process-watcher", "Process Watcher", "monitoring", "process", "Keeps an eye on named processes and calls out when one dies."],
    ["log-watcher", "Log Watcher", "monitoring", "process", "Turns bursts of errors in your log files into an office alert."],
    ["receptionist", "Receptionist", "silly", "process", "A friendly front desk presence with a very questionable phone manner."],
    ["security", "Security", "silly", "process", "Keeps an eye on the office, inside and out."],
    ["janitor", "Janitor", "silly", "process", "Mops suspicious spots and complains about bugs everywhere."],
    ["barista", "Barista", "silly", "process", "Your coffee order is getting a little out of hand."],
    ["office-cat", "Office Cat", "silly", "process", "Your desk belongs to the cat now."],
    ["office-dog", "Office Dog", "silly", "process", "Chief morale officer. Easily distracted."],
    ["plant-caretaker", "Plant Caretaker", "silly", "process", "Every fern deserves a performance review."],
    ["it-technician", "IT Technician", "silly", "process", "Have you tried turning it off and on again?"],
    ["out-of-touch-executive", "Out-of-Touch Executive", "silly", "process", "Big ideas. Long coffee breaks. Your overtime."],
    ["slightly-inappropriate-hr", "Slightly Inappropriate HR", "silly", "process", "People skills. Questionable discretion."],
    ["github-watcher", "GitHub Watcher", "monitoring", "process", "Shows commits, CI status and open pull requests for a GitHub repository."],
    ["web-page-watcher", "Web Page Watcher", "monitoring", "process", "Shows a live, pixel-art TV of any web page."],
  ];

  const FLAGS: Record<string, string[]> = {
    "system-monitor": ["--disk-path=<path>", "--cpu-warn / --cpu-crit=<%>", "--mem-warn / --mem-crit=<%>", "--disk-warn / --disk-crit=<%>", "--poll-interval=<ms>"],
    "internet-connectivity": ["--dns-hosts=<list>", "--http-urls=<list>", "--latency-hosts=<list>", "--slow-threshold=<ms>", "--timeout=<ms>", "--poll-interval=<ms>"],
    "process-watcher": ["--processes=<list>", "--cpu-warn=<%>", "--mem-warn=<MB>", "--poll-interval=<ms>"],
    "log-watcher": ["--files=<list>", "--error-pattern=<regex>", "--warning-pattern=<regex>", "--window=<seconds>", "--error-warn / --error-crit=<n>"],
    "github-watcher": ["--repo=<owner/name>", "--branch=<name>", "--token=<token>", "--poll-interval=<ms>"],
    "web-page-watcher": ["--url=<url>", "--interval=<ms>", "--screen=<WxH>", "--mode=<auto|screenshot|basic>", "--chrome-path=<path>", "--no-chrome-sandbox"],
  };

  it("holds the twenty kinds in order with their names, categories and taglines", () => {
    expect(NPC_LIBRARY.map((entry) => [entry.id, entry.name, entry.category, entry.setup.kind, entry.tagline])).toEqual(CATALOG);
  });

  it("documents the common flags", () => {
    expect(COMMON_OPTIONS).toEqual([
      { flag: "--name=<banner name>", description: "Name shown above the NPC." },
      { flag: "--service-id=<id>", description: "Run several of the same NPC with distinct ids." },
      { flag: "--map=<map name or id>", description: "Which office map to appear on (default: the team's first)." },
    ]);
  });

  it.each(NPC_LIBRARY.map((entry) => [entry.id, entry] as const))("%s carries complete content", (id, entry) => {
    const sentence = /^\S.*[.!?]$/;
    expect(entry.description.length).toBeGreaterThanOrEqual(1);
    expect(entry.description.length).toBeLessThanOrEqual(3);
    for (const paragraph of entry.description) expect(paragraph).toMatch(sentence);
    expect(entry.screen).toMatch(sentence);
    expect(entry.behavior).toMatch(sentence);
    expect(entry.tags.length).toBeGreaterThan(0);
    for (const tag of entry.tags) expect(tag).toMatch(/^[a-z0-9][a-z0-9 ]*$/);
    if (entry.setup.kind === "hooks") {
      expect(entry.setup.args).toBe(`${id} setup`);
      expect(entry.setup.steps.length).toBeGreaterThanOrEqual(1);
      expect(entry.setup.steps.length).toBeLessThanOrEqual(3);
      for (const step of entry.setup.steps) expect(step).toMatch(sentence);
      return;
    }
    const setup: ProcessSetup = entry.setup;
    expect(setup.examples.length).toBeGreaterThanOrEqual(1);
    expect(setup.examples.length).toBeLessThanOrEqual(2);
    for (const example of setup.examples) {
      expect(example.label).not.toBe("");
      expect(example.args === id || example.args.startsWith(`${id} `)).toBe(true);
    }
    expect(setup.options.map((option) => option.flag)).toEqual([...(FLAGS[id] ?? []), ...COMMON_OPTIONS.map((o) => o.flag)]);
    for (const option of setup.options) expect(option.description).toMatch(sentence);
    if (setup.notes !== undefined) expect(setup.notes).toMatch(sentence);
  });

  it("gives notes to exactly two kinds, and every example uses only documented flags", () => {
    const processEntries = NPC_LIBRARY.flatMap((entry) => (entry.setup.kind === "process" ? [entry.setup] : []));
    expect(processEntries.filter((setup) => setup.notes !== undefined)).toHaveLength(2);
    for (const setup of processEntries) {
      const documented = new Set(setup.options.flatMap((option) => option.flag.split(" / ").map((flag) => flag.split("=")[0])));
      for (const example of setup.examples) {
        for (const flag of example.args.match(/--[a-z-]+/g) ?? []) expect(documented.has(flag), flag).toBe(true);
      }
    }
  });

  it("is frozen, so no holder can change what every snapshot carries", () => {
    expect(Object.isFrozen(NPC_LIBRARY)).toBe(true);
    expect(Object.isFrozen(NPC_LIBRARY[0]?.setup)).toBe(true);
    expect(Object.isFrozen(NPC_FIELDS["log-watcher"]?.[0])).toBe(true);
  });

  it("names the ten characters, shared with the office application", () => {
    expect(SILLY_NPC_IDS).toEqual(NPC_LIBRARY.filter((entry) => entry.category === "silly").map((entry) => entry.id));
    expect(SILLY_NPC_IDS).toBe(CHARACTER_IDS);
    expect(isSillyNpc("office-dog")).toBe(true);
    expect(isSillyNpc("claude-code")).toBe(false);
    expect(isSillyNpc(42)).toBe(false);
  });
});

describe("option schema", () => {
  type Row = [key: string, label: string, type: string, def: number | string | undefined, min?: number, max?: number, extra?: Partial<NpcOptionField>];
  const N = 86_400_000;
  const ADV = { advanced: true };
  const TIMING_HELP = { advanced: true, help: "Optional override; otherwise scales with slow-response setting." };
  const SCHEMA: Record<string, Row[]> = {
    "system-monitor": [
      ["diskPath", "Disk or folder to measure", "directory", undefined, undefined, undefined, { help: "Defaults to your home folder’s volume." }],
      ["cpuWarn", "CPU warning (%)", "number", 75, 0, 100, ADV],
      ["cpuCrit", "CPU critical (%)", "number", 90, 0, 100, ADV],
      ["memWarn", "Memory warning (%)", "number", 75, 0, 100, ADV],
      ["memCrit", "Memory critical (%)", "number", 90, 0, 100, ADV],
      ["diskWarn", "Disk warning (%)", "number", 75, 0, 100, ADV],
      ["diskCrit", "Disk critical (%)", "number", 90, 0, 100, ADV],
      ["pollInterval", "Refresh interval (ms)", "number", 15_000, 5_000, N, ADV],
    ],
    "internet-connectivity": [
      ["dnsHosts", "DNS hosts", "list", "google.com\ncloudflare.com"],
      ["httpUrls", "HTTP URLs", "list", "https://1.1.1.1/cdn-cgi/trace\nhttps://www.gstatic.com/generate_204"],
      ["latencyHosts", "TCP targets (host:port)", "list", "8.8.8.8:443\n1.1.1.1:443", undefined, undefined, { help: "Use host:port or [IPv6]:port. An omitted port means 80." }],
      ["pollInterval", "Refresh interval (ms)", "number", 30_000, 5_000, N, ADV],
      ["slowThreshold", "Slow-response scale (ms)", "number", 1_000, 1, N, ADV],
      ["httpTimeout", "Per-check timeout (ms)", "number", 5_000, 500, N, ADV],
      ["dnsTimeWarn", "DNS warning (ms)", "number", undefined, 1, N, TIMING_HELP],
      ["dnsTimeCrit", "DNS critical (ms)", "number", undefined, 1, N, ADV],
      ["httpTimeWarn", "HTTP warning (ms)", "number", undefined, 1, N, TIMING_HELP],
      ["httpTimeCrit", "HTTP critical (ms)", "number", undefined, 1, N, ADV],
      ["latencyTimeWarn", "LATENCY warning (ms)", "number", undefined, 1, N, TIMING_HELP],
      ["latencyTimeCrit", "LATENCY critical (ms)", "number", undefined, 1, N, ADV],
    ],
    "process-watcher": [
      ["processes", "Executable names", "list", undefined, undefined, undefined, { required: true, help: "One per line or separated by commas, e.g. node, postgres. Up to 20 names." }],
      ["cpuWarn", "CPU warning (%)", "number", 80, 1, 10_000, ADV],
      ["memWarn", "Memory warning (MB)", "number", 500, 1, 1_000_000, ADV],
      ["pollInterval", "Refresh interval (ms)", "number", 15_000, 5_000, N, ADV],
    ],
    "log-watcher": [
      ["files", "Log files", "files", undefined, undefined, undefined, { required: true, help: "Recent lines are shared with your team. Common secrets are redacted. Choose up to 10 files." }],
      ["errorPattern", "Error pattern (regex)", "text", "ERROR|FATAL", undefined, undefined, ADV],
      ["warningPattern", "Warning pattern (regex)", "text", "WARN", undefined, undefined, ADV],
      ["windowSeconds", "Rolling window (seconds)", "number", 300, 1, N, ADV],
      ["errorWarn", "Warning error count", "number", 5, 1, N, ADV],
      ["errorCrit", "Critical error count", "number", 20, 1, N, ADV],
      ["pollInterval", "Refresh interval (ms)", "number", 15_000, 5_000, N, ADV],
    ],
    "github-watcher": [
      ["repo", "Repository (owner/name)", "text", undefined, undefined, undefined, { required: true }],
      [
        "token",
        "GitHub token (optional)",
        "password",
        undefined,
        undefined,
        undefined,
        {
          help: "Required for private repositories: a fine-grained token with read access to Contents, Actions and Pull requests. Stored encrypted on this computer. Leave blank to keep a saved token.",
        },
      ],
      ["branch", "Branch (blank uses repository default)", "text", undefined, undefined, undefined, ADV],
      ["pollInterval", "Refresh interval (ms)", "number", undefined, 5_000, N, { advanced: true, help: "Blank: 60 seconds with a token, 4 minutes without." }],
    ],
    "web-page-watcher": [
      [
        "url",
        "Page URL",
        "text",
        undefined,
        undefined,
        undefined,
        { required: true, help: "HTTP or HTTPS. The captured page is visible to everyone on the map. Uses a separate browser without your saved sign-in." },
      ],
      [
        "mode",
        "Display mode",
        "select",
        "auto",
        undefined,
        undefined,
        {
          choices: ["auto", "screenshot", "basic"],
          help: "Auto and screenshot fall back to a status ticker if capture is unavailable. Chrome, Chromium or Edge is needed for screenshots.",
        },
      ],
      ["chromePath", "Browser executable (optional)", "executable", undefined, undefined, undefined, { advanced: true, help: "Automatically detects installed browsers. Choose a browser if detection fails." }],
      ["pollInterval", "Refresh interval (ms)", "number", 60_000, 15_000, N, ADV],
      ["screen", "TV resolution", "text", "160x120", undefined, undefined, { advanced: true, help: "16–320 pixels per side, at most 76,800 pixels total." }],
      ["viewport", "Browser viewport", "text", undefined, undefined, undefined, { advanced: true, help: "Blank: TV resolution × 8. Each side must be 64–4096 pixels." }],
      ["waitUntil", "Wait for page", "select", "networkidle2", undefined, undefined, { advanced: true, choices: ["load", "domcontentloaded", "networkidle0", "networkidle2"] }],
    ],
  };

  it("covers exactly the configurable monitor kinds", () => {
    expect(Object.keys(NPC_FIELDS)).toEqual(Object.keys(SCHEMA));
  });

  it.each(Object.entries(SCHEMA))("%s matches its table", (kind, rows) => {
    const expected = rows.map(([key, label, type, def, min, max, extra]) => {
      const record: Record<string, unknown> = { key, label, type };
      if (def !== undefined) record.default = def;
      if (min !== undefined) record.min = min;
      if (max !== undefined) record.max = max;
      return { ...record, ...extra };
    });
    expect(NPC_FIELDS[kind]).toEqual(expected);
    for (const field of NPC_FIELDS[kind] ?? []) {
      for (const [member, value] of Object.entries(field)) expect(value, `${field.key}.${member}`).not.toBeUndefined();
    }
  });

  it("offers defaults that pass validation themselves", () => {
    for (const [kind, fields] of Object.entries(NPC_FIELDS)) {
      const input = Object.fromEntries(fields.filter((f) => f.default !== undefined).map((f) => [f.key, f.default]));
      const required = { "process-watcher": { processes: "node" }, "log-watcher": { files: ["/tmp/a.log"] }, "github-watcher": { repo: "a/b" }, "web-page-watcher": { url: "https://example.com" } };
      expect(() => validateNpcOptions(kind, { ...input, ...(required as Record<string, object>)[kind] })).not.toThrow();
    }
  });
});

describe("validateNpcOptions", () => {
  it.each([
    ["a character kind with options", "janitor", { cpuWarn: 5, anything: "x" }, {}],
    ["an unknown kind", "nope", { cpuWarn: 5 }, {}],
    ["input that is not a record", "system-monitor", ["cpuWarn"], {}],
    ["a blank optional number", "system-monitor", { cpuWarn: "", pollInterval: null }, {}],
    ["a number text with blanks around it", "system-monitor", { pollInterval: " 15000 " }, { pollInterval: 15_000 }],
    ["keys of other kinds", "system-monitor", { processes: "node", cpuCrit: 95 }, { cpuCrit: 95 }],
    [
      "process names split at commas and line breaks",
      "process-watcher",
      { processes: "node, node\n\n,postgres\r\n ,node" },
      { processes: ["node", "postgres"] },
    ],
    ["log files as a list", "log-watcher", { files: [" /var/log/a.log ", "", "/var/log/a.log"] }, { files: ["/var/log/a.log"] }],
    ["a trimmed text and a choice", "web-page-watcher", { url: " https://example.com/ ", mode: " basic " }, { url: "https://example.com/", mode: "basic" }],
    ["screen at its pixel limit and a large viewport", "web-page-watcher", { url: "http://x.test", screen: "320x240", viewport: "4096x64" }, { url: "http://x.test", screen: "320x240", viewport: "4096x64" }],
    ["an empty screen text", "web-page-watcher", { url: "http://x.test", screen: "" }, { url: "http://x.test" }],
    ["both DNS timing thresholds", "internet-connectivity", { dnsTimeWarn: 100, dnsTimeCrit: "200" }, { dnsTimeWarn: 100, dnsTimeCrit: 200 }],
    [
      "TCP targets of every accepted form",
      "internet-connectivity",
      { latencyHosts: "example.com, example.com:443, [::1]:8080, 2001:db8::1, 10.0.0.1:1, h:65535" },
      { latencyHosts: ["example.com", "example.com:443", "[::1]:8080", "2001:db8::1", "10.0.0.1:1", "h:65535"] },
    ],
    ["only DNS hosts emptied", "internet-connectivity", { dnsHosts: ",", httpUrls: "https://a.test" }, { dnsHosts: [], httpUrls: ["https://a.test"] }],
    ["a GitHub repository with dots and dashes", "github-watcher", { repo: "my-org/my.repo_1" }, { repo: "my-org/my.repo_1" }],
    ["negative zero", "system-monitor", { cpuWarn: -0 }, { cpuWarn: 0 }],
  ])("accepts %s", (_case, kind, input, expected) => {
    const result = validateNpcOptions(kind, input);
    expect(result).toEqual(expected);
    expect(Object.is(result.cpuWarn, -0)).toBe(false);
  });

  const longList = (count: number, length = 4): string[] => Array.from({ length: count }, (_, i) => `${i}`.padStart(length, "x"));

  it.each([
    ["a missing required list", "process-watcher", {}, "Executable names is required."],
    ["an empty required text", "github-watcher", { repo: "" }, "Repository (owner/name) is required."],
    ["a required text of blanks", "github-watcher", { repo: "   " }, "Repository (owner/name) is required."],
    ["letters for a number", "system-monitor", { cpuWarn: "abc" }, "CPU warning (%) must be a whole number between 0 and 100."],
    ["a fraction", "system-monitor", { pollInterval: 5000.5 }, "Refresh interval (ms) must be a whole number between 5000 and 86400000."],
    ["a number below its bound", "web-page-watcher", { url: "https://a.test", pollInterval: "14999" }, "Refresh interval (ms) must be a whole number between 15000 and 86400000."],
    ["a hexadecimal text", "process-watcher", { processes: "a", memWarn: "0x10" }, "Memory warning (MB) must be a whole number between 1 and 1000000."],
    ["an infinite number", "log-watcher", { files: ["/a"], windowSeconds: Number.POSITIVE_INFINITY }, "Rolling window (seconds) must be a whole number between 1 and 86400000."],
    ["a flag for a number", "system-monitor", { cpuWarn: true }, "CPU warning (%) must be a whole number between 0 and 100."],
    ["21 process names", "process-watcher", { processes: longList(21).join(",") }, "Executable names: choose 1 to 20 entries."],
    ["a process name of 2,049 characters", "process-watcher", { processes: ["x".repeat(2049)] }, "Executable names: choose 1 to 20 entries."],
    ["an emptied required list", "process-watcher", { processes: " , \n" }, "Executable names: choose 1 to 20 entries."],
    ["eleven log files", "log-watcher", { files: longList(11) }, "Log files: choose 1 to 10 entries."],
    ["a log file path of 4,097 characters", "log-watcher", { files: ["/".repeat(4097)] }, "Log files: choose 1 to 10 entries."],
    ["log files as one text", "log-watcher", { files: "/var/log/a.log" }, "Invalid Log files."],
    ["a list with a number in it", "internet-connectivity", { dnsHosts: ["a.test", 5] }, "Invalid DNS hosts."],
    ["a list given as a number", "internet-connectivity", { dnsHosts: 5 }, "Invalid DNS hosts."],
    ["21 optional list entries", "internet-connectivity", { dnsHosts: longList(21) }, "DNS hosts: choose 0 to 20 entries."],
    ["a text with a tab", "github-watcher", { repo: "a/b\t" }, "Invalid Repository (owner/name)."],
    ["a text with a line break", "log-watcher", { files: ["/a"], errorPattern: "ERROR\n" }, "Invalid Error pattern (regex)."],
    ["a text of 4,097 characters", "github-watcher", { repo: `a/${"b".repeat(4095)}` }, "Invalid Repository (owner/name)."],
    ["a number for a text", "github-watcher", { repo: 12 }, "Invalid Repository (owner/name)."],
    ["a choice that is not offered", "web-page-watcher", { url: "https://a.test", mode: "video" }, "Invalid Display mode."],
    ["CPU warning 90 against the default critical", "system-monitor", { cpuWarn: 90 }, "cpu: warning must be below critical."],
    ["memory warning above its critical", "system-monitor", { memWarn: 50, memCrit: 40 }, "mem: warning must be below critical."],
    ["disk critical below the default warning", "system-monitor", { diskCrit: 70 }, "disk: warning must be below critical."],
    ["error counts out of order", "log-watcher", { files: ["/a"], errorWarn: 20 }, "error: warning must be below critical."],
    ["HTTP timing warning above its critical", "internet-connectivity", { httpTimeWarn: 900, httpTimeCrit: 800 }, "httpTime: warning must be below critical."],
    ["a DNS warning without a critical", "internet-connectivity", { dnsTimeWarn: 100 }, "dnsTime: provide both warning and critical thresholds."],
    ["a latency critical without a warning", "internet-connectivity", { latencyTimeCrit: 100 }, "latencyTime: provide both warning and critical thresholds."],
    ["an unbalanced bracket", "log-watcher", { files: ["/a"], errorPattern: "ERROR[" }, "errorPattern must be a valid regular expression."],
    ["a broken warning pattern", "log-watcher", { files: ["/a"], warningPattern: "(WARN" }, "warningPattern must be a valid regular expression."],
    ["a repository with two slashes", "github-watcher", { repo: "a/b/c" }, "Repository must use owner/name."],
    ["a repository without a slash", "github-watcher", { repo: "octocat" }, "Repository must use owner/name."],
    ["a URL with a user name", "web-page-watcher", { url: "https://me@example.com" }, "Use an HTTP or HTTPS URL without embedded credentials."],
    ["a URL with a password", "internet-connectivity", { httpUrls: ["https://:pw@example.com"] }, "Use an HTTP or HTTPS URL without embedded credentials."],
    ["an ftp URL", "web-page-watcher", { url: "ftp://example.com" }, "Use an HTTP or HTTPS URL without embedded credentials."],
    ["a relative URL", "internet-connectivity", { httpUrls: "/status" }, "Use an HTTP or HTTPS URL without embedded credentials."],
    ["a screen one pixel row too tall", "web-page-watcher", { url: "https://a.test", screen: "320x241" }, "Invalid screen dimensions."],
    ["a screen side below 16", "web-page-watcher", { url: "https://a.test", screen: "15x100" }, "Invalid screen dimensions."],
    ["a screen in capitals", "web-page-watcher", { url: "https://a.test", screen: "160X120" }, "Invalid screen dimensions."],
    ["a viewport side above 4096", "web-page-watcher", { url: "https://a.test", viewport: "4097x64" }, "Invalid viewport dimensions."],
    ["both DNS hosts and HTTP URLs emptied", "internet-connectivity", { dnsHosts: [], httpUrls: " " }, "Enable at least one DNS or HTTP check."],
    ["a TCP target with port 0", "internet-connectivity", { latencyHosts: "example.com:0" }, "TCP targets need a valid host and port (1–65535)."],
    ["a TCP target with port 70000", "internet-connectivity", { latencyHosts: ["[::1]:70000"] }, "TCP targets need a valid host and port (1–65535)."],
    ["a TCP target with a word for a port", "internet-connectivity", { latencyHosts: ["example.com:https"] }, "TCP targets need a valid host and port (1–65535)."],
    ["a TCP target without a host", "internet-connectivity", { latencyHosts: [":80"] }, "TCP targets need a valid host and port (1–65535)."],
  ])("refuses %s", (_case, kind, input, sentence) => {
    expect(() => validateNpcOptions(kind, input)).toThrow(new UserFacingError(sentence));
  });

  it("reports the first failing field in schema order", () => {
    expect(() => validateNpcOptions("system-monitor", { pollInterval: "x", cpuWarn: "y" })).toThrow("CPU warning (%) must be");
    expect(() => validateNpcOptions("web-page-watcher", { url: "ftp://a", mode: "nope" })).toThrow("Invalid Display mode.");
  });
});

describe("npcDefinition", () => {
  it("builds a disabled definition with a fresh id", async () => {
    const first = await npcDefinition({ kind: "janitor", name: "  Mop  ", options: { cpuWarn: 5 } });
    const second = await npcDefinition({ kind: "janitor", name: "Mop" });
    expect(first).toEqual({ id: first.id, kind: "janitor", name: "Mop", enabled: false, options: {} });
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.id).not.toBe(first.id);
  });

  it.each([
    ["a coding agent", { kind: "claude-code", name: "Claude" }, "Choose a supported NPC."],
    ["a kind not in the catalog", { kind: "toaster", name: "T" }, "Choose a supported NPC."],
    ["an inherited member name", { kind: "constructor", name: "T" }, "Choose a supported NPC."],
    ["no kind", { name: "T" }, "Choose a supported NPC."],
    ["a name of blanks", { kind: "janitor", name: "   " }, "Give your NPC a name."],
    ["a name that is not a text", { kind: "janitor", name: 7 }, "Give your NPC a name."],
    ["a map with a space", { kind: "janitor", name: "J", map: "main floor" }, "Choose an available map."],
    ["an empty map", { kind: "janitor", name: "J", map: "" }, "Choose an available map."],
    ["a map of 129 characters", { kind: "janitor", name: "J", map: "m".repeat(129) }, "Choose an available map."],
    ["a map that is not a text", { kind: "janitor", name: "J", map: 5 }, "Choose an available map."],
    ["invalid options", { kind: "process-watcher", name: "P" }, "Executable names is required."],
  ])("refuses %s", async (_case, input, sentence) => {
    await expect(npcDefinition(input)).rejects.toThrow(new UserFacingError(sentence));
  });

  it("cuts a long name to 32 characters and keeps a valid map", async () => {
    const definition = await npcDefinition({ kind: "office-cat", name: "n".repeat(40), map: "Map_1-b" });
    expect(definition.name).toBe("n".repeat(32));
    expect(definition.map).toBe("Map_1-b");
  });

  it("overlays the options record on top-level values and copies processes and files", async () => {
    const watcher = await npcDefinition({ kind: "process-watcher", name: "P", processes: "top", options: { processes: "node,postgres", cpuWarn: "90" } });
    expect(watcher.options).toEqual({ processes: ["node", "postgres"], cpuWarn: 90 });
    expect(watcher.processes).toEqual(["node", "postgres"]);
    expect(watcher.processes).not.toBe(watcher.options.processes);
    const logs = await npcDefinition({ kind: "log-watcher", name: "L", files: ["/var/log/a.log"] });
    expect(logs.files).toEqual(["/var/log/a.log"]);
    expect(logs).not.toHaveProperty("processes");
  });

  it("stores no token for a token of blanks", async () => {
    const definition = await npcDefinition({ kind: "github-watcher", name: "G", options: { repo: "a/b", token: "   " } });
    expect(definition).not.toHaveProperty("encryptedToken");
    expect(definition.options).toEqual({ repo: "a/b" });
  });

  it("fails with the credential store's sentence when a token cannot be protected", async () => {
    setCredentialFacility(null);
    await expect(npcDefinition({ kind: "github-watcher", name: "G", repo: "a/b", token: "ghp_secret" })).rejects.toBeInstanceOf(CredentialStoreError);
  });

  it("keeps a GitHub token out of options, public views and the settings file", async () => {
    const token = "github_pat_11ABCDEFG0123456789_secretpart";
    const definition = await npcDefinition({ kind: "github-watcher", name: "G", options: { repo: "a/b", token: ` ${token} ` } });
    expect(definition.options).toEqual({ repo: "a/b" });
    expect(definition.encryptedToken).toBeDefined();
    await expect(decryptKey(definition.encryptedToken!)).resolves.toBe(token);
    expect(JSON.stringify(publicNpc(definition))).not.toContain(token);
    expect(publicNpc(definition)).not.toHaveProperty("encryptedToken");
    expect(publicNpc(definition).hasToken).toBe(true);

    const root = await fs.mkdtemp(path.join(tmpdir(), "quillbay-token-"));
    try {
      const settings = new Settings(root);
      const context = { userId: "u", teamId: "t", apiUrl: "https://office.example.test" };
      await settings.rememberConnection(connectionIdOf(context), context, "qbk_key12345678");
      settings.value.npcs.push({ ...definition, connectionId: connectionIdOf(context) });
      await settings.write();
      expect(JSON.stringify(settings.publicValue())).not.toContain(token);
      expect(JSON.stringify(settings.publicValue())).not.toContain(definition.encryptedToken!);
      const onDisk = await fs.readFile(settings.file, "utf8");
      expect(onDisk).not.toContain(token);
      expect(onDisk).not.toContain("secretpart");
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});

describe("validation never throws anything but its own sentences", () => {
  const SENTENCES = [
    /^.+ is required\.$/,
    /^.+ must be a whole number between -?\d+ and \d+\.$/,
    /^Invalid .+\.$/,
    /^.+: choose [01] to (10|20) entries\.$/,
    /^(cpu|mem|disk|dnsTime|httpTime|latencyTime|error): warning must be below critical\.$/,
    /^(dnsTime|httpTime|latencyTime): provide both warning and critical thresholds\.$/,
    /^(errorPattern|warningPattern) must be a valid regular expression\.$/,
    /^Repository must use owner\/name\.$/,
    /^Use an HTTP or HTTPS URL without embedded credentials\.$/,
    /^Invalid (screen|viewport) dimensions\.$/,
    /^Enable at least one DNS or HTTP check\.$/,
    /^TCP targets need a valid host and port \(1–65535\)\.$/,
    /^Choose a supported NPC\.$/,
    /^Give your NPC a name\.$/,
    /^Choose an available map\.$/,
  ];
  const kinds = [...Object.keys(NPC_FIELDS), ...SILLY_NPC_IDS, "claude-code", "unknown"];
  const keys = [...new Set(Object.values(NPC_FIELDS).flatMap((fields) => fields.map((f) => f.key)))];
  const rawValue = fc.oneof(
    fc.string(),
    fc.constantFrom("", " 15000 ", "80", "160x120", "4096x64", "https://a.test/x", "a/b", "node, postgres\nnode", "ERROR[", "[::1]:0", "::1", "auto"),
    fc.integer({ min: -10, max: 100_000 }),
    fc.double(),
    fc.array(fc.oneof(fc.string(), fc.constantFrom("https://a.test", "h:443", " x ", "")), { maxLength: 25 }),
    fc.array(fc.anything(), { maxLength: 3 }),
    fc.anything(),
  );
  const options = fc.dictionary(fc.constantFrom(...keys, "other"), rawValue, { maxKeys: 8 });

  function allowed(error: unknown): boolean {
    return error instanceof Error && SENTENCES.some((sentence) => sentence.test(error.message));
  }

  it("validateNpcOptions gives values that validate again to themselves", () => {
    fc.assert(
      fc.property(fc.constantFrom(...kinds), fc.oneof(options, fc.anything()), (kind, input) => {
        let result;
        try {
          result = validateNpcOptions(kind, input);
        } catch (error) {
          return allowed(error);
        }
        expect(validateNpcOptions(kind, result)).toEqual(result);
        return true;
      }),
      { numRuns: 1500 },
    );
  });

  it("npcDefinition gives definitions whose options validate again", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          {
            kind: fc.oneof(fc.constantFrom(...kinds), fc.anything()),
            name: fc.oneof(fc.string({ maxLength: 40 }), fc.anything()),
            map: fc.oneof(fc.constantFrom("main", "Map_2"), fc.string(), fc.anything()),
            options: fc.oneof(options, fc.anything()),
            token: fc.oneof(fc.string(), fc.constant("ghp_realtoken")),
            repo: fc.constantFrom("a/b", "bad"),
          },
          { requiredKeys: [] },
        ),
        async (input) => {
          let definition;
          try {
            definition = await npcDefinition(input);
          } catch (error) {
            return allowed(error);
          }
          expect(validateNpcOptions(definition.kind, definition.options)).toEqual(definition.options);
          expect(definition.options).not.toHaveProperty("token");
          expect(definition.enabled).toBe(false);
          expect(definition.name.length).toBeGreaterThan(0);
          expect(definition.name.length).toBeLessThanOrEqual(32);
          return true;
        },
      ),
      { numRuns: 500 },
    );
  });
});
