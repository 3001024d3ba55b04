// No circle of imports anywhere in the code that ships or builds: every module of the
// app, its pages, the workspaces' sources and the scripts. Type-only imports count too,
// since a circle of types is the same knot for a reader. A circle is named file by file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".git", "test-artifacts", "coverage", "lint-fixtures", "test", "bench"]);
const MODULE_FILE = /\.(ts|mts|cts|js|mjs|cjs)$/;

function relative(file: string): string {
  return path.relative(ROOT, file).split(path.sep).join("/");
}

/** Every module outside the tests and benchmarks, as absolute paths. */
function modules(dir: string = ROOT): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) found.push(...modules(full));
    } else if (entry.isFile() && MODULE_FILE.test(entry.name) && !/\.test\.[a-z]+$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      found.push(full);
    }
  }
  return found;
}

/** The workspaces by package name, each with its folder and its exports. */
function workspaces(): Map<string, { dir: string; exports: Record<string, string> }> {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { workspaces: string[] };
  const byName = new Map<string, { dir: string; exports: Record<string, string> }>();
  for (const folder of manifest.workspaces) {
    const dir = path.join(ROOT, folder);
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name: string; exports?: Record<string, string> };
    byName.set(pkg.name, { dir, exports: pkg.exports ?? {} });
  }
  return byName;
}

function existing(candidates: string[]): string | undefined {
  return candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
}

/** The file an import names, when it is one of this repository's; undefined for packages from outside. */
function resolveImport(from: string, specifier: string, byName: ReturnType<typeof workspaces>): string | undefined {
  if (specifier.startsWith(".")) {
    const target = path.resolve(path.dirname(from), specifier);
    const stem = target.replace(/\.(js|mjs|cjs)$/, "");
    return existing([target, `${stem}.ts`, `${stem}.mts`, `${stem}.cts`, `${target}.ts`, path.join(target, "index.ts")]);
  }
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? "");
  const workspace = byName.get(name);
  if (!workspace) return undefined;
  const subpath = "." + specifier.slice(name.length);
  const entry = workspace.exports[subpath];
  return entry === undefined ? undefined : existing([path.join(workspace.dir, entry)]);
}

/** The import graph: every module with the modules of this repository it imports. */
export function importGraph(files: string[]): Map<string, string[]> {
  const byName = workspaces();
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const target = resolveImport(file, fileName, byName);
      if (target !== undefined) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/**
 * The circles of a graph: one for each knot of modules that all reach each other, with
 * a shortest way round from its first file (repeated at the end) and every file the
 * knot ties. Found as Tarjan's strongly connected components.
 */
export function circles(graph: Map<string, string[]>): { way: string[]; knot: string[] }[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;

  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfLoop = component.length === 1 && (graph.get(node) ?? []).includes(node);
      if (component.length > 1 || selfLoop) components.push(component);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);

  return components.map((component) => {
    const members = new Set(component);
    const start = [...component].sort()[0] ?? "";
    // Breadth-first from the start, inside the component, back to the start.
    const previous = new Map<string, string>();
    const queue = [start];
    let last: string | undefined;
    while (queue.length > 0 && last === undefined) {
      const node = queue.shift() ?? "";
      for (const target of graph.get(node) ?? []) {
        if (!members.has(target)) continue;
        if (target === start) {
          last = node;
          break;
        }
        if (!previous.has(target)) {
          previous.set(target, node);
          queue.push(target);
        }
      }
    }
    const way = [start];
    for (let node = last; node !== undefined && node !== start; node = previous.get(node)) way.splice(1, 0, node);
    way.push(start);
    return { way, knot: [...component].sort() };
  });
}

describe("import graph", () => {
  it("has no circle among the modules outside the tests", () => {
    const found = circles(importGraph(modules())).map(({ way, knot }) => {
      const text = way.map(relative).join(" → ");
      return knot.length + 1 > way.length ? `${text} (the knot ties ${knot.length} files: ${knot.map(relative).join(", ")})` : text;
    });
    expect(found).toEqual([]);
  });

  it("sees type-only imports, re-exports and dynamic imports, and names the files of a circle", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "cycle-probe-"));
    try {
      const write = (name: string, text: string): string => {
        const file = path.join(folder, name);
        fs.writeFileSync(file, text);
        return file;
      };
      const files = [
        write("a.ts", 'import type { B } from "./b.js";\nexport type A = B;\n'),
        write("b.ts", 'export * from "./c.js";\nexport type B = string;\n'),
        write("c.ts", 'export const c = () => import("./a.js");\n'),
        write("d.ts", 'import { c } from "./c.js";\nimport "./e.js";\nexport const d = c;\n'),
        write("e.ts", 'import type { d } from "./d.js";\nexport type E = typeof d;\n'),
        write("f.ts", 'import "./f.js";\n'),
      ];
      const found = circles(importGraph(files)).map(({ way, knot }) => ({
        way: way.map((file) => path.basename(file)),
        knot: knot.map((file) => path.basename(file)),
      }));
      expect(found).toEqual([
        { way: ["a.ts", "b.ts", "c.ts", "a.ts"], knot: ["a.ts", "b.ts", "c.ts"] },
        { way: ["d.ts", "e.ts", "d.ts"], knot: ["d.ts", "e.ts"] },
        { way: ["f.ts", "f.ts"], knot: ["f.ts"] },
      ]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
