// The plain HTTP check: title and entity rules, status mapping, and real requests to
// pages served on 127.0.0.1.
import { describe, expect, it } from "vitest";
import {
  MAX_HTML_BYTES,
  basicCheck,
  decodeEntities,
  extractTitle,
  hostnameOf,
  statusFromHttp,
} from "../../src/npcs/web-page-watcher/basic-mode.js";
import { loopbackServer } from "./helpers.js";

describe("decodeEntities", () => {
  // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and stops there. Code point 1114111
  // (0x10FFFF) is the last one Unicode has, so 0x110000 stays as written, as do zero, unknown
  // names and references without a semicolon.
  it.each([
    ["Salt &amp; Pepper &#x263A;", "Salt & Pepper \u263A"],
    ["&lt;b&gt; &quot;q&quot; &apos;a&apos;", "<b> \"q\" 'a'"],
    ["A&nbsp;B", "A B"],
    ["&AMP; &Lt; &#X41; &#65;", "& < A A"],
    ["&foo; stays", "&foo; stays"],
    ["&#0; &#x110000; &#1114111;", "&#0; &#x110000; \u{10FFFF}"],
    ["&#128512;", "\u{1F600}"],
    ["no semicolon &amp here", "no semicolon &amp here"],
    ["&#xZZ; &#; &;", "&#xZZ; &#; &;"],
    ["&amp;lt;", "&lt;"],
  ])("decodes %j as %j", (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});

describe("extractTitle", () => {
  // A title is cut to 80 characters with the ellipsis included, so 100 letters become 79 plus the
  // mark. An empty string stands for a missing, unclosed or empty title alike.
  it.each([
    ["<html><head><title>Salt &amp; Pepper &#x263A;</title></head>", "Salt & Pepper \u263A"],
    ['<TITLE lang="en">  Upper\n  case\t</TiTlE>', "Upper case"],
    ["<title>first</title><title>second</title>", "first"],
    ["<title>\u202Eevil\u0007</title>", "evil"],
    [`<title>${"x".repeat(100)}</title>`, `${"x".repeat(79)}\u2026`],
    ["<html><body>no title</body></html>", ""],
    ["<title>never closed", ""],
    ["<titles>not a title</titles>", ""],
    ["<title></title>", ""],
    ["<title>a</title >", "a"],
  ])("reads %j as %j", (html, expected) => {
    expect(extractTitle(html)).toBe(expected);
  });

  it("stays linear on a page full of unclosed title tags", () => {
    // With no closing tag anywhere, a search that ran to the end of the text from each of the
    // 80,000 openings would take quadratic time over some 580,000 characters.
    const hostile = "<title".repeat(80_000) + "<title>" + "a".repeat(100_000);
    const started = performance.now();
    expect(extractTitle(hostile)).toBe("");
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe("statusFromHttp", () => {
  // A real status outranks the time-out flag: 404 stays a warning and 503 critical even when it is
  // set. The flag decides only where no usable status exists, turning 0 from critical into a
  // warning.
  it.each([
    [200, false, "healthy"],
    [302, false, "healthy"],
    [399, false, "healthy"],
    [400, false, "warning"],
    [404, true, "warning"],
    [499, false, "warning"],
    [500, false, "critical"],
    [503, true, "critical"],
    [0, true, "warning"],
    [0, false, "critical"],
    [199, false, "critical"],
    [-1, true, "warning"],
  ])("maps %i (timed out %s) to %s", (status, timedOut, expected) => {
    expect(statusFromHttp(status, timedOut)).toBe(expected);
  });
});

describe("hostnameOf", () => {
  // Port, credentials and letter case drop out, and text that does not parse as a URL gives an
  // empty string instead of throwing.
  it.each([
    ["https://example.test:8443/path?q=1", "example.test"],
    ["http://127.0.0.1:3000/", "127.0.0.1"],
    ["http://user:pw@Host.Test/", "host.test"],
    ["not a url", ""],
  ])("gives the host of %s", (url, host) => {
    expect(hostnameOf(url)).toBe(host);
  });
});

describe("basicCheck", () => {
  it("GETs with the NPC user agent, follows redirects and reads the title", async () => {
    const seen: { method?: string; agent?: string; path?: string }[] = [];
    const server = await loopbackServer((request, response) => {
      // Recording happens before the answer, so both hops of the redirect are seen and the agent
      // header is checked on the second as well.
      seen.push({ method: request.method, agent: request.headers["user-agent"], path: request.url });
      if (request.url === "/old") response.writeHead(302, { Location: "/new" }).end();
      else response.writeHead(200, { "Content-Type": "text/html" }).end("<title>Moved &amp; found</title>");
    });
    try {
      expect(await basicCheck(`${server.url}/old`, 5_000)).toEqual({ status: 200, title: "Moved & found", ok: true, timedOut: false });
      expect(seen).toEqual([
        { method: "GET", agent: "quillbay-npc", path: "/old" },
        { method: "GET", agent: "quillbay-npc", path: "/new" },
      ]);
    } finally {
      await server.close();
    }
  });

  it("reads only the first 512 KiB of a page, so a page without end cannot hold it", async () => {
    const server = await loopbackServer((request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      // Ten bytes remain before the cap: the opening tag takes seven and "too" the last three, so
      // the closing tag is never read and the title counts as unclosed.
      if (request.url === "/late") {
        // The title starts inside the cap but ends beyond it.
        response.end(" ".repeat(MAX_HTML_BYTES - 10) + "<title>too late</title>");
        return;
      }
      response.write("<title>Endless</title>");
      const chunk = "z".repeat(64 * 1024);
      const pump = (): void => {
        // write() returns false once the buffer is full; the loop then stops and resumes on
        // "drain". The response is never ended, so the check can finish only by ceasing to read.
        while (response.write(chunk)) {
          /* keep the pipe full */
        }
        response.once("drain", pump);
      };
      pump();
    });
    try {
      expect(MAX_HTML_BYTES).toBe(524288);
      expect(await basicCheck(`${server.url}/endless`, 5_000)).toMatchObject({ status: 200, title: "Endless" });
      expect(await basicCheck(`${server.url}/late`, 5_000)).toMatchObject({ status: 200, title: "" });
    } finally {
      await server.close();
    }
  });

  it("keeps the status of a page whose body breaks off", async () => {
    const server = await loopbackServer((_request, response) => {
      // The header promises 1000 bytes but only 11 are sent, which makes the later cut an error
      // for the client and not a normal end.
      response.writeHead(200, { "Content-Type": "text/html", "Content-Length": "1000" });
      response.write("<title>half");
      // The short wait lets the headers and first bytes go out; destroying at once could lose the
      // status this test expects to be kept.
      setTimeout(() => response.destroy(), 50);
    });
    try {
      expect(await basicCheck(server.url, 5_000)).toEqual({ status: 200, title: "", ok: true, timedOut: false });
    } finally {
      await server.close();
    }
  });

  it.each([
    [404, false],
    [500, false],
    [204, true],
  ])("reports status %i with ok %s", async (status, ok) => {
    // The body is empty in each row, so the title is too; 204 shows that success does not depend
    // on content.
    const server = await loopbackServer((_request, response) => response.writeHead(status).end());
    try {
      expect(await basicCheck(server.url, 5_000)).toEqual({ status, title: "", ok, timedOut: false });
    } finally {
      await server.close();
    }
  });

  it("tells a time-out from a refused connection", async () => {
    // This server accepts the connection and never answers, so only the time limit can end the
    // request.
    const silent = await loopbackServer(() => undefined);
    const refused = await loopbackServer(() => undefined);
    const refusedUrl = refused.url;
    // Closing first frees a port that was just in use, so connecting to it is refused at once.
    await refused.close();
    try {
      // Both failures give status 0 and only timedOut differs, the flag statusFromHttp needs to
      // choose warning over critical.
      expect(await basicCheck(silent.url, 200)).toEqual({ status: 0, title: "", ok: false, timedOut: true });
      expect(await basicCheck(refusedUrl, 2_000)).toEqual({ status: 0, title: "", ok: false, timedOut: false });
    } finally {
      await silent.close();
    }
  });

  it("gives up on a body that trickles past the time limit, keeping the status", async () => {
    const server = await loopbackServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      // The first write sends the headers too, and without end() the body stays open past the 300
      // ms limit.
      response.write("<title>slow");
    });
    try {
      const started = performance.now();
      // timedOut stays false although the limit ran out, because the status had already arrived;
      // the half-read title is dropped.
      expect(await basicCheck(server.url, 300)).toEqual({ status: 200, title: "", ok: true, timedOut: false });
      expect(performance.now() - started).toBeLessThan(3_000);
    } finally {
      // The response is still open here; the helper's close() destroys its socket, as otherwise
      // the server would wait for that connection.
      await server.close();
    }
  });
});
