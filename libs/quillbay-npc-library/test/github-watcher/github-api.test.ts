/*
 * Checks the GitHub request layer in two parts. The first feeds plain objects to the parsers and
 * to the rules built on them, which turn raw API entries into small records and drop unusable
 * ones. The second sends real HTTP requests to one loopback server, shared by its tests, and looks
 * at both what was sent and what came back. An unusable answer is expected as a result with status
 * 0 rather than as an exception.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  commitsWithin,
  conditionalGet,
  fetchCommits,
  fetchDefaultBranch,
  fetchOpenPulls,
  fetchWorkflowRuns,
  isValidRepo,
  newCommitsSince,
  parseCommit,
  parsePull,
  parseRun,
  workflowStates,
  type Commit,
} from "../../src/npcs/github-watcher/github-api.js";
import { FakeGitHub, commitEntry, runEntry } from "./fake-github.js";

describe("isValidRepo", () => {
  // The owner may have up to 39 characters and the name up to 100, so 40 and 101 are the first
  // refused lengths. A name of one or two dots would be resolved as a path step in a request URL,
  // while three dots are an ordinary name.
  it.each([
    ["my-org/my.repo_1", true],
    ["a/b", true],
    [`${"o".repeat(39)}/${"n".repeat(100)}`, true],
    [`${"o".repeat(40)}/n`, false],
    [`o/${"n".repeat(101)}`, false],
    ["owner/..", false],
    ["owner/.", false],
    ["owner/...", true],
    ["a/b/c", false],
    ["o_x/name", false],
    ["owner/", false],
    ["/name", false],
    ["owner/name\n", false],
    ["", false],
  ])("%j: %s", (repo, valid) => {
    expect(isValidRepo(repo)).toBe(valid);
  });
});

describe("parsing", () => {
  // Upper-case hex is lowered, so later sha comparisons do not depend on case. The carriage return
  // must go together with the line break, or it would stay at the end of the message.
  it("takes a commit's first message line, its author and date", () => {
    expect(
      parseCommit({
        sha: "ABCDEF1234567890",
        commit: { author: { name: " Ada ", date: "2024-05-01T10:00:00Z" }, message: "Fix the thing\r\n\nLong story" },
        author: { login: "ada-l" },
      }),
    ).toEqual({ sha: "abcdef1234567890", author: "Ada", message: "Fix the thing", date: "2024-05-01T10:00:00Z" });
  });

  it.each([
    [{ commit: { author: { name: "  " } }, author: { login: "octo" } }, "octo"],
    [{ commit: {}, author: null }, "unknown"],
    [{}, "unknown"],
  ])("falls back to the account, then unknown: %j", (extra, author) => {
    expect(parseCommit({ sha: "1234567", ...extra })?.author).toBe(author);
  });

  // Seven hex digits pass elsewhere in these tests; six are too few, 65 too many, g is not hex,
  // and a number is no string even with seven digits.
  it.each([["123456"], ["g234567"], [1234567], ["a".repeat(65)]])("drops a commit with sha %j", (sha) => {
    expect(parseCommit({ sha, commit: { message: "x" } })).toBeUndefined();
  });

  it("keeps an unparsable date as empty text", () => {
    expect(parseCommit({ sha: "1234567", commit: { author: { date: "yesterday-ish" } } })?.date).toBe("");
  });

  it("parses runs and drops those of pull requests or without id or status", () => {
    expect(parseRun({ workflow_id: 4, name: "CI", status: "Completed", conclusion: "FAILURE", event: "push" })).toEqual({
      workflowId: 4,
      name: "CI",
      status: "completed",
      conclusion: "failure",
    });
    expect(parseRun({ workflow_id: 4, status: "queued" })).toEqual({ workflowId: 4, name: "Workflow", status: "queued" });
    // An id must be a positive safe integer: 2 ** 53 is the first value past
    // Number.MAX_SAFE_INTEGER, where neighbouring ids can no longer be told apart.
    for (const bad of [
      { workflow_id: 4, status: "queued", event: "pull_request" },
      { workflow_id: 4, status: "queued", event: "pull_request_target" },
      { workflow_id: 0, status: "queued" },
      { workflow_id: 1.5, status: "queued" },
      { workflow_id: 2 ** 53, status: "queued" },
      { workflow_id: "4", status: "queued" },
      { workflow_id: 4, status: " " },
      null,
      [],
    ]) {
      expect(parseRun(bad)).toBeUndefined();
    }
  });

  it("parses pull requests", () => {
    // U+202E reverses the direction of the text after it, so it is removed from the title rather
    // than shown.
    expect(parsePull({ number: 7, title: "Add\u202E it", user: { login: "cat" }, draft: true })).toEqual({
      number: 7,
      title: "Add it",
      author: "cat",
      draft: true,
    });
    expect(parsePull({ number: 8, draft: "true" })).toEqual({ number: 8, title: "", author: "unknown", draft: false });
    expect(parsePull({ number: -1 })).toBeUndefined();
  });
});

describe("workflowStates", () => {
  // The input runs from newest to oldest. For workflow 1 the cancelled and skipped runs decide
  // nothing, so the failure behind them is the result and the older success does not matter.
  // Workflow 2 is running because its newest run is, and still carries failed from the timed-out
  // run before it. Workflow 3 has no decisive run and so no result.
  it("keeps first-seen order, the newest run's running state and the newest decisive result", () => {
    const runs = [
      runEntry(1, "Build", "completed", "cancelled"),
      runEntry(2, "Deploy", "in_progress"),
      runEntry(1, "Build", "completed", "skipped"),
      runEntry(2, "Deploy", "completed", "timed_out"),
      runEntry(1, "Build", "completed", "failure"),
      runEntry(1, "Build", "completed", "success"),
      runEntry(3, "Lint", "completed", "neutral"),
    ].map((entry) => parseRun(entry)!);
    expect(workflowStates(runs)).toEqual([
      { workflowId: 1, name: "Build", running: false, result: "failed" },
      { workflowId: 2, name: "Deploy", running: true, result: "failed" },
      { workflowId: 3, name: "Lint", running: false },
    ]);
  });
});

describe("commit rules", () => {
  const list: Commit[] = ["c", "b", "a"].map((s) => ({ sha: s.repeat(7), author: "x", message: "m", date: "" }));

  // The list is newest first. No remembered sha yields nothing, so a first poll announces no
  // commits. A remembered sha that is missing from the list, as after rewritten history, makes the
  // whole list new.
  it.each([
    [undefined, []],
    ["ccccccc", []],
    ["bbbbbbb", ["ccccccc"]],
    ["aaaaaaa", ["ccccccc", "bbbbbbb"]],
    ["ddddddd", ["ccccccc", "bbbbbbb", "aaaaaaa"]],
  ])("new since %s", (last, expected) => {
    expect(newCommitsSince(list, last).map((c) => c.sha)).toEqual(expected);
  });

  it("counts commits dated within the hours before now", () => {
    const now = Date.parse("2024-05-02T12:00:00Z");
    // The second entry is 23:59:59 old and counts for 24 hours; the third is one second too old.
    // The entry with an empty date is left out instead of breaking the count.
    const dated = [
      { ...list[0]!, date: "2024-05-02T11:30:00Z" },
      { ...list[1]!, date: "2024-05-01T12:00:01Z" },
      { ...list[2]!, date: "2024-05-01T11:59:59Z" },
      { ...list[2]!, date: "" },
    ];
    expect(commitsWithin(dated, 24, now)).toHaveLength(2);
    expect(commitsWithin(dated, 1, now)).toHaveLength(1);
  });
});

describe("requests against a loopback GitHub", () => {
  let fake: FakeGitHub;
  beforeAll(async () => {
    fake = await new FakeGitHub().listen();
  });
  afterAll(async () => {
    await fake.close();
  });

  // A function, because fake.url is known only once beforeAll has run, and the describe body runs
  // earlier.
  const options = (): { apiBase: string; repo: string } => ({ apiBase: fake.url, repo: "o/r" });

  it("sends GitHub's headers, the token and the remembered ETag, and keeps the ETag on 304", async () => {
    // The reset header is in seconds and rateResetAt in milliseconds, hence 1700000000 and
    // 1700000000000.
    fake.answer("/x", { body: { ok: 1 }, etag: 'W/"e1"', headers: { "x-ratelimit-remaining": "41", "x-ratelimit-reset": "1700000000" } });
    const first = await conditionalGet(`${fake.url}/x`, { token: "t0k" });
    expect(first).toEqual({ status: 200, notModified: false, etag: 'W/"e1"', rateRemaining: 41, rateResetAt: 1700000000000, body: { ok: 1 } });
    const sent = fake.requests.at(-1)!.headers;
    expect(sent.accept).toBe("application/vnd.github+json");
    expect(sent["user-agent"]).toBe("quillbay-npc");
    expect(sent["x-github-api-version"]).toBe("2022-11-28");
    expect(sent.authorization).toBe("Bearer t0k");
    expect(sent["if-none-match"]).toBeUndefined();
    const second = await conditionalGet(`${fake.url}/x`, { etag: 'W/"e1"' });
    expect(second).toMatchObject({ status: 304, notModified: true, etag: 'W/"e1"' });
    expect(fake.requests.at(-1)!.headers["if-none-match"]).toBe('W/"e1"');
    expect(fake.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it.each([
    ["blank", " "],
    ["not a number", "soon"],
  ])("ignores a %s rate header", async (_name, value) => {
    // Number("") is 0 in JavaScript, so a blank header converted directly would read as no
    // requests left.
    fake.answer("/h", { body: [], headers: { "x-ratelimit-remaining": value, "x-ratelimit-reset": value } });
    const result = await conditionalGet(`${fake.url}/h`);
    expect(result.rateRemaining).toBeUndefined();
    expect(result.rateResetAt).toBeUndefined();
  });

  it("gives an error status with its ETag and no body", async () => {
    fake.answer("/e", { status: 502, raw: "<html>bad gateway</html>", etag: '"e5"' });
    const result = await conditionalGet(`${fake.url}/e`);
    expect(result).toMatchObject({ status: 502, notModified: false, etag: '"e5"' });
    expect(result).not.toHaveProperty("body");
  });

  // The oversized body is 1048578 bytes with its two quotes, and the slow answer takes 400 ms
  // against a limit of 200. The ETag sent along is left out of the result: remembering it could
  // bring a 304 later for a body that was never accepted.
  it.each([
    ["an oversized body", { raw: JSON.stringify("x".repeat(1048576)) }],
    ["a body that is not JSON", { raw: "{not json" }],
    ["an answer slower than the time limit", { body: [], delayMs: 400 }],
  ])("counts %s as no answer", async (_name, answer) => {
    fake.answer("/bad", { ...answer, etag: '"e"' });
    expect(await conditionalGet(`${fake.url}/bad`, { timeoutMs: 200 })).toEqual({ status: 0, notModified: false });
  });

  it("counts a closed port as no answer", async () => {
    expect(await conditionalGet("http://127.0.0.1:9/x", { timeoutMs: 1000 })).toEqual({ status: 0, notModified: false });
  });

  it("asks for the lists with their queries and the branch percent-encoded", async () => {
    fake.answer("/repos/o/r/commits", { body: [commitEntry("a", "one"), { sha: "bad" }] });
    fake.answer("/repos/o/r/actions/runs", { body: { workflow_runs: [runEntry(1, "CI", "queued")] } });
    fake.answer("/repos/o/r/pulls", { body: [] });
    const branch = "feature/x y";
    const commits = await fetchCommits({ ...options(), branch });
    expect(commits.items).toHaveLength(1);
    // The fake has already parsed the query, so this is the encoding of URLSearchParams itself,
    // with + for the space.
    expect(fake.requests.at(-1)!.query.toString()).toBe("per_page=10&sha=feature%2Fx+y");
    const runs = await fetchWorkflowRuns({ ...options(), branch });
    expect(runs.items).toEqual([{ workflowId: 1, name: "CI", status: "queued" }]);
    expect(fake.requests.at(-1)!.query.get("branch")).toBe(branch);
    expect(fake.requests.at(-1)!.query.get("per_page")).toBe("20");
    await fetchOpenPulls(options());
    expect(Object.fromEntries(fake.requests.at(-1)!.query)).toEqual({ state: "open", per_page: "20" });
    await fetchCommits(options());
    expect(fake.requests.at(-1)!.query.has("sha")).toBe(false);
  });

  // Each body is valid JSON of the wrong shape: an object in place of a list, a bare list where
  // workflow_runs is expected, and a string.
  it.each([
    ["commits", () => fetchCommits(options()), "/repos/o/r/commits", { commits: [] }],
    ["runs", () => fetchWorkflowRuns(options()), "/repos/o/r/actions/runs", [runEntry(1, "CI", "queued")]],
    ["pulls", () => fetchOpenPulls(options()), "/repos/o/r/pulls", "many"],
  ])("turns %s of the wrong shape into a failed request", async (_name, fetchIt, path, body) => {
    fake.answer(path, { body, etag: '"shape"' });
    expect(await fetchIt()).toEqual({ status: 0, notModified: false, items: [] });
  });

  it("learns the default branch", async () => {
    fake.answer("/repos/o/r", { body: { default_branch: "trunk" } });
    expect(await fetchDefaultBranch(options())).toBe("trunk");
    fake.answer("/repos/o/r", { body: { default_branch: "x".repeat(256) } });
    expect(await fetchDefaultBranch(options())).toBeUndefined();
    fake.answer("/repos/o/r", { status: 404, body: {} });
    expect(await fetchDefaultBranch(options())).toBeUndefined();
  });
});
