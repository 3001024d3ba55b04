// The `quillbay-local-workspace` command: starts a workspace and prints what a producer
// needs to talk to it. The workspace runs until the process is told to stop.
import path from "node:path";
import { writeFileAtomic } from "@quillbay/node";
import { startLocalWorkspace, type LocalWorkspace, type LocalWorkspaceOptions } from "./workspace.js";

export const USAGE = `Usage: quillbay-local-workspace [--port=<port>] [--map=<map id>] [--admission=automatic|manual]
       [--team-id=team_<letters>] [--deployment-id=<id>] [--workspace-file=<path>] [--json] [--verbose]
       quillbay-local-workspace --help`;

export const HELP = `${USAGE}

Starts a throw-away workspace on 127.0.0.1 and prints its origin, a personal API key, a team
producer key, the producer workspace file for the map (default "office") and the address of
the office stand-in, whose one map is that map; it runs until SIGINT or SIGTERM.

  --port=<port>               the port to listen on (default: any free port)
  --map=<map id>              the map of the producer workspace file (default "office")
  --admission=automatic|manual
                              whether enrolled devices are admitted at once (default automatic)
  --team-id=team_<letters>    the team's id (default: random)
  --deployment-id=<id>        the deployment's id (default "deployment_local")
  --workspace-file=<path>     also write the producer workspace file there, readable only by you,
                              for QUILLBAY_WORKSPACE=<path> quillbay-npc … with the producer key
  --json                      print everything as one JSON line
  --verbose                   log every request to standard error
  --help                      print this help
`;

/**
 * The workspace member is passed on to startLocalWorkspace; the other members steer only what this
 * command prints, logs and writes.
 */
export interface CommandOptions {
  workspace: LocalWorkspaceOptions;
  map: string;
  json: boolean;
  verbose: boolean;
  /** where to write the producer workspace file, when asked */
  workspaceFile?: string;
  /** true when only the help is asked for */
  help?: true;
}

/** Reads the command's flags; fails with a sentence naming the flag that is wrong. */
export function parseArguments(argv: readonly string[]): CommandOptions {
  const options: CommandOptions = { workspace: {}, map: "office", json: false, verbose: false };
  // Help is looked for in a pass of its own, before anything is checked, so "--port=x --help"
  // prints the help instead of complaining about the port.
  for (const argument of argv) {
    if (argument === "--help" || argument === "-h") return { ...options, help: true };
  }
  for (const argument of argv) {
    // Only the first "=" separates flag and value; later ones are put back.
    // "--workspace-file=/tmp/a=b" gives the value "/tmp/a=b", and a bare "--port" gives an empty
    // value, which the check below rejects. When a flag is repeated, the last one wins.
    const [flag, ...rest] = argument.split("=");
    const value = rest.join("=");
    switch (flag) {
      case "--port": {
        const port = Number(value);
        // The digit test is needed beside Number(), which turns "" into 0, "0x10" into 16 and
        // "1e3" into 1000. Values from 0 to 65535 pass.
        if (!/^\d+$/.test(value) || port > 65535) throw new Error(`The port "${value}" is not a port number.`);
        options.workspace.port = port;
        break;
      }
      case "--map":
        if (!/^[A-Za-z0-9:_-]{1,128}$/.test(value)) throw new Error(`The map id "${value}" is not an identifier.`);
        options.map = value;
        break;
      case "--admission":
        if (value !== "automatic" && value !== "manual") throw new Error('The admission must be "automatic" or "manual".');
        options.workspace.admission = value;
        break;
      case "--team-id":
        if (!/^team_[a-z]+$/.test(value)) throw new Error('The team id must be "team_" followed by lower-case letters.');
        options.workspace.teamId = value;
        break;
      case "--deployment-id":
        if (!/^[A-Za-z0-9:_-]{1,128}$/.test(value)) throw new Error(`The deployment id "${value}" is not an identifier.`);
        options.workspace.deploymentId = value;
        break;
      case "--workspace-file":
        // path.resolve("") would give the current directory, so a blank path has to be refused
        // first.
        if (value.trim() === "") throw new Error("The workspace file needs a path, as in --workspace-file=<path>.");
        options.workspaceFile = path.resolve(value);
        break;
      case "--json":
        options.json = true;
        break;
      case "--verbose":
        options.verbose = true;
        break;
      default:
        throw new Error(`Unknown option ${argument}.\n${USAGE}`);
    }
  }
  return options;
}

/** What the command prints once the workspace listens (`written`: where the file was written). */
export function describe(workspace: LocalWorkspace, map: string, json: boolean, written?: string): string {
  const file = workspace.workspaceFile(map);
  if (json) {
    const printed = { origin: workspace.origin, apiKey: workspace.apiKey, producerKey: workspace.producerKey, workspaceFile: file, officeUrl: workspace.officeUrl() };
    // The path member appears only when a file was written. JSON.stringify without indentation
    // keeps everything on one line, so a script can read a single line.
    return `${JSON.stringify(written === undefined ? printed : { ...printed, workspaceFilePath: written })}\n`;
  }
  // The empty last element makes the joined text end with a line break.
  return [
    `Local workspace listening on ${workspace.origin}`,
    `Personal API key:   ${workspace.apiKey}`,
    `Team producer key:  ${workspace.producerKey}`,
    `Trusted root:       ${workspace.trustedRoot}`,
    written === undefined ? `Producer workspace file for map "${map}":` : `Producer workspace file for map "${map}", written to ${written}:`,
    JSON.stringify(file, null, 2),
    `Office stand-in:    ${workspace.officeUrl()}`,
    "",
  ].join("\n");
}

/** Starts the workspace and stops it on SIGINT or SIGTERM. */
export async function runCommand(argv: readonly string[]): Promise<void> {
  let options: CommandOptions;
  try {
    options = parseArguments(argv);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    // Exit code 2 stands for wrong arguments, 1 for a workspace that could not start or a file
    // that could not be written. Setting exitCode and returning lets the message drain before the
    // process ends.
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    process.stdout.write(HELP);
    return;
  }
  // The stand-in's office offers the map the printed workspace file names.
  options.workspace.office = { maps: [{ id: options.map, name: options.map }] };
  // Log lines go to standard error so that standard output carries only the description, which
  // --json callers parse.
  if (options.verbose) options.workspace.log = (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  let workspace: LocalWorkspace;
  try {
    workspace = await startLocalWorkspace(options.workspace);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Without --port the message names port 0, the value that asks the system for any free port.
    const port = options.workspace.port ?? 0;
    process.stderr.write(`The local workspace could not listen on 127.0.0.1:${port}${code ? ` (${code})` : ""}.\n`);
    process.exitCode = 1;
    return;
  }
  const target = options.workspaceFile;
  if (target !== undefined) {
    try {
      // Done before anything is printed, so the path in the output names a file that already
      // exists.
      await workspace.writeWorkspaceFile(target, options.map, writeFileAtomic);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      process.stderr.write(`The producer workspace file could not be written to ${target}${code ? ` (${code})` : ""}.\n`);
      // The workspace is listening by now, and an open server keeps Node running. Without this
      // close, the command would report the failure and then not exit.
      await workspace.close();
      process.exitCode = 1;
      return;
    }
  }
  process.stdout.write(describe(workspace, options.map, options.json, target));
  // Exits explicitly once closing has settled: 0 when it succeeded, 1 when it failed.
  const stop = (): void => {
    workspace.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // once() removes the handler on its first call. With no other listener, a second Ctrl+C while
  // the workspace is closing falls back to Node's default and ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
