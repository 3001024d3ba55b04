// Keeps the layers of the desktop app apart: which folders may import which packages
// and files. Relative specifiers are resolved against the importing file, so a
// "../../../src/x.js" reaching out of a library is caught as surely as a bare name.
import path from "node:path";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/** Workspaces in their dependency order: each may use only the ones listed for it. */
export const WORKSPACES = [
  { dir: "packages/shared", name: "@quillbay/shared", may: [] },
  { dir: "packages/team-crypto", name: "@quillbay/team-crypto", may: [] },
  { dir: "libs/quillbay-node", name: "@quillbay/node", may: ["@quillbay/team-crypto"] },
  {
    dir: "libs/quillbay-npc-library",
    name: "@quillbay/npc",
    may: ["@quillbay/node", "@quillbay/team-crypto", "@quillbay/shared"],
  },
  {
    dir: "libs/quillbay-agent-cli",
    name: "@quillbay/agent-cli",
    may: ["@quillbay/npc", "@quillbay/node", "@quillbay/team-crypto", "@quillbay/shared"],
  },
  { dir: "packages/local-workspace", name: "@quillbay/local-workspace", may: ["@quillbay/team-crypto", "@quillbay/node"] },
];

const ALL_NAMES = WORKSPACES.map((w) => w.name);
const TEST_DIRS = ["test", "bench"];

function relative(file) {
  return path.relative(ROOT, path.resolve(file)).split(path.sep).join("/");
}

function workspaceOf(rel) {
  return WORKSPACES.find((w) => rel === w.dir || rel.startsWith(w.dir + "/"));
}

/** The area a repository-relative path belongs to. */
function areaOf(rel) {
  const ws = workspaceOf(rel);
  if (ws) return { kind: "workspace", ws };
  if (rel.startsWith("src/main/electron/")) return { kind: "electron-glue" };
  if (rel.startsWith("src/")) return { kind: "app" };
  if (rel.startsWith("ui/")) return { kind: "ui" };
  return { kind: "other" };
}

function isTestFile(rel, ws) {
  const inner = ws ? rel.slice(ws.dir.length + 1) : rel;
  return TEST_DIRS.some((d) => inner.startsWith(d + "/")) || /\.test\.ts$/.test(rel);
}

function packageName(specifier) {
  if (specifier.startsWith("@")) return specifier.split("/").slice(0, 2).join("/");
  return specifier.split("/")[0];
}

/** Gives the reason an import is refused, or undefined when it is allowed. */
export function importProblem(fromFile, specifier) {
  const from = relative(fromFile);
  const area = areaOf(from);
  const bare = !specifier.startsWith(".") && !path.isAbsolute(specifier);
  if (bare) {
    const pkg = packageName(specifier);
    if (pkg === "electron" && area.kind !== "electron-glue") {
      return "Only files under src/main/electron/ may import electron.";
    }
    if (!ALL_NAMES.includes(pkg)) return undefined;
    if (area.kind === "workspace") {
      if (pkg === area.ws.name) return `${area.ws.name} must not import itself by name.`;
      if (area.ws.may.includes(pkg)) return undefined;
      if (isTestFile(from, area.ws) && area.ws.name === "@quillbay/local-workspace") return undefined;
      if (isTestFile(from, area.ws) && pkg === "@quillbay/local-workspace") return undefined;
      return `${area.ws.name} may not depend on ${pkg}.`;
    }
    if (area.kind === "ui") return "Local pages reach the shell only through their bridge.";
    if (pkg === "@quillbay/local-workspace" && (area.kind === "app" || area.kind === "electron-glue")) {
      return "The local workspace is a test and development tool; the app must not ship it.";
    }
    return undefined;
  }
  const target = relative(path.resolve(path.dirname(path.resolve(fromFile)), specifier));
  const targetArea = areaOf(target);
  if (area.kind === "workspace") {
    // A workspace's tests and benchmarks may use the repository's build tooling.
    if (isTestFile(from, area.ws) && target.startsWith("scripts/")) return undefined;
    if (targetArea.kind !== "workspace" || targetArea.ws !== area.ws) {
      return `${area.ws.name} may import only its own files by path.`;
    }
    return undefined;
  }
  if (targetArea.kind === "workspace") {
    return `Import ${targetArea.ws.name} by its package name, not by path.`;
  }
  // A page and the shell share the bridge's typed contract, and nothing else.
  if (area.kind === "ui" && targetArea.kind !== "ui" && !target.startsWith("src/bridge/")) {
    return "Local pages load only their own files.";
  }
  return undefined;
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Keep the layers of the desktop app apart." },
    schema: [],
    messages: { refused: "{{reason}}" },
  },
  create(context) {
    const file = context.filename;
    function check(node, source) {
      if (!source || typeof source.value !== "string") return;
      const reason = importProblem(file, source.value);
      if (reason) context.report({ node: source, messageId: "refused", data: { reason } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      CallExpression(node) {
        if (node.callee.type === "Identifier" && node.callee.name === "require") check(node, node.arguments[0]);
      },
    };
  },
};

export default { rules: { imports: rule } };
