// The office stand-in's routes over real HTTP: its pages and assets, and the two requests
// only its own page may make (a new personal key, the log of received commands). Its
// behaviour in a browser is tested in real Chromium (office-stand-in.test.ts).
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_OFFICE_MAPS, DEFAULT_OFFICE_USER, OFFICE_PATHS, startLocalWorkspace, type LocalWorkspace, type OfficeStandInOptions } from "../src/index.js";
import { call } from "./helpers.js";

/**
 * The key route tests compare against this id: a request for user_ada gets a key and one for
 * user_eve is turned away.
 */
const USER = { id: "user_ada", name: "Ada Pixel" };
/**
 * Accepts three lower-case letters, an underscore and 8 to 128 further characters, then optionally
 * a dot with a team part. The first character class has no dot, so a team part can match only
 * through the optional group.
 */
const KEY_RULE = /^[a-z]{3}_[A-Za-z0-9_-]{8,128}(\.team_[A-Za-z0-9_-]{1,120})?$/;

/**
 * One workspace serves the whole file, so statuses, requests and commands pile up from test to
 * test. A test that reads a whole log clears it first.
 */
let workspace: LocalWorkspace;
beforeAll(async () => {
  // The team name holds a closing script tag on purpose, to test how it is embedded in the page.
  // Lobby must stay the first map, because the coworkers tests expect sessions without a map to
  // land there.
  workspace = await startLocalWorkspace({
    office: { user: USER, teamName: "Pixel </script><b>Works</b>", maps: [{ id: "lobby", name: "Lobby" }, { id: "garden", name: "Roof garden" }] },
  });
});
afterAll(async () => {
  await workspace.close();
});

/**
 * The body stays plain text, so each test decides whether to parse it as JSON.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with headers fetch would not let a test set (Host, Origin, Sec-Fetch-Site). */
function raw(method: string, path: string, headers: Record<string, string>, body?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port: workspace.port, method, path, headers: { Host: `127.0.0.1:${workspace.port}`, ...headers } }, (res) => {
      let text = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // A failed connection never reaches the response callback, so without this handler the promise
    // would stay pending until the test timed out.
    sent.on("error", reject);
    sent.end(body);
  });
}

/**
 * These are the headers a browser would send for the office page's own JSON request. They are
 * built on each call because the workspace has no origin until beforeAll has run.
 */
function ownOrigin(): Record<string, string> {
  return { Origin: workspace.origin, "Sec-Fetch-Site": "same-origin", "Content-Type": "application/json" };
}

/**
 * The default body is worked out on each call, so the team id is read from the running workspace.
 * Passing another body changes the request while its headers stay as given.
 */
function keyRequest(headers: Record<string, string>, body: unknown = { userId: USER.id, teamId: workspace.teamId }): Promise<RawReply> {
  return raw("POST", OFFICE_PATHS.key, headers, JSON.stringify(body));
}

describe("the office stand-in's pages", () => {
  // Each row gives a path, its exact content type and a pattern its body must contain. The page
  // paths appear with and without a trailing slash, as both forms must be served.
  it.each([
    ["/teams", "text/html; charset=utf-8", /id="office-config"/],
    ["/teams/", "text/html; charset=utf-8", /data-view="teams"/],
    ["/map?teamId=x&mapId=lobby", "text/html; charset=utf-8", /data-view="map"/],
    ["/map/", "text/html; charset=utf-8", /data-view="map"/],
    ["/invite/team-1_A", "text/html; charset=utf-8", /"code":"team-1_A"/],
    ["/invite/abc/", "text/html; charset=utf-8", /data-view="invite"/],
    [OFFICE_PATHS.script, "text/javascript; charset=utf-8", /quillbayOfficeStandIn/],
    [OFFICE_PATHS.style, "text/css; charset=utf-8", /pixelated/],
  ])("serves %s from this origin only, under a strict policy", async (path, type, content) => {
    const response = await fetch(`${workspace.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const policy = response.headers.get("content-security-policy") ?? "";
    // Each rule is looked for as a substring, so the order of the rules in the header is free and
    // further rules do not fail the test.
    for (const rule of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "frame-ancestors 'none'"]) expect(policy).toContain(rule);
    const text = await response.text();
    expect(text).toMatch(content);
    // Nothing is loaded from elsewhere: the only address in a page is the workspace's own.
    expect(text.replaceAll(workspace.origin, "")).not.toMatch(/https?:\/\//);
  });

  it("hands the page its user, team, maps and the workspace's encryption identity, with names that cannot break out of the data block", async () => {
    const html = await (await fetch(`${workspace.origin}/teams`)).text();
    // The raw team name would end the script element early and leave its bold tag as live markup.
    expect(html).not.toContain("</script><b>");
    const block = /<script type="application\/json" id="office-config">(.*)<\/script>/.exec(html)?.[1] ?? "";
    // Parsing the block must give back the exact team name, so whatever keeps it inside the block
    // may not alter its value. Fields beyond the listed ones are allowed.
    expect(JSON.parse(block)).toMatchObject({
      user: USER,
      team: { id: workspace.teamId, name: "Pixel </script><b>Works</b>" },
      maps: [{ id: "lobby", name: "Lobby" }, { id: "garden", name: "Roof garden" }],
      autoSignIn: false,
      apiUrl: workspace.origin,
      encryption: { deploymentId: workspace.deploymentId, teamId: workspace.teamId, trustedRoot: workspace.trustedRoot },
      view: { name: "teams" },
    });
  });

  // The rows cover an invitation code with an encoded space, an empty code, an extra segment below
  // the teams page and an unknown file under office.
  it.each(["/invite/a%20b", "/invite/", "/teams/x", "/office/other.js"])("leaves %s to the API, which knows no such route", async (path) => {
    expect((await fetch(`${workspace.origin}${path}`)).status).toBe(404);
  });

  it("refuses a request naming another host (DNS rebinding)", async () => {
    expect((await raw("GET", "/teams", { Host: "attacker.example" })).status).toBe(421);
    // Host and Origin agree with each other here, so comparing just those two would let the
    // request through. The 421 shows that the host itself is checked against the workspace's own.
    expect((await keyRequest({ ...ownOrigin(), Host: "attacker.example", Origin: "http://attacker.example" })).status).toBe(421);
  });

  it("keeps its requests out of the API's request log", async () => {
    // Earlier tests may have left requests in the log, and the final check expects it to be
    // completely empty.
    workspace.clearRequests();
    await fetch(`${workspace.origin}/teams`);
    await keyRequest(ownOrigin());
    expect(workspace.requests()).toEqual([]);
  });
});

describe("the coworkers route", () => {
  // For an undefined map the field is left out altogether, which makes the session one that names
  // no map.
  const session = (serviceId: string, map: string | undefined): Record<string, unknown> => ({
    serviceId,
    status: "healthy",
    name: "Claude Code · app",
    kind: "coding-agent",
    ...(map === undefined ? {} : { map }),
    agentStats: { agent: "claude-code", project: "app", state: "working", startedAt: 1 },
  });

  it("gives the coding-agent sessions of the map asked for, a session naming no map on the first map, and no NPC", async () => {
    for (const [serviceId, map] of [["agent-a", "lobby"], ["agent-b", "garden"], ["agent-c", undefined]] as const) {
      expect((await call(workspace, "POST", "/api/v1/status", { body: session(serviceId, map) })).status).toBe(200);
    }
    // This status names the lobby but has no coding-agent kind, so it must be missing from the
    // lists below.
    expect((await call(workspace, "POST", "/api/v1/status", { body: { serviceId: "desktop-npc", status: "healthy", map: "lobby" } })).status).toBe(200);
    const ids = async (query: string): Promise<string[]> => {
      const reply = await call(workspace, "GET", `${OFFICE_PATHS.coworkers}${query}`, { key: null });
      expect(reply.status).toBe(200);
      return (reply.body as { coworkers: { id: string }[] }).coworkers.map((coworker) => coworker.id);
    };
    // The session agent-c named no map and is listed with the lobby because that is the first map.
    // Leaving out mapId asks for the same first map, so the next check expects the same two ids.
    expect(await ids("?mapId=lobby")).toEqual(["agent-a", "agent-c"]);
    expect(await ids("")).toEqual(["agent-a", "agent-c"]);
    expect(await ids("?mapId=garden")).toEqual(["agent-b"]);
    // The workspace's own list spans both maps. It is sorted here so that the check does not
    // depend on its order.
    expect(workspace.coworkers().map((coworker) => coworker.id).sort()).toEqual(["agent-a", "agent-b", "agent-c"]);
  });

  it("answers a map the team does not have with 404, and another host with 421", async () => {
    expect((await call(workspace, "GET", `${OFFICE_PATHS.coworkers}?mapId=attic`, { key: null })).status).toBe(404);
    expect((await raw("GET", OFFICE_PATHS.coworkers, { Host: "attacker.example" })).status).toBe(421);
  });
});

describe("the personal key route", () => {
  it("issues a new personal key for the office's user that the workspace accepts for a plain push", async () => {
    const first = await keyRequest(ownOrigin());
    const second = await keyRequest(ownOrigin());
    expect(first.status).toBe(200);
    expect(first.headers["access-control-allow-origin"]).toBeUndefined();
    const key = (JSON.parse(first.body) as { key: string }).key;
    expect(key).toMatch(KEY_RULE);
    // The key rule also allows a team part, so this second check is what pins the answer to a
    // personal key without one.
    expect(key).not.toContain(".team_");
    expect((JSON.parse(second.body) as { key: string }).key).not.toBe(key);
    const push = await call(workspace, "POST", "/api/v1/status", { key, body: { serviceId: "desktop-route-check", status: "healthy" } });
    expect(push.status).toBe(200);
    // The push carried no user id, so the workspace must have found the user from the key alone.
    expect(workspace.plainStatus("desktop-route-check")?.userId).toBe(USER.id);
  });

  // The first three rows change Origin and keep Sec-Fetch-Site right, and the last two do the
  // reverse. Each header must therefore be enough to refuse a request by itself.
  it.each([
    ["no Origin", { Origin: "" }, 403],
    ["another site's Origin", { Origin: "http://attacker.example" }, 403],
    ["another loopback port's Origin", { Origin: "http://127.0.0.1:1" }, 403],
    ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["a same-site fetch from another port", { "Sec-Fetch-Site": "same-site" }, 403],
  ])("refuses %s", async (_name, change, status) => {
    const headers: Record<string, string> = { ...ownOrigin(), ...change };
    // An empty value in a row means that the header is to be missing, so it is removed rather than
    // sent empty.
    for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
    const reply = await keyRequest(headers);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ error: "Only the office stand-in's own page may make this request." });
  });

  it.each([
    ["another user", { userId: "user_eve", teamId: "TEAM" }, 403],
    ["another team", { userId: USER.id, teamId: "team_other" }, 403],
    ["a body that is not a record", [USER.id], 400],
  ])("refuses a key for %s", async (_name, body, status) => {
    // The table is built before beforeAll has started the workspace, so its rows cannot hold the
    // real team id. "TEAM" is swapped for it here, which leaves the user as the only wrong field
    // in the first row. The array row goes through unchanged.
    const filled = Array.isArray(body) ? body : { ...body, teamId: body.teamId === "TEAM" ? workspace.teamId : body.teamId };
    expect((await keyRequest(ownOrigin(), filled)).status).toBe(status);
  });

  it("answers no preflight, so no other origin's script may call it", async () => {
    // A browser sends such a preflight before a cross-origin POST with a JSON content type. With
    // no allowing header in the answer, it does not send the POST.
    const reply = await raw("OPTIONS", OFFICE_PATHS.key, { Origin: "http://attacker.example", "Access-Control-Request-Method": "POST" });
    expect(reply.status).toBe(404);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the received-commands route", () => {
  it("keeps each command the page passes on, for tests to read by type", async () => {
    // Commands from other tests would break the exact list of types checked below.
    workspace.clearOfficeCommands();
    for (const command of [{ type: "visibility", visible: true }, { type: "find-npc", serviceId: "desktop-npc1" }]) {
      expect((await raw("POST", OFFICE_PATHS.received, ownOrigin(), JSON.stringify({ command }))).status).toBe(200);
    }
    expect(workspace.officeCommands().map((entry) => entry.command.type)).toEqual(["visibility", "find-npc"]);
    // The time of arrival differs on each run, so only its type is checked. The command itself
    // must match in full.
    expect(workspace.officeCommands("find-npc")).toEqual([{ at: expect.any(Number), command: { type: "find-npc", serviceId: "desktop-npc1" } }]);
  });

  it.each([
    ["no command", {}, 400],
    ["a command without a type", { command: { serviceId: "x" } }, 400],
    ["a command whose type is not a text", { command: { type: 5 } }, 400],
  ])("refuses %s", async (_name, body, status) => {
    // The headers are those of the page itself, so the 400 can come only from the body.
    expect((await raw("POST", OFFICE_PATHS.received, ownOrigin(), JSON.stringify(body))).status).toBe(status);
  });

  it("refuses another origin", async () => {
    // The command is well formed and Sec-Fetch-Site still says same-origin, which leaves Origin as
    // the reason for the 403.
    const reply = await raw("POST", OFFICE_PATHS.received, { ...ownOrigin(), Origin: "http://attacker.example" }, JSON.stringify({ command: { type: "mute" } }));
    expect(reply.status).toBe(403);
  });
});

describe("the office stand-in's options", () => {
  it("defaults to one map and a local test user, in a team with the workspace's team id", async () => {
    // The defaults need a workspace started without options, so this test runs its own and closes
    // it even when a check fails.
    const plain = await startLocalWorkspace();
    try {
      expect(plain.office).toEqual({ user: DEFAULT_OFFICE_USER, team: { id: plain.teamId, name: "Local team" }, maps: DEFAULT_OFFICE_MAPS, autoSignIn: false });
      expect(plain.officeUrl()).toBe(`${plain.origin}/teams`);
      expect(plain.officeUrl("office")).toBe(`${plain.origin}/map?teamId=${plain.teamId}&mapId=office`);
    } finally {
      await plain.close();
    }
  });

  // Each row breaks one rule and names a part of the expected message. The message has to match
  // too, so a start that fails for some other reason does not pass.
  it.each<[string, OfficeStandInOptions, RegExp]>([
    ["no maps", { maps: [] }, /1 to 1000 maps/],
    ["a map id with a space", { maps: [{ id: "a b", name: "A" }] }, /map id/],
    ["a map name of 201 characters", { maps: [{ id: "a", name: "n".repeat(201) }] }, /map name/],
    ["two maps with one id", { maps: [{ id: "a", name: "A" }, { id: "a", name: "B" }] }, /differ/],
    ["an empty user name", { user: { id: "user_x", name: " " } }, /user name/],
    ["a user id of 129 characters", { user: { id: "u".repeat(129), name: "U" } }, /user id/],
    ["a team name of 101 characters", { teamName: "t".repeat(101) }, /team name/],
  ])("refuses %s when the workspace starts", async (_name, office, message) => {
    // The start itself must reject, so there is no running workspace to close afterwards.
    await expect(startLocalWorkspace({ office })).rejects.toThrow(message);
  });
});
