/*
 * Feeds fixed tables and generated values to the functions that turn outside input, such as links,
 * URLs and office reports, into checked values. Each function has its own way to refuse, and
 * callers depend on it: officeOrigin and readConnectionResult throw, deepLink, externalUrl and
 * readTapTarget give undefined, isOfficeUrl gives false, and cleanState falls back to defaults.
 * The tables pin down exact edges; the fast-check properties then test the general promises on
 * many random inputs. The tests share constants but no changing state, so they can run in any
 * order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CONNECTION_FAILED,
  DEFAULT_WORKSPACE_ORIGIN,
  ORIGIN_REFUSED,
  PRESENCE_VALUES,
  cleanState,
  deepLink,
  externalUrl,
  isOfficeUrl,
  officeOrigin,
  readConnectionResult,
  readTapTarget,
} from "../src/security.js";

/**
 * Written in normal form, in lower case and without port or trailing slash, because the tests
 * append routes to it and cut it off again by its length.
 */
const ORIGIN = "https://office.example.com";

describe("workspace origins", () => {
  // Path, query and fragment fall away. Port 443 vanishes because it is the default for https,
  // while 8443 stays. The http rows are loopback addresses with development switched on.
  it.each([
    ["https://Office.Example.com/teams?x=1#y", false, "https://office.example.com"],
    ["https://office.example.com:443/", false, "https://office.example.com"],
    ["https://office.example.com:8443", false, "https://office.example.com:8443"],
    ["http://localhost:4477/map", true, "http://localhost:4477"],
    ["http://127.0.0.1:9", true, "http://127.0.0.1:9"],
    ["http://[::1]:9/", true, "http://[::1]:9"],
  ])("normalises %s (development %s)", (text, development, origin) => {
    expect(officeOrigin(text, development)).toBe(origin);
  });

  // The first row is accepted above when development is true, so the flag alone decides it.
  // Development does not open http to other hosts, not even to a private address such as 10.0.0.1.
  // The row with :secret has a password but no user name, so looking at the user name alone would
  // miss it.
  it.each([
    ["http://localhost:4477", false],
    ["http://office.example.com", true],
    ["http://10.0.0.1", true],
    ["https://user@office.example.com", false],
    ["https://:secret@office.example.com", true],
    ["ftp://office.example.com", true],
    ["file:///etc/passwd", true],
    ["javascript:alert(1)", true],
  ])("refuses %s (development %s)", (text, development) => {
    expect(() => officeOrigin(text, development)).toThrow(ORIGIN_REFUSED);
  });

  // Two failures stay distinct: a text that is no URL gives the parser's TypeError, a URL that is
  // not allowed gives ORIGIN_REFUSED.
  it("passes on the URL parser's error for a text that does not parse", () => {
    expect(() => officeOrigin("not a url", true)).toThrow(TypeError);
  });

  // An upper-case letter or a trailing slash in the constant would not survive officeOrigin
  // unchanged. Code that appends a route, as the offline page's test does with /teams, depends on
  // this form.
  it("has an https default origin in normalised form", () => {
    expect(officeOrigin(DEFAULT_WORKSPACE_ORIGIN, false)).toBe(DEFAULT_WORKSPACE_ORIGIN);
    expect(DEFAULT_WORKSPACE_ORIGIN.startsWith("https://")).toBe(true);
  });
});

describe("deep links", () => {
  // Only teamId and mapId are carried over, and always in that order, so mapId=m1&teamId=t1 comes
  // out reversed. A value that breaks the rules, such as one of 129 characters or one with a
  // space, is dropped without refusing the link. The route game becomes /map and loses its slash,
  // whereas map/ keeps it. The NPC route passes on npc alone.
  it.each([
    ["quillbay://map", "/map"],
    ["quillbay://map/", "/map/"],
    ["quillbay://teams", "/teams"],
    ["quillbay://game", "/map"],
    ["quillbay://game/", "/map"],
    ["quillbay://invite/abc", "/invite/abc"],
    ["quillbay://invite/Team_1-x/", "/invite/Team_1-x/"],
    ["quillbay://invite/team-1?teamId=a&mapId=b&x=1#frag", "/invite/team-1?teamId=a&mapId=b"],
    ["quillbay://map?mapId=m1&teamId=t1", "/map?teamId=t1&mapId=m1"],
    [`quillbay://map?teamId=${"t".repeat(129)}&mapId=b`, "/map?mapId=b"],
    ["quillbay://map?teamId=a%20b", "/map"],
    ["quillbay://npcs/add?npc=janitor&teamId=t", "/npcs/add?npc=janitor"],
    ["quillbay://npcs/add?npc=system-monitor", "/npcs/add?npc=system-monitor"],
    ["QUILLBAY://map", "/map"],
  ])("%s opens %s", (link, route) => {
    expect(deepLink(link, ORIGIN)).toBe(`${ORIGIN}${route}`);
  });

  it.each([
    ["a route in another case", "quillbay://MAP"],
    ["a port", "quillbay://map:8080"],
    ["a user name", "quillbay://someone@map"],
    ["a password", "quillbay://a:b@map"],
    ["another scheme", "https://office.example.com/map"],
    ["an invitation code with %", "quillbay://invite/ab%41"],
    ["an empty invitation code", "quillbay://invite/"],
    ["two trailing slashes", "quillbay://map//"],
    ["a deeper route", "quillbay://teams/x"],
    ["an unknown route", "quillbay://settings"],
    ["an NPC kind outside the catalog", "quillbay://npcs/add?npc=toaster"],
    ["the NPC library without a kind", "quillbay://npcs/add"],
    ["the NPC library with a trailing slash", "quillbay://npcs/add/?npc=janitor"],
    ["a text that does not parse", "quillbay://in valid"],
    ["an empty text", ""],
    ["a link of 4097 characters", `quillbay://map?x=${"a".repeat(4097 - "quillbay://map?x=".length)}`],
  ])("refuses %s", (_name, link) => {
    expect(deepLink(link, ORIGIN)).toBeUndefined();
  });

  it("accepts a link of exactly 4096 characters", () => {
    // The fixed part has 17 characters, so 4079 letters fill the link to 4096. The refused link in
    // the table above has one letter more.
    const link = `quillbay://map?x=${"a".repeat(4096 - "quillbay://map?x=".length)}`;
    expect(link).toHaveLength(4096);
    expect(deepLink(link, ORIGIN)).toBe(`${ORIGIN}/map`);
  });

  it("never throws, and everything it gives is an office URL of an allowed route", () => {
    // After the route there must be a query or the end, so /mapx would not match. There is no game
    // here because that route comes out as /map.
    const route = /^\/(?:map\/?|teams\/?|invite\/[A-Za-z0-9_-]+\/?|npcs\/add\?npc=[a-z-]+)(?:\?|$)/;
    // Random values alone would seldom get past the scheme check. The third source therefore gives
    // web URLs this app's scheme, and the fourth starts from real route names with random tails.
    // The plain strings reach 5000 characters to cross the length limit.
    const links = fc.oneof(
      fc.anything(),
      fc.string({ maxLength: 5000 }),
      fc.webUrl({ withQueryParameters: true, withFragments: true }).map((url) => url.replace(/^https?/, "quillbay")),
      fc
        .tuple(fc.constantFrom("map", "game", "teams", "invite/", "npcs/add", "MAP"), fc.string(), fc.string())
        .map(([head, tail, query]) => `quillbay://${head}${tail}?${query}`),
    );
    fc.assert(
      fc.property(links, (link) => {
        const url = deepLink(link, ORIGIN);
        // Refusing is a valid outcome, so only links that were accepted are checked. A throw would
        // fail the property by itself.
        if (url === undefined) return;
        expect(isOfficeUrl(url, ORIGIN)).toBe(true);
        expect(url.slice(ORIGIN.length)).toMatch(route);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("office and external URLs", () => {
  // The rows with port 8443 and with .evil.test both begin with the text of ORIGIN, so comparing
  // prefixes would accept them; the parsed origin has to be compared. Upper case and port 443 are
  // the same origin after parsing.
  it.each([
    [`${ORIGIN}/map`, true],
    [`${ORIGIN.toUpperCase()}/map`, true],
    [`${ORIGIN}:443/teams`, true],
    [`${ORIGIN}:8443/teams`, false],
    ["http://office.example.com/map", false],
    ["https://user@office.example.com/map", false],
    ["https://office.example.com.evil.test/", false],
    ["/map", false],
    ["file:///map", false],
    [42, false],
  ])("%s is an office URL: %s", (url, expected) => {
    expect(isOfficeUrl(url, ORIGIN)).toBe(expected);
  });

  // The result is the parser's own form, not the given text: a space becomes %20, the host is
  // lowered and a bare host gains a slash. Web addresses with a user name or password are refused
  // although their scheme is allowed.
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["file:///etc/passwd", undefined],
    ["data:text/html,hi", undefined],
    ["javascript:alert(1)", undefined],
    ["https://user:pw@example.com/", undefined],
    ["/relative", undefined],
    [undefined, undefined],
  ])("external form of %s is %s", (text, expected) => {
    expect(externalUrl(text)).toBe(expected);
  });

  it("never throws on any input", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string(), fc.webUrl()), (value) => {
        // The result is ignored on purpose; the call is here because a throw would fail the
        // property.
        isOfficeUrl(value, ORIGIN);
        const external = externalUrl(value);
        if (external !== undefined) expect(["https:", "http:", "mailto:"]).toContain(new URL(external).protocol);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("office state", () => {
  // Builds a valid participant from a number. The fields come last in the spread, so they can
  // replace the id or name as well as add members.
  const participant = (n: number, fields: Record<string, unknown> = {}) => ({ id: `p${n}`, name: `P${n}`, ...fields });

  // An array is an object in JavaScript but does not count as a record here. Of the flags, muted
  // alone defaults to true, so a missing report never claims an open microphone. The optional ids
  // do not appear among the defaults.
  it("gives every default for anything that is not a record", () => {
    for (const value of [undefined, null, 3, "state", [], true]) {
      expect(cleanState(value)).toEqual({
        shareMusic: false,
        connected: false,
        inCall: false,
        muted: true,
        camera: false,
        sharing: false,
        presence: "available",
        unread: 0,
        participants: [],
        connectionSetup: false,
        teams: [],
      });
    }
  });

  // Numbers are rounded down and held between 0 and 999, so 4.9 gives 4 and 1000.7 gives 999.
  // Infinity is not treated as a large number but gives 0, and a digit in a text is not converted.
  it.each([
    [1000.7, 999],
    [-3, 0],
    [4.9, 4],
    ["5", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("unread %s gives %s", (unread, expected) => {
    expect(cleanState({ unread }).unread).toBe(expected);
  });

  // The value 0 for muted is falsy but not false, so the state stays muted. In the same way 1 and
  // the text "true" do not switch a flag on.
  it("counts flags only when exactly true, muted only when exactly false", () => {
    const state = cleanState({ connected: "true", inCall: 1, camera: true, sharing: true, shareMusic: true, connectionSetup: true, muted: 0 });
    expect(state).toMatchObject({ connected: false, inCall: false, camera: true, sharing: true, shareMusic: true, connectionSetup: true, muted: true });
    expect(cleanState({ muted: false }).muted).toBe(false);
  });

  it("keeps a known presence and replaces any other", () => {
    expect(PRESENCE_VALUES).toEqual(["available", "meeting", "focus", "away"]);
    expect(cleanState({ presence: "focus" }).presence).toBe("focus");
    expect(cleanState({ presence: "busy" }).presence).toBe("available");
  });

  it("keeps the first eight participants that have a text id and name", () => {
    const ten = Array.from({ length: 10 }, (_, n) => participant(n));
    expect(cleanState({ participants: ten }).participants.map((p) => p.id)).toEqual(["p0", "p1", "p2", "p3", "p4", "p5", "p6", "p7"]);
    // Entries 2 and 5 lose their names. The result is six because the list is first cut to eight
    // and then loses those two; p8 and p9 do not move up to fill the gaps.
    const gaps = ten.map((p, n) => (n === 2 || n === 5 ? { id: p.id } : p));
    expect(cleanState({ participants: gaps }).participants).toHaveLength(6);
  });

  it("rebuilds participants and teams field by field, cut to their limits", () => {
    const state = cleanState({
      participants: [participant(1, { name: "n".repeat(81), id: "i".repeat(200), speaking: "yes", live: 0, extra: 1 })],
      teams: [{ id: "t", name: "m".repeat(101), secret: "x" }, { id: 5, name: "no" }],
    });
    // The two flags lean in opposite directions: speaking is true only for true, so "yes" gives
    // false, while live is false only for false, so 0 gives true. Members that are not known, such
    // as extra and secret, disappear, and the team whose id is a number is dropped whole.
    expect(state.participants).toEqual([{ id: "i".repeat(128), name: "n".repeat(80), speaking: false, live: true }]);
    expect(state.teams).toEqual([{ id: "t", name: "m".repeat(100) }]);
    expect(cleanState({ participants: [participant(1, { live: false, speaking: true })] }).participants[0]).toMatchObject({ live: false, speaking: true });
  });

  it("leaves ids absent unless they are texts, and cuts them", () => {
    const state = cleanState({ teamId: "t".repeat(200), userId: 7, apiUrl: "a".repeat(3000), mapId: "" });
    expect(state.teamId).toBe("t".repeat(128));
    expect(state.apiUrl).toHaveLength(2048);
    expect(state.mapId).toBe("");
    // Asks for the key itself, because a plain comparison would not tell an absent member from one
    // set to undefined.
    expect("userId" in state).toBe(false);
  });

  it("always gives a record of exactly the known fields, whatever the office reports", () => {
    const fields = ["apiUrl", "camera", "connected", "connectionSetup", "inCall", "mapId", "muted", "participants", "presence", "shareMusic", "sharing", "teamId", "teams", "unread", "userId"];
    // Random values hardly ever have the right member names, so the second source builds reports
    // from real ones. Its empty requiredKeys leaves members out at random, and its texts reach 300
    // characters to pass the limits of 128 and 100.
    const reports = fc.oneof(
      fc.anything(),
      fc.record(
        {
          unread: fc.oneof(fc.double(), fc.anything()),
          participants: fc.array(fc.oneof(fc.anything(), fc.record({ id: fc.string(), name: fc.string(), live: fc.anything() })), { maxLength: 20 }),
          teams: fc.array(fc.record({ id: fc.string({ maxLength: 300 }), name: fc.string({ maxLength: 300 }) })),
          presence: fc.oneof(fc.constantFrom(...PRESENCE_VALUES), fc.anything()),
          userId: fc.oneof(fc.string({ maxLength: 300 }), fc.anything()),
          muted: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(reports, (report) => {
        const state = cleanState(report);
        // Looks for keys outside the list. The optional ids may be absent, so the reverse is not
        // asked.
        for (const key of Object.keys(state)) expect(fields).toContain(key);
        expect(Number.isInteger(state.unread) && state.unread >= 0 && state.unread <= 999).toBe(true);
        expect(state.participants.length).toBeLessThanOrEqual(8);
        expect(state.teams.length).toBeLessThanOrEqual(100);
        expect(PRESENCE_VALUES).toContain(state.presence);
        for (const p of state.participants) expect(p.id.length <= 128 && p.name.length <= 80).toBe(true);
        for (const id of [state.userId, state.teamId, state.mapId]) if (id !== undefined) expect(id.length).toBeLessThanOrEqual(128);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("tap targets", () => {
  const tap = { senderId: "s", recipientId: "r", teamId: "t" };

  it("reads the three ids and nothing else", () => {
    expect(readTapTarget({ ...tap, extra: 1 })).toEqual(tap);
  });

  // Each row breaks one member of a valid tap. An id of 129 characters refuses the whole target,
  // whereas cleanState would cut it to 128: a shortened recipient would be a different id.
  it.each([
    ["not a record", "tap"],
    ["a recipient of 129 characters", { ...tap, recipientId: "r".repeat(129) }],
    ["an empty sender", { ...tap, senderId: "" }],
    ["a team id that is a number", { ...tap, teamId: 5 }],
    ["a missing recipient", { senderId: "s", teamId: "t" }],
  ])("gives none for %s", (_name, value) => {
    expect(readTapTarget(value)).toBeUndefined();
  });
});

describe("connection results", () => {
  const maps = [{ id: "m1", name: "Main", extra: true }];

  // The identity's three members keep their values and types, so deploymentId stays the number 5.
  // Members outside the known ones are left out, and requestId is not part of the result.
  it("gives the maps (id and name only), the key, and the identity as sent", () => {
    const encryption = { deploymentId: 5, teamId: "t", trustedRoot: "r", other: "x" };
    expect(readConnectionResult({ requestId: "r", maps, key: "qbk_abcdefgh.team_x1", encryption })).toEqual({
      maps: [{ id: "m1", name: "Main" }],
      key: "qbk_abcdefgh.team_x1",
      encryption: { deploymentId: 5, teamId: "t", trustedRoot: "r" },
    });
  });

  it("is valid without a key, and leaves key and encryption absent", () => {
    const result = readConnectionResult({ maps: [], encryption: "not a record" });
    expect(result).toEqual({ maps: [] });
    // Lists the keys because toEqual would also accept key or encryption being present as
    // undefined. An identity that is not a record is passed over and does not fail the result.
    expect(Object.keys(result)).toEqual(["maps"]);
  });

  // The rows about keys use valid maps, so the key alone causes the failure. One bad map fails the
  // whole result; it is not dropped from the list as a bad team is in cleanState.
  it.each([
    ["1001 maps", { maps: Array.from({ length: 1001 }, (_, n) => ({ id: `m${n}`, name: "x" })) }],
    ["a map name of 201 characters", { maps: [{ id: "m", name: "n".repeat(201) }] }],
    ["a map id of 129 characters", { maps: [{ id: "m".repeat(129), name: "n" }] }],
    ["a map that is not a record", { maps: ["m"] }],
    ["no maps", {}],
    ["a key with 7 characters after the prefix", { maps, key: "qbk_abcdefg" }],
    ["a key without a prefix", { maps, key: "abcdefghijk" }],
    ["a key with an upper-case prefix", { maps, key: "QBK_abcdefgh" }],
    ["a key whose team part has 121 characters", { maps, key: `qbk_abcdefgh.team_${"t".repeat(121)}` }],
    ["a key with something after it", { maps, key: "qbk_abcdefgh.team_x.y" }],
    ["a key that is not a text", { maps, key: 12345678 }],
  ])("fails %s with the result's error text or the default sentence", (_name, value) => {
    expect(() => readConnectionResult(value)).toThrow(CONNECTION_FAILED);
    // The same value with an error text must fail with that text, which takes the place of the
    // default sentence.
    expect(() => readConnectionResult({ ...value, error: "Your team said no." })).toThrow("Your team said no.");
  });

  // A result without maps is enough to fail. The anchors in the pattern make sure that exactly 300
  // of the 400 letters remain.
  it("cuts the result's error text to 300 characters", () => {
    expect(() => readConnectionResult({ error: "e".repeat(400) })).toThrow(/^e{300}$/);
  });

  // The part after the prefix takes 8 to 128 characters and the team part up to 120. The table
  // above covers 7 and 121, and the last line here covers 129.
  it("accepts keys at the edges of their lengths", () => {
    for (const key of [`qbk_${"a".repeat(8)}`, `qbk_${"a".repeat(128)}`, `qbk_${"a".repeat(128)}.team_${"t".repeat(120)}`]) {
      expect(readConnectionResult({ maps, key }).key).toBe(key);
    }
    expect(() => readConnectionResult({ maps, key: `qbk_${"a".repeat(129)}` })).toThrow(CONNECTION_FAILED);
  });

  it("either reads a result or fails with a sentence of at most 300 characters, whatever it is given", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ maps: fc.anything(), key: fc.anything(), error: fc.anything() })), (value) => {
        // Holds which of the two ways the call ended, so that both can be checked after the catch.
        // A thrown value that is not an Error would fail too.
        let outcome: { result: ReturnType<typeof readConnectionResult> } | { error: unknown };
        try {
          outcome = { result: readConnectionResult(value) };
        } catch (error) {
          outcome = { error };
        }
        // Checked outside the try, so that a failed expectation is never taken for a refusal.
        if ("result" in outcome) {
          expect(Array.isArray(outcome.result.maps)).toBe(true);
        } else {
          expect(outcome.error).toBeInstanceOf(Error);
          expect((outcome.error as Error).message.length).toBeLessThanOrEqual(300);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
