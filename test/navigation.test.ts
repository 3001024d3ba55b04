import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { firstPage, linkTarget, officeNavigation, routeToRemember } from "../src/main/navigation.js";
import { isOfficeUrl } from "../src/security.js";

const ORIGIN = "https://office.example.com";

describe("route memory", () => {
  it.each([
    [`${ORIGIN}/map`, "/map"],
    [`${ORIGIN}/map?teamId=a&mapId=b&x=1`, "/map?teamId=a&mapId=b"],
    [`${ORIGIN}/map?mapId=b&teamId=a#here`, "/map?teamId=a&mapId=b"],
    [`${ORIGIN}/map?teamId=${"t".repeat(129)}&mapId=b`, "/map?mapId=b"],
    [`${ORIGIN}/map?teamId=a%2Fb`, "/map"],
  ])("remembers %s as %s", (url, route) => {
    expect(routeToRemember(url, ORIGIN)).toBe(route);
  });

  it.each([
    ["another page", `${ORIGIN}/teams`],
    ["the map with a trailing slash", `${ORIGIN}/map/`],
    ["another origin", "https://elsewhere.example.com/map"],
    ["the offline page", "file:///app/ui/offline.html"],
  ])("does not remember %s", (_name, url) => {
    expect(routeToRemember(url, ORIGIN)).toBeUndefined();
  });

  it("does not remember a route whose /map with its query is 4096 characters or longer", () => {
    const query = (length: number) => `?teamId=a&x=${"x".repeat(length - "/map?teamId=a&x=".length)}`;
    expect(routeToRemember(`${ORIGIN}/map${query(4095)}`, ORIGIN)).toBe("/map?teamId=a");
    expect(routeToRemember(`${ORIGIN}/map${query(4096)}`, ORIGIN)).toBeUndefined();
  });
});

describe("first page", () => {
  it.each([
    ["nothing remembered", undefined, undefined, `${ORIGIN}/teams`],
    ["an empty route", "", undefined, `${ORIGIN}/teams`],
    ["the remembered map", "/map?teamId=a", undefined, `${ORIGIN}/map?teamId=a`],
    ["a route that resolves elsewhere", "//evil.example.com/map", undefined, `${ORIGIN}/teams`],
    ["an absolute route elsewhere", "https://evil.example.com/map", undefined, `${ORIGIN}/teams`],
    ["a pending link", "/map", `${ORIGIN}/invite/abc`, `${ORIGIN}/invite/abc`],
  ])("opens %s", (_name, saved, pending, url) => {
    expect(firstPage(saved, pending, ORIGIN)).toEqual({ url });
  });

  it("opens the remembered route and then the library for a library link", () => {
    expect(firstPage("/map?mapId=m", `${ORIGIN}/npcs/add?npc=janitor`, ORIGIN)).toEqual({ url: `${ORIGIN}/map?mapId=m`, library: "janitor" });
  });
});

describe("links", () => {
  it.each([
    ["a deep link", "quillbay://invite/abc", { kind: "navigate", url: `${ORIGIN}/invite/abc` }],
    ["the map by path", "/map", { kind: "navigate", url: `${ORIGIN}/map` }],
    ["the map by URL", `${ORIGIN}/map?mapId=m`, { kind: "navigate", url: `${ORIGIN}/map?mapId=m` }],
    ["another office page", "/settings", { kind: "child", url: `${ORIGIN}/settings` }],
    ["an outside page", "https://example.com/x", { kind: "external", url: "https://example.com/x" }],
    ["mail", "mailto:ann@example.com", { kind: "external", url: "mailto:ann@example.com" }],
    ["a Spotify track", "spotify:track:4uLU6hMCjMI75M1A2tKUQC", { kind: "spotify", url: "spotify:track:4uLU6hMCjMI75M1A2tKUQC", fallback: "https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC" }],
    ["a short Spotify id", "spotify:track:4uLU6hMCjMI75M1A2tKUQ", undefined],
    ["a file", "file:///etc/passwd", undefined],
    ["data", "data:text/html,<b>hi</b>", undefined],
    ["script", "javascript:alert(1)", undefined],
    ["an office URL with a user name", "https://ann@office.example.com/teams", undefined],
    ["not a text", 42, undefined],
  ])("opens %s where it belongs", (_name, text, target) => {
    expect(linkTarget(text, ORIGIN)).toEqual(target);
  });

  it.each([
    ["an office page", `${ORIGIN}/teams`, { kind: "allow" }],
    ["a deep link", "quillbay://game", { kind: "navigate", url: `${ORIGIN}/map` }],
    ["an outside page", "https://example.com/", { kind: "external", url: "https://example.com/" }],
    ["an invalid deep link", "quillbay://MAP", undefined],
    ["a file", "file:///x", undefined],
  ])("a navigation of the office page to %s", (_name, url, decision) => {
    expect(officeNavigation(url, ORIGIN)).toEqual(decision);
  });

  it("never throws, and sends nothing outside the office to a window of the office", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string(), fc.webUrl({ withQueryParameters: true }), fc.string().map((s) => `/${s}`)), (text) => {
        const target = linkTarget(text, ORIGIN);
        if (target?.kind === "child" || target?.kind === "navigate") expect(isOfficeUrl(target.url, ORIGIN)).toBe(true);
        if (target?.kind === "external") expect(isOfficeUrl(target.url, ORIGIN)).toBe(false);
        const decision = officeNavigation(text, ORIGIN);
        if (decision?.kind === "navigate") expect(isOfficeUrl(decision.url, ORIGIN)).toBe(true);
        const route = typeof text === "string" ? routeToRemember(text, ORIGIN) : undefined;
        if (route !== undefined) expect(route).toMatch(/^\/map(\?|$)/);
        expect(isOfficeUrl(firstPage(typeof text === "string" ? text : undefined, undefined, ORIGIN).url, ORIGIN)).toBe(true);
      }),
      { numRuns: 1500 },
    );
  });
});
