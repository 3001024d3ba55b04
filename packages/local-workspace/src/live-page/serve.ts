// Serves the live page at the workspace's origin: the page itself, its script and style
// sheet, and the JSON state it redraws from. The script is bundled from its TypeScript
// sources in memory on first use, so trying the workspace needs no build step.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { IncomingMessage, ServerResponse } from "node:http";
import { boardState, type BoardSource } from "./state.js";

export const LIVE_PAGE_PATHS = {
  page: "/",
  script: "/live/page.js",
  style: "/live/page.css",
  state: "/live/state.json",
} as const;

const SECURITY_HEADERS = {
  // The page loads only its own script and style sheet and talks only to its origin.
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillbay local workspace</title>
<link rel="stylesheet" href="${LIVE_PAGE_PATHS.style}">
<script type="module" src="${LIVE_PAGE_PATHS.script}"></script>
</head>
<body>
<div class="top"><h1>Quillbay local workspace</h1><span class="count" id="count"></span></div>
<p class="notice" id="notice" hidden></p>
<main id="board"></main>
</body>
</html>
`;

/**
 * Where modules are looked up from: this module's own file when it runs from one, and
 * the working folder, for when this code runs bundled into a program loaded from memory
 * (the workspace's own command), where the module has no file of its own.
 */
function lookupBases(): string[] {
  const bases = import.meta.url.startsWith("file:") ? [import.meta.url] : [];
  bases.push(pathToFileURL(path.join(process.cwd(), "lookup.js")).href);
  return bases;
}

function resolveFromBases(specifier: string): string[] {
  const found: string[] = [];
  for (const base of lookupBases()) {
    try {
      found.push(createRequire(base).resolve(specifier));
    } catch {
      // not reachable from this base
    }
  }
  return found;
}

/**
 * The folder of the page's sources: beside this module when it runs from its source
 * file, otherwise found through the package's own entry (this code may run bundled into
 * another program, whose file is elsewhere).
 */
function sourceFolder(): string {
  const candidates = import.meta.url.startsWith("file:") ? [path.dirname(fileURLToPath(import.meta.url))] : [];
  for (const entry of resolveFromBases("@quillbay/local-workspace")) candidates.push(path.join(path.dirname(entry), "live-page"));
  const found = candidates.find((folder) => existsSync(path.join(folder, "page.ts")));
  if (!found) throw new Error("The live page's sources were not found.");
  return found;
}

interface Bundler {
  build(options: Record<string, unknown>): Promise<{ outputFiles?: { text: string }[] }>;
}

/** esbuild, loaded by its file's address so that a program loaded from memory can load it too. */
async function bundler(): Promise<Bundler> {
  const [resolved] = resolveFromBases("esbuild");
  if (!resolved) throw new Error("esbuild was not found.");
  const loaded = (await import(pathToFileURL(resolved).href)) as Bundler & { default?: Bundler };
  return typeof loaded.build === "function" ? loaded : (loaded.default ?? loaded);
}

let script: Promise<string> | undefined;
let style: Promise<string> | undefined;

async function bundleScript(): Promise<string> {
  const { build } = await bundler();
  const result = await build({
    entryPoints: [path.join(sourceFolder(), "page.ts")],
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    write: false,
    minify: true,
    logLevel: "silent",
  });
  const [output] = result.outputFiles ?? [];
  if (!output) throw new Error("The live page's script did not bundle.");
  return output.text;
}

/** Gives a cached asset, or builds it; a failed build is tried again on the next request. */
function cached(current: Promise<string> | undefined, make: () => Promise<string>, keep: (p: Promise<string> | undefined) => void): Promise<string> {
  if (current) return current;
  const made = make();
  keep(made);
  made.catch(() => keep(undefined));
  return made;
}

export function livePageScript(): Promise<string> {
  return cached(script, bundleScript, (p) => (script = p));
}

export function livePageStyle(): Promise<string> {
  return cached(style, () => readFile(path.join(sourceFolder(), "page.css"), "utf8"), (p) => (style = p));
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  response.end(body);
}

/** Whether a request is one of the live page's; only GET and HEAD are. */
export function isLivePageRequest(method: string, pathname: string): boolean {
  return (method === "GET" || method === "HEAD") && Object.values(LIVE_PAGE_PATHS).some((known) => known === pathname);
}

/**
 * Whether a request names this loopback server itself as its host. A page of another
 * site whose name was made to point at 127.0.0.1 (DNS rebinding) names its own host, so
 * it cannot read the decrypted state.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

/** Answers one of the live page's requests (see `isLivePageRequest`). */
export async function serveLivePage(
  pathname: string,
  response: ServerResponse,
  source: BoardSource,
  now: number,
  request: IncomingMessage,
  port: number,
): Promise<number> {
  request.resume();
  if (!isOwnHost(request.headers.host, port)) {
    send(response, 421, "text/plain; charset=utf-8", "This page is served only at the local workspace's own address.");
    return 421;
  }
  let status = 200;
  try {
    switch (pathname) {
      case LIVE_PAGE_PATHS.page:
        send(response, 200, "text/html; charset=utf-8", HTML);
        break;
      case LIVE_PAGE_PATHS.script:
        send(response, 200, "text/javascript; charset=utf-8", await livePageScript());
        break;
      case LIVE_PAGE_PATHS.style:
        send(response, 200, "text/css; charset=utf-8", await livePageStyle());
        break;
      default:
        send(response, 200, "application/json; charset=utf-8", JSON.stringify(boardState(source, now)));
    }
  } catch {
    status = 500;
    send(response, 500, "text/plain; charset=utf-8", "The live page could not be served.");
  }
  return status;
}
