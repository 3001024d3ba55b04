// What the workspace's own pages (the live page and the office stand-in) share: their
// scripts bundled from TypeScript sources in memory on first use, so trying the workspace
// needs no build step; their style sheets; the strict headers every page answer carries;
// and the host check that keeps pages of other sites away from them.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ServerResponse } from "node:http";

/** A page's folder beside this module: its sources are "page.ts" and "page.css" there. */
export type PageFolder = "live-page" | "office";

export const PAGE_SECURITY_HEADERS = {
  // A page loads only its own script and style sheet and talks only to its origin.
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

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
 * The folder of a page's sources: beside this module when it runs from its source file,
 * otherwise found through the package's own entry (this code may run bundled into another
 * program, whose file is elsewhere).
 */
function sourceFolder(folder: PageFolder): string {
  const candidates = import.meta.url.startsWith("file:") ? [path.join(path.dirname(fileURLToPath(import.meta.url)), folder)] : [];
  for (const entry of resolveFromBases("@quillbay/local-workspace")) candidates.push(path.join(path.dirname(entry), folder));
  const found = candidates.find((candidate) => existsSync(path.join(candidate, "page.ts")));
  if (!found) throw new Error(`The sources of the page in ${folder} were not found.`);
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

async function bundleScript(folder: PageFolder): Promise<string> {
  const { build } = await bundler();
  const result = await build({
    entryPoints: [path.join(sourceFolder(folder), "page.ts")],
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    write: false,
    minify: true,
    logLevel: "silent",
  });
  const [output] = result.outputFiles ?? [];
  if (!output) throw new Error(`The script of the page in ${folder} did not bundle.`);
  return output.text;
}

const assets = new Map<string, Promise<string>>();

/** Gives a cached asset, or makes it; a failed attempt is made again on the next request. */
function cached(key: string, make: () => Promise<string>): Promise<string> {
  const current = assets.get(key);
  if (current) return current;
  const made = make();
  assets.set(key, made);
  made.catch(() => assets.delete(key));
  return made;
}

export function pageScript(folder: PageFolder): Promise<string> {
  return cached(`${folder}/page.js`, () => bundleScript(folder));
}

export function pageStyle(folder: PageFolder): Promise<string> {
  return cached(`${folder}/page.css`, () => readFile(path.join(sourceFolder(folder), "page.css"), "utf8"));
}

/** Answers with a whole body and the pages' security headers. */
export function sendPage(response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...PAGE_SECURITY_HEADERS, ...headers, "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  response.end(body);
}

/**
 * Whether a request names this loopback server itself as its host. A page of another
 * site whose name was made to point at 127.0.0.1 (DNS rebinding) names its own host, so
 * it cannot read what the workspace's pages are given.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}
