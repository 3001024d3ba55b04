import { describe, expect, it } from "vitest";
import { DEFAULT_WORKSPACE_ORIGIN, ORIGIN_REFUSED, officeOrigin } from "../src/security.js";

describe("workspace origins", () => {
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

  it("passes on the URL parser's error for a text that does not parse", () => {
    expect(() => officeOrigin("not a url", true)).toThrow(TypeError);
  });

  it("has an https default origin in normalised form", () => {
    expect(officeOrigin(DEFAULT_WORKSPACE_ORIGIN, false)).toBe(DEFAULT_WORKSPACE_ORIGIN);
    expect(DEFAULT_WORKSPACE_ORIGIN.startsWith("https://")).toBe(true);
  });
});
