import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { QuillbayClient, loadProducerWorkspace } from "../src/index.js";

const folder = mkdtempSync(path.join(tmpdir(), "quillbay-workspace-"));
let counter = 0;

function file(content: unknown): string {
  const target = path.join(folder, `w${(counter += 1)}.json`);
  writeFileSync(target, typeof content === "string" ? content : JSON.stringify(content));
  return target;
}

const encryption = { deploymentId: "dep_1", teamId: "team_a", mapId: "map_1", trustedRoot: "cm9vdA" };

describe("loadProducerWorkspace", () => {
  it.each([
    ["https origin with slash", "https://office.example.com/", "https://office.example.com"],
    ["https origin with port", "https://office.example.com:8443", "https://office.example.com:8443"],
    ["http on localhost", "http://localhost:3000/", "http://localhost:3000"],
    ["http on 127.0.0.1", "http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["http on [::1]", "http://[::1]:3000", "http://[::1]:3000"],
  ])("accepts %s", (_name, apiUrl, origin) => {
    expect(loadProducerWorkspace(file({ apiUrl, encryption }))).toEqual({ apiUrl: origin, encryption });
  });

  const HTTPS = "Workspace requires an HTTPS origin (HTTP loopback is allowed for development)";
  it.each([
    ["http on another host", { apiUrl: "http://office.example.com", encryption }, HTTPS],
    ["a path", { apiUrl: "https://office.example.com/api", encryption }, HTTPS],
    ["a query", { apiUrl: "https://office.example.com/?a=1", encryption }, HTTPS],
    ["a fragment", { apiUrl: "https://office.example.com/#x", encryption }, HTTPS],
    ["credentials", { apiUrl: "https://u:p@office.example.com", encryption }, HTTPS],
    ["another scheme", { apiUrl: "ftp://office.example.com", encryption }, HTTPS],
    ["a list", [1, 2], "Invalid producer workspace settings"],
    ["null", null, "Invalid producer workspace settings"],
    ["no apiUrl", { encryption }, "Invalid producer workspace settings"],
    ["no encryption", { apiUrl: "https://a.example" }, "Invalid producer workspace settings"],
    ["encryption null", { apiUrl: "https://a.example", encryption: null }, "Invalid producer workspace settings"],
    ["encryption a text", { apiUrl: "https://a.example", encryption: "yes" }, "Invalid producer workspace settings"],
    ["empty mapId", { apiUrl: "https://a.example", encryption: { ...encryption, mapId: "" } }, "Invalid workspace mapId"],
    ["long teamId", { apiUrl: "https://a.example", encryption: { ...encryption, teamId: "t".repeat(257) } }, "Invalid workspace teamId"],
    ["numeric deploymentId", { apiUrl: "https://a.example", encryption: { ...encryption, deploymentId: 5 } }, "Invalid workspace deploymentId"],
    ["missing trustedRoot", { apiUrl: "https://a.example", encryption: { ...encryption, trustedRoot: undefined } }, "Invalid workspace trustedRoot"],
    ["profileDirectory not a text", { apiUrl: "https://a.example", encryption: { ...encryption, profileDirectory: 3 } }, "Invalid local producer profile directory"],
  ])("refuses %s", (_name, content, message) => {
    expect(() => loadProducerWorkspace(file(content))).toThrow(message);
  });

  it("fails with the parser's own error for a file that is not JSON", () => {
    expect(() => loadProducerWorkspace(file("{nope"))).toThrow(SyntaxError);
  });

  it("keeps a profile directory only when it is not empty", () => {
    const empty = loadProducerWorkspace(file({ apiUrl: "https://a.example", encryption: { ...encryption, profileDirectory: "" } }));
    expect(empty.encryption).not.toHaveProperty("profileDirectory");
    const given = loadProducerWorkspace(file({ apiUrl: "https://a.example", encryption: { ...encryption, profileDirectory: "/p" } }));
    expect(given.encryption.profileDirectory).toBe("/p");
  });
});

describe("client construction from a workspace file", () => {
  const workspace = file({ apiUrl: "https://a.example/", encryption });

  it.each([
    [{ apiUrl: "https://b.example" }, "API origin does not match the verified workspace"],
    [{ encryption: { ...encryption, mapId: "other" } }, "Conflicting workspace encryption configuration"],
    [{ apiKey: "qbk_1.team_b" }, "API key belongs to a different workspace team"],
    [{ workspace: file("[]") }, "Invalid producer workspace settings"],
  ])("%j fails with %j", (extra, message) => {
    expect(() => new QuillbayClient({ workspace, apiKey: "qbk_1", serviceId: "s", ...extra })).toThrow(message);
  });

  it("takes the workspace path from QUILLBAY_WORKSPACE", () => {
    const saved = process.env.QUILLBAY_WORKSPACE;
    process.env.QUILLBAY_WORKSPACE = file({ apiUrl: "http://example.com", encryption });
    try {
      expect(() => new QuillbayClient({ apiKey: "k", serviceId: "s" })).toThrow(/HTTPS origin/);
    } finally {
      if (saved === undefined) delete process.env.QUILLBAY_WORKSPACE;
      else process.env.QUILLBAY_WORKSPACE = saved;
    }
  });
});
