// init, <agent> setup and <agent> uninstall: preparing encrypted delivery, merging the
// hooks into an agent's settings with the credentials they deliver with, and taking them
// out again.
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_API_URL, errorText, isLoopbackHost, loadProducerWorkspace, QuillbayClient, UserFacingError, writeFileAtomic } from "@quillbay/node";
import { AGENTS, agentHome, agentSettingsFile, shownPath, type AgentId } from "./agents.js";
import { readCredentials, writeCredentials, type AgentCredentials } from "./credentials.js";
import { cliFiles, type Environment } from "./paths.js";
import { dropProducerFiles } from "./producer-cleanup.js";
import { loadState } from "./reporter.js";
import { findNode, hookCommand, stableCopy } from "./runtime.js";
import { offlineUpdate } from "./session.js";
import { hasOurHooks, readSettings, withOurHooks, withoutCreated, withoutOurHooks, writeSettings, type CreatedParts } from "./settings-file.js";

export const NEEDS_KEY = "Connect to your Quillbay office first: no API key was given (QUILLBAY_API_KEY is empty).";
const BAD_ORIGIN = "The workspace address (QUILLBAY_API_URL) must be an https origin, or http on this computer.";

/** The workspace origin of the environment, checked: https, or http on a loopback host. */
export function apiOrigin(env: Environment): string {
  const text = env.QUILLBAY_API_URL && env.QUILLBAY_API_URL.trim() !== "" ? env.QUILLBAY_API_URL.trim() : DEFAULT_API_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UserFacingError(BAD_ORIGIN);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure || url.username || url.password) throw new UserFacingError(BAD_ORIGIN);
  return url.origin;
}

/**
 * Checks a producer workspace file and keeps the CLI's own copy of it (named by its
 * content), so that the hooks go on delivering when the original moves or changes.
 */
export async function keepWorkspace(file: string, env: Environment): Promise<string> {
  let text: string;
  try {
    loadProducerWorkspace(file);
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new UserFacingError(`The workspace file ${shownPath(file)} cannot be used: ${errorText(error)}.`, { cause: error });
  }
  const compact = JSON.stringify(JSON.parse(text));
  const copy = path.join(cliFiles(env).workspaces, `${createHash("sha256").update(compact).digest("hex").slice(0, 16)}.json`);
  if (!existsSync(copy)) await writeFileAtomic(copy, compact);
  return copy;
}

/** Builds the client the reporter will build, so that a configuration it would refuse fails now. */
function checkDelivery(credentials: AgentCredentials): void {
  try {
    new QuillbayClient({
      apiUrl: credentials.apiUrl,
      apiKey: credentials.apiKey,
      serviceId: "agent-setup-check",
      ...(credentials.workspace ? { workspace: credentials.workspace } : {}),
    });
  } catch (error) {
    throw new UserFacingError(`Quillbay cannot deliver with this connection: ${errorText(error)}.`, { cause: error });
  }
}

/** init --workspace=<path>: checks the workspace file and the key, and keeps the CLI's copy. */
export async function init(workspace: string | undefined, env: Environment): Promise<string[]> {
  if (!workspace) throw new UserFacingError("Name the producer workspace file: init --workspace=<path>.");
  const apiKey = env.QUILLBAY_API_KEY ?? "";
  if (apiKey === "") throw new UserFacingError(NEEDS_KEY);
  const copy = await keepWorkspace(path.resolve(workspace), env);
  const { apiUrl } = loadProducerWorkspace(copy);
  checkDelivery({ apiUrl, apiKey, workspace: copy });
  return ["Encrypted delivery is ready for this workspace."];
}

function requireInstalled(agent: AgentId, env: Environment): void {
  const folder = agentHome(agent, env);
  let folderExists = false;
  try {
    folderExists = statSync(folder).isDirectory();
  } catch {
    folderExists = false;
  }
  if (!folderExists) throw new UserFacingError(`${AGENTS[agent].name} is not set up for this user: ${shownPath(folder)} was not found.`);
}

/** <agent> setup: the credentials first, then the hooks merged into the agent's settings. */
export async function setup(agent: AgentId, mapOption: string | undefined, env: Environment): Promise<string[]> {
  const info = AGENTS[agent];
  const apiKey = env.QUILLBAY_API_KEY ?? "";
  if (apiKey === "") throw new UserFacingError(NEEDS_KEY);
  const apiUrl = apiOrigin(env);
  const map = mapOption !== undefined && mapOption !== "" ? mapOption : env.QUILLBAY_MAP || undefined;
  const credentials: AgentCredentials = { apiUrl, apiKey };
  if (map) credentials.map = map;
  if (env.QUILLBAY_WORKSPACE) {
    credentials.workspace = await keepWorkspace(path.resolve(env.QUILLBAY_WORKSPACE), env);
    credentials.apiUrl = loadProducerWorkspace(credentials.workspace).apiUrl;
  }
  checkDelivery(credentials);
  requireInstalled(agent, env);

  const file = agentSettingsFile(agent, env);
  const before = await readSettings(agent, file);
  const node = findNode(env);
  const program = await stableCopy(env);
  const after = withOurHooks(info, before.value, (event) => hookCommand(node, program, agent, event));

  const files = cliFiles(env);
  const stored = await readCredentials(files.credentials);
  const previous = stored[agent];
  const created: CreatedParts =
    previous?.created && hasOurHooks(info, before.value)
      ? previous.created
      : {
          ...(before.existed ? {} : { file: true }),
          ...(before.value.hooks === undefined ? { hooks: true } : {}),
          ...(info.shape === "flat" && before.value.version === undefined ? { version: true } : {}),
        };
  credentials.created = created;
  credentials.installedAt = Date.now();
  stored[agent] = credentials;
  await writeCredentials(files.credentials, stored);
  await writeSettings(file, before, after);
  const lines = [`${info.name} hooks are installed in ${shownPath(file)}.`];
  if (info.afterSetup) lines.push(info.afterSetup);
  return lines;
}

/** A disconnected agent's coworkers get no more updates: this long at most for their goodbyes. */
const FAREWELL_MS = 8_000;

/**
 * Tells the workspace that the agent's coworkers in the office have left: once its
 * credentials are gone nothing could say so any more. Failures are left to the workspace,
 * which forgets a silent coworker by itself.
 */
async function farewell(agent: AgentId, credentials: AgentCredentials, env: Environment): Promise<void> {
  const { sessions } = await loadState(cliFiles(env).state);
  const leaving = sessions.filter((session) => session.agent === agent && session.shown && !session.sentOffline);
  if (leaving.length === 0) return;
  const goodbyes = leaving.map(async (session) => {
    try {
      const client = new QuillbayClient({
        apiUrl: credentials.apiUrl,
        apiKey: credentials.apiKey,
        serviceId: session.serviceId,
        ...(credentials.workspace ? { workspace: credentials.workspace } : {}),
        retries: 0,
        timeout: 3_000,
      });
      const result = await client.pushStatus(offlineUpdate(session, credentials.map));
      if (result.success) await dropProducerFiles(session.serviceId, credentials);
    } catch {
      // nothing more to do for it
    }
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.allSettled(goodbyes), new Promise((resolve) => (timer = setTimeout(resolve, FAREWELL_MS)))]);
  clearTimeout(timer);
}

/** <agent> uninstall: exactly what setup added comes out; the credentials go with it. */
export async function uninstall(agent: AgentId, env: Environment): Promise<string[]> {
  const info = AGENTS[agent];
  const files = cliFiles(env);
  const stored = await readCredentials(files.credentials);
  const created = stored[agent]?.created ?? {};
  const file = agentSettingsFile(agent, env);
  const before = await readSettings(agent, file);
  if (before.existed) {
    const { value, removed } = withoutOurHooks(info, before.value);
    if (removed > 0) await writeSettings(file, before, withoutCreated(value, created), created.file === true);
  }
  const credentials = stored[agent];
  if (credentials) {
    await farewell(agent, credentials, env);
    delete stored[agent];
    await writeCredentials(files.credentials, stored);
  }
  return [`${info.name} hooks are removed.`];
}
