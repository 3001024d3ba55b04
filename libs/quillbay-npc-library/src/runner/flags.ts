// The command line of the NPC terminal runner. Its flags are exactly the ones the
// catalog documents for each kind (read from the catalog, so the help and the parser
// can never drift apart), and their values are checked by the same option validation
// as the settings window's forms.
import { UserFacingError } from "@quillbay/node";
import {
  COMMON_OPTIONS,
  NPC_FIELDS,
  NPC_LIBRARY,
  validateNpcOptions,
  type NpcLibraryEntry,
  type NpcOptions,
  type ProcessSetup,
} from "../catalog/npc-options.js";

export const RUNNER_NAME = "quillbay-npc";

/** The environment variable that gives an NPC's token, which a command line would show to others. */
export const TOKEN_ENV = "QUILLBAY_NPC_TOKEN";

/** Where a flag's value goes. */
export type FlagTarget =
  | { readonly to: "option"; readonly key: string }
  | { readonly to: "producer"; readonly key: "name" | "serviceId" | "map" }
  | { readonly to: "switch"; readonly key: "chromeSandbox"; readonly value: boolean };

export interface RunnerFlag {
  /** the flag as typed, without "=": "--cpu-warn" */
  readonly name: string;
  /** what the catalog writes after "=", such as "<%>"; absent for a switch */
  readonly placeholder?: string;
  readonly target: FlagTarget;
}

/** Catalog flags whose option key is not simply the flag's words in camel case. */
const OPTION_ALIASES: Readonly<Record<string, string>> = {
  timeout: "httpTimeout",
  window: "windowSeconds",
  interval: "pollInterval",
};

const PRODUCER_FLAGS: Readonly<Record<string, "name" | "serviceId" | "map">> = {
  name: "name",
  "service-id": "serviceId",
  map: "map",
};

/** Flags that switch a behaviour of the NPC rather than set one of its saved options. */
const SWITCHES: Readonly<Record<string, FlagTarget>> = {
  "no-chrome-sandbox": { to: "switch", key: "chromeSandbox", value: false },
};

function camelCase(words: string): string {
  return words.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/** The catalog entry of a kind the runner can run, or undefined. */
export function runnableEntry(kind: string): (NpcLibraryEntry & { setup: ProcessSetup }) | undefined {
  const entry = NPC_LIBRARY.find((candidate) => candidate.id === kind);
  if (!entry || entry.setup.kind !== "process") return undefined;
  return entry as NpcLibraryEntry & { setup: ProcessSetup };
}

/** The kinds the runner can run, in catalog order. */
export function runnableKinds(): string[] {
  return NPC_LIBRARY.filter((entry) => entry.setup.kind === "process").map((entry) => entry.id);
}

/**
 * Reads one documented flag text ("--cpu-warn / --cpu-crit=<%>", "--no-chrome-sandbox")
 * into the flags it names; the placeholder after "=" belongs to every one of them.
 */
function flagsOfText(kind: string, text: string): RunnerFlag[] {
  const equals = text.indexOf("=");
  const names = (equals === -1 ? text : text.slice(0, equals)).split("/").map((part) => part.trim());
  const placeholder = equals === -1 ? undefined : text.slice(equals + 1);
  const fields = NPC_FIELDS[kind] ?? [];
  return names.map((name): RunnerFlag => {
    const words = name.replace(/^--/, "");
    const producerKey = PRODUCER_FLAGS[words];
    const switchTarget = SWITCHES[words];
    let target: FlagTarget;
    if (producerKey) target = { to: "producer", key: producerKey };
    else if (switchTarget) target = switchTarget;
    else {
      const key = OPTION_ALIASES[words] ?? camelCase(words);
      if (!fields.some((field) => field.key === key)) {
        // A catalog flag that no option field takes would be silently dropped.
        throw new Error(`The catalog flag ${name} of ${kind} has no option field`);
      }
      target = { to: "option", key };
    }
    return placeholder === undefined ? { name, target } : { name, placeholder, target };
  });
}

/** Every flag the runner accepts for a kind: the kind's documented flags, then the common ones. */
export function runnerFlags(kind: string): RunnerFlag[] {
  const entry = runnableEntry(kind);
  if (!entry) return [];
  return entry.setup.options.flatMap((option) => flagsOfText(kind, option.flag));
}

/** What a command line asks for. */
export type RunnerCommand =
  | { readonly action: "overview" }
  | { readonly action: "help"; readonly kind: string }
  | {
      readonly action: "run";
      readonly kind: string;
      /** validated option values */
      readonly options: NpcOptions;
      readonly producer: { name?: string; serviceId?: string; map?: string };
      /** members that only the runner sets, such as a switched-off browser sandbox */
      readonly switches: Record<string, boolean>;
    };

const isHelp = (arg: string): boolean => arg === "--help" || arg === "-h";

function usageError(sentence: string): never {
  throw new UserFacingError(sentence);
}

/**
 * Reads the runner's arguments (after the program name), and from the environment the
 * token of a kind that takes one (`QUILLBAY_NPC_TOKEN`; a --token flag wins). Raises a
 * one-sentence `UserFacingError` for anything it refuses: an unknown kind or flag, a
 * malformed flag, or a value that the option validation rejects.
 */
export function parseRunnerArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): RunnerCommand {
  const [kind, ...rest] = argv;
  if (kind === undefined || isHelp(kind)) return { action: "overview" };
  const entry = runnableEntry(kind);
  if (!entry) {
    const known = NPC_LIBRARY.find((candidate) => candidate.id === kind);
    if (known) {
      usageError(`${known.name} is connected through its hooks in the desktop app, not run with ${RUNNER_NAME}.`);
    }
    usageError(`There is no NPC kind called “${kind}”; run ${RUNNER_NAME} --help to see the kinds.`);
  }
  if (rest.some(isHelp)) return { action: "help", kind };

  const flags = runnerFlags(kind);
  const raw: Record<string, string | string[]> = {};
  const producer: { name?: string; serviceId?: string; map?: string } = {};
  const switches: Record<string, boolean> = {};
  for (const arg of rest) {
    const equals = arg.indexOf("=");
    const name = equals === -1 ? arg : arg.slice(0, equals);
    const flag = flags.find((candidate) => candidate.name === name);
    if (!flag) {
      usageError(
        arg.startsWith("--")
          ? `${kind} has no flag ${name}; run ${RUNNER_NAME} ${kind} --help to see its flags.`
          : `Flags are written as --flag=value, so “${arg}” cannot be read; run ${RUNNER_NAME} ${kind} --help to see the flags.`,
      );
    }
    const { target } = flag;
    if (target.to === "switch") {
      if (equals !== -1) usageError(`The flag ${name} takes no value.`);
      switches[target.key] = target.value;
      continue;
    }
    if (equals === -1) usageError(`The flag ${name} needs a value, as in ${name}=${flag.placeholder ?? "<value>"}.`);
    const value = arg.slice(equals + 1);
    if (target.to === "producer") {
      if (value.trim() === "") usageError(`The flag ${name} needs a value that is not blank.`);
      producer[target.key] = value.trim();
      continue;
    }
    // A files field wants a list; the runner documents its lists as comma-separated.
    const field = (NPC_FIELDS[kind] ?? []).find((candidate) => candidate.key === target.key);
    raw[target.key] = field?.type === "files" ? value.split(",") : value;
  }
  const envToken = env[TOKEN_ENV];
  const takesToken = flags.some((flag) => flag.target.to === "option" && flag.target.key === "token");
  if (takesToken && raw.token === undefined && envToken !== undefined && envToken.trim() !== "") raw.token = envToken;
  const options = validateNpcOptions(kind, raw);
  return { action: "run", kind, options, producer, switches };
}

// ---- help ----------------------------------------------------------------------------

const ENVIRONMENT = [
  ["QUILLBAY_API_KEY", "the producer API key of your team (required)"],
  ["QUILLBAY_API_URL", "the workspace origin (default: the hosted service)"],
  ["QUILLBAY_WORKSPACE", "a producer workspace file, for a workspace enrolled for end-to-end encryption"],
  [
    TOKEN_ENV,
    "the NPC's token (the GitHub watcher's); prefer it to --token, since a command line is visible to every process on this computer",
  ],
] as const;

function table(rows: readonly (readonly [string, string])[], indent = "  "): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `${indent}${left.padEnd(width)}  ${right}`);
}

/** The help of one kind, printed from its catalog entry. */
export function runnerHelp(kind: string): string {
  const entry = runnableEntry(kind);
  if (!entry) return runnerOverview();
  const lines = [
    `${entry.name} (${entry.id}): ${entry.tagline}`,
    "",
    `Usage: ${RUNNER_NAME} ${entry.id} [--flag=value ...]`,
    "",
    "Flags:",
    ...table(entry.setup.options.map((option) => [option.flag, option.description] as const)),
    "",
    "Examples:",
    ...entry.setup.examples.flatMap((example) => [`  ${example.label}:`, `    ${RUNNER_NAME} ${example.args}`]),
  ];
  if (entry.setup.notes) lines.push("", entry.setup.notes);
  lines.push("", "Environment:", ...table(ENVIRONMENT), "");
  return lines.join("\n");
}

/** The runner's overview: how to call it and the kinds it runs. */
export function runnerOverview(): string {
  const kinds = NPC_LIBRARY.filter((entry) => entry.setup.kind === "process").map(
    (entry) => [entry.id, entry.tagline] as const,
  );
  return [
    `Usage: ${RUNNER_NAME} <kind> [--flag=value ...]`,
    `       ${RUNNER_NAME} <kind> --help`,
    "",
    "Runs one NPC in this terminal and pushes its status to your workspace until you press Ctrl-C.",
    "",
    "Kinds:",
    ...table(kinds),
    "",
    "Every kind also takes:",
    ...table(COMMON_OPTIONS.map((option) => [option.flag, option.description] as const)),
    "",
    "Environment:",
    ...table(ENVIRONMENT),
    "",
  ].join("\n");
}
