// The vocabulary of NPC kinds: the catalog the settings window browses and the terminal
// runner documents, the option schema the settings window's forms are built from, and
// the validation that turns raw option values (a form's or the runner's flags) into
// clean option values.
import { UserFacingError, isRecord } from "@quillbay/node";
import { CHARACTER_IDS, isCharacterId, type CharacterId } from "@quillbay/shared";

/** One saved NPC option value, as validation produces it. */
export type NpcOptionValue = string | number | string[];
/**
 * Validation leaves out a key whose value was missing, null or an empty string, and it does not
 * write the field's default in its place. Code reading these options must therefore treat any key
 * as possibly absent.
 */
export type NpcOptions = Record<string, NpcOptionValue>;

// ---- catalog ----------------------------------------------------------------------

export type NpcCategory = "ai" | "monitoring" | "silly";

/** A command line for the NPC terminal runner: the arguments after the program's name. */
export interface SetupExample {
  readonly label: string;
  /**
   * The text is meant for a shell, so quoting is part of it: a character's second example reads
   * like `janitor --name="Mop Master" --map=lobby`.
   */
  readonly args: string;
}

/** One flag of the NPC terminal runner and what it does. */
export interface SetupFlag {
  /**
   * Display text, not a parseable name: one entry may cover two flags, as in "--cpu-warn /
   * --cpu-crit=<%>", so it cannot serve as a lookup key.
   */
  readonly flag: string;
  readonly description: string;
}

/** Coding agents are connected by installing hooks with the agent hook CLI. */
export interface HooksSetup {
  readonly kind: "hooks";
  /** the agent hook CLI arguments that install the hooks */
  readonly args: string;
  /**
   * Instructions for the user in the order they have to be carried out, such as approving the
   * Codex hooks before starting a new session.
   */
  readonly steps: readonly string[];
}

/** Every other kind runs as a process of its own. */
export interface ProcessSetup {
  readonly kind: "process";
  readonly examples: readonly SetupExample[];
  /**
   * For monitors the kind's own flags come first and the common ones follow; characters list the
   * common flags alone.
   */
  readonly options: readonly SetupFlag[];
  /**
   * Left out altogether, not set to an empty string, when a kind has nothing to add.
   */
  readonly notes?: string;
}

export interface NpcLibraryEntry {
  /**
   * For monitors the same string keys NPC_FIELDS and starts the example arguments, so renaming a
   * kind means changing all of those places together.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Set by the helper that builds the entry: agent gives "ai", monitor gives "monitoring" and
   * character gives "silly".
   */
  readonly category: NpcCategory;
  readonly tagline: string;
  readonly description: readonly string[];
  readonly screen: string;
  readonly behavior: string;
  readonly tags: readonly string[];
  /**
   * The `kind` member tells the two shapes apart, so check it before reading `steps` or
   * `examples`.
   */
  readonly setup: HooksSetup | ProcessSetup;
}

/**
 * Freezes a value and everything reachable from it in place and returns the same object, which
 * lets the tables below be wrapped where they are declared. In module code, which is strict, a
 * later write to a frozen table throws a TypeError.
 */
function deepFreeze<T>(value: T): T {
  // The isFrozen test ends the recursion on shared or cyclic objects. It also means that an object
  // frozen earlier is skipped whole, so its members are frozen only if that earlier call went
  // deep, as it did for COMMON_OPTIONS.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // Freezing before descending matters: a cycle that leads back here then finds the object
    // frozen and stops.
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The flags every NPC of the terminal runner understands. */
export const COMMON_OPTIONS: readonly SetupFlag[] = deepFreeze([
  { flag: "--name=<banner name>", description: "Name shown above the NPC." },
  { flag: "--service-id=<id>", description: "Run several of the same NPC with distinct ids." },
  { flag: "--map=<map name or id>", description: "Which office map to appear on (default: the team's first)." },
]);

/**
 * Builds the entry of a coding agent. Screen and behavior texts are the same for each agent, and
 * the setup arguments are derived from the id, so "codex" yields `codex setup`.
 */
function agent(
  id: string,
  name: string,
  tagline: string,
  description: string[],
  tags: string[],
  steps: string[],
): NpcLibraryEntry {
  return {
    id,
    name,
    category: "ai",
    tagline,
    description,
    screen: "A sign at the coworker’s desk shows the session’s activity.",
    behavior: "Takes a desk in the office while its session is active.",
    tags,
    setup: { kind: "hooks", args: `${id} setup`, steps },
  };
}

/**
 * Builds the entry of a monitoring kind from its own texts plus the parts it shares with the
 * others. The Omit type keeps callers from passing a category or setup, which are filled in here.
 */
function monitor(
  entry: Omit<NpcLibraryEntry, "category" | "setup">,
  examples: SetupExample[],
  flags: SetupFlag[],
  notes?: string,
): NpcLibraryEntry {
  // COMMON_OPTIONS is spread into a new array for each entry, but the flag records inside are the
  // same frozen objects. An empty or missing note adds no `notes` member at all.
  return {
    ...entry,
    category: "monitoring",
    setup: { kind: "process", examples, options: [...flags, ...COMMON_OPTIONS], ...(notes ? { notes } : {}) },
  };
}

const CHARACTER_SCREEN = "No screen: the character itself is the show.";

/**
 * Builds the entry of a character. The id must be a CharacterId, so the compiler rejects a
 * character here that the shared package does not know. `example` is only the banner name used in
 * the second sample command.
 */
function character(
  id: CharacterId,
  name: string,
  tagline: string,
  description: string[],
  behavior: string,
  tags: string[],
  example: string,
): NpcLibraryEntry {
  // The first example's label is made from the name: "Janitor" gives "Add the Janitor", while
  // "Security" has its own wording because "the Security" would not read well.
  return {
    id,
    name,
    category: "silly",
    tagline,
    description,
    screen: CHARACTER_SCREEN,
    behavior,
    tags,
    setup: {
      kind: "process",
      examples: [
        { label: `Add ${name === "Security" ? "a security guard" : `the ${name}`}`, args: id },
        { label: "With your own banner name on a chosen map", args: `${id} --name="${example}" --map=lobby` },
      ],
      options: [...COMMON_OPTIONS],
    },
  };
}

/**
 * Closing paragraph of every character's description, kept in one place so that the wording stays
 * the same for all of them.
 */
const CHARACTER_NOTE =
  "It monitors nothing: it keeps a steady, healthy status so the office can animate it, and it leaves the office when you stop it.";

/** Every NPC kind the settings window offers, in the order it shows them. */
export const NPC_LIBRARY: readonly NpcLibraryEntry[] = deepFreeze([
  agent(
    "claude-code",
    "Claude Code",
    "Every Claude Code session becomes a coworker at a desk.",
    [
      "Quillbay installs hooks into Claude Code’s own settings. Each session you start then reports its activity to your team, and the office seats it as a coworker.",
      "Existing hooks that have nothing to do with Quillbay are kept. Sessions you want to keep private can be hidden with the session filters.",
    ],
    ["coding agent", "hooks", "anthropic"],
    [
      "Connect Claude Code under AI agents in App & NPC Settings.",
      "Start a new Claude Code session after connecting.",
    ],
  ),
  agent(
    "codex",
    "Codex",
    "OpenAI Codex sessions show up next to your Claude coworkers.",
    [
      "Quillbay merges its hooks into Codex’s hooks file, so every Codex session reports its activity to your team and takes a desk in the office.",
      "Codex asks you to trust new hooks before they run; approve them once with its /hooks command.",
    ],
    ["coding agent", "hooks", "openai"],
    [
      "Connect Codex under AI agents in App & NPC Settings.",
      "In Codex, run /hooks and approve the Quillbay hooks.",
      "Start a new Codex session to see it in the office.",
    ],
  ),
  agent(
    "gemini",
    "Gemini CLI",
    "Gemini CLI sessions as coworkers, with the same desk sign.",
    [
      "Quillbay adds its hooks to Gemini CLI’s settings file, so each Gemini CLI session appears in the office as a coworker at a desk.",
      "Your other Gemini CLI hooks stay as they are.",
    ],
    ["coding agent", "hooks", "google"],
    ["Connect Gemini CLI under AI agents in App & NPC Settings.", "Start a new Gemini CLI session."],
  ),
  agent(
    "cursor",
    "Cursor",
    "Cursor's agent chats appear as coworkers too.",
    [
      "Quillbay merges its hooks into Cursor’s hooks file, so agent chats in Cursor report their activity and take a desk in the office.",
      "Unrelated Cursor hooks are preserved.",
    ],
    ["coding agent", "hooks", "editor"],
    ["Connect Cursor under AI agents in App & NPC Settings.", "Start a new agent chat in Cursor."],
  ),
  monitor(
    {
      id: "system-monitor",
      name: "System Monitor",
      tagline: "CPU, memory, disk space and load for the machine it runs on.",
      description: [
        "Reads this computer’s CPU use, memory use, the disk use of one volume and the one-minute load average on every refresh.",
        "Each reading has a warning and a critical level; the NPC’s status is the worst of them, so the office sees at a glance when the machine is struggling.",
      ],
      screen: "A two-by-two dashboard wall with bars for CPU, memory, disk and load, with sparklines for CPU and memory.",
      behavior: "Wanders near its dashboard and looks concerned or stressed when a reading crosses its warning or critical level.",
      tags: ["cpu", "memory", "disk", "load"],
    },
    [
      { label: "Watch this machine", args: "system-monitor" },
      { label: "Watch a data volume with stricter disk levels", args: "system-monitor --disk-path=/data --disk-warn=70 --disk-crit=85" },
    ],
    [
      { flag: "--disk-path=<path>", description: "A folder on the volume whose disk use is measured." },
      { flag: "--cpu-warn / --cpu-crit=<%>", description: "CPU use that turns the status to warning or critical (default 75 / 90)." },
      { flag: "--mem-warn / --mem-crit=<%>", description: "Memory use that turns the status to warning or critical (default 75 / 90)." },
      { flag: "--disk-warn / --disk-crit=<%>", description: "Disk use that turns the status to warning or critical (default 75 / 90)." },
      { flag: "--poll-interval=<ms>", description: "Milliseconds between readings (default 15000, at least 5000)." },
    ],
  ),
  monitor(
    {
      id: "internet-connectivity",
      name: "Internet Connectivity",
      tagline: "Is the office online? DNS, HTTP and latency checks.",
      description: [
        "On every refresh it resolves a few host names, fetches a few URLs and opens TCP connections to a few targets, all at once, and reports the average time of each group.",
        "Slow or failing checks are called out by name; when neither DNS nor HTTP works the NPC goes critical and reports the computer offline.",
      ],
      screen: "A two-by-two dashboard wall with DNS, HTTP and TCP panels with sparklines and an overall ONLINE or OFFLINE panel.",
      behavior: "Wanders near its dashboard, calm while everything answers and stressed when the connection drops.",
      tags: ["network", "dns", "http", "latency"],
    },
    [
      { label: "Check with the default hosts", args: "internet-connectivity" },
      {
        label: "Check your own services",
        args: "internet-connectivity --dns-hosts=example.com --http-urls=https://example.com/health --latency-hosts=example.com:443",
      },
    ],
    [
      { flag: "--dns-hosts=<list>", description: "Comma-separated host names to resolve." },
      { flag: "--http-urls=<list>", description: "Comma-separated HTTP or HTTPS URLs to fetch." },
      {
        flag: "--latency-hosts=<list>",
        description: "Comma-separated TCP targets as host:port or [IPv6]:port; an omitted port means 80.",
      },
      { flag: "--slow-threshold=<ms>", description: "Scale of the default time thresholds (default 1000)." },
      { flag: "--timeout=<ms>", description: "Time limit of each check (default 5000)." },
      { flag: "--poll-interval=<ms>", description: "Milliseconds between rounds of checks (default 30000)." },
    ],
  ),
  monitor(
    {
      id: "process-watcher",
      name: "Process Watcher",
      tagline: "Keeps an eye on named processes and calls out when one dies.",
      description: [
        "Lists this computer’s processes on every refresh and matches them against the executable names you give, such as a database, a web server or a development server.",
        "A watched process that disappears makes the NPC critical and announces “<name> died!”; it announces “<name> is back” when the process returns. High CPU or memory use gives a warning.",
      ],
      screen: "A two-by-two dashboard on a desk with one panel per watched process: its CPU use with a sparkline, or DOWN in red.",
      behavior: "Stays by its desk and calls out in the office when a watched process dies or comes back.",
      tags: ["processes", "uptime", "services"],
    },
    [
      { label: "Watch a database and a dev server", args: "process-watcher --processes=postgres,node" },
      { label: "Warn earlier about memory", args: "process-watcher --processes=java --mem-warn=2000" },
    ],
    [
      { flag: "--processes=<list>", description: "Comma-separated executable names (or full paths) to watch, up to 20." },
      { flag: "--cpu-warn=<%>", description: "CPU percent of one watched name that gives a warning (default 80)." },
      { flag: "--mem-warn=<MB>", description: "Memory in MB of one watched name that gives a warning (default 500)." },
      { flag: "--poll-interval=<ms>", description: "Milliseconds between process scans (default 15000, at least 5000)." },
    ],
  ),
  monitor(
    {
      id: "log-watcher",
      name: "Log Watcher",
      tagline: "Turns bursts of errors in your log files into an office alert.",
      description: [
        "Follows one or more log files from their current end and counts the lines that match an error pattern and a warning pattern over a rolling window. Enough errors in the window turn the NPC amber, then red.",
        "A fresh error line is reported at once. Recent lines are shared with your team after terminal codes are removed and common secrets such as passwords and tokens are blanked out.",
      ],
      screen: "A small terminal showing the last twelve lines, errors in red and warnings in amber.",
      behavior: "Wanders near its terminal and raises the alarm when errors pile up.",
      tags: ["logs", "errors", "alerts"],
    },
    [
      { label: "Follow an app log", args: "log-watcher --files=/var/log/app.log" },
      {
        label: "Two files with your own patterns",
        args: 'log-watcher --files=api.log,worker.log --error-pattern="ERROR|PANIC" --window=120',
      },
    ],
    [
      { flag: "--files=<list>", description: "Comma-separated log files to follow, up to 10." },
      { flag: "--error-pattern=<regex>", description: "Case-sensitive regular expression that marks an error line (default ERROR|FATAL)." },
      { flag: "--warning-pattern=<regex>", description: "Case-sensitive regular expression that marks a warning line (default WARN)." },
      { flag: "--window=<seconds>", description: "Length of the rolling window in which errors are counted (default 300)." },
      { flag: "--error-warn / --error-crit=<n>", description: "Errors in the window that give a warning or a critical status (default 5 / 20)." },
    ],
  ),
  character(
    "receptionist",
    "Receptionist",
    "A friendly front desk presence with a very questionable phone manner.",
    ["Sits at the front desk and greets teammates as they arrive in the office.", CHARACTER_NOTE],
    "Stays seated at the front desk and greets people who walk in.",
    ["character", "front desk", "greeter"],
    "Front Desk",
  ),
  character(
    "security",
    "Security",
    "Keeps an eye on the office, inside and out.",
    ["A security guard who stands watch over the office.", CHARACTER_NOTE],
    "Stands guard and keeps watch over the office.",
    ["character", "guard"],
    "Night Shift",
  ),
  character(
    "janitor",
    "Janitor",
    "Mops suspicious spots and complains about bugs everywhere.",
    ["A janitor who keeps the office floors clean and has opinions about the bugs in your code.", CHARACTER_NOTE],
    "Goes about the office mopping and muttering about bugs.",
    ["character", "cleaning"],
    "Mop Master",
  ),
  character(
    "barista",
    "Barista",
    "Your coffee order is getting a little out of hand.",
    ["A barista who keeps the office coffee flowing.", CHARACTER_NOTE],
    "Brews coffee and chats with whoever comes by.",
    ["character", "coffee"],
    "Espresso",
  ),
  character(
    "office-cat",
    "Office Cat",
    "Your desk belongs to the cat now.",
    ["The office cat: it goes where it likes and naps where you were about to sit.", CHARACTER_NOTE],
    "Naps wherever it pleases.",
    ["character", "pet", "cat"],
    "Whiskers",
  ),
  character(
    "office-dog",
    "Office Dog",
    "Chief morale officer. Easily distracted.",
    ["The office dog, here to lift everyone’s spirits between distractions.", CHARACTER_NOTE],
    "Keeps the team company, when it is not distracted.",
    ["character", "pet", "dog"],
    "Biscuit",
  ),
  character(
    "plant-caretaker",
    "Plant Caretaker",
    "Every fern deserves a performance review.",
    ["Looks after the office plants with more dedication than the plants asked for.", CHARACTER_NOTE],
    "Tends the office plants.",
    ["character", "plants"],
    "Fern Whisperer",
  ),
  character(
    "it-technician",
    "IT Technician",
    "Have you tried turning it off and on again?",
    ["The office IT technician, ready with the one fix that always works.", CHARACTER_NOTE],
    "Stands by, ready to help with any technical trouble.",
    ["character", "it", "support"],
    "Helpdesk",
  ),
  character(
    "out-of-touch-executive",
    "Out-of-Touch Executive",
    "Big ideas. Long coffee breaks. Your overtime.",
    ["An executive with a vision, a calendar full of offsites and very little idea what the team does.", CHARACTER_NOTE],
    "Shares big ideas with anyone nearby, between coffee breaks.",
    ["character", "management"],
    "The Visionary",
  ),
  character(
    "slightly-inappropriate-hr",
    "Slightly Inappropriate HR",
    "People skills. Questionable discretion.",
    ["The office’s HR representative: warm, approachable and not quite as discreet as you would hope.", CHARACTER_NOTE],
    "Chats with the team and keeps up with the office news.",
    ["character", "hr"],
    "People Team",
  ),
  monitor(
    {
      id: "github-watcher",
      name: "GitHub Watcher",
      tagline: "Shows commits, CI status and open pull requests for a GitHub repository.",
      description: [
        "Follows one GitHub repository through GitHub’s REST API: the latest commits on the watched branch, its GitHub Actions workflows and the open pull requests.",
        "It announces new commits, new pull requests and workflows that break or recover, and turns amber while a workflow fails. No webhook is needed: it polls with conditional requests that stay inside GitHub’s rate limits.",
      ],
      screen: "A commit board with the repository and branch, failing or running workflows, the number of open pull requests and the latest commits.",
      behavior: "Stands by its commit board and announces new commits, pull requests and broken or fixed builds.",
      tags: ["github", "ci", "commits", "pull requests"],
    },
    [
      { label: "Watch a public repository", args: "github-watcher --repo=octocat/Hello-World" },
      { label: "Watch a release branch", args: "github-watcher --repo=your-org/your-repo --branch=release" },
    ],
    [
      { flag: "--repo=<owner/name>", description: "The repository to watch." },
      { flag: "--branch=<name>", description: "The branch to watch (default: the repository’s default branch)." },
      {
        flag: "--token=<token>",
        description:
          "A GitHub token, needed for private repositories: a fine-grained token with read access only. Prefer setting QUILLBAY_NPC_TOKEN instead, since a command line is visible to every process on this computer.",
      },
      { flag: "--poll-interval=<ms>", description: "Milliseconds between polls (default 60000 with a token, 240000 without)." },
    ],
    "Without a token the watcher polls every 4 minutes to stay inside GitHub’s limit for unauthenticated requests.",
  ),
  monitor(
    {
      id: "web-page-watcher",
      name: "Web Page Watcher",
      tagline: "Shows a live, pixel-art TV of any web page.",
      description: [
        "Loads one web page on a schedule in a separate headless browser, without your saved sign-ins, and shows it in the office as a small pixel-art television. Everyone on the map can see the picture.",
        "It reports the page’s HTTP status and load time, says “Page updated!” when the picture changes and turns amber or red when the page answers with errors or stops loading. Without a usable browser, or in basic mode, it shows a ticker with the status code and the page title instead.",
      ],
      screen: "A four-by-three TV with a pixel-art picture of the page, or a ticker with its status and title.",
      behavior: "Stands by its TV and calls out when the page changes or stops answering.",
      tags: ["web", "screenshot", "status page", "tv"],
    },
    [
      { label: "Show a status page", args: "web-page-watcher --url=https://status.example.com" },
      { label: "Plain HTTP check every 2 minutes", args: "web-page-watcher --url=https://example.com --mode=basic --interval=120000" },
    ],
    [
      { flag: "--url=<url>", description: "The HTTP or HTTPS page to show." },
      { flag: "--interval=<ms>", description: "Milliseconds between captures (default 60000, at least 15000)." },
      { flag: "--screen=<WxH>", description: "Size of the TV picture in pixels (default 160x120; 16–320 per side, at most 76,800 in all)." },
      {
        flag: "--mode=<auto|screenshot|basic>",
        description: "auto and screenshot capture the page in a browser and fall back to a status ticker; basic only checks the page over HTTP.",
      },
      { flag: "--chrome-path=<path>", description: "The browser executable to use when automatic detection fails." },
      {
        flag: "--no-chrome-sandbox",
        description: "Run the browser without its sandbox, where the sandbox cannot start; only watch pages you trust.",
      },
    ],
    "Screenshots need Google Chrome, Chromium, Microsoft Edge or Brave on this computer; without one the watcher shows a status ticker.",
  ),
]);

// ---- characters -----------------------------------------------------------------

/** The character kinds: no configuration, added and enabled at once. */
export const SILLY_NPC_IDS: readonly CharacterId[] = CHARACTER_IDS;

/** Whether a value is a character id. */
export function isSillyNpc(value: unknown): value is CharacterId {
  return isCharacterId(value);
}

// ---- option schema ----------------------------------------------------------------

export type NpcFieldType = "number" | "text" | "password" | "select" | "list" | "files" | "directory" | "executable";

/** One control of an NPC's options form, and the rules its value must keep. */
export interface NpcOptionField {
  /**
   * Name under which the value arrives and is returned. Some keys also select rules in the
   * validation: "files" changes the list limits, names ending in Warn and Crit form threshold
   * pairs, and "screen", "url" or "errorPattern" have checks of their own. Renaming such a key
   * silently drops its rule.
   */
  readonly key: string;
  /**
   * Also used in the refusal sentences, so it has to read well at the start of one, as in "Log
   * files is required."
   */
  readonly label: string;
  /**
   * Decides the conversion: "number" goes to numberValue, "list" and "files" go to listValue, and
   * the remaining types are all cleaned as text by textValue.
   */
  readonly type: NpcFieldType;
  /** what the form pre-fills; lists as one text with one entry per line */
  readonly default?: number | string;
  /**
   * Inclusive. A number field without it is still held to at least 1, so a field that may be zero
   * has to say `min: 0`.
   */
  readonly min?: number;
  /**
   * Inclusive; MAX_NUMBER applies when it is absent.
   */
  readonly max?: number;
  readonly required?: boolean;
  /**
   * A hint for the form only; the validation does not look at it. numberField turns it on unless
   * told otherwise.
   */
  readonly advanced?: boolean;
  readonly help?: string;
  /**
   * When present, the trimmed text must equal one of these exactly, including its case.
   */
  readonly choices?: readonly string[];
}

/**
 * The optional members of a field; key, label and type are passed as separate arguments and cannot
 * be overridden through it.
 */
type FieldExtras = Partial<Omit<NpcOptionField, "key" | "label" | "type">>;

/**
 * Upper limit of any number field that sets no maximum. It is not tied to a unit: it bounds counts
 * such as errorCrit as well as millisecond values.
 */
const MAX_NUMBER = 86_400_000;

/** A field record without members that were left unset, so snapshots stay tidy. */
function field(key: string, label: string, type: NpcFieldType, extras: FieldExtras = {}): NpcOptionField {
  // Built as a loose record because the members of NpcOptionField are readonly and could not be
  // assigned one by one; the cast at the end restores the type.
  const record: Record<string, unknown> = { key, label, type };
  // A new optional member of NpcOptionField has to be added to this list too, or field() drops it
  // without a compile error.
  for (const member of ["default", "min", "max", "required", "advanced", "help", "choices"] as const) {
    // The test is for undefined alone, so meaningful falsy values such as `min: 0` are kept.
    if (extras[member] !== undefined) record[member] = extras[member];
  }
  return record as unknown as NpcOptionField;
}

/**
 * A number field with the usual limits, placed among the advanced options. The extras are spread
 * last so that they win: thresholdPair, for example, replaces the minimum of 1 with 0.
 */
function numberField(key: string, label: string, extras: FieldExtras = {}): NpcOptionField {
  return field(key, label, "number", { min: 1, max: MAX_NUMBER, advanced: true, ...extras });
}

/**
 * The polling field shared by the monitors. Passing undefined for the default, as github-watcher
 * does, leaves the form blank, and its help text then tells what a blank means. The page watcher
 * raises the minimum to 15000.
 */
function refreshInterval(defaultMs?: number, min = 5_000, help?: string): NpcOptionField {
  return numberField("pollInterval", "Refresh interval (ms)", { default: defaultMs, min, help });
}

/**
 * Makes the percent fields `<key>Warn` and `<key>Crit` with defaults 75 and 90. The two suffixes
 * are what checkThresholds looks for, and the key must also be listed in THRESHOLD_KEYS for the
 * pair to be compared.
 */
function thresholdPair(key: string, label: string): NpcOptionField[] {
  return [
    numberField(`${key}Warn`, `${label} warning (%)`, { default: 75, min: 0, max: 100 }),
    numberField(`${key}Crit`, `${label} critical (%)`, { default: 90, min: 0, max: 100 }),
  ];
}

/**
 * Stands on the warning field of a pair only, so the form does not show the same sentence twice in
 * a row.
 */
const TIMING_HELP = "Optional override; otherwise scales with slow-response setting.";

/**
 * Makes a pair of millisecond thresholds without defaults. Since a blank has no number to fall
 * back on, checkThresholds wants either both values or neither.
 */
function timingPair(key: string, label: string): NpcOptionField[] {
  return [
    numberField(`${key}Warn`, `${label} warning (ms)`, { help: TIMING_HELP }),
    numberField(`${key}Crit`, `${label} critical (ms)`),
  ];
}

/** The option fields of each configurable monitor kind, in form order. */
export const NPC_FIELDS: Readonly<Record<string, readonly NpcOptionField[]>> = deepFreeze({
  "system-monitor": [
    field("diskPath", "Disk or folder to measure", "directory", { help: "Defaults to your home folder’s volume." }),
    ...thresholdPair("cpu", "CPU"),
    ...thresholdPair("mem", "Memory"),
    ...thresholdPair("disk", "Disk"),
    refreshInterval(15_000),
  ],
  "internet-connectivity": [
    field("dnsHosts", "DNS hosts", "list", { default: "google.com\ncloudflare.com" }),
    field("httpUrls", "HTTP URLs", "list", {
      default: "https://1.1.1.1/cdn-cgi/trace\nhttps://www.gstatic.com/generate_204",
    }),
    field("latencyHosts", "TCP targets (host:port)", "list", {
      default: "8.8.8.8:443\n1.1.1.1:443",
      help: "Use host:port or [IPv6]:port. An omitted port means 80.",
    }),
    refreshInterval(30_000),
    numberField("slowThreshold", "Slow-response scale (ms)", { default: 1_000 }),
    numberField("httpTimeout", "Per-check timeout (ms)", { default: 5_000, min: 500 }),
    ...timingPair("dnsTime", "DNS"),
    ...timingPair("httpTime", "HTTP"),
    ...timingPair("latencyTime", "LATENCY"),
  ],
  "process-watcher": [
    field("processes", "Executable names", "list", {
      required: true,
      help: "One per line or separated by commas, e.g. node, postgres. Up to 20 names.",
    }),
    numberField("cpuWarn", "CPU warning (%)", { default: 80, max: 10_000 }),
    numberField("memWarn", "Memory warning (MB)", { default: 500, max: 1_000_000 }),
    refreshInterval(15_000),
  ],
  "log-watcher": [
    field("files", "Log files", "files", {
      required: true,
      help: "Recent lines are shared with your team. Common secrets are redacted. Choose up to 10 files.",
    }),
    field("errorPattern", "Error pattern (regex)", "text", { default: "ERROR|FATAL", advanced: true }),
    field("warningPattern", "Warning pattern (regex)", "text", { default: "WARN", advanced: true }),
    numberField("windowSeconds", "Rolling window (seconds)", { default: 300 }),
    numberField("errorWarn", "Warning error count", { default: 5 }),
    numberField("errorCrit", "Critical error count", { default: 20 }),
    refreshInterval(15_000),
  ],
  "github-watcher": [
    field("repo", "Repository (owner/name)", "text", { required: true }),
    field("token", "GitHub token (optional)", "password", {
      help: "Required for private repositories: a fine-grained token with read access to Contents, Actions and Pull requests. Stored encrypted on this computer. Leave blank to keep a saved token.",
    }),
    field("branch", "Branch (blank uses repository default)", "text", { advanced: true }),
    refreshInterval(undefined, 5_000, "Blank: 60 seconds with a token, 4 minutes without."),
  ],
  "web-page-watcher": [
    field("url", "Page URL", "text", {
      required: true,
      help: "HTTP or HTTPS. The captured page is visible to everyone on the map. Uses a separate browser without your saved sign-in.",
    }),
    field("mode", "Display mode", "select", {
      default: "auto",
      choices: ["auto", "screenshot", "basic"],
      help: "Auto and screenshot fall back to a status ticker if capture is unavailable. Chrome, Chromium or Edge is needed for screenshots.",
    }),
    field("chromePath", "Browser executable (optional)", "executable", {
      advanced: true,
      help: "Automatically detects installed browsers. Choose a browser if detection fails.",
    }),
    refreshInterval(60_000, 15_000),
    field("screen", "TV resolution", "text", {
      default: "160x120",
      advanced: true,
      help: "16–320 pixels per side, at most 76,800 pixels total.",
    }),
    field("viewport", "Browser viewport", "text", {
      advanced: true,
      help: "Blank: TV resolution × 8. Each side must be 64–4096 pixels.",
    }),
    field("waitUntil", "Wait for page", "select", {
      default: "networkidle2",
      advanced: true,
      choices: ["load", "domcontentloaded", "networkidle0", "networkidle2"],
    }),
  ],
});

/**
 * Returns the fields of a kind, or an empty list for a kind that has none, such as a character.
 * The own-property test keeps a name like "constructor" from finding something inherited from
 * Object.prototype.
 */
function fieldsOf(kind: string): readonly NpcOptionField[] {
  return Object.hasOwn(NPC_FIELDS, kind) ? (NPC_FIELDS[kind] ?? []) : [];
}

// ---- validation -------------------------------------------------------------------

function refuse(sentence: string): never {
  // The declared `never` return type lets the compiler treat code after a call as unreachable.
  // That is why callers can use a narrowed value, or a variable assigned only in the other
  // branches, without a return after refuse().
  throw new UserFacingError(sentence);
}

/**
 * Plain decimal notation with an optional sign. Number() alone would also take "0x10", "1e3" and
 * the empty string (as 0); this pattern turns all three away.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
/**
 * Longest accepted text value in UTF-16 units, measured before trimming. List entries have limits
 * of their own in listValue.
 */
const MAX_TEXT = 4_096;

/**
 * Converts a number or a decimal string and checks its range. " 15000 " becomes 15000 and "5.0"
 * becomes 5, while "5.5" is refused because it is not whole.
 */
function numberValue(field: NpcOptionField, raw: unknown): number {
  // Starting from NaN means that any unsupported type or malformed string fails the check below,
  // without a branch of its own.
  let value = Number.NaN;
  if (typeof raw === "number") value = raw;
  else if (typeof raw === "string" && DECIMAL.test(raw.trim())) value = Number(raw.trim());
  // These fallbacks match the limits numberField sets, so a number field built directly with
  // field() is bounded as well.
  const min = field.min ?? 1;
  const max = field.max ?? MAX_NUMBER;
  // Both ends are allowed. A refresh interval of 3000 with a minimum of 5000 is refused with
  // "Refresh interval (ms) must be a whole number between 5000 and 86400000."
  if (!Number.isFinite(value) || !Number.isInteger(value) || value < min || value > max) {
    refuse(`${field.label} must be a whole number between ${min} and ${max}.`);
  }
  // -0 is stored as 0, so what is saved reads back the same.
  return value + 0;
}

/**
 * Turns an array, or for "list" fields one text, into trimmed, unique, non-empty entries. "node,
 * postgres,,node" becomes ["node", "postgres"].
 */
function listValue(field: NpcOptionField, raw: unknown): string[] {
  let entries: unknown[];
  // An array is accepted for both list types. A single string is split only for "list" fields; a
  // "files" field refuses it, so a comma inside a path is never taken for a separator.
  if (Array.isArray(raw)) entries = raw;
  else if (typeof raw === "string" && field.type === "list") entries = raw.split(/\r\n|[,\r\n]/);
  else refuse(`Invalid ${field.label}.`);
  // One entry that is not a string refuses the whole list instead of being dropped, so nothing the
  // user gave disappears unnoticed.
  if (!entries.every((entry): entry is string => typeof entry === "string")) refuse(`Invalid ${field.label}.`);
  const isFiles = field.key === "files";
  // The limits hang on the key "files", not on the field's type. The 10 and 20 repeat what the
  // help texts promise, so change them together.
  const maxCount = isFiles ? 10 : 20;
  const maxLength = isFiles ? 4_096 : 2_048;
  // Trimming comes before the Set so that "node" and " node" count as one. A Set keeps insertion
  // order, so the first occurrence decides the position.
  const list = [...new Set(entries.map((entry) => entry.trim()).filter((entry) => entry !== ""))];
  // Counted after cleaning, so 21 names with one repeat still pass. This also catches a required
  // list that held nothing but blanks and commas. An optional list may end up empty and is then
  // stored as [], which differs from a key that was left out.
  if ((field.required && list.length === 0) || list.length > maxCount || list.some((entry) => entry.length > maxLength)) {
    refuse(`${field.label}: choose ${field.required ? 1 : 0} to ${maxCount} entries.`);
  }
  return list;
}

/**
 * True for any code below 32, which includes tabs and line breaks as well as the NUL character.
 */
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) < 32) return true;
  return false;
}

/**
 * Cleans the single-line types: text, password, select, directory and executable. The result is
 * trimmed, and for an optional field without choices it may be an empty string when the input was
 * only spaces.
 */
function textValue(field: NpcOptionField, raw: unknown): string {
  // Runs on the raw text before trimming, so a trailing line break is refused and not quietly
  // removed.
  if (typeof raw !== "string" || raw.length > MAX_TEXT || hasControlCharacter(raw)) refuse(`Invalid ${field.label}.`);
  const text = raw.trim();
  // validateNpcOptions has already refused a missing or empty value; this catches one made only of
  // spaces.
  if (field.required && text === "") refuse(`${field.label} is required.`);
  if (field.choices && !field.choices.includes(text)) refuse(`Invalid ${field.label}.`);
  return text;
}

/**
 * Prefixes that are combined with Warn and Crit. "error" counts log lines and the others are
 * percentages or milliseconds, but the ordering rule is the same for each.
 */
const THRESHOLD_KEYS = ["cpu", "mem", "disk", "dnsTime", "httpTime", "latencyTime", "error"] as const;
/**
 * The subset whose fields have no defaults and which must therefore be given in pairs.
 */
const TIMING_KEYS: ReadonlySet<string> = new Set(["dnsTime", "httpTime", "latencyTime"]);
/**
 * Exactly one slash with a non-empty name on each side: "octocat/Hello-World" passes, a full https
 * URL does not.
 */
const REPO = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
/**
 * Digits, a lowercase x and digits, with no spaces or signs, so "160X120" and "160 x 120" do not
 * match.
 */
const DIMENSIONS = /^(\d+)x(\d+)$/;
const BAD_URL = "Use an HTTP or HTTPS URL without embedded credentials.";
const BAD_TARGET = "TCP targets need a valid host and port (1–65535).";

/**
 * Checks the order of each warning and critical pair once all fields are converted. Defaults are
 * used for the comparison only and are not written to the result.
 */
function checkThresholds(fields: readonly NpcOptionField[], result: NpcOptions): void {
  // Gives undefined for a key the kind does not have, which makes the numeric test below skip that
  // pair. One table of prefixes can thus serve all kinds.
  const defaultOf = (key: string): unknown => fields.find((candidate) => candidate.key === key)?.default;
  for (const key of THRESHOLD_KEYS) {
    const given = { warn: result[`${key}Warn`], crit: result[`${key}Crit`] };
    // A value given alone is compared with the other side's default: cpuWarn 95 without cpuCrit on
    // the system monitor meets the default 90 and is refused.
    const warning = given.warn ?? defaultOf(`${key}Warn`);
    const critical = given.crit ?? defaultOf(`${key}Crit`);
    // Equal values are refused too, as they would leave no room for the warning level. The process
    // watcher has cpuWarn but no cpuCrit, so its pair is skipped here and a warning above 100 is
    // possible.
    if (typeof warning === "number" && typeof critical === "number" && !(warning < critical)) {
      refuse(`${key}: warning must be below critical.`);
    }
    // The two tests differ when just one side was given. Without this rule a lone dnsTimeWarn
    // would pass, because the comparison above finds no number to hold it against.
    if (TIMING_KEYS.has(key) && (given.warn === undefined) !== (given.crit === undefined)) {
      refuse(`${key}: provide both warning and critical thresholds.`);
    }
  }
}

/**
 * Refuses a pattern that does not compile, so that the mistake shows when the options are entered.
 * The sentence names the option key, not the field's label.
 */
function checkPattern(key: string, pattern: NpcOptionValue | undefined): void {
  if (typeof pattern !== "string") return;
  try {
    // The log watcher compiles its patterns the same way: no flags, so case-sensitive.
    new RegExp(pattern);
  } catch {
    refuse(`${key} must be a valid regular expression.`);
  }
}

/**
 * True for an absolute http or https URL that carries no user name or password. new URL throws on
 * anything it cannot parse, including a bare "example.com", and that counts as false.
 */
function isPlainHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
}

/**
 * Checks a size written as width x height. The TV screen is limited per side and in total area,
 * the browser viewport per side only.
 */
function checkDimensions(key: "screen" | "viewport", value: NpcOptionValue | undefined): void {
  // textValue can return an empty string for input made of spaces; it counts as not set, like a
  // missing value.
  if (typeof value !== "string" || value === "") return;
  const match = DIMENSIONS.exec(value);
  // When the text does not match, both sides become NaN. Each comparison with NaN is false, so
  // `fits` is false and the value is refused without a separate branch.
  const width = match ? Number(match[1]) : Number.NaN;
  const height = match ? Number(match[2]) : Number.NaN;
  // The area limit is the stricter one for large screens: 320x240 is exactly 76,800 pixels and
  // fits, while 320x241 gives 77,120 and is refused although both sides are within 320.
  const fits =
    key === "screen"
      ? width >= 16 && width <= 320 && height >= 16 && height <= 320 && width * height <= 76_800
      : width >= 64 && width <= 4_096 && height >= 64 && height <= 4_096;
  if (!fits) refuse(`Invalid ${key} dimensions.`);
}

/**
 * Takes a bracketed address or a host without colons, followed by a colon and digits; the digits
 * are captured as the port. "[::1]:8080" gives 8080 and "example.com:443" gives 443.
 */
const HOST_AND_PORT = /^(?:\[[^\]]*\]|[^:]+):(\d+)$/;

function isTcpTarget(target: string): boolean {
  const match = HOST_AND_PORT.exec(target);
  if (match) {
    const port = Number(match[1]);
    // Port 0 and anything above 65535 are refused here, since the pattern itself accepts any run
    // of digits.
    return port >= 1 && port <= 65_535;
  }
  // A bare IPv6 address (port 80) is the only other form that may hold a colon.
  return !target.includes(":") || target.includes("::");
}

/**
 * Turns the raw values a form sent into clean option values for a kind: only the keys
 * of the kind's fields that were given, converted and cleaned. Raises the sentence of
 * the first rule that fails, fields in schema order.
 */
export function validateNpcOptions(kind: string, input: unknown): NpcOptions {
  // Input that isRecord rejects is treated as an empty form: a kind with a required field then
  // refuses it, and other kinds return an empty result.
  const raw = isRecord(input) ? input : {};
  // A kind without fields gives an empty list, so its input is ignored and the result is {}. An
  // unknown kind is not reported here; isDefinableKind answers that question.
  const fields = fieldsOf(kind);
  const result: NpcOptions = {};
  // Walking the schema and not the input is what drops unknown keys.
  for (const field of fields) {
    // Only the input's own properties count, so a value inherited through a prototype is not taken
    // for an option.
    const given = Object.hasOwn(raw, field.key) ? raw[field.key] : undefined;
    // Blank means not given, so an optional field is skipped and stays out of the result. An empty
    // array is not blank in this sense: it goes on to listValue and can be stored as [].
    if (given === undefined || given === null || given === "") {
      if (field.required) refuse(`${field.label} is required.`);
      continue;
    }
    if (field.type === "number") result[field.key] = numberValue(field, given);
    else if (field.type === "list" || field.type === "files") result[field.key] = listValue(field, given);
    else result[field.key] = textValue(field, given);
  }

  // The rules from here on read converted values and may involve several fields, so they have to
  // run after the loop. Those not tied to a kind pass quietly when their keys are absent.
  checkThresholds(fields, result);
  checkPattern("errorPattern", result.errorPattern);
  checkPattern("warningPattern", result.warningPattern);
  // The field is required, so a missing repository was already refused in the loop; the typeof
  // test is there to narrow the type for the pattern.
  if (kind === "github-watcher" && !(typeof result.repo === "string" && REPO.test(result.repo))) {
    refuse("Repository must use owner/name.");
  }
  // Collects the connectivity monitor's list and the page watcher's single URL, so both follow the
  // same rule. For other kinds the array is empty, and every() on an empty array is true.
  const urls = [...(Array.isArray(result.httpUrls) ? result.httpUrls : []), ...(typeof result.url === "string" ? [result.url] : [])];
  if (!urls.every(isPlainHttpUrl)) refuse(BAD_URL);
  checkDimensions("screen", result.screen);
  checkDimensions("viewport", result.viewport);
  if (kind === "internet-connectivity") {
    const { dnsHosts, httpUrls, latencyHosts } = result;
    // Refuses only when both lists were given and came out empty. A list whose key is absent does
    // not count as switched off, so { dnsHosts: [] } alone passes.
    if (Array.isArray(dnsHosts) && Array.isArray(httpUrls) && dnsHosts.length === 0 && httpUrls.length === 0) {
      refuse("Enable at least one DNS or HTTP check.");
    }
    // An empty list of TCP targets is allowed, since the TCP check is optional beside DNS and
    // HTTP. A single bad target refuses the whole set.
    if (Array.isArray(latencyHosts) && !latencyHosts.every(isTcpTarget)) refuse(BAD_TARGET);
  }
  return result;
}


/** Whether a kind can become a running NPC: a configurable monitor or a character. */
export function isDefinableKind(kind: unknown): kind is string {
  // The own-property test keeps inherited names such as "toString" from counting as monitors. A
  // new monitor becomes definable through its NPC_FIELDS entry; a catalog entry alone is not
  // enough.
  return typeof kind === "string" && (Object.hasOwn(NPC_FIELDS, kind) || isCharacterId(kind));
}
