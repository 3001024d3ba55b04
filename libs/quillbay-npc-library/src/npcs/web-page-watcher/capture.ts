// Finding a Chromium-family browser on this computer and the arguments it is launched with.
import { existsSync } from "node:fs";
import path from "node:path";
import { runCommand } from "../../core/command.js";

const MAC_BROWSERS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Google Chrome Canary.app/Contents/MacOS/Google Chrome Canary",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
];

const WINDOWS_ROOTS = ["LOCALAPPDATA", "PROGRAMFILES", "PROGRAMFILES(X86)"];
const WINDOWS_BROWSERS = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Chromium", "Application", "chrome.exe"],
  ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
];

const LINUX_BROWSERS = ["google-chrome", "google-chrome-stable", "chromium", "chromium-browser", "brave-browser"];
const WHICH_TIMEOUT_MS = 2000;

/** Flags every launch carries, whatever the sandbox. */
const BASE_ARGS = ["--disable-gpu", "--hide-scrollbars", "--mute-audio", "--no-first-run"];

function fileExists(file: string | undefined): file is string {
  return typeof file === "string" && file !== "" && existsSync(file);
}

/** The path `which` gives for a program name, or undefined; errors and silence are misses. */
async function which(name: string): Promise<string | undefined> {
  const answer = await runCommand("which", [name], { timeoutMs: WHICH_TIMEOUT_MS, maxBuffer: 64 * 1024 }).catch(() => "");
  return answer.trim() || undefined;
}

/**
 * The browser executable to drive: the user's choice, then CHROME_PATH, then the usual
 * install locations of this platform. Undefined when none exists.
 */
export async function findChrome(userPath?: string, platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  if (fileExists(userPath)) return userPath;
  const fromEnv = process.env.CHROME_PATH;
  if (fileExists(fromEnv)) return fromEnv;
  if (platform === "darwin") return MAC_BROWSERS.find((file) => existsSync(file));
  if (platform === "win32") {
    for (const variable of WINDOWS_ROOTS) {
      const root = process.env[variable];
      if (!root) continue;
      for (const parts of WINDOWS_BROWSERS) {
        const file = path.join(root, ...parts);
        if (existsSync(file)) return file;
      }
    }
    return undefined;
  }
  if (platform === "linux") {
    for (const name of LINUX_BROWSERS) {
      const found = await which(name);
      if (fileExists(found)) return found;
    }
  }
  return undefined;
}

/**
 * Launch arguments. The sandbox stays on unless the user turned it off or the process is
 * the super-user, where Chromium refuses to start sandboxed.
 */
export function chromeArgs(sandbox: boolean, isRoot: boolean): { args: string[]; sandboxed: boolean } {
  const sandboxed = sandbox && !isRoot;
  const args = sandboxed ? [...BASE_ARGS] : [...BASE_ARGS, "--no-sandbox", "--disable-setuid-sandbox"];
  return { args, sandboxed };
}
